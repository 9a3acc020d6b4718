import { constants } from 'node:fs';
import { type FileHandle, lstat, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import type { FolderProtection, SecretEncryption } from '../platform.js';

// Every encrypted store keeps one record as `identity.enc` in a folder of its own, written
// through an exclusively created `identity.tmp` that is flushed, checked and renamed over the
// record. A crash at any point leaves the old record, the new record, or a leftover
// `identity.tmp` whose meaning each store decides for itself.

export const RECORD_FILE = 'identity.enc';
export const TEMP_FILE = 'identity.tmp';

/** The durable steps of a write, in order; a test hook may stop the write after any of them. */
export type DurableStep = 'create' | 'write' | 'flush' | 'verify' | 'rename' | 'delete';
export type StepHook = (step: DurableStep) => void | Promise<void>;

export interface SealedFolder {
  /** The store's own folder, directly in the user data folder. */
  readonly folder: string;
  /** Largest accepted encrypted record in bytes, on disk and as produced. */
  readonly cap: number;
  readonly encryption: SecretEncryption;
  readonly acl: FolderProtection;
  /** Called after each durable step; only fault-injection tests pass one. */
  readonly afterStep?: StepHook | undefined;
}

/** Raised for every storage failure; each store turns it into its own fixed message. */
export class SealedStoreError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'SealedStoreError';
  }
}

export function recordPath(store: SealedFolder): string {
  return join(store.folder, RECORD_FILE);
}

export function tempPath(store: SealedFolder): string {
  return join(store.folder, TEMP_FILE);
}

/** Encryption must be available and the folder protected before any read or write. */
export async function prepareFolder(store: SealedFolder): Promise<void> {
  await requireEncryption(store);
  await store.acl(store.folder, 'prepare');
}

async function requireEncryption(store: SealedFolder): Promise<void> {
  if (!(await store.encryption.available())) {
    throw new SealedStoreError('Secret encryption unavailable');
  }
}

/**
 * Inspects a stored file without following links. Answers false when it does not exist;
 * refuses anything but a regular file with exactly one hard link within the cap.
 */
export async function checkStoredFile(path: string, cap: number): Promise<boolean> {
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    if (isMissing(error)) return false;
    throw new SealedStoreError('Stored file cannot be inspected');
  }
  if (!info.isFile() || info.isSymbolicLink())
    throw new SealedStoreError('Stored file is not a file');
  if (info.nlink !== 1) throw new SealedStoreError('Stored file has other links');
  if (info.size > cap) throw new SealedStoreError('Stored file too large');
  return true;
}

export interface SealedRead {
  /** The decrypted text of `identity.enc`, or null when there is none. */
  readonly text: string | null;
  /** Whether an `identity.tmp` was found beside it (checked without following links). */
  readonly leftover: boolean;
}

/**
 * Reads the record after the preparation. The leftover is only reported; whether it is a
 * failure is the store's rule.
 */
export async function readSealed(store: SealedFolder): Promise<SealedRead> {
  await prepareFolder(store);
  const present = await checkStoredFile(recordPath(store), store.cap);
  const leftover = await leftoverExists(store);
  if (!present) return { text: null, leftover };
  const text = await decryptRecord(store);
  return { text, leftover };
}

/** Whether `identity.tmp` exists, seen without following links. */
export async function leftoverExists(store: SealedFolder): Promise<boolean> {
  try {
    await lstat(tempPath(store));
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw new SealedStoreError('Leftover cannot be inspected');
  }
}

/**
 * Decrypts `identity.enc`, opened without following a link that may have replaced the file
 * since it was inspected, and checked again on the open handle.
 */
export async function decryptRecord(store: SealedFolder): Promise<string> {
  const handle = await open(recordPath(store), constants.O_RDONLY | noFollow()).catch(() => {
    throw new SealedStoreError('Stored file cannot be opened');
  });
  let bytes: Buffer;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.nlink !== 1 || info.size > store.cap) {
      throw new SealedStoreError('Stored file changed');
    }
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  if (bytes.length === 0 || bytes.length > store.cap)
    throw new SealedStoreError('Stored file size');
  try {
    return await store.encryption.decrypt(new Uint8Array(bytes));
  } catch {
    throw new SealedStoreError('Stored file cannot be decrypted');
  }
}

/**
 * Replaces the record with the encryption of `text`: preparation with the encryption and its
 * size check beside it, removal of a checked leftover, exclusive owner-only create, write,
 * flush, close, the protection check of the folder and of the new file, and the rename. The
 * previous record stays whole on any failure. The caller decides beforehand whether a leftover
 * may be removed.
 */
export async function writeSealed(
  store: SealedFolder,
  text: string,
  options: { readonly prepared?: boolean } = {},
): Promise<void> {
  // Everything that can fail without touching the disk comes first: a leftover removed by a
  // write that then fails would let the older record come back into force for the stores
  // that treat a leftover as "needs recovery".
  let bytes: Uint8Array;
  if (options.prepared === true) {
    // A caller that has just read the record under the same preparation may skip repeating it.
    bytes = await encryptRecord(store, text);
  } else {
    await requireEncryption(store);
    // The protection step waits on another process or on the file-system threads; the record
    // is encrypted meanwhile, and nothing reaches the disk until both have passed.
    const [protection, encryption] = await Promise.allSettled([
      store.acl(store.folder, 'prepare'),
      encryptRecord(store, text),
    ]);
    if (protection.status === 'rejected') throw protection.reason;
    if (encryption.status === 'rejected') throw encryption.reason;
    bytes = encryption.value;
  }
  const temp = tempPath(store);
  // The exclusive create is itself the test for a leftover: only when it finds one is the
  // leftover inspected (never followed) and removed, and the create tried once more.
  if (!(await writeExclusive(temp, bytes, store.afterStep))) {
    if (await checkStoredFile(temp, store.cap)) {
      await unlink(temp).catch(() => {
        throw new SealedStoreError('Leftover cannot be removed');
      });
    }
    if (!(await writeExclusive(temp, bytes, store.afterStep))) {
      throw new SealedStoreError('Temporary file cannot be created');
    }
  }
  // Both checks only read, and both must pass before the rename; side by side they cost one
  // file-system round trip instead of two.
  await Promise.all([store.acl(store.folder, 'verify'), checkStoredFile(temp, store.cap)]);
  await store.afterStep?.('verify');
  // The folder is opened for its flush while the rename runs: the flush covers every change
  // made to the folder before it, whenever the handle was opened.
  const folder = openFolder(store.folder);
  try {
    await rename(temp, recordPath(store));
  } catch {
    await (await folder)?.close().catch(() => undefined);
    throw new SealedStoreError('Record cannot be renamed');
  }
  await flushFolder(folder);
  await store.afterStep?.('rename');
}

async function encryptRecord(store: SealedFolder, text: string): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = await store.encryption.encrypt(text);
  } catch {
    throw new SealedStoreError('Record cannot be encrypted');
  }
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > store.cap) {
    throw new SealedStoreError('Encrypted record size');
  }
  return bytes;
}

/** Removes the record file, after which the caller may remove the folder. */
export async function deleteSealed(store: SealedFolder): Promise<void> {
  await unlink(recordPath(store)).catch((error: unknown) => {
    if (!isMissing(error)) throw new SealedStoreError('Record cannot be removed');
  });
  await flushFolder(openFolder(store.folder));
  await store.afterStep?.('delete');
}

/** Creates, writes and flushes `path`; answers false, touching nothing, when it already exists. */
async function writeExclusive(
  path: string,
  bytes: Uint8Array,
  afterStep?: StepHook,
): Promise<boolean> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow();
  let handle;
  try {
    handle = await open(path, flags, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code === 'EEXIST') return false;
    throw new SealedStoreError('Temporary file cannot be created');
  }
  try {
    await afterStep?.('create');
    await handle.writeFile(bytes);
    await afterStep?.('write');
    await handle.sync();
    await afterStep?.('flush');
  } finally {
    await handle.close();
  }
  return true;
}

/** A handle for flushing the folder, where the platform allows opening one; null otherwise. */
function openFolder(folder: string): Promise<FileHandle | null> {
  if (process.platform === 'win32') return Promise.resolve(null);
  return open(folder, constants.O_RDONLY).catch(() => null);
}

/** Makes a rename or unlink durable by flushing the folder, then closes the handle. */
async function flushFolder(opening: Promise<FileHandle | null>): Promise<void> {
  const handle = await opening;
  if (handle === null) return;
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the rename itself has happened.
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function noFollow(): number {
  // O_NOFOLLOW does not exist on Windows; there the lstat check is the guard.
  return (constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}
