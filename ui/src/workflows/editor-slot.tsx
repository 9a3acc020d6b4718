// Where the workflow editor mounts at the shell's level, beside the side panel slot. It reads
// the open editor state from the workflow store, stores each change back under its message,
// closes the editor when the conversation or the view changes or another panel takes its
// place, and hands the editing over to a conversation.

import { useEffect } from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { useShellOperations } from '../shell/operations.js';
import type { ShellOperations } from '../shell/operations.js';
import { DEFAULT_PREFERENCES } from '../shell/records.js';
import { useShell, useShellStore } from '../shell/store.js';
import type { ShellStore } from '../shell/store.js';
import { WorkflowEditor } from './editor.js';
import { openRunDraft } from './run-draft.js';
import { RunTab } from './run-tab.js';
import { changeEditor, markSaving, useWorkflowArea, useWorkflowStore } from './workflow-store.js';
import type { EditorState, WorkflowAreaStore } from './workflow-store.js';

// One request id per workflow version until an answer arrives, so that pressing again after
// a lost answer is the same request and opens no second conversation.
const chatRequests = new WeakMap<ShellStore, Map<string, string>>();

function chatRequestId(shell: ShellStore, key: string): string {
  let ids = chatRequests.get(shell);
  if (ids === undefined) {
    ids = new Map();
    chatRequests.set(shell, ids);
  }
  let id = ids.get(key);
  if (id === undefined) {
    id = crypto.randomUUID();
    ids.set(key, id);
  }
  return id;
}

function readConversationId(answer: unknown): string {
  const id =
    typeof answer === 'object' && answer !== null
      ? (answer as Record<string, unknown>).conversation_id
      : undefined;
  if (typeof id !== 'string' || id === '') throw new Error('Sohbet açılamadı.');
  return id;
}

/** The editor's hand-off to the chat: the conversation to continue in, opened and current. */
export async function continueInChat(
  shell: ShellStore,
  operations: ShellOperations,
  store: WorkflowAreaStore,
  state: EditorState,
): Promise<void> {
  let conversationId = state.conversationId;
  if (state.saved !== undefined) {
    const key = `${state.saved.id}:${String(state.saved.version)}`;
    const answer = await apiRequest(
      `/workflows/${encodeURIComponent(state.saved.id)}/edit-chat`,
      jsonBody({ request_id: chatRequestId(shell, key) }),
    );
    chatRequests.get(shell)?.delete(key);
    conversationId = readConversationId(answer);
  }
  await apiRequest(`/conversations/${encodeURIComponent(conversationId)}`);
  store.update({ editor: null });
  operations.selectConversation(conversationId);
  operations.refreshLists().catch(operations.showError);
}

/** Closes the editor when the view or the conversation changes or another panel opens. */
function useCloseRules(shell: ShellStore, store: WorkflowAreaStore): void {
  useEffect(() => {
    let { view, currentId } = shell.get();
    return shell.subscribe(() => {
      const state = shell.get();
      const moved = state.view !== view || state.currentId !== currentId;
      view = state.view;
      currentId = state.currentId;
      if (moved || state.jobPreview !== null || state.mailSource !== null) {
        if (store.get().editor !== null) store.update({ editor: null });
      }
    });
  }, [shell, store]);
}

/** Whether the editor is open: the frame then treats it as a side panel (layout, inert). */
export function useWorkflowEditorOpen(): boolean {
  return useWorkflowArea((state) => state.editor !== null);
}

export function WorkflowEditorSlot() {
  const shell = useShellStore();
  const operations = useShellOperations();
  const store = useWorkflowStore();
  const editor = useWorkflowArea((state) => state.editor);
  const opening = useWorkflowArea((state) => state.opened);
  const saveRunning = useWorkflowArea(
    (state) => state.editor !== null && state.saving.includes(state.editor.messageId),
  );
  const narrow = useShell((state) => state.narrow);
  // The stored-file preview and the mail editor open over the editor; it waits under them,
  // deaf to keys.
  const hidden = useShell((state) => state.filePreview !== null || state.mailEditor !== null);
  const preferences = useShell((state) => state.preferences) ?? DEFAULT_PREFERENCES;
  useCloseRules(shell, store);
  if (editor === null) return null;
  return (
    <WorkflowEditor
      // One panel per message: an opening of it on another tab (a run from the runs list)
      // switches the tab in place and keeps the run tab's form and held requests.
      key={editor.messageId}
      editor={editor}
      opening={opening}
      narrow={narrow}
      hidden={hidden}
      onChange={(next) => {
        changeEditor(store, next);
      }}
      onClose={() => {
        store.update({ editor: null });
      }}
      saveRunning={saveRunning}
      onSaveRunning={(messageId, running) => {
        markSaving(store, messageId, running);
      }}
      onSaved={() => {
        store.update((state) => ({ revision: state.revision + 1 }));
      }}
      onChat={(state) => continueInChat(shell, operations, store, state)}
      renderRun={(saved) => (
        <RunTab
          workflow={saved}
          preferences={preferences}
          onPreview={(entry) => {
            operations.openFilePreview({ ...entry, created_at: '' });
          }}
          onOpenFiles={() => {
            operations.goToView('files');
          }}
          onOutputsChanged={() => {
            operations.refreshLists().catch(operations.showError);
          }}
          onOpenDraft={(run) => openRunDraft(shell, run.id)}
        />
      )}
    />
  );
}
