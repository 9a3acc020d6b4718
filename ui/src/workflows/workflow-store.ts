// The workflow area's share of the shell state: the work center's tab, the revision counter
// that makes the library reload after a save, the open editor and the editor state last seen
// for each conversation message. One such store belongs to each shell store, so it starts
// empty for every account exactly as the shell does.

import type { Store } from '../lib/store.js';
import { createStore, useStoreSelector } from '../lib/store.js';
import { useShellStore } from '../shell/store.js';
import type { ShellStore } from '../shell/store.js';
import type { Workflow, WorkflowDefinition } from './records.js';

export type WorkTab = 'overview' | 'workflows' | 'runs';
export type EditorTab = 'definition' | 'run';

export interface EditorState {
  conversationId: string;
  messageId: string;
  definition: WorkflowDefinition;
  baseDefinition: WorkflowDefinition;
  /** The saved workflow, once there is one. */
  saved?: Workflow;
  /** For a proposal that changes a saved workflow: that workflow and the version it changes. */
  workflowId?: string;
  revision?: number;
  initialTab: EditorTab;
}

export interface WorkflowAreaState {
  tab: WorkTab;
  revision: number;
  editor: EditorState | null;
  /** Counts the openings, so that an opening of the state already shown still shows its tab. */
  opened: number;
  /** The last editor state seen for each message id. */
  cache: Readonly<Record<string, EditorState>>;
  /**
   * Message ids whose save is on its way. The panel can be closed and opened again before the
   * answer; the new panel must wait for that save, not send a second one.
   */
  saving: readonly string[];
}

export type WorkflowAreaStore = Store<WorkflowAreaState>;

const stores = new WeakMap<ShellStore, WorkflowAreaStore>();

export function workflowStoreOf(shell: ShellStore): WorkflowAreaStore {
  let store = stores.get(shell);
  if (store === undefined) {
    store = createStore<WorkflowAreaState>({
      tab: 'overview',
      revision: 0,
      editor: null,
      opened: 0,
      cache: {},
      saving: [],
    });
    stores.set(shell, store);
  }
  return store;
}

export function useWorkflowStore(): WorkflowAreaStore {
  return workflowStoreOf(useShellStore());
}

export function useWorkflowArea<T>(selector: (state: WorkflowAreaState) => T): T {
  return useStoreSelector(useWorkflowStore(), selector);
}

/** Whether the state was saved before: it has a saved record or revises one. */
export function savedBefore(state: EditorState): boolean {
  return state.saved !== undefined || state.revision !== undefined;
}

/**
 * Which state opening `next` shows, given what the cache holds for its message: the cached
 * one with its unsaved edits, unless `next` carries a newer saved version.
 */
export function chooseEditorState(cached: EditorState | undefined, next: EditorState): EditorState {
  const fresh: EditorState = { ...next, baseDefinition: next.definition };
  if (cached === undefined) return fresh;
  const newSaved = next.saved;
  if (newSaved === undefined) return { ...cached, initialTab: next.initialTab };
  // One message can have drafted two workflows (the same proposal saved on two devices): the
  // held state of one is no place to show, or save, the other.
  if (
    cached.saved === undefined ||
    cached.saved.id !== newSaved.id ||
    cached.saved.version < newSaved.version
  ) {
    return fresh;
  }
  return {
    ...cached,
    saved: cached.saved.version === newSaved.version ? newSaved : cached.saved,
    initialTab: next.initialTab,
  };
}

/** Opens the editor with a state, closing the panels it replaces. */
export function openEditor(shell: ShellStore, next: EditorState): void {
  const store = workflowStoreOf(shell);
  const chosen = chooseEditorState(store.get().cache[next.messageId], next);
  shell.update({ jobPreview: null, mailSource: null, filePreview: null, drawerOpen: false });
  store.update((state) => ({
    editor: chosen,
    opened: state.opened + 1,
    cache: { ...state.cache, [chosen.messageId]: chosen },
  }));
}

/** Opens a saved workflow as the work center does: on its definition or its run tab. */
export function openSavedWorkflow(shell: ShellStore, workflow: Workflow, runTab: boolean): void {
  openEditor(shell, {
    conversationId: workflow.conversation_id,
    messageId: workflow.message_id === '' ? workflow.id : workflow.message_id,
    definition: workflow.definition,
    baseDefinition: workflow.definition,
    saved: workflow,
    initialTab: runTab ? 'run' : 'definition',
  });
}

/** Stores a change under its message, and as the open state when it is the open one. */
export function changeEditor(store: WorkflowAreaStore, next: EditorState): void {
  store.update((state) => ({
    editor: state.editor?.messageId === next.messageId ? next : state.editor,
    cache: { ...state.cache, [next.messageId]: next },
  }));
}

/** Marks the save of a message as on its way or ended. */
export function markSaving(store: WorkflowAreaStore, messageId: string, running: boolean): void {
  store.update((state) => ({
    saving: running
      ? [...state.saving.filter((id) => id !== messageId), messageId]
      : state.saving.filter((id) => id !== messageId),
  }));
}
