import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  FakeApp,
  FakeFrame,
  FakeIpc,
  FakeScreen,
  FakeTray,
  FakeWindow,
  NoTray,
  display,
  fakeMenu,
  fromWindow,
} from '../test/fixtures/fake-platform.js';
import {
  STATE_FILE,
  type StoredState,
  installDesktopShell,
  placement,
  readState,
  senderAllowed,
} from './desktop-shell.js';
import type { TrayConstructor } from './platform.js';

const ORIGIN = 'https://korva.invalid';
const wide = { x: 0, y: 0, width: 1920, height: 1040 };
const second = { x: 1920, y: 0, width: 1280, height: 1000 };

describe('placement', () => {
  it.each([
    {
      name: 'bounds on a display that is gone open on the first, clamped into it',
      saved: { bounds: { x: 2500, y: 100, width: 1200, height: 900 } },
      areas: [wide],
      expected: { x: 720, y: 100, width: 1200, height: 900 },
    },
    {
      name: 'bounds on the second display stay there',
      saved: { bounds: { x: 2000, y: 50, width: 1000, height: 700 } },
      areas: [wide, second],
      expected: { x: 2000, y: 50, width: 1000, height: 700 },
    },
    {
      name: 'width 200 is raised to 360',
      saved: { bounds: { x: 10, y: 10, width: 200, height: 600 } },
      areas: [wide],
      expected: { x: 10, y: 10, width: 360, height: 600 },
    },
    {
      name: 'width 200 on an area narrower than 360 takes the area width',
      saved: { bounds: { x: 0, y: 0, width: 200, height: 400 } },
      areas: [{ x: 0, y: 0, width: 300, height: 480 }],
      expected: { x: 0, y: 0, width: 300, height: 480 },
    },
    {
      name: 'no state: 1366 by 850 centred in the first work area',
      saved: {},
      areas: [wide, second],
      expected: { x: 277, y: 95, width: 1366, height: 850 },
    },
    {
      name: 'no state on a narrow work area: the area size, at its origin',
      saved: {},
      areas: [{ x: 100, y: 20, width: 1024, height: 700 }],
      expected: { x: 100, y: 20, width: 1024, height: 700 },
    },
    {
      name: 'no displays at all: the fixed fallback area',
      saved: {},
      areas: [],
      expected: { x: 0, y: 0, width: 1366, height: 850 },
    },
    {
      name: 'bounds with a non-finite member count as none',
      saved: { bounds: { x: 0, y: Number.NaN, width: 500, height: 600 } },
      areas: [wide],
      expected: { x: 277, y: 95, width: 1366, height: 850 },
    },
    {
      name: 'fractions are rounded',
      saved: { bounds: { x: 10.4, y: 10.6, width: 800.5, height: 600.2 } },
      areas: [wide],
      expected: { x: 10, y: 11, width: 801, height: 600 },
    },
  ])('$name', ({ saved, areas, expected }) => {
    expect(
      placement(
        saved,
        areas.map((area) => display(area)),
      ),
    ).toEqual(expected);
  });
});

/** A valid state object of exactly `bytes` bytes. */
function padded(bytes: number): string {
  const text = `{"keepInTray":false,"pad":"${'x'.repeat(bytes - 29)}"}`;
  if (Buffer.byteLength(text) !== bytes) throw new Error('fixture size');
  return text;
}

describe('readState', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'korva-shell-'));
  });
  afterEach(async () => {
    // A window-state write may still be landing when a test ends: retry the removal it races.
    await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  });

  it('reads a stored object', async () => {
    await writeFile(join(folder, STATE_FILE), '{"maximized":true,"keepInTray":false}');
    expect(readState(folder)).toEqual({ maximized: true, keepInTray: false });
  });

  it.each([
    ['a file of 8,193 bytes', padded(8_193)],
    ['an array', '[{"keepInTray":false}]'],
    ['not JSON', '{"keepInTray":'],
    ['null', 'null'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('reads %s as an empty state', async (_name, content) => {
    await writeFile(join(folder, STATE_FILE), content);
    expect(readState(folder)).toEqual({});
  });

  it('reads a file of exactly 8,192 bytes', async () => {
    await writeFile(join(folder, STATE_FILE), padded(8_192));
    expect(readState(folder).keepInTray).toBe(false);
  });

  it('reads a missing file or a folder in its place as an empty state', async () => {
    expect(readState(folder)).toEqual({});
    expect(readState(join(folder, 'missing'))).toEqual({});
    await mkdir(join(folder, STATE_FILE));
    expect(readState(folder)).toEqual({});
  });
});

describe('installDesktopShell', () => {
  let folder: string;
  let app: FakeApp;
  let win: FakeWindow;
  let screen: FakeScreen;
  let ipc: FakeIpc;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'korva-shell-'));
    app = new FakeApp();
    win = new FakeWindow({
      ...placement({}, [display(wide)]),
      minWidth: 360,
      minHeight: 520,
      title: 'Korva',
      icon: 'korva.ico',
      backgroundColor: '#0d1117',
      autoHideMenuBar: true,
      webPreferences: {
        partition: 'persist:test',
        preload: 'x',
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
      },
    });
    win.webContents.mainFrame.url = `${ORIGIN}/`;
    screen = new FakeScreen([display(wide), display(second, 1.5)]);
    ipc = new FakeIpc();
  });
  afterEach(async () => {
    vi.useRealTimers();
    // A window-state write may still be landing when a test ends: retry the removal it races.
    await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  });

  const install = (initial: StoredState = {}, Tray: TrayConstructor = FakeTray) => {
    let saves = 0;
    const shell = installDesktopShell({
      app,
      win,
      screen,
      Tray,
      Menu: fakeMenu,
      ipc,
      icon: 'korva.ico',
      origin: ORIGIN,
      userData: folder,
      initial,
      onSaved: () => {
        saves += 1;
      },
    });
    return { shell, saves: () => saves };
  };
  const stored = async (): Promise<unknown> =>
    JSON.parse(await readFile(join(folder, STATE_FILE), 'utf8'));

  it('answers the device facts with the tray and full-screen state', async () => {
    install();
    const reply = (await ipc.invoke('korva:desktop:info', fromWindow(win))) as {
      ok: boolean;
      value: Record<string, unknown>;
    };
    expect(reply.ok).toBe(true);
    expect(reply.value).toMatchObject({
      version: '0.2.1',
      platform: process.platform,
      automationAvailable: false,
      keepInTray: true,
      trayAvailable: true,
      fullscreen: false,
      screens: [
        { width: 1920, height: 1040, scale: 1 },
        { width: 1280, height: 1000, scale: 1.5 },
      ],
    });
    expect(Number.isInteger(reply.value.memoryGiB)).toBe(true);
    expect(Object.keys(reply.value)).toHaveLength(11);
  });

  it('refuses "true" as text for keepInTray and saves nothing', async () => {
    const { saves } = install();
    expect(await ipc.invoke('korva:desktop:keepInTray', fromWindow(win), 'true')).toEqual({
      ok: false,
    });
    expect(await ipc.invoke('korva:desktop:keepInTray', fromWindow(win))).toEqual({ ok: false });
    expect(await ipc.invoke('korva:desktop:keepInTray', fromWindow(win), false, false)).toEqual({
      ok: false,
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(saves()).toBe(0);
    expect(await readdir(folder)).toEqual([]);
    const info = (await ipc.invoke('korva:desktop:info', fromWindow(win))) as {
      value: { keepInTray: boolean };
    };
    expect(info.value.keepInTray).toBe(true);
  });

  it('stores a boolean preference and rebuilds the tray menu', async () => {
    install();
    expect(await ipc.invoke('korva:desktop:keepInTray', fromWindow(win), false)).toEqual({
      ok: true,
      value: { keepInTray: false },
    });
    await vi.waitFor(async () => {
      expect(await stored()).toEqual({
        bounds: win.bounds,
        maximized: false,
        keepInTray: false,
      });
    });
    const entry = FakeTray.last!.menu.find(
      (item) => item.label === 'Pencere kapanınca tepside tut',
    );
    expect(entry?.checked).toBe(false);
    expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses requests from a frame inside the page, another window or another origin', async () => {
    install();
    const child = new FakeFrame(`${ORIGIN}/`, win.webContents.mainFrame);
    const other = new FakeWindow();
    other.webContents.mainFrame.url = `${ORIGIN}/`;
    const refused = [
      fromWindow(win, child),
      { sender: other.webContents, senderFrame: win.webContents.mainFrame },
      { sender: win.webContents, senderFrame: null },
    ];
    for (const event of refused) {
      expect(await ipc.invoke('korva:desktop:fullscreen', event)).toEqual({ ok: false });
    }
    win.webContents.mainFrame.url = 'https://elsewhere.example/';
    expect(await ipc.invoke('korva:desktop:fullscreen', fromWindow(win))).toEqual({ ok: false });
    expect(win.fullScreen).toBe(false);
    expect(senderAllowed(fromWindow(win), win, ORIGIN)).toBe(false);
    win.webContents.mainFrame.url = `${ORIGIN}/access`;
    expect(senderAllowed(fromWindow(win), win, ORIGIN)).toBe(true);
    win.destroy();
    expect(senderAllowed(fromWindow(win), win, ORIGIN)).toBe(false);
  });

  it('toggles full screen from the channel, F11 and Escape', async () => {
    install();
    expect(await ipc.invoke('korva:desktop:fullscreen', fromWindow(win))).toEqual({
      ok: true,
      value: { fullscreen: true },
    });
    expect(FakeTray.last!.menu.find((item) => item.label === 'Tam ekran')?.checked).toBe(true);
    expect(win.webContents.press('Escape')).toBe(true);
    expect(win.fullScreen).toBe(false);
    expect(win.webContents.press('Escape')).toBe(false);
    expect(win.webContents.press('F11')).toBe(true);
    expect(win.fullScreen).toBe(true);
    expect(win.webContents.press('a')).toBe(false);
  });

  it('saves 250 ms after the last move, once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { saves } = install();
    win.moveTo({ x: 10 });
    vi.advanceTimersByTime(200);
    win.moveTo({ x: 20 });
    vi.advanceTimersByTime(200);
    expect(saves()).toBe(0);
    win.moveTo({ x: 30 });
    vi.advanceTimersByTime(250);
    vi.useRealTimers();
    await vi.waitFor(() => {
      expect(saves()).toBe(1);
    });
    expect(await stored()).toMatchObject({ bounds: { x: 30 } });
  });

  it('hides on close while keepInTray is on; quitting from the tray closes for good', () => {
    install();
    win.close();
    expect(win.destroyed).toBe(false);
    expect(win.visible).toBe(false);
    FakeTray.last!.choose('Korva’yu aç');
    expect(win.visible).toBe(true);
    FakeTray.last!.choose('Korva’dan çık');
    expect(app.quitted).toBe(true);
    win.close();
    expect(win.destroyed).toBe(true);
    expect(FakeTray.last!.destroyed).toBe(true);
    expect(ipc.handlers.size).toBe(0);
  });

  it('a refused unload clears the quitting mark, so a later close hides again', () => {
    install();
    win.webContents.refusesUnload = true;
    app.quit();
    win.close();
    expect(win.destroyed).toBe(false);
    win.close();
    expect(win.visible).toBe(false);
    expect(win.destroyed).toBe(false);
  });

  it('closes for good when keepInTray was stored false or there is no tray', () => {
    install({ keepInTray: false });
    win.close();
    expect(win.destroyed).toBe(true);

    win = new FakeWindow();
    ipc = new FakeIpc();
    install({ keepInTray: 'false' }, NoTray);
    win.close();
    expect(win.destroyed).toBe(true);
  });

  it('reports no tray when the tray cannot be created', async () => {
    install({}, NoTray);
    const reply = (await ipc.invoke('korva:desktop:info', fromWindow(win))) as {
      value: { trayAvailable: boolean; keepInTray: boolean };
    };
    expect(reply.value).toMatchObject({ trayAvailable: false, keepInTray: true });
  });

  it('maximizes a stored maximized window and shows it on a second start', () => {
    install({ maximized: true });
    expect(win.maximized).toBe(true);
    win.hide();
    win.minimized = true;
    app.emit('second-instance');
    expect(win).toMatchObject({ visible: true, minimized: false, focused: true });
  });

  it('moves the window onto the remaining display when its display is removed', () => {
    install();
    win.setBounds({ x: 2000, y: 100, width: 1000, height: 700 });
    screen.remove(1);
    expect(win.bounds).toEqual({ x: 920, y: 100, width: 1000, height: 700 });

    win.setBounds({ x: 5000, y: 0, width: 1000, height: 700 });
    win.maximized = true;
    screen.remove(0);
    expect(win.bounds.x).toBe(5000);
  });
});
