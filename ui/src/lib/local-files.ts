// The page's side of `korvaLocalFiles`: one typed function per action of the local file
// service, each reply checked before a screen relies on it. The bridge has one function,
// `call`, and every failure of the main process arrives as the same error; a reply of the
// wrong shape fails the same way, so the screens need to tell no cases apart.

export type GrantAccess = 'read' | 'write';

export interface LocalGrant {
  id: string;
  name: string;
  access: GrantAccess;
  managed: boolean;
  revision: number;
  canClose: boolean;
}

export type EntryKind = 'file' | 'folder' | 'unavailable';

export interface LocalEntry {
  id: string;
  name: string;
  kind: EntryKind;
  size: number;
  conversionTargets: string[];
  canClose: boolean;
  /** True for an entry listed from the Korva trash. */
  trashed: boolean;
}

export interface LocalListing {
  entries: LocalEntry[];
  nextOffset: number | null;
}

export interface ReadFile {
  name: string;
  bytes: Uint8Array;
  hash: string;
}

export type ManageOperation =
  'copy' | 'move' | 'rename' | 'replace' | 'convert' | 'trash' | 'restore' | 'purge';
export type BatchOperation = 'copy' | 'move' | 'trash' | 'restore' | 'purge';

export interface Destination {
  target_id: string;
  target_root_id: string;
  target_revision: number;
}

export type ManageInput = {
  id: string;
  operation: ManageOperation;
  name?: string;
  content?: Uint8Array;
} & Partial<Destination>;

export type ManageResult =
  | { status: 'ready'; entryName: string; warnings: string[] }
  | { status: 'cancelled' }
  | { status: 'purged' }
  | { status: 'not_created'; reason: string };

export interface BatchItem {
  id: string;
  /** The entry's full path as the service reports it. */
  name: string;
  status: string;
}

export interface BatchResult {
  status: 'ready' | 'partial' | 'cancelled';
  results: BatchItem[];
}

export type ActivityOutcome = 'done' | 'declined' | 'refused' | 'unknown';

export interface ActivityEntry {
  time: string;
  capability: string;
  folder: string | null;
  name: string | null;
  outcome: ActivityOutcome;
}

export interface LocalFiles {
  roots(): Promise<LocalGrant[]>;
  /** The chosen grant, or null when the user cancelled. */
  choose(): Promise<LocalGrant | null>;
  permissions(id: string): Promise<LocalGrant | null>;
  revoke(id: string): Promise<void>;
  list(id: string, offset?: number): Promise<LocalListing>;
  trashList(id: string, offset?: number): Promise<LocalListing>;
  read(id: string): Promise<ReadFile>;
  writeNew(id: string, name: string, content: Uint8Array): Promise<void>;
  mkdir(id: string, name: string): Promise<void>;
  open(id: string): Promise<void>;
  close(id: string): Promise<'closed' | 'pending'>;
  manage(input: ManageInput): Promise<ManageResult>;
  batch(
    input: { ids: string[]; operation: BatchOperation } & Partial<Destination>,
  ): Promise<BatchResult>;
  /** What the assistant ran or was refused on this computer, newest first. */
  activity(): Promise<ActivityEntry[]>;
}

/** The one function of the bridge object. */
export interface LocalFilesBridge {
  call(action: string, input?: Record<string, unknown>): Promise<unknown>;
}

/** Every failure: the bridge's own, or a reply that does not have the expected form. */
export class LocalFilesError extends Error {
  constructor() {
    super('Korva bağlantısı tamamlanamadı.');
    this.name = 'LocalFilesError';
  }
}

type Fields = Record<string, unknown>;

function record(value: unknown): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new LocalFilesError();
  }
  return value as Fields;
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new LocalFilesError();
  return value;
}

function count(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new LocalFilesError();
  }
  return value;
}

function nextOffset(value: unknown): number | null {
  return value === null || value === undefined ? null : count(value);
}

function grant(value: unknown): LocalGrant {
  const fields = record(value);
  const access = fields.access;
  if (access !== 'read' && access !== 'write') throw new LocalFilesError();
  return {
    id: text(fields.id),
    name: text(fields.name),
    access,
    managed: fields.managed === true,
    revision: fields.revision === undefined ? 1 : count(fields.revision),
    canClose: fields.canClose === true,
  };
}

function entry(value: unknown, trashed: boolean): LocalEntry {
  const fields = record(value);
  const kind = fields.kind ?? 'file';
  if (kind !== 'file' && kind !== 'folder' && kind !== 'unavailable') {
    throw new LocalFilesError();
  }
  const targets = fields.conversionTargets;
  return {
    id: text(fields.id),
    name: text(fields.name),
    kind,
    size: fields.size === undefined || fields.size === null ? 0 : count(fields.size),
    conversionTargets: Array.isArray(targets) ? targets.filter((t) => typeof t === 'string') : [],
    canClose: fields.canClose === true,
    trashed,
  };
}

function listing(value: unknown, trashed: boolean): LocalListing {
  const fields = record(value);
  if (!Array.isArray(fields.entries)) throw new LocalFilesError();
  return {
    entries: fields.entries.map((item) => entry(item, trashed)),
    nextOffset: nextOffset(fields.nextOffset),
  };
}

function chosen(value: unknown): LocalGrant | null {
  const fields = record(value);
  if (fields.canceled === true) return null;
  return grant(fields.root);
}

function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new LocalFilesError();
}

function manageResult(value: unknown): ManageResult {
  const fields = record(value);
  switch (fields.status) {
    case 'cancelled':
      return { status: 'cancelled' };
    case 'purged':
      return { status: 'purged' };
    case 'not_created':
      return {
        status: 'not_created',
        reason: typeof fields.reason === 'string' ? fields.reason : '',
      };
    case 'ready': {
      const warnings = Array.isArray(fields.warnings)
        ? fields.warnings.filter((item): item is string => typeof item === 'string')
        : [];
      return { status: 'ready', entryName: text(record(fields.entry).name), warnings };
    }
    default:
      throw new LocalFilesError();
  }
}

function batchResult(value: unknown): BatchResult {
  const fields = record(value);
  const status = fields.status;
  if (status !== 'ready' && status !== 'partial' && status !== 'cancelled') {
    throw new LocalFilesError();
  }
  const results = Array.isArray(fields.results) ? fields.results : [];
  return {
    status,
    results: results.map((item) => {
      const one = record(item);
      return { id: text(one.id), name: text(one.name), status: text(one.status) };
    }),
  };
}

const OUTCOMES: readonly string[] = ['done', 'declined', 'refused', 'unknown'];

function activityEntry(value: unknown): ActivityEntry {
  const fields = record(value);
  const outcome = fields.outcome;
  if (typeof outcome !== 'string' || !OUTCOMES.includes(outcome)) throw new LocalFilesError();
  const optional = (item: unknown): string | null => (item === null ? null : text(item));
  const time = text(fields.time);
  if (Number.isNaN(Date.parse(time))) throw new LocalFilesError();
  return {
    time,
    capability: text(fields.capability),
    folder: optional(fields.folder),
    name: optional(fields.name),
    outcome: outcome as ActivityOutcome,
  };
}

/** The typed operations over one bridge object. */
export function localFilesOf(bridge: LocalFilesBridge): LocalFiles {
  const call = async (action: string, input: Fields = {}): Promise<unknown> => {
    try {
      return await bridge.call(action, input);
    } catch {
      throw new LocalFilesError();
    }
  };
  return {
    roots: async () => {
      const value = await call('roots');
      if (!Array.isArray(value)) throw new LocalFilesError();
      return value.map(grant);
    },
    choose: async () => chosen(await call('choose')),
    permissions: async (id) => chosen(await call('permissions', { id })),
    revoke: async (id) => {
      if (record(await call('revoke', { id })).revoked !== true) throw new LocalFilesError();
    },
    list: async (id, offset = 0) => listing(await call('list', { id, offset }), false),
    trashList: async (id, offset = 0) => listing(await call('trashList', { id, offset }), true),
    read: async (id) => {
      const fields = record(await call('read', { id }));
      return { name: text(fields.name), bytes: bytesOf(fields.bytes), hash: text(fields.hash) };
    },
    writeNew: async (id, name, content) => {
      record(record(await call('writeNew', { id, name, content })).entry);
    },
    mkdir: async (id, name) => {
      record(record(await call('mkdir', { id, name })).entry);
    },
    open: async (id) => {
      record(await call('open', { id }));
    },
    close: async (id) => {
      const status = record(await call('close', { id })).status;
      if (status !== 'closed' && status !== 'pending') throw new LocalFilesError();
      return status;
    },
    manage: async (input) => manageResult(await call('manage', { ...input })),
    batch: async (input) => batchResult(await call('batch', { ...input })),
    activity: async () => {
      const entries = record(await call('activity')).entries;
      if (!Array.isArray(entries)) throw new LocalFilesError();
      return entries.map(activityEntry);
    },
  };
}

/** The operations of the desktop window's bridge, or undefined where there is none. */
export function localFiles(): LocalFiles | undefined {
  const bridge: unknown = Reflect.get(window, 'korvaLocalFiles');
  if (typeof bridge !== 'object' || bridge === null) return undefined;
  const fn: unknown = Reflect.get(bridge, 'call');
  if (typeof fn !== 'function') return undefined;
  return localFilesOf({
    call: (action, input) => (fn as LocalFilesBridge['call']).call(bridge, action, input),
  });
}
