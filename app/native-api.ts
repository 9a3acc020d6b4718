import { type JsonWebKey, createHash } from 'node:crypto';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';

import catalogFile from './native_resources.json' with { type: 'json' };
import { configuration } from './deployment.js';
import { isPlainObject } from './lib/plain-object.js';
import { isLowerUuid } from './lib/uuid.js';
import { proof } from './native-transport.js';

// The route catalog and the client of the deployment's API. The main process never sends a
// request whose method and path it did not know in advance: page requests must match a
// compiled rule of the catalog, and the main process's own services use named operations
// whose routes are fixed here and checked against the catalog when the module loads.

export type CatalogMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type BodyKind = 'json' | 'multipart';

export interface CatalogEntry {
  readonly method: CatalogMethod;
  readonly path: string;
  readonly body: BodyKind;
  readonly query: readonly string[];
  readonly main_only?: true;
}

/** A catalog entry compiled for matching page requests (main-only entries are never compiled). */
export interface CatalogRule {
  readonly method: CatalogMethod;
  readonly path: string;
  readonly body: BodyKind;
  readonly query: ReadonlySet<string>;
  readonly pattern: RegExp;
}

const METHODS: readonly string[] = ['GET', 'POST', 'PUT', 'DELETE'];
const LITERAL_SEGMENT = /^[A-Za-z0-9_-]+$/;
const PARAMETER_SEGMENT = /^\{[a-z_]+(?::path)?\}$/;
const QUERY_KEY = /^[a-z_]+$/;
// One parameter segment of a page path: never a slash, so `{mid:path}` is one segment too.
const PARAMETER_TEXT = '[A-Za-z0-9_~.:%+=-]+';

function checkEntry(value: unknown): CatalogEntry {
  const invalid = new Error('Invalid native catalog');
  if (!isPlainObject(value)) throw invalid;
  const keys = Object.keys(value);
  const allowed = ['method', 'path', 'body', 'query', 'main_only'];
  if (keys.some((key) => !allowed.includes(key))) throw invalid;
  const { method, path, body, query } = value;
  if (typeof method !== 'string' || !METHODS.includes(method)) throw invalid;
  if (typeof path !== 'string' || !path.startsWith('/api/')) throw invalid;
  const segments = path.slice(1).split('/');
  if (!segments.every((s) => LITERAL_SEGMENT.test(s) || PARAMETER_SEGMENT.test(s))) throw invalid;
  if (body !== 'json' && body !== 'multipart') throw invalid;
  if (
    !Array.isArray(query) ||
    !query.every((key) => typeof key === 'string' && QUERY_KEY.test(key))
  ) {
    throw invalid;
  }
  if (new Set(query).size !== query.length) throw invalid;
  if ('main_only' in value && value.main_only !== true) throw invalid;
  return Object.freeze({
    method: method as CatalogMethod,
    path,
    body,
    query: Object.freeze([...(query as string[])]),
    ...(value.main_only === true ? { main_only: true as const } : {}),
  });
}

function loadCatalog(value: unknown): readonly CatalogEntry[] {
  if (!Array.isArray(value)) throw new Error('Invalid native catalog');
  return Object.freeze(value.map(checkEntry));
}

function compile(entry: CatalogEntry): CatalogRule {
  const source = entry.path
    .split('/')
    .map((segment) => (segment.startsWith('{') ? PARAMETER_TEXT : segment))
    .join('/');
  return Object.freeze({
    method: entry.method,
    path: entry.path,
    body: entry.body,
    query: new Set(entry.query),
    pattern: new RegExp(`^${source}$`),
  });
}

/** The packaged catalog, checked once when the module loads; nothing at run time changes it. */
export const CATALOG: readonly CatalogEntry[] = loadCatalog(catalogFile);

/** The rules for page requests, in catalog order. */
export const PAGE_RULES: readonly CatalogRule[] = Object.freeze(
  CATALOG.filter((entry) => entry.main_only !== true).map(compile),
);

/** The first rule in catalog order with this method whose pattern matches the whole route. */
export function findRule(method: string, route: string): CatalogRule | undefined {
  return PAGE_RULES.find((rule) => rule.method === method && rule.pattern.test(route));
}

// ---- the page request check ------------------------------------------------------------

export const PAGE_HEADERS: readonly string[] = ['content-type', 'x-quarlen-scope', 'accept'];
const PAGE_REQUEST_KEYS: readonly string[] = ['path', 'method', 'headers', 'body'];
const PATH_LIMIT = 32_768;
const HEADER_VALUE_LIMIT = 512;
// Percent escapes that may stand in a page route: `=`, `+` and `:` only, upper-case hex.
// `%2F` would smuggle a slash past the segment rules and `%2E` a dot segment.
const ALLOWED_ESCAPE = /%(?:3D|2B|3A)/g;
const MULTIPART_TYPE = /^multipart\/form-data; boundary=[A-Za-z0-9-]+$/;

function hasForbiddenCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 32 || code === 127 || code === 0x5c || code === 0x23) return true;
  }
  return false;
}

/** A byte array from the page; checked by its tag so that arrays from another realm pass. */
export function isByteArray(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/** The unsigned request: what `operation` admits, before any header or proof is added. */
export interface UnsignedRequest {
  readonly method: CatalogMethod;
  readonly route: string;
  readonly query: string;
  readonly bytes: Uint8Array;
  /** True only for `download`: its reply is bytes. */
  readonly binary: boolean;
  /** The page's allowed headers (`http` only; empty otherwise). */
  readonly headers: Readonly<Record<string, string>>;
  /** Set on page requests: any reply status is a result. */
  readonly page: boolean;
}

/**
 * The page request check. Returns the method, the route, the query text (unchanged), the body
 * bytes and the allowed headers of a page request that the catalog admits, or fails with the
 * message of the first check that refuses it.
 */
export function validate(request: unknown): UnsignedRequest {
  if (!isPlainObject(request) || Object.keys(request).some((k) => !PAGE_REQUEST_KEYS.includes(k))) {
    throw new Error('Invalid native HTTP request');
  }
  const { path, method, headers, body } = request;
  if (
    typeof path !== 'string' ||
    path.length > PATH_LIMIT ||
    !path.startsWith('/api/') ||
    hasForbiddenCharacter(path) ||
    typeof method !== 'string'
  ) {
    throw new Error('Invalid native HTTP request');
  }

  const parts = path.split('?');
  if (parts.length > 2) throw new Error('Invalid native path');
  const route = parts[0] ?? '';
  const query = parts[1] ?? '';
  if (route.replace(ALLOWED_ESCAPE, '').includes('%')) throw new Error('Invalid native path');
  if (route.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw new Error('Invalid native path');
  }

  const rule = findRule(method, route);
  if (rule === undefined) throw new Error('Unsupported native resource');

  if (query !== '') {
    const seen = new Set<string>();
    for (const pair of query.split('&')) {
      const equals = pair.indexOf('=');
      const key = equals === -1 ? pair : pair.slice(0, equals);
      if (seen.has(key) || !rule.query.has(key)) throw new Error('Invalid native query');
      seen.add(key);
    }
  }

  const allowedHeaders: Record<string, string> = {};
  if (headers !== undefined) {
    if (!isPlainObject(headers)) throw new Error('Invalid native headers');
    for (const [name, value] of Object.entries(headers)) {
      if (
        !PAGE_HEADERS.includes(name) ||
        typeof value !== 'string' ||
        value.length > HEADER_VALUE_LIMIT ||
        /[\r\n\0]/.test(value)
      ) {
        throw new Error('Invalid native headers');
      }
      allowedHeaders[name] = value;
    }
  }

  if (body !== undefined && !isByteArray(body)) throw new Error('Invalid native body');
  const bytes = body ?? new Uint8Array(0);
  if (rule.method === 'GET' && bytes.length > 0) throw new Error('Invalid native body');
  if (bytes.length > 0) {
    const type = allowedHeaders['content-type'];
    const fits =
      rule.body === 'multipart'
        ? type !== undefined && MULTIPART_TYPE.test(type)
        : type === 'application/json';
    if (!fits) throw new Error('Invalid content type');
  }

  return Object.freeze({
    method: rule.method,
    route,
    query,
    bytes,
    binary: false,
    headers: Object.freeze(allowedHeaders),
    page: true,
  });
}

// ---- named operations --------------------------------------------------------------------

interface NamedOperation {
  readonly method: CatalogMethod;
  /** The catalog path of the route. */
  readonly path: string;
  readonly keys: readonly string[];
  /** Route parameters and the argument that fills each (always a lower-case UUID). */
  readonly ids?: readonly (readonly [parameter: string, argument: 'id' | 'requestId'])[];
  /** The body must be a turn: a plain object whose `request_id` is a lower-case UUID. */
  readonly turn?: true;
  /** The reply is bytes. */
  readonly binary?: true;
}

const LOCAL_BODY = ['body'] as const;
const NAMED: ReadonlyMap<string, NamedOperation> = new Map<string, NamedOperation>([
  ['localCatalog', { method: 'POST', path: '/api/native/files/catalog', keys: LOCAL_BODY }],
  ['localCatalogState', { method: 'GET', path: '/api/native/files/catalog', keys: [] }],
  ['localPending', { method: 'GET', path: '/api/native/files/pending', keys: [] }],
  ['localAuthorize', { method: 'POST', path: '/api/native/files/authorize', keys: LOCAL_BODY }],
  ['localResult', { method: 'POST', path: '/api/native/files/result', keys: LOCAL_BODY }],
  ['localReceipt', { method: 'POST', path: '/api/native/files/receipt', keys: LOCAL_BODY }],
  ['localFailure', { method: 'POST', path: '/api/native/files/failed', keys: LOCAL_BODY }],
  ['chats', { method: 'GET', path: '/api/conversations', keys: [] }],
  ['newChat', { method: 'POST', path: '/api/conversations', keys: [] }],
  ['chat', { method: 'GET', path: '/api/conversations/{cid}', keys: ['id'], ids: [['cid', 'id']] }],
  [
    'send',
    {
      method: 'POST',
      path: '/api/conversations/{cid}/turns',
      keys: ['id', 'body'],
      ids: [['cid', 'id']],
      turn: true,
    },
  ],
  [
    'cancelTurn',
    {
      method: 'POST',
      path: '/api/conversations/{cid}/turns/{rid}/cancel',
      keys: ['id', 'requestId'],
      ids: [
        ['cid', 'id'],
        ['rid', 'requestId'],
      ],
    },
  ],
  ['prepareFiles', { method: 'POST', path: '/api/workspace/prepare', keys: [] }],
  ['files', { method: 'GET', path: '/api/workspace', keys: ['parent', 'offset'] }],
  ['outputs', { method: 'GET', path: '/api/workspace/outputs', keys: ['offset'] }],
  [
    'file',
    { method: 'GET', path: '/api/workspace/entries/{eid}', keys: ['id'], ids: [['eid', 'id']] },
  ],
  [
    'download',
    {
      method: 'GET',
      path: '/api/workspace/entries/{eid}/download',
      keys: ['id', 'hash'],
      ids: [['eid', 'id']],
      binary: true,
    },
  ],
]);

/** The names of the operations the main process's own services may call, besides `http`. */
export const OPERATION_NAMES: readonly string[] = Object.freeze([...NAMED.keys()]);

// Every named route must be in the catalog with the same method, and the local operations
// must reach exactly the main-only routes: a mismatch is a packaging fault caught at load.
for (const [name, named] of NAMED) {
  const entry = CATALOG.find((e) => e.method === named.method && e.path === named.path);
  if (entry === undefined || (entry.main_only === true) !== name.startsWith('local')) {
    throw new Error('Invalid native catalog');
  }
}

const MAX_OFFSET = 999_999_999;
const HASH = /^[0-9a-f]{64}$/;
const encoder = new TextEncoder();

/**
 * Checks a named operation and its arguments and returns the unsigned request. For `http` the
 * arguments are the page request and the page request check decides.
 */
export function operation(name: string, args: unknown): UnsignedRequest {
  if (name === 'http') return validate(args);
  if (!isPlainObject(args)) throw new Error('Invalid request');
  const named = NAMED.get(name);
  if (named === undefined) throw new Error('Unknown native operation');
  if (Object.keys(args).some((key) => !named.keys.includes(key)))
    throw new Error('Invalid request');

  let route = named.path;
  for (const [parameter, key] of named.ids ?? []) {
    const value = args[key];
    if (!isLowerUuid(value)) throw new Error('Invalid resource');
    route = route.replace(`{${parameter}}`, value);
  }

  const query: string[] = [];
  const { parent, offset, hash } = args;
  if (parent !== undefined && parent !== '') {
    if (!isLowerUuid(parent)) throw new Error('Invalid resource');
    query.push(`parent=${parent}`);
  }
  if (offset !== undefined) {
    if (
      typeof offset !== 'number' ||
      !Number.isInteger(offset) ||
      offset < 0 ||
      offset > MAX_OFFSET
    ) {
      throw new Error('Invalid offset');
    }
    query.push(`offset=${offset}`);
  }
  if (hash !== undefined) {
    if (typeof hash !== 'string' || !HASH.test(hash)) throw new Error('Invalid hash');
    query.push(`expected_hash=${hash}`);
  }

  let bytes = new Uint8Array(0);
  if (named.method === 'POST') {
    const body = named.keys.includes('body') ? (args.body ?? {}) : {};
    if (!isPlainObject(body)) throw new Error(named.turn ? 'Invalid turn' : 'Invalid request');
    if (named.turn && !isLowerUuid(body.request_id)) throw new Error('Invalid turn');
    let text: string;
    try {
      text = JSON.stringify(body);
    } catch {
      throw new Error('Invalid request');
    }
    bytes = encoder.encode(text);
  }

  return Object.freeze({
    method: named.method,
    route,
    query: query.join('&'),
    bytes,
    binary: named.binary === true,
    headers: Object.freeze({}),
    page: false,
  });
}

// ---- preparation -------------------------------------------------------------------------

/** SHA-256 over the query text (without `?`), one zero byte and the body bytes, in hex. */
export function requestDigest(query: string, bytes: Uint8Array): string {
  return createHash('sha256')
    .update(encoder.encode(query))
    .update(new Uint8Array([0]))
    .update(bytes)
    .digest('hex');
}

export interface PreparedRequest extends UnsignedRequest {
  readonly origin: string;
  /** Every header that goes out: the page's allowed ones first, then the signing headers. */
  readonly sendHeaders: Readonly<Record<string, string>>;
  /** The session the request was signed with, for the controller's after-reply checks. */
  readonly sessionId: string;
  readonly accessToken: string;
}

/** The members of the device record that signing needs. */
export interface SigningRecord {
  readonly origin: string;
  readonly deploymentId: string;
  readonly privateJwk: JsonWebKey;
  readonly session?: unknown;
}

/**
 * Prepares a signed request: the deployment check on the record, the operation check, the
 * request digest and the headers, with a proof over the route, the access token and the
 * session nonce extended by the digest, so the deployment can tell that query and body are
 * the ones that were signed.
 */
export function prepare(record: SigningRecord, name: string, args: unknown): PreparedRequest {
  const { origin } = configuration(record.origin, record.deploymentId);
  const unsigned = operation(name, args);
  const session = record.session;
  if (!isPlainObject(session)) throw new Error('Login required');
  const { session_id: sessionId, access_token: accessToken, nonce } = session;
  if (
    typeof sessionId !== 'string' ||
    typeof accessToken !== 'string' ||
    typeof nonce !== 'string'
  ) {
    throw new Error('Login required');
  }
  const digest = requestDigest(unsigned.query, unsigned.bytes);
  const signature = proof(
    record.privateJwk,
    `${origin}${unsigned.route}`,
    accessToken,
    `${nonce}.${digest}`,
    unsigned.method,
  );
  const sendHeaders: Record<string, string> = {
    ...unsigned.headers,
    Authorization: `DPoP ${accessToken}`,
    DPoP: signature,
    'X-Korva-Session': sessionId,
    'X-Korva-Nonce': nonce,
  };
  if (unsigned.method === 'POST' && !unsigned.page) {
    sendHeaders['Content-Type'] = 'application/json';
    sendHeaders['Content-Length'] = String(unsigned.bytes.length);
  }
  return Object.freeze({
    ...unsigned,
    origin,
    sendHeaders: Object.freeze(sendHeaders),
    sessionId,
    accessToken,
  });
}

// ---- sending -----------------------------------------------------------------------------

export const API_TIMEOUT_MS = 240_000;
export const API_MAX_BYTES = 67_108_864;

/** The reply headers that may reach a page. */
export const PUBLIC_HEADERS: readonly string[] = [
  'content-type',
  'content-disposition',
  'retry-after',
  'cache-control',
  'etag',
];

/** The public response of a page request: any status is a result. */
export interface PublicResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** A non-2xx reply of a named operation; callers test `status` (a 401 marks a refresh). */
export class NativeRequestFailed extends Error {
  readonly status: number;
  constructor(status: number) {
    super('Native request failed');
    this.name = 'NativeRequestFailed';
    this.status = status;
  }
}

export interface SendOptions {
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  /** Extra trust anchors (the development stand-in's own CA); verification is never turned off. */
  readonly ca?: string | readonly string[];
  /** A connection agent of the caller's; by default one without proxies or pooling across users. */
  readonly agent?: Agent;
}

const INTERRUPTED = 'Native request interrupted';

/** Headers sent exactly once as one text; a repeated header is dropped rather than guessed at. */
function publicHeaders(response: IncomingMessage): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of PUBLIC_HEADERS) {
    const values = response.headersDistinct[name];
    if (values?.length === 1 && values[0] !== undefined) result[name] = values[0];
  }
  return result;
}

function mediaType(response: IncomingMessage): string | undefined {
  const values = response.headersDistinct['content-type'];
  if (values?.length !== 1 || values[0] === undefined) return undefined;
  return values[0].split(';')[0];
}

// One connection pool of our own: it reads no proxy settings from the environment, and it is
// never shared with any page's session.
const apiAgent = new Agent({ keepAlive: true, maxSockets: 16 });

/**
 * Sends a prepared request once. Nothing is retried, no redirect is followed (a 3xx is just a
 * reply), no cookie is kept and no proxy is used; the whole reply is held in memory under the
 * size cap and the total time limit, counted from the start of the request.
 */
export function send(prepared: PreparedRequest, options: SendOptions = {}): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? API_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? API_MAX_BYTES;
  const { signal } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(new Error(INTERRUPTED));
      return;
    }
    let settled = false;
    let outgoing: ClientRequest | undefined;
    const chunks: Buffer[] = [];
    let received = 0;

    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', interrupt);
      outcome();
    };
    function interrupt(): void {
      finish(() => {
        reject(new Error(INTERRUPTED));
      });
      outgoing?.destroy();
    }
    const timer = setTimeout(interrupt, timeoutMs);
    signal?.addEventListener('abort', interrupt, { once: true });

    const onReply = (response: IncomingMessage): void => {
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        interrupt();
        return;
      }
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) interrupt();
        else chunks.push(chunk);
      });
      response.on('error', interrupt);
      response.on('aborted', interrupt);
      response.on('close', () => {
        if (!response.complete) interrupt();
      });
      response.on('end', () => {
        if (!response.complete) {
          interrupt();
          return;
        }
        const body = new Uint8Array(Buffer.concat(chunks));
        const status = response.statusCode ?? 0;
        finish(() => {
          try {
            resolve(interpret(prepared, response, status, body));
          } catch (error) {
            reject(error instanceof Error ? error : new Error('Invalid response'));
          }
        });
      });
    };

    try {
      const target = new URL(prepared.origin);
      outgoing = httpsRequest({
        protocol: 'https:',
        hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: target.port === '' ? 443 : Number(target.port),
        path: prepared.query === '' ? prepared.route : `${prepared.route}?${prepared.query}`,
        method: prepared.method,
        headers: framed(prepared),
        ...(options.ca === undefined ? {} : { ca: options.ca as string | string[] }),
        agent: options.agent ?? apiAgent,
      });
      outgoing.on('error', interrupt);
      outgoing.on('response', onReply);
      outgoing.end(
        Buffer.from(prepared.bytes.buffer, prepared.bytes.byteOffset, prepared.bytes.length),
      );
    } catch {
      // A header value or path the platform refuses to write: nothing left the computer.
      interrupt();
    }
  });
}

/**
 * The headers as sent. A body always goes with its length: for GET and DELETE the platform
 * would otherwise write the bytes with neither a length nor chunking, and the deployment
 * would read them as the start of another request.
 */
function framed(prepared: PreparedRequest): Record<string, string> {
  const headers: Record<string, string> = { ...prepared.sendHeaders };
  const declared = Object.keys(headers).some((name) => name.toLowerCase() === 'content-length');
  if (prepared.bytes.length > 0 && !declared) {
    headers['Content-Length'] = String(prepared.bytes.length);
  }
  return headers;
}

function interpret(
  prepared: PreparedRequest,
  response: IncomingMessage,
  status: number,
  body: Uint8Array,
): unknown {
  if (prepared.page) {
    return Object.freeze({ status, headers: Object.freeze(publicHeaders(response)), body });
  }
  if (status < 200 || status > 299) throw new NativeRequestFailed(status);
  const type = mediaType(response);
  if (prepared.binary) {
    if (type !== 'application/octet-stream') throw new Error('Invalid response');
    return body;
  }
  if (type !== 'application/json') throw new Error('Invalid response');
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
  } catch {
    throw new Error('Invalid response');
  }
}
