// Where the mail editor mounts at the shell's level for a draft that was prepared elsewhere:
// by the assistant in a conversation or by a workflow run. The opener puts the draft record
// into the shell store; this slot checks it, shows the editor over everything else and gives
// the focus back to the opener when the editor closes.

import { useEffect, useMemo } from 'react';

import { DEFAULT_PREFERENCES } from '../shell/records.js';
import { canTakeFocus, nextFrame } from '../shell/focus.js';
import { useShell, useShellStore } from '../shell/store.js';
import { MailEditor } from './editor.js';
import { parseDraft } from './records.js';
import type { DraftRecord } from './records.js';

export const DRAFT_OPEN_FAILED = 'Mail taslağı açılamadı.';

function checkedDraft(value: unknown): DraftRecord | null {
  try {
    return parseDraft(value);
  } catch {
    return null;
  }
}

export function MailEditorSlot() {
  const shell = useShellStore();
  const open = useShell((state) => state.mailEditor);
  const preferences = useShell((state) => state.preferences) ?? DEFAULT_PREFERENCES;
  const draft = useMemo(() => (open === null ? null : checkedDraft(open.initial)), [open]);

  // A record the editor cannot work with never opens it; the opener may try again.
  useEffect(() => {
    if (open !== null && draft === null) {
      shell.update({ mailEditor: null, error: DRAFT_OPEN_FAILED });
    }
  }, [shell, open, draft]);

  if (open === null || draft === null) return null;
  return (
    <MailEditor
      key={draft.id}
      accountId={open.accountId}
      csrf={open.csrf}
      initial={draft}
      preferences={preferences}
      onClose={() => {
        const { opener } = open;
        shell.update({ mailEditor: null });
        // The page is inert until the editor is gone; the opener takes the focus after that.
        nextFrame(() => {
          if (opener !== undefined && canTakeFocus(opener)) opener.focus();
        });
      }}
      onSaved={() => undefined}
    />
  );
}
