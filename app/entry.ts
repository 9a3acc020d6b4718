import { resolve } from 'node:path';

import { type Deployment, readDeployment as readPackagedDeployment } from './deployment.js';
import { sameOrigin } from './lib/origin.js';
import type {
  DisplayHost,
  EntryApp,
  EntryWindowOptions,
  LoopbackContents,
  LoopbackWindow,
  Rectangle,
} from './platform.js';
import { LOCAL_PAGE_ORIGIN, ready as probeLocalServices } from './startup.js';

// The process's entry: one mode for its whole life, the single-instance lock of its profile,
// the exit codes and the fixed start-up lines. Everything platform-shaped is passed in, so the
// rules run the same under test as in Electron.

export type Mode = 'workspace' | 'pairing' | 'loopback';

export interface ModeFlags {
  readonly smoke: boolean;
  readonly pairDevice: boolean;
  readonly local: boolean;
  /** Replaces the profile's user data folder when set and not empty. */
  readonly dataDir: string | null;
}

export const EXIT = Object.freeze({
  ok: 0,
  pageFailed: 1,
  noVerdict: 2,
  isolationFailed: 3,
  servicesNotReady: 4,
  processFailed: 5,
  openFailed: 6,
});

export const SMOKE_TIMEOUT_MS = 15_000;
export const SMOKE_SETTLE_MS = 2_500;

export const WORKSPACE_ERROR_TITLE = 'Korva açılamadı';
export const WORKSPACE_ERROR_TEXT =
  'Masaüstü kurulum yapılandırması okunamadı. Uygulamayı güncel paketten tekrar açabilirsin.';
export const PAIRING_ERROR_LINE = 'Korva desktop connection unavailable';

export const SMOKE_LINES = Object.freeze({
  childFailed: 'Quarlen desktop smoke: child process failed',
  preloadFailed: 'Quarlen desktop smoke: preload failed',
  rendererFailed: 'Quarlen desktop smoke: renderer failed',
  servicesUnavailable: 'Quarlen desktop smoke: local services unavailable',
  isolationFailed: 'Quarlen desktop smoke: renderer or isolation check failed',
  verified: 'Quarlen desktop smoke: UI, preload and isolation verified',
  inspectionFailed: 'Quarlen desktop smoke: inspection failed',
});

export function modeFlags(argv: readonly string[], env: NodeJS.ProcessEnv): ModeFlags {
  const dataDir = env.QUARLEN_DESKTOP_DATA_DIR;
  return Object.freeze({
    smoke: env.QUARLEN_DESKTOP_SMOKE === '1',
    pairDevice: argv.includes('--pair-device'),
    local: argv.includes('--local'),
    dataDir: dataDir !== undefined && dataDir !== '' ? dataDir : null,
  });
}

/** Pairing wins over everything; the smoke check runs only in the loopback mode. */
export function selectMode(flags: ModeFlags): Mode {
  if (!flags.smoke && !flags.pairDevice && !flags.local) return 'workspace';
  if (flags.pairDevice) return 'pairing';
  return 'loopback';
}

// ---- facilities ------------------------------------------------------------------------

// The platform slices the entry uses live with the others in platform.ts.
export type { EntryApp, LoopbackContents, LoopbackWindow };

/** `State` is the stored window state; the smoke check places the window from an empty one. */
export interface LoopbackFacilities<
  W extends LoopbackWindow = LoopbackWindow,
  State extends object = object,
> {
  /** The displays with their work areas, for placement. */
  displays(): readonly Pick<DisplayHost, 'workArea'>[];
  readState(userData: string): State;
  placement(saved: Partial<State>, displays: readonly Pick<DisplayHost, 'workArea'>[]): Rectangle;
  createWindow(options: EntryWindowOptions): W;
  /** The desktop shell for the window (absent in the smoke check). */
  installDesktopShell?(
    win: W,
    options: { origin: string; icon: string; userData: string; initial: Partial<State> },
  ): unknown;
  /** Registers `quarlen:choose-folder` for the window. */
  registerChooser?(win: W): void;
  readonly icon: string;
  readonly preload: string;
  readonly startupPage: string;
}

export interface EntryFacilities<
  W extends LoopbackWindow = LoopbackWindow,
  State extends object = object,
> {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly app: EntryApp;
  writeOut(line: string): void;
  writeError(line: string): void;
  showErrorBox(title: string, text: string): void;
  /** Makes the default page session refuse every permission request. */
  refuseDefaultPermissions(): void;
  /** Sets the window menu bar; runs once the application is ready, before any mode's window. */
  installApplicationMenu(): void;
  openWorkspace(deployment: Deployment): Promise<unknown>;
  openPairingWindow(): Promise<unknown>;
  readonly loopback: LoopbackFacilities<W, State>;
  readDeployment?: () => Deployment;
  ready?: () => Promise<boolean>;
}

// ---- the entry -------------------------------------------------------------------------

/** Runs the load-time steps now and the mode's ready step once the application is ready. */
export function startEntry<W extends LoopbackWindow, State extends object>(
  facilities: EntryFacilities<W, State>,
): { mode: Mode; flags: ModeFlags } {
  const { app } = facilities;
  const flags = modeFlags(facilities.argv, facilities.env);
  const mode = selectMode(flags);

  // The lock belongs to the user data folder, so the override must come first. The platform
  // refuses anything but a whole path; a relative one names a folder below the working folder.
  if (flags.dataDir !== null) app.setPath('userData', resolve(flags.dataDir));
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { mode, flags };
  }

  app.on('window-all-closed', () => {
    app.quit();
  });

  void app.whenReady().then(() => {
    facilities.installApplicationMenu();
    switch (mode) {
      case 'workspace':
        return startWorkspace(facilities);
      case 'pairing':
        return startPairing(facilities);
      case 'loopback':
        return startLoopback(facilities, flags.smoke);
    }
  });
  return { mode, flags };
}

async function startWorkspace<W extends LoopbackWindow, State extends object>(
  facilities: EntryFacilities<W, State>,
): Promise<void> {
  try {
    const deployment = (
      facilities.readDeployment ?? (() => readPackagedDeployment(facilities.env))
    )();
    await facilities.openWorkspace(deployment);
  } catch {
    facilities.showErrorBox(WORKSPACE_ERROR_TITLE, WORKSPACE_ERROR_TEXT);
    facilities.app.exit(EXIT.openFailed);
  }
}

async function startPairing<W extends LoopbackWindow, State extends object>(
  facilities: EntryFacilities<W, State>,
): Promise<void> {
  try {
    facilities.refuseDefaultPermissions();
    await facilities.openPairingWindow();
  } catch {
    facilities.writeError(PAIRING_ERROR_LINE);
    facilities.app.exit(EXIT.openFailed);
  }
}

async function startLoopback<W extends LoopbackWindow, State extends object>(
  facilities: EntryFacilities<W, State>,
  smoke: boolean,
): Promise<void> {
  const { app, loopback } = facilities;
  facilities.refuseDefaultPermissions();
  const userData = app.getPath('userData');
  const state: Partial<State> = smoke ? {} : loopback.readState(userData);
  const bounds = loopback.placement(state, loopback.displays());
  const webPreferences = {
    nodeIntegration: false,
    contextIsolation: true,
    sandbox: true,
    preload: loopback.preload,
  };
  const win = loopback.createWindow({
    ...bounds,
    show: !smoke,
    minWidth: 360,
    minHeight: 520,
    title: 'Korva',
    icon: loopback.icon,
    backgroundColor: '#0d1117',
    autoHideMenuBar: true,
    webPreferences,
  });
  if (!smoke) {
    loopback.installDesktopShell?.(win, {
      origin: LOCAL_PAGE_ORIGIN,
      icon: loopback.icon,
      userData,
      initial: state,
    });
  }
  loopback.registerChooser?.(win);
  if (smoke) armSmokeWatchers(facilities, win, webPreferences);

  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  win.webContents.on('will-navigate', (event, url) => {
    if (!sameOrigin(url, LOCAL_PAGE_ORIGIN)) event.preventDefault();
  });

  const servicesReady = await (facilities.ready ?? probeLocalServices)();
  if (!servicesReady) {
    if (smoke) {
      facilities.writeError(SMOKE_LINES.servicesUnavailable);
      app.exit(EXIT.servicesNotReady);
    } else {
      await win.loadFile(loopback.startupPage).catch(() => undefined);
    }
    return;
  }
  try {
    await win.loadURL(`${LOCAL_PAGE_ORIGIN}/`);
  } catch {
    if (smoke) app.exit(EXIT.pageFailed);
    else await win.loadFile(loopback.startupPage).catch(() => undefined);
  }
}

/** What the smoke check reads in the page: the bridge, leaked platform objects, the markup. */
export const SMOKE_PROBE_SCRIPT = `(() => ({
  bridge: typeof globalThis.quarlenDesktop === 'object' && globalThis.quarlenDesktop !== null &&
    typeof globalThis.quarlenDesktop.chooseFolder === 'function',
  platform: typeof globalThis.require !== 'undefined' || typeof globalThis.process !== 'undefined',
  main: document.querySelector('main') !== null,
}))()`;

function armSmokeWatchers<W extends LoopbackWindow, State extends object>(
  facilities: EntryFacilities<W, State>,
  win: LoopbackWindow,
  created: EntryWindowOptions['webPreferences'],
): void {
  const { app } = facilities;
  let finishing = false;
  let inspected = false;
  let loadFailed = false;
  const fail = (code: number, line?: string) => {
    if (line !== undefined) facilities.writeError(line);
    app.exit(code);
  };

  app.on('child-process-gone', (_event, details) => {
    if (!finishing && details.reason !== 'clean-exit')
      fail(EXIT.processFailed, SMOKE_LINES.childFailed);
  });
  win.webContents.on('preload-error', () => {
    fail(EXIT.isolationFailed, SMOKE_LINES.preloadFailed);
  });
  win.webContents.on('render-process-gone', () => {
    if (!finishing) fail(EXIT.processFailed, SMOKE_LINES.rendererFailed);
  });
  win.webContents.on('did-fail-load', () => {
    if (loadFailed) return;
    loadFailed = true;
    fail(EXIT.pageFailed);
  });
  const verdictTimer = setTimeout(() => {
    fail(EXIT.noVerdict);
  }, SMOKE_TIMEOUT_MS);
  // The verdict timer alone must not keep the process alive.
  verdictTimer.unref();

  win.webContents.on('did-finish-load', () => {
    if (inspected) return;
    inspected = true;
    // A finished navigation alone does not prove a working page: let it settle first.
    setTimeout(() => {
      void inspect();
    }, SMOKE_SETTLE_MS);
  });

  const inspect = async () => {
    try {
      const preferences = win.webContents.getLastWebPreferences?.() ?? created;
      const seen = (await win.webContents.executeJavaScript(SMOKE_PROBE_SCRIPT)) as {
        bridge?: unknown;
        platform?: unknown;
        main?: unknown;
      } | null;
      const isolated =
        preferences !== undefined &&
        preferences.sandbox === true &&
        preferences.contextIsolation === true &&
        preferences.nodeIntegration !== true;
      if (seen?.main !== true || seen.bridge !== true || seen.platform !== false || !isolated) {
        fail(EXIT.isolationFailed, SMOKE_LINES.isolationFailed);
        return;
      }
      facilities.writeOut(SMOKE_LINES.verified);
      finishing = true;
      clearTimeout(verdictTimer);
      app.quit();
    } catch {
      fail(EXIT.isolationFailed, SMOKE_LINES.inspectionFailed);
    }
  };
}
