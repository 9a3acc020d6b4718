// The page's one way to reach the deployment: account scope and CSRF headers, a time limit
// per route, patient retries while the deployment's database is full, and one error type
// with a Turkish message and a machine code.

import { BRIDGE_ERROR, makePageFetch } from './bridge-fetch.js';
import { storageScope } from './storage.js';

export type PageFetch = (input: string, init?: RequestInit) => Promise<Response>;

let configuredFetch: PageFetch | undefined;
let defaultFetch: PageFetch | undefined;

/**
 * Replaces the fetch every request of the page goes through. Without a replacement it is
 * the request bridge's fetch inside the desktop window and the platform fetch elsewhere.
 */
export function setPageFetch(fetchFunction: PageFetch | undefined): void {
  configuredFetch = fetchFunction;
}

export function pageFetch(): PageFetch {
  if (configuredFetch !== undefined) return configuredFetch;
  // The bridge object is installed before the page's script runs, so one look is enough.
  defaultFetch ??= makePageFetch((input, init) => window.fetch(input, init));
  return defaultFetch;
}

export class ApiError extends Error {
  readonly code: string;
  readonly status: number | undefined;

  constructor(message: string, code: string, status?: number) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.status = status;
  }
}

export const AUTHENTICATION_REQUIRED_EVENT = 'quarlen:authentication-required';

const TEXT_TIMEOUT = 'Bağlantı bekleme süresi doldu. İşin durumunu kontrol ediyoruz.';
const TEXT_NETWORK = 'Yerel servisle bağlantı kurulamadı. Yeniden bağlanmayı deniyoruz.';
const TEXT_UNREADABLE =
  'Sunucu bu isteği tamamlayamadı. Bağlantı ve servis durumu kontrol ediliyor.';
/** What a screen shows for an answer it cannot read, in place of the parser's message. */
export const UNREADABLE_ANSWER_TEXT = TEXT_UNREADABLE;
const TEXT_INVALID = 'İstek doğrulanamadı. Girdi alanlarını kontrol edin.';

const CAPACITY_CODE = 'database_capacity_wait';
const MAX_CAPACITY_RETRIES = 9;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TURN_PATH = /^\/conversations\/[^/]+\/turns$/;

function methodOf(init: RequestInit | undefined): string | undefined {
  return init?.method?.toUpperCase();
}

/**
 * Reads are always safe to repeat; a turn submission is, because its `request_id` makes
 * the repeat the same request for the deployment. Nothing else is repeated.
 */
export function isRetrySafe(path: string, init?: RequestInit): boolean {
  const method = methodOf(init);
  if (method === undefined || method === 'GET') return true;
  if (method !== 'POST' || !TURN_PATH.test(path)) return false;
  const body = init?.body;
  if (typeof body !== 'string') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null) return false;
  const requestId: unknown = Reflect.get(parsed, 'request_id');
  return typeof requestId === 'string' && UUID_FORM.test(requestId);
}

export function requestTimeoutFor(path: string, init?: RequestInit): number {
  const method = methodOf(init);
  if (method === 'POST' && path.startsWith('/account/personal-keys/')) return 45_000;
  if (path.endsWith('/messages') || path.endsWith('/revision')) return 190_000;
  if (method === 'POST' && isRetrySafe(path, init)) return 90_000;
  return 30_000;
}

export function jsonBody(value: unknown): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  };
}

function abortError(): DOMException {
  return new DOMException('Aborted', 'AbortError');
}

function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Seconds of `Retry-After` kept between 1 and 3; dates and nonsense count as 1. */
export function capacityDelay(retryAfter: string | null, random: number): number {
  const seconds = retryAfter === null ? 1 : Number(retryAfter);
  const clamped = Number.isFinite(seconds) ? Math.min(3, Math.max(1, seconds)) : 1;
  return clamped * 1000 + random * 200;
}

async function isCapacityAnswer(response: Response): Promise<boolean> {
  try {
    const body: unknown = await response.clone().json();
    return typeof body === 'object' && body !== null && Reflect.get(body, 'code') === CAPACITY_CODE;
  } catch {
    return false;
  }
}

async function fetchWithCapacityRetry(
  path: string,
  init: RequestInit & { signal: AbortSignal },
  onRetry: () => void,
): Promise<Response> {
  const send = pageFetch();
  for (let attempt = 0; ; attempt += 1) {
    const response = await send(`/api${path}`, init);
    if (
      response.status !== 503 ||
      attempt >= MAX_CAPACITY_RETRIES ||
      !isRetrySafe(path, init) ||
      !(await isCapacityAnswer(response))
    ) {
      return response;
    }
    try {
      onRetry();
    } catch {
      // A caller's progress display must not end the retries.
    }
    await waitFor(capacityDelay(response.headers.get('Retry-After'), Math.random()), init.signal);
  }
}

async function errorFor(response: Response): Promise<ApiError> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return new ApiError(TEXT_UNREADABLE, `http_${response.status}`, response.status);
  }
  const record = typeof body === 'object' && body !== null ? body : {};
  const detail: unknown = Reflect.get(record, 'detail');
  const code: unknown = Reflect.get(record, 'code');
  const codeText = typeof code === 'string' ? code : `http_${response.status}`;
  if (codeText === 'authentication_required') {
    window.dispatchEvent(new Event(AUTHENTICATION_REQUIRED_EVENT));
  }
  return new ApiError(
    typeof detail === 'string' ? detail : TEXT_INVALID,
    codeText,
    response.status,
  );
}

/**
 * Whether a fetch failure means the request could not be carried. The platform fetch fails
 * with a type error; the desktop's bridge can hand its failure over as a plain error that
 * carries only its message, since errors crossing from the bridge script lose their class.
 */
function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  // The deployment's own answers keep their text, whatever it says.
  if (error instanceof ApiError) return false;
  return (
    typeof error === 'object' && error !== null && Reflect.get(error, 'message') === BRIDGE_ERROR
  );
}

async function fetchJson(
  path: string,
  init: RequestInit,
  onRetry: () => void = () => undefined,
): Promise<unknown> {
  const own = new AbortController();
  const callerSignal = init.signal ?? undefined;
  const follow = (): void => {
    own.abort();
  };
  if (callerSignal?.aborted === true) own.abort();
  else callerSignal?.addEventListener('abort', follow, { once: true });
  // One time limit covers the request together with all its capacity retries.
  const timer = setTimeout(follow, requestTimeoutFor(path, init));
  try {
    const response = await fetchWithCapacityRetry(path, { ...init, signal: own.signal }, onRetry);
    if (response.status < 200 || response.status > 299) throw await errorFor(response);
    return (await response.json()) as unknown;
  } catch (error) {
    if (own.signal.aborted) throw new ApiError(TEXT_TIMEOUT, 'timeout');
    if (isNetworkFailure(error)) throw new ApiError(TEXT_NETWORK, 'network');
    throw error;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', follow);
  }
}

export interface ConnectorSession {
  csrf: string;
  [field: string]: unknown;
}

function connectorSessionFrom(value: unknown): ConnectorSession {
  if (typeof value === 'object' && value !== null) {
    const csrf: unknown = Reflect.get(value, 'csrf');
    if (typeof csrf === 'string') return { ...(value as Record<string, unknown>), csrf };
  }
  throw new ApiError(TEXT_UNREADABLE, 'invalid_response', 200);
}

function readConnectorSession(): Promise<ConnectorSession> {
  return fetchJson('/connectors/session', {}).then(connectorSessionFrom);
}

let cachedSession: Promise<ConnectorSession> | undefined;

/** The cached connector session; a failed read is forgotten so the next caller reads again. */
export function connectorSession(): Promise<ConnectorSession> {
  if (cachedSession !== undefined) return cachedSession;
  const pending = readConnectorSession().catch((error: unknown) => {
    if (cachedSession === pending) cachedSession = undefined;
    throw error;
  });
  cachedSession = pending;
  return pending;
}

export function resetConnectorSession(): void {
  cachedSession = undefined;
}

let sharedRead: Promise<ConnectorSession> | undefined;

/**
 * A fresh connector session read shared by concurrent callers only while it is in flight;
 * the mail screens need the current value rather than the cached one.
 */
export function freshConnectorSession(): Promise<ConnectorSession> {
  if (sharedRead !== undefined) return sharedRead;
  const pending = readConnectorSession().finally(() => {
    if (sharedRead === pending) sharedRead = undefined;
  });
  sharedRead = pending;
  return pending;
}

export async function apiRequest(
  path: string,
  init: RequestInit = {},
  onRetry?: () => void,
): Promise<unknown> {
  const scope = storageScope();
  if (path === '/connectors/session') return connectorSession();
  const session = await connectorSession();
  const headers = new Headers(init.headers);
  if (scope !== '') headers.set('X-Quarlen-Scope', scope);
  const method = methodOf(init);
  if (method !== undefined && method !== 'GET') headers.set('X-Quarlen-CSRF', session.csrf);
  // A retry that would report progress to a screen of another account stays silent.
  return fetchJson(path, { ...init, headers }, () => {
    if (storageScope() === scope) onRetry?.();
  });
}
