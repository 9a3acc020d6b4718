// Conversion benchmarks at the sizes the converter is built for: a million table cells each
// way, a 300-page PDF, and 20-megapixel pictures. Tables and PDFs go through the worker as the
// packaged app runs it (bundled first with the app's own build script, in a fresh thread with
// its 256 MB heap); pictures through the main process's codec. Each one is set beside the
// program people would otherwise use for it, timed in the same run: LibreOffice for tables,
// pdftotext for PDF text (text only, so it is the lower bound of our work), ImageMagick for
// pictures.
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { access, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { createDeflate } from 'node:zlib';

import sharp from 'sharp';

import { createConverter, type ConversionRequest } from '../app/conversion-service.js';
import type { PrintSession, PrintWindowClass } from '../app/platform.js';
import { DOCUMENT_MESSAGES } from '../app/document-conversion.js';
import { compressedPdf, makePdf } from '../test/fixtures/conversion/pdf.js';
import { removeFolder } from '../test/fixtures/folders.js';
import type { Benchmark, Peer } from './run.js';

const run$ = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));

// The packaged worker: the build script bundles it into build/ exactly as `npm run build` does.
await run$(
  process.execPath,
  [join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/build-main.ts'],
  {
    cwd: root,
  },
);
const workerFile = pathToFileURL(join(root, 'build/conversion-worker.cjs'));

const LIMIT = 512 * 2 ** 20;

// Nothing here prints, so the print facility only has to exist.
function noPrinting(): never {
  throw new Error('No printing in benchmarks');
}

const convert = createConverter<PrintSession>({
  windowClass: noPrinting as unknown as PrintWindowClass<PrintSession>,
  sessionStore: { fromPartition: noPrinting },
  workerFile,
});

// ---- peers ------------------------------------------------------------------------------------

const work = await mkdtemp(join(tmpdir(), 'korva-bench-peers-'));
export const cleanup = (): Promise<void> => removeFolder(work);
const written = new WeakMap<Uint8Array, string>();
let fileCount = 0;

/** The input as a file for a peer; written once, outside the timed rounds after the first. */
async function asFile(bytes: Uint8Array, extension: string): Promise<string> {
  const known = written.get(bytes);
  if (known !== undefined) return known;
  fileCount += 1;
  const path = join(work, `input-${String(fileCount)}${extension}`);
  await writeFile(path, bytes);
  written.set(bytes, path);
  return path;
}

async function firstPresent(paths: readonly string[]): Promise<string | null> {
  for (const path of paths) {
    try {
      await access(path);
      return path;
    } catch {
      // the next one
    }
  }
  return null;
}

const office = await firstPresent(['/usr/bin/soffice', '/usr/bin/libreoffice']);
const pdftotext = await firstPresent(['/usr/bin/pdftotext']);
// Debian's own ImageMagick binaries, by their packaged names.
const magick = await firstPresent(['/usr/bin/magick', '/usr/bin/convert-im6.q16']);

const missing = (path: string | null, hint: string) => (): Promise<string | null> =>
  Promise.resolve(path === null ? hint : null);
const OFFICE_HINT =
  'LibreOffice is not installed: apt-get install --no-install-recommends libreoffice-calc-nogui';
const PDF_HINT = 'pdftotext is not installed: apt-get install poppler-utils';
const MAGICK_HINT = 'ImageMagick is not installed: apt-get install imagemagick';

function officePeer(extension: string, target: string): Peer {
  return {
    name: 'LibreOffice headless',
    missing: missing(office, OFFICE_HINT),
    run: async (input) => {
      const file = await asFile(input as Uint8Array, extension);
      await run$(
        office ?? 'soffice',
        [
          `-env:UserInstallation=${pathToFileURL(join(work, 'office-profile')).href}`,
          '--headless',
          // Comma-separated UTF-8 with double quotes, both ways.
          '--infilter=CSV:44,34,76',
          '--convert-to',
          target,
          '--outdir',
          join(work, 'out'),
          file,
        ],
        { maxBuffer: 2 ** 20 },
      );
    },
  };
}

function magickPeer(extension: string, target: string, options: string[]): Peer {
  return {
    name: 'ImageMagick',
    missing: missing(magick, MAGICK_HINT),
    run: async (input) => {
      const file = await asFile(input as Uint8Array, extension);
      await run$(magick ?? 'convert', [file, ...options, join(work, `out.${target}`)]);
    },
  };
}

const pdftotextPeer: Peer = {
  name: 'pdftotext (text only)',
  missing: missing(pdftotext, PDF_HINT),
  run: async (input) => {
    const file = await asFile(input as Uint8Array, '.pdf');
    await run$(pdftotext ?? 'pdftotext', ['-enc', 'UTF-8', file, join(work, 'out.txt')]);
  },
};

/** A table of mixed Turkish texts and numbers, the header included in `rows`. */
function csvOfCells(rows: number, columns: number): Uint8Array {
  const words = ['Ayşe', 'Çağrı', 'İğdır', 'Şükrü', 'Gölcük', 'Öğretmen', 'Ilgaz', 'Üsküdar'];
  const lines: string[] = [];
  for (let r = 0; r < rows; r += 1) {
    const values: string[] = [];
    for (let c = 0; c < columns; c += 1) {
      if (r === 0) values.push(`sütun ${String(c + 1)}`);
      else if (c % 2 === 0) values.push(`${words[(r + c) % words.length] ?? ''} ${String(r)}`);
      else values.push(String(((r * columns + c) * 37) / 8));
    }
    lines.push(values.join(','));
  }
  return new TextEncoder().encode(`${lines.join('\r\n')}\r\n`);
}

async function run(request: ConversionRequest): Promise<void> {
  const result = await convert(request);
  if (result.bytes.length === 0) throw new Error('empty result');
}

function pdfOfPages(pages: number): Uint8Array {
  return makePdf(
    Array.from({ length: pages }, (_, page) =>
      Array.from({ length: 40 }, (_, line) => ({
        text: `Sayfa ${page + 1}, satır ${line + 1}: örnek metin katmanı ve biraz daha yazı.`,
        x: 56,
        y: 790 - line * 18,
        size: 11,
      })),
    ),
  );
}

/** A PDF of about 1.5 MB whose one page stream inflates to `size` bytes of text and blanks. */
async function inflatingPdf(size: number): Promise<Uint8Array> {
  const deflate = createDeflate({ level: 9 });
  const chunks: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => chunks.push(chunk));
  const block = Buffer.alloc(2 ** 20, 0x20);
  block.write('BT /F1 12 Tf 1 0 0 1 72 700 Tm (Merhaba) Tj ET\n');
  for (let written = 0; written < size; written += block.length) {
    if (!deflate.write(block)) await once(deflate, 'drain');
    block.fill(0x20, 0, 64);
  }
  deflate.end();
  await once(deflate, 'end');
  return compressedPdf([{ data: Buffer.concat(chunks), filter: '/Filter /FlateDecode' }]);
}

async function picture(format: 'png' | 'jpeg'): Promise<Uint8Array> {
  const width = 5000;
  const height = 4000;
  const channels = format === 'png' ? 4 : 3;
  const data = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * channels;
      data[at] = x & 255;
      data[at + 1] = y & 255;
      data[at + 2] = (x ^ y) & 255;
      if (channels === 4) data[at + 3] = (x + y) & 255;
    }
  }
  const image = sharp(data, { raw: { width, height, channels }, limitInputPixels: false });
  return new Uint8Array(
    await (format === 'png' ? image.png() : image.jpeg({ quality: 90 })).toBuffer(),
  );
}

export const benchmarks: Benchmark[] = [
  {
    name: 'CSV → XLSX, 1,000,000 cells',
    rounds: 3,
    goal: 0.5,
    peer: officePeer('.csv', 'xlsx'),
    prepare: () => Promise.resolve(csvOfCells(100_000, 10)),
    run: (bytes) =>
      run({ source: 'a.csv', name: 'a.xlsx', bytes: bytes as Uint8Array, limit: LIMIT }),
  },
  {
    name: 'XLSX → CSV, 1,000,000 cells',
    rounds: 3,
    goal: 0.5,
    peer: officePeer('.xlsx', 'csv:Text - txt - csv (StarCalc):44,34,76'),
    prepare: async () =>
      (
        await convert({
          source: 'a.csv',
          name: 'a.xlsx',
          bytes: csvOfCells(100_000, 10),
          limit: LIMIT,
        })
      ).bytes,
    run: (bytes) =>
      run({ source: 'a.xlsx', name: 'a.csv', bytes: bytes as Uint8Array, limit: LIMIT }),
  },
  {
    name: 'PDF → DOCX, 300 pages',
    rounds: 3,
    goal: 3,
    peer: pdftotextPeer,
    prepare: () => Promise.resolve(pdfOfPages(300)),
    run: (bytes) =>
      run({ source: 'a.pdf', name: 'a.docx', bytes: bytes as Uint8Array, limit: LIMIT }),
  },
  {
    // Refused before the PDF reader inflates anything: the peak stays far below 512 MB.
    name: 'PDF → DOCX, 1.5 GB page stream',
    prepare: () => inflatingPdf(1536 * 2 ** 20),
    run: async (bytes) => {
      const refused = await convert({
        source: 'a.pdf',
        name: 'a.docx',
        bytes: bytes as Uint8Array,
        limit: LIMIT,
      }).then(
        () => false,
        (error: unknown) => error instanceof Error && error.message === DOCUMENT_MESSAGES.pdfText,
      );
      if (!refused) throw new Error('the inflating PDF was not refused');
    },
  },
  {
    name: 'PNG → JPEG, 20 megapixels',
    rounds: 3,
    goal: 1,
    peer: magickPeer('.png', 'jpg', ['-quality', '90']),
    prepare: () => picture('png'),
    run: (bytes) =>
      run({ source: 'a.png', name: 'a.jpg', bytes: bytes as Uint8Array, limit: LIMIT }),
  },
  {
    name: 'JPEG → PNG, 20 megapixels',
    rounds: 3,
    peer: magickPeer('.jpg', 'png', []),
    prepare: () => picture('jpeg'),
    run: (bytes) =>
      run({ source: 'a.jpg', name: 'a.png', bytes: bytes as Uint8Array, limit: LIMIT }),
  },
];
