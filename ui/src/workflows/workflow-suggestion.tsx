// The workflow suggestion under an answer that the deployment thinks could become a workflow.
// It stays a one-pixel marker until it first scrolls into view, so that a long conversation
// asks the deployment only about the answers that are actually looked at; a suggestion in the
// answer then shows the card, which opens the suggested workflow in the editor or turns the
// suggestion down for now or for good.

import { useEffect, useRef, useState } from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { errorText } from '../shell/records.js';
import { useShellStore } from '../shell/store.js';
import type { ShellStore } from '../shell/store.js';
import { parseDefinition, parseWorkflow } from './records.js';
import { openEditor } from './workflow-store.js';
import type { EditorState } from './workflow-store.js';
import './workflows.css';

const OPEN_FAILED = 'Öneri şu anda açılamadı.';

interface Suggestion {
  action: string;
  title: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readSuggestion(answer: unknown): Suggestion | null {
  if (!isRecord(answer) || !isRecord(answer.suggestion)) return null;
  const { action, title } = answer.suggestion;
  return {
    action: typeof action === 'string' ? action : '',
    title: typeof title === 'string' ? title : '',
  };
}

/**
 * Opens the answer of a suggestion's open request in the workflow editor: its definition (or
 * the saved workflow's), its saved record when it has one. The ids default to those of the
 * message the suggestion stands under. False when the answer holds nothing to open.
 */
export function openSuggestedWorkflow(
  shell: ShellStore,
  ids: { conversationId: string; messageId: string },
  answer: unknown,
): boolean {
  if (!isRecord(answer)) return false;
  // An empty `saved` means a draft that was never saved: the editor then has no record.
  const saved = parseWorkflow(answer.saved) ?? undefined;
  const definition = parseDefinition(answer.definition) ?? saved?.definition ?? null;
  if (definition === null) return false;
  const state: EditorState = {
    conversationId: filled(answer.conversation_id) ? answer.conversation_id : ids.conversationId,
    messageId: filled(answer.message_id) ? answer.message_id : ids.messageId,
    definition,
    baseDefinition: definition,
    initialTab: 'definition',
  };
  if (saved !== undefined) state.saved = saved;
  if (typeof answer.revision === 'number' && Number.isInteger(answer.revision)) {
    state.revision = answer.revision;
  }
  openEditor(shell, state);
  return true;
}

/** Calls `onSeen` once, the first time the element comes into view. */
function watchFirstSight(element: Element, onSeen: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    onSeen();
    return () => undefined;
  }
  const observer = new IntersectionObserver((entries) => {
    if (!entries.some((entry) => entry.isIntersecting)) return;
    observer.disconnect();
    onSeen();
  });
  observer.observe(element);
  return () => {
    observer.disconnect();
  };
}

export interface WorkflowSuggestionProps {
  conversationId: string;
  messageId: string;
  /** The message already carries a saved workflow. */
  saved: boolean;
  /**
   * Something runs in the conversation: nothing shows, but what was asked and answered is kept,
   * so that the suggestion is asked for once however often a turn or an upload comes and goes.
   */
  hidden: boolean;
}

type Phase = { kind: 'waiting' } | { kind: 'shown'; suggestion: Suggestion } | { kind: 'gone' };

export function WorkflowSuggestion(props: WorkflowSuggestionProps) {
  const { conversationId, messageId, saved, hidden } = props;
  const shell = useShellStore();
  const [phase, setPhase] = useState<Phase>({ kind: 'waiting' });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Presses that arrive before React has re-rendered the disabled buttons are ignored too.
  const running = useRef(false);

  const marker = useRef<HTMLDivElement>(null);
  // Asked once per card, however often the effect runs again.
  const asked = useRef(false);
  const ids = { conversation_id: conversationId, message_id: messageId };

  useEffect(() => {
    const element = marker.current;
    if (asked.current || element === null) return;
    return watchFirstSight(element, () => {
      if (asked.current) return;
      asked.current = true;
      void (async () => {
        try {
          const answer = await apiRequest(
            '/workflow-recommendations/show',
            jsonBody({ conversation_id: conversationId, message_id: messageId }),
          );
          const suggestion = readSuggestion(answer);
          setPhase(suggestion === null ? { kind: 'gone' } : { kind: 'shown', suggestion });
        } catch {
          // A suggestion is an offer, not a result: when it cannot be asked for, none shows.
          setPhase({ kind: 'gone' });
        }
      })();
    });
    // The marker is drawn again when the conversation is idle again: watch it afresh.
  }, [conversationId, messageId, hidden]);

  const guarded = async (work: () => Promise<void>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      setError(errorText(failure, OPEN_FAILED));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const open = () =>
    guarded(async () => {
      const answer = await apiRequest('/workflow-recommendations/open', jsonBody(ids));
      if (!openSuggestedWorkflow(shell, { conversationId, messageId }, answer)) {
        throw new Error(OPEN_FAILED);
      }
    });

  const dismiss = (disable: boolean) =>
    guarded(async () => {
      await apiRequest('/workflow-recommendations/dismiss', jsonBody({ ...ids, disable }));
      setPhase({ kind: 'gone' });
    });

  if (hidden || phase.kind === 'gone') return null;
  if (phase.kind === 'waiting') {
    return <div ref={marker} className="workflow-suggestion-marker" aria-hidden="true" />;
  }
  const existing = saved || phase.suggestion.action === 'open_existing';
  return (
    <section className="workflow-suggestion" aria-label="İş akışı önerisi">
      <p>
        {existing
          ? 'Bu iş için kayıtlı bir akışın var.'
          : 'Bu işi tekrar yapacaksan iş akışına dönüştürebilirsin.'}
      </p>
      <div className="workflow-suggestion-actions">
        <button
          type="button"
          className="button small primary"
          title={phase.suggestion.title}
          aria-disabled={busy}
          onClick={() => void open()}
        >
          {existing ? 'İş akışını aç' : 'Taslağı incele'}
        </button>
        <button
          type="button"
          className="button small"
          aria-disabled={busy}
          onClick={() => void dismiss(false)}
        >
          Şimdi değil
        </button>
        <button
          type="button"
          className="button small"
          aria-disabled={busy}
          onClick={() => void dismiss(true)}
        >
          Bir daha önerme
        </button>
      </div>
      {error !== '' ? <p role="alert">{error}</p> : null}
    </section>
  );
}
