// The headed host on a virtual display: app windows on the real screen, and a person's moves and
// window states reported as Electron reports them. Skipped where no virtual display can start.
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Page } from 'playwright-core';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type VirtualDisplay, startXvfb, xvfbPresent } from '../../test/fixtures/xvfb.js';
import { type DevHost, type DevWindow, createDevHost } from './index.js';

/** What the browser spends on bars above the page; an ordinary window spends about 80 pixels. */
const chromeHeight = (page: Page): Promise<number> =>
  page.evaluate(() => window.outerHeight - window.innerHeight);

const PAIRING_PAGE = pathToFileURL(
  join(import.meta.dirname, '../../app/pages/native-pairing.html'),
);

describe.skipIf(!xvfbPresent)('the headed host on a virtual display', () => {
  let xvfb: VirtualDisplay;
  let folder: string;
  let host: DevHost;
  let win: DevWindow;
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    folder = await mkdtemp(join(tmpdir(), 'korva-headed-'));
    host = createDevHost({ profileDir: folder, headless: false });
    await host.app.whenReady();
    win = new host.BrowserWindow({
      x: 100,
      y: 80,
      width: 800,
      height: 600,
      minWidth: 360,
      webPreferences: { partition: 'persist:korva-headed' },
    });
    // The window's own scripts run from its first document on.
    await win.loadURL('data:text/html,<title>Korva</title>');
  }, 60_000);

  afterAll(async () => {
    await host.close();
    xvfb.server.kill();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    await rm(folder, { recursive: true, force: true });
  });

  it('reports the X server screen and opens an app window without browser bars', async () => {
    const [display] = host.screen.getAllDisplays();
    expect(display?.size).toEqual({ width: 1600, height: 1000 });
    expect(display?.workArea).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
    expect(await chromeHeight(await win.ready)).toBeLessThan(40);
  });

  it('opens windows without a partition and modal children as app windows too', async () => {
    // The pairing window: the default session, the real pairing page from its file address.
    const pairing = new host.BrowserWindow({ width: 530, height: 600, minWidth: 360 });
    await pairing.loadURL(PAIRING_PAGE.href);
    // A change confirmation over the workspace window, twice: the second comes after the
    // first has gone, when the default session's browser has no window left.
    const heights: number[] = [await chromeHeight(await pairing.ready)];
    pairing.destroy();
    for (const round of [1, 2]) {
      const confirm = new host.BrowserWindow({ parent: win, modal: true, show: false });
      await confirm.loadURL(`data:text/html,<title>Onay ${String(round)}</title>`);
      heights.push(await chromeHeight(await confirm.ready));
      const closed = once(confirm, 'closed');
      confirm.close();
      await closed;
    }
    // A further window of the workspace's own partition, beside its first.
    const second = new host.BrowserWindow({
      webPreferences: { partition: 'persist:korva-headed' },
    });
    await second.loadURL('data:text/html,<title>İkinci</title>');
    heights.push(await chromeHeight(await second.ready));
    second.destroy();
    expect(
      heights.every((height) => height < 40),
      String(heights),
    ).toBe(true);
  });

  it('still refuses the popups a page opens itself', async () => {
    const page = await win.ready;
    const before = page.context().pages().length;
    let asked = '';
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked = url;
      return { action: 'deny' };
    });
    await page.evaluate(() => window.open('https://example.invalid/', '_blank', 'popup'));
    await expect.poll(() => asked, { timeout: 5_000 }).toBe('https://example.invalid/');
    await expect.poll(() => page.context().pages().length, { timeout: 5_000 }).toBe(before);
  });

  it('turns moves and resizes made outside the host into Electron events', async () => {
    const page = await win.ready;
    // Another party than the host changes the window, as a person with the mouse would.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const moved = once(win, 'move');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 300, top: 200 } });
    await moved;
    expect(win.getBounds()).toMatchObject({ x: 300, y: 200, width: 800, height: 600 });

    // Maximise and full screen need a window manager, which the virtual display has not.

    // Narrower than the window allows: the host puts it back to its minimum, as Electron would.
    const resized = once(win, 'resize');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 200 } });
    await resized;
    expect(win.getBounds().width).toBe(360);
    await cdp.detach();
  });
});
