// The files attached to the next request: a selection of at most 20 inspection jobs, kept
// per conversation in page storage, restored after a load, and filled by uploads.

import { readStoredJson, scopedKey, writeStoredJson } from '../lib/storage.js';
import { isRecord } from './records.js';
import type { Detail, Job, Message } from './records.js';
import type { Attachment } from './store.js';

export const MAX_ATTACHMENTS = 20;
export const TOO_MANY_SELECTED = 'Aynı istekte en fazla 20 dosya ekleyebilirsiniz.';
export const TOO_MANY_ADDED =
  'Aynı istekte en fazla 20 dosya ekleyebilirsiniz. Mevcut eklerden çıkararak devam edebilirsiniz.';
export const ACCEPTED_EXTENSIONS = ['.xlsx', '.pdf', '.eml', '.docx'] as const;
export const WRONG_TYPE = 'XLSX, PDF, EML veya DOCX dosyası seçin.';
/**
 * Applies to an accepted extension that has no entry of its own in `limits`.
 */
const DEFAULT_LIMIT = 50_000_000;

const sourceKey = (cid: string): string => scopedKey(`quarlen:source:${cid}`);

/**
 * Always writes the version 2 form, so an older single-file entry is replaced at the first write.
 * An empty list is stored too, and reads back as a deliberate "none".
 */
export function writeSelection(cid: string, sources: readonly Attachment[]): void {
  writeStoredJson(sourceKey(cid), { version: 2, sources });
}

/** The stored selection, `undefined` when none is stored; the older single-file form too. */
export function readSelection(cid: string): Attachment[] | undefined {
  // An empty array and `undefined` mean different things to restoreSelection: the array ends its
  // search, `undefined` sends it on to the last message.
  const value = readStoredJson(sourceKey(cid));
  if (!isRecord(value)) return undefined;
  // Malformed entries are dropped one by one, so a single bad entry doesn't cost the rest of the
  // selection.
  if (value.version === 2 && Array.isArray(value.sources)) {
    return value.sources.flatMap((entry) =>
      isRecord(entry) && typeof entry.jobId === 'string' && typeof entry.sheetId === 'string'
        ? [{ jobId: entry.jobId, sheetId: entry.sheetId }]
        : [],
    );
  }
  if (value.jobId === null) return [];
  if (typeof value.jobId === 'string') {
    // A single-file entry without a sheet falls back to 'S1', the same sheet restoreSelection
    // gives to jobs it picks itself.
    return [
      { jobId: value.jobId, sheetId: typeof value.sheetId === 'string' ? value.sheetId : 'S1' },
    ];
  }
  return undefined;
}

const kindOf = (job: Job): unknown => job.result?.kind;

export type AttachedState = 'preparing' | 'ready' | 'failed';

/**
 * A selected job missing from the detail counts as failed, and so does an inspection waiting with
 * an unexpected result kind. Either one makes selectionReady false.
 */
export function attachedState(job: Job | undefined): AttachedState {
  if (job === undefined) return 'failed';
  if (job.status === 'queued' || job.status === 'running') return 'preparing';
  const kind = kindOf(job);
  if (job.status === 'awaiting_instruction' && (kind === 'document' || kind === 'table')) {
    return 'ready';
  }
  return 'failed';
}

export function selectionReady(selection: readonly Attachment[], detail: Detail): boolean {
  const jobs = new Map(detail.jobs.map((job) => [job.id, job]));
  // One entry that is still preparing or has failed blocks the whole selection; an empty selection
  // passes, since `every` holds for an empty list.
  return selection.every((entry) => attachedState(jobs.get(entry.jobId)) === 'ready');
}

/**
 * Candidates are finished inspections plus loading jobs that are queued, running or failed. A
 * failed one stays in so the user sees it among the attachments, though selectionReady then
 * refuses it.
 */
function isCandidate(job: Job): boolean {
  const kind = kindOf(job);
  if (job.status === 'awaiting_instruction' && (kind === 'document' || kind === 'table')) {
    return true;
  }
  return (
    (job.status === 'queued' || job.status === 'running' || job.status === 'failed') &&
    job.request === undefined &&
    (kind === 'document_loading' || kind === 'table_loading')
  );
}

function lastSources(messages: readonly Message[]): string[] | undefined {
  // Goes from the newest message back and stops at the first that names sources. An empty
  // `source_job_ids` array also stops it, so older attachments don't come back.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const meta = messages[index]?.meta ?? {};
    if (Array.isArray(meta.source_job_ids)) {
      return meta.source_job_ids.filter((id): id is string => typeof id === 'string');
    }
    if (typeof meta.source_job_id === 'string') return [meta.source_job_id];
  }
  return undefined;
}

/** The selection after loading `detail`: stored, else the last message's, else candidates. */
export function restoreSelection(cid: string, detail: Detail): Attachment[] {
  const candidates = detail.jobs.filter(isCandidate);
  const candidateIds = new Set(candidates.map((job) => job.id));
  // `??` moves on only when a source is undefined, so a stored empty selection wins over both the
  // last message and the candidates.
  const chosen =
    readSelection(cid) ??
    lastSources(detail.messages)?.map((jobId) => ({ jobId, sheetId: 'S1' })) ??
    candidates.map((job) => ({ jobId: job.id, sheetId: 'S1' }));
  // Filtering comes before the cut, so vanished jobs take up no places: of 23 stored entries with
  // 5 gone, all 18 left are kept.
  return chosen.filter((entry) => candidateIds.has(entry.jobId)).slice(0, MAX_ATTACHMENTS);
}

/** Why a file cannot be uploaded, or null; `limits` is the health record's `upload_limits`. */
export function fileRefusal(file: File, limits: Readonly<Record<string, number>>): string | null {
  const dot = file.name.lastIndexOf('.');
  // The last dot decides and case is ignored: `a.b.PDF` gives `.pdf`. A name without a dot gives
  // an empty extension, which the accepted list refuses.
  const extension = dot === -1 ? '' : file.name.slice(dot).toLowerCase();
  if (!(ACCEPTED_EXTENSIONS as readonly string[]).includes(extension)) return WRONG_TYPE;
  const limit = limits[extension] ?? DEFAULT_LIMIT;
  // A file of exactly the limit passes. The message divides by a million, so a limit of 1_500_000
  // reads as "1.5 MB".
  if (file.size > limit) {
    return `${extension.slice(1).toUpperCase()} dosyası en fazla ${String(limit / 1_000_000)} MB olabilir.`;
  }
  return null;
}

export interface SheetChoice {
  id: string;
  name: string;
}

/**
 * Sheets without a string id are left out, as nothing could select them; one without a name shows
 * its id instead.
 */
export function sheetsOf(job: Job): SheetChoice[] {
  const sheets = job.result?.sheets;
  if (!Array.isArray(sheets)) return [];
  return sheets.flatMap((sheet) =>
    isRecord(sheet) && typeof sheet.id === 'string'
      ? [{ id: sheet.id, name: typeof sheet.name === 'string' ? sheet.name : sheet.id }]
      : [],
  );
}
