// `korva:files`: the workspace page's one channel into the local file service.
import { FILES_CHANNEL } from '../lib/channels.js';
import { gateChannel, senderAllowed } from '../lib/ipc-gate.js';
import type { IpcEvent, IpcRegistry, StartedNavigation, WindowHost } from '../platform.js';

export { FILES_CHANNEL };

/** The page's actions; anything else is refused before the service sees it. */
export const PAGE_ACTIONS: readonly string[] = Object.freeze([
  'roots',
  'activity',
  'choose',
  'permissions',
  'revoke',
  'list',
  'read',
  'writeNew',
  'mkdir',
  'open',
  'close',
  'trashList',
  'manage',
  'batch',
]);

export type FilesReply =
  { readonly value: unknown } | { readonly error: 'invalid_request' | 'local_file_unavailable' };

const INVALID: FilesReply = Object.freeze({ error: 'invalid_request' });
const UNAVAILABLE: FilesReply = Object.freeze({ error: 'local_file_unavailable' });

export interface LocalFilesChannelOptions {
  readonly ipc: IpcRegistry;
  readonly win: WindowHost;
  /** The private page origin. */
  readonly origin: string;
  readonly service: {
    call(action: string, input?: unknown): Promise<unknown>;
    invalidate(): void;
  };
  /** Sees every failure of a channel request; the page sees only the fixed code. */
  readonly onError?: ((error: unknown) => void) | undefined;
}

interface Sent {
  readonly input: unknown;
  readonly event: IpcEvent;
}

/**
 * Binds the service to one window. A navigation of the main frame to another document and
 * the window's close invalidate the service, so nothing handed to one page outlives it.
 * Returns the removal (which also runs by itself when the window closes).
 */
export function installLocalFiles(options: LocalFilesChannelOptions): () => void {
  const { ipc, win, origin, service } = options;
  const sender = (event: IpcEvent): boolean => senderAllowed(event, win, origin);
  const observe = (error: unknown): void => {
    try {
      options.onError?.(error);
    } catch {
      // An observer's own fault must not change the reply.
    }
  };

  // The gate checks the sender and hands the values to `parse` in one synchronous step; the
  // event travels with them so the sender is checked again once the operation has finished.
  let current: IpcEvent | null = null;
  const removeChannel = gateChannel<[string, Sent], FilesReply>(ipc, {
    channel: FILES_CHANNEL,
    sender: (event) => {
      current = sender(event) ? event : null;
      return current !== null;
    },
    arity: 2,
    parse: (values) => {
      const event = current;
      current = null;
      const [action, input] = values;
      if (event === null || typeof action !== 'string' || !PAGE_ACTIONS.includes(action)) {
        return undefined;
      }
      return [action, { input, event }];
    },
    refused: INVALID,
    failed: UNAVAILABLE,
    run: async (action, { input, event }) => {
      try {
        const value = await service.call(action, input);
        if (!sender(event)) throw new Error('Sender changed');
        return { value };
      } catch (error) {
        observe(error);
        return UNAVAILABLE;
      }
    },
  });

  const page = win.webContents;
  const onNavigation = (details: StartedNavigation): void => {
    if (details.isMainFrame && !details.isSameDocument) service.invalidate();
  };
  page.on('did-start-navigation', onNavigation);

  let removed = false;
  const remove = (): void => {
    if (removed) return;
    removed = true;
    service.invalidate();
    removeChannel();
    try {
      if (!page.isDestroyed()) page.removeListener('did-start-navigation', onNavigation);
    } catch {
      // The page is already gone with its listeners.
    }
  };
  win.on('closed', remove);
  return remove;
}
