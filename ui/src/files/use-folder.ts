// The open folder of the stored files: prepare and list whenever the folder changes, reload,
// and load more pages merged by id. Answers for a folder that is no longer open are dropped,
// and a failed listing keeps the entries already shown.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import {
  type Listing,
  type PreparedWorkspace,
  type WorkspaceEntry,
  failureText,
  mergeById,
  parseListing,
  parsePrepared,
} from './records.js';

export interface FolderState {
  prepared: PreparedWorkspace | null;
  entries: WorkspaceEntry[];
  nextOffset: number | null;
  loading: boolean;
  /** Prepares again and lists; resolves once done (failures go to `onError`). */
  refresh: () => Promise<void>;
  /** Lists the folder again; fails with the request's error. */
  reload: () => Promise<void>;
  /** Lists the next page and merges it; fails with the request's error. */
  more: () => Promise<void>;
}

function listPath(parent: string, offset: number): string {
  const query = `parent=${encodeURIComponent(parent)}`;
  return offset > 0 ? `/workspace?${query}&offset=${offset}` : `/workspace?${query}`;
}

export function useFolder(parent: string, onError: (text: string) => void): FolderState {
  const [prepared, setPrepared] = useState<PreparedWorkspace | null>(null);
  const [entries, setEntries] = useState<WorkspaceEntry[]>([]);
  const [nextOffset, setNextOffset] = useState<number | null>(null);
  const [opening, setOpening] = useState(true);
  // The folder whose opening has ended; another parent counts as loading from the first render.
  const [openedParent, setOpenedParent] = useState<string | null>(null);
  const loading = opening || openedParent !== parent;
  // Counts folder openings and reloads; an answer of an older one is not applied.
  const generation = useRef(0);
  // Counts openings alone: a reload started meanwhile replaces the opening's listing, but the
  // opening still takes its prepared workspace and ends the loading.
  const openings = useRef(0);
  const current = useRef({ parent, nextOffset: null as number | null });
  // The folder whose entries are held; a failed opening of another one must not leave them
  // shown (and acted on) as if they were its own.
  const listed = useRef<string | null>(null);
  const report = useRef(onError);
  useLayoutEffect(() => {
    current.current.parent = parent;
    report.current = onError;
  });

  const take = useCallback((listing: Listing, merge: boolean, folder: string) => {
    listed.current = folder;
    setEntries((old) => (merge ? mergeById(old, listing.entries) : listing.entries));
    setNextOffset(listing.next_offset);
    current.current.nextOffset = listing.next_offset;
  }, []);

  const open = useCallback(
    async (folder: string) => {
      const mine = ++generation.current;
      const opening = ++openings.current;
      setOpening(true);
      try {
        const ready = parsePrepared(await apiRequest('/workspace/prepare', jsonBody({})));
        if (opening !== openings.current) return;
        setPrepared(ready);
        const listing = parseListing(await apiRequest(listPath(folder, 0)));
        if (mine !== generation.current) return;
        take(listing, false, folder);
      } catch (failure) {
        if (opening !== openings.current) return;
        report.current(failureText(failure));
        if (listed.current !== folder) take({ entries: [], next_offset: null }, false, folder);
      } finally {
        if (opening === openings.current) {
          setOpening(false);
          setOpenedParent(folder);
        }
      }
    },
    [take],
  );

  useEffect(() => {
    // Started once the folder change has been committed; an older opening's answers are
    // dropped by the generation count.
    queueMicrotask(() => {
      void open(parent);
    });
  }, [open, parent]);

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    const folder = current.current.parent;
    const listing = parseListing(await apiRequest(listPath(folder, 0)));
    if (mine === generation.current) take(listing, false, folder);
  }, [take]);

  const more = useCallback(async () => {
    const offset = current.current.nextOffset;
    if (offset === null) return;
    const mine = generation.current;
    const folder = current.current.parent;
    const listing = parseListing(await apiRequest(listPath(folder, offset)));
    // A reload that answered meanwhile replaced the listing this page was to extend; with
    // another next offset, adding the page would skip the entries in between.
    if (mine === generation.current && current.current.nextOffset === offset)
      take(listing, true, folder);
  }, [take]);

  const refresh = useCallback(() => open(current.current.parent), [open]);
  return { prepared, entries, nextOffset, loading, refresh, reload, more };
}
