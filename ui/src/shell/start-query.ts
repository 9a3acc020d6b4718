// The page address at start: a mail-connection outcome or a request for the connections view,
// read once and then removed from the address in place.

import type { MailOutcome } from './store.js';

export interface StartQuery {
  outcome: MailOutcome | null;
  connections: boolean;
}

function mailOutcomeOf(value: string | null): MailOutcome['value'] | null {
  return value === 'connected' || value === 'failed' || value === 'denied' ? value : null;
}

export function readStartQuery(): StartQuery {
  const params = new URLSearchParams(window.location.search);
  const gmail = mailOutcomeOf(params.get('gmail'));
  const outlook = mailOutcomeOf(params.get('outlook'));
  const outcome: MailOutcome | null =
    gmail !== null
      ? { provider: 'gmail', value: gmail }
      : outlook !== null
        ? { provider: 'outlook', value: outlook }
        : null;
  return { outcome, connections: params.get('view') === 'connections' };
}

/** Removes the mail outcome (and the view request) from the address, in place. */
export function cleanStartQuery(start: StartQuery): void {
  if (start.outcome === null && !start.connections) return;
  const url = new URL(window.location.href);
  url.searchParams.delete('gmail');
  url.searchParams.delete('outlook');
  if (start.connections) url.searchParams.delete('view');
  window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
}
