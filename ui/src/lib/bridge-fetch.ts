// The page side of the request bridge. Inside the desktop window the page cannot open any
// connection of its own; its fetch hands each request to `korvaNative`, and the main process
// checks it against the route catalog, signs it and sends it. Outside the desktop window
// (an ordinary browser) the platform's fetch is used unchanged.

export const BRIDGE_ERROR = 'Korva bağlantısı tamamlanamadı.';

/** The message that crosses to the main process. */
export interface BridgeMessage {
  path: string;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

/** The request functions of `korvaNative` as this module uses them. */
export interface NativeHttp {
  request(id: string, message: BridgeMessage): Promise<unknown>;
  cancel(id: string): unknown;
}

export type FetchFunction = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

// Only normalises method, headers and body; nothing is ever sent to this address.
const BASE = 'https://page-request.invalid';
const FORWARDED_HEADERS = new Set(['content-type', 'x-quarlen-scope', 'accept']);
// The main process authenticates every request itself; the page's CSRF header means nothing
// there and is left behind without an error.
const DROPPED_HEADERS = new Set(['x-quarlen-csrf']);
const NO_BODY_STATUSES = new Set([204, 205, 304]);

function refusedAddress(text: string): boolean {
  if (!text.startsWith('/api/')) return true;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 32 || code === 127 || text[index] === '\\' || text[index] === '#') return true;
  }
  return false;
}

/**
 * The path exactly as the page wrote it. Parsing it as an address would resolve `.`, `..`
 * and their escaped forms before the main process could refuse them, and move the request
 * onto another route; only characters outside ASCII are written out in UTF-8 escapes, as an
 * address carries them. A lone surrogate has no such form and is refused.
 */
function pathAsWritten(text: string): string {
  try {
    return text.replace(/[^\p{ASCII}]+/gu, (run) => encodeURI(run));
  } catch {
    throw new TypeError('Unsupported application request');
  }
}

function addressText(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

// Read through a function: the signal can fire while this module awaits the body.
function isAborted(signal: AbortSignal | null): boolean {
  return signal?.aborted === true;
}

function abortError(): DOMException {
  return new DOMException('Aborted', 'AbortError');
}

function isBytes(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/** Builds the page's response from a bridge reply, or fails as a network failure would. */
function responseFrom(reply: unknown): Response {
  if (typeof reply !== 'object' || reply === null) throw new TypeError(BRIDGE_ERROR);
  const record = reply as Record<string, unknown>;
  if (record.error) throw new TypeError(BRIDGE_ERROR);
  const { status, headers, body } = record;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
    throw new TypeError(BRIDGE_ERROR);
  }
  const list = new Headers();
  if (typeof headers === 'object' && headers !== null) {
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value === 'string') list.set(name, value);
    }
  }
  const bytes = isBytes(body) ? body : new Uint8Array(0);
  try {
    return new Response(NO_BODY_STATUSES.has(status) ? null : (bytes as BodyInit), {
      status,
      headers: list,
    });
  } catch {
    throw new TypeError(BRIDGE_ERROR);
  }
}

/** The fetch replacement over the bridge's request functions. */
export function bridgeFetch(native: NativeHttp): FetchFunction {
  return async (input, init) => {
    const text = addressText(input);
    if (refusedAddress(text)) throw new TypeError('Unsupported application request');
    const path = pathAsWritten(text);
    const built = new Request(new URL(text, BASE), init);
    const signal = init?.signal ?? null;
    if (isAborted(signal)) throw abortError();

    const headers: Record<string, string> = {};
    for (const [name, value] of built.headers) {
      const lower = name.toLowerCase();
      if (DROPPED_HEADERS.has(lower)) continue;
      if (!FORWARDED_HEADERS.has(lower)) throw new TypeError('Unsupported application header');
      headers[lower] = value;
    }

    let body: Uint8Array | undefined;
    if (built.body !== null) body = new Uint8Array(await built.arrayBuffer());
    if (isAborted(signal)) throw abortError();

    const message: BridgeMessage = {
      path,
      method: built.method,
      headers,
    };
    if (body !== undefined) message.body = body;
    const id = crypto.randomUUID();

    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => {
        try {
          Promise.resolve(native.cancel(id)).catch(() => undefined);
        } catch {
          // The cancel is a courtesy to the main process; the page has already moved on.
        }
        reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const replied = new Promise<unknown>((resolve) => {
        resolve(native.request(id, message));
      }).then(responseFrom, () => {
        throw new TypeError(BRIDGE_ERROR);
      });
      // A reply that comes after an abort is dropped without a trace.
      replied.catch(() => undefined);
      return await Promise.race([replied, aborted]);
    } finally {
      if (onAbort !== undefined) signal?.removeEventListener('abort', onAbort);
    }
  };
}

/**
 * The page's fetch: the replacement when the desktop window's `korvaNative` offers the request
 * functions, the platform's fetch itself otherwise.
 */
export function makePageFetch(
  platformFetch: FetchFunction,
  bridge: unknown = Reflect.get(globalThis, 'korvaNative'),
): FetchFunction {
  if (typeof bridge !== 'object' || bridge === null) return platformFetch;
  const request: unknown = Reflect.get(bridge, 'request');
  const cancel: unknown = Reflect.get(bridge, 'cancel');
  if (typeof request !== 'function' || typeof cancel !== 'function') return platformFetch;
  return bridgeFetch({
    request: async (id, message) => (await request.call(bridge, id, message)) as unknown,
    cancel: (id) => cancel.call(bridge, id) as unknown,
  });
}
