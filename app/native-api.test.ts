/*
 * Checks the route catalog, the admission and refusal of requests, their signing, and their
 * sending over real HTTPS. The first half is pure: tables of inputs go through operation, validate
 * and findRule, and generated requests are then compared with a second, simpler reading of the
 * catalog. The second half starts an HTTPS server on loopback with a certificate made for the run;
 * prepare builds the signed headers and send delivers them there. Tests in that half share the
 * variables handler and seen, so they set the handler before sending and must run one after
 * another. The origin and certificate exist only once beforeAll has finished.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  CATALOG,
  NativeRequestFailed,
  PAGE_RULES,
  findRule,
  type PreparedRequest,
  operation,
  prepare,
  requestDigest,
  send,
  validate,
} from './native-api.js';

/**
 * The hex letters matter: the refusal tables call toUpperCase() on this id to get a near miss,
 * which an id made of digits alone could not give.
 */
const UUID = '0b7e6a52-3f1c-4d2a-9e8b-5c4d3e2f1a0b';
/**
 * Has the length of a SHA-256 in hex. In upper case the length stays right, so a refusal then can
 * only come from the case.
 */
const HASH = 'a'.repeat(64);

describe('route catalog', () => {
  it('holds the 113 routes in order, the last seven main-only', () => {
    expect(CATALOG).toHaveLength(113);
    expect(PAGE_RULES).toHaveLength(106);
    // toEqual treats a key holding undefined as absent, so main_only may be missing on this row
    // but may not be false.
    expect(CATALOG[0]).toEqual({
      method: 'GET',
      path: '/api/conversations',
      body: 'json',
      query: [],
    });
    // Indexes count from zero and row numbers from one, so index 43 is row 44. These spot checks
    // catch a row inserted or moved in the middle, which the length alone would not tell from a
    // swap.
    expect(CATALOG[43]?.path).toBe('/api/conversations/{cid}/charts/{rid}/{chart_id}');
    expect(CATALOG[91]?.path).toBe('/api/connectors/{aid}/messages/{mid:path}/attachments/{index}');
    expect(CATALOG[112]).toEqual({
      method: 'POST',
      path: '/api/native/files/failed',
      body: 'json',
      query: [],
      main_only: true,
    });
    // Adds one to turn an index into a row number: indexes 106 to 112 become rows 107 to 113. With
    // seven such rows at the end, 113 - 7 leaves the 106 page rules counted above.
    const mainOnly = CATALOG.flatMap((entry, index) => (entry.main_only ? [index + 1] : []));
    expect(mainOnly).toEqual([107, 108, 109, 110, 111, 112, 113]);
    // Method and path form the key together because one path may serve several methods. A
    // duplicated pair would leave the set smaller than 113.
    const keys = new Set(CATALOG.map((e) => `${e.method} ${e.path}`));
    expect(keys.size).toBe(113);
  });

  it('has exactly the telling rows for body kinds and query keys', () => {
    // Keeps just the rows that are not plain: a body other than json, or at least one query key.
    // The activity row, for example, becomes 'json limit offset'. A row missing from the expected
    // table is thereby pinned as json without query keys, so a change to any row's body kind or
    // keys shows up here.
    const telling = Object.fromEntries(
      CATALOG.filter((e) => e.body !== 'json' || e.query.length > 0).map((e) => [
        `${e.method} ${e.path}`,
        [e.body, ...e.query].join(' '),
      ]),
    );
    expect(telling).toEqual({
      'POST /api/jobs': 'multipart',
      'POST /api/connectors/{aid}/drafts/{did}/revision': 'multipart',
      'POST /api/connectors/{aid}/drafts/{did}/artifacts': 'multipart',
      'POST /api/connectors/{aid}/drafts/{did}/save': 'multipart',
      'GET /api/activity': 'json limit offset',
      'GET /api/usage/summary': 'json days',
      'GET /api/workspace': 'json parent offset',
      'GET /api/workspace/outputs': 'json offset',
      'GET /api/workspace/entries/{eid}/download': 'json expected_hash',
      'GET /api/workspace/entries/{eid}/preview': 'json expected_hash sheet offset',
      'GET /api/workflows': 'json offset limit archived',
      'GET /api/workflows/runs': 'json offset',
      'GET /api/workflows/{wid}/runs': 'json offset',
      'GET /api/connectors/outlook/{aid}/messages': 'json page_token',
      'GET /api/connectors/{aid}/messages': 'json q page_token',
      'GET /api/access': 'json offset',
    });
  });
});

describe('named operations', () => {
  // Each row holds an operation name, its arguments and the exact message. The offset
  // 1_000_000_000 is one above the largest value admitted further down, and '3' shows that text is
  // not converted to a number. The names toString and __proto__ are inherited by ordinary objects,
  // so a plain property lookup would find something for them; they must count as unknown.
  const refused: [string, unknown, string][] = [
    ['files', { offset: 1_000_000_000 }, 'Invalid offset'],
    ['files', { offset: -1 }, 'Invalid offset'],
    ['files', { offset: 1.5 }, 'Invalid offset'],
    ['files', { offset: '3' }, 'Invalid offset'],
    ['files', { parent: UUID.toUpperCase() }, 'Invalid resource'],
    ['chat', { id: UUID.toUpperCase() }, 'Invalid resource'],
    ['chat', {}, 'Invalid resource'],
    ['chats', { id: UUID }, 'Invalid request'],
    ['chats', [], 'Invalid request'],
    ['chats', null, 'Invalid request'],
    ['toString', {}, 'Unknown native operation'],
    ['__proto__', {}, 'Unknown native operation'],
    ['mystery', {}, 'Unknown native operation'],
    ['send', { id: UUID, body: { request_id: UUID.toUpperCase() } }, 'Invalid turn'],
    ['send', { id: UUID, body: [] }, 'Invalid turn'],
    ['send', { id: 'x', body: { request_id: UUID } }, 'Invalid resource'],
    ['cancelTurn', { id: UUID, requestId: 'nope' }, 'Invalid resource'],
    ['download', { id: UUID, hash: HASH.toUpperCase() }, 'Invalid hash'],
    ['download', { id: UUID, hash: HASH, extra: 1 }, 'Invalid request'],
    ['localCatalog', { body: 'text' }, 'Invalid request'],
    ['localPending', { body: {} }, 'Invalid request'],
  ];
  it.each(refused)('%s %j fails with %s', (name, args, message) => {
    // Passing an Error compares the whole message, while a plain string would also accept a longer
    // message that contains it.
    expect(() => operation(name, args)).toThrow(new Error(message));
  });

  it('builds routes, queries in their fixed order, and bodies', () => {
    // The arguments name offset first, yet parent comes first in the query: the operation fixes
    // the order, not the caller. This matters because the query text goes into the signed digest.
    expect(operation('files', { offset: 999_999_999, parent: UUID })).toMatchObject({
      method: 'GET',
      route: '/api/workspace',
      query: `parent=${UUID}&offset=999999999`,
      bytes: new Uint8Array(0),
      page: false,
      binary: false,
    });
    // An empty parent is dropped instead of being refused as a bad id or sent as an empty
    // parameter. No offset was given, so the whole query is empty.
    expect(operation('files', { parent: '' }).query).toBe('');
    expect(operation('download', { id: UUID, hash: HASH })).toMatchObject({
      route: `/api/workspace/entries/${UUID}/download`,
      query: `expected_hash=${HASH}`,
      binary: true,
    });
    expect(operation('cancelTurn', { id: UUID, requestId: UUID }).route).toBe(
      `/api/conversations/${UUID}/turns/${UUID}/cancel`,
    );
    const decode = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
    // These operations send an empty JSON object, two bytes, and not an empty body, even when the
    // caller passes no body at all.
    expect(decode(operation('newChat', {}).bytes)).toBe('{}');
    expect(decode(operation('localCatalog', {}).bytes)).toBe('{}');
    // The text goes out as UTF-8 with the character itself, not as an escape sequence, and the
    // keys keep the caller's order.
    expect(
      decode(operation('send', { id: UUID, body: { request_id: UUID, text: 'ğ' } }).bytes),
    ).toBe(`{"request_id":"${UUID}","text":"ğ"}`);
  });

  it('reaches main-only routes by name but never from a page', () => {
    // The same route is reachable under its operation name and refused through http. The refusal
    // uses the message for unknown routes, so a page learns nothing about whether the route
    // exists.
    expect(operation('localPending', {})).toMatchObject({
      method: 'GET',
      route: '/api/native/files/pending',
    });
    expect(() => operation('http', { path: '/api/native/files/pending', method: 'GET' })).toThrow(
      'Unsupported native resource',
    );
    expect(() => operation('http', { path: '/api/native/files/result', method: 'POST' })).toThrow(
      'Unsupported native resource',
    );
  });
});

const json = { 'content-type': 'application/json' };
/**
 * Must not be empty: a zero-length body counts as no body, so the refusals for a GET with a body
 * or for a wrong content type would not be reached with one.
 */
const someBytes = new TextEncoder().encode('{}');

describe('page request check', () => {
  // The message shows at which stage a request fails: its shape, the path, the route, the query,
  // the headers, the body, then the content type. The rows therefore break one thing at a time
  // where they can. The overlong path comes to 32,770 characters, 10 for the prefix plus 32,760,
  // and fails as a malformed request before its segments matter.
  const refused: [string, unknown, string][] = [
    ['not an object', 'GET /api/health', 'Invalid native HTTP request'],
    [
      'an extra key',
      { path: '/api/health', method: 'GET', credentials: 'include' },
      'Invalid native HTTP request',
    ],
    ['no /api/ prefix', { path: '/health', method: 'GET' }, 'Invalid native HTTP request'],
    [
      'a space',
      { path: '/api/connectors/a b/messages', method: 'GET' },
      'Invalid native HTTP request',
    ],
    ['a backslash', { path: '/api/jobs\\x', method: 'GET' }, 'Invalid native HTTP request'],
    ['a fragment', { path: '/api/health#x', method: 'GET' }, 'Invalid native HTTP request'],
    ['DEL', { path: '/api/health\u007f', method: 'GET' }, 'Invalid native HTTP request'],
    [
      'too long',
      { path: `/api/jobs/${'a'.repeat(32_760)}`, method: 'GET' },
      'Invalid native HTTP request',
    ],
    [
      'a method that is not text',
      { path: '/api/health', method: 1 },
      'Invalid native HTTP request',
    ],
    ['%2F', { path: '/api/jobs/a%2Fb', method: 'GET' }, 'Invalid native path'],
    ['%3a in lower case', { path: '/api/jobs/a%3ab', method: 'GET' }, 'Invalid native path'],
    ['%2E', { path: '/api/jobs/%2E', method: 'GET' }, 'Invalid native path'],
    ['a . segment', { path: '/api/jobs/.', method: 'GET' }, 'Invalid native path'],
    ['a .. segment', { path: '/api/jobs/../health', method: 'GET' }, 'Invalid native path'],
    ['two ?', { path: '/api/activity?limit=1?offset=2', method: 'GET' }, 'Invalid native path'],
    ['an unknown route', { path: '/api/nothing', method: 'GET' }, 'Unsupported native resource'],
    ['a wrong method', { path: '/api/health', method: 'POST' }, 'Unsupported native resource'],
    ['a lower-case method', { path: '/api/health', method: 'get' }, 'Unsupported native resource'],
    [
      'a main-only route',
      { path: '/api/native/files/pending', method: 'GET' },
      'Unsupported native resource',
    ],
    [
      'an empty segment',
      { path: '/api/jobs//cancel', method: 'POST' },
      'Unsupported native resource',
    ],
    ['a trailing slash', { path: '/api/health/', method: 'GET' }, 'Unsupported native resource'],
    [
      'a repeated key',
      { path: '/api/activity?offset=1&offset=2', method: 'GET' },
      'Invalid native query',
    ],
    [
      'a key the rule does not take',
      { path: '/api/activity?days=3', method: 'GET' },
      'Invalid native query',
    ],
    [
      'a query on a route without keys',
      { path: '/api/health?x', method: 'GET' },
      'Invalid native query',
    ],
    [
      'an empty key',
      { path: '/api/activity?limit=1&&offset=2', method: 'GET' },
      'Invalid native query',
    ],
    [
      'a header outside the list',
      { path: '/api/health', method: 'GET', headers: { cookie: 'a' } },
      'Invalid native headers',
    ],
    [
      'an upper-case header name',
      { path: '/api/health', method: 'GET', headers: { Accept: 'a' } },
      'Invalid native headers',
    ],
    [
      'CR in a value',
      { path: '/api/health', method: 'GET', headers: { accept: 'a\rb' } },
      'Invalid native headers',
    ],
    [
      'LF in a value',
      { path: '/api/health', method: 'GET', headers: { accept: 'a\nb' } },
      'Invalid native headers',
    ],
    [
      'NUL in a value',
      { path: '/api/health', method: 'GET', headers: { accept: 'a\0b' } },
      'Invalid native headers',
    ],
    [
      'a value over 512',
      { path: '/api/health', method: 'GET', headers: { accept: 'a'.repeat(513) } },
      'Invalid native headers',
    ],
    [
      'a value that is not text',
      { path: '/api/health', method: 'GET', headers: { accept: 1 } },
      'Invalid native headers',
    ],
    [
      'headers as an array',
      { path: '/api/health', method: 'GET', headers: [] },
      'Invalid native headers',
    ],
    [
      'a GET with a body',
      { path: '/api/health', method: 'GET', body: someBytes },
      'Invalid native body',
    ],
    [
      'a body as numbers',
      { path: '/api/memory', method: 'POST', headers: json, body: [123, 125] },
      'Invalid native body',
    ],
    [
      'a body as text',
      { path: '/api/memory', method: 'POST', headers: json, body: '{}' },
      'Invalid native body',
    ],
    [
      'JSON with parameters',
      {
        path: '/api/memory',
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: someBytes,
      },
      'Invalid content type',
    ],
    [
      'a body without content type',
      { path: '/api/memory', method: 'POST', body: someBytes },
      'Invalid content type',
    ],
    [
      'multipart to a json route',
      {
        path: '/api/memory',
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=abc' },
        body: someBytes,
      },
      'Invalid content type',
    ],
    [
      'a boundary with an underscore',
      {
        path: '/api/jobs',
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=a_b' },
        body: someBytes,
      },
      'Invalid content type',
    ],
    [
      'JSON to a multipart route',
      { path: '/api/jobs', method: 'POST', headers: json, body: someBytes },
      'Invalid content type',
    ],
  ];
  // The label serves the test title alone. Request and message are what the check uses.
  it.each(refused)('refuses %s', (_label, request, message) => {
    expect(() => validate(request)).toThrow(new Error(message));
  });

  it('admits catalog requests and keeps only what it checked', () => {
    // The three escapes allowed in ordinary segments come back as written. The route is not
    // decoded, so the text that was checked is the text that gets signed and sent.
    expect(validate({ path: '/api/jobs/a%3Ab%3D%2B', method: 'GET' })).toMatchObject({
      route: '/api/jobs/a%3Ab%3D%2B',
      query: '',
      page: true,
    });
    expect(validate({ path: '/api/activity?limit=5&offset=10', method: 'GET' }).query).toBe(
      'limit=5&offset=10',
    );
    // A GET may carry a Uint8Array of length zero; the refused GET in the table above differs only
    // in having two bytes.
    expect(
      validate({ path: '/api/health', method: 'GET', body: new Uint8Array(0) }).bytes,
    ).toHaveLength(0);
    // Hyphens, letters and digits are allowed in a boundary, including leading hyphens, whereas
    // the table above refuses one with an underscore.
    const admitted = validate({
      path: '/api/jobs',
      method: 'POST',
      headers: {
        'content-type': 'multipart/form-data; boundary=----Korva-9z',
        'x-quarlen-scope': 's',
      },
      body: someBytes,
    });
    expect(admitted).toMatchObject({ method: 'POST', route: '/api/jobs', bytes: someBytes });
    // Compares the complete header object, so a header added or renamed by the check would fail
    // here.
    expect(admitted.headers).toEqual({
      'content-type': 'multipart/form-data; boundary=----Korva-9z',
      'x-quarlen-scope': 's',
    });
    // `{mid:path}` is one segment: a message id may carry dots and escapes but no slash.
    expect(
      validate({ path: '/api/connectors/a1/messages/m.1%3D/attachments/0', method: 'GET' }).route,
    ).toBe('/api/connectors/a1/messages/m.1%3D/attachments/0');
    // A raw slash adds a segment, which leaves the path one longer than the attachment row. The
    // parameter does not stretch over it, so no row fits.
    expect(() =>
      validate({ path: '/api/connectors/a1/messages/m/1/attachments/0', method: 'GET' }),
    ).toThrow('Unsupported native resource');
  });

  it('lets the first rule in catalog order decide', () => {
    // Row 53 (`/api/workflows/{wid}/runs`, with `offset`) precedes row 54
    // (`/api/workflows/runs/{rid}`, no keys); both fit this path.
    expect(validate({ path: '/api/workflows/runs/runs?offset=1', method: 'GET' }).query).toBe(
      'offset=1',
    );
    // Here `runs` in the fourth place is taken as the value of wid. If the rows changed places,
    // the same path would resolve to a rule without keys and the offset above would be refused.
    expect(findRule('GET', '/api/workflows/runs/runs')?.path).toBe('/api/workflows/{wid}/runs');
    expect(findRule('PUT', '/api/memory/preference')?.path).toBe('/api/memory/preference');
    // This path also fits the general message pattern, with `outlook` as aid and `messages` as
    // mid. The more specific row wins because it stands earlier, not because it is more specific.
    expect(findRule('GET', '/api/connectors/outlook/messages/messages')?.path).toBe(
      '/api/connectors/outlook/{aid}/messages',
    );
  });

  // A `{name:path}` parameter holds an id the deployment decodes whole: a mail message id may
  // carry an encoded slash, `@`, `<`, `>` and the sub-delimiters the page encodes; no other
  // segment may, and no segment takes a second decoding, a dot piece or a control character.
  const message = '/api/connectors/a1/messages/';
  // These must pass unchanged. In `a%2Fb%2F.hidden%2Fc..d` the pieces after decoding are a, b,
  // .hidden and c..d: a leading dot or two dots inside a piece are fine, since only a piece that
  // is exactly `.` or `..` is refused.
  const admittedRoutes = [
    `${message}%3Cabc.1%40mail.example%3E`,
    `${message}INBOX%2F123`,
    `${message}AAMkAGI2%2BTG93AAA%3D`,
    `${message}a%2Fb%2F.hidden%2Fc..d`,
    `${message}x%21%27%28%29%2A`,
    `${message}a%24b%26c%2Cd%3Be`,
    `${message}%3Cm%40h%3E/attachments/0`,
    '/api/connectors/outlook/a1/messages/%3Cm%40h%3E',
    '/api/connectors/a%3A1/messages/%3Cm%40h%3E',
  ];
  it.each(admittedRoutes)('admits %s', (path) => {
    expect(validate({ path, method: 'GET' }).route).toBe(path);
  });

  // Near misses of the list above. Escapes must be in upper-case hex, so %3c fails where %3C
  // passes, and %25 is refused because it would allow a second decoding: %252F would become %2F
  // and then a slash. A dot piece is refused at the start, middle or end of the decoded id. A raw
  // @ fails in either form, but `m@h` only when no route fits it.
  it.each([
    [`${message}%3cm%40h%3e`, 'Invalid native path'],
    [`${message}m%2fh`, 'Invalid native path'],
    [`${message}a%252Fb`, 'Invalid native path'],
    [`${message}%25`, 'Invalid native path'],
    [`${message}%2E%2E`, 'Invalid native path'],
    [`${message}a%2F%2E%2E%2Fb`, 'Invalid native path'],
    [`${message}..%2Fadmin`, 'Invalid native path'],
    [`${message}a%2F.%2Fb`, 'Invalid native path'],
    [`${message}a%2F..`, 'Invalid native path'],
    [`${message}%2F..%2F`, 'Invalid native path'],
    [`${message}..`, 'Invalid native path'],
    [`${message}.`, 'Invalid native path'],
    [`${message}a%00b`, 'Invalid native path'],
    [`${message}a%0Ab`, 'Invalid native path'],
    [`${message}a%7Fb`, 'Invalid native path'],
    [`${message}a%5Cb`, 'Invalid native path'],
    [`${message}a%20b`, 'Invalid native path'],
    [`${message}a%3Fb`, 'Invalid native path'],
    [`${message}a%23b`, 'Invalid native path'],
    [`${message}%C3%BC`, 'Invalid native path'],
    [`${message}a%2`, 'Invalid native path'],
    [`${message}a%`, 'Invalid native path'],
    [`${message}a\\b`, 'Invalid native HTTP request'],
    [`${message}a\u0001b`, 'Invalid native HTTP request'],
    [`${message}%3Cm@h%3E`, 'Invalid native path'],
    [`${message}m@h`, 'Unsupported native resource'],
    // Ordinary segments keep the narrow rule, beside a `:path` one or not.
    ['/api/connectors/a%2F1/messages/m1', 'Invalid native path'],
    ['/api/connectors/a%401/messages/%3Cm%40h%3E', 'Invalid native path'],
    [`${message}%3Cm%40h%3E/attachments/0%2F1`, 'Invalid native path'],
    ['/api/connectors/outlook/a%3C1/messages/m1', 'Invalid native path'],
    ['/api/connectors/a1/drafts/d%2F1', 'Invalid native path'],
    ['/api/jobs/a%40b', 'Invalid native path'],
    ['/api/nothing/a%3Cb', 'Invalid native path'],
  ])('refuses %j', (path, error) => {
    expect(() => validate({ path, method: 'GET' })).toThrow(new Error(error));
  });
});

// A small seeded generator: the same cases every run, many shapes the catalog never saw.
function generator(seed: number): { int(n: number): number; pick<T>(items: readonly T[]): T } {
  // The shift by zero keeps the state an unsigned 32-bit integer, whatever number is passed as the
  // seed.
  let state = seed >>> 0;
  const next = (): number => {
    // The step is odd, so the state runs through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. Ordinary multiplication would round products
    // beyond 2^53 and lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result lies from 0 up to but not including 1. That
    // keeps int(n) within 0 to n - 1 and pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  return {
    int: (n) => Math.floor(next() * n),
    // The cast hides that an empty list would give undefined, so callers must pass lists with at
    // least one item.
    pick: (items) => items[Math.floor(next() * items.length)] as (typeof items)[number],
  };
}

/** An independent reading of the catalog: split on slashes and compare segment by segment. */
function catalogAllows(
  method: string,
  route: string,
): { path: string; body: string; query: readonly string[] } | undefined {
  // The leading slash yields an empty first segment in the route and in the template alike, so the
  // two stay aligned.
  const segments = route.split('/');
  for (const entry of CATALOG) {
    // Main-only rows are passed over, which makes a page request for one of them look like an
    // unknown route. The method is compared with its case, so `get` fits nothing.
    if (entry.main_only === true || entry.method !== method) continue;
    const template = entry.path.split('/');
    if (template.length !== segments.length) continue;
    const fits = template.every((part, index) => {
      const segment = segments[index] ?? '';
      // A parameter takes exactly one segment and never an empty one. The percent sign is let
      // through here without regard to what follows it; the property test checks the escapes
      // itself, because they depend on the kind of parameter.
      if (part.startsWith('{')) return segment !== '' && /^[A-Za-z0-9_~.:%+=-]+$/.test(segment);
      return part === segment;
    });
    // Returns the first fit in catalog order, the same rule findRule follows. With another order
    // the query keys could be compared against the wrong row.
    if (fits) return entry;
  }
  return undefined;
}

describe('page request check, generated', () => {
  // All helpers below draw from this one sequence. A failing round therefore comes back on every
  // run, but adding or removing a single draw changes all the cases after it.
  const random = generator(20_240_611);
  const pieces = [
    'api',
    'conversations',
    'jobs',
    'workspace',
    'entries',
    'download',
    'preview',
    'native',
    'files',
    'pending',
    'connectors',
    'messages',
    'attachments',
    'health',
    'activity',
    '.',
    '..',
    '',
    'x',
    '%2F',
    '%3A',
    '%3a',
    '%3D',
    '%2B',
    '%25',
    '%',
    'a.b',
    '~',
    ':',
    '+',
    '=',
    ' ',
    '\\',
    '#',
    '?',
    '\u0000',
    '\u007f',
    'ğ',
    UUID,
    '0',
  ];
  // The two offset entries differ in value so that a repeated key can arise, and the empty entry
  // produces doubled ampersands, as in `offset=1&&limit=3`.
  const queryPieces = [
    'offset=1',
    'offset=2',
    'limit=3',
    'parent=',
    'days=7',
    'q=a',
    'page_token=t',
    '',
    '=',
    'x',
    'sheet=S',
  ];
  const headerNames = [
    'content-type',
    'accept',
    'x-quarlen-scope',
    'cookie',
    'Accept',
    'x-quarlen-csrf',
    '__proto__',
  ];
  const headerValues = [
    'application/json',
    'multipart/form-data; boundary=abc',
    'multipart/form-data; boundary=a_b',
    'a\r\nb',
    'x',
    'application/json; charset=utf-8',
    '',
  ];
  const methods = ['GET', 'POST', 'PUT', 'DELETE', 'get', 'PATCH', ''];

  // Values for a template's parameters. Some suit any parameter, such as the UUID; `%3Cm%40h%3E`
  // suits only a `:path` one; others, such as `..%2Fx` and `a%252F`, suit neither.
  const fillers = [
    'a',
    UUID,
    'm.1%3D',
    '%2F',
    '..',
    '',
    'x y',
    'ok~:+=-_',
    'ğ',
    '%3a',
    '%3Cm%40h%3E',
    '..%2Fx',
    'a%252F',
    'a%2F%2E',
  ];
  const makePath = (): string => {
    // Half of the paths are one to six loose pieces joined by slashes, which seldom form a real
    // route.
    if (random.int(2) === 0) {
      return `/${Array.from({ length: 1 + random.int(6) }, () => random.pick(pieces)).join('/')}`;
    }
    // Most admitted requests come from here: a catalog template with generated parameters.
    const entry = random.pick(CATALOG);
    // Each parameter has a one in three chance of a filler and is otherwise `p1`. The final slice
    // removes `/api`, because makeRequest puts it back in front. Main-only rows can be picked as
    // well and must then be refused.
    return entry.path
      .replace(/\{[^}]+\}/g, () => (random.int(3) === 0 ? random.pick(fillers) : 'p1'))
      .slice(4);
  };
  const makeRequest = (): Record<string, unknown> => {
    const path = makePath();
    // One request in three has no query. The others get zero to three pairs, and zero pairs leave
    // a bare question mark.
    const query =
      random.int(3) === 0
        ? ''
        : `?${Array.from({ length: random.int(4) }, () => random.pick(queryPieces)).join('&')}`;
    // One path in five goes out without the `/api` prefix and without the query, to exercise the
    // prefix rule.
    const request: Record<string, unknown> = {
      path: random.int(5) === 0 ? path : `/api${path}${query}`,
      method: random.pick(methods),
    };
    if (random.int(2) === 0) {
      // Up to two headers are set. Drawing the same name twice keeps the later value.
      const headers: Record<string, unknown> = {};
      for (let i = random.int(3); i > 0; i -= 1)
        headers[random.pick(headerNames)] = random.pick(headerValues);
      request.headers = headers;
    }
    // The choices 0 and 4 leave the body out, so two requests in five have none. Choice 3 is a
    // plain array, which must be refused although it holds byte values.
    const bodyChoice = random.int(5);
    if (bodyChoice === 1) request.body = someBytes;
    if (bodyChoice === 2) request.body = new Uint8Array(0);
    if (bodyChoice === 3) request.body = [1, 2];
    if (random.int(20) === 0) request.extra = 1;
    return request;
  };

  it('never crashes and never admits what the catalog does not allow', () => {
    // A crash is also an Error, a TypeError for instance, so the class check alone would let it
    // pass. Membership in this list is what separates a deliberate refusal from an accident.
    const known = new Set([
      'Invalid native HTTP request',
      'Invalid native path',
      'Unsupported native resource',
      'Invalid native query',
      'Invalid native headers',
      'Invalid native body',
      'Invalid content type',
    ]);
    let admitted = 0;
    for (let round = 0; round < 6_000; round += 1) {
      const request = makeRequest();
      let result: ReturnType<typeof validate>;
      try {
        result = validate(request);
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        expect(known).toContain((error as Error).message);
        // A refusal needs no further proof. The checks below apply to admitted requests only.
        continue;
      }
      admitted += 1;
      const path = request.path as string;
      expect(path.startsWith('/api/')).toBe(true);
      // Comparing with the space finds the control characters below it. Characters beyond ASCII
      // are left to catalogAllows, whose pattern has no place for them.
      expect(/[ \\#\u007f]/.test(path) || Array.from(path).some((c) => c < ' ')).toBe(false);
      // Without a question mark the split yields one part, and the default supplies an empty
      // query.
      const [route = '', query = ''] = path.split('?');
      expect(route.split('/').includes('..') || route.split('/').includes('.')).toBe(false);
      // Judges the admitted request by the independent reading. The entry found here also supplies
      // the query keys and body kind for the checks that follow.
      const entry = catalogAllows(request.method as string, route);
      expect(entry).toBeDefined();
      const template = entry?.path.split('/') ?? [];
      route.split('/').forEach((segment, index) => {
        const wide = template[index]?.endsWith(':path}') === true;
        const escapes = wide
          ? /%(3D|2B|3A|2F|40|3C|3E|21|24|26|27|28|29|2A|2C|3B)/g
          : /%(3D|2B|3A)/g;
        // Strips the permitted escapes and then expects no percent sign to remain. `m.1%3D`
        // becomes `m.1` and passes; `a%252F` keeps its %25 and would fail, as would lower-case
        // hex.
        expect(segment.replace(escapes, '')).not.toContain('%');
        // Decodes once, as the receiver of the id would. `..%2Fx` turns into `../x`, whose first
        // piece is the forbidden one, so it must never have been admitted.
        if (wide) expect(decodeURIComponent(segment).split('/')).not.toContain('..');
      });
      // A pair without an equals sign counts as a key with its whole text, and an empty pair as
      // the empty key, which no rule takes.
      const keys = query === '' ? [] : query.split('&').map((pair) => pair.split('=')[0]);
      expect(new Set(keys).size).toBe(keys.length);
      for (const key of keys) expect(entry?.query).toContain(key);
      for (const name of Object.keys(result.headers)) {
        expect(['content-type', 'accept', 'x-quarlen-scope']).toContain(name);
      }
      if (request.method === 'GET') expect(result.bytes).toHaveLength(0);
      // An empty body needs no content type, so the type is examined only when bytes are present.
      if (result.bytes.length > 0) {
        const type = result.headers['content-type'];
        if (entry?.body === 'json') expect(type).toBe('application/json');
        else expect(type).toMatch(/^multipart\/form-data; boundary=[A-Za-z0-9-]+$/);
      }
    }
    // The generator must reach the admitting side too, or the property says little.
    expect(admitted).toBeGreaterThan(50);
  });
});

// ---- signing and sending over real HTTPS on loopback -------------------------------------

const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const privateJwk = privateKey.export({ format: 'jwk' });
/**
 * The token and nonce values use different letters, so a value placed in the wrong header would
 * show. Each has 43 characters, the length of 32 bytes in base64url without padding.
 */
const session = {
  session_id: UUID,
  device_id: UUID,
  deployment_id: UUID,
  access_token: 'A'.repeat(43),
  refresh_token: 'R'.repeat(43),
  nonce: 'N'.repeat(43),
  access_expires: 2_000_000_000,
  absolute_expires: 2_000_000_000,
  generation: 1,
};

type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;
let server: Server;
let origin = '';
let ca = '';
let folder = '';
/**
 * Reassigned by the tests. The server looks the variable up on each request, so a new handler
 * takes effect without a restart.
 */
let handler: Handler = (_request, _body, response) => response.end();
/**
 * Grows over the whole run and is not cleared, which is why the tests read only its last entry.
 */
const seen: { headers: IncomingMessage['headers']; url: string; body: Buffer }[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'korva-api-'));
  // Needs openssl on the path. The address must be in subjectAltName, because Node does not match
  // an IP address against the common name. The -nodes option leaves the key unencrypted, so the
  // server can read it without a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(folder, 'key.pem'),
      '-out',
      join(folder, 'cert.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  // The certificate is self-signed, so it doubles as the authority that clients are given through
  // the ca option.
  ca = readFileSync(join(folder, 'cert.pem'), 'utf8');
  server = createServer(
    { key: readFileSync(join(folder, 'key.pem')), cert: ca },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks);
        // Recorded before the handler runs, so a request is also kept when the handler never
        // answers or cuts the connection.
        seen.push({ headers: request.headers, url: request.url ?? '', body });
        handler(request, body, response);
      });
    },
  );
  // Port 0 lets the system choose a free port. The number can be read only once the server is
  // listening, hence the wait before origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Has to come before close, which waits for open connections to end; one kept alive or left
  // unanswered by a test could hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function and not a constant, because origin is still empty when the module loads. Each call
 * also gives a new outer object that a test can change.
 */
const record = (): Parameters<typeof prepare>[0] => ({
  origin,
  deploymentId: UUID,
  privateJwk,
  session,
});

describe('prepare', () => {
  it('signs the route, the token and the nonce extended by the request digest', async () => {
    const body = new TextEncoder().encode('{"a":1}');
    const prepared = prepare(record(), 'http', {
      path: '/api/activity?limit=2',
      method: 'GET',
      headers: { accept: 'application/json' },
    });
    // The digest covers the query, without its question mark, followed by a zero byte. This GET
    // has no body to add.
    const digest = createHash('sha256').update('limit=2\0').digest('hex');
    expect(prepared.sendHeaders).toMatchObject({
      accept: 'application/json',
      Authorization: `DPoP ${session.access_token}`,
      'X-Korva-Session': session.session_id,
      'X-Korva-Nonce': session.nonce,
    });
    // Fixes names and order: the page's own headers first, then the signing ones. A GET without a
    // body gets no length or content type.
    expect(Object.keys(prepared.sendHeaders)).toEqual([
      'accept',
      'Authorization',
      'DPoP',
      'X-Korva-Session',
      'X-Korva-Nonce',
    ]);
    const header = decodeProtectedHeader(prepared.sendHeaders.DPoP ?? '');
    expect(header).toMatchObject({ alg: 'ES256', typ: 'dpop+jwt' });
    // The public key is taken from the proof's own header, so the verification shows that the
    // proof was signed with the matching private key.
    const key = await importJWK(header.jwk as Parameters<typeof importJWK>[0], 'ES256');
    const { payload } = await jwtVerify(prepared.sendHeaders.DPoP ?? '', key, { typ: 'dpop+jwt' });
    // The signed address leaves the query out. The query is bound through the digest appended to
    // the nonce instead, and the access token through its hash, so changing either one would no
    // longer match the proof.
    expect(payload).toMatchObject({
      htm: 'GET',
      htu: `${origin}/api/activity`,
      nonce: `${session.nonce}.${digest}`,
      ath: createHash('sha256').update(session.access_token).digest('base64url'),
    });

    const posted = prepare(record(), 'send', { id: UUID, body: { request_id: UUID, a: 1 } });
    expect(posted.sendHeaders['Content-Type']).toBe('application/json');
    expect(posted.sendHeaders['Content-Length']).toBe(String(posted.bytes.length));
    const page = prepare(record(), 'http', {
      path: '/api/memory',
      method: 'POST',
      headers: json,
      body,
    });
    // For a page body, prepare leaves the length out; send adds it, as the framing test below
    // shows. The content type keeps the lower-case name the page used, and no second one in
    // capitals is expected.
    expect(page.sendHeaders['Content-Length']).toBeUndefined();
    expect(page.sendHeaders['content-type']).toBe('application/json');
  });

  it('digests a GET without a query as the zero byte alone', () => {
    // The zero byte stays even when both parts are empty, so this is not the hash of empty input.
    expect(requestDigest('', new Uint8Array(0))).toBe(
      createHash('sha256')
        .update(Buffer.from([0]))
        .digest('hex'),
    );
    // The expected hash is written out too, so the result is pinned without relying on another
    // computation.
    expect(requestDigest('', new Uint8Array(0))).toBe(
      '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
    );
  });

  it('refuses a bad deployment or operation before signing, and a missing session', () => {
    expect(() => prepare({ ...record(), origin: 'http://127.0.0.1' }, 'chats', {})).toThrow(
      'Invalid native deployment',
    );
    expect(() => prepare(record(), 'nope', {})).toThrow('Unknown native operation');
    // Removes the key itself instead of setting it to undefined, which is the state of a record
    // before login.
    const { session: _dropped, ...withoutSession } = record();
    expect(() => prepare(withoutSession, 'chats', {})).toThrow('Login required');
  });
});

describe('send', () => {
  const pageGet = (path = '/api/health'): PreparedRequest =>
    prepare(record(), 'http', { path, method: 'GET' });

  it('gives a page any status with the public headers only, each sent once', async () => {
    handler = (_request, _body, response) => {
      response.setHeader('Content-Type', 'application/json');
      response.setHeader('ETag', '"v1"');
      response.setHeader('Set-Cookie', 'sid=1');
      response.setHeader('X-Secret', 'no');
      // An array makes Node send the header as two lines, so this also covers a reply with a
      // repeated name.
      response.setHeader('Cache-Control', ['no-store', 'private']);
      response.statusCode = 418;
      response.end('{"detail":"x","code":"y"}');
    };
    const reply = (await send(pageGet(), { ca })) as {
      status: number;
      headers: object;
      body: Uint8Array;
    };
    expect(reply.status).toBe(418);
    // toEqual on the whole object proves that the cookie, the private header and the cache header
    // are gone, not merely that the two public ones are present.
    expect(reply.headers).toEqual({ 'content-type': 'application/json', etag: '"v1"' });
    expect(new TextDecoder().decode(reply.body)).toBe('{"detail":"x","code":"y"}');
  });

  it('follows no redirect and keeps no cookie', async () => {
    handler = (_request, _body, response) => {
      response.writeHead(302, { Location: '/api/example', 'Set-Cookie': 'sid=1' }).end();
    };
    // For a page the redirect is an ordinary result with its status. The named operation below
    // treats the same reply as a failure that carries the status.
    const reply = (await send(pageGet(), { ca })) as { status: number };
    expect(reply.status).toBe(302);
    await expect(send(prepare(record(), 'chats', {}), { ca })).rejects.toMatchObject({
      message: 'Native request failed',
      status: 302,
    });
    // The earlier reply had set a cookie, so its absence in the second request shows nothing was
    // stored. The last address is still the one requested and not the redirect target.
    expect(seen.at(-1)?.headers.cookie).toBeUndefined();
    expect(seen.at(-1)?.url).toBe('/api/conversations');
  });

  it('sends the body in one piece with its signing headers', async () => {
    // Echoes the body, so the parsed reply proves what arrived. The charset parameter is accepted
    // on a reply, although a page may not send it on a request.
    handler = (_request, body, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(body);
    };
    const reply = await send(prepare(record(), 'send', { id: UUID, body: { request_id: UUID } }), {
      ca,
    });
    expect(reply).toEqual({ request_id: UUID });
    const last = seen.at(-1);
    expect(last?.headers['content-length']).toBe(String(last?.body.length));
    expect(last?.headers['x-korva-session']).toBe(UUID);
    expect(last?.headers.authorization).toBe(`DPoP ${session.access_token}`);
  });

  it('frames a page body with its length for every method', async () => {
    handler = (_request, body, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    };
    // The text has 14 characters but 15 bytes, because ğ takes two in UTF-8. A length counted in
    // characters would cut off the last byte.
    const body = new TextEncoder().encode('{"reason":"ğ"}');
    const reply = (await send(
      prepare(record(), 'http', {
        path: `/api/workspace/approvals/${UUID}`,
        method: 'DELETE',
        headers: json,
        body,
      }),
      { ca },
    )) as { status: number; body: Uint8Array };
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(body);
    expect(seen.at(-1)?.headers['content-length']).toBe(String(body.length));
    // The length must be the only framing; a chunked body would carry this header instead.
    expect(seen.at(-1)?.headers['transfer-encoding']).toBeUndefined();
  });

  it('checks the media type of named operations', async () => {
    handler = (_request, _body, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a":1}');
    };
    // A download expects binary content and so refuses JSON, even when the reply is well formed.
    // The next case turns this round with an operation that expects JSON.
    await expect(send(prepare(record(), 'download', { id: UUID }), { ca })).rejects.toThrow(
      'Invalid response',
    );
    handler = (_request, _body, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end('{"a":1}');
    };
    await expect(send(prepare(record(), 'file', { id: UUID }), { ca })).rejects.toThrow(
      'Invalid response',
    );
    expect(await send(prepare(record(), 'download', { id: UUID }), { ca })).toEqual(
      new TextEncoder().encode('{"a":1}'),
    );
    handler = (_request, _body, response) => {
      response.writeHead(200, { 'Content-Type': 'text/json' }).end('{}');
    };
    await expect(send(prepare(record(), 'chats', {}), { ca })).rejects.toThrow('Invalid response');
    // The type is right this time but the JSON breaks off. The caller gets the same error as for a
    // wrong type, not a parser error.
    handler = (_request, _body, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a":');
    };
    await expect(send(prepare(record(), 'chats', {}), { ca })).rejects.toThrow('Invalid response');
    handler = (_request, _body, response) => {
      response.writeHead(401, { 'Content-Type': 'application/json' }).end('{}');
    };
    // Turns the rejection into a value so that both class and status can be examined. If send
    // resolved instead, the reply would fail the class check.
    const failure: unknown = await send(prepare(record(), 'chats', {}), { ca }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(NativeRequestFailed);
    expect((failure as NativeRequestFailed).status).toBe(401);
  });

  it('is interrupted past the size cap, the time limit, an abort, a cut reply or an untrusted certificate', async () => {
    handler = (_request, _body, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('x'.repeat(2_000));
    };
    // The reply is 2,000 bytes long. A cap of 1,999 interrupts it and a cap of 2,000 lets it
    // through, so the limit itself is still allowed.
    await expect(send(pageGet(), { ca, maxBytes: 1_999 })).rejects.toThrow(
      'Native request interrupted',
    );
    expect(
      ((await send(pageGet(), { ca, maxBytes: 2_000 })) as { body: Uint8Array }).body,
    ).toHaveLength(2_000);
    // Neither piece exceeds the cap of 2,000, but together they make 3,000, and no Content-Length
    // announces that. The count has to run across the pieces.
    handler = (_request, _body, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('x'.repeat(1_500));
      response.write('x'.repeat(1_500));
      response.end();
    };
    await expect(send(pageGet(), { ca, maxBytes: 2_000 })).rejects.toThrow(
      'Native request interrupted',
    );

    handler = () => undefined; // never answers
    await expect(send(pageGet(), { ca, timeoutMs: 50 })).rejects.toThrow(
      'Native request interrupted',
    );
    const controller = new AbortController();
    // The request is started before the abort is scheduled, so the signal fires while the reply is
    // still awaited.
    const pending = send(pageGet(), { ca, signal: controller.signal });
    setTimeout(() => {
      controller.abort();
    }, 20);
    await expect(pending).rejects.toThrow('Native request interrupted');
    // A signal that is already aborted fires no further event, so send has to look at its state
    // and not only listen.
    await expect(send(pageGet(), { ca, signal: AbortSignal.abort() })).rejects.toThrow(
      'Native request interrupted',
    );

    // Promises 100 bytes, writes 4 and then drops the connection. The short delay gives the first
    // bytes time to leave, so the failure falls in the middle of the body.
    handler = (_request, _body, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"a"');
      setTimeout(() => response.socket?.destroy(), 10);
    };
    await expect(send(prepare(record(), 'chats', {}), { ca })).rejects.toThrow(
      'Native request interrupted',
    );

    handler = (_request, _body, response) => response.end();
    // Without the ca option the self-signed certificate is unknown to the client, so the
    // connection fails before the handler could answer.
    await expect(send(pageGet())).rejects.toThrow('Native request interrupted');
  });

  it('answers 304 with an empty body', async () => {
    handler = (_request, _body, response) => response.writeHead(304, { ETag: '"v1"' }).end();
    const reply = (await send(pageGet(), { ca })) as {
      status: number;
      body: Uint8Array;
      headers: object;
    };
    expect(reply).toMatchObject({ status: 304, headers: { etag: '"v1"' } });
    // A 304 carries no body, and the page still receives an empty byte array with a length instead
    // of a missing value.
    expect(reply.body).toHaveLength(0);
  });
});
