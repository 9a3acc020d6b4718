import { join } from 'node:path';

import { configuration, contextHash } from './deployment.js';
import { Failure, isFailure } from './lib/failure.js';
import { windowsAcl } from './native-store.js';
import type { FolderProtection, SecretEncryption } from './platform.js';
import {
  type SealedFolder,
  type StepHook,
  leftoverExists,
  readSealed,
  writeSealed,
} from './lib/two-file-store.js';

export const GRANT_RECORD_CAP = 1_000_000;

/**
 * The folder grants of every account that has used this profile with one deployment. The
 * store keeps the list whole and in order; what an entry means is the local file service's.
 */
export interface GrantStore {
  read(): Promise<unknown[]>;
  write(roots: readonly unknown[]): Promise<void>;
}

export interface GrantStoreOptions {
  readonly userData: string;
  readonly origin: string;
  readonly deploymentId: string;
  readonly encryption: SecretEncryption;
  readonly acl?: FolderProtection;
  /** Fault-injection tests only. */
  readonly afterStep?: StepHook;
}

const STORAGE_UNAVAILABLE = 'Local storage unavailable';
const RECOVERY_REQUIRED = 'Local folder permissions require recovery';
const UNAVAILABLE = 'Local folder permissions unavailable';

/** An interrupted change was found: the grants are not read until the user recovers them. */
const recoveryRequired = (): Failure<'recovery_required'> =>
  new Failure('recovery_required', RECOVERY_REQUIRED);

export function createGrantStore(options: GrantStoreOptions): GrantStore {
  const deployment = configuration(options.origin, options.deploymentId);
  const context = `${deployment.origin}\n${deployment.deploymentId}`;
  const folder = join(options.userData, `folders-${contextHash(deployment)}`);
  const acl = options.acl ?? windowsAcl;

  // The protection step's own failure is passed on as it is; everything else this store
  // reports with its fixed messages. Errors are recognised by identity, not by their text.
  const aclFailures = new WeakSet<object>();
  const guardedAcl: FolderProtection = async (root, mode) => {
    try {
      await acl(root, mode);
    } catch (error) {
      if (typeof error === 'object' && error !== null) aclFailures.add(error);
      throw error;
    }
  };

  // Each operation runs the `prepare` step itself, once; the shared layout then only needs
  // the `verify` step before its rename.
  const sealed: SealedFolder = {
    folder,
    cap: GRANT_RECORD_CAP,
    encryption: options.encryption,
    acl: (root, mode) => (mode === 'prepare' ? Promise.resolve() : guardedAcl(root, mode)),
    afterStep: options.afterStep,
  };

  const prepare = async (): Promise<void> => {
    let available: boolean;
    try {
      available = await options.encryption.available();
    } catch {
      available = false;
    }
    if (!available) throw new Error(STORAGE_UNAVAILABLE);
    await guardedAcl(folder, 'prepare');
  };

  const passOn = (error: unknown, message: string): Error => {
    if (typeof error === 'object' && error !== null && aclFailures.has(error)) {
      return error as Error;
    }
    return new Error(message);
  };

  return Object.freeze({
    async read(): Promise<unknown[]> {
      await prepare();
      let leftover: boolean;
      try {
        leftover = await leftoverExists(sealed);
      } catch {
        throw new Error(UNAVAILABLE);
      }
      // An interrupted change must never let the older record come back into force, and a
      // lone leftover is not a fresh profile either.
      if (leftover) throw recoveryRequired();
      try {
        const { text, leftover: appeared } = await readSealed(sealed);
        if (appeared) throw recoveryRequired();
        if (text === null) return [];
        return rootsOf(JSON.parse(text), context);
      } catch (error) {
        if (isFailure(error, 'recovery_required')) throw error;
        throw passOn(error, UNAVAILABLE);
      }
    },

    async write(roots: readonly unknown[]): Promise<void> {
      if (!Array.isArray(roots)) throw new Error(UNAVAILABLE);
      await prepare();
      let text: string;
      try {
        text = JSON.stringify({ version: 1, context, roots });
      } catch {
        throw new Error(UNAVAILABLE);
      }
      try {
        await writeSealed(sealed, text);
      } catch (error) {
        throw passOn(error, UNAVAILABLE);
      }
    },
  });
}

function rootsOf(value: unknown, context: string): unknown[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Grant record is not an object');
  }
  const record = value as Record<string, unknown>;
  if (record.version !== 1 || record.context !== context || !Array.isArray(record.roots)) {
    throw new Error('Grant record refused');
  }
  return record.roots as unknown[];
}
