// The settings and the access page as a person walks them in the development host: every
// settings tab against the stand-in deployment, a country saved, an access entry added and
// revoked, and an output with a Turkish name downloaded over the request bridge into the
// development profile, byte for byte.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { type DevelopmentSession, signInThroughBrowser } from '../../dev/start.js';
import { journeySession } from './journey.js';

/**
 * Given to both the locator waits and expect.poll, for content that arrives after a request or a
 * change of state.
 */
const SOON = { timeout: 15_000 } as const;
const OUTPUT_NAME = 'Çeyrek raporu – İşçi ücretleri.xlsx';
const OUTPUT_BYTES = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0xc3, 0xa7, 0x00, 0xff, 0x0a, 0x0d]);

let session: DevelopmentSession;
let page: Page;
const startSession = journeySession('settings');

beforeAll(async () => {
  // One session and one window serve all the tests, so each has to leave the page where the next
  // can start.
  session = await startSession({ tray: true }, 1280, 800);
  page = session.window;
  // The administrator right and the output are set before the sign-in, so the signed-in page finds
  // both from its first readings.
  session.settingsRoutes.access.setAdmin(true);
  session.settingsRoutes.downloads.addOutput({ name: OUTPUT_NAME, bytes: OUTPUT_BYTES });
  await signInThroughBrowser(session);
});

async function openSettings(): Promise<void> {
  // Only the start of the button's name is matched, so further text in its label does not matter.
  await page.getByRole('button', { name: /^Ayarlar/ }).click();
  await page.getByRole('dialog', { name: 'Ayarlar' }).waitFor();
}

async function closeSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Ayarları kapat' }).click();
  // Waits until the dialog is gone, so a following openSettings cannot take the closing dialog for
  // its own.
  await page.getByRole('dialog', { name: 'Ayarlar' }).waitFor({ state: 'hidden' });
}

/**
 * Returns a locator, which is looked up anew at each use, so it stays valid when the tabs are
 * drawn again.
 */
const tab = (name: string) => page.getByRole('tab', { name });

describe('the settings tabs', () => {
  it('opens every tab with its content from the stand-in', async () => {
    await openSettings();
    expect(await tab('Hesabım').getAttribute('aria-selected')).toBe('true');
    await page.getByRole('heading', { name: 'Hesap ve oturum' }).waitFor();
    // The download offer is for browsers only.
    expect(await page.getByRole('region', { name: 'Masaüstü uygulaması' }).count()).toBe(0);

    await tab('AI modelleri').click();
    await page.getByText('Yeni mesajlarında hangi AI hizmetlerinin kullanılacağını seç.').waitFor();
    expect(
      await page.getByRole('option', { name: 'Gerçek model — sunucuda etkin değil' }).count(),
    ).toBe(1);

    await tab('Hafıza').click();
    await page.getByRole('switch', { name: 'Yeni sohbet yanıtlarında hafızamı kullan' }).waitFor();

    await tab('Kullanım').click();
    await page.getByText('Model çağrısı kaydı').waitFor(SOON);
    await page.getByRole('combobox', { name: 'Dönem' }).selectOption('7');
    await page.getByText('Bu dönemde kullanım kaydı yok').waitFor(SOON);
    // A period without usage is shown as text and not as an error.
    expect(await page.getByRole('alert').count()).toBe(0);

    await tab('Bu bilgisayar').click();
    const tray = page.getByRole('checkbox', {
      name: 'Pencereyi kapattığımda Korva tepside açık kalsın',
    });
    await tray.waitFor(SOON);
    // The stand-in tray is there, so the preference can be changed and is kept.
    expect(await tray.isEnabled()).toBe(true);
    expect(await tray.isChecked()).toBe(true);
    // The box follows the shell's answer, not the click itself.
    await tray.click();
    await expect.poll(() => tray.isChecked(), SOON).toBe(false);
    // Switched back, so the preference ends as it began.
    await tray.click();
    await expect.poll(() => tray.isChecked(), SOON).toBe(true);
    await closeSettings();
  });

  it('saves the account country with its revision', async () => {
    await openSettings();
    const country = page.getByRole('combobox', { name: 'Hesabın ülkesi' });
    await country.waitFor(SOON);
    expect(await country.inputValue()).toBe('TR');
    await country.selectOption('DE');
    await page.getByRole('button', { name: 'Ülkeyi kaydet' }).click();
    await page.getByText('Ülke kaydedildi.').waitFor(SOON);
    // Keeps only accepted calls that carried a body, so the last one left is the save just made
    // and neither a reading nor a refused attempt.
    const saved = session.deployment.control
      .callsOf('api')
      .filter((call) => call.path === '/api/account/preferences' && call.status === 200)
      .map((call) => call.body)
      .filter((body) => body !== undefined);
    expect(saved.at(-1)).toMatchObject({ country: 'DE' });
    // With the saved country still selected there is nothing more to save, so the button is off
    // again.
    expect(await page.getByRole('button', { name: 'Ülkeyi kaydet' }).isDisabled()).toBe(true);
    await closeSettings();
  });
});

describe('the access page', () => {
  it('adds and revokes an entry, paging past the first 100', async () => {
    await openSettings();
    await page.getByRole('button', { name: 'Erişim yönetimi' }).click();
    await page.getByRole('heading', { name: 'Erişim yönetimi' }).waitFor(SOON);
    expect(new URL(page.url()).pathname).toBe('/access');
    const list = page.getByRole('list', { name: 'Erişim listesi' });
    // The first page holds 100 entries. The address added below is therefore looked for only after
    // moving to the next page.
    await expect.poll(() => list.getByRole('listitem').count(), SOON).toBe(100);
    // The administrator's own entry has no buttons.
    const own = list.getByRole('listitem').filter({ hasText: 'Yönetici' });
    expect(await own.getByRole('button').count()).toBe(0);

    const address = 'yeni.kisi@ornek.com.tr';
    await page.getByPlaceholder('E-posta adresi').fill(address);
    await page.getByRole('button', { name: 'Ekle' }).click();
    await page.getByText('Erişim açıldı. Kişi Google hesabıyla giriş yapabilir.').waitFor(SOON);
    // The field is emptied after a successful add, so the same address has to be typed again for
    // the refusal below.
    expect(await page.getByPlaceholder('E-posta adresi').inputValue()).toBe('');

    // Pre-approving it again is refused with the stand-in's own words.
    await page.getByPlaceholder('E-posta adresi').fill(address);
    await page.getByRole('button', { name: 'Ekle' }).click();
    // Filtered by its text, so another alert on the page cannot satisfy the wait.
    await page
      .getByRole('alert')
      .filter({ hasText: 'Bu e-posta adresi listede zaten var; listedeki kaydı kullan.' })
      .waitFor(SOON);
    await page.getByPlaceholder('E-posta adresi').fill('');

    await page.getByRole('button', { name: 'Sonraki' }).click();
    // Found by its address each time it is used, so the same locator reads the row both before and
    // after the revocation.
    const entry = list.getByRole('listitem').filter({ hasText: address });
    await entry.waitFor(SOON);
    expect(await entry.textContent()).toContain('Erişim açık');
    await entry.getByRole('button', { name: 'Erişimi kaldır' }).click();
    // The first click only opens this confirmation; the access is removed after the second. The
    // group is looked up on the page, not inside the row.
    await page
      .getByRole('group', { name: 'Erişimi kaldırma onayı' })
      .getByRole('button', {
        name: 'Evet, kaldır',
      })
      .click();
    await page.getByText('Erişim kaldırıldı. Açık oturumlar kapatıldı.').waitFor(SOON);
    // A revoked entry stays in the list with its new state, so the test checks the row's text and
    // not its absence.
    await expect.poll(async () => await entry.textContent(), SOON).toContain('Erişim kapalı');

    // Returns to the workspace at "/", where the download test expects to find its button.
    await page.getByRole('button', { name: 'Çalışma alanına dön' }).click();
    await page.getByRole('navigation', { name: 'Ana gezinme' }).waitFor(SOON);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('the bridged download link', () => {
  it('saves an output with a Turkish name and its exact bytes into the development profile', async () => {
    await page.getByRole('button', { name: /^Çıktılar/ }).click();
    const link = page.getByRole('link', { name: `${OUTPUT_NAME} indir` });
    await link.waitFor(SOON);
    // The wait starts before the click, since a small file could be saved before a later wait
    // began to listen.
    const saved = session.host.waitForDownload();
    await link.click();
    const path = await saved;
    // The whole file name is compared, so a replaced letter, dash or space would fail.
    expect(basename(path)).toBe(OUTPUT_NAME);
    expect(path.startsWith(session.host.downloadsDir)).toBe(true);
    // readFile gives a Buffer; copying it into a plain Uint8Array puts the same type on both sides
    // of the comparison.
    expect(new Uint8Array(await readFile(path))).toEqual(OUTPUT_BYTES);
    expect(await page.getByText('Dosya indirilemedi. Yeniden deneyebilirsin.').count()).toBe(0);
  });
});
