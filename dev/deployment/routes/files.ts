import { createHash, randomUUID } from 'node:crypto';

import type { ApiCall, RouteImplementation, RouteTable } from '../api-gate.js';
import { type ApiAccount, ApiRefusal, type StandInResponse } from '../index.js';
import { storedFilePreview } from './file-preview.js';

// The stand-in's stored files ("Dosyalarım"): folders and text files of each account, kept in
// the stand-in's durable data. Every change is recognised by its `request_id`, so a repeated
// request gets the first answer; a taken name is refused, never overwritten and never
// renamed silently. Renames walk `planned` → `applying` → `applied` and back through
// `undoing` → `undone`; a repeated apply or undo only asks for the result. Tests steer the
// routes through `control`: faults scoped to one route, held rename states, seeded entries.

type Status = 'ready' | 'saving' | 'trashed' | 'purging' | 'purged';
/**
 * For an external folder, `read` blocks new entries below it, `write` allows them but still blocks
 * renames, and `rename` allows both. See `writableFolder` and the rename preview for the two
 * checks.
 */
type Access = 'read' | 'write' | 'rename';

/**
 * One file or folder. The tree exists only through `parent` ids, so a path is found by climbing
 * from child to parent, and moving a status never removes the record from the list.
 */
interface StoredEntry {
  id: string;
  parent: string;
  name: string;
  kind: 'file' | 'folder';
  status: Status;
  /** base64 of the bytes; null for folders. */
  content: string | null;
  /**
   * SHA-256 in hex over the decoded bytes of a file. Clients send it back to prove that they still
   * mean the same content.
   */
  hash: string;
  /**
   * Starts at 1 and grows by one with each rename, undo, trash, restore and purge. None of these
   * touch `hash`, so the revision is what reveals them.
   */
  revision: number;
  created_at: string;
  trashed_at: string | null;
  external: boolean;
  access: Access | null;
}

/**
 * A planned or executed name change. Both names are kept so that undo can put the old one back
 * without asking the client for it.
 */
interface RenameOperation {
  id: string;
  entry_id: string;
  /**
   * The hash at preview time; `settle` fails the rename if the entry's hash differs when it is
   * applied.
   */
  source_hash: string;
  old_name: string;
  new_name: string;
  status: 'planned' | 'applying' | 'applied' | 'undoing' | 'undone' | 'failed';
  created_at: string;
}

/**
 * A planned batch over several files. It leaves `planned` on its first apply and then stays as the
 * stored answer for later calls.
 */
interface FileAction {
  id: string;
  request_id: string;
  action: 'trash' | 'restore' | 'purge';
  status: 'planned' | 'completed' | 'partial';
  /**
   * `hash` and `revision` are the values the client sent, not the stored ones, so apply can notice
   * a change since the client's listing. `status` goes from `pending` to `done` or `changed`.
   */
  entries: { id: string; name: string; hash: string; revision: number; status: string }[];
}

/**
 * What one request id stands for: the body it came with and the entry it created.
 */
interface Remembered {
  fingerprint: string;
  entryId: string;
}

interface FileRecords {
  entries: StoredEntry[];
  /**
   * Keyed by `request_id`. Creating, saving an artifact and copying share this one map, so an id
   * used for one of them cannot serve another with a different body.
   */
  requests: Record<string, Remembered>;
  renames: RenameOperation[];
  actions: FileAction[];
  artifacts: Record<string, { name: string; content: string }>;
}

export type FileRouteKey = `${'GET' | 'POST'} /api/workspace${string}`;

export interface RouteFault {
  /** `fail`: answer the error form without doing anything; `lose`: do the work, then answer
   * 502 as if the answer had been lost on its way; `delay`: do the work, answer after `ms`. */
  kind: 'fail' | 'lose' | 'delay';
  /**
   * Without a value, `fail` answers 503 and `lose` answers 502; `delay` ignores it.
   */
  status?: number;
  detail?: string;
  /**
   * Used by `delay` alone, with 1000 as the default.
   */
  ms?: number;
}

export interface SeedEntry {
  name: string;
  kind?: 'file' | 'folder';
  /** The parent folder's id; the root by default. */
  parent?: string;
  text?: string;
  status?: Status;
  /** A folder of the computer connected through the loopback window. */
  access?: Access;
}

export interface FileRouteControl {
  /** The next `times` calls of one route meet `fault`. */
  fault(route: FileRouteKey, fault: RouteFault, times?: number): void;
  /** Keep rename operations in `applying` or `undoing` until released. */
  hold(state: 'applying' | 'undoing'): void;
  release(): void;
  /** Page 2 of every listing starts by repeating the last entry of page 1. */
  repeatOnNextPage(value: boolean): void;
  configure(settings: Partial<FileSettings>): void;
  /** Adds an entry for the account before or after its first request; returns its id. */
  seed(account: Pick<ApiAccount, 'tenantId' | 'userId'>, entry: SeedEntry): string;
  /** An output of a finished conversation that "Buraya kaydet" can store. */
  addArtifact(account: Pick<ApiAccount, 'tenantId' | 'userId'>, name: string, text: string): string;
  /** The JSON bodies the page sent to one route, oldest first. */
  bodies(route: FileRouteKey): readonly unknown[];
}

export interface FileSettings {
  capabilities: string[];
  location: string;
  /**
   * Counted with `String.length`, so in UTF-16 units and not in bytes: an emoji outside the basic
   * plane counts as two.
   */
  textCharacters: number;
  pageSize: number;
}

/**
 * Accepts only lowercase version 4 ids: the third group must start with 4 and the fourth with 8,
 * 9, a or b. An uppercase id is refused.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NAME_LIMIT = 160;
const TRASH_DAYS = 30;
const RENAMES_SHOWN = 10;

const TAKEN = 'Bu klasörde aynı adlı bir dosya var. Başka bir ad seç.';
const CHANGED = 'Dosya sen açtıktan sonra değişti. Listeyi yenileyip tekrar dene.';
const READ_ONLY = 'Bu klasöre yazma izni yok.';
const NOT_FOUND = 'Dosya bulunamadı. Listeyi yenileyip tekrar dene.';
const REUSED = 'Bu istek kimliği başka bir içerikle kullanıldı.';

const ok = (body: unknown): StandInResponse => ({ status: 200, body });
const refuse = (status: number, code: string, detail: string): ApiRefusal =>
  new ApiRefusal(status, code, detail);
const invalid = (detail = 'İstek geçersiz.'): ApiRefusal => refuse(400, 'invalid_request', detail);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Demands exactly the listed keys, in any order. A missing key and an extra key both give 400, so
 * optional values have to be sent as an explicit null where a route allows that.
 */
function bodyWith(json: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isRecord(json)) throw invalid();
  const sent = Object.keys(json).sort().join(',');
  if (sent !== [...keys].sort().join(',')) throw invalid();
  return json;
}

function uuidField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || !UUID.test(value)) throw invalid();
  return value;
}

function stringField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw invalid();
  return value;
}

const fold = (name: string): string => name.toLocaleLowerCase('tr-TR');
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
/**
 * Keeps the key order of the value, so a repeated request matches only if its fields come in the
 * same order as the first time.
 */
const canonical = (value: unknown): string => JSON.stringify(value);

/**
 * Returns the trimmed name, and callers must store that result: " a.txt " becomes "a.txt". The
 * length is measured after trimming, so outer spaces do not count towards the 160.
 */
function checkName(raw: string): string {
  const name = raw.trim();
  if (name === '' || name.length > NAME_LIMIT) {
    throw invalid('Ad 1 ile 160 karakter arasında olmalı.');
  }
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f]/.test(name) || name === '.' || name === '..') {
    throw invalid('Ad / veya \\ gibi işaretler içeremez.');
  }
  return name;
}

function accountKey(account: Pick<ApiAccount, 'tenantId' | 'userId'>): string {
  return `files:${account.tenantId}:${account.userId}`;
}

/**
 * Returns the object held in `data` itself, not a copy, so handlers change the store by mutating
 * the result. On an account's first call an empty record is put in place at once, and later calls
 * find the same one.
 */
function storedRecords(data: Record<string, unknown>, key: string): FileRecords {
  const stored = data[key];
  if (isRecord(stored) && Array.isArray(stored.entries)) return stored as unknown as FileRecords;
  const fresh: FileRecords = { entries: [], requests: {}, renames: [], actions: [], artifacts: {} };
  data[key] = fresh;
  return fresh;
}

/**
 * The form of an entry that clients see. `size` is the decoded byte count, not the base64 length,
 * and `access` appears only for external entries.
 */
function publicEntry(entry: StoredEntry): Record<string, unknown> {
  return {
    id: entry.id,
    name: entry.name,
    kind: entry.kind,
    status: entry.status,
    size: entry.content === null ? 0 : Buffer.from(entry.content, 'base64').length,
    hash: entry.hash,
    revision: entry.revision,
    ...(entry.external ? { external: true, access: entry.access } : {}),
  };
}

/**
 * Gives null for folders and for bytes that are not valid UTF-8. Without `fatal`, the decoder
 * would turn bad bytes into replacement characters and a binary file would pass as damaged text.
 */
function textOf(entry: StoredEntry): string | null {
  if (entry.content === null) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(entry.content, 'base64'));
  } catch {
    return null;
  }
}

/** Folders first, then names in Turkish order. */
function byKindAndName(a: StoredEntry, b: StoredEntry): number {
  if (a.kind !== b.kind) return a.kind === 'folder' ? -1 : 1;
  return a.name.localeCompare(b.name, 'tr-TR');
}

/**
 * An output that a conversation's job produced. The conversation routes keep it in their own
 * record of the account; the page offers every job's output for saving into a folder.
 */
function conversationOutput(
  data: Record<string, unknown>,
  account: Pick<ApiAccount, 'tenantId' | 'userId'>,
  id: string,
): { name: string; content: string } | undefined {
  const stored = data[`conversation:${account.tenantId}:${account.userId}`];
  // `Object.hasOwn` keeps an id such as "constructor" from matching something inherited from the
  // object's prototype.
  if (!isRecord(stored) || !isRecord(stored.artifacts) || !Object.hasOwn(stored.artifacts, id)) {
    return undefined;
  }
  const artifact = stored.artifacts[id];
  if (!isRecord(artifact) || typeof artifact.name !== 'string') return undefined;
  if (typeof artifact.text !== 'string') return undefined;
  // Encoded as base64 to match the form of the account's own artifacts, so the saving route can
  // treat both sources alike.
  return { name: artifact.name, content: Buffer.from(artifact.text, 'utf8').toString('base64') };
}

/**
 * Sends the name twice: a plain ASCII fallback with other characters, quotes and backslashes
 * replaced by underscores, and the percent-encoded UTF-8 form. "Özet.txt" gives
 * filename="_zet.txt" and filename*=UTF-8''%C3%96zet.txt. The replacement also keeps a quote in
 * the name from ending the quoted value early.
 */
function dispositionOf(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function createFileRoutes(options: { now?: () => Date } = {}): {
  routes: RouteTable;
  control: FileRouteControl;
} {
  const now = options.now ?? (() => new Date());
  const settings: FileSettings = {
    capabilities: ['trash'],
    location: 'Korva sunucusundaki çalışma alanın',
    textCharacters: 200_000,
    pageSize: 50,
  };
  // One queue per route key; each call to the route takes one fault from the front.
  const faults = new Map<string, RouteFault[]>();
  const bodies = new Map<string, unknown[]>();
  // Entries seeded by a test wait here by account key, because the account's stored data can be
  // reached only through a call.
  const seeds = new Map<string, StoredEntry[]>();
  const seededArtifacts = new Map<string, Record<string, { name: string; content: string }>>();
  const held = new Set<'applying' | 'undoing'>();
  let repeat = false;

  // Every handler that needs records must come through here, since this is where waiting seeds and
  // artifacts join the account. They are handed over once: the queue is emptied and its key
  // deleted, so a second call cannot add them again.
  const recordsOf = (call: ApiCall): FileRecords => {
    const key = accountKey(call.account);
    const records = storedRecords(call.tools.data, key);
    const seeded = seeds.get(key);
    if (seeded !== undefined) {
      records.entries.push(...seeded.splice(0));
      seeds.delete(key);
    }
    const artifacts = seededArtifacts.get(key);
    if (artifacts !== undefined) {
      Object.assign(records.artifacts, artifacts);
      seededArtifacts.delete(key);
    }
    return records;
  };

  // Builds a fresh entry without storing it; the caller pushes it into the records. A null `bytes`
  // means a folder.
  const makeEntry = (
    parent: string,
    name: string,
    kind: 'file' | 'folder',
    bytes: Buffer | null,
  ): StoredEntry => ({
    id: randomUUID(),
    parent,
    name,
    kind,
    status: 'ready',
    content: bytes === null ? null : bytes.toString('base64'),
    hash: bytes === null ? '' : sha256(bytes),
    revision: 1,
    created_at: now().toISOString(),
    trashed_at: null,
    external: false,
    access: null,
  });

  // Entries that are listed and that occupy their name. One in `saving` already blocks its name,
  // while a trashed one does not, which is why restore has to check names again. The result is a
  // new array, so callers may sort it without disturbing the stored order.
  const liveIn = (records: FileRecords, parent: string): StoredEntry[] =>
    records.entries.filter(
      (entry) => entry.parent === parent && (entry.status === 'ready' || entry.status === 'saving'),
    );

  // Treats a purged entry as unknown although its record still exists. Trashed and saving entries
  // are returned, so callers that need a usable entry must check for `ready` themselves.
  const findEntry = (records: FileRecords, id: string): StoredEntry => {
    const found = records.entries.find((entry) => entry.id === id);
    if (found === undefined || found.status === 'purged') throw refuse(404, 'not_found', NOT_FOUND);
    return found;
  };

  /** The folders from the root down to `parent`; fails for a parent that is no folder. */
  const pathTo = (records: FileRecords, parent: string): StoredEntry[] => {
    const path: StoredEntry[] = [];
    let id = parent;
    while (id !== '') {
      const folder = records.entries.find((entry) => entry.id === id);
      // The length test ends the climb if parents ever form a loop. Up to 65 folders are accepted;
      // the next step is refused like a missing folder. A trashed folder anywhere on the way also
      // makes everything below it unreachable.
      if (folder?.kind !== 'folder' || folder.status !== 'ready' || path.length > 64) {
        throw refuse(404, 'not_found', 'Klasör bulunamadı. Listeyi yenileyip tekrar dene.');
      }
      path.unshift(folder);
      id = folder.parent;
    }
    return path;
  };

  const writableFolder = (records: FileRecords, parent: string): void => {
    // One read-only external folder anywhere above is enough to refuse; a more generous folder
    // further down does not lift it.
    if (pathTo(records, parent).some((folder) => folder.external && folder.access === 'read')) {
      throw refuse(403, 'read_only', READ_ONLY);
    }
  };

  // `except` leaves out the entry being renamed, so that it does not collide with itself.
  const nameFree = (records: FileRecords, parent: string, name: string, except = ''): void => {
    const wanted = fold(name);
    if (
      liveIn(records, parent).some((entry) => entry.id !== except && fold(entry.name) === wanted)
    ) {
      throw refuse(409, 'name_taken', TAKEN);
    }
  };

  /** A request already seen answers as it did; the same id with other content is refused. */
  const remembered = (
    records: FileRecords,
    requestId: string,
    fingerprint: string,
  ): StoredEntry | undefined => {
    // The answer is built from the entry as it is now. If the file was renamed after its creation,
    // a repeated request shows the new name.
    const seen = records.requests[requestId];
    if (seen === undefined) return undefined;
    if (seen.fingerprint !== fingerprint) throw refuse(409, 'request_reused', REUSED);
    return records.entries.find((entry) => entry.id === seen.entryId);
  };

  const remember = (records: FileRecords, requestId: string, fingerprint: string, id: string) => {
    records.requests[requestId] = { fingerprint, entryId: id };
  };

  const publicRename = (operation: RenameOperation): Record<string, unknown> => ({
    id: operation.id,
    old_name: operation.old_name,
    new_name: operation.new_name,
    status: operation.status,
  });

  /** Moves an operation in `applying` or `undoing` to its end, unless a test holds it. */
  const settle = (records: FileRecords, operation: RenameOperation): void => {
    // While the state is held nothing happens here and the operation stays in `applying`; a later
    // apply or listing tries again.
    if (operation.status === 'applying' && !held.has('applying')) {
      const entry = records.entries.find((item) => item.id === operation.entry_id);
      // The plan may be old, so the entry is tested again: it must still be `ready` with the
      // content seen at preview. Failure is final, since no branch leads out of `failed`.
      if (entry?.status !== 'ready' || entry.hash !== operation.source_hash) {
        operation.status = 'failed';
        return;
      }
      if (
        liveIn(records, entry.parent).some(
          (item) => item.id !== entry.id && fold(item.name) === fold(operation.new_name),
        )
      ) {
        operation.status = 'failed';
        return;
      }
      // Name and revision change together, so a file action planned with the earlier revision
      // finds the entry changed.
      entry.name = operation.new_name;
      entry.revision += 1;
      operation.status = 'applied';
    } else if (operation.status === 'undoing' && !held.has('undoing')) {
      const entry = records.entries.find((item) => item.id === operation.entry_id);
      // The way back is a rename too: a file gone from its folder or an old name taken since
      // leaves the rename in force, never two files of one name.
      if (
        entry?.status !== 'ready' ||
        liveIn(records, entry.parent).some(
          (item) => item.id !== entry.id && fold(item.name) === fold(operation.old_name),
        )
      ) {
        // Going back to `applied` is how the undo route learns of the failure. It also keeps the
        // operation undoable, so the user can free the old name and try again.
        operation.status = 'applied';
        return;
      }
      entry.name = operation.old_name;
      // Undo raises the revision again and does not restore the earlier number: a file at revision
      // 1 is at 2 after the rename and at 3 after the undo.
      entry.revision += 1;
      operation.status = 'undone';
    }
  };

  const renameOf = (records: FileRecords, id: string): RenameOperation => {
    const found = records.renames.find((operation) => operation.id === id);
    if (found === undefined) {
      throw refuse(404, 'not_found', 'Ad değişikliği bulunamadı. Yeni bir önizleme iste.');
    }
    return found;
  };

  const actionOf = (records: FileRecords, id: string): FileAction => {
    const found = records.actions.find((action) => action.id === id);
    if (found === undefined) throw refuse(404, 'not_found', 'Dosya işlemi bulunamadı.');
    return found;
  };

  const publicAction = (action: FileAction): Record<string, unknown> => ({
    id: action.id,
    action: action.action,
    status: action.status,
    entries: action.entries.map(({ id, name, status }) => ({ id, name, status })),
  });

  // The expiry is the moment of trashing plus 30 days of 24 hours: trashed on 1 March at 10:00
  // UTC, it expires on 31 March at 10:00 UTC. An entry without `trashed_at`, such as one seeded as
  // `purging`, is counted from the current time.
  const trashEntryOf = (entry: StoredEntry): Record<string, unknown> => {
    const trashedAt = entry.trashed_at === null ? now() : new Date(entry.trashed_at);
    const expires = new Date(trashedAt.getTime() + TRASH_DAYS * 86_400_000);
    return {
      id: entry.id,
      name: entry.name,
      status: entry.status,
      expires_at: expires.toISOString(),
      hash: entry.hash,
      revision: entry.revision,
    };
  };

  const routes: Record<string, RouteImplementation> = {
    'POST /api/workspace/prepare': ({ json }) => {
      if (json !== undefined && !isRecord(json)) throw invalid();
      return ok({
        capabilities: [...settings.capabilities],
        location: settings.location,
        text_characters: settings.textCharacters,
      });
    },

    'GET /api/workspace': (call) => {
      const records = recordsOf(call);
      const parent = call.query.get('parent') ?? '';
      const offsetText = call.query.get('offset') ?? '0';
      // Limits the offset to nine digits, so signs, fractions and huge numbers are refused before
      // `Number` sees them.
      if (!/^\d{1,9}$/.test(offsetText)) throw invalid();
      const offset = Number(offsetText);
      // Called only for its refusal: an unknown or trashed parent gives 404 and not an empty list.
      pathTo(records, parent);
      const all = liveIn(records, parent).sort(byKindAndName);
      const page = all.slice(offset, offset + settings.pageSize);
      const previous = all[offset - 1];
      // Only the content of the page grows; `next_offset` is still computed from the requested
      // offset. With a page size of 50 and offset 50, the page holds entry 49 and then 50 to 99,
      // counted from zero, and the next offset remains 100.
      if (repeat && offset > 0 && previous !== undefined) page.unshift(previous);
      const next = offset + settings.pageSize;
      // The end is reported as null. With 120 entries and pages of 50 the offsets run 0, 50, 100,
      // and then 150 is past the end, so the third page carries null.
      return ok({ entries: page.map(publicEntry), next_offset: next < all.length ? next : null });
    },

    'GET /api/workspace/entries/{eid}': (call) => {
      const entry = findEntry(recordsOf(call), call.params.eid ?? '');
      if (entry.status !== 'ready') throw refuse(409, 'not_ready', NOT_FOUND);
      return ok({ id: entry.id, name: entry.name, hash: entry.hash, text: textOf(entry) });
    },

    'POST /api/workspace/entries': (call) => {
      const body = bodyWith(call.json, [
        'request_id',
        'parent',
        'name',
        'kind',
        'text',
        'source_id',
        'source_hash',
      ]);
      const records = recordsOf(call);
      const requestId = uuidField(body, 'request_id');
      const seen = remembered(records, requestId, canonical(body));
      // This has to come before the checks below. On a repeat the name is already taken by the
      // entry that the first request made, so `nameFree` would refuse a request that had
      // succeeded.
      if (seen !== undefined) return ok(publicEntry(seen));
      const parent = stringField(body, 'parent');
      const name = checkName(stringField(body, 'name'));
      const { kind, text, source_id: sourceId, source_hash: sourceHash } = body;
      if (kind !== 'file' && kind !== 'folder') throw invalid();
      if (kind === 'file' && typeof text !== 'string') throw invalid();
      if (kind === 'folder' && text !== null && text !== '') throw invalid();
      // The limit is read from the settings on each call, so `configure` affects the next request.
      // The Turkish format writes the default as 200.000.
      if (typeof text === 'string' && text.length > settings.textCharacters) {
        throw invalid(
          `Metin en fazla ${settings.textCharacters.toLocaleString('tr-TR')} karakter olabilir.`,
        );
      }
      // Source id and hash go together: both null for a new file, both set for a file based on
      // another.
      if ((sourceId === null) !== (sourceHash === null)) throw invalid();
      if (sourceId !== null) {
        if (kind !== 'file' || typeof sourceId !== 'string' || typeof sourceHash !== 'string') {
          throw invalid();
        }
        // The source is only checked, never written: the new entry takes its content from `text`,
        // and the source keeps its own.
        const source = findEntry(records, sourceId);
        if (source.status !== 'ready' || source.kind !== 'file' || source.hash !== sourceHash) {
          throw refuse(409, 'source_changed', CHANGED);
        }
      }
      pathTo(records, parent);
      writableFolder(records, parent);
      nameFree(records, parent, name);
      const entry = makeEntry(
        parent,
        name,
        kind,
        kind === 'file' ? Buffer.from(typeof text === 'string' ? text : '', 'utf8') : null,
      );
      records.entries.push(entry);
      // Entry and request id are both in the records before `persist` is called, so one save
      // covers the pair.
      remember(records, requestId, canonical(body), entry.id);
      call.tools.persist();
      return ok(publicEntry(entry));
    },

    'POST /api/workspace/artifacts': (call) => {
      const body = bodyWith(call.json, ['request_id', 'artifact_id', 'parent']);
      const records = recordsOf(call);
      const requestId = uuidField(body, 'request_id');
      const seen = remembered(records, requestId, canonical(body));
      if (seen !== undefined) return ok(publicEntry(seen));
      const artifactId = stringField(body, 'artifact_id');
      // The account's own artifacts come first; a conversation's output is looked up only if the
      // id is not among them.
      const artifact =
        records.artifacts[artifactId] ??
        conversationOutput(call.tools.data, call.account, artifactId);
      if (artifact === undefined) throw refuse(404, 'not_found', 'Çıktı bulunamadı.');
      const parent = stringField(body, 'parent');
      pathTo(records, parent);
      writableFolder(records, parent);
      // The name comes from the artifact, so a clash cannot be solved by sending another name with
      // this request; the user has to choose another folder or free the name.
      nameFree(records, parent, artifact.name);
      const entry = makeEntry(
        parent,
        artifact.name,
        'file',
        Buffer.from(artifact.content, 'base64'),
      );
      records.entries.push(entry);
      remember(records, requestId, canonical(body), entry.id);
      call.tools.persist();
      return ok(publicEntry(entry));
    },

    'GET /api/workspace/entries/{eid}/download': (call) => {
      const entry = findEntry(recordsOf(call), call.params.eid ?? '');
      const expected = call.query.get('expected_hash');
      if (entry.status !== 'ready' || entry.kind !== 'file' || entry.content === null) {
        throw refuse(404, 'not_found', NOT_FOUND);
      }
      // The check is optional: a call without `expected_hash` gets the current bytes whatever they
      // are.
      if (expected !== undefined && expected !== '' && expected !== entry.hash) {
        throw refuse(409, 'source_changed', CHANGED);
      }
      return {
        status: 200,
        headers: {
          'content-type': 'application/octet-stream',
          'content-disposition': dispositionOf(entry.name),
        },
        body: Buffer.from(entry.content, 'base64'),
      };
    },

    'GET /api/workspace/entries/{eid}/preview': (call) => {
      const entry = findEntry(recordsOf(call), call.params.eid ?? '');
      if (entry.status !== 'ready' || entry.kind !== 'file' || entry.content === null) {
        throw refuse(404, 'not_found', NOT_FOUND);
      }
      return storedFilePreview(entry.name, entry.hash, call.query);
    },

    'POST /api/workspace/copies': (call) => {
      const body = bodyWith(call.json, [
        'request_id',
        'source_id',
        'source_hash',
        'parent',
        'name',
      ]);
      const records = recordsOf(call);
      const requestId = uuidField(body, 'request_id');
      const seen = remembered(records, requestId, canonical(body));
      if (seen !== undefined) return ok(publicEntry(seen));
      const source = findEntry(records, stringField(body, 'source_id'));
      if (
        source.status !== 'ready' ||
        source.kind !== 'file' ||
        source.hash !== stringField(body, 'source_hash')
      ) {
        throw refuse(409, 'source_changed', CHANGED);
      }
      const parent = stringField(body, 'parent');
      const name = checkName(stringField(body, 'name'));
      pathTo(records, parent);
      writableFolder(records, parent);
      nameFree(records, parent, name);
      // The content is decoded and hashed anew, so the copy has the same hash as its source but
      // its own id and starts at revision 1.
      const entry = makeEntry(parent, name, 'file', Buffer.from(source.content ?? '', 'base64'));
      records.entries.push(entry);
      remember(records, requestId, canonical(body), entry.id);
      call.tools.persist();
      return ok(publicEntry(entry));
    },

    'POST /api/workspace/renames/preview': (call) => {
      const body = bodyWith(call.json, ['source_id', 'source_hash', 'name']);
      const records = recordsOf(call);
      const entry = findEntry(records, stringField(body, 'source_id'));
      if (entry.status !== 'ready' || entry.hash !== stringField(body, 'source_hash')) {
        throw refuse(409, 'source_changed', CHANGED);
      }
      const name = checkName(stringField(body, 'name'));
      // Only the exact same name is refused. A change of case such as "rapor.txt" to "Rapor.txt"
      // passes, because `nameFree` below skips the entry itself.
      if (name === entry.name) throw invalid('Yeni ad şimdiki adla aynı.');
      const renameAllowed = pathTo(records, entry.parent).every(
        (folder) => !folder.external || folder.access === 'rename',
      );
      if (!renameAllowed) {
        throw refuse(403, 'read_only', 'Bu klasörde yeniden adlandırma izni yok.');
      }
      nameFree(records, entry.parent, name, entry.id);
      // The plan reserves nothing: another entry may still take the new name before apply, and
      // `settle` then marks the operation `failed`.
      const operation: RenameOperation = {
        id: randomUUID(),
        entry_id: entry.id,
        source_hash: entry.hash,
        old_name: entry.name,
        new_name: name,
        status: 'planned',
        created_at: now().toISOString(),
      };
      records.renames.push(operation);
      call.tools.persist();
      return ok(publicRename(operation));
    },

    'POST /api/workspace/renames/{oid}/apply': (call) => {
      // Accepts either no body or an empty object; any key in it is refused.
      bodyWith(call.json ?? {}, []);
      const records = recordsOf(call);
      const operation = renameOf(records, call.params.oid ?? '');
      // Anything past `planned` only asks for the result: a rename never runs twice.
      if (operation.status === 'planned') operation.status = 'applying';
      settle(records, operation);
      // Saved before the refusal below, so a `failed` status is kept and a repeated apply gives
      // the same 409.
      call.tools.persist();
      if (operation.status === 'failed') {
        throw refuse(409, 'rename_failed', 'Hedef ad kullanımda veya dosya değişti; ad değişmedi.');
      }
      return ok(publicRename(operation));
    },

    'POST /api/workspace/renames/{oid}/undo': (call) => {
      bodyWith(call.json ?? {}, []);
      const records = recordsOf(call);
      const operation = renameOf(records, call.params.oid ?? '');
      // An undo on `undoing` or `undone` is a result query, never a second flip of the name.
      if (operation.status === 'applied') operation.status = 'undoing';
      else if (operation.status !== 'undoing' && operation.status !== 'undone') {
        // Reached from `planned`, `applying` and `failed`, where no new name is in force.
        throw refuse(409, 'not_undoable', 'Bu ad değişikliği geri alınamaz.');
      }
      settle(records, operation);
      call.tools.persist();
      // `settle` may have moved the status back to `applied`, which the narrowing above hides.
      const settled: string = operation.status;
      if (settled === 'applied') {
        throw refuse(409, 'undo_failed', 'Eski ad kullanımda veya dosya değişti; ad değişmedi.');
      }
      return ok(publicRename(operation));
    },

    'GET /api/workspace/renames': (call) => {
      const records = recordsOf(call);
      // Settling here lets a client that only polls the list see operations finish once a hold is
      // released.
      for (const operation of records.renames) settle(records, operation);
      // The ten latest, newest first: of twelve operations the list shows the twelfth down to the
      // third.
      const shown = records.renames.slice(-RENAMES_SHOWN).reverse();
      return ok({ operations: shown.map(publicRename) });
    },

    'GET /api/workspace/trash': (call) => {
      const records = recordsOf(call);
      const shown = records.entries.filter(
        (entry) => entry.status === 'trashed' || entry.status === 'purging',
      );
      return ok({ entries: shown.map(trashEntryOf) });
    },

    'POST /api/workspace/file-actions/preview': (call) => {
      const body = bodyWith(call.json, ['request_id', 'action', 'entries']);
      const records = recordsOf(call);
      const requestId = uuidField(body, 'request_id');
      const earlier = records.actions.find((action) => action.request_id === requestId);
      // A repeated preview gets the stored action in its present state, so after an apply it shows
      // the results and not `planned`.
      if (earlier !== undefined) return ok(publicAction(earlier));
      const kind = body.action;
      if (kind !== 'trash' && kind !== 'restore' && kind !== 'purge') throw invalid();
      const listed = body.entries;
      if (!Array.isArray(listed) || listed.length === 0 || listed.length > 500) throw invalid();
      // One unknown or purged id refuses the whole preview. Outdated hashes and revisions are
      // accepted at this point and only sorted out item by item at apply.
      const entries = listed.map((item: unknown) => {
        const sent = bodyWith(item, ['id', 'hash', 'revision']);
        const entry = findEntry(records, stringField(sent, 'id'));
        if (typeof sent.revision !== 'number') throw invalid();
        return {
          id: entry.id,
          name: entry.name,
          hash: stringField(sent, 'hash'),
          revision: sent.revision,
          status: 'pending',
        };
      });
      const action: FileAction = {
        id: randomUUID(),
        request_id: requestId,
        action: kind,
        status: 'planned',
        entries,
      };
      records.actions.push(action);
      call.tools.persist();
      return ok(publicAction(action));
    },

    'GET /api/workspace/file-actions/{aid}': (call) =>
      ok(publicAction(actionOf(recordsOf(call), call.params.aid ?? ''))),

    'POST /api/workspace/file-actions/{aid}/apply': (call) => {
      bodyWith(call.json ?? {}, []);
      const records = recordsOf(call);
      const action = actionOf(records, call.params.aid ?? '');
      // An action runs once, even if its result was `partial`. To retry the changed files the
      // client needs a new preview with a new request id.
      if (action.status !== 'planned') return ok(publicAction(action));
      // Trashing starts from `ready`; restore and purge both start from `trashed`.
      const wanted = action.action === 'trash' ? 'ready' : 'trashed';
      for (const item of action.entries) {
        const entry = records.entries.find((candidate) => candidate.id === item.id);
        // An empty hash (the trash view's own list) trusts the revision alone.
        const unchanged =
          entry !== undefined &&
          entry.status === wanted &&
          entry.kind === 'file' &&
          (item.hash === '' || item.hash === entry.hash) &&
          (item.revision === 0 || item.revision === entry.revision);
        // A mismatch skips this item and the rest go on. Folders always end here, and so does a
        // file listed twice: its first turn changes the status, so the second no longer finds the
        // wanted one.
        if (!unchanged) {
          item.status = 'changed';
          continue;
        }
        if (action.action === 'trash') {
          entry.status = 'trashed';
          entry.trashed_at = now().toISOString();
        } else if (action.action === 'restore') {
          if (
            liveIn(records, entry.parent).some((other) => fold(other.name) === fold(entry.name))
          ) {
            // A live file has taken the name in the meantime, so this one stays in the trash with
            // its revision untouched. The entry cannot match itself, because a trashed entry is
            // not in `liveIn`.
            item.status = 'changed';
            continue;
          }
          entry.status = 'ready';
          entry.trashed_at = null;
        } else {
          // Only the content is dropped. The record stays, so a repeated creation request still
          // finds its entry, while `findEntry` answers 404.
          entry.status = 'purged';
          entry.content = null;
        }
        entry.revision += 1;
        item.status = 'done';
      }
      // One skipped item is enough for `partial`: of three files with results done, changed, done,
      // two have moved and the client reads from the entries which one has not.
      action.status = action.entries.every((item) => item.status === 'done')
        ? 'completed'
        : 'partial';
      call.tools.persist();
      return ok(publicAction(action));
    },
  };

  const sleep = (ms: number): Promise<void> =>
    new Promise((done) => {
      // `unref` lets the process exit without waiting for a delayed answer.
      setTimeout(done, ms).unref();
    });

  // Wraps one handler with the test controls. The body is logged before anything else, so refused
  // and failed calls appear in `bodies` too. A fault is used up even when the handler throws, and
  // the thrown refusal then reaches the caller in place of the `lose` or `delay` behaviour.
  const withFaults =
    (key: string, implementation: RouteImplementation): RouteImplementation =>
    async (call) => {
      const list = bodies.get(key) ?? [];
      list.push(call.json);
      bodies.set(key, list);
      const fault = faults.get(key)?.shift();
      const failure = (status: number, detail: string): StandInResponse => ({
        status,
        body: { detail, code: 'stand_in_failure' },
      });
      if (fault?.kind === 'fail') {
        return failure(fault.status ?? 503, fault.detail ?? 'Hizmet şu anda yanıt veremiyor.');
      }
      // For `lose` the handler has already changed and saved the records by now, so a client that
      // retries with the same `request_id` meets its own earlier result.
      const answer = await implementation(call);
      if (fault?.kind === 'lose') {
        return failure(fault.status ?? 502, fault.detail ?? 'Hizmet şu anda yanıt veremiyor.');
      }
      if (fault?.kind === 'delay') await sleep(fault.ms ?? 1000);
      return answer;
    };

  const table: RouteTable = Object.freeze(
    Object.fromEntries(
      Object.entries(routes).map(([key, implementation]) => [key, withFaults(key, implementation)]),
    ),
  );

  const control: FileRouteControl = {
    fault(route, fault, times = 1) {
      const list = faults.get(route) ?? [];
      // Queues the fault once per call and after those already waiting: two `fail` faults and then
      // one `delay` hit the next three calls in that order.
      for (let index = 0; index < times; index += 1) list.push(fault);
      faults.set(route, list);
    },
    hold(state) {
      held.add(state);
    },
    release() {
      // Frees both states at once but moves no operation itself; each one advances at the next
      // apply, undo or listing that settles it.
      held.clear();
    },
    repeatOnNextPage(value) {
      repeat = value;
    },
    configure(changes) {
      Object.assign(settings, changes);
    },
    // Stores the entry as given, without checking its name, parent or free space for the name, so
    // a test can set up states that the routes would refuse. It joins the account at the next call
    // that loads its records.
    seed(account, seed) {
      const bytes = (seed.kind ?? 'file') === 'file' ? Buffer.from(seed.text ?? '', 'utf8') : null;
      const entry = makeEntry(seed.parent ?? '', seed.name, seed.kind ?? 'file', bytes);
      entry.status = seed.status ?? 'ready';
      if (seed.access !== undefined) {
        entry.external = true;
        entry.access = seed.access;
      }
      if (entry.status === 'trashed') entry.trashed_at = now().toISOString();
      const key = accountKey(account);
      seeds.set(key, [...(seeds.get(key) ?? []), entry]);
      return entry.id;
    },
    addArtifact(account, name, text) {
      const id = randomUUID();
      const key = accountKey(account);
      const artifacts = seededArtifacts.get(key) ?? {};
      artifacts[id] = { name, content: Buffer.from(text, 'utf8').toString('base64') };
      seededArtifacts.set(key, artifacts);
      return id;
    },
    bodies(route) {
      // A copy of the list, so later calls do not grow an array that a test already holds. The
      // bodies inside are the same objects.
      return [...(bodies.get(route) ?? [])];
    },
  };

  return { routes: table, control };
}
