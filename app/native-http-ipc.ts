import { senderAllowed } from './desktop-shell.js';
import { gateChannel } from './lib/ipc-gate.js';
import { isLowerUuid } from './lib/uuid.js';
import { type BridgeReply, type HttpController, createHttpBridge } from './native-http.js';
import type { IpcEvent, IpcRegistry, StartedNavigation, WindowHost } from './platform.js';

export const HTTP_REQUEST_CHANNEL = 'korva:http:request';
export const HTTP_CANCEL_CHANNEL = 'korva:http:cancel';

export interface HttpOptions {
  readonly ipc: IpcRegistry;
  readonly win: WindowHost;
  /** The page origin allowed to send requests (the private page origin). */
  readonly origin: string;
  readonly controller: HttpController;
}

export interface HttpHandle {
  /** Aborts every request in flight; the window calls it on logout. */
  abortAll(): void;
  /** Removes both channels and the watchers; runs by itself when the window has closed. */
  dispose(): void;
}

interface Sent {
  readonly request: unknown;
  readonly event: IpcEvent;
}

const INVALID: BridgeReply = Object.freeze({ error: 'invalid_request' });
const UNAVAILABLE: BridgeReply = Object.freeze({ error: 'unavailable' });

/**
 * Registers the page request bridge of one window. Everything in flight is aborted when the
 * main frame goes to another document, when the page's process is gone and when the window
 * closes, so a reply never reaches a page other than the one that asked.
 */
export function installHttp(options: HttpOptions): HttpHandle {
  const { ipc, win, origin, controller } = options;
  const bridge = createHttpBridge({ controller });
  const sender = (event: IpcEvent): boolean => senderAllowed(event, win, origin);

  // The gate checks the sender, then the count, then hands the values to `parse` in the same
  // synchronous step; the event is kept with them so the sender can be checked again after
  // each wait.
  let current: IpcEvent | null = null;
  const removeRequest = gateChannel<[string, Sent], BridgeReply>(ipc, {
    channel: HTTP_REQUEST_CHANNEL,
    sender: (event) => {
      current = sender(event) ? event : null;
      return current !== null;
    },
    arity: 2,
    parse: (values) => {
      const event = current;
      current = null;
      const [id, request] = values;
      if (event === null || !isLowerUuid(id)) return undefined;
      return [id, { request, event }];
    },
    refused: INVALID,
    failed: UNAVAILABLE,
    run: (id, sent) => bridge.handle(id, sent.request, () => sender(sent.event)),
  });
  const removeCancel = gateChannel<[string], undefined>(ipc, {
    channel: HTTP_CANCEL_CHANNEL,
    sender,
    arity: 1,
    parse: (values) => (isLowerUuid(values[0]) ? [values[0]] : undefined),
    refused: undefined,
    failed: undefined,
    run: (id) => {
      bridge.cancel(id);
      return undefined;
    },
  });

  const onNavigation = (details: StartedNavigation): void => {
    if (details.isMainFrame && !details.isSameDocument) bridge.abortAll();
  };
  const onGone = (): void => {
    bridge.abortAll();
  };
  const page = win.webContents;
  page.on('did-start-navigation', onNavigation);
  page.on('render-process-gone', onGone);

  let disposed = false;
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    bridge.abortAll();
    removeRequest();
    removeCancel();
    try {
      if (!page.isDestroyed()) {
        page.removeListener('did-start-navigation', onNavigation);
        page.removeListener('render-process-gone', onGone);
      }
    } catch {
      // The page is already gone with its listeners.
    }
  };
  win.on('closed', dispose);

  return Object.freeze({
    abortAll: () => {
      bridge.abortAll();
    },
    dispose,
  });
}
