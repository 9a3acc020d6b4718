import catalogFile from '../../app/native_resources.json' with { type: 'json' };
import {
  type ApiAccount,
  type ApiHandler,
  ApiRefusal,
  type ApiTools,
  type StandInRequest,
  type StandInResponse,
} from './index.js';

// The stand-in deployment's checks of every API request, made as the real deployment makes
// them: the route must be in the shared catalog with this method, the session and the proof
// must hold (the proof's nonce carries the request digest, so query and body are the signed
// ones), and the query keys and body kind must be the route's. Routes whose behaviour is
// not built yet answer in the deployment's error form.

interface Entry {
  readonly method: string;
  readonly path: string;
  readonly body: 'json' | 'multipart';
  readonly query: readonly string[];
  readonly main_only?: boolean;
}

/** What a route implementation receives once every check has passed. */
export interface ApiCall {
  readonly request: StandInRequest;
  readonly account: ApiAccount;
  readonly tools: ApiTools;
  /** The catalog path that matched, such as `/api/conversations/{cid}`. */
  readonly route: string;
  /** Route parameters by their catalog names (`cid`, `mid`), as sent (not decoded). */
  readonly params: Readonly<Record<string, string>>;
  /** Query values by key, percent-decoded; each key at most once. */
  readonly query: ReadonlyMap<string, string>;
  /** The parsed JSON body of a `json` route (`undefined` without body bytes). */
  readonly json: unknown;
}

export type RouteImplementation = (call: ApiCall) => Promise<StandInResponse> | StandInResponse;

/** Implementations keyed by method and catalog path: `"GET /api/conversations/{cid}"`. */
export type RouteTable = Readonly<Record<string, RouteImplementation>>;

const SEGMENT = /^[A-Za-z0-9_~.:%+=-]+$/;
// The escapes a route may carry: `=`, `+` and `:` in any parameter, upper-case hex; a
// `{name:path}` parameter, an id decoded as a whole, also an encoded slash and the few
// characters a mail id holds. Anything else, `%2E` and `%25` included, is refused.
const ESCAPE = /%(?:3D|2B|3A)/g;
const PATH_ESCAPE = /%(?:3D|2B|3A|2F|40|3C|3E|21|24|26|27|28|29|2A|2C|3B)/g;
const isDotSegment = (segment: string): boolean => segment === '.' || segment === '..';
const MULTIPART = /^multipart\/form-data; boundary=[A-Za-z0-9-]+$/;
const CATALOG = catalogFile as readonly Entry[];

const refusal = (status: number, code: string, detail: string): ApiRefusal =>
  new ApiRefusal(status, code, detail);

/** Every catalog entry whose path fits, in catalog order; main-only routes included. */
function matching(path: string): readonly Entry[] {
  const segments = path.split('/');
  return CATALOG.filter((entry) => {
    const template = entry.path.split('/');
    if (template.length !== segments.length) return false;
    return template.every((part, index) => {
      const segment = segments[index] ?? '';
      return part.startsWith('{') ? SEGMENT.test(segment) : part === segment;
    });
  });
}

/** Whether the path's escapes and dot pieces are ones this route takes in those segments. */
function pathFits(entry: Entry, path: string): boolean {
  const segments = path.split('/');
  return entry.path.split('/').every((part, index) => {
    const segment = segments[index] ?? '';
    if (!part.endsWith(':path}')) return !segment.replace(ESCAPE, '').includes('%');
    // Every escape is one of `PATH_ESCAPE` by now, so decoding cannot fail.
    return !decodeURIComponent(segment).split('/').some(isDotSegment);
  });
}

function paramsOf(entry: Entry, path: string): Record<string, string> {
  const segments = path.split('/');
  const params: Record<string, string> = {};
  entry.path.split('/').forEach((part, index) => {
    if (part.startsWith('{')) params[part.slice(1, -1).split(':')[0] ?? ''] = segments[index] ?? '';
  });
  return params;
}

function readQuery(entry: Entry, text: string): Map<string, string> {
  const values = new Map<string, string>();
  if (text === '') return values;
  for (const pair of text.split('&')) {
    const equals = pair.indexOf('=');
    const key = equals === -1 ? pair : pair.slice(0, equals);
    const raw = equals === -1 ? '' : pair.slice(equals + 1);
    if (!entry.query.includes(key) || values.has(key)) {
      throw refusal(400, 'invalid_query', 'İstek geçersiz.');
    }
    let value: string;
    try {
      value = decodeURIComponent(raw.replace(/\+/g, ' '));
    } catch {
      throw refusal(400, 'invalid_query', 'İstek geçersiz.');
    }
    values.set(key, value);
  }
  return values;
}

function readBody(entry: Entry, request: StandInRequest): unknown {
  const bytes = request.body;
  if (bytes.length === 0) return undefined;
  if (entry.method === 'GET') throw refusal(400, 'invalid_body', 'İstek geçersiz.');
  const type = request.headers['content-type'] ?? '';
  if (entry.body === 'multipart') {
    if (!MULTIPART.test(type)) throw refusal(415, 'invalid_content_type', 'İstek geçersiz.');
    return undefined;
  }
  if (type !== 'application/json') {
    throw refusal(415, 'invalid_content_type', 'İstek geçersiz.');
  }
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw refusal(400, 'invalid_json', 'İstek geçersiz.');
  }
}

/**
 * One route that two areas answer, each for its own records: the first one's "not found"
 * hands the call to the next.
 */
export function firstFound(
  ...implementations: readonly RouteImplementation[]
): RouteImplementation {
  return async (call) => {
    let last: StandInResponse | undefined;
    for (const implementation of implementations) {
      try {
        last = await implementation(call);
        if (last.status !== 404) return last;
      } catch (error) {
        if (!(error instanceof ApiRefusal) || error.status !== 404) throw error;
        last = undefined;
      }
    }
    if (last !== undefined) return last;
    throw refusal(404, 'not_found', 'Bulunamadı.');
  };
}

/**
 * The route tables of every area as one. A route that more than one area answers goes first to
 * the last table that has it, which is how a later area extends an earlier one; its "not found"
 * hands the call to the earlier ones, so no area's records hide behind another's route.
 */
export function joinRouteTables(...tables: readonly RouteTable[]): RouteTable {
  const answering = new Map<string, RouteImplementation[]>();
  for (const table of tables) {
    for (const [route, implementation] of Object.entries(table)) {
      const list = answering.get(route);
      if (list === undefined) answering.set(route, [implementation]);
      else list.unshift(implementation);
    }
  }
  return Object.fromEntries(
    [...answering].map(([route, list]) => [
      route,
      list.length === 1 && list[0] !== undefined ? list[0] : firstFound(...list),
    ]),
  );
}

export const NOT_BUILT: StandInResponse = Object.freeze({
  status: 501,
  body: Object.freeze({ detail: 'Bu özellik henüz hazır değil.', code: 'not_available' }),
});

/**
 * The stand-in's handler for every request that is not a device call. `routes` holds the
 * implementations built so far; every other catalog route answers `NOT_BUILT` once the
 * request itself has passed every check.
 */
export function apiGate(routes: RouteTable = {}): ApiHandler {
  return async (request, tools) => {
    if (
      request.path.split('/').some(isDotSegment) ||
      request.path.replace(PATH_ESCAPE, '').includes('%')
    ) {
      throw refusal(400, 'invalid_path', 'İstek geçersiz.');
    }
    const found = matching(request.path);
    if (found.length === 0) throw refusal(404, 'not_found', 'Bulunamadı.');
    const entry = found.find((candidate) => candidate.method === request.method);
    if (entry === undefined) throw refusal(405, 'method_not_allowed', 'İstek geçersiz.');
    if (!pathFits(entry, request.path)) throw refusal(400, 'invalid_path', 'İstek geçersiz.');
    // The session and the proof before anything of the request is looked at further: an
    // access token that is no longer accepted answers 401 whatever else is wrong.
    const account = await tools.authenticate(request);
    const query = readQuery(entry, request.query);
    const json = readBody(entry, request);
    const implementation = Object.hasOwn(routes, `${entry.method} ${entry.path}`)
      ? routes[`${entry.method} ${entry.path}`]
      : undefined;
    if (implementation === undefined) return NOT_BUILT;
    return implementation({
      request,
      account,
      tools,
      route: entry.path,
      params: paramsOf(entry, request.path),
      query,
      json,
    });
  };
}
