// Electron's BrowserWindow over one Chromium page: bounds and window states, the bridge
// script with its start arguments, the request channels, loading with Electron's events and
// refusals, and modal child windows that go when their parent goes.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';

import type { Frame, Page } from 'playwright-core';

import type { KeyInput, Rectangle } from '../../../app/platform.js';
import { HostEvent } from '../app.js';
import { bundlePreload } from '../preload-bundle.js';
import { invokeChannel, sendChannel } from './channels.js';
import { DevContents } from './contents.js';
import type { WindowManager } from './manager.js';
import { DEFAULT_PARTITION, type DevSession } from './session.js';

/**
 * The options the host understands: Electron's, as far as this app uses them. Everything is
 * optional, as in Electron; a window without a partition uses the default session.
 */
export interface DevWindowOptions {
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly title?: string;
  readonly icon?: string;
  readonly backgroundColor?: string;
  readonly autoHideMenuBar?: boolean;
  readonly show?: boolean;
  readonly parent?: DevWindow;
  readonly modal?: boolean;
  readonly webPreferences?: {
    readonly partition?: string;
    readonly preload?: string;
    readonly sandbox?: boolean;
    readonly contextIsolation?: boolean;
    readonly nodeIntegration?: boolean;
    readonly webSecurity?: boolean;
    readonly spellcheck?: boolean;
    readonly javascript?: boolean;
    readonly additionalArguments?: readonly string[];
  };
}

/** Chromium's longest address; Electron refuses to load a longer one, and so does the host. */
export const MAX_URL_CHARS = 2_097_152;

// Chromium's network error numbers for the failures a load can meet here.
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

/** A load failure as Electron reports it: `ERR_… (-n) loading '…'`, with code and errno. */
class LoadError extends Error {
  constructor(
    readonly code: string,
    readonly errno: number,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url.length > 200 ? `${url.slice(0, 200)}…` : url}'`);
  }
}

function loadErrorOf(error: unknown, url: string): LoadError {
  const text = error instanceof Error ? error.message : '';
  const code = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
  return new LoadError(code, NET_ERRORS[code] ?? -2, url);
}

// Key presses are reported to the host before the page handles them. Unlike Electron the host
// cannot hold a key back from the page: `preventDefault` on the event is noted only.
const INPUT_SCRIPT = `if (window === window.top) {
  const report = window.__korvaInput;
  addEventListener('keydown', (event) => {
    void report({ type: 'keyDown', key: event.key, code: event.code, alt: event.altKey,
      control: event.ctrlKey, shift: event.shiftKey, meta: event.metaKey });
  }, true);
}`;

// A person moves, resizes, maximises or fills the screen with the real window; Chromium tells
// the page of resizes only, so the page also looks at its window's place twice a second. Each
// change asks the host to read the window's bounds, which it takes as the truth.
const GEOMETRY_SCRIPT = `if (window === window.top) {
  const report = window.__korvaWindowChanged;
  let last = '';
  const look = () => {
    const now = [screenX, screenY, outerWidth, outerHeight].join(',');
    if (now === last) return;
    last = now;
    void report();
  };
  addEventListener('resize', look);
  setInterval(look, 500);
}`;

// Electron puts a page's clipboard write to the session's permission handlers; Chromium here
// grants it without asking. Every frame's writes therefore ask the host first, which asks the
// handlers as Electron does, and a refusal rejects as Chromium's own does.
const CLIPBOARD_PERMISSION = 'clipboard-sanitized-write';
const CLIPBOARD_SCRIPT = `(() => {
  const ask = window.__korvaPermission;
  const clipboard = navigator.clipboard;
  if (typeof ask !== 'function' || clipboard === undefined) return;
  for (const name of ['writeText', 'write']) {
    const original = clipboard[name];
    if (typeof original !== 'function') continue;
    Object.defineProperty(clipboard, name, {
      configurable: true,
      writable: true,
      value: async function (...args) {
        if ((await ask(${JSON.stringify(CLIPBOARD_PERMISSION)})) !== true) {
          throw new DOMException('Write permission denied.', 'NotAllowedError');
        }
        return original.apply(clipboard, args);
      },
    });
  }
})();`;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * The bridge script with the `process` a sandboxed Electron preload sees, as far as this app
 * reads it: the start arguments, `additionalArguments` last.
 */
function withStartArguments(bundle: string, args: readonly string[]): string {
  const argv = JSON.stringify(['korva', '--type=renderer', ...args]);
  const process = `Object.freeze({ argv: Object.freeze(${argv}), sandboxed: true, type: 'renderer' })`;
  return `(function (process) {\n${bundle}\n})(${process});`;
}

/** Electron's BrowserWindow over one Chromium page. */
export class DevWindow extends EventEmitter {
  readonly webContents: DevContents;
  readonly session: DevSession;
  readonly ready: Promise<Page>;
  private bounds: Rectangle;
  private destroyed = false;
  private fullScreen = false;
  private maximized = false;
  private minimized = false;
  private visible: boolean;
  private readyShown = false;
  readonly title: string;
  private readonly minWidth: number;
  private readonly minHeight: number;
  /** Bounds changes of the host's own under way: the window passes through other states. */
  private applying = 0;
  private readonly parent: DevWindow | null;
  private readonly modal: boolean;

  constructor(
    private readonly host: WindowManager,
    options: DevWindowOptions,
  ) {
    super();
    this.session = host.fromPartition(options.webPreferences?.partition ?? DEFAULT_PARTITION);
    this.webContents = new DevContents(host.frames, this.session);
    this.title = options.title ?? 'Korva';
    this.visible = options.show ?? true;
    this.parent = options.parent ?? null;
    this.modal = options.modal === true && this.parent !== null;
    this.minWidth = options.minWidth ?? 0;
    this.minHeight = options.minHeight ?? 0;
    const width = Math.max(options.width ?? 800, this.minWidth);
    const height = Math.max(options.height ?? 600, this.minHeight);
    // A child window opens over the middle of its parent unless it is placed.
    const over = this.parent?.getBounds();
    this.bounds = {
      x: options.x ?? (over === undefined ? 0 : Math.round(over.x + (over.width - width) / 2)),
      y: options.y ?? (over === undefined ? 0 : Math.round(over.y + (over.height - height) / 2)),
      width,
      height,
    };
    // Electron closes child windows with their parent; a child gone first lets go of it, so
    // a long-lived parent does not gather one listener per confirmation it ever showed.
    this.parent?.once('closed', this.parentClosed);
    host.app.windowOpened(this);
    this.ready = this.prepare(options);
    this.ready.catch(() => {
      this.markClosed();
    });
  }

  private async prepare(options: DevWindowOptions): Promise<Page> {
    const page = await this.host.openPage(this, this.session);
    this.webContents.page = page;
    const { ipc, frames } = this.host;
    await page.exposeBinding(
      '__korvaIpc',
      (source: { frame: Frame }, channel: unknown, args: unknown) =>
        invokeChannel(ipc, this.webContents, source.frame, frames, channel, args),
    );
    await page.exposeBinding(
      '__korvaIpcSend',
      (source: { frame: Frame }, channel: unknown, args: unknown) => {
        sendChannel(ipc, this.webContents, source.frame, frames, channel, args);
      },
    );
    await page.exposeBinding('__korvaInput', (_source: unknown, input: unknown) => {
      this.keyPressed(input);
    });
    await page.exposeBinding('__korvaPermission', (source: { frame: Frame }, permission: unknown) =>
      this.permissionAsked(source.frame, permission),
    );
    await page.addInitScript({ content: CLIPBOARD_SCRIPT });
    const preload = options.webPreferences?.preload ?? '';
    if (preload !== '') {
      const bundle = await bundlePreload(preload);
      const args = options.webPreferences?.additionalArguments ?? [];
      await page.addInitScript({ content: withStartArguments(bundle, args) });
    }
    await page.addInitScript({ content: INPUT_SCRIPT });
    if (!this.host.headless) {
      await page.exposeBinding('__korvaWindowChanged', () => this.windowChanged());
      await page.addInitScript({ content: GEOMETRY_SCRIPT });
    }
    page.on('dialog', (dialog) => {
      void this.pageDialog(dialog);
    });
    page.on('close', () => {
      this.markClosed();
    });
    page.on('crash', () => {
      this.webContents.emit('render-process-gone', new HostEvent(), { reason: 'crashed' });
    });
    page.on('pageerror', () => undefined);
    await this.applyBounds();
    return page;
  }

  getParentWindow(): DevWindow | null {
    return this.parent;
  }
  isModal(): boolean {
    return this.modal;
  }

  private keyPressed(input: unknown): void {
    if (typeof input !== 'object' || input === null) return;
    const { type, key } = input as Record<string, unknown>;
    if (typeof type !== 'string' || typeof key !== 'string') return;
    const key_input: KeyInput = { ...(input as KeyInput), type, key };
    this.webContents.emit('before-input-event', new HostEvent(), key_input);
  }

  /**
   * A frame's clipboard write, decided as Electron decides it: the session's check handler
   * first, then its request handler; a session with neither grants it.
   */
  private async permissionAsked(frame: Frame, permission: unknown): Promise<boolean> {
    if (permission !== CLIPBOARD_PERMISSION || frame.isDetached() || this.destroyed) return false;
    const requestingUrl = frame.url();
    const isMainFrame = frame.parentFrame() === null;
    let origin = '';
    try {
      origin = new URL(requestingUrl).origin;
    } catch {
      origin = '';
    }
    const { permissionCheck, permissionRequest } = this.session;
    try {
      if (
        permissionCheck?.(this.webContents, permission, origin, {
          isMainFrame,
          requestingUrl,
          securityOrigin: origin,
        }) === true
      ) {
        return true;
      }
      if (permissionRequest === null) return true;
      return await new Promise<boolean>((resolve) => {
        permissionRequest(this.webContents, permission, resolve, {
          isMainFrame,
          requestingUrl,
        });
      });
    } catch {
      return false;
    }
  }

  private async pageDialog(dialog: import('playwright-core').Dialog): Promise<void> {
    try {
      if (dialog.type() === 'beforeunload') {
        // Electron keeps the page unless a listener lets the unload go on.
        const event = new HostEvent();
        this.webContents.emit('will-prevent-unload', event);
        if (event.defaultPrevented) {
          await dialog.accept();
        } else {
          await dialog.dismiss();
          this.host.app.closeRefused();
        }
        return;
      }
      // Electron answers a page's prompt at once with nothing, and shows its alert and confirm
      // with its own English buttons, not the app's language: the host shows the same.
      if (dialog.type() !== 'alert' && dialog.type() !== 'confirm') {
        await dialog.dismiss();
        return;
      }
      const alert = dialog.type() === 'alert';
      const { response } = await this.host.dialog.showMessageBox(this, {
        type: alert ? 'info' : 'question',
        title: 'Korva',
        message: dialog.message(),
        buttons: alert ? ['OK'] : ['OK', 'Cancel'],
        cancelId: alert ? 0 : 1,
      });
      if (response === 0) await dialog.accept();
      else await dialog.dismiss();
    } catch {
      // The page went away meanwhile.
    }
  }

  private readonly parentClosed = (): void => {
    this.destroy();
  };

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.parent?.removeListener('closed', this.parentClosed);
    this.webContents.destroyed = true;
    if (this.webContents.page !== null) this.host.forget(this.webContents.page);
    this.emit('closed');
    this.host.app.windowClosed(this);
  }

  private async applyBounds(state?: WindowState): Promise<void> {
    const page = this.webContents.page;
    if (page === null) return;
    this.applying += 1;
    try {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const current = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { windowState?: string };
      };
      if (current.bounds.windowState !== 'normal') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      if (state === undefined || state === 'normal') {
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            left: Math.round(this.bounds.x),
            top: Math.round(this.bounds.y),
            width: Math.round(this.bounds.width),
            height: Math.round(this.bounds.height),
          },
        });
      } else {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      }
      await cdp.detach();
    } catch {
      // Window bounds are a convenience of the host; the app's state is kept here.
    } finally {
      this.applying -= 1;
    }
  }

  /** The real window changed: take its state and bounds, and tell listeners as Electron does. */
  private async windowChanged(): Promise<void> {
    const page = this.webContents.page;
    if (page === null || this.destroyed || this.applying > 0) return;
    interface Bounds {
      left?: number;
      top?: number;
      width?: number;
      height?: number;
      windowState?: string;
    }
    let bounds: Bounds;
    try {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const read: { bounds: Bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      await cdp.detach();
      bounds = read.bounds;
    } catch {
      return;
    }
    // A change of the host's own began meanwhile: its result is the truth.
    if (this.isApplying()) return;
    this.takeState(bounds.windowState);
    if (bounds.windowState !== 'normal') return;
    const { left, top, width, height } = bounds;
    if (left === undefined || top === undefined || width === undefined || height === undefined) {
      return;
    }
    const before = this.bounds;
    const next = {
      x: left,
      y: top,
      width: Math.max(width, this.minWidth),
      height: Math.max(height, this.minHeight),
    };
    this.bounds = next;
    // Electron keeps a window at its minimum size; Chromium's app window lets a person go below.
    if (next.width !== width || next.height !== height) void this.applyBounds('normal');
    if (before.width !== next.width || before.height !== next.height) this.emit('resize');
    if (before.x !== next.x || before.y !== next.y) this.emit('move');
  }

  private isApplying(): boolean {
    return this.destroyed || this.applying > 0;
  }

  private takeState(state: string | undefined): void {
    const fullScreen = state === 'fullscreen';
    if (fullScreen !== this.fullScreen) {
      this.fullScreen = fullScreen;
      this.emit(fullScreen ? 'enter-full-screen' : 'leave-full-screen');
    }
    if (fullScreen) return;
    const maximized = state === 'maximized';
    if (maximized !== this.maximized) {
      this.maximized = maximized;
      this.emit(maximized ? 'maximize' : 'unmaximize');
    }
    const minimized = state === 'minimized';
    if (minimized !== this.minimized) {
      this.minimized = minimized;
      this.emit(minimized ? 'minimize' : 'restore');
    }
  }

  private currentState(): WindowState {
    if (this.fullScreen) return 'fullscreen';
    if (this.minimized) return 'minimized';
    if (this.maximized) return 'maximized';
    return 'normal';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Loads the main frame as Electron does: an address longer than Chromium's limit is refused
   * without a navigation, a failed load is reported as `did-fail-load` and rejects, a
   * finished one raises `did-finish-load` and, the first time, `ready-to-show`.
   */
  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    if (url.length > MAX_URL_CHARS) {
      this.failLoad(new LoadError('ERR_INVALID_URL', NET_ERRORS.ERR_INVALID_URL ?? -300, url));
    }
    this.webContents.expectLoad(url);
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      this.failLoad(loadErrorOf(error, url));
    }
    if (this.destroyed) return;
    this.webContents.emit('did-finish-load', new HostEvent());
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit('ready-to-show', new HostEvent());
    }
  }

  /** Loads a local file, as Electron's `loadFile` does, through its file address. */
  async loadFile(path: string): Promise<void> {
    await this.loadURL(pathToFileURL(path).href);
  }

  private failLoad(error: LoadError): never {
    this.webContents.emit(
      'did-fail-load',
      new HostEvent(),
      error.errno,
      error.code,
      error.url,
      true,
    );
    throw error;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    void this.ready.then((page) => page.bringToFront()).catch(() => undefined);
    void this.applyBounds(this.currentState());
  }
  hide(): void {
    this.visible = false;
    if (!this.host.headless) void this.applyBounds('minimized');
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {
    void this.ready.then((page) => page.bringToFront()).catch(() => undefined);
  }
  restore(): void {
    this.minimized = false;
    void this.applyBounds(this.currentState());
  }
  minimize(): void {
    this.minimized = true;
    void this.applyBounds('minimized');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  maximize(): void {
    this.maximized = true;
    void this.applyBounds(this.currentState());
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    void this.applyBounds(this.currentState());
    this.emit('unmaximize');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    void this.applyBounds(this.currentState());
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    const before = this.bounds;
    const next = { ...this.bounds, ...bounds };
    this.bounds = {
      ...next,
      width: Math.max(next.width, this.minWidth),
      height: Math.max(next.height, this.minHeight),
    };
    void this.applyBounds(this.currentState());
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) {
      this.emit('resize');
    }
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
  }
  close(): void {
    if (this.destroyed) return;
    const event = new HostEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      this.host.app.closeRefused();
      return;
    }
    void this.ready.then((page) => page.close({ runBeforeUnload: true })).catch(() => undefined);
  }
  /** As in Electron: gone at once, `closed` raised, no `close` and no unload handlers. */
  destroy(): void {
    if (this.destroyed) return;
    this.markClosed();
    void this.ready.then((page) => page.close()).catch(() => undefined);
  }
}
