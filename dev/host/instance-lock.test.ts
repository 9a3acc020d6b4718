import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DevApp } from './app.js';
import { LOCK_FILE, acquireInstanceLock, parseSignal } from './instance-lock.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korva-lock-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const START = { argv: ['node', 'start'], workingDirectory: '/work' };

describe('the single-instance lock', () => {
  it('tells the holder about a second start, which gets no lock', async () => {
    const first = new DevApp(folder, folder);
    const second = new DevApp(folder, folder);
    expect(first.requestSingleInstanceLock()).toBe(true);
    const told = new Promise<unknown[]>((resolve) => {
      first.once('second-instance', (...args: unknown[]) => {
        resolve(args);
      });
    });
    expect(second.requestSingleInstanceLock()).toBe(false);
    const [, argv, workingDirectory] = await told;
    expect(argv).toEqual(process.argv);
    expect(workingDirectory).toBe(process.cwd());
    // The signal is taken: nothing but the lock stays in the folder.
    await expect.poll(() => readdir(folder)).toEqual([LOCK_FILE]);
    first.releaseLock();
    expect(second.requestSingleInstanceLock()).toBe(true);
    second.releaseLock();
  });

  it('raises a second start that came during start-up only once the application is ready', async () => {
    let markReady: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    const first = new DevApp(folder, folder, ready);
    const seen: unknown[] = [];
    first.on('second-instance', (_event: unknown, argv: unknown) => seen.push(argv));
    expect(first.requestSingleInstanceLock()).toBe(true);
    expect(new DevApp(folder, folder).requestSingleInstanceLock()).toBe(false);
    // The holder has taken the signal, so it has heard of the start, but it is not ready yet.
    await expect.poll(() => readdir(folder)).toEqual([LOCK_FILE]);
    expect(seen).toEqual([]);
    markReady();
    await expect.poll(() => seen).toEqual([process.argv]);
    first.releaseLock();
  });

  it('takes over a lock file of a process that has ended and drops stale signals', async () => {
    await writeFile(join(folder, LOCK_FILE), '999999999');
    const stale = `korva-second-instance-${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}.json`;
    await writeFile(join(folder, stale), JSON.stringify(START));
    const lock = acquireInstanceLock(folder, START);
    expect(lock).not.toBeNull();
    const seen: unknown[] = [];
    const stop = lock?.watch((start) => seen.push(start));
    expect(seen).toEqual([]);
    stop?.();
    lock?.release();
    expect(await readdir(folder)).toEqual([]);
  });

  it('takes the user data folder only as a whole path, as Electron does', () => {
    const app = new DevApp(folder, folder);
    expect(() => {
      app.setPath('userData', 'korva-profile');
    }).toThrow('Path must be absolute');
    expect(app.getPath('userData')).toBe(folder);
  });

  it('reads only a well-formed signal', () => {
    const cases: [string, boolean][] = [
      [JSON.stringify(START), true],
      [JSON.stringify({ argv: ['a', 1], workingDirectory: '/' }), false],
      [JSON.stringify({ argv: [] }), false],
      ['[]', false],
      ['not json', false],
    ];
    for (const [text, valid] of cases) expect(parseSignal(text) !== null, text).toBe(valid);
  });
});
