// Reads the cell values of a one-sheet workbook for table conversion. It streams every part
// through the tokenizer and keeps only plain values, so a million cells fit in the worker's
// heap (a full workbook model needs several times that), and it never writes a file. It keeps
// what table conversion must refuse (formulas, merged ranges, compound cells) as findings for
// the caller to order, because some of them only appear after the cells in the sheet's XML.
import { posix } from 'node:path';

import { scanXml } from './xml-scan.js';
import type { ZipParts } from './zip.js';

/**
 * Dates have no member of their own: date cells come out as ISO 8601 strings in UTC, so a caller
 * cannot tell them from text. Null stands both for an empty position and for a cell reported as a
 * problem.
 */
export type CellValue = string | number | boolean | null;

/**
 * An early return leaves the remaining fields at their initial values, so check sheetCount and
 * worksheet before reading the others.
 */
export interface SheetCells {
  /** Worksheets (and other sheets) the workbook lists. */
  sheetCount: number;
  /** False when the only sheet is not a worksheet. */
  worksheet: boolean;
  /**
   * Merged ranges are reported only here; they neither set firstProblem nor stop the values from
   * being read.
   */
  hasMerges: boolean;
  /**
   * Highest row that holds a present cell, counted from 1, not the number of filled rows. A sheet
   * whose only value is in B5 has rowCount 5 and columnCount 2. Problem cells count; cells with
   * only a style do not.
   */
  rowCount: number;
  columnCount: number;
  /** True once rowCount × columnCount passed the cell cap; rows are then not kept. */
  oversized: boolean;
  /** The first formula or compound cell in row-major order, if any. */
  firstProblem: 'formula' | 'compound' | null;
  /**
   * A full rectangle of rowCount by columnCount with null in the gaps, or an empty array when
   * oversized.
   */
  rows: CellValue[][];
}

/**
 * A symbol cannot equal any text, so a rich entry can hold its place in the shared list without
 * being mistaken for a string.
 */
const RICH = Symbol('rich text');

// Strings in the sheet parts escape characters XML cannot hold as _xHHHH_.
function unescapeOoxml(text: string): string {
  // The replacement is a single pass whose output is not scanned again. That is how an escaped
  // underscore protects literal text: _x005F_x000D_ becomes _x000D_ and not a carriage return.
  return text.includes('_x')
    ? text.replace(/_x([0-9A-Fa-f]{4})_/g, (_whole, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      )
    : text;
}
type SharedString = string | typeof RICH;

async function readRelationships(
  parts: ZipParts,
  name: string,
): Promise<Map<string, { type: string; target: string }>> {
  const found = new Map<string, { type: string; target: string }>();
  if (!parts.has(name)) return found;
  await scanXml(await parts.stream(name), {
    open(element, attributes) {
      if (element === 'Relationship' && attributes.Id !== undefined) {
        found.set(attributes.Id, {
          type: attributes.Type ?? '',
          target: attributes.Target ?? '',
        });
      }
    },
    close() {},
    text() {},
  });
  return found;
}

/**
 * Targets are relative to the folder of the part that owns the relationship, unless a leading
 * slash anchors them at the package root. From xl/workbook.xml, worksheets/sheet1.xml resolves to
 * xl/worksheets/sheet1.xml and /xl/styles.xml to xl/styles.xml.
 */
function resolvePart(base: string, target: string): string {
  if (target.startsWith('/')) return posix.normalize(target.slice(1));
  return posix.normalize(posix.join(posix.dirname(base), target));
}

function relsOf(part: string): string {
  return posix.join(posix.dirname(part), '_rels', `${posix.basename(part)}.rels`);
}

/**
 * Cells refer to these strings by position, so every si element must push exactly one entry, even
 * when it is empty or rich; skipping one would shift all later references.
 */
async function readSharedStrings(parts: ZipParts, name: string | null): Promise<SharedString[]> {
  const strings: SharedString[] = [];
  if (name === null || !parts.has(name)) return strings;
  let inItem = false;
  let rich = false;
  let phonetic = 0;
  let capture = false;
  let text = '';
  await scanXml(await parts.stream(name), {
    open(element) {
      if (element === 'si') {
        inItem = true;
        rich = false;
        text = '';
      } else if (inItem && element === 'r') {
        // A single run is enough to mark the whole item as rich; its text is still collected but
        // dropped when the item closes.
        rich = true;
      } else if (inItem && element === 'rPh') {
        phonetic += 1;
      } else if (inItem && element === 't' && phonetic === 0) {
        capture = true;
      }
    },
    close(element) {
      if (element === 't') capture = false;
      else if (element === 'rPh') phonetic -= 1;
      else if (element === 'si') {
        // Unescaping waits until the item is complete, because an escape split over two text
        // callbacks would not match in either piece.
        strings.push(rich ? RICH : unescapeOoxml(text));
        inItem = false;
      }
    },
    text(value) {
      if (capture) text += value;
    },
  });
  return strings;
}

// Built-in number formats that show a date or time.
const DATE_FORMAT_IDS = new Set([
  14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51,
  52, 53, 54, 55, 56, 57, 58,
]);

/**
 * Looks for date letters only after removing quoted text, backslash escapes, padding characters
 * and bracketed sections. Without that, the d in [Red]0 or in "day" 0 would turn a plain number
 * into a date; dd\.mm\.yyyy reduces to ddmmyyyy and still counts.
 */
function isDateFormat(code: string): boolean {
  const bare = code
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '')
    .replace(/[_*]./g, '')
    .replace(/\[[^\]]*]/g, '');
  return /[ymdhsb]/i.test(bare) && !/^general$/i.test(bare.trim());
}

/**
 * The result is indexed by a cell's s attribute, so it follows the order of xf elements inside
 * cellXfs; those in cellStyleXfs are skipped because they would shift the index. Custom formats
 * must come before cellXfs in the part, since each xf is decided as it opens.
 */
async function readDateStyles(parts: ZipParts, name: string | null): Promise<boolean[]> {
  const styles: boolean[] = [];
  if (name === null || !parts.has(name)) return styles;
  const custom = new Map<number, string>();
  let inCellXfs = false;
  await scanXml(await parts.stream(name), {
    open(element, attributes) {
      if (element === 'numFmt') {
        custom.set(Number(attributes.numFmtId), attributes.formatCode ?? '');
      } else if (element === 'cellXfs') {
        inCellXfs = true;
      } else if (inCellXfs && element === 'xf') {
        const id = Number(attributes.numFmtId ?? '0');
        const code = custom.get(id);
        // A format code defined in the workbook takes precedence over the built-in meaning of the
        // same id.
        styles.push(code !== undefined ? isDateFormat(code) : DATE_FORMAT_IDS.has(id));
      }
    },
    close(element) {
      if (element === 'cellXfs') inCellXfs = false;
    },
    text() {},
  });
  return styles;
}

function columnNumber(letters: string): number {
  let value = 0;
  // Base 26 with A as 1 and no zero digit: AB gives 1 × 26 + 2 = 28.
  for (const ch of letters) value = value * 26 + (ch.charCodeAt(0) - 64);
  return value;
}

const ADDRESS = /^\$?([A-Z]{1,3})\$?([0-9]{1,7})$/;

/**
 * A cell reference such as `B12` or `$B$12`, read without a pattern for the plain ASCII forms
 * every sheet writer uses; anything else (lower case, other scripts) takes the pattern.
 */
function parseAddress(ref: string): { row: number; column: number } | null {
  // For $B$12 the scan skips the first $, reads B as 2, skips the second $ and reads 12, giving
  // column 2, row 12. Past the end charCodeAt returns NaN, which ends each step without a bounds
  // check.
  const length = ref.length;
  let at = ref.charCodeAt(0) === 0x24 ? 1 : 0;
  let column = 0;
  const letters = at;
  for (; at < length; at += 1) {
    const code = ref.charCodeAt(at);
    if (code < 0x41 || code > 0x5a) break;
    column = column * 26 + (code - 64);
  }
  const letterCount = at - letters;
  if (ref.charCodeAt(at) === 0x24) at += 1;
  let row = 0;
  const digits = at;
  for (; at < length; at += 1) {
    const code = ref.charCodeAt(at);
    if (code < 0x30 || code > 0x39) break;
    row = row * 10 + (code - 0x30);
  }
  const digitCount = at - digits;
  // Checks only the shape, not the range: A0 and ZZZ1 (column 18278) both pass, and the cell
  // handler must reject them.
  if (at === length && letterCount >= 1 && letterCount <= 3 && digitCount >= 1 && digitCount <= 7) {
    return { column, row };
  }
  return parseAddressByPattern(ref);
}

function parseAddressByPattern(ref: string): { row: number; column: number } | null {
  const match = ADDRESS.exec(ref.toUpperCase());
  if (!match) return null;
  return { column: columnNumber(match[1] ?? ''), row: Number(match[2]) };
}

const DAY_MS = 86_400_000;

/**
 * Shifts the serial day to days since 1970 and scales to milliseconds: in the 1900 system, 45292.5
 * − 25569 = 19723.5 days, which is 2024-01-01T12:00:00.000Z. Rounding matters because Date
 * truncates, so a floating-point error could lose a millisecond. Out-of-range serials give null,
 * as toISOString would throw on them.
 */
function serialToIso(serial: number, date1904: boolean): string | null {
  const ms = Math.round((serial - (date1904 ? 24107 : 25569)) * DAY_MS);
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * A date with a time but no zone would be parsed in the machine's local time, hence the added Z. A
 * date alone is left as it is, because JavaScript already parses that ISO form as UTC.
 */
function isoCellToIso(text: string): string | null {
  const trimmed = text.trim();
  // Cell dates carry no zone; they are read as UTC, like serial dates.
  const zoned =
    /[zZ]|[+-]\d\d:?\d\d$/.test(trimmed) || !trimmed.includes('T') ? trimmed : `${trimmed}Z`;
  const ms = Date.parse(zoned);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

/**
 * Reads the workbook's sheet list and, when it lists exactly one worksheet, that sheet's
 * values. `cellCap` bounds rowCount × columnCount; past it no further values are kept.
 */
export async function readSheetCells(parts: ZipParts, cellCap: number): Promise<SheetCells> {
  const packageRels = await readRelationships(parts, '_rels/.rels');
  // Used when the package relationships name no main document.
  let workbookPart = 'xl/workbook.xml';
  for (const rel of packageRels.values()) {
    if (rel.type.endsWith('/officeDocument')) workbookPart = resolvePart('', rel.target);
  }
  const result: SheetCells = {
    sheetCount: 0,
    worksheet: false,
    hasMerges: false,
    rowCount: 0,
    columnCount: 0,
    oversized: false,
    firstProblem: null,
    rows: [],
  };
  if (!parts.has(workbookPart)) return result;

  const sheetIds: string[] = [];
  let date1904 = false;
  await scanXml(await parts.stream(workbookPart), {
    open(element, attributes) {
      // A sheet without an id is still pushed, so the count stays right.
      if (element === 'sheet') sheetIds.push(attributes.id ?? '');
      else if (element === 'workbookPr') {
        date1904 = attributes.date1904 === '1' || attributes.date1904 === 'true';
      }
    },
    close() {},
    text() {},
  });
  result.sheetCount = sheetIds.length;
  if (sheetIds.length !== 1) return result;

  const workbookRels = await readRelationships(parts, relsOf(workbookPart));
  let sharedStringsPart: string | null = null;
  let stylesPart: string | null = null;
  for (const rel of workbookRels.values()) {
    if (rel.type.endsWith('/sharedStrings'))
      sharedStringsPart = resolvePart(workbookPart, rel.target);
    if (rel.type.endsWith('/styles')) stylesPart = resolvePart(workbookPart, rel.target);
  }
  const sheetRel = workbookRels.get(sheetIds[0] ?? '');
  if (!sheetRel?.type.endsWith('/worksheet')) return result;
  const sheetPart = resolvePart(workbookPart, sheetRel.target);
  // A listed worksheet whose part is absent makes the read fail, whereas a missing workbook part
  // returns a result with no sheets.
  if (!parts.has(sheetPart)) throw new Error('Missing worksheet part');
  result.worksheet = true;

  // Both tables must be complete before the sheet is streamed, because cells are resolved against
  // them as each one closes.
  const shared = await readSharedStrings(parts, sharedStringsPart);
  const dateStyles = await readDateStyles(parts, stylesPart);

  // Sparse while the sheet is read: rows and columns no cell has reached are holes, which are
  // filled with null at the end.
  const rows: CellValue[][] = [];
  const hyperlinks: { row: number; column: number }[] = [];
  let problemAt: { row: number; column: number; kind: 'formula' | 'compound' } | null = null;
  // Position of the latest row and cell, used when the XML leaves out the r attribute.
  let rowNumber = 0;
  let columnCursor = 0;
  let cell: {
    row: number;
    column: number;
    type: string;
    style: number;
    formula: boolean;
    /**
     * Null means the cell had no v element, and an empty string that it had one without text.
     */
    value: string | null;
    inline: string | null;
    rich: boolean;
  } | null = null;
  let capture: 'v' | 't' | null = null;
  let inInline = false;
  let phonetic = 0;

  const noteProblem = (row: number, column: number, kind: 'formula' | 'compound'): void => {
    // Keeps the first problem in the order cells arrive, which is row-major when the sheet lists
    // them in order.
    if (problemAt === null) problemAt = { row, column, kind };
  };

  const store = (row: number, column: number, value: CellValue): void => {
    if (row > result.rowCount) result.rowCount = row;
    if (column > result.columnCount) result.columnCount = column;
    if (result.oversized) return;
    // The cap applies to the bounding rectangle, not to the filled cells: values in A1 and J100
    // alone make 100 × 10 = 1000. The extents above keep growing after the cap is passed, while
    // values are no longer kept.
    if (result.rowCount * result.columnCount > cellCap) {
      result.oversized = true;
      rows.length = 0;
      return;
    }
    const list = (rows[row - 1] ??= []);
    list[column - 1] = value;
  };

  const finishCell = (): void => {
    if (cell === null) return;
    const { row, column } = cell;
    let value: CellValue = null;
    // A problem cell stays present with a null value, so it still counts towards the table's size.
    let present = true;
    // Tested before the type, so a formula's cached result is never used as a value.
    if (cell.formula) {
      noteProblem(row, column, 'formula');
    } else {
      switch (cell.type) {
        case 's': {
          if (cell.value === null) {
            present = false;
            break;
          }
          const item = shared[Number(cell.value)];
          if (item === undefined) throw new Error('Invalid shared string reference');
          if (item === RICH) noteProblem(row, column, 'compound');
          else value = item;
          break;
        }
        case 'inlineStr':
          if (cell.rich) noteProblem(row, column, 'compound');
          else if (cell.inline !== null) value = unescapeOoxml(cell.inline);
          else present = false;
          break;
        case 'str':
          if (cell.value === null) present = false;
          else value = unescapeOoxml(cell.value);
          break;
        case 'b':
          if (cell.value === null) present = false;
          else value = cell.value.trim() === '1' || cell.value.trim() === 'true';
          break;
        case 'e':
          noteProblem(row, column, 'compound');
          break;
        case 'd': {
          if (cell.value === null) {
            present = false;
            break;
          }
          const iso = isoCellToIso(cell.value);
          if (iso === null) noteProblem(row, column, 'compound');
          else value = iso;
          break;
        }
        case 'n':
        case '': {
          // Number('') is 0, so without this test an empty v element would become a zero.
          if (cell.value === null || cell.value.trim() === '') {
            present = false;
            break;
          }
          const number = Number(cell.value);
          if (!Number.isFinite(number)) throw new Error('Invalid number cell');
          // A style index outside the list gives undefined, and the cell is then kept as a plain
          // number.
          if (dateStyles[cell.style] === true) {
            const iso = serialToIso(number, date1904);
            if (iso === null) noteProblem(row, column, 'compound');
            else value = iso;
          } else {
            value = number;
          }
          break;
        }
        default:
          noteProblem(row, column, 'compound');
      }
    }
    if (present) store(row, column, value);
    cell = null;
  };

  await scanXml(await parts.stream(sheetPart), {
    open(element, attributes) {
      switch (element) {
        case 'row': {
          const r = Number(attributes.r);
          // A row without a usable number follows the previous one, so after row 5 comes row 6.
          rowNumber = Number.isInteger(r) && r > 0 ? r : rowNumber + 1;
          columnCursor = 0;
          break;
        }
        case 'c': {
          const address = attributes.r !== undefined ? parseAddress(attributes.r) : null;
          if (attributes.r !== undefined && address === null)
            throw new Error('Invalid cell address');
          const row = address?.row ?? rowNumber;
          const column = address?.column ?? columnCursor + 1;
          // Also catches a cell that has no address and stands outside any row, where rowNumber is
          // still 0.
          if (row < 1 || column < 1 || column > 16_384 || row > 1_048_576) {
            throw new Error('Invalid cell address');
          }
          // Follows explicit addresses too, so an unaddressed cell after D2 lands in column 5.
          columnCursor = column;
          cell = {
            row,
            column,
            type: attributes.t ?? '',
            style: Number(attributes.s ?? '0'),
            formula: false,
            value: null,
            inline: null,
            rich: false,
          };
          break;
        }
        case 'f':
          if (cell) cell.formula = true;
          break;
        case 'v':
          if (cell) {
            capture = 'v';
            cell.value = '';
          }
          break;
        case 'is':
          if (cell) {
            inInline = true;
            cell.inline = '';
          }
          break;
        case 'r':
          if (cell && inInline) cell.rich = true;
          break;
        case 'rPh':
          if (inInline) phonetic += 1;
          break;
        case 't':
          if (cell && inInline && phonetic === 0) capture = 't';
          break;
        case 'mergeCell':
          result.hasMerges = true;
          break;
        case 'hyperlink': {
          // For a range such as A1:B3 only the first cell, A1, is recorded. An unreadable
          // reference is ignored, unlike a bad cell address, which throws.
          const first = (attributes.ref ?? '').split(':')[0] ?? '';
          const address = parseAddress(first);
          if (address) hyperlinks.push(address);
          break;
        }
        default:
          break;
      }
    },
    close(element) {
      if (element === 'v' || element === 't') capture = null;
      else if (element === 'is') inInline = false;
      else if (element === 'rPh') phonetic -= 1;
      else if (element === 'c') finishCell();
    },
    text(value) {
      // Drops text outside the captured elements, such as the formula source inside f.
      if (cell === null || capture === null) return;
      if (capture === 'v') cell.value = (cell.value ?? '') + value;
      else cell.inline = (cell.inline ?? '') + value;
    },
  });

  // Hyperlinks are listed after the cells; a linked cell that holds a value is compound.
  for (const link of hyperlinks) {
    const value = rows[link.row - 1]?.[link.column - 1];
    if (value === undefined || value === null) continue;
    // The cast is needed because problemAt is assigned inside closures, which TypeScript's
    // narrowing does not follow; it would otherwise treat the variable as null.
    const current = problemAt as { row: number; column: number } | null;
    // A link replaces the noted problem only if it comes strictly earlier: with a formula in C3, a
    // linked value in B3 makes the first problem compound, while one in D3 changes nothing.
    if (
      current === null ||
      link.row < current.row ||
      (link.row === current.row && link.column < current.column)
    ) {
      problemAt = { row: link.row, column: link.column, kind: 'compound' };
    }
  }

  result.firstProblem = (problemAt as { kind: 'formula' | 'compound' } | null)?.kind ?? null;
  if (!result.oversized) {
    for (let r = 0; r < result.rowCount; r += 1) {
      const source = rows[r] ?? [];
      // Each row is rebuilt at full width, so short rows and holes become null. The source cannot
      // be wider, because store raises columnCount before it writes.
      const row: CellValue[] = new Array<CellValue>(result.columnCount).fill(null);
      for (let c = 0; c < source.length; c += 1) {
        const value = source[c];
        if (value !== undefined) row[c] = value;
      }
      rows[r] = row;
    }
    result.rows = rows.slice(0, result.rowCount);
  }
  return result;
}
