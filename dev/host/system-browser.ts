// The user's own web browser, where `shell.openExternal` sends addresses: a separate, ordinary
// Chromium with none of the windows' routes or resolver rules. Tests and `npm start` reach its
// pages to drive a login page as the user would.
import { EventEmitter } from 'node:events';

import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

import { SYSTEM_BROWSER_ARGS, chromiumPath } from './chromium.js';

export interface SystemBrowserOptions {
  readonly headless: boolean;
  /**
   * SHA-256 hashes (base64) of server keys this browser trusts, such as the stand-in
   * deployment's; certificate checks stay on for everything else. A function is asked when
   * the browser starts.
   */
  readonly trustSpki?: readonly string[] | (() => readonly string[]);
}

export class SystemBrowser extends EventEmitter {
  /** Every address handed to the system browser, in order. */
  readonly opened: string[] = [];
  private readonly options: SystemBrowserOptions;
  private browser: Promise<Browser> | null = null;
  private context: Promise<BrowserContext> | null = null;
  private readonly openPages: Page[] = [];

  constructor(options: SystemBrowserOptions) {
    super();
    this.options = options;
  }

  /** Opens the address in a new page; resolves once the page exists, not when it has loaded. */
  async open(url: string): Promise<void> {
    this.opened.push(url);
    const context = await this.ensureContext();
    const page = await context.newPage();
    this.openPages.push(page);
    page.once('close', () => {
      const index = this.openPages.indexOf(page);
      if (index >= 0) this.openPages.splice(index, 1);
    });
    this.emit('page', page, url);
    page.goto(url).catch(() => undefined);
  }

  pages(): readonly Page[] {
    return [...this.openPages];
  }

  /** The next page opened for an address that satisfies `accept` (or any address). */
  waitForPage(accept: (url: string) => boolean = () => true, timeoutMs = 30_000): Promise<Page> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.removeListener('page', listener);
        reject(new Error('No system browser page opened'));
      }, timeoutMs);
      const listener = (page: Page, url: string) => {
        if (!accept(url)) return;
        clearTimeout(timer);
        this.removeListener('page', listener);
        resolve(page);
      };
      this.on('page', listener);
    });
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    this.context = null;
    if (browser !== null) await (await browser).close().catch(() => undefined);
  }

  private ensureContext(): Promise<BrowserContext> {
    if (this.context === null) {
      const given = this.options.trustSpki ?? [];
      const trust = typeof given === 'function' ? given() : given;
      const args =
        trust.length > 0
          ? [...SYSTEM_BROWSER_ARGS, `--ignore-certificate-errors-spki-list=${trust.join(',')}`]
          : SYSTEM_BROWSER_ARGS;
      this.browser = chromium.launch({
        executablePath: chromiumPath(),
        headless: this.options.headless,
        args,
      });
      this.context = this.browser.then((browser) => browser.newContext());
    }
    return this.context;
  }
}
