// The operations that look into a granted folder or add to it without touching anything that
// exists: listing, the Korva trash listing, reading, new files and folders, opening and
// closing. Each runs after the service's common dispatch and calls the file script once.
import { targets } from '../file-conversion.js';
import { isWindowsName } from '../lib/windows-names.js';
import { isByteArray } from '../native-api.js';
import { FILE_OPERATION_FAILED, type FileAnswer } from '../native-files-helper.js';
import type { OperationContext, Target } from '../local-files.js';
import {
  MESSAGES,
  type Reference,
  type ReferenceKind,
  childPath,
  identityOf,
  lastComponent,
  windowKey,
} from './model.js';

/**
 * A handler gets a target the service has already resolved against the account's grants, and for
 * remote calls already checked against the authority. It reports failure by throwing, and what it
 * returns goes back to the caller as it is.
 */
type Browse = (context: OperationContext, target: Target) => Promise<unknown>;

/**
 * Serves both as the page size `list` asks for and as the most entries `entriesOf` accepts, so the
 * trash listing is held to 100 entries too, although it sends no entry count.
 */
export const LIST_PAGE = 100;

const fail = (message: string): Error => new Error(message);
// An answer the script should never give counts as a failed file operation.
const badAnswer = (): Error => fail(FILE_OPERATION_FAILED);

const isOffset = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isSize = isOffset;

/**
 * A missing or null offset means 0, while -1, 1.5 or "5" give null. Callers must compare with
 * null, since 0 is a valid result.
 */
function offsetOf(input: Readonly<Record<string, unknown>>): number | null {
  const offset = input.offset ?? 0;
  return isOffset(offset) ? offset : null;
}

/**
 * Null marks the last page. Any other value must lie beyond the offset asked for: at offset 100, a
 * next offset of 200 passes and 100 is refused, so a caller that follows the pages cannot loop on
 * one of them.
 */
function nextOffsetOf(answer: FileAnswer, offset: number): number | null {
  const next = answer.nextOffset;
  if (next === null) return null;
  if (!isOffset(next) || next <= offset) throw badAnswer();
  return next;
}

/**
 * Only asks whether the name is a single path component. Names for new entries go through
 * `isWindowsName` instead.
 */
const isUsableName = (name: string): boolean =>
  name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');

/**
 * Proves only that each entry is an object; its fields stay unknown and every caller checks them.
 * One bad entry fails the whole listing.
 */
function entriesOf(answer: FileAnswer): Record<string, unknown>[] {
  const entries = answer.entries;
  if (!Array.isArray(entries) || entries.length > LIST_PAGE) throw badAnswer();
  return entries.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw badAnswer();
    return entry as Record<string, unknown>;
  });
}

/** A trash reference can only be restored or deleted for good. */
function refuseTrash(target: Target): void {
  if (target.reference?.trashId !== undefined) throw fail(MESSAGES.restoreFirst);
}

/**
 * Built from scope, grant and path, not from a reference id, so a window opened through one
 * reference can be closed through a later one to the same path. An empty path is the granted
 * folder itself, matching the key the service uses for a grant.
 */
const keyOf = (context: OperationContext, target: Target, relative: string): string =>
  windowKey(context.scope, target.grant.id, relative);

const list: Browse = async (context, target) => {
  refuseTrash(target);
  const offset = offsetOf(context.input);
  if (offset === null) throw fail(MESSAGES.invalidOffset);
  const { reference } = target;
  // A granted folder listed by its own id has no stamp to send; its identity already travels as
  // `rootId` in the common arguments.
  const answer = await context.operate({
    action: 'list',
    ...target.common,
    ...(reference !== undefined ? { expectedParent: identityOf(reference.stamp) } : {}),
    offset,
    limit: LIST_PAGE,
  });
  // Must come before any reference is added: an invalidation during the script call has cleared
  // the table, and entries of the ended session must not be put back into it.
  await context.check();
  const nextOffset = nextOffsetOf(answer, offset);
  const parent = target.common.relative;
  const parentIdentity =
    reference !== undefined ? identityOf(reference.stamp) : target.grant.rootId;
  const entries = entriesOf(answer).map((entry) => {
    const { name, kind, size, stamp } = entry;
    if (
      typeof name !== 'string' ||
      (kind !== 'file' && kind !== 'folder' && kind !== 'unavailable') ||
      !isSize(size) ||
      typeof stamp !== 'string'
    ) {
      throw badAnswer();
    }
    // A name this computer's folders could never address is shown, never used.
    const usable: ReferenceKind = isUsableName(name) ? kind : 'unavailable';
    // An unusable name never enters the path. Its entry still gets an id, but the kind
    // `unavailable` makes reading and opening refuse it.
    const relative = childPath(parent, isUsableName(name) ? name : '');
    const id = context.references.add({
      root: target.grant.id,
      scope: context.scope,
      relative,
      stamp,
      kind: usable,
      parentIdentity,
    });
    return {
      id,
      name,
      kind: usable,
      size,
      ...(usable === 'file' && context.converts ? { conversionTargets: targets(name) } : {}),
      canClose: usable !== 'unavailable' && context.canClose(keyOf(context, target, relative)),
    };
  });
  // Only the fields the page reads: nothing else of the script's answer leaves the service.
  return { entries, nextOffset };
};

const trashList: Browse = async (context, target) => {
  // The trash is listed for a whole grant, so a reference to a folder inside it is refused as
  // well.
  if (target.reference !== undefined) throw fail(MESSAGES.connectedRoot);
  const offset = offsetOf(context.input);
  if (offset === null) throw fail(MESSAGES.invalidOffset);
  await context.check();
  // Here the limit is the largest upload size in bytes, not a number of entries as in `list`.
  const limit = await context.byteLimit();
  const answer = await context.operate({
    action: 'trashList',
    ...target.common,
    trashScope: context.trashScope,
    offset,
    limit,
  });
  await context.check();
  const nextOffset = nextOffsetOf(answer, offset);
  const entries = entriesOf(answer).map((entry) => {
    const { name, size, relative, stamp, trashId, deletedAt } = entry;
    const kind = entry.kind ?? 'file';
    if (
      typeof name !== 'string' ||
      (kind !== 'file' && kind !== 'folder' && kind !== 'unavailable') ||
      !isSize(size) ||
      typeof relative !== 'string' ||
      typeof stamp !== 'string' ||
      typeof trashId !== 'string' ||
      trashId === '' ||
      typeof deletedAt !== 'string'
    ) {
      throw badAnswer();
    }
    // The trash id is what `refuseTrash` looks for, so the other handlers that call it turn this
    // reference away.
    const reference: Reference = {
      root: target.grant.id,
      scope: context.scope,
      relative,
      stamp,
      kind,
      trashId,
    };
    return {
      id: context.references.add(reference),
      name,
      kind,
      size,
      trashed: true,
      deletedAt,
    };
  });
  return { nextOffset, entries };
};

const read: Browse = async (context, target) => {
  refuseTrash(target);
  const { reference } = target;
  // Without a reference the id was the grant's own, which names a folder and not a file.
  if (reference === undefined || reference.kind === 'unavailable') throw fail(MESSAGES.chooseFile);
  const limit = await context.byteLimit();
  const answer = await context.operate({
    action: 'read',
    ...target.common,
    expected: reference.stamp,
    limit,
  });
  await context.check();
  const { content, hash } = answer;
  if (typeof content !== 'string' || typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) {
    throw badAnswer();
  }
  // Buffer skips malformed base64 without an error, so the bytes are encoded again and compared.
  // For example "QQ" decodes to one byte that encodes as "QQ==", and the answer is refused.
  const decoded = Buffer.from(content, 'base64');
  if (decoded.length > limit || decoded.toString('base64') !== content) throw badAnswer();
  // A plain byte array: it crosses to the page and the remote loop as bytes, not as a Buffer.
  return { name: lastComponent(reference.relative), bytes: new Uint8Array(decoded), hash };
};

function creator(kind: 'file' | 'folder'): Browse {
  return async (context, target) => {
    refuseTrash(target);
    const { input } = context;
    const limit = await context.byteLimit();
    const { name, content } = input;
    // Tests the grant's `access`; what the assistant may do was compared earlier in the service.
    // Content of exactly `limit` bytes still passes.
    if (
      target.grant.access !== 'write' ||
      typeof name !== 'string' ||
      (kind === 'file' && (!isByteArray(content) || content.byteLength > limit))
    ) {
      throw fail(MESSAGES.writeUnavailable);
    }
    if (!isWindowsName(name)) throw fail(MESSAGES.invalidName);
    // Fetching the byte limit took a request during which the account may have changed, so this is
    // the last check before something is created.
    await context.check();
    const { reference } = target;
    const relative = childPath(target.common.relative, name);
    const data =
      kind === 'file' && isByteArray(content) ? Buffer.from(content).toString('base64') : null;
    // `relative` has to follow the spread: the common arguments carry the parent's path, and the
    // later key replaces it with the new entry's path.
    const answer = await context.operate({
      action: kind === 'file' ? 'writeNew' : 'mkdir',
      ...target.common,
      relative,
      ...(reference !== undefined ? { expectedParent: identityOf(reference.stamp) } : {}),
      data,
      limit,
    });
    await context.check();
    const { stamp, size, hash } = answer;
    if (
      typeof stamp !== 'string' ||
      !isSize(size) ||
      (hash !== null && (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)))
    ) {
      throw badAnswer();
    }
    // The new entry gets its own reference, so the caller can use it at once without listing the
    // folder again.
    const id = context.references.add({
      root: target.grant.id,
      scope: context.scope,
      relative,
      stamp,
      kind,
      parentIdentity: reference !== undefined ? identityOf(reference.stamp) : target.grant.rootId,
    });
    return { stamp, size, hash, entry: { id, name, kind, size } };
  };
}

const open: Browse = async (context, target) => {
  refuseTrash(target);
  const { reference, grant } = target;
  if (reference !== undefined && reference.kind !== 'file' && reference.kind !== 'folder') {
    throw fail(MESSAGES.chooseEntry);
  }
  await context.check();
  // Awaited before anything is opened, so a rejection here stops the opening. Page calls pass no
  // such callback.
  await context.beforeEffect?.();
  // Kept as a closure so that the tracker can run the opening itself; without a tracker it is
  // called directly.
  const dispatch = async (): Promise<{ status: 'dispatched' }> => {
    const answer = await context.operate({
      action: 'open',
      ...target.common,
      kind: reference?.kind ?? 'folder',
      expected: reference?.stamp ?? grant.rootId,
    });
    if (answer.status !== 'dispatched') throw badAnswer();
    return { status: 'dispatched' };
  };
  const tracker = context.windowActions;
  if (tracker === undefined) return dispatch();
  const relative = target.common.relative;
  // The granted folder has an empty relative path, so its name comes from the grant's absolute
  // path.
  const name = lastComponent(relative === '' ? grant.path : relative);
  await tracker.open(keyOf(context, target, relative), name, dispatch);
  return { status: 'dispatched' };
};

const close: Browse = async (context, target) => {
  refuseTrash(target);
  const tracker = context.windowActions;
  if (tracker === undefined) throw fail(MESSAGES.trackingUnavailable);
  await context.check();
  await context.beforeEffect?.();
  const answer = await tracker.close(keyOf(context, target, target.common.relative));
  const status =
    typeof answer === 'object' && answer !== null
      ? (answer as { readonly status?: unknown }).status
      : undefined;
  // A pending close counts as success; an answer that is no object or has another status is an
  // error.
  if (status !== 'closed' && status !== 'pending') throw fail('Close was not verified');
  return { status };
};

/**
 * The service looks actions up here by own key. A new entry is reachable from the page at once,
 * but from the remote loop only when `REMOTE_ACTIONS` lists it too.
 */
export const browseActions: Readonly<Record<string, Browse>> = Object.freeze({
  list,
  trashList,
  read,
  writeNew: creator('file'),
  mkdir: creator('folder'),
  open,
  close,
});
