// Keeping the conversation fresh: the load when the current conversation changes, the poll
// while one is current, the running flag the shell shares, and the background poll of the
// conversations whose turns go on elsewhere.

import { useEffect } from 'react';

import { ApiError } from '../lib/api.js';
import type { ShellOperations } from '../shell/operations.js';
import type { ShellStore } from '../shell/store.js';
import { restoreSelection } from './attachments.js';
import { nextWindow, readAdmissions } from './background.js';
import type { ConversationOperations } from './operations.js';
import { EMPTY_DETAIL, detailActive, localId, pollDelay, runningTurn } from './records.js';
import type { ConversationStore } from './store.js';

export const BACKGROUND_START = 1000;
export const BACKGROUND_VISIBLE = 3000;
export const BACKGROUND_HIDDEN = 15_000;

/**
 * All four are effect dependencies, so they must keep their identity between renders. A new object
 * would rerun useLoad, which empties the detail and loads it again.
 */
interface SyncOptions {
  shell: ShellStore;
  store: ConversationStore;
  operations: ShellOperations;
  conversation: ConversationOperations;
}

/**
 * Follows the shell's current conversation: each change empties the detail at once, then reads the
 * new one. An answer is taken only while its load is the latest, its conversation is still current
 * and the generation has not moved.
 */
function useLoad({ shell, store, operations, conversation }: SyncOptions): void {
  useEffect(() => {
    let cid = shell.get().currentId;
    let navigation = shell.get().navigation;
    let stale = (): void => undefined;

    const load = (created = false): void => {
      // Ends the previous load first; its late answer, error and finally step then do nothing.
      stale();
      let live = true;
      stale = () => {
        live = false;
      };
      // A conversation this page just created keeps the files being attached to it.
      store.update(
        created
          ? { detail: EMPTY_DETAIL, detailOf: cid }
          : { detail: EMPTY_DETAIL, detailOf: cid, selection: [], uploads: [] },
      );
      // With no conversation the function returns below without reaching finally, so loading has
      // to be set to false here.
      shell.update({ loading: cid !== null, jobPreview: null, mailSource: null });
      if (cid === null) return;
      const target = cid;
      const generation = shell.get().generation;
      conversation
        .readDetail(target)
        .then((detail) => {
          if (!live || shell.get().currentId !== target) return;
          if (shell.get().generation !== generation) return;
          conversation.tracker.observe(target, detail);
          store.update({ detail, detailOf: target });
          // Only the conversation just created for an upload keeps the files that upload is
          // still attaching; any other one shows what it has stored.
          if (!(created && shell.get().uploading)) {
            store.update({ selection: restoreSelection(target, detail) });
          }
        })
        .catch((failure: unknown) => {
          if (live) operations.showError(failure);
        })
        .finally(() => {
          // Without the check, an abandoned load would clear the loading flag of the one that
          // replaced it.
          if (live) shell.update({ loading: false });
        });
    };

    load();
    const stop = shell.subscribe(() => {
      const state = shell.get();
      if (state.currentId === cid && state.navigation === navigation) return;
      // An id that appears where there was none, with navigation unchanged, marks a conversation
      // created in place. This must be worked out before cid and navigation are overwritten, and
      // those before load, whose own shell update then finds nothing changed.
      const created = cid === null && state.navigation === navigation;
      cid = state.currentId;
      navigation = state.navigation;
      load(created);
    });
    return () => {
      stop();
      stale();
    };
  }, [shell, store, operations, conversation]);
}

/** The running flag and the running turn's id, which restart the poll when they change. */
function useRunningFlag({ shell, store }: SyncOptions): void {
  useEffect(() => {
    const apply = (): void => {
      shell.update({ running: detailActive(store.get().detail) });
    };
    apply();
    return store.subscribe(apply);
  }, [shell, store]);
}

/**
 * Polls in rounds. A change of conversation, running flag or running turn ends the round and
 * starts another; within a round the next timer is set after the read has finished, so its reads
 * never overlap.
 */
function usePoll({ shell, store, operations, conversation }: SyncOptions): void {
  useEffect(() => {
    const key = (): string => {
      const state = shell.get();
      return `${state.currentId ?? ''}\n${String(state.running)}\n${
        runningTurn(store.get().detail)?.id ?? ''
      }`;
    };
    // A key holds two line breaks, so '' equals none of them and the first restart goes through.
    let current = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    let round = 0;

    const restart = (): void => {
      const next = key();
      // The poll's own store updates also arrive here; an unchanged key must leave the pending
      // timer alone.
      if (next === current) return;
      current = next;
      clearTimeout(timer);
      round += 1;
      const cid = shell.get().currentId;
      if (cid === null) return;
      const mine = round;
      let failures = 0;
      const poll = async (): Promise<void> => {
        const generation = shell.get().generation;
        const wasRunning = shell.get().running;
        // Taken before the read, so checkMailDraft can set what was active against the detail that
        // comes back.
        const turnBefore = runningTurn(store.get().detail)?.id;
        const jobsBefore = new Set(
          store
            .get()
            .detail.jobs.filter((job) => job.status === 'queued' || job.status === 'running')
            .map((job) => job.id),
        );
        let active = false;
        try {
          const detail = await conversation.readDetail(cid);
          failures = 0;
          active = detailActive(detail);
          // A changed generation discards this answer, but the round goes on and polls again.
          if (mine === round && shell.get().generation === generation) {
            conversation.tracker.observe(cid, detail);
            const turnIds = new Set(detail.turns.map((turn) => localId(turn.id)));
            store.update((state) => ({
              reconnect: { cid, lost: false },
              detail,
              detailOf: cid,
              local: state.local.filter(
                (entry) => entry.cid !== cid || !turnIds.has(entry.message.id),
              ),
            }));
            if (wasRunning && !active) operations.refreshLists().catch(() => undefined);
            conversation.checkMailDraft(cid, detail, turnBefore, jobsBefore);
          }
        } catch {
          failures += 1;
          if (mine === round) store.update({ reconnect: { cid, lost: true } });
        }
        // The update above can change the key and so start a new round. Without this return, the
        // old round would set a timer too and two polls would run side by side.
        if (mine !== round) return;
        timer = setTimeout(() => void poll(), pollDelay(failures, active));
      };
      timer = setTimeout(() => void poll(), 900);
    };

    restart();
    const stopShell = shell.subscribe(restart);
    const stopStore = store.subscribe(restart);
    return () => {
      stopShell();
      stopStore();
      // Clearing the timer does not stop a read under way; moving the round makes its answer be
      // ignored.
      round += 1;
      clearTimeout(timer);
    };
  }, [shell, store, operations, conversation]);
}

function useBackgroundPoll({ shell, store, conversation }: SyncOptions): void {
  useEffect(() => {
    let offset = 0;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async (): Promise<void> => {
      const current = shell.get().currentId;
      // A conversation can be both pending and admitted, so the Set keeps it from being read
      // twice. The current one is left to usePoll.
      const ids = [
        ...new Set([
          ...store.get().tracker.pending.map((entry) => entry.cid),
          ...readAdmissions(Date.now()).map((entry) => entry.cid),
        ]),
      ].filter((cid) => cid !== current);
      const { batch, next } = nextWindow(ids, offset);
      offset = next;
      await Promise.all(
        batch.map(async (cid) => {
          try {
            conversation.tracker.observe(cid, await conversation.readDetail(cid));
          } catch (failure) {
            // On 403 or 404 the conversation is dropped from the tracker; after other failures it
            // stays tracked. Catching per conversation keeps one failure from ending the run
            // before the next timer is set.
            if (failure instanceof ApiError && (failure.status === 403 || failure.status === 404)) {
              conversation.tracker.drop(cid);
            }
          }
        }),
      );
      // Cleanup during the reads finds no pending timer to clear, so this check ends the chain.
      if (stopped) return;
      timer = setTimeout(
        () => void run(),
        store.get().hidden ? BACKGROUND_HIDDEN : BACKGROUND_VISIBLE,
      );
    };
    timer = setTimeout(() => void run(), BACKGROUND_START);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [shell, store, conversation]);
}

/** Notices of the conversation on screen go; the page coming back into view re-checks. */
function useSeen({ shell, store, conversation }: SyncOptions): void {
  useEffect(() => {
    let visible = conversation.visibleId();
    conversation.tracker.seen();
    const check = (): void => {
      const next = conversation.visibleId();
      // The shell reports changes of every kind; notices are marked seen again only when the
      // visible conversation differs.
      if (next === visible) return;
      visible = next;
      conversation.tracker.seen();
    };
    const onVisibility = (): void => {
      store.update({ hidden: document.visibilityState === 'hidden' });
      check();
    };
    document.addEventListener('visibilitychange', onVisibility);
    const stop = shell.subscribe(check);
    return () => {
      stop();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [shell, store, conversation]);
}

/**
 * On mount React runs the effects in this order: useLoad has emptied the detail before
 * useRunningFlag derives the flag, and both precede the first key of usePoll.
 */
export function useConversationSync(options: SyncOptions): void {
  useLoad(options);
  useRunningFlag(options);
  usePoll(options);
  useBackgroundPoll(options);
  useSeen(options);
}
