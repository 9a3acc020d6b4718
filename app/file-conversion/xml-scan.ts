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

/** Tokenizes as much of `buffer` as is complete; returns the unconsumed remainder. */
function scanChunk(buffer: string, handlers: XmlHandlers, final: boolean): string {
  let at = 0;
  for (;;) {
    const lt = buffer.indexOf('<', at);
    if (lt < 0) {
      if (!final) return buffer.slice(at);
      if (at < buffer.length) handlers.text(decodeEntities(buffer.slice(at)));
      return '';
    }
    if (lt > at) handlers.text(decodeEntities(buffer.slice(at, lt)));
    at = lt;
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
      const end = tagEnd(buffer, at + 1);
      if (end < 0) break;
      parseTag(buffer.slice(at + 1, end), handlers);
      at = end + 1;
    }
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
