// `npm start` as a person meets it across restarts, on a virtual display: the workspace window
// opens where it was left, after a clean quit and after its browser was killed, and a killed
// browser restores no pages of its own at the next start. Skipped where Xvfb is missing.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type DevelopmentSession, startDevelopment } from '../../dev/start.js';
import { type VirtualDisplay, startXvfb, xvfbPresent } from '../fixtures/xvfb.js';
import { journeyFolder } from './journey.js';

const SOON = { timeout: 15_000 } as const;

/**
 * The step's outcome, or a failure naming the step once it has run past `seconds`: a step
 * that never ends then says which one it was, well inside the test's own limit.
 */
async function step<T>(name: string, work: Promise<T>, seconds = 30): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${name}: no end after ${String(seconds)} s`));
    }, seconds * 1_000);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Where the window stands on the screen, as the page itself sees it. */
const placementOf = (page: Page) => page.evaluate(() => ({ x: window.screenX, y: window.screenY }));

/** The browser processes (not their helpers) whose command line names `folder`. */
async function browsersUsing(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const args = await readFile(join('/proc', entry, 'cmdline'), 'utf8').then(
      (text) => text.split('\0'),
      () => [],
    );
    if (!/chrom/.test(args[0] ?? '')) continue;
    if (args.some((arg) => arg.startsWith('--type='))) continue;
    if (args.some((arg) => arg.includes(folder))) found.push(Number(entry));
  }
  return found;
}

describe.skipIf(!xvfbPresent)('restarts on a virtual display', () => {
  const journey = journeyFolder('headed-restart');
  let xvfb: VirtualDisplay;
  let folder: string;
  const previousDisplay = process.env.DISPLAY;

  const start = (): Promise<DevelopmentSession> =>
    startDevelopment({ headless: false, profileDir: join(folder, 'profile') });

  /** Moves the window as a person would, then waits for the app to have kept the place. */
  async function moveTo(session: DevelopmentSession, x: number, y: number): Promise<void> {
    const page = session.window;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y } });
    await cdp.detach();
    await expect.poll(() => placementOf(page), SOON).toEqual({ x, y });
    // The app keeps the place a moment after the last move.
    await new Promise((done) => setTimeout(done, 1_000));
  }

  beforeAll(async () => {
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    folder = await journey.make();
  });

  afterAll(() => {
    xvfb.server.kill();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
  });

  it('opens the window where it was moved before a quit', async () => {
    const first = await start();
    try {
      await moveTo(first, 40, 30);
    } finally {
      await first.close();
    }
    const second = await start();
    try {
      expect(await placementOf(second.window)).toEqual({ x: 40, y: 30 });
    } finally {
      await second.close();
    }
  });

  it('after its browser was killed, keeps the place and restores no pages of its own', async () => {
    const first = await step('the first start', start());
    try {
      await step('the move', moveTo(first, 120, 90));
      const browsers = await step('the browser search', browsersUsing(join(folder, 'profile')));
      expect(browsers.length).toBeGreaterThan(0);
      for (const pid of browsers) process.kill(pid, 'SIGKILL');
    } finally {
      await step(
        'closing the killed host',
        first.close().catch(() => undefined),
      );
    }
    const second = await step('the start after the kill', start());
    try {
      expect(await step('the placement', placementOf(second.window))).toEqual({ x: 120, y: 90 });
      // A browser that offered to restore its last session would open its old pages again.
      await new Promise((done) => setTimeout(done, 1_000));
      expect(second.window.context().pages()).toEqual([second.window]);
    } finally {
      await second.close();
    }
  });
});
