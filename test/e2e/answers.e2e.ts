// The answer column in the development host: a scripted chart answer with its table, a
// citation jump and back, the chart picture through the request bridge (and its fallback
// when the picture is gone), the memory notice's forget, and copying.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  type DevelopmentSession,
  signInThroughBrowser,
  startDevelopment,
} from '../../dev/start.js';

const SOON = { timeout: 15_000 } as const;

let session: DevelopmentSession;
let page: Page;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  const profile = await mkdtemp(join(tmpdir(), 'korva-e2e-answers-'));
  cleanups.push(() => rm(profile, { recursive: true, force: true }));
  session = await startDevelopment({
    headless: true,
    profileDir: profile,
    conversationTickMs: null,
  });
  cleanups.unshift(() => session.close());
  page = session.window;
  await session.setWindowSize(1280, 900);
  await signInThroughBrowser(session);
}, 120_000);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail' && process.env.KORVA_E2E_SHOTS !== undefined) {
    await page.screenshot({ path: join(process.env.KORVA_E2E_SHOTS, `${context.task.name}.png`) });
  }
});

afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

async function ask(text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Mesaj' }).fill(text);
  await page.getByRole('button', { name: 'Mesajı gönder' }).click();
  // The turn is stored once the deployment reports it queued; only then can it be finished.
  await page.locator('.turn-activity').getByText('İsteğin sırada…').waitFor(SOON);
  session.conversationRoutes.release();
  await page.locator('.turn-activity').waitFor({ state: 'detached', ...SOON });
}

describe('a chart answer', () => {
  it('renders its table, jumps to the cited message and back, and shows the chart through the bridge', async () => {
    await ask('grafik satışları karşılaştır');
    const answer = page.locator('.message.is-assistant').last();
    await answer.getByRole('table').first().waitFor(SOON);
    expect(await answer.getByRole('cell', { name: '143.250' }).count()).toBe(1);

    await answer.getByRole('button', { name: 'Konuşma kaynağı 1' }).click();
    const source = page.locator('.message.is-user').last();
    expect(await source.getAttribute('class')).toContain('source-highlight');
    expect(await source.evaluate((node) => node === document.activeElement)).toBe(true);
    await source.getByRole('button', { name: 'Yanıta dön' }).click();
    expect(await answer.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await source.getAttribute('class')).not.toContain('source-highlight');

    const picture = answer.getByRole('img', { name: /^Aylık satışlar\. 4 veri noktası, 2 seri\./ });
    await picture.waitFor(SOON);
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);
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
      expect(await page.getByRole('alert').count()).toBe(0);
    } finally {
      session.conversationRoutes.chartPicturesGone(false);
    }
  });

  it('forgets the memory the answer added and copies the answer', async () => {
    const answer = page.locator('.message.is-assistant').last();
    await answer.getByText('Hafızaya eklendi').click();
    await answer.getByRole('button', { name: 'Bunu unut' }).click();
    await answer.getByText('Hafızadan kaldırıldı').waitFor(SOON);

    await answer.getByRole('button', { name: 'Kopyala' }).click();
    await answer.getByRole('button', { name: 'Kopyalandı' }).waitFor(SOON);
    await answer.getByRole('button', { name: 'Kopyala' }).waitFor(SOON);
  });
});
