// The state that the shell's frame and its areas share, in one store per shell (one shell
// lives per account, so every account starts empty). Areas read it through the small hooks
// at the end and change it through the shell's operations (operations.ts).

import type { ComputerDraft } from '../computer/computer-forms.js';
import { createContext, useContext } from 'react';

import type { Store } from '../lib/store.js';
import { createStore, useStoreSelector } from '../lib/store.js';
import type {
  AccountPreferences,
  ChatPreferences,
  ConversationItem,
  Health,
  JobItem,
  OutputEntry,
} from './records.js';
import type { SettingsTab } from './settings-dialog.js';

export type View = 'chat' | 'work' | 'files' | 'outputs' | 'connections';

export interface MailOutcome {
  provider: 'gmail' | 'outlook';
  value: 'connected' | 'failed' | 'denied';
}

/** The stored-files page's unsaved form; the shell reads only `name` and `text`. */
export interface LocalDraft {
  name?: unknown;
  text?: unknown;
}

/**
 * An open mail editor: the draft a conversation turn or a workflow run produced, with the
 * CSRF value it saves with. `initial` is the draft record as the deployment answered it; the
 * editor slot checks it before the editor opens.
 */
export interface MailEditorState {
  /** The conversation and message whose draft this is. */
  cid?: string;
  messageId?: string;
  /** The workflow run whose draft this is. */
  runId?: string;
  accountId: string;
  csrf: string;
  initial: unknown;
  /** The element that opened the editor; the focus goes back to it on closing. */
  opener?: HTMLElement;
}

export interface ShellState {
  view: View;
  /** In the work view: the current conversation instead of the work center. */
  workConversation: boolean;
  currentId: string | null;
  conversations: ConversationItem[];
  jobs: JobItem[];
  health: Health | undefined;
  accountPreferences: AccountPreferences | undefined;
  preferences: ChatPreferences | undefined;
  /** The mail outcome the address carried at start. */
  outcome: MailOutcome | null;
  loadError: string;
  error: string;
  /** Moves on every switch of conversation; late answers of an older value are dropped. */
  navigation: number;
  /** Moves whenever an operation writes a fresh conversation detail; older polls drop theirs. */
  generation: number;
  busyScopes: Readonly<Record<string, boolean>>;
  uploading: boolean;
  loading: boolean;
  running: boolean;
  jobPreview: JobItem | null;
  mailSource: unknown;
  filePreview: OutputEntry | null;
  mailEditor: MailEditorState | null;
  /** The this-computer page's unsaved new file, kept while the user moves between views. */
  localDraft: ComputerDraft | null;
  settingsOpen: boolean;
  settingsTab: SettingsTab;
  drawerOpen: boolean;
  narrow: boolean;
  renameOpen: boolean;
}

export type ShellStore = Store<ShellState>;

export const NARROW_WIDTH = 650;

export function createShellStore(initial: Partial<ShellState> = {}): ShellStore {
  return createStore<ShellState>({
    view: 'chat',
    workConversation: false,
    currentId: null,
    conversations: [],
    jobs: [],
    health: undefined,
    accountPreferences: undefined,
    preferences: undefined,
    outcome: null,
    loadError: '',
    error: '',
    navigation: 0,
    generation: 0,
    busyScopes: {},
    uploading: false,
    loading: false,
    running: false,
    jobPreview: null,
    mailSource: null,
    filePreview: null,
    mailEditor: null,
    localDraft: null,
    settingsOpen: false,
    settingsTab: 'models',
    drawerOpen: false,
    narrow: window.innerWidth <= NARROW_WIDTH,
    renameOpen: false,
    ...initial,
  });
}

/** The composer scope of a conversation: its id, or `home` while none exists. */
export function scopeOf(currentId: string | null): string {
  return currentId ?? 'home';
}

/** Whether a conversation (column and composer) is on screen. */
export function conversationOnScreen(state: ShellState): boolean {
  return state.view === 'chat' || (state.view === 'work' && state.workConversation);
}

export function sidePanelOpen(state: ShellState): boolean {
  return state.jobPreview !== null || state.mailSource !== null || state.filePreview !== null;
}

export const ShellStoreContext = createContext<ShellStore | null>(null);

export function useShellStore(): ShellStore {
  const store = useContext(ShellStoreContext);
  if (store === null) throw new Error('The shell store is missing');
  return store;
}

/** One slice of the shell state; re-renders only when that slice changes. */
export function useShell<T>(selector: (state: ShellState) => T): T {
  return useStoreSelector(useShellStore(), selector);
}

export const useView = (): View => useShell((state) => state.view);
export const useCurrentId = (): string | null => useShell((state) => state.currentId);
export const useHealth = (): Health | undefined => useShell((state) => state.health);
export const usePreferences = (): ChatPreferences | undefined =>
  useShell((state) => state.preferences);
export const useNarrow = (): boolean => useShell((state) => state.narrow);
export const useConversationOnScreen = (): boolean => useShell(conversationOnScreen);
export const useBusy = (): boolean =>
  useShell((state) => state.busyScopes[scopeOf(state.currentId)] === true);
