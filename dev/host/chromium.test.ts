/*
 * Runs settleProfile on real files in a temporary folder made anew for each test, then reads back
 * the Preferences file it wrote. The cases cover merging into existing settings and starting over
 * when there is nothing usable to merge.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, expect, it } from 'vitest';

import { settleProfile } from './chromium.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korva-profile-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const preferences = async (): Promise<unknown> =>
  JSON.parse(await readFile(join(folder, 'Default', 'Preferences'), 'utf8'));

it('marks a crashed profile as ended cleanly and keeps its other settings', async () => {
  await mkdir(join(folder, 'Default'));
  await writeFile(
    join(folder, 'Default', 'Preferences'),
    JSON.stringify({ profile: { exit_type: 'Crashed', name: 'Kişi' }, intl: { accept: 'tr' } }),
  );
  settleProfile(folder);
  expect(await preferences()).toEqual({
    profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Kişi' },
    intl: { accept: 'tr' },
    translate: { enabled: false },
  });
  // The settings are written to a uniquely named temporary file and renamed over the old one, so a
  // leftover would show up here.
  expect(await readdir(join(folder, 'Default'))).toEqual(['Preferences']);
});

// Each row takes another path to the same empty start: null leaves even the Default folder to be
// created, the cut-off JSON throws in the parser, and the array parses but is rejected.
it.each([
  ['a new profile', null],
  ['an unreadable file', '{"profile": '],
  ['a file that is no object', '[1]'],
])('starts %s from the host settings alone', async (_case, text) => {
  if (text !== null) {
    await mkdir(join(folder, 'Default'));
    await writeFile(join(folder, 'Default', 'Preferences'), text);
  }
  settleProfile(folder);
  expect(await preferences()).toEqual({
    profile: { exit_type: 'Normal', exited_cleanly: true },
    translate: { enabled: false },
  });
});
