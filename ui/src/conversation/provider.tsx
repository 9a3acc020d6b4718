// The conversation area for one shell: its store, its operations and the background work
// that keeps them fresh, offered to the area's components and to the shell's frame.

import { useMemo, useState } from 'react';
import type React from 'react';

import { useShellOperations } from '../shell/operations.js';
import { useShellStore } from '../shell/store.js';
import { readTrackerState } from './background.js';
import { useDraftSync } from './drafts.js';
import { welcomeShown } from './derived.js';
import { useBoth } from './hooks.js';
import { NoticeBar } from './notice-bar.js';
import { createConversationOperations } from './operations.js';
import {
  ConversationOperationsContext,
  ConversationStoreContext,
  createConversationStore,
  useConversation,
} from './store.js';
import { useConversationSync } from './sync.js';

export function ConversationProvider({ children }: { children: React.ReactNode }) {
  const shell = useShellStore();
  const operations = useShellOperations();
  const [store] = useState(() => createConversationStore(readTrackerState()));
  const [conversation] = useState(() => createConversationOperations({ shell, operations, store }));
  useConversationSync({ shell, store, operations, conversation });
  useDraftSync(store);
  return (
    <ConversationStoreContext value={store}>
      <ConversationOperationsContext value={conversation}>{children}</ConversationOperationsContext>
    </ConversationStoreContext>
  );
}

/** What the shell's frame shows of background turns: the notice bar and the unread marks. */
export function useBackgroundNotice(): { notice: React.ReactNode; unreadIds: ReadonlySet<string> } {
  const unread = useConversation((state) => state.tracker.unread);
  const ids = useMemo(() => new Set(unread.map((entry) => entry.cid)), [unread]);
  return { notice: <NoticeBar />, unreadIds: ids };
}

/** Whether the welcome block shows (the shell's frame carries it as a state). */
export function useWelcome(): boolean {
  return useBoth(welcomeShown);
}
