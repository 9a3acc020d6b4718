// What a turn did to the stored files, shown in the conversation and approved there: the
// scripted rename turn saves a file (the files list under the answer), proposes its rename
// (approved and undone from the card, each sent once) and plans the trash of an older draft
// (confirmed through the stored-file dialog the card opens). The real page, bridge and
// deployment stand-in, headless Chromium.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { type DevelopmentSession, signInThroughBrowser } from '../../dev/start.js';
import { askScripted, journeySession, pictureOnFailure, requireBuiltPage } from './journey.js';

const SOON = { timeout: 15_000 } as const;

let session: DevelopmentSession;
let page: Page;
const startSession = journeySession('conversation-files');

beforeAll(async () => {
  requireBuiltPage();
  session = await startSession({ conversationTickMs: null });
  page = session.window;
  await signInThroughBrowser(session);
}, 120_000);

pictureOnFailure(() => page);

const answer = () => page.locator('.message.is-assistant').last();
const renameCard = () => answer().getByRole('region', { name: 'Dosya değişikliği onayı' });
const sent = (action: string) =>
  session.fileActionRoutes.renameActions().filter((entry) => entry.action === action).length;

describe('file actions of a turn', () => {
  it('shows the saved file and the proposed rename under the answer', async () => {
    await askScripted(session, 'yeniden adlandır toplantı notlarını');

    const files = answer().getByRole('region', { name: 'Dosya işlemi sonuçları' });
    await files.getByText('toplanti-notlari.txt').waitFor(SOON);
    expect(await files.getByText('Dosyalarım’a kaydedildi').count()).toBe(1);
    const download = files.getByRole('link', { name: 'toplanti-notlari.txt indir' });
    expect(await download.getAttribute('href')).toMatch(
      /^\/api\/workspace\/entries\/[0-9a-f-]+\/download\?expected_hash=[0-9a-f]{64}$/,
    );

    await renameCard().getByText('Onayını bekliyor').waitFor(SOON);
    expect(await renameCard().locator('b').textContent()).toBe('2026-03 toplanti-notlari.txt');
  });

  it('approves the rename from the card once, then undoes it once', async () => {
    await renameCard().getByRole('button', { name: 'Onayla ve adlandır' }).click();
    await renameCard().getByText('Ad değiştirildi').waitFor(SOON);
    expect(sent('apply')).toBe(1);

    await renameCard().getByRole('button', { name: 'Geri al' }).click();
    await renameCard().getByText('Özgün ada dönmek için onayını bekliyor').waitFor(SOON);
    await renameCard().getByRole('button', { name: 'Onayla ve geri al' }).click();
    await renameCard().getByText('Özgün ada dönüldü').waitFor(SOON);
    expect([sent('apply'), sent('undo')]).toEqual([1, 1]);
    // The poll keeps bringing the turn's record; the card keeps what it read since.
    const reads = () =>
      session.deployment.control
        .callsOf('api')
        .filter((call) => /^\/api\/conversations\/[^/]+$/.test(call.path)).length;
    const before = reads();
    await expect.poll(reads, SOON).toBeGreaterThan(before);
    expect(await renameCard().getByText('Özgün ada dönüldü').count()).toBe(1);
  });

  it("confirms the turn's trash plan through the dialog the card opens", async () => {
    const card = answer().getByRole('region', { name: 'Dosya silme ve geri yükleme onayı' });
    expect(await card.getByText('Çöp kutusuna taşı · 1 dosya').count()).toBe(1);
    await card.getByRole('button', { name: 'Dosyaları ve sonucu incele' }).click();
    const dialog = page.getByRole('dialog', { name: 'Çöp kutusuna taşı · 1 dosya' });
    await dialog.getByText('eski-taslak.txt').waitFor(SOON);
    await dialog.getByRole('button', { name: 'Onayla ve çöp kutusuna taşı' }).click();
    await dialog.getByText('Dosya işlemi tamamlandı.').waitFor(SOON);
    await dialog.getByRole('button', { name: 'Kapat', exact: true }).click();
    await card.getByText('Tamamlandı').waitFor(SOON);

    await answer().getByRole('button', { name: 'Dosyalarım’ı aç' }).click();
    await page.locator('.files-name', { hasText: /^toplanti-notlari\.txt$/ }).waitFor(SOON);
    expect(await page.locator('.files-name', { hasText: /^eski-taslak\.txt$/ }).count()).toBe(0);
  });
});
