// Selectors over both stores for the area's components.

import { useEffect, useReducer, useRef } from 'react';

import type { ShellState } from '../shell/store.js';
import { useShellStore } from '../shell/store.js';
import type { ConversationState } from './store.js';
import { useConversationStore } from './store.js';

/**
 * A value computed from both stores. The component renders again when the value changes;
 * a selector that builds a new array or object each time renders on every change.
 */
export function useBoth<T>(selector: (shell: ShellState, state: ConversationState) => T): T {
  const shell = useShellStore();
  const store = useConversationStore();
  const value = selector(shell.get(), store.get());
  const selectorRef = useRef(selector);
  const renderedRef = useRef(value);
  useEffect(() => {
    selectorRef.current = selector;
    renderedRef.current = value;
  });
  const [, bump] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const check = (): void => {
      if (!Object.is(selectorRef.current(shell.get(), store.get()), renderedRef.current)) bump();
    };
    check();
    const stopShell = shell.subscribe(check);
    const stopStore = store.subscribe(check);
    return () => {
      stopShell();
      stopStore();
    };
  }, [shell, store]);
  return value;
}
