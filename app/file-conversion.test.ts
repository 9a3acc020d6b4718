/*
 * Checks file conversion and office review on files built in memory, from the accepted name pairs
 * down to the bytes of the result. Most tests pass a source through `convert` and read the output
 * back with an independent reader, such as ExcelJS, mammoth or `JSON.parse`, so a fault shared by
 * writer and test is less likely to hide. Failures are matched by message, because several checks
 * can refuse the same file and their order is part of the contract. Archive tests cover entry
 * counts, declared sizes and entries that inflate to more than they declare.
 */
import ExcelJS from 'exceljs';
import mammoth from 'mammoth';
import { deflateRawSync } from 'node:zlib';

import { describe, expect, it, vi } from 'vitest';

import { makeDocx, makeXlsx, rawXlsx } from '../test/fixtures/conversion/office.js';
import { makeZip, readZipText, zipOfEntries } from '../test/fixtures/conversion/zip.js';
import {
  MESSAGES,
  checkRows,
  checkZip,
  convert,
  reviewOffice,
  rowsFromJson,
  targets,
  valid,
  type ConversionResult,
} from './file-conversion.js';

/**
 * Far above the fixtures' sizes, so a size refusal appears just where a test passes a smaller
 * limit. Archives may declare up to four times the limit, here 200,000,000 bytes.
 */
const LIMIT = 50_000_000;
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * `convert` answers with either finished bytes or text still to be printed as PDF. This narrows to
 * the first kind and fails loudly on the second, so PDF tests call `convert` directly.
 */
async function converted(
  source: string,
  name: string,
  bytes: Uint8Array,
): Promise<ConversionResult> {
  const outcome = await convert({ source, name, bytes, limit: LIMIT });
  if (!('bytes' in outcome)) throw new Error('expected a finished file');
  return outcome;
}

function csvText(result: ConversionResult): string {
  // The byte order mark is checked on the raw bytes, because `TextDecoder` drops it silently and a
  // missing one would go unnoticed in the decoded text.
  expect([...result.bytes.slice(0, 3)]).toEqual([239, 187, 191]);
  return new TextDecoder().decode(result.bytes.slice(3));
}

async function readSheet(bytes: Uint8Array): Promise<ExcelJS.Worksheet> {
  const workbook = new ExcelJS.Workbook();
  // The copy has a buffer of exactly its own length. `bytes` may be a view into a larger buffer,
  // whose `buffer` would hand ExcelJS unrelated data around the file.
  await workbook.xlsx.load(new Uint8Array(bytes).buffer);
  expect(workbook.worksheets).toHaveLength(1);
  return workbook.worksheets[0]!;
}

describe('targets and valid', () => {
  // The extension is what follows the last dot, in any letter case, and needs a name before it:
  // ".txt" has no targets. "constructor" is a property that plain objects inherit, so a table
  // lookup must not mistake it for a known kind.
  it.each([
    ['report.XLSX', ['csv', 'json']],
    ['notes.txt', ['docx', 'pdf']],
    ['a.b.md', ['docx', 'pdf']],
    ['photo.jpeg', ['png']],
    ['README', []],
    ['.txt', []],
    ['archive.zip', []],
    ['constructor', []],
  ])('%s → %j', (name, expected) => {
    expect(targets(name)).toEqual(expected);
  });

  // JPEG is accepted as a source under both spellings but written just as "jpg". The base name may
  // change, as in "a.docx" to "b.pdf", but it may not be empty.
  it.each([
    ['a.png', 'a.jpg', true],
    ['a.png', 'a.JPG', true],
    ['a.png', 'a.jpeg', false],
    ['a.jpg', 'a.png', true],
    ['a.csv', 'a.pdf', false],
    ['a.txt', 'a.txt', false],
    ['a.txt', '.pdf', false],
    ['a.docx', 'b.pdf', true],
  ])('%s → %s is %s', (source, name, expected) => {
    expect(valid(source, name)).toBe(expected);
  });
});

describe('convert: request checks', () => {
  // The bytes are "a,b", three in number, so a limit of 2 puts the source over it. 2 ** 53 is the
  // first integer past the safe range, where neighbouring values can no longer be told apart.
  it.each([
    ['an invalid pair', { source: 'a.csv', name: 'a.pdf', limit: 100 }],
    ['a zero limit', { source: 'a.csv', name: 'a.json', limit: 0 }],
    ['a fractional limit', { source: 'a.csv', name: 'a.json', limit: 10.5 }],
    ['an unsafe limit', { source: 'a.csv', name: 'a.json', limit: 2 ** 53 }],
    ['a source over the limit', { source: 'a.csv', name: 'a.json', limit: 2 }],
  ])('refuses %s', async (_case, request) => {
    await expect(convert({ ...request, bytes: utf8('a,b') })).rejects.toThrow(MESSAGES.unsupported);
  });

  // The pair itself is a valid one, which is why this refusal has its own message and not the
  // unsupported one.
  it('refuses picture sources, which only the main process converts', async () => {
    await expect(
      convert({ source: 'a.png', name: 'a.jpg', bytes: utf8('x'), limit: 10 }),
    ).rejects.toThrow(MESSAGES.imageKind);
  });

  it('refuses an output over the limit and text that is not UTF-8', async () => {
    // The source has 3 bytes and passes the limit of 5; the indented JSON made from it does not,
    // so the check on the output is the one that refuses.
    await expect(
      convert({ source: 'a.csv', name: 'a.json', bytes: utf8('a,b'), limit: 5 }),
    ).rejects.toThrow(MESSAGES.output);
    // 0xff can't occur in UTF-8. The failure is the decoder's own `TypeError` and not a
    // replacement character in the document.
    await expect(
      convert({ source: 'a.txt', name: 'a.docx', bytes: new Uint8Array([0x61, 0xff]), limit: 100 }),
    ).rejects.toThrow(TypeError);
  });
});

describe('text sources', () => {
  it('writes one paragraph per line, keeping the last empty one, with the document defaults', async () => {
    // One text with the three line end styles and a leading byte order mark. The mark must not
    // reach the first paragraph, and the final line feed leaves a fourth, empty one.
    const result = await converted('notes.txt', 'notes.docx', utf8('\uFEFFbir\r\niki\rüç\n'));
    expect(result.warnings).toEqual([]);
    const body = await readZipText(result.bytes, 'word/document.xml');
    // An empty paragraph may be written as a self-closed element. The second alternative matches
    // it without a capture, and the fallback turns that into an empty text, so it still counts.
    const paragraphs = [...body.matchAll(/<w:p>(.*?)<\/w:p>|<w:p\/>/g)].map((match) =>
      (match[1] ?? '').replace(/<[^>]+>/g, ''),
    );
    expect(paragraphs).toEqual(['bir', 'iki', 'üç', '']);
    const styles = await readZipText(result.bytes, 'word/styles.xml');
    expect(styles).toMatch(/w:ascii="Calibri"/);
    // Word stores font sizes in half-points, so 22 is 11 pt. Paragraph spacing is in twentieths of
    // a point, so the 100 below is 5 pt.
    expect(styles).toMatch(/<w:sz w:val="22"\/>/);
    expect(styles).toMatch(/w:after="100"/);
    expect(await readZipText(result.bytes, 'docProps/core.xml')).toContain(
      '<dc:creator>Korva</dc:creator>',
    );
    expect((await mammoth.extractRawText({ buffer: Buffer.from(result.bytes) })).value).toContain(
      'üç',
    );
  });

  it('keeps Markdown marks as text and says so; a PDF target comes back as text to print', async () => {
    const docx = await converted('a.md', 'a.docx', utf8('# Başlık\n*x*'));
    expect(docx.warnings).toEqual([MESSAGES.markdownWarning]);
    expect((await mammoth.extractRawText({ buffer: Buffer.from(docx.bytes) })).value).toContain(
      '# Başlık',
    );
    await expect(
      convert({ source: 'a.md', name: 'a.pdf', bytes: utf8('# x'), limit: 100 }),
    ).resolves.toEqual({
      pdfText: '# x',
      warnings: [MESSAGES.markdownWarning],
    });
    await expect(
      convert({ source: 'a.txt', name: 'a.pdf', bytes: utf8('x'), limit: 100 }),
    ).resolves.toEqual({
      pdfText: 'x',
      warnings: [],
    });
  });
});

describe('JSON rows', () => {
  // Missing keys become null: in the first case the second object has no "b", so its row starts
  // with null. The index-like case follows from JavaScript itself, which lists integer keys first
  // in ascending order whatever their order in the text. 9007199254740993 is 2 ** 53 + 1, which a
  // number can't hold but a text can.
  it.each([
    [
      'keys in first-seen order',
      '[{"b":1,"a":2},{"c":3,"a":4}]',
      [
        ['b', 'a', 'c'],
        [1, 2, null],
        [null, 4, 3],
      ],
    ],
    [
      'index-like keys first, in numeric order',
      '[{"x":1,"10":2,"2":3}]',
      [
        ['2', '10', 'x'],
        [3, 2, 1],
      ],
    ],
    ['arrays kept as rows', '[[1,2],[3]]', [[1, 2], [3]]],
    ['a big integer given as text', '[["9007199254740993"]]', [['9007199254740993']]],
  ])('%s', async (_case, json, rows) => {
    const result = await converted('a.json', 'a.csv', utf8(json));
    expect(checkRows(rowsFromJson(JSON.parse(json)))).toEqual(rows);
    // A plain join is enough here, since none of these cells needs quoting or an apostrophe. A
    // null becomes an empty field, so `[null, 4, 3]` reads ",4,3".
    expect(csvText(result)).toBe(
      `${rows.map((row) => row.map((value) => (value === null ? '' : String(value))).join(',')).join('\r\n')}\r\n`,
    );
  });

  // The last two cases hold the same two bad values in opposite order: the first one from the left
  // decides the message. 1e400 parses to Infinity, which is refused as a non-plain value, while
  // 1.5e300 is finite but an integer beyond the safe range.
  it.each([
    ['[]', MESSAGES.jsonArray],
    ['{"a":1}', MESSAGES.jsonArray],
    ['[[1],{"a":1}]', MESSAGES.jsonMixed],
    ['[{"a":1},null]', MESSAGES.jsonMixed],
    ['[[9007199254740993]]', MESSAGES.bigInteger],
    ['[[1.5e300]]', MESSAGES.bigInteger],
    ['[[1e400]]', MESSAGES.nested],
    ['[[{"a":1}]]', MESSAGES.nested],
    ['[[[1]]]', MESSAGES.nested],
    ['[[{"a":1}, 9007199254740993]]', MESSAGES.nested],
    ['[[9007199254740993, {"a":1}]]', MESSAGES.bigInteger],
  ])('%s fails with its message', async (json, message) => {
    await expect(
      convert({ source: 'a.json', name: 'a.xlsx', bytes: utf8(json), limit: LIMIT }),
    ).rejects.toThrow(message);
  });

  // The bounds are those of an Excel sheet: 16,384 columns and 1,048,576 rows. The tall table
  // repeats one shared empty array, so building it costs a reference per row.
  it('bounds the table shape', () => {
    expect(() => checkRows([])).toThrow(MESSAGES.tableSize);
    expect(() => checkRows([new Array<null>(16_385).fill(null)])).toThrow(MESSAGES.tableSize);
    expect(() => checkRows([new Array<null>(16_384).fill(null)])).not.toThrow();
    expect(() => checkRows(new Array<null[]>(1_048_577).fill([]))).toThrow(MESSAGES.tableSize);
  });

  it('writes JSON as arrays of values, indented, with a final newline', async () => {
    // CSV carries no types, so "1" stays a text, and the trailing comma yields a last cell with an
    // empty text, not null.
    const result = await converted('a.csv', 'a.json', utf8('a,b\n1,'));
    expect(new TextDecoder().decode(result.bytes)).toBe(
      '[\n  [\n    "a",\n    "b"\n  ],\n  [\n    "1",\n    ""\n  ]\n]\n',
    );
  });
});

describe('CSV output', () => {
  it('puts an apostrophe before formula-like texts, before any leading blanks, and leaves numbers', async () => {
    const result = await converted(
      'a.json',
      'a.csv',
      utf8('[["=SUM(A1:A3)","  -5",-5,"+1","@x","\\t=1","a=b",true,null,"x,\\"y\\"","\\n"]]'),
    );
    // The apostrophe goes to the very front, before the blanks or the tab. The number -5 is left
    // alone while the text "  -5" is not, and "a=b" passes because its sign is not leading. Null
    // becomes an empty field; the comma, the quotes and the line break cause quoting, with inner
    // quotes doubled.
    expect(csvText(result)).toBe(
      `'=SUM(A1:A3),'  -5,-5,'+1,'@x,'\t=1,a=b,true,,"x,""y""","\n"\r\n`,
    );
    expect(result.warnings).toEqual([MESSAGES.csvFormulaWarning, MESSAGES.csvTypesWarning]);
  });

  // U+0085 is white space in Unicode but not in JavaScript's `\s`, so a pattern built on `\s`
  // alone would stop at it and miss the sign behind it.
  it('looks past every Unicode white space before a formula sign, next line (U+0085) included', async () => {
    const result = await converted(
      'a.json',
      'a.csv',
      utf8('[["\\u0085=1","\\u00a0@x","\\u3000+1"]]'),
    );
    expect(csvText(result)).toBe("'\u0085=1,'\u00a0@x,'\u3000+1\r\n");
  });

  it('carries only the types warning when nothing looks like a formula', async () => {
    expect((await converted('a.json', 'a.csv', utf8('[["a",1]]'))).warnings).toEqual([
      MESSAGES.csvTypesWarning,
    ]);
  });

  it('parses CSV with quotes, ragged rows and empty lines as rows', async () => {
    const result = await converted('a.csv', 'a.json', utf8('\uFEFFa,"b,""c"""\n\nd\n'));
    // Rows keep their own lengths and are not padded. The empty line in the middle is a row of one
    // empty text, while the final line end adds no row.
    expect(JSON.parse(new TextDecoder().decode(result.bytes))).toEqual([
      ['a', 'b,"c"'],
      [''],
      ['d'],
    ]);
  });

  // The cells LibreOffice Calc reads from the same bytes (an empty line there is a row without
  // cells; here it is a row of one empty text, as every CSV value is a text).
  const MIXED_CELLS = [
    ['name', 'note'],
    ['Ayşe', 'iki\nsatır'],
    [''],
    ['Mehmet', 'x'],
    [''],
    ['Zeynep', 'y'],
    ['son', 'a,b'],
    [''],
    ['bitti'],
  ];
  // The three texts hold the same cells, and what changes is the style of the first line end. A
  // parser that settles on one style from the first line would misread the others. The line feed
  // inside the quoted cell belongs to its value, and whether the text ends with a line end makes
  // no difference to the rows.
  it.each([
    [
      'a CRLF first line',
      'name,note\r\nAyşe,"iki\nsatır"\n\nMehmet,x\r\r"Zeynep",y\nson,"a,b"\r\n\r\nbitti\n',
    ],
    [
      'a CR first line',
      'name,note\rAyşe,"iki\nsatır"\r\rMehmet,x\n\n"Zeynep",y\r\nson,"a,b"\r\rbitti\r\n',
    ],
    [
      'an LF first line',
      'name,note\nAyşe,"iki\nsatır"\r\rMehmet,x\r\n\n"Zeynep",y\rson,"a,b"\r\n\nbitti',
    ],
  ])('reads CRLF, LF and lone CR line ends mixed in one file after %s', async (_label, text) => {
    const result = await converted('a.csv', 'a.json', utf8(text));
    expect(JSON.parse(new TextDecoder().decode(result.bytes))).toEqual(MIXED_CELLS);
  });
});

describe('XLSX output', () => {
  it('keeps values as they are in one sheet "Veriler" with a bold, frozen first row', async () => {
    const result = await converted(
      'a.json',
      'a.xlsx',
      utf8('[{"ad":"=SUM(A1:A3)","no":"007","n":-5,"b":true,"boş":null,"ctl":"a\\u0001b"}]'),
    );
    const sheet = await readSheet(result.bytes);
    expect(sheet.name).toBe('Veriler');
    // ExcelJS counts columns from 1 and leaves index 0 unset, hence the leading undefined.
    expect(sheet.getRow(1).values).toEqual([undefined, 'ad', 'no', 'n', 'b', 'boş', 'ctl']);
    expect(sheet.getCell('A2').value).toBe('=SUM(A1:A3)');
    // The value alone would not settle it; the type shows that the cell was stored as a string and
    // will not be calculated.
    expect(sheet.getCell('A2').type).toBe(ExcelJS.ValueType.String);
    expect(sheet.getCell('B2').value).toBe('007');
    expect(sheet.getCell('C2').value).toBe(-5);
    expect(sheet.getCell('D2').value).toBe(true);
    expect(sheet.getCell('E2').value).toBeNull();
    expect(sheet.getCell('A1').font.bold).toBe(true);
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect([1, 2, 3, 4, 5, 6].map((column) => sheet.getColumn(column).width)).toEqual([
      24, 24, 24, 24, 24, 24,
    ]);
    // A control character survives the round trip through the format's own escape.
    const back = await converted('a.xlsx', 'a.json', result.bytes);
    const rows = JSON.parse(new TextDecoder().decode(back.bytes)) as unknown[][];
    // Row 1 is the first data row, below the headings, and index 5 is the sixth column, "ctl". XML
    // 1.0 can't contain U+0001 directly, so reader and writer must agree on the escaped form.
    expect(rows[1]?.[5]).toBe('a\u0001b');
  });
});

describe('XLSX sources', () => {
  // Builds a workbook with a single sheet, the only count that `convert` accepts, so a case can
  // fail for its own reason and not for the number of sheets.
  const oneSheet = (fill: (sheet: ExcelJS.Worksheet) => void): Promise<Uint8Array> =>
    makeXlsx((workbook) => {
      fill(workbook.addWorksheet('Tablo'));
    });

  it('reads values, dates as UTC ISO texts, and puts the XLSX warning before the CSV ones', async () => {
    const bytes = await oneSheet((sheet) => {
      sheet.addRow(['ad', 'tarih', 'n', 'b']);
      // Months count from 0, so 2 is March. The first value is added as a plain string, so the
      // sheet holds no real formula: it is read normally and gets its apostrophe later, in the CSV
      // step.
      sheet.addRow(['=SUM(A1:A3)', new Date(Date.UTC(2024, 2, 1)), 1.5, false]);
      // Widens the used range to six columns. The shorter rows are filled up to it, which gives
      // the two trailing commas on the first two lines and the five leading ones on the third.
      sheet.getCell('F3').value = 'uzak';
    });
    const result = await converted('a.xlsx', 'a.csv', bytes);
    expect(csvText(result)).toBe(
      "ad,tarih,n,b,,\r\n'=SUM(A1:A3),2024-03-01T00:00:00.000Z,1.5,false,,\r\n,,,,,uzak\r\n",
    );
    expect(result.warnings).toEqual([
      MESSAGES.xlsxWarning,
      MESSAGES.csvFormulaWarning,
      MESSAGES.csvTypesWarning,
    ]);
  });

  // The sources are functions, so each workbook is built inside its own test. An empty second
  // sheet still counts as a sheet, and a formula is refused even though its result is at hand.
  it.each([
    [
      'two sheets, one empty',
      () =>
        makeXlsx((workbook) => {
          workbook.addWorksheet('A').addRow([1]);
          workbook.addWorksheet('B');
        }),
      MESSAGES.sheets,
    ],
    ['an empty only sheet', () => oneSheet(() => undefined), MESSAGES.tableSize],
    [
      'merged cells',
      () =>
        oneSheet((sheet) => {
          sheet.addRow(['a', 'b']);
          sheet.mergeCells('A1:B1');
        }),
      MESSAGES.merged,
    ],
    [
      'a formula (even with a cached result)',
      () =>
        oneSheet((sheet) => {
          sheet.getCell('A1').value = { formula: 'SUM(1,2)', result: 3 };
        }),
      MESSAGES.formula,
    ],
    [
      'rich text',
      () =>
        oneSheet((sheet) => {
          sheet.getCell('A1').value = {
            richText: [{ text: 'a', font: { bold: true } }, { text: 'b' }],
          };
        }),
      MESSAGES.compound,
    ],
    [
      'a hyperlink',
      () =>
        oneSheet((sheet) => {
          sheet.getCell('A1').value = { text: 'site', hyperlink: 'https://example.invalid/' };
        }),
      MESSAGES.compound,
    ],
    [
      'an error value',
      () =>
        oneSheet((sheet) => {
          sheet.getCell('A1').value = { error: '#N/A' };
        }),
      MESSAGES.compound,
    ],
    [
      'over a million cells by its used range',
      () =>
        oneSheet((sheet) => {
          sheet.getCell('A1').value = 1;
          // The range counts, not the filled cells: A1 to J100001 is 10 columns by 100,001 rows,
          // or 1,000,010 cells, although just two hold a value.
          sheet.getCell('J100001').value = 1;
        }),
      MESSAGES.cells,
    ],
  ])('%s fails', async (_case, make, message) => {
    await expect(
      convert({ source: 'a.xlsx', name: 'a.json', bytes: await make(), limit: LIMIT }),
    ).rejects.toThrow(message);
  });

  it('checks merges before size and size before cells, and the first bad cell decides', async () => {
    // This sheet breaks three rules at once: a merge, a formula in A1, and a used range of 702
    // columns by 2,000 rows, or 1,404,000 cells. The merge has to be reported.
    const merged = rawXlsx(
      '<row r="1"><c r="A1"><f>1+1</f></c></row><row r="2000"><c r="ZZ2000"><v>1</v></c></row>',
      '<mergeCells><mergeCell ref="A1:B1"/></mergeCells>',
    );
    await expect(
      convert({ source: 'a.xlsx', name: 'a.json', bytes: merged, limit: LIMIT }),
    ).rejects.toThrow(MESSAGES.merged);
    // The same sheet without the merge. Size now decides, before the formula in A1 is looked at.
    const big = rawXlsx(
      '<row r="1"><c r="A1"><f>1+1</f></c></row><row r="2000"><c r="ZZ2000"><v>1</v></c></row>',
    );
    await expect(
      convert({ source: 'a.xlsx', name: 'a.json', bytes: big, limit: LIMIT }),
    ).rejects.toThrow(MESSAGES.cells);
    // Within the size bound the cells are read in order: the error value in A1 comes before the
    // formula in B1, so its message wins.
    const order = rawXlsx('<row r="1"><c r="A1" t="e"><v>#N/A</v></c><c r="B1"><f>1</f></c></row>');
    await expect(
      convert({ source: 'a.xlsx', name: 'a.json', bytes: order, limit: LIMIT }),
    ).rejects.toThrow(MESSAGES.compound);
  });

  it('reads ISO date cells, inline strings and cells without addresses', async () => {
    // Without addresses the cells take their columns from their order. The date has no zone and is
    // read as UTC, so the hour stays 10 in the expected text.
    const bytes = rawXlsx(
      '<row><c t="d"><v>2024-03-01T10:20:30</v></c><c t="inlineStr"><is><t>iç &amp; dış</t></is></c><c t="b"><v>1</v></c></row>',
    );
    const result = await converted('a.xlsx', 'a.json', bytes);
    expect(JSON.parse(new TextDecoder().decode(result.bytes))).toEqual([
      ['2024-03-01T10:20:30.000Z', 'iç & dış', true],
    ]);
  });

  it('refuses a workbook that holds no worksheet', async () => {
    // A well-formed archive, so it passes the zip check and fails for having no sheets, with the
    // same message as a workbook with too many.
    const bytes = makeZip([{ name: 'a.txt', data: 'x' }]);
    await expect(convert({ source: 'a.xlsx', name: 'a.csv', bytes, limit: LIMIT })).rejects.toThrow(
      MESSAGES.sheets,
    );
  });
});

describe('checkZip', () => {
  it('passes 10,000 small entries and fails 10,001', async () => {
    await expect(checkZip(zipOfEntries(10_000), LIMIT)).resolves.toBeUndefined();
    // One message covers the entry count, the declared size and encryption. The other tests match
    // just the word "şifreli" from it.
    await expect(checkZip(zipOfEntries(10_001), LIMIT)).rejects.toThrow(
      'Arşiv boyutu desteklenen kapasiteyi aşıyor veya şifreli.',
    );
  });

  it('fails an encrypted entry and declared sizes over four times the limit', async () => {
    // The encrypted entry is the second, so a check that stops after the first would let the file
    // through.
    const encrypted = makeZip([
      { name: 'a.xml', data: 'x' },
      { name: 'b.xml', data: 'y', encrypted: true },
    ]);
    await expect(checkZip(encrypted, LIMIT)).rejects.toThrow('şifreli');
    // With a limit of 10 the declared total may reach 40 bytes: 41 fails, and exactly 40 passes
    // below.
    const sized = makeZip([{ name: 'a.xml', data: 'x'.repeat(41) }]);
    await expect(checkZip(sized, 10)).rejects.toThrow('şifreli');
    await expect(
      checkZip(makeZip([{ name: 'a.xml', data: 'x'.repeat(40) }]), 10),
    ).resolves.toBeUndefined();
  });

  it('fails a Word source over the entry count and passes a file that is no archive to the reader', async () => {
    await expect(
      convert({ source: 'a.docx', name: 'a.pdf', bytes: zipOfEntries(10_001), limit: LIMIT }),
    ).rejects.toThrow('şifreli');
    // Plain text gets a different error, about the record that closes every zip archive, and not
    // the capacity message.
    await expect(checkZip(utf8('not a zip'), LIMIT)).rejects.toThrow(/end of central directory/i);
  });
});

// An office file whose main part declares 2,000 bytes but inflates to `actual` bytes.
function understatedArchive(main: string, actual: number): Uint8Array {
  // 32 is the space character. Long runs of it deflate to very little, so the archive stays small
  // while its content inflates to `actual` bytes and a short XML declaration.
  const plain = Buffer.concat([Buffer.from('<?xml version="1.0"?>'), Buffer.alloc(actual, 32)]);
  const names = ['[Content_Types].xml', main];
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header will start. Each directory record stores it, and after the loop it
  // is the start of the directory itself.
  let offset = 0;
  for (const [index, fileName] of names.entries()) {
    const content = index === 0 ? Buffer.from('<?xml version="1.0"?><Types/>') : plain;
    const name = Buffer.from(fileName);
    const data = deflateRawSync(content);
    // The first entry tells its true length; the main part claims 2,000 bytes whatever it holds.
    const declared = index === 0 ? content.length : 2000;
    // Makes a zero-filled record that begins with its signature. Fields not written afterwards
    // stay zero, the checksum among them.
    const header = (size: number, signature: number): Buffer => {
      const buffer = Buffer.alloc(size);
      buffer.writeUInt32LE(signature, 0);
      return buffer;
    };
    // The fixed part of a zip local header is 30 bytes: the method at 8 (8 means deflate), the
    // compressed and uncompressed sizes at 18 and 22, the name length at 26.
    const local = header(30, 0x04034b50);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(name.length, 26);
    // The directory record repeats those fields two bytes further on, as it has one more version
    // field in front, and holds the position of the local header at 42. The false size must be in
    // both places to be consistent.
    const central = header(46, 0x02014b50);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(declared, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    // No extra fields are written, so an entry takes exactly its 30-byte header, its name and its
    // data.
    offset += 30 + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count is stored twice, for this disk and for the whole archive; a single-part file
  // has the same number in both.
  end.writeUInt16LE(names.length, 8);
  end.writeUInt16LE(names.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

describe('archives that understate their sizes', () => {
  it('never reach the Word or Excel reader, which would inflate them in full first', async () => {
    // The spies still call through to mammoth and just record, so an early call to the reader
    // can't be hidden by a mock.
    const toHtml = vi.spyOn(mammoth, 'convertToHtml');
    const rawText = vi.spyOn(mammoth, 'extractRawText');
    try {
      const word = understatedArchive('word/document.xml', 20_000_000);
      const excel = understatedArchive('xl/workbook.xml', 20_000_000);
      // The declared sizes are small, so this check passes. That shows the refusals below come
      // from a later step, which compares the inflated bytes with the declaration. At 20,000,000
      // bytes the content is also under the plain size limit.
      await expect(checkZip(word, LIMIT)).resolves.toBeUndefined();
      const refusals = [
        () => convert({ source: 'a.docx', name: 'a.pdf', bytes: word, limit: LIMIT }),
        () => reviewOffice({ source: 'a.docx', bytes: word, limit: LIMIT }),
        () => reviewOffice({ source: 'a.xlsx', bytes: excel, limit: LIMIT }),
        () => convert({ source: 'a.xlsx', name: 'a.csv', bytes: excel, limit: LIMIT }),
      ];
      for (const refusal of refusals) await expect(refusal()).rejects.toThrow(/too many bytes/);
      expect(toHtml).not.toHaveBeenCalled();
      expect(rawText).not.toHaveBeenCalled();
    } finally {
      // The spies sit on the shared mammoth module, so they must come off even when an assertion
      // fails, or the tests below would run with them.
      toHtml.mockRestore();
      rawText.mockRestore();
    }
  });
});

describe('reviewOffice', () => {
  it('gives the text of a Word file', async () => {
    const bytes = await makeDocx([{ text: 'Birinci' }, { text: 'İkinci' }]);
    const review = await reviewOffice({ source: 'a.DOCX', bytes, limit: LIMIT });
    // The raw text ends every paragraph with two line feeds, the last one included. The upper-case
    // extension above is accepted as well.
    expect(review.text).toBe('Birinci\n\nİkinci\n\n');
    expect(review.partial).toBe(false);
    expect(review.note).toBe(MESSAGES.wordNote);
  });

  it('lists Excel cells sheet by sheet with formulas as written', async () => {
    const bytes = await makeXlsx((workbook) => {
      const first = workbook.addWorksheet('Bir');
      first.getCell('A1').value = 'ad';
      // A review shows the formula with a leading "=" and leaves the cached "adx" out. `convert`
      // would refuse this workbook, both for the formula and for its second sheet.
      first.getCell('B7').value = { formula: 'A1&"x"', result: 'adx' };
      workbook.addWorksheet('İki').getCell('C2').value = 5;
    });
    expect(await reviewOffice({ source: 'a.xlsx', bytes, limit: LIMIT })).toEqual({
      text: '\n[Bir]\nA1: ad\nB7: =A1&"x"\n\n[İki]\nC2: 5\n',
      partial: false,
      note: MESSAGES.excelNote,
    });
  });

  it('stops at the first cell that takes the text past 60,000 characters', async () => {
    // "\n[S]\n" is 5 characters; each line "An: " + 96 x's + "\n" is 100 or 101.
    const bytes = await makeXlsx((workbook) => {
      const sheet = workbook.addWorksheet('S');
      // 1,000 rows of 90 characters come to more than 90,000, so the listing has to be cut on the
      // way.
      for (let row = 1; row <= 1000; row += 1) sheet.getCell(`A${row}`).value = 'x'.repeat(90);
    });
    const review = await reviewOffice({ source: 'a.xlsx', bytes, limit: LIMIT });
    expect(review.text).toHaveLength(60_000);
    expect(review.partial).toBe(true);
    const fits = await makeXlsx((workbook) => {
      // The 10 characters left free are the 5 of the sheet heading, the 4 of "A1: " and the final
      // line feed. The text then reaches 60,000 exactly, which still counts as whole.
      workbook.addWorksheet('S').getCell('A1').value = 'x'.repeat(60_000 - 10);
    });
    const whole = await reviewOffice({ source: 'a.xlsx', bytes: fits, limit: LIMIT });
    expect(whole.text).toHaveLength(60_000);
    expect(whole.partial).toBe(false);
  });

  // A text file can be converted but not reviewed. The second request has 2 bytes against a limit
  // of 1, and the third stops at the archive check, before the Word reader.
  it.each([
    [{ source: 'a.txt', bytes: utf8('x'), limit: 10 }, MESSAGES.reviewKind],
    [{ source: 'a.docx', bytes: utf8('xx'), limit: 1 }, MESSAGES.reviewSize],
    [{ source: 'a.docx', bytes: zipOfEntries(10_001), limit: LIMIT }, 'şifreli'],
  ])('refuses %#', async (request, message) => {
    await expect(reviewOffice(request)).rejects.toThrow(message);
  });
});
