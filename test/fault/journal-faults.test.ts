import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import {
  type AuthorizationStage,
  createLocalActionExecutor,
} from '../../app/local-action-executor.js';
import type { ActionBinding, ActionJournal, ActionPhase } from '../../app/local-action-journal.js';
import { DEVICE_ID, type ActionFixture, listAction, tempProfile } from './fixtures.js';
import {
  type SimulatedProcess,
  diskState,
  phaseRank,
  seededRandom,
  startProcess,
} from './harness.js';

let profile: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir: profile, remove } = await tempProfile());
});
afterEach(async () => {
  await remove();
});

const WRITE_STEPS = ['create', 'write', 'flush', 'verify', 'rename'];
const RESULT = { entries: [{ id: 'e', name: 'a.txt', kind: 'file', size: 1 }], next_offset: null };

type Before = 'none' | 'accepted' | 'executing' | 'succeeded';

interface Operation {
  readonly name: string;
  readonly before: Before;
  /** What the record holds once the operation's write is renamed into place. */
  readonly written: ActionPhase;
  readonly steps: readonly string[];
  run(journal: ActionJournal, action: ActionFixture): Promise<unknown>;
}

const operations: Operation[] = [
  {
    name: 'accept',
    before: 'none',
    written: 'accepted',
    steps: WRITE_STEPS,
    run: (journal, { binding, args }) => journal.accept(binding, args),
  },
  {
    name: 'start',
    before: 'accepted',
    written: 'executing',
    steps: WRITE_STEPS,
    run: (journal, { binding }) => journal.start(binding, 1),
  },
  {
    name: 'finish as succeeded',
    before: 'executing',
    written: 'succeeded',
    steps: WRITE_STEPS,
    run: (journal, { binding }) => journal.finish(binding, 2, 'succeeded', RESULT),
  },
  {
    name: 'finish as unknown',
    before: 'executing',
    written: 'unknown',
    steps: WRITE_STEPS,
    run: (journal, { binding }) => journal.finish(binding, 2, 'unknown'),
  },
  {
    name: 'finish as cancelled',
    before: 'accepted',
    written: 'cancelled',
    steps: WRITE_STEPS,
    run: (journal, { binding }) => journal.finish(binding, 1, 'cancelled'),
  },
  {
    name: 'acknowledge',
    before: 'succeeded',
    written: 'acknowledged',
    steps: [...WRITE_STEPS, 'delete'],
    run: (journal, { binding }) => journal.acknowledge(binding),
  },
];

async function bringTo(journal: ActionJournal, action: ActionFixture, phase: Before) {
  if (phase === 'none') return;
  await journal.accept(action.binding, action.args);
  if (phase === 'accepted') return;
  await journal.start(action.binding, 1);
  if (phase === 'executing') return;
  await journal.finish(action.binding, 2, 'succeeded', RESULT);
}

describe('a journal operation interrupted after each durable step', () => {
  for (const operation of operations) {
    test(`${operation.name}: nothing is lost and nothing moves backwards`, async () => {
      const action = listAction();
      const clean = startProcess(profile);
      await bringTo(clean.journal, action, operation.before);
      const offset = clean.steps.length;
      await operation.run(clean.journal, action);
      // The hook sees every durable step of the operation, in order.
      expect(clean.steps.slice(offset)).toEqual(operation.steps);
      await remove();

      for (let crashAt = 1; crashAt <= operation.steps.length; crashAt += 1) {
        ({ dir: profile, remove } = await tempProfile());
        const setup = startProcess(profile);
        await bringTo(setup.journal, action, operation.before);
        const crashing = startProcess(profile);
        crashing.crashAfter(crashAt);
        await expect(operation.run(crashing.journal, action)).rejects.toThrow();
        expect(crashing.isDead()).toBe(true);

        const restarted = startProcess(profile);
        const state = await diskState(profile, action.binding);
        const step = operation.steps[crashAt - 1];
        const where = `${operation.name} interrupted after ${String(step)}`;
        const before = operation.before === 'none' ? null : operation.before;
        if (step === 'rename') {
          expect(state, where).toMatchObject({ phase: operation.written, leftover: false });
        } else if (step === 'delete') {
          expect(state, where).toMatchObject({ phase: null, leftover: false });
        } else {
          // The write never reached the record: the old one stands, beside a leftover that
          // makes the action need recovery rather than fall back to it.
          expect(state, where).toMatchObject({ phase: before, leftover: true });
          await expect(restarted.journal.inspect(action.binding)).rejects.toThrow(
            'Action journal requires recovery',
          );
        }
        if (before !== null && state.phase !== null) {
          expect(phaseRank(state.phase), where).toBeGreaterThanOrEqual(phaseRank(before));
        }
        // Whatever record is still on disk is still reported for reconciliation.
        const reported = await restarted.journal.unsettled(DEVICE_ID);
        expect(reported, where).toEqual(state.phase === null ? [] : [action.binding]);
        await remove();
      }
      ({ dir: profile, remove } = await tempProfile());
    });
  }
});

/** A process's executor with a counting listing capability; a dead process has no effects. */
function executorOf(
  proc: SimulatedProcess,
  effects: Map<string, number>,
  choices: { refuse?: AuthorizationStage | undefined; failVerify?: boolean } = {},
) {
  return createLocalActionExecutor({
    journal: proc.journal,
    authorize: (_binding, _args, stage) => !proc.isDead() && stage !== choices.refuse,
    capabilities: {
      local_file_list: {
        validate: () => undefined,
        invoke: (args) => {
          if (proc.isDead()) throw new Error('Process gone');
          const { id } = args as { id: string };
          effects.set(id, (effects.get(id) ?? 0) + 1);
          return RESULT;
        },
        verify: (_args, raw) => {
          if (choices.failVerify === true) throw new Error('Readback mismatch');
          return raw;
        },
      },
    },
  });
}

/** Distinct actions with distinct arguments, so effects are counted per action. */
function actionNamed(index: number): ActionFixture {
  const id = `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
  return listAction(
    { action_id: `action-${index}` },
    { device_id: DEVICE_ID, root_id: id, id, offset: 0 },
  );
}

const withLease = (binding: ActionBinding, lease: number): ActionBinding => ({
  ...binding,
  lease_epoch: lease,
});

describe('an execution interrupted after each durable step and delivered again', () => {
  test.each([
    ['a clean run', {}],
    ['a failed readback', { failVerify: true }],
    ['a refusal at invoke', { refuse: 'invoke' as const }],
    ['a refusal at release', { refuse: 'release' as const }],
  ])(
    '%s never runs the capability twice nor moves a started record back',
    async (_case, choices) => {
      const action = actionNamed(1);
      const id = action.args.id as string;
      // The first delivery as it goes when nothing crashes, then the acknowledgement once the
      // deployment has the outcome; the steps it takes are the crash points to try.
      const firstDelivery = async (proc: SimulatedProcess, effects: Map<string, number>) => {
        let executed = false;
        try {
          await executorOf(proc, effects, choices).execute(action.binding, action.args);
          executed = true;
          await proc.journal.acknowledge(action.binding);
        } catch {
          // A crash, or the reconciliation failure of the variant.
        }
        return executed;
      };
      const clean = startProcess(profile);
      await firstDelivery(clean, new Map());
      const total = clean.steps.length;
      await remove();

      // One more than the steps: the variant's own failure without any crash.
      for (let crashAt = 1; crashAt <= total + 1; crashAt += 1) {
        ({ dir: profile, remove } = await tempProfile());
        const where = `crash at ${crashAt} of ${total}`;
        const effects = new Map<string, number>();
        const first = startProcess(profile);
        first.crashAfter(crashAt);
        const executed = await firstDelivery(first, effects);
        expect(first.isDead(), where).toBe(crashAt <= total);
        const invokedFirst = (effects.get(id) ?? 0) > 0;

        // Restarts: the deployment delivers again (same lease, then new ones) until it has the
        // outcome; once it has acknowledged, the loop settles the leftover record instead.
        for (const lease of [1, 2, 3]) {
          const next = startProcess(profile);
          if (executed) {
            for (const held of await next.journal.unsettled(DEVICE_ID)) {
              await next.journal.acknowledge(held).catch(() => undefined);
            }
          } else {
            await executorOf(next, effects)
              .execute(withLease(action.binding, lease), action.args)
              .catch(() => undefined);
          }
          const state = await diskState(profile, action.binding);
          if (invokedFirst && state.phase !== null) {
            expect(phaseRank(state.phase), where).toBeGreaterThanOrEqual(1);
          }
        }
        expect(effects.get(id) ?? 0, where).toBeLessThanOrEqual(1);
        await remove();
      }
      ({ dir: profile, remove } = await tempProfile());
    },
  );
});

describe('seeded interleavings of deliveries, lease changes, crashes and restarts', () => {
  const RUNS = 120;
  const EVENTS = 14;
  const STAGES: AuthorizationStage[] = ['receive', 'start', 'invoke', 'release'];

  test(`no capability runs twice in ${RUNS} runs of ${EVENTS} events`, async () => {
    for (let seed = 1; seed <= RUNS; seed += 1) {
      ({ dir: profile, remove } = await tempProfile());
      const random = seededRandom(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
      const actions = [actionNamed(1), actionNamed(2)];
      const lease = new Map(actions.map((a) => [a.binding.action_id, 1]));
      const rank = new Map(actions.map((a) => [a.binding.action_id, -1]));
      const retired = new Set<string>();
      const effects = new Map<string, number>();
      const trace: string[] = [];
      let proc = startProcess(profile);

      for (let event = 0; event < EVENTS; event += 1) {
        const roll = random();
        const action = pick(actions);
        const id = action.binding.action_id;
        if (roll < 0.45) {
          if (retired.has(id)) continue;
          // One to three duplicates at once; a later one may come under a new lease.
          const count = 1 + Math.floor(random() * 3);
          const deliveries = Array.from({ length: count }, () => {
            if (random() < 0.3) lease.set(id, lease.get(id)! + 1);
            const choices = {
              refuse: random() < 0.25 ? pick(STAGES) : undefined,
              failVerify: random() < 0.15,
            };
            trace.push(`deliver ${id} lease ${lease.get(id)!} ${JSON.stringify(choices)}`);
            return executorOf(proc, effects, choices)
              .execute(withLease(action.binding, lease.get(id)!), action.args)
              .catch(() => undefined);
          });
          await Promise.all(deliveries);
        } else if (roll < 0.6) {
          lease.set(id, lease.get(id)! + 1);
          trace.push(`lease ${id} ${lease.get(id)!}`);
        } else if (roll < 0.75) {
          const steps = 1 + Math.floor(random() * 8);
          proc.crashAfter(steps);
          trace.push(`crash armed after ${steps} steps`);
        } else if (roll < 0.85) {
          proc = startProcess(profile);
          trace.push('restart');
        } else {
          // The deployment has an outcome for a settled action: it stops delivering it, and
          // the loop acknowledges the record.
          const state = await diskState(profile, action.binding);
          if (state.phase !== null && phaseRank(state.phase) >= 2) {
            retired.add(id);
            trace.push(`acknowledge ${id}`);
            await proc.journal.acknowledge(action.binding).catch(() => undefined);
          }
        }
        if (proc.isDead()) {
          proc = startProcess(profile);
          trace.push('crashed and restarted');
        }

        for (const each of actions) {
          const key = each.binding.action_id;
          const where = `seed ${seed}: ${trace.join('; ')}`;
          const state = await diskState(profile, each.binding);
          const previous = rank.get(key)!;
          const now =
            state.phase !== null
              ? phaseRank(state.phase)
              : retired.has(key) && previous >= 2
                ? 4
                : previous;
          expect(now, where).toBeGreaterThanOrEqual(previous);
          if (state.phase === null && !retired.has(key)) {
            // A record never vanishes before its acknowledgement.
            expect(previous, where).toBe(-1);
          }
          rank.set(key, now);
          const count = effects.get(each.args.id as string) ?? 0;
          expect(count, where).toBeLessThanOrEqual(1);
          if (count === 1) expect(now, where).toBeGreaterThanOrEqual(1);
        }
      }
      await remove();
    }
    ({ dir: profile, remove } = await tempProfile());
  });
});
