// One application per user data folder, as Electron's single-instance lock: a lock file names
// the holding process, and a second start that finds the folder held leaves a small signal
// file beside it. The holder watches the folder and reports each signal as a second start, the
// way Electron raises 'second-instance' in the first instance.
import { randomUUID } from 'node:crypto';
import {
  type FSWatcher,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'korva-instance.lock';
const SIGNAL_PREFIX = 'korva-second-instance-';
const SIGNAL_PATTERN = /^korva-second-instance-[0-9a-f-]{36}\.json$/;
// A signal is a few hundred bytes; anything larger was not written by a second start.
const SIGNAL_MAX_BYTES = 65_536;

/** What a second start tells the holder, as Electron's event carries it. */
export interface SecondStart {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

// Folders locked by an application of this process; another process's lock is its file.
const heldHere = new Set<string>();

function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A signal's content, or null when it is not one. */
export function parseSignal(text: string): SecondStart | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { argv, workingDirectory } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return null;
  if (typeof workingDirectory !== 'string') return null;
  return { argv, workingDirectory };
}

function tellHolder(folder: string, start: SecondStart): void {
  // Written under a name the holder ignores, then renamed: the holder never reads half a file.
  const id = randomUUID();
  const temporary = join(folder, `.${SIGNAL_PREFIX}${id}.tmp`);
  try {
    writeFileSync(temporary, JSON.stringify(start), { flag: 'wx', mode: 0o600 });
    renameSync(temporary, join(folder, `${SIGNAL_PREFIX}${id}.json`));
  } catch {
    // The holder is not told; the second start still ends.
    rmSync(temporary, { force: true });
  }
}

export interface HeldLock {
  /** Reports every later second start; returns the function that stops watching. */
  watch(onSecondStart: (start: SecondStart) => void): () => void;
  release(): void;
}

/**
 * Takes the lock of `folder`, or tells its holder about this start and returns null. A lock
 * file left by a process that has ended does not hold the folder.
 */
export function acquireInstanceLock(folder: string, start: SecondStart): HeldLock | null {
  const file = join(folder, LOCK_FILE);
  try {
    mkdirSync(folder, { recursive: true });
    if (heldHere.has(file)) {
      tellHolder(folder, start);
      return null;
    }
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx', mode: 0o600 });
    } catch {
      const holder = Number(readFileSync(file, 'utf8'));
      if (holder !== process.pid && processAlive(holder)) {
        tellHolder(folder, start);
        return null;
      }
      writeFileSync(file, String(process.pid), { mode: 0o600 });
    }
  } catch {
    return null;
  }
  heldHere.add(file);
  // Signals meant for an earlier holder are stale.
  for (const name of signalNames(folder)) rmSync(join(folder, name), { force: true });

  const watchers = new Set<FSWatcher>();
  return {
    watch(onSecondStart) {
      const take = (name: string): void => {
        if (!SIGNAL_PATTERN.test(name)) return;
        const path = join(folder, name);
        let text: string;
        try {
          text = readFileSync(path, 'utf8');
          rmSync(path, { force: true });
        } catch {
          // Taken already by an earlier event of the same rename.
          return;
        }
        const signal = text.length <= SIGNAL_MAX_BYTES ? parseSignal(text) : null;
        if (signal !== null) onSecondStart(signal);
      };
      const watcher = watch(folder, (_kind, name) => {
        if (typeof name === 'string') take(name);
      });
      watcher.on('error', () => undefined);
      watchers.add(watcher);
      // A second start between the lock and the watch is not lost.
      for (const name of signalNames(folder)) take(name);
      return () => {
        watcher.close();
        watchers.delete(watcher);
      };
    },
    release() {
      for (const watcher of watchers) watcher.close();
      watchers.clear();
      if (!heldHere.delete(file)) return;
      rmSync(file, { force: true });
    },
  };
}

function signalNames(folder: string): string[] {
  try {
    return readdirSync(folder).filter((name) => SIGNAL_PATTERN.test(name));
  } catch {
    return [];
  }
}
