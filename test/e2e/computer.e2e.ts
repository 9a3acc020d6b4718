// This computer's folders as a person walks them in the workspace window of the development
// host: the real page and bridge, the local file service with its grant store, the file
// script and window script stand-ins as their own processes, real temporary folders, and the
// stand-in deployment for the stored-file action dialog and the approval rules.
// Changes that the change confirmation must approve (copy, move, trash across a selection)
// reach the page once the service answers `manage` and `batch`; their page paths are
// covered by the page's component tests until then.
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ScriptedDialogs, scriptedDialogs } from '../../dev/host/dialog-script.js';
import { readDesktop } from '../../dev/host/scripts/desktop-model.js';
import { type DevelopmentSession, signInThroughBrowser } from '../../dev/start.js';
import { computerPage } from './computer-page.js';
import { journeyFolder } from './journey.js';

/**
 * An upper limit in milliseconds for one wait, not a fixed delay: `waitFor` returns as soon as its
 * condition holds. Where a state is also needed, it is spread into the options object.
 */
const SOON = { timeout: 15_000 } as const;

/**
 * One session and one page serve both describe blocks, so the tests run in file order and build on
 * each other. `Notlar.txt`, saved by the second test, is opened by the third and closed by the
 * fourth; none of those two can run alone.
 */
let base: string;
let session: DevelopmentSession;
let page: Page;
let dialogs: ScriptedDialogs;
/**
 * Read while the module loads, before `beforeAll` overwrites the variable, so `afterAll` can put
 * the earlier value back.
 */
const previousDesktop = process.env.KORVA_DEV_DESKTOP;
const journey = journeyFolder('computer');

// The desktop path, the folders and the dialog script all exist before `journey.start`, and
// sign-in comes last because it needs the running session.
beforeAll(async () => {
  base = await journey.make();
  // The file script's `open` and the window script share this suite's own desktop.
  process.env.KORVA_DEV_DESKTOP = join(base, 'desktop.json');
  await mkdir(join(base, 'Belgeler', 'Arşiv'), { recursive: true });
  await writeFile(join(base, 'Belgeler', 'not.txt'), 'Toplantı: salı 10.00\n');
  // No test reads this content. The file is here for its row, which must offer `Sohbette kullan`
  // even in a read-only folder.
  await writeFile(join(base, 'Belgeler', 'rapor.docx'), 'PK');
  await mkdir(join(base, 'Çıktılar'));
  dialogs = scriptedDialogs();
  session = await journey.start({ dialogs });
  page = session.window;
  await session.setWindowSize(1280, 900);
  await signInThroughBrowser(session);
});

afterAll(() => {
  // Assigning `undefined` to a `process.env` key would store the string "undefined", so a variable
  // that was not set before has to be deleted.
  if (previousDesktop === undefined) delete process.env.KORVA_DEV_DESKTOP;
  else process.env.KORVA_DEV_DESKTOP = previousDesktop;
});

/**
 * Destructured at module load, when `page` is still unassigned. The helpers may therefore be
 * called only from hooks and tests that run after the session has started.
 */
const { region: computer, row, idle, openFolder, toTop } = computerPage(() => page);

/**
 * Used for the first visit and again for the return from another screen. The wait for the working
 * folder's row shows that the top listing has loaded, so callers can open a connected folder
 * straight after it.
 */
async function openComputer(): Promise<void> {
  await page.getByRole('button', { name: 'Dosyalarım' }).first().click();
  await page.getByRole('button', { name: 'Bu bilgisayar' }).first().click();
  await computer().getByText('Korva çalışma klasörü').waitFor(SOON);
}

/**
 * Both dialog replies are set before the click, because the click is what brings the dialogs up.
 * `button` is the index of the answer: 0 connects the folder for reading only, 1 also lets new
 * files be created in it.
 */
async function connect(folder: string, button: number): Promise<void> {
  dialogs.chooseFolder(join(base, folder));
  dialogs.answer(button);
  await computer().getByRole('button', { name: 'Klasör bağla' }).click();
  await computer()
    .getByText('Klasör bu hesaba bağlandı. Dosyaların bilgisayarında kalır.')
    .waitFor(SOON);
}

describe('this computer’s folders in the workspace window', () => {
  it('connects folders and browses a read-only one without any write control', async () => {
    await openComputer();
    await connect('Belgeler', 0);
    await connect('Çıktılar', 1);
    await row('Belgeler').getByText('Yalnızca okuma').waitFor(SOON);
    await row('Çıktılar').getByText('Okuma ve yeni dosya oluşturma').waitFor(SOON);
    // `count()` answers at once instead of waiting, so it is read only after the rows above have
    // appeared.
    expect(await row('Korva çalışma klasörü').getByRole('button').count()).toBe(2);

    await openFolder('Belgeler');
    await row('not.txt').waitFor(SOON);
    // An absence check would also pass on a listing that has not rendered yet. The wait for
    // `not.txt` just before it is what gives these zero counts meaning.
    expect(await computer().getByRole('checkbox').count()).toBe(0);
    for (const name of ['Yeni metin dosyası', 'Yeni klasör', 'Görünen dosyaları seç']) {
      expect(await computer().getByRole('button', { name }).count()).toBe(0);
    }
    expect(await row('rapor.docx').getByRole('button', { name: 'Sohbette kullan' }).count()).toBe(
      1,
    );
    await row('not.txt').getByRole('button', { name: 'İçeriğe bak' }).click();
    const preview = computer().getByRole('region', { name: 'not.txt' });
    await preview.getByText('Toplantı: salı 10.00').waitFor(SOON);
    expect(await preview.getByRole('button', { name: 'Düzenle' }).count()).toBe(0);

    await openFolder('Arşiv');
    await computer().getByText('Bu klasör boş.').waitFor(SOON);
    // `Üst klasör` climbs one level, from `Arşiv` back to `Belgeler`, where `toTop` would leave
    // the folder altogether.
    await computer().getByRole('button', { name: 'Üst klasör' }).click();
    await idle();
    await row('not.txt').waitFor(SOON);
  });

  it('keeps a draft across screens, refuses it in a read-only folder and saves it as a new file', async () => {
    // The previous test ended inside `Belgeler`, and `openFolder` finds only names in the current
    // listing.
    await toTop();
    await openFolder('Çıktılar');
    await computer().getByRole('button', { name: 'Yeni metin dosyası' }).click();
    await computer().getByLabel('Dosya adı').fill('Notlar.txt');
    await computer().getByLabel('İçerik').fill('çğıöşü İI\nikinci satır');

    // Another screen and back: the shell kept the draft.
    await page.getByRole('button', { name: 'Sohbet', exact: true }).first().click();
    await openComputer();
    expect(await computer().getByLabel('Dosya adı').inputValue()).toBe('Notlar.txt');
    await openFolder('Belgeler');
    expect(await computer().getByRole('button', { name: 'Kaydet' }).isDisabled()).toBe(true);
    await computer()
      .getByText('Kaydetmek için yeni dosya izni verdiğin hedef klasörü aç.', { exact: false })
      .waitFor(SOON);

    // The same draft is carried on to the folder connected with answer 1, where its save target is
    // named and saving goes through.
    await toTop();
    await openFolder('Çıktılar');
    await computer()
      .getByText('Kayıt yeri: Çıktılar. Aynı adlı dosyanın üzerine yazılmaz.')
      .waitFor(SOON);
    await computer().getByRole('button', { name: 'Kaydet' }).click();
    // The click resolves before the save is known to be finished, so the file is read only after
    // the page reports it.
    await computer().getByText('Yeni dosya bilgisayarına kaydedildi.').waitFor(SOON);
    expect(await readFile(join(base, 'Çıktılar', 'Notlar.txt'), 'utf8')).toBe(
      'çğıöşü İI\nikinci satır',
    );
    await row('Notlar.txt').waitFor(SOON);

    // A second draft of the same name never overwrites the first.
    await computer().getByRole('button', { name: 'Yeni metin dosyası' }).click();
    await computer().getByLabel('Dosya adı').fill('Notlar.txt');
    await computer().getByLabel('İçerik').fill('başka');
    await computer().getByRole('button', { name: 'Kaydet' }).click();
    await computer()
      .getByRole('alert')
      .getByText('Kaydı doğrulayamadık.', { exact: false })
      .waitFor(SOON);
    // The alert alone would not prove that the disk is untouched. Reading the first text again
    // shows that `başka` did not replace it.
    expect(await readFile(join(base, 'Çıktılar', 'Notlar.txt'), 'utf8')).toBe(
      'çğıöşü İI\nikinci satır',
    );
    // Giving up a draft asks for confirmation in a dialog of its own. Waiting for the name field
    // to detach makes sure the form is gone before the folder form is opened.
    await computer().getByRole('button', { name: 'Vazgeç' }).click();
    await computer()
      .getByRole('alertdialog', { name: 'Taslağı sil' })
      .getByRole('button', { name: 'Sil' })
      .click();
    await computer()
      .getByLabel('Dosya adı')
      .waitFor({ state: 'detached', ...SOON });

    await computer().getByRole('button', { name: 'Yeni klasör' }).click();
    await computer().getByLabel('Klasör adı').fill('Taslaklar');
    await computer().getByRole('button', { name: 'Oluştur' }).click();
    await computer().getByText('Yeni klasör bilgisayarında oluşturuldu.').waitFor(SOON);
    expect(existsSync(join(base, 'Çıktılar', 'Taslaklar'))).toBe(true);
  });

  // Starts in `Çıktılar`, where the previous test stopped, and needs the `Notlar.txt` it saved.
  // The desktop state is read once, after the page has reported the request.
  it('opens a file in its program', async () => {
    await row('Notlar.txt').getByRole('button', { name: 'Aç' }).click();
    await computer().getByText('Bilgisayarında açılması istendi.').waitFor(SOON);
    const desktop = await readDesktop();
    expect(desktop.windows.some((win) => win.title.includes('Notlar.txt'))).toBe(true);
  });

  // Relies on the window left open by the previous test; the same title search that was true there
  // must now be false.
  it('closes the window that opening the file made', async () => {
    await row('Notlar.txt').getByRole('button', { name: 'Kapat' }).click();
    await computer().getByText('Pencere kapatıldı.').waitFor(SOON);
    expect((await readDesktop()).windows.some((win) => win.title.includes('Notlar.txt'))).toBe(
      false,
    );
  });

  it('shows the record of this computer, or says that it cannot be read', async () => {
    await toTop();
    const record = computer().getByRole('region', { name: 'Bu bilgisayarda yapılanlar' });
    // Any of the three outcomes is accepted. `first()` is needed because `or` may match several
    // elements at once, which a strict locator rejects.
    await record
      .getByRole('table')
      .or(record.getByText('Henüz kayıtlı bir işlem yok.'))
      .or(record.getByText('Kayıt okunamadı.', { exact: false }))
      .first()
      .waitFor(SOON);
  });
});

describe('stored-file action dialogs against the stand-in deployment', () => {
  it('repeats a failed preview as the same request and never re-sends an apply in doubt', async () => {
    await page.getByRole('button', { name: 'Korva dosyalarım' }).click();
    await page.getByText('Her şey elinin altında.').waitFor(SOON);
    await page.getByRole('button', { name: 'Yeni dosya' }).click();
    const editor = page.getByRole('dialog', { name: 'Yeni metin dosyası' });
    await editor.getByLabel('Ad').fill('Silinecek.txt');
    await editor.getByLabel('İçerik').fill('eski');
    await editor.getByRole('button', { name: 'Kaydet' }).click();
    await editor.waitFor({ state: 'detached', ...SOON });

    // Both faults are set after the file is saved and before the delete button is clicked, since
    // that click already leads to the preview request. `fail` makes the first preview end in an
    // alert, and `lose` leaves the apply without a known result.
    session.fileRoutes.fault('POST /api/workspace/file-actions/preview', { kind: 'fail' });
    session.fileRoutes.fault('POST /api/workspace/file-actions/{aid}/apply', { kind: 'lose' });
    await page.getByRole('button', { name: 'Silinecek.txt sil' }).click();
    const trash = page.getByRole('dialog', { name: 'Çöp kutusuna taşı · 1 dosya' });
    await trash.getByRole('alert').waitFor(SOON);
    await trash.getByRole('button', { name: 'Tekrar kontrol et' }).click();
    await trash.getByRole('button', { name: 'Onayla ve çöp kutusuna taşı' }).click();
    await trash
      .getByText('Sonuç henüz alınamadı. Durumu kontrol et; işlem yeniden gönderilmeyecek.')
      .waitFor(SOON);
    await trash.getByRole('button', { name: 'Durumu kontrol et' }).click();
    await trash.getByText('Dosya işlemi tamamlandı.').waitFor(SOON);
    // `exact` matters here: text matching otherwise ignores case and accepts substrings, so the
    // sentence awaited just above would match as well.
    await trash.getByText('Tamamlandı', { exact: true }).waitFor(SOON);

    const previews = session.fileRoutes.bodies('POST /api/workspace/file-actions/preview') as {
      request_id: string;
    }[];
    // The failed preview and its repeat make two bodies with one `request_id`. The apply stays at
    // one body, because `Durumu kontrol et` asks for the outcome without posting the apply again.
    expect(previews).toHaveLength(2);
    expect(previews[1]?.request_id).toBe(previews[0]?.request_id);
    expect(session.fileRoutes.bodies('POST /api/workspace/file-actions/{aid}/apply')).toHaveLength(
      1,
    );
    await trash.getByRole('button', { name: 'Kapat', exact: true }).click();
    await trash.waitFor({ state: 'detached', ...SOON });
  });

  it('saves and removes a standing approval rule in the settings', async () => {
    await page.getByRole('button', { name: /^Ayarlar/ }).click();
    await page.getByRole('tab', { name: 'AI modelleri' }).click();
    await page.getByText('Bağlantı durumu ve işlem onayları').click();
    const rules = page.getByRole('region', { name: 'İşlem onayları' });
    // The empty-list text is awaited before adding and again after removing, so the rule seen in
    // between is the one this test made.
    await rules
      .getByText('Otomatik onay izni yok. Her değişiklik için onay kartı gösterilir.')
      .waitFor(SOON);
    await rules.getByRole('button', { name: 'Kapsamlı izin ekle' }).click();
    await rules.getByLabel('Klasör ve alt klasörleri').selectOption({ label: 'Dosyalarım' });
    await rules.getByLabel('Kaldırana kadar').check();
    await rules.getByLabel('Ad değişikliğini geri al').check();
    await rules.getByRole('button', { name: 'Bu kapsamda otomatik onaya izin ver' }).click();
    await rules.getByText('Adlandırma · Geri alma — Kalıcı izin').waitFor(SOON);
    await rules.getByRole('button', { name: 'Kaldır' }).click();
    await rules
      .getByText('Otomatik onay izni yok. Her değişiklik için onay kartı gösterilir.')
      .waitFor(SOON);
    // Only the undo box is ticked here, yet the body carries `rename` as well, matching the
    // `Adlandırma · Geri alma` shown in the list. `Dosyalarım` is sent as `workspace` and
    // `Kaldırana kadar` as `persistent`. Comparing the whole array also proves that removing the
    // rule posted nothing more to this route.
    expect(session.fileActionRoutes.bodies('POST /api/workspace/approvals')).toEqual([
      {
        root: 'workspace',
        actions: ['rename', 'undo'],
        lifetime: 'persistent',
        conversation_id: null,
        replaces: null,
      },
    ]);
    await page.keyboard.press('Escape');
  });
});
