/*
 * Pins the exact text canonicalJson writes, the values it refuses, and the digest
 * argumentsDigestOf builds on that text. Expected strings are literals, so a change in key order,
 * blanks or escapes fails here.
 */
import { createHash } from 'node:crypto';

import { describe, expect, test } from 'vitest';

import { argumentsDigestOf, canonicalJson } from './native-files.js';

// The stand-in digests bindings with its own canonical JSON, so that a fault shared with the
// app cannot hide on both sides; these fixed texts are what both must produce.

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

describe('the stand-in’s canonical JSON', () => {
  // The arguments go in as root_id, id, device_id, offset but stand sorted in the text, and the
  // outer keys sort as well, so arguments comes before tool and version.
  test('the arguments digest of a listing is the SHA-256 of its canonical text', () => {
    const D = '9d2f6b0c-4e1a-4f3b-8c7d-2a5e9b1f0c36';
    const I = '5c1d8e2f-3a4b-4c6d-9e7f-0a1b2c3d4e5f';
    const R = '0b6e1c9a-7f2d-4a8e-b3c5-6d1f9e2a4b70';
    const text = `{"arguments":{"device_id":"${D}","id":"${I}","offset":0,"root_id":"${R}"},"tool":"local_file_list","version":1}`;
    expect(
      argumentsDigestOf('local_file_list', 1, { root_id: R, id: I, device_id: D, offset: 0 }),
    ).toBe(sha256(text));
  });

  // Upper case sorts before the underscore and that before lower case (66, 95, 97), which a
  // locale-aware sort would not give.
  test.each([
    ['keys sorted, no blanks', { b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    ['code-unit order of keys', { a: 1, B: 2, _: 3 }, '{"B":2,"_":3,"a":1}'],
    [
      'short escapes, lower-case \\u escapes, the rest as it is',
      '"\\\b\t\n\f\r\u0001\u001f\u2028ğ😀',
      '"\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001f\u2028ğ😀"',
    ],
    ['the largest whole number', -(2 ** 53 - 1), '-9007199254740991'],
  ])('writes %s', (_case, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  // Each of these must throw, since JSON.stringify would accept them and quietly drop, escape or
  // reshape some.
  test.each([
    ['a fraction', 1.5],
    ['a number past 2^53 − 1', 2 ** 53],
    ['a key outside the key pattern', { 'a-b': 1 }],
    ['a lone surrogate', 'a\uD800b'],
    ['a missing value', { a: undefined }],
    ['a byte array', new Uint8Array(0)],
    ['an object of another type', new Date(0)],
  ])('refuses %s', (_case, value) => {
    expect(() => canonicalJson(value)).toThrow();
  });
});
