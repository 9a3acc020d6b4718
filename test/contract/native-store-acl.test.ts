/*
 * Checks the folder protection script on real folders under one temporary directory, by two
 * routes. Most tests go through `protect`, which signals refusal by rejecting; the malformed
 * requests go straight to the script through `raw`, which turns the outcome into true or false.
 * Tests that touch the disk use their own subfolder of `base`, so none depends on what another
 * left behind.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ranCleanly, runScript } from '../../app/lib/packaged-script.js';
import { folderProtection } from '../../app/native-store.js';
import { againstPowershell, contractLauncher } from './launchers.js';

const protect = folderProtection(contractLauncher);
/**
 * True needs both a clean run and exactly `ok` on stdout; even a trailing newline would count as a
 * refusal.
 */
const raw = async (input: string) => {
  const outcome = await runScript(contractLauncher('native-store-acl'), input, {
    timeoutMs: 15_000,
    maxOutputBytes: 4_096,
  });
  return ranCleanly(outcome) && outcome.stdout.toString() === 'ok';
};

/** Opens a folder to other users, the way each platform does it. */
function loosen(folder: string): Promise<void> {
  if (againstPowershell) {
    // S-1-1-0 is the well-known SID of Everyone. The star makes icacls read it as a SID, so the
    // grant also works where Windows translates the group's name.
    execFileSync('icacls', [folder, '/grant', '*S-1-1-0:(R)']);
    return Promise.resolve();
  }
  return chmod(folder, 0o755);
}

let base: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'korva-acl-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('native-store-acl contract', () => {
  test('prepare creates a missing folder, parents included, and verify then holds', async () => {
    // Two levels are missing here, and the `ş` checks that a non-ASCII path reaches the script
    // intact.
    const folder = join(base, 'profile', 'native-ş');
    await protect(folder, 'prepare');
    expect((await stat(folder)).isDirectory()).toBe(true);
    await expect(protect(folder, 'verify')).resolves.toBeUndefined();
  });

  test('prepare takes back a folder that was opened to others; verify refuses it until then', async () => {
    const folder = join(base, 'opened');
    await protect(folder, 'prepare');
    await loosen(folder);
    // Without this refusal the last check would prove little: a verify that accepted everything
    // would pass it too.
    await expect(protect(folder, 'verify')).rejects.toThrow();
    await protect(folder, 'prepare');
    await expect(protect(folder, 'verify')).resolves.toBeUndefined();
  });

  // A standard user may write a folder's owner and access sections but not its audit section;
  // the protection must never need more, on a fresh folder or on one already protected (run
  // this suite without elevation on Windows).
  test('prepare works again and again on an already protected folder, leaving it protected', async () => {
    const folder = join(base, 'again');
    for (let round = 0; round < 3; round += 1) await protect(folder, 'prepare');
    await expect(protect(folder, 'verify')).resolves.toBeUndefined();
    if (againstPowershell) {
      const listing = execFileSync('icacls', [folder]).toString();
      // icacls marks inherited entries with `(I)`, so none may be left that come from the parent
      // folder.
      expect(listing).not.toMatch(/\(I\)/);
    }
  });

  test('verify of a missing folder refuses, and does not create it', async () => {
    const folder = join(base, 'missing');
    await expect(protect(folder, 'verify')).rejects.toThrow();
    await expect(stat(folder)).rejects.toThrow();
  });

  test.skipIf(againstPowershell)('a folder reached through a link is refused', async () => {
    const real = join(base, 'real');
    // The target is already private, which leaves the link itself as the reason for the refusal.
    await mkdir(real, { mode: 0o700 });
    await symlink(real, join(base, 'linked'));
    await expect(protect(join(base, 'linked'), 'prepare')).rejects.toThrow();
  });

  test('a file where the folder should be is refused', async () => {
    await writeFile(join(base, 'plain-file'), '');
    await expect(protect(join(base, 'plain-file'), 'prepare')).rejects.toThrow();
  });

  test.each([
    ['malformed JSON', '{"root":'],
    ['an unknown mode', JSON.stringify({ root: join(tmpdir(), 'korva-x'), mode: 'grant' })],
    [
      'an extra field',
      JSON.stringify({ root: join(tmpdir(), 'korva-x'), mode: 'prepare', user: 'all' }),
    ],
    ['a relative folder', JSON.stringify({ root: 'relative', mode: 'prepare' })],
    ['a folder that is not text', JSON.stringify({ root: 7, mode: 'prepare' })],
    ['an array', '[]'],
  ])('%s is refused', async (_case, input) => {
    expect(await raw(input)).toBe(false);
  });
});
