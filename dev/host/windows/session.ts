// A page session of the development host: one partition, its permission answers, request
// filter and protocol handlers, and the browser context that plays it.
import type { BrowserContext } from 'playwright-core';

import type {
  PermissionCheckDetails,
  PermissionRequestDetails,
  RequestDetails,
} from '../../../app/platform.js';

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;
export type RequestFilter = (
  details: RequestDetails & { readonly method: string; readonly resourceType: string },
  callback: (response: { cancel?: boolean }) => void,
) => void;
type PermissionHandler = (
  page: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;
type PermissionCheck = (
  page: unknown,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

/** The partition of a window that names none: Electron's default session. */
export const DEFAULT_PARTITION = '';

/** One partition: its handlers, and the browser context that plays it. */
export class DevSession {
  readonly partition: string;
  /** Addresses its request filter cancelled, for tests. */
  readonly cancelled: string[] = [];
  permissionRequest: PermissionHandler | null = null;
  permissionCheck: PermissionCheck | null = null;
  filter: RequestFilter | null = null;
  readonly handlers = new Map<string, ProtocolHandler>();
  private current: Promise<BrowserContext>;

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

  /** Electron's `session.cookies`, as far as reading goes: the context's cookies for an address. */
  readonly cookies = {
    get: async (filter: {
      url: string;
      name?: string;
    }): Promise<{ name: string; value: string; path: string }[]> => {
      const cookies = await (await this.context).cookies(filter.url);
      return cookies
        .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
        .map(({ name, value, path }) => ({ name, value, path }));
    },
  };

  constructor(partition: string, context: Promise<BrowserContext>) {
    this.partition = partition;
    this.current = context;
  }

  /** The browser context that plays the partition now. */
  get context(): Promise<BrowserContext> {
    return this.current;
  }

  /**
   * @internal A headed browser ends with its last window; the partition's next window opens
   * in a new one on the same profile.
   */
  replaceContext(context: Promise<BrowserContext>): void {
    this.current = context;
  }

  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    // Chromium under automation grants no permission prompt here; the handler is kept so a
    // test can see what the app answers.
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheck | null): void {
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
