import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { link, mkdir, readFile, rename, symlink, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import {
  CONTEXT,
  DEPLOYMENT_ID,
  DEVICE_ID,
  ORIGIN,
  actionFolder,
  listAction,
  openText,
  protectFolder,
  sealText,
  tempProfile,
  testEncryption,
} from '../test/fault/fixtures.js';
import {
  type ActionJournalOptions,
  type JournalRecord,
  argumentsDigest,
  binding,
  canonical,
  canonicalDigest,
  createActionJournal,
  intentDigest,
} from './local-action-journal.js';

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

describe('canonical', () => {
  test('sorts keys, writes no blanks and keeps arrays in order', () => {
    expect(canonical(JSON.parse('{"b":1,"a":[true,null,"x"]}'))).toBe(
      '{"a":[true,null,"x"],"b":1}',
    );
    expect(canonical({ a: 1, B: 2, _: 3, A1: 4 })).toBe('{"A1":4,"B":2,"_":3,"a":1}');
    expect(canonical({ o: {}, l: [] })).toBe('{"l":[],"o":{}}');
    expect(canonical(Object.assign(Object.create(null) as object, { k: 'v' }))).toBe('{"k":"v"}');
  });

  test('writes whole numbers within 2^53 - 1 as decimal integers', () => {
    expect(canonical([0, -0, 7, -(2 ** 53 - 1), 2 ** 53 - 1])).toBe(
      '[0,0,7,-9007199254740991,9007199254740991]',
    );
  });

  test('escapes only the quotation mark, the backslash and the control characters', () => {
    const text = '"\\\b\t\n\f\r\u0000\u0001\u000b\u001f\u007f';
    expect(canonical(text)).toBe('"\\"\\\\\\b\\t\\n\\f\\r\\u0000\\u0001\\u000b\\u001f\u007f"');
    // Line and paragraph separators, non-ASCII and surrogate pairs are written as they are.
    expect(canonical('\u2028\u2029ğüş😀')).toBe('"\u2028\u2029ğüş😀"');
  });

  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  test.each([
    ['a fraction', 1.5, 'Invalid action value'],
    ['2^53', 2 ** 53, 'Invalid action value'],
    ['-2^53', -(2 ** 53), 'Invalid action value'],
    ['NaN', Number.NaN, 'Invalid action value'],
    ['infinity', Number.POSITIVE_INFINITY, 'Invalid action value'],
    ['a big integer', 1n, 'Invalid action value'],
    ['a byte array', new Uint8Array([1, 2]), 'Invalid action value'],
    ['a date', new Date(0), 'Invalid action value'],
    ['a missing member', { a: undefined }, 'Invalid action value'],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ['an array hole', [1, , 3], 'Invalid action value'],
    ['a function', () => 1, 'Invalid action value'],
    ['a cycle', cycle, 'Invalid action value'],
    ['a key a-b', { 'a-b': 1 }, 'Invalid action key'],
    ['a key starting with a digit', { '1a': 1 }, 'Invalid action key'],
    ['an empty key', { '': 1 }, 'Invalid action key'],
    ['a symbol key', { [Symbol('s')]: 1 }, 'Invalid action key'],
    ['a lone high surrogate', 'a\uD800', 'Invalid action text'],
    ['a lone low surrogate', '\uDC00b', 'Invalid action text'],
    ['a reversed pair', '\uDE00\uD83D', 'Invalid action text'],
    ['a lone surrogate in a nested value', { a: ['\uD83D'] }, 'Invalid action text'],
  ])('refuses %s', (_case, value, message) => {
    expect(() => canonical(value)).toThrow(message);
  });

  test('refuses nesting deeper than the stack with the value message', () => {
    let deep: unknown = null;
    for (let depth = 0; depth < 200_000; depth += 1) deep = [deep];
    expect(() => canonical(deep)).toThrow('Invalid action value');
  });

  test('the arguments digest of a listing is the SHA-256 of its canonical text', () => {
    const D = DEVICE_ID;
    const I = '5c1d8e2f-3a4b-4c6d-9e7f-0a1b2c3d4e5f';
    const R = '0b6e1c9a-7f2d-4a8e-b3c5-6d1f9e2a4b70';
    const { binding: held } = listAction({}, { root_id: R, id: I, device_id: D, offset: 0 });
    const text = `{"arguments":{"device_id":"${D}","id":"${I}","offset":0,"root_id":"${R}"},"tool":"local_file_list","version":1}`;
    expect(argumentsDigest(held, { root_id: R, id: I, device_id: D, offset: 0 })).toBe(
      sha256(text),
    );
  });
});

describe('binding', () => {
  const { binding: good } = listAction();

  test('returns a deep copy of a sound binding', () => {
    const copy = binding(good);
    expect(copy).toEqual(good);
    expect(copy).not.toBe(good);
    expect(copy.scope).not.toBe(good.scope);
  });

  const mutate = (change: (draft: Record<string, unknown>) => void): unknown => {
    const draft = structuredClone(good) as unknown as Record<string, unknown>;
    change(draft);
    return draft;
  };
  const scopeOf = (draft: Record<string, unknown>): Record<string, unknown> =>
    draft.scope as Record<string, unknown>;

  test.each([
    ['an extra field', mutate((d) => (d.extra = 1)), 'Invalid action record'],
    ['a missing field', mutate((d) => delete d.step_id), 'Invalid action record'],
    ['an extra scope field', mutate((d) => (scopeOf(d).extra = 'x')), 'Invalid action record'],
    ['a missing scope field', mutate((d) => delete scopeOf(d).owner_id), 'Invalid action record'],
    ['a scope that is an array', mutate((d) => (d.scope = [])), 'Invalid action record'],
    ['an array', [], 'Invalid action record'],
    ['null', null, 'Invalid action record'],
    ['protocol version 2', mutate((d) => (d.protocol_version = 2)), 'Invalid action binding'],
    ['another location', mutate((d) => (d.execution_location = 'cloud')), 'Invalid action binding'],
    ['an empty reference', mutate((d) => (d.run_id = '')), 'Invalid action binding'],
    [
      'a 257-character reference',
      mutate((d) => (d.run_id = 'r'.repeat(257))),
      'Invalid action binding',
    ],
    ['a reference with a slash', mutate((d) => (d.action_id = 'a/b')), 'Invalid action binding'],
    [
      'a scope reference with a blank',
      mutate((d) => (scopeOf(d).device_id = 'a b')),
      'Invalid action binding',
    ],
    ['a numeric reference', mutate((d) => (d.capability = 7)), 'Invalid action binding'],
    ['lease epoch 0', mutate((d) => (d.lease_epoch = 0)), 'Invalid action binding'],
    ['a fractional revision', mutate((d) => (d.grant_revision = 1.5)), 'Invalid action binding'],
    [
      'a version of 2^53',
      mutate((d) => (d.capability_version = 2 ** 53)),
      'Invalid action binding',
    ],
    ['a numeric text lease', mutate((d) => (d.lease_epoch = '1')), 'Invalid action binding'],
    [
      'an upper-case digest',
      mutate((d) => (d.arguments_digest = 'A'.repeat(64))),
      'Invalid action binding',
    ],
    [
      'a short digest',
      mutate((d) => (d.arguments_digest = 'a'.repeat(63))),
      'Invalid action binding',
    ],
  ])('refuses %s', (_case, value, message) => {
    expect(() => binding(value)).toThrow(message);
  });

  test('accepts a 256-character reference with every allowed character', () => {
    const reference = 'Az09_.:-'.repeat(32);
    expect(binding({ ...good, run_id: reference }).run_id).toBe(reference);
  });

  test('the intent digest ignores the lease epoch and nothing else', () => {
    expect(intentDigest({ ...good, lease_epoch: 9 })).toBe(intentDigest(good));
    expect(intentDigest({ ...good, grant_revision: 4 })).not.toBe(intentDigest(good));
    const { lease_epoch: _lease, ...intent } = good;
    expect(intentDigest(good)).toBe(sha256(canonical(intent)));
  });
});

describe('action journal', () => {
  let profile: string;
  let remove: () => Promise<void>;

  beforeEach(async () => {
    ({ dir: profile, remove } = await tempProfile());
  });
  afterEach(async () => {
    await remove();
  });

  const journalFor = (overrides: Partial<ActionJournalOptions> = {}) =>
    createActionJournal({
      userData: profile,
      origin: ORIGIN,
      deploymentId: DEPLOYMENT_ID,
      encryption: testEncryption(),
      acl: protectFolder,
      platform: 'win32',
      ...overrides,
    });

  const stored = async (held: JournalRecord['binding']): Promise<Record<string, unknown>> => {
    const bytes = await readFile(join(actionFolder(profile, held), 'identity.enc'));
    return JSON.parse(openText(bytes)) as Record<string, unknown>;
  };

  /** Seals a hand-made record into the action's folder, as a damaged disk might hold it. */
  const plant = async (held: JournalRecord['binding'], record: unknown): Promise<void> => {
    const folder = actionFolder(profile, held);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFile(join(folder, 'identity.enc'), sealText(JSON.stringify(record)), {
      mode: 0o600,
    });
  };

  describe('construction', () => {
    test.each([
      ['another origin form', { origin: 'https://korva.example/' }, 'Invalid native deployment'],
      [
        'an upper-case id',
        { deploymentId: DEPLOYMENT_ID.toUpperCase() },
        'Invalid native deployment',
      ],
      ['another platform', { platform: 'linux' as const }, 'Invalid journal configuration'],
      ['too small a bound', { maxBytes: 1_023 }, 'Invalid journal configuration'],
      ['too large a bound', { maxBytes: 536_870_913 }, 'Invalid journal configuration'],
      ['a fractional bound', { maxBytes: 4_096.5 }, 'Invalid journal configuration'],
    ])('refuses %s', (_case, overrides, message) => {
      expect(() => journalFor(overrides)).toThrow(message);
    });

    test('accepts both ends of the byte bound', () => {
      expect(() => journalFor({ maxBytes: 1_024 })).not.toThrow();
      expect(() => journalFor({ maxBytes: 536_870_912 })).not.toThrow();
    });
  });

  test('runs an action from acceptance to deletion, one sequence number per transition', async () => {
    const journal = journalFor();
    const { binding: held, args } = listAction();
    const accepted = await journal.accept(held, args);
    expect(accepted).toEqual({
      version: 1,
      context: CONTEXT,
      binding: held,
      intent_digest: intentDigest(held),
      sequence: 1,
      phase: 'accepted',
      result: null,
      result_digest: null,
    });
    expect(await stored(held)).toEqual(accepted);
    const executing = await journal.start(held, 1);
    expect(executing).toMatchObject({ phase: 'executing', sequence: 2 });
    const result = { entries: [], next_offset: null };
    const done = await journal.finish(held, 2, 'succeeded', result);
    expect(done).toMatchObject({ phase: 'succeeded', sequence: 3, result });
    expect(done.result_digest).toBe(canonicalDigest(result));
    expect(await stored(held)).toEqual(done);
    expect(await journal.unsettled(DEVICE_ID)).toEqual([held]);
    await journal.acknowledge(held);
    expect(existsSync(actionFolder(profile, held))).toBe(false);
    expect(await journal.inspect(held)).toBeNull();
  });

  describe('transitions', () => {
    // Each case brings a fresh record to a phase, then asks for one transition.
    const to = async (
      journal: ReturnType<typeof journalFor>,
      held: JournalRecord['binding'],
      args: unknown,
      phase: 'accepted' | 'executing' | 'succeeded' | 'unknown' | 'cancelled',
    ): Promise<void> => {
      await journal.accept(held, args);
      if (phase === 'accepted') return;
      if (phase === 'cancelled') {
        await journal.finish(held, 1, 'cancelled');
        return;
      }
      await journal.start(held, 1);
      if (phase === 'executing') return;
      await journal.finish(held, 2, phase, phase === 'succeeded' ? { ok: true } : null);
    };

    test.each([
      ['accepted', 'cancelled', null],
      ['executing', 'succeeded', { ok: true }],
      ['executing', 'failed', null],
      ['executing', 'failed', { reason: 'x' }],
      ['executing', 'unknown', null],
    ] as const)('allows %s to %s', async (from, phase, result) => {
      const journal = journalFor();
      const { binding: held, args } = listAction();
      await to(journal, held, args, from);
      const sequence = from === 'accepted' ? 1 : 2;
      const next = await journal.finish(held, sequence, phase, result);
      expect(next).toMatchObject({ phase, sequence: sequence + 1, result });
      expect(await stored(held)).toEqual(next);
    });

    test.each([
      ['accepted', 'succeeded', 'Invalid action transition'],
      ['accepted', 'failed', 'Invalid action transition'],
      ['accepted', 'unknown', 'Invalid action transition'],
      ['executing', 'cancelled', 'Started action needs reconciliation'],
      ['succeeded', 'failed', 'Invalid action transition'],
      ['unknown', 'succeeded', 'Invalid action transition'],
      ['cancelled', 'cancelled', 'Invalid action transition'],
    ] as const)('refuses finishing %s as %s', async (from, phase, message) => {
      const journal = journalFor();
      const { binding: held, args } = listAction();
      await to(journal, held, args, from);
      const before = await stored(held);
      const sequence = before.sequence as number;
      const result = phase === 'succeeded' ? { ok: true } : null;
      await expect(journal.finish(held, sequence, phase, result)).rejects.toThrow(message);
      expect(await stored(held)).toEqual(before);
    });

    test.each(['executing', 'succeeded', 'cancelled'] as const)(
      'refuses starting a record that is %s',
      async (from) => {
        const journal = journalFor();
        const { binding: held, args } = listAction();
        await to(journal, held, args, from);
        const { sequence } = await stored(held);
        await expect(journal.start(held, sequence as number)).rejects.toThrow(
          'Action already started or stopped',
        );
      },
    );

    test.each([
      ['executing', 'Action not settled'],
      ['accepted', 'Action not settled'],
    ] as const)('refuses acknowledging a record that is %s', async (from, message) => {
      const journal = journalFor();
      const { binding: held, args } = listAction();
      await to(journal, held, args, from);
      await expect(journal.acknowledge(held)).rejects.toThrow(message);
      expect(existsSync(join(actionFolder(profile, held), 'identity.enc'))).toBe(true);
    });

    test.each([
      ['an intermediate phase', 'executing', { ok: true }],
      ['the acknowledged phase', 'acknowledged', null],
      ['success without a result', 'succeeded', null],
      ['a result that is not an object', 'failed', ['x']],
    ])('refuses an outcome with %s', async (_case, phase, result) => {
      const journal = journalFor();
      const { binding: held, args } = listAction();
      await to(journal, held, args, 'executing');
      await expect(
        journal.finish(held, 2, phase as 'failed', result as Record<string, unknown> | null),
      ).rejects.toThrow('Invalid action outcome');
    });

    test('refuses a result without a canonical form before touching the record', async () => {
      const journal = journalFor();
      const { binding: held, args } = listAction();
      await to(journal, held, args, 'executing');
      await expect(journal.finish(held, 2, 'succeeded', { size: 1.5 })).rejects.toThrow(
        'Invalid action value',
      );
      expect((await stored(held)).phase).toBe('executing');
    });

    test('a stale sequence or a missing record is a stale delivery', async () => {
      const journal = journalFor();
      const { binding: held, args } = listAction();
      await expect(journal.start(held, 1)).rejects.toThrow('Stale action delivery');
      await journal.accept(held, args);
      await expect(journal.start(held, 2)).rejects.toThrow('Stale action delivery');
      await journal.start(held, 1);
      await expect(journal.finish(held, 1, 'failed')).rejects.toThrow('Stale action delivery');
    });
  });

  test('keeps the outcome as it was when finish was called', async () => {
    const journal = journalFor();
    const { binding: held, args } = listAction();
    await journal.accept(held, args);
    await journal.start(held, 1);
    const result = { entries: [{ name: 'a' }] };
    const pending = journal.finish(held, 2, 'succeeded', result);
    result.entries[0]!.name = 'changed';
    expect((await pending).result).toEqual({ entries: [{ name: 'a' }] });
    expect((await stored(held)).result).toEqual({ entries: [{ name: 'a' }] });
  });

  test('two deliveries with different leases share the first record', async () => {
    const journal = journalFor();
    const first = listAction({ lease_epoch: 1 });
    const second = listAction({ lease_epoch: 2 });
    const accepted = await journal.accept(first.binding, first.args);
    expect(await journal.accept(second.binding, second.args)).toEqual(accepted);
    expect((await stored(first.binding)).binding).toEqual(first.binding);
    await expect(journal.start(second.binding, 1)).rejects.toThrow('Stale action delivery');
    expect((await journal.start(first.binding, 1)).phase).toBe('executing');
  });

  test('the same action with other arguments is a conflict that leaves the record alone', async () => {
    const journal = journalFor();
    const first = listAction();
    const other = listAction({}, { ...first.args, offset: 100 });
    await journal.accept(first.binding, first.args);
    const before = await readFile(join(actionFolder(profile, first.binding), 'identity.enc'));
    await expect(journal.accept(other.binding, other.args)).rejects.toThrow(
      'Action journal unavailable or conflicting',
    );
    await expect(journal.inspect(other.binding)).rejects.toThrow(
      'Action journal unavailable or conflicting',
    );
    expect(await readFile(join(actionFolder(profile, first.binding), 'identity.enc'))).toEqual(
      before,
    );
    expect((await journal.inspect(first.binding))?.phase).toBe('accepted');
  });

  test('refuses arguments that do not match the binding digest', async () => {
    const journal = journalFor();
    const { binding: held, args } = listAction();
    await expect(journal.accept(held, { ...args, offset: 1 })).rejects.toThrow(
      'Action arguments changed',
    );
    expect(existsSync(actionFolder(profile, held))).toBe(false);
  });

  test('refuses a binding of another deployment before touching the disk', async () => {
    const journal = journalFor();
    const { binding: held, args } = listAction({
      scope: { deployment_id: '11111111-2222-4333-8444-555555555555' },
    });
    await expect(journal.accept(held, args)).rejects.toThrow('Wrong deployment');
    await expect(journal.inspect(held)).rejects.toThrow('Wrong deployment');
    await expect(journal.acknowledge(held)).rejects.toThrow('Wrong deployment');
  });

  test('inspect reports nothing for an unknown action and executing as unknown', async () => {
    const journal = journalFor();
    const { binding: held, args } = listAction();
    expect(await journal.inspect(held)).toBeNull();
    await journal.accept(held, args);
    await journal.start(held, 1);
    expect(await journal.inspect(held)).toMatchObject({ phase: 'unknown', sequence: 2 });
    expect((await stored(held)).phase).toBe('executing');
  });

  test('a leftover identity.tmp makes every operation need recovery', async () => {
    const journal = journalFor();
    const { binding: held, args } = listAction();
    await journal.accept(held, args);
    await writeFile(join(actionFolder(profile, held), 'identity.tmp'), 'partial');
    const recovery = 'Action journal requires recovery';
    await expect(journal.accept(held, args)).rejects.toThrow(recovery);
    await expect(journal.inspect(held)).rejects.toThrow(recovery);
    await expect(journal.start(held, 1)).rejects.toThrow(recovery);
    await expect(journal.finish(held, 1, 'cancelled')).rejects.toThrow(recovery);
    await expect(journal.acknowledge(held)).rejects.toThrow(recovery);
    expect(await journal.unsettled(DEVICE_ID)).toEqual([held]);
    expect((await stored(held)).phase).toBe('accepted');
  });

  test('a leftover without a record still needs recovery, never a fresh acceptance', async () => {
    const journal = journalFor();
    const { binding: held, args } = listAction();
    await mkdir(actionFolder(profile, held), { recursive: true, mode: 0o700 });
    await writeFile(join(actionFolder(profile, held), 'identity.tmp'), 'partial');
    await expect(journal.accept(held, args)).rejects.toThrow('Action journal requires recovery');
    expect(existsSync(join(actionFolder(profile, held), 'identity.enc'))).toBe(false);
  });

  test('acknowledge wipes the result on disk before deleting the file and folder', async () => {
    const seen: Record<string, unknown>[] = [];
    const { binding: held, args } = listAction();
    const journal = journalFor({
      afterStep: async (step) => {
        if (step === 'rename') seen.push(await stored(held));
      },
    });
    await journal.accept(held, args);
    await journal.start(held, 1);
    await journal.finish(held, 2, 'succeeded', { content: 'c2VjcmV0' });
    seen.length = 0;
    await journal.acknowledge(held);
    expect(seen).toEqual([
      expect.objectContaining({
        phase: 'acknowledged',
        sequence: 4,
        result: null,
        result_digest: null,
      }),
    ]);
    expect(existsSync(actionFolder(profile, held))).toBe(false);
    // Nothing left to do the second time.
    await expect(journal.acknowledge(held)).resolves.toBeUndefined();
  });

  test('acknowledge of an already acknowledged record only deletes it', async () => {
    const journal = journalFor();
    const { binding: held, args } = listAction();
    const record = await journal.accept(held, args);
    await plant(held, { ...record, phase: 'acknowledged', sequence: 4 });
    await journal.acknowledge(held);
    expect(existsSync(actionFolder(profile, held))).toBe(false);
  });

  test('acknowledge runs the protection check before deleting', async () => {
    const { binding: held, args } = listAction();
    let refuse = false;
    const journal = journalFor({
      acl: async (root, mode) => {
        if (refuse && mode === 'verify') throw new Error('refused');
        await protectFolder(root, mode);
      },
    });
    await journal.accept(held, args);
    await journal.finish(held, 1, 'cancelled');
    refuse = true;
    await expect(journal.acknowledge(held)).rejects.toThrow('Action journal unavailable');
    expect(existsSync(join(actionFolder(profile, held), 'identity.enc'))).toBe(true);
  });

  test('refuses a record over capacity and keeps the one on disk', async () => {
    const journal = journalFor({ maxBytes: 2_048 });
    const { binding: held, args } = listAction();
    await journal.accept(held, args);
    await journal.start(held, 1);
    await expect(
      journal.finish(held, 2, 'succeeded', { content: 'x'.repeat(1_100) }),
    ).rejects.toThrow('Action journal capacity exceeded');
    expect((await stored(held)).phase).toBe('executing');
    expect(existsSync(join(actionFolder(profile, held), 'identity.tmp'))).toBe(false);
  });

  test.each([
    ['encryption unavailable', { available: () => Promise.resolve(false) }],
    ['an empty encryption result', { encrypt: () => Promise.resolve(new Uint8Array(0)) }],
    ['a failing encryption', { encrypt: () => Promise.reject(new Error('no key here')) }],
  ])('reports %s as unavailable', async (_case, change) => {
    const journal = journalFor({ encryption: { ...testEncryption(), ...change } });
    const { binding: held, args } = listAction();
    await expect(journal.accept(held, args)).rejects.toThrow(/^Action journal unavailable$/);
  });

  test('refuses a record file that is a link or has a second hard link', async () => {
    const journal = journalFor();
    const { binding: held, args } = listAction();
    await journal.accept(held, args);
    const file = join(actionFolder(profile, held), 'identity.enc');
    await link(file, join(profile, 'second-name'));
    await expect(journal.inspect(held)).rejects.toThrow(/^Action journal unavailable$/);
    await unlink(join(profile, 'second-name'));
    await rename(file, join(profile, 'elsewhere'));
    await symlink(join(profile, 'elsewhere'), file);
    await expect(journal.inspect(held)).rejects.toThrow(/^Action journal unavailable$/);
  });

  describe('record invariants', () => {
    const { binding: held } = listAction();
    const sound: JournalRecord = {
      version: 1,
      context: CONTEXT,
      binding: held,
      intent_digest: intentDigest(held),
      sequence: 3,
      phase: 'succeeded',
      result: { ok: true },
      result_digest: canonicalDigest({ ok: true }),
    };

    test('a sound planted record reads back', async () => {
      await plant(held, sound);
      expect(await journalFor().inspect(held)).toEqual(sound);
    });

    test.each([
      ['an extra field', { ...sound, extra: 1 }],
      ['a missing field', { ...sound, sequence: undefined }],
      ['version 2', { ...sound, version: 2 }],
      ['another context', { ...sound, context: `${ORIGIN}\n${DEVICE_ID}` }],
      ['a wrong intent digest', { ...sound, intent_digest: '0'.repeat(64) }],
      ['a stored binding of another intent', { ...sound, binding: { ...held, grant_revision: 9 } }],
      ['an unknown phase', { ...sound, phase: 'running' }],
      ['sequence 0', { ...sound, sequence: 0 }],
      ['a result without its digest', { ...sound, result_digest: null }],
      ['a digest without a result', { ...sound, phase: 'failed', result: null }],
      ['a wrong result digest', { ...sound, result_digest: '0'.repeat(64) }],
      ['success without a result', { ...sound, result: null, result_digest: null }],
      ['a result while executing', { ...sound, phase: 'executing' }],
      ['a result while accepted', { ...sound, phase: 'accepted' }],
    ])('treats %s as a conflict', async (_case, record) => {
      await plant(held, record);
      await expect(journalFor().inspect(held)).rejects.toThrow(
        'Action journal unavailable or conflicting',
      );
    });

    test('treats undecryptable bytes as a conflict', async () => {
      await plant(held, sound);
      await writeFile(join(actionFolder(profile, held), 'identity.enc'), 'not sealed');
      await expect(journalFor().inspect(held)).rejects.toThrow(
        'Action journal unavailable or conflicting',
      );
    });
  });

  test('journals of one process share the queue of a record folder', async () => {
    const one = journalFor();
    const two = journalFor();
    const { binding: held, args } = listAction();
    const [a, b] = await Promise.all([one.accept(held, args), two.accept(held, args)]);
    expect(a).toEqual(b);
    const starts = await Promise.allSettled([one.start(held, 1), two.start(held, 1)]);
    expect(starts.map((s) => s.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await stored(held)).sequence).toBe(2);
  });

  describe('unsettled', () => {
    test('returns at most 100 bindings', async () => {
      const journal = journalFor();
      await Promise.all(
        Array.from({ length: 101 }, (_, index) => {
          const { binding: held, args } = listAction({ action_id: `action-${index}` });
          return journal.accept(held, args);
        }),
      );
      expect(await journal.unsettled(DEVICE_ID)).toHaveLength(100);
    });

    test('skips other devices, misnamed folders and damaged records, and leaves them', async () => {
      const journal = journalFor();
      const mine = listAction({ action_id: 'mine' });
      const theirs = listAction({ action_id: 'theirs', scope: { device_id: 'other-device' } });
      const moved = listAction({ action_id: 'moved' });
      const damaged = listAction({ action_id: 'damaged' });
      for (const action of [mine, theirs, moved, damaged]) {
        await journal.accept(action.binding, action.args);
      }
      const misnamed = join(profile, `action-${'e'.repeat(64)}`);
      await rename(actionFolder(profile, moved.binding), misnamed);
      await writeFile(join(actionFolder(profile, damaged.binding), 'identity.enc'), 'garbage');
      await writeFile(join(profile, `action-${'f'.repeat(64)}`), 'a file, not a folder');
      await mkdir(join(profile, `action-${'A'.repeat(64)}`));

      expect(await journal.unsettled(DEVICE_ID)).toEqual([mine.binding]);
      expect(await journal.unsettled('other-device')).toEqual([theirs.binding]);
      expect(existsSync(join(misnamed, 'identity.enc'))).toBe(true);
      expect(existsSync(join(actionFolder(profile, damaged.binding), 'identity.enc'))).toBe(true);
    });

    test('reports nothing for a profile without a folder yet', async () => {
      expect(await journalFor({ userData: join(profile, 'missing') }).unsettled(DEVICE_ID)).toEqual(
        [],
      );
    });
  });
});
