// The named operations of the main process's own services: routes fixed here and checked
// against the catalog when the module loads.
import { isPlainObject } from '../lib/plain-object.js';
import { isLowerUuid } from '../lib/uuid.js';
import { CATALOG, type CatalogMethod } from './catalog.js';
import { type UnsignedRequest, validate } from './page-request.js';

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
