// The conversation area's state for one shell: the current detail, the local messages, the
// attachment selection and uploads, the composer drafts and the background-turn tracker.

import { createContext, useContext } from 'react';

import type { Store } from '../lib/store.js';
import { createStore, useStoreSelector } from '../lib/store.js';
import type { TrackerState } from './background.js';
import type { ConversationOperations } from './operations.js';
import { EMPTY_TRACKER } from './background.js';
import type { Detail, LocalMessage } from './records.js';
import { EMPTY_DETAIL } from './records.js';
import type { WebSearchSelection } from './web-search.js';

export interface Attachment {
  jobId: string;
  sheetId: string;
}

export interface UploadStatus {
  name: string;
  status: 'waiting' | 'uploading' | 'accepted' | 'failed';
  error: string;
}

export interface DraftRecord {
  text: string;
  revision: number;
  loaded: boolean;
  loading: boolean;
  dirty: boolean;
  saving: boolean;
  /** Written into before the load answered: the loaded text is then not taken. */
  typed: boolean;
  error: string | null;
  /** The load failed: the record is kept locally only. */
  loadFailed: boolean;
  /** The last save was refused as stale: read the revision again before the next one. */
  stale: boolean;
}

export interface ConversationState {
  detail: Detail;
  /** Whose detail this is (the conversation it was loaded for). */
  detailOf: string | null;
  local: LocalMessage[];
  reconnect: { cid: string; lost: boolean } | null;
  selection: Attachment[];
  uploads: UploadStatus[];
  attachmentsOpen: boolean;
  /** Moves each time the view should stick to the bottom. */
  stick: number;
  drafts: Readonly<Record<string, DraftRecord>>;
  tracker: TrackerState;
  /** The page is hidden (another window on top, minimised). */
  hidden: boolean;
  /**
   * What the composer's web search control last reported, with the conversation it belongs
   * to: a send only carries it for that conversation.
   */
  webSearch: { cid: string | null; selection: WebSearchSelection };
}

export type ConversationStore = Store<ConversationState>;

export function createConversationStore(tracker: TrackerState = EMPTY_TRACKER) {
  return createStore<ConversationState>({
    detail: EMPTY_DETAIL,
    detailOf: null,
    local: [],
    reconnect: null,
    selection: [],
    uploads: [],
    attachmentsOpen: false,
    stick: 0,
    drafts: {},
    tracker,
    hidden: typeof document !== 'undefined' && document.visibilityState === 'hidden',
    webSearch: { cid: null, selection: null },
  });
}

export const ConversationStoreContext = createContext<ConversationStore | null>(null);

export function useConversationStore(): ConversationStore {
  const store = useContext(ConversationStoreContext);
  if (store === null) throw new Error('The conversation store is missing');
  return store;
}

export function useConversation<T>(selector: (state: ConversationState) => T): T {
  return useStoreSelector(useConversationStore(), selector);
}

export const EMPTY_DRAFT: DraftRecord = Object.freeze({
  text: '',
  revision: 0,
  loaded: false,
  loading: false,
  dirty: false,
  saving: false,
  typed: false,
  error: null,
  loadFailed: false,
  stale: false,
});

export const ConversationOperationsContext = createContext<ConversationOperations | null>(null);

export function useConversationOperations(): ConversationOperations {
  const operations = useContext(ConversationOperationsContext);
  if (operations === null) throw new Error('The conversation operations are missing');
  return operations;
}
