// Opening the mail draft of a finished run: the deployment makes the draft on the first ask
// and answers the same one on every later ask, so a second press or a lost answer never makes
// a second mail. The answer opens the mail editor at the shell's level.

import { apiRequest, freshConnectorSession, jsonBody } from '../lib/api.js';
import { DRAFT_OPEN_FAILED } from '../mail/editor-slot.js';
import { parseDraft } from '../mail/records.js';
import type { DraftRecord } from '../mail/records.js';
import type { ShellStore } from '../shell/store.js';

export interface RunDraft {
  accountId: string;
  draft: DraftRecord;
}

/** The answer of the run's draft request: the mail account and the draft record. */
export function readRunDraft(answer: unknown): RunDraft {
  if (typeof answer === 'object' && answer !== null) {
    const { account_id: accountId, draft } = answer as Record<string, unknown>;
    if (typeof accountId === 'string' && accountId !== '') {
      try {
        return { accountId, draft: parseDraft(draft) };
      } catch {
        // The same text as any other unusable answer below.
      }
    }
  }
  throw new Error(DRAFT_OPEN_FAILED);
}

/**
 * Asks for the draft of run `runId` and opens it in the mail editor. Nothing happens while an
 * editor is already open; a failure is thrown for the run card to show.
 */
export async function openRunDraft(shell: ShellStore, runId: string): Promise<void> {
  if (shell.get().mailEditor !== null) return;
  const focused = document.activeElement;
  const [session, answer] = await Promise.all([
    freshConnectorSession(),
    apiRequest(`/workflows/runs/${encodeURIComponent(runId)}/draft`, jsonBody({})),
  ]);
  const { accountId, draft } = readRunDraft(answer);
  if (shell.get().mailEditor !== null) return;
  shell.update({
    mailEditor: {
      runId,
      accountId,
      csrf: session.csrf,
      initial: draft,
      ...(focused instanceof HTMLElement ? { opener: focused } : {}),
    },
  });
}
