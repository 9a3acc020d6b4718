import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import {
  type ActionBinding,
  type ActionJournal,
  type ActionPhase,
  createActionJournal,
} from '../../app/local-action-journal.js';
import type { DurableStep } from '../../app/lib/two-file-store.js';
import type { FolderProtection, SecretEncryption } from '../../app/platform.js';
import {
  DEPLOYMENT_ID,
  ORIGIN,
  actionFolder,
  openText,
  protectFolder,
  testEncryption,
} from './fixtures.js';

// Simulated processes over one profile folder. A process can be told to crash after a number
// of durable steps: the step hook then throws, and from that moment every facility of the
// process (encryption, folder protection, further steps) refuses, so nothing it still has in
// flight reaches the disk. A restart is a new process, with a new journal, over the same
// folder.

export class SimulatedCrash extends Error {
  constructor() {
    super('Simulated crash');
    this.name = 'SimulatedCrash';
  }
}

export interface SimulatedProcess {
  readonly journal: ActionJournal;
  /** Crashes after the given number of further durable steps (1: at the next one). */
  crashAfter(steps: number): void;
  isDead(): boolean;
  /** Every durable step this process completed, in order. */
  readonly steps: readonly DurableStep[];
}

export function startProcess(profile: string): SimulatedProcess {
  let dead = false;
  let countdown: number | null = null;
  const steps: DurableStep[] = [];
  const alive = (): void => {
    if (dead) throw new SimulatedCrash();
  };

  const inner = testEncryption();
  const encryption: SecretEncryption = {
    available: () => (dead ? Promise.reject(new SimulatedCrash()) : inner.available()),
    encrypt: (text) => (dead ? Promise.reject(new SimulatedCrash()) : inner.encrypt(text)),
    decrypt: (bytes) => (dead ? Promise.reject(new SimulatedCrash()) : inner.decrypt(bytes)),
  };
  const acl: FolderProtection = async (root, mode) => {
    alive();
    await protectFolder(root, mode);
  };

  const journal = createActionJournal({
    userData: profile,
    origin: ORIGIN,
    deploymentId: DEPLOYMENT_ID,
    encryption,
    acl,
    platform: 'win32',
    afterStep: (step) => {
      alive();
      steps.push(step);
      if (countdown !== null) {
        countdown -= 1;
        if (countdown === 0) {
          dead = true;
          throw new SimulatedCrash();
        }
      }
    },
  });

  return {
    journal,
    steps,
    crashAfter(count) {
      countdown = count;
    },
    isDead: () => dead,
  };
}

export interface DiskState {
  /** The phase in `identity.enc`, or null when there is none. */
  readonly phase: ActionPhase | null;
  readonly leftover: boolean;
  readonly folder: boolean;
}

/** What a restarted process would find for one action, read straight from the disk. */
export async function diskState(profile: string, binding: ActionBinding): Promise<DiskState> {
  const folder = actionFolder(profile, binding);
  const leftover = existsSync(join(folder, 'identity.tmp'));
  let phase: ActionPhase | null = null;
  try {
    const bytes = await readFile(join(folder, 'identity.enc'));
    phase = (JSON.parse(openText(bytes)) as { phase: ActionPhase }).phase;
  } catch {
    phase = null;
  }
  return { phase, leftover, folder: existsSync(folder) };
}

/** Order of progress: a record may only ever move to a higher rank. */
export function phaseRank(phase: ActionPhase): number {
  switch (phase) {
    case 'accepted':
      return 0;
    case 'executing':
      return 1;
    case 'acknowledged':
      return 3;
    default:
      return 2;
  }
}

/** A small seeded generator, so that a failing interleaving can be run again. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
