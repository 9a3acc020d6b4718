// The set-up the journeys share: a development session in a temporary profile of its own, or
// one whose profile and home sit in a journey's own temporary folder. Both are undone after
// the journey's tests, also when the start or the sign-in failed half way.
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';
import { afterAll, afterEach } from 'vitest';

import type { ScriptedDialogs } from '../../dev/host/dialog-script.js';
import {
  type DevelopmentOptions,
  type DevelopmentSession,
  startDevelopment,
} from '../../dev/start.js';
import { removeFolder } from '../fixtures/folders.js';

const repo = fileURLToPath(new URL('../../', import.meta.url));

/** Journeys that must run the page as built fail at once instead of building it themselves. */
export function requireBuiltPage(): void {
  if (!existsSync(join(repo, 'app', 'ui-dist', 'index.html'))) {
    throw new Error('Build the page first: npm run build:ui');
  }
}

/**
 * After the tests of the file or block it is called in, closes what was started, newest
 * first. Every step runs even when one before it failed, so a session that would not close
 * still has its folder removed; the first failure is raised after all.
 */
function undoAfterAll(): (step: () => Promise<void>) => void {
  const steps: (() => Promise<void>)[] = [];
  afterAll(async () => {
    const failures: unknown[] = [];
    for (const step of steps.splice(0).reverse()) {
      await step().catch((error: unknown) => failures.push(error));
    }
    if (failures.length > 0) throw failures[0];
  });
  return (step) => {
    steps.push(step);
  };
}

export type JourneyOptions = Omit<DevelopmentOptions, 'headless' | 'profileDir'>;

/**
 * Call at the top of a journey file: returns the start of its session, headless in a new
 * profile, with the window at the given size.
 */
export function journeySession(
  name: string,
): (options?: JourneyOptions, width?: number, height?: number) => Promise<DevelopmentSession> {
  const undo = undoAfterAll();
  return async (options = {}, width = 1280, height = 900) => {
    const profile = await mkdtemp(join(tmpdir(), `korva-e2e-${name}-`));
    undo(() => removeFolder(profile));
    const session = await startDevelopment({ ...options, headless: true, profileDir: profile });
    undo(() => session.close());
    await session.setWindowSize(width, height);
    return session;
  };
}

export interface FolderSessionOptions {
  readonly dialogs: ScriptedDialogs;
  /** Collects the message of every failure of a local file request. */
  readonly errors?: string[];
  /** The managed work folder's home; `home` in the folder unless said. */
  readonly home?: string;
}

export interface JourneyFolder {
  /** Makes the journey's temporary folder, for its files before the session starts. */
  make(): Promise<string>;
  /** A headless session whose profile and home live in the folder, answering scripted dialogs. */
  start(options: FolderSessionOptions): Promise<DevelopmentSession>;
}

/** Call at the top of a journey file or block whose session works on real folders. */
export function journeyFolder(name: string): JourneyFolder {
  const undo = undoAfterAll();
  let folder: string | undefined;
  return {
    async make() {
      const made = await mkdtemp(join(tmpdir(), `korva-e2e-${name}-`));
      folder = made;
      undo(() => removeFolder(made));
      return made;
    },
    async start({ dialogs, errors, home }) {
      if (folder === undefined) throw new Error('Make the journey folder first');
      const session = await startDevelopment({
        headless: true,
        profileDir: join(folder, 'profile'),
        home: home ?? join(folder, 'home'),
        dialog: dialogs.script,
        ...(errors === undefined
          ? {}
          : {
              onLocalError: (error: unknown) =>
                errors.push(error instanceof Error ? error.message : 'unknown'),
            }),
      });
      undo(() => session.close());
      return session;
    },
  };
}

/** With KORVA_E2E_SHOTS set, a failed test leaves a picture of the page there. */
export function pictureOnFailure(page: () => Page): void {
  afterEach(async (context) => {
    const folder = process.env.KORVA_E2E_SHOTS;
    if (context.task.result?.state === 'fail' && folder !== undefined) {
      await page().screenshot({ path: join(folder, `${context.task.name}.png`) });
    }
  });
}

/** Sends a message and lets the stand-in's scripted turn run to its answer. */
export async function askScripted(session: DevelopmentSession, text: string): Promise<void> {
  const page = session.window;
  await page.getByRole('textbox', { name: 'Mesaj' }).fill(text);
  await page.getByRole('button', { name: 'Mesajı gönder' }).click();
  // The turn is stored once the deployment reports it queued; only then can it be finished.
  await page.locator('.turn-activity').getByText('İsteğin sırada…').waitFor({ timeout: 15_000 });
  session.conversationRoutes.release();
  await page.locator('.turn-activity').waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * Presses a key in a window that answers on the key's way down and closes then, as the change
 * confirmation does on Escape: the key-up may find no page left, as a person's would. Any
 * other failure, or one while the page is still open, still fails the test.
 */
export async function pressClosingKey(page: Page, key: string): Promise<void> {
  try {
    await page.keyboard.press(key);
  } catch (error) {
    if (!page.isClosed()) throw error;
  }
}
