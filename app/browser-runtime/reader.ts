// What a read of a page yields, the fixed reader code that gathers it, and its digest.
import { createHash } from 'node:crypto';

import { isPlainObject } from '../lib/plain-object.js';

/**
 * These three limits are written into the reader's source text as numbers. Lengths are UTF-16
 * units, and the newline joining two pieces counts towards this one.
 */
export const TEXT_LIMIT = 24_000;
export const TARGET_LIMIT = 128;
export const TARGET_TEXT_LIMIT = 2000;

/**
 * `truncated` here means this element's own text was cut at `TARGET_TEXT_LIMIT`; the snapshot's
 * flag does not reflect it.
 */
export interface Target {
  readonly tag: string;
  readonly text: string;
  readonly truncated: boolean;
}

/**
 * `truncated` is set when the page text or the list of targets stopped early. When `needsLogin` is
 * true the reader returns no text and no targets, so an empty snapshot does not mean an empty
 * page.
 */
export interface Snapshot {
  readonly url: string;
  readonly epoch: number;
  readonly needsLogin: boolean;
  readonly text: string;
  readonly targets: readonly Target[];
  readonly truncated: boolean;
}

/**
 * Two snapshots share a digest only if every listed field matches, `epoch` included, so the same
 * content under another epoch gives a different digest. A field added to `Snapshot` must be added
 * to this array too, or changes in it go unnoticed.
 */
export function digestOf(snapshot: Snapshot): string {
  // Nested arrays fix the order whatever order the object's keys were set in, and JSON quoting
  // keeps neighbouring texts from running together.
  const canonical = JSON.stringify([
    snapshot.url,
    snapshot.epoch,
    snapshot.needsLogin,
    snapshot.text,
    snapshot.targets.map((target) => [target.tag, target.text, target.truncated]),
    snapshot.truncated,
  ]);
  return createHash('sha256').update(canonical).digest('hex');
}

// The reader, run in a world of its own so that nothing the page redefines can change what it
// sees; the page's text is only ever read as data.
export const READER = `(() => {
  const EXCLUDED = 'script, style, noscript, template, input, textarea, select, [aria-hidden="true"]';
  const visible = (element) =>
    element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  const excluded = (element) => element.closest(EXCLUDED) !== null || element.isContentEditable;
  for (const field of document.querySelectorAll('input[type="password" i]')) {
    if (visible(field)) return { needsLogin: true, text: '', targets: [], truncated: false };
  }
  let truncated = false;
  const pieces = [];
  let length = 0;
  if (document.body !== null) {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || excluded(parent) || !visible(parent)) continue;
      const piece = (node.nodeValue || '').trim();
      if (piece === '') continue;
      const next = length + (pieces.length > 0 ? 1 : 0) + piece.length;
      if (next > ${TEXT_LIMIT}) { truncated = true; break; }
      pieces.push(piece);
      length = next;
    }
  }
  const targets = [];
  for (const element of document.querySelectorAll('h1, h2, h3, h4, h5, h6, p, li, caption, th, td, a, button')) {
    if (!visible(element) || excluded(element) || element.querySelector(EXCLUDED) !== null) continue;
    if (element.querySelector('[contenteditable]:not([contenteditable="false" i])') !== null) continue;
    const text = (element.innerText || '').trim();
    if (text === '') continue;
    if (targets.length === ${TARGET_LIMIT}) { truncated = true; break; }
    targets.push({
      tag: element.tagName.toLowerCase(),
      text: text.slice(0, ${TARGET_TEXT_LIMIT}),
      truncated: text.length > ${TARGET_TEXT_LIMIT},
    });
  }
  return { needsLogin: false, text: pieces.join('\\n'), targets, truncated };
})()`;

/**
 * Turns the reader's untyped result into typed data, and leaves `url` and `epoch` for the caller
 * to add. It checks types only, not the length limits, and throws a plain `Error` without a
 * runtime error code.
 */
export function readerResult(value: unknown): Omit<Snapshot, 'url' | 'epoch'> {
  if (!isPlainObject(value) || !Array.isArray(value.targets)) throw new Error('Reader failed');
  const { needsLogin, text, truncated } = value;
  if (typeof needsLogin !== 'boolean' || typeof text !== 'string' || typeof truncated !== 'boolean')
    throw new Error('Reader failed');
  // One malformed target throws out of `map`, so a partial list is never returned.
  const targets = (value.targets as unknown[]).map((target): Target => {
    if (
      !isPlainObject(target) ||
      typeof target.tag !== 'string' ||
      typeof target.text !== 'string' ||
      typeof target.truncated !== 'boolean'
    ) {
      throw new Error('Reader failed');
    }
    // Rebuilding the object drops any further properties the value carried.
    return { tag: target.tag, text: target.text, truncated: target.truncated };
  });
  return { needsLogin, text, targets, truncated };
}
