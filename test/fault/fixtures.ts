import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type ActionBinding,
  argumentsDigest,
  contextText,
  locationKey,
} from '../../app/local-action-journal.js';
import type { FolderProtection, SecretEncryption } from '../../app/platform.js';

// Small real stand-ins for the journal's platform facilities: AES-GCM under a fixed test key
// in place of the OS secret encryption, and owner-only POSIX modes in place of the Windows
// access list.

export const ORIGIN = 'https://korva.example';
export const DEPLOYMENT_ID = '3f6c2a1e-8d4b-4c7a-9e21-5b0d7f3a9c64';
export const CONTEXT = contextText(ORIGIN, DEPLOYMENT_ID);
export const DEVICE_ID = '9d2f6b0c-4e1a-4f3b-8c7d-2a5e9b1f0c36';

const TEST_KEY = createHash('sha256').update('korva journal tests').digest();

export function sealText(text: string): Uint8Array {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', TEST_KEY, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
}

export function openText(bytes: Uint8Array): string {
  const sealed = Buffer.from(bytes);
  const decipher = createDecipheriv('aes-256-gcm', TEST_KEY, sealed.subarray(0, 12));
  decipher.setAuthTag(sealed.subarray(12, 28));
  return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
}

export function testEncryption(): SecretEncryption {
  return {
    available: () => Promise.resolve(true),
    encrypt: (text) => Promise.resolve(sealText(text)),
    decrypt: (bytes) => Promise.resolve(openText(bytes)),
  };
}

/** Creates the folder owner-only on `prepare`; both modes refuse links and loose modes. */
export const protectFolder: FolderProtection = async (root, mode) => {
  if (mode === 'prepare') await mkdir(root, { recursive: true, mode: 0o700 });
  const info = await lstat(root);
  if (info.isSymbolicLink() || !info.isDirectory() || (info.mode & 0o077) !== 0) {
    throw new Error('Folder not protected');
  }
};

/** A fresh user data folder, on a memory file system when there is one, for speed. */
export async function tempProfile(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const dir = await mkdtemp(join(base, 'korva-journal-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface ActionFixture {
  readonly binding: ActionBinding;
  readonly args: Record<string, unknown>;
}

/** A listing action with its binding, the arguments digest computed over the arguments. */
export function listAction(
  overrides: Partial<Omit<ActionBinding, 'scope'>> & {
    scope?: Partial<ActionBinding['scope']>;
  } = {},
  args: Record<string, unknown> = {
    device_id: DEVICE_ID,
    root_id: '0b6e1c9a-7f2d-4a8e-b3c5-6d1f9e2a4b70',
    id: '0b6e1c9a-7f2d-4a8e-b3c5-6d1f9e2a4b70',
    offset: 0,
  },
): ActionFixture {
  const { scope, ...rest } = overrides;
  const draft: ActionBinding = {
    protocol_version: 1,
    scope: {
      deployment_id: DEPLOYMENT_ID,
      tenant_id: 'tenant-1',
      owner_id: 'user-1',
      device_id: DEVICE_ID,
      ...scope,
    },
    execution_location: 'device',
    run_id: 'run-1',
    operation_scope_id: 'ops-1',
    step_id: 'step-1',
    action_id: 'action-1',
    capability: 'local_file_list',
    capability_version: 1,
    grant_revision: 3,
    lease_epoch: 1,
    arguments_digest: '0'.repeat(64),
    ...rest,
  };
  const digest = rest.arguments_digest ?? argumentsDigest(draft, args);
  return { binding: { ...draft, arguments_digest: digest }, args };
}

export function actionFolder(profile: string, binding: ActionBinding): string {
  return join(profile, `action-${locationKey(CONTEXT, binding)}`);
}
