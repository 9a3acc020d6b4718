import { createHash, createPublicKey, randomBytes, timingSafeEqual } from 'node:crypto';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { base64url, sha256Base64url } from './native-transport.js';

// The browser login of a native application: authorization code with PKCE (S256) and a
// one-shot loopback listener, extended by the device's public key and a comparison code the
// user can match between this computer and the browser page.

export const CLIENT_ID = 'korva-desktop';
export const CALLBACK_PATH = '/korva/callback';
export const MAX_LOGIN_TIMEOUT_MS = 600_000;
const LISTENER_REQUEST_LIMIT_MS = 5_000;
const LISTENER_CHECK_INTERVAL_MS = 250;
const TARGET_LIMIT = 2_048;

const REFUSED_BODY = 'Geçersiz bağlantı isteği.';
const DONE_BODY = 'Korva masaüstü uygulamasına dönebilirsin.';

const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;

export type LoginIntent = 'enroll' | 'recover';

export type LoginResult =
  | {
      readonly status: 'authorized';
      readonly origin: string;
      readonly code: string;
      readonly code_verifier: string;
      readonly redirect_uri: string;
      readonly client_id: typeof CLIENT_ID;
    }
  | { readonly status: 'cancelled' | 'expired' | 'failed' };

export interface LoginFlow {
  readonly authorizationUrl: string;
  readonly comparisonCode: string;
  readonly result: Promise<LoginResult>;
  cancel(): void;
}

export interface LoginOptions {
  readonly origin: string;
  readonly publicJwk: unknown;
  readonly timeoutMs: number;
  readonly intent?: LoginIntent;
}

export type BeginLogin = (options: LoginOptions) => Promise<LoginFlow>;

/** The authorization parameters in their fixed order; the order feeds the comparison code. */
export interface AuthorizationParameters {
  readonly client_id: string;
  readonly redirect_uri: string;
  readonly state: string;
  readonly code_challenge: string;
  readonly code_challenge_method: string;
  readonly public_jwk: string;
  readonly intent: string;
}

export const PARAMETER_ORDER = [
  'client_id',
  'redirect_uri',
  'state',
  'code_challenge',
  'code_challenge_method',
  'public_jwk',
  'intent',
] as const;

/** The S256 code challenge of a verifier. */
export function s256Challenge(verifier: string): string {
  return sha256Base64url(verifier);
}

/**
 * The code both sides show: the first 12 hex digits (upper case) of the SHA-256 of the compact
 * JSON of the parameters in their fixed order, in three groups of four.
 */
export function comparisonCodeOf(parameters: AuthorizationParameters): string {
  const ordered: Record<string, string> = {};
  for (const name of PARAMETER_ORDER) ordered[name] = parameters[name];
  const hex = createHash('sha256')
    .update(JSON.stringify(ordered), 'utf8')
    .digest('hex')
    .slice(0, 12)
    .toUpperCase();
  return `${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8, 12)}`;
}

/** The JSON text of the public key with exactly `crv`, `kty`, `x`, `y`, in that order. */
export function publicJwkText(publicJwk: unknown): string {
  if (typeof publicJwk !== 'object' || publicJwk === null || Array.isArray(publicJwk)) {
    throw new Error('Invalid public key');
  }
  const jwk = publicJwk as Record<string, unknown>;
  const names = Object.keys(jwk).sort();
  if (names.join(',') !== 'crv,kty,x,y' || jwk.kty !== 'EC' || jwk.crv !== 'P-256') {
    throw new Error('Invalid public key');
  }
  if (typeof jwk.x !== 'string' || typeof jwk.y !== 'string') throw new Error('Invalid public key');
  const ordered = { crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y };
  try {
    const key = createPublicKey({ key: ordered, format: 'jwk' });
    if (key.type !== 'public' || key.asymmetricKeyType !== 'ec') throw new Error('not EC');
  } catch {
    throw new Error('Invalid public key');
  }
  return JSON.stringify(ordered);
}

function checkConfiguration(options: LoginOptions): { origin: string; intent: LoginIntent } {
  const invalid = new Error('Invalid native login configuration');
  const intent = options.intent ?? 'enroll';
  if (typeof options.origin !== 'string') throw invalid;
  let parsed: URL;
  try {
    parsed = new URL(options.origin);
  } catch {
    throw invalid;
  }
  if (parsed.protocol !== 'https:' || parsed.origin !== options.origin) throw invalid;
  const { timeoutMs } = options;
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_LOGIN_TIMEOUT_MS) {
    throw invalid;
  }
  if (!(['enroll', 'recover'] as unknown[]).includes(intent)) throw invalid;
  return { origin: options.origin, intent };
}

const REPLY_HEADERS = {
  'Content-Type': 'text/plain; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'",
  'X-Content-Type-Options': 'nosniff',
} as const;

type Callback = { readonly kind: 'code'; readonly code: string } | { readonly kind: 'denied' };

/** Checks one request to the listener; null means it is refused and changes nothing. */
function readCallback(req: IncomingMessage, port: number, state: string): Callback | null {
  if (req.method !== 'GET') return null;
  // Exactly one Host header naming the loopback address and this port: a page that resolves
  // another name to this computer cannot reach the listener.
  const hosts: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]?.toLowerCase() === 'host') hosts.push(req.rawHeaders[i + 1] ?? '');
  }
  if (hosts.length !== 1 || hosts[0] !== `127.0.0.1:${port}`) return null;
  // A top-level navigation carries no Origin; a page script does.
  if (req.headers.origin !== undefined) return null;
  const target = req.url ?? '';
  if (target.length > TARGET_LIMIT || !target.startsWith(`${CALLBACK_PATH}?`)) return null;
  if (target.includes('#')) return null;
  const questionMark = target.indexOf('?');
  if (target.slice(0, questionMark) !== CALLBACK_PATH) return null;
  const params = new URLSearchParams(target.slice(questionMark + 1));
  const seen = new Set<string>();
  for (const name of params.keys()) {
    if (seen.has(name)) return null;
    seen.add(name);
  }
  const received = params.get('state');
  if (received === null || !sameText(received, state)) return null;
  const names = [...seen].sort().join(',');
  if (names === 'code,state') {
    const code = params.get('code') ?? '';
    return BASE64URL_43.test(code) ? { kind: 'code', code } : null;
  }
  if (names === 'error,state') {
    return params.get('error') === 'access_denied' ? { kind: 'denied' } : null;
  }
  return null;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      reject(error);
    };
    server.once('error', onError);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export const beginNativeLogin: BeginLogin = async (options) => {
  const { origin, intent } = checkConfiguration(options);
  const jwkText = publicJwkText(options.publicJwk);
  const verifier = base64url(randomBytes(32));
  const state = base64url(randomBytes(32));

  let ended = false;
  let resolveResult!: (result: LoginResult) => void;
  const result = new Promise<LoginResult>((resolve) => {
    resolveResult = resolve;
  });

  // The platform only looks for overdue requests at its checking interval (30 s unless told
  // otherwise), so without a short one a stalled connection would outlive the 5 s limit by far.
  const server = createServer({
    requestTimeout: LISTENER_REQUEST_LIMIT_MS,
    headersTimeout: LISTENER_REQUEST_LIMIT_MS,
    connectionsCheckingInterval: LISTENER_CHECK_INTERVAL_MS,
  });

  const end = (outcome: LoginResult): void => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    server.close();
    server.closeAllConnections();
    resolveResult(outcome);
  };

  // The same 5 s bound every connection from the moment it is accepted, so one that never
  // sends a byte cannot hold the listener open whatever the platform's parser counts from.
  server.on('connection', (socket) => {
    const deadline = setTimeout(() => {
      socket.destroy();
    }, LISTENER_REQUEST_LIMIT_MS);
    socket.once('close', () => {
      clearTimeout(deadline);
    });
  });

  // Fails the start when the port cannot be bound; the flow does not exist yet.
  const port = await listen(server);
  server.on('error', () => {
    end({ status: 'failed' });
  });

  const redirectUri = `http://127.0.0.1:${port}${CALLBACK_PATH}`;
  const parameters: AuthorizationParameters = {
    client_id: CLIENT_ID,
    redirect_uri: redirectUri,
    state,
    code_challenge: s256Challenge(verifier),
    code_challenge_method: 'S256',
    public_jwk: jwkText,
    intent,
  };
  const query = new URLSearchParams();
  for (const name of PARAMETER_ORDER) query.append(name, parameters[name]);
  const authorizationUrl = `${origin}/api/auth/native/authorize?${query.toString()}`;

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const callback = ended ? null : readCallback(req, port, state);
    if (callback === null) {
      res.writeHead(400, {
        ...REPLY_HEADERS,
        'Content-Length': Buffer.byteLength(REFUSED_BODY),
      });
      res.end(REFUSED_BODY);
      return;
    }
    res.writeHead(200, { ...REPLY_HEADERS, 'Content-Length': Buffer.byteLength(DONE_BODY) });
    // The flow ends only once the browser has its answer, so the user sees the text.
    res.end(DONE_BODY, () => {
      end(
        callback.kind === 'denied'
          ? { status: 'cancelled' }
          : {
              status: 'authorized',
              origin,
              code: callback.code,
              code_verifier: verifier,
              redirect_uri: redirectUri,
              client_id: CLIENT_ID,
            },
      );
    });
  });

  const timer = setTimeout(() => {
    end({ status: 'expired' });
  }, options.timeoutMs);

  return Object.freeze({
    authorizationUrl,
    comparisonCode: comparisonCodeOf(parameters),
    result,
    cancel: () => {
      end({ status: 'cancelled' });
    },
  });
};
