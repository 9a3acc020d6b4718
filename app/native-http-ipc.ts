import { HTTP_CHANNELS } from './lib/channels.js';
import {
  INVALID_REQUEST_REPLY,
  UNAVAILABLE_REPLY,
  gateChannel,
  senderAllowed,
} from './lib/ipc-gate.js';
import { isLowerUuid } from './lib/uuid.js';
import { type BridgeReply, type HttpController, createHttpBridge } from './native-http.js';
import type { IpcEvent, IpcRegistry, StartedNavigation, WindowHost } from './platform.js';

export const HTTP_REQUEST_CHANNEL = HTTP_CHANNELS.request;
export const HTTP_CANCEL_CHANNEL = HTTP_CHANNELS.cancel;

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

/**
 * Registers the page request bridge of one window. Everything in flight is aborted when the
 * main frame goes to another document, when the page's process is gone and when the window
 * closes, so a reply never reaches a page other than the one that asked.
 */
export function installHttp(options: HttpOptions): HttpHandle {
  const { ipc, win, origin, controller } = options;
  const bridge = createHttpBridge({ controller });
  const sender = (event: IpcEvent): boolean => senderAllowed(event, win, origin);

  // The request's event stays with it so the sender can be checked again after each wait.
  const removeRequest = gateChannel<[string, unknown], BridgeReply>(ipc, {
    channel: HTTP_REQUEST_CHANNEL,
    sender,
    arity: 2,
    parse: ([id, request]) => (isLowerUuid(id) ? [id, request] : undefined),
    refused: INVALID_REQUEST_REPLY,
    failed: UNAVAILABLE_REPLY,
    run: (id, request, event) => bridge.handle(id, request, () => sender(event)),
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
