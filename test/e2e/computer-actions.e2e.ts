// Changes on this computer's folders as a person makes them from the page: a copy into another
// grant, a selection trashed and restored under one confirmation each, a declined confirmation,
// and a trash too full to empty in one round. The real page and bridge, the local file service
// of the one composition, the change confirmation as its own window answered by a click the
// browser delivers as the user's, the file script stand-in as its own process and real folders.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { IpcListener } from '../../app/platform.js';
import { type ScriptedDialogs, scriptedDialogs } from '../../dev/host/dialog-script.js';
import type { DevWindow } from '../../dev/host/index.js';
import { type DevelopmentSession, signInThroughBrowser } from '../../dev/start.js';
import { computerPage } from './computer-page.js';
import { journeyFolder } from './journey.js';

const SOON = { timeout: 15_000 } as const;
/**
 * Each item of a selection reads the grants (one folder protection launch) and runs the file
 * script: two process starts an item, about a minute for two hundred here.
 */
const LONG = { timeout: 300_000 } as const;
const READ_ONLY = 0;
const WRITABLE = 1;

let base: string;
let session: DevelopmentSession;
let page: Page;
let dialogs: ScriptedDialogs;
/** How many change confirmations the service has asked for so far. */
let asked = 0;
const previousDesktop = process.env.KORVA_DEV_DESKTOP;

const at = (...parts: string[]) => join(base, ...parts);
const numbered = (index: number) => `belge-${String(index).padStart(3, '0')}.txt`;

const journey = journeyFolder('computer-actions');

beforeAll(async () => {
  base = await journey.make();
  process.env.KORVA_DEV_DESKTOP = at('desktop.json');
  await mkdir(at('Kaynak'));
  await writeFile(at('Kaynak', 'sözleşme.txt'), 'Madde 1: taraflar\n');
  await mkdir(at('Hedef', 'Arşiv'), { recursive: true });
  await mkdir(at('Toplu'));
  await Promise.all(
    Array.from({ length: 200 }, (_, index) =>
      writeFile(at('Toplu', numbered(index + 1)), `içerik ${String(index + 1)}`),
    ),
  );
  await mkdir(at('Kalsın'));
  await writeFile(at('Kalsın', 'a.txt'), 'a');
  await writeFile(at('Kalsın', 'b.txt'), 'b');
  await mkdir(at('Dolu'));
  await writeFile(at('Dolu', 'ilk.txt'), 'ilk');
  dialogs = scriptedDialogs();
  session = await journey.start({ dialogs });
  page = session.window;
  // Every proposal listens on a reply channel of its own: one channel, one confirmation.
  const ipc = session.host.ipcMain;
  const listen = ipc.on.bind(ipc);
  ipc.on = (channel: string, listener: IpcListener) => {
    if (channel.startsWith('korva:file-confirm:')) asked += 1;
    return listen(channel, listener);
  };
  await session.setWindowSize(1280, 900);
  await signInThroughBrowser(session);
  await page.getByRole('button', { name: 'Dosyalarım' }).first().click();
  await page.getByRole('button', { name: 'Bu bilgisayar' }).first().click();
  await computer().getByText('Korva çalışma klasörü').waitFor(SOON);
  for (const [name, access] of [
    ['Kaynak', READ_ONLY],
    ['Hedef', WRITABLE],
    ['Toplu', WRITABLE],
    ['Kalsın', WRITABLE],
    ['Dolu', WRITABLE],
  ] as const) {
    dialogs.chooseFolder(at(name));
    dialogs.answer(access);
    await computer().getByRole('button', { name: 'Klasör bağla' }).click();
    await row(name).waitFor(SOON);
    await idle();
  }
});

afterAll(() => {
  if (previousDesktop === undefined) delete process.env.KORVA_DEV_DESKTOP;
  else process.env.KORVA_DEV_DESKTOP = previousDesktop;
});

const { region: computer, row, status, idle, openFolder, toTop } = computerPage(() => page);

async function menu(name: string, item: string): Promise<void> {
  await row(name).getByLabel(`${name} işlemleri`).click();
  await row(name).getByRole('menuitem', { name: item }).click();
}

/** Shows every page of the current listing and checks all of it. */
async function selectAll(count: number): Promise<void> {
  const more = computer().getByRole('button', { name: 'Daha fazla göster' });
  while ((await more.count()) > 0) {
    await more.click();
    await idle();
  }
  await computer().getByRole('button', { name: 'Görünen dosyaları seç' }).click();
  await computer()
    .getByText(`${String(count)} seçili`)
    .waitFor(SOON);
}

const pause = (ms: number) =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * Clicks `control` and answers the one confirmation window it brings up with a real click on
 * `button` (`#approve` or `#cancel`); returns the window's text.
 */
async function confirmWith(control: Locator, button: '#approve' | '#cancel'): Promise<string> {
  const known = new Set<DevWindow>(session.host.windows());
  await control.click();
  for (let i = 0; i < 600; i += 1) {
    const win = session.host.windows().find((item) => !known.has(item));
    if (win !== undefined) {
      const shown = await session.host.pageOf(win);
      await shown.waitForSelector('#approve');
      for (let j = 0; j < 200 && !win.isVisible(); j += 1) await pause(25);
      const text = await shown.evaluate(() => document.body.innerText);
      await shown.click(button);
      return text;
    }
    await pause(25);
  }
  throw new Error('no confirmation window');
}

describe('changes made from the this-computer page', () => {
  it('copies a file of a read-only folder into a folder of another grant without asking', async () => {
    await openFolder('Kaynak');
    await menu('sözleşme.txt', 'Kopyala');
    const prompt = computer().getByRole('region', { name: 'Bekleyen işlem' });
    await prompt.getByText('sözleşme.txt için hedef klasörü aç.').waitFor(SOON);
    // Nothing can be created in a read-only folder.
    expect(await prompt.getByRole('button', { name: 'Buraya kopyala' }).isDisabled()).toBe(true);

    // The pending copy survives leaving the grant for another one.
    await toTop();
    await openFolder('Hedef');
    await openFolder('Arşiv');
    const before = asked;
    await prompt.getByRole('button', { name: 'Buraya kopyala' }).click();
    await status('Dosya kopyalandı.').waitFor(SOON);
    await row('sözleşme.txt').waitFor(SOON);
    await prompt.waitFor({ state: 'detached', ...SOON });
    expect(asked).toBe(before);
    expect(await readFile(at('Hedef', 'Arşiv', 'sözleşme.txt'), 'utf8')).toBe(
      'Madde 1: taraflar\n',
    );
    expect(await readdir(at('Kaynak'))).toEqual(['sözleşme.txt']);
  });

  it(
    'trashes a selection of 200 files with one confirmation and restores them all from the trash',
    { timeout: 900_000 },
    async () => {
      await toTop();
      await openFolder('Toplu');
      await selectAll(200);
      let before = asked;
      const proposal = await confirmWith(
        computer().getByRole('button', { name: 'Çöp kutusuna taşı' }),
        '#approve',
      );
      await status('200 dosya için işlem tamamlandı.').waitFor(LONG);
      expect(asked).toBe(before + 1);
      expect(proposal).toContain(at('Toplu', numbered(1)));
      expect(proposal).toContain(at('Toplu', numbered(200)));
      await computer().getByText('Bu klasör boş.').waitFor(SOON);
      expect(await readdir(at('Toplu'))).toEqual(['.korva-trash']);

      await computer().getByRole('button', { name: 'Çöp kutusu' }).click();
      await idle();
      await computer().getByRole('heading', { name: 'Çöp kutusu' }).waitFor(SOON);
      await selectAll(200);
      before = asked;
      await confirmWith(
        computer().getByRole('button', { name: 'Seçilenleri geri al' }),
        '#approve',
      );
      await status('200 dosya için işlem tamamlandı.').waitFor(LONG);
      expect(asked).toBe(before + 1);
      await computer().getByText('Çöp kutusu boş.').waitFor(SOON);
      const back = (await readdir(at('Toplu'))).filter((name) => name !== '.korva-trash');
      expect(back.sort()).toEqual(Array.from({ length: 200 }, (_, index) => numbered(index + 1)));
      expect(await readFile(at('Toplu', numbered(137)), 'utf8')).toBe('içerik 137');
    },
  );

  it('leaves the files when the confirmation is declined, and says so in the status line', async () => {
    await toTop();
    await openFolder('Kalsın');
    const cases: [string, () => Promise<Locator>, string][] = [
      [
        'a single trash',
        async () => {
          await row('a.txt').getByLabel('a.txt işlemleri').click();
          return row('a.txt').getByRole('menuitem', { name: 'Çöp kutusuna taşı' });
        },
        'Dosya silinmedi.',
      ],
      [
        'a selection',
        async () => {
          await selectAll(2);
          return computer().getByRole('button', { name: 'Çöp kutusuna taşı' });
        },
        'İşlemden vazgeçildi.',
      ],
    ];
    for (const [how, control, text] of cases) {
      await confirmWith(await control(), '#cancel');
      await status(text).waitFor(SOON);
      expect(await computer().getByRole('alert').count(), how).toBe(0);
      expect(await readdir(at('Kalsın')), how).toEqual(['a.txt', 'b.txt']);
    }
    await row('a.txt').waitFor(SOON);
    await row('b.txt').waitFor(SOON);
  });

  it('refuses to empty a trash of more than 1,000 items and changes nothing', async () => {
    await toTop();
    await openFolder('Dolu');
    await confirmWith(
      await (async () => {
        await row('ilk.txt').getByLabel('ilk.txt işlemleri').click();
        return row('ilk.txt').getByRole('menuitem', { name: 'Çöp kutusuna taşı' });
      })(),
      '#approve',
    );
    await status('Dosya çöp kutusuna taşındı.').waitFor(SOON);

    // The trash the page made holds one entry; a thousand more like it are laid beside it.
    const scopes = await readdir(at('Dolu', '.korva-trash'));
    expect(scopes).toHaveLength(1);
    const scope = at('Dolu', '.korva-trash', scopes[0] ?? '');
    const [first] = await readdir(scope);
    const record = await readFile(join(scope, first ?? '', 'entry.json'));
    for (let index = 0; index < 1000; index += 1) {
      const folder = join(scope, randomUUID());
      await mkdir(folder);
      await writeFile(join(folder, 'payload'), 'ilk');
      await writeFile(join(folder, 'entry.json'), record);
    }

    await computer().getByRole('button', { name: 'Çöp kutusu' }).click();
    await idle();
    const before = asked;
    await computer().getByRole('button', { name: 'Çöp kutusunu boşalt…' }).click();
    await computer()
      .getByRole('alert')
      .getByText(
        'Çöp kutusunda çok sayıda öğe var. Önce seçili dosyaları silerek devam edebilirsin.',
      )
      .waitFor(LONG);
    expect(asked).toBe(before);
    expect(await readdir(scope)).toHaveLength(1001);
  });
});
