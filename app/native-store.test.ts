import { link, mkdir, mkdtemp, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { ownerOnlyFolder, p256PrivateJwk, paddedEncryption } from '../test/fixtures/stores.js';
import { standInLauncher } from '../dev/host/script-launcher.js';
import { contextHash } from './deployment.js';
import type { DurableStep } from './lib/two-file-store.js';
import {
  type DeviceRecord,
  type NativeStoreOptions,
  createNativeStore,
  folderProtection,
} from './native-store.js';
import type { FolderProtection } from './platform.js';

const origin = 'https://korva.example';
const deploymentId = '3f6c2a1e-8d4b-4c7a-9e21-5b0d7f3a9c64';
const UNAVAILABLE = 'Native credential storage unavailable';

let userData: string;
let folder: string;
let encryption: ReturnType<typeof paddedEncryption>;

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'korva-store-'));
  folder = join(userData, `native-${contextHash({ origin, deploymentId })}`);
  encryption = paddedEncryption();
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

const key = p256PrivateJwk();
const record = (phase: string, extra: Record<string, unknown> = {}): DeviceRecord =>
  ({ version: 1, origin, deploymentId, privateJwk: key, phase, ...extra }) as DeviceRecord;

function store(options: Partial<NativeStoreOptions> = {}) {
  return createNativeStore({
    userData,
    origin,
    deploymentId,
    encryption,
    platform: 'win32',
    acl: ownerOnlyFolder,
    ...options,
  });
}

describe('construction', () => {
  test('refuses a bad deployment before anything else', () => {
    expect(() => store({ origin: 'https://korva.example/' })).toThrow('Invalid native deployment');
  });

  test('refuses a platform other than Windows', () => {
    expect(() => store({ platform: 'linux' })).toThrow('Native storage platform not supported');
  });
});

describe('load and save on real files', () => {
  test('a fresh profile runs the protection step, which creates the folder, and reads null', async () => {
    expect(await store().load()).toBeNull();
    expect(await readdir(folder)).toEqual([]);
  });

  test('a saved record reads back, with fields the store does not own passed through', async () => {
    const saved = record('pending', { pairing: { device_id: 'x' } });
    await store().save(saved);
    expect(await store().load()).toEqual(saved);
    expect(await readdir(folder)).toEqual(['identity.enc']);
  });

  test('identity.tmp without identity.enc is an interrupted first write, not a fresh profile', async () => {
    await ownerOnlyFolder(folder, 'prepare');
    await writeFile(join(folder, 'identity.tmp'), 'partial');
    await expect(store().load()).rejects.toThrow(UNAVAILABLE);
  });

  test('a leftover identity.tmp beside a record is ignored by load and removed by the next save', async () => {
    await store().save(record('ready'));
    await writeFile(join(folder, 'identity.tmp'), 'partial');
    expect((await store().load())?.phase).toBe('ready');
    await store().save(record('awaiting_browser'));
    expect(await readdir(folder)).toEqual(['identity.enc']);
  });

  test('a leftover identity.tmp that is a link makes the save fail without following it', async () => {
    await store().save(record('ready'));
    const outside = join(userData, 'outside');
    await writeFile(outside, 'keep');
    await symlink(outside, join(folder, 'identity.tmp'));
    await expect(store().save(record('active'))).rejects.toThrow(UNAVAILABLE);
    expect((await store().load())?.phase).toBe('ready');
  });

  test('a rename that fails leaves nothing half done and the next save goes through', async () => {
    await store().save(record('ready'));
    // A folder in the record's place makes the rename fail after the new bytes are flushed.
    await rm(join(folder, 'identity.enc'));
    await mkdir(join(folder, 'identity.enc', 'inside'), { recursive: true });
    await expect(store().save(record('active'))).rejects.toThrow(UNAVAILABLE);
    await rm(join(folder, 'identity.enc'), { recursive: true });
    await store().save(record('active'));
    expect((await store().load())?.phase).toBe('active');
    expect(await readdir(folder)).toEqual(['identity.enc']);
  });

  test.each([
    [
      'a symbolic link',
      async (enc: string, elsewhere: string) => {
        await rename(enc, elsewhere);
        await symlink(elsewhere, enc);
      },
    ],
    [
      'a second hard link',
      async (enc: string, elsewhere: string) => {
        await link(enc, elsewhere);
      },
    ],
  ])('identity.enc as %s is refused', async (_case, change) => {
    await store().save(record('active'));
    await change(join(folder, 'identity.enc'), join(userData, 'elsewhere'));
    await expect(store().load()).rejects.toThrow(UNAVAILABLE);
  });

  test('a record copied from another deployment is refused', async () => {
    const other = { deploymentId: '00000000-0000-4000-8000-000000000000' };
    await store(other).save({ ...record('active'), ...other });
    const otherFolder = join(userData, `native-${contextHash({ origin, ...other })}`);
    await rm(folder, { recursive: true, force: true });
    await rename(otherFolder, folder);
    await expect(store().load()).rejects.toThrow(UNAVAILABLE);
  });

  test.each([
    ['an unknown phase', { phase: 'paired' }],
    ['a key on another curve', { privateJwk: { ...key, crv: 'P-384' } }],
    ['a key without its private part', { privateJwk: { ...key, d: undefined } }],
    ['a key that does not import', { privateJwk: { ...key, d: 'AAAA' } }],
    ['another version', { version: 2 }],
  ])('%s is refused on save and on load', async (_case, change) => {
    await expect(store().save({ ...record('ready'), ...change } as DeviceRecord)).rejects.toThrow(
      UNAVAILABLE,
    );
    // Write it behind the store's back, through a store that is not checked: the raw layout.
    const bypass = paddedEncryption();
    await ownerOnlyFolder(folder, 'prepare');
    await writeFile(
      join(folder, 'identity.enc'),
      await bypass.encrypt(JSON.stringify({ ...record('ready'), ...change })),
    );
    await expect(store().load()).rejects.toThrow(UNAVAILABLE);
  });

  test('a key replaced after a good save is checked again: another point is refused', async () => {
    const same = store();
    await same.save(record('ready'));
    const other = p256PrivateJwk();
    await expect(
      same.save({
        ...record('active'),
        privateJwk: { ...key, x: String(other.x), y: String(other.y) },
      }),
    ).rejects.toThrow(UNAVAILABLE);
    await same.save({ ...record('active'), privateJwk: other });
    expect((await store().load())?.privateJwk).toEqual(other);
  });

  test('an encrypted record of 32,769 bytes is refused and the previous record stays in force', async () => {
    const padTo = async (next: DeviceRecord, size: number) => {
      encryption.padding = 0;
      encryption.padding = size - (await encryption.encrypt(JSON.stringify(next))).length;
    };
    await store().save(record('ready'));
    await padTo(record('pending'), 32_768);
    await store().save(record('pending')); // exactly at the cap is accepted
    await padTo(record('active'), 32_769);
    await expect(store().save(record('active'))).rejects.toThrow(UNAVAILABLE);
    encryption.padding = 0;
    expect((await store().load())?.phase).toBe('pending');
  });

  // The protection step and the encryption run together; whichever refuses, and however late,
  // nothing reaches the folder.
  test.each([
    [
      'the protection step refuses after the encryption has finished',
      (): Partial<NativeStoreOptions> => ({
        acl: async (root, mode) => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          if (mode === 'prepare') throw new Error('refused');
          await ownerOnlyFolder(root, mode);
        },
      }),
    ],
    [
      'the encryption fails while the protection step passes',
      (): Partial<NativeStoreOptions> => ({
        encryption: { ...encryption, encrypt: () => Promise.reject(new Error('refused')) },
      }),
    ],
  ])('when %s, the save fails and leaves the previous record', async (_case, options) => {
    await store().save(record('ready'));
    await expect(store(options()).save(record('active'))).rejects.toThrow(UNAVAILABLE);
    expect(await readdir(folder)).toEqual(['identity.enc']);
    expect((await store().load())?.phase).toBe('ready');
  });

  test('encryption that is not available fails every operation', async () => {
    encryption.isAvailable = false;
    await expect(store().load()).rejects.toThrow(UNAVAILABLE);
    await expect(store().save(record('ready'))).rejects.toThrow(UNAVAILABLE);
  });
});

describe('crash safety', () => {
  const steps: DurableStep[] = ['create', 'write', 'flush', 'verify', 'rename'];

  test.each(steps)(
    'a save stopped after %s leaves the old record, the new one, or the failure',
    async (step) => {
      const crashAt = (target: DurableStep) => (done: DurableStep) => {
        if (done === target) throw new Error('crash');
      };
      // Over an existing record: load gives old or new, never anything else.
      await store().save(record('ready'));
      await expect(store({ afterStep: crashAt(step) }).save(record('active'))).rejects.toThrow();
      const after = await store().load();
      expect(after?.phase).toBe(step === 'rename' ? 'active' : 'ready');

      // A first save: the specified failure until a save completes, never a fresh null.
      await rm(folder, { recursive: true, force: true });
      await expect(store({ afterStep: crashAt(step) }).save(record('ready'))).rejects.toThrow();
      if (step === 'rename') expect((await store().load())?.phase).toBe('ready');
      else await expect(store().load()).rejects.toThrow(UNAVAILABLE);
    },
  );
});

describe('folder protection step', () => {
  const answering = (source: string): FolderProtection =>
    folderProtection(() => ({ program: process.execPath, args: ['-e', source] }));

  test('only the exact output "ok" with a clean exit succeeds', async () => {
    await expect(
      answering('process.stdout.write("ok")')(folder, 'prepare'),
    ).resolves.toBeUndefined();
    for (const source of [
      'process.stdout.write("ok\\n")',
      'process.stdout.write("OK")',
      'process.stdout.write("ok"); process.exit(1)',
      'process.stdout.write("o".repeat(5000))',
    ]) {
      await expect(answering(source)(folder, 'verify')).rejects.toThrow(UNAVAILABLE);
    }
  });

  test('the request is one JSON object of root and mode on standard input', async () => {
    const strict = folderProtection(() => ({
      program: process.execPath,
      args: [
        '-e',
        'let t="";process.stdin.on("data",d=>t+=d).on("end",()=>{const r=JSON.parse(t);' +
          'const ok=Object.keys(r).join()==="root,mode"&&r.mode==="verify"&&r.root.endsWith("ş");' +
          'process.stdout.write(ok?"ok":"no")})',
      ],
    }));
    await expect(strict(join(userData, 'ş'), 'verify')).resolves.toBeUndefined();
  });

  test('a store runs through the stand-in script end to end', async () => {
    const protectedStore = store({ acl: folderProtection(standInLauncher) });
    await protectedStore.save(record('ready'));
    expect((await protectedStore.load())?.phase).toBe('ready');
  });
});
