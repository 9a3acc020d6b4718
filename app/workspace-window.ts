import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

import { type Deployment, configuration, contextHash } from './deployment.js';
import {
  type StoredState,
  installDesktopShell,
  placement,
  readState,
  senderAllowed,
} from './desktop-shell.js';
import { gateChannel } from './lib/ipc-gate.js';
import { type NativeStore, type NativeStoreOptions, createNativeStore } from './native-store.js';
import type {
  AppHost,
  DialogHost,
  ExternalOpener,
  IpcEvent,
  IpcRegistry,
  MenuFacility,
  PreventableEvent,
  ScreenHost,
  SecretEncryption,
  SessionFacility,
  SessionHost,
  TrayConstructor,
  WindowConstructor,
  WindowHost,
} from './platform.js';

/** The private page origin: a host under the reserved `invalid` domain, which never resolves. */
export const UI_ORIGIN = 'https://workspace.korva.invalid';

export const WINDOW_BACKGROUND = '#0d1117';

/** The content-security policy of every page file: the page itself can connect nowhere. */
export const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; font-src 'self' data:; connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

/** Page file types by extension exactly as written; anything else is not a page file. */
const PAGE_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.ico', 'image/x-icon'],
  ['.woff2', 'font/woff2'],
  ['.json', 'application/json'],
]);

// Encoded slash, backslash, dot and percent: a path carrying any of them is refused before
// decoding, so no decoding step can introduce a separator or a dot segment.
const ENCODED_SEPARATOR = /%(?:2f|5c|2e|25)/i;
// The path as the page wrote it: the address parser resolves `%2e%2e` segments and turns
// backslashes into slashes, so the checks look at the raw text as well.
const RAW_PATH = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*([^?#]*)/i;

const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(\..*)?$/i;

/** What `bundleResponse` reads of a request. */
export interface PageRequest {
  readonly url: string;
  readonly method: string;
}

const empty = (status: 403 | 404): Response => new Response(null, { status });

/** Answers one request of the page from the packaged page folder `root`. Never rejects. */
export async function bundleResponse(request: PageRequest, root: string): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return empty(403);
  }
  const rawPath = RAW_PATH.exec(request.url)?.[1] ?? '';
  if (
    url.origin !== UI_ORIGIN ||
    request.method !== 'GET' ||
    url.username !== '' ||
    url.password !== '' ||
    ENCODED_SEPARATOR.test(rawPath) ||
    ENCODED_SEPARATOR.test(url.pathname) ||
    rawPath.includes('\\') ||
    url.pathname.includes('\\')
  ) {
    return empty(403);
  }
  try {
    const base = resolve(root);
    const relative =
      url.pathname === '/' || url.pathname === '/access'
        ? 'index.html'
        : decodeURIComponent(url.pathname.slice(1));
    // Windows opens these names as devices, blanks before the first dot or not; no page file
    // is ever named so.
    if (relative.split('/').some((part) => DEVICE_NAME.test(part))) return empty(404);
    const target = resolve(base, relative);
    if (!target.startsWith(base + sep)) return empty(403);
    const type = PAGE_TYPES.get(extname(target));
    if (type === undefined) return empty(404);
    const bytes = await readFile(target);
    return new Response(new Uint8Array(bytes), {
      status: 200,
      headers: {
        'Content-Type': type,
        'Cache-Control': 'no-store',
        'Content-Security-Policy': PAGE_POLICY,
      },
    });
  } catch {
    return empty(404);
  }
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** The request filter of the page session: only the private origin, `blob:` and `data:`. */
export function pageRequestAllowed(address: string): boolean {
  if (address.startsWith('blob:') || address.startsWith('data:')) return true;
  return originOf(address) === UI_ORIGIN;
}

/**
 * The address a window-open request may hand to the system browser: `https:` or `http:` only,
 * without user information, re-serialised; null for everything else.
 */
export function externalAddress(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    if (url.username !== '' || url.password !== '') return null;
    return url.href;
  } catch {
    return null;
  }
}

/** Sets up the page session: no permissions, page files from `root`, nothing else let out. */
export function preparePageSession(ses: SessionHost, root: string): void {
  ses.setPermissionRequestHandler((_page, _permission, callback) => {
    callback(false);
  });
  ses.setPermissionCheckHandler(() => false);
  ses.protocol.handle('https', (request) => bundleResponse(request, root));
  ses.webRequest.onBeforeRequest((details, callback) => {
    callback({ cancel: !pageRequestAllowed(details.url) });
  });
}

export const pagePartition = (deployment: Deployment): string =>
  `persist:korva-${contextHash(deployment)}`;

// ---- the pairing controller as this window uses it ---------------------------------------

/** The pairing status object the controller reports to pages. */
export interface PairingState {
  readonly status: string;
  readonly comparisonCode?: string;
}

/** The operations of the pairing controller that the workspace window calls. */
export interface WorkspaceController {
  status(): Promise<PairingState>;
  start(): Promise<PairingState>;
  recover(): Promise<PairingState>;
  cancel(): Promise<PairingState>;
  logout(): Promise<{ readonly status: 'login_required'; readonly remoteConfirmed: boolean }>;
  close(): Promise<void>;
}

export interface ControllerOptions {
  readonly origin: string;
  readonly deploymentId: string;
  readonly store: NativeStore;
  readonly openExternal: ExternalOpener;
}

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

/** The local file service bound to this window (its channels remove themselves on close). */
export interface LocalFilesBinding {
  invalidate(): void;
}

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

const INVALID_REQUEST = Object.freeze({ error: 'invalid_request' });
const UNAVAILABLE = Object.freeze({ error: 'unavailable' });

// The page holds unsaved work and its unload handler refused to leave.
const LEAVE_QUESTION = {
  type: 'question',
  title: 'Korva',
  message: 'Bu sayfadan ayrılmak istiyor musun?',
  detail: 'Kaydedilmemiş değişikliklerin kaybolabilir.',
  buttons: ['Ayrıl', 'Kal'],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
} as const;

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
    if (originOf(event.url) !== UI_ORIGIN) event.preventDefault();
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

interface AccountOptions {
  readonly ipc: IpcRegistry;
  readonly win: WindowHost;
  readonly controller: WorkspaceController;
  readonly deployment: Deployment;
  readonly openExternal: ExternalOpener;
  /** Aborts the page's bridge requests and drops local file references before logout. */
  readonly logoutServices: () => void;
}

/** The five account channels of the workspace page; returns their removal. */
export function installAccountChannels(options: AccountOptions): () => void {
  const { ipc, win, controller } = options;
  const sender = (event: IpcEvent): boolean => senderAllowed(event, win, UI_ORIGIN);
  const channel = (name: string, run: () => Promise<unknown>) =>
    gateChannel<[], unknown>(ipc, {
      channel: `korva:account:${name}`,
      sender,
      arity: 0,
      refused: INVALID_REQUEST,
      failed: UNAVAILABLE,
      run,
    });
  const removers = [
    channel('status', () => controller.status()),
    channel('signIn', async () => {
      const { status } = await controller.status();
      return status === 'ready' || status === 'awaiting_browser'
        ? controller.start()
        : controller.recover();
    }),
    channel('cancel', () => controller.cancel()),
    channel('logout', () => {
      options.logoutServices();
      return controller.logout();
    }),
    channel('connections', async () => {
      await options.openExternal(`${options.deployment.origin}/?view=connections`);
      return { opened: true };
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

async function settle(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // The drain goes on: a failed close must not keep the process alive.
  }
}

interface QuitOrderOptions {
  readonly app: AppHost;
  readonly win: WindowHost;
  readonly dialog: DialogHost;
  readonly controller: WorkspaceController;
  readonly remote: RemoteLoop | undefined;
  readonly removeAccountChannels: () => void;
}

/**
 * The window closes first, so the page can still refuse to unload while it holds unsaved
 * work; only its `closed` event shuts the authenticated services down, and only when they have
 * finished does a quit go through.
 */
function installQuitOrder(options: QuitOrderOptions): void {
  const { app, win, dialog, controller, remote } = options;
  let drained = false;
  let draining = false;
  let closing = false;

  const exists = (): boolean => {
    try {
      return !win.isDestroyed();
    } catch {
      return false;
    }
  };

  app.on('before-quit', (event: PreventableEvent) => {
    if (drained) return;
    event.preventDefault();
    if (exists()) win.close();
  });

  // Registered after the desktop shell's own close watcher, which cancels a close that only
  // hides the window in the tray.
  win.on('close', (event: PreventableEvent) => {
    closing = event.defaultPrevented !== true;
  });

  // The platform keeps the page when its unload handler refuses; ask the user, as a browser
  // would, and close for good only when they choose to leave.
  win.webContents.on('will-prevent-unload', () => {
    if (!closing) return;
    closing = false;
    dialog
      .showMessageBox(win, { ...LEAVE_QUESTION, buttons: [...LEAVE_QUESTION.buttons] })
      .then(({ response }) => {
        if (response === 0 && exists()) win.destroy();
      })
      .catch(() => undefined);
  });

  win.on('closed', () => {
    options.removeAccountChannels();
    if (draining) return;
    draining = true;
    void (async () => {
      // Whether or not these succeed, the process may end afterwards.
      await settle(() => controller.close());
      if (remote !== undefined) await settle(() => remote.close());
      drained = true;
      app.quit();
    })();
  });
}
