// What the stored files screens read from the deployment, checked before any screen relies on
// it, and the small naming and formatting rules they share.

import { ApiError } from '../lib/api.js';

export type FolderAccess = 'read' | 'write' | 'rename';

export interface WorkspaceEntry {
  id: string;
  name: string;
  kind: 'file' | 'folder';
  status: string;
  size: number;
  external: boolean;
  access: FolderAccess | undefined;
  /** The version the listing saw; used to pin downloads and trash actions. */
  hash: string;
  revision: number;
}

export interface EntryDetail {
  id: string;
  name: string;
  hash: string;
  text: string | null;
}

export interface PreparedWorkspace {
  capabilities: string[];
  location: string;
  text_characters: number;
}

export interface Listing {
  entries: WorkspaceEntry[];
  next_offset: number | null;
}

export interface TrashEntry {
  id: string;
  name: string;
  status: string;
  expires_at: string;
  hash: string;
  revision: number;
}

export interface RenameOperation {
  id: string;
  old_name: string;
  new_name: string;
  status: string;
}

/** What the page shows when an answer does not have the expected form. */
export const UNREADABLE = 'Sunucunun yanıtı okunamadı. Listeyi yenileyip tekrar deneyin.';
const DEFAULT_TEXT_CHARACTERS = 100_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unreadable(): ApiError {
  return new ApiError(UNREADABLE, 'invalid_response', 200);
}

const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : fallback;

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;

function accessOf(value: unknown): FolderAccess | undefined {
  return value === 'read' || value === 'write' || value === 'rename' ? value : undefined;
}

function entryOf(value: unknown): WorkspaceEntry | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.name !== 'string') {
    return undefined;
  }
  if (value.kind !== 'file' && value.kind !== 'folder') return undefined;
  return {
    id: value.id,
    name: value.name,
    kind: value.kind,
    status: text(value.status),
    size: count(value.size),
    external: value.external === true,
    access: accessOf(value.access),
    hash: text(value.hash),
    revision: count(value.revision),
  };
}

function offsetOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

export function parseListing(value: unknown): Listing {
  if (!isRecord(value) || !Array.isArray(value.entries)) throw unreadable();
  return {
    entries: value.entries.flatMap((item) => entryOf(item) ?? []),
    next_offset: offsetOf(value.next_offset),
  };
}

export function parsePrepared(value: unknown): PreparedWorkspace {
  if (!isRecord(value)) throw unreadable();
  const characters = value.text_characters;
  return {
    capabilities: Array.isArray(value.capabilities)
      ? value.capabilities.filter((item): item is string => typeof item === 'string')
      : [],
    location: text(value.location),
    text_characters:
      typeof characters === 'number' && Number.isInteger(characters) && characters > 0
        ? characters
        : DEFAULT_TEXT_CHARACTERS,
  };
}

export function parseDetail(value: unknown): EntryDetail {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.name !== 'string') {
    throw unreadable();
  }
  return {
    id: value.id,
    name: value.name,
    hash: text(value.hash),
    text: typeof value.text === 'string' ? value.text : null,
  };
}

export function parseTrash(value: unknown): TrashEntry[] {
  if (!isRecord(value) || !Array.isArray(value.entries)) throw unreadable();
  return value.entries.flatMap((item: unknown) =>
    isRecord(item) && typeof item.id === 'string' && typeof item.name === 'string'
      ? [
          {
            id: item.id,
            name: item.name,
            status: text(item.status),
            expires_at: text(item.expires_at),
            hash: text(item.hash),
            revision: count(item.revision),
          },
        ]
      : [],
  );
}

export function parseRename(value: unknown): RenameOperation {
  if (
    !isRecord(value) ||
    typeof value.id !== 'string' ||
    typeof value.old_name !== 'string' ||
    typeof value.new_name !== 'string'
  ) {
    throw unreadable();
  }
  return {
    id: value.id,
    old_name: value.old_name,
    new_name: value.new_name,
    status: text(value.status),
  };
}

export function parseRenames(value: unknown): RenameOperation[] {
  if (!isRecord(value) || !Array.isArray(value.operations)) throw unreadable();
  return value.operations.flatMap((item: unknown) => {
    try {
      return [parseRename(item)];
    } catch {
      return [];
    }
  });
}

/**
 * The message a failure shows. The request client's errors carry Turkish texts; anything
 * else (a parser's English message) is replaced.
 */
export function failureText(error: unknown, fallback = UNREADABLE): string {
  return error instanceof ApiError && error.message !== '' ? error.message : fallback;
}

export const turkishLower = (value: string): string => value.toLocaleLowerCase('tr-TR');

export function matchesSearch(name: string, search: string): boolean {
  return turkishLower(name).includes(turkishLower(search));
}

/** Where the last extension starts, or -1; a leading dot (`.env`) is part of the name. */
function extensionStart(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : -1;
}

/** `Rapor.txt` becomes `Rapor - yeni sürüm.txt`; a name without extension stays as it is. */
export function versionName(name: string): string {
  const dot = extensionStart(name);
  return dot === -1 ? name : `${name.slice(0, dot)} - yeni sürüm${name.slice(dot)}`;
}

/**
 * `a.b.txt` becomes `a.b - kopya.txt`; a name without extension stays as it is, and the user
 * names the copy (the deployment refuses a name already taken in the destination). A copy
 * name longer than `limit` loses the end of its stem, not its extension, so that the copy
 * keeps its file type.
 */
export function copyName(name: string, limit = Number.POSITIVE_INFINITY): string {
  const dot = extensionStart(name);
  if (dot === -1) return name.slice(0, limit);
  const end = ` - kopya${name.slice(dot)}`;
  const room = limit - end.length;
  if (room <= 0) return `${name.slice(0, dot)}${end}`.slice(0, limit);
  return `${name.slice(0, Math.min(dot, room))}${end}`;
}

/** The part of a name before its last dot, the part a rename usually replaces. */
export function stemLength(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? 0 : dot;
}

/** 1536 bytes read `1,5 KB`; a file with any content reads at least `0,1 KB`, never as empty. */
export function sizeText(bytes: number): string {
  const kilobytes = bytes > 0 ? Math.max(bytes / 1024, 0.1) : 0;
  return `${kilobytes.toLocaleString('tr-TR', { maximumFractionDigits: 1 })} KB`;
}

/** Old entries first; an id seen again keeps its place and takes the newer fields. */
export function mergeById<T extends { id: string }>(old: readonly T[], added: readonly T[]): T[] {
  const byId = new Map(old.map((entry) => [entry.id, entry]));
  for (const entry of added) byId.set(entry.id, entry);
  return [...byId.values()];
}

export function downloadAddress(entry: { id: string; hash: string }): string {
  const base = `/api/workspace/entries/${encodeURIComponent(entry.id)}/download`;
  return entry.hash === '' ? base : `${base}?expected_hash=${encodeURIComponent(entry.hash)}`;
}

const CHAT_KINDS = ['.docx', '.xlsx', '.pdf', '.eml'];

export function usableInChat(name: string): boolean {
  const lower = name.toLowerCase();
  return CHAT_KINDS.some((kind) => lower.endsWith(kind));
}

export function newRequestId(): string {
  return crypto.randomUUID();
}
