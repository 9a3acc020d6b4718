import type { StandInResponse } from '../index.js';
import { ApiRefusal } from '../index.js';
import { invalid, ok } from './records.js';

// The stored-file preview as the deployment answers it: the extracted content of a Word or
// Excel file, sheets paged by a fixed number of rows. The stand-in reads no office file: every
// stored `.xlsx` answers the same two sheets (one long enough to page through, one empty) and
// every `.docx` the same blocks, titled after the file. The stored files and the outputs list
// share this answer, each for its own records.

/** Rows of one page; the page steps back by exactly this many, so it must stay fixed. */
export const PREVIEW_PAGE_ROWS = 100;

const SALES_ROWS = 250;
const REGIONS = ['Marmara', 'Ege', 'İç Anadolu', 'Akdeniz', 'Karadeniz'];
const PRODUCTS = ['Çay', 'Fındık', 'Zeytinyağı', 'İncir'];

interface Sheet {
  id: string;
  name: string;
  columns: { id: string; name: string }[];
  rows: string[][];
}

function salesRows(): string[][] {
  return Array.from({ length: SALES_ROWS }, (_, index) => [
    REGIONS[index % REGIONS.length] ?? '',
    PRODUCTS[index % PRODUCTS.length] ?? '',
    String((index % 7) + 1),
    // Every thirteenth amount is missing, as real sheets have gaps.
    index % 13 === 12 ? '' : `${String(120 + index * 5)},50`,
  ]);
}

const SHEETS: readonly Sheet[] = [
  {
    id: 'S1',
    name: 'Satışlar',
    columns: [
      { id: 'A', name: 'Bölge' },
      { id: 'B', name: 'Ürün' },
      { id: 'C', name: 'Adet' },
      { id: 'D', name: 'Tutar' },
    ],
    rows: salesRows(),
  },
  { id: 'S2', name: 'Notlar', columns: [{ id: 'A', name: 'Not' }], rows: [] },
];

function documentBlocks(name: string): Record<string, unknown>[] {
  const title = name.replace(/\.docx$/i, '');
  return [
    { id: 'B1', kind: 'title', text: title },
    { id: 'B2', kind: 'heading', level: 1, text: 'Özet' },
    {
      id: 'B3',
      kind: 'paragraph',
      text: 'Mart ayında satışlar beklenenin üstünde gerçekleşti.',
      runs: [
        { text: 'Mart ayında ' },
        { text: 'satışlar', bold: true },
        { text: ' beklenenin ' },
        { text: 'üstünde', italic: true, underline: true },
        { text: ' gerçekleşti.' },
      ],
    },
    { id: 'B4', kind: 'bullet', text: 'Marmara bölgesi ilk sırada.' },
    { id: 'B5', kind: 'bullet', text: 'Ege bölgesi ikinci sırada.' },
    { id: 'B6', kind: 'bullet', text: 'Akdeniz bölgesi üçüncü sırada.' },
    { id: 'B7', kind: 'paragraph', text: 'Ürünlere göre durum:' },
    { id: 'B8', kind: 'bullet', text: 'Çay satışları arttı.' },
    { id: 'B9', kind: 'bullet', text: 'Fındık satışları sabit kaldı.' },
    { id: 'B10', kind: 'heading', level: 2, text: 'Sonraki adımlar' },
    { id: 'B11', kind: 'number', text: 'Stokları gözden geçir.' },
    { id: 'B12', kind: 'number', text: 'Nisan hedeflerini belirle.' },
    { id: 'B13', kind: 'quote', text: 'Rakamlar geçici muhasebe kayıtlarına dayanır.' },
    {
      id: 'B14',
      kind: 'table',
      header: true,
      rows: [
        ['Bölge', 'Tutar'],
        ['Marmara', '41.250,00'],
        ['Ege', '28.900,50'],
      ],
    },
  ];
}

/**
 * The preview answer for a stored file of this name and hash. `expected_hash` pins the version
 * the user chose: another version is refused, never shown in its place.
 */
export function storedFilePreview(
  name: string,
  hash: string,
  query: ReadonlyMap<string, string>,
): StandInResponse {
  const expected = query.get('expected_hash');
  if (expected === undefined || expected === '') throw invalid();
  if (expected !== hash) {
    throw new ApiRefusal(
      409,
      'source_changed',
      'Dosya sen açtıktan sonra değişti. Listeyi yenileyip tekrar dene.',
    );
  }
  const lower = name.toLowerCase();
  if (lower.endsWith('.docx')) {
    return ok({
      kind: 'document',
      sections: documentBlocks(name),
      details: { omitted: ['görsel'] },
    });
  }
  if (!lower.endsWith('.xlsx')) {
    throw new ApiRefusal(
      409,
      'preview_unavailable',
      'Bu dosyanın içerik önizlemesi yok. Dosyayı indirebilirsin.',
    );
  }
  const offsetText = query.get('offset') ?? '0';
  if (!/^\d{1,9}$/.test(offsetText)) throw invalid();
  const offset = Number(offsetText);
  const wanted = query.get('sheet') ?? '';
  const sheet = wanted === '' ? SHEETS[0] : SHEETS.find((item) => item.id === wanted);
  if (sheet === undefined) throw invalid('Çalışma sayfası bulunamadı.');
  const rows = sheet.rows.slice(offset, offset + PREVIEW_PAGE_ROWS);
  const next = offset + PREVIEW_PAGE_ROWS;
  return ok({
    kind: 'table',
    sheet: sheet.id,
    sheets: SHEETS.map(({ id, name: sheetName }) => ({ id, name: sheetName })),
    columns: sheet.columns,
    rows,
    // Row 1 of the sheet is the header row; data rows start at 2.
    row_numbers: rows.map((_, index) => offset + index + 2),
    offset,
    total: sheet.rows.length,
    next_offset: next < sheet.rows.length ? next : null,
  });
}
