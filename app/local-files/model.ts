// The local file service's own records: grants as the service reads them from the grant store,
// their public form, the reference table and the messages its operations fail with.
import { Failure } from '../lib/failure.js';
import { isPlainObject } from '../lib/plain-object.js';
import { isLowerUuid } from '../lib/uuid.js';

export const MESSAGES = Object.freeze({
  invalidRequest: 'Invalid local request',
  loginRequired: 'Login required',
  capacity: 'Capacity unavailable',
  sessionChanged: 'Session changed',
  viewChanged: 'View changed',
  folderUnavailable: 'Folder unavailable',
  invalidPermission: 'Invalid folder permission',
  permissionChanged: 'Folder permission changed',
  invalidAuthority: 'Invalid local authority',
  unsupported: 'Unsupported local action',
  restoreFirst: 'Restore the file before using it',
  connectedRoot: 'Choose the connected root',
  invalidOffset: 'Invalid offset',
  chooseFile: 'Choose a file',
  writeUnavailable: 'Write unavailable',
  invalidName: 'Invalid file name',
  chooseEntry: 'Choose a file or folder',
  trackingUnavailable: 'Window tracking unavailable',
});

/** What a failure of the service is told apart by: the name of its message above. */
export type LocalFileCode = keyof typeof MESSAGES;

/** A failure of the service: its code for callers to branch on, its message unchanged. */
export const localFailure = (code: LocalFileCode): Failure<LocalFileCode> =>
  new Failure(code, MESSAGES[code]);

export const MANAGED_NAME = 'Korva çalışma klasörü';

export type Access = 'read' | 'write';

/** A grant of the current account, as stored (Part of the grant store's list). */
export interface OwnGrant {
  readonly id: string;
  readonly scope: string;
  readonly path: string;
  readonly rootId: string;
  readonly access: Access;
  /** Absent on grants from before the assistant shared the folder choice: counts as `off`. */
  readonly ai?: Access;
  /** Absent counts as 1. */
  readonly revision?: number;
  readonly managed?: true;
}

export interface PublicGrant {
  readonly id: string;
  readonly name: string;
  readonly kind: 'folder';
  readonly access: Access;
  readonly managed: boolean;
  readonly ai: Access | 'off';
  readonly revision: number;
  readonly display_path: string;
  readonly canClose: boolean;
}

const isAccess = (value: unknown): value is Access => value === 'read' || value === 'write';

/**
 * The stored element as a grant of `scope`, or null when it belongs to another account or is
 * not a grant this service could have written. Foreign and unreadable elements stay in the
 * list untouched; they are never handed out.
 */
export function ownGrant(value: unknown, scope: string): OwnGrant | null {
  if (!isPlainObject(value) || value.scope !== scope) return null;
  const { id, path, rootId, access, ai, revision, managed } = value;
  if (
    !isLowerUuid(id) ||
    typeof path !== 'string' ||
    path === '' ||
    typeof rootId !== 'string' ||
    !isAccess(access) ||
    (ai !== undefined && !isAccess(ai)) ||
    (revision !== undefined &&
      (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1)) ||
    (managed !== undefined && managed !== true)
  ) {
    return null;
  }
  return value as unknown as OwnGrant;
}

/** The account's grants among the stored elements, in stored order. */
export const ownOf = (stored: readonly unknown[], scope: string): OwnGrant[] =>
  stored.map((value) => ownGrant(value, scope)).filter((grant) => grant !== null);

export const revisionOf = (grant: OwnGrant): number => grant.revision ?? 1;
export const aiOf = (grant: OwnGrant): Access | 'off' => grant.ai ?? 'off';
export const isManaged = (grant: OwnGrant): boolean => grant.managed === true;

/** The last component of a path written with either separator. */
export function lastComponent(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? path;
}

/** Window keys: scope, grant id and the entry's relative path (empty for the folder). */
export const windowKey = (scope: string, grantId: string, relative: string): string =>
  `${scope}:${grantId}:${relative}`;

export function publicGrant(grant: OwnGrant, canClose: boolean): PublicGrant {
  return Object.freeze({
    id: grant.id,
    name: isManaged(grant) ? MANAGED_NAME : lastComponent(grant.path),
    kind: 'folder',
    access: grant.access,
    managed: isManaged(grant),
    ai: aiOf(grant),
    revision: revisionOf(grant),
    display_path: grant.path,
    canClose,
  });
}

/** Same folder, ignoring letter case (the paths come from a Windows folder chooser). */
export const samePath = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

// ---- references ------------------------------------------------------------------------

export type ReferenceKind = 'file' | 'folder' | 'unavailable';

export interface Reference {
  readonly root: string;
  readonly scope: string;
  /** Components joined by `/`; empty for the grant's folder itself. */
  readonly relative: string;
  readonly stamp: string;
  readonly kind: ReferenceKind;
  /** Present only for entries in the Korva trash. */
  readonly trashId?: string;
  /**
   * The identity of the folder that held the entry when it was seen there: a change that
   * lands beside the entry checks that folder is still the same object.
   */
  readonly parentIdentity?: string;
}

/** The reference table; entries beyond the bound push out the oldest ones. */
export interface ReferenceTable {
  add(reference: Reference): string;
  get(id: unknown): Reference | undefined;
  clear(): void;
  readonly size: () => number;
}

export const REFERENCE_LIMIT = 100_000;

export function createReferenceTable(
  newId: () => string,
  limit: number = REFERENCE_LIMIT,
): ReferenceTable {
  const table = new Map<string, Reference>();
  return Object.freeze({
    add(reference: Reference): string {
      const id = newId();
      table.set(id, Object.freeze({ ...reference }));
      // Map order is insertion order: the first key is the oldest reference.
      while (table.size > limit) {
        const oldest = table.keys().next();
        if (oldest.done === true) break;
        table.delete(oldest.value);
      }
      return id;
    },
    get: (id: unknown) => (typeof id === 'string' ? table.get(id) : undefined),
    clear: () => {
      table.clear();
    },
    size: () => table.size,
  });
}

/** The first three fields of a stamp: the identity of the object as a parent folder. */
export function identityOf(stamp: string): string {
  return stamp.split(':').slice(0, 3).join(':');
}

/** A child's path inside the grant. */
export const childPath = (parent: string, name: string): string =>
  parent === '' ? name : `${parent}/${name}`;
