import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  NO_TRACKED_WINDOW,
  WINDOW_UNSAFE,
  type WindowDescription,
  type WindowOperation,
  type WindowRequest,
  createWindowActions,
  windowOperation,
} from '../../app/local-window-actions.js';
import { fileOperation } from '../../app/native-files-helper.js';
import { againstPowershell, contractLauncher } from './launchers.js';

// One contract for the window script and the tracker over it, run against the Node stand-in
// and its desktop model here and against the packaged PowerShell script on Windows
// (KORVA_SCRIPTS=powershell), where the openings start real programs. Every opening goes
// through the file script's `open`, as the application's does.

const launcher = contractLauncher;
const script: WindowOperation = (request) => windowOperation(request, { launcher });

let base: string;
const opened: string[] = [];

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'korva-windows-'));
  // The stand-ins' desktop for this suite alone.
  if (!againstPowershell) process.env.KORVA_DEV_DESKTOP = join(base, 'desktop.json');
});

afterAll(async () => {
  // Whatever these tests opened and did not close is closed again.
  for (const name of opened) {
    const answer = await script({ action: 'matching', name }).catch(() => ({ windows: [] }));
    for (const win of (answer.windows ?? []) as WindowDescription[]) {
      await script({ action: 'close', window: win }).catch(() => undefined);
    }
  }
  await rm(base, { recursive: true, force: true });
});

/** A file in a fresh granted folder, and the opening of it through the file script. */
async function openable(folder: string, name: string) {
  const root = join(base, folder);
  await mkdir(root, { recursive: true });
  await writeFile(join(root, name), 'Korva pencere sınaması\n');
  const common = { root, relative: '', excluded: [] as string[] };
  const probed = await fileOperation(
    { action: 'probe', root, excluded: [], limit: 200 },
    { launcher },
  );
  const grant = { ...common, rootId: String(probed.identity) };
  const listed = await fileOperation(
    { action: 'list', ...grant, offset: 0, limit: 100 },
    { launcher },
  );
  const entry = (listed.entries as { name: string; stamp: string }[]).find(
    (item) => item.name === name,
  );
  if (entry === undefined) throw new Error('not listed');
  if (!opened.includes(name)) opened.push(name);
  return () =>
    fileOperation(
      { action: 'open', ...grant, relative: name, kind: 'file', expected: entry.stamp },
      { launcher },
    );
}

const unique = (label: string) => `korva-${label}-${Date.now().toString(36)}.txt`;

async function matching(name: string): Promise<WindowDescription[]> {
  return (await script({ action: 'matching', name })).windows as WindowDescription[];
}

describe('the window tracker over the window script', () => {
  it('records the one new window of an opening and closes only that one', async () => {
    const name = unique('one');
    const earlier = await openable('one-a', name);
    const later = await openable('one-b', name);
    await earlier();
    const before = await waitForWindows(name, 1);

    const tracker = createWindowActions({ launcher });
    await expect(tracker.open('key', name, later)).resolves.toEqual({ status: 'dispatched' });
    expect(tracker.has('key')).toBe(true);
    await expect(tracker.close('key')).resolves.toStrictEqual({ status: 'closed' });
    expect(tracker.has('key')).toBe(false);
    // The window that was there before the opening is still there.
    const after = await matching(name);
    expect(after.map(identity)).toEqual(before.map(identity));
    await expect(tracker.close('key')).rejects.toThrow(NO_TRACKED_WINDOW);
  });

  it('records nothing when one opening brings two matching windows', async () => {
    const name = unique('two');
    const first = await openable('two-a', name);
    const second = await openable('two-b', name);
    const tracker = createWindowActions({ launcher });
    const both = async () => {
      await first();
      return await second();
    };
    await tracker.open('key', name, both);
    expect(tracker.has('key')).toBe(false);
    await expect(tracker.close('key')).rejects.toThrow(NO_TRACKED_WINDOW);
  });

  it('still opens the file when the snapshot fails, and records nothing', async () => {
    const name = unique('snapshot');
    const open = await openable('snapshot', name);
    const failingSnapshot: WindowOperation = (request) =>
      request.action === 'snapshot' ? Promise.reject(new Error('down')) : script(request);
    const tracker = createWindowActions({ windowOperation: failingSnapshot });
    await expect(tracker.open('key', name, open)).resolves.toEqual({ status: 'dispatched' });
    expect(tracker.has('key')).toBe(false);
    expect(await waitForWindows(name, 1)).toHaveLength(1);
  });

  it('keeps the recording while a close is pending, and closes on a later try', async () => {
    const name = unique('pending');
    const open = await openable('pending', name);
    // The first close meets a program that asks the user about unsaved work.
    let asked = 0;
    const waitingOnce: WindowOperation = (request) => {
      if (request.action === 'close' && asked++ === 0) {
        return Promise.resolve({ status: 'pending' });
      }
      return script(request);
    };
    const tracker = createWindowActions({ windowOperation: waitingOnce });
    await tracker.open('key', name, open);
    await expect(tracker.close('key')).resolves.toStrictEqual({ status: 'pending' });
    expect(tracker.has('key')).toBe(true);
    await expect(tracker.close('key')).resolves.toStrictEqual({ status: 'closed' });
    expect(tracker.has('key')).toBe(false);
    expect(await matching(name)).toEqual([]);
  });
});

describe('the window script', () => {
  it('closes a described window only while handle, process and start all still match', async () => {
    const name = unique('identity');
    const open = await openable('identity', name);
    await open();
    const [win] = await waitForWindows(name, 1);
    const other = { ...win!, started: '2001-01-01T00:00:00.0000000Z' };
    // Another start time: not the described window any more, which is gone; nothing closes.
    await expect(script({ action: 'close', window: other })).resolves.toEqual({
      status: 'closed',
    });
    expect(await matching(name)).toHaveLength(1);
    await expect(script({ action: 'close', window: win! })).resolves.toEqual({ status: 'closed' });
    expect(await matching(name)).toEqual([]);
  });

  it('reports every top-level window with its identity', async () => {
    const answer = await script({ action: 'snapshot' });
    const windows = answer.windows as Record<string, unknown>[];
    expect(Array.isArray(windows)).toBe(true);
    for (const win of windows) {
      expect(win).toMatchObject({
        handle: expect.any(Number) as number,
        pid: expect.any(Number) as number,
        started: expect.any(String) as string,
      });
    }
  });

  it.each([
    ['an unknown action', { action: 'minimize' }],
    ['an extra field', { action: 'snapshot', name: 'x' }],
    ['an empty name', { action: 'matching', name: '' }],
    ['a name with a separator', { action: 'matching', name: 'a\\b.txt' }],
    ['a window without identity', { action: 'close', window: { handle: 5 } }],
    ['a negative handle', { action: 'close', window: { handle: -5, pid: 1, started: 'x' } }],
  ])('refuses %s', async (_label, request) => {
    await expect(script(request as unknown as WindowRequest)).rejects.toThrow(WINDOW_UNSAFE);
  });
});

const identity = (win: WindowDescription) => `${win.handle}:${win.pid}:${win.started}`;

/** Programs take a moment to show their window. */
async function waitForWindows(name: string, count: number): Promise<WindowDescription[]> {
  let found: WindowDescription[] = [];
  for (let attempt = 0; attempt < 40; attempt += 1) {
    found = await matching(name);
    if (found.length >= count) return found;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return found;
}
