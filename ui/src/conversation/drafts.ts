// Composer drafts, one record per scope (a conversation id, or `home`), saved to the
// deployment 500 ms after the last change. A failed save is tried again on the next edit
// (after a stale revision, with the revision read afresh); a draft in error still asks
// before the page unloads but no longer refuses a sign-out, which it could never unblock.

import { useEffect } from 'react';

import { ApiError, apiRequest, jsonBody } from '../lib/api.js';
import { errorText } from '../shell/records.js';
import { isRecord } from './records.js';
import { EMPTY_DRAFT } from './store.js';
import type { ConversationStore, DraftRecord } from './store.js';

export const DRAFT_SAVE_DELAY = 500;
const LOAD_FAILED = 'Taslak yüklenemedi';

const draftPath = (scope: string): string => `/composer-drafts/${encodeURIComponent(scope)}`;

function readDraft(value: unknown): { text: string; revision: number } {
  if (
    isRecord(value) &&
    typeof value.revision === 'number' &&
    Number.isInteger(value.revision) &&
    value.revision >= 0
  ) {
    return { text: typeof value.text === 'string' ? value.text : '', revision: value.revision };
  }
  throw new Error(LOAD_FAILED);
}

function patch(store: ConversationStore, scope: string, change: Partial<DraftRecord>): void {
  store.update((state) => ({
    drafts: { ...state.drafts, [scope]: { ...(state.drafts[scope] ?? EMPTY_DRAFT), ...change } },
  }));
}

export function draftText(store: ConversationStore, scope: string): string {
  return store.get().drafts[scope]?.text ?? '';
}

export function setDraftText(
  store: ConversationStore,
  scope: string,
  change: string | ((old: string) => string),
): void {
  const record = store.get().drafts[scope] ?? EMPTY_DRAFT;
  const text = typeof change === 'function' ? change(record.text) : change;
  if (text === record.text && store.get().drafts[scope] !== undefined) return;
  // An edit is the moment to try a failed save again; a failed load stays local for good.
  const error = record.loadFailed ? record.error : null;
  patch(store, scope, { text, dirty: true, typed: true, error });
}

/** Moves the current text to a new scope, which saves it there; the old scope saves empty. */
export function transferDraft(store: ConversationStore, from: string, to: string): void {
  const text = draftText(store, from);
  if (text === '') return;
  patch(store, to, { ...EMPTY_DRAFT, text, dirty: true, typed: true });
  patch(store, from, { text: '', dirty: true });
}

export function unloadGuarded(drafts: Readonly<Record<string, DraftRecord>>): boolean {
  return Object.values(drafts).some((record) => record.dirty || record.saving);
}

export function signOutVetoed(drafts: Readonly<Record<string, DraftRecord>>): boolean {
  return Object.values(drafts).some(
    (record) => (record.dirty || record.saving) && record.error === null,
  );
}

async function load(store: ConversationStore, scope: string): Promise<void> {
  // A record is loaded once; text written into it before that (moved over from `home` when
  // the conversation was created, or a starter's prefix) is the user's and stays.
  patch(store, scope, { loading: true });
  try {
    const answer = readDraft(await apiRequest(draftPath(scope)));
    const record = store.get().drafts[scope] ?? EMPTY_DRAFT;
    patch(store, scope, {
      loading: false,
      loaded: true,
      revision: answer.revision,
      ...(record.typed ? {} : { text: answer.text }),
    });
  } catch {
    patch(store, scope, { loading: false, loadFailed: true, error: LOAD_FAILED });
  }
}

async function save(store: ConversationStore, scope: string): Promise<void> {
  const before = store.get().drafts[scope] ?? EMPTY_DRAFT;
  patch(store, scope, { saving: true });
  try {
    let revision = before.revision;
    if (before.stale) revision = readDraft(await apiRequest(draftPath(scope))).revision;
    const answer = readDraft(
      await apiRequest(draftPath(scope), jsonBody({ text: before.text, revision })),
    );
    const now = store.get().drafts[scope] ?? EMPTY_DRAFT;
    patch(store, scope, {
      saving: false,
      stale: false,
      revision: answer.revision,
      dirty: now.text !== before.text,
    });
  } catch (failure) {
    patch(store, scope, {
      saving: false,
      error: errorText(failure, 'Taslak kaydedilemedi.'),
      stale: failure instanceof ApiError && failure.status === 409,
    });
  }
}

/** Loads every record that is new, and saves the dirty ones once edits pause. */
export function useDraftSync(store: ConversationStore): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let drafts = store.get().drafts;
    const run = (): void => {
      for (const [scope, record] of Object.entries(store.get().drafts)) {
        if (!record.loaded && !record.loading && !record.loadFailed) void load(store, scope);
      }
    };
    const saveDue = (): void => {
      for (const [scope, record] of Object.entries(store.get().drafts)) {
        if (record.loaded && record.dirty && !record.saving && record.error === null) {
          void save(store, scope);
        }
      }
    };
    run();
    const stop = store.subscribe(() => {
      const next = store.get().drafts;
      if (next === drafts) return;
      drafts = next;
      run();
      clearTimeout(timer);
      timer = setTimeout(saveDue, DRAFT_SAVE_DELAY);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [store]);

  useEffect(() => {
    const onUnload = (event: BeforeUnloadEvent): void => {
      if (unloadGuarded(store.get().drafts)) event.preventDefault();
    };
    const onLogout = (event: Event): void => {
      if (signOutVetoed(store.get().drafts)) event.preventDefault();
    };
    window.addEventListener('beforeunload', onUnload);
    window.addEventListener('quarlen:before-logout', onLogout);
    return () => {
      window.removeEventListener('beforeunload', onUnload);
      window.removeEventListener('quarlen:before-logout', onLogout);
    };
  }, [store]);
}
