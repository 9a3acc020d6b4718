// What the device key and its store cost per call: request proofs against bare ES256
// signatures with an already imported key, and one device-store save (in-process protection
// step, test encryption) against a bare write, flush, rename and folder flush of the same bytes.
import { createPrivateKey, randomBytes, sign } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdtemp, open, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type DeviceRecord, createNativeStore } from '../app/native-store.js';
import { proof } from '../app/native-transport.js';
import { ownerOnlyFolder, p256PrivateJwk } from '../test/fixtures/stores.js';
import { testEncryption } from '../test/fixtures/device-store.js';
import { removeFolder } from '../test/fixtures/folders.js';
import type { Benchmark } from './run.js';

const PROOFS = 20_000;
const SAVES = 500;
const origin = 'https://korva.example';
const deploymentId = '3f6c2a1e-8d4b-4c7a-9e21-5b0d7f3a9c64';

/**
 * run.ts sends both our time and the peer's through `describe`, so both loops must make the same
 * number of calls. 20,000 proofs in 2,000 ms print as 10,000/s.
 */
const perSecond =
  (count: number) =>
  (ms: number): string =>
    `${Math.round((count / ms) * 1000).toLocaleString('en')}/s`;
/**
 * 600 ms for 500 saves prints as 1.200 ms.
 */
const perCall =
  (count: number) =>
  (ms: number): string =>
    `${(ms / count).toFixed(3)} ms`;

/**
 * The flush comes before the close, so the bytes are on disk by the time the caller renames the
 * file. Mode 0o600 applies only when the open creates the file, and the handle is closed even if
 * the write or flush throws.
 */
async function syncedWrite(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A rename changes the folder's entries, not the file's data, so the new name becomes durable only
 * once the folder itself is flushed.
 */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

interface StoreInput {
  readonly save: (record: DeviceRecord) => Promise<void>;
  readonly record: DeviceRecord;
  readonly folder: string;
  readonly bytes: Uint8Array;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'request proofs',
    rounds: 3,
    prepare: () => Promise.resolve(p256PrivateJwk()),
    run: (jwk) => {
      const key = jwk as ReturnType<typeof p256PrivateJwk>;
      for (let i = 0; i < PROOFS; i += 1) {
        proof(key, 'https://korva.example/api/v1/items?cursor=abc', 'token', `nonce.${String(i)}`);
      }
      return Promise.resolve();
    },
    describe: perSecond(PROOFS),
    goal: 1.43,
    peer: {
      name: 'bare ES256 signatures',
      run: (jwk) => {
        // Imported once a round, inside the timed part but outside the loop, so its cost is spread
        // over 20,000 signatures.
        const key = createPrivateKey({
          key: jwk as ReturnType<typeof p256PrivateJwk>,
          format: 'jwk',
        });
        for (let i = 0; i < PROOFS; i += 1) {
          // `ieee-p1363` yields raw r and s, the form JWS uses for ES256, instead of DER. Making
          // the random bytes counts towards the peer's time.
          sign('sha256', randomBytes(200), { key, dsaEncoding: 'ieee-p1363' });
        }
        return Promise.resolve();
      },
    },
  },
  {
    name: 'device-store save',
    rounds: 3,
    prepare: async (): Promise<StoreInput> => {
      const userData = await mkdtemp(join(tmpdir(), 'korva-bench-store-'));
      const encryption = testEncryption();
      const store = createNativeStore({
        userData,
        origin,
        deploymentId,
        encryption,
        platform: 'win32',
        acl: ownerOnlyFolder,
      });
      const record = {
        version: 1,
        origin,
        deploymentId,
        privateJwk: p256PrivateJwk(),
        phase: 'active',
        session: { session_id: 's', access_token: 'a'.repeat(400), nonce: 'n' },
      } as DeviceRecord;
      // Saved once before timing starts, so work that only a first save needs stays out of the
      // rounds.
      await store.save(record);
      const bytes = await encryption.encrypt(JSON.stringify(record));
      // The arrow keeps `store` as the receiver, since `run` destructures `save` and calls it
      // bare.
      return { save: (next) => store.save(next), record, folder: userData, bytes };
    },
    run: async (input) => {
      const { save, record } = input as StoreInput;
      for (let i = 0; i < SAVES; i += 1) await save(record);
    },
    describe: perCall(SAVES),
    goal: 1.2,
    cleanup: (input) => removeFolder((input as StoreInput).folder),
    peer: {
      name: 'write + flush + rename + folder flush',
      run: async (input) => {
        const { folder, bytes } = input as StoreInput;
        for (let i = 0; i < SAVES; i += 1) {
          // Flushed before the rename, so raw.enc never names unflushed bytes. Each rename
          // replaces the previous raw.enc and leaves raw.tmp to be created anew.
          await syncedWrite(join(folder, 'raw.tmp'), bytes);
          await rename(join(folder, 'raw.tmp'), join(folder, 'raw.enc'));
          await syncFolder(folder);
        }
      },
    },
  },
];
