import { join } from 'node:path';

import { type Deployment, configuration } from './deployment.js';
import { type StoredState, installDesktopShell, placement, readState } from './desktop-shell.js';
import { sameOrigin } from './lib/origin.js';
import type { LocalFiles } from './local-files.js';
import type {
  ControllerOptions,
  PairingState as ControllerState,
  LogoutResult,
  PairingControls,
} from './native-pairing.js';
import { type NativeStoreOptions, createNativeStore } from './native-store.js';
import type {
  AppHost,
  DialogHost,
  ExternalOpener,
  IpcRegistry,
  MenuFacility,
  ScreenHost,
  SecretEncryption,
  SessionFacility,
  TrayConstructor,
  WindowConstructor,
  WindowHost,
} from './platform.js';
import { installAccountChannels } from './workspace-window/account-channels.js';
import {
  UI_ORIGIN,
  externalAddress,
  pagePartition,
  preparePageSession,
} from './workspace-window/page-origin.js';
import { installQuitOrder } from './workspace-window/quit-order.js';

// The workspace window: one window on the private page origin, with the services of this
// mode wired to it. Its pieces live in `workspace-window/`: the page origin, the account
// channels and the quit order.

export {
  PAGE_POLICY,
  type PageRequest,
  UI_ORIGIN,
  bundleResponse,
  externalAddress,
  pagePartition,
  pageRequestAllowed,
  preparePageSession,
} from './workspace-window/page-origin.js';
export { installAccountChannels };

export const WINDOW_BACKGROUND = '#0d1117';

// ---- the pairing controller as this window uses it ---------------------------------------

/** The pairing status object the controller reports to pages. */
export type PairingState = ControllerState<string>;

/** The operations of the pairing controller that the workspace window calls. */
export interface WorkspaceController extends PairingControls<PairingState> {
  logout(): Promise<LogoutResult>;
}

export type { ControllerOptions };

// ---- services other modules plug into the window -------------------------------------------

/** Everything a service needs to bind itself to this window. */
export interface WorkspaceContext<C extends WorkspaceController = WorkspaceController> {
  readonly app: AppHost;
  readonly win: WindowHost;
  readonly ipc: IpcRegistry;
  readonly dialog: DialogHost;
  readonly openExternal: ExternalOpener;
  readonly deployment: Deployment;
  readonly controller: C;
  readonly encryption: SecretEncryption;
  readonly userData: string;
  /** The private page origin every channel of this window checks senders against. */
  readonly origin: string;
  readonly onLocalError?: ((error: unknown) => void) | undefined;
}

/** The request bridge of this window; it removes its own channels when the window closes. */
export interface HttpBridge {
  abortAll(): void;
  dispose(): void;
}

/**
 * The local file service bound to this window (its channel removes itself on close): the page
 * reaches `call` over the channel, the remote loop `catalog` and `remote`, logout `invalidate`.
 */
export type LocalFilesBinding = Pick<LocalFiles, 'call' | 'catalog' | 'remote' | 'invalidate'>;

/** The remote file loop; `close` waits for its running pass. */
export interface RemoteLoop {
  close(): Promise<void>;
}

export interface WorkspaceServices<
  C extends WorkspaceController = WorkspaceController,
  Converter = unknown,
> {
  readonly installHttp?: (options: {
    readonly ipc: IpcRegistry;
    readonly win: WindowHost;
    readonly origin: string;
    readonly controller: C;
  }) => HttpBridge;
  readonly createConverter?: (context: WorkspaceContext<C>) => Converter;
  readonly installLocalFiles?: (
    context: WorkspaceContext<C> & { readonly converter: Converter | undefined },
  ) => LocalFilesBinding;
  readonly startRemoteFiles?: (
    context: WorkspaceContext<C> & {
      readonly converter: Converter | undefined;
      readonly local: LocalFilesBinding | undefined;
    },
  ) => RemoteLoop;
}

/** Packaged files of the workspace window. */
export interface WorkspacePaths {
  /** The built page folder (`ui-dist`). */
  readonly pageRoot: string;
  /** The bundled workspace bridge script. */
  readonly preload: string;
  /** `korva.ico` from the packaged assets. */
  readonly icon: string;
}

/** The packaged layout below one folder: `ui-dist/`, `preload/workspace.cjs`, `assets/`. */
export function packagedPaths(folder: string): WorkspacePaths {
  return {
    pageRoot: join(folder, 'ui-dist'),
    preload: join(folder, 'preload', 'workspace.cjs'),
    icon: join(folder, 'assets', 'korva.ico'),
  };
}

export interface WorkspaceOptions<C extends WorkspaceController = WorkspaceController> {
  readonly app: AppHost;
  readonly BrowserWindow: WindowConstructor;
  readonly session: SessionFacility;
  readonly ipc: IpcRegistry;
  readonly encryption: SecretEncryption;
  readonly openExternal: ExternalOpener;
  readonly screen: ScreenHost;
  /** Absent when the platform has no system tray. */
  readonly Tray?: TrayConstructor | undefined;
  readonly Menu: MenuFacility;
  readonly dialog: DialogHost;
  readonly config: { readonly origin: unknown; readonly deploymentId: unknown };
  readonly paths: WorkspacePaths;
  readonly userData: string;
  /** A ready-made pairing controller, used instead of creating one. */
  readonly controller?: C;
  /** Makes the pairing controller over the device store made here. */
  readonly createController?: (options: ControllerOptions) => C;
  /** Device store settings a development host replaces (platform, folder protection). */
  readonly deviceStore?: Partial<Pick<NativeStoreOptions, 'platform' | 'acl'>>;
  readonly onLocalError?: (error: unknown) => void;
  readonly services?: WorkspaceServices<C>;
}

export interface Workspace<C extends WorkspaceController = WorkspaceController> {
  readonly win: WindowHost;
  readonly controller: C;
  readonly http: HttpBridge | null;
}

/**
 * Opens the workspace window and wires every service of this mode to it; resolves once the
 * page has loaded.
 */
export async function openWorkspace<C extends WorkspaceController>(
  options: WorkspaceOptions<C>,
): Promise<Workspace<C>> {
  const { app, ipc, dialog, openExternal, screen, paths, userData } = options;
  const deployment = configuration(options.config.origin, options.config.deploymentId);

  let controller: C;
  if (options.controller !== undefined) {
    controller = options.controller;
  } else {
    if (options.createController === undefined) throw new Error('Pairing unavailable');
    const store = createNativeStore({
      userData,
      origin: deployment.origin,
      deploymentId: deployment.deploymentId,
      encryption: options.encryption,
      ...options.deviceStore,
    });
    controller = options.createController({
      origin: deployment.origin,
      deploymentId: deployment.deploymentId,
      store,
      openExternal,
    });
  }

  const partition = pagePartition(deployment);
  preparePageSession(options.session.fromPartition(partition), paths.pageRoot);

  const state: StoredState = readState(userData);
  const win = new options.BrowserWindow({
    ...placement(state, screen.getAllDisplays()),
    minWidth: 360,
    minHeight: 520,
    title: 'Korva',
    backgroundColor: WINDOW_BACKGROUND,
    autoHideMenuBar: true,
    icon: paths.icon,
    webPreferences: {
      partition,
      preload: paths.preload,
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
    },
  });

  const context: WorkspaceContext<C> = {
    app,
    win,
    ipc,
    dialog,
    openExternal,
    deployment,
    controller,
    encryption: options.encryption,
    userData,
    origin: UI_ORIGIN,
    onLocalError: options.onLocalError,
  };
  const services = options.services ?? {};
  const http = services.installHttp?.({ ipc, win, origin: UI_ORIGIN, controller }) ?? null;
  const converter = services.createConverter?.(context);
  const local = services.installLocalFiles?.({ ...context, converter });
  const remote = services.startRemoteFiles?.({ ...context, converter, local });

  const removeAccountChannels = installAccountChannels({
    ipc,
    win,
    controller,
    deployment,
    openExternal,
    logoutServices: () => {
      http?.abortAll();
      local?.invalidate();
    },
  });

  installDesktopShell({
    app,
    win,
    screen,
    Tray: options.Tray,
    Menu: options.Menu,
    ipc,
    icon: paths.icon,
    origin: UI_ORIGIN,
    userData,
    initial: state,
  });

  win.webContents.setWindowOpenHandler(({ url }) => {
    const address = externalAddress(url);
    if (address !== null) {
      openExternal(address).catch(() => undefined);
    }
    return { action: 'deny' };
  });
  win.webContents.on('will-navigate', (event) => {
    if (!sameOrigin(event.url, UI_ORIGIN)) event.preventDefault();
  });

  installQuitOrder({
    app,
    win,
    dialog,
    controller,
    remote,
    removeAccountChannels,
  });

  await win.loadURL(`${UI_ORIGIN}/`);
  return Object.freeze({ win, controller, http });
}
