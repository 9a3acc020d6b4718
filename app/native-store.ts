import { type JsonWebKey, createECDH, createPrivateKey } from 'node:crypto';
import { join } from 'node:path';

import { configuration, contextHash } from './deployment.js';
import {
  type SealedFolder,
  type StepHook,
  leftoverExists,
  readSealed,
  writeSealed,
} from './lib/two-file-store.js';
import {
  type PackagedScript,
  type ScriptLauncher,
  powershellLauncher,
  ranCleanly,
  runScript,
} from './lib/packaged-script.js';
import type { FolderProtection, FolderProtectionMode, SecretEncryption } from './platform.js';

export const DEVICE_RECORD_CAP = 32_768;

export const DEVICE_PHASES = [
  'ready',
  'awaiting_browser',
  'exchanging',
  'pending',
  'activating',
  'active',
  'uncertain',
] as const;
export type DevicePhase = (typeof DEVICE_PHASES)[number];

/** The stored device record. The store checks only the fields it owns; the rest pass through. */
export interface DeviceRecord {
  readonly version: 1;
  readonly origin: string;
  readonly deploymentId: string;
  readonly privateJwk: JsonWebKey;
  readonly phase: DevicePhase;
  readonly [field: string]: unknown;
}

export interface NativeStore {
  load(): Promise<DeviceRecord | null>;
  save(record: DeviceRecord): Promise<void>;
}

export interface NativeStoreOptions {
  readonly userData: string;
  readonly origin: string;
  readonly deploymentId: string;
  readonly encryption: SecretEncryption;
  readonly platform?: NodeJS.Platform;
  readonly acl?: FolderProtection;
  /** Fault-injection tests only. */
  readonly afterStep?: StepHook;
}

const UNAVAILABLE = 'Native credential storage unavailable';

export function createNativeStore(options: NativeStoreOptions): NativeStore {
  const deployment = configuration(options.origin, options.deploymentId);
  if ((options.platform ?? process.platform) !== 'win32') {
    throw new Error('Native storage platform not supported');
  }
  const sealed: SealedFolder = {
    folder: join(options.userData, `native-${contextHash(deployment)}`),
    cap: DEVICE_RECORD_CAP,
    encryption: options.encryption,
    acl: options.acl ?? windowsAcl,
    afterStep: options.afterStep,
  };

  // Proving that a key's public point belongs to its private part is the costly step of the
  // record check, and the key changes only on a first pairing or a reset: the last key that
  // passed is remembered, so a save of the same key checks only the record's fields.
  let checkedKey: KeyFields | null = null;
  const checkRecord = (value: unknown): DeviceRecord => {
    if (!isDeviceRecordShape(value, deployment.origin, deployment.deploymentId)) {
      throw new Error('Device record refused');
    }
    const fields = keyFieldsOf(value.privateJwk);
    if (fields === null) throw new Error('Device record refused');
    if (checkedKey === null || !sameKey(checkedKey, fields)) {
      if (!isP256PrivateJwk(value.privateJwk)) throw new Error('Device record refused');
      checkedKey = fields;
    }
    return value;
  };

  return Object.freeze({
    async load(): Promise<DeviceRecord | null> {
      try {
        const { text } = await readSealed(sealed);
        if (text === null) {
          // An interrupted first write is not a fresh identity: a new key must not silently
          // replace a device that may already be paired.
          if (await leftoverExists(sealed)) throw new Error('Interrupted first write');
          return null;
        }
        return checkRecord(JSON.parse(text));
      } catch {
        throw new Error(UNAVAILABLE);
      }
    },
    async save(record: DeviceRecord): Promise<void> {
      try {
        checkRecord(record);
        await writeSealed(sealed, JSON.stringify(record));
      } catch {
        throw new Error(UNAVAILABLE);
      }
    },
  });
}

/** The record's own fields, with a key of the right form but not yet proven to import. */
function isDeviceRecordShape(
  value: unknown,
  origin: string,
  deploymentId: string,
): value is DeviceRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (record.version !== 1 || record.origin !== origin || record.deploymentId !== deploymentId) {
    return false;
  }
  return (DEVICE_PHASES as readonly unknown[]).includes(record.phase);
}

interface KeyFields {
  readonly kty: string;
  readonly crv: string;
  readonly d: string;
  readonly x: string;
  readonly y: string;
}

function keyFieldsOf(value: unknown): KeyFields | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { kty, crv, d, x, y } = value as Record<string, unknown>;
  if (typeof kty !== 'string' || typeof crv !== 'string' || typeof d !== 'string') return null;
  if (typeof x !== 'string' || typeof y !== 'string') return null;
  return { kty, crv, d, x, y };
}

function sameKey(a: KeyFields, b: KeyFields): boolean {
  return a.kty === b.kty && a.crv === b.crv && a.d === b.d && a.x === b.x && a.y === b.y;
}

/** A P-256 private key as a JSON Web Key that the platform's crypto accepts. */
export function isP256PrivateJwk(value: unknown): value is JsonWebKey {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const jwk = value as Record<string, unknown>;
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || typeof jwk.d !== 'string') return false;
  if (typeof jwk.x !== 'string' || typeof jwk.y !== 'string') return false;
  try {
    const d = Buffer.from(jwk.d, 'base64url');
    const x = Buffer.from(jwk.x, 'base64url');
    const y = Buffer.from(jwk.y, 'base64url');
    if (d.length !== 32 || x.length !== 32 || y.length !== 32) return false;
    // The platform imports a JWK without checking that the public point belongs to `d`, so
    // derive it: a mismatched key would sign proofs the deployment cannot verify.
    const curve = createECDH('prime256v1');
    curve.setPrivateKey(d);
    const point = curve.getPublicKey();
    if (!point.equals(Buffer.concat([Buffer.from([4]), x, y]))) return false;
    const key = createPrivateKey({
      key: { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y, d: jwk.d },
      format: 'jwk',
    });
    return key.asymmetricKeyType === 'ec';
  } catch {
    return false;
  }
}

export const ACL_TIMEOUT_MS = 15_000;
export const ACL_OUTPUT_LIMIT = 4_096;

/**
 * Builds the folder protection step over a launcher of the packaged `native-store-acl`
 * script. The folder travels as JSON on standard input, never on the command line, and only
 * the exact output "ok" counts as success.
 */
export function folderProtection(
  launcher: ScriptLauncher,
  spawn?: Parameters<typeof runScript>[3],
): FolderProtection {
  const script: PackagedScript = 'native-store-acl';
  return async (root: string, mode: FolderProtectionMode): Promise<void> => {
    const outcome = await runScript(
      launcher(script),
      JSON.stringify({ root, mode }),
      { timeoutMs: ACL_TIMEOUT_MS, maxOutputBytes: ACL_OUTPUT_LIMIT },
      spawn,
    );
    if (!ranCleanly(outcome) || outcome.stdout.toString('utf8') !== 'ok') {
      throw new Error(UNAVAILABLE);
    }
  };
}

/** The production protection step: Windows PowerShell running the packaged script. */
export const windowsAcl: FolderProtection = (root, mode) =>
  folderProtection(powershellLauncher())(root, mode);
