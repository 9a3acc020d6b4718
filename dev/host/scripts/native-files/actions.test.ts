import {
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rename,
  rm,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { perform } from './actions.js';

// The stand-in's own races, run in process so that a thousand rounds stay quick; the contract
// suite runs a shorter form of the same race against the script and the stand-in alike.

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'korva-race-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Swaps `folder` for a link to `outside` and back, as fast as the file system allows. */
function flipper(folder: string, outside: string) {
  const hidden = `${folder}-hidden`;
  const state = { running: true };
  const done = (async () => {
    while (state.running) {
      await rename(folder, hidden);
      await symlink(outside, folder);
      await new Promise((resolve) => setImmediate(resolve));
      await unlink(folder);
      await rename(hidden, folder);
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  return async () => {
    state.running = false;
    await done;
  };
}

describe('creating inside a grant while a parent folder is swapped for a link', () => {
  it.each(['writeNew', 'mkdir'] as const)(
    '%s puts nothing outside the grant in 1,000 rounds',
    async (action) => {
      const root = join(base, 'granted');
      const outside = join(base, 'outside');
      await mkdir(join(root, 'sub'), { recursive: true });
      await mkdir(outside);
      const probed = await perform({ action: 'probe', root, excluded: [], limit: 200 });
      const rootId = String(probed.identity);
      const stop = flipper(join(root, 'sub'), outside);
      let made = 0;
      try {
        for (let round = 0; round < 1000; round += 1) {
          const request = {
            action,
            root,
            rootId,
            relative: `sub/n${round}`,
            excluded: [],
            limit: 1024,
            data: action === 'writeNew' ? Buffer.from('x').toString('base64') : null,
          };
          await perform(request).then(
            () => (made += 1),
            () => undefined,
          );
        }
      } finally {
        await stop();
      }
      expect(await readdir(outside)).toEqual([]);
      expect((await readdir(join(root, 'sub'))).length).toBe(made);
    },
    60_000,
  );
});

describe('names that differ only in letter case', () => {
  // Windows finds an entry whatever the case of the name asked for, so the packaged script
  // refuses a new name that a case variant already holds; the stand-in must refuse it too,
  // or a journey here would pass where Windows fails.
  async function grantWith(): Promise<{ root: string; rootId: string; stamp: string }> {
    const root = join(base, 'granted');
    await mkdir(join(root, 'Arşiv'), { recursive: true });
    await writeFile(join(root, 'rapor.txt'), 'ilk');
    const probed = await perform({ action: 'probe', root, excluded: [], limit: 200 });
    const listed = await perform({
      action: 'list',
      root,
      rootId: String(probed.identity),
      relative: '',
      excluded: [],
      offset: 0,
      limit: 100,
    });
    const entries = listed.entries as { name: string; stamp: string }[];
    const stamp = entries.find((entry) => entry.name === 'rapor.txt')?.stamp ?? '';
    return { root, rootId: String(probed.identity), stamp };
  }

  it.each([
    ['writeNew', 'RAPOR.txt'],
    ['mkdir', 'Rapor.TXT'],
    ['mkdir', 'ARŞIV'],
    ['rename', 'Rapor.txt'],
    ['copy', 'RAPOR.TXT'],
  ] as const)('%s to %s is refused and changes nothing', async (action, name) => {
    const { root, rootId, stamp } = await grantWith();
    const common = { root, rootId, excluded: [], limit: 1024 };
    const request =
      action === 'writeNew' || action === 'mkdir'
        ? {
            ...common,
            action,
            relative: name,
            data: action === 'writeNew' ? Buffer.from('ikinci').toString('base64') : null,
          }
        : {
            ...common,
            action,
            relative: 'rapor.txt',
            kind: 'file',
            expected: stamp,
            expectedHash: null,
            data: null,
            name,
            targetRoot: root,
            targetRootId: rootId,
            targetRelative: '',
            targetExpected: rootId,
          };
    await expect(perform(request)).rejects.toThrow('exists');
    expect((await readdir(root)).sort()).toEqual(['Arşiv', 'rapor.txt']);
    expect(await readFile(join(root, 'rapor.txt'), 'utf8')).toBe('ilk');
  });
});
