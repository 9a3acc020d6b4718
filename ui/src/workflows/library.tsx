// The library of saved workflows: active and archived ones, a search over the loaded ones,
// more pages by offset, and archiving (which pauses the schedule and deletes no result).

import { useCallback, useEffect, useRef, useState } from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { errorText } from '../shell/records.js';
import { appendUnseen, parsePage, parseWorkflow, workflowMatches } from './records.js';
import type { Workflow } from './records.js';

/**
 * Handed to errorText by the first page, the following pages and the archive change alike, so all
 * three share one fallback wording.
 */
const FAILED = 'İş akışları yüklenemedi.';

export interface LibraryProps {
  /**
   * Part of the load key: a new value reloads the list from its first page, while filter and
   * search text stay as they are.
   */
  revision: number;
  onOpen: (workflow: Workflow) => void;
  onCreate: () => void;
}

/**
 * The rows together with the filter they were loaded for. On render that flag is compared with the
 * chosen filter, which keeps active rows from appearing under the archive and the other way round.
 * A null next means there is no further page to ask for.
 */
interface Listing {
  archived: boolean;
  items: Workflow[];
  next: number | null;
}

export function Library({ revision, onOpen, onCreate }: LibraryProps) {
  const [archived, setArchived] = useState(false);
  const [listing, setListing] = useState<Listing>({ archived: false, items: [], next: null });
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  // Only the change of this count matters: it makes a new key, and with it a new load, when filter
  // and revision are unchanged.
  const [reloads, setReloads] = useState(0);
  const [loadingMore, setLoadingMore] = useState(false);
  // The load that last settled; another key means a load is on its way.
  const key = `${String(archived)}|${String(revision)}|${String(reloads)}`;
  // Starts with a value no key can equal, since a key always holds two bars (the first is
  // "false|0|0" for revision 0). So the very first render already counts as loading.
  const [settledKey, setSettledKey] = useState('');
  // Derived during render, not set by the effect: in the render that changes the filter this is
  // already true, so neither the empty text nor an old error shows in between.
  const loadingList = settledKey !== key;
  const loading = loadingList || loadingMore;
  // Every load belongs to one generation; a "more" answer of an older one is dropped.
  const generation = useRef(0);
  // Archive failures so far: a load clears only the errors that were there when it began, so
  // that a change refused while the list reloads still shows once the list is back.
  const changeFailures = useRef(0);

  useEffect(() => {
    const own = new AbortController();
    // Raised before the request goes out, so a "more" answer still under way from the previous
    // list can no longer add its rows to this one.
    generation.current += 1;
    const mine = generation.current;
    const failuresBefore = changeFailures.current;
    apiRequest(`/workflows?archived=${String(archived)}`, { signal: own.signal })
      .then((answer) => {
        if (generation.current !== mine) return;
        const page = parsePage(answer, parseWorkflow);
        setListing({ archived, items: page.items, next: page.next_offset });
        // For example, with 0 failures at the start and one archive change refused meanwhile, the
        // count is 1 here and the message of that refusal stays.
        if (changeFailures.current === failuresBefore) setError('');
        // The key of the render that started this load. If filter or revision has moved on since,
        // the current key differs and the list still counts as loading.
        setSettledKey(key);
      })
      .catch((failure: unknown) => {
        // A cancelled load shows nothing: its successor is already on its way.
        if (own.signal.aborted || generation.current !== mine) return;
        setError(errorText(failure, FAILED));
        // A failed load settles too, otherwise the loading line would stay and hide the error. The
        // listing is left alone, so after a failed refresh the earlier rows of the same filter
        // remain usable.
        setSettledKey(key);
      });
    return () => {
      own.abort();
    };
  }, [archived, key]);

  const more = (): void => {
    // Refuses a second press while a page is on its way, which would ask for the same offset
    // again, and a press during a reload, whose answer replaces the offset.
    if (listing.next === null || loading) return;
    // Reads the generation without raising it: a further page belongs to the list it extends.
    const mine = generation.current;
    const offset = listing.next;
    setLoadingMore(true);
    setError('');
    apiRequest(`/workflows?offset=${String(offset)}&archived=${String(archived)}`)
      .then((answer) => {
        if (generation.current !== mine) return;
        const page = parsePage(answer, parseWorkflow);
        // Extends the rows as they are when the answer arrives. Offsets shift when workflows are
        // added or archived between two requests, so a page can repeat a row already listed;
        // appendUnseen keeps it from showing twice.
        setListing((old) => ({
          ...old,
          items: appendUnseen(old.items, page.items),
          next: page.next_offset,
        }));
      })
      .catch((failure: unknown) => {
        if (generation.current === mine) setError(errorText(failure, FAILED));
      })
      .finally(() => {
        // Runs for dropped answers as well. The flag is not tied to a generation, so skipping it
        // there would leave the button of the new list disabled.
        setLoadingMore(false);
      });
  };

  // Counts up from the latest state, so a call from an older render, such as an archive answer
  // arriving late, still produces a new key.
  const reload = useCallback(() => {
    setReloads((count) => count + 1);
  }, []);

  // Sends the opposite of the row's flag and changes nothing locally: the row leaves the list only
  // through the reload after a success. A refusal starts no reload, so the rows stay as they were.
  const changeArchive = (workflow: Workflow): void => {
    setError('');
    apiRequest(`/workflows/${workflow.id}/archive`, jsonBody({ archived: !workflow.archived }))
      .then(reload)
      .catch((failure: unknown) => {
        // Must be counted as well as shown: a load already running compares this number with the
        // one it started from and then leaves the message in place.
        changeFailures.current += 1;
        setError(errorText(failure, FAILED));
      });
  };

  // Rows of the other filter are not shown while this one loads.
  const items = listing.archived === archived ? listing.items : [];
  const shown = items.filter((workflow) => workflowMatches(workflow, search));
  // Looks at the loaded rows, not at the search result, so a search without a match never brings
  // up the invitation. After a failed load the error stands alone, as nothing is known about the
  // account.
  const emptyList = !loadingList && error === '' && items.length === 0;

  return (
    <section className="workflow-library" aria-label="İş akışlarım">
      <div className="workflow-toolbar">
        <div className="segmented">
          {(
            [
              [false, 'Aktif'],
              [true, 'Arşiv'],
            ] as const
          ).map(([value, label]) => (
            <button
              key={label}
              type="button"
              className="segment"
              aria-pressed={archived === value}
              onClick={() => {
                // The filter is part of the key, so this alone starts the load. Pressing the
                // filter already chosen changes no state and loads nothing.
                setArchived(value);
              }}
            >
              {label}
            </button>
          ))}
        </div>
        <input
          type="search"
          className="workflow-search"
          aria-label="Yüklenen iş akışlarında ara"
          placeholder="İş akışlarında ara"
          value={search}
          onChange={(event) => {
            setSearch(event.target.value);
          }}
        />
        <button type="button" className="button" onClick={reload}>
          Yenile
        </button>
      </div>
      {error !== '' && !loadingList ? (
        <p className="workflow-alert" role="alert">
          {error}
        </p>
      ) : null}
      {loadingList ? <p className="muted">İş akışları yükleniyor…</p> : null}
      {emptyList && archived ? <p className="muted">Arşivde iş akışı yok.</p> : null}
      {emptyList && !archived ? (
        <div className="workflow-empty">
          <h3>Tekrarlanan işlerini bir kez tarif et.</h3>
          <p>
            Birlikte adımlarını netleştirip kaydedelim. Daha önce yaptığın bir işi de sohbette iş
            akışına dönüştürebilirsin.
          </p>
          <button type="button" className="button primary" onClick={onCreate}>
            İlk iş akışını anlat
          </button>
        </div>
      ) : null}
      {items.length > 0 && shown.length === 0 ? (
        <p className="muted">Bu aramayla eşleşen kayıt yok.</p>
      ) : null}
      {shown.length > 0 ? (
        <ul className="workflow-rows">
          {shown.map((workflow) => (
            <li key={workflow.id} className="workflow-row">
              <button
                type="button"
                className="workflow-row-open"
                onClick={() => {
                  onOpen(workflow);
                }}
              >
                <span className="workflow-row-title">{workflow.definition.title}</span>
                <span className="workflow-row-purpose">{workflow.definition.purpose}</span>
                <span className="workflow-row-meta">
                  {workflow.status === 'needs_input'
                    ? `${String(workflow.missing_inputs.length)} girdi bekliyor`
                    : 'Tanım kaydedildi'}
                  {` · Sürüm ${String(workflow.version)}`}
                </span>
              </button>
              <button
                type="button"
                className="button"
                aria-label={
                  workflow.archived
                    ? `${workflow.definition.title}: arşivden çıkar`
                    : `${workflow.definition.title}: arşivle ve zamanlamayı duraklat`
                }
                onClick={() => {
                  changeArchive(workflow);
                }}
              >
                {workflow.archived ? 'Geri al' : 'Arşivle'}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {items.length > 0 ? (
        <p className="muted workflow-note">
          Bir akışı açıp deneyebilir, konuşarak düzenleyebilir ve çalışma zamanlarını
          onaylayabilirsin. Arşivlemek zamanlamayı duraklatır; sonuçları silmez.
        </p>
      ) : null}
      {listing.next !== null && listing.archived === archived ? (
        <button type="button" className="button" disabled={loading} onClick={more}>
          Daha fazla yükle
        </button>
      ) : null}
    </section>
  );
}
