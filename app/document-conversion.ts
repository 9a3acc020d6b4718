// Word to printable HTML and PDF text to Word, inside the conversion worker. Neither direction
// runs anything the document brings: the Word converter reads no external files, the sanitizer
// keeps a short allow-list, and the PDF reader generates no code, loads no fonts and fetches
// no extra data. Memory is bounded before it is spent (image pixels, image bytes, HTML size,
// page count, text length).
import sanitizeHtml from 'sanitize-html';

import { dimensions } from './conversion-images.js';
import { type DocxParagraph, writeDocx } from './file-conversion/docx-writer.js';
import { pdfStreamsWithinLimits } from './file-conversion/pdf-streams.js';

export { type DocxParagraph, writeDocx };

export const DOCUMENT_MESSAGES = Object.freeze({
  htmlSize: 'Belge dönüşüm kapasitesini aşıyor.',
  pdfPages: 'PDF dönüşüm kapasitesini aşıyor; en fazla 300 sayfa destekleniyor.',
  pdfText: 'PDF metni dönüşüm kapasitesini aşıyor.',
  output: 'Dönüştürülen dosya kayıt kapasitesini aşıyor.',
  password: 'Şifreli PDF dönüştürülemiyor; şifresiz bir kopya seçin.',
  unsupportedImage: '[Desteklenmeyen görsel]',
  omittedImage: '[Görsel aktarılamadı]',
  wordLayoutWarning:
    'Word içeriği yeni bir PDF düzeninde aktarılır; yazı tipi, renk, sayfa düzeni, üst/alt bilgi ve karmaşık öğeler birebir korunmaz.',
  wordFeaturesWarning:
    'Belgedeki bazı özellikler desteklenmiyor; dönüştürülen PDF’yi kontrol edin.',
  wordImagesWarning:
    'Bazı görseller aktarılamadı; yalnız desteklenen PNG/JPEG görselleri aktarılır.',
  pdfWarning:
    'PDF’nin metin katmanı Word’e aktarılır. Görseller, tablo yapısı, sütun düzeni ve özgün biçim korunmaz; görsellerdeki yazılar okunmaz. Metin sırasını kontrol edin.',
});

export function pageWithoutText(page: number): string {
  return `PDF’nin ${page}. sayfasında okunabilir metin katmanı bulunamadı. Bu dönüşüm OCR yapmaz. Sohbetten görsel okuma isteyebilirsin; izinli model varsa sayfalar incelenebilir. Word dosyası oluşturulmadı.`;
}

export const MAX_PDF_PAGES = 300;
export const MAX_PDF_CHARACTERS = 1_000_000;
export const IMAGE_PIXELS_PER_IMAGE = 20_000_000;
export const IMAGE_PIXELS_PER_DOCUMENT = 40_000_000;

// ---- Word to HTML ------------------------------------------------------------------------

const ALLOWED_TAGS = [
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'em',
  'u',
  's',
  'sup',
  'sub',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'br',
  'hr',
  'img',
];

/** The only image sources that may reach the print page. */
export const IMAGE_DATA_ADDRESS = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]+$/;

// Renamed to a tag outside the allow-list, so the sanitizer drops the element entirely.
const DROPPED_IMAGE = 'korva-dropped-image';

/** Sanitizes an HTML fragment down to the print allow-list. */
export function sanitizeFragment(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: ALLOWED_TAGS,
    allowedAttributes: {
      img: ['src', 'alt'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan'],
    },
    allowedSchemes: [],
    allowedSchemesByTag: { img: ['data'] },
    allowedSchemesAppliedToAttributes: ['src', 'href', 'cite', 'action', 'srcset'],
    allowProtocolRelative: false,
    allowedClasses: {},
    allowedStyles: {},
    disallowedTagsMode: 'discard',
    // Only scripts and styles lose their text; every other removed element leaves its text.
    nonTextTags: ['script', 'style'],
    transformTags: {
      // Checked on the raw attribute, before scheme filtering could strip it and leave an
      // image that looks like a harmless placeholder.
      img: (tagName, attribs) =>
        'src' in attribs && !IMAGE_DATA_ADDRESS.test(attribs.src)
          ? { tagName: DROPPED_IMAGE, attribs: {} }
          : { tagName, attribs },
    },
  });
}

export interface PdfHtmlResult {
  pdfHtml: string;
  warnings: string[];
}

interface MammothImage {
  contentType: string;
  readAsBuffer(): Promise<Buffer>;
}

/** A DOCX (already through `checkZip`) as a sanitized HTML fragment for printing. */
export async function wordToHtml(bytes: Uint8Array, limit: number): Promise<PdfHtmlResult> {
  const tally = { pixels: 0, omitted: false };
  // The running pixel total is in document order: each image waits for the one before it.
  let queue: Promise<unknown> = Promise.resolve();

  const judge = async (image: MammothImage): Promise<{ src?: string; alt?: string }> => {
    const type = image.contentType;
    if (type !== 'image/png' && type !== 'image/jpeg') {
      tally.omitted = true;
      return { alt: DOCUMENT_MESSAGES.unsupportedImage };
    }
    let data: Buffer;
    try {
      data = await image.readAsBuffer();
    } catch {
      // A picture linked to a file outside the document, or a part missing from the archive:
      // its size cannot be read, so it counts nothing and is shown as not carried over. Left
      // to the converter, the failure would drop the picture without a trace.
      tally.omitted = true;
      return { alt: DOCUMENT_MESSAGES.omittedImage };
    }
    const size = dimensions(data, type === 'image/png');
    const pixels = size.width * size.height;
    if (size.width > 0 && size.height > 0) tally.pixels += pixels;
    if (
      size.width <= 0 ||
      size.height <= 0 ||
      pixels > IMAGE_PIXELS_PER_IMAGE ||
      tally.pixels > IMAGE_PIXELS_PER_DOCUMENT ||
      data.length > limit
    ) {
      tally.omitted = true;
      return { alt: DOCUMENT_MESSAGES.omittedImage };
    }
    return { src: `data:${type};base64,${data.toString('base64')}` };
  };

  const { default: mammoth } = await import('mammoth');
  const convertImage = mammoth.images.imgElement((image) => {
    const turn = queue.then(() => judge(image));
    queue = turn.catch(() => undefined);
    // An image with only alternative text is a placeholder; the converter's type insists on
    // `src`, but it copies whatever attributes it is given.
    return turn as Promise<{ src: string }>;
  });

  const converted = await mammoth.convertToHtml(
    { buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) },
    { includeEmbeddedStyleMap: false, externalFileAccess: false, convertImage },
  );
  const html = sanitizeFragment(converted.value);
  if (Buffer.byteLength(html, 'utf8') > 6 * limit) throw new Error(DOCUMENT_MESSAGES.htmlSize);

  const warnings: string[] = [DOCUMENT_MESSAGES.wordLayoutWarning];
  if (converted.messages.length > 0) warnings.push(DOCUMENT_MESSAGES.wordFeaturesWarning);
  if (tally.omitted) warnings.push(DOCUMENT_MESSAGES.wordImagesWarning);
  return { pdfHtml: html, warnings };
}

// ---- PDF to Word -------------------------------------------------------------------------

/** One text item as the PDF reader gives it; marked-content markers have no `str`. */
export interface PdfTextItem {
  str?: unknown;
  transform?: unknown;
  height?: unknown;
  hasEOL?: unknown;
}

/**
 * Builds one page's lines from its text items. `count` carries the document's running
 * character count across pages; it throws once the count passes `cap`.
 */
export function pageLines(
  items: readonly PdfTextItem[],
  count: { value: number },
  cap: number,
): string[] {
  const lines: string[] = [];
  let line = '';
  let lastY: number | null = null;

  for (const item of items) {
    if (typeof item.str !== 'string') continue;
    const text = item.str;
    const transform = Array.isArray(item.transform) ? (item.transform as unknown[]) : [];
    const y = transform.length > 0 ? transform[transform.length - 1] : undefined;
    const height =
      typeof item.height === 'number' && Number.isFinite(item.height) && item.height > 0
        ? item.height
        : 10;
    if (
      lastY !== null &&
      typeof y === 'number' &&
      Number.isFinite(y) &&
      Math.abs(y - lastY) > Math.max(2, height / 2) &&
      line !== ''
    ) {
      lines.push(line.trimEnd());
      line = '';
    }
    if (line !== '' && !/\s$/u.test(line) && text !== '' && !/^\s/u.test(text)) line += ' ';
    line += text;
    lastY = typeof y === 'number' ? y : null;

    count.value += text.length;
    if (count.value > cap) throw new Error(DOCUMENT_MESSAGES.pdfText);

    if (item.hasEOL === true) {
      lines.push(line.trimEnd());
      line = '';
      lastY = null;
    }
  }
  const last = line.trimEnd();
  if (last !== '') lines.push(last);
  return lines;
}

interface PdfPage {
  getTextContent(): Promise<{ items: PdfTextItem[] }>;
  cleanup(): boolean;
}

interface PdfDocument {
  numPages: number;
  getPage(number: number): Promise<PdfPage>;
}

interface PdfLoadingTask {
  promise: Promise<PdfDocument>;
  destroy(): Promise<void>;
}

type GetDocument = (options: Record<string, unknown>) => PdfLoadingTask;

let reader: Promise<GetDocument> | null = null;

/** The native drawing library the reader's Node build loads for its renderer. */
const DRAWING_LIBRARY = '@napi-rs/canvas';

// The reader's Node build loads a native drawing library as it is imported, to fill in the
// drawing classes of its renderer. Text extraction draws nothing, and loading that library
// took about a sixth of a 300-page conversion. While the reader is imported, the `require` it
// makes for itself gets only the library's plain-script matrix class, which the reader builds
// one of as it loads, and the reader goes on without the rest.
async function withoutDrawingLibrary<T>(load: () => Promise<T>): Promise<T> {
  const original = Object.getOwnPropertyDescriptor(process, 'getBuiltinModule');
  const lookup = process.getBuiltinModule.bind(process);
  const guarded = ((id: string): unknown => {
    const found: unknown = lookup(id);
    if (id !== 'module' && id !== 'node:module') return found;
    const { createRequire } = found as typeof import('node:module');
    return {
      createRequire: (from: string | URL): ((name: string) => unknown) => {
        const real = createRequire(from);
        return (name) =>
          name === DRAWING_LIBRARY
            ? {
                DOMMatrix: (real(`${DRAWING_LIBRARY}/geometry`) as { DOMMatrix: unknown })
                  .DOMMatrix,
              }
            : (real(name) as unknown);
      },
    };
  }) as typeof process.getBuiltinModule;
  // Its warnings about the missing drawing classes concern rendering only.
  const warn = Object.getOwnPropertyDescriptor(console, 'warn');
  process.getBuiltinModule = guarded;
  console.warn = () => undefined;
  try {
    return await load();
  } finally {
    if (original !== undefined && process.getBuiltinModule === guarded) {
      Object.defineProperty(process, 'getBuiltinModule', original);
    }
    if (warn !== undefined) Object.defineProperty(console, 'warn', warn);
  }
}

// The reader runs its parser in-process: its worker module is installed as the main-thread
// handler, so nothing is loaded by address at run time (which also keeps bundling honest).
async function pdfReader(): Promise<GetDocument> {
  reader ??= (async () => {
    // The reader's compatibility build replaces the array `push` with a scripted one on this
    // runtime (over a check of array-likes of 2^32 elements, which nothing here makes). That
    // slowed every push in the worker, the reader's own first, by about a third of a
    // conversion, so the runtime's own is put back once the reader has loaded.
    const nativePush = Object.getOwnPropertyDescriptor(Array.prototype, 'push');
    // @ts-expect-error -- the reader ships no type declarations for its worker module
    const worker: unknown = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    const pdfjs = await withoutDrawingLibrary(() => import('pdfjs-dist/legacy/build/pdf.mjs'));
    if (nativePush !== undefined) Object.defineProperty(Array.prototype, 'push', nativePush);
    return pdfjs.getDocument as unknown as GetDocument;
  })();
  return reader;
}

/** Loads the PDF reader ahead of a PDF task, in a spare worker waiting for one. */
export async function preparePdfReader(): Promise<void> {
  await pdfReader();
}

export interface DocxResult {
  bytes: Uint8Array;
  warnings: string[];
}

function isPasswordFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  // The reader's errors cross its worker boundary as plain records; the name survives.
  return (error as { name?: unknown }).name === 'PasswordException';
}

/** The pages one part of a split conversion reads: from `first` to `last`, counted from 1. */
export interface PageRange {
  first: number;
  last: number;
}

// Below this many pages a second worker costs more than it saves.
export const PAGES_PER_PART = 40;

/**
 * Part `index` of `parts` of a document of `pages` pages; the first part reads every page of
 * a short document and the others none.
 */
export function partRange(pages: number, index: number, parts: number): PageRange | null {
  const used = Math.max(1, Math.min(parts, Math.floor(pages / PAGES_PER_PART)));
  if (index >= used) return null;
  return {
    first: Math.floor((pages * index) / used) + 1,
    last: Math.floor((pages * (index + 1)) / used),
  };
}

/** One page as a helper worker read it, or where it stopped. */
export type PageReport =
  | { page: number; lines: string[]; characters: number }
  | { page: number; failure: string }
  | { done: true };

/** Where a helper worker sends its pages, in order, and the coordinator reads them. */
export interface PagePort {
  postMessage(report: PageReport): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  close(): void;
}

function readReport(message: unknown): PageReport | null {
  if (typeof message !== 'object' || message === null) return null;
  const record = message as Record<string, unknown>;
  if (record.done === true) return { done: true };
  const page = record.page;
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 1) return null;
  if (typeof record.failure === 'string') return { page, failure: record.failure };
  const { lines, characters } = record;
  if (
    Array.isArray(lines) &&
    lines.every((line) => typeof line === 'string') &&
    typeof characters === 'number' &&
    Number.isInteger(characters) &&
    characters >= 0
  ) {
    return { page, lines: lines, characters };
  }
  return null;
}

const PART_ENDED = 'PDF part ended early';

/** A helper's pages in order, as they arrive; fails if it stops before saying it is done. */
function pagesFrom(port: PagePort): () => Promise<PageReport> {
  const arrived: PageReport[] = [];
  let waiting: ((report: PageReport) => void) | null = null;
  const deliver = (report: PageReport): void => {
    if (waiting === null) {
      arrived.push(report);
      return;
    }
    const wake = waiting;
    waiting = null;
    wake(report);
  };
  // A report that cannot be read, like a channel closed early, ends the helper's part.
  port.on('message', (message) => {
    deliver(readReport(message) ?? { page: 1, failure: PART_ENDED });
  });
  port.on('close', () => {
    deliver({ page: 1, failure: PART_ENDED });
  });
  return () => {
    const next = arrived.shift();
    if (next !== undefined) return Promise.resolve(next);
    return new Promise((resolve) => {
      waiting = resolve;
    });
  };
}

const READER_OPTIONS = {
  isEvalSupported: false,
  disableFontFace: true,
  useSystemFonts: false,
  useWorkerFetch: false,
  useWasm: false,
  enableXfa: false,
  stopAtErrors: true,
  verbosity: 0,
  isOffscreenCanvasSupported: false,
  isImageDecoderSupported: false,
  disableAutoFetch: true,
  disableStream: true,
};

/** Opens a PDF whose streams are within limits, runs `read` on it and lets the reader go. */
async function withPdf<T>(
  bytes: Uint8Array,
  read: (document: PdfDocument) => Promise<T>,
): Promise<T> {
  // The reader's buffers lie outside the worker's heap cap: their size is bounded first.
  if (!(await pdfStreamsWithinLimits(bytes))) throw new Error(DOCUMENT_MESSAGES.pdfText);
  const getDocument = await pdfReader();
  // The reader may detach the buffer it is given; the caller's bytes stay intact.
  const task = getDocument({ data: new Uint8Array(bytes), ...READER_OPTIONS });
  try {
    let document: PdfDocument;
    try {
      document = await task.promise;
    } catch (error) {
      if (isPasswordFailure(error)) throw new Error(DOCUMENT_MESSAGES.password);
      throw error;
    }
    if (document.numPages > MAX_PDF_PAGES) throw new Error(DOCUMENT_MESSAGES.pdfPages);
    return await read(document);
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

async function pageText(document: PdfDocument, number: number): Promise<PdfTextItem[]> {
  const page = await document.getPage(number);
  try {
    return (await page.getTextContent()).items;
  } finally {
    page.cleanup();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A helper's share of a split conversion: reads its part of the pages and sends each page's
 * lines and character count, in order, then `done`. It stops at the first page it cannot
 * read and at the first past the character cap, which the coordinator will refuse, with the
 * whole document's count, at that page or before it.
 */
export async function pdfPart(
  bytes: Uint8Array,
  limit: number,
  part: { index: number; parts: number },
  port: PagePort,
): Promise<void> {
  const cap = Math.min(limit, MAX_PDF_CHARACTERS);
  let next = 1;
  try {
    await withPdf(bytes, async (document) => {
      const range = partRange(document.numPages, part.index, part.parts);
      if (range === null) return;
      const count = { value: 0 };
      for (next = range.first; next <= range.last; next += 1) {
        const before = count.value;
        const lines = pageLines(await pageText(document, next), count, Infinity);
        port.postMessage({ page: next, lines, characters: count.value - before });
        if (count.value > cap) return;
      }
    });
    port.postMessage({ done: true });
  } catch (error) {
    port.postMessage({ page: next, failure: messageOf(error) });
  } finally {
    port.close();
  }
}

/**
 * The text layer of a PDF as a plain DOCX, one paragraph per line, one Word page per page.
 * With helpers (each running `pdfPart` for parts 1, 2, … of the same bytes), the later pages
 * are read by them at the same time; the result, and the failure of a document that fails,
 * are the same as reading every page here.
 */
export async function pdfToWord(
  bytes: Uint8Array,
  limit: number,
  helpers: readonly PagePort[] = [],
): Promise<DocxResult> {
  const parts = helpers.map(pagesFrom);
  try {
    return await withPdf(bytes, async (document) => {
      const cap = Math.min(limit, MAX_PDF_CHARACTERS);
      const count = { value: 0 };
      const paragraphs: DocxParagraph[] = [];
      const add = (number: number, lines: readonly string[]): void => {
        if (lines.join('').trim() === '') throw new Error(pageWithoutText(number));
        lines.forEach((text, index) => {
          paragraphs.push(number > 1 && index === 0 ? { text, pageBreakBefore: true } : { text });
        });
      };

      const own = partRange(document.numPages, 0, 1 + parts.length) ?? { first: 1, last: 0 };
      for (let number = own.first; number <= own.last; number += 1) {
        add(number, pageLines(await pageText(document, number), count, cap));
      }
      let expected = own.last + 1;
      for (const next of parts) {
        for (;;) {
          const report = await next();
          if ('done' in report) break;
          if ('failure' in report || report.page !== expected) {
            throw new Error('failure' in report ? report.failure : PART_ENDED);
          }
          count.value += report.characters;
          if (count.value > cap) throw new Error(DOCUMENT_MESSAGES.pdfText);
          add(report.page, report.lines);
          expected += 1;
        }
      }
      if (expected !== document.numPages + 1) throw new Error(PART_ENDED);

      const docx = await writeDocx(paragraphs, 80);
      if (docx.length > limit) throw new Error(DOCUMENT_MESSAGES.output);
      return { bytes: docx, warnings: [DOCUMENT_MESSAGES.pdfWarning] };
    });
  } finally {
    for (const helper of helpers) helper.close();
  }
}
