import { EventEmitter } from 'node:events';

import { describe, expect, it } from 'vitest';

import { FakeIpc } from '../test/fixtures/fake-platform.js';
import { Failure } from './lib/failure.js';
import { installHttp } from './native-http-ipc.js';
import type { HttpController } from './native-http.js';
import type { FrameHost, IpcEvent, WindowHost } from './platform.js';

const ORIGIN = 'https://korva.invalid';
const ID = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
const OTHER = '7a2e3d4c-5b6f-4a71-9b8c-0d1e2f3a4b5c';

function harness(controller: HttpController) {
  const ipc = new FakeIpc();
  const handlers = ipc.handlers;
  const mainFrame: { url: string; parent: FrameHost | null } = { url: `${ORIGIN}/`, parent: null };
  const page = Object.assign(new EventEmitter(), {
    mainFrame,
    isDestroyed: () => false,
  });
  const windowEvents = new EventEmitter();
  let destroyed = false;
  const win = {
    webContents: page,
    isDestroyed: () => destroyed,
    on: (event: string, listener: () => void) => windowEvents.on(event, listener),
  } as unknown as WindowHost;
  const http = installHttp({ ipc, win, origin: ORIGIN, controller });
  const event = (frame: FrameHost = mainFrame): IpcEvent => ({ sender: page, senderFrame: frame });
  const call = (channel: string, ...args: unknown[]): unknown => {
    const handler = handlers.get(channel);
    if (handler === undefined) throw new Error('no handler');
    return handler(event(), ...args);
  };
  return {
    http,
    handlers,
    page,
    mainFrame,
    event,
    request: (...args: unknown[]) => call('korva:http:request', ...args) as Promise<unknown>,
    cancel: (...args: unknown[]) => call('korva:http:cancel', ...args),
    close: () => {
      destroyed = true;
      windowEvents.emit('closed');
    },
  };
}

/** A controller whose requests wait until the test lets them go, honouring the signal. */
function scriptedController(status = 'verified') {
  const calls: { args: unknown; signal: AbortSignal; release: (value: unknown) => void }[] = [];
  const controller: HttpController = {
    status: () => Promise.resolve({ status }),
    request: (_name, args, { signal }) =>
      new Promise((resolve, reject) => {
        calls.push({ args, signal, release: resolve });
        signal.addEventListener('abort', () => {
          reject(new Error('Native request interrupted'));
        });
      }),
  };
  return { controller, calls };
}

const reply = (status: number, body = '') => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(body),
});
const get = (path: string) => ({ path, method: 'GET' });
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('korva:http:request', () => {
  it('refuses bad senders, counts, ids and requests with invalid_request', async () => {
    const { controller, calls } = scriptedController();
    const h = harness(controller);
    const handler = h.handlers.get('korva:http:request')!;
    const frame = { url: `${ORIGIN}/`, parent: h.mainFrame };
    const refused = [
      handler(h.event(frame), ID, get('/api/health')),
      handler({ sender: {}, senderFrame: h.mainFrame }, ID, get('/api/health')),
      handler(h.event({ url: 'https://evil.example/', parent: null }), ID, get('/api/health')),
      h.request(ID),
      h.request(ID, get('/api/health'), 1),
      h.request(ID.toUpperCase(), get('/api/health')),
      h.request(ID, get('/api/native/files/pending')),
      h.request(ID, { path: '/api/jobs/a%2Fb', method: 'GET' }),
    ];
    for (const answer of await Promise.all(refused))
      expect(answer).toEqual({ error: 'invalid_request' });
    expect(calls).toHaveLength(0);
  });

  it('refuses a request id still in flight and lets the first go on', async () => {
    const { controller, calls } = scriptedController();
    const h = harness(controller);
    const first = h.request(ID, get('/api/health'));
    await tick();
    expect(await h.request(ID, get('/api/example'))).toEqual({ error: 'invalid_request' });
    expect(calls).toHaveLength(1);
    calls[0]!.release(reply(200, '{"ok":true}'));
    expect(await first).toEqual(reply(200, '{"ok":true}'));
    // Once answered, the id is free again.
    const again = h.request(ID, get('/api/health'));
    await tick();
    calls[1]!.release(reply(204));
    expect(await again).toMatchObject({ status: 204 });
  });

  it('answers the session reading itself while signed out', async () => {
    const awaiting = harness(scriptedController('awaiting_browser').controller);
    const answer = (await awaiting.request(ID, get('/api/auth/session'))) as ReturnType<
      typeof reply
    >;
    expect(answer.status).toBe(200);
    expect(answer.headers).toEqual({ 'content-type': 'application/json' });
    expect(new TextDecoder().decode(answer.body)).toBe(
      '{"mode":"oidc","authenticated":false,"configured":true,"native_status":"awaiting_browser"}',
    );
    for (const status of ['loading', 'unavailable']) {
      const h = harness(scriptedController(status).controller);
      expect(await h.request(ID, get('/api/auth/session'))).toEqual({ error: 'unavailable' });
    }
    for (const status of ['paired', 'verified']) {
      const { controller, calls } = scriptedController(status);
      const h = harness(controller);
      const pending = h.request(ID, get('/api/auth/session'));
      await tick();
      expect(calls).toHaveLength(1);
      calls[0]!.release(reply(200, '{"authenticated":true}'));
      expect(await pending).toMatchObject({ status: 200 });
    }
  });

  it('answers signed out when the session turns out gone once the reading is sent', async () => {
    // The status still said signed in, but the session check before sending found the session
    // revoked or expired; by then the status says so too.
    let status = 'verified';
    let holdReRead = false;
    let release: (() => void) | undefined;
    const controller: HttpController = {
      status: () =>
        status === 'login_required' && holdReRead
          ? new Promise((resolve) => {
              release = () => {
                resolve({ status });
              };
            })
          : Promise.resolve({ status }),
      request: () => {
        status = 'login_required';
        return Promise.reject(new Failure('login_required', 'Login required'));
      },
    };
    const h = harness(controller);
    const answer = (await h.request(ID, get('/api/auth/session'))) as ReturnType<typeof reply>;
    expect(answer).toMatchObject({ status: 200, headers: { 'content-type': 'application/json' } });
    expect(new TextDecoder().decode(answer.body)).toBe(
      '{"mode":"oidc","authenticated":false,"configured":true,"native_status":"login_required"}',
    );

    // A logout while the status is read again still interrupts the reading.
    status = 'verified';
    holdReRead = true;
    const pending = h.request(ID, get('/api/auth/session'));
    await tick();
    h.http.abortAll();
    release?.();
    expect(await pending).toEqual({ error: 'interrupted' });
  });

  it('gives no error text: a failed request is unavailable, an aborted one interrupted', async () => {
    const failing: HttpController = {
      status: () => Promise.resolve({ status: 'verified' }),
      request: () => Promise.reject(new Failure('login_required', 'Login required')),
    };
    expect(await harness(failing).request(ID, get('/api/health'))).toEqual({
      error: 'unavailable',
    });

    const { controller, calls } = scriptedController();
    const h = harness(controller);
    const pending = h.request(ID, get('/api/health'));
    await tick();
    h.cancel(OTHER);
    h.cancel(ID.toUpperCase());
    expect(calls[0]!.signal.aborted).toBe(false);
    expect(await h.cancel(ID)).toBeUndefined();
    expect(await pending).toEqual({ error: 'interrupted' });
  });

  it('aborts everything on a main-frame navigation to another document and drops late replies', async () => {
    const stubborn: { release: (value: unknown) => void }[] = [];
    const controller: HttpController = {
      status: () => Promise.resolve({ status: 'verified' }),
      // Ignores the signal, like a reply that was already on its way.
      request: () => new Promise((resolve) => stubborn.push({ release: resolve })),
    };
    const h = harness(controller);
    const pending = h.request(ID, get('/api/workspace/entries/e1/download'));
    await tick();
    h.page.emit('did-start-navigation', {
      url: `${ORIGIN}/#x`,
      isSameDocument: true,
      isMainFrame: true,
    });
    h.page.emit('did-start-navigation', {
      url: 'about:blank',
      isSameDocument: false,
      isMainFrame: false,
    });
    stubborn[0]!.release(reply(200, 'late?'));
    expect(await pending).toMatchObject({ status: 200 });

    const second = h.request(OTHER, get('/api/workspace/entries/e1/download'));
    await tick();
    h.page.emit('did-start-navigation', {
      url: `${ORIGIN}/`,
      isSameDocument: false,
      isMainFrame: true,
    });
    stubborn[1]!.release(reply(200, 'late'));
    expect(await second).toEqual({ error: 'interrupted' });
  });

  it('aborts on logout, on a lost page process and when the sender has moved on', async () => {
    const { controller, calls } = scriptedController();
    const h = harness(controller);
    const a = h.request(ID, get('/api/health'));
    const b = h.request(OTHER, get('/api/health'));
    await tick();
    h.http.abortAll();
    expect(await Promise.all([a, b])).toEqual([{ error: 'interrupted' }, { error: 'interrupted' }]);

    const c = h.request(ID, get('/api/health'));
    await tick();
    h.page.emit('render-process-gone');
    expect(await c).toEqual({ error: 'interrupted' });

    const d = h.request(ID, get('/api/health'));
    await tick();
    h.mainFrame.url = 'https://elsewhere.example/';
    calls.at(-1)!.release(reply(200));
    expect(await d).toEqual({ error: 'interrupted' });
  });

  it('removes both channels and aborts what is in flight when the window closes', async () => {
    const { controller } = scriptedController();
    const h = harness(controller);
    const pending = h.request(ID, get('/api/health'));
    await tick();
    h.close();
    expect(await pending).toEqual({ error: 'interrupted' });
    expect(h.handlers.size).toBe(0);
  });
});
