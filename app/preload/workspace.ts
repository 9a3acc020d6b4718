// The workspace page's bridge script. The page sees nothing of the main process but the three
// frozen objects below; each function is one request channel. The same source runs in the
// development host, where `electron` is its stand-in.
import { contextBridge, ipcRenderer } from 'electron';

import {
  ACCOUNT_CHANNELS,
  DESKTOP_CHANNELS,
  FILES_CHANNEL,
  HTTP_CHANNELS,
} from '../lib/channels.js';

const FAILURE = 'Korva bağlantısı tamamlanamadı.';

function refused(reply: unknown): boolean {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    Boolean((reply as { readonly error?: unknown }).error)
  );
}

/**
 * A reply that reports an error fails the way the page's own fetch fails on a network error,
 * so every refusal of the main process reads as a lost connection to the page.
 */
async function checked(channel: string, ...args: unknown[]): Promise<unknown> {
  const reply: unknown = await ipcRenderer.invoke(channel, ...args);
  if (refused(reply)) throw new TypeError(FAILURE);
  return reply;
}

const passed = (channel: string, ...args: unknown[]): Promise<unknown> =>
  ipcRenderer.invoke(channel, ...args);

const korvaNative = Object.freeze({
  request: (id: unknown, request: unknown) => checked(HTTP_CHANNELS.request, id, request),
  cancel: (id: unknown) => passed(HTTP_CHANNELS.cancel, id),
  status: () => checked(ACCOUNT_CHANNELS.status),
  signIn: () => checked(ACCOUNT_CHANNELS.signIn),
  cancelSignIn: () => checked(ACCOUNT_CHANNELS.cancel),
  logout: () => checked(ACCOUNT_CHANNELS.logout),
  openConnections: () => checked(ACCOUNT_CHANNELS.connections),
});

const korvaDesktopShell = Object.freeze({
  info: () => passed(DESKTOP_CHANNELS.info),
  keepInTray: (value: unknown) => passed(DESKTOP_CHANNELS.keepInTray, value),
  fullscreen: () => passed(DESKTOP_CHANNELS.fullscreen),
});

const korvaLocalFiles = Object.freeze({
  call: async (action: unknown, input: unknown = {}) => {
    const reply = await checked(FILES_CHANNEL, action, input);
    return typeof reply === 'object' && reply !== null
      ? (reply as { readonly value?: unknown }).value
      : undefined;
  },
});

contextBridge.exposeInMainWorld('korvaNative', korvaNative);
contextBridge.exposeInMainWorld('korvaDesktopShell', korvaDesktopShell);
contextBridge.exposeInMainWorld('korvaLocalFiles', korvaLocalFiles);
