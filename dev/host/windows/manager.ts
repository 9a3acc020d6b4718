// The development host's windows and page sessions: each BrowserWindow is one Chromium page,
// each partition one browser context. Requests of a context pass one catch-all route that
// plays Electron's order: navigation hooks, then the session's request filter, then its
// protocol handlers, then the network.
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

  private persistentContext(partition: string): Promise<BrowserContext> {
    const folder = join(this.profileDir, 'Partitions', partition.replace(/[^A-Za-z0-9._-]/g, '_'));
    mkdirSync(folder, { recursive: true });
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
