import { spawn as nodeSpawn } from 'node:child_process';

import {
  type ScriptAnswer,
  type ScriptLauncher,
  type SpawnFunction,
  powershellLauncher,
  runJsonScript,
} from './lib/packaged-script.js';

// The window tracker: when a local file is opened in its own program, it tries to recognise
// the one new window that this opening produced, so that exactly that window can be closed
// again later. It never closes a window that existed before the opening. Finding and closing
// windows is the packaged `local-window-actions` script's work.

export const WINDOW_UNSAFE = 'Window cannot be safely identified or closed';
export const NO_TRACKED_WINDOW = 'No separate window opened by Korva is available';
export const CLOSE_NOT_VERIFIED = 'Close was not verified';

export const WINDOW_SCRIPT_TIMEOUT_MS = 15_000;
export const WINDOW_SCRIPT_OUTPUT_BYTES = 65_536;

/** How often, and how far apart, the tracker looks for the new window after an opening. */
export const MATCH_ATTEMPTS = 6;
export const MATCH_PAUSE_MS = 150;

/**
 * A window as the script describes it. `handle`, `pid` and `started` (the owning process's
 * start) together identify it; a handle alone can be reused by another window.
 */
export interface WindowDescription {
  readonly handle: number;
  readonly pid: number;
  readonly started: string;
  readonly [field: string]: unknown;
}

export type WindowRequest =
  | { readonly action: 'snapshot' }
  | { readonly action: 'matching'; readonly name: string }
  | { readonly action: 'close'; readonly window: WindowDescription };

/** The script's answer object, as parsed; the tracker checks the fields it relies on. */
export type WindowAnswer = ScriptAnswer;

export type WindowOperation = (request: WindowRequest) => Promise<WindowAnswer>;

export interface WindowOperationOptions {
  /** Default: Windows PowerShell with the packaged script. */
  readonly launcher?: ScriptLauncher;
  readonly spawn?: SpawnFunction;
}

/** One run of the packaged script; every failure becomes the one message. */
export function windowOperation(
  request: WindowRequest,
  options: WindowOperationOptions = {},
): Promise<WindowAnswer> {
  return (async () => {
    const answer = await runJsonScript(
      options.launcher ?? powershellLauncher(),
      'local-window-actions',
      request,
      { timeoutMs: WINDOW_SCRIPT_TIMEOUT_MS, maxOutputBytes: WINDOW_SCRIPT_OUTPUT_BYTES },
      options.spawn ?? nodeSpawn,
    );
    if (answer === undefined) throw unsafe();
    return answer;
  })();
}

export interface WindowActionsOptions {
  /** Replaces the script call; `windowOperation` with `launcher` by default. */
  readonly windowOperation?: WindowOperation;
  /** How the default script call starts the script. */
  readonly launcher?: ScriptLauncher;
  /** The pause between attempts; tests pass one that does not wait. */
  readonly pause?: (ms: number) => Promise<void>;
}

export type CloseResult = Readonly<{ status: 'closed' | 'pending' }>;

export interface WindowActions {
  /** Runs `dispatch` (the opening) and records the one new window it produced, if any. */
  open<T>(key: string, name: string, dispatch: () => Promise<T>): Promise<T>;
  /** Closes the window recorded for `key`; exactly `{status}`. */
  close(key: string): Promise<CloseResult>;
  has(key: string): boolean;
  /** Forgets every recorded window. */
  invalidate(): void;
}

function unsafe(): Error {
  return new Error(WINDOW_UNSAFE);
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** A frozen copy of a description, or undefined when it cannot identify a window. */
function description(value: unknown): WindowDescription | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { handle, pid, started } = value as Record<string, unknown>;
  if (!isCount(handle) || !isCount(pid)) return undefined;
  if (typeof started !== 'string' || started === '' || started.length > 64) return undefined;
  let copy: unknown;
  try {
    copy = JSON.parse(JSON.stringify(value));
  } catch {
    return undefined;
  }
  return deepFreeze(copy as WindowDescription);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/** The answer's window list; one description that cannot identify its window fails it all. */
function windowsOf(answer: WindowAnswer): WindowDescription[] {
  const list = answer.windows;
  if (!Array.isArray(list)) throw unsafe();
  return list.map((item) => {
    const described = description(item);
    if (described === undefined) throw unsafe();
    return described;
  });
}

const sameWindow = (a: WindowDescription, b: WindowDescription): boolean =>
  a.handle === b.handle && a.pid === b.pid && a.started === b.started;

const wait = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

export function createWindowActions(options: WindowActionsOptions = {}): WindowActions {
  const launcher = options.launcher;
  const operation: WindowOperation =
    options.windowOperation ??
    ((request) => windowOperation(request, launcher === undefined ? {} : { launcher }));
  const pause = options.pause ?? wait;
  const recorded = new Map<string, WindowDescription>();
  // An invalidation while an opening is still looking for its window means that window must
  // not be recorded any more.
  let epoch = 0;

  const call = async (request: WindowRequest): Promise<WindowAnswer> => {
    try {
      return await operation(request);
    } catch {
      throw unsafe();
    }
  };

  const newWindow = async (
    name: string,
    before: readonly WindowDescription[],
  ): Promise<WindowDescription | undefined> => {
    for (let attempt = 0; attempt < MATCH_ATTEMPTS; attempt += 1) {
      const matching = windowsOf(await call({ action: 'matching', name }));
      const candidates = matching.filter((win) => !before.some((old) => sameWindow(old, win)));
      if (candidates.length === 1) return candidates[0];
      // Two new windows of one opening cannot be told apart: record neither.
      if (candidates.length > 1) return undefined;
      await pause(MATCH_PAUSE_MS);
    }
    return undefined;
  };

  const open = async <T>(key: string, name: string, dispatch: () => Promise<T>): Promise<T> => {
    let before: WindowDescription[] | null;
    try {
      before = windowsOf(await call({ action: 'snapshot' }));
    } catch {
      before = null;
    }
    if (before === null) return await dispatch();
    const started = epoch;
    const result = await dispatch();
    try {
      const found = await newWindow(name, before);
      if (found !== undefined && epoch === started) recorded.set(key, found);
    } catch {
      // The opening stands; only the recording is lost.
    }
    return result;
  };

  const close = async (key: string): Promise<CloseResult> => {
    const win = recorded.get(key);
    if (win === undefined) throw new Error(NO_TRACKED_WINDOW);
    const answer = await call({ action: 'close', window: win });
    if (answer.status === 'closed') {
      if (recorded.get(key) === win) recorded.delete(key);
      return Object.freeze({ status: 'closed' });
    }
    if (answer.status === 'pending') return Object.freeze({ status: 'pending' });
    throw new Error(CLOSE_NOT_VERIFIED);
  };

  return Object.freeze({
    open,
    close,
    has: (key: string) => recorded.has(key),
    invalidate: () => {
      epoch += 1;
      recorded.clear();
    },
  });
}
