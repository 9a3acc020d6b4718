/*
 * Exercises the activity record against a real temporary folder, with a hand-driven clock and test
 * encryption. Tests write lines through `note` and read them back through `list`, or look at the
 * files directly to see what reached the disk. The folder, clock and error list are module state
 * that the record's callbacks use, so a test moves time or checks for reported errors without
 * rebuilding the record. Each test gets an empty folder, but the clock runs on from one test to
 * the next, so expected times must be worked out from `clock` and not from its starting date.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { testEncryption } from '../test/fixtures/device-store.js';
import { ACTIVITY_LIMIT, type ActivityEntry, createActivityRecord } from './local-activity.js';

const ORIGIN = 'https://korva.example';
const DEPLOYMENT_ID = '5d7c2a1e-3b4f-4c6d-8e9f-0a1b2c3d4e5f';
const SCOPE = 'tenant:user:device';
const DAY = 86_400_000;

let userData: string;
const encryption = testEncryption();
let clock = Date.parse('2026-12-30T10:00:00Z');
const errors: unknown[] = [];

/**
 * Each call builds a new object over the current `userData`, so calling it twice in one test acts
 * as a restart: what the second object lists must have come from disk.
 */
const record = () =>
  createActivityRecord({
    userData,
    origin: ORIGIN,
    deploymentId: DEPLOYMENT_ID,
    encryption,
    // Only creates the folder, whatever mode is asked for; `recursive` lets repeated calls on an
    // existing folder succeed.
    acl: async (root) => {
      await mkdir(root, { recursive: true, mode: 0o700 });
    },
    now: () => clock,
    onError: (error) => errors.push(error),
  });

const line = (outcome: ActivityEntry['outcome'], name: string | null = 'a.txt'): ActivityEntry => ({
  time: new Date(clock).toISOString(),
  capability: 'local_file_write',
  folder: 'Belgeler',
  name,
  outcome,
});

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'korva-activity-'));
  // Emptied in place because the `onError` callback pushes into this same array.
  errors.length = 0;
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe('activity record', () => {
  test('keeps lines newest first across a restart, one line per action, apart per account', async () => {
    const first = record();
    await first.note(SCOPE, 'action-1', line('done', 'rapor.txt'));
    clock += 1_000;
    await first.note(SCOPE, 'action-2', line('declined', 'eski.txt'));
    clock += 1_000;
    // A redelivery of the first action updates its line instead of adding a second.
    await first.note(SCOPE, 'action-1', line('done', 'rapor.txt'));

    const again = record();
    const listed = await again.list(SCOPE);
    // The repeat at two seconds puts `rapor.txt` ahead of `eski.txt`, noted at one second,
    // although its action was first noted earlier.
    expect(listed.map((entry) => [entry.name, entry.outcome])).toEqual([
      ['rapor.txt', 'done'],
      ['eski.txt', 'declined'],
    ]);
    // Encrypted: no name is readable on disk.
    const [folder] = (await readdir(userData)).filter((name) => name.startsWith('activity-'));
    const stored = await readFile(join(userData, folder ?? '', 'identity.enc'));
    expect(stored.includes('rapor.txt')).toBe(false);
    expect(await again.list('tenant:other:device')).toEqual([]);
  });

  test('a refused repeat keeps what an earlier run did; a refusal is replaced by a later run', async () => {
    const activity = record();
    await activity.note(SCOPE, 'action-1', line('done', 'rapor.txt'));
    await activity.note(SCOPE, 'action-1', line('refused', 'rapor.txt'));
    await activity.note(SCOPE, 'action-2', line('refused', 'eski.txt'));
    await activity.note(SCOPE, 'action-2', line('declined', 'eski.txt'));
    const outcomes = (await activity.list(SCOPE)).map((entry) => [entry.name, entry.outcome]);
    // The clock never moves in this test, so all lines carry the same time; sorting keeps the
    // check independent of their listed order.
    expect(outcomes.sort()).toEqual([
      ['eski.txt', 'declined'],
      ['rapor.txt', 'done'],
    ]);
  });

  test('stays within 1,000 lines and 90 days', async () => {
    const activity = record();
    await activity.note(SCOPE, 'old', line('done'));
    // One day past the 90-day limit, so the `old` line has expired before the loop starts.
    clock += 91 * DAY;
    for (let index = 0; index < ACTIVITY_LIMIT + 5; index += 1) {
      clock += 1;
      await activity.note(SCOPE, `action-${String(index)}`, line('done'));
    }
    const listed = await activity.list(SCOPE);
    expect(listed).toHaveLength(ACTIVITY_LIMIT);
    // Lines are 1 ms apart and the newest is at `clock`. With a limit of 1,000, the oldest one
    // kept is at `clock - 999`, which is `action-5`; `action-0` to `action-4` have dropped out.
    expect(listed.at(-1)?.time).toBe(new Date(clock - ACTIVITY_LIMIT + 1).toISOString());
  });

  test('a note prepares the folder once and verifies it before the rename', async () => {
    // Each step is a PowerShell start on Windows; the write follows the read's preparation.
    const steps: string[] = [];
    const activity = createActivityRecord({
      userData,
      origin: ORIGIN,
      deploymentId: DEPLOYMENT_ID,
      encryption,
      acl: async (root, mode) => {
        steps.push(mode);
        await mkdir(root, { recursive: true, mode: 0o700 });
      },
      now: () => clock,
    });
    await activity.note(SCOPE, 'action-1', line('done'));
    await activity.note(SCOPE, 'action-2', line('done'));
    // One pair per note: the second note prepares the folder again, but neither note prepares it
    // twice for its own read and write.
    expect(steps).toEqual(['prepare', 'verify', 'prepare', 'verify']);
  });

  test('a corrupt record is reported and set aside; new lines still land', async () => {
    const activity = record();
    await activity.note(SCOPE, 'action-1', line('done'));
    const [folder] = (await readdir(userData)).filter((name) => name.startsWith('activity-'));
    await writeFile(join(userData, folder ?? '', 'identity.enc'), 'not encrypted at all');

    await activity.note(SCOPE, 'action-2', line('refused'));
    expect(errors).toHaveLength(1);
    // The line for `action-1` is lost from the list, while the damaged data stays on disk under a
    // set-aside name.
    expect((await activity.list(SCOPE)).map((entry) => entry.outcome)).toEqual(['refused']);
    expect((await readdir(userData)).some((name) => name.includes('.set-aside-'))).toBe(true);
  });
});
