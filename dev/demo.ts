// `npm run demo`: walks the sign-in journey headlessly through the development host and the
// stand-in deployment, and writes a screenshot of every step into a folder it names. For a
// machine without a display; `npm start` is the same workspace for a person. It ends signed
// in, on the workspace shell.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { type DevelopmentSession, startDevelopment } from './start.js';

const SIGN_IN = 'Google ile devam et';

/**
 * Waits until no transition of the page is running, so a shot shows where it ends. Endless
 * animations (the busy spinner) never end and do not count.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** Compares the codes on both sides, approves in the browser and waits for the shell. */
async function approveSignIn(
  session: DevelopmentSession,
  shot: (page: Page, name: string) => Promise<void>,
  suffix = '',
): Promise<void> {
  const page = session.window;
  const browserPage = session.waitForBrowserPage();
  await page.getByRole('button', { name: SIGN_IN }).click();
  const login = await browserPage;
  const browserCode = (await login.locator('#comparison-code').innerText()).trim();
  const pageCode = (await page.locator('.comparison-code').innerText()).trim();
  await shot(login, `browser-login${suffix}`);
  await settled(page);
  await shot(page, `comparison-code${suffix}`);
  if (browserCode === '' || browserCode !== pageCode) {
    throw new Error('The comparison codes differ');
  }
  await login.getByRole('button', { name: 'Onayla' }).click();
  await page.getByRole('navigation', { name: 'Ana gezinme' }).waitFor({ timeout: 60_000 });
  await login.close();
}

/**
 * The mail connections page and the editor: a Gmail account connected in the system
 * browser, a message with its attachment, a reply with an AI revision, the last preview and
 * the send record.
 */
async function mailJourney(
  session: DevelopmentSession,
  shot: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  const page = session.window;
  const { tenantId, userId } = session.deployment.account;
  // The revision tools need the live model, which the account's stored choice selects.
  await page.evaluate((key) => {
    localStorage.setItem(
      key,
      JSON.stringify({ mode: 'live', policy: 'turkiye', allowed: ['orlun'] }),
    );
  }, `quarlen:preferences:${userId}:${tenantId}`);
  await page.reload();
  await page.getByRole('navigation', { name: 'Ana gezinme' }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Bağlantılar' }).click();
  await page.getByRole('heading', { name: 'Mailin, çalışma alanında.' }).waitFor();
  await settled(page);
  await shot(page, 'mail-connections');

  const opened = session.waitForBrowserPage();
  await page.getByRole('button', { name: /Gmail bağla/ }).click();
  const browser = await opened;
  await browser.getByRole('button', { name: 'Gmail bağla' }).waitFor();
  await shot(browser, 'mail-browser-connections');
  await browser.getByRole('button', { name: 'Gmail bağla' }).click();
  await browser.getByRole('button', { name: 'İzin ver' }).waitFor();
  await shot(browser, 'mail-provider-consent');
  await browser.getByRole('button', { name: 'İzin ver' }).click();
  await browser.getByText('Mail hesabın bağlandı.', { exact: false }).waitFor();
  await browser.close();
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.getByRole('button', { name: /Teklif ve fiyat listesi/ }).click();
  const attachments = page.getByRole('region', { name: 'Ekler' });
  await attachments.getByRole('button', { name: 'Eki oku' }).first().click();
  await attachments.getByText('Sayfa 1').waitFor();
  await settled(page);
  await shot(page, 'mail-message');

  await page.getByRole('button', { name: 'Yanıtla', exact: true }).click();
  const editor = page.getByRole('dialog', { name: 'Mail yanıtı' });
  await editor.waitFor();
  await settled(page);
  await shot(page, 'mail-editor');
  await editor.getByRole('button', { name: 'Daha resmi yaz' }).click();
  const proposal = page.getByRole('dialog', { name: 'AI düzenleme önizlemesi' });
  await proposal.waitFor();
  await settled(page);
  await shot(page, 'mail-proposal');
  await proposal.getByRole('button', { name: 'Taslağa uygula' }).click();
  await editor.getByRole('button', { name: 'Kaydet ve devam et' }).click();
  const preview = page.getByRole('dialog', { name: 'Son gönderim önizlemesi' });
  await preview.waitFor();
  await settled(page);
  await shot(page, 'mail-send-preview');
  await preview.getByRole('button', { name: 'Gönder', exact: true }).click();
  await page.getByRole('heading', { name: 'Mail gönderildi' }).waitFor();
  await settled(page);
  await shot(page, 'mail-sent');
  await page.getByRole('button', { name: 'Maili kapat' }).click();
}

async function main(): Promise<void> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const folder = resolve('demo-output', stamp);
  mkdirSync(folder, { recursive: true });
  process.stdout.write(`Screenshots: ${folder}\n`);

  let step = 0;
  const shot = async (page: Page, name: string): Promise<void> => {
    step += 1;
    const file = join(folder, `${String(step).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file });
    process.stdout.write(`  ${file}\n`);
  };

  const session = await startDevelopment({ headless: true, profileDir: join(folder, 'profile') });
  try {
    const page = session.window;
    await session.setWindowSize(1280, 800);
    const signIn = page.getByRole('button', { name: SIGN_IN });
    await signIn.waitFor();
    await shot(page, 'sign-in');

    // A cancelled browser login leaves the sign-in page without an error.
    const browserPage = session.waitForBrowserPage();
    await signIn.click();
    const login = await browserPage;
    await login.getByRole('button', { name: 'Reddet' }).waitFor();
    await page.getByRole('button', { name: 'Vazgeç' }).waitFor();
    await shot(page, 'waiting-for-browser');
    await page.getByRole('button', { name: 'Vazgeç' }).click();
    await signIn.waitFor();
    await login.close();
    if ((await page.getByRole('alert').count()) !== 0) {
      throw new Error('The cancelled sign-in shows an error');
    }
    await settled(page);
    await shot(page, 'cancelled');

    // The same comparison code on both sides, then approval in the browser.
    await approveSignIn(session, shot);
    await settled(page);
    await shot(page, 'workspace');

    // The narrow layout: the drawer opens, closes, and focus comes back to its button.
    await session.setWindowSize(400, 800);
    const menu = page.getByRole('button', { name: 'Menüyü aç' });
    await menu.click();
    await page.getByRole('button', { name: 'Menüyü kapat' }).waitFor();
    await settled(page);
    await shot(page, 'drawer-open');
    await page.getByRole('button', { name: 'Menüyü kapat' }).click();
    await page.locator('#quarlen-sidebar').waitFor({ state: 'hidden' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Menüyü aç',
    );
    await settled(page);
    await shot(page, 'drawer-closed');

    // Logout returns to the sign-in page.
    await session.setWindowSize(1280, 800);
    await page.getByRole('button', { name: /^Ayarlar/ }).click();
    await page.getByRole('button', { name: 'Çıkış yap' }).waitFor();
    await settled(page);
    await shot(page, 'settings');
    await page.getByRole('button', { name: 'Çıkış yap' }).click();
    await signIn.waitFor({ timeout: 30_000 });
    await settled(page);
    await shot(page, 'signed-out');

    // And back in: the demo leaves the workspace signed in.
    await approveSignIn(session, shot, '-again');
    await settled(page);
    await shot(page, 'workspace-again');

    await mailJourney(session, shot);
  } finally {
    await session.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Demo failed: ${error instanceof Error ? error.message : 'unknown error'}\n`,
  );
  process.exitCode = 1;
});
