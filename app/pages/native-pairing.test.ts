/*
 * Feeds scripted replies to the pairing page and checks what its controls show. A reply starts in
 * the answers held by `openPage`, reaches the page through an exposed function when the page asks,
 * and is read back through locators once rendered. The tests share one browser, but each opens its
 * own page with its own answers and call list, and closes it at the end. Replies cross a process
 * boundary, so a test first polls for one visible change and then reads the rest directly.
 */
import { fileURLToPath, pathToFileURL } from 'node:url';

import { type Browser, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The real pairing page in headless Chromium, with a stand-in for its bridge object whose
// answers the test steers.

const PAGE = pathToFileURL(fileURLToPath(new URL('./native-pairing.html', import.meta.url))).href;

let browser: Browser;

beforeAll(async () => {
  // playwright-core brings no browser of its own, so the path to an installed one must be given.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
});

afterAll(async () => {
  await browser.close();
});

interface Scripted {
  page: Page;
  /**
   * Bridge method names in the order the page called them, polls included.
   */
  calls: string[];
  set: (name: string, answer: unknown) => void;
  hold: (name: string, until: Promise<void>) => void;
}

/**
 * The order matters: the exposed function, the bridge object and the clock must all be in place
 * before the page loads, because its script asks for the status and starts its timer at once.
 */
async function openPage(answers: Record<string, unknown>): Promise<Scripted> {
  const page = await browser.newPage();
  const calls: string[] = [];
  // A copy, so `set` never changes the object the caller passed in.
  const current: Record<string, unknown> = { ...answers };
  const holds = new Map<string, Promise<void>>();
  await page.exposeFunction('__pairingAnswer', async (name: string) => {
    // Recorded before the hold, so a call that is still waiting already counts.
    calls.push(name);
    // Without a hold this awaits undefined and goes on. The answer is read only afterwards, so a
    // held call returns what is set at its release, not what was set when it was made.
    await holds.get(name);
    const answer = current[name];
    // The string 'throw' is a marker: the page's bridge call rejects and the page falls back to
    // `unavailable`.
    if (answer === 'throw') throw new Error('bridge failed');
    return answer;
  });
  // A page script, given as text: this file is type-checked without the DOM library.
  await page.addInitScript(`
    const ask = (name) => () => window.__pairingAnswer(name);
    Object.defineProperty(window, 'korvaConnection', {
      value: Object.freeze({
        status: ask('status'),
        start: ask('start'),
        cancel: ask('cancel'),
        recover: ask('recover'),
      }),
    });
  `);
  // The page polls every 500 ms; the test moves the page's clock instead of waiting.
  await page.clock.install();
  await page.goto(PAGE);
  return {
    page,
    calls,
    set: (name, answer) => {
      current[name] = answer;
    },
    hold: (name, until) => {
      holds.set(name, until);
    },
  };
}

/**
 * Answers for this instant without waiting, so call it after a poll has seen the new state. The
 * page renders in one synchronous pass, so its other controls have changed by then too.
 */
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

describe('pairing page', () => {
  it('shows a paired profile with the check button and no start button', async () => {
    const { page } = await openPage({ status: { status: 'paired' } });
    await expect
      .poll(() => page.locator('#status').textContent())
      .toBe('Eşleme bilgisi bu bilgisayarda saklandı. Bağlantıyı kontrol edebilirsin.');
    expect(await visible(page, 'recover')).toBe(true);
    expect(await page.locator('#recover').textContent()).toBe('Bağlantıyı kontrol et');
    expect(await visible(page, 'start')).toBe(false);
    expect(await visible(page, 'cancel')).toBe(false);
    // This reply carries no `comparisonCode`, so the code element is empty and hidden.
    expect(await visible(page, 'code')).toBe(false);
    // Its own stylesheet applies under its own policy.
    const background = await page.evaluate('getComputedStyle(document.body).backgroundColor');
    expect(background).toBe('rgb(16, 21, 28)');
    await page.close();
  });

  it('starts, shows the code with the cancel button, and returns to ready on cancel', async () => {
    // The promise constructor runs its callback immediately, so the real resolver has replaced
    // this placeholder before the click.
    let releaseStart: () => void = () => undefined;
    const { page, calls, set, hold } = await openPage({ status: { status: 'ready' } });
    await expect.poll(() => page.locator('#start').isEnabled()).toBe(true);
    set('start', { status: 'awaiting_browser', comparisonCode: 'K7QP-3XZD-M2WA' });
    // While the start call is out, polls keep answering `ready`: the button must stay off
    // until the start reply itself arrives.
    hold('start', new Promise<void>((resolve) => (releaseStart = resolve)));
    await page.locator('#start').click();
    expect(await page.locator('#start').isDisabled()).toBe(true);
    // By the time the start reply arrives the main process reports the pairing it started, so
    // a status check still out then cannot bring `ready` back.
    set('status', { status: 'awaiting_browser', comparisonCode: 'K7QP-3XZD-M2WA' });
    // The page may drop this reply: if start has ticket 2 and a poll with ticket 3 was already
    // shown, 2 > 3 fails. The code then arrives with a status reply instead, which carries the
    // same value.
    releaseStart();
    await expect.poll(() => page.locator('#code').textContent()).toBe('K7QP-3XZD-M2WA');
    expect(await page.locator('#status').textContent()).toBe(
      'Tarayıcıdaki onay ekranında bu kodu karşılaştır.',
    );
    expect(await visible(page, 'cancel')).toBe(true);
    expect(await page.locator('#cancel').textContent()).toBe('Vazgeç');
    expect(await visible(page, 'start')).toBe(false);

    // Both answers change, because a later poll still reporting `awaiting_browser` would replace
    // the cancel reply.
    set('cancel', { status: 'ready' });
    set('status', { status: 'ready' });
    await page.locator('#cancel').click();
    await expect.poll(() => page.locator('#start').isEnabled()).toBe(true);
    expect(await page.locator('#status').textContent()).toBe(
      'Hazır olduğunda tarayıcıda devam et.',
    );
    expect(await visible(page, 'code')).toBe(false);
    expect(await visible(page, 'cancel')).toBe(false);
    expect(calls.filter((name) => name === 'start')).toHaveLength(1);
    await page.close();
  });

  it('follows the status by polling and applies the control rules to each', async () => {
    const { page, calls, set } = await openPage({ status: { status: 'loading' } });
    await expect.poll(() => page.locator('#start').isVisible()).toBe(true);
    expect(await page.locator('#start').isDisabled()).toBe(true);

    // Each row holds a status, its text and the recover button's label; null means that button is
    // hidden.
    const cases: [string, string, string | null][] = [
      [
        'renewal_required',
        'Eşleme bilgisi korunuyor. Otomatik oturum yenileme bu geliştirme sürümünde henüz hazır değil.',
        'Giriş yap',
      ],
      [
        'login_required',
        'Oturumunu yenilemek için tarayıcıda tekrar giriş yapabilirsin.',
        'Giriş yap',
      ],
      [
        'recovery_required',
        'Bağlantının son sonucu doğrulanamadı. Kaydın korundu. Tarayıcıdaki Korva hesabından onaylayarak bağlantıyı tamamlayabilirsin.',
        'Bağlantıyı tamamla',
      ],
      [
        'resume_available',
        'Eşleme yarım kalmış. Kaldığın yerden devam edebilirsin.',
        'Bağlantıyı kontrol et',
      ],
      ['verified', 'Bilgisayar bağlantısı doğrulandı.', 'Bağlantıyı kontrol et'],
      ['connecting', 'Bilgisayar bağlantısı tamamlanıyor…', null],
      ['checking', 'Bağlantı kontrol ediliyor…', null],
    ];
    for (const [status, text, recover] of cases) {
      set('status', { status });
      // Equal to the page's polling interval, so at least one new status call goes out per row.
      await page.clock.runFor(500);
      await expect.poll(() => page.locator('#status').textContent()).toBe(text);
      expect(await visible(page, 'recover')).toBe(recover !== null);
      if (recover !== null) expect(await page.locator('#recover').textContent()).toBe(recover);
      expect(await visible(page, 'start')).toBe(false);
      expect(await visible(page, 'cancel')).toBe(false);
    }
    // One call at load plus at least one per row: with 7 rows that makes 8 or more.
    expect(calls.filter((name) => name === 'status').length).toBeGreaterThan(cases.length);

    set('status', 'throw');
    await page.clock.runFor(500);
    await expect
      .poll(() => page.locator('#status').textContent())
      .toBe('Şu anda bağlantı doğrulanamadı. Mevcut kayıt korunuyor; yeniden kontrol edebilirsin.');
    // A status missing from the page's text table is treated like a failed call, so the recover
    // button stays available.
    set('status', { status: 'something_new' });
    await page.clock.runFor(500);
    await expect.poll(() => visible(page, 'recover')).toBe(true);
    expect(await page.locator('#status').textContent()).toContain(
      'Şu anda bağlantı doğrulanamadı.',
    );
    await page.close();
  });
});
