/*
 * Turns one delivered action into checked calls on the local file service and accepts an answer
 * only when it fits the request. Each table entry has three steps: validate refuses bad arguments,
 * invoke checks them again and calls the service under the authority of the named root, and verify
 * judges the output. Writing and managing also check their arguments and payload again in verify,
 * to work out what the output must match. The entries keep no state between steps; they share the
 * options, whose payload belongs to a single action. Steps that may change something call
 * `effectPossible` first, which tells the caller that a later failure is no longer a plain
 * refusal.
 */
import { createHash } from 'node:crypto';

import type { LocalCapability, LocalCapabilityTable } from '../local-action-executor.js';
import { isPlainObject } from '../local-action-journal.js';
import { isLowerUuid } from '../lib/uuid.js';
import { isWindowsName } from '../lib/windows-names.js';

// The seven kinds of local file action the deployment may ask for: the exact arguments each
// accepts, how the local file service is called, and what counts as a verified result. The
// deployment only ever names grants and references this device handed out; the local file
// service checks account, grant and stamps before anything is read or changed.

/** The grant and revision a deployment-signed binding speaks for. */
export interface LocalAuthority {
  readonly rootId: string;
  readonly revision: number;
}

export type RemoteAction =
  'authorize' | 'list' | 'read' | 'writeNew' | 'mkdir' | 'open' | 'close' | 'manage' | 'trashList';

/** Runs just before an external effect; fails when the deployment has withdrawn its consent. */
export type BeforeEffect = () => Promise<void>;

/** The main-only entry points of the local file service that remote actions use. */
export interface RemoteLocalFiles {
  catalog(): Promise<unknown>;
  /**
   * `beforeEffect` is handed over for open, close and manage, so that the service can run it in
   * the middle of the operation. Listing, reading and creating leave it out.
   */
  remote(
    action: RemoteAction,
    input: Readonly<Record<string, unknown>>,
    authority: LocalAuthority,
    beforeEffect?: BeforeEffect,
  ): Promise<unknown>;
}

/** Bytes the deployment sends with an action; `content` is base64, `hash` its SHA-256 hex. */
export interface ActionPayload {
  /**
   * The fields stay unknown because they are copied from the action unchecked. A file needs a
   * string, its hash and its byte count; a folder needs exactly null, null and 0.
   */
  readonly content: unknown;
  readonly hash: unknown;
  readonly size: unknown;
}

export interface CapabilityOptions {
  readonly files: RemoteLocalFiles;
  /** The pending action's payload, when it came with one. */
  readonly payload: ActionPayload | undefined;
  readonly beforeEffect: BeforeEffect;
  /** The binding's `grant_revision`: with the action's `root_id` it makes the authority. */
  readonly grantRevision: number;
  /** Called right before a call that may change something on disk. */
  readonly effectPossible?: () => void;
}

/**
 * Bounds the `length` argument only. It doesn't cut the content that a read returns.
 */
export const READ_LENGTH_MAX = 48_000;
export const PAGE_COUNT_MAX = 30;
/**
 * Checked on the result, not the request: a page of 101 entries is refused rather than shortened.
 */
export const LISTING_ENTRIES_MAX = 100;
/**
 * Looks at the end of the name and ignores case, so `a.TXT` matches and `a.txt.bak` does not.
 */
const TEXT_NAME = /\.(?:txt|md|csv|json)$/i;
const MANAGE_OPERATIONS = [
  'copy',
  'move',
  'rename',
  'replace',
  'trash',
  'restore',
  'purge',
  'convert',
] as const;
type ManageOperation = (typeof MANAGE_OPERATIONS)[number];

type Args = Readonly<Record<string, unknown>>;

const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Equal counts plus the presence of each wanted key rule out both missing and extra keys. A key
 * whose value is undefined still counts as present.
 */
function hasExactKeys(value: unknown, keys: readonly string[]): value is Args {
  if (!isPlainObject(value)) return false;
  const present = Object.keys(value);
  return present.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * Rejects numeric strings, NaN, fractions and integers too large to be exact, so callers can
 * compare the value without converting it.
 */
const isWhole = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

const hasSeparator = (name: string): boolean => name.includes('/') || name.includes('\\');

/**
 * Decodes base64 only when it is in its one canonical form: line breaks, missing padding or
 * stray characters would let two texts stand for the same bytes, and the digest binds the text.
 */
function canonicalBase64(text: string): Uint8Array | null {
  // Node skips characters it can't decode instead of failing, so only encoding again reveals them:
  // `QQ` decodes to one byte, comes back as `QQ==` and gives null. Empty text gives an empty
  // array, not null. The new array copies the bytes out of the Buffer.
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? new Uint8Array(bytes) : null;
}

/**
 * The `never` return type lets TypeScript narrow the checked values after each guard that ends
 * here.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** The payload's bytes, checked against its declared size and hash. */
function payloadBytes(
  payload: ActionPayload | undefined,
  shapeMessage: string,
  bytesMessage: string,
): { bytes: Uint8Array; hash: string; size: number } {
  if (payload === undefined || typeof payload.content !== 'string' || !isWhole(payload.size, 0)) {
    fail(shapeMessage);
  }
  // The declared size counts decoded bytes, not base64 characters: `QUJD` needs size 3, not 4. The
  // null test must come first, as the length and hash are read from the same value.
  const bytes = canonicalBase64(payload.content);
  if (
    bytes === null ||
    bytes.length !== payload.size ||
    typeof payload.hash !== 'string' ||
    sha256Hex(bytes) !== payload.hash
  ) {
    fail(bytesMessage);
  }
  return { bytes, hash: payload.hash, size: payload.size };
}

const LISTING_KEYS = ['device_id', 'root_id', 'id', 'offset'] as const;

function validateListing(args: unknown): Args {
  if (
    !hasExactKeys(args, LISTING_KEYS) ||
    !isLowerUuid(args.device_id) ||
    !isLowerUuid(args.root_id) ||
    !isLowerUuid(args.id) ||
    !isWhole(args.offset, 0)
  ) {
    fail('Invalid local file action');
  }
  return args;
}

/**
 * Copies four fields and drops whatever else the service attached. One entry that is not a plain
 * object fails the whole listing.
 */
function entryOf(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) fail('Invalid directory result');
  return { id: value.id, name: value.name, kind: value.kind, size: value.size };
}

function listing(options: CapabilityOptions, action: 'list' | 'trashList'): LocalCapability {
  return {
    validate: validateListing,
    invoke: async (raw) => {
      const args = validateListing(raw);
      const answer = await options.files.remote(
        action,
        { id: args.id, offset: args.offset },
        authorityOf(options, args),
      );
      if (!isPlainObject(answer) || !Array.isArray(answer.entries)) {
        fail('Invalid directory result');
      }
      // A missing `nextOffset` becomes null, while an offset of 0 is kept.
      return {
        entries: answer.entries.map(entryOf),
        next_offset: answer.nextOffset ?? null,
      };
    },
    verify: (_args, raw) => {
      if (
        !isPlainObject(raw) ||
        !Array.isArray(raw.entries) ||
        raw.entries.length > LISTING_ENTRIES_MAX
      ) {
        fail('Invalid directory result');
      }
      return raw;
    },
  };
}

/**
 * The revision comes from the binding, never from the arguments. The validators have already
 * required `root_id` to be a lower-case UUID, so the conversion only satisfies the type.
 */
function authorityOf(options: CapabilityOptions, args: Args): LocalAuthority {
  return { rootId: String(args.root_id), revision: options.grantRevision };
}

function validateRead(args: unknown): Args {
  // The page fields are read before the shape is known. The empty fallback keeps null from
  // throwing a TypeError here, so that it reaches the key check and gets the usual refusal.
  const { page_start: pageStart, page_count: pageCount } = isPlainObject(args)
    ? args
    : ({} as Args);
  const keys = ['device_id', 'root_id', 'id', 'offset', 'length'];
  // Only a defined page field extends the expected keys. A `page_start` key holding undefined
  // therefore makes six keys against five expected, and the request is refused.
  if (pageStart !== undefined) keys.push('page_start');
  if (pageCount !== undefined) keys.push('page_count');
  if (
    !hasExactKeys(args, keys) ||
    !isLowerUuid(args.device_id) ||
    !isLowerUuid(args.root_id) ||
    !isLowerUuid(args.id) ||
    !isWhole(args.offset, 0) ||
    !isWhole(args.length, 1) ||
    args.length > READ_LENGTH_MAX
  ) {
    fail('Invalid local file action');
  }
  if (
    (pageStart !== undefined && !isWhole(pageStart, 1)) ||
    (pageCount !== undefined && (!isWhole(pageCount, 1) || pageCount > PAGE_COUNT_MAX))
  ) {
    fail('Invalid PDF range');
  }
  return args;
}

function reading(options: CapabilityOptions): LocalCapability {
  return {
    validate: validateRead,
    // The window values bind the request through the digest; the device reads the whole file.
    invoke: async (raw) => {
      const args = validateRead(raw);
      const answer = await options.files.remote(
        'read',
        { id: args.id },
        authorityOf(options, args),
      );
      if (
        !isPlainObject(answer) ||
        !(answer.bytes instanceof Uint8Array) ||
        typeof answer.name !== 'string'
      ) {
        fail('Local file hash mismatch');
      }
      // The hash is passed on as the service gave it; verify compares it with the content.
      return {
        name: answer.name,
        hash: answer.hash,
        content: Buffer.from(answer.bytes).toString('base64'),
      };
    },
    verify: (_args, raw) => {
      if (!isPlainObject(raw) || typeof raw.content !== 'string' || typeof raw.hash !== 'string') {
        fail('Local file hash mismatch');
      }
      // Hashes the bytes decoded from the very text that will be reported, so a change made during
      // encoding would show as well.
      const bytes = canonicalBase64(raw.content);
      if (bytes === null || sha256Hex(bytes) !== raw.hash) fail('Local file hash mismatch');
      return raw;
    },
  };
}

const WRITE_KEYS = [
  'device_id',
  'root_id',
  'id',
  'name',
  'kind',
  'text',
  'workspace_id',
  'workspace_hash',
] as const;

/**
 * For a folder `bytes` and `hash` are null and `size` is 0; for a file all three come from the
 * checked payload. Verify compares the output with these values.
 */
interface CheckedWrite {
  readonly args: Args;
  readonly kind: 'file' | 'folder';
  readonly name: string;
  readonly bytes: Uint8Array | null;
  readonly hash: string | null;
  readonly size: number;
}

/**
 * Validate, invoke and verify all call this with the same payload, so they agree on what is to be
 * created. A payload is required even for a folder.
 */
function checkWrite(raw: unknown, payload: ActionPayload | undefined): CheckedWrite {
  if (
    !hasExactKeys(raw, WRITE_KEYS) ||
    !isLowerUuid(raw.device_id) ||
    !isLowerUuid(raw.root_id) ||
    !isLowerUuid(raw.id) ||
    // Null for new content; otherwise the stored file the bytes were copied from.
    (raw.workspace_id !== null && !isLowerUuid(raw.workspace_id)) ||
    (raw.kind !== 'file' && raw.kind !== 'folder') ||
    typeof raw.name !== 'string' ||
    // A name the folder can never hold fails here, before the journal: refused by the file
    // script instead, it would come after the effect may have begun and stay in doubt.
    !isWindowsName(raw.name) ||
    payload === undefined
  ) {
    fail('Invalid local creation');
  }
  if (raw.kind === 'folder') {
    if (
      raw.text !== null ||
      raw.workspace_id !== null ||
      raw.workspace_hash !== null ||
      payload.content !== null ||
      payload.hash !== null ||
      payload.size !== 0
    ) {
      fail('Invalid folder content');
    }
    return { args: raw, kind: 'folder', name: raw.name, bytes: null, hash: null, size: 0 };
  }
  const { bytes, hash, size } = payloadBytes(
    payload,
    'Invalid file payload',
    'Changed creation bytes',
  );
  // The two sources of a file exclude each other. A stored file may have an extension outside
  // `TEXT_NAME`, but its hash must equal the payload's. New text must encode to exactly the
  // payload's bytes: `é` is one character but needs size 2.
  if (raw.workspace_id !== null) {
    // A copy of a stored file: the bytes are the stored file's, named by its hash.
    if (raw.text !== null || raw.workspace_hash !== hash) fail('Source hash mismatch');
  } else if (
    typeof raw.text !== 'string' ||
    raw.workspace_hash !== null ||
    !TEXT_NAME.test(raw.name) ||
    !Buffer.from(raw.text, 'utf8').equals(bytes)
  ) {
    fail('Changed text content');
  }
  return { args: raw, kind: 'file', name: raw.name, bytes, hash, size };
}

function writing(options: CapabilityOptions): LocalCapability {
  return {
    validate: (raw) => checkWrite(raw, options.payload).args,
    invoke: async (raw) => {
      const checked = checkWrite(raw, options.payload);
      const authority = authorityOf(options, checked.args);
      // Set before the service is called, so even a failure that changed nothing counts as a
      // possible change and is not reported as a refusal.
      options.effectPossible?.();
      const answer =
        checked.kind === 'folder'
          ? await options.files.remote(
              'mkdir',
              { id: checked.args.id, name: checked.name },
              authority,
            )
          : await options.files.remote(
              'writeNew',
              { id: checked.args.id, name: checked.name, content: checked.bytes },
              authority,
            );
      if (!isPlainObject(answer) || !isPlainObject(answer.entry)) {
        fail('Local creation readback mismatch');
      }
      const { entry } = answer;
      // A folder's hash is forced to null, which is what verify expects. A file whose hash is
      // missing also gets null, and then fails there against the payload's hash.
      return {
        entry: { id: entry.id, name: entry.name, kind: entry.kind, size: entry.size },
        hash: checked.kind === 'folder' ? null : (answer.hash ?? null),
      };
    },
    verify: (raw, output) => {
      const checked = checkWrite(raw, options.payload);
      if (
        !isPlainObject(output) ||
        !isPlainObject(output.entry) ||
        output.entry.name !== checked.name ||
        output.entry.kind !== checked.kind ||
        output.entry.size !== checked.size ||
        output.hash !== checked.hash
      ) {
        fail('Local creation readback mismatch');
      }
      return output;
    },
  };
}

const OPENING_KEYS = ['device_id', 'root_id', 'id'] as const;

function validateOpening(args: unknown): Args {
  if (
    !hasExactKeys(args, OPENING_KEYS) ||
    !isLowerUuid(args.device_id) ||
    !isLowerUuid(args.root_id) ||
    !isLowerUuid(args.id)
  ) {
    fail('Invalid file opening');
  }
  return args;
}

function opening(options: CapabilityOptions, action: 'open' | 'close'): LocalCapability {
  return {
    validate: validateOpening,
    // Returns the service's answer unshaped; verify insists on its exact form and rebuilds it.
    invoke: async (raw) => {
      const args = validateOpening(raw);
      return options.files.remote(
        action,
        { id: args.id },
        authorityOf(options, args),
        effectStep(options),
      );
    },
    verify: (_args, output) => {
      // Opening has one accepted status, `dispatched`. Closing accepts `pending` as well as
      // `closed`, so a verified close doesn't prove that the file is already closed.
      if (action === 'open') {
        if (!hasExactKeys(output, ['status']) || output.status !== 'dispatched') {
          fail('OS dispatch not confirmed');
        }
      } else if (
        !hasExactKeys(output, ['status']) ||
        (output.status !== 'closed' && output.status !== 'pending')
      ) {
        fail('Close not verified');
      }
      return { status: output.status };
    },
  };
}

/** The before-effect step, noting that an effect may follow once it has passed. */
function effectStep(options: CapabilityOptions): BeforeEffect {
  return async () => {
    // The order matters: if consent is refused, this throws before `effectPossible` is called, and
    // the action can still be reported as failed.
    await options.beforeEffect();
    options.effectPossible?.();
  };
}

const MANAGE_KEYS = [
  'device_id',
  'root_id',
  'id',
  'operation',
  'name',
  'target_id',
  'target_root_id',
  'target_revision',
  'text',
] as const;

/**
 * Both `content` and `expectedHash` are null unless the operation is `replace`.
 */
interface CheckedManage {
  readonly args: Args;
  readonly operation: ManageOperation;
  readonly content: Uint8Array | null;
  /** The hash a replacement must end with. */
  readonly expectedHash: string | null;
}

function checkManage(raw: unknown, payload: ActionPayload | undefined): CheckedManage {
  // Looks for the key, not its value: `workspace_id: null` still selects the stored-file branch
  // and is refused there. Leave the key out to replace with text.
  const withWorkspace = isPlainObject(raw) && Object.hasOwn(raw, 'workspace_id');
  const withHash = isPlainObject(raw) && Object.hasOwn(raw, 'workspace_hash');
  const keys: string[] = [...MANAGE_KEYS];
  if (withWorkspace) keys.push('workspace_id');
  if (withHash) keys.push('workspace_hash');
  if (
    !hasExactKeys(raw, keys) ||
    !isLowerUuid(raw.device_id) ||
    !isLowerUuid(raw.root_id) ||
    !isLowerUuid(raw.id) ||
    !MANAGE_OPERATIONS.includes(raw.operation as ManageOperation)
  ) {
    fail('Invalid file operation');
  }
  const operation = raw.operation as ManageOperation;

  let content: Uint8Array | null = null;
  let expectedHash: string | null = null;
  if (withWorkspace) {
    if (
      operation !== 'replace' ||
      !isLowerUuid(raw.workspace_id) ||
      raw.text !== null ||
      payload === undefined ||
      payload.hash !== raw.workspace_hash ||
      !isWhole(payload.size, 0) ||
      typeof payload.content !== 'string'
    ) {
      fail('Invalid replacement file');
    }
    // Recomputes the hash from the bytes. The test above only shows that the payload and the
    // arguments name the same hash, or that both lack one, which is refused here.
    const checked = payloadBytes(payload, 'Invalid replacement file', 'Changed replacement bytes');
    content = checked.bytes;
    expectedHash = checked.hash;
  } else if (withHash) {
    fail('Unexpected replacement hash');
  }

  // A target field left over on an operation without a destination is refused, not ignored. The
  // revision is tested separately, so a lone `target_revision` fails too.
  const destination = raw.target_id !== null || raw.target_root_id !== null;
  if (operation === 'copy' || operation === 'move' || operation === 'convert') {
    if (
      !isLowerUuid(raw.target_id) ||
      !isLowerUuid(raw.target_root_id) ||
      !isWhole(raw.target_revision, 1)
    ) {
      fail('Invalid destination');
    }
  } else if (destination || raw.target_revision !== null) {
    fail('Unexpected destination');
  }

  // The operations that reach the last branch are copy, move, rename and convert, which need a
  // non-empty name without a path separator.
  if (operation === 'trash' || operation === 'restore' || operation === 'purge') {
    if (raw.name !== null || raw.text !== null) fail('Unexpected trash parameters');
  } else if (operation === 'replace') {
    if (raw.name !== null || (!withWorkspace && typeof raw.text !== 'string')) {
      fail('Invalid replacement');
    }
    // Empty text is valid and gives zero bytes, not null, so the file is replaced with nothing in
    // it. The expected hash comes from the text, and the payload is not consulted.
    if (!withWorkspace && typeof raw.text === 'string') {
      content = new Uint8Array(Buffer.from(raw.text, 'utf8'));
      expectedHash = sha256Hex(content);
    }
  } else if (
    raw.text !== null ||
    typeof raw.name !== 'string' ||
    raw.name === '' ||
    hasSeparator(raw.name)
  ) {
    fail('Invalid name');
  }
  return { args: raw, operation, content, expectedHash };
}

function managing(options: CapabilityOptions): LocalCapability {
  return {
    validate: (raw) => checkManage(raw, options.payload).args,
    invoke: async (raw) => {
      const { args, operation, content } = checkManage(raw, options.payload);
      // Null arguments are left out, so the service receives only the fields that apply. A
      // non-null `target_id` means the other two target fields have been checked as well.
      const input: Record<string, unknown> = { id: args.id, operation };
      if (args.name !== null) input.name = args.name;
      if (content !== null) input.content = content;
      if (args.target_id !== null) {
        input.target_id = args.target_id;
        input.target_root_id = args.target_root_id;
        input.target_revision = args.target_revision;
      }
      return options.files.remote('manage', input, authorityOf(options, args), effectStep(options));
    },
    verify: (raw, output) => verifyManage(checkManage(raw, options.payload), output),
  };
}

function verifyManage(checked: CheckedManage, output: unknown): unknown {
  const { args, operation } = checked;
  // Accepted for every operation, but only with no other key. The caller records it as declined by
  // the user, not as a failure.
  if (hasExactKeys(output, ['status']) && output.status === 'cancelled') return output;
  // Nothing is left to hash after a purge, so the returned id must match the requested one.
  if (operation === 'purge') {
    if (
      hasExactKeys(output, ['status', 'id']) &&
      output.status === 'purged' &&
      output.id === args.id
    ) {
      return output;
    }
    fail('Permanent deletion unverified');
  }
  // A conversion that produced no file is still a verified result, provided it gives a reason.
  if (
    operation === 'convert' &&
    hasExactKeys(output, ['status', 'reason']) &&
    output.status === 'not_created' &&
    typeof output.reason === 'string'
  ) {
    return output;
  }
  // Replace and convert must end in a file; the other operations that get this far may also end in
  // a folder.
  const folderAllowed = ['copy', 'move', 'rename', 'trash', 'restore'].includes(operation);
  if (
    !isPlainObject(output) ||
    output.status !== 'ready' ||
    !isPlainObject(output.entry) ||
    !(output.entry.kind === 'file' || (output.entry.kind === 'folder' && folderAllowed)) ||
    typeof output.hash !== 'string' ||
    output.hash === '' ||
    typeof output.source_hash !== 'string' ||
    output.source_hash === ''
  ) {
    fail('File operation unverified');
  }
  if (operation === 'replace') {
    // The new hash must equal the one worked out from the request, and a backup must be named.
    // `source_hash` is not compared, since a replacement may change the content.
    if (
      output.backup === undefined ||
      output.backup === null ||
      output.hash !== checked.expectedHash
    ) {
      fail('Replacement unverified');
    }
  } else if (operation === 'convert') {
    // The backup must be exactly null here, so a missing field fails. An empty warnings list
    // passes. The hashes are not compared, because converting may change the bytes.
    if (
      output.entry.name !== args.name ||
      output.backup !== null ||
      !Array.isArray(output.warnings)
    ) {
      fail('Conversion unverified');
    }
  } else if (
    output.hash !== output.source_hash ||
    (args.name !== null && output.entry.name !== args.name)
  ) {
    // Copy, move, rename, trash and restore must keep the content, so the two hashes have to
    // agree: `h` against `g` fails. Trash and restore carry no name, and the name test is skipped
    // for them.
    fail('File content changed');
  }
  return output;
}

/** The capability table for one delivered action. */
export function capabilities(options: CapabilityOptions): LocalCapabilityTable {
  // Building the table calls nothing. The keys are the capability names that the caller looks up,
  // so a renamed key would make that action unsupported.
  return {
    local_file_list: listing(options, 'list'),
    local_file_trash_list: listing(options, 'trashList'),
    local_file_read: reading(options),
    local_file_write: writing(options),
    local_file_open: opening(options, 'open'),
    local_file_close: opening(options, 'close'),
    local_file_manage: managing(options),
  };
}
