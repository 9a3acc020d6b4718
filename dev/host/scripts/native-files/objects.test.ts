/*
 * Runs copies against a real temporary folder to show that a target name already taken makes the
 * copy fail and leaves what stands there untouched.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { copyTree, look, openGrant, withHolder } from './objects.js';

describe('copyTree', () => {
  let base: string;
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'korva-objects-'));
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // The name was free when the caller looked; another program took it before the copy began.
  it.each(['file', 'folder'] as const)(
    'leaves a %s that took the target name meanwhile as it was',
    async (kind) => {
      const source = join(base, 'source');
      if (kind === 'file') await writeFile(source, 'new');
      else await mkdir(join(source, 'inner'), { recursive: true });
      const target = join(base, 'target');
      // The target is a folder for both source kinds, so the file case meets EEXIST from the
      // exclusive open and the folder case from mkdir.
      await mkdir(target);
      const excluded = { paths: [], ids: new Set<string>() };
      // A null root id skips the identity comparison.
      const grant = await openGrant(base, null, excluded);
      await writeFile(join(target, 'theirs.txt'), 'keep');
      const stats = await look(source);
      if (stats === null) throw new Error('source missing');

      await expect(
        withHolder(grant, base, grant.stats, (holder) =>
          copyTree(source, stats, holder, 'target', excluded),
        ),
      ).rejects.toThrow('exists');
      // Creation fails before anything joins the created list, so the cleanup has nothing to
      // remove.
      expect(await readFile(join(target, 'theirs.txt'), 'utf8')).toBe('keep');
    },
  );
});
