import type { BigIntStats } from 'node:fs';
import { link, mkdir, readdir, realpath, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { randomUUID } from 'node:crypto';

import {
  type Excluded,
  type Grant,
  type Seen,
  TRASH_FOLDER,
  children,
  contentHash,
  copyTree,
  makeFolderIn,
  removeCreated,
  withHolder,
  writeNewIn,
  createFailure,
  excludedFolders,
  expectAbsent,
  expectEntry,
  expectFolder,
  holdsExcluded,
  identityOf,
  isExcluded,
  kindOf,
  look,
  openGrant,
  readWhole,
  removeTree,
  sameName,
  sha256,
  sizeOf,
  stampOf,
  walk,
  within,
  writeExclusive,
} from './objects.js';
import { compareNames } from './name-order.js';
import {
  type Fields,
  asObject,
  base64Data,
  components,
  excludedList,
  identity,
  isValidName,
  kind,
  name as entryName,
  noData,
  optionalHash,
  optionalIdentity,
  refuse,
  stamp,
  text,
  trashId,
  trashScope,
  whole,
} from './request.js';
import { openProgramWindow } from '../desktop-model.js';
import { PAYLOAD, allEntries, dropEntry, readEntry, scopeFolder, writeRecord } from './trash.js';

export type Answer = Record<string, unknown>;

const PAGE = 100;
const MAX_LIMIT = 2_147_483_647;
const RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

// Files that Windows would run rather than show: opening one is never dispatched, so a file
// that arrived from outside the computer cannot be started through this script.
const RUNNABLE = new Set(
  (
    'exe com bat cmd scr pif cpl msi msp mst msc ps1 psm1 psd1 ps1xml ps2 ps2xml psc1 psc2 vbs ' +
    'vbe vb js jse wsf wsh wsc ws hta lnk url reg jar appref-ms application gadget inf scf sct ' +
    'shb shs xbap chm hlp diagcab diagcfg diagpkg library-ms settingcontent-ms search-ms ' +
    'searchconnector-ms appx appxbundle msix msixbundle py pyw pyc pyo pl rb dll sys ocx drv ' +
    'cpl job its mht mhtml mhtm website theme themepack deskthemepack xll xla xlam ppam'
  ).split(' '),
);

/**
 * The extension Windows goes by: everything after the last dot, even when the dot starts the
 * name. Node's `extname` gives nothing for `.bat`, which Windows still runs as a batch file.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

type Handler = (fields: Fields, excluded: Excluded) => Promise<Answer>;

const handlers: Readonly<Record<string, Handler>> = {
  prepare,
  probe,
  list,
  read,
  writeNew,
  mkdir: makeFolder,
  open: openEntry,
  trash,
  trashList,
  restore,
  purge,
  trashSweep,
  copy: (fields, excluded) => transfer('copy', fields, excluded),
  move: (fields, excluded) => transfer('move', fields, excluded),
  rename: (fields, excluded) => transfer('rename', fields, excluded),
  replace,
  convert,
};

export async function perform(request: unknown): Promise<Answer> {
  const fields = asObject(request);
  const action = fields.action;
  if (typeof action !== 'string' || !Object.hasOwn(handlers, action)) refuse('invalid');
  const handler = handlers[action];
  if (handler === undefined) return refuse('invalid');
  const excluded = await excludedFolders(excludedList(fields));
  return handler(fields, excluded);
}

function grantOf(fields: Fields, excluded: Excluded): Promise<Grant> {
  return openGrant(text(fields, 'root'), identity(fields, 'rootId'), excluded);
}

/** The entry at `relative`, which names something inside the grant, never the grant itself. */
async function entryOf(fields: Fields, grant: Grant) {
  const parts = components(fields, 'relative');
  if (parts.length === 0) refuse('invalid');
  const seen = await walk(grant, parts);
  const stats = expectEntry(seen, kind(fields), stamp(fields, 'expected'));
  return { parts, seen, stats };
}

/** The folder and name a new entry is created at; the folder must still be the one listed. */
async function newPlace(fields: Fields, grant: Grant) {
  const parts = components(fields, 'relative');
  const leaf = parts[parts.length - 1];
  if (leaf === undefined) return refuse('invalid');
  const folder = await walk(grant, parts.slice(0, -1));
  const folderStats = expectFolder(folder, optionalIdentity(fields, 'expectedParent'));
  const seen = await walk(grant, parts);
  await expectAbsent(seen);
  return { parts, seen, leaf, folder, folderStats };
}

async function prepare(fields: Fields, excluded: Excluded): Promise<Answer> {
  const root = text(fields, 'root');
  const depth = whole(fields, 'limit', 1, MAX_LIMIT);
  if (!isAbsolute(root)) refuse('invalid');
  const path = resolve(root);
  if (path.split(sep).filter(Boolean).length > depth || !isValidName(basename(path))) {
    refuse('invalid');
  }
  const parent = dirname(path);
  await mkdir(parent, { recursive: true }).catch(() => refuse('inaccessible'));
  // The folder that will hold the leaf must be a plain folder itself, not a link elsewhere.
  const parentStats = await look(parent);
  if (parentStats === null || kindOf(parentStats) !== 'folder') refuse('unavailable');
  const realParent = await realpath(parent).catch(() => refuse('inaccessible'));
  const real = join(realParent, basename(path));
  if (isExcluded(excluded, real, null) || holdsExcluded(excluded, real)) refuse('excluded');
  // A new, empty leaf: a folder that already exists is never adopted.
  await mkdir(path).catch((error: unknown) => refuse(createFailure(error)));
  const grant = await openGrant(path, null, excluded);
  return { identity: identityOf(grant.stats), stamp: stampOf(grant.stats) };
}

async function probe(fields: Fields, excluded: Excluded): Promise<Answer> {
  const root = text(fields, 'root');
  const depth = whole(fields, 'limit', 1, MAX_LIMIT);
  if (!isAbsolute(root) || resolve(root).split(sep).filter(Boolean).length > depth) {
    refuse('invalid');
  }
  const grant = await openGrant(root, null, excluded);
  return { identity: identityOf(grant.stats), stamp: stampOf(grant.stats) };
}

async function list(fields: Fields, excluded: Excluded): Promise<Answer> {
  const grant = await grantOf(fields, excluded);
  const parts = components(fields, 'relative');
  const offset = whole(fields, 'offset', 0, MAX_LIMIT);
  const size = whole(fields, 'limit', 1, PAGE);
  const seen = await walk(grant, parts);
  expectFolder(seen, optionalIdentity(fields, 'expectedParent'));

  const entries = [];
  for (const child of await readdir(seen.path).catch(() => refuse('inaccessible'))) {
    if (parts.length === 0 && sameName(child, TRASH_FOLDER)) continue;
    entries.push(await listed(seen, child, excluded));
  }
  entries.sort((a, b) => {
    const folders = Number(b.kind === 'folder') - Number(a.kind === 'folder');
    if (folders !== 0) return folders;
    return compareNames(a.name, b.name);
  });
  const page = entries.slice(offset, offset + size);
  const next = offset + size < entries.length ? offset + size : null;
  return { entries: page, nextOffset: next };
}

async function listed(folder: Seen, child: string, excluded: Excluded) {
  let stats: BigIntStats | null;
  try {
    stats = await look(join(folder.path, child));
  } catch {
    stats = null;
  }
  if (stats === null) return { name: child, kind: 'unavailable', size: 0, stamp: '0:0:0:u' };
  const usable = isValidName(child) && !isExcluded(excluded, join(folder.real, child), stats);
  const entryKind = usable ? kindOf(stats) : 'unavailable';
  return {
    name: child,
    kind: entryKind,
    size: entryKind === 'file' ? sizeOf(stats) : 0,
    stamp: usable ? stampOf(stats) : `${identityOf(stats)}:u`,
  };
}

async function read(fields: Fields, excluded: Excluded): Promise<Answer> {
  const grant = await grantOf(fields, excluded);
  const limit = whole(fields, 'limit', 0, MAX_LIMIT);
  const { seen, stats } = await entryOf({ ...fields, kind: 'file' }, grant);
  const { bytes, hash } = await readWhole(seen.path, stats, limit);
  return { content: bytes.toString('base64'), hash, size: bytes.length, stamp: stampOf(stats) };
}

async function writeNew(fields: Fields, excluded: Excluded): Promise<Answer> {
  const grant = await grantOf(fields, excluded);
  const bytes = base64Data(fields, whole(fields, 'limit', 0, MAX_LIMIT));
  const { leaf, folder, folderStats } = await newPlace(fields, grant);
  const stats = await withHolder(grant, folder.path, folderStats, async (holder) => {
    await writeNewIn(holder, leaf, bytes);
    return look(holder.at(leaf));
  });
  if (stats === null || kindOf(stats) !== 'file') return refuse('changed');
  return { stamp: stampOf(stats), size: sizeOf(stats), hash: sha256(bytes) };
}

async function makeFolder(fields: Fields, excluded: Excluded): Promise<Answer> {
  const grant = await grantOf(fields, excluded);
  whole(fields, 'limit', 0, MAX_LIMIT);
  noData(fields);
  const { leaf, folder, folderStats } = await newPlace(fields, grant);
  const stats = await withHolder(grant, folder.path, folderStats, async (holder) => {
    const made = await makeFolderIn(holder, leaf);
    await made.handle.close();
    return look(holder.at(leaf));
  });
  if (stats === null || kindOf(stats) !== 'folder') return refuse('changed');
  return { stamp: stampOf(stats), size: 0, hash: null };
}

async function openEntry(fields: Fields, excluded: Excluded): Promise<Answer> {
  const grant = await grantOf(fields, excluded);
  const parts = components(fields, 'relative');
  const entryKind = kind(fields);
  if (parts.length === 0) {
    if (entryKind !== 'folder' || identity(fields, 'expected') !== identityOf(grant.stats)) {
      refuse('changed');
    }
  } else {
    await entryOf(fields, grant);
    if (entryKind === 'file' && RUNNABLE.has(extensionOf(parts[parts.length - 1] ?? ''))) {
      refuse('runnable');
    }
  }
  // The entry's program shows it in a new window of the development host's desktop.
  await openProgramWindow(parts.at(-1) ?? basename(text(fields, 'root')));
  return { status: 'dispatched' };
}

async function trash(fields: Fields, excluded: Excluded): Promise<Answer> {
  const grant = await grantOf(fields, excluded);
  const scope = trashScope(fields);
  whole(fields, 'limit', 0, MAX_LIMIT);
  const { parts, seen, stats } = await entryOf(fields, grant);
  if (holdsExcluded(excluded, seen.real)) refuse('excluded');
  const sourceHash = await contentHash(seen.path, stats, excluded);

  const folder = await scopeFolder(grant, scope, true);
  if (folder === null) return refuse('unavailable');
  const id = randomUUID();
  const entryFolder = join(folder, id);
  await mkdir(entryFolder).catch((error: unknown) => refuse(createFailure(error)));
  const deletedAt = new Date().toISOString();
  const relative = parts.join('/');
  // The record is written before the entry moves, so an interruption leaves an empty entry
  // that the sweep clears, never a payload nobody can see.
  await writeRecord(entryFolder, {
    name: parts[parts.length - 1] ?? '',
    relative,
    kind: kind(fields),
    deletedAt,
  });
  const payload = join(entryFolder, PAYLOAD);
  await moveNoClobber(seen.path, stats, payload);
  const moved = await look(payload);
  if (moved === null || identityOf(moved) !== identityOf(stats)) return refuse('changed');
  return {
    relative,
    stamp: stampOf(moved),
    size: sizeOf(moved),
    hash: await contentHash(payload, moved, excluded),
    source_hash: sourceHash,
    trashId: id,
    deletedAt,
  };
}

async function trashList(fields: Fields, excluded: Excluded): Promise<Answer> {
  const grant = await grantOf(fields, excluded);
  const scope = trashScope(fields);
  whole(fields, 'limit', 0, MAX_LIMIT);
  const offset = whole(fields, 'offset', 0, MAX_LIMIT);
  const folder = await scopeFolder(grant, scope, false);
  if (folder === null) return { entries: [], nextOffset: null };
  const entries = (await allEntries(folder, await children(folder))).filter(
    (entry) => entry.payload !== null,
  );
  const page = entries.slice(offset, offset + PAGE).map((entry) => {
    const payload = entry.payload as BigIntStats;
    const payloadKind = kindOf(payload);
    return {
      name: entry.record.name,
      kind: payloadKind,
      size: sizeOf(payload),
      relative: entry.record.relative,
      stamp: payloadKind === 'unavailable' ? `${identityOf(payload)}:u` : stampOf(payload),
      trashId: entry.trashId,
      deletedAt: entry.record.deletedAt,
    };
  });
  return { entries: page, nextOffset: offset + PAGE < entries.length ? offset + PAGE : null };
}

/** The trashed entry named by `name`, still the object the caller's stamp describes. */
async function trashedEntry(fields: Fields, grant: Grant) {
  const scope = trashScope(fields);
  const id = trashId(fields);
  const relative = components(fields, 'relative');
  const folder = await scopeFolder(grant, scope, false);
  if (folder === null) return refuse('missing');
  const entry = await readEntry(folder, id);
  if (entry === null || entry.payload === null) return refuse('missing');
  if (entry.record.relative !== relative.join('/')) refuse('changed');
  const payloadPath = join(entry.folder, PAYLOAD);
  const payload = expectEntry(
    { path: payloadPath, real: payloadPath, stats: entry.payload },
    kind(fields),
    stamp(fields, 'expected'),
  );
  return { entry, payloadPath, payload, relative };
}

async function restore(fields: Fields, excluded: Excluded): Promise<Answer> {
  const grant = await grantOf(fields, excluded);
  whole(fields, 'limit', 0, MAX_LIMIT);
  const { entry, payloadPath, payload, relative } = await trashedEntry(fields, grant);
  const sourceHash = await contentHash(payloadPath, payload, excluded);
  const parent = await walk(grant, relative.slice(0, -1));
  expectFolder(parent, null);
  const target = await walk(grant, relative);
  await expectAbsent(target);
  await moveNoClobber(payloadPath, payload, target.path);
  const restored = await look(target.path);
  if (restored === null || identityOf(restored) !== identityOf(payload)) return refuse('changed');
  await dropEntry(entry).catch(() => undefined);
  return {
    relative: relative.join('/'),
    stamp: stampOf(restored),
    size: sizeOf(restored),
    hash: await contentHash(target.path, restored, excluded),
    source_hash: sourceHash,
  };
}

async function purge(fields: Fields, excluded: Excluded): Promise<Answer> {
  const grant = await grantOf(fields, excluded);
  whole(fields, 'limit', 0, MAX_LIMIT);
  const { entry, payloadPath, payload } = await trashedEntry(fields, grant);
  await removeTree(payloadPath, payload, excluded);
  await dropEntry(entry);
  return { status: 'purged', trashId: entry.trashId };
}

async function trashSweep(fields: Fields, excluded: Excluded): Promise<Answer> {
  const grant = await grantOf(fields, excluded);
  const scope = trashScope(fields);
  whole(fields, 'limit', 0, MAX_LIMIT);
  const folder = await scopeFolder(grant, scope, false);
  if (folder === null) return { status: 'swept', removed: 0 };
  const now = Date.now();
  let removed = 0;
  for (const entry of await allEntries(folder, await children(folder))) {
    if (now - Date.parse(entry.record.deletedAt) < RETENTION_MS) continue;
    try {
      if (entry.payload !== null) {
        await removeTree(join(entry.folder, PAYLOAD), entry.payload, excluded);
      }
      await dropEntry(entry);
      removed += 1;
    } catch {
      // An entry that cannot be cleared safely stays for the user to see and decide on.
    }
  }
  return { status: 'swept', removed };
}

/** The destination folder of a copy, move, rename or conversion, checked like a grant. */
async function destination(fields: Fields, excluded: Excluded) {
  const target = await openGrant(
    text(fields, 'targetRoot'),
    identity(fields, 'targetRootId'),
    excluded,
  );
  const parts = components(fields, 'targetRelative');
  const folder = await walk(target, parts);
  expectFolder(folder, identity(fields, 'targetExpected'));
  const newName = entryName(fields, 'name');
  const folderStats = expectFolder(folder, null);
  const seen = await walk(target, [...parts, newName]);
  return { target, parts, folder, folderStats, newName, seen };
}

async function transfer(
  operation: 'copy' | 'move' | 'rename',
  fields: Fields,
  excluded: Excluded,
): Promise<Answer> {
  const grant = await grantOf(fields, excluded);
  whole(fields, 'limit', 0, MAX_LIMIT);
  noData(fields);
  const expectedHash = optionalHash(fields, 'expectedHash');
  const { parts, seen, stats } = await entryOf(fields, grant);
  const place = await destination(fields, excluded);
  if (operation === 'rename') {
    // A rename stays in the folder that holds the entry.
    const sameFolder =
      identityOf(place.target.stats) === identityOf(grant.stats) &&
      place.parts.join('/') === parts.slice(0, -1).join('/');
    if (!sameFolder) refuse('invalid');
  }
  if (within(seen.real, place.seen.real)) refuse('invalid');
  if (operation !== 'copy' && holdsExcluded(excluded, seen.real)) refuse('excluded');
  await expectAbsent(place.seen);

  const sourceHash = await contentHash(seen.path, stats, excluded);
  if (expectedHash !== null && expectedHash !== sourceHash) refuse('changed');
  if (operation === 'copy') {
    await withHolder(place.target, place.folder.path, place.folderStats, (holder) =>
      copyTree(seen.path, stats, holder, place.newName, excluded),
    );
  } else {
    await moveAcross(seen.path, stats, place, sourceHash, excluded);
  }
  return landed(place.seen.path, sourceHash, excluded);
}

async function landed(path: string, sourceHash: string, excluded: Excluded): Promise<Answer> {
  const stats = await look(path);
  if (stats === null || kindOf(stats) === 'unavailable') return refuse('changed');
  return {
    stamp: stampOf(stats),
    size: sizeOf(stats),
    hash: await contentHash(path, stats, excluded),
    source_hash: sourceHash,
  };
}

async function replace(fields: Fields, excluded: Excluded): Promise<Answer> {
  const grant = await grantOf(fields, excluded);
  const bytes = base64Data(fields, whole(fields, 'limit', 0, MAX_LIMIT));
  const expectedHash = optionalHash(fields, 'expectedHash');
  if (expectedHash === null) return refuse('invalid');
  const { parts, seen, stats } = await entryOf({ ...fields, kind: kind(fields) }, grant);
  if (kind(fields) !== 'file') refuse('invalid');
  const place = await destination(fields, excluded);
  if (place.seen.path !== seen.path) refuse('invalid');
  const sourceHash = await contentHash(seen.path, stats, excluded);
  if (sourceHash !== expectedHash) refuse('changed');

  const folder = dirname(seen.path);
  const temporary = join(folder, `.korva-replace-${randomUUID()}`);
  await writeExclusive(temporary, bytes);
  let backupName: string | null = null;
  try {
    backupName = await keepBackup(seen.path, folder, parts[parts.length - 1] ?? '');
    const kept = await look(join(folder, backupName));
    if (kept === null || identityOf(kept) !== identityOf(stats)) refuse('changed');
    if ((await contentHash(join(folder, backupName), kept, excluded)) !== expectedHash) {
      refuse('changed');
    }
    // The rename swaps the name over to the new content in one step; the previous version
    // stays whole under the backup name.
    await rename(temporary, seen.path).catch(() => refuse('inaccessible'));
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    if (backupName !== null) await unlink(join(folder, backupName)).catch(() => undefined);
    throw error;
  }
  const now = await look(seen.path);
  if (now === null || kindOf(now) !== 'file') return refuse('changed');
  return {
    stamp: stampOf(now),
    size: sizeOf(now),
    hash: await contentHash(seen.path, now, excluded),
    source_hash: sourceHash,
    backup: [...parts.slice(0, -1), backupName].join('/'),
  };
}

/** Links the current file under a free backup name beside it, never over another file. */
async function keepBackup(path: string, folder: string, fileName: string): Promise<string> {
  const extension = extname(fileName);
  const stem =
    extension === '' || extension === fileName ? fileName : fileName.slice(0, -extension.length);
  const when = localTime(new Date());
  for (let attempt = 1; attempt <= 100; attempt += 1) {
    const suffix = attempt === 1 ? '' : ` ${attempt}`;
    const candidate = `${stem} (yedek ${when}${suffix})${stem === fileName ? '' : extension}`;
    if (!isValidName(candidate)) break;
    try {
      await link(path, join(folder, candidate));
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') break;
    }
  }
  return refuse('inaccessible');
}

function localTime(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`
  );
}

async function convert(fields: Fields, excluded: Excluded): Promise<Answer> {
  const grant = await grantOf(fields, excluded);
  const bytes = base64Data(fields, whole(fields, 'limit', 0, MAX_LIMIT));
  const expectedHash = optionalHash(fields, 'expectedHash');
  if (expectedHash === null || kind(fields) !== 'file') return refuse('invalid');
  const { seen, stats } = await entryOf(fields, grant);
  const place = await destination(fields, excluded);
  await expectAbsent(place.seen);
  const sourceHash = await contentHash(seen.path, stats, excluded);
  if (sourceHash !== expectedHash) refuse('changed');
  await withHolder(place.target, place.folder.path, place.folderStats, (holder) =>
    writeNewIn(holder, place.newName, bytes),
  );
  const made = await look(place.seen.path);
  if (made === null || kindOf(made) !== 'file') return refuse('changed');
  return { stamp: stampOf(made), size: sizeOf(made), hash: sha256(bytes), source_hash: sourceHash };
}

/**
 * Moves an entry to a name that must be free. A file gets its new name as a hard link first,
 * which fails rather than replace anything; a folder is renamed after the name was seen free.
 */
async function moveNoClobber(from: string, stats: BigIntStats, to: string): Promise<void> {
  if (kindOf(stats) === 'file') {
    try {
      await link(from, to);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EXDEV') throw new CrossDevice();
      refuse(code === 'EEXIST' ? 'exists' : 'inaccessible');
    }
    await unlink(from).catch(async () => {
      await unlink(to).catch(() => undefined);
      refuse('inaccessible');
    });
    return;
  }
  if ((await look(to)) !== null) refuse('exists');
  await rename(from, to).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'EXDEV') throw new CrossDevice();
    refuse('inaccessible');
  });
}

class CrossDevice extends Error {}

/** A move to another volume is a verified copy followed by the removal of the source. */
async function moveAcross(
  from: string,
  stats: BigIntStats,
  place: Awaited<ReturnType<typeof destination>>,
  sourceHash: string,
  excluded: Excluded,
): Promise<void> {
  const to = place.seen.path;
  try {
    await moveNoClobber(from, stats, to);
    return;
  } catch (error) {
    if (!(error instanceof CrossDevice)) throw error;
  }
  await withHolder(place.target, place.folder.path, place.folderStats, async (holder) => {
    const created = await copyTree(from, stats, holder, place.newName, excluded);
    const copied = await look(holder.at(place.newName));
    const hash =
      copied === null ? null : await contentHash(holder.at(place.newName), copied, excluded);
    if (hash !== sourceHash) {
      await removeCreated(created);
      refuse('changed');
    }
  });
  await removeTree(from, stats, excluded);
}
