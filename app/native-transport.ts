import {
  type JsonWebKey,
  type KeyObject,
  createHash,
  createPrivateKey,
  createPublicKey,
  randomBytes,
  sign,
} from 'node:crypto';
import { request as httpsRequest } from 'node:https';

// Proofs of possession of the device key and the small HTTPS client of the device and session
// calls. Every call is bounded in time and size so a misbehaving deployment cannot hold the
// controller's lock or its memory.

export const DEVICE_CALL_TIMEOUT_MS = 15_000;
export const DEVICE_REPLY_LIMIT = 4_096;

const FAILED = 'Native connection failed';

/** Every transport failure carries the one message; only a 401 is told apart by its status. */
export class NativeConnectionError extends Error {
  readonly status: 401 | undefined;
  constructor(status?: 401) {
    super(FAILED);
    this.name = 'NativeConnectionError';
    this.status = status;
  }
}

/** Whether a failure (of this transport or of the API client) carries the status 401. */
export function isUnauthorized(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { readonly status?: unknown }).status === 401
  );
}

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** SHA-256 of a text's UTF-8 bytes in base64url: the `ath` claim and the S256 challenge. */
export function sha256Base64url(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

type PublicJwk = {
  readonly kty: string;
  readonly crv: string;
  readonly x: string;
  readonly y: string;
};

interface SigningKey {
  readonly privateKey: KeyObject;
  readonly publicJwk: PublicJwk;
  /** The proof header up to its payload: the same for every proof of the key. */
  readonly encodedHeader: string;
}

// Importing a JWK and deriving its public half cost far more than the signature itself, so
// each key object is imported once and kept for as long as the record holding it lives. The
// map is keyed by the JWK object: a logout or a new key drops the record and, with it, the
// imported key, without any bookkeeping by the callers.
const signingKeys = new WeakMap<JsonWebKey, SigningKey>();

function signingKeyOf(privateJwk: JsonWebKey): SigningKey {
  const known = signingKeys.get(privateJwk);
  if (known !== undefined) return known;
  const privateKey = createPrivateKey({ key: privateJwk, format: 'jwk' });
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || jwk.x === undefined || jwk.y === undefined) {
    throw new Error('Invalid device key');
  }
  const publicJwk = Object.freeze({ kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y });
  const encodedHeader = encodeJson({ alg: 'ES256', typ: 'dpop+jwt', jwk: publicJwk });
  const made = Object.freeze({ privateKey, publicJwk, encodedHeader });
  signingKeys.set(privateJwk, made);
  return made;
}

/** The public half of a P-256 device key with exactly `kty`, `crv`, `x`, `y`. */
export function publicJwkOf(privateJwk: JsonWebKey): PublicJwk {
  const { publicJwk } = signingKeyOf(privateJwk);
  return { ...publicJwk };
}

/** A compact proof JWT over the exact address and method, bound to `token` and `nonce`. */
export function proof(
  privateJwk: JsonWebKey,
  endpoint: string,
  token: string,
  nonce: string,
  method = 'POST',
): string {
  const { privateKey, encodedHeader } = signingKeyOf(privateJwk);
  const payload = {
    jti: base64url(randomBytes(32)),
    iat: Math.floor(Date.now() / 1000),
    htm: method,
    htu: endpoint,
    nonce,
    ath: sha256Base64url(token),
  };
  const signingInput = `${encodedHeader}.${encodeJson(payload)}`;
  const signature = sign('sha256', Buffer.from(signingInput, 'ascii'), {
    key: privateKey,
    dsaEncoding: 'ieee-p1363',
  });
  return `${signingInput}.${base64url(signature)}`;
}

function encodeJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

/** The transport as its callers (session upkeep, the controller) use it. */
export type Post = (
  origin: string,
  route: string,
  body: unknown,
  headers?: Readonly<Record<string, string>>,
) => Promise<unknown>;

export interface TransportOptions {
  /**
   * Certificate authorities to trust instead of the system store. Production leaves it unset;
   * the development host and tests pass the stand-in deployment's own CA.
   */
  readonly ca?: string | readonly string[];
  /** Total time limit of one call (tests shorten it). */
  readonly timeoutMs?: number;
}

export interface Transport {
  readonly post: Post;
}

export function createTransport(options: TransportOptions = {}): Transport {
  const timeoutMs = options.timeoutMs ?? DEVICE_CALL_TIMEOUT_MS;
  const ca: string[] | undefined = options.ca === undefined ? undefined : [options.ca].flat();
  const send: Post = (origin, route, body, headers = {}) =>
    postWith(origin, route, body, headers, ca, timeoutMs);
  return Object.freeze({ post: send });
}

/** The production transport: the system's certificate store, the standard limits. */
export const post = createTransport().post;

function target(origin: string, route: string): URL {
  // A route is a path only: anything that could reach another host or carry extra data in the
  // address is refused before a connection is opened.
  if (route.includes('?') || route.includes('#') || !route.startsWith('/')) {
    throw new NativeConnectionError();
  }
  let url: URL;
  try {
    url = new URL(route, origin);
  } catch {
    throw new NativeConnectionError();
  }
  if (
    url.origin !== origin ||
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new NativeConnectionError();
  }
  return url;
}

function postWith(
  origin: string,
  route: string,
  body: unknown,
  headers: Readonly<Record<string, string>>,
  ca: string[] | undefined,
  timeoutMs: number,
): Promise<unknown> {
  let url: URL;
  let bytes: Buffer;
  try {
    url = target(origin, route);
    bytes = Buffer.from(JSON.stringify(body), 'utf8');
  } catch {
    return Promise.reject(new NativeConnectionError());
  }
  return new Promise<unknown>((resolve, reject) => {
    let settled = false;
    const finish = (error: NativeConnectionError | null, value?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error === null) resolve(value);
      else {
        req.destroy();
        reject(error);
      }
    };
    const req = httpsRequest(url, {
      method: 'POST',
      // A fresh agent per call: no pooled connection, no cookies, nothing shared with pages.
      agent: false,
      ...(ca === undefined ? {} : { ca }),
      headers: {
        ...headers,
        'Content-Type': 'application/json',
        'Content-Length': String(bytes.length),
      },
    });
    // A total limit, not an idle one: a deployment that trickles bytes still ends in time.
    const timer = setTimeout(() => {
      finish(new NativeConnectionError());
    }, timeoutMs);
    req.on('error', () => {
      finish(new NativeConnectionError());
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > DEVICE_REPLY_LIMIT) {
          finish(new NativeConnectionError());
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', () => {
        finish(new NativeConnectionError());
      });
      res.on('aborted', () => {
        finish(new NativeConnectionError());
      });
      res.on('end', () => {
        if (!res.complete) {
          finish(new NativeConnectionError());
          return;
        }
        if (res.statusCode !== 200) {
          finish(new NativeConnectionError(res.statusCode === 401 ? 401 : undefined));
          return;
        }
        const mediaType = (res.headers['content-type'] ?? '').split(';')[0];
        if (mediaType !== 'application/json') {
          finish(new NativeConnectionError());
          return;
        }
        try {
          const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
          finish(null, JSON.parse(text));
        } catch {
          finish(new NativeConnectionError());
        }
      });
    });
    req.end(bytes);
  });
}
