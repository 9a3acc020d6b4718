/*
 * Covers the bookkeeping of turns that run while the user looks elsewhere: admission records in
 * localStorage, the tracker's pending, notice and unread lists, and the polling windows. The
 * tracker tests feed one returned state into the next observeDetail call, as the lists depend on
 * what was seen before. Time is passed in as NOW, so the age limits can be tested exactly. Each
 * test starts with empty storage under the scope `u1:t1`, and the scope is cleared again
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { admissionKey, setStorageScope } from '../lib/storage.js';
import {
  EMPTY_TRACKER,
  nextWindow,
  observeDetail,
  parseTrackerState,
  readAdmissions,
  writeAdmission,
} from './background.js';
import type { Detail } from './records.js';

/**
 * Months count from zero in Date.UTC, so this is the first of March.
 */
const NOW = Date.UTC(2026, 2, 1);
const DAY = 86_400_000;

/**
 * Each argument is a turn id with its status, the only turn fields observeDetail reads.
 */
function detail(...turns: [string, string][]): Detail {
  return {
    messages: [],
    jobs: [],
    turns: turns.map(([id, status]) => ({
      id,
      status,
      step: '',
      error: '',
      job_id: undefined,
      created_at: '',
      request: undefined,
      workspace_files: [],
      workspace_actions: [],
    })),
  };
}

beforeEach(() => {
  localStorage.clear();
  setStorageScope('u1:t1');
});

afterEach(() => {
  setStorageScope('');
});

describe('admission records', () => {
  // Both limits are inclusive: exactly seven days old and exactly one minute ahead still pass. The
  // step beyond each is refused.
  test.each([
    ['written now', NOW, true],
    ['seven days old', NOW - 7 * DAY, true],
    ['eight days old', NOW - 8 * DAY, false],
    ['one minute ahead', NOW + 60_000, true],
    ['two minutes ahead', NOW + 120_000, false],
  ])('a record %s is kept: %s', (_, at, kept) => {
    writeAdmission('c1', 't1', at);
    expect(readAdmissions(NOW).map((record) => record.id)).toEqual(kept ? ['t1'] : []);
    // A refused record is gone from storage, not only skipped.
    expect(localStorage.getItem(admissionKey('t1')) !== null).toBe(kept);
  });

  test('records under another key, with odd ids or unreadable values are deleted', () => {
    // The scope's colon is percent-encoded, so it can't be mistaken for the colons that separate
    // the parts of the key.
    const prefix = 'quarlen:admission:u1%3At1:';
    // Here the key ends in `other` while the record says `t2`; the next one has a space in its
    // conversation id, and the third isn't JSON.
    localStorage.setItem(`${prefix}other`, JSON.stringify({ cid: 'c1', id: 't2', at: NOW }));
    localStorage.setItem(`${prefix}t3`, JSON.stringify({ cid: 'c 1', id: 't3', at: NOW }));
    localStorage.setItem(`${prefix}t4`, '{not json');
    localStorage.setItem(
      'quarlen:admission:local:t5',
      JSON.stringify({ cid: 'c', id: 't5', at: NOW }),
    );
    expect(readAdmissions(NOW)).toEqual([]);
    // The record of the `local` owner lies outside this scope's prefix, so it is neither returned
    // nor deleted.
    expect(Object.keys(localStorage)).toEqual(['quarlen:admission:local:t5']);
  });
});

describe('tracker state', () => {
  test('the older stored form without unread turns its completed notices into unread entries', () => {
    const state = parseTrackerState({
      pending: [
        { cid: 'c1', id: 't1', extra: 1 },
        { cid: 'x'.repeat(101), id: 't2' },
      ],
      notices: [
        { cid: 'c2', id: 't3', status: 'completed' },
        { cid: 'c3', id: 't4', status: 'failed' },
        { cid: 'c4', id: 't5', status: 'running' },
      ],
    });
    expect(state.pending).toEqual([{ cid: 'c1', id: 't1' }]);
    expect(state.notices.map((notice) => notice.id)).toEqual(['t3', 't4']);
    expect(state.unread).toEqual([{ cid: 'c2', id: 't3' }]);
    // `toBe` checks identity: without a notices list the shared empty tracker itself comes back,
    // not an equal copy.
    expect(parseTrackerState({ pending: [] })).toBe(EMPTY_TRACKER);
  });

  test('a turn ending elsewhere gives a notice and an unread mark; seen on screen it gives neither', () => {
    // The turn has to be seen active first. Starting from the empty tracker, a completed turn
    // without an admission record would leave no trace.
    const running = observeDetail(EMPTY_TRACKER, 'c1', detail(['t1', 'running']), null, NOW);
    expect(running.pending).toEqual([{ cid: 'c1', id: 't1' }]);
    const elsewhere = observeDetail(running, 'c1', detail(['t1', 'completed']), 'c2', NOW);
    expect(elsewhere).toEqual({
      pending: [],
      notices: [{ cid: 'c1', id: 't1', status: 'completed' }],
      unread: [{ cid: 'c1', id: 't1' }],
    });
    const onScreen = observeDetail(running, 'c1', detail(['t1', 'completed']), 'c1', NOW);
    expect(onScreen).toEqual({ pending: [], notices: [], unread: [] });
  });

  test('a cancelled turn elsewhere leaves no notice, no mark, and no admission record', () => {
    writeAdmission('c1', 't1', NOW);
    // The admission makes the turn pending, and the same call takes it out again as cancelled, so
    // only the record's removal lasts.
    const state = observeDetail(EMPTY_TRACKER, 'c1', detail(['t1', 'cancelled']), 'c2', NOW);
    expect(state).toEqual({ pending: [], notices: [], unread: [] });
    expect(readAdmissions(NOW)).toEqual([]);
  });

  test('an admitted turn found in a detail becomes pending and keeps its record while active', () => {
    writeAdmission('c1', 't1', NOW);
    const state = observeDetail(EMPTY_TRACKER, 'c1', detail(['t1', 'queued']), null, NOW);
    expect(state.pending).toEqual([{ cid: 'c1', id: 't1' }]);
    expect(readAdmissions(NOW)).toHaveLength(1);
  });
});

// The offsets run 0, 4, 8 and back to 0, so the third window holds the single id left over.
test('nine conversations are polled in windows of 4, 4 and 1, then from the first again', () => {
  const ids = Array.from({ length: 9 }, (_, index) => `c${String(index)}`);
  const windows: string[][] = [];
  let offset = 0;
  for (let round = 0; round < 4; round += 1) {
    const { batch, next } = nextWindow(ids, offset);
    windows.push(batch);
    offset = next;
  }
  expect(windows.map((batch) => batch.length)).toEqual([4, 4, 1, 4]);
  expect(windows[2]).toEqual(['c8']);
  expect(windows[3]?.[0]).toBe('c0');
});
