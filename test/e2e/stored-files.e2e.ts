// The stored files journey as a person walks it in the workspace window of the development
// host: the real page, the real request bridge and pairing controller, the stand-in
// deployment. One session: a folder and a text file, a new version, a copy, a rename and its
// undo, the trash and back, a download with its exact bytes, and the content preview of a
// stored spreadsheet paged through.
import { readFile } from 'node:fs/promises';

import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { type DevelopmentSession, signInThroughBrowser } from '../../dev/start.js';
import { journeySession } from './journey.js';

const SOON = { timeout: 15_000 } as const;
/**
 * Letters outside ASCII and a line break at the end, so the comparisons in the editor and after
 * the download notice a changed encoding or a trimmed ending.
 */
const TEXT = 'Toplantı notları\nçğıöşü İI\n';

let session: DevelopmentSession;
let page: Page;
const startSession = journeySession('files');

beforeAll(async () => {
  session = await startSession({}, 1280, 860);
  page = session.window;
  await signInThroughBrowser(session);
  await page.getByRole('button', { name: 'Dosyalarım' }).first().click();
  await page.getByText('Her şey elinin altında.').waitFor(SOON);
});

/** The row of an entry, found by its exact name. */
function row(name: string): Locator {
  // The name is escaped and anchored: 'Plan.txt' becomes `^Plan\.txt$`. As a plain string,
  // `hasText` would accept any name that contains it, and an unescaped dot would match any
  // character.
  return page.locator('.files-row').filter({
    has: page.locator('.files-name', {
      hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    }),
  });
}

/**
 * Locators are looked up again at each use, so the same call serves to wait for a dialog, work in
 * it and see it leave. The name matches as a substring, without regard to case.
 */
function dialog(name: string): Locator {
  return page.getByRole('dialog', { name });
}

/**
 * Waits until the element has left the DOM, where a merely hidden one would not do. Used between
 * steps so that the next press does not meet a dialog that is still closing.
 */
async function gone(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'detached', ...SOON });
}

describe('stored files in the workspace window', () => {
  it('creates a folder, then a text file whose lost answer is retried as the same request', async () => {
    await page.getByRole('button', { name: 'Klasör', exact: true }).click();
    await dialog('Yeni klasör').getByLabel('Ad').fill('Raporlar');
    await dialog('Yeni klasör').getByRole('button', { name: 'Kaydet' }).click();
    await gone(dialog('Yeni klasör'));
    await row('Raporlar').waitFor(SOON);

    // Opens the folder. The tests that follow stay inside it, apart from the visit to the root
    // after the copy.
    await row('Raporlar').locator('.files-entry').click();
    await page.getByText('İlk dosyan için hazır.').waitFor(SOON);
    await page.getByRole('button', { name: 'Yeni dosya' }).click();
    const editor = dialog('Yeni metin dosyası');
    await editor.getByLabel('Ad').fill('Plan.txt');
    await editor.getByLabel('İçerik').fill(TEXT);
    // The stand-in makes the file, and the answer is lost on its way back.
    session.fileRoutes.fault('POST /api/workspace/entries', { kind: 'lose' });
    await editor.getByRole('button', { name: 'Kaydet' }).click();
    await editor.getByRole('alert').waitFor(SOON);
    await editor.getByRole('button', { name: 'Kaydet' }).click();
    await gone(editor);
    await row('Plan.txt').waitFor(SOON);
    // Two requests were sent but one row exists: the retry was taken as the first request again
    // and made no second file.
    expect(await page.locator('.files-row').count()).toBe(1);
    const bodies = session.fileRoutes.bodies('POST /api/workspace/entries') as {
      request_id: string;
    }[];
    // Only the last two bodies count, as earlier creations may have used the same route. Both ids
    // are compared with the last one: ids a, b would give [a, b] against [b, b] and fail, and a
    // single body would fail on the length.
    expect(bodies.slice(-2).map((body) => body.request_id)).toEqual([
      bodies.at(-1)?.request_id,
      bodies.at(-1)?.request_id,
    ]);
  });

  it('edits the file into a new version and keeps the source', async () => {
    await row('Plan.txt').locator('.files-entry').click();
    const viewing = dialog('Plan.txt');
    expect(await viewing.getByLabel('İçerik').inputValue()).toBe(TEXT);
    await viewing.getByRole('button', { name: 'Kopyasını düzenle' }).click();
    const version = dialog('Yeni sürüm kaydet');
    // The suggested name puts its addition before the extension, so the new version of Plan.txt is
    // still a .txt file.
    expect(await version.getByLabel('Ad').inputValue()).toBe('Plan - yeni sürüm.txt');
    await version.getByLabel('İçerik').fill(`${TEXT}Ek satır\n`);
    await version.getByRole('button', { name: 'Kaydet' }).click();
    await gone(version);
    await row('Plan - yeni sürüm.txt').waitFor(SOON);
    // The source is opened again after the save: it has to hold the first text, without the line
    // added to the new version.
    await row('Plan.txt').locator('.files-entry').click();
    expect(await dialog('Plan.txt').getByLabel('İçerik').inputValue()).toBe(TEXT);
    // Closes the viewer, which would otherwise still lie over the list when the next test starts.
    await page.keyboard.press('Escape');
    await gone(dialog('Plan.txt'));
  });

  it('gives the focus back to the row button that opened a dialog', async () => {
    // The row buttons are disabled while the file's detail is fetched, which takes the focus
    // off the opener before the dialog is there to remember it.
    for (const [opener, title] of [
      ['Plan.txt kopyala', 'Dosyayı kopyala'],
      ['Plan.txt yeniden adlandır', 'Yeniden adlandır'],
    ] as const) {
      // Opened from the keyboard, so the row button surely holds the focus at the moment the
      // dialog is asked for.
      await page.getByRole('button', { name: opener }).focus();
      await page.keyboard.press('Enter');
      await dialog(title).waitFor(SOON);
      await page.keyboard.press('Escape');
      await gone(dialog(title));
      // Read once, without polling: the focus has to be back on the opener by the time the dialog
      // has left the DOM.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        opener,
      );
    }
  });

  it('copies the file into the root without touching the original', async () => {
    await page.getByRole('button', { name: 'Plan.txt kopyala' }).click();
    const copy = dialog('Dosyayı kopyala');
    expect(await copy.getByLabel('Kopyanın adı').inputValue()).toBe('Plan - kopya.txt');
    // The dialog is opened from inside Raporlar but aims at the root, so the copy lands in a
    // different folder from its source.
    await copy.getByText('Hedef: Dosyalarım').waitFor(SOON);
    await copy.getByRole('button', { name: 'Buraya kopyala' }).click();
    await gone(copy);
    await page
      .getByText('Plan - kopya.txt hedef klasöre kopyalandı. Özgün dosya korunuyor.')
      .waitFor(SOON);
    // Looked for inside the folder path only, because the page has a button of the same name
    // elsewhere, the one `beforeAll` pressed to get here.
    await page
      .getByRole('navigation', { name: 'Klasör yolu' })
      .getByRole('button', { name: 'Dosyalarım' })
      .click();
    await row('Plan - kopya.txt').waitFor(SOON);
    // Back into the folder, both to see that the original is still there and to leave the list
    // where the next test needs it.
    await row('Raporlar').locator('.files-entry').click();
    await row('Plan.txt').waitFor(SOON);
  });

  it('renames the file through a held apply, checks the result, then undoes it', async () => {
    await page.getByRole('button', { name: 'Plan.txt yeniden adlandır' }).click();
    const rename = dialog('Yeniden adlandır');
    const field = rename.getByLabel('Yeni dosya adı');
    // Keys go to whatever has the focus, so typing waits until an input has it; typed earlier, the
    // first letters could be lost.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT', null, SOON);
    // The part before the extension is selected, so typing keeps ".txt".
    await page.keyboard.type('Plan-son');
    expect(await field.inputValue()).toBe('Plan-son.txt');
    await rename.getByRole('button', { name: 'Değişikliği incele' }).click();
    await rename.getByText('Yeni ad').waitFor(SOON);
    // The hold goes in between the review and the confirmation, so the rename is accepted but its
    // result stays open. Set after the press, it could come too late to catch the apply.
    session.fileRoutes.hold('applying');
    await rename.getByRole('button', { name: 'Onayla ve adlandır' }).click();
    await gone(rename);

    await page.getByRole('button', { name: 'Son ad değişiklikleri' }).click();
    const recent = page.getByRole('region', { name: 'Son ad değişiklikleri' });
    // Found by the old and the new name together, which tells this rename apart from others in the
    // list. The same item is followed through all its states below.
    const operation = recent.getByRole('listitem').filter({ hasText: 'Plan.txt → Plan-son.txt' });
    await operation.getByText('Sonuç doğrulaması bekliyor').waitFor(SOON);
    // While the result is unknown, undoing is not offered. The count does not wait, so it is taken
    // only after the pending state has shown.
    expect(await operation.getByRole('button', { name: /Geri al/ }).count()).toBe(0);
    // Released before the check is pressed; with the hold still on, the operation would have no
    // finished result to report.
    session.fileRoutes.release();
    await operation.getByRole('button', { name: 'Sonucu kontrol et' }).click();
    await operation.getByText('Ad değiştirildi').waitFor(SOON);
    await row('Plan-son.txt').waitFor(SOON);

    // The undo is part of the journey and also gives the file back the name Plan.txt, by which the
    // remaining tests find it.
    await operation.getByRole('button', { name: /Geri al/ }).click();
    const undo = dialog('Ad değişikliğini geri al');
    await undo.getByRole('button', { name: 'Onayla ve geri al' }).click();
    await gone(undo);
    await operation.getByText('Geri alındı').waitFor(SOON);
    await row('Plan.txt').waitFor(SOON);
  });

  it('moves the file to the trash and restores it', async () => {
    await page.getByRole('button', { name: 'Plan.txt sil' }).click();
    const trash = dialog('Çöp kutusuna taşı · 1 dosya');
    await trash.getByRole('button', { name: 'Onayla ve çöp kutusuna taşı' }).click();
    await trash.getByText('Dosya işlemi tamamlandı.').waitFor(SOON);
    // The dialog stays open with its result until it is closed by hand. `exact` keeps the name
    // from matching longer labels that contain the word.
    await trash.getByRole('button', { name: 'Kapat', exact: true }).click();
    await gone(row('Plan.txt'));

    await page.getByRole('button', { name: 'Çöp kutusu' }).click();
    const view = page.getByRole('region', { name: 'Dosya çöp kutusu' });
    await view.getByText('Plan.txt').waitFor(SOON);
    await view.getByRole('button', { name: 'Plan.txt geri yükle' }).click();
    const restore = dialog('Geri yükle · 1 dosya');
    await restore.getByRole('button', { name: 'Onayla ve geri yükle' }).click();
    await restore.getByText('Dosya işlemi tamamlandı.').waitFor(SOON);
    await restore.getByRole('button', { name: 'Kapat', exact: true }).click();
    // The empty trash shows that the file has left it; the row seen back in the list below shows
    // that it arrived.
    await view.getByText('Çöp kutusu boş.').waitFor(SOON);
    await page.getByRole('button', { name: 'Dosyalara dön' }).click();
    await row('Plan.txt').waitFor(SOON);
  });

  it('downloads the file through the request bridge with its exact bytes', async () => {
    // The wait starts before the click, since a download that began in between would be missed. It
    // is awaited only afterwards, or the click would never be reached.
    const downloaded = page.waitForEvent('download', SOON);
    await page.getByRole('link', { name: 'Plan.txt indir' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('Plan.txt');
    // `path()` resolves once the download has finished, so the file read next is complete.
    const file = await download.path();
    expect(await readFile(file, 'utf8')).toBe(TEXT);
  });

  it('previews a stored spreadsheet and pages through its rows', async () => {
    const name = 'Satış tablosu.xlsx';
    session.settingsRoutes.downloads.addOutput({ name, bytes: new Uint8Array([0x50, 0x4b, 3, 4]) });
    await page.locator('.nav-item', { hasText: /^Çıktılar/ }).click();
    await page.getByRole('button', { name: `${name} önizle` }).click();
    const preview = page.getByRole('region', { name: 'Dosya önizlemesi' });
    await preview.getByRole('heading', { name }).waitFor(SOON);
    // Matches the row counter whatever its numbers are, '1–100 / 250 satır' as well as '0–0 / 0
    // satır', so it still finds the counter after the sheet has changed.
    const counter = preview.getByText(/^\d+–\d+ \/ \d+ satır$/);
    await preview.getByText('1–100 / 250 satır').waitFor(SOON);
    // The first page has nothing before it. With 100 rows a page, 250 rows make three pages:
    // 1–100, 101–200 and 201–250, and on the last one the button forward is disabled instead.
    expect(await preview.getByRole('button', { name: 'Önceki satırlar' }).isDisabled()).toBe(true);
    const cells = preview.getByRole('region', { name: 'Excel hücreleri' });
    expect(await cells.locator('tbody tr').count()).toBe(100);

    await preview.getByRole('button', { name: 'Sonraki satırlar' }).click();
    await preview.getByText('101–200 / 250 satır').waitFor(SOON);
    await preview.getByRole('button', { name: 'Sonraki satırlar' }).click();
    await preview.getByText('201–250 / 250 satır').waitFor(SOON);
    expect(await preview.getByRole('button', { name: 'Sonraki satırlar' }).isDisabled()).toBe(true);
    // The first cell of the last page runs one ahead of the counter: the page starts at row 201
    // and the cell reads 202.
    expect(await cells.locator('tbody tr').first().locator('td').first().textContent()).toBe('202');

    // The other sheet is empty, so the counter falls to 0–0 of 0 instead of keeping the range of
    // the sheet before it.
    await preview.getByLabel('Çalışma sayfası').selectOption({ label: 'Notlar' });
    await preview.getByText('0–0 / 0 satır').waitFor(SOON);
    // One counter in all: the one for the first sheet was replaced, not left beside the new one.
    expect(await counter.count()).toBe(1);

    await page.keyboard.press('Escape');
    await gone(preview);
    await page.getByRole('button', { name: `${name} önizle` }).waitFor(SOON);
  });
});
