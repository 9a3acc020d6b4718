// The desktop bridge's way to the deployment's connections view in the system browser. The
// provider sign-in cannot run inside the desktop window, whose page never leaves its origin.

import { ApiError } from '../lib/api.js';

const FAILED = 'Korva bağlantısı tamamlanamadı.';

export async function openConnectionsInBrowser(): Promise<void> {
  const bridge: unknown = Reflect.get(window, 'korvaNative');
  const open: unknown =
    typeof bridge === 'object' && bridge !== null ? Reflect.get(bridge, 'openConnections') : null;
  if (typeof open !== 'function') throw new ApiError(FAILED, 'network');
  let reply: unknown;
  try {
    reply = await (open as () => Promise<unknown>).call(bridge);
  } catch {
    throw new ApiError(FAILED, 'network');
  }
  if (typeof reply !== 'object' || reply === null || Reflect.get(reply, 'opened') !== true) {
    throw new ApiError(FAILED, 'network');
  }
}
