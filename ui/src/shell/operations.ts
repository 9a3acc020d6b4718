// What the shell offers its areas: switching conversations and views, the lists, the error
// banner, panels and settings. Each operation is a change of the shell store; the areas get
// them through `useShellOperations`.

import { createContext, useContext } from 'react';

import { apiRequest } from '../lib/api.js';
import { nextFrame } from './focus.js';
import { errorText, parseConversations, parseJobs } from './records.js';
import type { ConversationItem, JobItem, OutputEntry } from './records.js';
import type { SettingsTab } from './settings-dialog.js';
import type { ShellStore, View } from './store.js';

export const SECTION_FAILED = 'Bu bölüm yüklenemedi.';

/** What the conversation area's composer lends the shell once it is on screen. */
export interface ComposerHandle {
  focus: () => void;
  chooseFiles: () => void;
  /** Sets the text of one draft scope from its old text. */
  setText: (scope: string, change: (old: string) => string) => void;
  /** Hands files to the add-files operation (drops, the stored files page). */
  addFiles: (files: readonly File[]) => void;
}

export interface ShellOperations {
  goToView: (next: View) => void;
  newConversation: (target?: View) => void;
  selectConversation: (id: string) => void;
  startWithText: (prefix: string, pickFiles?: boolean) => void;
  /** Sets the draft of one composer scope, once the composer is there if it is not yet. */
  setDraft: (scope: string, change: (old: string) => string) => void;
  refreshLists: () => Promise<void>;
  showError: (failure: unknown) => void;
  setError: (text: string) => void;
  setBusy: (scope: string, busy: boolean) => void;
  updateConversations: (change: (list: ConversationItem[]) => ConversationItem[]) => void;
  closeSidePanels: () => void;
  openJobPreview: (job: JobItem) => void;
  openFilePreview: (entry: OutputEntry) => void;
  closeFilePreview: () => void;
  openSettings: (tab?: SettingsTab) => void;
  closeSettings: () => void;
  /** The composer registers itself while mounted; the returned function unregisters it. */
  registerComposer: (handle: ComposerHandle) => () => void;
  focusComposer: () => void;
  addFiles: (files: readonly File[]) => void;
  chooseFiles: () => void;
}

export interface OperationsOptions {
  store: ShellStore;
  refreshOutputs: () => Promise<void>;
}

export function createShellOperations({ store, refreshOutputs }: OperationsOptions) {
  let composer: ComposerHandle | null = null;
  let previewOpener: Element | null = null;
  // A composer handed text before it mounted (the work center starts a conversation and
  // the chat view mounts afterwards) picks it up when it registers.
  let queued: { scope: string; change: (old: string) => string } | null = null;
  let focusQueued = false;
  let chooserQueued = false;
  // The same for files handed over from another view (the stored files page's "Sohbette
  // kullan"): the chat view, and with it the composer, mounts only after the switch.
  let filesQueued: readonly File[] | null = null;

  const closeSidePanels = (): void => {
    store.update({ jobPreview: null, mailSource: null });
  };

  const goToView = (next: View): void => {
    store.update((state) => (state.view === next ? {} : { view: next, filePreview: null }));
  };

  const focusComposer = (): void => {
    if (composer === null) {
      focusQueued = true;
      return;
    }
    const target = composer;
    nextFrame(() => {
      target.focus();
    });
  };

  const newConversation = (target: View = 'chat'): void => {
    store.update((state) => ({
      navigation: state.navigation + 1,
      currentId: null,
      filePreview: state.currentId !== null ? null : state.filePreview,
      loading: false,
      error: '',
      workConversation: false,
      drawerOpen: false,
      jobPreview: null,
      mailSource: null,
    }));
    goToView(target);
  };

  const operations: ShellOperations = {
    goToView,
    newConversation,
    selectConversation(id) {
      const { currentId } = store.get();
      store.update({ error: '', drawerOpen: false, workConversation: false });
      closeSidePanels();
      goToView('chat');
      if (id !== currentId) {
        store.update((state) => ({
          navigation: state.navigation + 1,
          currentId: id,
          filePreview: null,
        }));
      }
      focusComposer();
    },
    startWithText(prefix, pickFiles = false) {
      newConversation();
      const change = (old: string): string => (old === '' ? prefix : old);
      if (composer === null) queued = { scope: 'home', change };
      else composer.setText('home', change);
      if (!pickFiles) focusComposer();
      else if (composer !== null) composer.chooseFiles();
      else chooserQueued = true;
    },
    setDraft(scope, change) {
      if (composer === null) queued = { scope, change };
      else composer.setText(scope, change);
    },
    async refreshLists() {
      const [conversationList, jobList] = await Promise.all([
        apiRequest('/conversations'),
        apiRequest('/jobs'),
        refreshOutputs(),
      ]);
      store.update({
        conversations: parseConversations(conversationList),
        jobs: parseJobs(jobList),
      });
    },
    showError(failure) {
      store.update({ error: errorText(failure, SECTION_FAILED) });
    },
    setError(text) {
      store.update({ error: text });
    },
    setBusy(scope, busy) {
      store.update((state) => ({ busyScopes: { ...state.busyScopes, [scope]: busy } }));
    },
    updateConversations(change) {
      store.update((state) => ({ conversations: change(state.conversations) }));
    },
    closeSidePanels,
    openJobPreview(job) {
      store.update({ mailSource: null, filePreview: null, jobPreview: job });
    },
    openFilePreview(entry) {
      previewOpener = document.activeElement;
      store.update({ jobPreview: null, mailSource: null, drawerOpen: false, filePreview: entry });
    },
    closeFilePreview() {
      store.update({ filePreview: null });
      const opener = previewOpener;
      nextFrame(() => {
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      });
    },
    openSettings(tab) {
      store.update((state) => ({ settingsOpen: true, settingsTab: tab ?? state.settingsTab }));
    },
    closeSettings() {
      store.update({ settingsOpen: false, settingsTab: 'models' });
    },
    registerComposer(handle) {
      composer = handle;
      if (queued !== null) {
        handle.setText(queued.scope, queued.change);
        queued = null;
      }
      if (focusQueued) {
        focusQueued = false;
        focusComposer();
      }
      if (chooserQueued) {
        chooserQueued = false;
        handle.chooseFiles();
      }
      if (filesQueued !== null) {
        const files = filesQueued;
        filesQueued = null;
        handle.addFiles(files);
      }
      return () => {
        if (composer === handle) composer = null;
      };
    },
    focusComposer,
    addFiles(files) {
      if (composer === null) filesQueued = files;
      else composer.addFiles(files);
    },
    chooseFiles() {
      composer?.chooseFiles();
    },
  };
  return Object.freeze(operations);
}

export const ShellOperationsContext = createContext<ShellOperations | null>(null);

export function useShellOperations(): ShellOperations {
  const operations = useContext(ShellOperationsContext);
  if (operations === null) throw new Error('The shell operations are missing');
  return operations;
}
