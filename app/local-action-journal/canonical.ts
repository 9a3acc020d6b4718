import { createHash } from 'node:crypto';

import { isPlainObject } from '../lib/plain-object.js';

// ---- Canonical JSON and the digests shared with the deployment ---------------------------

const KEY_PATTERN = /^[_A-Za-z][_A-Za-z0-9]*$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The one text form both sides hash: sorted keys, no blanks, integers only. Anything that the
 * deployment might write differently (fractions, big numbers, odd keys, broken text, values
 * that are not plain JSON) is refused instead of being coerced.
 */
export function canonical(value: unknown): string {
  const parts: string[] = [];
  try {
    writeCanonical(value, parts, new Set());
  } catch (error) {
    // Nesting deep enough to exhaust the stack is not a value either side can agree on.
    if (error instanceof RangeError) throw new Error('Invalid action value');
    throw error;
  }
  return parts.join('');
}

function writeCanonical(value: unknown, parts: string[], open: Set<object>): void {
  if (value === null) {
    parts.push('null');
  } else if (value === true || value === false) {
    parts.push(value ? 'true' : 'false');
  } else if (typeof value === 'string') {
    parts.push(canonicalString(value));
  } else if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error('Invalid action value');
    parts.push(String(value));
  } else if (Array.isArray(value)) {
    enter(value, open);
    parts.push('[');
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) parts.push(',');
      writeCanonical((value as unknown[])[index], parts, open);
    }
    parts.push(']');
    open.delete(value);
  } else if (isPlainObject(value)) {
    enter(value, open);
    if (Object.getOwnPropertySymbols(value).length > 0) throw new Error('Invalid action key');
    const keys = Object.keys(value);
    for (const key of keys) {
      if (!KEY_PATTERN.test(key)) throw new Error('Invalid action key');
    }
    // The default sort compares UTF-16 code units, which is the agreed key order.
    keys.sort();
    parts.push('{');
    keys.forEach((key, index) => {
      if (index > 0) parts.push(',');
      parts.push(canonicalString(key), ':');
      writeCanonical(value[key], parts, open);
    });
    parts.push('}');
    open.delete(value);
  } else {
    throw new Error('Invalid action value');
  }
}

function enter(value: object, open: Set<object>): void {
  if (open.has(value)) throw new Error('Invalid action value');
  open.add(value);
}

function wellFormed(text: string): boolean {
  // The built-in check is immediate for the one-byte strings that file contents in base64
  // are; the pattern is the fallback where it is missing.
  const builtIn = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return builtIn === undefined ? !LONE_SURROGATE.test(text) : builtIn.call(text);
}

function canonicalString(text: string): string {
  if (!wellFormed(text)) throw new Error('Invalid action text');
  // For well-formed text the built-in writer escapes exactly the quotation mark, the
  // backslash and the characters below U+0020 (short forms for \b \t \n \f \r, lower-case
  // \u00xx for the rest) and leaves everything else, U+2028 and U+2029 included, as it is.
  return JSON.stringify(text);
}

/** SHA-256 of the UTF-8 bytes of the canonical text, as 64 lower-case hex digits. */
export function canonicalDigest(value: unknown): string {
  return createHash('sha256').update(canonical(value), 'utf8').digest('hex');
}

/** A deep copy through the canonical text: what would be hashed is exactly what is kept. */
export function canonicalCopy(value: unknown): unknown {
  return JSON.parse(canonical(value)) as unknown;
}
