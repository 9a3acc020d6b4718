import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { arch, availableParallelism, release, totalmem } from 'node:os';
import { join } from 'node:path';

import { DESKTOP_CHANNELS } from './lib/channels.js';
import { gateChannel, senderAllowed } from './lib/ipc-gate.js';
import { newUuid } from './lib/uuid.js';
import type {
  AppHost,
  DisplayHost,
  IpcEvent,
  IpcRegistry,
  MenuFacility,
  MenuItemOptions,
  PreventableEvent,
  Rectangle,
  ScreenHost,
  TrayConstructor,
  TrayHost,
  WindowHost,
} from './platform.js';

export const STATE_FILE = 'desktop-window.json';
export const STATE_LIMIT = 8_192;
export const SAVE_DELAY_MS = 250;
export const DEFAULT_WIDTH = 1366;
export const DEFAULT_HEIGHT = 850;
export const MIN_WIDTH = 360;
export const MIN_HEIGHT = 520;

const FALLBACK_AREA: Rectangle = { x: 0, y: 0, width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };

/** The stored window state as read from disk: its fields are checked where they are used. */
export type StoredState = Readonly<Record<string, unknown>>;

export interface Placement {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function validBounds(value: unknown): Rectangle | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  return { x, y, width, height };
}

function overlaps(bounds: Rectangle, area: Rectangle): boolean {
  return (
    bounds.x + bounds.width > area.x &&
    bounds.x < area.x + area.width &&
    bounds.y + bounds.height > area.y &&
    bounds.y < area.y + area.height
  );
}

/**
 * Where the window opens: on the display its stored bounds overlap, else on the first one,
 * never smaller than the minimum size unless the work area itself is smaller, and always
 * inside the work area.
 */
export function placement(
  saved: StoredState,
  displays: readonly Pick<DisplayHost, 'workArea'>[],
): Placement {
  const areas = displays.map((display) => display.workArea);
  const fallback = areas[0] ?? FALLBACK_AREA;
  const bounds = validBounds(saved.bounds);
  const area = (bounds && areas.find((candidate) => overlaps(bounds, candidate))) ?? fallback;

  const width = Math.round(
    Math.min(Math.max(bounds?.width ?? DEFAULT_WIDTH, MIN_WIDTH), area.width),
  );
  const height = Math.round(
    Math.min(Math.max(bounds?.height ?? DEFAULT_HEIGHT, MIN_HEIGHT), area.height),
  );
  const startX = bounds?.x ?? area.x + (area.width - width) / 2;
  const startY = bounds?.y ?? area.y + (area.height - height) / 2;
  const x = Math.round(Math.max(Math.min(startX, area.x + area.width - width), area.x));
  const y = Math.round(Math.max(Math.min(startY, area.y + area.height - height), area.y));
  return { x, y, width, height };
}

/**
 * The stored window state, read once at start-up (a small file, read synchronously before the
 * window exists). Anything but a readable JSON object of at most 8,192 bytes is an empty state.
 */
export function readState(userData: string): StoredState {
  let fd: number | undefined;
  try {
    fd = openSync(join(userData, STATE_FILE), 'r');
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > STATE_LIMIT) return {};
    // Read one byte past the limit so a file that grew after the size check is still refused.
    const buffer = Buffer.alloc(STATE_LIMIT + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > STATE_LIMIT) return {};
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.freeze({ ...(value as Record<string, unknown>) });
  } catch {
    return {};
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The operating system facts of the device-facts reply. */
export interface SystemFacts {
  readonly platform: string;
  readonly release: () => string;
  readonly arch: () => string;
  readonly totalmem: () => number;
  readonly availableParallelism: () => number;
}

export const HOST_SYSTEM: SystemFacts = Object.freeze({
  platform: process.platform,
  release,
  arch,
  totalmem,
  availableParallelism,
});

export interface DeviceFacts {
  readonly version: string;
  readonly platform: string;
  readonly release: string;
  readonly arch: string;
  readonly memoryGiB: number;
  readonly logicalProcessors: number;
  readonly screens: readonly { width: number; height: number; scale: number }[];
  readonly automationAvailable: false;
}

/** Metadata about this computer for the page's desktop tab; nothing here is offered further. */
export function deviceInfo(
  app: Pick<AppHost, 'getVersion'>,
  screen: Pick<ScreenHost, 'getAllDisplays'>,
  system: SystemFacts = HOST_SYSTEM,
): DeviceFacts {
  return {
    version: app.getVersion(),
    platform: system.platform,
    release: system.release(),
    arch: system.arch(),
    memoryGiB: Math.round(system.totalmem() / 1024 ** 3),
    logicalProcessors: system.availableParallelism(),
    screens: screen.getAllDisplays().map((display) => ({
      width: display.size.width,
      height: display.size.height,
      scale: display.scaleFactor,
    })),
    automationAvailable: false,
  };
}

// Kept here too for the modules that took the sender check from the desktop shell.
export { senderAllowed };

export interface DesktopShellOptions {
  readonly app: AppHost;
  readonly win: WindowHost;
  readonly screen: ScreenHost;
  /** Absent or throwing: no tray, and closing the window ends the application. */
  readonly Tray?: TrayConstructor | undefined;
  readonly Menu: MenuFacility;
  readonly ipc: IpcRegistry;
  readonly icon: string;
  readonly origin: string;
  readonly userData: string;
  readonly initial?: StoredState;
  readonly persist?: boolean;
  readonly system?: SystemFacts;
  /** Tests only: observes each finished save attempt. */
  readonly onSaved?: () => void;
}

export interface DesktopShell {
  show(): void;
  dispose(): void;
}

type ShellReply = { ok: false } | { ok: true; value: unknown };

const REFUSED: ShellReply = Object.freeze({ ok: false });

/** Window state, tray, full screen, second start and the three desktop channels of one window. */
export function installDesktopShell(options: DesktopShellOptions): DesktopShell {
  const { app, win, screen, Menu, ipc, userData } = options;
  const persist = options.persist ?? true;
  const initial = options.initial ?? {};
  const system = options.system ?? HOST_SYSTEM;

  let quitting = false;
  let keepInTray = initial.keepInTray !== false;
  let saveTimer: ReturnType<typeof setTimeout> | undefined;
  let saving: Promise<void> = Promise.resolve();
  let disposed = false;

  const windowExists = (): boolean => {
    try {
      return !win.isDestroyed();
    } catch {
      return false;
    }
  };

  const save = (): void => {
    if (saveTimer !== undefined) clearTimeout(saveTimer);
    saveTimer = undefined;
    if (!persist || !windowExists()) return;
    let text: string;
    try {
      text = JSON.stringify({
        bounds: win.getNormalBounds(),
        maximized: win.isMaximized(),
        keepInTray,
      });
    } catch {
      return;
    }
    // Writes run one after another so a slow earlier write never lands over a later state.
    saving = saving
      .then(async () => {
        await writeState(userData, text);
        options.onSaved?.();
      })
      .catch(() => undefined);
  };

  const scheduleSave = (): void => {
    if (saveTimer !== undefined) clearTimeout(saveTimer);
    saveTimer = setTimeout(save, SAVE_DELAY_MS);
  };

  const show = (): void => {
    if (!windowExists()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };

  const toggleFullScreen = (): boolean => {
    win.setFullScreen(!win.isFullScreen());
    return win.isFullScreen();
  };

  let tray: TrayHost | null = null;
  if (options.Tray !== undefined) {
    try {
      tray = new options.Tray(options.icon);
      tray.setToolTip('Korva');
      tray.on('click', show);
      tray.on('double-click', show);
    } catch {
      try {
        tray?.destroy();
      } catch {
        // Nothing more to undo.
      }
      tray = null;
    }
  }

  const rebuildMenu = (): void => {
    if (tray === null || !windowExists()) return;
    const template: MenuItemOptions[] = [
      { label: 'Korva’yu aç', type: 'normal', click: show },
      {
        label: 'Tam ekran',
        type: 'checkbox',
        checked: win.isFullScreen(),
        click: () => {
          show();
          toggleFullScreen();
        },
      },
      { type: 'separator' },
      {
        label: 'Pencere kapanınca tepside tut',
        type: 'checkbox',
        checked: keepInTray,
        click: (item) => {
          keepInTray = item.checked;
          save();
          rebuildMenu();
        },
      },
      { type: 'separator' },
      {
        label: 'Korva’dan çık',
        type: 'normal',
        click: () => {
          app.quit();
        },
      },
    ];
    try {
      tray.setContextMenu(Menu.buildFromTemplate(template));
    } catch {
      // A menu that cannot be rebuilt keeps the previous one.
    }
  };
  rebuildMenu();

  const onQuit = (): void => {
    quitting = true;
    save();
  };
  const onDisplayRemoved = (): void => {
    if (!windowExists() || win.isFullScreen() || win.isMaximized()) return;
    win.setBounds(placement({ bounds: win.getNormalBounds() }, screen.getAllDisplays()));
  };

  win.on('resize', scheduleSave);
  win.on('move', scheduleSave);
  win.on('close', (event: PreventableEvent) => {
    save();
    if (!quitting && keepInTray && tray !== null) {
      event.preventDefault();
      win.hide();
    }
  });
  win.on('query-session-end', onQuit);
  win.on('enter-full-screen', rebuildMenu);
  win.on('leave-full-screen', rebuildMenu);
  win.webContents.on('will-prevent-unload', () => {
    quitting = false;
  });
  win.webContents.on('before-input-event', (event, input) => {
    if (input.type !== 'keyDown') return;
    if (input.key === 'F11') {
      event.preventDefault();
      toggleFullScreen();
    } else if (input.key === 'Escape' && win.isFullScreen()) {
      event.preventDefault();
      win.setFullScreen(false);
    }
  });
  app.on('before-quit', onQuit);
  app.on('second-instance', show);
  app.on('activate', show);
  screen.on('display-removed', onDisplayRemoved);

  const sender = (event: IpcEvent): boolean => senderAllowed(event, win, options.origin);
  const ok = (value: unknown): ShellReply => ({ ok: true, value });
  const removers = [
    gateChannel<[], ShellReply>(ipc, {
      channel: DESKTOP_CHANNELS.info,
      sender,
      arity: 0,
      refused: REFUSED,
      failed: REFUSED,
      run: () =>
        ok({
          ...deviceInfo(app, screen, system),
          keepInTray,
          trayAvailable: tray !== null,
          fullscreen: win.isFullScreen(),
        }),
    }),
    gateChannel<[boolean], ShellReply>(ipc, {
      channel: DESKTOP_CHANNELS.keepInTray,
      sender,
      arity: 1,
      // Only a boolean is a preference; the text "true" is refused like any other value.
      parse: ([value]) => (typeof value === 'boolean' ? [value] : undefined),
      refused: REFUSED,
      failed: REFUSED,
      run: (value) => {
        keepInTray = value;
        save();
        rebuildMenu();
        return ok({ keepInTray });
      },
    }),
    gateChannel<[], ShellReply>(ipc, {
      channel: DESKTOP_CHANNELS.fullscreen,
      sender,
      arity: 0,
      refused: REFUSED,
      failed: REFUSED,
      run: () => ok({ fullscreen: toggleFullScreen() }),
    }),
  ];

  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    if (saveTimer !== undefined) clearTimeout(saveTimer);
    saveTimer = undefined;
    for (const remove of removers) remove();
    try {
      tray?.destroy();
    } catch {
      // Already gone with the window.
    }
    tray = null;
    app.removeListener('before-quit', onQuit);
    app.removeListener('second-instance', show);
    app.removeListener('activate', show);
    screen.removeListener('display-removed', onDisplayRemoved);
  };
  win.on('closed', dispose);

  if (initial.maximized === true) win.maximize();

  return Object.freeze({ show, dispose });
}

/**
 * Writes the state through an exclusively created temporary file that is flushed and renamed
 * over the state file. Failures are silent: a state that cannot be saved never stops the app.
 */
async function writeState(userData: string, text: string): Promise<void> {
  const temp = join(userData, `desktop-window.${newUuid()}.tmp`);
  try {
    await mkdir(userData, { recursive: true });
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, join(userData, STATE_FILE));
  } catch {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}
