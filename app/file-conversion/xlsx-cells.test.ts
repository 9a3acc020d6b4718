/*
 * Tests the sheet reader from two sides. Generated workbook XML is zipped and read by
 * readSheetCells and by the reference reader, and the outcomes, thrown messages included, must be
 * equal; a few hand-written sheets go the same way. Then writeTableXlsx writes tables of plain
 * values, and the reader must give them back. Each generated case hangs on its seed and on the
 * order of the random draws, so an added or moved draw changes what is built after it.
 */
import { describe, expect, test } from 'vitest';

import { readSheetCells as referenceRead } from '../../test/fixtures/conversion/reference-xlsx/xlsx-cells.js';
import { makeZip } from '../../test/fixtures/conversion/zip.js';
import { type Random, generator } from '../../test/fixtures/random.js';
import { readSheetCells } from './xlsx-cells.js';
import { type WritableValue, writeTableXlsx } from './xlsx-writer.js';
import { openParts } from './zip.js';

// The sheet reader searches for delimiters instead of walking characters. The reader it
// replaced is kept as a reference; both read the same generated workbooks, which mix every
// cell kind and the XML forms writers actually produce (prefixes, either quote, blanks inside
// tags, comments, character data, entities), at sizes that cross the archive's read chunks.

const TEXTS = [
  'sütun',
  'İğdır şehri',
  'a &amp; b',
  '&lt;etiket&gt;',
  '&#304;&#x131;',
  '_x000D_ satır',
  'tırnak &quot;içinde&quot;',
  'kesme &apos;işareti&apos;',
  '  boşluklu  ',
  '',
  '>=1',
  'çok uzun metin '.repeat(40),
];

/**
 * The entries of TEXTS are already escaped and go straight into markup here. The writer test uses
 * them as plain values instead, so there '&amp;' must come back as five literal characters.
 */
function text(random: Random): string {
  return random.pick(TEXTS) + (random.chance(0.5) ? String(random.int(100_000)) : '');
}

/**
 * Column letters count from 1 and have no zero digit, hence the value - 1. For 28, 27 % 26 is 1
 * and gives B, then floor(27 / 26) is 1 and gives A: AB.
 */
function column(n: number): string {
  let letters = '';
  for (let value = n; value > 0; value = Math.floor((value - 1) / 26)) {
    letters = String.fromCharCode(65 + ((value - 1) % 26)) + letters;
  }
  return letters;
}

interface Generated {
  sheet: string;
  shared: string;
  styles: string;
}

function quoted(random: Random, value: string): string {
  return random.chance(0.2) ? `'${value}'` : `"${value}"`;
}

/**
 * Varies what XML allows around an attribute: a line break and tab before it, blanks round the
 * equals sign, either quote. Values must hold no quote of their own, as nothing is escaped here.
 */
function attribute(random: Random, name: string, value: string): string {
  const space = random.chance(0.1) ? ' ' : '';
  return `${random.chance(0.1) ? '\n\t' : ' '}${name}${space}=${space}${quoted(random, value)}`;
}

function workbookParts(random: Random): Generated {
  const prefix = random.chance(0.3) ? 'x:' : '';
  const sharedItems: string[] = [];
  const sharedCount = 1 + random.int(30);
  for (let i = 0; i < sharedCount; i += 1) {
    const roll = random.int(10);
    if (roll === 0) {
      sharedItems.push(`<si><r><rPr><b/></rPr><t>${text(random)}</t></r><r><t>b</t></r></si>`);
    } else if (roll === 1) {
      sharedItems.push(
        `<si><t>${text(random)}</t><rPh sb="0" eb="1"><t>okunuş</t></rPh><phoneticPr fontId="1"/></si>`,
      );
    } else if (roll === 2) {
      sharedItems.push(`<si><t xml:space="preserve"><![CDATA[<ham> & metin]]></t></si>`);
    } else {
      sharedItems.push(
        `<si><t${random.chance(0.3) ? ' xml:space="preserve"' : ''}>${text(random)}</t></si>`,
      );
    }
  }
  const shared = `<?xml version="1.0" encoding="UTF-8"?>\n<sst xmlns="main" count="${String(sharedCount)}">${sharedItems.join(random.chance(0.3) ? '\n' : '')}</sst>`;
  // Six formats, matching the style indexes 0 to 5 given to cells. Formats 14 and 164 are dates,
  // while 166 has its d inside quotes, where it is literal text and makes no date.
  const styles =
    '<?xml version="1.0"?><styleSheet xmlns="main"><numFmts count="3">' +
    '<numFmt numFmtId="164" formatCode="dd/mm/yyyy"/><numFmt numFmtId="165" formatCode="&quot;TL&quot; #,##0.00"/><numFmt numFmtId="166" formatCode="&quot;d&quot; 0"/></numFmts>' +
    '<cellXfs count="6"><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="2"/><xf numFmtId="166"/></cellXfs></styleSheet>';

  const rows: string[] = [];
  const rowCount = random.chance(0.2) ? 400 + random.int(1500) : 1 + random.int(40);
  const width = 1 + random.int(random.chance(0.1) ? 60 : 12);
  let rowNumber = 0;
  for (let r = 0; r < rowCount; r += 1) {
    // Row numbers sometimes jump, so a reader that counted row elements instead of reading r would
    // drift.
    rowNumber += random.chance(0.1) ? 2 + random.int(3) : 1;
    if (random.chance(0.05)) {
      rows.push(`<${prefix}row r="${String(rowNumber)}"/>`);
      continue;
    }
    const cells: string[] = [];
    let col = 0;
    for (let c = 0; c < width; c += 1) {
      col += random.chance(0.15) ? 2 : 1;
      // A cell may come without a reference, and then its place can only follow from what stands
      // before it. col still moves on, so a later reference can skip columns.
      const ref = random.chance(0.05)
        ? ''
        : attribute(
            random,
            'r',
            `${random.chance(0.05) ? '$' : ''}${column(col)}${String(rowNumber)}`,
          );
      // The style is drawn apart from the kind, so date formats land on numbers, texts and empty
      // cells alike.
      const style = random.chance(0.3) ? attribute(random, 's', String(random.int(6))) : '';
      const open = `<${prefix}c${ref}${style}`;
      const v = (value: string): string => `<${prefix}v>${value}</${prefix}v>`;
      const kind = random.int(14);
      // Draws from 11 up share the default, which makes plain fractions more frequent than the
      // special kinds.
      switch (kind) {
        case 0:
          cells.push(
            `${open}${attribute(random, 't', 's')}>${v(String(random.int(sharedCount)))}</${prefix}c>`,
          );
          break;
        case 1:
          cells.push(
            `${open}${attribute(random, 't', 'inlineStr')}><${prefix}is><${prefix}t>${text(random)}</${prefix}t></${prefix}is></${prefix}c>`,
          );
          break;
        case 2:
          cells.push(
            `${open}${attribute(random, 't', 'b')}>${v(random.pick(['0', '1', 'true', ' 1 ']))}</${prefix}c>`,
          );
          break;
        case 3:
          cells.push(
            `${open}${attribute(random, 't', 'd')}>${v(random.pick(['2024-02-29T10:30:00', '2024-01-05', 'sonra', '2024-03-01T00:00:00+03:00']))}</${prefix}c>`,
          );
          break;
        case 4:
          cells.push(`${open}${attribute(random, 't', 'e')}>${v('#DIV/0!')}</${prefix}c>`);
          break;
        case 5:
          if (random.chance(0.2)) {
            cells.push(`${open}><${prefix}f>A1+1</${prefix}f>${v('2')}</${prefix}c>`);
          } else cells.push(`${open}>${v(String(random.int(1000)))}</${prefix}c>`);
          break;
        case 6:
          cells.push(`${open}${attribute(random, 't', 'str')}>${v(text(random))}</${prefix}c>`);
          break;
        case 7:
          cells.push(`${open}${random.chance(0.5) ? ' ' : ''}/>`);
          break;
        case 8:
          // The comment holds a '>' of its own, so a search for the next '>' would end inside it.
          cells.push(
            `${open}><!-- açıklama > içinde -->${v(String(random.next() * 1e6))}</${prefix}c>`,
          );
          break;
        case 9:
          cells.push(
            `${open}${attribute(random, 't', 'n')}>${v(random.pick(['1e5', '-0.5', ' 12 ', '45000.25']))}</${prefix}c >`,
          );
          break;
        case 10:
          cells.push(
            `${open}${attribute(random, 't', 'inlineStr')}><${prefix}is><${prefix}r><${prefix}t>zengin</${prefix}t></${prefix}r></${prefix}is></${prefix}c>`,
          );
          break;
        default:
          cells.push(`${open}>${v(String(random.int(100_000) / 7))}</${prefix}c>`);
      }
    }
    const spans = random.chance(0.3) ? attribute(random, 'spans', `1:${String(width)}`) : '';
    rows.push(`<${prefix}row r="${String(rowNumber)}"${spans}>${cells.join('')}</${prefix}row>`);
  }
  const merges = random.chance(0.1)
    ? `<${prefix}mergeCells count="1"><${prefix}mergeCell ref="A1:B2"/></${prefix}mergeCells>`
    : '';
  const links = random.chance(0.1)
    ? `<${prefix}hyperlinks><${prefix}hyperlink ref="${column(1 + random.int(3))}${String(1 + random.int(5))}" r:id="rId9"/></${prefix}hyperlinks>`
    : '';
  // The namespace is declared to suit the prefix: with x: the attribute becomes xmlns:x. Merges
  // and links follow sheetData, so a reader going front to back meets them only after the cells.
  const sheet = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<${prefix}worksheet xmlns${prefix === '' ? '' : ':x'}="main" xmlns:r="rel"><${prefix}dimension ref="A1"/><${prefix}sheetData>${rows.join(random.chance(0.3) ? '\r\n' : '')}</${prefix}sheetData>${merges}${links}</${prefix}worksheet>`;
  return { sheet, shared, styles };
}

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Packs the parts with the relationships that lead from the package to the workbook and on to its
 * sheet, strings and styles. The targets differ in quote style and in relative or absolute path.
 * date1904 moves the day that serial dates count from.
 */
function workbook(parts: Generated, date1904: boolean): Uint8Array {
  return makeZip([
    {
      name: '_rels/.rels',
      data: `<?xml version="1.0"?><Relationships><Relationship Id="r1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      name: 'xl/workbook.xml',
      data: `<?xml version="1.0"?><workbook><workbookPr date1904="${date1904 ? '1' : '0'}"/><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data:
        `<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id='rId2' Type='${REL}/sharedStrings' Target='sharedStrings.xml'/>` +
        `<Relationship Id="rId3" Type="${REL}/styles" Target="/xl/styles.xml"/></Relationships>`,
    },
    { name: 'xl/worksheets/sheet1.xml', data: parts.sheet },
    { name: 'xl/sharedStrings.xml', data: parts.shared },
    { name: 'xl/styles.xml', data: parts.styles },
  ]);
}

/**
 * A throw becomes a value with its message, so two readers that refuse a workbook are compared
 * like two that accept it. Each call opens its own archive and closes it even after a throw, so
 * the two reads share no open parts.
 */
async function outcome(
  read: typeof readSheetCells,
  bytes: Uint8Array,
  cap: number,
): Promise<unknown> {
  const parts = await openParts(bytes);
  try {
    return await read(parts, cap);
  } catch (error) {
    return { threw: error instanceof Error ? error.message : String(error) };
  } finally {
    parts.close();
  }
}

describe('the sheet reader against the reader it replaced', () => {
  test('gives identical results on 300 generated workbooks', async () => {
    let kept = 0;
    for (let seed = 1; seed <= 300; seed += 1) {
      const random = generator(seed * 2_654_435_761);
      const bytes = workbook(workbookParts(random), random.chance(0.2));
      // Both readers get the same cap; the low one lets the limit come into play in some of the
      // cases.
      const cap = random.chance(0.1) ? 50 : 1_000_000;
      const ours = await outcome(readSheetCells, bytes, cap);
      const theirs = await outcome(referenceRead, bytes, cap);
      expect({ seed, result: ours }).toEqual({ seed, result: theirs });
      if (!('threw' in (ours as object))) kept += 1;
    }
    // Most cases must get as far as rows, or the comparison would only compare refusals.
    expect(kept).toBeGreaterThan(200);
  });

  // These cases state no expected result; the reference reader sets it, be it cells or a refusal.
  test.each([
    ['a tag split by a quoted ">"', '<row r="1"><c r="A1" t="str" x=\'a>b\'><v>1</v></c></row>'],
    ['odd tag forms', '<row r="1"><c  r = "A1" ><v>2</v></c ><c r="B1"/ ></row>'],
    [
      'lower-case and dotless-i references',
      '<row r="1"><c r="b1"><v>3</v></c><c r="ı2"><v>4</v></c></row>',
    ],
    ['a truncated part', '<row r="1"><c r="A1"><v>5</v></c'],
    ['a declaration', '<!DOCTYPE x><row/>'],
  ])('agrees on %s', async (_case, sheetData) => {
    const parts = {
      sheet: `<worksheet><sheetData>${sheetData}</sheetData></worksheet>`,
      shared: '<sst/>',
      styles: '<styleSheet/>',
    };
    // A DOCTYPE has to stand before the root element, so this case replaces the whole sheet part
    // instead of sitting inside sheetData.
    if (sheetData.startsWith('<!')) parts.sheet = `<?xml version="1.0"?>${sheetData}`;
    const bytes = workbook(parts, false);
    expect(await outcome(readSheetCells, bytes, 1_000)).toEqual(
      await outcome(referenceRead, bytes, 1_000),
    );
  });
});

describe('the workbook writer, read back by the sheet reader', () => {
  test('gives back every value of generated tables, types and escapes included', async () => {
    // An empty string and null are different values here: the first must come back as an empty
    // text, the second as no value.
    const samples: WritableValue[] = [
      'düz metin',
      'a & b <c> "d" \'e\'',
      'kontrol \u0001 \u001f karakteri',
      '_x0041_ gibi görünen',
      '\uFFFE\uFFFF',
      '  baştaki boşluk',
      '=SUM(A1:A3)',
      '',
      -5,
      0.1 + 0.2,
      1.5e-300,
      Number.MAX_SAFE_INTEGER,
      true,
      false,
      null,
    ];
    for (let seed = 1; seed <= 40; seed += 1) {
      const random = generator(seed * 40_503);
      const width = 1 + random.int(30);
      // Some rows are cut shorter than width, possibly to nothing, and the last seed allows a far
      // longer table than the others.
      const rows: WritableValue[][] = Array.from(
        { length: 1 + random.int(seed === 40 ? 6000 : 60) },
        () =>
          Array.from({ length: random.chance(0.1) ? random.int(width) : width }, () =>
            random.chance(0.3) ? text(random) : random.pick(samples),
          ),
      );
      const parts = await openParts(await writeTableXlsx(rows));
      try {
        const sheet = await readSheetCells(parts, 1_000_000);
        const columns = Math.max(...rows.map((row) => row.length));
        const expected = rows.map((row) =>
          Array.from({ length: columns }, (_, c) => {
            return row[c] ?? null;
          }),
        );
        // Rows and columns past the last value are not cells of the sheet.
        while (expected.length > 0 && expected.at(-1)?.every((value) => value === null))
          expected.pop();
        // findLastIndex gives -1 for a row of nulls, so that row counts 0 columns, while [1, null,
        // 'a', null] counts 3. The leading 0 keeps the result from being -Infinity when every row
        // was dropped.
        const used = Math.max(
          0,
          ...expected.map((row) => row.findLastIndex((value) => value !== null) + 1),
        );
        // Every row is cut to the same used width, so a short row is expected with nulls up to it
        // and not at its own length.
        expect({ seed, rows: sheet.rows }).toEqual({
          seed,
          rows: expected.map((row) => row.slice(0, used)),
        });
        expect(sheet.firstProblem).toBeNull();
      } finally {
        parts.close();
      }
    }
  });
});
