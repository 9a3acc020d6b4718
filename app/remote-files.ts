import {
  type LocalCapabilityName,
  LOCAL_CAPABILITY_NAMES,
  createLocalActionExecutor,
} from './local-action-executor.js';
import {
  type ActionBinding,
  type ActionJournal,
  argumentsDigest,
  binding as checkBinding,
  canonical,
  canonicalCopy,
} from './local-action-journal.js';
import { isPlainObject } from './lib/plain-object.js';
import type { ActivityOutcome, ActivityRecord } from './local-activity.js';
import type { LocalScope } from './native-pairing.js';
import {
  type ActionPayload,
  type LocalAuthority,
  type RemoteLocalFiles,
  capabilities,
} from './remote-files/capabilities.js';

export {
  type ActionPayload,
  type BeforeEffect,
  type LocalAuthority,
  type RemoteAction,
  type RemoteLocalFiles,
  capabilities,
} from './remote-files/capabilities.js';

// The remote file loop: while the window is open it publishes the catalog of granted folders,
// settles the receipts of earlier actions, fetches at most one pending action, runs it through
// the executor and its journal, and reports the verified result. One pass at a time, the next
// one two seconds after the previous one ended.

export const PASS_INTERVAL_MS = 2_000;

export type RemoteFilesState = 'ready' | 'working' | 'unavailable';

/** The slice of the pairing controller the loop uses. */
export interface RemoteController {
  request(
    name: string,
    args: unknown,
    options?: { readonly signal?: AbortSignal },
  ): Promise<unknown>;
  localScope(): LocalScope;
}

export type RemoteJournal = Pick<
  ActionJournal,
  'accept' | 'inspect' | 'start' | 'finish' | 'acknowledge' | 'unsettled'
>;

export interface RemoteFilesOptions {
  readonly controller: RemoteController;
  readonly files: RemoteLocalFiles;
  readonly journal: RemoteJournal;
  readonly observe?: (state: RemoteFilesState) => void;
  /** Keeps, for the user, a line about every action that ran or was refused here. */
  readonly activity?: Pick<ActivityRecord, 'note'>;
  /** Replaceable for tests; defaults to the platform's timers. */
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

export interface RemoteFiles {
  /** Runs a pass now unless one runs or the loop was closed; schedules the next. */
  start(): void;
  /** Stops the loop and waits for the running pass. */
  close(): Promise<void>;
  /** One pass; fails when the pass fails. */
  tick(): Promise<void>;
}

const MISMATCH = 'Device action mismatch';
const UNSUPPORTED = 'Unsupported device action';
const CHANGED_BEFORE_EFFECT = 'Device authorization changed before effect';
const NEEDS_RECONCILIATION = 'Device result requires reconciliation';
const NOT_ACKNOWLEDGED = 'Device result not acknowledged';
const INVALID_ANSWER = 'Invalid native reply';

const scopeText = (scope: LocalScope): string =>
  JSON.stringify({ deviceId: scope.deviceId, sessionId: scope.sessionId });

function revisionOf(answer: unknown): number {
  if (!isPlainObject(answer)) throw new Error(INVALID_ANSWER);
  const { revision } = answer;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) {
    throw new Error(INVALID_ANSWER);
  }
  return revision;
}

const acknowledges = (answer: unknown, actionId: string): boolean =>
  isPlainObject(answer) && answer.acknowledged === true && answer.action_id === actionId;

function payloadOf(action: Record<string, unknown>): ActionPayload | undefined {
  const { payload } = action;
  if (payload === undefined || payload === null) return undefined;
  if (!isPlainObject(payload)) throw new Error(MISMATCH);
  return { content: payload.content, hash: payload.hash, size: payload.size };
}

export function createRemoteFiles(options: RemoteFilesOptions): RemoteFiles {
  const { controller, files, journal } = options;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer =
    options.clearTimer ??
    ((timer) => {
      clearTimeout(timer as ReturnType<typeof setTimeout>);
    });
  const observe = (state: RemoteFilesState): void => {
    try {
      options.observe?.(state);
    } catch {
      // An observer's fault never stops the loop.
    }
  };

  let stopped = false;
  let timer: unknown;
  let running: Promise<void> | undefined;
  let knownRevision: number | undefined;
  let lastScope: string | undefined;
  // Folder names of the last published catalog, for the activity lines.
  let folderNames = new Map<string, string>();
  // The journal's records of earlier deliveries still on disk after this pass's receipts.
  // Only these are looked at when a delivery fails: reading the journal for an action it
  // has never seen would leave a record folder behind.
  let onDisk = new Set<string>();

  const request = (name: string, args: unknown): Promise<unknown> => controller.request(name, args);

  const scopeHolds = (passScope: string): boolean => {
    if (stopped) return false;
    try {
      return scopeText(controller.localScope()) === passScope;
    } catch {
      return false;
    }
  };

  const publishCatalog = async (): Promise<void> => {
    knownRevision ??= revisionOf(await request('localCatalogState', {}));
    try {
      const roots = await files.catalog();
      folderNames = namesOf(roots);
      const answer = await request('localCatalog', {
        body: { expected_revision: knownRevision, roots },
      });
      knownRevision = revisionOf(answer);
    } catch (error) {
      // A lost reply or a conflict leaves the revision unknown: fetch it afresh next time
      // rather than publish against a stale one for ever.
      knownRevision = undefined;
      throw error;
    }
  };

  /**
   * Settles the records the deployment has confirmed. A record a crash left `accepted` or
   * `executing` is first closed by the journal's own recovery rule (cancelled before start,
   * unknown after), so the confirmation can remove it. A failing record is skipped: one bad
   * record must not stop every later pass.
   */
  const settleReceipts = async (deviceId: string): Promise<void> => {
    onDisk = new Set();
    for (const unsettled of await journal.unsettled(deviceId)) {
      onDisk.add(recordKey(unsettled));
      try {
        const answer = await request('localReceipt', { body: { binding: unsettled } });
        if (!acknowledges(answer, unsettled.action_id)) continue;
        const record = await journal.inspect(unsettled);
        if (record?.phase === 'accepted') {
          await journal.finish(unsettled, record.sequence, 'cancelled');
        } else if (record?.phase === 'unknown') {
          // Reported as unknown: either still `executing` on disk, or already settled so.
          await journal.finish(unsettled, record.sequence, 'unknown').catch(() => undefined);
        }
        await journal.acknowledge(unsettled);
        onDisk.delete(recordKey(unsettled));
      } catch {
        // Left for a later pass; the record stays on disk untouched.
      }
    }
  };

  const reportFailure = async (value: unknown): Promise<void> => {
    try {
      await request('localFailure', { body: { binding: value } });
    } catch {
      // The report's own failure is ignored: the action comes back and is checked again.
    }
  };

  const runAction = async (
    action: Record<string, unknown>,
    scope: LocalScope,
    passScope: string,
  ): Promise<void> => {
    // Until something may have changed on disk, a failure can be reported safely; after
    // that a failure report could make the deployment ask again, and a second effect follow.
    let effectPossible = false;
    let outcome: ActivityOutcome = 'refused';
    let result: unknown;
    // The checked binding, for a look at its record should the action fail.
    let checked: ActionBinding | undefined;
    try {
      const delivered: ActionBinding = checkBinding(action.binding);
      checked = delivered;
      const args = canonicalCopy(action.arguments);
      if (
        delivered.scope.device_id !== scope.deviceId ||
        argumentsDigest(delivered, args) !== delivered.arguments_digest
      ) {
        throw new Error(MISMATCH);
      }
      const payload = payloadOf(action);
      if (!LOCAL_CAPABILITY_NAMES.includes(delivered.capability as LocalCapabilityName)) {
        throw new Error(UNSUPPORTED);
      }
      const capability = delivered.capability as LocalCapabilityName;
      const deploymentAuthorizes = async (): Promise<boolean> => {
        if (!scopeHolds(passScope)) return false;
        const answer = await request('localAuthorize', { body: { binding: delivered } });
        return isPlainObject(answer) && answer.authorized === true && scopeHolds(passScope);
      };
      const stillAuthorized = async (): Promise<boolean> => {
        if (!scopeHolds(passScope)) return false;
        await files.remote('authorize', { id: idOf(args) }, authority);
        return deploymentAuthorizes();
      };
      const authority: LocalAuthority = {
        rootId: rootIdOf(args),
        revision: delivered.grant_revision,
      };
      const table = capabilities({
        files,
        payload,
        grantRevision: delivered.grant_revision,
        // The step runs inside the local file service's queue, in the middle of the very
        // operation it guards: asking the service for `authorize` there would queue behind
        // that operation and wait for ever. The service checks the grant and the reference
        // itself right before the effect; what only the loop knows is the deployment's answer.
        beforeEffect: async () => {
          if (!(await deploymentAuthorizes().catch(() => false))) {
            throw new Error(CHANGED_BEFORE_EFFECT);
          }
        },
        effectPossible: () => {
          effectPossible = true;
        },
      });
      const specification = table[capability];
      if (specification === undefined) throw new Error(UNSUPPORTED);
      specification.validate(canonicalCopy(args));

      const executor = createLocalActionExecutor({
        journal,
        capabilities: { [capability]: specification },
        authorize: () => stillAuthorized(),
      });
      observe('working');
      const executed = await executor.execute(delivered, args);
      const record = executed.record;
      if (record?.phase !== 'succeeded') {
        // A repeated delivery whose earlier run may have changed something stays unreported
        // until it is reconciled; reads and listings change nothing.
        if ((record?.phase === 'unknown' || record?.phase === 'failed') && changes(capability)) {
          effectPossible = true;
        }
        throw new Error(NEEDS_RECONCILIATION);
      }
      // A recorded success has had its effect: a lost report is sent again on redelivery,
      // never turned into a failure, and the user's line says what happened here even then.
      effectPossible = true;
      result = record.result;
      outcome = successOutcome(result);
      const answer = await request('localResult', {
        body: { binding: delivered, result: record.result },
      });
      if (!acknowledges(answer, delivered.action_id)) throw new Error(NOT_ACKNOWLEDGED);
      await journal.acknowledge(delivered);
    } catch (error) {
      // A repeat can be refused (at `receive`, or at a duplicate's `release`) before the
      // executor hands back the record of an earlier run that changed something; that run's
      // effect is on disk or may be, so the record, not this refusal, decides.
      if (
        !effectPossible &&
        checked !== undefined &&
        changes(checked.capability) &&
        onDisk.has(recordKey(checked))
      ) {
        const recorded = await journal.inspect(checked).catch(() => null);
        if (recorded?.phase === 'succeeded') {
          effectPossible = true;
          result = recorded.result;
          outcome = successOutcome(result);
        } else if (
          recorded?.phase === 'unknown' ||
          recorded?.phase === 'executing' ||
          recorded?.phase === 'failed'
        ) {
          effectPossible = true;
        }
      }
      if (!effectPossible && isPlainObject(action.binding)) await reportFailure(action.binding);
      if (outcome === 'refused' && effectPossible) outcome = 'unknown';
      throw error;
    } finally {
      // After the journal's own step, and never able to stop or repeat the action.
      await noteActivity(action, scope.deviceId, outcome, result);
    }
  };

  const noteActivity = async (
    action: Record<string, unknown>,
    deviceId: string,
    outcome: ActivityOutcome,
    result: unknown,
  ): Promise<void> => {
    const bound = action.binding;
    if (options.activity === undefined || !isPlainObject(bound) || !isPlainObject(bound.scope)) {
      return;
    }
    const { scope } = bound;
    const args = isPlainObject(action.arguments) ? action.arguments : {};
    const resultEntry = isPlainObject(result) && isPlainObject(result.entry) ? result.entry : {};
    const name = [
      args.name,
      resultEntry.name,
      isPlainObject(result) ? result.name : undefined,
    ].find((value): value is string => typeof value === 'string' && value !== '');
    try {
      await options.activity.note(
        // This device's own account: an action misbound to another device is still shown here.
        [scope.tenant_id, scope.owner_id, deviceId].map(String).join(':'),
        String(bound.action_id),
        {
          time: new Date().toISOString(),
          capability: String(bound.capability),
          folder: folderNames.get(String(args.root_id)) ?? null,
          name: name ?? null,
          outcome,
        },
      );
    } catch {
      // The record reports its own failures.
    }
  };

  const tick = async (): Promise<void> => {
    if (stopped) return;
    const scope = controller.localScope();
    const passScope = scopeText(scope);
    if (passScope !== lastScope) {
      knownRevision = undefined;
      lastScope = passScope;
    }
    await publishCatalog();
    await settleReceipts(scope.deviceId);
    const pending = await request('localPending', {});
    if (!isPlainObject(pending)) throw new Error(INVALID_ANSWER);
    const { action } = pending;
    if (action === undefined || action === null) {
      observe('ready');
      return;
    }
    if (!isPlainObject(action)) throw new Error(INVALID_ANSWER);
    await runAction(action, scope, passScope);
    observe('ready');
  };

  const start = (): void => {
    if (stopped || running !== undefined) return;
    if (timer !== undefined) {
      clearTimer(timer);
      timer = undefined;
    }
    running = tick()
      .catch(() => {
        observe('unavailable');
      })
      .finally(() => {
        running = undefined;
        if (!stopped) timer = setTimer(start, PASS_INTERVAL_MS);
      });
  };

  const close = async (): Promise<void> => {
    stopped = true;
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
    await running;
  };

  return Object.freeze({ start, close, tick });
}

function namesOf(roots: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (!Array.isArray(roots)) return names;
  for (const root of roots) {
    if (isPlainObject(root) && typeof root.id === 'string' && typeof root.name === 'string') {
      names.set(root.id, root.name);
    }
  }
  return names;
}

const READ_ONLY: readonly LocalCapabilityName[] = [
  'local_file_list',
  'local_file_read',
  'local_file_trash_list',
];
const changes = (capability: string): boolean =>
  LOCAL_CAPABILITY_NAMES.includes(capability as LocalCapabilityName) &&
  !READ_ONLY.includes(capability as LocalCapabilityName);

/** Names one action's record: its account scope and the deployment's action id. */
const recordKey = (bound: ActionBinding): string => canonical([bound.scope, bound.action_id]);

/** What the user's line says of a recorded success: a change the user declined, or done. */
const successOutcome = (result: unknown): ActivityOutcome =>
  isPlainObject(result) && result.status === 'cancelled' ? 'declined' : 'done';

function idOf(args: unknown): string {
  return isPlainObject(args) && typeof args.id === 'string' ? args.id : '';
}

function rootIdOf(args: unknown): string {
  return isPlainObject(args) && typeof args.root_id === 'string' ? args.root_id : '';
}
