// The first data of the shell: service health (with the account's preferences), the
// conversation history and the job list, each settling on its own, repeated with a back-off
// while any of them fails and at once when the window regains focus or comes back online.

import { useEffect } from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { SECTION_FAILED } from './operations.js';
import {
  DEFAULT_PREFERENCES,
  applyCountry,
  errorText,
  parseAccountPreferences,
  parseConversations,
  parseHealth,
  parseJobs,
  parsePreferences,
} from './records.js';
import type { ShellStore } from './store.js';

/**
 * Doubles from 2 seconds and stops at 30: 0, 1, 2 and 3 failures give 2000, 4000, 8000 and 16000
 * ms, and 4 would give 32000, which is cut to 30000. Capping the exponent keeps the power small
 * however long the failures last.
 */
export function backoffDelay(failures: number): number {
  return Math.min(30_000, 2000 * 2 ** Math.min(4, failures));
}

export function useSectionLoad(store: ShellStore, hasAccount: boolean): void {
  useEffect(() => {
    const controller = new AbortController();
    const { signal } = controller;
    // These live in the effect's closure, so a change of store or account starts with a fresh
    // count, and the old run is ended by its own cleanup.
    let inFlight = false;
    let failures = 0;
    let retry: ReturnType<typeof setTimeout> | undefined;

    // Health reaches the store only after the account's preferences have been read, so if that
    // read fails, the whole section fails and is repeated.
    const loadHealth = async (): Promise<void> => {
      const record = parseHealth(await apiRequest('/health', { signal }));
      let defaults = parsePreferences(record.chat_defaults) ?? DEFAULT_PREFERENCES;
      if (hasAccount) {
        let stored = parseAccountPreferences(await apiRequest('/account/preferences', { signal }));
        // Revision 0 triggers one attempt to initialize the record, with 0 sent as the expected
        // revision. If it succeeds, its answer replaces the record first read.
        if (stored.revision === 0) {
          try {
            const body = { country: null, expected_revision: 0, initialize_from_connection: true };
            stored = parseAccountPreferences(
              await apiRequest('/account/preferences', {
                ...jsonBody(body),
                method: 'PUT',
                signal,
              }),
            );
          } catch {
            // The record as first read is good enough to go on with.
          }
        }
        // An abort during the PUT is swallowed by the catch above, so it has to be tested here
        // before the store is touched.
        if (signal.aborted) return;
        store.update({ accountPreferences: stored });
        defaults = applyCountry(defaults, stored.country);
      }
      if (signal.aborted) return;
      const applied = defaults;
      store.update((state) => ({
        health: { ...record, chat_defaults: applied },
        preferences: state.preferences ?? applied,
      }));
    };

    const sections: [string, () => Promise<void>][] = [
      ['Servis durumu', loadHealth],
      [
        'Sohbet geçmişi',
        async () => {
          const list = parseConversations(await apiRequest('/conversations', { signal }));
          if (!signal.aborted) store.update({ conversations: list });
        },
      ],
      [
        'Çıktılar',
        async () => {
          const list = parseJobs(await apiRequest('/jobs', { signal }));
          if (!signal.aborted) store.update({ jobs: list });
        },
      ],
    ];

    const load = async (): Promise<void> => {
      // Focus and online events can arrive together; while a run is going on, further calls are
      // dropped.
      if (inFlight || signal.aborted) return;
      inFlight = true;
      // A run started by an event takes the place of the waiting retry, so the two do not both
      // fire.
      clearTimeout(retry);
      const results = await Promise.all(
        sections.map(async ([label, run]) => {
          // Each section turns its failure into text, so `Promise.all` does not reject, the others
          // finish, and `inFlight` is reset.
          try {
            await run();
            return '';
          } catch (failure) {
            return `${label}: ${errorText(failure, SECTION_FAILED)}`;
          }
        }),
      );
      inFlight = false;
      // The shell may have gone away while the sections were loading.
      if (controller.signal.aborted) return;
      const failed = results.filter((text) => text !== '');
      // With no failures the join gives an empty string, which clears an earlier message.
      store.update({ loadError: failed.join(' ') });
      if (failed.length === 0) {
        failures = 0;
        return;
      }
      // The delay is computed before the count goes up, so the first failure waits 2000 ms. A
      // retry runs all sections again, including those that succeeded.
      retry = setTimeout(() => {
        void load();
      }, backoffDelay(failures));
      failures += 1;
    };

    const again = (): void => {
      void load();
    };
    window.addEventListener('focus', again);
    window.addEventListener('online', again);
    void load();
    return () => {
      controller.abort();
      clearTimeout(retry);
      window.removeEventListener('focus', again);
      window.removeEventListener('online', again);
    };
  }, [store, hasAccount]);
}
