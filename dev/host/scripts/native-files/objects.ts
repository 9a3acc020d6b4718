import { createHash } from 'node:crypto';
import { type BigIntStats, constants } from 'node:fs';
import {
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  readlink,
  realpath,
  rm,
  rmdir,
  unlink,
} from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';

import { refuse } from './request.js';

// File-system objects as the script sees them: identities from the file system's own object
// ids, stamps that add the state, and a walk that never follows a link. Nothing here opens a
// path before every component of it was seen as a plain folder.

export type EntryKind = 'file' | 'folder' | 'unavailable';

export const TRASH_FOLDER = '.korva-trash';

const NO_FOLLOW = constants.O_NOFOLLOW;
const CHUNK = 1 << 20;
const MAX_DEPTH = 64;
const MAX_TREE_ENTRIES = 100_000;

/** Device, inode and birth time: the birth time keeps a reused inode number from passing. */
export function identityOf(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.birthtimeNs}`;
}

export function kindOf(stats: BigIntStats): EntryKind {
  if (stats.isSymbolicLink()) return 'unavailable';
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'folder';
  return 'unavailable';
}

/** A file's stamp holds its size and modification time, so a changed file no longer matches. */
export function stampOf(stats: BigIntStats): string {
  const kind = kindOf(stats);
  if (kind === 'file') return `${identityOf(stats)}:f:${stats.size}:${stats.mtimeNs}`;
  if (kind === 'folder') return `${identityOf(stats)}:d`;
  return `${identityOf(stats)}:u`;
}

export function sizeOf(stats: BigIntStats): number {
  return kindOf(stats) === 'file' ? Number(stats.size) : 0;
}

export async function look(path: string): Promise<BigIntStats | null> {
  try {
    return await lstat(path, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return refuse('inaccessible');
  }
}

// Windows compares names by upper-casing each UTF-16 unit on its own (no locale, no
// expansion such as ß to SS), as the packaged script's ordinal comparison does.
function foldCase(name: string): string {
  let folded = '';
  for (const unit of name.split('')) {
    const upper = unit.toUpperCase();
    folded += upper.length === 1 ? upper : unit;
  }
  return folded;
}

/** Whether two names reach the same entry on Windows, where letter case does not count. */
export function sameName(a: string, b: string): boolean {
  return foldCase(a) === foldCase(b);
}

/** The folders no operation may reach, as real paths and, where they exist, as objects. */
export interface Excluded {
  readonly paths: readonly string[];
  readonly ids: ReadonlySet<string>;
}

export async function excludedFolders(list: readonly string[]): Promise<Excluded> {
  const paths: string[] = [];
  const ids = new Set<string>();
  for (const entry of list) {
    if (!isAbsolute(entry)) refuse('invalid');
    const full = resolve(entry);
    paths.push(full);
    try {
      const real = await realpath(full);
      paths.push(real);
      ids.add(identityOf(await lstat(real, { bigint: true })));
    } catch {
      // A folder that does not exist yet is kept out by its path alone.
    }
  }
  return { paths, ids };
}

export function within(parent: string, child: string): boolean {
  if (child === parent) return true;
  const prefix = parent.endsWith(sep) ? parent : parent + sep;
  return child.startsWith(prefix);
}

/** Whether `path` (a real path) or the object seen there lies in or is an excluded folder. */
export function isExcluded(excluded: Excluded, path: string, stats: BigIntStats | null): boolean {
  if (stats !== null && excluded.ids.has(identityOf(stats))) return true;
  return excluded.paths.some((folder) => within(folder, path));
}

/** Whether an excluded folder lies inside `path`, which an operation on the whole tree would reach. */
export function holdsExcluded(excluded: Excluded, path: string): boolean {
  return excluded.paths.some((folder) => within(path, folder));
}

/** A granted folder, checked against its stored identity and the excluded folders. */
export interface Grant {
  readonly path: string;
  readonly real: string;
  readonly stats: BigIntStats;
  readonly excluded: Excluded;
}

export async function openGrant(
  root: string,
  rootId: string | null,
  excluded: Excluded,
): Promise<Grant> {
  if (!isAbsolute(root)) refuse('invalid');
  const path = resolve(root);
  const stats = await look(path);
  if (stats === null || kindOf(stats) !== 'folder') refuse('unavailable');
  if (rootId !== null && identityOf(stats) !== rootId) refuse('changed');
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return refuse('inaccessible');
  }
  if (isExcluded(excluded, real, stats)) refuse('excluded');
  return { path, real, stats, excluded };
}

export interface Seen {
  readonly path: string;
  readonly real: string;
  readonly stats: BigIntStats | null;
}

/**
 * Walks `parts` down from the grant's folder. Every component but the last must be a plain
 * folder (no link, not excluded); the last is returned as seen, or with null stats when it
 * does not exist. The top-level Korva trash is reachable only when `trash` says so.
 */
export async function walk(grant: Grant, parts: readonly string[], trash = false): Promise<Seen> {
  const first = parts[0];
  if (!trash && first !== undefined && sameName(first, TRASH_FOLDER)) refuse('reserved');
  let path = grant.path;
  let real = grant.real;
  let stats: BigIntStats | null = grant.stats;
  for (const [index, part] of parts.entries()) {
    path = join(path, part);
    real = join(real, part);
    stats = await look(path);
    if (stats !== null && isExcluded(grant.excluded, real, stats)) refuse('excluded');
    if (stats === null && isExcluded(grant.excluded, real, null)) refuse('excluded');
    if (index < parts.length - 1 && (stats === null || kindOf(stats) !== 'folder')) {
      refuse('unavailable');
    }
  }
  return { path, real, stats };
}

/** The entry must exist as a file or folder of the requested kind and still match its stamp. */
export function expectEntry(seen: Seen, kind: 'file' | 'folder', expected: string): BigIntStats {
  const stats = seen.stats;
  if (stats === null) refuse('missing');
  if (kindOf(stats) !== kind) refuse('unavailable');
  if (stampOf(stats) !== expected) refuse('changed');
  return stats;
}

export function expectFolder(seen: Seen, expectedIdentity: string | null): BigIntStats {
  const stats = seen.stats;
  if (stats === null || kindOf(stats) !== 'folder') refuse('unavailable');
  if (expectedIdentity !== null && identityOf(stats) !== expectedIdentity) refuse('changed');
  return stats;
}

/**
 * The name must be free. On Windows a name that differs only in letter case reaches the entry
 * already there, so such a twin takes the name as well.
 */
export async function expectAbsent(seen: Seen): Promise<void> {
  if (seen.stats !== null) refuse('exists');
  const name = basename(seen.path);
  const siblings = await readdir(dirname(seen.path)).catch(() => refuse('inaccessible'));
  if (siblings.some((sibling) => sameName(sibling, name))) refuse('exists');
}

/** Opens a file without following a link and checks that it is still the object seen. */
async function openSeenFile(path: string, stats: BigIntStats) {
  const handle = await open(path, constants.O_RDONLY | NO_FOLLOW).catch(() =>
    refuse('inaccessible'),
  );
  const now = await handle.stat({ bigint: true });
  if (!now.isFile() || stampOf(now) !== stampOf(stats)) {
    await handle.close();
    refuse('changed');
  }
  return handle;
}

/** The whole file, at most `limit` bytes, with its SHA-256. */
export async function readWhole(
  path: string,
  stats: BigIntStats,
  limit: number,
): Promise<{ bytes: Buffer; hash: string }> {
  if (stats.size > BigInt(limit)) refuse('too_large');
  const handle = await openSeenFile(path, stats);
  try {
    const size = Number(stats.size);
    const bytes = Buffer.alloc(size);
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(bytes, offset, size - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    const probe = await handle.read(Buffer.alloc(1), 0, 1, size);
    if (offset !== size || probe.bytesRead !== 0) refuse('changed');
    return { bytes, hash: sha256(bytes) };
  } finally {
    await handle.close();
  }
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function hashFile(path: string, stats: BigIntStats): Promise<string> {
  const handle = await openSeenFile(path, stats);
  try {
    const digest = createHash('sha256');
    const buffer = Buffer.alloc(CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) break;
      digest.update(buffer.subarray(0, bytesRead));
    }
    return digest.digest('hex');
  } finally {
    await handle.close();
  }
}

interface Budget {
  entries: number;
}

/**
 * The content hash of a file or of a whole folder tree. A folder's hash covers the names,
 * kinds and content hashes of everything in it and nothing of identities or times, so a
 * faithful copy hashes the same. A link, an item of another kind, an unreadable item or an
 * excluded folder anywhere in the tree refuses the operation: nothing is followed or skipped.
 */
export async function contentHash(
  path: string,
  stats: BigIntStats,
  excluded: Excluded,
): Promise<string> {
  return treeHash(path, stats, excluded, { entries: 0 }, 0);
}

async function treeHash(
  path: string,
  stats: BigIntStats,
  excluded: Excluded,
  budget: Budget,
  depth: number,
): Promise<string> {
  budget.entries += 1;
  if (budget.entries > MAX_TREE_ENTRIES || depth > MAX_DEPTH) refuse('too_large');
  const kind = kindOf(stats);
  if (kind === 'file') return hashFile(path, stats);
  if (kind !== 'folder') refuse('unavailable');
  if (excluded.ids.has(identityOf(stats))) refuse('excluded');
  const digest = createHash('sha256').update('korva-tree-1\n');
  for (const child of await children(path)) {
    const childPath = join(path, child);
    const childStats = await look(childPath);
    if (childStats === null) refuse('changed');
    const childHash = await treeHash(childPath, childStats, excluded, budget, depth + 1);
    const letter = kindOf(childStats) === 'folder' ? 'D' : 'F';
    digest.update(`${letter} ${childHash} ${child}\n`, 'utf8');
  }
  return digest.digest('hex');
}

/** Names in a folder in UTF-16 code unit order, the same order on every machine. */
export async function children(path: string): Promise<string[]> {
  const names = await readdir(path).catch(() => refuse('inaccessible'));
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

// ---- creating inside a grant -------------------------------------------------------------
//
// A folder on the way to a new entry can be swapped for a link between the walk that checked
// it and the call that creates the entry. So new entries are made relative to an open
// descriptor of the folder that holds them (the kernel's `/proc/self/fd/N/name` resolves from
// the folder object itself, not from its path), that descriptor's real path is checked to lie
// inside the grant and outside the excluded folders, and the new entry's own descriptor is
// checked again once it exists.

const DESCRIPTORS = '/proc/self/fd';

/** Where an open descriptor really is, past every link, as the kernel records it. */
async function descriptorPath(handle: FileHandle): Promise<string> {
  return readlink(`${DESCRIPTORS}/${String(handle.fd)}`).catch(() => refuse('inaccessible'));
}

function insideGrant(grant: Grant, real: string, stats: BigIntStats): boolean {
  return within(grant.real, real) && !isExcluded(grant.excluded, real, stats);
}

/** An open folder that new entries are created in, checked to lie inside its grant. */
export interface Holder {
  readonly grant: Grant;
  readonly handle: FileHandle;
  readonly stats: BigIntStats;
  /** A path that reaches `name` in this very folder, whatever its path now leads to. */
  at(name: string): string;
}

/**
 * Opens the folder at `path` without following it; it must be the object the walk saw
 * (`seen`) and really lie inside the grant. The caller closes it.
 */
export async function openHolder(grant: Grant, path: string, seen: BigIntStats): Promise<Holder> {
  const handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY | NO_FOLLOW).catch(
    () => refuse('changed'),
  );
  try {
    const stats = await handle.stat({ bigint: true });
    if (identityOf(stats) !== identityOf(seen)) refuse('changed');
    if (!insideGrant(grant, await descriptorPath(handle), stats)) refuse('changed');
    return {
      grant,
      handle,
      stats,
      at: (name) => `${DESCRIPTORS}/${String(handle.fd)}/${name}`,
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

export async function withHolder<T>(
  grant: Grant,
  path: string,
  seen: BigIntStats,
  work: (holder: Holder) => Promise<T>,
): Promise<T> {
  const holder = await openHolder(grant, path, seen);
  try {
    return await work(holder);
  } finally {
    await holder.handle.close();
  }
}

/** An entry a copy or a write made, known by its real path and its identity. */
export interface Created {
  readonly real: string;
  readonly identity: string;
  readonly folder: boolean;
}

/**
 * Removes what this operation made and nothing else, newest first: an entry whose identity is
 * no longer the one made is someone else's, and a folder that another program wrote into
 * meanwhile is not empty and stays, with what it holds.
 */
export async function removeCreated(created: readonly Created[]): Promise<void> {
  for (const entry of [...created].reverse()) {
    const now = await lstat(entry.real, { bigint: true }).catch(() => null);
    if (now === null || identityOf(now) !== entry.identity) continue;
    if (entry.folder) await rmdir(entry.real).catch(() => undefined);
    else await unlink(entry.real).catch(() => undefined);
  }
}

/** Checks a new entry's own descriptor; outside the grant, it is removed again and refused. */
async function checkCreated(
  grant: Grant,
  handle: FileHandle,
  folder: boolean,
  created: Created[],
): Promise<void> {
  const stats = await handle.stat({ bigint: true });
  const real = await descriptorPath(handle);
  const entry = { real, identity: identityOf(stats), folder };
  if (!insideGrant(grant, real, stats)) {
    await removeCreated([entry]);
    refuse('changed');
  }
  created.push(entry);
}

/** Makes a new folder `name` in the holder and opens it as a holder in turn. */
export async function makeFolderIn(
  holder: Holder,
  name: string,
  created: Created[] = [],
): Promise<Holder> {
  await mkdir(holder.at(name)).catch((error: unknown) => refuse(createFailure(error)));
  const handle = await open(
    holder.at(name),
    constants.O_RDONLY | constants.O_DIRECTORY | NO_FOLLOW,
  ).catch(() => refuse('changed'));
  try {
    await checkCreated(holder.grant, handle, true, created);
    const stats = await handle.stat({ bigint: true });
    return {
      grant: holder.grant,
      handle,
      stats,
      at: (child) => `${DESCRIPTORS}/${String(handle.fd)}/${child}`,
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Creates the file `name` in the holder, exclusively, and hands its descriptor to `fill`. */
async function createFileIn(
  holder: Holder,
  name: string,
  created: Created[],
  fill: (output: FileHandle) => Promise<void>,
): Promise<void> {
  const output = await open(
    holder.at(name),
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW,
    0o666,
  ).catch((error: unknown) => refuse(createFailure(error)));
  try {
    await checkCreated(holder.grant, output, false, created);
    await fill(output);
    await output.sync();
  } finally {
    await output.close();
  }
}

/** Writes a new file `name` in the holder; a failed write leaves nothing behind. */
export async function writeNewIn(holder: Holder, name: string, bytes: Uint8Array): Promise<void> {
  const created: Created[] = [];
  try {
    await createFileIn(holder, name, created, async (output) => {
      await output.writeFile(bytes);
    });
  } catch (error) {
    await removeCreated(created);
    throw error;
  }
}

/**
 * Copies a file or a folder tree to `name` in the holder, which must not exist: every file
 * and folder is created exclusively, so nothing is ever overwritten. When the copy fails, what
 * it made is removed again and nothing else; on success the caller gets the list, to undo a
 * copy that does not verify.
 */
export async function copyTree(
  source: string,
  stats: BigIntStats,
  holder: Holder,
  name: string,
  excluded: Excluded,
): Promise<Created[]> {
  const created: Created[] = [];
  try {
    await copyInto(source, stats, holder, name, excluded, { entries: 0 }, 0, created);
  } catch (error) {
    await removeCreated(created);
    throw error;
  }
  return created;
}

async function copyInto(
  source: string,
  stats: BigIntStats,
  holder: Holder,
  name: string,
  excluded: Excluded,
  budget: Budget,
  depth: number,
  created: Created[],
): Promise<void> {
  budget.entries += 1;
  if (budget.entries > MAX_TREE_ENTRIES || depth > MAX_DEPTH) refuse('too_large');
  const kind = kindOf(stats);
  if (kind === 'file') {
    const input = await openSeenFile(source, stats);
    try {
      await createFileIn(holder, name, created, async (output) => {
        const buffer = Buffer.alloc(CHUNK);
        for (;;) {
          const { bytesRead } = await input.read(buffer, 0, CHUNK, null);
          if (bytesRead === 0) break;
          await output.write(buffer, 0, bytesRead);
        }
      });
    } finally {
      await input.close();
    }
    return;
  }
  if (kind !== 'folder') refuse('unavailable');
  if (excluded.ids.has(identityOf(stats))) refuse('excluded');
  const folder = await makeFolderIn(holder, name, created);
  try {
    for (const child of await children(source)) {
      const childStats = await look(join(source, child));
      if (childStats === null) refuse('changed');
      await copyInto(
        join(source, child),
        childStats,
        folder,
        child,
        excluded,
        budget,
        depth + 1,
        created,
      );
    }
  } finally {
    await folder.handle.close();
  }
}

/** Writes a new file that must not exist yet, flushed to the disk before it counts. */
export async function writeExclusive(target: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(
    target,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW,
    0o666,
  ).catch((error: unknown) => refuse(createFailure(error)));
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

/**
 * Removes a file or folder tree after the same scan as the content hash, so that a link or an
 * excluded folder inside stops the removal before anything is deleted.
 */
export async function removeTree(
  path: string,
  stats: BigIntStats,
  excluded: Excluded,
): Promise<void> {
  await contentHash(path, stats, excluded);
  const now = await look(path);
  if (now === null || identityOf(now) !== identityOf(stats)) refuse('changed');
  await rm(path, { recursive: true }).catch(() => refuse('inaccessible'));
}

export function createFailure(error: unknown): string {
  return (error as NodeJS.ErrnoException).code === 'EEXIST' ? 'exists' : 'inaccessible';
}
