/*
 * Serves the routes through which a device publishes folders and works off file actions, and gives
 * a test a control object over the same ledger. An action enters through enqueue as pending, is
 * handed out by the pending route, and leaves that state through result or failed; receipt tells
 * the device whether it has left. Routes and control change one shared ledger object, which is
 * written out whole after a change to an action or a catalog when a data directory is set. Every
 * route call first passes a wrapper that records it and applies a queued fault, and both of those
 * lists live in memory only.
 */
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import type { ApiCall, RouteImplementation, RouteTable } from '../api-gate.js';
import { type ApiAccount, ApiRefusal, type StandInResponse } from '../index.js';

// The stand-in's side of the device's remote file loop: the published folder catalog with its
// revision, a ledger that issues signed-looking action bindings for the signed-in account with
// leases, the authorization that a test can withdraw, and results checked on their own terms
// per capability. Everything is idempotent by action id and survives a restart in its own
// file. The digests are computed by this module's own canonical JSON, never by the app's code,
// so that a shared fault cannot hide on both sides.

export type LedgerState = 'pending' | 'succeeded' | 'failed';

/**
 * Delivered to the device and named again in its request bodies. The routes find the stored entry
 * by action_id, tenant and owner, and from then on use the stored binding rather than the one that
 * was sent.
 */
export interface LedgerBinding {
  readonly protocol_version: 1;
  readonly scope: {
    readonly deployment_id: string;
    readonly tenant_id: string;
    readonly owner_id: string;
    readonly device_id: string;
  };
  readonly execution_location: 'device';
  readonly run_id: string;
  readonly operation_scope_id: string;
  readonly step_id: string;
  readonly action_id: string;
  readonly capability: string;
  readonly capability_version: number;
  readonly grant_revision: number;
  /**
   * Starts at 1 unless overridden and rises by one with each redeliver, while action_id stays the
   * same.
   */
  readonly lease_epoch: number;
  /**
   * Made once in enqueue and carried along unchanged by redeliver.
   */
  readonly arguments_digest: string;
}

/**
 * For a write action, the reported entry size and hash must equal size and hash here.
 */
export interface LedgerPayload {
  readonly content: string | null;
  readonly hash: string | null;
  readonly size: number;
}

export interface LedgerAction {
  binding: LedgerBinding;
  /** What is delivered as the arguments (a test may deliver other ones than were bound). */
  arguments: Record<string, unknown>;
  payload: LedgerPayload | null;
  state: LedgerState;
  /**
   * Independent of state: withdraw clears it and nothing here sets it again, so an action
   * redelivered after a withdrawal is pending but still not authorized.
   */
  authorized: boolean;
  /**
   * Null until a result is accepted. A redeliver leaves the old value in place, but it is compared
   * with a new result only while the state is succeeded.
   */
  result: unknown;
  /**
   * Counts handouts by the pending route, so it grows each time the device asks while this action
   * is first in line.
   */
  deliveries: number;
  /** Accepted result reports (a re-sent result counts again). */
  reports: number;
  failures: number;
  receipts: number;
}

interface CatalogState {
  /**
   * Starts at 0 and must be quoted by the next publisher. Publishing different roots raises it by
   * one; bumpCatalog raises it and leaves the roots alone.
   */
  revision: number;
  roots: unknown[];
}

interface LedgerFile {
  version: 1;
  catalogs: Record<string, CatalogState>;
  actions: LedgerAction[];
}

export interface EnqueueOptions {
  /** The signed-in account the action is for (device id included). */
  readonly account: Pick<ApiAccount, 'tenantId' | 'userId' | 'deviceId'>;
  readonly capability: string;
  readonly arguments: Record<string, unknown>;
  readonly payload?: LedgerPayload;
  /** Default: the catalog's revision for `arguments.root_id`, else 1. */
  readonly grantRevision?: number;
  /** Fields of the binding to replace after the digest is made (a misbound action). */
  readonly bindingOverrides?: Partial<Omit<LedgerBinding, 'scope'>> & {
    readonly scope?: Partial<LedgerBinding['scope']>;
  };
  /** Arguments delivered instead of the bound ones (a changed action). */
  readonly deliveredArguments?: Record<string, unknown>;
}

export type NativeFileRoute =
  'catalog' | 'catalogState' | 'pending' | 'authorize' | 'result' | 'receipt' | 'failed';

export interface NativeFileControl {
  /** Adds an action to the ledger; it is delivered by the next pending request. */
  enqueue(options: EnqueueOptions): LedgerBinding;
  /** Delivers the action again under a new lease epoch. */
  redeliver(actionId: string): LedgerBinding;
  /** Makes every later authorization question about the action answer false. */
  withdraw(actionId: string): void;
  /** Carries out the next `times` calls of a route, then cuts the connection unanswered. */
  dropReply(route: NativeFileRoute, times?: number): void;
  /** Answers the next `times` calls of a route with `status`, doing nothing. */
  fail(route: NativeFileRoute, times?: number, status?: number): void;
  /** Moves the catalog revision on behind the device's back (another writer). */
  bumpCatalog(account: Pick<ApiAccount, 'tenantId' | 'userId' | 'deviceId'>): void;
  catalog(account: Pick<ApiAccount, 'tenantId' | 'userId' | 'deviceId'>): Readonly<CatalogState>;
  actions(): readonly Readonly<LedgerAction>[];
  action(actionId: string): Readonly<LedgerAction> | undefined;
  /** Calls answered per route, in order. */
  readonly calls: readonly NativeFileRoute[];
}

export interface NativeFileRoutesOptions {
  /** The stand-in's deployment id, or how to read it once the stand-in has started. */
  readonly deploymentId: string | (() => string);
  /** Where the ledger persists; memory only without one. */
  readonly dataDir?: string;
}

const FILE = 'native-files-ledger.json';
const HEX64 = /^[0-9a-f]{64}$/;
const KEY = /^[_A-Za-z][_A-Za-z0-9]*$/;

/** Canonical JSON: sorted keys, no blanks, whole numbers only. */
export function canonicalJson(value: unknown): string {
  // The order of these checks matters for null: typeof null is 'object', so it has to be handled
  // before the prototype lookup, which throws on null.
  if (value === null || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'string') {
    // With the u flag a proper pair counts as one code point and does not match, so an emoji
    // passes while a single half is refused. Without this check JSON.stringify would write the
    // half as an escape instead of failing.
    if (/\p{Surrogate}/u.test(value)) throw new Error('lone surrogate');
    return JSON.stringify(value);
  }
  if (typeof value === 'number') {
    // Beyond 2^53 − 1 neighbouring integers share one double, so two different numbers could yield
    // the same text. This also refuses fractions, NaN and the infinities.
    if (!Number.isSafeInteger(value)) throw new Error('not a whole number');
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  // Only plain objects: a byte array or a date would otherwise pass as `{}` or as indexed keys.
  const prototype: unknown = typeof value === 'object' ? Object.getPrototypeOf(value) : undefined;
  // Objects made with a null prototype, such as Object.create(null), are accepted too.
  if (prototype === Object.prototype || prototype === null) {
    // Comparing with < goes by UTF-16 code units, independent of locale. The order in which keys
    // were inserted therefore has no effect on the text or on a digest made from it.
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return `{${entries
      .map(([key, item]) => {
        if (!KEY.test(key)) throw new Error('bad key');
        return `${JSON.stringify(key)}:${canonicalJson(item)}`;
      })
      .join(',')}}`;
  }
  // Reached by undefined, functions, symbols, bigints and class instances. Because items are
  // handled recursively, one such value anywhere inside makes the whole call throw, where
  // JSON.stringify would drop an undefined property.
  throw new Error('not canonical');
}

const sha256 = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');

/**
 * Tool name and version are hashed along with the arguments, so equal arguments under another
 * capability give another digest. The result is 64 lower-case hex digits.
 */
export function argumentsDigestOf(capability: string, version: number, args: unknown): string {
  return sha256(canonicalJson({ tool: capability, version, arguments: args }));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const invalid = (): ApiRefusal => new ApiRefusal(400, 'invalid_request', 'İstek geçersiz.');
const ok = (body: unknown): StandInResponse => ({ status: 200, body });

/**
 * The device is part of the key, so two devices of one user keep separate catalogs and revisions.
 */
function accountKey(account: Pick<ApiAccount, 'tenantId' | 'userId' | 'deviceId'>): string {
  return `${account.tenantId}:${account.userId}:${account.deviceId}`;
}

/** Checks a result on its own terms: what the device claims must hold by itself. */
function resultHolds(action: LedgerAction, result: unknown): boolean {
  if (!isRecord(result)) return false;
  switch (action.binding.capability) {
    case 'local_file_read': {
      // The hash covers the decoded bytes, not the base64 text: for content 'YQ==' it must be the
      // SHA-256 of the single byte 'a'.
      if (typeof result.content !== 'string' || typeof result.hash !== 'string') return false;
      return sha256(Buffer.from(result.content, 'base64')) === result.hash;
    }
    // The expected size and hash come from the payload that was enqueued, so a write action
    // enqueued without one is never accepted as done.
    case 'local_file_write': {
      const entry = result.entry;
      return (
        isRecord(entry) &&
        action.payload !== null &&
        entry.size === action.payload.size &&
        result.hash === action.payload.hash
      );
    }
    case 'local_file_manage': {
      // A status other than 'ready' is accepted as long as it is a string; the hash rules below
      // apply to ready results only.
      if (result.status !== 'ready') return typeof result.status === 'string';
      const operation = action.arguments.operation;
      if (operation === 'replace' || operation === 'convert')
        return typeof result.hash === 'string';
      // For operations other than replace and convert the content must be unchanged, so the hash
      // after the operation has to equal the hash of the source.
      return typeof result.hash === 'string' && result.hash === result.source_hash;
    }
    default:
      return true;
  }
}

export function createNativeFileRoutes(options: NativeFileRoutesOptions): {
  routes: RouteTable;
  control: NativeFileControl;
} {
  // Read once at creation. From here on this object is the truth and the file only follows it, so
  // a later edit of the file has no effect until new routes are created.
  const ledger = load(options.dataDir);
  // Queued in the order the test asked for them. The status is read for 'fail' entries only.
  const faults: { route: NativeFileRoute; kind: 'drop' | 'fail'; status: number }[] = [];
  const calls: NativeFileRoute[] = [];

  const persist = (): void => {
    if (options.dataDir !== undefined) save(options.dataDir, ledger);
  };
  const catalogOf = (
    account: Pick<ApiAccount, 'tenantId' | 'userId' | 'deviceId'>,
  ): CatalogState => {
    const key = accountKey(account);
    // A first look at an unknown account creates its entry at revision 0, which is why a first
    // publish must expect 0. The same object is returned each time, so callers change the ledger
    // by changing it.
    ledger.catalogs[key] ??= { revision: 0, roots: [] };
    return ledger.catalogs[key];
  };
  const find = (actionId: string): LedgerAction | undefined =>
    ledger.actions.find((item) => item.binding.action_id === actionId);

  /** The ledger entry a device's `{binding}` body names, for this account. */
  const named = (call: ApiCall): LedgerAction => {
    const body = call.json;
    if (!isRecord(body) || !isRecord(body.binding)) throw invalid();
    const actionId = body.binding.action_id;
    const found = typeof actionId === 'string' ? find(actionId) : undefined;
    // An action of another account gets the same 404 as an unknown id, so the reply does not
    // reveal that it exists.
    if (
      found === undefined ||
      found.binding.scope.tenant_id !== call.account.tenantId ||
      found.binding.scope.owner_id !== call.account.userId
    ) {
      throw new ApiRefusal(404, 'not_found', 'İşlem bulunamadı.');
    }
    return found;
  };

  // Wraps a route so that a test can disturb it. One call uses up at most one fault, the oldest
  // for that route: after dropReply('result') and fail('result', 2), the first call is carried out
  // and dropped and the next two answer 503.
  const guarded =
    (route: NativeFileRoute, implementation: RouteImplementation): RouteImplementation =>
    async (call) => {
      // Recorded before the fault is looked up, so calls that fail on purpose or are refused are
      // in the list too.
      calls.push(route);
      const index = faults.findIndex((fault) => fault.route === route);
      const fault = index === -1 ? undefined : faults.splice(index, 1)[0];
      if (fault?.kind === 'fail') {
        return {
          status: fault.status,
          body: { detail: 'Hizmet şu anda yanıt veremiyor.', code: 'stand_in_failure' },
        };
      }
      // A dropped call still runs in full, so its ledger change stays and the device has to cope
      // with repeating it. If the implementation throws, the refusal goes out as usual and the
      // fault is already spent.
      const response = await implementation(call);
      return fault?.kind === 'drop' ? { ...response, drop: true } : response;
    };

  const routes: Record<string, RouteImplementation> = {
    'GET /api/native/files/catalog': guarded('catalogState', ({ account }) =>
      ok({ revision: catalogOf(account).revision }),
    ),

    'POST /api/native/files/catalog': guarded('catalog', ({ account, json }) => {
      if (
        !isRecord(json) ||
        !Array.isArray(json.roots) ||
        typeof json.expected_revision !== 'number'
      ) {
        throw invalid();
      }
      const catalog = catalogOf(account);
      // Checked before the roots are compared, so a device that repeats a publish after a lost
      // reply gets 409 if the first one raised the revision, and has to read the current revision
      // first.
      if (json.expected_revision !== catalog.revision) {
        throw new ApiRefusal(
          409,
          'catalog_revision_conflict',
          'Klasör listesi başka bir yerde değişti.',
        );
      }
      // Equal roots leave the revision alone. Starting from 0, publishing one root gives 1, and
      // publishing it again with expected revision 1 still answers 1. Key order inside a root
      // makes no difference, but the order of the roots does.
      if (canonicalJson(json.roots) !== canonicalJson(catalog.roots)) {
        catalog.roots = json.roots;
        catalog.revision += 1;
        persist();
      }
      return ok({ revision: catalog.revision });
    }),

    'GET /api/native/files/pending': guarded('pending', ({ account }) => {
      // Actions are handed out in the order they were enqueued. The first pending one is delivered
      // again on every request and holds back later ones until a result or a failure is recorded
      // for it.
      const next = ledger.actions.find(
        (item) =>
          item.state === 'pending' &&
          item.binding.scope.tenant_id === account.tenantId &&
          item.binding.scope.owner_id === account.userId,
      );
      if (next === undefined) return ok({ action: null });
      next.deliveries += 1;
      persist();
      const action: Record<string, unknown> = { binding: next.binding, arguments: next.arguments };
      if (next.payload !== null) action.payload = next.payload;
      return ok({ action });
    }),

    'POST /api/native/files/authorize': guarded('authorize', (call) => {
      const action = named(call);
      // Once an action has succeeded or failed the answer is false even though it was never
      // withdrawn.
      return ok({ authorized: action.authorized && action.state === 'pending' });
    }),

    'POST /api/native/files/result': guarded('result', (call) => {
      const action = named(call);
      const result = isRecord(call.json) ? call.json.result : undefined;
      // A recorded failure is final for results; only redeliver opens the action again.
      if (action.state === 'failed') {
        throw new ApiRefusal(409, 'action_failed', 'İşlem başarısız olarak kaydedildi.');
      }
      if (!resultHolds(action, result)) {
        throw new ApiRefusal(422, 'result_unverified', 'Sonuç doğrulanamadı.');
      }
      // A repeat of the accepted result passes and is acknowledged again, which lets a device
      // resend after a lost reply. The comparison is on canonical text, so a different key order
      // is not a conflict.
      if (action.state === 'succeeded' && canonicalJson(action.result) !== canonicalJson(result)) {
        throw new ApiRefusal(409, 'result_conflict', 'İşlemin sonucu zaten farklı kaydedildi.');
      }
      action.state = 'succeeded';
      action.result = result;
      action.reports += 1;
      persist();
      return ok({ acknowledged: true, action_id: action.binding.action_id });
    }),

    'POST /api/native/files/receipt': guarded('receipt', (call) => {
      const action = named(call);
      action.receipts += 1;
      persist();
      // Changes no state; false tells the device that neither a result nor a failure has been
      // recorded yet.
      return ok({
        acknowledged: action.state !== 'pending',
        action_id: action.binding.action_id,
      });
    }),

    'POST /api/native/files/failed': guarded('failed', (call) => {
      const action = named(call);
      // A late failure report cannot undo a success; it is counted and answered normally, but the
      // state stays succeeded.
      if (action.state === 'pending') action.state = 'failed';
      action.failures += 1;
      persist();
      return ok({});
    }),
  };

  const control: NativeFileControl = {
    enqueue(enqueue) {
      const { account } = enqueue;
      const rootId = enqueue.arguments.root_id;
      const published = catalogOf(account).roots.find(
        (root) => isRecord(root) && root.id === rootId,
      );
      // This is the revision field of the published root itself, not the revision of the whole
      // catalog. Without a matching root, or without a number there, it falls back to 1.
      const grantRevision =
        enqueue.grantRevision ??
        (isRecord(published) && typeof published.revision === 'number' ? published.revision : 1);
      // A function for the deployment id is called here, on each enqueue, so the routes can be
      // created before the id is known.
      const bound: LedgerBinding = {
        protocol_version: 1,
        scope: {
          deployment_id:
            typeof options.deploymentId === 'string'
              ? options.deploymentId
              : options.deploymentId(),
          tenant_id: account.tenantId,
          owner_id: account.userId,
          device_id: account.deviceId,
        },
        execution_location: 'device',
        run_id: `run-${randomUUID()}`,
        operation_scope_id: `scope-${randomUUID()}`,
        step_id: `step-${randomUUID()}`,
        action_id: `action-${randomUUID()}`,
        capability: enqueue.capability,
        capability_version: 1,
        grant_revision: grantRevision,
        lease_epoch: 1,
        arguments_digest: argumentsDigestOf(enqueue.capability, 1, enqueue.arguments),
      };
      // The scope is merged on its own because a plain spread would replace it whole: overriding
      // only device_id must keep the other three scope fields.
      const { scope: scopeOverrides, ...fieldOverrides } = enqueue.bindingOverrides ?? {};
      const binding: LedgerBinding = {
        ...bound,
        ...fieldOverrides,
        scope: { ...bound.scope, ...scopeOverrides },
      };
      // An override may be a wrong digest but must look like one. The check runs before the push,
      // so a refused override leaves no action behind.
      if (!HEX64.test(binding.arguments_digest)) throw new Error('bad digest override');
      // The digest was made from enqueue.arguments, so different deliveredArguments reach the
      // device with a digest that does not match them.
      ledger.actions.push({
        binding,
        arguments: enqueue.deliveredArguments ?? enqueue.arguments,
        payload: enqueue.payload ?? null,
        state: 'pending',
        authorized: true,
        result: null,
        deliveries: 0,
        reports: 0,
        failures: 0,
        receipts: 0,
      });
      persist();
      return binding;
    },
    redeliver(actionId) {
      const action = find(actionId);
      if (action === undefined) throw new Error('unknown action');
      // Builds a new binding instead of changing the old one, so a binding that enqueue returned
      // earlier keeps epoch 1 while this one has 2, and a test can compare them.
      action.binding = { ...action.binding, lease_epoch: action.binding.lease_epoch + 1 };
      // Applies to finished actions as well, so a succeeded or failed one is delivered and
      // reported anew.
      action.state = 'pending';
      persist();
      return action.binding;
    },
    withdraw(actionId) {
      const action = find(actionId);
      if (action === undefined) throw new Error('unknown action');
      action.authorized = false;
      persist();
    },
    dropReply(route, times = 1) {
      for (let count = 0; count < times; count += 1)
        faults.push({ route, kind: 'drop', status: 0 });
    },
    fail(route, times = 1, status = 503) {
      for (let count = 0; count < times; count += 1) faults.push({ route, kind: 'fail', status });
    },
    bumpCatalog(account) {
      // The device's next publish with the revision it last saw is then refused with 409, although
      // the roots are the same.
      catalogOf(account).revision += 1;
      persist();
    },
    catalog: (account) => catalogOf(account),
    // Returns the live ledger array, so a test that holds on to it sees later changes.
    actions: () => ledger.actions,
    action: (actionId) => find(actionId),
    get calls() {
      return calls;
    },
  };

  return { routes: Object.freeze(routes), control };
}

function load(dataDir: string | undefined): LedgerFile {
  if (dataDir !== undefined) {
    try {
      const value = JSON.parse(readFileSync(join(dataDir, FILE), 'utf8')) as { version?: unknown };
      // A file with another version is not read; the ledger starts empty and the next save
      // replaces that file.
      if (value.version === 1) return value as LedgerFile;
    } catch (error) {
      // Only a file that does not exist yet counts as a fresh start. Broken JSON or a denied read
      // is thrown, so a damaged ledger is not silently replaced by an empty one.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return { version: 1, catalogs: {}, actions: [] };
}

/**
 * Replaces the file in one step: the text goes to a neighbour file first and is then renamed over
 * the target, so a crash midway leaves the previous ledger readable.
 */
function save(dataDir: string, ledger: LedgerFile): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const target = join(dataDir, FILE);
  const temporary = `${target}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(ledger));
    // Flushed before the rename, since otherwise the new name could reach the disk ahead of its
    // content.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  // Not reached if writing or flushing threw. The temporary file is in the same directory because
  // a rename does not work across file systems.
  renameSync(temporary, target);
}
