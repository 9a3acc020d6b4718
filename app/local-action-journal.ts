import { createHash } from 'node:crypto';
import { lstat, readdir, rmdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { configuration } from './deployment.js';
import { isPlainObject } from './lib/plain-object.js';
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
} from './lib/two-file-store.js';
import { windowsAcl } from './native-store.js';
import type { FolderProtection, SecretEncryption } from './platform.js';

// The device's durable delivery record of the file actions the deployment asks for. Before
// the first possible effect of an action the record says, flushed to disk, that it was
// accepted and then that it is executing; the record leaves the disk only after the
// deployment has confirmed it received the outcome. An action whose record cannot prove what
// happened is never run again.

// ---- Canonical JSON and the digests shared with the deployment ---------------------------

const KEY_PATTERN = /^[_A-Za-z][_A-Za-z0-9]*$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The one text form both sides hash: sorted keys, no blanks, integers only. Anything that the
 * deployment might write differently (fractions, big numbers, odd keys, broken text, values
 * that are not plain JSON) is refused instead of being coerced.
 */
export function canonical(value: unknown): string {
  const parts: string[] = [];
  try {
    writeCanonical(value, parts, new Set());
  } catch (error) {
    // Nesting deep enough to exhaust the stack is not a value either side can agree on.
    if (error instanceof RangeError) throw new Error('Invalid action value');
    throw error;
  }
  return parts.join('');
}

function writeCanonical(value: unknown, parts: string[], open: Set<object>): void {
  if (value === null) {
    parts.push('null');
  } else if (value === true || value === false) {
    parts.push(value ? 'true' : 'false');
  } else if (typeof value === 'string') {
    parts.push(canonicalString(value));
  } else if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error('Invalid action value');
    parts.push(String(value));
  } else if (Array.isArray(value)) {
    enter(value, open);
    parts.push('[');
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) parts.push(',');
      writeCanonical((value as unknown[])[index], parts, open);
    }
    parts.push(']');
    open.delete(value);
  } else if (isPlainObject(value)) {
    enter(value, open);
    if (Object.getOwnPropertySymbols(value).length > 0) throw new Error('Invalid action key');
    const keys = Object.keys(value);
    for (const key of keys) {
      if (!KEY_PATTERN.test(key)) throw new Error('Invalid action key');
    }
    // The default sort compares UTF-16 code units, which is the agreed key order.
    keys.sort();
    parts.push('{');
    keys.forEach((key, index) => {
      if (index > 0) parts.push(',');
      parts.push(canonicalString(key), ':');
      writeCanonical(value[key], parts, open);
    });
    parts.push('}');
    open.delete(value);
  } else {
    throw new Error('Invalid action value');
  }
}

function enter(value: object, open: Set<object>): void {
  if (open.has(value)) throw new Error('Invalid action value');
  open.add(value);
}

function wellFormed(text: string): boolean {
  // The built-in check is immediate for the one-byte strings that file contents in base64
  // are; the pattern is the fallback where it is missing.
  const builtIn = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return builtIn === undefined ? !LONE_SURROGATE.test(text) : builtIn.call(text);
}

export { isPlainObject };

function canonicalString(text: string): string {
  if (!wellFormed(text)) throw new Error('Invalid action text');
  // For well-formed text the built-in writer escapes exactly the quotation mark, the
  // backslash and the characters below U+0020 (short forms for \b \t \n \f \r, lower-case
  // \u00xx for the rest) and leaves everything else, U+2028 and U+2029 included, as it is.
  return JSON.stringify(text);
}

/** SHA-256 of the UTF-8 bytes of the canonical text, as 64 lower-case hex digits. */
export function canonicalDigest(value: unknown): string {
  return createHash('sha256').update(canonical(value), 'utf8').digest('hex');
}

/** A deep copy through the canonical text: what would be hashed is exactly what is kept. */
export function canonicalCopy(value: unknown): unknown {
  return JSON.parse(canonical(value)) as unknown;
}

// ---- The action binding -------------------------------------------------------------------

export interface ActionScope {
  readonly deployment_id: string;
  readonly tenant_id: string;
  readonly owner_id: string;
  readonly device_id: string;
}

export interface ActionBinding {
  readonly protocol_version: 1;
  readonly scope: ActionScope;
  readonly execution_location: 'device';
  readonly run_id: string;
  readonly operation_scope_id: string;
  readonly step_id: string;
  readonly action_id: string;
  readonly capability: string;
  readonly capability_version: number;
  readonly grant_revision: number;
  readonly lease_epoch: number;
  readonly arguments_digest: string;
}

const BINDING_FIELDS = [
  'protocol_version',
  'scope',
  'execution_location',
  'run_id',
  'operation_scope_id',
  'step_id',
  'action_id',
  'capability',
  'capability_version',
  'grant_revision',
  'lease_epoch',
  'arguments_digest',
] as const;
const SCOPE_FIELDS = ['deployment_id', 'tenant_id', 'owner_id', 'device_id'] as const;
const REFERENCE_FIELDS = [
  'run_id',
  'operation_scope_id',
  'step_id',
  'action_id',
  'capability',
] as const;
const COUNTER_FIELDS = ['capability_version', 'grant_revision', 'lease_epoch'] as const;

const REFERENCE = /^[A-Za-z0-9_.:-]{1,256}$/;
const HEX_DIGEST = /^[0-9a-f]{64}$/;

const INVALID_RECORD = 'Invalid action record';
const INVALID_BINDING = 'Invalid action binding';

/** Reads exactly the named own fields once, so a getter cannot answer differently later. */
function exactFields<K extends string>(
  value: unknown,
  fields: readonly K[],
): Record<K, unknown> | null {
  if (!isPlainObject(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== fields.length || !fields.every((field) => Object.hasOwn(value, field))) {
    return null;
  }
  const copy = {} as Record<K, unknown>;
  for (const field of fields) copy[field] = value[field];
  return copy;
}

function isReference(value: unknown): value is string {
  return typeof value === 'string' && REFERENCE.test(value);
}

function isCounter(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** Checks a binding from the deployment and returns a deep copy of it. */
export function binding(value: unknown): ActionBinding {
  const fields = exactFields(value, BINDING_FIELDS);
  if (fields === null) throw new Error(INVALID_RECORD);
  const scope = exactFields(fields.scope, SCOPE_FIELDS);
  if (scope === null) throw new Error(INVALID_RECORD);
  if (!SCOPE_FIELDS.every((field) => isReference(scope[field]))) throw new Error(INVALID_BINDING);
  if (fields.protocol_version !== 1 || fields.execution_location !== 'device') {
    throw new Error(INVALID_BINDING);
  }
  if (!REFERENCE_FIELDS.every((field) => isReference(fields[field]))) {
    throw new Error(INVALID_BINDING);
  }
  if (!COUNTER_FIELDS.every((field) => isCounter(fields[field]))) {
    throw new Error(INVALID_BINDING);
  }
  if (typeof fields.arguments_digest !== 'string' || !HEX_DIGEST.test(fields.arguments_digest)) {
    throw new Error(INVALID_BINDING);
  }
  return { ...fields, scope: { ...scope } } as unknown as ActionBinding;
}

/** The digest binding a capability, its version and its exact arguments. */
export function argumentsDigest(value: unknown, args: unknown): string {
  const checked = binding(value);
  return canonicalDigest({
    tool: checked.capability,
    version: checked.capability_version,
    arguments: args,
  });
}

/** The digest of what the action is, regardless of which lease delivered it. */
export function intentDigest(value: unknown): string {
  const { lease_epoch: _lease, ...intent } = binding(value);
  return canonicalDigest(intent);
}

/** The context text: the deployment origin, one line feed and the deployment id. */
export function contextText(origin: string, deploymentId: string): string {
  return `${origin}\n${deploymentId}`;
}

/** Names the record folder of one action of one account on one deployment. */
export function locationKey(context: string, value: unknown): string {
  const checked = binding(value);
  return canonicalDigest({ context, scope: checked.scope, action_id: checked.action_id });
}

// ---- Journal records ----------------------------------------------------------------------

export const ACTION_PHASES = [
  'accepted',
  'executing',
  'succeeded',
  'failed',
  'cancelled',
  'unknown',
  'acknowledged',
] as const;
export type ActionPhase = (typeof ACTION_PHASES)[number];
export type FinalPhase = 'succeeded' | 'failed' | 'cancelled' | 'unknown';
const FINAL_PHASES: readonly string[] = ['succeeded', 'failed', 'cancelled', 'unknown'];
const SETTLED_PHASES: readonly string[] = [...FINAL_PHASES, 'acknowledged'];

export type ActionResult = Record<string, unknown>;

export interface JournalRecord {
  readonly version: 1;
  readonly context: string;
  readonly binding: ActionBinding;
  readonly intent_digest: string;
  readonly sequence: number;
  readonly phase: ActionPhase;
  readonly result: ActionResult | null;
  readonly result_digest: string | null;
}

const RECORD_FIELDS = [
  'version',
  'context',
  'binding',
  'intent_digest',
  'sequence',
  'phase',
  'result',
  'result_digest',
] as const;

/**
 * The invariants every stored record must keep. `presentedIntent` is the intent of the binding
 * the caller holds: the same action with another intent is a conflict, never a second record.
 */
function checkRecord(
  value: unknown,
  context: string,
  presentedIntent: string | null,
): JournalRecord | null {
  const fields = exactFields(value, RECORD_FIELDS);
  if (fields === null || fields.version !== 1 || fields.context !== context) return null;
  let stored: ActionBinding;
  let storedIntent: string;
  try {
    stored = binding(fields.binding);
    storedIntent = intentDigest(stored);
  } catch {
    return null;
  }
  if (fields.intent_digest !== storedIntent) return null;
  if (presentedIntent !== null && storedIntent !== presentedIntent) return null;
  const phase = fields.phase;
  if (typeof phase !== 'string' || !(ACTION_PHASES as readonly string[]).includes(phase)) {
    return null;
  }
  if (!isCounter(fields.sequence)) return null;
  const result = fields.result;
  if (result === null) {
    if (fields.result_digest !== null) return null;
    if (phase === 'succeeded') return null;
  } else {
    if (!isPlainObject(result)) return null;
    if (phase === 'accepted' || phase === 'executing') return null;
    try {
      if (fields.result_digest !== canonicalDigest(result)) return null;
    } catch {
      return null;
    }
  }
  return fields as unknown as JournalRecord;
}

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
