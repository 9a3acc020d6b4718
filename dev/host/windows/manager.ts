// The development host's windows and page sessions: each BrowserWindow is one Chromium page,
// each partition one browser context. Requests of a context pass one catch-all route that
// plays Electron's order: navigation hooks, then the session's request filter, then its
// protocol handlers, then the network.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
  type Route,
  chromium,
} from 'playwright-core';

import { type DevApp, type DevDialog, type DevIpc, HostEvent } from '../app.js';
import { APP_WINDOW_ARG, WINDOW_ARGS, chromiumPath, settleProfile } from '../chromium.js';
import { FrameMap } from './frames.js';
import { DevSession } from './session.js';
import type { DevWindow } from './window.js';

/** The time zone and locale every window's page sees (default: the machine's own). */
export interface WindowClock {
  readonly timezoneId?: string;
  readonly locale?: string;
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
  /** The empty popups the host opens as further app windows. */
  private readonly hostPopups = new WeakSet<Page>();
  /** Headed contexts whose browser has ended (Chromium quits with its last window). */
  private readonly ended = new WeakSet<BrowserContext>();
  /** Throwaway profiles of headed in-memory partitions, removed at close. */
  private readonly scratchProfiles: string[] = [];

  constructor(
    readonly app: DevApp,
    readonly ipc: DevIpc,
    readonly dialog: DevDialog,
    readonly profileDir: string,
    readonly headless: boolean,
    readonly clock: WindowClock = {},
  ) {}

  fromPartition(partition: string): DevSession {
    let session = this.sessions.get(partition);
    if (session === undefined) {
      session = new DevSession(partition, this.launchContext(partition));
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
    for (const folder of this.scratchProfiles.splice(0)) {
      rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    }
  }

  /** @internal */
  async openPage(win: DevWindow, session: DevSession): Promise<Page> {
    const made = (async () => {
      let context = await session.context;
      // A headed browser quits with its last window; a partition whose windows are all gone
      // starts a new one on the same profile, once the old one has let go of it.
      if (!this.headless && (this.ended.has(context) || this.livePages(context).length === 0)) {
        await context.close().catch(() => undefined);
        session.replaceContext(this.launchContext(session.partition));
        context = await session.context;
      }
      const blank = context.pages().find((page) => this.blankPages.has(page));
      let page: Page;
      if (blank !== undefined) {
        this.blankPages.delete(blank);
        page = blank;
      } else if (this.headless) {
        page = await context.newPage();
      } else {
        page = await this.openAppWindow(context, win);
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

  /**
   * The context of a partition, wired to the host's routes. Headed, every partition has a
   * browser of its own started in app mode, so that each of its windows is an app window; an
   * in-memory partition gets a throwaway profile for it. Headless, in-memory partitions share
   * one browser: no window shows any chrome there.
   */
  private launchContext(partition: string): Promise<BrowserContext> {
    let context: Promise<BrowserContext>;
    if (partition.startsWith('persist:')) {
      const name = partition.replace(/[^A-Za-z0-9._-]/g, '_');
      const folder = join(this.profileDir, 'Partitions', name);
      mkdirSync(folder, { recursive: true });
      context = this.persistentContext(folder);
    } else if (this.headless) {
      context = this.memoryContext();
    } else {
      const folder = mkdtempSync(join(tmpdir(), 'korva-memory-'));
      this.scratchProfiles.push(folder);
      context = this.persistentContext(folder);
    }
    context
      .then((ctx) => {
        ctx.on('close', () => this.ended.add(ctx));
        const session = this.sessions.get(partition);
        return session === undefined ? undefined : this.wire(session, ctx);
      })
      .catch(() => undefined);
    return context;
  }

  /** The pages of a context that are windows still open, or its empty first page. */
  private livePages(context: BrowserContext): Page[] {
    return context
      .pages()
      .filter((page) => !page.isClosed() && (this.windows.has(page) || this.blankPages.has(page)));
  }

  /**
   * A further window of a headed partition. Chromium opens a page asked for over automation
   * in an ordinary browser window, but a popup of an app window as an app window: the host
   * opens an empty popup from one of the partition's windows, in a world of its own so the
   * page's scripts cannot intercept it, and without an opener, as Electron's windows have
   * none. Only the host's own popup is claimed; the page's popups stay refused.
   */
  private async openAppWindow(context: BrowserContext, win: DevWindow): Promise<Page> {
    const [anchor] = this.livePages(context);
    if (anchor === undefined) return context.newPage();
    const marker = `about:blank#korva-window-${randomUUID()}`;
    const { width, height } = win.getBounds();
    const features = `popup,noopener,width=${String(width)},height=${String(height)}`;
    const opened = context.waitForEvent('page', {
      predicate: (page) => page.url() === marker,
      timeout: 5_000,
    });
    try {
      const cdp = await context.newCDPSession(anchor);
      const tree = await cdp.send('Page.getFrameTree');
      const world = await cdp.send('Page.createIsolatedWorld', {
        frameId: tree.frameTree.frame.id,
        worldName: 'korva-host',
      });
      await cdp.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(marker)}, '_blank', ${JSON.stringify(features)})`,
        contextId: world.executionContextId,
        userGesture: true,
      });
      await cdp.detach();
      const page = await opened;
      this.hostPopups.add(page);
      return page;
    } catch {
      opened.catch(() => undefined);
      // An ordinary window at worst: the app still gets its window.
      return context.newPage();
    }
  }

  private persistentContext(folder: string): Promise<BrowserContext> {
    settleProfile(folder);
    const launch = chromium
      .launchPersistentContext(folder, {
        executablePath: chromiumPath(),
        headless: this.headless,
        args: this.headless ? WINDOW_ARGS : [...WINDOW_ARGS, APP_WINDOW_ARG],
        viewport: null,
        ...this.clock,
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
    return this.memoryBrowser.then((browser) =>
      browser.newContext({ viewport: null, ...this.clock }),
    );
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
    if (this.windows.has(page) || this.blankPages.has(page) || this.hostPopups.has(page)) return;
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
            contents.emit('will-navigate', event, url);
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
