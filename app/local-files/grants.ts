// The account's grants: listing with the Korva trash retention, choosing a folder, changing
// what the assistant may do in it, and revoking it.
import type { FileAnswer } from '../native-files-helper.js';
import { isPlainObject } from '../lib/plain-object.js';
import { newUuid } from '../lib/uuid.js';
import type { LocalFilesOptions, OperationContext } from '../local-files.js';
import {
  MESSAGES,
  type OwnGrant,
  type PublicGrant,
  type ReferenceTable,
  isManaged,
  ownOf,
  revisionOf,
  samePath,
} from './model.js';

/**
 * One hour in milliseconds. A write grant swept at time 0 is skipped while `now()` is at most
 * 3,599,999 and is due again at 3,600,000.
 */
export const SWEEP_INTERVAL_MS = 3_600_000;
const SCRIPT_PATH_BOUND = 200;

const fail = (message: string): Error => new Error(message);

export interface GrantDependencies {
  readonly options: Pick<LocalFilesOptions, 'store' | 'choose' | 'permission'>;
  readonly references: ReferenceTable;
  readonly excluded: readonly string[];
  readonly now: () => number;
  readonly publicOf: (grant: OwnGrant, scope: string) => PublicGrant;
}

/**
 * `stored` is the whole grant list, other accounts' elements included. The actions that write
 * build the new list from it, because `store.write` receives the full list and not a single
 * change.
 */
export type GrantAction = (context: OperationContext, stored: unknown[]) => Promise<unknown>;

export function grantActions(
  dependencies: GrantDependencies,
): Readonly<Record<string, GrantAction>> {
  const { options, references, excluded, now, publicOf } = dependencies;
  const { store } = options;
  // Sweep key (scope, grant id, revision) to the time of its last trash retention sweep; it
  // outlives invalidation.
  const sweeps = new Map<string, number>();

  const roots = async (context: OperationContext): Promise<PublicGrant[]> => {
    const { scope, trashScope, check } = context;
    for (const grant of context.grants) {
      if (grant.access !== 'write') continue;
      // The revision is part of the key, so a permission change or a repeated choice of the folder
      // makes the grant due at once instead of waiting out the interval.
      const key = `${scope}:${grant.id}:${revisionOf(grant)}`;
      const last = sweeps.get(key);
      if (last !== undefined && now() - last < SWEEP_INTERVAL_MS) continue;
      let limit: number;
      try {
        // A failure here leaves `sweeps` untouched, so the next listing tries this grant again.
        limit = await context.byteLimit();
      } catch {
        // Retention waits for the next pass; the listing itself does not depend on it.
        continue;
      }
      await check();
      // The awaits above leave time for the grant to be revoked, replaced or reduced to `read`.
      // The store is read again so that a sweep starts only for a grant that is still there
      // unchanged and still writable.
      const still = ownOf(await store.read(), scope).some(
        (candidate) =>
          candidate.id === grant.id &&
          candidate.rootId === grant.rootId &&
          candidate.path === grant.path &&
          revisionOf(candidate) === revisionOf(grant) &&
          candidate.access === 'write',
      );
      if (!still) continue;
      // Recorded before the sweep runs: an overlapping listing skips the grant, and a failed sweep
      // also waits for the full interval.
      sweeps.set(key, now());
      await context
        .operate({
          action: 'trashSweep',
          root: grant.path,
          rootId: grant.rootId,
          excluded,
          trashScope,
          limit,
        })
        .catch(() => undefined);
    }
    await check();
    return context.grants.map((grant) => publicOf(grant, scope));
  };

  const choose = async (
    context: OperationContext,
    stored: unknown[],
  ): Promise<{ root: PublicGrant } | { canceled: true }> => {
    const { scope, check, grants } = context;
    const chosen = await options.choose();
    await check();
    if (typeof chosen !== 'string' || chosen === '') return { canceled: true };
    // Choosing the managed folder hands back its existing grant, with no permission question, no
    // write and no new revision.
    const managed = grants.find((grant) => isManaged(grant) && samePath(grant.path, chosen));
    if (managed !== undefined) return { root: publicOf(managed, scope) };

    const access = await options.permission(chosen);
    await check();
    // Any other answer counts as a cancel here, whereas `permissions` tells a cancel from an
    // invalid value.
    if (access !== 'read' && access !== 'write') return { canceled: true };
    // The probe supplies the folder's identity, stored as `rootId`. Without a non-empty one no
    // grant is written.
    const answer: FileAnswer = await context.operate({
      action: 'probe',
      root: chosen,
      excluded,
      limit: SCRIPT_PATH_BOUND,
    });
    await check();
    const identity = answer.identity;
    if (typeof identity !== 'string' || identity === '') throw fail(MESSAGES.folderUnavailable);

    const previous = grants.find((grant) => !isManaged(grant) && samePath(grant.path, chosen));
    // Choosing a folder again keeps its id and raises the revision: a stored 3 becomes 4, an
    // absent one counts as 1 and becomes 2, and a new folder starts at 0 + 1 = 1.
    const id = previous?.id ?? newUuid();
    const revision = (previous === undefined ? 0 : revisionOf(previous)) + 1;
    const grant: OwnGrant = {
      id,
      scope,
      path: chosen,
      rootId: identity,
      access,
      ai: access,
      revision,
    };
    // The earlier grant with this id is taken out before the new one is appended, so a folder
    // chosen again moves to the end of the list.
    const kept = stored.filter((value) => !(isPlainObject(value) && value.id === id));
    await store.write([...kept, grant]);
    // Empties the whole table, not just this folder's entries, so ids handed out before the change
    // no longer resolve.
    references.clear();
    await check();
    return { root: publicOf(grant, scope) };
  };

  // `permissions` and `revoke` both start here. An unknown id and a managed grant fail with the
  // same message, so neither action can alter the managed folder.
  const ownChangeable = (context: OperationContext): OwnGrant => {
    const grant = context.grants.find((candidate) => candidate.id === context.input.id);
    if (grant === undefined || isManaged(grant)) throw fail(MESSAGES.folderUnavailable);
    return grant;
  };

  // Compares raw stored elements, which may be unreadable or belong to another account. Both id
  // and scope must match, so those elements pass through a rewrite as they are.
  const isGrant = (value: unknown, grant: OwnGrant): boolean =>
    isPlainObject(value) && value.id === grant.id && value.scope === grant.scope;

  const permissions = async (
    context: OperationContext,
    stored: unknown[],
  ): Promise<{ root: PublicGrant } | { canceled: true }> => {
    const grant = ownChangeable(context);
    const access = await options.permission(grant.path);
    await context.check();
    if (access === undefined || access === null) return { canceled: true };
    if (access !== 'read' && access !== 'write') throw fail(MESSAGES.invalidPermission);
    // The spread keeps id, path and `rootId`; access and `ai` change together.
    const changed: OwnGrant = { ...grant, access, ai: access, revision: revisionOf(grant) + 1 };
    // Replaces the grant in place, so its position in the list stays the same.
    await store.write(stored.map((value) => (isGrant(value, grant) ? changed : value)));
    references.clear();
    await context.check();
    return { root: publicOf(changed, context.scope) };
  };

  const revoke = async (
    context: OperationContext,
    stored: unknown[],
  ): Promise<{ revoked: true }> => {
    const grant = ownChangeable(context);
    // The check comes before the write and is not repeated after it, so once the grant is removed
    // the reply is `revoked`.
    await context.check();
    // Only the grant goes: the folder's files and its Korva trash stay on disk.
    await store.write(stored.filter((value) => !isGrant(value, grant)));
    references.clear();
    return { revoked: true };
  };

  return Object.freeze({ roots, choose, permissions, revoke });
}
