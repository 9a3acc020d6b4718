// The change confirmation page's bridge script. The page itself runs no script; this one
// listens for the user's answer and sends it once on the proposal's own reply channel: true for
// a click on the approve button, false for "Vazgeç" or Escape. Events a script made up are not
// the user's answer and are ignored. Nothing is exposed to the page.
import { ipcRenderer } from 'electron';

import {
  CONFIRM_APPROVE_ID,
  CONFIRM_ARGUMENT_PREFIX,
  CONFIRM_CANCEL_ID,
  CONFIRM_CHANNEL,
} from '../lib/channels.js';

// The few DOM members used here; the main process's type library has no DOM.
interface UserEvent {
  readonly isTrusted: boolean;
  readonly key?: string;
}
interface EventSource {
  addEventListener(type: string, listener: (event: UserEvent) => void, capture?: boolean): void;
}
interface PageScope extends EventSource {
  readonly document: EventSource & { getElementById(id: string): EventSource | null };
}

const page = globalThis as unknown as PageScope;

const argument = process.argv.find((value) => value.startsWith(CONFIRM_ARGUMENT_PREFIX));
const channel = argument?.slice(CONFIRM_ARGUMENT_PREFIX.length) ?? '';

if (CONFIRM_CHANNEL.test(channel)) {
  let answered = false;
  const answer = (value: boolean): void => {
    if (answered) return;
    answered = true;
    ipcRenderer.send(channel, value);
  };

  page.addEventListener('DOMContentLoaded', () => {
    page.document.getElementById(CONFIRM_APPROVE_ID)?.addEventListener('click', (event) => {
      if (event.isTrusted) answer(true);
    });
    page.document.getElementById(CONFIRM_CANCEL_ID)?.addEventListener('click', (event) => {
      if (event.isTrusted) answer(false);
    });
    page.addEventListener(
      'keydown',
      (event) => {
        if (event.isTrusted && event.key === 'Escape') answer(false);
      },
      true,
    );
  });
}
