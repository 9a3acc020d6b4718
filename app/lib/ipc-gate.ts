import type { IpcEvent, IpcRegistry, WindowHost } from '../platform.js';
import { originOf } from './origin.js';

// The channel contract of the main process: the sender checks, the replies every channel
// shares, and the one gate that every request channel is registered through. Channel names
// live beside it in `channels.ts`.

/** A request that failed the sender, count or shape check. */
export const INVALID_REQUEST_REPLY = Object.freeze({ error: 'invalid_request' } as const);
/** A request whose action could not be carried out. */
export const UNAVAILABLE_REPLY = Object.freeze({ error: 'unavailable' } as const);
/** A request aborted before its reply, by the page or by a logout. */
export const INTERRUPTED_REPLY = Object.freeze({ error: 'interrupted' } as const);

/**
 * The common part of every sender check: the window still exists, the request comes from its
 * own page and from the main frame, and both that frame's address and the page's main frame
 * address pass `addressAllowed`. Read synchronously, before any await.
 */
function frameAllowed(
  event: IpcEvent,
  win: WindowHost,
  addressAllowed: (address: string) => boolean,
): boolean {
  try {
    if (win.isDestroyed()) return false;
    const contents = win.webContents;
    if (contents.isDestroyed() || event.sender !== contents) return false;
    const frame = event.senderFrame;
    if (frame === null || frame.parent !== null) return false;
    return addressAllowed(frame.url) && addressAllowed(contents.mainFrame.url);
  } catch {
    return false;
  }
}

/**
 * The sender check of every request channel of a main window: the page and its main frame are
 * at an address of exactly `origin`.
 */
export function senderAllowed(event: IpcEvent, win: WindowHost, origin: string): boolean {
  return frameAllowed(event, win, (address) => originOf(address) === origin);
}

/**
 * The sender check of a window showing one packaged file: the main frame must be at exactly
 * that file's address, not merely on some origin, because every local file shares the one
 * opaque file origin.
 */
export function fileSenderAllowed(event: IpcEvent, win: WindowHost, address: string): boolean {
  return frameAllowed(event, win, (candidate) => candidate === address);
}

/**
 * One request channel behind the checks every channel of this app makes, in this order: the
 * sender check (synchronous, before anything is awaited, because the sender's frame can
 * navigate away meanwhile), the number of values, then the shape of the values. Only then does
 * the action run. A refused request gets `refused`, a failed action gets `failed`: the page
 * never sees an error text from the main process.
 */
export interface GateRule<Args extends readonly unknown[], Reply> {
  readonly channel: string;
  /** The sender check of the window that owns this channel. */
  readonly sender: (event: IpcEvent) => boolean;
  /** The exact number of values the page must send. */
  readonly arity: Args['length'];
  /**
   * Checks the values and returns them typed, or `undefined` to refuse. When absent the
   * channel takes no values (arity 0). The event is the one that passed the sender check.
   */
  readonly parse?: (values: readonly unknown[], event: IpcEvent) => Args | undefined;
  readonly refused: Reply;
  readonly failed: Reply;
  /**
   * When set, a request that fails the sender check gets no reply object at all: the handler
   * throws an error with this message, so the page's call fails. Count and shape failures
   * still get `refused`.
   */
  readonly untrusted?: string;
  /**
   * The action, with the checked values and, last, the request's event (for a handler that
   * must repeat the sender check after a wait).
   */
  readonly run: (...args: [...Args, IpcEvent]) => Reply | Promise<Reply>;
}

const noValues = (values: readonly unknown[]): readonly [] | undefined =>
  values.length === 0 ? [] : undefined;

/** Registers the channel; returns the function that removes it again. */
export function gateChannel<Args extends readonly unknown[], Reply>(
  ipc: IpcRegistry,
  rule: GateRule<Args, Reply>,
): () => void {
  const parse =
    rule.parse ?? (noValues as (values: readonly unknown[], event: IpcEvent) => Args | undefined);
  ipc.handle(rule.channel, (event, ...values): Reply | Promise<Reply> => {
    let allowed = false;
    try {
      allowed = rule.sender(event);
    } catch {
      allowed = false;
    }
    if (!allowed && rule.untrusted !== undefined) throw new Error(rule.untrusted);
    if (!allowed || values.length !== rule.arity) return rule.refused;
    let args: Args | undefined;
    try {
      args = parse(values, event);
    } catch {
      args = undefined;
    }
    if (args === undefined) return rule.refused;
    const checked = args;
    return (async () => {
      try {
        return await rule.run(...checked, event);
      } catch {
        return rule.failed;
      }
    })();
  });
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    ipc.removeHandler(rule.channel);
  };
}
