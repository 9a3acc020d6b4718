// The outputs page: stored files that conversations produced, then the jobs' own outputs.

import { Download, Eye, FileText, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { apiRequest } from '../lib/api.js';
import { DownloadLink, entryDownloadAddress } from '../lib/download-link.js';
import { errorText, parseOutputsPage } from './records.js';
import type { JobItem, OutputEntry } from './records.js';

const LOAD_FAILED = 'Sohbet çıktıları yüklenemedi.';

/**
 * What the hook hands to the page. `next_offset` is null when there is no further page to ask for,
 * and `error` is an empty string while there is nothing to report.
 */
export interface OutputsList {
  entries: OutputEntry[];
  total: number;
  next_offset: number | null;
  loading: boolean;
  error: string;
  refresh: () => Promise<void>;
  more: () => Promise<void>;
}

/**
 * Joins a further page to the shown list without repeating an id. A Map keeps a key at its first
 * position when its value is set again, so a repeated entry is updated in place and new ones go to
 * the end: [a, b] with [b2, c], where b2 has b's id, gives [a, b2, c].
 */
function mergeEntries(old: readonly OutputEntry[], added: readonly OutputEntry[]): OutputEntry[] {
  const byId = new Map(old.map((entry) => [entry.id, entry]));
  for (const entry of added) byId.set(entry.id, entry);
  return [...byId.values()];
}

/**
 * Holds the paged list. `refresh` starts again from offset 0 and `more` continues from the last
 * reported offset; both go through `load`, which lets one request at a time write its result.
 */
export function useOutputsList(): OutputsList {
  const [entries, setEntries] = useState<OutputEntry[]>([]);
  const [total, setTotal] = useState(0);
  const [nextOffset, setNextOffset] = useState<number | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // The controller of the load that currently owns the list, or null. It serves both to cancel a
  // request and to tell whether a finished one is still the latest.
  const current = useRef<AbortController | null>(null);
  // Mirrors the two values `more` decides on. A ref changes at once, so a second click before the
  // next render already sees the load running, and `more` need not be recreated when they change.
  const state = useRef({ loading: false, nextOffset: null as number | null });

  const load = useCallback(async (offset: number) => {
    // A newer load replaces the one still running.
    current.current?.abort();
    const controller = new AbortController();
    current.current = controller;
    state.current.loading = true;
    setLoading(true);
    try {
      const page = parseOutputsPage(
        await apiRequest(`/workspace/outputs?offset=${offset}`, { signal: controller.signal }),
      );
      // An answer can still arrive after its request was replaced. The identity check drops it, so
      // a slow old page cannot overwrite a newer list.
      if (current.current !== controller) return;
      // Offset 0 replaces everything, which also removes entries that are no longer reported; a
      // later offset adds to what is there. The functional form merges into the latest list, not
      // the one from the render that created `load`.
      setEntries((old) => (offset === 0 ? page.entries : mergeEntries(old, page.entries)));
      setTotal(page.total);
      setNextOffset(page.next_offset);
      state.current.nextOffset = page.next_offset;
      setError('');
    } catch (failure) {
      // Being aborted by a newer load also ends up here, and must not show as an error. After a
      // real failure the entries and the next offset stay as they were, so the old list remains
      // visible and `more` can be tried again.
      if (current.current !== controller) return;
      setError(errorText(failure, LOAD_FAILED));
    } finally {
      // Only the owning load ends the loading state. A replaced one would otherwise switch it off
      // while its successor is still running.
      if (current.current === controller) {
        current.current = null;
        state.current.loading = false;
        setLoading(false);
      }
    }
  }, []);

  const refresh = useCallback(() => load(0), [load]);
  const more = useCallback(async () => {
    const { loading: busy, nextOffset: offset } = state.current;
    // Paging never interrupts a running load, unlike `refresh`, which aborts it. A null offset
    // means the last page has been reached or nothing has been loaded yet.
    if (busy || offset === null) return;
    await load(offset);
  }, [load]);

  useEffect(() => {
    // If the cleanup runs before the microtask does, this flag keeps the first request from
    // starting.
    let live = true;
    // The first load starts as soon as the list has been committed.
    queueMicrotask(() => {
      if (live) void refresh();
    });
    // Coming back to the window reloads from offset 0, so pages added through `more` are dropped
    // until they are asked for again.
    const again = (): void => {
      void refresh();
    };
    window.addEventListener('focus', again);
    window.addEventListener('online', again);
    return () => {
      live = false;
      window.removeEventListener('focus', again);
      window.removeEventListener('online', again);
      current.current?.abort();
      // Clearing the ref disowns the aborted load, so its rejection fails the identity checks in
      // `load` and sets no state.
      current.current = null;
    };
  }, [refresh]);

  return { entries, total, next_offset: nextOffset, loading, error, refresh, more };
}

const DATE = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium', timeStyle: 'short' });

/**
 * Text that `Date.parse` cannot read is shown unchanged. That includes the empty string
 * `parseOutputsPage` puts in for a missing date, since `format` would throw on NaN.
 */
function turkishDate(text: string): string {
  const time = Date.parse(text);
  return Number.isFinite(time) ? DATE.format(time) : text;
}

export interface OutputsPageProps {
  outputs: OutputsList;
  jobs: readonly JobItem[];
  /**
   * Run by the refresh button in place of `outputs.refresh`, so the owner of the page decides what
   * is reloaded.
   */
  onRefresh: () => void;
  onPreviewFile: (entry: OutputEntry) => void;
  onOpenJob: (job: JobItem) => void;
  onStartWork: () => void;
}

export function OutputsPage(props: OutputsPageProps) {
  const { outputs, jobs, onRefresh, onPreviewFile, onOpenJob, onStartWork } = props;
  // Jobs without an artifact have nothing to open or download and get no card.
  const withArtifact = jobs.filter((job) => job.artifact !== undefined);
  // The empty state needs a finished load without an error; otherwise it would claim there are no
  // outputs while they are loading or after a failure. It tests `total`, the count from the
  // answer, not the number of entries held.
  const empty =
    !outputs.loading && outputs.error === '' && outputs.total === 0 && withArtifact.length === 0;

  return (
    <div className="page outputs-page">
      <header className="page-header">
        <p className="eyebrow">ÇALIŞMA KÜTÜPHANESİ</p>
        <h1 className="page-title">Ürettiğin dosyalar.</h1>
        <p className="page-lead">Sohbetlerinde hazırlanan dosyalar ve tamamlanan raporlar.</p>
        <button type="button" className="button" disabled={outputs.loading} onClick={onRefresh}>
          <RefreshCw aria-hidden="true" size={16} />
          Listeyi yenile
        </button>
      </header>
      {outputs.error === '' ? null : (
        <p className="notice is-error" role="alert">
          Sohbet çıktıları yüklenemedi. {outputs.error}
        </p>
      )}
      <ul className="card-list">
        {outputs.entries.map((entry) => {
          // Any other status, including the empty one given for a missing value, keeps the card
          // but replaces the date with a notice and hides both actions.
          const ready = entry.status === 'ready';
          // The preview is offered by file ending, ignoring case: `Rapor.XLSX` gets the button,
          // `rapor.pdf` only the download.
          const previewable = /\.(docx|xlsx)$/i.test(entry.name);
          const href = entryDownloadAddress(entry);
          return (
            <li key={entry.id} className="card">
              <FileText aria-hidden="true" size={18} className="card-icon" />
              <div className="card-text">
                <span className="card-title">{entry.name}</span>
                <span className="card-meta">
                  {ready
                    ? `Sohbet dosyası · ${turkishDate(entry.created_at)}`
                    : 'Dosyaya erişilemiyor veya sürümü değişmiş.'}
                </span>
              </div>
              {ready ? (
                <div className="card-actions">
                  {previewable ? (
                    <button
                      type="button"
                      className="button ghost"
                      aria-label={`${entry.name} önizle`}
                      onClick={() => {
                        onPreviewFile(entry);
                      }}
                    >
                      <Eye aria-hidden="true" size={16} />
                      Önizle
                    </button>
                  ) : null}
                  <DownloadLink
                    className="button ghost"
                    href={href}
                    aria-label={`${entry.name} indir`}
                  >
                    <Download aria-hidden="true" size={16} />
                  </DownloadLink>
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
      {outputs.next_offset === null ? null : (
        <button
          type="button"
          className="button"
          disabled={outputs.loading}
          onClick={() => {
            void outputs.more();
          }}
        >
          Daha fazla sohbet çıktısı
        </button>
      )}
      {withArtifact.length > 0 ? (
        <ul className="card-list">
          {withArtifact.map((job) => (
            <li key={job.id} className="card">
              <FileText aria-hidden="true" size={18} className="card-icon" />
              <div className="card-text">
                <span className="card-title">{job.artifact?.name}</span>
                <span className="card-meta">{`${job.source_name} · Sürüm 1`}</span>
              </div>
              <div className="card-actions">
                <button
                  type="button"
                  className="button ghost"
                  onClick={() => {
                    onOpenJob(job);
                  }}
                >
                  İçeriği aç
                </button>
                <DownloadLink
                  className="button ghost"
                  href={`/api/artifacts/${encodeURIComponent(job.artifact?.id ?? '')}/download`}
                  aria-label="Dosyayı indir"
                >
                  <Download aria-hidden="true" size={16} />
                </DownloadLink>
              </div>
            </li>
          ))}
        </ul>
      ) : null}
      {outputs.loading ? (
        <p className="muted" role="status">
          Çıktılar yükleniyor…
        </p>
      ) : null}
      {empty ? (
        <div className="empty-state">
          <p>Henüz çıktı yok.</p>
          <button type="button" className="button primary" onClick={onStartWork}>
            Bir çalışma başlat
          </button>
        </div>
      ) : null}
    </div>
  );
}
