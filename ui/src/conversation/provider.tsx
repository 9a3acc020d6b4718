// The conversation area's state for one shell.

import type React from 'react';

/**
 * One shared empty set gives unreadIds the same identity on every call, so dependency comparisons
 * see no change.
 */
const NO_UNREAD: ReadonlySet<string> = new Set();

export function ConversationProvider({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}

export function useBackgroundNotice(): { notice: React.ReactNode; unreadIds: ReadonlySet<string> } {
  return { notice: null, unreadIds: NO_UNREAD };
}
