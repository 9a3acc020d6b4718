// `korva:files`: the workspace page's one channel into the local file service.
import { FILES_CHANNEL } from '../lib/channels.js';
import { INVALID_REQUEST_REPLY, gateChannel, senderAllowed } from '../lib/ipc-gate.js';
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
  | { readonly value: unknown }
  | typeof INVALID_REQUEST_REPLY
  | { readonly error: 'local_file_unavailable' };

/** This channel's own failed reply, in place of the shared `unavailable`. */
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

  // The request's event stays with it so the sender is checked again once the operation has
  // finished: the page may have navigated away meanwhile.
  const removeChannel = gateChannel<[string, unknown], FilesReply>(ipc, {
    channel: FILES_CHANNEL,
    sender,
    arity: 2,
    parse: ([action, input]) =>
      typeof action === 'string' && PAGE_ACTIONS.includes(action) ? [action, input] : undefined,
    refused: INVALID_REQUEST_REPLY,
    failed: UNAVAILABLE,
    run: async (action, input, event) => {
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
