import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, expect, test } from 'vitest';

import { createDevSecretBox } from './secret-box.js';

let profile: string;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'korva-box-'));
});
afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

test('seals and opens text, and a second box on the same profile reads it', async () => {
  const sealed = await createDevSecretBox(profile).encrypt('gizli ş ğ 🙂');
  expect(Buffer.from(sealed).includes(Buffer.from('gizli'))).toBe(false);
  expect(await createDevSecretBox(profile).decrypt(sealed)).toBe('gizli ş ğ 🙂');
});

test('a changed byte fails to open', async () => {
  const box = createDevSecretBox(profile);
  const sealed = await box.encrypt('record');
  sealed.set([(sealed.at(-1) ?? 0) ^ 1], sealed.length - 1);
  await expect(box.decrypt(sealed)).rejects.toThrow();
});

test('a key file readable by others makes the box unavailable', async () => {
  const path = join(profile, 'dev-secret-box.key');
  await writeFile(path, Buffer.alloc(32, 7));
  await chmod(path, 0o644);
  expect(await createDevSecretBox(profile).available()).toBe(false);
});
