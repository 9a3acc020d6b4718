// The route catalog: the packaged list of routes, checked when the module loads and compiled
// into the rules a page request must match.
import catalogFile from '../native_resources.json' with { type: 'json' };
import { isPlainObject } from '../lib/plain-object.js';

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
  /**
   * Positions, in the route split at `/` (the empty text before the leading slash is 0), of
   * the `{name:path}` parameters: an id there may carry an encoded slash and a few more escapes.
   */
  readonly pathSegments: ReadonlySet<number>;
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
  const segments = entry.path.split('/');
  const source = segments
    .map((segment) => (segment.startsWith('{') ? PARAMETER_TEXT : segment))
    .join('/');
  const pathSegments = new Set<number>();
  segments.forEach((segment, index) => {
    if (segment.startsWith('{') && segment.endsWith(':path}')) pathSegments.add(index);
  });
  return Object.freeze({
    method: entry.method,
    path: entry.path,
    body: entry.body,
    query: new Set(entry.query),
    pattern: new RegExp(`^${source}$`),
    pathSegments,
  });
}

/** The packaged catalog, checked once when the module loads; nothing at run time changes it. */
export const CATALOG = loadCatalog(catalogFile);

/** The rules for page requests, in catalog order. */
export const PAGE_RULES: readonly CatalogRule[] = Object.freeze(
  CATALOG.filter((entry) => entry.main_only !== true).map(compile),
);

/** The first rule in catalog order with this method whose pattern matches the whole route. */
export function findRule(method: string, route: string): CatalogRule | undefined {
  return PAGE_RULES.find((rule) => rule.method === method && rule.pattern.test(route));
}
