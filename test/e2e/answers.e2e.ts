// The answer column in the development host: a scripted chart answer with its table, a
// citation jump and back, the chart picture through the request bridge (and its fallback
// when the picture is gone), the memory notice's forget, and copying.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { type DevelopmentSession, signInThroughBrowser } from '../../dev/start.js';
import { askScripted, journeySession, pictureOnFailure } from './journey.js';

const SOON = { timeout: 15_000 } as const;

/**
 * One session and page serve all the tests below, which run in order and build on each other:
 * later ones use the conversation, answers and pin state that earlier ones left.
 */
let session: DevelopmentSession;
let page: Page;
const startSession = journeySession('answers');

beforeAll(async () => {
  session = await startSession({ conversationTickMs: null });
  page = session.window;
  await signInThroughBrowser(session);
}, 120_000);

// Passed as a function because `page` has no value until `beforeAll` has run.
pictureOnFailure(() => page);

const ask = (text: string): Promise<void> => askScripted(session, text);

describe('a chart answer', () => {
  it('renders its table, jumps to the cited message and back, and shows the chart through the bridge', async () => {
    await ask('grafik satışları karşılaştır');
    // A locator is looked up again at each use, so `answer` means whichever assistant message is
    // last at that moment. Sending another turn inside this test would silently move it to the new
    // answer.
    const answer = page.locator('.message.is-assistant').last();
    // `count()` does not wait, so the table has to be there before the cells are counted.
    await answer.getByRole('table').first().waitFor(SOON);
    expect(await answer.getByRole('cell', { name: '143.250' }).count()).toBe(1);
    expect(await answer.getByText('Dosyalarım · satislar-2026.xlsx').count()).toBe(1);

    await answer.getByRole('button', { name: 'Konuşma kaynağı 1' }).click();
    const source = page.locator('.message.is-user').last();
    expect(await source.getAttribute('class')).toContain('source-highlight');
    // The jump must move the keyboard focus as well as the highlight, and the way back must undo
    // both.
    expect(await source.evaluate((node) => node === document.activeElement)).toBe(true);
    await source.getByRole('button', { name: 'Yanıta dön' }).click();
    expect(await answer.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await source.getAttribute('class')).not.toContain('source-highlight');

    const picture = answer.getByRole('img', { name: /^Aylık satışlar\. 4 veri noktası, 2 seri\./ });
    await picture.waitFor(SOON);
    // A `blob:` address shows that the page's own code obtained the bytes and made an object URL,
    // instead of the image element loading a remote address.
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);
    // `naturalWidth` stays 0 for an image that did not decode, so 640 proves that real picture
    // data arrived.
    expect(await picture.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBe(640);

    // The web sources list only the http(s) one.
    await answer.locator('.web-sources summary').click();
    expect(await answer.locator('.web-sources a').count()).toBe(1);
    const saved = answer.getByRole('region', { name: 'Bilgisayara kaydedilenler' });
    expect(await saved.textContent()).toContain(
      'Belgeler / Raporlar/satis-ozeti.xlsx · Kopyalandı',
    );
  });

  it('a chart whose picture is gone says so in place and keeps the data table', async () => {
    // This switch acts on the shared session, so it is reset in `finally`; a failed assertion
    // would otherwise leave the pictures gone for the tests that follow.
    session.conversationRoutes.chartPicturesGone(true);
    try {
      await ask('grafik yeniden');
      const answer = page.locator('.message.is-assistant').last();
      await answer
        .getByText('Görsel yüklenemedi. Verileri aşağıdaki tabloda görebilirsin.')
        .waitFor(SOON);
      await answer.getByText('Veri tablosu').click();
      expect(
        await answer.getByRole('region', { name: 'Aylık satışlar veri tablosu' }).isVisible(),
      ).toBe(true);
      // The failure belongs inside the answer, so no alert may appear anywhere on the page.
      expect(await page.getByRole('alert').count()).toBe(0);
    } finally {
      session.conversationRoutes.chartPicturesGone(false);
    }
  });

  it('forgets the memory the answer added and copies the answer', async () => {
    // Works on the answer to `grafik yeniden` from the test before, so this test cannot run alone.
    const answer = page.locator('.message.is-assistant').last();
    await answer.getByText('Hafızaya eklendi').click();
    await answer.getByRole('button', { name: 'Bunu unut' }).click();
    await answer.getByText('Hafızadan kaldırıldı').waitFor(SOON);

    await answer.getByRole('button', { name: 'Kopyala' }).click();
    await answer.getByRole('button', { name: 'Kopyalandı' }).waitFor(SOON);
    await answer.getByRole('button', { name: 'Kopyala' }).waitFor(SOON);
  });
});

describe('the side panels', () => {
  /** The conversation on screen: the one the last turn went to. */
  const currentId = (): string => {
    // Reads the id from the path of the latest turn request: `/api/conversations/abc/turns` gives
    // `abc`. With no turn sent yet the result is an empty string, so call it only after an `ask`.
    const path = session.deployment.control
      .callsOf('api')
      .filter((call) => call.path.endsWith('/turns'))
      .at(-1)?.path;
    return /\/api\/conversations\/([^/]+)\/turns$/.exec(path ?? '')?.[1] ?? '';
  };

  it('opens a spreadsheet job, attaches its second sheet and sends it with the next turn', async () => {
    const cid = currentId();
    const jobId = session.conversationRoutes.seedJob(cid, 'table');
    const card = page.locator('.job-card', { hasText: 'satislar-2026.xlsx' });
    // The job is seeded on the deployment side, so this click also waits for its card to reach the
    // page.
    await card.getByRole('button', { name: 'İçeriği incele' }).click({ timeout: 15_000 });
    const panel = page.getByRole('region', { name: 'Dosya ve çıktı içeriği' });
    await panel.getByRole('heading', { name: 'Dosya içeriği' }).waitFor(SOON);
    const february = panel.locator('details', { hasText: 'Şubat · 28 satır' });
    await february.getByRole('button', { name: 'Bu sayfayı sohbete ekle' }).click();
    // Attaching closes the panel. It is opened again to see that the choice was remembered, and
    // the `february` locator then finds the newly rendered sheet.
    await panel.waitFor({ state: 'detached', ...SOON });
    await card.getByRole('button', { name: 'İçeriği incele' }).click();
    await february.getByText('✓ Bu sayfa sohbete ekli').waitFor(SOON);
    await page.getByRole('button', { name: 'Önizlemeyi kapat' }).click();

    await ask('Şubat satırlarını özetle');
    const body = session.deployment.control
      .callsOf('api')
      .filter((call) => call.path.endsWith('/turns'))
      .at(-1)?.body as Record<string, unknown> | undefined;
    // The turn must name the job twice: in the list of sources, and as the key that leads to the
    // chosen sheet, `S2` for the second one.
    expect(body?.source_job_ids).toEqual([jobId]);
    expect(body?.sheet_ids).toEqual({ [jobId]: 'S2' });
  });

  it('opens a Word output with its hash and download, then the mail source in its place', async () => {
    const cid = currentId();
    session.conversationRoutes.seedJob(cid, 'word_document');
    const card = page.locator('.job-card', { hasText: 'mart-degerlendirme.docx' });
    await card.getByRole('button', { name: 'Çıktıyı aç' }).click({ timeout: 15_000 });
    const panel = page.getByRole('region', { name: 'Dosya ve çıktı içeriği' });
    await panel.getByRole('heading', { name: 'Mart satış değerlendirmesi' }).waitFor(SOON);
    expect(await panel.getByRole('link', { name: 'Word indir' }).count()).toBe(1);
    await panel.getByText('Dosya bilgisi').click();
    expect(await panel.getByText('Çıktı SHA256 a3f5c0ffee').count()).toBe(1);

    await ask('grafik mail kaynakları');
    const answer = page.locator('.message.is-assistant').last();
    await answer.getByText('1 mail kaynağı').click();
    await answer.getByRole('button', { name: 'M1 · Mart satış raporu' }).click();
    const mail = page.getByRole('region', { name: 'Mail kaynağı' });
    await mail.getByRole('heading', { name: 'Mart satış raporu' }).waitFor(SOON);
    // The mail heading has already been awaited, so this immediate count checks that the mail
    // replaced the output panel and did not open beside it.
    expect(await page.getByRole('region', { name: 'Dosya ve çıktı içeriği' }).count()).toBe(0);
    const buttons = mail.getByRole('button', { name: 'Eki aç' });
    // Exactly one attachment may offer to open; the click below relies on this too, since a
    // locator matching two buttons would throw.
    expect(await buttons.count()).toBe(1);
    await buttons.click();
    await mail.getByText('Mart özeti: gelir 143.250 TL').waitFor(SOON);
    await mail.getByRole('button', { name: 'Mail önizlemesini kapat' }).click();
    await mail.waitFor({ state: 'detached', ...SOON });
  });
});

describe('the history menu', () => {
  it('pins a conversation into its section, then archives it into the archive view', async () => {
    // The conversation is listed under the text of the first question this suite asked.
    const title = 'grafik satışları karşılaştır';
    await page.getByRole('button', { name: `${title} — sohbet seçenekleri` }).click();
    await page.getByRole('menuitem', { name: 'Sabitle' }).click();
    const pinned = page.getByRole('region', { name: 'Sabitlenen sohbetler' });
    await pinned.getByText(title).waitFor(SOON);

    await page.getByRole('button', { name: `${title} — sohbet seçenekleri` }).click();
    await page.getByRole('menuitem', { name: 'Arşivle' }).click();
    // Archiving takes the conversation out of the pinned section, and the section itself must then
    // disappear.
    await pinned.waitFor({ state: 'detached', ...SOON });
    await page.getByRole('button', { name: 'Sohbet görünümü: Sohbetler' }).click();
    await page.getByRole('menuitemradio', { name: /Arşiv/ }).click();
    await page.locator('.history-title', { hasText: title }).waitFor(SOON);
    await page.getByRole('button', { name: `${title} — sohbet seçenekleri` }).click();
    // The menu is opened only to see that it offers unarchiving. Escape leaves without choosing,
    // because the next test needs the conversation still archived.
    await page.getByRole('menuitem', { name: 'Arşivden çıkar' }).waitFor(SOON);
    await page.keyboard.press('Escape');
  });

  it('gives the focus back to the options button after an action chosen by keyboard', async () => {
    const title = 'grafik satışları karşılaştır';
    const options = page.getByRole('button', { name: `${title} — sohbet seçenekleri` });
    await options.click();
    await page.getByRole('menuitem', { name: 'Arşivden çıkar' }).click();
    await page.getByRole('button', { name: 'Sohbet görünümü: Arşiv' }).click();
    await page.getByRole('menuitemradio', { name: /Sohbetler/ }).click();
    // The options buttons are disabled while the action runs, which takes the focus from them.
    await options.focus();
    await page.keyboard.press('Enter');
    // Seeing the unpin item here shows that the pin survived being archived and restored.
    await page.getByRole('menuitem', { name: 'Sabitlemeyi kaldır' }).waitFor(SOON);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'Sabitlenen sohbetler' }).waitFor({
      state: 'detached',
      ...SOON,
    });
    // Polled because the focus may come back a little after the pinned section has gone.
    await expect
      .poll(() => options.evaluate((element) => element === document.activeElement), SOON)
      .toBe(true);
  });

  it('keeps the focus in the delete dialog when the deployment refuses the move', async () => {
    const title = 'grafik satışları karşılaştır';
    await page.getByRole('button', { name: `${title} — sohbet seçenekleri` }).click();
    await page.getByRole('menuitem', { name: 'Sil' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sohbet silinsin mi?' });
    await dialog.waitFor(SOON);
    // Set before the deletion is confirmed, so that the request sent by the dialog is the one
    // refused.
    session.conversationRoutes.failRoute('POST /api/conversations/{cid}/organization');
    // "Sil" is disabled while the move runs, which takes the focus from it.
    await dialog.getByRole('button', { name: 'Sil' }).focus();
    await page.keyboard.press('Enter');
    await dialog.getByRole('alert').waitFor(SOON);
    // `contains` is also true for the dialog element itself, so the focus may rest on it or on
    // anything inside it, but not fall back to the page behind.
    await expect
      .poll(() => dialog.evaluate((element) => element.contains(document.activeElement)), SOON)
      .toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...SOON });
  });
});
