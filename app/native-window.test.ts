import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';

import { describe, expect, it } from 'vitest';

import { FakeIpc } from '../test/fixtures/fake-platform.js';
import {
  type PairingWindowController,
  type PairingWindowState,
  openPairingWindow,
  pairingPaths,
} from './native-window.js';
import type {
  AppHost,
  FrameHost,
  IpcEvent,
  PreventableEvent,
  WindowConstructor,
  WindowOptions,
} from './platform.js';

const DEPLOYMENT = {
  origin: 'https://korva.example',
  deploymentId: '3c9f4f5e-8f7e-4b8c-9a1d-2e3f4a5b6c7d',
};

function preventable(): PreventableEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

async function open(controller: Partial<PairingWindowController> = {}) {
  const ipc = new FakeIpc();
  const handlers = ipc.handlers;
  const appEvents = new EventEmitter();
  let quits = 0;
  const app = {
    quit: () => {
      quits += 1;
    },
    on: (event: string, listener: (...args: unknown[]) => void) => appEvents.on(event, listener),
  } as unknown as AppHost;

  const paths = pairingPaths('/opt/korva');
  const address = pathToFileURL(paths.page).href;
  const mainFrame: FrameHost & { url: string } = { url: address, parent: null };
  const page = Object.assign(new EventEmitter(), {
    mainFrame,
    isDestroyed: () => false,
    openHandler: undefined as (() => { action: string }) | undefined,
    setWindowOpenHandler(handler: () => { action: string }) {
      page.openHandler = handler;
    },
  });
  const windowEvents = new EventEmitter();
  const made: { options?: WindowOptions; loaded?: string } = {};
  class FakeWindow {
    webContents = page;
    constructor(options: WindowOptions) {
      made.options = options;
    }
    isDestroyed = () => false;
    loadURL = (url: string) => {
      made.loaded = url;
      return Promise.resolve();
    };
    on = (event: string, listener: (...args: unknown[]) => void) =>
      windowEvents.on(event, listener);
  }

  const calls: string[] = [];
  const state = (status: string): Promise<PairingWindowState> => Promise.resolve({ status });
  const full: PairingWindowController = {
    status: () => (calls.push('status'), state('paired')),
    start: () => (
      calls.push('start'),
      Promise.resolve({ status: 'awaiting_browser', comparisonCode: 'ABCD-EFGH-JKLM' })
    ),
    cancel: () => (calls.push('cancel'), state('ready')),
    recover: () => (calls.push('recover'), state('verified')),
    close: () => (calls.push('close'), Promise.resolve()),
    ...controller,
  };
  const opened = await openPairingWindow({
    app,
    BrowserWindow: FakeWindow as unknown as WindowConstructor,
    ipc,
    encryption: {
      available: () => Promise.resolve(true),
      encrypt: () => Promise.reject(new Error('unused')),
      decrypt: () => Promise.reject(new Error('unused')),
    },
    openExternal: () => Promise.resolve(),
    userData: '/tmp/korva-unused',
    paths,
    readDeployment: () => DEPLOYMENT,
    deviceStore: { platform: 'win32', acl: () => Promise.resolve() },
    createController: () => full,
  });
  const event = (frame: FrameHost = mainFrame): IpcEvent => ({ sender: page, senderFrame: frame });
  const call = (name: string, frame?: FrameHost, ...args: unknown[]) =>
    handlers.get(`korva:native:${name}`)?.(event(frame), ...args) as Promise<unknown>;
  return {
    opened,
    made,
    handlers,
    page,
    mainFrame,
    address,
    call,
    calls,
    appEvents,
    windowEvents,
    quits: () => quits,
  };
}

describe('openPairingWindow', () => {
  it('opens the small window on the default session and loads the page file', async () => {
    const h = await open();
    expect(h.made.options).toEqual({
      width: 530,
      height: 600,
      minWidth: 360,
      minHeight: 420,
      title: 'Korva · Bilgisayar bağlantısı',
      icon: '/opt/korva/assets/korva.ico',
      backgroundColor: '#10151c',
      autoHideMenuBar: true,
      webPreferences: {
        partition: '',
        preload: '/opt/korva/preload/pairing.cjs',
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
      },
    });
    expect(h.made.loaded).toBe('file:///opt/korva/pages/native-pairing.html');
    expect(h.page.openHandler?.()).toEqual({ action: 'deny' });
    const navigation = preventable();
    h.page.emit('will-navigate', navigation);
    expect(navigation.prevented).toBe(true);
  });

  it('runs each of the four operations only for the page itself, without arguments', async () => {
    const h = await open();
    expect(await h.call('status')).toEqual({ status: 'paired' });
    expect(await h.call('start')).toEqual({
      status: 'awaiting_browser',
      comparisonCode: 'ABCD-EFGH-JKLM',
    });
    expect(await h.call('cancel')).toEqual({ status: 'ready' });
    expect(await h.call('recover')).toEqual({ status: 'verified' });
    expect(h.calls).toEqual(['status', 'start', 'cancel', 'recover']);

    const unavailable = { status: 'unavailable' };
    expect(await h.call('start', undefined, {})).toEqual(unavailable);
    expect(await h.call('start', undefined, undefined)).toEqual(unavailable);
    // Another local file shares the file origin but is not the pairing page.
    expect(
      await h.call('start', { url: 'file:///opt/korva/pages/startup.html', parent: null }),
    ).toEqual(unavailable);
    expect(await h.call('start', { url: h.address, parent: h.mainFrame })).toEqual(unavailable);
    expect(await h.call('start', { url: `${h.address}?x`, parent: null })).toEqual(unavailable);
    h.mainFrame.url = 'file:///opt/korva/pages/other.html';
    expect(await h.call('start', { url: h.address, parent: null })).toEqual(unavailable);
    expect(h.calls).toEqual(['status', 'start', 'cancel', 'recover']);
  });

  it('answers unavailable when an operation fails', async () => {
    const h = await open({
      status: () => Promise.reject(new Error('Native credential storage unavailable')),
    });
    expect(await h.call('status')).toEqual({ status: 'unavailable' });
  });

  it('holds the first close and quit until the controller has closed, and drains once', async () => {
    let finishClose: () => void = () => undefined;
    let closes = 0;
    const h = await open({
      close: () => {
        closes += 1;
        return new Promise<void>((resolve) => (finishClose = resolve));
      },
    });
    const firstClose = preventable();
    h.windowEvents.emit('close', firstClose);
    const secondClose = preventable();
    h.windowEvents.emit('close', secondClose);
    const quit = preventable();
    h.appEvents.emit('before-quit', quit);
    expect([firstClose.prevented, secondClose.prevented, quit.prevented]).toEqual([
      true,
      true,
      true,
    ]);
    expect(closes).toBe(1);
    expect(h.quits()).toBe(0);

    finishClose();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.quits()).toBe(1);
    const later = preventable();
    h.appEvents.emit('before-quit', later);
    const lastClose = preventable();
    h.windowEvents.emit('close', lastClose);
    expect([later.prevented, lastClose.prevented]).toEqual([false, false]);
  });

  it('quits after a failed drain too, and removes the channels once closed', async () => {
    const h = await open({ close: () => Promise.reject(new Error('Desktop closed')) });
    h.appEvents.emit('before-quit', preventable());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.quits()).toBe(1);
    h.windowEvents.emit('closed');
    expect(h.handlers.size).toBe(0);
  });
});
