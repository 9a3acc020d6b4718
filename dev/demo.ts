// `npm run demo`: walks the sign-in journey headlessly through the development host and the
// stand-in deployment, and writes a screenshot of every step into a folder it names. For a
// machine without a display; `npm start` is the same workspace for a person.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

/** What the demo needs from the development start-up (`dev/start.ts`). */
interface DevelopmentSession {
  /** The workspace window's page. */
  readonly window: Page;
  /** Resolves with the next page the system browser opens. */
  waitForBrowserPage(): Promise<Page>;
  /** Resizes the workspace window. */
  setWindowSize(width: number, height: number): Promise<void>;
  close(): Promise<void>;
}

type StartDevelopment = (options: {
  headless: true;
  profileDir: string;
}) => Promise<DevelopmentSession>;

const START_MODULE = './start.js';

async function loadStart(): Promise<StartDevelopment | undefined> {
  let loaded: unknown;
  try {
    loaded = await import(START_MODULE);
  } catch {
    return undefined;
  }
  const start: unknown =
    typeof loaded === 'object' && loaded !== null ? Reflect.get(loaded, 'startDevelopment') : null;
  return typeof start === 'function' ? (start as StartDevelopment) : undefined;
}

async function main(): Promise<void> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const folder = resolve('demo-output', stamp);
  const start = await loadStart();
  if (start === undefined) {
    process.stderr.write(
      'The development start-up (dev/start.ts, startDevelopment) is not available yet.\n',
    );
    process.exitCode = 2;
    return;
  }
  mkdirSync(folder, { recursive: true });
  process.stdout.write(`Screenshots: ${folder}\n`);

  let step = 0;
  const shot = async (page: Page, name: string): Promise<void> => {
    step += 1;
    const file = join(folder, `${String(step).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file });
    process.stdout.write(`  ${file}\n`);
  };

  const session = await start({ headless: true, profileDir: join(folder, 'profile') });
  try {
    const page = session.window;
    await session.setWindowSize(1280, 800);
    const signIn = page.getByRole('button', { name: 'Google ile devam et' });
    await signIn.waitFor();
    await shot(page, 'sign-in');

    // A cancelled browser login leaves the sign-in page without an error.
    let browserPage = session.waitForBrowserPage();
    await signIn.click();
    let login = await browserPage;
    await login.getByRole('button', { name: 'Reddet' }).waitFor();
    await shot(page, 'waiting-for-browser');
    await page.getByRole('button', { name: 'Vazgeç' }).click();
    await signIn.waitFor();
    await shot(page, 'cancelled');

    // The same comparison code on both sides, then approval in the browser.
    browserPage = session.waitForBrowserPage();
    await signIn.click();
    login = await browserPage;
    const browserCode = (await login.locator('#comparison-code').innerText()).trim();
    const pageCode = (await page.locator('.comparison-code').innerText()).trim();
    await shot(login, 'browser-login');
    await shot(page, 'comparison-code');
    if (browserCode !== pageCode) {
      throw new Error('The comparison codes differ');
    }
    await login.getByRole('button', { name: 'Onayla' }).click();

    await page.getByRole('navigation', { name: 'Ana gezinme' }).waitFor({ timeout: 60_000 });
    await shot(page, 'workspace');

    // The narrow layout: the drawer opens, closes, and focus comes back to its button.
    await session.setWindowSize(400, 800);
    const menu = page.getByRole('button', { name: 'Menüyü aç' });
    await menu.click();
    await shot(page, 'drawer-open');
    await page.getByRole('button', { name: 'Menüyü kapat' }).click();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Menüyü aç',
    );
    await shot(page, 'drawer-closed');

    // Logout returns to the sign-in page.
    await session.setWindowSize(1280, 800);
    await page.getByRole('button', { name: /^Ayarlar/ }).click();
    await shot(page, 'settings');
    await page.getByRole('button', { name: 'Çıkış yap' }).click();
    await page.getByRole('button', { name: 'Google ile devam et' }).waitFor({ timeout: 30_000 });
    await shot(page, 'signed-out');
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
