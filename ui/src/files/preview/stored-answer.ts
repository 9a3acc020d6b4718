// Reading a stored file's preview from the deployment. The request goes straight through the
// request bridge, not through the retrying client: a preview is dropped the moment the user
// moves on, and the answer's own `detail` is the text to show when it refuses.

import { pageFetch } from '../../lib/api.js';
import { BRIDGE_ERROR } from '../../lib/bridge-fetch.js';
import { isRecord, listOf, recordsOf, textOf } from './values.js';

export const PREVIEW_FAILED = 'Önizleme açılamadı.';

/** What the preview needs of a stored file: which one, and which version the user chose. */
export interface PreviewFile {
  id: string;
  name: string;
  hash: string;
}

export interface Named {
  id: string;
  name: string;
}

export interface DocumentPreview {
  kind: 'document';
  blocks: Record<string, unknown>[];
  omitted: boolean;
}

export interface TablePreview {
  kind: 'table';
  sheet: string;
  sheets: Named[];
  columns: Named[];
  rows: string[][];
  rowNumbers: number[];
  offset: number;
  total: number;
  nextOffset: number | null;
}

export type StoredPreview = DocumentPreview | TablePreview;

/** A failure whose message is meant for the user as it stands. */
export class PreviewError extends Error {
  override readonly name = 'PreviewError';
}

const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;

const namedList = (value: unknown): Named[] =>
  recordsOf(value).map((item) => ({ id: textOf(item.id), name: textOf(item.name) }));

export function parsePreview(value: unknown): StoredPreview {
  if (!isRecord(value)) throw new PreviewError(PREVIEW_FAILED);
  if (value.kind === 'document') {
    const omitted = isRecord(value.details) ? listOf(value.details.omitted) : [];
    return { kind: 'document', blocks: recordsOf(value.sections), omitted: omitted.length > 0 };
  }
  const offset = count(value.offset);
  const total = count(value.total);
  const next = value.next_offset === null ? null : count(value.next_offset);
  if (
    value.kind !== 'table' ||
    offset === undefined ||
    total === undefined ||
    next === undefined ||
    !Array.isArray(value.rows)
  ) {
    throw new PreviewError(PREVIEW_FAILED);
  }
  const numbers = listOf(value.row_numbers);
  return {
    kind: 'table',
    sheet: textOf(value.sheet),
    sheets: namedList(value.sheets),
    columns: namedList(value.columns),
    rows: value.rows.map((row) => listOf(row).map(textOf)),
    rowNumbers: value.rows.map((_, index) => count(numbers[index]) ?? offset + index + 1),
    offset,
    total,
    nextOffset: next,
  };
}

export function previewAddress(file: PreviewFile, sheet: string, offset: number): string {
  const query = `expected_hash=${encodeURIComponent(file.hash)}&sheet=${encodeURIComponent(sheet)}&offset=${String(offset)}`;
  return `/api/workspace/entries/${encodeURIComponent(file.id)}/preview?${query}`;
}

/** The text a failed preview shows; a library's own message never reaches the user. */
export function previewFailureText(failure: unknown): string {
  if (failure instanceof PreviewError) return failure.message;
  if (failure instanceof Error && failure.message === BRIDGE_ERROR) return BRIDGE_ERROR;
  return PREVIEW_FAILED;
}

export async function loadPreview(
  file: PreviewFile,
  sheet: string,
  offset: number,
  signal: AbortSignal,
): Promise<StoredPreview> {
  const response = await pageFetch()(previewAddress(file, sheet, offset), { signal });
  let body: unknown;
  try {
    body = await response.json();
  } catch (failure) {
    if (signal.aborted) throw failure;
    body = undefined;
  }
  if (!response.ok) {
    const detail = isRecord(body) ? body.detail : undefined;
    throw new PreviewError(typeof detail === 'string' && detail !== '' ? detail : PREVIEW_FAILED);
  }
  return parsePreview(body);
}
