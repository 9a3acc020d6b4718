/*
 * Checks writeDocx in two ways: seeded random paragraphs are written by it and by the docx library
 * and compared part by part, and one long document is read back through mammoth. A last test
 * covers rejected spacings. The generated text is tied to its seed, which the failure messages
 * carry, so a failing case can be built again.
 */
import { Document, Packer, Paragraph, TextRun } from 'docx';
import mammoth from 'mammoth';
import { describe, expect, test } from 'vitest';

import { readZipParts } from '../../test/fixtures/conversion/zip.js';
import { type Random, generator } from '../../test/fixtures/random.js';
import { type DocxParagraph, writeDocx } from './docx-writer.js';

// The writer puts down by hand what the document library used to build as an object model.
// The library stays the reference: both write the same generated paragraphs, and every part
// of the two archives must be the same bytes, the creation and change dates aside.

async function libraryDocx(paragraphs: readonly DocxParagraph[], spacingAfter: number) {
  const document = new Document({
    creator: 'Korva',
    styles: {
      default: {
        document: {
          run: { font: 'Calibri', size: 22 },
          paragraph: { spacing: { after: spacingAfter } },
        },
      },
    },
    sections: [
      {
        children: paragraphs.map(
          (paragraph) =>
            new Paragraph({
              children: [new TextRun(paragraph.text.replace(/[\uFFFE\uFFFF]/g, ''))],
              ...(paragraph.pageBreakBefore === true ? { pageBreakBefore: true } : {}),
            }),
        ),
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}

const PIECES = [
  'Sayfa 1, satır 2: örnek metin',
  'İğdır ŞÇÖĞÜ ışık',
  'a & b',
  '<etiket attr="x">',
  "kesme 'işareti'",
  '&amp; zaten kaçışlı',
  '  baştaki ve sondaki boşluk  ',
  '\tsekme\t',
  '\r',
  '\n',
  '\u0000\u0001\u0008\u000b\u000c\u001f',
  '\u007f\u0085\u00a0',
  '\ufffe\uffff\ufffd',
  '\u2028\u2029',
  '😀 emoji',
  '\ud800 yalnız vekil \udc00',
  ']]>',
  '=1+1',
  '',
];

function paragraphs(random: Random): DocxParagraph[] {
  return Array.from({ length: random.int(40) }, (_, index) => {
    const text = Array.from({ length: random.int(4) }, () => random.pick(PIECES)).join('');
    // The first paragraph never gets a page break. Others without one lack the key altogether,
    // which both writers read as no break.
    return index > 0 && random.chance(0.2) ? { text, pageBreakBefore: true } : { text };
  });
}

/**
 * Latin-1 gives one character per byte, so equal strings mean equal bytes even where a part is not
 * valid UTF-8. The dates are replaced because the two archives are written at different moments.
 */
async function comparableParts(bytes: Uint8Array): Promise<Map<string, string>> {
  const parts = await readZipParts(bytes);
  return new Map(
    [...parts].map(([name, part]) => [
      name,
      name === 'docProps/core.xml'
        ? part.toString('latin1').replace(/>\d{4}-\d\d-\d\dT[\d:.]+Z</g, '>date<')
        : part.toString('latin1'),
    ]),
  );
}

describe('writeDocx', () => {
  test('writes every part as the document library does, over generated paragraphs', async () => {
    for (let seed = 1; seed <= 120; seed += 1) {
      const random = generator(seed * 2_654_435_761);
      const input = paragraphs(random);
      const spacing = random.pick([0, 80, 100, 240]);
      const ours = await comparableParts(await writeDocx(input, spacing));
      const reference = await comparableParts(await libraryDocx(input, spacing));
      // The loop below walks the library's parts only, so a part that writeDocx alone adds would
      // show up just here.
      expect([...ours.keys()].sort(), `seed ${String(seed)}`).toEqual([...reference.keys()].sort());
      for (const [name, part] of reference) {
        expect(ours.get(name), `seed ${String(seed)}, ${name}`).toBe(part);
      }
    }
  });

  test('a long document reads back whole, in order, with its page breaks', async () => {
    const input = Array.from({ length: 12_000 }, (_, index) => ({
      text: `Satır ${String(index + 1)} — “tırnaklı” & <açılı>`,
      ...(index % 40 === 0 && index > 0 ? { pageBreakBefore: true } : {}),
    }));
    // At roughly 98 characters of XML a paragraph, the text passes the writer's batch size of
    // 262,144 characters several times, so the joins between batches are covered too.
    const bytes = await writeDocx(input, 80);
    const text = (await mammoth.extractRawText({ buffer: Buffer.from(bytes) })).value;
    const lines = text.split('\n\n').filter((line) => line !== '');
    expect(lines).toHaveLength(12_000);
    expect(lines[11_999]).toBe('Satır 12000 — “tırnaklı” & <açılı>');
    const documentXml = (await readZipParts(bytes)).get('word/document.xml')?.toString('utf8');
    // Breaks stand at indexes 40, 80 and so on up to 11,960, which makes 299; index 0 is left out.
    expect(documentXml?.match(/<w:pageBreakBefore\/>/g)).toHaveLength(299);
  });

  test('refuses a spacing Word cannot hold', async () => {
    // writeDocx is async, so its check arrives as a rejection and not as a throw at the call.
    await expect(writeDocx([{ text: 'x' }], -1)).rejects.toThrow();
    await expect(writeDocx([{ text: 'x' }], 1.5)).rejects.toThrow();
  });
});
