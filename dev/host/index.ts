// The development host: Electron's facilities played by Chromium through playwright-core, so
// the real main-process modules and the real built page run on a machine without Electron.
// It is not a security boundary: page scripts can reach the automation's own helpers. The
// main-process checks are the boundary, here as in Electron.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

import type { TrayConstructor } from '../../app/platform.js';
import type { WorkspacePaths } from '../../app/workspace-window.js';
import {
  DevApp,
  DevDialog,
  DevIpc,
  DevScreen,
  type DialogScript,
  type DisplaySetting,
  NoTray,
  devMenu,
} from './app.js';
import { readXDisplays } from './displays.js';
import { watchDownloads } from './downloads.js';
import { SystemBrowser } from './system-browser.js';
import { DevTray } from './tray.js';
import {
  DevSession,
  DevWindow,
  type DevWindowOptions,
  type WindowClock,
  WindowManager,
} from './windows.js';

export {
  DevApp,
  DevDialog,
  DevIpc,
  DevScreen,
  DevSession,
  DevTray,
  DevWindow,
  NoTray,
  SystemBrowser,
};
export type { DevWindowOptions, DialogScript, DisplaySetting };

export interface DevHostOptions {
  /** The profile folder: user data and the partitions' browser profiles. */
  readonly profileDir: string;
  /** Default: headless unless a display is available. */
  readonly headless?: boolean;
  readonly displays?: readonly DisplaySetting[];
  /** Scripted dialog answers (tests); without one a person answers on the terminal. */
  readonly dialog?: DialogScript;
  /**
   * Server keys the system browser trusts (base64 SHA-256 of the SPKI); a function is asked
   * when the browser first starts.
   */
  readonly trustSpki?: readonly string[] | (() => readonly string[]);
  /** When the application becomes ready (default: at once); the lock is taken before. */
  readonly ready?: Promise<unknown>;
  readonly home?: string;
  /** A stand-in system tray (default: none, as on a machine without one). */
  readonly tray?: boolean;
  /** The windows' time zone and locale, so that tests see the same dates on any machine. */
  readonly clock?: WindowClock;
}

export interface DevHost {
  readonly app: DevApp;
  readonly BrowserWindow: new (options: DevWindowOptions) => DevWindow;
  readonly session: { fromPartition(partition: string): DevSession };
  readonly ipcMain: DevIpc;
  readonly screen: DevScreen;
  readonly dialog: DevDialog;
  readonly Menu: typeof devMenu;
  /** No system tray, or the stand-in tray when asked for. */
  readonly Tray: TrayConstructor;
  /** Where the windows' downloads are saved: `Downloads` in the profile. */
  readonly downloadsDir: string;
  /** Resolves with the path of the next download saved. */
  waitForDownload(): Promise<string>;
  readonly shell: { openExternal(url: string): Promise<void> };
  readonly systemBrowser: SystemBrowser;
  readonly headless: boolean;
  /** The Chromium page behind a window, for tests and tools. */
  pageOf(win: object): Promise<Page>;
  windows(): readonly DevWindow[];
  /** Closes every browser of the host. */
  close(): Promise<void>;
}

export function displayAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

export function createDevHost(options: DevHostOptions): DevHost {
  const headless = options.headless ?? !displayAvailable();
  mkdirSync(options.profileDir, { recursive: true });
  const screen = new DevScreen(options.displays);
  // A headed host's windows open on the real screen: its displays are read before the
  // application is ready, so the first placement already uses them.
  const displaysRead =
    options.displays === undefined && !headless
      ? readXDisplays().then((displays) => {
          if (displays !== null) screen.setDisplays(displays);
        })
      : Promise.resolve();
  const ready = Promise.all([options.ready, displaysRead]);
  const app = new DevApp(options.profileDir, options.home ?? homedir(), ready);
  const ipcMain = new DevIpc();
  const dialog = new DevDialog(options.dialog ?? null);
  const manager = new WindowManager(
    app,
    ipcMain,
    dialog,
    options.profileDir,
    headless,
    options.clock,
  );
  const systemBrowser = new SystemBrowser({
    headless,
    ...(options.trustSpki ? { trustSpki: options.trustSpki } : {}),
  });

  const downloadsDir = join(options.profileDir, 'Downloads');
  const downloadWaiters: ((path: string) => void)[] = [];
  const saved = (path: string): void => {
    for (const waiter of downloadWaiters.splice(0)) waiter(path);
  };

  class BrowserWindow extends DevWindow {
    constructor(windowOptions: DevWindowOptions) {
      super(manager, windowOptions);
      this.ready.then(
        (page) => {
          watchDownloads(page, downloadsDir, saved);
        },
        () => undefined,
      );
    }
  }

  return {
    app,
    BrowserWindow,
    session: { fromPartition: (partition) => manager.fromPartition(partition) },
    ipcMain,
    screen,
    dialog,
    Menu: devMenu,
    Tray: options.tray === true ? DevTray : NoTray,
    downloadsDir,
    waitForDownload: () =>
      new Promise((resolve) => {
        downloadWaiters.push(resolve);
      }),
    shell: { openExternal: (url) => systemBrowser.open(url) },
    systemBrowser,
    headless,
    pageOf: async (win) => {
      if (!(win instanceof DevWindow)) throw new Error('Not a host window');
      return await win.ready;
    },
    windows: () => manager.allWindows(),
    close: async () => {
      app.releaseLock();
      await manager.close();
      await systemBrowser.close();
    },
  };
}

const repository = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The workspace window's files as the development host serves them: the built page, the bridge
 * script from its source (the host bundles it with its own `electron` shim) and the icon.
 */
export const DEV_WORKSPACE_PATHS: WorkspacePaths = Object.freeze({
  pageRoot: join(repository, 'app', 'ui-dist'),
  preload: join(repository, 'app', 'preload', 'workspace.ts'),
  icon: join(repository, 'app', 'assets', 'korva.ico'),
});

/** The host's facilities in the shape `openWorkspace` takes them. */
export function workspacePlatform(host: DevHost) {
  return {
    app: host.app,
    BrowserWindow: host.BrowserWindow,
    session: host.session,
    ipc: host.ipcMain,
    openExternal: (url: string) => host.shell.openExternal(url),
    screen: host.screen,
    Tray: host.Tray,
    Menu: host.Menu,
    dialog: host.dialog,
    paths: DEV_WORKSPACE_PATHS,
    userData: host.app.getPath('userData'),
  };
}
