import { readFileSync } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';

// The stand-in's durable state: one JSON file in its data folder, replaced whole through a
// flushed temporary file, so a restarted stand-in (and a restarted app) finds its devices and
// sessions again. It shares its event loop with the app in the development host, so the file
// is written asynchronously and changes made while a write runs are folded into the next one;
// replay caches, which only matter for minutes, stay in memory and out of the file. This is a server-side test double: it keeps the tokens it issued as the real
// service would keep them in its own database.

export interface PublicJwk {
  readonly kty: string;
  readonly crv: string;
  readonly x: string;
  readonly y: string;
}

export interface PendingAuthorization {
  readonly redirectUri: string;
  readonly state: string;
  readonly challenge: string;
  readonly jwk: PublicJwk;
  readonly thumbprint: string;
  readonly intent: 'enroll' | 'recover';
  readonly createdAt: number;
}

export interface IssuedCode {
  readonly redirectUri: string;
  readonly clientId: string;
  readonly challenge: string;
  readonly jwk: PublicJwk;
  readonly thumbprint: string;
  readonly intent: 'enroll' | 'recover';
  readonly expiresAt: number;
  used: boolean;
}

export interface DeviceSecret {
  readonly token: string;
  readonly nonce: string;
  readonly expires_at: number;
}

export interface StoredDevice {
  readonly jwk: PublicJwk;
  readonly thumbprint: string;
  revision: number;
  grant?: DeviceSecret | undefined;
  credential?: (DeviceSecret & { readonly revision: number }) | undefined;
}

export interface IssuedSession {
  readonly session_id: string;
  readonly device_id: string;
  readonly deployment_id: string;
  access_token: string;
  refresh_token: string;
  nonce: string;
  access_expires: number;
  absolute_expires: number;
  generation: number;
  revoked: boolean;
  /** The last refresh, kept so a repeat of it (same `request_id`) gets the same answer. */
  last?:
    | {
        readonly request_id: string;
        readonly refresh_token: string;
        readonly nonce: string;
        readonly generation: number;
      }
    | undefined;
}

export interface StandInState {
  version: 1;
  deploymentId: string;
  port: number;
  account: { readonly tenantId: string; readonly userId: string; readonly email: string };
  authorizations: Record<string, PendingAuthorization>;
  codes: Record<string, IssuedCode>;
  devices: Record<string, StoredDevice>;
  sessions: Record<string, IssuedSession>;
  /** Free room for the API routes' own data (conversations, files, …). */
  api: Record<string, unknown>;
}

const FILE = 'stand-in-state.json';

export function readState(dataDir: string): StandInState | null {
  let text: string;
  try {
    text = readFileSync(join(dataDir, FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const value = JSON.parse(text) as { readonly version?: unknown; readonly jtis?: unknown };
  if (value.version !== 1) throw new Error('Unknown stand-in state version');
  // Files written before the replay cache moved to memory still carry it.
  const { jtis: _spent, ...state } = value;
  return state as StandInState;
}

export interface StateWriter {
  /** Asks for the state as it is now to reach the disk; returns at once. */
  schedule(): void;
  /** Resolves once everything scheduled so far is on disk (rejects if the last write failed). */
  flush(): Promise<void>;
}

export function createStateWriter(dataDir: string, state: StandInState): StateWriter {
  const target = join(dataDir, FILE);
  const temporary = `${target}.tmp`;
  let dirty = false;
  let running: Promise<void> | null = null;
  let failure: Error | null = null;

  const writeOnce = async (): Promise<void> => {
    // The text is taken when the write starts: later changes mark the state dirty again.
    const text = JSON.stringify(state);
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  };

  const drain = async (): Promise<void> => {
    while (dirty) {
      dirty = false;
      try {
        await writeOnce();
        failure = null;
      } catch (error) {
        failure = error instanceof Error ? error : new Error('Stand-in state not written');
      }
    }
    running = null;
  };

  return {
    schedule: () => {
      dirty = true;
      running ??= new Promise<void>((resolve) => setImmediate(resolve)).then(drain);
    },
    flush: async () => {
      while (running !== null) await running;
      if (failure !== null) throw failure;
    },
  };
}
