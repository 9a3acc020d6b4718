// The list of workflow runs, kept fresh by a poll of its first page 5,000 ms after each
// attempt ends. A run keeps its place while its state moves; new runs come in on top.

import { useEffect, useRef, useState } from 'react';

import { apiRequest } from '../lib/api.js';
import { errorText } from '../shell/records.js';
import {
  RUN_FILTERS,
  appendUnseen,
  parsePage,
  parseRun,
  requireWorkflow,
  runLabel,
  runMatches,
  turkishDateTime,
} from './records.js';
import type { RunFilter, RunSummary, Workflow } from './records.js';

export const RUNS_POLL_MS = 5000;
/**
 * Handed to errorText beside the failure by all three requests here: the poll, the older pages and
 * the opening of a run.
 */
const FAILED = 'Çalışmalar yüklenemedi.';
const COMPACT_LIMIT = 4;

export interface RunsListProps {
  /** Receives the run's workflow, to open on its run tab. */
  onOpen: (workflow: Workflow) => void;
  /**
   * Drops the filter buttons and the button for older runs, and shows at most COMPACT_LIMIT runs
   * of every status.
   */
  compact?: boolean;
}

interface RunsState {
  items: RunSummary[];
  /**
   * Offset of the next older page. Null hides the button and makes `more` return at once; it is
   * also null until the first poll succeeds.
   */
  next: number | null;
  /** Older pages were appended: their next offset, not the first page's, is where to go on. */
  deeper: boolean;
  /**
   * Set by the first successful poll and never unset, so a later failure leaves the list on screen
   * with the message above it.
   */
  loaded: boolean;
  /**
   * Kept apart from `openError` so that a successful poll clears its own message but not one about
   * a run that failed to open.
   */
  pollError: string;
}

export function RunsList({ onOpen, compact = false }: RunsListProps) {
  const [runs, setRuns] = useState<RunsState>({
    items: [],
    next: null,
    deeper: false,
    loaded: false,
    pollError: '',
  });
  const [filter, setFilter] = useState<RunFilter>('all');
  const [openError, setOpenError] = useState('');
  const [loadingMore, setLoadingMore] = useState(false);
  // The requests of `more` and `open` are not aborted on unmount, so their handlers read this
  // before they touch state or call the parent.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then this effect once more
    // on the same ref, which would otherwise stay false.
    mounted.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const controller = new AbortController();
    const poll = async (): Promise<void> => {
      try {
        const page = parsePage(
          await apiRequest('/workflows/runs', { signal: controller.signal }),
          parseRun,
        );
        // A poll that went on after the cleanup would set a timer that nothing clears any more, so
        // it ends here and in the catch.
        if (controller.signal.aborted) return;
        // The fresh page goes first and the held runs second. If page one gives offset 20 and an
        // older page then gives 40, the next poll brings 20 again, but `deeper` keeps 40.
        setRuns((old) => ({
          items: appendUnseen(page.items, old.items),
          next: old.deeper ? old.next : page.next_offset,
          deeper: old.deeper,
          loaded: true,
          pollError: '',
        }));
      } catch (failure) {
        if (controller.signal.aborted) return;
        setRuns((old) => ({ ...old, pollError: errorText(failure, FAILED) }));
      }
      // Reached after success and failure alike, so a failed poll is tried again, and no poll
      // starts while another is under way.
      timer = setTimeout(() => {
        void poll();
      }, RUNS_POLL_MS);
    };
    void poll();
    return () => {
      mounted.current = false;
      // The abort ends a request under way, and clearing the timer ends a wait between two polls;
      // at unmount either may be the case.
      controller.abort();
      clearTimeout(timer);
    };
  }, []);

  const more = (): void => {
    if (runs.next === null) return;
    // A new try replaces the message of the last one, which would otherwise stay after it succeeds.
    setOpenError('');
    setLoadingMore(true);
    apiRequest(`/workflows/runs?offset=${String(runs.next)}`)
      .then((answer) => {
        if (!mounted.current) return;
        const page = parsePage(answer, parseRun);
        // Older runs go behind the held ones. From here on `next` moves only through this
        // function, as polls leave it alone once `deeper` is true.
        setRuns((old) => ({
          ...old,
          items: appendUnseen(old.items, page.items),
          next: page.next_offset,
          deeper: true,
        }));
      })
      .catch((failure: unknown) => {
        if (mounted.current) setOpenError(errorText(failure, FAILED));
      })
      .finally(() => {
        // Runs after a failure too. `next` has not moved then, so pressing the button again asks
        // for the same page.
        if (mounted.current) setLoadingMore(false);
      });
  };

  // Only the run chosen last opens: an earlier choice whose answer comes later is dropped.
  const opening = useRef(0);
  const open = (run: RunSummary): void => {
    setOpenError('');
    opening.current += 1;
    const mine = opening.current;
    // If run A takes number 1 and run B then takes 2, A's late answer finds 2 and is dropped, and
    // so is A's error.
    const latest = (): boolean => mounted.current && opening.current === mine;
    apiRequest(`/workflows/definition/${encodeURIComponent(run.workflow_id)}`)
      .then((answer) => {
        // An error thrown while the answer is checked or handed over lands in the catch below and
        // shows as a message.
        if (latest()) onOpen(requireWorkflow(answer));
      })
      .catch((failure: unknown) => {
        if (latest()) setOpenError(errorText(failure, FAILED));
      });
  };

  const current: RunFilter = compact ? 'all' : filter;
  // Filters only the runs loaded so far; choosing a filter sends no request.
  const matching = runs.items.filter((run) => runMatches(current, run.status));
  const shown = compact ? matching.slice(0, COMPACT_LIMIT) : matching;
  const error = openError !== '' ? openError : runs.pollError;
  // An account that never ran a workflow sees no runs section on the overview.
  if (compact && runs.loaded && error === '' && runs.items.length === 0) return null;

  return (
    <section className={`runs-list${compact ? ' is-compact' : ''}`} aria-label="Çalıştırmalar">
      {compact ? <h2 className="runs-title">Son çalışmalar</h2> : null}
      {!compact ? (
        <div className="segmented" role="group" aria-label="Çalışma filtresi">
          {RUN_FILTERS.map(([value, label]) => (
            <button
              key={value}
              type="button"
              className="segment"
              aria-pressed={filter === value}
              onClick={() => {
                setFilter(value);
              }}
            >
              {label}
            </button>
          ))}
        </div>
      ) : null}
      {!runs.loaded && error === '' ? <p className="muted">Çalışmalar yükleniyor…</p> : null}
      {error !== '' ? (
        <p className="workflow-alert" role="alert">
          {error}
        </p>
      ) : null}
      {runs.loaded && shown.length === 0 ? (
        <p className="muted">
          Bu görünümde çalışma yok. Kaydettiğin bir iş akışını açıp çalıştırabilirsin.
        </p>
      ) : null}
      {shown.length > 0 ? (
        <ul className="run-rows">
          {shown.map((run) => (
            <li key={run.id}>
              <button
                type="button"
                className="run-row"
                onClick={() => {
                  open(run);
                }}
              >
                <span className="run-row-title">{run.title}</span>
                <span className={`run-state state-${run.status}`}>
                  {runLabel(run.status)}
                  {run.mail_draft_ready ? ' · Mail taslağı hazır' : ''}
                </span>
                <span className="run-row-meta">
                  {`${turkishDateTime(run.created_at)} · Sürüm ${String(run.version)} · ${String(run.files.length)} çıktı`}
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {!compact && runs.next !== null ? (
        <button type="button" className="button" disabled={loadingMore} onClick={more}>
          Önceki çalıştırmalar
        </button>
      ) : null}
    </section>
  );
}
