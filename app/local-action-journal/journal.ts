import { lstat, readdir, rmdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { configuration } from '../deployment.js';
import { isPlainObject } from '../lib/plain-object.js';
import {
  type SealedFolder,
  type StepHook,
  checkStoredFile,
  decryptRecord,
  deleteSealed,
  leftoverExists,
  prepareFolder,
  recordPath,
  writeSealed,
} from '../lib/two-file-store.js';
import { windowsAcl } from '../native-store.js';
import type { FolderProtection, SecretEncryption } from '../platform.js';
import { canonical, canonicalCopy, canonicalDigest } from './canonical.js';
import {
  type ActionBinding,
  type ActionResult,
  FINAL_PHASES,
  type FinalPhase,
  type JournalRecord,
  SETTLED_PHASES,
  argumentsDigest,
  binding,
  checkRecord,
  contextText,
  intentDigest,
  locationKey,
} from './records.js';

// ---- The journal --------------------------------------------------------------------------

export const JOURNAL_MAX_BYTES_DEFAULT = 1_048_576;
export const JOURNAL_MAX_BYTES_MIN = 1_024;
export const JOURNAL_MAX_BYTES_MAX = 536_870_912;
/** The workspace window's journal: a record may hold a whole file's content as its result. */
export const WORKSPACE_JOURNAL_MAX_BYTES = 134_217_728;
/** Room kept between the canonical text and the encrypted file for the encryption's framing. */
const ENCRYPTION_ALLOWANCE = 1_024;
export const UNSETTLED_LIMIT = 100;

const FOLDER_PREFIX = 'action-';
const FOLDER_NAME = /^action-([0-9a-f]{64})$/;

const UNAVAILABLE = 'Action journal unavailable';
const RECOVERY = 'Action journal requires recovery';
const CONFLICTING = 'Action journal unavailable or conflicting';
const STALE = 'Stale action delivery';

export interface ActionJournalOptions {
  readonly userData: string;
  readonly origin: string;
  readonly deploymentId: string;
  readonly encryption: SecretEncryption;
  readonly acl?: FolderProtection;
  readonly platform?: NodeJS.Platform;
  readonly maxBytes?: number;
  /** Fault-injection tests only: called after each durable step of a write or deletion. */
  readonly afterStep?: StepHook;
}

export interface ActionJournal {
  accept(binding: unknown, args: unknown): Promise<JournalRecord>;
  inspect(binding: unknown): Promise<JournalRecord | null>;
  start(binding: unknown, expectedSequence: number): Promise<JournalRecord>;
  finish(
    binding: unknown,
    expectedSequence: number,
    phase: FinalPhase,
    result?: ActionResult | null,
  ): Promise<JournalRecord>;
  acknowledge(binding: unknown): Promise<void>;
  unsettled(deviceId: string): Promise<ActionBinding[]>;
}

// Every journal of the process shares these queues, so two journal objects over the same
// profile still never interleave the read and write of one record.
const folderQueues = new Map<string, Promise<void>>();

function enqueue<T>(folder: string, work: () => Promise<T>): Promise<T> {
  const key = resolve(folder);
  const previous = folderQueues.get(key) ?? Promise.resolve();
  const run = previous.then(work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  folderQueues.set(key, tail);
  void tail.then(() => {
    if (folderQueues.get(key) === tail) folderQueues.delete(key);
  });
  return run;
}

export function createActionJournal(options: ActionJournalOptions): ActionJournal {
  const deployment = configuration(options.origin, options.deploymentId);
  const maxBytes = options.maxBytes ?? JOURNAL_MAX_BYTES_DEFAULT;
  if ((options.platform ?? process.platform) !== 'win32') {
    throw new Error('Invalid journal configuration');
  }
  if (
    !Number.isSafeInteger(maxBytes) ||
    maxBytes < JOURNAL_MAX_BYTES_MIN ||
    maxBytes > JOURNAL_MAX_BYTES_MAX
  ) {
    throw new Error('Invalid journal configuration');
  }
  const userData = options.userData;
  const encryption = options.encryption;
  const acl = options.acl ?? windowsAcl;
  const context = contextText(deployment.origin, deployment.deploymentId);

  const sealedAt = (folder: string): SealedFolder => ({
    folder,
    cap: maxBytes,
    encryption,
    acl,
    afterStep: options.afterStep,
  });

  /** Checks the binding and finds its record folder. */
  const locate = (value: unknown): { checked: ActionBinding; store: SealedFolder } => {
    const checked = binding(value);
    if (checked.scope.deployment_id !== deployment.deploymentId) {
      throw new Error('Wrong deployment');
    }
    const folder = join(userData, FOLDER_PREFIX + locationKey(context, checked));
    return { checked, store: sealedAt(folder) };
  };

  const readRecord = async (
    store: SealedFolder,
    presented: ActionBinding,
  ): Promise<JournalRecord | null> => {
    await guard(() => prepareFolder(store), UNAVAILABLE);
    // An interrupted write is ambiguous even beside an older record: falling back to it could
    // turn an `executing` back into `accepted` and run the action twice.
    if (await guard(() => leftoverExists(store), UNAVAILABLE)) throw new Error(RECOVERY);
    const present = await guard(() => checkStoredFile(recordPath(store), maxBytes), UNAVAILABLE);
    if (!present) return null;
    const text = await guard(() => decryptRecord(store), CONFLICTING);
    const record = parseRecord(text, context, intentDigest(presented));
    if (record === null) throw new Error(CONFLICTING);
    return record;
  };

  const writeRecord = async (store: SealedFolder, record: JournalRecord): Promise<void> => {
    const text = canonical(record);
    if (Buffer.byteLength(text, 'utf8') > maxBytes - ENCRYPTION_ALLOWANCE) {
      throw new Error('Action journal capacity exceeded');
    }
    // A failure anywhere in here leaves any `identity.tmp` in place on purpose: the record
    // then needs recovery and is never replayed. Every write follows a read of the same
    // queued step, which has already run the preparation.
    await guard(() => writeSealed(store, text, { prepared: true }), UNAVAILABLE);
  };

  const removeRecord = async (store: SealedFolder): Promise<void> => {
    await guard(async () => {
      await checkStoredFile(recordPath(store), maxBytes);
      await acl(store.folder, 'verify');
      await deleteSealed(store);
      await rmdir(store.folder);
    }, UNAVAILABLE);
  };

  /** The held binding must be the stored one exactly (lease included) at the same sequence. */
  const current = (
    record: JournalRecord | null,
    presented: ActionBinding,
    expectedSequence: number,
  ): JournalRecord => {
    if (
      record === null ||
      canonical(record.binding) !== canonical(presented) ||
      record.sequence !== expectedSequence
    ) {
      throw new Error(STALE);
    }
    return record;
  };

  const journal: ActionJournal = {
    async accept(value, args) {
      const { checked, store } = locate(value);
      if (argumentsDigest(checked, args) !== checked.arguments_digest) {
        throw new Error('Action arguments changed');
      }
      return enqueue(store.folder, async () => {
        // A repeated delivery, also under a new lease, is reconciliation: it gets the record
        // as it stands and never a fresh permission.
        const existing = await readRecord(store, checked);
        if (existing !== null) return existing;
        const record: JournalRecord = {
          version: 1,
          context,
          binding: checked,
          intent_digest: intentDigest(checked),
          sequence: 1,
          phase: 'accepted',
          result: null,
          result_digest: null,
        };
        await writeRecord(store, record);
        return record;
      });
    },

    async inspect(value) {
      const { checked, store } = locate(value);
      return enqueue(store.folder, async () => {
        const record = await readRecord(store, checked);
        if (record === null) return null;
        // After a restart nobody can prove whether an executing action had its effect; the
        // projection informs reconciliation and never permits a second run.
        return record.phase === 'executing' ? { ...record, phase: 'unknown' } : record;
      });
    },

    async start(value, expectedSequence) {
      const { checked, store } = locate(value);
      return enqueue(store.folder, async () => {
        const record = current(await readRecord(store, checked), checked, expectedSequence);
        if (record.phase !== 'accepted') throw new Error('Action already started or stopped');
        const next: JournalRecord = {
          ...record,
          phase: 'executing',
          sequence: record.sequence + 1,
        };
        await writeRecord(store, next);
        return next;
      });
    },

    async finish(value, expectedSequence, phase, result = null) {
      const { checked, store } = locate(value);
      // Copied now, before waiting in the queue: the caller cannot change the stored outcome
      // afterwards, and a result that has no canonical form fails here.
      const kept = result === null ? null : canonicalCopy(result);
      if (
        !FINAL_PHASES.includes(phase) ||
        (kept !== null && !isPlainObject(kept)) ||
        (phase === 'succeeded' && kept === null)
      ) {
        throw new Error('Invalid action outcome');
      }
      return enqueue(store.folder, async () => {
        const record = current(await readRecord(store, checked), checked, expectedSequence);
        if (record.phase === 'executing' && phase === 'cancelled') {
          throw new Error('Started action needs reconciliation');
        }
        const allowed =
          (record.phase === 'executing' && phase !== 'cancelled') ||
          (record.phase === 'accepted' && phase === 'cancelled');
        if (!allowed) throw new Error('Invalid action transition');
        const next: JournalRecord = {
          ...record,
          phase,
          sequence: record.sequence + 1,
          result: kept,
          result_digest: kept === null ? null : canonicalDigest(kept),
        };
        await writeRecord(store, next);
        return next;
      });
    },

    async acknowledge(value) {
      const { checked, store } = locate(value);
      await enqueue(store.folder, async () => {
        const record = await readRecord(store, checked);
        if (record === null) return;
        if (!SETTLED_PHASES.includes(record.phase)) throw new Error('Action not settled');
        if (record.phase !== 'acknowledged') {
          // Written first so that no file content outlives the acknowledgement, even when
          // the deletion below is interrupted.
          await writeRecord(store, {
            ...record,
            phase: 'acknowledged',
            sequence: record.sequence + 1,
            result: null,
            result_digest: null,
          });
        }
        await removeRecord(store);
      });
    },

    async unsettled(deviceId) {
      if (typeof deviceId !== 'string') return [];
      let entries;
      try {
        entries = await readdir(userData, { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return [];
        throw new Error(UNAVAILABLE);
      }
      const found: ActionBinding[] = [];
      for (const entry of entries) {
        if (found.length >= UNSETTLED_LIMIT) break;
        const key = FOLDER_NAME.exec(entry.name)?.[1];
        if (key === undefined) continue;
        // Anything unreadable stays on disk untouched: a corrupt or unfinished record is
        // never given authority by guessing.
        const held = await soundRecord(join(userData, entry.name), key, deviceId).catch(() => null);
        if (held !== null) found.push(held);
      }
      return found;
    },
  };

  /** The binding of one record folder when it is sound and belongs to this device. */
  const soundRecord = async (
    folder: string,
    key: string,
    deviceId: string,
  ): Promise<ActionBinding | null> => {
    const info = await lstat(folder);
    if (!info.isDirectory() || info.isSymbolicLink()) return null;
    await acl(folder, 'verify');
    const store = sealedAt(folder);
    if (!(await checkStoredFile(recordPath(store), maxBytes))) return null;
    const record = parseRecord(await decryptRecord(store), context, null);
    if (record === null) return null;
    if (record.binding.scope.device_id !== deviceId) return null;
    if (locationKey(context, record.binding) !== key) return null;
    return record.binding;
  };

  return Object.freeze(journal);
}

function parseRecord(
  text: string,
  context: string,
  presentedIntent: string | null,
): JournalRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return checkRecord(parsed, context, presentedIntent);
}

/** Runs a storage step and replaces whatever it raised by one fixed message. */
async function guard<T>(step: () => Promise<T>, message: string): Promise<T> {
  try {
    return await step();
  } catch {
    throw new Error(message);
  }
}
