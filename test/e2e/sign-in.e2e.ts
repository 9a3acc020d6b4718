// The sign-in journey as a person walks it: the workspace window in the development host, the
// real pairing controller and request bridge, the stand-in deployment answering the page's
// routes, and the authorization page in the system browser. One session runs the journeys in
// order: the cancelled logins, the sign-in, the shell after the reload, the drawer, the logout.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type DevelopmentSession, startDevelopment } from '../../dev/start.js';
import { removeFolder } from '../fixtures/folders.js';

const SIGN_IN = 'Google ile devam et';
// Visible state can take a few of the gate's polls to arrive; never a fixed sleep.
const SOON = { timeout: 15_000 } as const;

let session: DevelopmentSession;
let page: Page;
// Filled as the start-up gets along, so a failed start still cleans up what it made.
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  const profile = await mkdtemp(join(tmpdir(), 'korva-e2e-sign-in-'));
  cleanups.push(() => removeFolder(profile));
  session = await startDevelopment({ headless: true, profileDir: profile });
  cleanups.unshift(() => session.close());
  page = session.window;
  await session.setWindowSize(1280, 800);
});

afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

/** Starts a sign-in and resolves with the authorization page once both codes show. */
async function startSignIn(): Promise<{ login: Page; windowCode: string; browserCode: string }> {
  const opened = session.waitForBrowserPage();
  await page.getByRole('button', { name: SIGN_IN }).click();
  const login = await opened;
  const browserCode = (await login.locator('#comparison-code').innerText()).trim();
  const windowCode = (await page.locator('.comparison-code').innerText()).trim();
  return { login, windowCode, browserCode };
}

/** Whether the focused element sits inside the element that `selector` names. */
function focusedIn(selector: string): Promise<boolean> {
  return page.evaluate((inside) => document.activeElement?.closest(inside) != null, selector);
}

function focusedLabel(): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

describe('signing in through the browser login', () => {
  it.each([
    ['"Vazgeç" in the window', (_login: Page) => page.getByRole('button', { name: 'Vazgeç' })],
    ['"Reddet" in the browser', (login: Page) => login.getByRole('button', { name: 'Reddet' })],
  ])('a login cancelled with %s leaves the sign-in page without an error', async (_, control) => {
    const { login, windowCode } = await startSignIn();
    expect(windowCode).not.toBe('');
    await expect
      .poll(
        () => page.getByRole('button', { name: 'Tarayıcıdaki giriş bekleniyor…' }).count(),
        SOON,
      )
      .toBe(1);
    await control(login).click();

    await page.getByRole('button', { name: SIGN_IN }).waitFor();
    expect(await page.getByRole('button', { name: SIGN_IN }).isEnabled()).toBe(true);
    expect(await page.locator('.comparison-code').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await login.close();
  });

  it('signs in with the same comparison code on both sides, then reloads into the shell', async () => {
    // A mark on the page that only a reload removes.
    await page.evaluate(() => Reflect.set(window, 'korvaBeforeSignIn', true));
    const { login, windowCode, browserCode } = await startSignIn();
    expect(browserCode).toMatch(/\S/);
    expect(windowCode).toBe(browserCode);
    await login.getByRole('button', { name: 'Onayla' }).click();

    await page.getByRole('navigation', { name: 'Ana gezinme' }).waitFor({ timeout: 60_000 });
    await login.close();
    expect(await page.evaluate(() => 'korvaBeforeSignIn' in window)).toBe(false);
  });

  it('shows the signed-in shell with every section loaded from the stand-in', async () => {
    await expect.poll(() => page.getByText('Kişisel alan', { exact: true }).count(), SOON).toBe(1);
    await page.getByRole('button', { name: 'Veri ve işlem tercihleri' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Yeni sohbet', level: 1 }).count()).toBe(1);

    const answered = () =>
      session.deployment.control
        .callsOf('api')
        .filter((call) => call.status === 200)
        .map((call) => call.path);
    await expect
      .poll(answered, SOON)
      .toEqual(
        expect.arrayContaining([
          '/api/auth/session',
          '/api/connectors/session',
          '/api/workspace/prepare',
          '/api/health',
          '/api/conversations',
          '/api/jobs',
          '/api/account/preferences',
        ]),
      );
    // No section failed, so no load error line names one.
    expect(await page.getByText(/Servis durumu:|Sohbet geçmişi:|Çıktılar:/).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('at 400 px opens the drawer, keeps focus in it, and gives focus back when it closes', async () => {
    await session.setWindowSize(400, 800);
    const sidebar = page.locator('#quarlen-sidebar');
    const menu = page.getByRole('button', { name: 'Menüyü aç' });
    await sidebar.waitFor({ state: 'hidden' });

    for (const close of ['button', 'Escape'] as const) {
      await menu.focus();
      await menu.click();
      await sidebar.waitFor({ state: 'visible' });
      await expect.poll(() => focusedIn('#quarlen-sidebar'), SOON).toBe(true);
      expect(await menu.getAttribute('aria-expanded')).toBe('true');
      // The main area is out of reach while the drawer is open, and Tab wraps inside it.
      expect(await page.locator('.main-area').getAttribute('inert')).not.toBeNull();
      await page.keyboard.press('Shift+Tab');
      expect(await focusedIn('#quarlen-sidebar')).toBe(true);
      await page.keyboard.press('Tab');
      expect(await focusedIn('#quarlen-sidebar')).toBe(true);

      if (close === 'button') await page.getByRole('button', { name: 'Menüyü kapat' }).click();
      else await page.keyboard.press('Escape');
      await sidebar.waitFor({ state: 'hidden' });
      await expect.poll(focusedLabel, SOON).toBe('Menüyü aç');
      expect(await menu.getAttribute('aria-expanded')).toBe('false');
    }
    await session.setWindowSize(1280, 800);
    await sidebar.waitFor({ state: 'visible' });
  });

  it('logs out from the settings and returns to the sign-in page', async () => {
    const issued = session.deployment.control.sessions();
    expect(issued.some((one) => !one.revoked)).toBe(true);
    await page.getByRole('button', { name: /^Ayarlar/ }).click();
    await page.getByRole('button', { name: 'Çıkış yap' }).click();

    await page.getByRole('button', { name: SIGN_IN }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('navigation', { name: 'Ana gezinme' }).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    // The device session ended on the deployment too.
    await expect
      .poll(() => session.deployment.control.sessions().every((one) => one.revoked), SOON)
      .toBe(true);
  });
});
