import { describe, expect, it, vi } from 'vitest';

import { BRIDGE_ERROR, type BridgeMessage, bridgeFetch, makePageFetch } from './bridge-fetch.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function fakeBridge(answer: (id: string, message: BridgeMessage) => Promise<unknown>) {
  const sent: { id: string; message: BridgeMessage }[] = [];
  const cancelled: string[] = [];
  const native = {
    request: (id: string, message: BridgeMessage) => {
      sent.push({ id, message });
      return answer(id, message);
    },
    cancel: (id: string) => {
      cancelled.push(id);
      return Promise.reject(new Error('ignored'));
    },
  };
  return { native, sent, cancelled, fetch: bridgeFetch(native) };
}

const ok = (status = 200, body = '{"a":1}', headers: Record<string, string> = {}) =>
  Promise.resolve({
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body: new TextEncoder().encode(body),
  });

describe('page fetch', () => {
  it('is the platform fetch itself outside the desktop window', () => {
    const platform = vi.fn<typeof fetch>();
    expect(makePageFetch(platform, undefined)).toBe(platform);
    expect(makePageFetch(platform, { request: 1 })).toBe(platform);
    expect(makePageFetch(platform, { request: () => 1, cancel: () => 1 })).not.toBe(platform);
  });

  it.each([
    ['https://korva.invalid/api/health'],
    ['/health'],
    ['/api/a b'],
    ['/api/a\\b'],
    ['/api/a#b'],
    ['/api/a\tb'],
    ['/api/a\u007fb'],
    [new URL('https://x.invalid/api/health')],
  ])('refuses the address %s before anything is sent', async (address) => {
    const bridge = fakeBridge(() => ok());
    await expect(bridge.fetch(address)).rejects.toThrow(
      new TypeError('Unsupported application request'),
    );
    expect(bridge.sent).toHaveLength(0);
  });

  it.each([
    ['/api/conversations/c1/../../health', '/api/conversations/c1/../../health'],
    ['/api/conversations/%2e%2e/health', '/api/conversations/%2e%2e/health'],
    ['/api/conversations/%2E%2E/health', '/api/conversations/%2E%2E/health'],
    ['/api/conversations/./turns', '/api/conversations/./turns'],
    ['/api/conversations/..', '/api/conversations/..'],
    ['/api/activity?q=a/../b', '/api/activity?q=a/../b'],
    // Only what is not ASCII is written out, in UTF-8, the way an address carries it.
    ['/api/activity?q=Şubat', '/api/activity?q=%C5%9Eubat'],
  ])('sends %s as the page wrote it, dot segments unresolved', async (address, expected) => {
    const bridge = fakeBridge(() => ok());
    await bridge.fetch(address);
    expect(bridge.sent.map((entry) => entry.message.path)).toEqual([expected]);
  });

  it('refuses an address with a lone surrogate before anything is sent', async () => {
    const bridge = fakeBridge(() => ok());
    await expect(bridge.fetch('/api/activity?q=\ud800')).rejects.toThrow(
      new TypeError('Unsupported application request'),
    );
    expect(bridge.sent).toHaveLength(0);
  });

  it('forwards the allowed headers, drops the CSRF header and refuses any other', async () => {
    const bridge = fakeBridge(() => ok());
    await bridge.fetch('/api/memory?x=1', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-Quarlen-Scope': 'u:t',
        'X-Quarlen-CSRF': 'token',
      },
      body: '{"ğ":1}',
    });
    const [{ id, message }] = bridge.sent as [{ id: string; message: BridgeMessage }];
    expect(id).toMatch(UUID);
    expect(message).toEqual({
      path: '/api/memory?x=1',
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        'x-quarlen-scope': 'u:t',
      },
      body: new TextEncoder().encode('{"ğ":1}'),
    });
    await expect(bridge.fetch('/api/health', { headers: { Authorization: 'x' } })).rejects.toThrow(
      new TypeError('Unsupported application header'),
    );
    expect(bridge.sent).toHaveLength(1);
    await bridge.fetch('/api/health');
    expect(bridge.sent[1]?.message).toEqual({ path: '/api/health', method: 'GET', headers: {} });
  });

  it('builds a response with the status, headers and bytes, and none for 204, 205 and 304', async () => {
    const bridge = fakeBridge(() => ok(201, '{"made":true}', { etag: '"e"' }));
    const response = await bridge.fetch('/api/health');
    expect(response.status).toBe(201);
    expect(response.headers.get('etag')).toBe('"e"');
    expect(await response.json()).toEqual({ made: true });
    for (const status of [204, 205, 304]) {
      const empty = await fakeBridge(() => ok(status, 'ignored')).fetch('/api/health');
      expect(empty.status).toBe(status);
      expect(empty.body).toBeNull();
    }
    expect(
      (await fakeBridge(() => ok(503, '{"code":"database_capacity_wait"}')).fetch('/api/health'))
        .status,
    ).toBe(503);
  });

  it('shows every refusal of the main process as the bridge error', async () => {
    const answers: (() => Promise<unknown>)[] = [
      () => Promise.resolve({ error: 'invalid_request' }),
      () => Promise.resolve({ error: 'interrupted' }),
      () => Promise.reject(new TypeError(BRIDGE_ERROR)),
      () => Promise.reject(new Error('Some main-process detail')),
      () => Promise.resolve({ status: 99, headers: {}, body: new Uint8Array(0) }),
      () => Promise.resolve(null),
    ];
    for (const answer of answers) {
      const failure: unknown = await fakeBridge(answer)
        .fetch('/api/health')
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TypeError);
      expect((failure as Error).message).toBe(BRIDGE_ERROR);
    }
  });

  it('turns a bridge failure into a type error whatever class it arrives with', async () => {
    // Errors thrown in the bridge script reach the page as plain errors, or are thrown before
    // any promise exists; the page's fetch must still fail as a network failure does.
    const bridges: unknown[] = [
      {
        request: () => Promise.reject(new Error(BRIDGE_ERROR)),
        cancel: () => undefined,
      },
      {
        request: () => {
          throw new Error(BRIDGE_ERROR);
        },
        cancel: () => undefined,
      },
    ];
    for (const bridge of bridges) {
      const failure: unknown = await makePageFetch(
        vi.fn<typeof fetch>(),
        bridge,
      )('/api/health').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TypeError);
      expect((failure as Error).message).toBe(BRIDGE_ERROR);
    }
    const throwing = bridgeFetch({
      request: () => {
        throw new Error('Bridge unavailable');
      },
      cancel: () => undefined,
    });
    await expect(throwing('/api/health')).rejects.toThrow(new TypeError(BRIDGE_ERROR));
  });

  it('fails at once on an abort, cancels in the main process and drops the late reply', async () => {
    let release: (value: unknown) => void = () => undefined;
    const bridge = fakeBridge(() => new Promise((resolve) => (release = resolve)));
    const controller = new AbortController();
    const pending = bridge.fetch('/api/health', { signal: controller.signal });
    await vi.waitFor(() => {
      expect(bridge.sent).toHaveLength(1);
    });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(bridge.cancelled).toEqual([bridge.sent[0]?.id]);
    release(await ok());

    const already = new AbortController();
    already.abort();
    await expect(bridge.fetch('/api/health', { signal: already.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(bridge.sent).toHaveLength(1);
  });
});
