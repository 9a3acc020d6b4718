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
 * The work center: a workflow saved from a proposal, edited in the editor, the archive, and
 * a run that the stand-in clock finishes while the runs list polls.
 */
async function showWorkflows(
  session: DevelopmentSession,
  shot: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  const page = session.window;
  const title = 'Haftalık satış raporu';
  await page.getByRole('button', { name: 'Çalışmalarım' }).click();
  await page.getByRole('heading', { name: 'Ne üzerinde çalışacağız?' }).waitFor();
  // The runs poll names the account to the stand-in before anything is seeded for it.
  while (
    !session.deployment.control.callsOf('api').some((call) => call.path === '/api/workflows/runs')
  ) {
    await new Promise((done) => setTimeout(done, 100));
  }
  session.workflowRoutes.saveProposal(session.workflowRoutes.proposal('demo-conversation'));
  await page.getByRole('button', { name: 'İş akışlarım' }).click();
  const row = page.locator('.workflow-row', { hasText: title });
  await row.waitFor();
  await settled(page);
  await shot(page, 'workflow-library');

  await row.locator('.workflow-row-open').click();
  const editor = page.getByRole('region', { name: 'İş akışı özeti' });
  await editor.waitFor();
  await editor.getByLabel('1. adım').fill('Verileri topla ve temizle');
  await settled(page);
  await shot(page, 'workflow-editor-dirty');
  await editor.getByRole('button', { name: 'Değişiklikleri kaydet' }).click();
  await editor.getByText('İş akışlarım’a kaydedildi · Sürüm 2').waitFor();
  await settled(page);
  await shot(page, 'workflow-saved');
  await page.keyboard.press('Escape');
  await editor.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: `${title}: arşivle ve zamanlamayı duraklat` }).click();
  await page.getByRole('button', { name: 'Arşiv', exact: true }).click();
  await page.getByRole('button', { name: `${title}: arşivden çıkar` }).waitFor();
  await settled(page);
  await shot(page, 'workflow-archive');
  await page.getByRole('button', { name: `${title}: arşivden çıkar` }).click();
  await page.getByText('Arşivde iş akışı yok.').waitFor();

  session.workflowRoutes.addRun({ runningMs: 6_000 });
  session.workflowRoutes.addRun({ final: 'partial', runningMs: 0, mailDraftReady: true });
  await page.getByRole('button', { name: 'Çalıştırmalar' }).click();
  await page.getByText('Çalışıyor').waitFor({ timeout: 15_000 });
  await settled(page);
  await shot(page, 'workflow-runs-running');
  await page.getByText('Çalışıyor').waitFor({ state: 'detached', timeout: 20_000 });
  await settled(page);
  await shot(page, 'workflow-runs-done');
  await page.getByRole('button', { name: 'Genel bakış' }).click();
  await page.getByText('Son çalışmalar').waitFor();
  await settled(page);
  await shot(page, 'work-center-overview');

  await session.setWindowSize(400, 800);
  await page.getByRole('button', { name: 'İş akışlarım' }).click();
  await row.locator('.workflow-row-open').click();
  await page.getByRole('dialog', { name: 'İş akışı özeti' }).waitFor();
  await settled(page);
  await shot(page, 'workflow-editor-narrow');
  await page.keyboard.press('Escape');
  await session.setWindowSize(1280, 800);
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

    await showWorkflows(session, shot);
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
