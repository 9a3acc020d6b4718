// The work overview's starters in the real page: each fills the composer for the person to go
// on typing, so what they type follows the starter's text.
import { beforeAll, expect, it } from 'vitest';

import { type DevelopmentSession, signInThroughBrowser } from '../../dev/start.js';
import { journeySession } from './journey.js';

let session: DevelopmentSession;
const startSession = journeySession('starters');

beforeAll(async () => {
  session = await startSession();
  await signInThroughBrowser(session);
}, 120_000);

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
