// The pairing page's bridge script: exactly the four controller operations, each without
// arguments, each one request channel. Whatever the page passes is not forwarded.
import { contextBridge, ipcRenderer } from 'electron';

const operation = (name: 'status' | 'start' | 'cancel' | 'recover') => (): Promise<unknown> =>
  ipcRenderer.invoke(`korva:native:${name}`);

contextBridge.exposeInMainWorld(
  'korvaConnection',
  Object.freeze({
    status: operation('status'),
    start: operation('start'),
    cancel: operation('cancel'),
    recover: operation('recover'),
  }),
);
