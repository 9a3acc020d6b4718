// What the conversation area does: create the conversation, send, retry and cancel turns,
// cancel jobs, refetch the detail, and attach files. Every operation remembers the
// conversation and counters it started under and applies its answer only while they hold.

import { ApiError, apiRequest, connectorSession, jsonBody } from '../lib/api.js';
import type { ShellOperations } from '../shell/operations.js';
import { errorText, parseConversations } from '../shell/records.js';
import { scopeOf } from '../shell/store.js';
import type { ShellStore } from '../shell/store.js';
import {
  MAX_ATTACHMENTS,
  TOO_MANY_ADDED,
  TOO_MANY_SELECTED,
  fileRefusal,
  selectionReady,
  writeSelection,
} from './attachments.js';
import {
  addPending,
  dismissNotice,
  dropConversation,
  observeDetail,
  removeAdmission,
  writeAdmission,
  writeTrackerState,
} from './background.js';
import type { TrackerState, TurnPair } from './background.js';
import { draftText, setDraftText, transferDraft } from './drafts.js';
import {
  isReadyMailDraft,
  isRecord,
  localId,
  parseDetail,
  rebuildRequest,
  runningTurn,
  turnErrorText,
} from './records.js';
import type { Detail, Job, LocalMessage, Turn } from './records.js';
import type { Attachment, ConversationStore, UploadStatus } from './store.js';
import type { WebSearchSelection } from './web-search.js';

/**
 * HTTP statuses taken as a definite no: the turn was not admitted, so its admission note is
 * dropped, and a retry forgets its kept request id. After other failures both are kept.
 */
const REFUSALS = new Set([400, 401, 403, 404, 422]);
/**
 * Error codes that leave open whether the turn was stored. Before reporting a failure, `send` and
 * `retryTurn` then look for the request id in the conversation's detail.
 */
const MAYBE_ADMITTED = new Set(['timeout', 'network', 'database_capacity_wait']);

/**
 * The clock and the id source can be replaced; by default they are `Date.now` and
 * `crypto.randomUUID`.
 */
export interface ConversationOptions {
  shell: ShellStore;
  operations: ShellOperations;
  store: ConversationStore;
  now?: () => number;
  newId?: () => string;
}

const detailPath = (cid: string): string => `/conversations/${encodeURIComponent(cid)}`;

/**
 * Builds the operations over two stores: the shell's holds the current conversation, the
 * navigation and generation counters and the busy scopes, the conversation's holds the detail,
 * local messages, selection and uploads. The maps, sets and flags below live as long as one
 * returned object, so two instances would not see each other's running cancels or kept ids.
 */
export function createConversationOperations(options: ConversationOptions) {
  const { shell, operations, store } = options;
  const now = options.now ?? Date.now;
  const newId = options.newId ?? (() => crypto.randomUUID());
  // One request id per retried turn until an attempt settles, so a second press after a
  // lost answer repeats the same request instead of starting a second turn.
  const retryIds = new Map<string, string>();
  // The same for a failed job's retry, by job.
  const jobRetryIds = new Map<string, string>();
  // The turns and jobs whose cancel is on its way: their "Durdur" (and the send button of a
  // turn) stays until the answer, and a second press must not send the cancel again.
  const cancelling = new Set<string>();
  // A repeated call returns at once without waiting for the first. The key is released after a
  // failure too, so the cancel can be tried again.
  const cancelOnce = async (key: string, cancel: () => Promise<void>): Promise<void> => {
    if (cancelling.has(key)) return;
    cancelling.add(key);
    try {
      await cancel();
    } finally {
      cancelling.delete(key);
    }
  };
  // Drafts opened once are not opened again by themselves; one open runs at a time.
  const openedDrafts = new Set<string>();
  let draftOpening = false;

  // Compares the id alone. Code that must also notice a conversation left and opened again
  // compares `navigation` as well.
  const isCurrent = (cid: string): boolean => shell.get().currentId === cid;

  // The conversation the person can really see, or null: a hidden page, another view, or the work
  // view without its conversation open all count as not seen. The tracker relies on this and not
  // on `currentId`.
  const visibleId = (): string | null => {
    const state = shell.get();
    if (store.get().hidden || state.currentId === null) return null;
    const onScreen = state.view === 'chat' || (state.view === 'work' && state.workConversation);
    return onScreen ? state.currentId : null;
  };

  // Tracker changes to the store pass through here so that the written state follows the one in
  // memory. The write comes second because it reads the updated store.
  const setTracker = (change: (state: TrackerState) => TrackerState): void => {
    store.update((state) => ({ tracker: change(state.tracker) }));
    writeTrackerState(store.get().tracker);
  };

  const tracker = {
    observe(cid: string, detail: Detail): void {
      setTracker((state) => observeDetail(state, cid, detail, visibleId(), now()));
    },
    track(cid: string, id: string): void {
      setTracker((state) => addPending(state, { cid, id }));
    },
    prepare(cid: string, id: string): void {
      // Called before the request goes out, so the id is already noted if the answer is lost.
      // `prepare` and `forget` touch only this note, not the tracker state in the store.
      writeAdmission(cid, id, now());
    },
    forget(id: string): void {
      removeAdmission(id);
    },
    dismiss(pair: TurnPair): void {
      setTracker((state) => dismissNotice(state, pair));
    },
    drop(cid: string): void {
      setTracker((state) => dropConversation(state, cid, now()));
    },
    /** The conversation on screen has been seen: its notices and unread mark go. */
    seen(): void {
      const cid = visibleId();
      if (cid === null) return;
      setTracker((state) => ({
        ...state,
        notices: state.notices.filter((notice) => notice.cid !== cid),
        unread: state.unread.filter((entry) => entry.cid !== cid),
      }));
    },
  };

  /** Makes `detail` the one shown, when `cid` is still current, advancing the generation. */
  const applyDetail = (cid: string, detail: Detail): void => {
    // Checked here, after the caller's request has ended, because the person may have opened
    // another conversation meanwhile.
    if (!isCurrent(cid)) return;
    // Raising the generation makes a `refreshDetail` still under way discard its older answer.
    shell.update((state) => ({ generation: state.generation + 1 }));
    store.update({ detail, detailOf: cid });
  };

  const refreshQuietly = (): void => {
    // The action that led here has already succeeded, so a failed list refresh is not reported as
    // its error.
    operations.refreshLists().catch(() => undefined);
  };

  const stick = (): void => {
    // A counter rather than a flag, so two calls in a row are both seen as changes.
    store.update((state) => ({ stick: state.stick + 1 }));
  };

  const setLocal = (change: (list: LocalMessage[]) => LocalMessage[]): void => {
    store.update((state) => ({ local: change(state.local) }));
  };

  const removeLocal = (requestId: string): void => {
    setLocal((list) => list.filter((entry) => entry.message.id !== localId(requestId)));
  };

  // The creation under way for a navigation: a second caller meanwhile (a message sent while
  // the web search save makes the conversation) waits for the same one instead of making
  // another, which its turn would then have gone to, away from the screen and the grant.
  let creation: { navigation: number; id: Promise<string> } | null = null;

  // Returns the current conversation's id, or makes a conversation. Two callers under navigation 4
  // share one request; a caller under navigation 5 starts its own. `creation` is set before the
  // first await, so no second caller can slip in between. If the request fails, all who wait for
  // it fail, and the next call starts afresh.
  async function ensureConversation(): Promise<string> {
    const { currentId, navigation } = shell.get();
    if (currentId !== null) return currentId;
    if (creation?.navigation === navigation) return creation.id;
    const mine = { navigation, id: createConversation(navigation) };
    creation = mine;
    try {
      return await mine.id;
    } finally {
      // A creation for a later navigation may have replaced this one, and ended first.
      if (creation === mine) creation = null;
    }
  }

  async function createConversation(navigation: number): Promise<string> {
    const answer = await apiRequest('/conversations', { method: 'POST' });
    const [created] = parseConversations([answer]);
    if (created === undefined) throw new Error('Sohbet oluşturulamadı.');
    // The new conversation is listed even when the person has moved on; filtering its id first
    // keeps it from appearing twice.
    operations.updateConversations((list) => [
      created,
      ...list.filter((item) => item.id !== created.id),
    ]);
    // Switches the screen only if the person is still where the creation began. The draft moves
    // first, so its text is already under the new id when the composer changes to it.
    if (shell.get().navigation === navigation && shell.get().currentId === null) {
      transferDraft(store, 'home', created.id);
      shell.update({ currentId: created.id });
    }
    return created.id;
  }

  async function readDetail(cid: string): Promise<Detail> {
    return parseDetail(await apiRequest(detailPath(cid)));
  }

  /** After a lost answer: whether the deployment holds the turn `requestId`. */
  async function admitted(cid: string, requestId: string): Promise<Detail | null> {
    // Null stands both for a turn that is not there and for a detail that could not be read;
    // callers treat either as a failed attempt.
    try {
      const detail = await readDetail(cid);
      return detail.turns.some((turn) => turn.id === requestId) ? detail : null;
    } catch {
      return null;
    }
  }

  function adopt(cid: string, requestId: string, detail: Detail): void {
    // Tracking comes first, so the turn is already pending when the detail is observed. This and
    // the removal of the local message happen even if the person has left the conversation.
    tracker.track(cid, requestId);
    tracker.observe(cid, detail);
    removeLocal(requestId);
    if (isCurrent(cid)) {
      applyDetail(cid, detail);
      shell.update({ error: '' });
    }
    refreshQuietly();
  }

  const setBusy = (scopes: readonly string[], busy: boolean): void => {
    // The start scope and the conversation id can be the same, as in a send from an existing
    // conversation, and the set then marks it once.
    for (const scope of new Set(scopes)) operations.setBusy(scope, busy);
  };

  /**
   * The grant to send with a turn of `cid`: only the one reported for that conversation,
   * and only while live models may search under the user's own provider choice.
   */
  function webSearchFor(cid: string): WebSearchSelection {
    const preferences = shell.get().preferences;
    const { webSearch } = store.get();
    if (preferences?.mode !== 'live' || preferences.policy !== 'approved') return null;
    return webSearch.cid === cid ? webSearch.selection : null;
  }

  // The common gate of the actions that start work. They mark the scope busy, or set `uploading`,
  // before their first await, so a second press finds the gate closed.
  function canAct(): boolean {
    const state = shell.get();
    return (
      !state.loading &&
      state.busyScopes[scopeOf(state.currentId)] !== true &&
      !state.uploading &&
      !state.running
    );
  }

  // Shows the message at once as a local one, makes the conversation if needed, posts the turn and
  // replaces the local message with the answer's detail. On failure it first checks whether the
  // turn arrived after all; otherwise the message is marked failed and the text returns to the
  // draft.
  async function send(untrimmed: string): Promise<void> {
    const state = shell.get();
    const message = untrimmed.trim();
    const preferences = state.preferences;
    const { selection, detail } = store.get();
    // Nothing has been changed up to here, so a refused press leaves the typed text in place.
    if (message === '' || !canAct() || preferences === undefined) return;
    if (!selectionReady(selection, detail)) return;
    store.update({ attachmentsOpen: false });

    const startCid = state.currentId;
    const navigation = state.navigation;
    // Sending the same text again after a failure reuses the failed message's request id, taken
    // from its local id: "local-abc" gives "abc". If the first attempt did arrive, this repeats it
    // instead of adding a second turn. Edited text gets a new id.
    const failed = store
      .get()
      .local.find(
        (entry) =>
          entry.cid === startCid &&
          entry.message.meta.local_status === 'failed' &&
          entry.message.content === message,
      );
    const requestId = failed !== undefined ? failed.message.id.slice('local-'.length) : newId();
    const sourceJobIds = selection.map((entry) => entry.jobId);
    const local: LocalMessage = {
      cid: startCid,
      navigation,
      message: {
        id: localId(requestId),
        role: 'user',
        content: message,
        created_at: new Date(now()).toISOString(),
        meta: {
          mode: preferences.mode,
          local_status: 'pending',
          ...(sourceJobIds.length > 0 ? { source_job_ids: sourceJobIds } : {}),
        },
      },
    };
    // The failed entry leaves in the same step, since its replacement carries the same local id.
    setLocal((list) => [...list.filter((entry) => entry !== failed), local]);
    const startScope = scopeOf(startCid);
    setDraftText(store, startScope, '');
    stick();
    // Grows by the conversation id once that is known, so the `finally` below releases each scope
    // that was marked.
    const busyScopes = [startScope];
    setBusy(busyScopes, true);
    shell.update({ error: '' });

    // Still null in the catch when the creation itself failed. No turn was posted then, so the
    // lookup and the tracker are skipped.
    let cid: string | null = startCid;
    try {
      cid = await ensureConversation();
      const known = cid;
      busyScopes.push(known);
      setBusy([known], true);
      // Ties the local message to its conversation. A later resend finds its failed entry by this
      // id.
      setLocal((list) =>
        list.map((entry) =>
          entry.message.id === local.message.id ? { ...entry, cid: known } : entry,
        ),
      );
      tracker.prepare(known, requestId);
      const jobs = new Map(detail.jobs.map((job) => [job.id, job]));
      // Only sources whose result is a table name a sheet. With table j1 on S2 and a text file j2,
      // both are in `source_job_ids` but this is just j1 with S2.
      const sheetIds = Object.fromEntries(
        selection
          .filter((entry) => jobs.get(entry.jobId)?.result?.kind === 'table')
          .map((entry) => [entry.jobId, entry.sheetId]),
      );
      // Message, preferences and selection are those at the press. `webSearchFor` reads the stores
      // now, so a grant reported while the conversation was being made still goes along.
      const body = {
        request_id: requestId,
        message,
        action: 'chat',
        mode: preferences.mode,
        policy: preferences.policy,
        allowed_providers: preferences.allowed,
        time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        web_search: webSearchFor(known),
        source_job_ids: sourceJobIds,
        sheet_ids: sheetIds,
      };
      const answer = parseDetail(
        await apiRequest(`${detailPath(known)}/turns`, jsonBody(body), () => {
          // Looks the entry up by id in the list as it is at that moment, because the list may
          // have changed since the request began.
          setLocal((list) =>
            list.map((entry) =>
              entry.message.id === local.message.id
                ? {
                    ...entry,
                    message: {
                      ...entry.message,
                      meta: { ...entry.message.meta, local_capacity_wait: true },
                    },
                  }
                : entry,
            ),
          );
        }),
      );
      tracker.track(known, requestId);
      tracker.observe(known, answer);
      removeLocal(requestId);
      applyDetail(known, answer);
      refreshQuietly();
      // The empty set means that only a draft of this turn may open by itself, not one of a job.
      checkMailDraft(known, answer, requestId, new Set());
    } catch (failure) {
      const code = failure instanceof ApiError ? failure.code : '';
      if (cid !== null) {
        // A failure without a status becomes 0, which is no refusal, so the admission note of an
        // unclear attempt stays.
        if (failure instanceof ApiError && REFUSALS.has(failure.status ?? 0)) {
          tracker.forget(requestId);
        }
        if (MAYBE_ADMITTED.has(code)) {
          // The scopes remain busy during this lookup, and the `finally` also runs after the early
          // return.
          const found = await admitted(cid, requestId);
          if (found !== null) {
            adopt(cid, requestId, found);
            return;
          }
        }
      }
      setLocal((list) =>
        list.map((entry) =>
          entry.message.id === local.message.id
            ? {
                ...entry,
                message: {
                  ...entry.message,
                  meta: { ...entry.message.meta, local_status: 'failed' },
                },
              }
            : entry,
        ),
      );
      const scope = scopeOf(cid);
      // Puts the text back as typed, spaces included, unless the person has begun a new one in
      // that scope meanwhile.
      setDraftText(store, scope, (old) => (old === '' ? untrimmed : old));
      // The banner belongs to the place where the send began. After moving on, only the failed
      // message and the draft tell of it.
      if (shell.get().currentId === cid && shell.get().navigation === navigation) {
        operations.setError(turnErrorText(errorText(failure, ''), code));
      }
    } finally {
      setBusy(busyScopes, false);
    }
  }

  /**
   * Opens the mail draft of message `messageId` in the mail editor. An automatic open
   * (after the turn that produced it) happens once per draft and only for a draft that
   * is still local or saved.
   */
  async function openMailDraft(
    cid: string,
    messageId: string,
    automatic: boolean,
    opener?: HTMLElement,
  ): Promise<void> {
    // The line break keeps the parts apart, so ids "a" and "bc" do not give the same key as "ab"
    // and "c".
    const pair = `${cid}\n${messageId}`;
    if (automatic && openedDrafts.has(pair)) return;
    // Comes before the pair is remembered, so an automatic open blocked by another editor does not
    // use up its one chance.
    if (draftOpening || shell.get().mailEditor !== null) return;
    // Remembered before the request: an automatic open that fails is not repeated, while the
    // message's button still works.
    openedDrafts.add(pair);
    draftOpening = true;
    const navigation = shell.get().navigation;
    try {
      const { csrf } = await connectorSession();
      const answer = await apiRequest(
        `${detailPath(cid)}/messages/${encodeURIComponent(messageId)}/draft`,
        jsonBody({}),
      );
      if (!isRecord(answer) || typeof answer.account_id !== 'string') {
        throw new Error('Mail taslağı açılamadı.');
      }
      const status = isRecord(answer.draft) ? answer.draft.status : undefined;
      // An answer without a draft has no status and so also ends an automatic open here.
      if (automatic && status !== 'local' && status !== 'saved') return;
      // Two requests have passed since the start. The navigation is compared too, so the editor
      // does not spring open after the person left and came back.
      if (!isCurrent(cid) || shell.get().navigation !== navigation) return;
      shell.update({
        jobPreview: null,
        mailSource: null,
        mailEditor: {
          cid,
          messageId,
          accountId: answer.account_id,
          csrf,
          initial: answer.draft,
          ...(opener === undefined ? {} : { opener }),
        },
      });
    } finally {
      draftOpening = false;
    }
  }

  /** After an answer: opens the ready mail draft of turn `turnId` or of jobs `jobIds`. */
  function checkMailDraft(
    cid: string,
    detail: Detail,
    turnId: string | undefined,
    jobIds: ReadonlySet<string>,
  ): void {
    // Takes the first ready draft only, and none when the conversation is no longer on screen.
    const ready = detail.messages.find((message) => isReadyMailDraft(message, turnId, jobIds));
    if (ready === undefined || !isCurrent(cid)) return;
    // Not awaited, so `send` can release its busy scopes without waiting for the editor.
    openMailDraft(cid, ready.id, true).catch((failure: unknown) => {
      if (isCurrent(cid)) operations.setError(turnErrorText(errorText(failure, '')));
    });
  }

  /** The message's button: remembers nothing automatic, shows a failure in the banner. */
  async function openDraftFromMessage(messageId: string): Promise<void> {
    const cid = shell.get().currentId;
    if (cid === null || !canAct() || shell.get().mailEditor !== null) return;
    // Taken before the scope turns busy: that disables the button and drops the focus to the
    // body, from where the editor could not give it back on closing.
    const focused = document.activeElement;
    const opener = focused instanceof HTMLElement ? focused : undefined;
    setBusy([cid], true);
    try {
      await openMailDraft(cid, messageId, false, opener);
    } catch (failure) {
      if (isCurrent(cid)) operations.showError(failure);
    } finally {
      setBusy([cid], false);
    }
  }

  // Posts the turn's stored request again under a new id, with `retry_of` naming the old turn. It
  // keeps the mode, policy and providers of that request, not the present preferences.
  async function retryTurn(turn: Turn): Promise<void> {
    const cid = shell.get().currentId;
    if (cid === null || turn.request === undefined || !canAct()) return;
    // A turn that has workspace files or actions is not repeated.
    if (turn.workspace_files.length > 0 || turn.workspace_actions.length > 0) return;
    const requestId = retryIds.get(turn.id) ?? newId();
    retryIds.set(turn.id, requestId);
    setBusy([cid], true);
    shell.update({ error: '' });
    try {
      tracker.prepare(cid, requestId);
      const answer = parseDetail(
        await apiRequest(
          `${detailPath(cid)}/turns`,
          jsonBody({ ...turn.request, request_id: requestId, retry_of: turn.id }),
        ),
      );
      // The attempt has settled, so another retry of the same turn later gets an id of its own.
      retryIds.delete(turn.id);
      tracker.track(cid, requestId);
      tracker.observe(cid, answer);
      applyDetail(cid, answer);
      stick();
    } catch (failure) {
      const code = failure instanceof ApiError ? failure.code : '';
      if (failure instanceof ApiError && REFUSALS.has(failure.status ?? 0)) {
        retryIds.delete(turn.id);
        tracker.forget(requestId);
      }
      if (MAYBE_ADMITTED.has(code)) {
        // When nothing is found the id stays in `retryIds`, and the next press repeats this
        // request.
        const found = await admitted(cid, requestId);
        if (found !== null) {
          retryIds.delete(turn.id);
          adopt(cid, requestId, found);
          return;
        }
      }
      if (isCurrent(cid)) operations.setError(turnErrorText(errorText(failure, ''), code));
    } finally {
      setBusy([cid], false);
    }
  }

  // A job started by a turn is retried as that turn. For other jobs the request is rebuilt from
  // the detail and sent with the present preferences, unlike in `retryTurn`.
  async function retryJob(job: Job): Promise<void> {
    const { detail } = store.get();
    const started = detail.turns.find((entry) => entry.job_id === job.id);
    if (started !== undefined) {
      await retryTurn(started);
      return;
    }
    const request = rebuildRequest(detail, job);
    const { currentId: cid, preferences } = shell.get();
    if (request === undefined || cid === null || preferences === undefined || !canAct()) return;
    // Once the detail holds the kept id's turn, that attempt went through after all.
    const kept = jobRetryIds.get(job.id);
    const requestId =
      kept !== undefined && !detail.turns.some((entry) => entry.id === kept) ? kept : newId();
    jobRetryIds.set(job.id, requestId);
    setBusy([cid], true);
    shell.update({ error: '' });
    try {
      // A turn like any other: followed by the tracker when the user moves on before it ends.
      tracker.prepare(cid, requestId);
      const answer = parseDetail(
        await apiRequest(
          `${detailPath(cid)}/turns`,
          jsonBody({
            ...request,
            request_id: requestId,
            mode: preferences.mode,
            policy: preferences.policy,
            allowed_providers: preferences.allowed,
          }),
        ),
      );
      jobRetryIds.delete(job.id);
      tracker.track(cid, requestId);
      tracker.observe(cid, answer);
      if (isCurrent(cid)) {
        applyDetail(cid, answer);
        // Restores the attachments the job ran with. The sheet comes from `sheet_ids`, then
        // `sheet_id`, then "S1": for sources j1 and j2 with only j1 mapped to S2, the selection
        // becomes j1 on S2 and j2 on S1.
        const sheets = isRecord(request.sheet_ids) ? request.sheet_ids : {};
        const ids = Array.isArray(request.source_job_ids)
          ? request.source_job_ids.filter((id): id is string => typeof id === 'string')
          : typeof request.source_job_id === 'string'
            ? [request.source_job_id]
            : [];
        setSelection(
          cid,
          ids.map((jobId) => {
            const sheet = sheets[jobId] ?? request.sheet_id;
            return { jobId, sheetId: typeof sheet === 'string' ? sheet : 'S1' };
          }),
        );
        stick();
      }
      refreshQuietly();
    } catch (failure) {
      if (failure instanceof ApiError && REFUSALS.has(failure.status ?? 0)) {
        jobRetryIds.delete(job.id);
        tracker.forget(requestId);
      }
      if (isCurrent(cid)) operations.setError(turnErrorText(errorText(failure, '')));
    } finally {
      setBusy([cid], false);
    }
  }

  // Does not ask `canAct`, which refuses while a turn is running, just when a cancel is wanted.
  async function cancelTurn(turnId: string): Promise<void> {
    const cid = shell.get().currentId;
    if (cid === null) return;
    await cancelOnce(`turn:${turnId}`, async () => {
      try {
        const answer = parseDetail(
          await apiRequest(
            `${detailPath(cid)}/turns/${encodeURIComponent(turnId)}/cancel`,
            jsonBody({}),
          ),
        );
        // The tracker learns of the end even if the person has moved on; `applyDetail` then
        // ignores the answer.
        tracker.observe(cid, answer);
        applyDetail(cid, answer);
      } catch (failure) {
        if (isCurrent(cid)) operations.showError(failure);
      }
    });
  }

  async function cancelJob(jobId: string): Promise<void> {
    const cid = shell.get().currentId;
    await cancelOnce(`job:${jobId}`, async () => {
      try {
        await apiRequest(`/jobs/${encodeURIComponent(jobId)}/cancel`, jsonBody({}));
        // The cancel's answer is not used, so the detail is read anew. The check before it saves a
        // needless request, and `applyDetail` checks again afterwards.
        if (cid !== null && isCurrent(cid)) applyDetail(cid, await readDetail(cid));
        await operations.refreshLists();
      } catch (failure) {
        operations.showError(failure);
      }
    });
  }

  /** After the mail editor closes or saves: the current detail, unless something newer came. */
  async function refreshDetail(): Promise<void> {
    const cid = shell.get().currentId;
    if (cid === null) return;
    // Takes a generation of its own before reading. If it becomes 8 and an applied detail raises
    // it to 9 meanwhile, this read finds 9 instead of 8 and is dropped.
    shell.update((state) => ({ generation: state.generation + 1 }));
    const generation = shell.get().generation;
    try {
      const detail = await readDetail(cid);
      if (isCurrent(cid) && shell.get().generation === generation) {
        store.update({ detail, detailOf: cid });
      }
    } catch {
      // The shown detail stays; the poll brings the next one.
    }
  }

  // ---- attachments ------------------------------------------------------------------------

  const setSelection = (cid: string | null, selection: Attachment[]): void => {
    store.update({ selection });
    // Before a conversation exists the selection lives in the store alone, as there is no id to
    // write it under.
    if (cid !== null) writeSelection(cid, selection);
  };

  // Null clears the selection. A job already selected keeps its place and only changes its sheet,
  // so the limit does not apply to it; called without a sheet it goes back to "S1". Only a new job
  // is counted against the limit.
  function select(jobId: string | null, sheetId = 'S1'): void {
    const cid = shell.get().currentId;
    const { selection } = store.get();
    if (jobId === null) {
      setSelection(cid, []);
      return;
    }
    if (selection.some((entry) => entry.jobId === jobId)) {
      setSelection(
        cid,
        selection.map((entry) => (entry.jobId === jobId ? { jobId, sheetId } : entry)),
      );
      return;
    }
    if (selection.length >= MAX_ATTACHMENTS) {
      operations.setError(TOO_MANY_SELECTED);
      return;
    }
    setSelection(cid, [...selection, { jobId, sheetId }]);
  }

  function unselect(jobId: string): void {
    setSelection(
      shell.get().currentId,
      store.get().selection.filter((entry) => entry.jobId !== jobId),
    );
  }

  async function addFiles(files: readonly File[]): Promise<void> {
    if (shell.get().uploading || !canAct()) return;
    // All or nothing: if the files do not fit beside the current selection, none is uploaded.
    if (files.length + store.get().selection.length > MAX_ATTACHMENTS) {
      operations.setError(TOO_MANY_ADDED);
      return;
    }
    shell.update({ uploading: true, error: '' });
    const statuses: UploadStatus[] = files.map((file) => ({
      name: file.name,
      status: 'waiting',
      error: '',
    }));
    store.update({ uploads: statuses });
    const setStatus = (index: number, change: Partial<UploadStatus>): void => {
      // Goes by position, since two files can share a name.
      store.update((state) => ({
        uploads: state.uploads.map((entry, at) => (at === index ? { ...entry, ...change } : entry)),
      }));
    };
    try {
      const cid = await ensureConversation();
      // Carries the selection forward on its own once the person leaves and the store shows
      // another conversation's.
      let selection = [...store.get().selection];
      // While the conversation is on screen (and not being reloaded) the person can still
      // attach a file or choose another sheet in the job preview: each step builds on what is
      // shown then, so the upload does not put back the selection it started with.
      const latest = (): Attachment[] =>
        isCurrent(cid) && !shell.get().loading ? [...store.get().selection] : selection;
      const limits = shell.get().health?.upload_limits ?? {};
      for (const [index, file] of files.entries()) {
        setStatus(index, { status: 'uploading' });
        // A failure in here marks one file, and the loop goes on with the next. The outer catch is
        // for what stops the whole upload, such as a conversation that could not be made.
        try {
          // Refuses a file before any bytes are sent. Without a health record the check runs with
          // empty limits.
          const refusal = fileRefusal(file, limits);
          if (refusal !== null) throw new Error(refusal);
          const form = new FormData();
          form.append('conversation_id', cid);
          form.append('file', file, file.name);
          form.append('workflow', 'inspect');
          const answer = await apiRequest('/jobs', { method: 'POST', body: form });
          if (!isRecord(answer) || typeof answer.id !== 'string') {
            throw new Error('Dosya yüklenemedi.');
          }
          // Read after the upload has ended, so a sheet changed or a file attached during it is
          // kept.
          const shown = latest();
          if (shown.length < MAX_ATTACHMENTS) {
            selection = [...shown, { jobId: answer.id, sheetId: 'S1' }];
          } else {
            // Filled meanwhile from a job card or the preview: the file is uploaded and stays
            // in the conversation, but attaching it would break the limit of one request.
            selection = shown;
            if (isCurrent(cid)) operations.setError(TOO_MANY_SELECTED);
          }
          // Written for this conversation even when another is on screen, so the attachment is not
          // lost by moving on.
          writeSelection(cid, selection);
          setStatus(index, { status: 'accepted' });
        } catch (failure) {
          setStatus(index, { status: 'failed', error: errorText(failure, 'Dosya yüklenemedi.') });
          selection = latest();
        }
        // Without this check the files would appear as attachments of whichever conversation is
        // open now.
        if (isCurrent(cid)) {
          store.update({ selection });
          // Not awaited, so the next upload starts at once. A failed read is ignored because the
          // detail is read again after the loop.
          readDetail(cid)
            .then((detail) => {
              applyDetail(cid, detail);
            })
            .catch(() => undefined);
        }
      }
      // Called with no files, the operation asks for the example job instead.
      if (files.length === 0) {
        await apiRequest(`${detailPath(cid)}/example-job`, jsonBody({}));
      }
      const detail = await readDetail(cid);
      if (isCurrent(cid)) {
        applyDetail(cid, detail);
        if (files.length > 0) store.update({ selection: latest() });
        // Accepted files leave the list, while failed ones stay with their error text until the
        // next upload replaces the list.
        store.update((state) => ({
          uploads: state.uploads.filter((entry) => entry.status === 'failed'),
        }));
        stick();
      }
      refreshQuietly();
    } catch (failure) {
      operations.showError(failure);
    } finally {
      // Reset on failure too: `canAct` refuses sends, retries and further uploads while it is set.
      shell.update({ uploading: false });
    }
  }

  // No member uses `this`, so each can be passed on by itself as a callback.
  return Object.freeze({
    tracker,
    ensureConversation,
    send,
    retryTurn,
    retryJob,
    openDraftFromMessage,
    checkMailDraft,
    cancelTurn,
    cancelJob,
    refreshDetail,
    select,
    unselect,
    addFiles,
    readDetail,
    visibleId,
    // Reads the store at each call, so callers get the running turn of the detail shown now.
    runningTurn: () => runningTurn(store.get().detail),
    draftText: (scope: string) => draftText(store, scope),
  });
}

/**
 * Derived from the factory, so a member added to the returned object appears here without a second
 * declaration.
 */
export type ConversationOperations = ReturnType<typeof createConversationOperations>;
