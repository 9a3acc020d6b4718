// A small external store: one state value, replaced (never mutated) by each update, read by
// components through selectors so a change re-renders only those whose slice moved.
// Asynchronous operations read `get()` at the moment they resume, which is how they tell a
// stale answer from a current one without threading counters through closures.

import { useEffect, useReducer, useRef } from 'react';

export interface Store<S> {
  get: () => S;
  /** Applies a change computed from the latest state; listeners run once per real change. */
  update: (change: Partial<S> | ((state: S) => Partial<S> | S)) => void;
  subscribe: (listener: () => void) => () => void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    update(change) {
      const patch = typeof change === 'function' ? change(state) : change;
      const next = { ...state, ...patch };
      const moved = (Object.keys(patch) as (keyof S)[]).some((key) => next[key] !== state[key]);
      if (!moved) return;
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * Reads one slice; the selector must return a stable value (a field, not a new object).
 * A change re-renders the component only when its slice moved, and in React's ordinary
 * batched way: a store change outside an event does not force a synchronous render of the
 * whole page in the middle of other components' pending updates.
 */
export function useStoreSelector<S, T>(store: Store<S>, selector: (state: S) => T): T {
  const value = selector(store.get());
  const selectorRef = useRef(selector);
  const renderedRef = useRef(value);
  useEffect(() => {
    selectorRef.current = selector;
    renderedRef.current = value;
  });
  const [, bump] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    // A change between this render and the subscription (an effect of a child) is caught here.
    let last = selectorRef.current(store.get());
    if (!Object.is(last, renderedRef.current)) bump();
    return store.subscribe(() => {
      const next = selectorRef.current(store.get());
      if (Object.is(next, last)) return;
      last = next;
      bump();
    });
  }, [store]);
  return value;
}
