// Turns that go on while the user is elsewhere: which are pending, which ended with a notice
// or an unread answer, and the admission records written before a submission so that a
// turn whose answer never arrived is still found after a reload.

import {
  admissionKey,
  readStoredJson,
  removeStored,
  scopedKey,
  storageScope,
  writeStoredJson,
} from '../lib/storage.js';
import { ACTIVE_TURN, FINAL_TURN, isRecord } from './records.js';
import type { Detail } from './records.js';

/**
 * Both fields together identify a turn; the helpers below never compare the id alone.
 */
export interface TurnPair {
  cid: string;
  id: string;
}

export interface Notice extends TurnPair {
  status: string;
}

/**
 * A turn enters through `pending`. When it ends elsewhere, a completed one moves to both `notices`
 * and `unread`, a failed one to `notices` alone. Dismissing a notice leaves the unread mark, which
 * goes once the conversation is on screen.
 */
export interface TrackerState {
  pending: TurnPair[];
  notices: Notice[];
  unread: TurnPair[];
}

/**
 * The freeze covers the object but not the arrays in it, so updates must build new lists, as the
 * functions here do, and never push into these.
 */
export const EMPTY_TRACKER: TrackerState = Object.freeze({ pending: [], notices: [], unread: [] });

export const TRACKER_KEY = 'quarlen:background-turns';

const shortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= 100;

/**
 * Copies just the two known fields, so anything else found in storage doesn't travel on into the
 * state.
 */
function pairsOf(value: unknown[]): TurnPair[] {
  return value.flatMap((entry) =>
    isRecord(entry) && shortText(entry.cid) && shortText(entry.id)
      ? [{ cid: entry.cid, id: entry.id }]
      : [],
  );
}

export function parseTrackerState(value: unknown): TrackerState {
  // `unread` isn't required here, because the older form handled below has none.
  if (!isRecord(value) || !Array.isArray(value.pending) || !Array.isArray(value.notices)) {
    return EMPTY_TRACKER;
  }
  const notices = value.notices.flatMap((entry) =>
    isRecord(entry) &&
    shortText(entry.cid) &&
    shortText(entry.id) &&
    typeof entry.status === 'string' &&
    FINAL_TURN.has(entry.status)
      ? [{ cid: entry.cid, id: entry.id, status: entry.status }]
      : [],
  );
  // The older stored form had no unread list: its completed notices were the unread answers.
  const unread = Array.isArray(value.unread)
    ? pairsOf(value.unread)
    : notices.filter((notice) => notice.status === 'completed').map(({ cid, id }) => ({ cid, id }));
  return { pending: pairsOf(value.pending), notices, unread };
}

const same = (a: TurnPair, b: TurnPair): boolean => a.cid === b.cid && a.id === b.id;
const has = (list: readonly TurnPair[], pair: TurnPair): boolean =>
  list.some((entry) => same(entry, pair));
/**
 * Returns a new array even when nothing matched, so the list passed in is left as it was.
 */
const without = <T extends TurnPair>(list: readonly T[], pair: TurnPair): T[] =>
  list.filter((entry) => !same(entry, pair));

/** A pair joins `pending` only when no list knows it yet. */
export function addPending(state: TrackerState, pair: TurnPair): TrackerState {
  // Knowing the pair from notices or unread matters as much as from pending: otherwise a finished
  // turn whose admission record still exists would become pending at the next detail and raise its
  // notice again.
  if (has(state.pending, pair) || has(state.notices, pair) || has(state.unread, pair)) {
    return state;
  }
  return { ...state, pending: [...state.pending, { cid: pair.cid, id: pair.id }] };
}

export function noticeText(status: string): string {
  if (status === 'completed') return 'Bir sohbette yanıtın hazır.';
  if (status === 'needs_input' || status === 'waiting_approval') {
    return 'Bir çalışma yanıtını bekliyor.';
  }
  return 'Bir çalışma tamamlanamadı. Sohbetten kontrol edebilirsin.';
}

// ---- admission records --------------------------------------------------------------------

export interface Admission extends TurnPair {
  at: number;
}

/**
 * Seven days in milliseconds. The second limit allows a minute of clock difference for records
 * that seem to come from the future.
 */
export const ADMISSION_MAX_AGE = 604_800_000;
export const ADMISSION_MAX_AHEAD = 60_000;
const ADMISSION_ID = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * Must build the same start of key as admissionKey does, since readAdmissions finds records by
 * this prefix and then compares the full key.
 */
function admissionPrefix(): string {
  const owner = storageScope() === '' ? 'local' : storageScope();
  return `quarlen:admission:${encodeURIComponent(owner)}:`;
}

export function writeAdmission(cid: string, id: string, now: number): void {
  writeStoredJson(admissionKey(id), { cid, id, at: now });
}

export function removeAdmission(id: string): void {
  removeStored(admissionKey(id));
}

/** The valid admission records of this scope; unreadable or suspicious ones are deleted. */
export function readAdmissions(now: number): Admission[] {
  const prefix = admissionPrefix();
  let keys: string[] = [];
  try {
    // The keys are listed before any record is removed, so deleting during the loop below can't
    // make it skip one. Reaching localStorage can itself throw when the browser denies it; there
    // are then no records.
    keys = Object.keys(window.localStorage).filter((key) => key.startsWith(prefix));
  } catch {
    return [];
  }
  return keys.flatMap((key) => {
    const value = readStoredJson(key);
    const valid =
      isRecord(value) &&
      typeof value.cid === 'string' &&
      ADMISSION_ID.test(value.cid) &&
      typeof value.id === 'string' &&
      ADMISSION_ID.test(value.id) &&
      key === admissionKey(value.id) &&
      typeof value.at === 'number' &&
      Number.isFinite(value.at) &&
      value.at <= now + ADMISSION_MAX_AHEAD &&
      now - value.at <= ADMISSION_MAX_AGE;
    if (!valid) {
      removeStored(key);
      return [];
    }
    return [{ cid: value.cid as string, id: value.id as string, at: value.at as number }];
  });
}

// ---- observing a detail ---------------------------------------------------------------------

/**
 * The tracker after seeing a detail of `cid`; `visible` is the conversation on screen (none
 * while the page is hidden). Admission records that are done with are removed on the way.
 */
export function observeDetail(
  start: TrackerState,
  cid: string,
  detail: Detail,
  visible: string | null,
  now: number,
): TrackerState {
  let state = start;
  const turns = new Map(detail.turns.map((turn) => [turn.id, turn]));
  // Admissions go first so that a turn which ended before it was ever seen active is pending when
  // the loop over turns reaches it, and can still give its notice. Reading them also deletes
  // invalid records.
  for (const admission of readAdmissions(now)) {
    if (admission.cid !== cid) continue;
    const turn = turns.get(admission.id);
    // The turn isn't in this detail, so the record stays for a later one.
    if (turn === undefined) continue;
    state = addPending(state, admission);
    // A turn that ended elsewhere keeps its record until its conversation is observed on screen or
    // the notice of an unsuccessful turn is dismissed. A cancelled one has nothing to show, so its
    // record goes at once.
    if (!ACTIVE_TURN.has(turn.status) && (cid === visible || turn.status === 'cancelled')) {
      removeAdmission(admission.id);
    }
  }
  for (const turn of detail.turns) {
    const pair = { cid, id: turn.id };
    if (cid === visible) state = { ...state, unread: without(state.unread, pair) };
    if (ACTIVE_TURN.has(turn.status)) state = addPending(state, pair);
    // Only a turn known as pending can produce a notice. Without this check, opening an old
    // conversation would announce each of its finished turns.
    if (FINAL_TURN.has(turn.status) && has(state.pending, pair)) {
      state = { ...state, pending: without(state.pending, pair) };
      // For a completed turn `t1` of `c1` while `c2` is visible, pending loses the pair, and
      // unread and notices each gain it. With `c1` visible, only the removal happens.
      if (cid !== visible && turn.status === 'completed' && !has(state.unread, pair)) {
        state = { ...state, unread: [...state.unread, pair] };
      }
      if (cid !== visible && turn.status !== 'cancelled' && !has(state.notices, pair)) {
        state = { ...state, notices: [...state.notices, { ...pair, status: turn.status }] };
      }
    }
  }
  return state;
}

export function dismissNotice(state: TrackerState, pair: TurnPair): TrackerState {
  const notice = state.notices.find((entry) => same(entry, pair));
  if (notice === undefined) return state;
  // After this a failed turn is in no list, so a remaining record would bring its notice back at
  // the next detail. A completed turn still has its unread mark to prevent that.
  if (notice.status !== 'completed') removeAdmission(pair.id);
  return { ...state, notices: without(state.notices, pair) };
}

export function dropConversation(state: TrackerState, cid: string, now: number): TrackerState {
  // The records go along with the lists, since a later observeDetail would otherwise make their
  // turns pending again.
  for (const admission of readAdmissions(now)) {
    if (admission.cid === cid) removeAdmission(admission.id);
  }
  const keep = (entry: TurnPair): boolean => entry.cid !== cid;
  return {
    pending: state.pending.filter(keep),
    notices: state.notices.filter(keep),
    unread: state.unread.filter(keep),
  };
}

export function readTrackerState(): TrackerState {
  // The tracker is kept under 'session', apart from the admission records in localStorage.
  // Whatever is found passes through parseTrackerState, so damaged data gives the empty tracker.
  return parseTrackerState(readStoredJson(scopedKey(TRACKER_KEY), 'session'));
}

export function writeTrackerState(state: TrackerState): void {
  writeStoredJson(scopedKey(TRACKER_KEY), state, 'session');
}

/** The next window of at most 4 conversations, starting at `offset`, and the next offset. */
export function nextWindow(
  ids: readonly string[],
  offset: number,
): { batch: string[]; next: number } {
  // The list may have shrunk since the last round; an offset past its end starts over.
  const start = offset >= ids.length ? 0 : offset;
  const batch = ids.slice(start, start + 4);
  // Returning to 0 as soon as the end is reached avoids an empty round: with 8 ids, the window
  // from 4 is followed by offset 0, not 8.
  const next = start + 4 >= ids.length ? 0 : start + 4;
  return { batch, next };
}
