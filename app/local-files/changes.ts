// Changes to what already exists in a granted folder: copy, move, rename, replace, convert,
// trash, restore and permanent deletion, one at a time (`manage`) or for a selection under
// one confirmation (`batch`). Whatever can lose or displace data is shown to the user first;
// every effect runs against the stamps of the objects as they were listed, so an object that
// changed meanwhile is left alone by the file script.
import { GENERAL_CONVERSION_FAILURE, conversionFailureReason } from '../conversion-service.js';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import type { ConversionRequest, ConversionResult } from '../file-conversion.js';
import { valid } from '../file-conversion.js';
import type { ChangeProposal, ConfirmOutcome } from '../local-change-confirm.js';
import type { GrantStore } from '../local-grant-store.js';
import type { LocalChanges, OperationContext, Target } from '../local-files.js';
import { isWindowsName } from '../lib/windows-names.js';
import { isByteArray } from '../native-api.js';
import { FILE_OPERATION_FAILED, type FileAnswer } from '../native-files-helper.js';
import {
  MESSAGES,
  type OwnGrant,
  type Reference,
  aiOf,
  childPath,
  identityOf,
  lastComponent,
  ownOf,
  revisionOf,
} from './model.js';
import { type ReviewOffice, replacementTexts } from './previews.js';

/**
 * Each text becomes the message of a plain Error, and the message is all that tells one refusal
 * from another. Changing a text therefore changes what callers and tests compare against.
 */
export const CHANGE_MESSAGES = Object.freeze({
  actionUnavailable: 'File action unavailable',
  deletionNotVerified: 'Deletion not verified',
  chooseAction: 'Choose a supported file action',
  destinationChanged: 'Destination permission changed',
  readOnly: 'Source is read only',
  invalidName: 'Invalid destination name',
  invalidReplacement: 'Invalid replacement',
  invalidOutput: 'Invalid conversion output',
  confirmationUnavailable: 'Native confirmation unavailable',
  /** The window could not show the change: no answer of the user's, so no refusal either. */
  confirmationFailed: 'Native confirmation failed',
  invalidSelection: 'Invalid selection',
  selectionChanged: 'Selection changed',
  destinationUnavailable: 'Destination unavailable',
});

/**
 * Given as the `reason` of a `not_created` answer and not thrown: the request was understood, and
 * nothing was read or written for it.
 */
export const NOT_CONVERTIBLE =
  'Bu dosya biçimleri arasında dönüşüm desteklenmiyor; kaynak korundu ve yeni dosya oluşturulmadı.';
// One text for every conversion failure that is not one of the converter's own advice.
export const NOT_CONVERTED = GENERAL_CONVERSION_FAILURE;

/**
 * Inclusive: 1000 ids are accepted and 1001 refused.
 */
export const SELECTION_LIMIT = 1000;
/**
 * This name and `PAYLOAD` serve here only to build the path shown for a trashed entry. They have
 * to agree with where the file script really puts it, or the displayed path leads nowhere.
 */
const TRASH_FOLDER = '.korva-trash';
const PAYLOAD = 'payload';

/**
 * Only the store is required. Without a window, a single copy and a conversion still work, while
 * trash, restore, purge, move, rename, replace and every selection are refused.
 */
export interface LocalChangesOptions {
  /** The grant store, read again after every approval and before every effect. */
  readonly store: Pick<GrantStore, 'read'>;
  /** The change confirmation window; without it nothing that needs one can run. */
  readonly confirmChange?: (proposal: ChangeProposal) => Promise<ConfirmOutcome>;
  /** The converter; without it no conversion is offered. */
  readonly convert?: (request: ConversionRequest) => Promise<ConversionResult>;
  /** The office text review shown in replacement confirmations. */
  readonly reviewOffice?: ReviewOffice;
}

type Operation = 'copy' | 'move' | 'rename' | 'replace' | 'convert' | 'trash' | 'restore' | 'purge';
/**
 * Values come from the caller unchecked, so each one is tested for its type before use.
 */
type Input = Readonly<Record<string, unknown>>;

/** What the user approved for a whole selection, while that selection runs. */
interface Consent {
  readonly operation: Operation;
  readonly ids: ReadonlySet<string>;
  /**
   * The grants as they were when the user said yes. An item whose source or destination grant
   * differs from these is not covered by that answer.
   */
  readonly grants: readonly OwnGrant[];
}

/**
 * `unverified` means the item was begun and did not end as asked, so its state on disk is unknown;
 * `not_run` means nothing was started for it.
 */
type ItemStatus = 'ready' | 'purged' | 'unverified' | 'not_run';

/**
 * Typed as sets of unknown so that a raw input value can be looked up directly. A hit proves the
 * value is one of these names, which is what the casts in `manageOne` rely on.
 */
const TRASH_OPERATIONS: ReadonlySet<unknown> = new Set(['trash', 'restore', 'purge']);
const TRANSFER_OPERATIONS: ReadonlySet<unknown> = new Set([
  'copy',
  'move',
  'rename',
  'replace',
  'convert',
]);
/**
 * Rename, replace and convert are missing because each item would need a name or content of its
 * own, and a selection carries only one target for all.
 */
const BATCH_OPERATIONS: ReadonlySet<unknown> = new Set([
  'copy',
  'move',
  'trash',
  'restore',
  'purge',
]);

/**
 * Builds the error without throwing it. The `throw` stays at the call site, where the compiler can
 * see that the code after it is not reached.
 */
const fail = (message: string): Error => new Error(message);
const badAnswer = (): Error => fail(FILE_OPERATION_FAILED);

/**
 * SHA-256 in lower-case hex, 64 digits. Capitals are refused, so two accepted hashes can be
 * compared as plain strings.
 */
const isHash = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
/**
 * Zero is allowed for an empty file; negative numbers, fractions, NaN and values beyond the exact
 * integer range are not.
 */
const isSize = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

// Control characters and the controls of text direction: a name carrying them shows the user
// another name or extension than the one the file really gets.
const HIDDEN_CHARACTERS = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
/** A name a new entry may get: one component, visible as it is, that Windows can hold. */
export function isNewName(name: unknown): name is string {
  return typeof name === 'string' && isWindowsName(name) && !HIDDEN_CHARACTERS.test(name);
}

/** A relative path the script answered: components that name something inside the grant. */
const isRelative = (value: unknown): value is string =>
  typeof value === 'string' &&
  value !== '' &&
  value
    .split('/')
    .every((part) => part !== '' && part !== '.' && part !== '..' && !part.includes('\\'));

/** Full path of an entry: the grant's path and the relative path's components. */
export const fullPath = (grant: OwnGrant, relative: string): string =>
  relative === '' ? grant.path : join(grant.path, ...relative.split('/'));

/**
 * For 'arsiv/c.txt' this gives 'arsiv'; for 'a.txt' it gives the empty string, which stands for
 * the granted folder itself.
 */
const parentOf = (relative: string): string => relative.split('/').slice(0, -1).join('/');

/**
 * Compares what a permission rests on: owner, place, folder identity, both accesses and the
 * revision. A grant narrowed and later widened again still differs if its revision has moved on.
 */
const sameGrant = (a: OwnGrant, b: OwnGrant): boolean =>
  a.id === b.id &&
  a.scope === b.scope &&
  a.path === b.path &&
  a.rootId === b.rootId &&
  a.access === b.access &&
  aiOf(a) === aiOf(b) &&
  revisionOf(a) === revisionOf(b);

const reasonOf = conversionFailureReason;

/** The bytes and hash of a `read` answer, checked against the byte limit. */
function readBytes(answer: FileAnswer, limit: number): { bytes: Uint8Array; hash: string } {
  // The answer comes from the file script, so nothing in it is taken for granted: type, size,
  // encoding and hash are checked in turn, and any mismatch gives the same general failure.
  const { content, hash } = answer;
  if (typeof content !== 'string' || !isHash(hash)) throw badAnswer();
  const decoded = Buffer.from(content, 'base64');
  // Decoding base64 skips characters it does not know instead of failing. Encoding the result
  // again and comparing it with the input catches such damage, which would otherwise pass as
  // shorter content.
  if (decoded.length > limit || decoded.toString('base64') !== content) throw badAnswer();
  if (sha256(decoded) !== hash) throw badAnswer();
  // Copies into a plain array, so converters and previews do not receive a Node Buffer.
  return { bytes: new Uint8Array(decoded), hash };
}

/**
 * Keeps no state between calls: grants, references and scope come in with each context, and new
 * entry ids go into its `references`. `manage` and `batch` both end in `manageOne`, so an item of
 * a selection passes the same checks as a single change, except that the question has already been
 * answered.
 */
export function createLocalChanges(options: LocalChangesOptions): LocalChanges {
  const { confirmChange } = options;

  /** True for the user's approval; a window that could not be shown is a failure. */
  const ask = async (proposal: ChangeProposal): Promise<boolean> => {
    if (confirmChange === undefined) throw fail(CHANGE_MESSAGES.confirmationUnavailable);
    let outcome: ConfirmOutcome;
    try {
      // The window gets a frozen copy, so it cannot alter the proposal, and a rejected call is
      // treated like the outcome `failed`. Neither may look like a refusal, because the user gave
      // no answer.
      outcome = await confirmChange(Object.freeze({ ...proposal }));
    } catch {
      throw fail(CHANGE_MESSAGES.confirmationFailed);
    }
    if (outcome === 'failed') throw fail(CHANGE_MESSAGES.confirmationFailed);
    // Any outcome other than `approved` counts as no.
    return outcome === 'approved';
  };

  /** Each grant must still be stored exactly as the operation found it. */
  const stillStored = async (context: OperationContext, grants: readonly OwnGrant[]) => {
    // Reads the store anew instead of using the grants in the context, which were loaded when the
    // operation began and cannot show a change made while the window was open.
    const stored = ownOf(await options.store.read(), context.scope);
    for (const grant of grants) {
      if (!stored.some((candidate) => sameGrant(candidate, grant))) {
        throw fail(MESSAGES.permissionChanged);
      }
    }
  };

  /** Ready for a change by this caller: the user's `write`, and the assistant's for remote. */
  const writable = (context: OperationContext, grant: OwnGrant): boolean =>
    grant.access === 'write' && (context.authority === undefined || aiOf(grant) === 'write');

  // Without consent this is false and the user is asked. Within a selection it is true only for
  // the approved operation on an approved id, so a consent to trash does not cover a purge.
  const covered = (consent: Consent | undefined, operation: Operation, id: unknown): boolean =>
    consent !== undefined &&
    consent.operation === operation &&
    typeof id === 'string' &&
    consent.ids.has(id);

  // ---- trash, restore, purge ---------------------------------------------------------------

  const trashChange = async (
    context: OperationContext,
    target: Target,
    input: Input,
    operation: 'trash' | 'restore' | 'purge',
    consent: Consent | undefined,
  ): Promise<unknown> => {
    // Order for all three operations: check the entry, ask, check the permissions again, run the
    // script, verify its answer. Nothing on disk changes before the `operate` call.
    const { grant, reference } = target;
    // The comparison with `trashId` sorts entries by where they lie: trash needs one outside the
    // trash, restore and purge one inside. For a purge of a normal file it reads false !== true,
    // so the request is refused.
    if (
      reference === undefined ||
      (reference.kind !== 'file' && reference.kind !== 'folder') ||
      !writable(context, grant) ||
      (operation === 'trash') !== (reference.trashId === undefined) ||
      confirmChange === undefined
    ) {
      throw fail(CHANGE_MESSAGES.actionUnavailable);
    }
    // For an entry in the trash, `relative` is still the path it had before, so this is also the
    // place a restore returns it to.
    const where = fullPath(grant, reference.relative);
    const proposal: ChangeProposal =
      operation === 'trash'
        ? { operation, source: where, destination: 'Korva çöp kutusu' }
        : operation === 'restore'
          ? {
              operation,
              source: `Korva çöp kutusu · ${lastComponent(reference.relative)}`,
              destination: where,
            }
          : { operation, source: where, destination: 'Kalıcı silme' };
    // The order matters: a covered item short-circuits and opens no second window.
    if (!covered(consent, operation, input.id) && !(await ask(proposal))) {
      return { status: 'cancelled' };
    }
    // All of this comes after the question, which may have stayed open for long. The stored grants
    // are compared and `beforeEffect` runs last, so as little time as possible lies between the
    // checks and the effect.
    const limit = await context.byteLimit();
    await context.check();
    await stillStored(context, [grant]);
    await context.beforeEffect?.();
    // `expected` is the stamp from the listing, which lets the script refuse an entry that has
    // changed since. Restore and purge also pass the trash id as `name`, since the old path alone
    // does not say which trash entry is meant.
    const answer = await context.operate({
      action: operation,
      ...target.common,
      kind: reference.kind,
      trashScope: context.trashScope,
      expected: reference.stamp,
      ...(operation === 'trash' ? {} : { name: reference.trashId }),
      limit,
    });
    // The scope or permission may have ended while the script ran. Failing here withholds the
    // result; it does not undo the effect.
    await context.check();

    if (operation === 'purge') {
      // Only the script's word for this very entry counts as a deletion.
      if (answer.status !== 'purged' || answer.trashId !== reference.trashId) {
        throw fail(CHANGE_MESSAGES.deletionNotVerified);
      }
      return { status: 'purged', id: input.id };
    }
    // These values go into a new reference and into displayed paths, so they must be well formed.
    // The trash id has to be a single plain name, because it becomes one component of
    // `display_path`.
    const { relative, stamp, size, hash, source_hash: sourceHash, trashId } = answer;
    if (
      !isRelative(relative) ||
      typeof stamp !== 'string' ||
      !isSize(size) ||
      !isHash(hash) ||
      !isHash(sourceHash) ||
      (operation === 'trash' && (typeof trashId !== 'string' || !isNewName(trashId)))
    ) {
      throw badAnswer();
    }
    // The trash id in the reference is what later allows restore and purge and blocks the other
    // changes. The parent's identity is known only for the top folder; after a restore to
    // 'arsiv/c.txt' it is left out, and a rename through this id is then refused as a changed
    // destination.
    const placed: Reference = {
      root: grant.id,
      scope: context.scope,
      relative,
      stamp,
      kind: reference.kind,
      ...(operation === 'trash' ? { trashId: trashId as string } : {}),
      ...(operation === 'restore' && !relative.includes('/')
        ? { parentIdentity: grant.rootId }
        : {}),
    };
    const id = context.references.add(placed);
    // For a trashed entry the two paths differ on purpose: `relative_path` keeps the place it came
    // from, `display_path` shows where it lies now.
    return {
      status: 'ready',
      entry: { id, name: lastComponent(relative), kind: reference.kind, size },
      hash,
      source_hash: sourceHash,
      root_id: grant.id,
      relative_path: relative,
      display_path:
        operation === 'trash'
          ? join(grant.path, TRASH_FOLDER, context.trashScope, trashId as string, PAYLOAD)
          : fullPath(grant, relative),
      backup: null,
    };
  };

  // ---- copy, move, rename, replace, convert ----------------------------------------------

  /** The destination grant and folder of a copy, move or conversion. */
  const destinationOf = (
    context: OperationContext,
    target: Target,
    input: Input,
    operation: Operation,
  ): { grant: OwnGrant; folder: string; identity: string | undefined } => {
    // Answers which grant and folder the result goes to and which identity that folder must still
    // have. It checks write access for copy, move and convert; rename and replace are checked by
    // `transfer` as changes to the source.
    const { grant, reference } = target;
    const own = reference as Reference;
    // The default is the folder the entry is already in. Its identity comes from the reference, or
    // from the grant if the entry lies at the top; otherwise it stays undefined and `transfer`
    // refuses.
    const beside = {
      grant,
      folder: parentOf(own.relative),
      identity: own.parentIdentity ?? (parentOf(own.relative) === '' ? grant.rootId : undefined),
    };
    if (operation !== 'copy' && operation !== 'move' && operation !== 'convert') return beside;
    // One field is enough to count as a named target. A request with `target_id` but no grant is
    // therefore refused as incomplete and does not quietly fall back to the source's own folder.
    const named =
      input.target_root_id !== undefined ||
      input.target_id !== undefined ||
      input.target_revision !== undefined;
    if (!named) {
      if (!writable(context, grant)) throw fail(CHANGE_MESSAGES.destinationChanged);
      return beside;
    }
    const chosen = context.grants.find((candidate) => candidate.id === input.target_root_id);
    // The caller must name the current revision. One who saw the grant at revision 1 cannot use it
    // at revision 2 without looking again.
    if (
      chosen === undefined ||
      !writable(context, chosen) ||
      revisionOf(chosen) !== input.target_revision
    ) {
      throw fail(CHANGE_MESSAGES.destinationChanged);
    }
    // The grant's own id stands for its top folder, which has no reference of its own, so the
    // identity is taken from the grant.
    if (input.target_id === chosen.id)
      return { grant: chosen, folder: '', identity: chosen.rootId };
    const folder = context.references.get(input.target_id);
    // The folder must belong to this scope and to the grant just checked. Otherwise write access
    // to one grant could be used with a folder from another. A folder in the trash is not a
    // destination.
    if (
      folder === undefined ||
      folder.scope !== context.scope ||
      folder.root !== chosen.id ||
      folder.kind !== 'folder' ||
      folder.trashId !== undefined
    ) {
      throw fail(CHANGE_MESSAGES.destinationChanged);
    }
    // The identity is the one seen in the listing. If another folder has since taken the same
    // path, the script can tell them apart.
    return { grant: chosen, folder: folder.relative, identity: identityOf(folder.stamp) };
  };

  const transfer = async (
    context: OperationContext,
    target: Target,
    input: Input,
    operation: 'copy' | 'move' | 'rename' | 'replace' | 'convert',
    consent: Consent | undefined,
  ): Promise<unknown> => {
    // Runs in four stages: settle source, destination and name; prepare new content for a
    // conversion or replacement; ask if the source will change; check once more and run the
    // script. Each failure before the last stage leaves the disk as it was.
    const { grant, reference } = target;
    // A folder has no content to replace or convert, so it accepts only copy, move and rename.
    if (
      reference === undefined ||
      (reference.kind !== 'file' && reference.kind !== 'folder') ||
      (reference.kind === 'folder' &&
        operation !== 'copy' &&
        operation !== 'move' &&
        operation !== 'rename')
    ) {
      throw fail(CHANGE_MESSAGES.chooseAction);
    }
    // An entry in the trash lies elsewhere than its relative path says.
    if (reference.trashId !== undefined) throw fail(MESSAGES.restoreFirst);
    const destination = destinationOf(context, target, input, operation);
    // Copy and convert leave the source as it is. This one value decides both whether the source
    // grant must be writable and whether the user is asked.
    const changesSource = operation === 'move' || operation === 'rename' || operation === 'replace';
    if (changesSource && !writable(context, grant)) throw fail(CHANGE_MESSAGES.readOnly);
    // Applies only within a selection: the destination must be among the grants held when the user
    // approved, unchanged in every compared field.
    if (
      consent !== undefined &&
      !consent.grants.some((kept) => sameGrant(kept, destination.grant))
    ) {
      throw fail(CHANGE_MESSAGES.destinationChanged);
    }

    const limit = await context.byteLimit();
    const ownName = lastComponent(reference.relative);
    // A replacement keeps the name the entry has; only a new name must pass the name rules.
    const given = operation === 'replace' ? ownName : input.name;
    if (typeof given !== 'string' || (operation !== 'replace' && !isNewName(given))) {
      throw fail(CHANGE_MESSAGES.invalidName);
    }
    const name: string = given;
    const content = input.content;
    // Content of exactly `limit` bytes is accepted. The test comes before the source is read, so
    // oversized input costs no file access.
    if (operation === 'replace' && (!isByteArray(content) || content.byteLength > limit)) {
      throw fail(CHANGE_MESSAGES.invalidReplacement);
    }
    // With the folder 'arsiv' and the name 'a.txt' this gives 'arsiv/a.txt'. A replacement stays
    // at its own path.
    const relative =
      operation === 'replace' ? reference.relative : childPath(destination.folder, name);
    // The folder the entry lands in must still be the one it was seen in.
    if (destination.identity === undefined) throw fail(CHANGE_MESSAGES.destinationChanged);

    // Null for copy, move and rename, which carry no content of their own. For convert and replace
    // it holds the hash of the source that `data` was made from or shown against, so the script
    // can refuse if the file now has other bytes.
    let expectedHash: string | null = null;
    let data: string | null = null;
    let warnings: string[] | undefined;
    // Used by convert and replace. The context is checked before the bytes are handed on, so
    // content is not used after the permission has ended during the read.
    const readSource = async (): Promise<{ bytes: Uint8Array; hash: string }> => {
      const answer = await context.operate({
        action: 'read',
        ...target.common,
        expected: reference.stamp,
        limit,
      });
      await context.check();
      return readBytes(answer, limit);
    };

    if (operation === 'convert') {
      const convert = options.convert;
      // The pair of names is judged before any read. For not.txt to not.xlsx the answer is given
      // at once and the source is not opened.
      if (convert === undefined || !valid(ownName, name)) {
        await context.check();
        return { status: 'not_created', reason: NOT_CONVERTIBLE };
      }
      const source = await readSource();
      let result: ConversionResult;
      try {
        // Only the converter's own failure becomes a `not_created` answer. A failed read before it
        // or a lost permission after it is thrown, as those say nothing about the file's format.
        result = await convert({ source: ownName, name, bytes: source.bytes, limit });
      } catch (error) {
        await context.check();
        return { status: 'not_created', reason: reasonOf(error) };
      }
      await context.check();
      // The result is examined as unknown in spite of its type, so a converter that gives nothing
      // or no byte array ends in the same refusal as output over the limit.
      const output: unknown = (result as Partial<ConversionResult> | undefined)?.bytes;
      if (!(output instanceof Uint8Array) || output.byteLength > limit) {
        throw fail(CHANGE_MESSAGES.invalidOutput);
      }
      expectedHash = source.hash;
      data = Buffer.from(output).toString('base64');
      // Warnings are optional extras: entries that are not strings are dropped, and a missing list
      // becomes an empty one without failing the conversion.
      warnings = Array.isArray(result.warnings)
        ? result.warnings.filter((warning): warning is string => typeof warning === 'string')
        : [];
    }

    if (changesSource) {
      // Checked before the source is read and the previews are made, since that work would be
      // useless without a window.
      if (confirmChange === undefined) throw fail(CHANGE_MESSAGES.confirmationUnavailable);
      let proposal: ChangeProposal = {
        operation: operation,
        source: fullPath(grant, reference.relative),
        destination: fullPath(destination.grant, relative),
      };
      if (operation === 'replace' && isByteArray(content)) {
        // The source is read before asking, because the user has to see the present text beside
        // the new one. The hash of these same bytes is sent to the script later, so what is
        // replaced is what was shown.
        const current = await readSource();
        const texts = await replacementTexts(
          name,
          current.bytes,
          content,
          limit,
          options.reviewOffice,
        );
        await context.check();
        proposal = {
          ...proposal,
          sourceHash: current.hash,
          contentHash: sha256(content),
          ...texts,
        };
        expectedHash = current.hash;
        data = Buffer.from(content).toString('base64');
      }
      // Of the three operations that reach this line, only a move can be covered by a selection;
      // rename and replace always ask.
      if (!covered(consent, operation, input.id) && !(await ask(proposal))) {
        return { status: 'cancelled' };
      }
    }

    await context.check();
    // Source and destination are both checked, as either grant may have changed while the window
    // was open. If they are the same grant, it is simply compared twice.
    await stillStored(context, [grant, destination.grant]);
    await context.beforeEffect?.();
    // The script gets both sides with their expected state: the source with its stamp and, where
    // known, its hash, and the target folder with its identity. `data` is null unless new content
    // has to be written.
    const answer = await context.operate({
      action: operation,
      ...target.common,
      kind: reference.kind,
      expected: reference.stamp,
      expectedHash,
      name,
      limit,
      targetRoot: destination.grant.path,
      targetRootId: destination.grant.rootId,
      targetRelative: destination.folder,
      targetExpected: destination.identity,
      data,
    });
    await context.check();

    // Unlike a trash answer, this one is not asked for a relative path: the path was settled
    // above. A backup is optional, but if a replacement reports one, it must lie inside the grant.
    const { stamp, size, hash, source_hash: sourceHash, backup } = answer;
    if (
      typeof stamp !== 'string' ||
      !isSize(size) ||
      !isHash(hash) ||
      !isHash(sourceHash) ||
      (operation === 'replace' && backup !== undefined && backup !== null && !isRelative(backup))
    ) {
      throw badAnswer();
    }
    const kind = reference.kind;
    // The new reference includes the parent's identity, so the returned id can be used for a
    // rename or move without another listing. The old id is not removed here.
    const id = context.references.add({
      root: destination.grant.id,
      scope: context.scope,
      relative,
      stamp,
      kind,
      parentIdentity: destination.identity,
    });
    return {
      status: 'ready',
      entry: { id, name, kind, size },
      hash,
      source_hash: sourceHash,
      root_id: destination.grant.id,
      relative_path: relative,
      display_path: fullPath(destination.grant, relative),
      backup: operation === 'replace' && isRelative(backup) ? fullPath(grant, backup) : null,
      ...(warnings !== undefined ? { warnings } : {}),
    };
  };

  const manageOne = (
    context: OperationContext,
    target: Target,
    input: Input,
    consent: Consent | undefined,
  ): Promise<unknown> => {
    // Routes by the operation alone. The casts name one member just to satisfy the types; the set
    // lookup has already shown that the value is one the called method handles.
    const operation = input.operation;
    if (TRASH_OPERATIONS.has(operation)) {
      return trashChange(context, target, input, operation as 'trash', consent);
    }
    if (TRANSFER_OPERATIONS.has(operation)) {
      return transfer(context, target, input, operation as 'copy', consent);
    }
    // Returns a rejected promise, as this function is not async and a plain throw would reach the
    // caller before it had a promise to wait on.
    return Promise.reject(fail(CHANGE_MESSAGES.chooseAction));
  };

  // ---- selections ------------------------------------------------------------------------

  const batch = async (context: OperationContext): Promise<unknown> => {
    const { input } = context;
    const { ids, operation } = input;
    // A window is required here even for a copy. Repeated ids are refused because the second run
    // of a move or trash would meet an entry the first had already taken away.
    if (
      !Array.isArray(ids) ||
      ids.length < 1 ||
      ids.length > SELECTION_LIMIT ||
      !ids.every((id): id is string => typeof id === 'string') ||
      new Set(ids).size !== ids.length ||
      !BATCH_OPERATIONS.has(operation) ||
      confirmChange === undefined
    ) {
      throw fail(CHANGE_MESSAGES.invalidSelection);
    }
    const chosen = operation as Operation;
    // Every id is resolved before the question, so one unusable entry refuses the whole selection
    // and the user is not asked about a list that cannot be carried out.
    const items = ids.map((id) => {
      let target: Target;
      try {
        target = context.resolve(id);
      } catch {
        throw fail(CHANGE_MESSAGES.selectionChanged);
      }
      const { grant, reference } = target;
      // A copy may come from a read-only grant; everything else needs write access. The last
      // comparison demands that all entries lie in the trash for restore and purge, and none for
      // the other operations.
      if (
        reference === undefined ||
        (chosen !== 'copy' && grant.access !== 'write') ||
        (reference.kind !== 'file' && reference.kind !== 'folder') ||
        (chosen === 'restore' || chosen === 'purge') !== (reference.trashId !== undefined)
      ) {
        throw fail(CHANGE_MESSAGES.selectionChanged);
      }
      return { id, target, reference, path: fullPath(grant, reference.relative) };
    });

    // This text is for the question only. Each item later goes through `destinationOf`, which
    // checks revision, access and folder before anything is written.
    let destination: string;
    if (chosen === 'copy' || chosen === 'move') {
      const grant = context.grants.find((candidate) => candidate.id === input.target_root_id);
      if (grant === undefined) throw fail(CHANGE_MESSAGES.destinationUnavailable);
      const folder = context.references.get(input.target_id);
      destination =
        folder !== undefined && folder.root === grant.id && folder.scope === context.scope
          ? fullPath(grant, folder.relative)
          : grant.path;
    } else {
      destination =
        chosen === 'trash'
          ? 'Korva çöp kutusu'
          : chosen === 'restore'
            ? 'Dosyaların eski konumları'
            : 'Kalıcı silme';
    }
    const source = items.map((item) => item.path).join('\n');
    if (!(await ask({ operation: chosen as 'copy', source, destination }))) {
      return { status: 'cancelled', results: [] };
    }
    await context.check();
    // Taken after the approval and copied, so later changes to the context's list of grants do not
    // alter what was agreed to.
    const consent: Consent = Object.freeze({
      operation: chosen,
      ids: new Set(ids),
      grants: Object.freeze([...context.grants]),
    });

    // The first item that does not end as asked stops the selection: what ran is reported as
    // it ended, the failing item as unverified, and nothing after it is touched.
    const results: { id: string; name: string; status: ItemStatus }[] = [];
    let stopped = false;
    for (const item of items) {
      const entry = { id: item.id, name: item.path };
      if (stopped) {
        results.push({ ...entry, status: 'not_run' });
        continue;
      }
      // A failure at this point comes before the item has begun, so it is reported as `not_run`,
      // not as `unverified`.
      try {
        await context.check();
      } catch {
        stopped = true;
        results.push({ ...entry, status: 'not_run' });
        continue;
      }
      // The cautious value stands until the item has proved its end; an error or an unexpected
      // answer leaves it in place.
      let status: ItemStatus = 'unverified';
      try {
        if (!consent.grants.some((kept) => sameGrant(kept, item.target.grant))) {
          throw fail(MESSAGES.permissionChanged);
        }
        // The item gets its own input with the shared target and its present name, so
        // 'many/f000.txt' copied to another folder is still called f000.txt.
        const itemInput: Input =
          chosen === 'copy' || chosen === 'move'
            ? {
                id: item.id,
                operation: chosen,
                name: lastComponent(item.reference.relative),
                target_id: input.target_id,
                target_root_id: input.target_root_id,
                target_revision: input.target_revision,
              }
            : { id: item.id, operation: chosen };
        const result = await manageOne(context, item.target, itemInput, consent);
        // Only these two endings count as success. Any other status, such as `cancelled`, leaves
        // the item unverified and stops the rest.
        const ended = (result as { status?: unknown }).status;
        if (ended === 'ready' || ended === 'purged') status = ended;
      } catch {
        status = 'unverified';
      }
      results.push({ ...entry, status });
      if (status === 'unverified') stopped = true;
    }
    // One item that did not succeed is enough for `partial`: three ready, one unverified and two
    // not run give that answer, and the caller reads the details from `results`.
    const done = results.every((result) => result.status === 'ready' || result.status === 'purged');
    return { status: done ? 'ready' : 'partial', results };
  };

  // A single change passes no consent, so each one that can lose or displace data asks for itself.
  return Object.freeze({
    manage: (context: OperationContext, target: Target) =>
      manageOne(context, target, context.input, undefined),
    batch,
  });
}
