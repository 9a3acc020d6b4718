// Selectors over both stores for the area's components.

import { useEffect, useReducer } from 'react';

import type { ShellState } from '../shell/store.js';
import { useShellStore } from '../shell/store.js';
import type { ConversationState } from './store.js';
import { useConversationStore } from './store.js';

/**
 * A value computed from both stores; re-rendered whenever either changes. The selector may
 * return a new array or object: the component simply renders again.
 */
export function useBoth<T>(selector: (shell: ShellState, state: ConversationState) => T): T {
  const shell = useShellStore();
  const store = useConversationStore();
  const [, bump] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const stopShell = shell.subscribe(bump);
    const stopStore = store.subscribe(bump);
    return () => {
      stopShell();
      stopStore();
    };
  }, [shell, store]);
  return selector(shell.get(), store.get());
}
