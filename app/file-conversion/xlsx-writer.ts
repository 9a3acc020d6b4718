// Writes a table as a one-sheet workbook: sheet "Veriler", the first row bold and frozen,
// every column 24 wide, texts as text cells, numbers and true/false as what they are, empty
// values left out. The sheet's XML goes in batches of rows straight into a raw deflate stream
// and from there into the archive, so a million cells never exist as a model or as one string.
import { type ZipEntry, DeflatedEntry, wholeEntry, zipArchive } from './zip-writer.js';

export type WritableValue = string | number | boolean | null;

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

const CONTENT_TYPES =
  `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '</Types>';

const ROOT_RELS =
  `${HEAD}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
  `<Relationship Id="rId1" Type="${RELATIONSHIPS}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

const WORKBOOK =
  `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}">` +
  '<bookViews><workbookView/></bookViews>' +
  '<sheets><sheet name="Veriler" sheetId="1" r:id="rId1"/></sheets></workbook>';

const WORKBOOK_RELS =
  `${HEAD}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
  `<Relationship Id="rId1" Type="${RELATIONSHIPS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${RELATIONSHIPS}/styles" Target="styles.xml"/>` +
  '</Relationships>';

// Style 1 is the bold header; style 0 the workbook's plain default.
const STYLES =
  `${HEAD}<styleSheet xmlns="${MAIN}">` +
  '<fonts count="2"><font><sz val="11"/><color theme="1"/><name val="Calibri"/><family val="2"/><scheme val="minor"/></font>' +
  '<font><b/><sz val="11"/><color theme="1"/><name val="Calibri"/><family val="2"/><scheme val="minor"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

// OOXML strings cannot hold these characters raw; the format's own escape keeps them (and a
// literal text that looks like an escape is escaped in turn).
// eslint-disable-next-line no-control-regex -- these control characters are what is escaped
const OOXML_UNSAFE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|_(?=x[0-9A-Fa-f]{4}_)/g;
// eslint-disable-next-line no-control-regex -- the same set, only tested for
const NEEDS_WORK = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF&<>]|_x[0-9A-Fa-f]{4}_/;

/** A cell text as sheet XML: the format's escape first, then XML's own. */
export function cellText(text: string): string {
  if (!NEEDS_WORK.test(text)) return text;
  return text
    .replace(
      OOXML_UNSAFE,
      (ch) => `_x${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`,
    )
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

// ---- the sheet ------------------------------------------------------------------------------

const BATCH_CHARACTERS = 256 * 1024;

async function sheetEntry(rows: readonly (readonly WritableValue[])[]): Promise<ZipEntry> {
  const columns = rows.reduce((max, row) => Math.max(max, row.length), 0);
  const names = Array.from({ length: columns }, (_, index) => columnName(index));
  const entry = new DeflatedEntry('xl/worksheets/sheet1.xml');
  let batch =
    `${HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}">` +
    '<sheetViews><sheetView workbookViewId="0">' +
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
    '<selection pane="bottomLeft"/></sheetView></sheetViews>' +
    '<sheetFormatPr defaultRowHeight="15"/>' +
    (columns > 0
      ? `<cols><col min="1" max="${String(columns)}" width="24" customWidth="1"/></cols>`
      : '') +
    '<sheetData>';
  for (let r = 0; r < rows.length; r += 1) {
    const row = rows[r] ?? [];
    const number = String(r + 1);
    const header = r === 0;
    batch += header ? `<row r="${number}" s="1" customFormat="1">` : `<row r="${number}">`;
    const style = header ? ' s="1"' : '';
    for (let c = 0; c < row.length; c += 1) {
      const value = row[c];
      if (value === null || value === undefined) continue;
      const ref = `${names[c] ?? columnName(c)}${number}`;
      if (typeof value === 'string') {
        batch += `<c r="${ref}"${style} t="str"><v>${cellText(value)}</v></c>`;
      } else if (typeof value === 'number') {
        batch += `<c r="${ref}"${style}><v>${String(value)}</v></c>`;
      } else {
        batch += `<c r="${ref}"${style} t="b"><v>${value ? '1' : '0'}</v></c>`;
      }
    }
    batch += '</row>';
    if (batch.length >= BATCH_CHARACTERS) {
      await entry.push(batch);
      batch = '';
    }
  }
  batch +=
    '</sheetData><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>';
  await entry.push(batch);
  return entry.finish();
}

/** The table as the bytes of an XLSX file. */
export async function writeTableXlsx(
  rows: readonly (readonly WritableValue[])[],
): Promise<Uint8Array> {
  const sheet = await sheetEntry(rows);
  const parts = await Promise.all([
    wholeEntry('[Content_Types].xml', CONTENT_TYPES),
    wholeEntry('_rels/.rels', ROOT_RELS),
    wholeEntry('xl/workbook.xml', WORKBOOK),
    wholeEntry('xl/_rels/workbook.xml.rels', WORKBOOK_RELS),
    wholeEntry('xl/styles.xml', STYLES),
  ]);
  return zipArchive([...parts, sheet]);
}
