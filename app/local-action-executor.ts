import {
  type ActionBinding,
  type ActionJournal,
  type JournalRecord,
  argumentsDigest,
  binding,
  canonicalCopy,
  intentDigest,
} from './local-action-journal.js';
import { isPlainObject } from './lib/plain-object.js';

// Runs one deployment-requested local action from delivery to verified result, with the
// journal as its durable guard. Once an action may have had its effect, every failure turns
// into one opaque reconciliation failure: no raw error, path or partial content leaves here.

export const LOCAL_CAPABILITY_NAMES = [
  'local_file_list',
  'local_file_read',
  'local_file_write',
  'local_file_open',
  'local_file_close',
  'local_file_manage',
  'local_file_trash_list',
] as const;
export type LocalCapabilityName = (typeof LOCAL_CAPABILITY_NAMES)[number];

/** One kind of action: argument check, the effect itself, and the check of its evidence. */
export interface LocalCapability {
  readonly validate: (args: unknown) => unknown;
  readonly invoke: (args: unknown) => unknown;
  readonly verify: (args: unknown, raw: unknown) => unknown;
}
export type LocalCapabilityTable = Partial<Record<LocalCapabilityName, LocalCapability>>;

export type AuthorizationStage = 'receive' | 'start' | 'invoke' | 'release';
/**
 * Confirms the deployment's current authority and the local grant. Only an answer of exactly
 * `true` (directly or through a promise) is consent.
 */
export type LocalActionAuthorize = (
  binding: ActionBinding,
  args: unknown,
  stage: AuthorizationStage,
) => unknown;

export type ExecutorJournal = Pick<ActionJournal, 'accept' | 'inspect' | 'start' | 'finish'>;

export interface LocalActionExecutorOptions {
  readonly journal: ExecutorJournal;
  readonly authorize: LocalActionAuthorize;
  readonly capabilities: LocalCapabilityTable;
}

export interface ExecutionOutcome {
  /** True when this call carried the action out; false when the journal already knew it. */
  readonly dispatched: boolean;
  readonly record: JournalRecord | null;
}

export interface LocalActionExecutor {
  execute(binding: unknown, args: unknown): Promise<ExecutionOutcome>;
}

const NOT_CONFIGURED = 'Local action authorization required';
const INVALID_CAPABILITY = 'Invalid local capability';
const NOT_AUTHORIZED = 'Local action not authorized';
const RECONCILE = 'Local action requires reconciliation';

// Executions of one intent in this process, one after the other. Shared by every executor,
// since the loop makes a new executor for each delivered action.
const deliveries = new Map<string, Promise<void>>();

function chained<T>(intent: string, work: () => Promise<T>): Promise<T> {
  const previous = deliveries.get(intent) ?? Promise.resolve();
  // A failed earlier execution does not stop the next one: that one finds its record.
  const run = previous.then(work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  deliveries.set(intent, tail);
  void tail.then(() => {
    if (deliveries.get(intent) === tail) deliveries.delete(intent);
  });
  return run;
}

function copyArguments(args: unknown): unknown {
  return canonicalCopy(args);
}

export function createLocalActionExecutor(
  options: LocalActionExecutorOptions | undefined,
): LocalActionExecutor {
  const { journal, authorize, capabilities } = (options ?? {}) as Partial<
    Record<keyof LocalActionExecutorOptions, unknown>
  >;
  if (!isJournal(journal) || typeof authorize !== 'function' || !isPlainObject(capabilities)) {
    throw new Error(NOT_CONFIGURED);
  }
  const table = new Map<string, Readonly<LocalCapability>>();
  for (const name of Object.keys(capabilities)) {
    const entry = capabilities[name];
    if (!(LOCAL_CAPABILITY_NAMES as readonly string[]).includes(name)) {
      throw new Error(INVALID_CAPABILITY);
    }
    if (typeof entry !== 'object' || entry === null) throw new Error(INVALID_CAPABILITY);
    const { validate, invoke, verify } = entry as Partial<Record<keyof LocalCapability, unknown>>;
    if (
      typeof validate !== 'function' ||
      typeof invoke !== 'function' ||
      typeof verify !== 'function'
    ) {
      throw new Error(INVALID_CAPABILITY);
    }
    table.set(
      name,
      Object.freeze({
        validate: validate as LocalCapability['validate'],
        invoke: invoke as LocalCapability['invoke'],
        verify: verify as LocalCapability['verify'],
      }),
    );
  }
  const ask = authorize as LocalActionAuthorize;

  /** Whether the callback consents at this stage; a failing callback is a refusal. */
  const consents = async (
    stage: AuthorizationStage,
    held: ActionBinding,
    args: unknown,
  ): Promise<boolean> => {
    try {
      return (await ask(binding(held), copyArguments(args), stage)) === true;
    } catch {
      return false;
    }
  };

  /** A delivery the journal already knows: answered from the record, never run again. */
  const duplicate = async (held: ActionBinding, args: unknown): Promise<ExecutionOutcome> => {
    const record = await journal.inspect(held);
    if (!(await consents('release', held, args))) throw new Error(NOT_AUTHORIZED);
    return { dispatched: false, record };
  };

  const run = async (held: ActionBinding, args: unknown): Promise<ExecutionOutcome> => {
    const capability = table.get(held.capability);
    if (capability === undefined || held.capability_version !== 1) {
      throw new Error('Unsupported local capability');
    }
    await capability.validate(copyArguments(args));

    if (!(await consents('receive', held, args))) throw new Error(NOT_AUTHORIZED);
    const accepted = await journal.accept(held, args);
    if (accepted.phase !== 'accepted' || accepted.binding.lease_epoch !== held.lease_epoch) {
      return duplicate(held, args);
    }

    if (!(await consents('start', held, args))) throw new Error(NOT_AUTHORIZED);
    let started: JournalRecord;
    try {
      started = await journal.start(held, accepted.sequence);
    } catch (error) {
      const record = await journal.inspect(held).catch(() => null);
      if (record !== null && record.phase !== 'accepted') return duplicate(held, args);
      throw error;
    }

    // `executing` is on disk before the first possible effect. From here on a failure is
    // never retried: the outcome may be in doubt, so only the deployment can settle it.
    try {
      if (!(await consents('invoke', held, args))) throw new Error(NOT_AUTHORIZED);
      const raw = await capability.invoke(copyArguments(args));
      const result = await capability.verify(copyArguments(args), raw);
      if (!isPlainObject(result)) throw new Error('Missing local evidence');
      const finished = await journal.finish(held, started.sequence, 'succeeded', result);
      // A result the callback no longer lets out (a read of a revoked grant) stays in the
      // journal for reconciliation and is not handed back.
      if (!(await consents('release', held, args))) throw new Error(NOT_AUTHORIZED);
      return { dispatched: true, record: finished };
    } catch {
      const record = await journal.inspect(held);
      // `unknown` here is the projection of a record still `executing` on disk. A revocation
      // after a completed change neither undoes it nor records it as cancelled.
      if (record?.phase === 'unknown') {
        await journal.finish(held, record.sequence, 'unknown');
      }
      throw new Error(RECONCILE);
    }
  };

  return Object.freeze({
    async execute(value: unknown, args: unknown): Promise<ExecutionOutcome> {
      const held = binding(value);
      // This copy is the one used for authority, invocation and verification, so the caller
      // cannot change the arguments while the action waits its turn.
      const kept = copyArguments(args);
      if (argumentsDigest(held, kept) !== held.arguments_digest) {
        throw new Error('Action arguments changed');
      }
      return chained(intentDigest(held), () => run(held, kept));
    },
  });
}

function isJournal(value: unknown): value is ExecutorJournal {
  if (typeof value !== 'object' || value === null) return false;
  const journal = value as Partial<Record<keyof ExecutorJournal, unknown>>;
  return (
    typeof journal.accept === 'function' &&
    typeof journal.inspect === 'function' &&
    typeof journal.start === 'function' &&
    typeof journal.finish === 'function'
  );
}
