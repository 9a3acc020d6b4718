// Values read from both stores by several of the area's components.

import type { ShellState } from '../shell/store.js';
import { conversationOnScreen } from '../shell/store.js';
import { displayedMessages, runningTurn } from './records.js';
import type { LocalMessage, Message } from './records.js';
import type { ConversationState } from './store.js';

/** The local messages of the current conversation (of this navigation while none exists). */
export function localOf(
  local: readonly LocalMessage[],
  currentId: string | null,
  navigation: number,
): LocalMessage[] {
  // An entry made before a conversation exists has a null `cid`, so the navigation number tells
  // two unsaved chats apart. With `currentId` null and navigation 4, an entry from navigation 3 is
  // left out; once an id is set, navigation no longer matters.
  return local.filter((entry) =>
    currentId === null
      ? entry.cid === null && entry.navigation === navigation
      : entry.cid === currentId,
  );
}

export function shownLocal(shell: ShellState, state: ConversationState): LocalMessage[] {
  return localOf(state.local, shell.currentId, shell.navigation);
}

export function messagesOf(shell: ShellState, state: ConversationState): Message[] {
  return displayedMessages(state.detail, shownLocal(shell, state));
}

export function activityShown(shell: ShellState, state: ConversationState): boolean {
  const turn = runningTurn(state.detail);
  // A turn whose job is among the listed jobs does not count here, because a queued or running
  // job's card has its own spinner.
  if (turn !== undefined && !state.detail.jobs.some((job) => job.id === turn.job_id)) return true;
  return shownLocal(shell, state).some((entry) => entry.message.meta.local_status === 'pending');
}

export function welcomeShown(shell: ShellState, state: ConversationState): boolean {
  // With no jobs, `every` is true, so an empty conversation passes; one queued job is enough to
  // hide the welcome.
  return (
    conversationOnScreen(shell) &&
    !shell.loading &&
    messagesOf(shell, state).length === 0 &&
    state.detail.jobs.every((job) => job.status === 'awaiting_instruction') &&
    !activityShown(shell, state)
  );
}
