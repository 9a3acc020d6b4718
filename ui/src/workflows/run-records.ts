// The run records of one workflow's run tab as the deployment sends them, checked before
// the screen reads them, with the labels of states and step tools, the rule for which
// failures keep a request for an identical retry, and the guard of the polled history.

import { ApiError } from '../lib/api.js';
import { parseProduced } from '../computer/action-records.js';
import type { ProducedEntry } from '../computer/action-records.js';
import { isRecord, runLabel, text, whole } from './records.js';

export interface RunStep {
  id: string;
  tool: string;
  status: string;
}

export interface RunSeriesPlace {
  phase: string;
  ordinal: number;
}

export interface RunDetail {
  id: string;
  status: string;
  created_at: string;
  version: number;
  series: RunSeriesPlace | null;
  files: ProducedEntry[];
  mail_draft_ready: boolean;
  mail_status: string;
  steps: RunStep[];
  answer: string;
  web_search: unknown;
  web_sources: unknown[];
  error: string;
  inputs: Record<string, string>;
  allowed_providers: string[] | null;
  policy: string;
  account_count: number;
}

export interface MailAccount {
  id: string;
  email: string;
  provider: string;
}

export interface UploadSheet {
  id: string;
  name: string;
}

export interface UploadedFile {
  id: string;
  name: string;
  hash: string;
  sheets: UploadSheet[];
}

function parseStep(value: unknown, index: number): RunStep | null {
  if (!isRecord(value)) return null;
  return {
    id: text(value.id) || String(index),
    tool: text(value.tool),
    status: text(value.status),
  };
}

export function parseRunDetail(value: unknown): RunDetail | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const series = isRecord(value.series)
    ? { phase: text(value.series.phase), ordinal: whole(value.series.ordinal) ?? 0 }
    : null;
  const files = Array.isArray(value.files) ? value.files : [];
  const steps = Array.isArray(value.steps) ? value.steps : [];
  return {
    id: value.id,
    status: text(value.status),
    created_at: text(value.created_at),
    version: whole(value.version) ?? 1,
    series,
    files: files.map(parseProduced).filter((entry) => entry !== null),
    mail_draft_ready: value.mail_draft_ready === true,
    mail_status: text(value.mail_status),
    steps: steps.map(parseStep).filter((step) => step !== null),
    answer: text(value.answer),
    web_search: value.web_search ?? null,
    web_sources: Array.isArray(value.web_sources) ? value.web_sources : [],
    error: text(value.error),
    inputs: isRecord(value.inputs)
      ? Object.fromEntries(Object.entries(value.inputs).map(([key, item]) => [key, text(item)]))
      : {},
    allowed_providers: Array.isArray(value.allowed_providers)
      ? value.allowed_providers.filter((item): item is string => typeof item === 'string')
      : null,
    policy: text(value.policy),
    account_count: whole(value.account_count) ?? 0,
  };
}

/** A run from an answer that must hold one (start, stop, reply, read). */
export function requireRun(value: unknown): RunDetail {
  const run = parseRunDetail(value);
  if (run === null) throw new ApiError('Çalıştırma yanıtı okunamadı.', 'unreadable');
  return run;
}

export function parseAccounts(value: unknown): MailAccount[] {
  const list = isRecord(value) && Array.isArray(value.accounts) ? value.accounts : [];
  return list.flatMap((item) =>
    isRecord(item) && item.status === 'connected' && typeof item.id === 'string'
      ? [{ id: item.id, email: text(item.email), provider: text(item.provider) }]
      : [],
  );
}

export function parseUploads(value: unknown): UploadedFile[] {
  const list = isRecord(value) && Array.isArray(value.items) ? value.items : [];
  return list.flatMap((item) => {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') return [];
    const sheets = Array.isArray(item.sheets) ? item.sheets : [];
    return [
      {
        id: item.id,
        name: text(item.name),
        hash: text(item.hash),
        sheets: sheets.flatMap((sheet) =>
          isRecord(sheet) && typeof sheet.id === 'string'
            ? [{ id: sheet.id, name: text(sheet.name) }]
            : [],
        ),
      },
    ];
  });
}

export function stateLabel(status: string): string {
  return status === 'succeeded' ? 'Tamamlandı' : runLabel(status);
}

const TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  file_list: 'Dosyaları bul',
  file_info: 'Kaynağı doğrula',
  source_read: 'Seçili belgeleri oku',
  file_read: 'İçeriği oku',
  file_write: 'Dosyayı oluştur',
  file_copy: 'Dosyayı kopyala',
  file_edit_cells: 'Tabloyu güncelle',
  mail_accounts: 'Mail hesaplarını doğrula',
  mail_search: 'Mailleri bul',
  mail_read: 'Maili oku',
  mail_thread: 'Mail konuşmasını oku',
  mail_attachment: 'Mail ekini oku',
  mail_draft: 'Mail taslağını hazırla',
});

export function toolLabel(tool: string): string {
  return Object.hasOwn(TOOL_LABELS, tool) ? (TOOL_LABELS[tool] ?? 'İş adımı') : 'İş adımı';
}

export const isActive = (status: string): boolean => status === 'running' || status === 'queued';

export const isStoppable = (status: string): boolean =>
  isActive(status) || status === 'needs_input';

/** A failure after which the same request may be sent again without doing the work twice. */
export function isRetryable(failure: unknown): boolean {
  if (!(failure instanceof ApiError)) return false;
  if (failure.code === 'network' || failure.code === 'timeout') return true;
  const status = failure.status;
  return status !== undefined && (status === 408 || status === 429 || status >= 500);
}

/**
 * Guards the polled history against answers that began before a change: a reading taken
 * before a start, stop or reply is no longer current once one began or ended.
 */
export class ChangeCounter {
  private changes = 0;
  private inFlight = 0;

  read(): number {
    return this.changes;
  }

  isCurrent(reading: number): boolean {
    return reading === this.changes && this.inFlight === 0;
  }

  mark(): void {
    this.changes += 1;
  }

  /** Marks a change in flight; the returned function ends it (only its first call counts). */
  begin(): () => void {
    this.changes += 1;
    this.inFlight += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.inFlight -= 1;
      this.changes += 1;
    };
  }

  get busy(): boolean {
    return this.inFlight > 0;
  }
}
