// The format code of conversion: which formats convert into which, text and tables into new
// files, the archive check for office files, and the text review of Word and Excel files. It
// works on bytes alone and runs inside the conversion worker, except `targets` and `valid`,
// which the main process also calls to list and refuse conversions before reading anything.

import { parse as parseCsv } from 'csv-parse/sync';
// The workbook library (a third of a second to load) and the Word reader are loaded by the
// tasks that use them, not by every worker and not by the main process, which imports this
// module for `targets` and `valid`.
import type ExcelJS from 'exceljs';

import { type PagePort, pdfToWord, wordToHtml, writeDocx } from './document-conversion.js';
import { readSheetCells } from './file-conversion/xlsx-cells.js';
import { writeTableXlsx } from './file-conversion/xlsx-writer.js';
import { checkEntrySizes, checkZip, openParts } from './file-conversion/zip.js';
import { isPlainObject } from './lib/plain-object.js';

export { checkZip } from './file-conversion/zip.js';

const FORMATS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '.txt': Object.freeze(['docx', 'pdf']),
  '.md': Object.freeze(['docx', 'pdf']),
  '.docx': Object.freeze(['pdf']),
  '.pdf': Object.freeze(['docx']),
  '.csv': Object.freeze(['xlsx', 'json']),
  '.json': Object.freeze(['xlsx', 'csv']),
  '.xlsx': Object.freeze(['csv', 'json']),
  '.png': Object.freeze(['jpg']),
  '.jpg': Object.freeze(['png']),
  '.jpeg': Object.freeze(['png']),
});

export const MESSAGES = Object.freeze({
  unsupported: 'Bu dönüşüm desteklenmiyor veya dosya kapasiteyi aşıyor.',
  imageKind: 'Görsel dönüşümü masaüstü görüntü motoru gerektirir.',
  output: 'Dönüştürülen dosya kayıt kapasitesini aşıyor.',
  sheets:
    'Çok sayfalı Excel için önce dönüştürülecek sayfayı ayrı bir dosyaya çıkar. Hiçbir sayfa atlanmadı.',
  merged: 'Birleştirilmiş hücreler düz tabloya otomatik dönüştürülemez.',
  cells: 'Tablo dönüşüm kapasitesini aşıyor.',
  formula:
    'Formüllü Excel önce hesaplanmış değerlere dönüştürülmeli; eski önbellek sonuçları kullanılmadı.',
  compound: 'Tabloda düz değere dönüştürülemeyen hücre var.',
  jsonArray: 'JSON boş olmayan bir satır dizisi olmalı.',
  jsonMixed: 'JSON satırları aynı türde olmalı.',
  tableSize: 'Tablo boyutu desteklenmiyor.',
  nested: 'İç içe JSON değerleri tabloya kayıpsız dönüştürülemez.',
  bigInteger: 'Kesinliği korunamayan büyük tamsayıyı metin olarak sağlayın.',
  reviewSize: 'Belge kapasiteyi aşıyor.',
  reviewKind: 'Bu belge önizlemesi desteklenmiyor.',
  markdownWarning: 'Markdown işaretleri düz metin olarak korunur.',
  xlsxWarning:
    'Yalnız hücre değerleri aktarılır; biçim, grafik ve görseller aktarılmaz. Tarihler ISO biçimindedir.',
  csvFormulaWarning:
    'CSV’de formül gibi başlayan metinlerin başına güvenli açılış için tek tırnak eklendi.',
  csvTypesWarning: 'CSV veri türlerini ve boş değer ayrımını saklamaz.',
  wordNote: 'Word ana metin önizlemesi; görseller, sayfa düzeni ve üst/alt bilgiler gösterilmez.',
  excelNote:
    'Excel hücre ve formül önizlemesi; formüller burada hesaplanmaz, grafik ve biçimlendirme gösterilmez.',
});

export const MAX_TABLE_CELLS = 1_000_000;
export const MAX_ROW_VALUES = 16_384;
export const MAX_ROWS = 1_048_576;
export const REVIEW_CHARACTERS = 60_000;

/**
 * The extension of a file name: from its last dot on, lower-cased. A name whose only dot is
 * its first character has none.
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** The target extensions (without dot) a file of this name can become, in table order. */
export function targets(name: string): string[] {
  const list = Object.hasOwn(FORMATS, extensionOf(name)) ? FORMATS[extensionOf(name)] : undefined;
  return list ? [...list] : [];
}

export function valid(source: string, name: string): boolean {
  const target = extensionOf(name).slice(1);
  return target !== '' && targets(source).includes(target);
}

// ---- requests and results ----------------------------------------------------------------

export interface ConversionRequest {
  source: string;
  name: string;
  bytes: Uint8Array;
  limit: number;
}

export interface ReviewRequest {
  source: string;
  bytes: Uint8Array;
  limit: number;
}

export interface ConversionResult {
  bytes: Uint8Array;
  warnings: string[];
}

export interface PdfTextResult {
  pdfText: string;
  warnings: string[];
}

export interface PdfHtmlResult {
  pdfHtml: string;
  warnings: string[];
}

export type ConvertOutcome = ConversionResult | PdfTextResult | PdfHtmlResult;

export interface ReviewResult {
  text: string;
  partial: boolean;
  note: string;
}

function validLimit(limit: unknown): limit is number {
  return typeof limit === 'number' && Number.isSafeInteger(limit) && limit >= 1;
}

// ---- text --------------------------------------------------------------------------------

/** Strict UTF-8 with one leading byte-order mark removed. */
export function decodeText(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

// ---- tables ------------------------------------------------------------------------------

export type TableValue = string | number | boolean | null;
export type Table = TableValue[][];

/**
 * Rows from parsed JSON: an array of arrays as they are, or an array of objects under a header
 * of every key in first-seen order (an object's own key order puts index-like keys first).
 */
export function rowsFromJson(value: unknown): unknown[][] {
  if (!Array.isArray(value) || value.length === 0) throw new Error(MESSAGES.jsonArray);
  if (value.every((element) => Array.isArray(element))) return value as unknown[][];
  if (!value.every(isPlainObject)) throw new Error(MESSAGES.jsonMixed);
  const objects = value;
  const header: string[] = [];
  const seen = new Set<string>();
  for (const object of objects) {
    for (const key of Object.keys(object)) {
      if (!seen.has(key)) {
        seen.add(key);
        header.push(key);
      }
    }
  }
  const rows: unknown[][] = [header];
  for (const object of objects) {
    rows.push(header.map((key) => (Object.hasOwn(object, key) ? object[key] : null)));
  }
  return rows;
}

/** Checks a table's shape and that every value is a flat, exactly representable value. */
export function checkRows(rows: unknown): Table {
  if (!Array.isArray(rows) || rows.length === 0 || rows.length > MAX_ROWS) {
    throw new Error(MESSAGES.tableSize);
  }
  for (const row of rows) {
    if (!Array.isArray(row) || row.length > MAX_ROW_VALUES) throw new Error(MESSAGES.tableSize);
  }
  for (const row of rows as unknown[][]) {
    for (const value of row) {
      if (value === null || typeof value === 'string' || typeof value === 'boolean') continue;
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(MESSAGES.nested);
      if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
        throw new Error(MESSAGES.bigInteger);
      }
    }
  }
  return rows as Table;
}

function csvRows(bytes: Uint8Array): unknown[][] {
  const text = decodeText(bytes);
  return parseCsv(text, {
    bom: true,
    delimiter: ',',
    quote: '"',
    relax_column_count: true,
    skip_empty_lines: false,
    // Files edited on several systems mix their line ends; left to itself the parser takes the
    // first line's and reads the others as cell text.
    record_delimiter: ['\r\n', '\n', '\r'],
  });
}

async function xlsxRows(
  bytes: Uint8Array,
  limit: number,
  warnings: string[],
): Promise<unknown[][]> {
  await checkZip(bytes, limit);
  const parts = await openParts(bytes);
  try {
    const sheet = await readSheetCells(parts, MAX_TABLE_CELLS);
    if (sheet.sheetCount !== 1 || !sheet.worksheet) throw new Error(MESSAGES.sheets);
    if (sheet.hasMerges) throw new Error(MESSAGES.merged);
    if (sheet.oversized) throw new Error(MESSAGES.cells);
    if (sheet.firstProblem === 'formula') throw new Error(MESSAGES.formula);
    if (sheet.firstProblem === 'compound') throw new Error(MESSAGES.compound);
    warnings.push(MESSAGES.xlsxWarning);
    return sheet.rows;
  } finally {
    parts.close();
  }
}

function writeXlsx(rows: Table): Promise<Uint8Array> {
  return writeTableXlsx(rows);
}

// `\s` covers the Unicode white space but for the next-line character (U+0085), a line break
// a spreadsheet may skip as readily as the others.
const FORMULA_START = /^[\s\u0085]*[=+@-]/u;

const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One CSV field: quoted when it holds a comma, a quote or any line break (a field holding only
 * CR or LF would otherwise split its record), with quotes doubled; true and false as words.
 */
function csvField(value: TableValue): string {
  if (value === null) return '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return String(value);
  return NEEDS_QUOTES.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

function writeCsv(rows: Table, warnings: string[]): Uint8Array {
  let guarded = false;
  // Lines are joined in batches so a million cells never become one list of pieces.
  const pieces: Buffer[] = [Buffer.from([239, 187, 191])];
  let batch = '';
  for (const row of rows) {
    let line = '';
    for (let c = 0; c < row.length; c += 1) {
      let value = row[c] ?? null;
      if (typeof value === 'string' && FORMULA_START.test(value)) {
        guarded = true;
        value = `'${value}`;
      }
      line += c === 0 ? csvField(value) : `,${csvField(value)}`;
    }
    batch += `${line}\r\n`;
    if (batch.length >= 256 * 1024) {
      pieces.push(Buffer.from(batch, 'utf8'));
      batch = '';
    }
  }
  pieces.push(Buffer.from(batch, 'utf8'));
  if (guarded) warnings.push(MESSAGES.csvFormulaWarning);
  warnings.push(MESSAGES.csvTypesWarning);
  const body = Buffer.concat(pieces);
  return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
}

function writeJson(rows: Table): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(rows, null, 2)}\n`);
}

// ---- convert -----------------------------------------------------------------------------

async function convertText(request: ConversionRequest, target: string): Promise<ConvertOutcome> {
  const text = decodeText(request.bytes);
  const markdown = extensionOf(request.source) === '.md';
  const warnings = markdown ? [MESSAGES.markdownWarning] : [];
  if (target === 'pdf') return { pdfText: text, warnings };
  const lines = text.split(/\r\n|\n|\r/);
  const bytes = await writeDocx(
    lines.map((line) => ({ text: line })),
    100,
  );
  return { bytes, warnings };
}

async function convertTable(request: ConversionRequest, target: string): Promise<ConvertOutcome> {
  const warnings: string[] = [];
  let raw: unknown[][];
  switch (extensionOf(request.source)) {
    case '.csv':
      raw = csvRows(request.bytes);
      break;
    case '.json':
      raw = rowsFromJson(JSON.parse(decodeText(request.bytes)) as unknown);
      break;
    default:
      raw = await xlsxRows(request.bytes, request.limit, warnings);
  }
  const rows = checkRows(raw);
  let bytes: Uint8Array;
  if (target === 'xlsx') bytes = await writeXlsx(rows);
  else if (target === 'json') bytes = writeJson(rows);
  else bytes = writeCsv(rows, warnings);
  return { bytes, warnings };
}

/**
 * Converts one file. Text and tables come back finished; a Word source comes back as HTML and
 * a text source with a PDF target as text, both for the service to print.
 */
/**
 * Converts one file. `pdfHelpers` are the ports of helper workers reading later pages of the
 * same PDF; without them every page is read here.
 */
export async function convert(
  request: ConversionRequest,
  pdfHelpers: readonly PagePort[] = [],
): Promise<ConvertOutcome> {
  const { source, name, bytes, limit } = request;
  if (
    typeof source !== 'string' ||
    typeof name !== 'string' ||
    !(bytes instanceof Uint8Array) ||
    !valid(source, name) ||
    !validLimit(limit) ||
    bytes.length > limit
  ) {
    throw new Error(MESSAGES.unsupported);
  }
  const target = extensionOf(name).slice(1);
  let outcome: ConvertOutcome;
  switch (extensionOf(source)) {
    case '.docx':
      await checkZip(bytes, limit);
      await checkEntrySizes(bytes);
      return wordToHtml(bytes, limit);
    case '.pdf':
      return pdfToWord(bytes, limit, pdfHelpers);
    case '.txt':
    case '.md':
      outcome = await convertText(request, target);
      break;
    case '.csv':
    case '.json':
    case '.xlsx':
      outcome = await convertTable(request, target);
      break;
    default:
      throw new Error(MESSAGES.imageKind);
  }
  if ('bytes' in outcome && outcome.bytes.length > limit) throw new Error(MESSAGES.output);
  return outcome;
}

// ---- review ------------------------------------------------------------------------------

function cellText(cell: ExcelJS.Cell): string {
  const value = cell.value;
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if ('richText' in value) return value.richText.map((run) => run.text).join('');
  if ('hyperlink' in value) {
    const text: unknown = value.text;
    return typeof text === 'string' ? text : '';
  }
  if ('error' in value) return value.error;
  return '';
}

async function reviewWorkbook(bytes: Uint8Array): Promise<ReviewResult> {
  const { default: excel } = await import('exceljs');
  const workbook = new excel.Workbook();
  await workbook.xlsx.load(new Uint8Array(bytes).buffer);
  let text = '';
  let partial = false;
  walk: for (const sheet of workbook.worksheets) {
    text += `\n[${sheet.name}]\n`;
    // Only cells that exist are visited: the same lines as walking the whole used range, but a
    // sparse sheet with a far corner cell cannot make the walk run for billions of steps.
    const rows: ExcelJS.Row[] = [];
    sheet.eachRow({ includeEmpty: false }, (row) => rows.push(row));
    for (const row of rows) {
      const cells: ExcelJS.Cell[] = [];
      row.eachCell({ includeEmpty: false }, (cell) => cells.push(cell));
      for (const cell of cells) {
        if (cell.type === excel.ValueType.Merge) continue;
        const formula = cell.type === excel.ValueType.Formula ? cell.formula : undefined;
        const shown = formula !== undefined ? `=${formula}` : cellText(cell);
        if (formula === undefined && shown === '') continue;
        text += `${cell.address}: ${shown}\n`;
        if (text.length > REVIEW_CHARACTERS) {
          partial = true;
          break walk;
        }
      }
    }
  }
  return {
    text: text.slice(0, REVIEW_CHARACTERS),
    partial: partial || text.length > REVIEW_CHARACTERS,
    note: MESSAGES.excelNote,
  };
}

/** The text of a Word or Excel file, cut at 60,000 characters, for showing a change. */
export async function reviewOffice(request: ReviewRequest): Promise<ReviewResult> {
  const { source, bytes, limit } = request;
  if (
    typeof source !== 'string' ||
    !(bytes instanceof Uint8Array) ||
    !validLimit(limit) ||
    bytes.length > limit
  ) {
    throw new Error(MESSAGES.reviewSize);
  }
  // The kind is settled before the bytes are opened as an archive, so an unsupported file gets
  // its own message rather than the archive reader's.
  const kind = extensionOf(source);
  if (kind !== '.docx' && kind !== '.xlsx') throw new Error(MESSAGES.reviewKind);
  await checkZip(bytes, limit);
  await checkEntrySizes(bytes);
  if (kind === '.docx') {
    const { default: mammoth } = await import('mammoth');
    const extracted = await mammoth.extractRawText({
      buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    });
    const text = extracted.value;
    return {
      text: text.slice(0, REVIEW_CHARACTERS),
      partial: text.length > REVIEW_CHARACTERS,
      note: MESSAGES.wordNote,
    };
  }
  return reviewWorkbook(bytes);
}
