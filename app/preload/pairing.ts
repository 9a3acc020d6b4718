// The pairing page's bridge script: exactly the four controller operations, each without
// arguments, each one request channel. Whatever the page passes is not forwarded.
import { contextBridge, ipcRenderer } from 'electron';

import { PAIRING_CHANNELS } from '../lib/channels.js';

const operation = (name: keyof typeof PAIRING_CHANNELS) => (): Promise<unknown> =>
  ipcRenderer.invoke(PAIRING_CHANNELS[name]);

contextBridge.exposeInMainWorld(
  'korvaConnection',
  Object.freeze({
    status: operation('status'),
    start: operation('start'),
    cancel: operation('cancel'),
    recover: operation('recover'),
  }),
);
