import { configure, getConfig } from '@testing-library/react';

// React runs a commit's effects in a later scheduler task when the render used up its time
// slice, which a loaded machine makes likely; the wait of an awaited query can end in between,
// and the test then sees the new elements without what their effects do (the focus moved,
// a request sent). A user's next input never comes in that gap: React runs pending effects
// first. So an awaited query returns only after the scheduler's queued tasks have run. The
// scheduler took the real `setImmediate` when it loaded, so the real one is taken here too,
// before any test can install fake timers.
const realSetImmediate = globalThis.setImmediate;
const SCHEDULER_TURNS = 3;

// `configure` makes a new configuration, so this one keeps the wrapper it had.
const previous = getConfig();
configure({
  asyncWrapper: async (callback) => {
    const result: unknown = await previous.asyncWrapper(callback);
    for (let turn = 0; turn < SCHEDULER_TURNS; turn += 1) {
      await new Promise<void>((resolve) => {
        realSetImmediate(resolve);
      });
    }
    return result;
  },
});
