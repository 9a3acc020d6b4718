// The local file service: the one place in the main process through which anything touches
// the folders of this computer. It owns the grants of the signed-in account, the in-memory
// references it hands out and the one queue through which every operation runs. The page
// reaches it over `korva:files` (see `installLocalFiles`), the remote loop through `catalog`
// and `remote`.
import { createHash } from 'node:crypto';
import { rmdir } from 'node:fs/promises';
import { join } from 'node:path';

import { isByteArray } from './native-api.js';
import { type FileOperation, fileOperation } from './native-files-helper.js';
import type { GrantStore } from './local-grant-store.js';
import { isFailure } from './lib/failure.js';
import { isPlainObject } from './lib/plain-object.js';
import { newUuid } from './lib/uuid.js';
import { browseActions } from './local-files/browse.js';
import { grantActions } from './local-files/grants.js';
import {
  type Access,
  type LocalFileCode,
  type OwnGrant,
  type PublicGrant,
  type Reference,
  type ReferenceTable,
  aiOf,
  createReferenceTable,
  isManaged,
  localFailure,
  ownOf,
  publicGrant,
  revisionOf,
  windowKey,
} from './local-files/model.js';

export { installLocalFiles, FILES_CHANNEL, PAGE_ACTIONS } from './local-files/channel.js';
export type { LocalFilesChannelOptions } from './local-files/channel.js';
export {
  MANAGED_NAME,
  MESSAGES as LOCAL_FILE_MESSAGES,
  REFERENCE_LIMIT,
} from './local-files/model.js';
export type { OwnGrant, PublicGrant, Reference, ReferenceTable } from './local-files/model.js';

// ---- collaborators -----------------------------------------------------------------------

/** The slice of the pairing controller this service uses. */
export interface LocalController {
  request(
    name: 'http',
    args: unknown,
    options?: { readonly signal?: AbortSignal },
  ): Promise<unknown>;
  localScope(): { readonly deviceId: string };
}

/**
 * The window tracker: it runs an opening and remembers the one new window it produced, so a
 * later `close` can close exactly that window.
 */
export interface WindowTracker {
  open(key: string, name: string, dispatch: () => Promise<unknown>): Promise<unknown>;
  close(key: string): Promise<unknown>;
  has(key: string): boolean;
  invalidate(): void;
}

/** What the deployment's signed action binding lets a remote operation touch. */
export interface LocalAuthority {
  readonly rootId: string;
  readonly revision: number;
}

export type BeforeEffect = () => Promise<unknown>;

/** The grant and entry an operation works on, with the script arguments every call carries. */
export interface Target {
  readonly grant: OwnGrant;
  readonly reference: Reference | undefined;
  readonly common: {
    readonly root: string;
    readonly rootId: string;
    readonly relative: string;
    readonly excluded: readonly string[];
  };
}

/**
 * One running operation as its handlers see it. Changes to existing entries and selections
 * plug in through `LocalChanges` and get the same context.
 */
export interface OperationContext {
  readonly action: string;
  readonly input: Readonly<Record<string, unknown>>;
  readonly scope: string;
  /** SHA-256 of the scope: names the account's part of every Korva trash. */
  readonly trashScope: string;
  /** The account's grants, managed work folder first. */
  readonly grants: readonly OwnGrant[];
  readonly authority: LocalAuthority | undefined;
  readonly beforeEffect: BeforeEffect | undefined;
  readonly excluded: readonly string[];
  readonly references: ReferenceTable;
  readonly windowActions: WindowTracker | undefined;
  /** Whether conversions are offered (a converter was configured). */
  readonly converts: boolean;
  /** Fails with "Session changed" once the service was invalidated or the account changed. */
  readonly check: () => Promise<void>;
  readonly byteLimit: () => Promise<number>;
  readonly operate: FileOperation;
  /** Resolves an id (a reference or a grant id) against the account's grants. */
  readonly resolve: (id: unknown) => Target;
  readonly canClose: (key: string) => boolean;
}

/**
 * Changes to existing entries (`manage`) and to selections of several (`batch`), with their
 * confirmation; the service runs them inside its queue and dispatch like every operation.
 */
export interface LocalChanges {
  manage(context: OperationContext, target: Target): Promise<unknown>;
  batch(context: OperationContext): Promise<unknown>;
}

export interface LocalFilesOptions {
  readonly controller: LocalController;
  readonly store: GrantStore;
  /** Asks the user for one folder; its absolute path, or nothing when cancelled. */
  readonly choose: () => Promise<string | undefined>;
  /** Asks what the assistant may do in the folder: `read`, `write` or nothing. */
  readonly permission: (path: string) => Promise<unknown>;
  /** Folders no script call may reach; passed unchanged to every call. */
  readonly excluded: readonly string[];
  /** Where the managed work folder is made; without it none is. */
  readonly managedBase?: string;
  readonly windowActions?: WindowTracker;
  /** The converter; listings then offer conversion targets. */
  readonly convert?: unknown;
  readonly changes?: LocalChanges;
  /** The record of what the assistant did here; the page reads the account's lines. */
  readonly activity?: { list(scope: string): Promise<unknown[]> };
  readonly operate?: FileOperation;
  /** Tests only: the clock of the trash sweep and the managed folder's retry. */
  readonly now?: () => number;
}

/** The service record. */
export interface LocalFiles {
  /** The page's entry: no authority. */
  call(action: string, input?: unknown): Promise<unknown>;
  /** The deployment's catalog of folders the assistant may use. */
  catalog(): Promise<CatalogEntry[]>;
  /** An operation the deployment asked for, under the authority of its action binding. */
  remote(
    action: string,
    input: unknown,
    authority: unknown,
    beforeEffect?: BeforeEffect,
  ): Promise<unknown>;
  /** Raises the epoch: queued operations fail, running ones fail at their next check. */
  invalidate(): void;
}

export interface CatalogEntry {
  readonly id: string;
  readonly name: string;
  readonly access: Access;
  readonly revision: number;
  readonly managed: boolean;
  readonly display_path: string;
  readonly capabilities: readonly string[];
}

// ---- fixed values ----------------------------------------------------------------------

const INPUT_KEYS: ReadonlySet<string> = new Set([
  'id',
  'ids',
  'offset',
  'name',
  'content',
  'operation',
  'target_id',
  'target_root_id',
  'target_revision',
]);

const REMOTE_ACTIONS: ReadonlySet<string> = new Set([
  'authorize',
  'list',
  'read',
  'writeNew',
  'mkdir',
  'open',
  'close',
  'manage',
  'trashList',
]);

/** A managed work folder that could not be made is tried again after this long. */
export const MANAGED_RETRY_MS = 60_000;
const SCRIPT_PATH_BOUND = 200;
export { SWEEP_INTERVAL_MS } from './local-files/grants.js';
const MAX_LIMIT = 2_147_483_647;

const fail = localFailure;

const isSessionEnd = (error: unknown): boolean =>
  isFailure(error, 'sessionChanged') || isFailure(error, 'viewChanged');

// ---- the service -------------------------------------------------------------------------

export function createLocalFiles(options: LocalFilesOptions): LocalFiles {
  const { controller, store, windowActions } = options;
  const operate = options.operate ?? fileOperation;
  const now = options.now ?? Date.now;
  const excluded = Object.freeze([...options.excluded]);
  const references = createReferenceTable(newUuid);
  // Scopes whose managed work folder failed, with the time it may be tried again.
  const managedRetry = new Map<string, number>();
  let epoch = 0;
  let tail: Promise<unknown> = Promise.resolve();

  const decoder = new TextDecoder('utf-8', { fatal: true });
  const getJson = async (
    path: string,
    failure: LocalFileCode,
  ): Promise<Record<string, unknown>> => {
    let reply: unknown;
    try {
      reply = await controller.request('http', { path, method: 'GET', headers: {} });
    } catch {
      throw fail(failure);
    }
    if (!isPlainObject(reply) || reply.status !== 200 || !isByteArray(reply.body)) {
      throw fail(failure);
    }
    try {
      const parsed: unknown = JSON.parse(decoder.decode(reply.body));
      if (!isPlainObject(parsed)) throw fail(failure);
      return parsed;
    } catch {
      throw fail(failure);
    }
  };

  const accountScope = async (): Promise<string> => {
    const session = await getJson('/api/auth/session', 'loginRequired');
    const { authenticated, user_id: userId, tenant_id: tenantId } = session;
    if (
      authenticated !== true ||
      typeof userId !== 'string' ||
      userId === '' ||
      typeof tenantId !== 'string' ||
      tenantId === ''
    ) {
      throw fail('loginRequired');
    }
    let deviceId: unknown;
    try {
      deviceId = controller.localScope().deviceId;
    } catch {
      throw fail('loginRequired');
    }
    if (typeof deviceId !== 'string' || deviceId === '') throw fail('loginRequired');
    return `${tenantId}:${userId}:${deviceId}`;
  };

  const byteLimit = async (): Promise<number> => {
    const health = await getJson('/api/health', 'capacity');
    const limits = health.upload_limits;
    if (!isPlainObject(limits)) throw fail('capacity');
    const values = Object.values(limits);
    if (
      values.length === 0 ||
      !values.every(
        (value): value is number =>
          typeof value === 'number' &&
          Number.isSafeInteger(value) &&
          value >= 1 &&
          value <= MAX_LIMIT,
      )
    ) {
      throw fail('capacity');
    }
    return Math.max(...values);
  };

  const invalidate = (): void => {
    epoch += 1;
    references.clear();
    try {
      windowActions?.invalidate();
    } catch {
      // Forgetting windows cannot fail in a way that matters: the references are gone.
    }
  };

  const schedule = <T>(run: () => Promise<T>): Promise<T> => {
    const queued = epoch;
    const result = tail.then(() => {
      if (epoch !== queued) throw fail('viewChanged');
      return run();
    });
    // A failure never blocks the queue.
    tail = result.catch(() => undefined);
    return result;
  };

  const canClose = (key: string): boolean => {
    try {
      return windowActions?.has(key) === true;
    } catch {
      return false;
    }
  };
  const publicOf = (grant: OwnGrant, scope: string): PublicGrant =>
    publicGrant(grant, canClose(windowKey(scope, grant.id, '')));

  const ordered = (grants: readonly OwnGrant[]): OwnGrant[] => [
    ...grants.filter(isManaged),
    ...grants.filter((grant) => !isManaged(grant)),
  ];

  /**
   * The account's managed work folder, made on its first operation. Its failure does not stop
   * the operation (the user can still choose and use other folders); the empty folder made for
   * it is removed and it is tried again later.
   */
  const ensureManaged = async (
    stored: unknown[],
    scope: string,
    trashScope: string,
    check: () => Promise<void>,
  ): Promise<void> => {
    const base = options.managedBase;
    if (base === undefined) return;
    const retryAt = managedRetry.get(scope);
    if (retryAt !== undefined && now() < retryAt) return;
    const id = newUuid();
    const path = join(base, trashScope, id);
    let attempted = false;
    try {
      await check();
      attempted = true;
      const answer = await operate({
        action: 'prepare',
        root: path,
        excluded,
        limit: SCRIPT_PATH_BOUND,
      });
      await check();
      const identity = answer.identity;
      if (typeof identity !== 'string' || identity === '')
        throw new Error('Invalid managed folder');
      const grant = {
        id,
        scope,
        path,
        rootId: identity,
        access: 'write',
        ai: 'write',
        revision: 1,
        managed: true,
      };
      await store.write([...stored, grant]);
      stored.push(grant);
      managedRetry.delete(scope);
      await check();
    } catch (error) {
      if (attempted && !stored.some((value) => isPlainObject(value) && value.id === id)) {
        // Only the empty leaf this attempt made: `rmdir` refuses a folder with anything in it.
        await rmdir(path).catch(() => undefined);
      }
      if (isSessionEnd(error)) throw error;
      managedRetry.set(scope, now() + MANAGED_RETRY_MS);
    }
  };

  const grantOperations = grantActions({ options, references, excluded, now, publicOf });

  const perform = async (
    action: string,
    rawInput: unknown,
    authority: LocalAuthority | undefined,
    beforeEffect: BeforeEffect | undefined,
  ): Promise<unknown> => {
    if (!isPlainObject(rawInput) || Object.keys(rawInput).some((key) => !INPUT_KEYS.has(key))) {
      throw fail('invalidRequest');
    }
    const input: Readonly<Record<string, unknown>> = rawInput;
    const started = epoch;
    const scope = await accountScope();
    const trashScope = createHash('sha256').update(scope, 'utf8').digest('hex');
    const check = async (): Promise<void> => {
      if (epoch !== started) throw fail('sessionChanged');
      let current: string;
      try {
        current = await accountScope();
      } catch {
        throw fail('sessionChanged');
      }
      if (epoch !== started) throw fail('sessionChanged');
      if (current !== scope) {
        // Another account: nothing of the old one may go on, neither this operation nor the
        // ones queued behind it, nor any reference it was handed.
        invalidate();
        throw fail('sessionChanged');
      }
    };

    const stored = [...(await store.read())];
    if (!ownOf(stored, scope).some(isManaged)) {
      await ensureManaged(stored, scope, trashScope, check);
    }
    const grants = ordered(ownOf(stored, scope));

    const resolve = (id: unknown): Target => {
      const reference = references.get(id);
      const rootId = reference !== undefined ? reference.root : id;
      const grant = grants.find((candidate) => candidate.id === rootId);
      if (grant === undefined || (reference !== undefined && reference.scope !== scope)) {
        throw fail('folderUnavailable');
      }
      return {
        grant,
        reference,
        common: {
          root: grant.path,
          rootId: grant.rootId,
          relative: reference?.relative ?? '',
          excluded,
        },
      };
    };

    const context: OperationContext = {
      action,
      input,
      scope,
      trashScope,
      grants,
      authority,
      beforeEffect,
      excluded,
      references,
      windowActions,
      converts: options.convert !== undefined,
      check,
      byteLimit,
      operate,
      resolve,
      canClose,
    };

    const grantAction = Object.hasOwn(grantOperations, action)
      ? grantOperations[action]
      : undefined;
    if (grantAction !== undefined) return grantAction(context, stored);
    switch (action) {
      case 'activity': {
        if (options.activity === undefined || authority !== undefined) {
          throw fail('unsupported');
        }
        const entries = await options.activity.list(scope);
        await check();
        return { entries };
      }
      case 'batch':
        if (options.changes === undefined || authority !== undefined) {
          throw fail('unsupported');
        }
        return options.changes.batch(context);
      default:
        break;
    }

    const target = resolve(input.id);
    if (authority !== undefined) {
      const { grant } = target;
      const ai = aiOf(grant);
      if (
        grant.id !== authority.rootId ||
        revisionOf(grant) !== authority.revision ||
        (ai !== 'read' && ai !== 'write') ||
        ((action === 'writeNew' || action === 'mkdir') && ai !== 'write')
      ) {
        throw fail('permissionChanged');
      }
    }
    if (action === 'authorize' && authority !== undefined) {
      await check();
      return true;
    }
    if (action === 'manage' && options.changes !== undefined) {
      return options.changes.manage(context, target);
    }
    const browse = Object.hasOwn(browseActions, action) ? browseActions[action] : undefined;
    if (browse === undefined) throw fail('unsupported');
    return browse(context, target);
  };

  // ---- entry points --------------------------------------------------------------------

  const checkedAuthority = (value: unknown): LocalAuthority => {
    if (
      !isPlainObject(value) ||
      Object.keys(value).sort().join(',') !== 'revision,rootId' ||
      typeof value.rootId !== 'string' ||
      typeof value.revision !== 'number' ||
      !Number.isSafeInteger(value.revision) ||
      value.revision < 1
    ) {
      throw fail('invalidAuthority');
    }
    return Object.freeze({ rootId: value.rootId, revision: value.revision });
  };

  return Object.freeze({
    call: (action: string, input: unknown = {}) => {
      // `authorize` is the remote loop's alone; from the page it is simply not an action.
      if (action === 'authorize') return Promise.reject(fail('unsupported'));
      return schedule(() => perform(action, input, undefined, undefined));
    },

    catalog: async (): Promise<CatalogEntry[]> => {
      const listed = (await schedule(() =>
        perform('roots', {}, undefined, undefined),
      )) as PublicGrant[];
      return listed
        .filter((grant) => grant.ai === 'read' || grant.ai === 'write')
        .map((grant) => ({
          id: grant.id,
          name: grant.name,
          access: grant.ai as Access,
          revision: grant.revision,
          managed: grant.managed,
          display_path: grant.display_path,
          capabilities: [
            'local_file_list',
            'local_file_read',
            'local_file_open',
            ...(windowActions !== undefined ? ['local_file_close'] : []),
            'local_file_manage',
            'local_file_trash_list',
            ...(grant.ai === 'write' ? ['local_file_write'] : []),
          ],
        }));
    },

    remote: (action: string, input: unknown, authority: unknown, beforeEffect?: BeforeEffect) => {
      let checked: LocalAuthority;
      let copy: unknown;
      try {
        if (typeof action !== 'string' || !REMOTE_ACTIONS.has(action)) {
          throw fail('invalidAuthority');
        }
        checked = checkedAuthority(authority);
        if (beforeEffect !== undefined && typeof beforeEffect !== 'function') {
          throw fail('invalidAuthority');
        }
        // The caller keeps its own objects; what runs is what was handed over now.
        copy = structuredClone(input);
      } catch (error) {
        return Promise.reject(
          isFailure(error, 'invalidAuthority') ? error : fail('invalidRequest'),
        );
      }
      return schedule(() => perform(action, copy, checked, beforeEffect));
    },

    invalidate,
  });
}
