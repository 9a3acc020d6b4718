// Conversion benchmarks at the sizes the converter is built for: a million table cells each
// way, a 300-page PDF, and 20-megapixel pictures. Tables and PDFs go through the real worker
// (a fresh thread with its 256 MB heap); pictures through the main process's codec.
import { once } from 'node:events';
import { createDeflate } from 'node:zlib';

import sharp from 'sharp';

import { createConverter, type ConversionRequest } from '../app/conversion-service.js';
import type { PrintSession, PrintWindowClass } from '../app/platform.js';
import { DOCUMENT_MESSAGES } from '../app/document-conversion.js';
import { compressedPdf, makePdf } from '../test/fixtures/conversion/pdf.js';
import type { Benchmark } from './run.js';

const LIMIT = 512 * 2 ** 20;

// Nothing here prints, so the print facility only has to exist.
function noPrinting(): never {
  throw new Error('No printing in benchmarks');
}

const convert = createConverter<PrintSession>({
  windowClass: noPrinting as unknown as PrintWindowClass<PrintSession>,
  sessionStore: { fromPartition: noPrinting },
});

function csvOfCells(rows: number, columns: number): Uint8Array {
  const lines: string[] = [];
  for (let r = 0; r < rows; r += 1) {
    const values: string[] = [];
    for (let c = 0; c < columns; c += 1)
      values.push(r === 0 ? `sütun ${c + 1}` : `${r * columns + c}`);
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
    prepare: () => Promise.resolve(csvOfCells(50_000, 20)),
    run: (bytes) =>
      run({ source: 'a.csv', name: 'a.xlsx', bytes: bytes as Uint8Array, limit: LIMIT }),
  },
  {
    name: 'XLSX → CSV, 1,000,000 cells',
    prepare: async () =>
      (
        await convert({
          source: 'a.csv',
          name: 'a.xlsx',
          bytes: csvOfCells(50_000, 20),
          limit: LIMIT,
        })
      ).bytes,
    run: (bytes) =>
      run({ source: 'a.xlsx', name: 'a.csv', bytes: bytes as Uint8Array, limit: LIMIT }),
  },
  {
    name: 'PDF → DOCX, 300 pages',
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
    prepare: () => picture('png'),
    run: (bytes) =>
      run({ source: 'a.png', name: 'a.jpg', bytes: bytes as Uint8Array, limit: LIMIT }),
  },
  {
    name: 'JPEG → PNG, 20 megapixels',
    prepare: () => picture('jpeg'),
    run: (bytes) =>
      run({ source: 'a.jpg', name: 'a.png', bytes: bytes as Uint8Array, limit: LIMIT }),
  },
];
