import { type BigIntStats, constants } from 'node:fs';
import { mkdir, open, rm, rmdir } from 'node:fs/promises';
import { join } from 'node:path';

import {
  type Grant,
  TRASH_FOLDER,
  identityOf,
  isExcluded,
  kindOf,
  look,
  writeExclusive,
} from './objects.js';
import { components, isTrashId, isValidName, refuse } from './request.js';

// The Korva trash of a grant: `.korva-trash` in the granted folder, then the account's trash
// scope, then one folder per trashed entry named by its trash id, holding the entry as
// `payload` beside `entry.json`, which records where it came from and when.

export const ENTRY_FILE = 'entry.json';
export const PAYLOAD = 'payload';
const ENTRY_FILE_CAP = 65_536;

export interface TrashRecord {
  readonly name: string;
  readonly relative: string;
  readonly kind: 'file' | 'folder';
  readonly deletedAt: string;
}

/** The account's trash folder, made when asked for; never a link or anything but a folder. */
export async function scopeFolder(
  grant: Grant,
  scope: string,
  create: boolean,
): Promise<string | null> {
  let path = grant.path;
  let real = grant.real;
  for (const part of [TRASH_FOLDER, scope]) {
    path = join(path, part);
    real = join(real, part);
    let stats = await look(path);
    if (stats === null) {
      if (!create) return null;
      await mkdir(path).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') refuse('inaccessible');
      });
      stats = await look(path);
    }
    if (stats === null || kindOf(stats) !== 'folder') refuse('unavailable');
    if (isExcluded(grant.excluded, real, stats)) refuse('excluded');
  }
  return path;
}

export async function writeRecord(entryFolder: string, record: TrashRecord): Promise<void> {
  await writeExclusive(
    join(entryFolder, ENTRY_FILE),
    Buffer.from(JSON.stringify({ version: 1, ...record }), 'utf8'),
  );
}

export interface TrashEntry {
  readonly trashId: string;
  readonly folder: string;
  readonly record: TrashRecord;
  /** The payload as seen, or null when it is missing (an interrupted trash). */
  readonly payload: BigIntStats | null;
  readonly folderStats: BigIntStats;
}

/** One entry of the account's trash, or null when the folder holds no sound entry by that id. */
export async function readEntry(scope: string, trashId: string): Promise<TrashEntry | null> {
  if (!isTrashId(trashId)) return null;
  const folder = join(scope, trashId);
  const folderStats = await look(folder);
  if (folderStats === null || kindOf(folderStats) !== 'folder') return null;
  const record = await readRecord(join(folder, ENTRY_FILE));
  if (record === null) return null;
  const payload = await look(join(folder, PAYLOAD));
  return { trashId, folder, record, payload, folderStats };
}

async function readRecord(path: string): Promise<TrashRecord | null> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.nlink !== 1 || stats.size > ENTRY_FILE_CAP) return null;
    const parsed: unknown = JSON.parse((await handle.readFile()).toString('utf8'));
    return soundRecord(parsed);
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

function soundRecord(value: unknown): TrashRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { name, relative, kind, deletedAt } = record;
  if (record.version !== 1 || typeof name !== 'string' || !isValidName(name)) return null;
  if (typeof relative !== 'string' || (kind !== 'file' && kind !== 'folder')) return null;
  if (typeof deletedAt !== 'string' || !Number.isFinite(Date.parse(deletedAt))) return null;
  try {
    const parts = components({ relative }, 'relative');
    if (parts.length === 0 || parts[parts.length - 1] !== name) return null;
  } catch {
    return null;
  }
  return { name, relative, kind, deletedAt };
}

/** Every sound entry of the account's trash, newest first. */
export async function allEntries(scope: string, names: readonly string[]): Promise<TrashEntry[]> {
  const entries: TrashEntry[] = [];
  for (const name of names) {
    const entry = await readEntry(scope, name);
    if (entry !== null) entries.push(entry);
  }
  return entries.sort((a, b) => {
    const age = Date.parse(b.record.deletedAt) - Date.parse(a.record.deletedAt);
    if (age !== 0) return age;
    return a.trashId < b.trashId ? -1 : a.trashId > b.trashId ? 1 : 0;
  });
}

/** Removes the entry's record and its then empty folder, after its payload has gone. */
export async function dropEntry(entry: TrashEntry): Promise<void> {
  const now = await look(entry.folder);
  if (now === null || identityOf(now) !== identityOf(entry.folderStats)) refuse('changed');
  await rm(join(entry.folder, ENTRY_FILE), { force: true }).catch(() => refuse('inaccessible'));
  await rmdir(entry.folder).catch(() => refuse('inaccessible'));
}
