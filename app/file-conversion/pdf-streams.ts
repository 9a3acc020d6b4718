// A pass over a PDF's streams before the PDF reader sees the file. The reader inflates a
// stream whole into memory, outside the worker's heap cap, so a file of a megabyte whose page
// stream inflates to gigabytes would take the process with it. Here every stream the reader
// could inflate is inflated once, counted and thrown away, under a per-stream and a total
// limit, the way office archives are checked against their declared sizes.
import { type Transform } from 'node:stream';
import { constants, createBrotliDecompress, createInflate } from 'node:zlib';

/** The most one stream may inflate to. */
export const PDF_STREAM_LIMIT = 64 * 2 ** 20;
/** The most all the streams of one file may inflate to together. */
export const PDF_TOTAL_LIMIT = 256 * 2 ** 20;

const STREAM = Buffer.from('stream', 'latin1');
const END_STREAM = Buffer.from('endstream', 'latin1');
const OBJECT = Buffer.from(' obj', 'latin1');

/**
 * Whether every stream of the PDF inflates within the limits. Streams the reader would not
 * inflate (pictures in their own formats, data it cannot read) count with their own size.
 */
export async function pdfStreamsWithinLimits(
  bytes: Uint8Array,
  perStream = PDF_STREAM_LIMIT,
  total = PDF_TOTAL_LIMIT,
): Promise<boolean> {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let used = 0;
  let from = 0;
  for (;;) {
    const keyword = file.indexOf(STREAM, from);
    if (keyword < 0) return true;
    from = keyword + STREAM.length;
    // Only the keyword that opens a stream, as the reader's parser meets it: a whole word
    // after a dictionary's end, white space and comments between; its data begins on the
    // next line, whatever stands after the keyword on its own.
    if (!opensStream(file, keyword)) continue;
    const start = nextLine(file, from);
    const end = file.indexOf(END_STREAM, start);
    // The reader reads as far as the stream's length says, past the word "endstream" if its
    // own data holds it; so decoders are given all the reader may read, while what the
    // stream holds as it stands counts up to the word.
    const stored = (end < 0 ? file.length : end) - start;
    const dictionary = dictionaryBefore(file, keyword);
    const size = await decodedSize(
      file.subarray(start, readerEnd(file, start, stored, dictionary)),
      stored,
      dictionary,
      perStream,
    );
    if (size > perStream) return false;
    used += size;
    if (used > total) return false;
    if (end >= 0) from = end + END_STREAM.length;
  }
}

/**
 * How far the reader may read a stream's data. Deflate and Brotli data and the text layers end
 * by themselves, so they are given the rest of the file. LZW and run-length data may go without
 * their end code, and the rest of the file read as such could count far more than any reader
 * makes of it: they are read as far as a direct length takes the reader when "endstream"
 * follows it there (the reader's own rule), to the word otherwise, and to the file's end when
 * the length is an object elsewhere.
 */
function readerEnd(file: Buffer, start: number, stored: number, dictionary: string): number {
  const first = layersOf(dictionary)[0];
  if (first !== 'lzw' && first !== 'runLength') return file.length;
  let length: number | null = null;
  for (const match of dictionary.matchAll(/\/Length\s+(\d+)(\s+\d+\s+R\b)?/g)) {
    length = match[2] === undefined ? Number(match[1]) : null;
  }
  if (length === null) return file.length;
  let after = start + length;
  while (after < file.length && isWhite(file[after])) after += 1;
  return file.subarray(after, after + END_STREAM.length).equals(END_STREAM)
    ? start + length
    : start + stored;
}

function opensStream(file: Buffer, keyword: number): boolean {
  if (keyword >= 2 && file.subarray(keyword - 2, keyword).toString('latin1') === 'nd') {
    return false; // the "stream" of "endstream"
  }
  if (!endsWord(file[keyword + STREAM.length])) return false;
  let at = keyword - 1;
  for (;;) {
    while (at >= 0 && isWhite(file[at])) at -= 1;
    if (at >= 1 && file[at] === 0x3e && file[at - 1] === 0x3e) return true;
    // A comment runs from a percent sign to the line end: what stands before it counts.
    let percent = at;
    while (percent >= 0 && file[percent] !== 0x25 && !isLineEnd(file[percent])) percent -= 1;
    if (percent < 0 || file[percent] !== 0x25) return false;
    at = percent - 1;
  }
}

/** Past the first line end from `from` on, as the reader skips to a stream's data. */
function nextLine(file: Buffer, from: number): number {
  let at = from;
  while (at < file.length && !isLineEnd(file[at])) at += 1;
  if (file[at] === 0x0d) at += 1;
  if (file[at] === 0x0a) at += 1;
  return at;
}

function isLineEnd(byte: number | undefined): boolean {
  return byte === 0x0a || byte === 0x0d;
}

// White space and the delimiters end a word for the reader, and so does the file's end.
const DELIMITERS = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);

function endsWord(byte: number | undefined): boolean {
  return byte === undefined || isWhite(byte) || DELIMITERS.has(byte);
}

function isWhite(byte: number | undefined): boolean {
  return (
    byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09 || byte === 0x0c || byte === 0
  );
}

/** The stream's dictionary text, names with `#xx` escapes written out, as the reader reads them. */
function dictionaryBefore(file: Buffer, keyword: number): string {
  const object = file.lastIndexOf(OBJECT, keyword);
  const start = object < 0 ? Math.max(0, keyword - 4096) : object;
  return file
    .subarray(start, keyword)
    .toString('latin1')
    .replace(/#([0-9A-Fa-f]{2})/g, (_match, code: string) =>
      String.fromCharCode(parseInt(code, 16)),
    );
}

type Layer = 'hex' | 'ascii85' | 'lzw' | 'runLength' | 'brotli' | 'flate';

/** The filters the reader could apply, in order, as the dictionary names them. */
function layersOf(dictionary: string): Layer[] {
  const layers: Layer[] = [];
  const names =
    /\/(ASCIIHexDecode|AHx|ASCII85Decode|A85|LZWDecode|LZW|RunLengthDecode|RL|BrotliDecode|FlateDecode|Fl)\b/g;
  for (const match of dictionary.matchAll(names)) {
    const name = match[1];
    if (name === 'FlateDecode' || name === 'Fl') layers.push('flate');
    else if (name === 'ASCIIHexDecode' || name === 'AHx') layers.push('hex');
    else if (name === 'ASCII85Decode' || name === 'A85') layers.push('ascii85');
    else if (name === 'LZWDecode' || name === 'LZW') layers.push('lzw');
    else if (name === 'BrotliDecode') layers.push('brotli');
    else layers.push('runLength');
  }
  return layers;
}

function expands(layer: Layer): boolean {
  return layer !== 'hex' && layer !== 'ascii85';
}

/**
 * What the reader could make of the stream. Its filters apply one after the other, and the
 * reader keeps what each of them gives: text layers are undone (they only shrink), the last
 * layer that expands is counted, and one that another expanding layer follows is decoded, up
 * to the limit, for that layer to work on, its size counting too. A stream that names no
 * expanding layer is still inflated when it has a deflate header, whatever the dictionary says.
 */
async function decodedSize(
  data: Buffer,
  stored: number,
  dictionary: string,
  cap: number,
): Promise<number> {
  const layers = layersOf(dictionary);
  const last = layers.findLastIndex(expands);
  let current = data;
  // What `current` holds as it stands: the stored data, then each layer's output.
  let own = stored;
  let held = 0;
  for (let index = 0; index < layers.length; index += 1) {
    const layer = layers[index];
    if (layer === 'hex') current = fromHex(current);
    else if (layer === 'ascii85') current = fromAscii85(current);
    else if (layer === undefined) break;
    else if (index === last) {
      return held + (await expandedSize(layer, current, own, cap - held, dictionary));
    } else {
      const decoded = await expanded(layer, current, cap - held, dictionary);
      if (decoded === null) return cap + 1;
      held += decoded.length;
      current = decoded;
    }
    own = current.length;
  }
  if (!isDeflateHeader(current)) return own;
  return inflatedSize(current, cap);
}

/** The size an expanding layer gives, counted without keeping it; `own` is its input's size. */
async function expandedSize(
  layer: Layer,
  data: Buffer,
  own: number,
  cap: number,
  dictionary: string,
): Promise<number> {
  if (layer === 'flate') return isDeflateHeader(data) ? inflatedSize(data, cap) : own;
  if (layer === 'lzw') return Math.max(own, lzwSize(data, cap, dictionary));
  if (layer === 'brotli') return Math.max(own, await brotliSize(data, cap));
  return Math.max(own, runLengthSize(data, cap));
}

/** What an expanding layer gives, or null past `cap`. */
async function expanded(
  layer: Layer,
  data: Buffer,
  cap: number,
  dictionary: string,
): Promise<Buffer | null> {
  const kept: Buffer[] = [];
  let size: number;
  if (layer === 'flate') {
    // The reader makes an empty stream of one whose header is not a deflate header.
    if (!isDeflateHeader(data)) return Buffer.alloc(0);
    size = await countedSize(
      createInflate({ finishFlush: constants.Z_SYNC_FLUSH }),
      data,
      cap,
      kept,
    );
  } else if (layer === 'brotli') {
    size = await countedSize(createBrotliDecompress(), data, cap, kept);
  } else if (layer === 'lzw') {
    size = lzwSize(data, cap, dictionary, kept);
  } else {
    size = runLengthSize(data, cap, kept);
  }
  return size > cap ? null : Buffer.concat(kept);
}

function isDeflateHeader(data: Buffer): boolean {
  const cmf = data[0];
  const flg = data[1];
  if (cmf === undefined || flg === undefined) return false;
  return (cmf & 0x0f) === 8 && ((cmf << 8) + flg) % 31 === 0 && (flg & 0x20) === 0;
}

/** Inflates and counts, keeping nothing; a damaged stream counts what came out before it. */
function inflatedSize(data: Buffer, cap: number): Promise<number> {
  return countedSize(createInflate({ finishFlush: constants.Z_SYNC_FLUSH }), data, cap);
}

// The reader decodes Brotli streams too, and they shrink a long run of blanks a millionfold.
function brotliSize(data: Buffer, cap: number): Promise<number> {
  return countedSize(createBrotliDecompress(), data, cap);
}

function countedSize(
  inflate: Transform,
  data: Buffer,
  cap: number,
  kept?: Buffer[],
): Promise<number> {
  return new Promise((resolve) => {
    let size = 0;
    inflate.on('data', (chunk: Buffer) => {
      size += chunk.length;
      kept?.push(chunk);
      if (size > cap) {
        inflate.destroy();
        resolve(size);
      }
    });
    inflate.on('end', () => {
      resolve(size);
    });
    inflate.on('error', () => {
      resolve(size);
    });
    inflate.on('close', () => {
      resolve(size);
    });
    inflate.end(data);
  });
}

function fromHex(data: Buffer): Buffer {
  const end = data.indexOf(0x3e);
  const text = data.subarray(0, end < 0 ? data.length : end).toString('latin1');
  let digits = text.replace(/[^0-9A-Fa-f]/g, '');
  if (digits.length % 2 === 1) digits += '0';
  return Buffer.from(digits, 'hex');
}

function fromAscii85(data: Buffer): Buffer {
  const end = data.indexOf('~>', 0, 'latin1');
  const text = data.subarray(0, end < 0 ? data.length : end).toString('latin1');
  const body = text.replace(/\s/g, '');
  const out: number[] = [];
  let group: number[] = [];
  const flush = (count: number): void => {
    let value = 0;
    for (let i = 0; i < 5; i += 1) value = value * 85 + (group[i] ?? 84);
    for (let i = 0; i < count; i += 1) out.push((value >>> (24 - 8 * i)) & 255);
    group = [];
  };
  for (const ch of body) {
    if (ch === 'z' && group.length === 0) {
      out.push(0, 0, 0, 0);
      continue;
    }
    const code = ch.charCodeAt(0) - 33;
    if (code < 0 || code > 84) continue;
    group.push(code);
    if (group.length === 5) flush(4);
  }
  if (group.length > 1) flush(group.length - 1);
  return Buffer.from(out);
}

/**
 * The length an LZW stream decodes to, counted without building its strings unless `kept` asks
 * for the bytes, code by code as the reader decodes it: a code at or past the next free one
 * gives the sequence before it with one byte more, an entry's length is its previous code's
 * plus one, the lengths outlive a clear code, and entries past the table's end are not kept.
 * Counting by any other rule lets a file write codes the count stops at, or misjudges, while
 * the reader decodes on.
 */
function lzwSize(data: Buffer, cap: number, dictionary: string, kept?: Buffer[]): number {
  const earlyChange = /\/EarlyChange\s+0\b/.test(dictionary) ? 0 : 1;
  // 16 bits as the reader keeps them, wrapping the same way.
  const lengths = new Uint16Array(4096);
  const values = new Uint8Array(4096);
  const previousCodes = new Uint16Array(4096);
  // The reader's sequence buffer: what lies past its end is neither kept nor read back.
  const sequence = new Uint8Array(4096);
  for (let code = 0; code < 256; code += 1) {
    lengths[code] = 1;
    values[code] = code;
  }
  let out = kept === undefined ? null : Buffer.alloc(Math.min(cap + 1, 65_536));
  let next = 258;
  let codeLength = 9;
  let previousCode = 0;
  let current = 0;
  let total = 0;
  let buffer = 0;
  let bits = 0;
  let at = 0;
  const finish = (): number => {
    if (out !== null) kept?.push(out.subarray(0, Math.min(total, out.length)));
    return total;
  };
  for (;;) {
    while (bits < codeLength && at < data.length) {
      buffer = ((buffer << 8) | (data[at] ?? 0)) >>> 0;
      at += 1;
      bits += 8;
    }
    if (bits < codeLength) return finish();
    const code = (buffer >>> (bits - codeLength)) & ((1 << codeLength) - 1);
    bits -= codeLength;
    buffer &= (1 << bits) - 1;
    const hadSequence = current > 0;
    if (code < 256) {
      current = 1;
      sequence[0] = code;
    } else if (code >= 258 && code < next) {
      current = lengths[code] ?? 0;
      if (out !== null) {
        for (let j = current - 1, q = code; j >= 0; j -= 1) {
          sequence[j] = values[q] ?? 0;
          q = previousCodes[q] ?? 0;
        }
      }
    } else if (code >= 258) {
      sequence[current] = sequence[0] ?? 0;
      current += 1;
    } else if (code === 256) {
      next = 258;
      codeLength = 9;
      current = 0;
      continue;
    } else return finish();
    if (hadSequence) {
      if (next < 4096) {
        lengths[next] = (lengths[previousCode] ?? 0) + 1;
        values[next] = sequence[0] ?? 0;
        previousCodes[next] = previousCode;
      }
      next += 1;
      const size = next + earlyChange;
      if ((size & (size - 1)) === 0) codeLength = Math.min(Math.log2(size) + 1, 12);
    }
    previousCode = code;
    if (out !== null && total + current <= cap) {
      if (total + current > out.length) {
        const larger = Buffer.alloc(Math.min(cap + 1, Math.max(2 * out.length, total + current)));
        out.copy(larger, 0, 0, total);
        out = larger;
      }
      for (let j = 0; j < current; j += 1) out[total + j] = sequence[j] ?? 0;
    }
    total += current;
    if (total > cap) return finish();
  }
}

function runLengthSize(data: Buffer, cap = Infinity, kept?: Buffer[]): number {
  let total = 0;
  let at = 0;
  while (at < data.length) {
    const length = data[at] ?? 128;
    if (length === 128) break;
    if (length < 128) {
      kept?.push(data.subarray(at + 1, at + length + 2));
      total += length + 1;
      at += length + 2;
    } else {
      kept?.push(Buffer.alloc(257 - length, data[at + 1] ?? 0));
      total += 257 - length;
      at += 2;
    }
    if (total > cap) break;
  }
  return total;
}
