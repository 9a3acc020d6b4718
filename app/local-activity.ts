import { createHash } from 'node:crypto';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';

import { configuration } from './deployment.js';
import { type SealedFolder, readSealed, writeSealed } from './lib/two-file-store.js';
import { isPlainObject } from './lib/plain-object.js';
import type { FolderProtection, SecretEncryption } from './platform.js';

// What the assistant did on this computer, kept for the user after the journal has forgotten
// it: one line per deployment action (time, kind, folder name, entry name and outcome, never
// any content), per account, encrypted in the two-file layout. The record is a courtesy to the
// user and never a guard: it is written after the journal's own step, its failures are only
// reported, and a record that cannot be read is set aside so that the loop never waits on it.

export type ActivityOutcome = 'done' | 'declined' | 'refused' | 'unknown';

export interface ActivityEntry {
  /** When the action ended, as an ISO time text. */
  readonly time: string;
  readonly capability: string;
  /** The grant's display name, when the action named one this device knows. */
  readonly folder: string | null;
  /** The entry's name (never its contents), when the action or its result named one. */
  readonly name: string | null;
  readonly outcome: ActivityOutcome;
}

interface StoredEntry extends ActivityEntry {
  /** The deployment's action id: a redelivered action updates its line instead of adding one. */
  readonly action: string;
}

export interface ActivityRecord {
  /** Records the outcome of one action for an account scope; never fails. */
  note(scope: string, actionId: string, entry: ActivityEntry): Promise<void>;
  /** The account's lines, newest first. */
  list(scope: string): Promise<ActivityEntry[]>;
}

export interface ActivityRecordOptions {
  readonly userData: string;
  readonly origin: string;
  readonly deploymentId: string;
  readonly encryption: SecretEncryption;
  readonly acl: FolderProtection;
  readonly now?: () => number;
  /** Sees every failure of the record (the loop and the page never do). */
  readonly onError?: ((error: unknown) => void) | undefined;
}

export const ACTIVITY_LIMIT = 1_000;
export const ACTIVITY_DAYS = 90;
const DAY_MS = 86_400_000;
// A thousand short lines fit many times over; anything larger was not written by us.
const ACTIVITY_CAP = 4 * 1024 * 1024;
const OUTCOMES: readonly ActivityOutcome[] = ['done', 'declined', 'refused', 'unknown'];

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';

function storedEntry(value: unknown): StoredEntry {
  if (
    !isPlainObject(value) ||
    !isText(value.action) ||
    !isText(value.time) ||
    Number.isNaN(Date.parse(value.time)) ||
    !isText(value.capability) ||
    !isTextOrNull(value.folder) ||
    !isTextOrNull(value.name) ||
    !OUTCOMES.includes(value.outcome as ActivityOutcome)
  ) {
    throw new Error('Invalid activity record');
  }
  return {
    action: value.action,
    time: value.time,
    capability: value.capability,
    folder: value.folder,
    name: value.name,
    outcome: value.outcome as ActivityOutcome,
  };
}

function parseRecord(text: string): StoredEntry[] {
  const value = JSON.parse(text) as unknown;
  if (!isPlainObject(value) || value.version !== 1 || !Array.isArray(value.entries)) {
    throw new Error('Invalid activity record');
  }
  return value.entries.map(storedEntry);
}

const publicEntry = (entry: StoredEntry): ActivityEntry => ({
  time: entry.time,
  capability: entry.capability,
  folder: entry.folder,
  name: entry.name,
  outcome: entry.outcome,
});

export function createActivityRecord(options: ActivityRecordOptions): ActivityRecord {
  const deployment = configuration(options.origin, options.deploymentId);
  const now = options.now ?? Date.now;
  const context = `${deployment.origin}\n${deployment.deploymentId}`;
  const queues = new Map<string, Promise<unknown>>();

  const folderOf = (scope: string): SealedFolder => ({
    folder: join(
      options.userData,
      `activity-${createHash('sha256').update(`${context}\n${scope}`, 'utf8').digest('hex')}`,
    ),
    cap: ACTIVITY_CAP,
    encryption: options.encryption,
    acl: options.acl,
  });

  // One scope's reads and writes run one after another, so two notes never lose each other.
  const serial = <T>(scope: string, work: () => Promise<T>): Promise<T> => {
    const run = (queues.get(scope) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => undefined);
    queues.set(scope, tail);
    void tail.then(() => {
      if (queues.get(scope) === tail) queues.delete(scope);
    });
    return run;
  };

  const report = (error: unknown): void => {
    try {
      options.onError?.(error);
    } catch {
      // Reporting never fails the caller.
    }
  };

  /** The stored lines; a record that cannot be read is moved aside and a new one begins. */
  const readEntries = async (
    store: SealedFolder,
  ): Promise<{ entries: StoredEntry[]; setAside: boolean }> => {
    const { text } = await readSealed(store);
    if (text === null) return { entries: [], setAside: false };
    try {
      return { entries: parseRecord(text), setAside: false };
    } catch (error) {
      report(error);
      await rename(store.folder, `${store.folder}.set-aside-${String(now())}`);
      return { entries: [], setAside: true };
    }
  };

  const within = (entries: StoredEntry[]): StoredEntry[] => {
    const oldest = now() - ACTIVITY_DAYS * DAY_MS;
    return entries
      .filter((entry) => Date.parse(entry.time) >= oldest)
      .sort((a, b) => Date.parse(b.time) - Date.parse(a.time))
      .slice(0, ACTIVITY_LIMIT);
  };

  return Object.freeze({
    note: (scope: string, actionId: string, entry: ActivityEntry): Promise<void> =>
      serial(scope, async () => {
        const store = folderOf(scope);
        let entries: StoredEntry[];
        // The write below follows the read's own preparation of the folder in this same queued
        // step, unless the read moved the folder aside: then the new one must be made first.
        let prepared = false;
        try {
          const read = await readEntries(store);
          entries = read.entries;
          prepared = !read.setAside;
        } catch (error) {
          // Unreadable even as a file (encryption gone, a foreign file): set it aside once.
          report(error);
          await rename(store.folder, `${store.folder}.set-aside-${String(now())}`).catch(
            () => undefined,
          );
          entries = [];
        }
        // A delivery refused here says nothing about an earlier run of the same action (after
        // a restart its repeat is refused before the journal is reached): that line stays.
        const earlier = entries.find((line) => line.action === actionId);
        if (entry.outcome === 'refused' && earlier !== undefined && earlier.outcome !== 'refused') {
          return;
        }
        const kept = entries.filter((line) => line.action !== actionId);
        const next = within([{ ...entry, action: actionId }, ...kept]);
        await writeSealed(store, JSON.stringify({ version: 1, entries: next }), { prepared });
      }).catch(report),

    list: (scope: string): Promise<ActivityEntry[]> =>
      serial(scope, async () =>
        within((await readEntries(folderOf(scope))).entries).map(publicEntry),
      ),
  });
}
