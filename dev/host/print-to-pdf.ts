// The development host's print-to-PDF facility: Electron's hidden print window and in-memory
// session, played by headless Chromium. Each window is a browser context with JavaScript off
// whose every routed request is shown to the session's request filter: what it admits is
// answered by the session's own scheme handler, everything else is aborted, so a print page
// here never reaches the network, whatever the filter answers.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type {
  PrintRequestListener,
  PrintSession,
  PrintSessionStore,
  PrintToPdfOptions,
  PrintWindow,
  PrintWindowClass,
  PrintWindowOptions,
} from '../../app/platform.js';
import { PRINT_ARGS, chromiumPath } from './chromium.js';

// Electron's (and Chromium's) limit on the length of an address it loads.
const MAX_NAVIGATION_URL = 2 * 1024 * 1024;

export { chromiumPath };

/** The in-memory session of one print. `cancelled` lists what its filter refused. */
export class DevPrintSession implements PrintSession {
  readonly partition: string;
  readonly cancelled: string[] = [];
  listener: PrintRequestListener | null = null;
  permissionsRefused = false;
  cleared = false;

  constructor(partition: string) {
    this.partition = partition;
  }

  setPermissionRequestHandler(
    handler:
      | ((webContents: unknown, permission: string, callback: (granted: boolean) => void) => void)
      | null,
  ): void {
    // Contexts of the development host grant no permissions; note whether one was refused.
    if (handler) {
      handler(null, 'notifications', (granted) => {
        this.permissionsRefused = !granted;
      });
    }
  }

  setPermissionCheckHandler(
    _handler: ((webContents: unknown, permission: string) => boolean) | null,
  ): void {
    // As above: nothing is granted here in the first place.
  }

  readonly webRequest = {
    onBeforeRequest: (listener: PrintRequestListener | null): void => {
      this.listener = listener;
    },
  };

  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();

  readonly protocol = {
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>): void => {
      // Electron refuses a second handler for a scheme; so does the host.
      if (this.handlers.has(scheme)) throw new Error(`The scheme has already been handled`);
      this.handlers.set(scheme, handler);
    },
    unhandle: (scheme: string): void => {
      this.handlers.delete(scheme);
    },
  };

  /** The session's own handler's answer for an admitted address, or null when none handles it. */
  async answer(url: string): Promise<Response | null> {
    const handler = this.handlers.get(new URL(url).protocol.replace(/:$/, ''));
    if (handler === undefined) return null;
    try {
      return await handler(new Request(url, { method: 'GET' }));
    } catch {
      return null;
    }
  }

  /** Asks the filter about one address; an absent filter admits nothing. */
  admits(url: string): Promise<boolean> {
    const listener = this.listener;
    if (!listener) return Promise.resolve(false);
    return new Promise((resolve) => {
      listener({ url }, (response) => {
        resolve(response.cancel !== true);
      });
    });
  }

  clearStorageData(): Promise<void> {
    this.cleared = true;
    return Promise.resolve();
  }

  clearCache(): Promise<void> {
    return Promise.resolve();
  }
}

export interface DevPrintHost {
  windowClass: PrintWindowClass<DevPrintSession>;
  sessionStore: PrintSessionStore<DevPrintSession>;
  /** Sessions made so far, newest last (for tests that look at a filter's decisions). */
  sessions: DevPrintSession[];
  /** Windows not yet destroyed. */
  openWindows(): number;
  close(): Promise<void>;
}

export function createDevPrintHost(options: { executablePath?: string } = {}): DevPrintHost {
  let browser: Promise<Browser> | null = null;
  const sessions: DevPrintSession[] = [];
  const closing = new Set<Promise<void>>();

  const launch = (): Promise<Browser> => {
    browser ??= chromium.launch({
      executablePath: options.executablePath ?? chromiumPath(),
      args: PRINT_ARGS,
      headless: true,
    });
    return browser;
  };

  class DevPrintWindow implements PrintWindow {
    readonly #session: DevPrintSession;
    readonly #ready: Promise<{ context: BrowserContext; page: Page }>;
    #destroyed = false;

    constructor(windowOptions: PrintWindowOptions<DevPrintSession>) {
      const session = windowOptions.webPreferences.session;
      this.#session = session;
      const javaScriptEnabled = windowOptions.webPreferences.javascript;
      const contextReady = launch().then((b) =>
        b.newContext({ javaScriptEnabled, serviceWorkers: 'block', acceptDownloads: false }),
      );
      this.#ready = contextReady.then(async (context) => {
        await context.route('**/*', async (route) => {
          const url = route.request().url();
          if (!(await session.admits(url))) {
            session.cancelled.push(url);
            await route.abort('blockedbyclient');
            return;
          }
          // What the filter lets through is answered by the session's own handler, as in
          // Electron; nothing else of the network is ever reached.
          const answer = route.request().method() === 'GET' ? await session.answer(url) : null;
          if (answer === null) {
            await route.abort('blockedbyclient');
            return;
          }
          await route.fulfill({
            status: answer.status,
            headers: Object.fromEntries(answer.headers),
            body: Buffer.from(await answer.arrayBuffer()),
          });
        });
        await context.routeWebSocket(/.*/, (socket) => socket.close());
        const first = await context.newPage();
        context.on('page', (page) => {
          // A page the document tries to open is closed at once, as the window handler denies.
          if (page !== first) void page.close();
        });
        return { context, page: first };
      });
      this.#ready.catch(() => undefined);
    }

    async loadURL(url: string): Promise<void> {
      const { page } = await this.#ready;
      if (this.#destroyed) throw new Error('Window destroyed');
      if (url.length > MAX_NAVIGATION_URL) {
        // Electron refuses an address this long with this very failure, quoting its start; so
        // does the host, so that nothing passes here that would fail on Windows.
        throw new Error(`ERR_INVALID_URL (-300) loading '${url.slice(0, 100)}'`);
      }
      await page.goto(url, { waitUntil: 'load' });
    }

    destroy(): void {
      if (this.#destroyed) return;
      this.#destroyed = true;
      const done = this.#ready
        .then(({ context }) => context.close())
        .catch(() => undefined)
        .finally(() => {
          closing.delete(done);
        });
      closing.add(done);
    }

    readonly webContents = {
      printToPDF: async (print: PrintToPdfOptions): Promise<Uint8Array> => {
        const { page } = await this.#ready;
        if (this.#destroyed) throw new Error('Window destroyed');
        const pdf = await page.pdf({
          format: print.pageSize,
          preferCSSPageSize: print.preferCSSPageSize,
          printBackground: print.printBackground,
        });
        return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
      },
      setWindowOpenHandler: (_handler: () => { action: 'deny' }): void => {
        // New pages are closed as they appear (see the constructor).
      },
    };

    get session(): DevPrintSession {
      return this.#session;
    }
  }

  let windows = 0;
  const counted = class extends DevPrintWindow {
    constructor(windowOptions: PrintWindowOptions<DevPrintSession>) {
      super(windowOptions);
      windows += 1;
    }

    override destroy(): void {
      if (!destroyed.has(this)) {
        destroyed.add(this);
        windows -= 1;
      }
      super.destroy();
    }
  };
  const destroyed = new WeakSet<object>();

  return {
    windowClass: counted,
    sessionStore: {
      fromPartition(partition: string): DevPrintSession {
        const session = new DevPrintSession(partition);
        sessions.push(session);
        return session;
      },
    },
    sessions,
    openWindows: () => windows,
    async close(): Promise<void> {
      await Promise.all([...closing]);
      if (browser) await (await browser).close();
      browser = null;
    },
  };
}
