// Windows and page sessions of the development host: each BrowserWindow is one Chromium page,
// each partition one browser context. Requests of a context pass one catch-all route that
// plays Electron's order: navigation hooks, then the session's request filter, then its
// protocol handlers, then the network.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
  type Route,
  chromium,
} from 'playwright-core';

import type {
  FrameHost,
  IpcEvent,
  KeyInput,
  Rectangle,
  RequestDetails,
  WindowOpenRequest,
  WindowOptions,
} from '../../app/platform.js';
import { type DevApp, type DevDialog, type DevIpc, HostEvent } from './app.js';
import { WINDOW_ARGS, chromiumPath } from './chromium.js';
import { bundlePreload } from './preload-bundle.js';

type ProtocolHandler = (request: Request) => Response | Promise<Response>;
type RequestFilter = (
  details: RequestDetails & { readonly method: string; readonly resourceType: string },
  callback: (response: { cancel?: boolean }) => void,
) => void;
type PermissionHandler = (
  page: unknown,
  permission: string,
  callback: (granted: boolean) => void,
) => void;

/** One partition: its handlers, and the browser context that plays it. */
export class DevSession {
  readonly partition: string;
  /** Addresses its request filter cancelled, for tests. */
  readonly cancelled: string[] = [];
  permissionRequest: PermissionHandler | null = null;
  permissionCheck: (() => boolean) | null = null;
  filter: RequestFilter | null = null;
  readonly handlers = new Map<string, ProtocolHandler>();
  readonly context: Promise<BrowserContext>;

  readonly protocol = {
    handle: (scheme: string, handler: ProtocolHandler): void => {
      if (this.handlers.has(scheme)) throw new Error(`Scheme ${scheme} already handled`);
      this.handlers.set(scheme, handler);
    },
    unhandle: (scheme: string): void => {
      this.handlers.delete(scheme);
    },
    isProtocolHandled: (scheme: string): boolean => this.handlers.has(scheme),
  };

  readonly webRequest = {
    onBeforeRequest: (listener: RequestFilter | null): void => {
      this.filter = listener;
    },
  };

  constructor(partition: string, context: Promise<BrowserContext>) {
    this.partition = partition;
    this.context = context;
  }

  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    // Chromium under automation grants no permission prompt here; the handler is kept so a
    // test can see what the app answers.
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: (() => boolean) | null): void {
    this.permissionCheck = handler;
  }

  /** @internal the request filter's verdict, waiting for an asynchronous callback. */
  async cancels(url: string, method: string, resourceType: string): Promise<boolean> {
    const filter = this.filter;
    if (filter === null) return false;
    const cancel = await new Promise<boolean>((resolve) => {
      try {
        filter({ url, method, resourceType }, (response) => {
          resolve(response.cancel === true);
        });
      } catch {
        resolve(true);
      }
    });
    if (cancel) this.cancelled.push(url);
    return cancel;
  }
}

/** A frame of a host page, as the main process sees it. */
class DevFrame implements FrameHost {
  constructor(
    private readonly frame: Frame,
    private readonly frames: FrameMap,
  ) {}
  get url(): string {
    return this.frame.url();
  }
  get parent(): FrameHost | null {
    const parent = this.frame.parentFrame();
    return parent === null ? null : this.frames.of(parent);
  }
}

class FrameMap {
  private readonly map = new WeakMap<Frame, DevFrame>();
  of(frame: Frame): DevFrame {
    let mapped = this.map.get(frame);
    if (mapped === undefined) {
      mapped = new DevFrame(frame, this);
      this.map.set(frame, mapped);
    }
    return mapped;
  }
}

const NO_FRAME: FrameHost = Object.freeze({ url: '', parent: null });

interface BindingReply {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly message?: string;
}

// Buffers reach the page as plain objects; typed bytes cross intact.
function forPage(value: unknown, depth = 0): unknown {
  if (depth > 64) return value;
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((item) => forPage(item, depth + 1));
  if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, forPage(item, depth + 1)]),
    );
  }
  return value;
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

/** The page of a host window (Electron's webContents). */
export class DevContents extends EventEmitter {
  private static nextId = 1;
  readonly id = DevContents.nextId++;
  page: Page | null = null;
  destroyed = false;
  openHandler: ((details: WindowOpenRequest) => { action: 'deny' | 'allow' }) | null = null;
  private programmatic: string | null = null;

  constructor(private readonly frames: FrameMap) {
    super();
  }

  get mainFrame(): FrameHost {
    return this.page === null ? NO_FRAME : this.frames.of(this.page.mainFrame());
  }
  getURL(): string {
    return this.page?.url() ?? '';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setWindowOpenHandler(
    handler: (details: WindowOpenRequest) => { action: 'deny' | 'allow' },
  ): void {
    this.openHandler = handler;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    if (this.page === null) throw new Error('Page not ready');
    return await this.page.evaluate(code);
  }

  /** @internal marks the next main-frame navigation as the window's own load. */
  expectLoad(url: string): void {
    this.programmatic = url;
  }
  /** @internal */
  takeLoad(url: string): boolean {
    if (this.programmatic === null) return false;
    const expected = this.programmatic;
    this.programmatic = null;
    return sameAddress(expected, url);
  }
  /** @internal a page asked for a new window. */
  requestWindowOpen(url: string): void {
    const verdict = this.openHandler?.({ url }) ?? { action: 'deny' };
    if (verdict.action === 'allow') {
      process.stderr.write('[dev host] new windows are not supported; refused\n');
    }
  }
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/** The host's windows, contexts and routes. */
export class WindowManager {
  readonly frames = new FrameMap();
  private readonly windows = new Map<Page, DevWindow>();
  private readonly sessions = new Map<string, DevSession>();
  private readonly creating = new Set<Promise<unknown>>();
  /** Every persistent context, from the start of its launch: a close must not miss one. */
  private readonly persistent: Promise<BrowserContext>[] = [];
  private memoryBrowser: Promise<Browser> | null = null;
  private readonly blankPages = new WeakSet<Page>();

  constructor(
    readonly app: DevApp,
    readonly ipc: DevIpc,
    readonly dialog: DevDialog,
    readonly profileDir: string,
    readonly headless: boolean,
  ) {}

  fromPartition(partition: string): DevSession {
    let session = this.sessions.get(partition);
    if (session === undefined) {
      const context = partition.startsWith('persist:')
        ? this.persistentContext(partition)
        : this.memoryContext();
      session = new DevSession(partition, context);
      const made = session;
      context.then((ctx) => this.wire(made, ctx)).catch(() => undefined);
      this.sessions.set(partition, session);
    }
    return session;
  }

  windowOf(page: Page): DevWindow | undefined {
    return this.windows.get(page);
  }
  allWindows(): DevWindow[] {
    return [...this.windows.values()];
  }

  async close(): Promise<void> {
    // Each waits for its browser to exit, so nothing writes into the profile afterwards; a
    // launch still under way is waited for and closed as well.
    for (const launch of this.persistent.splice(0)) {
      await launch.then((context) => context.close()).catch(() => undefined);
    }
    const browser = this.memoryBrowser;
    this.memoryBrowser = null;
    if (browser !== null) await (await browser).close().catch(() => undefined);
  }

  /** @internal */
  async openPage(win: DevWindow, session: DevSession): Promise<Page> {
    const made = (async () => {
      const context = await session.context;
      const blank = context.pages().find((page) => this.blankPages.has(page));
      let page: Page;
      if (blank !== undefined) {
        this.blankPages.delete(blank);
        page = blank;
      } else {
        page = await context.newPage();
      }
      this.windows.set(page, win);
      return page;
    })();
    this.creating.add(made);
    try {
      return await made;
    } finally {
      this.creating.delete(made);
    }
  }

  /** @internal */
  forget(page: Page): void {
    this.windows.delete(page);
  }

  /** @internal an `invoke` from a page's bridge. */
  async invoke(
    win: DevWindow,
    frame: Frame,
    channel: unknown,
    args: unknown,
  ): Promise<BindingReply> {
    if (typeof channel !== 'string' || !Array.isArray(args)) {
      return { ok: false, message: 'Error: Invalid request' };
    }
    const event: IpcEvent & { processId: number; frameId: number } = {
      sender: win.webContents,
      senderFrame: frame.isDetached() ? null : this.frames.of(frame),
      processId: 0,
      frameId: 0,
    };
    try {
      const value = await this.ipc.dispatch(channel, event, args as unknown[]);
      return { ok: true, value: forPage(value) };
    } catch (error) {
      const message = error instanceof Error ? error.message : 'Failed';
      return { ok: false, message: `Error: ${message}` };
    }
  }

  private persistentContext(partition: string): Promise<BrowserContext> {
    const folder = join(this.profileDir, 'Partitions', partition.replace(/[^A-Za-z0-9._-]/g, '_'));
    mkdirSync(folder, { recursive: true });
    const launch = chromium
      .launchPersistentContext(folder, {
        executablePath: chromiumPath(),
        headless: this.headless,
        args: WINDOW_ARGS,
        viewport: null,
      })
      .then((context) => {
        for (const page of context.pages()) this.blankPages.add(page);
        return context;
      });
    this.persistent.push(launch);
    return launch;
  }

  private memoryContext(): Promise<BrowserContext> {
    this.memoryBrowser ??= chromium.launch({
      executablePath: chromiumPath(),
      headless: this.headless,
      args: WINDOW_ARGS,
    });
    return this.memoryBrowser.then((browser) => browser.newContext({ viewport: null }));
  }

  private async wire(session: DevSession, context: BrowserContext): Promise<void> {
    await context.route('**/*', (route) => this.route(session, route));
    await context.routeWebSocket(/.*/, async (socket) => {
      if (await session.cancels(socket.url(), 'GET', 'websocket')) {
        await socket.close();
      } else {
        socket.connectToServer();
      }
    });
    context.on('page', (page) => {
      void this.popupOpened(page);
    });
  }

  private async popupOpened(page: Page): Promise<void> {
    await Promise.allSettled([...this.creating]);
    if (this.windows.has(page) || this.blankPages.has(page)) return;
    // A page the app never asked for: a popup. Its first navigation goes to the opener's
    // window-open handler from the route; whatever it was, the page does not stay.
    setTimeout(() => {
      page.close().catch(() => undefined);
    }, 500);
  }

  private async openerWindow(popup: Page, session: DevSession): Promise<DevWindow | undefined> {
    const opener = await popup.opener().catch(() => null);
    const direct = opener === null ? undefined : this.windows.get(opener);
    return direct ?? this.firstWindow(session);
  }

  private firstWindow(session: DevSession): DevWindow | undefined {
    return [...this.windows.values()].find((win) => win.session === session);
  }

  private async route(session: DevSession, route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        frame = null;
      }
      const page = frame?.page() ?? null;
      const win = page === null ? undefined : this.windows.get(page);
      if (request.isNavigationRequest()) {
        // A popup's first navigation comes before its frame exists; the navigations of the
        // host's own pages always have one.
        if (page === null || win === undefined) {
          const opener = page === null ? undefined : await this.openerWindow(page, session);
          (opener ?? this.firstWindow(session))?.webContents.requestWindowOpen(url);
          await route.abort('blockedbyclient');
          if (page !== null) await page.close().catch(() => undefined);
          return;
        }
        if (frame === page.mainFrame()) {
          const contents = win.webContents;
          if (!contents.takeLoad(url)) {
            const event = Object.assign(new HostEvent(), {
              url,
              isSameDocument: false,
              isMainFrame: true,
            });
            contents.emit('will-navigate', event);
            if (event.defaultPrevented) {
              await route.abort('aborted');
              return;
            }
          }
          contents.emit('did-start-navigation', { url, isSameDocument: false, isMainFrame: true });
        }
      }
      if (await session.cancels(url, request.method(), request.resourceType())) {
        await route.abort('blockedbyclient');
        return;
      }
      const scheme = new URL(url).protocol.slice(0, -1);
      const handler = session.handlers.get(scheme);
      if (handler === undefined) {
        await route.continue();
        return;
      }
      const body = request.postDataBuffer();
      const method = request.method();
      const init: RequestInit = { method };
      if (body !== null && method !== 'GET' && method !== 'HEAD') init.body = new Uint8Array(body);
      const response = await handler(new Request(url, init));
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      await route.fulfill({
        status: response.status,
        headers,
        body: Buffer.from(await response.arrayBuffer()),
      });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }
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
  readonly title: string;

  constructor(
    private readonly host: WindowManager,
    options: WindowOptions,
  ) {
    super();
    this.webContents = new DevContents(host.frames);
    this.session = host.fromPartition(options.webPreferences.partition);
    this.title = options.title;
    this.visible = options.show ?? true;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
    host.app.windowOpened(this);
    this.ready = this.prepare(options);
    this.ready.catch(() => {
      this.markClosed();
    });
  }

  private async prepare(options: WindowOptions): Promise<Page> {
    const page = await this.host.openPage(this, this.session);
    this.webContents.page = page;
    await page.exposeBinding(
      '__korvaIpc',
      (source: { frame: Frame }, channel: unknown, args: unknown) =>
        this.host.invoke(this, source.frame, channel, args),
    );
    await page.exposeBinding('__korvaInput', (_source: unknown, input: unknown) => {
      this.keyPressed(input);
    });
    const preload = options.webPreferences.preload;
    if (preload !== '') await page.addInitScript({ content: await bundlePreload(preload) });
    await page.addInitScript({ content: INPUT_SCRIPT });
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

  private keyPressed(input: unknown): void {
    if (typeof input !== 'object' || input === null) return;
    const { type, key } = input as Record<string, unknown>;
    if (typeof type !== 'string' || typeof key !== 'string') return;
    const key_input: KeyInput = { ...(input as KeyInput), type, key };
    this.webContents.emit('before-input-event', new HostEvent(), key_input);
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
      const { response } = await this.host.dialog.showMessageBox(this, {
        type: dialog.type() === 'alert' ? 'info' : 'question',
        title: 'Korva',
        message: dialog.message(),
        buttons: dialog.type() === 'alert' ? ['Tamam'] : ['Tamam', 'İptal'],
        cancelId: dialog.type() === 'alert' ? 0 : 1,
      });
      if (response === 0) await dialog.accept(dialog.defaultValue());
      else await dialog.dismiss();
    } catch {
      // The page went away meanwhile.
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    if (this.webContents.page !== null) this.host.forget(this.webContents.page);
    this.emit('closed');
    this.host.app.windowClosed(this);
  }

  private async applyBounds(
    state?: 'normal' | 'minimized' | 'maximized' | 'fullscreen',
  ): Promise<void> {
    const page = this.webContents.page;
    if (page === null) return;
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
    }
  }

  private currentState(): 'normal' | 'minimized' | 'maximized' | 'fullscreen' {
    if (this.fullScreen) return 'fullscreen';
    if (this.minimized) return 'minimized';
    if (this.maximized) return 'maximized';
    return 'normal';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    this.webContents.expectLoad(url);
    await page.goto(url, { waitUntil: 'load' });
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
    this.bounds = { ...this.bounds, ...bounds };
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
  destroy(): void {
    if (this.destroyed) return;
    void this.ready.then((page) => page.close()).catch(() => undefined);
  }
}
