// A small streaming XML tokenizer for the parts of an office file that conversion reads. It
// reports element starts with their attributes, element ends and text, with local names (any
// namespace prefix dropped). It expands only the predefined and numeric entities and refuses
// document type declarations, so no entity can expand into more than it is written as.
import type { Readable } from 'node:stream';

export interface XmlHandlers {
  open(name: string, attributes: Record<string, string>, selfClosing: boolean): void;
  close(name: string): void;
  text(text: string): void;
}

const ENTITY = /&(#x[0-9a-fA-F]+|#[0-9]+|lt|gt|amp|quot|apos);/g;
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, body: string) => {
    if (body.startsWith('#')) {
      const code = body[1] === 'x' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[body] ?? whole;
  });
}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon >= 0 ? name.slice(colon + 1) : name;
}

const ATTRIBUTE = /([^\s=/]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function parseTag(body: string, handlers: XmlHandlers): void {
  if (body.startsWith('/')) {
    handlers.close(localName(body.slice(1).trim()));
    return;
  }
  const selfClosing = body.endsWith('/');
  const inner = selfClosing ? body.slice(0, -1) : body;
  const nameEnd = inner.search(/[\s]/);
  const name = localName(nameEnd < 0 ? inner : inner.slice(0, nameEnd));
  const attributes: Record<string, string> = {};
  if (nameEnd >= 0) {
    for (const match of inner.slice(nameEnd).matchAll(ATTRIBUTE)) {
      const key = localName(match[1] ?? '');
      attributes[key] = decodeEntities(match[2] ?? match[3] ?? '');
    }
  }
  handlers.open(name, attributes, selfClosing);
  if (selfClosing) handlers.close(name);
}

/** Finds the `>` that ends a tag starting at `from`, skipping quoted attribute values. */
function tagEnd(buffer: string, from: number): number {
  let quote = '';
  for (let i = from; i < buffer.length; i += 1) {
    const ch = buffer[i];
    if (quote !== '') {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '>') {
      return i;
    }
  }
  return -1;
}

const SLASH = 0x2f;
const GT = 0x3e;
const EQUALS = 0x3d;
const DOUBLE = 0x22;
const SINGLE = 0x27;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** Characters the quick path does not judge; the general path reads such a tag. */
function isOdd(code: number): boolean {
  return code > 0x7e || code < 0x20 || code === DOUBLE || code === SINGLE;
}

const INCOMPLETE = -1;
const GENERAL = -2;

/**
 * Reads the tag whose name starts at `from` (just after its `<`) by searching for the next
 * delimiter rather than looking at every character: names up to a blank, `/` or `>`, values up
 * to their closing quote. It answers the index after the tag, INCOMPLETE when the buffer ends
 * inside it, or GENERAL (having reported nothing) for a form it leaves to the general reader,
 * which gives the same tokens for every tag this one reads.
 */
function quickTag(buffer: string, from: number, handlers: XmlHandlers): number {
  const length = buffer.length;
  if (buffer.charCodeAt(from) === SLASH) {
    const end = buffer.indexOf('>', from);
    if (end < 0) return INCOMPLETE;
    const name = buffer.slice(from + 1, end);
    if (name.includes('"') || name.includes("'")) return GENERAL;
    handlers.close(localName(name.trim()));
    return end + 1;
  }
  let at = from;
  for (; at < length; at += 1) {
    const code = buffer.charCodeAt(at);
    if (isSpace(code) || code === GT || code === SLASH) break;
    if (isOdd(code)) return GENERAL;
  }
  if (at >= length) return INCOMPLETE;
  if (at === from) return GENERAL;
  const name = localName(buffer.slice(from, at));
  const attributes: Record<string, string> = {};
  for (;;) {
    while (at < length && isSpace(buffer.charCodeAt(at))) at += 1;
    if (at >= length) return INCOMPLETE;
    const code = buffer.charCodeAt(at);
    if (code === GT) {
      handlers.open(name, attributes, false);
      return at + 1;
    }
    if (code === SLASH) {
      if (at + 1 >= length) return INCOMPLETE;
      if (buffer.charCodeAt(at + 1) !== GT) return GENERAL;
      handlers.open(name, attributes, true);
      handlers.close(name);
      return at + 2;
    }
    const nameStart = at;
    for (; at < length; at += 1) {
      const inner = buffer.charCodeAt(at);
      if (isSpace(inner) || inner === EQUALS || inner === SLASH || inner === GT) break;
      if (isOdd(inner)) return GENERAL;
    }
    if (at >= length) return INCOMPLETE;
    if (at === nameStart) return GENERAL;
    const key = buffer.slice(nameStart, at);
    while (at < length && isSpace(buffer.charCodeAt(at))) at += 1;
    if (at >= length) return INCOMPLETE;
    if (buffer.charCodeAt(at) !== EQUALS) return GENERAL;
    at += 1;
    while (at < length && isSpace(buffer.charCodeAt(at))) at += 1;
    if (at >= length) return INCOMPLETE;
    const quote = buffer.charCodeAt(at);
    if (quote !== DOUBLE && quote !== SINGLE) return GENERAL;
    const close = buffer.indexOf(quote === DOUBLE ? '"' : "'", at + 1);
    if (close < 0) return INCOMPLETE;
    attributes[localName(key)] = decodeEntities(buffer.slice(at + 1, close));
    at = close + 1;
  }
}

const LT_BANG = 0x21;
const LT_QUESTION = 0x3f;

/** Tokenizes as much of `buffer` as is complete; returns the unconsumed remainder. */
function scanChunk(buffer: string, handlers: XmlHandlers, final: boolean): string {
  let at = 0;
  for (;;) {
    const lt = buffer.indexOf('<', at);
    if (lt < 0) {
      if (!final) {
        // A long text goes on as it arrives instead of being searched again with every chunk
        // (which made one large cell take seconds); only an entity still missing its end waits.
        const amp = buffer.lastIndexOf('&');
        const keep = amp >= at && !buffer.includes(';', amp) ? amp : buffer.length;
        if (keep > at) handlers.text(decodeEntities(buffer.slice(at, keep)));
        return buffer.slice(keep);
      }
      if (at < buffer.length) handlers.text(decodeEntities(buffer.slice(at)));
      return '';
    }
    if (lt > at) handlers.text(decodeEntities(buffer.slice(at, lt)));
    at = lt;
    const next = buffer.charCodeAt(at + 1);
    if (next === LT_BANG || next === LT_QUESTION || at + 1 >= buffer.length) {
      if (buffer.startsWith('<!--', at)) {
        const end = buffer.indexOf('-->', at + 4);
        if (end < 0) break;
        at = end + 3;
      } else if (buffer.startsWith('<![CDATA[', at)) {
        const end = buffer.indexOf(']]>', at + 9);
        if (end < 0) break;
        handlers.text(buffer.slice(at + 9, end));
        at = end + 3;
      } else if (buffer.startsWith('<?', at)) {
        const end = buffer.indexOf('?>', at + 2);
        if (end < 0) break;
        at = end + 2;
      } else if (buffer.startsWith('<!', at)) {
        if (buffer.length - at < 9 && !final) break;
        throw new Error('Unsupported XML declaration');
      } else {
        // A lone `<` at the very end of what has arrived so far.
        break;
      }
      continue;
    }
    const quick = quickTag(buffer, at + 1, handlers);
    if (quick === INCOMPLETE) break;
    if (quick !== GENERAL) {
      at = quick;
      continue;
    }
    const end = tagEnd(buffer, at + 1);
    if (end < 0) break;
    parseTag(buffer.slice(at + 1, end), handlers);
    at = end + 1;
  }
  if (final) throw new Error('Truncated XML');
  return buffer.slice(at);
}

/** Reads one archive part as strict UTF-8 XML and reports its tokens. */
export async function scanXml(stream: Readable, handlers: XmlHandlers): Promise<void> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let pending = '';
  for await (const chunk of stream) {
    pending += decoder.decode(chunk as Uint8Array, { stream: true });
    pending = scanChunk(pending, handlers, false);
  }
  pending += decoder.decode();
  scanChunk(pending, handlers, true);
}
