import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import {
  ApiError,
  apiRequest,
  connectorSession,
  jsonBody,
  requestTimeoutFor,
  resetConnectorSession,
  setPageFetch,
} from './api.js';
import { readStored, readStoredJson, setStorageScope, writeStored } from './storage.js';

const TURN_ID = '0b8a3c55-9d4e-4f6a-8b1c-2d3e4f5a6b7c';

interface Sent {
  path: string;
  method: string;
  headers: Headers;
}

function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

function capacity(retryAfter?: string): Response {
  return json(
    { detail: 'Veritabanı dolu.', code: 'database_capacity_wait' },
    503,
    retryAfter === undefined ? {} : { 'Retry-After': retryAfter },
  );
}

/**
 * A deployment stand-in for the page fetch: answers the connector session itself and hands
 * every other request to `answer`, recording what was sent.
 */
function deployment(answer: (path: string, init: RequestInit) => Promise<Response> | Response) {
  const sent: Sent[] = [];
  const fetchMock = vi.fn((input: string, init: RequestInit = {}) => {
    if (input === '/api/connectors/session') return Promise.resolve(json({ csrf: 'csrf-1' }));
    sent.push({
      path: input,
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
    });
    return Promise.resolve(answer(input, init));
  });
  setPageFetch(fetchMock);
  return { sent, fetchMock };
}

function neverAnswers(_path: string, init: RequestInit): Promise<Response> {
  return new Promise((_resolve, reject) => {
    if (init.signal?.aborted === true) reject(new DOMException('Aborted', 'AbortError'));
    init.signal?.addEventListener('abort', () => {
      reject(new DOMException('Aborted', 'AbortError'));
    });
  });
}

beforeEach(() => {
  resetConnectorSession();
  setStorageScope('');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPageFetch(undefined);
});

describe('time limits', () => {
  const turn = (requestId: string): RequestInit =>
    jsonBody({ request_id: requestId, text: 'Merhaba' });

  test.each([
    ['/account/personal-keys/openai', jsonBody({ key: 'k' }), 45_000],
    ['/account/personal-keys/openai', { method: 'GET' }, 30_000],
    ['/conversations/c1/messages', jsonBody({}), 190_000],
    ['/conversations/c1/messages', {}, 190_000],
    ['/workflows/w1/revision', { method: 'PUT' }, 190_000],
    ['/conversations/c1/turns', turn(TURN_ID), 90_000],
    ['/conversations/c1/turns', turn(TURN_ID.toUpperCase()), 90_000],
    ['/conversations/c1/turns', turn('not-a-uuid'), 30_000],
    ['/conversations/c1/turns', { method: 'POST', body: '{broken' }, 30_000],
    ['/conversations/c1/x/turns', turn(TURN_ID), 30_000],
    ['/conversations', {}, 30_000],
  ] as const)('%s %o gets %i ms', (path, init, expected) => {
    expect(requestTimeoutFor(path, init)).toBe(expected);
  });

  test('a request with no answer in time fails with the timeout code', async () => {
    vi.useFakeTimers();
    deployment(neverAnswers);
    const request = apiRequest('/conversations').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    const error = await request;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      code: 'timeout',
      message: 'Bağlantı bekleme süresi doldu. İşin durumunu kontrol ediyoruz.',
      status: undefined,
    });
  });

  test('an abort by the caller also reads as a timeout', async () => {
    deployment(neverAnswers);
    const controller = new AbortController();
    const request = apiRequest('/jobs', { signal: controller.signal });
    await Promise.resolve();
    controller.abort();
    await expect(request).rejects.toMatchObject({ code: 'timeout' });
  });
});

describe('capacity retries', () => {
  test.each([
    ['0', 1000],
    ['10', 3000],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 1000],
    [undefined, 1000],
  ])('Retry-After %s repeats a GET after %i to +200 ms', async (retryAfter, base) => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    let answered = 0;
    const { sent } = deployment(() => (answered++ === 0 ? capacity(retryAfter) : json([])));
    const request = apiRequest('/conversations');
    await vi.advanceTimersByTimeAsync(base - 1);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(199);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(sent).toHaveLength(2);
    await expect(request).resolves.toEqual([]);
  });

  test('ten capacity answers to a turn give the 503 error after nine retries', async () => {
    vi.useFakeTimers();
    const { sent } = deployment(() => capacity('3'));
    const onRetry = vi.fn(() => {
      throw new Error('a progress display that fails');
    });
    const body = jsonBody({ request_id: TURN_ID, text: 'Rapor hazırla' });
    const request = apiRequest('/conversations/c1/turns', body, onRetry).catch(
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(60_000);
    const error = await request;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: 'database_capacity_wait', status: 503 });
    expect(sent).toHaveLength(10);
    expect(onRetry).toHaveBeenCalledTimes(9);
  });

  test('a turn whose request_id is not a UUID is sent once', async () => {
    vi.useFakeTimers();
    const { sent } = deployment(() => capacity('1'));
    const onRetry = vi.fn();
    const request = apiRequest(
      '/conversations/c1/turns',
      jsonBody({ request_id: 'turn-1', text: 'x' }),
      onRetry,
    ).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await request).toMatchObject({ code: 'database_capacity_wait', status: 503 });
    expect(sent).toHaveLength(1);
    expect(onRetry).not.toHaveBeenCalled();
  });

  test('a 503 of another kind is not repeated', async () => {
    const { sent } = deployment(() => json({ detail: 'Bakımda.', code: 'maintenance' }, 503));
    await expect(apiRequest('/jobs')).rejects.toMatchObject({
      message: 'Bakımda.',
      code: 'maintenance',
      status: 503,
    });
    expect(sent).toHaveLength(1);
  });

  test('aborting during the wait ends the retries', async () => {
    vi.useFakeTimers();
    const { sent } = deployment(() => capacity('3'));
    const controller = new AbortController();
    const request = apiRequest('/jobs', { signal: controller.signal }).catch(
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(500);
    controller.abort();
    expect(await request).toMatchObject({ code: 'timeout' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(1);
  });

  test('progress is not reported once the account scope has changed', async () => {
    vi.useFakeTimers();
    setStorageScope('u1:t1');
    let answered = 0;
    deployment(() => (answered++ < 2 ? capacity('1') : json({ ok: true })));
    const onRetry = vi.fn(() => {
      setStorageScope('u2:t1');
    });
    const request = apiRequest('/jobs', {}, onRetry);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(request).resolves.toEqual({ ok: true });
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('headers', () => {
  test.each([
    ['GET', false],
    ['POST', true],
    ['PUT', true],
    ['DELETE', true],
  ])('%s carries the CSRF header: %s', async (method, withCsrf) => {
    const { sent } = deployment(() => json({}));
    await apiRequest('/account/preferences', { method });
    expect(sent[0]?.headers.get('x-quarlen-csrf')).toBe(withCsrf ? 'csrf-1' : null);
  });

  test('an empty scope sends no scope header; a set scope does, with the caller headers', async () => {
    const { sent } = deployment(() => json({}));
    await apiRequest('/jobs');
    setStorageScope('u1:t1');
    await apiRequest('/jobs', { headers: { Accept: 'application/json' } });
    expect(sent[0]?.headers.has('x-quarlen-scope')).toBe(false);
    expect(sent[1]?.headers.get('x-quarlen-scope')).toBe('u1:t1');
    expect(sent[1]?.headers.get('accept')).toBe('application/json');
  });

  test('jsonBody describes a JSON POST', () => {
    expect(jsonBody({ title: 'Ä' })).toEqual({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"title":"Ä"}',
    });
  });
});

describe('failures', () => {
  test('authentication_required raises the page event', async () => {
    deployment(() => json({ detail: 'Giriş gerekli.', code: 'authentication_required' }, 401));
    const heard = vi.fn();
    window.addEventListener('quarlen:authentication-required', heard);
    await expect(apiRequest('/jobs')).rejects.toMatchObject({
      code: 'authentication_required',
      status: 401,
    });
    window.removeEventListener('quarlen:authentication-required', heard);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test.each([
    [
      'a body that is not JSON',
      () => new Response('<html>', { status: 502 }),
      'Sunucu bu isteği tamamlayamadı. Bağlantı ve servis durumu kontrol ediliyor.',
      'http_502',
      502,
    ],
    [
      'a detail that is not a text',
      () => json({ detail: [{ loc: 'title' }], code: 'invalid' }, 422),
      'İstek doğrulanamadı. Girdi alanlarını kontrol edin.',
      'invalid',
      422,
    ],
    [
      'a request that could not be carried',
      () => Promise.reject(new TypeError('Korva bağlantısı tamamlanamadı.')),
      'Yerel servisle bağlantı kurulamadı. Yeniden bağlanmayı deniyoruz.',
      'network',
      undefined,
    ],
    [
      'a bridge failure handed over as a plain error',
      () => Promise.reject(new Error('Korva bağlantısı tamamlanamadı.')),
      'Yerel servisle bağlantı kurulamadı. Yeniden bağlanmayı deniyoruz.',
      'network',
      undefined,
    ],
    [
      'a deployment detail that happens to read like the bridge failure',
      () => json({ detail: 'Korva bağlantısı tamamlanamadı.', code: 'upstream' }, 502),
      'Korva bağlantısı tamamlanamadı.',
      'upstream',
      502,
    ],
  ])('%s', async (_name, answer, message, code, status) => {
    deployment(answer);
    await expect(apiRequest('/jobs')).rejects.toMatchObject({ message, code, status });
  });

  test('any other failure of the fetch passes unchanged', async () => {
    const failure = new Error('Something else');
    deployment(() => Promise.reject(failure));
    await expect(apiRequest('/jobs')).rejects.toBe(failure);
  });

  test('a 2xx body that is not JSON fails with the parser error', async () => {
    deployment(() => new Response('ok', { status: 200 }));
    await expect(apiRequest('/jobs')).rejects.toBeInstanceOf(SyntaxError);
  });

  test('a failed connector session read fails the request unsent, and is read again next time', async () => {
    let sessionReads = 0;
    const sent: string[] = [];
    setPageFetch((input) => {
      if (input === '/api/connectors/session') {
        sessionReads += 1;
        return Promise.resolve(
          sessionReads === 1 ? json({ detail: 'Yok.', code: 'x' }, 500) : json({ csrf: 'c2' }),
        );
      }
      sent.push(input);
      return Promise.resolve(json({}));
    });
    await expect(apiRequest('/jobs')).rejects.toMatchObject({ code: 'x', status: 500 });
    expect(sent).toEqual([]);
    await expect(apiRequest('/jobs')).resolves.toEqual({});
    await expect(connectorSession()).resolves.toMatchObject({ csrf: 'c2' });
    expect(sessionReads).toBe(2);
  });

  test('concurrent requests share one connector session read', async () => {
    const { fetchMock } = deployment(() => json({}));
    await Promise.all([apiRequest('/jobs'), apiRequest('/health'), apiRequest('/conversations')]);
    const sessionCalls = fetchMock.mock.calls.filter(
      ([input]) => input === '/api/connectors/session',
    );
    expect(sessionCalls).toHaveLength(1);
  });
});

describe('page storage', () => {
  test('a storage that throws reads as nothing and skips writes', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(() => {
      writeStored('quarlen:sidebar', '{}');
    }).not.toThrow();
    expect(readStored('quarlen:sidebar')).toBeNull();
    expect(readStoredJson('quarlen:sidebar')).toBeUndefined();
  });
});
