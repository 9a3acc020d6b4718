// The loopback window's bridge script: the page of the local prototype sees the folder chooser
// and the desktop shell, nothing else. Replies pass to the page unchanged.
import { contextBridge, ipcRenderer } from 'electron';

import { CHOOSE_FOLDER_CHANNEL, DESKTOP_CHANNELS } from '../lib/channels.js';

const passed = (channel: string, ...args: unknown[]): Promise<unknown> =>
  ipcRenderer.invoke(channel, ...args);

const quarlenDesktop = Object.freeze({
  // Whatever the page passes is sent along, so that the main process can refuse it.
  chooseFolder: (...args: unknown[]) => passed(CHOOSE_FOLDER_CHANNEL, ...args),
});

const korvaDesktopShell = Object.freeze({
  info: () => passed(DESKTOP_CHANNELS.info),
  keepInTray: (value: unknown) => passed(DESKTOP_CHANNELS.keepInTray, value),
  fullscreen: () => passed(DESKTOP_CHANNELS.fullscreen),
});

contextBridge.exposeInMainWorld('quarlenDesktop', quarlenDesktop);
contextBridge.exposeInMainWorld('korvaDesktopShell', korvaDesktopShell);
