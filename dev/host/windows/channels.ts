// Request channels between a host page's bridge script and the main process: `invoke` with a
// reply and the one-way `send`, both carrying the sending window's page and frame as
// Electron's `event.sender` and `event.senderFrame` do.
import type { Frame } from 'playwright-core';

import type { IpcEvent } from '../../../app/platform.js';
import type { DevIpc } from '../app.js';
import type { DevContents } from './contents.js';
import type { FrameMap } from './frames.js';

export interface BindingReply {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly message?: string;
}

// Buffers reach the page as plain objects; typed bytes cross intact.
function forPage(value: unknown, depth = 0): unknown {
  if (depth > 64) return value;
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((item) => forPage(item, depth + 1));
  if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, forPage(item, depth + 1)]),
    );
  }
  return value;
}

function eventOf(
  contents: DevContents,
  frame: Frame,
  frames: FrameMap,
): IpcEvent & { processId: number; frameId: number } {
  const senderFrame = frame.isDetached() ? null : frames.of(frame);
  return { sender: contents, senderFrame, processId: 0, frameId: 0 };
}

/** An `invoke` from a page's bridge: the handler's value, or a clean error. */
export async function invokeChannel(
  ipc: DevIpc,
  contents: DevContents,
  frame: Frame,
  frames: FrameMap,
  channel: unknown,
  args: unknown,
): Promise<BindingReply> {
  if (typeof channel !== 'string' || !Array.isArray(args)) {
    return { ok: false, message: 'Error: Invalid request' };
  }
  try {
    const value = await ipc.dispatch(channel, eventOf(contents, frame, frames), args as unknown[]);
    return { ok: true, value: forPage(value) };
  } catch (error) {
    const message = error instanceof Error ? error.message : 'Failed';
    return { ok: false, message: `Error: ${message}` };
  }
}

/** A one-way `send` from a page's bridge: delivered to the listeners, nothing comes back. */
export function sendChannel(
  ipc: DevIpc,
  contents: DevContents,
  frame: Frame,
  frames: FrameMap,
  channel: unknown,
  args: unknown,
): void {
  if (typeof channel !== 'string' || !Array.isArray(args) || contents.isDestroyed()) return;
  try {
    ipc.deliver(channel, eventOf(contents, frame, frames), args as unknown[]);
  } catch {
    // A listener's failure stays in the main process, as in Electron.
  }
}
