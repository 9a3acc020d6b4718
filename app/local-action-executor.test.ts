import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import {
  DEPLOYMENT_ID,
  ORIGIN,
  actionFolder,
  listAction,
  openText,
  protectFolder,
  tempProfile,
  testEncryption,
} from '../test/fault/fixtures.js';
import {
  type AuthorizationStage,
  type LocalCapability,
  type LocalCapabilityTable,
  createLocalActionExecutor,
} from './local-action-executor.js';
import {
  type ActionBinding,
  type ActionJournal,
  createActionJournal,
} from './local-action-journal.js';

let profile: string;
let remove: () => Promise<void>;
let journal: ActionJournal;

beforeEach(async () => {
  ({ dir: profile, remove } = await tempProfile());
  journal = createActionJournal({
    userData: profile,
    origin: ORIGIN,
    deploymentId: DEPLOYMENT_ID,
    encryption: testEncryption(),
    acl: protectFolder,
    platform: 'win32',
  });
});
afterEach(async () => {
  await remove();
});

const storedPhase = async (held: ActionBinding): Promise<unknown> => {
  const bytes = await readFile(join(actionFolder(profile, held), 'identity.enc'));
  return (JSON.parse(openText(bytes)) as { phase: unknown }).phase;
};

interface Harness {
  readonly stages: AuthorizationStage[];
  readonly invoked: unknown[];
  execute(
    held: ActionBinding,
    args: unknown,
  ): ReturnType<ReturnType<typeof createLocalActionExecutor>['execute']>;
}

/**
 * An executor over the real journal with one listing capability that counts its effects.
 * `answers` gives the callback's answer per stage (default true).
 */
function harness(
  answers: Partial<Record<AuthorizationStage, unknown>> = {},
  capability: Partial<LocalCapability> = {},
): Harness {
  const stages: AuthorizationStage[] = [];
  const invoked: unknown[] = [];
  const listing: LocalCapability = {
    validate: () => undefined,
    invoke: (args) => {
      invoked.push(args);
      return { entries: [{ id: 'e', name: 'a.txt', kind: 'file', size: 1 }], nextOffset: null };
    },
    verify: (_args, raw) => ({ entries: (raw as { entries: unknown }).entries, next_offset: null }),
    ...capability,
  };
  const executor = createLocalActionExecutor({
    journal,
    capabilities: { local_file_list: listing },
    authorize: (_binding, _args, stage) => {
      stages.push(stage);
      const answer = answers[stage];
      if (typeof answer === 'function') return (answer as () => unknown)();
      return stage in answers ? answer : true;
    },
  });
  return { stages, invoked, execute: (held, args) => executor.execute(held, args) };
}

describe('construction', () => {
  const listing: LocalCapability = { validate: () => 0, invoke: () => 0, verify: () => 0 };
  const authorize = () => true;

  test.each([
    ['no options', () => undefined],
    ['no journal', () => ({ authorize, capabilities: {} })],
    [
      'a journal without start',
      () => ({ journal: { ...journal, start: undefined }, authorize, capabilities: {} }),
    ],
    ['no authorization function', () => ({ journal, capabilities: {} })],
    ['a capability table that is an array', () => ({ journal, authorize, capabilities: [] })],
    ['a capability table that is a map', () => ({ journal, authorize, capabilities: new Map() })],
  ])('refuses %s', (_case, options) => {
    expect(() =>
      createLocalActionExecutor(options() as Parameters<typeof createLocalActionExecutor>[0]),
    ).toThrow('Local action authorization required');
  });

  test.each([
    ['an unknown capability name', { local_shell: listing }],
    [
      'a capability without verify',
      { local_file_read: { validate: listing.validate, invoke: listing.invoke } },
    ],
    ['a capability that is not an object', { local_file_open: true }],
  ])('refuses %s', (_case, capabilities) => {
    expect(() =>
      createLocalActionExecutor({
        journal,
        authorize,
        capabilities: capabilities as LocalCapabilityTable,
      }),
    ).toThrow('Invalid local capability');
  });
});

describe('execute', () => {
  test('asks every stage in order and records the verified result', async () => {
    const run = harness();
    const { binding: held, args } = listAction();
    const outcome = await run.execute(held, args);
    expect(run.stages).toEqual(['receive', 'start', 'invoke', 'release']);
    expect(run.invoked).toEqual([args]);
    expect(outcome.dispatched).toBe(true);
    expect(outcome.record).toMatchObject({
      phase: 'succeeded',
      sequence: 3,
      result: { entries: [{ id: 'e', name: 'a.txt', kind: 'file', size: 1 }], next_offset: null },
    });
    expect(await storedPhase(held)).toBe('succeeded');
  });

  test('answers a second delivery of a finished action from the journal', async () => {
    const { binding: held, args } = listAction();
    const first = await harness().execute(held, args);
    const again = harness();
    const outcome = await again.execute({ ...held, lease_epoch: 2 }, args);
    expect(outcome).toEqual({ dispatched: false, record: first.record });
    expect(again.invoked).toEqual([]);
    expect(again.stages).toEqual(['receive', 'release']);
  });

  test('a new lease of an accepted but unstarted action does not start it', async () => {
    const { binding: held, args } = listAction({ lease_epoch: 1 });
    await journal.accept(held, args);
    const run = harness();
    const outcome = await run.execute({ ...held, lease_epoch: 2 }, args);
    expect(outcome.dispatched).toBe(false);
    expect(outcome.record).toMatchObject({ phase: 'accepted', sequence: 1 });
    expect(run.invoked).toEqual([]);
    expect(await storedPhase(held)).toBe('accepted');
  });

  test('duplicates within the process run one after the other and invoke once', async () => {
    const { binding: held, args } = listAction();
    const run = harness();
    const outcomes = await Promise.all([
      run.execute(held, args),
      run.execute(held, args),
      run.execute({ ...held, lease_epoch: 2 }, args),
    ]);
    expect(outcomes.map((o) => o.dispatched)).toEqual([true, false, false]);
    expect(run.invoked).toHaveLength(1);
  });

  test.each([
    ['1', 1],
    ['"yes"', 'yes'],
    ['a promise of 1', () => Promise.resolve(1)],
    [
      'a failing callback',
      () => {
        throw new Error('offline');
      },
    ],
    ['nothing', undefined],
  ])('counts %s at receive as a refusal before the journal is touched', async (_case, answer) => {
    const run = harness({ receive: answer });
    const { binding: held, args } = listAction();
    await expect(run.execute(held, args)).rejects.toThrow('Local action not authorized');
    expect(await journal.inspect(held)).toBeNull();
  });

  test('accepts consent given through a promise', async () => {
    const run = harness({ invoke: () => Promise.resolve(true) });
    const { binding: held, args } = listAction();
    expect((await run.execute(held, args)).dispatched).toBe(true);
  });

  test('a refusal at start leaves the action accepted for a later delivery', async () => {
    const { binding: held, args } = listAction();
    await expect(harness({ start: 'yes' }).execute(held, args)).rejects.toThrow(
      'Local action not authorized',
    );
    expect(await storedPhase(held)).toBe('accepted');
    const later = harness();
    expect((await later.execute(held, args)).dispatched).toBe(true);
    expect(later.invoked).toHaveLength(1);
  });

  test('a refusal at invoke leaves the record unknown without running the effect', async () => {
    const run = harness({ invoke: false });
    const { binding: held, args } = listAction();
    await expect(run.execute(held, args)).rejects.toThrow(/^Local action requires reconciliation$/);
    expect(run.invoked).toEqual([]);
    expect(await storedPhase(held)).toBe('unknown');
  });

  test.each([
    [
      'a readback mismatch',
      {
        verify: () => {
          throw new Error('Local file hash mismatch at C:\\x');
        },
      },
    ],
    ['a failing effect', { invoke: () => Promise.reject(new Error('disk gone')) }],
    ['evidence that is not an object', { verify: () => ['x'] }],
    ['missing evidence', { verify: () => null }],
  ])('after %s the record is unknown, never failed', async (_case, capability) => {
    const run = harness({}, capability);
    const { binding: held, args } = listAction();
    const failure = await run.execute(held, args).catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Local action requires reconciliation');
    expect(await storedPhase(held)).toBe('unknown');
    // A later delivery reports the doubt and never runs the effect again.
    const again = harness();
    expect(await again.execute(held, args)).toMatchObject({
      dispatched: false,
      record: { phase: 'unknown' },
    });
    expect(again.invoked).toEqual([]);
  });

  test('a refusal at release after a read keeps it succeeded and returns no content', async () => {
    const content = Buffer.from('gizli içerik').toString('base64');
    const run = harness(
      { release: 0 },
      {
        invoke: () => ({ name: 'a.txt', content }),
        verify: (_args, raw) => ({ ...(raw as object), hash: 'h' }),
      },
    );
    const { binding: held, args } = listAction();
    const failure = await run.execute(held, args).catch((error: unknown) => error as Error);
    expect(failure).toEqual(new Error('Local action requires reconciliation'));
    expect(JSON.stringify(failure)).not.toContain(content);
    expect(await storedPhase(held)).toBe('succeeded');
  });

  test('a refusal at the release of a duplicate is a refusal', async () => {
    const { binding: held, args } = listAction();
    await harness().execute(held, args);
    await expect(harness({ release: false }).execute(held, args)).rejects.toThrow(
      'Local action not authorized',
    );
  });

  test('refuses arguments that do not match the binding', async () => {
    const run = harness();
    const { binding: held, args } = listAction();
    await expect(run.execute(held, { ...args, offset: 5 })).rejects.toThrow(
      'Action arguments changed',
    );
    expect(run.stages).toEqual([]);
  });

  test.each([
    ['a capability it was not given', { capability: 'local_file_read' }],
    ['another capability version', { capability_version: 2 }],
  ])('refuses %s', async (_case, overrides) => {
    const run = harness();
    const { binding: held, args } = listAction(overrides);
    await expect(run.execute(held, args)).rejects.toThrow('Unsupported local capability');
    expect(run.stages).toEqual([]);
  });

  test('passes a validation failure on unchanged before asking anything', async () => {
    const run = harness(
      {},
      {
        validate: () => {
          throw new Error('Invalid local file action');
        },
      },
    );
    const { binding: held, args } = listAction();
    await expect(run.execute(held, args)).rejects.toThrow('Invalid local file action');
    expect(run.stages).toEqual([]);
    expect(await journal.inspect(held)).toBeNull();
  });

  test('works on its own copy of the arguments', async () => {
    const run = harness();
    const { binding: held, args } = listAction();
    const given = { ...args };
    const pending = run.execute(held, given);
    given.offset = 99;
    await pending;
    expect(run.invoked).toEqual([args]);
  });
});
