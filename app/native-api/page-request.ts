// The page request check: a request the page hands over must match a compiled rule of the
// catalog and carry only the headers and body the rule allows.
import { isPlainObject } from '../lib/plain-object.js';
import { type CatalogMethod, findRule } from './catalog.js';

export const PAGE_HEADERS: readonly string[] = ['content-type', 'x-quarlen-scope', 'accept'];
const PAGE_REQUEST_KEYS: readonly string[] = ['path', 'method', 'headers', 'body'];
const PATH_LIMIT = 32_768;
const HEADER_VALUE_LIMIT = 512;
// Percent escapes that may stand in any segment of a page route: `=`, `+` and `:` only,
// upper-case hex. `%2F` would smuggle a slash past the segment rules and `%2E` a dot segment.
const ALLOWED_ESCAPE = /%(?:3D|2B|3A)/g;
// A `{name:path}` parameter is an id the deployment decodes as a whole (a mail message id:
// `<local@host>`, a folder path), so it may also carry an encoded `/`, `@`, `<`, `>` and the
// sub-delimiters `! $ & ' ( ) * , ;` that the page encodes. Never `%25` (a second decoding),
// `%2E`, `%5C`, `%3F`, `%23`, a blank, a control character or a byte past ASCII.
const PATH_ESCAPE = /%(?:3D|2B|3A|2F|40|3C|3E|21|24|26|27|28|29|2A|2C|3B)/g;
const MULTIPART_TYPE = /^multipart\/form-data; boundary=[A-Za-z0-9-]+$/;

function hasForbiddenCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 32 || code === 127 || code === 0x5c || code === 0x23) return true;
  }
  return false;
}

function isDotSegment(segment: string): boolean {
  return segment === '.' || segment === '..';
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
  if (route.replace(PATH_ESCAPE, '').includes('%')) throw new Error('Invalid native path');
  const segments = route.split('/');
  if (segments.some(isDotSegment)) throw new Error('Invalid native path');
  const widened = route.replace(ALLOWED_ESCAPE, '').includes('%');

  const rule = findRule(method, route);
  // A route with an escape only a `:path` parameter may carry is refused as a path, as it
  // always was, unless the rule it matches takes the escape in exactly that segment.
  if (rule === undefined) {
    throw new Error(widened ? 'Invalid native path' : 'Unsupported native resource');
  }
  if (widened) {
    segments.forEach((segment, index) => {
      const fits = rule.pathSegments.has(index)
        ? // The id once decoded must not hold a `.` or `..` piece between its slashes either,
          // for a server that decodes before it resolves.
          !decodeURIComponent(segment).split('/').some(isDotSegment)
        : !segment.replace(ALLOWED_ESCAPE, '').includes('%');
      if (!fits) throw new Error('Invalid native path');
    });
  }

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
