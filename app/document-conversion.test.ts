/*
 * Exercises PDF to Word and Word to HTML conversion on documents built in memory, comparing
 * paragraphs, HTML, warnings and error messages with fixed values. A PDF case goes through
 * pdfToWord, and the resulting DOCX is unzipped and reduced to text and page breaks before it is
 * compared. Cases about compressed page streams also call pdfStreamsWithinLimits directly, with a
 * limit for one stream and a limit for the total, so that small data can reach the bounds. The
 * last group runs the same PDF through one reader and through a coordinator with two helpers
 * joined by message ports, and expects equal results.
 */
import { MessageChannel } from 'node:worker_threads';
import { brotliCompressSync, deflateRawSync, deflateSync } from 'node:zlib';
import mammoth from 'mammoth';
import { describe, expect, it } from 'vitest';

import { TINY_GIF, makeDocx, solidJpeg, solidPng } from '../test/fixtures/conversion/office.js';
import { compressedPdf, lzwEncode, makePdf, numberedPdf } from '../test/fixtures/conversion/pdf.js';
import { makeZip, readZipText } from '../test/fixtures/conversion/zip.js';
import { pdfStreamsWithinLimits } from './file-conversion/pdf-streams.js';
import {
  DOCUMENT_MESSAGES,
  pageLines,
  pageWithoutText,
  pdfPart,
  pdfToWord,
  sanitizeFragment,
  wordToHtml,
  type PdfTextItem,
} from './document-conversion.js';

/**
 * Large enough that no size or character cap interferes; cases about a cap pass their own smaller
 * value.
 */
const LIMIT = 50_000_000;

/**
 * Finds paragraphs by their bare opening tag, so a w:p carrying attributes would be skipped and a
 * line break inside a paragraph would stop the match. Entities stay encoded in the returned text
 * because tags alone are stripped.
 */
function paragraphsOf(documentXml: string): { text: string; pageBreak: boolean }[] {
  return [...documentXml.matchAll(/<w:p>(.*?)<\/w:p>/g)].map((match) => {
    const body = match[1] ?? '';
    return { text: body.replace(/<[^>]+>/g, ''), pageBreak: body.includes('<w:pageBreakBefore/>') };
  });
}

describe('pageLines', () => {
  // The last number of the transform is the baseline, the one coordinate the cases vary. The extra
  // fields are spread last so that a case can override the height or the end-of-line flag.
  const item = (str: string, y: number, extra: Record<string, unknown> = {}) => ({
    str,
    transform: [12, 0, 0, 12, 72, y],
    height: 12,
    hasEOL: false,
    ...extra,
  });

  // The line break depends on the drop relative to the text height: at height 12 a drop of 5 stays
  // on the line and a drop of 20 leaves it. With height 0 the assumed height is 10, and there a
  // drop of 6 already starts a new line.
  it.each([
    [
      'joins items on one baseline with a blank',
      [item('Merhaba', 700), item('dünya', 700)],
      ['Merhaba dünya'],
    ],
    [
      'starts a new line 20 units lower',
      [item('Merhaba', 700), item('dünya', 680)],
      ['Merhaba', 'dünya'],
    ],
    [
      'stays on the line 5 units lower',
      [item('Merhaba', 700), item('dünya', 695)],
      ['Merhaba dünya'],
    ],
    [
      'adds no blank next to white space',
      [item('a ', 700), item('b', 700), item(' c', 700)],
      ['a b c'],
    ],
    [
      'skips marked-content markers',
      [item('a', 700), { type: 'beginMarkedContent' } as PdfTextItem, item('b', 700)],
      ['a b'],
    ],
    [
      'ends a line at the end-of-line flag, even an empty one',
      [item('a  ', 700, { hasEOL: true }), item('', 690, { hasEOL: true }), item('b', 680)],
      ['a', '', 'b'],
    ],
    [
      'takes a height of 10 where an item has none',
      [item('a', 700, { height: 0 }), item('b', 694, { height: 0 }), item('c', 688, { height: 0 })],
      ['a', 'b', 'c'],
    ],
  ])('%s', (_case, items, expected) => {
    // Each case gets a fresh counter and a cap far above its text, so that the line splitting
    // alone decides the result.
    expect(pageLines(items, { value: 0 }, 1_000)).toEqual(expected);
  });

  it('counts characters across pages and stops past the cap', () => {
    // The counter object is shared by both calls and keeps its value between them. The first page
    // brings it to 5, the second to 5 + 4 = 9, which passes the cap of 8 although either page
    // alone would fit.
    const count = { value: 0 };
    pageLines([{ str: 'abcde', transform: [1, 0, 0, 1, 0, 0] }], count, 8);
    expect(() => pageLines([{ str: 'abcd', transform: [1, 0, 0, 1, 0, 0] }], count, 8)).toThrow(
      DOCUMENT_MESSAGES.pdfText,
    );
  });
});

describe('pdfToWord', () => {
  it('writes one paragraph per line with page breaks before pages 2 and 3 only', async () => {
    // The first two items are far apart horizontally but share y 700, so they form one paragraph.
    // The last page has two lines to show that the break goes on the first paragraph of a page and
    // not on those after it.
    const pdf = makePdf([
      [
        { text: 'Merhaba', x: 72, y: 700 },
        { text: 'dünya', x: 200, y: 700 },
        { text: 'Öteki çizgi', x: 72, y: 680 },
      ],
      [{ text: 'Sayfa iki', x: 72, y: 700 }],
      [
        { text: 'Sayfa üç', x: 72, y: 700 },
        { text: 'son', x: 72, y: 650 },
      ],
    ]);
    const result = await pdfToWord(pdf, LIMIT);
    expect(result.warnings).toEqual([DOCUMENT_MESSAGES.pdfWarning]);
    const documentXml = await readZipText(result.bytes, 'word/document.xml');
    expect(paragraphsOf(documentXml)).toEqual([
      { text: 'Merhaba dünya', pageBreak: false },
      { text: 'Öteki çizgi', pageBreak: false },
      { text: 'Sayfa iki', pageBreak: true },
      { text: 'Sayfa üç', pageBreak: true },
      { text: 'son', pageBreak: false },
    ]);
    // Spacing in WordprocessingML is in twentieths of a point, so 80 is 4 points after each
    // paragraph.
    const styles = await readZipText(result.bytes, 'word/styles.xml');
    expect(styles).toMatch(/w:after="80"/);
    expect(styles).toMatch(/w:ascii="Calibri"/);
    // Reading the file with mammoth shows that the whole package opens in an independent reader,
    // which the regular expressions over single parts cannot show.
    expect((await mammoth.extractRawText({ buffer: Buffer.from(result.bytes) })).value).toContain(
      'Merhaba dünya',
    );
  });

  it('stops at a page without text, naming it, and makes no file', async () => {
    // The empty page lies between two pages with text, so the failure must come from that page and
    // not from the document having no text at all. Pages are numbered from 1 in the message.
    const pdf = makePdf([[{ text: 'bir', x: 72, y: 700 }], [], [{ text: 'üç', x: 72, y: 700 }]]);
    await expect(pdfToWord(pdf, LIMIT)).rejects.toThrow(pageWithoutText(2));
    // The expectation before this one takes its text from the same function, so a change of
    // wording would pass there; this one pins the wording itself.
    expect(pageWithoutText(2)).toMatch(
      /^PDF’nin 2\. sayfasında okunabilir metin katmanı bulunamadı\./,
    );
  });

  it('converts 300 pages and refuses 301 before reading any', async () => {
    const result = await pdfToWord(numberedPdf(300), LIMIT);
    const paragraphs = paragraphsOf(await readZipText(result.bytes, 'word/document.xml'));
    expect(paragraphs).toHaveLength(300);
    // Index 299 is page 300, which shows that the last permitted page is converted and not cut
    // off.
    expect(paragraphs[299]).toEqual({ text: 'Sayfa 300', pageBreak: true });
    await expect(pdfToWord(numberedPdf(301), LIMIT)).rejects.toThrow(DOCUMENT_MESSAGES.pdfPages);
  });

  // One limit guards two things. The 40 characters pass a limit of 30 while the text is read; with
  // 1,200 the text fits, and it is the finished DOCX that is too large.
  it.each([
    ['more text than the limit', 30, DOCUMENT_MESSAGES.pdfText],
    ['a DOCX larger than the limit', 1_200, DOCUMENT_MESSAGES.output],
  ])('fails on %s', async (_case, limit, message) => {
    await expect(
      pdfToWord(makePdf([[{ text: 'x'.repeat(40), x: 72, y: 700 }]]), limit),
    ).rejects.toThrow(message);
  });

  // A page stream of text and then a long run of blanks, deflated: a few hundred kilobytes on
  // disk that the reader would inflate to the full size before reading a word of it.
  const inflating = (size: number): Uint8Array => {
    // Blanks are white space between PDF operators, so the padding changes the size and not the
    // text. Writing into a buffer does not grow it, so the decoded stream is exactly the requested
    // size.
    const page = Buffer.alloc(size, 0x20);
    page.write('BT /F1 12 Tf 1 0 0 1 72 700 Tm (Merhaba) Tj ET\n');
    return new Uint8Array(deflateSync(page));
  };
  // The closing angle bracket is the end-of-data mark of the ASCIIHexDecode filter.
  const hex = (bytes: Uint8Array): Uint8Array =>
    new TextEncoder().encode(`${Buffer.from(bytes).toString('hex')}>`);

  // Each filter of a list undoes one layer, the first filter the outermost.
  const twice = (size: number): Uint8Array => new Uint8Array(deflateSync(inflating(size)));
  // Run-length data of the page text and then runs of 128 blanks, deflated.
  const runsThenDeflate = (size: number): Uint8Array => {
    // The literal run is announced by its length minus one, so the 47 bytes of text get the byte
    // 46; a single run can hold at most 128 bytes, which bounds how long this text may become.
    const text = Buffer.from('BT /F1 12 Tf 1 0 0 1 72 700 Tm (Merhaba) Tj ET\n');
    // A length byte above 128 repeats the next byte 257 minus that many times, so 129 gives 128
    // blanks from two bytes. For 1,100,000 that is 8,594 pairs, or 17,188 bytes: the deflate layer
    // stays small and the run-length layer alone does the growing.
    const runs = Buffer.alloc(2 * Math.ceil(size / 128), Buffer.from([129, 0x20]));
    // The final byte 128 is the end-of-data mark of run-length data.
    const data = Buffer.concat([Buffer.from([text.length - 1]), text, runs, Buffer.from([128])]);
    return new Uint8Array(deflateSync(data));
  };
  const brotli = (size: number): Uint8Array => {
    const page = Buffer.alloc(size, 0x20);
    page.write('BT /F1 12 Tf 1 0 0 1 72 700 Tm (Merhaba) Tj ET\n');
    return new Uint8Array(brotliCompressSync(page));
  };

  it('reads page streams that inflate within the bounds', async () => {
    // All six streams draw at the same height of one page, so their words end up in one paragraph.
    // A filter chain that could not be read would show as a missing word. Short and long filter
    // names are mixed on purpose of coverage: both forms must be understood.
    const pdf = compressedPdf([
      { data: inflating(1_000_000), filter: '/Filter /FlateDecode' },
      { data: hex(inflating(1_000)), filter: '/Filter [/AHx /Fl]' },
      { data: brotli(1_000_000), filter: '/Filter /BrotliDecode' },
      { data: twice(1_000_000), filter: '/Filter [/FlateDecode /FlateDecode]' },
      { data: runsThenDeflate(1_000_000), filter: '/Filter [/Fl /RL]' },
      { data: lzwEncode(inflating(1_000_000)), filter: '/Filter [/LZW /Fl]' },
    ]);
    const result = await pdfToWord(pdf, LIMIT);
    expect(paragraphsOf(await readZipText(result.bytes, 'word/document.xml'))).toEqual([
      { text: Array.from({ length: 6 }, () => 'Merhaba').join(' '), pageBreak: false },
    ]);
  });

  it('counts an LZW page stream to the byte, and the reader reads it', async () => {
    const page = Buffer.alloc(300_000, 0x20);
    page.write('BT /F1 12 Tf 1 0 0 1 72 700 Tm (Merhaba LZW) Tj ET\n');
    // The second text sits halfway through the data, so it is found only if decoding is still in
    // step after 150,000 bytes.
    page.write('BT /F1 12 Tf 1 0 0 1 72 600 Tm (ikinci) Tj ET\n', 150_000);
    const pdf = compressedPdf([{ data: lzwEncode(page), filter: '/Filter /LZWDecode' }]);
    // The two results together fix the count: a limit equal to the decoded size is accepted, and
    // one byte less is refused.
    expect(await pdfStreamsWithinLimits(pdf, page.length, page.length)).toBe(true);
    expect(await pdfStreamsWithinLimits(pdf, page.length - 1, page.length)).toBe(false);
    const result = await pdfToWord(pdf, LIMIT);
    expect(paragraphsOf(await readZipText(result.bytes, 'word/document.xml'))).toEqual([
      { text: 'Merhaba LZW', pageBreak: false },
      { text: 'ikinci', pageBreak: false },
    ]);
  });

  it('counts on past an LZW code beyond the next free one, as the reader reads on', async () => {
    // The reader takes such a code as the sequence before it with one byte more (here two
    // blanks) and goes on through the clear code to the whole page behind it.
    const page = Buffer.alloc(300_000, 0x20);
    page.write('BT /F1 12 Tf 1 0 0 1 72 700 Tm (Merhaba) Tj ET\n');
    // Text placed in the last 60 bytes shows that the reader reaches the end of the page after the
    // odd code.
    page.write('BT /F1 12 Tf 1 0 0 1 72 600 Tm (Sonda) Tj ET\n', page.length - 60);
    const pdf = compressedPdf([{ data: lzwEncode(page, [0x20, 400]), filter: '/Filter /LZW' }]);
    // The code 0x20 gives one blank and the code 400 gives two, so three bytes come before the
    // page.
    const decoded = 3 + page.length;
    expect(await pdfStreamsWithinLimits(pdf, decoded, decoded)).toBe(true);
    expect(await pdfStreamsWithinLimits(pdf, decoded - 1, decoded)).toBe(false);
    const result = await pdfToWord(pdf, LIMIT);
    expect(paragraphsOf(await readZipText(result.bytes, 'word/document.xml'))).toEqual([
      { text: 'Merhaba', pageBreak: false },
      { text: 'Sonda', pageBreak: false },
    ]);
  });

  it('refuses a page stream inflating past 64 MiB before the reader sees it', async () => {
    const pdf = compressedPdf([{ data: inflating(70 * 2 ** 20), filter: '/Filter /FlateDecode' }]);
    // The file is tiny beside its 70 MiB of decoded data, so its own length gives no hint of the
    // size; the stream has to be measured by decoding it.
    expect(pdf.length).toBeLessThan(200_000);
    await expect(pdfToWord(pdf, LIMIT)).rejects.toThrow(DOCUMENT_MESSAGES.pdfText);
  }, 60_000);

  // The same pass with small limits (1 MiB a stream, 4 MiB in all), so the cases stay light.
  it.each([
    ['streams within both limits', [{ size: 900_000, filter: '/Filter /FlateDecode' }], true],
    ['one stream past its limit', [{ size: 1_100_000, filter: '/Filter /FlateDecode' }], false],
    [
      'streams past the total together',
      Array.from({ length: 5 }, () => ({ size: 900_000, filter: '/Filter /Fl' })),
      false,
    ],
    [
      'a deflated stream behind a hex layer',
      [{ size: 1_100_000, filter: '/Filter [/ASCIIHexDecode /FlateDecode]', hex: true }],
      false,
    ],
    [
      'a deflated stream behind an escaped filter name',
      [{ size: 1_100_000, filter: '/Filter [/ASCIIHex#44ecode /FlateDecode]', hex: true }],
      false,
    ],
    [
      'a deflated stream whatever its dictionary says',
      [{ size: 1_100_000, filter: '/Filter 9 0 R' }],
      false,
    ],
    [
      'a Brotli stream within its limit',
      [{ size: 900_000, filter: '/Filter /BrotliDecode' }],
      true,
    ],
    [
      'a Brotli stream past its limit',
      [{ size: 1_100_000, filter: '/Filter /BrotliDecode' }],
      false,
    ],
    [
      'a stream deflated twice',
      [{ size: 1_100_000, filter: '/Filter [/FlateDecode /FlateDecode]', layers: 'twice' }],
      false,
    ],
    [
      'a stream deflated twice within its limit',
      [{ size: 400_000, filter: '/Filter [/Fl /Fl]', layers: 'twice' }],
      true,
    ],
    [
      'deflated data behind an LZW layer within its limit',
      [{ size: 900_000, filter: '/Filter [/LZWDecode /FlateDecode]', layers: 'lzw' }],
      true,
    ],
    [
      'deflated data behind an LZW layer past its limit',
      [{ size: 1_100_000, filter: '/Filter [/LZWDecode /FlateDecode]', layers: 'lzw' }],
      false,
    ],
    [
      'run-length data behind a deflate layer',
      [{ size: 1_100_000, filter: '/Filter [/FlateDecode /RunLengthDecode]', layers: 'runs' }],
      false,
    ],
  ])('bounds %s', async (_case, streams, within) => {
    // The data is built from the size and layers of the case, while the filter text goes into the
    // dictionary as it stands. The two can therefore disagree, as in the case whose filter entry
    // is a reference.
    const pdf = compressedPdf(
      streams.map((stream) => {
        if ('layers' in stream) {
          const data =
            stream.layers === 'twice'
              ? twice(stream.size)
              : stream.layers === 'lzw'
                ? lzwEncode(inflating(stream.size))
                : runsThenDeflate(stream.size);
          return { data, filter: stream.filter };
        }
        // Without a layers field the filter text decides: Brotli names get Brotli data, and the
        // rest get deflated data, wrapped in hex where the case asks for it.
        if (stream.filter.includes('Brotli')) {
          return { data: brotli(stream.size), filter: stream.filter };
        }
        const data = inflating(stream.size);
        return { data: 'hex' in stream ? hex(data) : data, filter: stream.filter };
      }),
    );
    // The stream limit is 1,048,576 bytes, so 900,000 fits and 1,100,000 does not. Five streams of
    // 900,000 each fit alone but add up to 4,500,000, past the total of 4,194,304.
    expect(await pdfStreamsWithinLimits(pdf, 2 ** 20, 4 * 2 ** 20)).toBe(within);
  });

  // The reader takes a stream wherever its parser meets the keyword after a dictionary:
  // comments may stand between them, and the data starts on the line after the keyword.
  it.each([
    ['a blank after the stream keyword', '>>\nstream \n'],
    ['a comment before the stream keyword', '>> % Korva\nstream\n'],
    ['a comment line of its own before it', '>>\n%%\n stream\r\n'],
  ])('bounds a stream opened with %s', async (_case, opening) => {
    const plain = Buffer.from(
      compressedPdf([{ data: inflating(1_100_000), filter: '/Filter /FlateDecode' }]),
    );
    // Latin-1 maps each byte to one character and back, so the compressed data survives the text
    // replacement unchanged; UTF-8 would damage it. A string pattern replaces the first match
    // only.
    const pdf = new Uint8Array(
      Buffer.from(plain.toString('latin1').replace('>>\nstream\n', opening), 'latin1'),
    );
    // The pair shows that the stream was found and measured. If it were overlooked, the smaller
    // limit would accept it, and if the unusual opening itself were refused, the larger limit
    // would fail too.
    expect(await pdfStreamsWithinLimits(pdf, 2 ** 20, 4 * 2 ** 20)).toBe(false);
    expect(await pdfStreamsWithinLimits(pdf, 2 * 2 ** 20, 4 * 2 ** 20)).toBe(true);
    const result = await pdfToWord(pdf, LIMIT);
    expect(paragraphsOf(await readZipText(result.bytes, 'word/document.xml'))).toEqual([
      { text: 'Merhaba', pageBreak: false },
    ]);
  });

  it('reads a deflated stream on past the word endstream in its own data, as the reader does', async () => {
    // A stored block holding the word, then the page deflated: the stream's length takes the
    // reader over the word to the end of the data.
    const page = Buffer.alloc(1_100_000, 0x20);
    page.write('BT /F1 12 Tf 1 0 0 1 72 700 Tm (Merhaba) Tj ET\n');
    const word = Buffer.from('endstream');
    // Header of a stored deflate block that is not the last one: a zero type byte, the length 9 in
    // two bytes with the low one first, then its complement, 0xf6 and 0xff. Stored bytes are not
    // compressed, so the word appears literally in the file.
    const stored = Buffer.from([0x00, word.length, 0, ~word.length & 0xff, 0xff]);
    // Computes the Adler-32 checksum that ends zlib data. It covers the decoded bytes, the word
    // and then the page, in the order in which they are inflated.
    let a = 1;
    let b = 0;
    for (const byte of Buffer.concat([word, page])) {
      a = (a + byte) % 65521;
      b = (b + a) % 65521;
    }
    const check = Buffer.alloc(4);
    // The shift gives a negative number once b reaches 32,768, and writeUInt32BE throws on
    // negative values; the unsigned shift by zero turns it back into the same 32 bits as a
    // positive number.
    check.writeUInt32BE(((b << 16) | a) >>> 0);
    // The order is that of the zlib format: two header bytes, the blocks, the checksum. The stored
    // block ends on a byte boundary, so the separately deflated page can follow it directly and
    // supplies the final block.
    const data = Buffer.concat([
      Buffer.from([0x78, 0x01]),
      stored,
      word,
      deflateRawSync(page),
      check,
    ]);
    const pdf = compressedPdf([{ data: new Uint8Array(data), filter: '/Filter /FlateDecode' }]);
    // A count that stopped at the word would see a handful of bytes and accept the stream; refusal
    // shows that the 1,100,000 bytes behind it were counted.
    expect(await pdfStreamsWithinLimits(pdf, 2 ** 20, 4 * 2 ** 20)).toBe(false);
    const result = await pdfToWord(pdf, LIMIT);
    expect(paragraphsOf(await readZipText(result.bytes, 'word/document.xml'))).toEqual([
      { text: 'Merhaba', pageBreak: false },
    ]);
  });

  it('refuses a password-protected PDF and passes a damaged one on with its own message', async () => {
    const locked = makePdf([[{ text: 'gizli', x: 72, y: 700 }]], { encrypted: true });
    await expect(pdfToWord(locked, LIMIT)).rejects.toThrow(DOCUMENT_MESSAGES.password);
    // Matches just the word PDF, so this case does not depend on the exact wording for damaged
    // input.
    await expect(pdfToWord(new TextEncoder().encode('%PDF-1.4 nothing'), LIMIT)).rejects.toThrow(
      /PDF/,
    );
  });
});

describe('sanitizeFragment', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  // Scripts and styles vanish with their content, while links, drawings and forms leave their text
  // behind. A picture survives with a non-empty PNG data address, or with no address at all, which
  // lets the placeholders of wordToHtml through; with another kind of address the whole element
  // goes. Cell spans stay, but widths, classes and handlers do not.
  it.each([
    ['<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['<style>p{}</style><p>x</p>', '<p>x</p>'],
    ['<p><a href="javascript:alert(1)">bağlantı</a></p>', '<p>bağlantı</p>'],
    ['<p class="c" style="color:red" onclick="x()">x</p>', '<p>x</p>'],
    [`<img src="${png}" alt="a" width="5">`, `<img src="${png}" alt="a" />`],
    ['<img alt="[Görsel aktarılamadı]">', '<img alt="[Görsel aktarılamadı]" />'],
    ['<img src="http://127.0.0.1/x.png" alt="a">', ''],
    ['<img src="//example.invalid/x.png">', ''],
    ['<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['<img src="data:image/png;base64,">', ''],
    ['<img src="data:image/png;base64,AAAA&quot;onerror=x">', ''],
    [
      '<table><tr><td colspan="2" rowspan="1" width="3">x</td></tr></table>',
      '<table><tr><td colspan="2" rowspan="1">x</td></tr></table>',
    ],
    ['<svg><text>t</text></svg><form><input value="v">f</form>', 'tf'],
  ])('%s', (input, expected) => {
    expect(sanitizeFragment(input)).toBe(expected);
  });
});

describe('wordToHtml', () => {
  it('keeps PNG and JPEG pictures as data addresses and a hyperlink as its text', async () => {
    const docx = await makeDocx([
      { text: 'Giriş' },
      { link: 'Korva sitesi', href: 'https://example.invalid/' },
      { image: await solidPng(4, 3), type: 'png' },
      { image: await solidJpeg(4, 3), type: 'jpg' },
    ]);
    const result = await wordToHtml(docx, LIMIT);
    // The link becomes plain text in its paragraph, and the next expectation makes sure that its
    // address does not remain in any attribute.
    expect(result.pdfHtml).toContain('<p>Korva sitesi</p>');
    expect(result.pdfHtml).not.toMatch(/<a|href/);
    expect(result.pdfHtml).toMatch(/<img src="data:image\/png;base64,[A-Za-z0-9+/=]+"/);
    expect(result.pdfHtml).toMatch(/<img src="data:image\/jpeg;base64,[A-Za-z0-9+/=]+"/);
    // An exact list: the layout warning appears even when both pictures are kept, and a lost
    // picture would add a second entry.
    expect(result.warnings).toEqual([DOCUMENT_MESSAGES.wordLayoutWarning]);
  });

  it('replaces a GIF by its placeholder and warns', async () => {
    const result = await wordToHtml(await makeDocx([{ image: TINY_GIF, type: 'gif' }]), LIMIT);
    // This placeholder is for an unsupported type and differs from the one for a picture that
    // could not be carried over, though both lead to the same warning.
    expect(result.pdfHtml).toContain('<img alt="[Desteklenmeyen görsel]" />');
    expect(result.warnings).toEqual([
      DOCUMENT_MESSAGES.wordLayoutWarning,
      DOCUMENT_MESSAGES.wordImagesWarning,
    ]);
  });

  it('puts the converter’s own findings before the picture warning', async () => {
    const docx = await makeDocx([
      { text: 'Özel', style: 'custom' },
      { image: TINY_GIF, type: 'gif' },
    ]);
    // The comparison is by position, so it also fixes the order: layout, then features, then
    // pictures, whatever the order in the document.
    expect((await wordToHtml(docx, LIMIT)).warnings).toEqual([
      DOCUMENT_MESSAGES.wordLayoutWarning,
      DOCUMENT_MESSAGES.wordFeaturesWarning,
      DOCUMENT_MESSAGES.wordImagesWarning,
    ]);
  });

  it('keeps two 15-megapixel pictures and drops the third past 40 megapixels', async () => {
    // Each picture has 5000 × 3000 = 15 million pixels. Two make 30 million, and the third would
    // make 45 million. The three are identical, so nothing but a running total can single out the
    // last one.
    const big = await solidPng(5000, 3000);
    const docx = await makeDocx([
      { image: big, type: 'png' },
      { image: big, type: 'png' },
      { image: big, type: 'png' },
    ]);
    const result = await wordToHtml(docx, LIMIT);
    const images = [...result.pdfHtml.matchAll(/<img[^>]*>/g)].map((match) => match[0]);
    expect(images).toHaveLength(3);
    expect(images[0]).toMatch(/^<img src="data:image\/png;base64,/);
    expect(images[1]).toMatch(/^<img src="data:image\/png;base64,/);
    expect(images[2]).toBe('<img alt="[Görsel aktarılamadı]" />');
    expect(result.warnings).toContain(DOCUMENT_MESSAGES.wordImagesWarning);
  });

  it('puts the placeholder where a picture cannot be read, such as one linked to a file', async () => {
    // "Link to file" keeps the picture outside the document; nothing outside it is ever read.
    const word = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
    const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
    // The blip has a link reference and no embedded one. Its rId9 must match the external
    // relationship in the package below, or the case would test a missing relationship instead of
    // a linked file.
    const picture =
      '<w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing">' +
      '<wp:extent cx="381000" cy="285750"/><wp:docPr id="1" name="Resim 1"/>' +
      '<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
      '<pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="1" name="foto.jpg"/><pic:cNvPicPr/></pic:nvPicPr>' +
      '<pic:blipFill><a:blip r:link="rId9"/></pic:blipFill><pic:spPr/></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing>';
    const docx = makeZip([
      {
        name: '[Content_Types].xml',
        data: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="jpg" ContentType="image/jpeg"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      },
      {
        name: '_rels/.rels',
        data: `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="word/document.xml"/></Relationships>`,
      },
      {
        name: 'word/document.xml',
        data: `<?xml version="1.0"?><w:document xmlns:w="${word}" xmlns:r="${rel}"><w:body><w:p><w:r><w:t>Önce</w:t></w:r></w:p><w:p><w:r>${picture}</w:r></w:p></w:body></w:document>`,
      },
      {
        name: 'word/_rels/document.xml.rels',
        data: `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId9" Type="${rel}/image" Target="file:///C:/Resimler/foto.jpg" TargetMode="External"/></Relationships>`,
      },
    ]);
    const result = await wordToHtml(docx, LIMIT);
    // Comparing the complete HTML shows that the unreadable picture costs neither its own
    // paragraph nor the text before it.
    expect(result.pdfHtml).toBe('<p>Önce</p><p><img alt="[Görsel aktarılamadı]" /></p>');
    expect(result.warnings).toEqual([
      DOCUMENT_MESSAGES.wordLayoutWarning,
      DOCUMENT_MESSAGES.wordImagesWarning,
    ]);
  });

  it('drops a picture larger than the limit and fails when the HTML passes six times the limit', async () => {
    const picture = await solidPng(40, 40);
    const withPicture = await makeDocx([{ image: picture, type: 'png' }]);
    // The limit for one picture counts its bytes and includes the bound itself: one byte less
    // drops the picture, the exact length keeps it.
    const dropped = await wordToHtml(withPicture, picture.length - 1);
    expect(dropped.pdfHtml).toBe('<p><img alt="[Görsel aktarılamadı]" /></p>');
    const kept = await wordToHtml(withPicture, picture.length);
    expect(kept.pdfHtml).toMatch(/^<p><img src="data:image\/png;base64,/);
    // With the seven characters of the paragraph tags the HTML is 1,800 long, exactly six times
    // 300. A limit of 299 allows 1,794 and fails.
    const text = await makeDocx([{ text: 'x'.repeat(1_793) }]);
    await expect(wordToHtml(text, 300)).resolves.toMatchObject({
      pdfHtml: `<p>${'x'.repeat(1_793)}</p>`,
    });
    await expect(wordToHtml(text, 299)).rejects.toThrow(DOCUMENT_MESSAGES.htmlSize);
  });
});

describe('pdfToWord split over helpers', () => {
  // Both ways of reading run here, on real channels: the coordinator and two helpers, as the
  // service starts them in three workers, against one reader reading every page.
  async function outcome(read: Promise<{ bytes: Uint8Array }>): Promise<string> {
    // Turns success and failure alike into a string, so that one comparison covers the text of a
    // good result as well as which error was reported.
    try {
      return await readZipText((await read).bytes, 'word/document.xml');
    } catch (error) {
      return `failed: ${(error as Error).message}`;
    }
  }

  function split(bytes: Uint8Array, limit: number): Promise<string> {
    const channels = [new MessageChannel(), new MessageChannel()];
    // The coordinator is part 0, so the helpers take the indexes 1 and 2 of 3. Their ports go to
    // pdfToWord in the same order. The promises are not awaited here, because the helpers have to
    // run alongside the coordinator that reads from the other ends.
    channels.forEach((channel, index) => {
      void pdfPart(bytes, limit, { index: index + 1, parts: 3 }, channel.port2);
    });
    return outcome(
      pdfToWord(
        bytes,
        limit,
        channels.map((channel) => channel.port1),
      ),
    );
  }

  // 130 pages are read as 1–43, 44–86 and 87–130.
  const pages = (count: number, empty: readonly number[] = [], words = 1): Uint8Array =>
    makePdf(
      Array.from({ length: count }, (_, i) =>
        empty.includes(i + 1)
          ? []
          : [
              {
                text: `Sayfa ${String(i + 1)} ${'sözcük '.repeat(words - 1)}`.trim(),
                x: 72,
                y: 700,
              },
            ],
      ),
    );

  // With ten words a page holds 70 to 72 characters. The cap of 4,000 is passed on page 57, before
  // the empty page 120; 7,000 is passed on page 99, in the last part; with 5,000 the empty page 50
  // comes first, at 3,470 characters. The error must follow page order, even if a later part meets
  // its own problem sooner.
  it.each([
    ['300 pages', numberedPdf(300), LIMIT],
    ['a short document the coordinator reads alone', numberedPdf(12), LIMIT],
    ['an empty page in the last part', pages(130, [100]), LIMIT],
    ['empty pages in the first and last parts: the first is named', pages(130, [20, 100]), LIMIT],
    [
      'the character cap passed in the second part, an empty page after it',
      pages(130, [120], 10),
      4_000,
    ],
    ['the character cap passed in the last part', pages(130, [], 10), 7_000],
    ['an empty page in the second part, the cap passed after it', pages(130, [50], 10), 5_000],
  ])('gives what one reader gives: %s', async (_case, bytes, limit) => {
    const single = await outcome(pdfToWord(bytes, limit));
    expect(await split(bytes, limit)).toBe(single);
  });

  it('fails when a helper stops before its pages are all sent', async () => {
    const bytes = numberedPdf(130);
    const [first, second] = [new MessageChannel(), new MessageChannel()];
    void pdfPart(bytes, LIMIT, { index: 1, parts: 3 }, first.port2);
    // Plays the second helper by hand: it sends the first page of its part, with the 8 characters
    // of its line, and closes the port, so pages 88 to 130 never arrive.
    second.port2.postMessage({ page: 87, lines: ['Sayfa 87'], characters: 8 });
    second.port2.close();
    // Any error will do; what matters is that the closed port ends the conversion, which would
    // otherwise wait for pages without end or yield a shortened document.
    await expect(pdfToWord(bytes, LIMIT, [first.port1, second.port1])).rejects.toThrow();
  });
});
