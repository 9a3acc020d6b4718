import type { IpcEvent, IpcRegistry } from '../platform.js';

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
   * channel takes no values (arity 0).
   */
  readonly parse?: (values: readonly unknown[]) => Args | undefined;
  readonly refused: Reply;
  readonly failed: Reply;
  readonly run: (...args: Args) => Reply | Promise<Reply>;
}

const noValues = (values: readonly unknown[]): readonly [] | undefined =>
  values.length === 0 ? [] : undefined;

/** Registers the channel; returns the function that removes it again. */
export function gateChannel<Args extends readonly unknown[], Reply>(
  ipc: IpcRegistry,
  rule: GateRule<Args, Reply>,
): () => void {
  const parse = rule.parse ?? (noValues as (values: readonly unknown[]) => Args | undefined);
  ipc.handle(rule.channel, (event, ...values): Reply | Promise<Reply> => {
    let allowed = false;
    try {
      allowed = rule.sender(event);
    } catch {
      allowed = false;
    }
    if (!allowed || values.length !== rule.arity) return rule.refused;
    let args: Args | undefined;
    try {
      args = parse(values);
    } catch {
      args = undefined;
    }
    if (args === undefined) return rule.refused;
    const checked = args;
    return (async () => {
      try {
        return await rule.run(...checked);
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
