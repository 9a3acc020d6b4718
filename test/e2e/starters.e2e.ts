// The work overview's starters in the real page: each fills the composer for the person to go
// on typing, so what they type follows the starter's text.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import {
  type DevelopmentSession,
  signInThroughBrowser,
  startDevelopment,
} from '../../dev/start.js';

let session: DevelopmentSession;
let profile: string;

beforeAll(async () => {
  profile = await mkdtemp(join(tmpdir(), 'korva-e2e-starters-'));
  session = await startDevelopment({ headless: true, profileDir: profile });
  await session.setWindowSize(1280, 900);
  await signInThroughBrowser(session);
}, 120_000);

afterAll(async () => {
  await session.close();
  await rm(profile, { recursive: true, force: true });
});

it.each([
  ['Rapor hazırla', 'Bir rapor dosyası hazırla: '],
  ['Takip tablosu hazırla', 'Bir takip tablosu dosyası hazırla: '],
])('"%s" leaves the caret after its text', async (starter, text) => {
  const page = session.window;
  await page.getByRole('navigation', { name: 'Ana gezinme' }).getByText('Çalışmalarım').click();
  await page.getByRole('button', { name: starter }).click();
  const box = page.getByRole('textbox', { name: 'Mesaj' });
  await expect.poll(() => box.inputValue()).toBe(text);
  await expect.poll(() => box.evaluate((field) => field === document.activeElement)).toBe(true);
  await page.keyboard.type('test');
  expect(await box.inputValue()).toBe(`${text}test`);
  // A starter fills only an empty composer: leave it empty for the next one.
  await box.fill('');
});
