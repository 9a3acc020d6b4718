import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { type Deployment, readDeployment } from './deployment.js';
import { PAIRING_CHANNELS } from './lib/channels.js';
import { fileSenderAllowed, gateChannel } from './lib/ipc-gate.js';
import { type NativeStoreOptions, createNativeStore } from './native-store.js';
import {
  type ControllerOptions,
  type PairingControls,
  type PairingState,
  createPairing,
} from './native-pairing.js';
import type {
  AppHost,
  ExternalOpener,
  IpcRegistry,
  PreventableEvent,
  SecretEncryption,
  WindowConstructor,
  WindowHost,
} from './platform.js';

// The pairing mode's one window: a packaged local page that pairs this computer with the
// user's account and shows the pairing status, nothing else. No tray, no window state, no
// request bridge, no local files.

/** The four controller operations the pairing page may call, and `close` for the quit order. */
export type PairingWindowController = PairingControls<PairingWindowState>;

export type PairingWindowState = PairingState<string>;

export type PairingControllerOptions = ControllerOptions;

/** Packaged files of the pairing window. */
export interface PairingWindowPaths {
  /** `pages/native-pairing.html`. */
  readonly page: string;
  /** The bundled pairing bridge script. */
  readonly preload: string;
  /** `assets/korva.ico`. */
  readonly icon: string;
}

/** The packaged layout below one folder: `pages/`, `preload/pairing.cjs`, `assets/`. */
export function pairingPaths(folder: string): PairingWindowPaths {
  return {
    page: join(folder, 'pages', 'native-pairing.html'),
    preload: join(folder, 'preload', 'pairing.cjs'),
    icon: join(folder, 'assets', 'korva.ico'),
  };
}

export interface PairingWindowOptions {
  readonly app: AppHost;
  readonly BrowserWindow: WindowConstructor;
  readonly ipc: IpcRegistry;
  readonly encryption: SecretEncryption;
  readonly openExternal: ExternalOpener;
  readonly userData: string;
  readonly paths: PairingWindowPaths;
  /** Default: the packaged configuration with its environment overrides. */
  readonly readDeployment?: () => Deployment;
  /** Default: the pairing controller over the device store made here. */
  readonly createController?: (options: PairingControllerOptions) => PairingWindowController;
  /** Device store settings a development host replaces (platform, folder protection). */
  readonly deviceStore?: Partial<Pick<NativeStoreOptions, 'platform' | 'acl'>>;
}

export interface PairingWindow {
  readonly win: WindowHost;
  readonly controller: PairingWindowController;
}

export const PAIRING_OPERATIONS = ['status', 'start', 'cancel', 'recover'] as const;
const UNAVAILABLE: PairingWindowState = Object.freeze({ status: 'unavailable' });

/**
 * The pairing page's sender check. Stricter than the workspace's: the main frame must be at
 * exactly the packaged page's file address, not merely on some origin.
 */
export const pairingSenderAllowed = fileSenderAllowed;

/** A plain copy of the state: only what the page renders crosses. */
function pageState(state: PairingWindowState): PairingWindowState {
  if (typeof state.status !== 'string') return UNAVAILABLE;
  return typeof state.comparisonCode === 'string'
    ? { status: state.status, comparisonCode: state.comparisonCode }
    : { status: state.status };
}

export async function openPairingWindow(options: PairingWindowOptions): Promise<PairingWindow> {
  const { app, ipc, paths, openExternal } = options;
  const deployment = (options.readDeployment ?? readDeployment)();
  const store = createNativeStore({
    userData: options.userData,
    origin: deployment.origin,
    deploymentId: deployment.deploymentId,
    encryption: options.encryption,
    ...options.deviceStore,
  });
  const make =
    options.createController ??
    ((settings: PairingControllerOptions): PairingWindowController => createPairing(settings));
  const controller = make({
    origin: deployment.origin,
    deploymentId: deployment.deploymentId,
    store,
    openExternal,
  });

  const address = pathToFileURL(paths.page).href;
  const win = new options.BrowserWindow({
    width: 530,
    height: 600,
    minWidth: 360,
    minHeight: 420,
    title: 'Korva · Bilgisayar bağlantısı',
    icon: paths.icon,
    backgroundColor: '#10151c',
    autoHideMenuBar: true,
    webPreferences: {
      // The default page session, whose permission requests the entry refuses.
      partition: '',
      preload: paths.preload,
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
    },
  });

  const removers = PAIRING_OPERATIONS.map((name) =>
    gateChannel<[], PairingWindowState>(ipc, {
      channel: PAIRING_CHANNELS[name],
      sender: (event) => pairingSenderAllowed(event, win, address),
      arity: 0,
      refused: UNAVAILABLE,
      failed: UNAVAILABLE,
      run: async () => pageState(await controller[name]()),
    }),
  );

  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  win.webContents.on('will-navigate', (event) => {
    event.preventDefault();
  });
  installPairingQuitOrder(app, win, controller);
  win.on('closed', () => {
    for (const remove of removers) remove();
  });

  await win.loadURL(address);
  return Object.freeze({ win, controller });
}

/**
 * The first close or quit is refused and starts the drain: the controller closes (it aborts
 * its requests, cancels the browser flow and waits for its running task), so that the result
 * of a pairing step that has just been sent is stored before the process ends. Then the quit
 * goes through; closes and quits during the drain are refused without starting another.
 */
function installPairingQuitOrder(
  app: AppHost,
  win: WindowHost,
  controller: PairingWindowController,
): void {
  let draining = false;
  let drained = false;

  const drain = (): void => {
    if (draining) return;
    draining = true;
    void (async () => {
      try {
        await controller.close();
      } catch {
        // Whether or not the close succeeded, the process may end now.
      }
      drained = true;
      app.quit();
    })();
  };

  app.on('before-quit', (event: PreventableEvent) => {
    if (drained) return;
    event.preventDefault();
    drain();
  });
  win.on('close', (event: PreventableEvent) => {
    if (drained) return;
    event.preventDefault();
    drain();
  });
}
