import type * as Electron from 'electron';

// Narrow slices of the platform's facilities. Production passes Electron's own objects;
// tests and the development host pass objects that provide only these members. Each area
// keeps its facility types in a section of its own below.

/**
 * Compile-time proof that Electron's own object `Actual` fits a slice: an alias built with it
 * fails to compile when the platform's API drifts away from what this app relies on.
 */
type Fits<Actual extends Slice, Slice> = Actual;

// ---- OS secret encryption and the folder protection step -------------------------------

/**
 * OS secret encryption bound to the current user (DPAPI in user scope through Electron's
 * asynchronous safeStorage on Windows). There is no plaintext fallback: when `available`
 * answers false every encrypted store fails.
 */
export interface SecretEncryption {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

export type FolderProtectionMode = 'prepare' | 'verify';

/**
 * The folder protection step: `prepare` leaves the folder existing and reachable by the
 * current user only; `verify` confirms that protection still holds. Resolves with nothing or
 * rejects.
 */
export type FolderProtection = (root: string, mode: FolderProtectionMode) => Promise<void>;

/** The part of Electron's safeStorage this app uses: the asynchronous operations only. */
export type SafeStorageSlice = Pick<
  Electron.SafeStorage,
  | 'isAsyncEncryptionAvailable'
  | 'encryptStringAsync'
  | 'decryptStringAsync'
  | 'getSelectedStorageBackend'
>;

// ---- conversion: image codec and print windows -------------------------------------------

/** A decoded picture: 8-bit sRGB samples, three channels, or four when alpha is kept. */
export interface RawImage {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Uint8Array;
}

/**
 * The image codec of the main process. Every operation must run off the calling thread (the
 * main process keeps serving windows while a 20-megapixel picture is decoded or encoded).
 * `decode` refuses pictures over `pixelLimit` before it spends memory on them and returns the
 * picture with an alpha channel when `alpha` is set, without one otherwise. Nothing of the
 * source's metadata is carried into an encoded file.
 */
export interface ImageCodec {
  decode(bytes: Uint8Array, options: { alpha: boolean; pixelLimit: number }): Promise<RawImage>;
  encodeJpeg(image: RawImage, quality: number): Promise<Uint8Array>;
  encodePng(image: RawImage): Promise<Uint8Array>;
}

/** What the print session's request filter sees of a request. */
export interface PrintRequestDetails {
  url: string;
}

export type PrintRequestListener = (
  details: PrintRequestDetails,
  callback: (response: { cancel?: boolean }) => void,
) => void;

/**
 * The in-memory browsing session of one print: a slice of Electron's Session. Electron's own
 * type is checked against it below, so production can pass `session.fromPartition(...)`.
 */
export interface PrintSession {
  setPermissionRequestHandler(
    handler:
      | ((webContents: unknown, permission: string, callback: (granted: boolean) => void) => void)
      | null,
  ): void;
  setPermissionCheckHandler(
    handler: ((webContents: unknown, permission: string) => boolean) | null,
  ): void;
  webRequest: { onBeforeRequest(listener: PrintRequestListener | null): void };
  /** The session's own handler of a scheme: the print document is served from memory. */
  protocol: {
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
    unhandle(scheme: string): void;
  };
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}

export interface PrintSessionStore<S extends PrintSession> {
  fromPartition(partition: string, options?: { cache: boolean }): S;
}

export interface PrintToPdfOptions {
  pageSize: 'A4';
  preferCSSPageSize: boolean;
  printBackground: boolean;
}

/** A hidden page window that prints: a slice of Electron's BrowserWindow. */
export interface PrintWindow {
  loadURL(url: string): Promise<void>;
  destroy(): void;
  webContents: {
    printToPDF(options: PrintToPdfOptions): Promise<Uint8Array>;
    setWindowOpenHandler(handler: () => { action: 'deny' }): void;
  };
}

export interface PrintWindowOptions<S extends PrintSession> {
  show: false;
  webPreferences: {
    session: S;
    sandbox: true;
    javascript: false;
    contextIsolation: true;
    nodeIntegration: false;
    webSecurity: true;
    spellcheck: false;
  };
}

export type PrintWindowClass<S extends PrintSession> = new (
  options: PrintWindowOptions<S>,
) => PrintWindow;

// Electron's own objects fit the slices above.
export type ElectronPrintSessionFits = Fits<import('electron').Session, PrintSession>;
export type ElectronPrintStoreFits = Fits<
  typeof import('electron').session,
  PrintSessionStore<import('electron').Session>
>;
export type ElectronPrintWindowFits = Fits<
  typeof import('electron').BrowserWindow,
  PrintWindowClass<import('electron').Session>
>;

// ---- the change confirmation window ---------------------------------------------------

/** Electron's `did-fail-load`: the page (or one of its frames) could not be loaded. */
export type LoadFailureListener = (
  event: unknown,
  errorCode: number,
  errorDescription: string,
  validatedURL: string,
  isMainFrame: boolean,
) => void;

/** The page of a confirmation window: its frame, its hooks and its load failures. */
export interface ConfirmPageHost {
  readonly mainFrame: FrameHost;
  isDestroyed(): boolean;
  setWindowOpenHandler(handler: (details: WindowOpenRequest) => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): unknown;
  on(event: 'did-fail-load', listener: LoadFailureListener): unknown;
  on(event: 'render-process-gone', listener: () => void): unknown;
}

/** A modal child window that shows one proposal. */
export interface ConfirmWindowHost {
  readonly webContents: ConfirmPageHost;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  show(): void;
  destroy(): void;
  once(event: 'ready-to-show', listener: () => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
}

/** Options of a confirmation window; it has no partition of its own (the default session). */
export interface ConfirmWindowOptions<Parent> {
  readonly parent: Parent;
  readonly modal: true;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly show: false;
  readonly title: string;
  readonly icon?: string;
  readonly backgroundColor: string;
  readonly autoHideMenuBar: true;
  readonly webPreferences: {
    readonly preload: string;
    readonly sandbox: true;
    readonly contextIsolation: true;
    readonly nodeIntegration: false;
    readonly webSecurity: true;
    readonly spellcheck: false;
    readonly additionalArguments: string[];
  };
}

export type ConfirmWindowConstructor<Parent> = new (
  options: ConfirmWindowOptions<Parent>,
) => ConfirmWindowHost;

type ConfirmFit<Actual extends Slice, Slice> = Actual;
export type ElectronConfirmFits = [
  ConfirmFit<Electron.WebContents, ConfirmPageHost>,
  ConfirmFit<Electron.BrowserWindow, ConfirmWindowHost>,
  ConfirmFit<typeof Electron.BrowserWindow, ConfirmWindowConstructor<Electron.BrowserWindow>>,
];

// ---- Windows, page sessions, request channels, dialogs, tray, screen, system browser ----

/** A cancelable platform event: a listener cancels the default action synchronously. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented?: boolean;
}

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A frame of a page; `parent` is null for the main frame. */
export interface FrameHost {
  readonly url: string;
  readonly parent: FrameHost | null;
}

/** What a request-channel handler learns about its sender. */
export interface IpcEvent {
  readonly sender: object;
  readonly senderFrame: FrameHost | null;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

/** The main-process side of the request channels (Electron's ipcMain). */
export interface IpcRegistry {
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): unknown;
  removeListener(channel: string, listener: IpcListener): unknown;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
}

export interface StartedNavigation {
  readonly url: string;
  readonly isSameDocument: boolean;
  readonly isMainFrame: boolean;
}

/** A key as the window sees it before the page does. */
export interface KeyInput {
  readonly type: string;
  readonly key: string;
}

export interface WindowOpenRequest {
  readonly url: string;
}

/** The page of a window (Electron's webContents). */
export interface PageHost {
  readonly id: number;
  readonly mainFrame: FrameHost;
  getURL(): string;
  isDestroyed(): boolean;
  setWindowOpenHandler(handler: (details: WindowOpenRequest) => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): unknown;
  on(event: 'will-prevent-unload', listener: (event: PreventableEvent) => void): unknown;
  on(
    event: 'before-input-event',
    listener: (event: PreventableEvent, input: KeyInput) => void,
  ): unknown;
  on(event: 'did-start-navigation', listener: (details: StartedNavigation) => void): unknown;
  on(event: 'render-process-gone', listener: () => void): unknown;
  removeListener(
    event: 'did-start-navigation',
    listener: (details: StartedNavigation) => void,
  ): unknown;
  removeListener(event: 'render-process-gone', listener: () => void): unknown;
}

/** A desktop window showing one page (Electron's BrowserWindow). */
export interface WindowHost {
  readonly webContents: PageHost;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  maximize(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  getNormalBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  close(): void;
  destroy(): void;
  on(event: 'close' | 'query-session-end', listener: (event: PreventableEvent) => void): unknown;
  on(
    event: 'closed' | 'resize' | 'move' | 'enter-full-screen' | 'leave-full-screen',
    listener: () => void,
  ): unknown;
}

export interface PageIsolation {
  readonly partition: string;
  readonly preload: string;
  readonly nodeIntegration: false;
  readonly contextIsolation: true;
  readonly sandbox: true;
}

export interface WindowOptions {
  readonly x?: number;
  readonly y?: number;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly title: string;
  readonly icon: string;
  readonly backgroundColor: string;
  readonly autoHideMenuBar: boolean;
  readonly show?: boolean;
  readonly webPreferences: PageIsolation;
}

export type WindowConstructor = new (options: WindowOptions) => WindowHost;

export interface RequestDetails {
  readonly url: string;
}

/** What Electron tells a permission request handler about the frame that asks. */
export interface PermissionRequestDetails {
  readonly isMainFrame: boolean;
  /** The last address the asking frame loaded. */
  readonly requestingUrl: string;
}

/** What Electron tells a permission check handler about the frame that asks. */
export interface PermissionCheckDetails {
  readonly isMainFrame: boolean;
  readonly requestingUrl?: string | undefined;
  readonly securityOrigin?: string | undefined;
}

/** A page session (one partition): its permission answers, its handlers and its filter. */
export interface SessionHost {
  setPermissionRequestHandler(
    handler: (
      page: unknown,
      permission: string,
      callback: (granted: boolean) => void,
      details: PermissionRequestDetails,
    ) => void,
  ): void;
  setPermissionCheckHandler(
    handler: (
      page: unknown,
      permission: string,
      requestingOrigin: string,
      details: PermissionCheckDetails,
    ) => boolean,
  ): void;
  readonly protocol: {
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  };
  readonly webRequest: {
    onBeforeRequest(
      listener: (
        details: RequestDetails,
        callback: (response: { cancel: boolean }) => void,
      ) => void,
    ): void;
  };
}

export interface SessionFacility {
  fromPartition(partition: string): SessionHost;
}

/** The application (Electron's app). */
export interface AppHost {
  getVersion(): string;
  quit(): void;
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): unknown;
  on(event: 'second-instance' | 'activate', listener: () => void): unknown;
  removeListener(event: 'before-quit', listener: (event: PreventableEvent) => void): unknown;
  removeListener(event: 'second-instance' | 'activate', listener: () => void): unknown;
}

export interface DisplayHost {
  readonly workArea: Rectangle;
  readonly size: { readonly width: number; readonly height: number };
  readonly scaleFactor: number;
}

export interface ScreenHost {
  getAllDisplays(): DisplayHost[];
  on(event: 'display-removed', listener: () => void): unknown;
  removeListener(event: 'display-removed', listener: () => void): unknown;
}

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'checkbox' | 'separator';
  checked?: boolean;
  click?: (item: { readonly checked: boolean }) => void;
}

/** A built menu; only the tray that shows it looks inside. */
export type MenuHandle = object;

export interface MenuFacility {
  buildFromTemplate(template: MenuItemOptions[]): MenuHandle;
}

/** The roles the window menu bar uses: editing, zoom, full screen and the window itself. */
export type ApplicationMenuRole =
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'close';

export interface ApplicationMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: ApplicationMenuRole;
  submenu?: ApplicationMenuItem[];
}

export interface ApplicationMenuFacility {
  buildFromTemplate(template: ApplicationMenuItem[]): MenuHandle;
  setApplicationMenu(menu: MenuHandle | null): void;
}

export interface TrayHost {
  setToolTip(text: string): void;
  setContextMenu(menu: MenuHandle | null): void;
  on(event: 'click' | 'double-click', listener: () => void): unknown;
  destroy(): void;
}

/** Creating a tray icon may throw (no system tray): the shell then works without one. */
export type TrayConstructor = new (icon: string) => TrayHost;

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: ('openDirectory' | 'openFile' | 'createDirectory' | 'dontAddToRecent')[];
}

/** System dialogs. The parent is the window the dialog is modal to. */
export interface DialogHost {
  showMessageBox(parent: object, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(
    parent: object,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showErrorBox(title: string, content: string): void;
}

/** Opens an address in the system browser. */
export type ExternalOpener = (url: string) => Promise<void>;

// ---- The entry: the application's start-up steps and the loopback window --------------

/** The application as the entry drives it: profile folder, lock, ready, quit and exit. */
export interface EntryApp {
  setPath(name: 'userData', path: string): void;
  getPath(name: 'userData'): string;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<unknown>;
  quit(): void;
  exit(code?: number): void;
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(
    event: 'child-process-gone',
    listener: (event: unknown, details: { readonly reason: string }) => void,
  ): unknown;
}

// Per-event overloads as Electron declares them, so its own objects fit this slice.
/* eslint-disable @typescript-eslint/unified-signatures */
export interface LoopbackContents {
  on(event: 'preload-error', listener: () => void): unknown;
  on(event: 'render-process-gone', listener: () => void): unknown;
  on(event: 'did-fail-load', listener: () => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(
    event: 'will-navigate',
    listener: (event: { preventDefault(): void }, url: string) => void,
  ): unknown;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
  executeJavaScript(code: string): Promise<unknown>;
  /** Electron keeps this internal; when absent the preferences the window was made with count. */
  getLastWebPreferences?(): {
    sandbox?: boolean | undefined;
    contextIsolation?: boolean | undefined;
    nodeIntegration?: boolean | undefined;
  } | null;
}

/* eslint-enable @typescript-eslint/unified-signatures */

export interface LoopbackWindow {
  readonly webContents: LoopbackContents;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
}

/** The options of a window the entry makes: Electron's own, which its checks read back. */
export type EntryWindowOptions = Electron.BrowserWindowConstructorOptions;

// Electron's own objects must satisfy the slices above.
export type ElectronWindowingFits = [
  Fits<Electron.WebFrameMain, FrameHost>,
  Fits<Electron.IpcMainInvokeEvent, IpcEvent>,
  Fits<Electron.IpcMain, IpcRegistry>,
  Fits<Electron.WebContents, PageHost>,
  Fits<Electron.BrowserWindow, WindowHost>,
  Fits<typeof Electron.BrowserWindow, WindowConstructor>,
  Fits<Electron.Session, SessionHost>,
  Fits<Electron.App, AppHost>,
  Fits<Electron.Screen, ScreenHost>,
  Fits<typeof Electron.Menu, MenuFacility>,
  Fits<typeof Electron.Menu, ApplicationMenuFacility>,
  Fits<Electron.Tray, TrayHost>,
  Fits<typeof Electron.Tray, TrayConstructor>,
  Fits<Electron.Dialog, DialogHost>,
  Fits<Electron.App, EntryApp>,
  Fits<Electron.WebContents, LoopbackContents>,
  Fits<Electron.BrowserWindow, LoopbackWindow>,
];

// ---- the loopback window's folder chooser ----------------------------------------------

/** A cookie as the page session reports it. */
export interface CookieRecord {
  readonly name: string;
  readonly value: string;
}

/** The cookie jar of a window's page session (Electron's `session.cookies`). */
export interface CookieJar {
  get(filter: { url: string; name: string }): Promise<CookieRecord[]>;
}

/** The loopback window as its bridge runtime sees it: the cookies of its page session. */
export interface CookieWindow {
  readonly webContents: { readonly session: { readonly cookies: CookieJar } };
}

/** The application as the bridge runtime sees it: packaged or not, and the home folder. */
export interface RuntimeApp {
  readonly isPackaged: boolean;
  getPath(name: 'home'): string;
}

export type ElectronLoopbackFits = [
  Fits<Electron.Cookies, CookieJar>,
  Fits<Electron.BrowserWindow, CookieWindow>,
  Fits<Electron.App, RuntimeApp>,
];
