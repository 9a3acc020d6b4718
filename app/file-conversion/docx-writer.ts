// Writes a plain Word document: one section of paragraphs, each with one run, Calibri 11 pt,
// creator Korva and the given spacing after every paragraph. The paragraphs go in batches
// straight into the compressor, so a 300-page document never becomes an object model; every
// other part is fixed text.
import { CORE_HEAD, DOCUMENT_HEAD, DOCUMENT_TAIL, FIXED_PARTS, STYLES } from './docx-parts.js';
import { DeflatedEntry, type ZipEntry, wholeEntry, zipArchive } from './zip-writer.js';

export interface DocxParagraph {
  text: string;
  pageBreakBefore?: boolean;
}

// XML 1.0 cannot hold C0 controls other than tab and the line ends, nor the two
// noncharacters; a reader would refuse the file, so they are left out.
// eslint-disable-next-line no-control-regex -- these control characters are what is dropped
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
// eslint-disable-next-line no-control-regex -- the same set with the escaped five, only tested for
const NEEDS_WORK = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF&"'<>]/;
const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '"': '&quot;',
  "'": '&apos;',
  '<': '&lt;',
  '>': '&gt;',
};

/** A paragraph's text as run XML content. */
export function runText(text: string): string {
  if (!NEEDS_WORK.test(text)) return text;
  return text.replace(NOT_XML, '').replace(/[&"'<>]/g, (ch) => ESCAPES[ch] ?? ch);
}

const BATCH_CHARACTERS = 256 * 1024;
const PLAIN_OPEN = '<w:p><w:r><w:t xml:space="preserve">';
const BREAK_OPEN = '<w:p><w:pPr><w:pageBreakBefore/></w:pPr><w:r><w:t xml:space="preserve">';
const CLOSE = '</w:t></w:r></w:p>';

async function documentEntry(paragraphs: readonly DocxParagraph[]): Promise<ZipEntry> {
  const entry = new DeflatedEntry('word/document.xml');
  let batch = DOCUMENT_HEAD;
  for (const paragraph of paragraphs) {
    batch += paragraph.pageBreakBefore === true ? BREAK_OPEN : PLAIN_OPEN;
    batch += runText(paragraph.text);
    batch += CLOSE;
    if (batch.length >= BATCH_CHARACTERS) {
      await entry.push(batch);
      batch = '';
    }
  }
  await entry.push(batch + DOCUMENT_TAIL);
  return entry.finish();
}

function coreProperties(now: Date): string {
  const stamp = now.toISOString();
  return (
    `${CORE_HEAD}<dcterms:created xsi:type="dcterms:W3CDTF">${stamp}</dcterms:created>` +
    `<dcterms:modified xsi:type="dcterms:W3CDTF">${stamp}</dcterms:modified></cp:coreProperties>`
  );
}

/** The paragraphs as the bytes of a DOCX file; `spacingAfter` is in twentieths of a point. */
export async function writeDocx(
  paragraphs: readonly DocxParagraph[],
  spacingAfter: number,
): Promise<Uint8Array> {
  if (!Number.isInteger(spacingAfter) || spacingAfter < 0) {
    throw new Error('Invalid paragraph spacing');
  }
  const parts = await Promise.all([
    documentEntry(paragraphs),
    wholeEntry(
      'word/styles.xml',
      `${STYLES[0]}<w:spacing w:after="${String(spacingAfter)}"/>${STYLES[1]}`,
    ),
    wholeEntry('docProps/core.xml', coreProperties(new Date())),
    ...FIXED_PARTS.map(([name, text]) => wholeEntry(name, text)),
  ]);
  return zipArchive(parts);
}
