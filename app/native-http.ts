import { type PublicResponse, isByteArray, validate } from './native-api.js';
import { INTERRUPTED_REPLY, INVALID_REQUEST_REPLY, UNAVAILABLE_REPLY } from './lib/ipc-gate.js';
import { isFailure } from './lib/failure.js';
import { isLowerUuid } from './lib/uuid.js';
import { LOGIN_REQUIRED_CODE } from './native-pairing.js';

// The main-process half of the page request bridge, apart from the request channels: the
// table of requests in flight, the epoch that keeps a stale reply from reaching a page that
// did not ask for it, and the signed-out answer to the account gate's session reading.

export { validate };

/** What a page receives: a response, or a short code and never an error text. */
export type BridgeReply =
  PublicResponse | { readonly error: 'invalid_request' | 'interrupted' | 'unavailable' };

/** The slice of the pairing controller the bridge uses. */
export interface HttpController {
  status(): Promise<{ readonly status: string }>;
  request(name: 'http', args: unknown, options: { readonly signal: AbortSignal }): Promise<unknown>;
}

export interface HttpBridge {
  /**
   * Serves one page request. `stillAllowed` repeats the sender check after every wait, so a
   * reply never reaches a page that has gone meanwhile.
   */
  handle(id: unknown, request: unknown, stillAllowed: () => boolean): Promise<BridgeReply>;
  /** Aborts the request in flight with this id, if any. */
  cancel(id: unknown): void;
  /** Aborts everything in flight and raises the epoch. */
  abortAll(): void;
  /** How many requests are in flight (for tests and diagnostics). */
  readonly size: () => number;
}

const SESSION_PATH = '/api/auth/session';
const encoder = new TextEncoder();

/**
 * The account gate's session reading while the device has no usable session: the main
 * process answers it itself so the page can show its sign-in page with the pairing status.
 */
export function signedOutSession(status: string): PublicResponse {
  const text = JSON.stringify({
    mode: 'oidc',
    authenticated: false,
    configured: true,
    native_status: status,
  });
  return Object.freeze({
    status: 200,
    headers: Object.freeze({ 'content-type': 'application/json' }),
    body: encoder.encode(text),
  });
}

/** A reply of the controller, copied into a fresh object of exactly the public shape. */
function publicReply(value: unknown): BridgeReply {
  if (typeof value !== 'object' || value === null) return UNAVAILABLE_REPLY;
  const { status, headers, body } = value as Record<string, unknown>;
  if (typeof status !== 'number' || !Number.isInteger(status) || !isByteArray(body)) {
    return UNAVAILABLE_REPLY;
  }
  const copied: Record<string, string> = {};
  if (typeof headers === 'object' && headers !== null) {
    for (const [name, text] of Object.entries(headers)) {
      if (typeof text === 'string') copied[name] = text;
    }
  }
  return Object.freeze({ status, headers: Object.freeze(copied), body });
}

export function createHttpBridge(options: { readonly controller: HttpController }): HttpBridge {
  const { controller } = options;
  const inFlight = new Map<string, AbortController>();
  let epoch = 0;

  const abortAll = (): void => {
    epoch += 1;
    const handles = [...inFlight.values()];
    inFlight.clear();
    for (const handle of handles) handle.abort();
  };

  const handle = async (
    id: unknown,
    request: unknown,
    stillAllowed: () => boolean,
  ): Promise<BridgeReply> => {
    if (!isLowerUuid(id) || inFlight.has(id)) return INVALID_REQUEST_REPLY;
    let checked: ReturnType<typeof validate>;
    try {
      checked = validate(request);
    } catch {
      return INVALID_REQUEST_REPLY;
    }
    const abort = new AbortController();
    inFlight.set(id, abort);
    const started = epoch;
    const stale = (): boolean => abort.signal.aborted || epoch !== started || !stillAllowed();
    const sessionReading =
      checked.method === 'GET' && checked.route === SESSION_PATH && checked.query === '';
    try {
      if (sessionReading) {
        const { status } = await controller.status();
        if (stale()) return INTERRUPTED_REPLY;
        if (status === 'unavailable' || status === 'loading') return UNAVAILABLE_REPLY;
        if (status !== 'verified' && status !== 'paired') return signedOutSession(status);
      }
      const reply = await controller.request('http', request, { signal: abort.signal });
      if (stale()) return INTERRUPTED_REPLY;
      return publicReply(reply);
    } catch (error) {
      if (abort.signal.aborted) return INTERRUPTED_REPLY;
      // The shown status still said signed in, but the session was gone by the time the
      // reading was sent (ended elsewhere, expired): the gate must get its sign-in page, not a
      // connection failure that keeps it on the workspace.
      if (sessionReading && isFailure(error, LOGIN_REQUIRED_CODE)) {
        try {
          const { status } = await controller.status();
          return stale() ? INTERRUPTED_REPLY : signedOutSession(status);
        } catch {
          return stale() ? INTERRUPTED_REPLY : UNAVAILABLE_REPLY;
        }
      }
      return UNAVAILABLE_REPLY;
    } finally {
      if (inFlight.get(id) === abort) inFlight.delete(id);
    }
  };

  return Object.freeze({
    handle,
    cancel(id: unknown): void {
      if (!isLowerUuid(id)) return;
      inFlight.get(id)?.abort();
    },
    abortAll,
    size: () => inFlight.size,
  });
}
