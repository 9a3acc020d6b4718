import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { SecretEncryption } from '../../app/platform.js';

// The development stand-in for DPAPI: AES-256-GCM under a key kept in an owner-only file of the
// development profile. It protects nothing a local user could not read; it exists so the same
// stores run here. The Electron composition never uses it.

const KEY_FILE = 'dev-secret-box.key';
const KEY_BYTES = 32;
const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const DEV_SECRET_BOX_NOTICE =
  'Korva development host: secrets are sealed with a development key, not the operating system.';

export function createDevSecretBox(profileDir: string): SecretEncryption {
  let key: Promise<Buffer> | null = null;
  const loadKey = (): Promise<Buffer> => {
    key ??= readOrCreateKey(join(profileDir, KEY_FILE)).catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };

  return Object.freeze({
    async available(): Promise<boolean> {
      try {
        await loadKey();
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(text: string): Promise<Uint8Array> {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await loadKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]));
    },
    async decrypt(bytes: Uint8Array): Promise<string> {
      const sealed = Buffer.from(bytes);
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT) {
        throw new Error('Sealed data malformed');
      }
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', await loadKey(), iv);
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },
  });
}

async function readOrCreateKey(path: string): Promise<Buffer> {
  await mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
  try {
    const handle = await open(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
      0o600,
    );
    try {
      await handle.writeFile(randomBytes(KEY_BYTES));
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = await lstat(path);
  const ownerOnly = (info.mode & 0o077) === 0;
  if (!info.isFile() || info.nlink !== 1 || info.size !== KEY_BYTES || !ownerOnly) {
    throw new Error('Development key file refused');
  }
  return readFile(path);
}
