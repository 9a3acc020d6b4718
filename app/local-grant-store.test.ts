/*
 * Runs the grant store against real files in a temporary profile that is made before each test and
 * removed after it. A shared `encryption` fixture, whose padding and availability the tests
 * switch, stands in for the platform's encryption, and the protection step is recorded as it runs.
 * Several tests build a second store over the same profile with a failing part, then read through
 * the ordinary `store` to see what state the failure left on disk.
 */
import { createHash } from 'node:crypto';
import {
  copyFile,
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ownerOnlyFolder, paddedEncryption } from '../test/fixtures/stores.js';
import { GRANT_RECORD_CAP, createGrantStore } from './local-grant-store.js';
import type { FolderProtection } from './platform.js';

const ORIGIN = 'https://korva.example';
const DEPLOYMENT = '0b5c6a1e-3f43-4d5e-9a53-8f7c2d1e4b6a';
const OTHER_DEPLOYMENT = '7d0f7c1a-2b9e-4c3d-8e5f-6a7b8c9d0e1f';

/**
 * Derives the folder name separately from the store, so the tests that look inside the folder fail
 * if the store's naming changes and existing profiles would no longer be found.
 */
const folderName = (origin: string, id: string) =>
  `folders-${createHash('sha256').update(`${origin}\n${id}`).digest('hex')}`;

/**
 * The store checks only that the list is an array, so these fields matter to the tests alone;
 * `scope` is what tells two accounts apart.
 */
const grant = (id: string, scope: string) => ({
  id,
  scope,
  path: `/home/u/${id}`,
  rootId: '1:2:3',
  access: 'read',
  ai: 'read',
  revision: 1,
});

let userData: string;
let store: ReturnType<typeof createGrantStore>;
let encryption: ReturnType<typeof paddedEncryption>;
let aclCalls: string[];
let folder: string;

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'grant-store-'));
  encryption = paddedEncryption();
  aclCalls = [];
  const acl: FolderProtection = async (root, mode) => {
    // Recorded before the real step runs, so the list shows the order of the calls even when a
    // step throws.
    aclCalls.push(mode);
    await ownerOnlyFolder(root, mode);
  };
  store = createGrantStore({ userData, origin: ORIGIN, deploymentId: DEPLOYMENT, encryption, acl });
  folder = join(userData, folderName(ORIGIN, DEPLOYMENT));
});

afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe('grant store', () => {
  it('reads a fresh profile as empty, after the protection step made the folder', async () => {
    await expect(store.read()).resolves.toEqual([]);
    // A read runs `prepare` alone; `verify` belongs to the write path, just before the rename. The
    // empty folder below shows that reading creates no record.
    expect(aclCalls).toEqual(['prepare']);
    expect(await readdir(folder)).toEqual([]);
  });

  it('writes the whole list and reads it back from the disk every time', async () => {
    const roots = [grant('a', 't:u1:d'), grant('b', 't:u2:d')];
    await store.write(roots);
    // One `prepare` comes from the store itself and `verify` from the shared layout. The store
    // answers the layout's own `prepare` without calling the protection step, so a second entry
    // here would mean the work is done twice.
    expect(aclCalls).toEqual(['prepare', 'verify']);
    expect(await readdir(folder)).toEqual(['identity.enc']);
    await expect(store.read()).resolves.toEqual(roots);

    // Decrypts the file directly instead of calling `read`, because `read` strips the version and
    // context that must be in the stored text.
    const stored: unknown = JSON.parse(
      await encryption.decrypt(await readFile(join(folder, 'identity.enc'))),
    );
    expect(stored).toEqual({ version: 1, context: `${ORIGIN}\n${DEPLOYMENT}`, roots });
  });

  it('keeps the grants of another account when one account changes its own', async () => {
    await store.write([grant('a', 't:u1:d'), grant('b', 't:u2:d')]);
    const all = (await store.read()) as ReturnType<typeof grant>[];
    // A write replaces the whole list, so a caller must carry the entries of other accounts along.
    // Here `a` goes to revision 2 while `b` passes through as it was read.
    const changed = all.map((entry) =>
      entry.scope === 't:u1:d' ? { ...entry, access: 'write', ai: 'write', revision: 2 } : entry,
    );
    await store.write(changed);
    const again = (await store.read()) as ReturnType<typeof grant>[];
    expect(again.find((entry) => entry.scope === 't:u2:d')).toEqual(grant('b', 't:u2:d'));
    expect(again.find((entry) => entry.scope === 't:u1:d')?.revision).toBe(2);
  });

  // Each row changes one half of the pair, so both the origin and the deployment have to count in
  // the context check.
  it.each([
    ['another origin', 'https://other.example', DEPLOYMENT],
    ['another deployment', ORIGIN, OTHER_DEPLOYMENT],
  ])('refuses a record written for %s as unavailable', async (_label, origin, deploymentId) => {
    // Shares the encryption with `store`, so the copied record decrypts properly and only its
    // context gives it away.
    const foreign = createGrantStore({
      userData,
      origin,
      deploymentId,
      encryption,
      acl: ownerOnlyFolder,
    });
    await foreign.write([grant('x', 't:u:d')]);
    // Neither `read` nor `write` has run on `store` yet, so its folder does not exist and the copy
    // would fail.
    await mkdir(folder, { recursive: true });
    await copyFile(
      join(userData, folderName(origin, deploymentId), 'identity.enc'),
      join(folder, 'identity.enc'),
    );
    await expect(store.read()).rejects.toThrow('Local folder permissions unavailable');
  });

  it('refuses a record that is a symbolic link or has another hard link', async () => {
    await store.write([grant('a', 't:u:d')]);
    const record = join(folder, 'identity.enc');
    const elsewhere = join(userData, 'elsewhere.enc');

    // The copy holds the same valid bytes, so both refusals below come from the kind of link and
    // not from the content.
    await copyFile(record, elsewhere);
    await rm(record);
    await symlink(elsewhere, record);
    await expect(store.read()).rejects.toThrow('Local folder permissions unavailable');

    await rm(record);
    // Now both names lead to one file with a link count of two: a regular file, yet still refused.
    await link(elsewhere, record);
    await expect(store.read()).rejects.toThrow('Local folder permissions unavailable');
  });

  it('fails with the recovery message for any leftover write file, with or without a record', async () => {
    // Called only to have the protection step create the folder for the leftover.
    await store.read();
    await writeFile(join(folder, 'identity.tmp'), 'partial');
    await expect(store.read()).rejects.toThrow('Local folder permissions require recovery');

    await rm(join(folder, 'identity.tmp'));
    await store.write([grant('a', 't:u:d')]);
    // A directory under the temporary name blocks as well: what counts is that the name exists,
    // not what it holds.
    await mkdir(join(folder, 'identity.tmp'));
    await expect(store.read()).rejects.toThrow('Local folder permissions require recovery');
  });

  it('leaves a write interrupted after the flush blocking every read, old record untouched', async () => {
    await store.write([grant('a', 't:u:d')]);
    const before = await readFile(join(folder, 'identity.enc'));
    const interrupted = createGrantStore({
      userData,
      origin: ORIGIN,
      deploymentId: DEPLOYMENT,
      encryption,
      acl: ownerOnlyFolder,
      afterStep: (step) => {
        // Stops after the new file is flushed but before the rename, so `identity.tmp` stays
        // beside the old record. The hook's error is not a protection failure, so the caller sees
        // the fixed message instead of `power cut`.
        if (step === 'flush') throw new Error('power cut');
      },
    });
    await expect(interrupted.write([grant('b', 't:u:d')])).rejects.toThrow(
      'Local folder permissions unavailable',
    );
    expect(await readFile(join(folder, 'identity.enc'))).toEqual(before);
    await expect(store.read()).rejects.toThrow('Local folder permissions require recovery');
    // A completed write clears the leftover (the service itself never gets this far).
    await store.write([grant('c', 't:u:d')]);
    await expect(store.read()).resolves.toEqual([grant('c', 't:u:d')]);
  });

  it('refuses a record over the size cap on write and keeps the previous one', async () => {
    await store.write([grant('a', 't:u:d')]);
    // Padding as large as the cap itself pushes the encrypted record past it, however short the
    // list is.
    encryption.padding = GRANT_RECORD_CAP;
    await expect(store.write([grant('b', 't:u:d')])).rejects.toThrow(
      'Local folder permissions unavailable',
    );
    encryption.padding = 0;
    // Reading back also proves that the refused write left no `identity.tmp`, which would have
    // stopped this read with the recovery message.
    await expect(store.read()).resolves.toEqual([grant('a', 't:u:d')]);
  });

  it.each([
    ['the encryption fails', 'encrypt'],
    ['the encrypted record is over the cap', 'cap'],
    ['the new write file cannot be written', 'write'],
    ['the flush fails', 'flush'],
    ['the protection check refuses', 'verify'],
  ] as const)(
    'keeps a leftover blocking every read when a later write fails because %s',
    async (_label, point) => {
      await store.write([grant('a', 't:u:d')]);
      // Planted after a good write, so a valid record and a leftover exist together; a failing
      // write must not tidy the leftover away and expose that record.
      await writeFile(join(folder, 'identity.tmp'), 'partial');
      const failing = createGrantStore({
        userData,
        origin: ORIGIN,
        deploymentId: DEPLOYMENT,
        encryption: {
          available: () => Promise.resolve(true),
          encrypt: (text) =>
            point === 'encrypt'
              ? Promise.reject(new Error('no key'))
              : point === 'cap'
                ? Promise.resolve(new Uint8Array(GRANT_RECORD_CAP + 1))
                : encryption.encrypt(text),
          decrypt: (bytes) => encryption.decrypt(bytes),
        },
        acl: async (root, mode) => {
          await ownerOnlyFolder(root, mode);
          // Refuses only `verify`: a failing `prepare` would end the operation before the write
          // had begun.
          if (point === 'verify' && mode === 'verify') throw new Error('refused');
        },
        afterStep: (step) => {
          if (step === point) throw new Error('power cut');
        },
      });
      // No message is given because it differs by row: the protection failure comes through as
      // `refused`, the others as the store's fixed text.
      await expect(failing.write([grant('b', 't:u:d')])).rejects.toThrow();
      // The older list must never come back into force after a failed change.
      await expect(store.read()).rejects.toThrow('Local folder permissions require recovery');
    },
  );

  it('refuses records that decrypt to something other than a grant list', async () => {
    await mkdir(folder, { recursive: true });
    // The texts fail in turn at parsing, at the version, at `roots` not being an array, and at the
    // outer value being an array. Each is encrypted correctly, so decryption is not what refuses
    // them.
    for (const text of [
      'not json',
      JSON.stringify({ version: 2, context: `${ORIGIN}\n${DEPLOYMENT}`, roots: [] }),
      JSON.stringify({ version: 1, context: `${ORIGIN}\n${DEPLOYMENT}`, roots: {} }),
      JSON.stringify([]),
    ]) {
      await writeFile(join(folder, 'identity.enc'), await encryption.encrypt(text));
      await expect(store.read()).rejects.toThrow('Local folder permissions unavailable');
    }
  });

  it('fails without encryption and passes the protection step failure on unchanged', async () => {
    // Availability is checked before the folder is protected and outside the error mapping, so
    // both operations report this message and not the general one.
    encryption.isAvailable = false;
    await expect(store.read()).rejects.toThrow('Local storage unavailable');
    await expect(store.write([])).rejects.toThrow('Local storage unavailable');
    encryption.isAvailable = true;

    const refusal = new Error('Native credential storage unavailable');
    const refusing = createGrantStore({
      userData,
      origin: ORIGIN,
      deploymentId: DEPLOYMENT,
      encryption,
      acl: async (root, mode) => {
        await ownerOnlyFolder(root, mode);
        if (mode === 'verify') throw refusal;
      },
    });
    // Succeeds because a read never reaches `verify`.
    await expect(refusing.read()).resolves.toEqual([]);
    // `toBe` demands the very same error object; a new error with equal text would not do, since
    // the store recognises protection failures by identity.
    await expect(refusing.write([grant('a', 't:u:d')])).rejects.toBe(refusal);
    // `verify` runs once the temporary file is written, so its refusal leaves that file behind and
    // blocks later reads.
    await expect(store.read()).rejects.toThrow('Local folder permissions require recovery');
  });

  it('checks the deployment pair before anything else', () => {
    // The trailing slash makes the origin invalid. The throw is synchronous, from the factory
    // itself, hence the wrapping function and no `await`.
    expect(() =>
      createGrantStore({ userData, origin: `${ORIGIN}/`, deploymentId: DEPLOYMENT, encryption }),
    ).toThrow('Invalid native deployment');
  });
});
