/*
 * Checks the window tracker against a prepared list of script answers, then the script call itself
 * against a real child process running Node. In the tracker tests the order of answers is the
 * scenario: an opening takes one for its snapshot and one for each look at matching windows, and a
 * close takes one more. The recorded requests and pauses show how far the tracker went.
 */
import { describe, expect, it } from 'vitest';

import {
  CLOSE_NOT_VERIFIED,
  MATCH_ATTEMPTS,
  WINDOW_UNSAFE,
  type WindowAnswer,
  type WindowDescription,
  type WindowRequest,
  createWindowActions,
  windowOperation,
} from './local-window-actions.js';

/**
 * Process id and start follow from the handle, so equal handles mean the same window and different
 * ones differ in identity: `win(2)` has pid 102 and starts at second 02.
 */
const win = (handle: number, extra: Record<string, unknown> = {}): WindowDescription => ({
  handle,
  pid: 100 + handle,
  started: `2026-12-30T10:00:0${handle % 10}.0000000Z`,
  ...extra,
});

/** A script whose answers the test lists in order; it records what it was asked. */
function scripted(...answers: (WindowAnswer | Error)[]) {
  const asked: WindowRequest[] = [];
  const pauses: number[] = [];
  const tracker = createWindowActions({
    windowOperation: (request) => {
      asked.push(request);
      // An `Error` in the list becomes a rejected call, and so does running out of answers. `open`
      // swallows such failures while it looks, so tests also check the requests or the recording.
      const next = answers.shift() ?? new Error('no more answers');
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    pause: (ms) => {
      pauses.push(ms);
      return Promise.resolve();
    },
  });
  return { tracker, asked, pauses };
}

const dispatch = () => Promise.resolve('dispatched');

describe('the window tracker', () => {
  it('looks six times, 150 ms apart, and then gives up', async () => {
    // Window 1 was already in the snapshot, so every look finds no candidate.
    const none = { windows: [win(1)] };
    const { tracker, asked, pauses } = scripted(
      { windows: [win(1)] },
      ...Array.from({ length: MATCH_ATTEMPTS }, () => none),
    );
    await expect(tracker.open('k', 'a.txt', dispatch)).resolves.toBe('dispatched');
    expect(asked.filter((request) => request.action === 'matching')).toHaveLength(6);
    // The pause also follows the last unsuccessful look, which makes six pauses and not five, 900
    // ms in all.
    expect(pauses).toEqual([150, 150, 150, 150, 150, 150]);
    expect(tracker.has('k')).toBe(false);
  });

  it('records a frozen copy and hands its extra fields back on close', async () => {
    // The title plays no part in identifying the window, but the script must get the whole
    // description back.
    const found = win(2, { title: 'a.txt - Düzenleyici' });
    // The first look finds nothing and the second finds window 2 beside the old window 1, so one
    // candidate remains.
    const { tracker, asked } = scripted(
      { windows: [win(1)] },
      { windows: [] },
      { windows: [win(1), found] },
      { status: 'closed' },
    );
    await tracker.open('k', 'a.txt', dispatch);
    expect(tracker.has('k')).toBe(true);
    await expect(tracker.close('k')).resolves.toStrictEqual({ status: 'closed' });
    const close = asked.at(-1) as { window: WindowDescription };
    expect(close.window).toEqual(found);
    expect(Object.isFrozen(close.window)).toBe(true);
  });

  it('keeps an earlier recording unless a later opening finds exactly one window', async () => {
    // Three openings take two answers each, and the last answer is for the close. The second
    // opening sees windows 2 and 3 as new, the third has its look rejected; neither may replace
    // window 1 under the same key.
    const { tracker, asked } = scripted(
      { windows: [] },
      { windows: [win(1)] },
      { windows: [win(1)] },
      { windows: [win(1), win(2), win(3)] },
      { windows: [] },
      new Error('script gone'),
      { status: 'closed' },
    );
    await tracker.open('k', 'a.txt', dispatch);
    await tracker.open('k', 'a.txt', dispatch); // two new windows
    await tracker.open('k', 'a.txt', dispatch); // matching fails
    await tracker.close('k');
    expect(asked.at(-1)).toEqual({ action: 'close', window: win(1) });
  });

  it('passes the dispatch failure on and records nothing', async () => {
    const { tracker, asked } = scripted({ windows: [] });
    await expect(
      tracker.open('k', 'a.txt', () => Promise.reject(new Error('refused'))),
    ).rejects.toThrow('refused');
    // Only the snapshot was asked for: a failed dispatch ends the opening before any look.
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['a window without a start', { windows: [{ handle: 1, pid: 2 }] }],
    ['a fractional handle', { windows: [{ handle: 1.5, pid: 2, started: 'x' }] }],
    ['no list', { windows: 'none' }],
  ])('opens without recording when the snapshot holds %s', async (_label, snapshot) => {
    const { tracker, asked } = scripted(snapshot);
    await expect(tracker.open('k', 'a.txt', dispatch)).resolves.toBe('dispatched');
    // Without a usable snapshot an old window could pass for a new one, so the tracker still opens
    // the file but never looks.
    expect(asked).toHaveLength(1);
    expect(tracker.has('k')).toBe(false);
  });

  it('forgets an opening that was still looking when the service was invalidated', async () => {
    let release: () => void = () => undefined;
    const tracker = createWindowActions({
      windowOperation: async (request) => {
        if (request.action === 'snapshot') return { windows: [] };
        await new Promise<void>((resolve) => {
          // Holds the matching answer back until the test lets it go, which keeps the opening in
          // the middle of its search.
          release = resolve;
        });
        return { windows: [win(1)] };
      },
    });
    const opening = tracker.open('k', 'a.txt', dispatch);
    // Lets the opening get as far as the pending look. Invalidating earlier would come before the
    // tracker notes its epoch, and `release` would still be the empty function, leaving the
    // opening waiting forever.
    await new Promise((resolve) => setTimeout(resolve, 0));
    tracker.invalidate();
    release();
    await opening;
    expect(tracker.has('k')).toBe(false);
  });

  // A null message marks the close that succeeds; its extra field must not reach the caller, whose
  // result is exactly the status.
  it.each([
    [{ status: 'failed' }, CLOSE_NOT_VERIFIED],
    [{ status: 'closed', extra: 1 }, null],
    [new Error('exit 1'), WINDOW_UNSAFE],
  ])('answers a close of %o', async (answer, message) => {
    const { tracker } = scripted({ windows: [] }, { windows: [win(1)] }, answer);
    await tracker.open('k', 'a.txt', dispatch);
    const closing = tracker.close('k');
    if (message === null) {
      await expect(closing).resolves.toStrictEqual({ status: 'closed' });
    } else {
      await expect(closing).rejects.toThrow(message);
      // A close that fails keeps the recording, so it can be tried again.
      expect(tracker.has('k')).toBe(true);
    }
  });
});

describe('the window script call', () => {
  // Replaces only the launcher, so process start, input, output and limits are the real ones.
  const node = (code: string) => () => ({ program: process.execPath, args: ['-e', code] });

  // The first row prints valid JSON, so the exit code alone must fail it; the last prints 70,000
  // bytes against a limit of 65,536.
  it.each([
    ['an exit code', 'process.stdout.write("{}"); process.exit(1)'],
    ['an answer that is not JSON', 'process.stdout.write("ok")'],
    ['an error answer', 'process.stdout.write(JSON.stringify({ error: "failed" }))'],
    ['an array', 'process.stdout.write("[]")'],
    ['output over the limit', 'process.stdout.write("x".repeat(70000))'],
  ])('fails on %s', async (_label, code) => {
    await expect(windowOperation({ action: 'snapshot' }, { launcher: node(code) })).rejects.toThrow(
      WINDOW_UNSAFE,
    );
  });

  it('sends the request as JSON and reads one object back', async () => {
    // Echoes its input once the input has ended, so the call must close the stream. The non-ASCII
    // name shows that the text survives both directions.
    const echo = 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(s))';
    await expect(
      windowOperation({ action: 'matching', name: 'çğ.txt' }, { launcher: node(echo) }),
    ).resolves.toEqual({ action: 'matching', name: 'çğ.txt' });
  });
});
