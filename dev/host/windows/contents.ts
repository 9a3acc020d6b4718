// The page of a host window (Electron's webContents): its address, its main frame, its
// window-open handler and the events the main process listens to.
import { EventEmitter } from 'node:events';

import type { Page } from 'playwright-core';

import type { FrameHost, WindowOpenRequest } from '../../../app/platform.js';
import { type FrameMap, NO_FRAME } from './frames.js';
import type { DevSession } from './session.js';

export class DevContents extends EventEmitter {
  private static nextId = 1;
  readonly id = DevContents.nextId++;
  page: Page | null = null;
  destroyed = false;
  openHandler: ((details: WindowOpenRequest) => { action: 'deny' | 'allow' }) | null = null;
  private programmatic: string | null = null;

  constructor(
    private readonly frames: FrameMap,
    /** The page session of the window, as Electron's `webContents.session`. */
    readonly session: DevSession,
  ) {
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
