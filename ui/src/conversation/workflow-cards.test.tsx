/*
 * Checks how `MessageList` turns message meta into workflow proposals and suggestions, and what
 * opening one puts into the workflow editor. Each test renders the list and the editor slot over
 * one shell store, with a fake deployment answering by method and path. Suggestion tests first
 * fire the fake intersection observer, which leads to the show request, and then click through to
 * open or dismiss. The results are read from the screen, from the editor state in the workflow
 * store and from the requests the deployment recorded.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { setStorageScope } from '../lib/storage.js';
import { ShellOperationsContext, createShellOperations } from '../shell/operations.js';
import { ShellStoreContext, createShellStore } from '../shell/store.js';
import { failure, fakeDeployment, json } from '../testing/fake-deployment.js';
import type { Answer } from '../testing/fake-deployment.js';
import { WorkflowEditorSlot } from '../workflows/editor-slot.js';
import type { Workflow, WorkflowDefinition } from '../workflows/records.js';
import { workflowStoreOf } from '../workflows/workflow-store.js';
import { MessageList } from './message-list.js';
import type { Message } from './records.js';

/**
 * Its title differs from the one in `SAVED`, so the name field alone tells which of the two
 * definitions the editor opened.
 */
const DEFINITION: WorkflowDefinition = {
  title: 'Haftalık rapor',
  purpose: 'Satışları özetlemek',
  inputs: [{ name: 'donem', description: 'Rapor dönemi', value: '', required: true }],
  steps: [{ title: 'Topla', instruction: 'Tabloları oku.', tools: ['file_read'] }],
  output: 'Bir Word raporu',
  schedule_request: '',
};

/**
 * The conversation and message ids, c0 and m0, differ from the rendered c1 and a1. A test can thus
 * tell whether the editor took its ids from the open answer or from the message on screen.
 */
const SAVED: Workflow = {
  id: 'w1',
  version: 2,
  status: 'saved',
  missing_inputs: [],
  definition: { ...DEFINITION, title: 'Kayıtlı rapor' },
  conversation_id: 'c0',
  message_id: 'm0',
  archived: false,
  execution_available: true,
};

/**
 * These keys serve twice: to register an answer with the fake deployment and to count the requests
 * made to that route.
 */
const SHOW = 'POST /api/workflow-recommendations/show';
const OPEN = 'POST /api/workflow-recommendations/open';
const DISMISS = 'POST /api/workflow-recommendations/dismiss';

/** A stand-in for the browser's observer: the test says when the marker comes into view. */
class FakeObserver {
  /**
   * Shared by all instances so that a test can fire observers it has no reference to. It is
   * emptied before each test, or observers left by an earlier one would be fired again.
   */
  static all: FakeObserver[] = [];
  readonly targets: Element[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(target: Element): void {
    this.targets.push(target);
  }
  /**
   * Dropping the targets makes a disconnected observer silent, because `scrollIntoView` skips
   * observers that have none.
   */
  disconnect(): void {
    this.targets.length = 0;
  }
  static scrollIntoView(): void {
    for (const observer of FakeObserver.all) {
      // Only `target` and `isIntersecting` are filled in, and the cast hides the gap. Code under
      // test that reads another entry field would get undefined.
      const entries = observer.targets.map(
        (target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry,
      );
      if (entries.length > 0)
        observer.callback(entries, observer as unknown as IntersectionObserver);
    }
  }
}

beforeEach(() => {
  setStorageScope('');
  FakeObserver.all = [];
  // The stub has to be in place before a test renders, since the component creates its observer
  // from the global.
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups still run against the fake observer before the real
  // globals return.
  cleanup();
  vi.unstubAllGlobals();
});

function message(id: string, role: Message['role'], meta: Record<string, unknown> = {}): Message {
  return { id, role, content: 'Tamam.', created_at: '2026-03-01T10:00:00Z', meta };
}

/**
 * The editor slot sits beside the list under the same providers, so a click in a card can be
 * followed into the editor form. The returned helpers give the recorded requests, the current
 * editor state and a way to change `busy`.
 */
function renderConversation(
  messages: Message[],
  answers: Record<string, Answer> = {},
  busy = false,
) {
  const deployment = fakeDeployment(answers);
  const shell = createShellStore({ currentId: 'c1' });
  const operations = createShellOperations({
    store: shell,
    refreshOutputs: () => Promise.resolve(),
  });
  // Only `busy` varies between renders. The stores and the tree shape stay the same, so `setBusy`
  // updates the mounted components and keeps their state instead of starting afresh.
  const list = (nextBusy: boolean) => (
    <ShellStoreContext value={shell}>
      <ShellOperationsContext value={operations}>
        <MessageList
          conversationId="c1"
          messages={messages}
          jobs={[]}
          attached={new Set()}
          busy={nextBusy}
          copiedId={null}
          onCancelJob={vi.fn()}
          onOpenJob={vi.fn()}
          onSelectJob={vi.fn()}
          onOpenDraft={vi.fn()}
          onRetryJob={vi.fn()}
          rebuild={() => undefined}
          onCopy={vi.fn()}
          onOpenMail={vi.fn()}
          onOpenFiles={vi.fn()}
          onPreviewFile={vi.fn()}
        />
        <WorkflowEditorSlot />
      </ShellOperationsContext>
    </ShellStoreContext>
  );
  const view = render(list(busy));
  return {
    deployment,
    // Reads the store at call time, so it must be called again after each action; a value kept
    // from before a click is stale.
    editor: () => workflowStoreOf(shell).get().editor,
    setBusy: (next: boolean) => {
      view.rerender(list(next));
    },
  };
}

const seeSuggestion = () => {
  // Firing the callback inside `act` lets React apply the resulting state updates before the test
  // goes on.
  act(() => {
    FakeObserver.scrollIntoView();
  });
};
/**
 * Uses a query that returns null, so tests can assert that the card is absent; `nameField` throws
 * instead when the editor form is not there.
 */
const region = () => screen.queryByRole('region', { name: 'İş akışı önerisi' });
const nameField = () => screen.getByLabelText<HTMLInputElement>('Ad');

describe('the proposal card under an answer', () => {
  test('a proposal in the meta opens the editor on this conversation message', () => {
    const { editor } = renderConversation([
      message('u1', 'user'),
      message('a1', 'assistant', { workflow_proposal: { definition: DEFINITION } }),
    ]);
    fireEvent.click(
      screen.getByRole('button', { name: 'Haftalık rapor İş akışı taslağı · İncele ve düzenle' }),
    );
    expect(editor()).toMatchObject({ conversationId: 'c1', messageId: 'a1' });
    // `toMatchObject` ignores extra keys, so the missing saved record needs its own check.
    expect(editor()?.saved).toBeUndefined();
    expect(nameField().value).toBe('Haftalık rapor');
    expect(screen.getByRole('button', { name: 'Onayla ve kaydet' })).toBeTruthy();
  });

  test('a saved proposal names its version and opens the saved definition', () => {
    // The meta holds both a proposal and a saved workflow. The saved title and version 2 must win
    // in the card and in the editor.
    renderConversation([
      message('a1', 'assistant', {
        workflow_proposal: { definition: DEFINITION, revision: 2 },
        workflow_saved: SAVED,
      }),
    ]);
    fireEvent.click(
      screen.getByRole('button', { name: 'Kayıtlı rapor Kaydedildi · Sürüm 2 · Aç ve düzenle' }),
    );
    expect(nameField().value).toBe('Kayıtlı rapor');
    expect(screen.getByRole('button', { name: 'Değişiklikleri kaydet' })).toBeTruthy();
  });
});

describe('the workflow suggestion', () => {
  const candidate = message('a1', 'assistant', { workflow_candidate: true });
  // A function, so each test builds its own answers and may replace one route without touching the
  // others.
  const draftAnswers = (): Record<string, Answer> => ({
    [SHOW]: json({ suggestion: { action: 'create_workflow', title: 'Haftalık rapor' } }),
    [OPEN]: json({
      conversation_id: 'c1',
      message_id: 'a1',
      definition: DEFINITION,
      saved: null,
    }),
    [DISMISS]: json({ dismissed: true }),
  });

  test('is asked for once, when its marker is first seen, and only on the last message while idle', async () => {
    const { deployment, setBusy } = renderConversation(
      [message('a0', 'assistant', { workflow_candidate: true }), candidate],
      draftAnswers(),
    );
    // Both messages are candidates, yet one marker exists: being a candidate is not enough, the
    // message must also be the last.
    expect(document.querySelectorAll('.workflow-suggestion-marker')).toHaveLength(1);
    expect(deployment.count(SHOW)).toBe(0);
    seeSuggestion();
    await screen.findByRole('region', { name: 'İş akışı önerisi' });
    // A second sighting and a rerender that changes nothing must not add a request; the count
    // stays at 1.
    seeSuggestion();
    setBusy(false);
    expect(deployment.count(SHOW)).toBe(1);
    expect(deployment.sent.find((sent) => sent.path.endsWith('/show'))?.body).toEqual({
      conversation_id: 'c1',
      message_id: 'a1',
    });
    setBusy(true);
    expect(region()).toBeNull();
    expect(document.querySelector('.workflow-suggestion-marker')).toBeNull();
    // Once the run is over the card is back as it was, without asking again.
    setBusy(false);
    expect(region()).not.toBeNull();
    expect(deployment.count(SHOW)).toBe(1);
  });

  // Starting busy means no marker exists at mount. Observing only on the first render would miss
  // the one that appears later, and the show request would never go out.
  test('a marker hidden while busy is watched again once the conversation is idle', async () => {
    const { deployment, setBusy } = renderConversation([candidate], draftAnswers(), true);
    expect(document.querySelector('.workflow-suggestion-marker')).toBeNull();
    setBusy(false);
    seeSuggestion();
    await screen.findByRole('region', { name: 'İş akışı önerisi' });
    expect(deployment.count(SHOW)).toBe(1);
  });

  test.each([
    ['no suggestion', json({ suggestion: null })],
    ['a failure', failure('Hizmet şu anda yanıt veremiyor.', 503)],
  ])('shows nothing after %s', async (_name, answer) => {
    const { deployment } = renderConversation([candidate], { [SHOW]: answer });
    seeSuggestion();
    // The marker leaves only after the answer is handled. Without this wait the checks below would
    // pass before the answer arrived and prove nothing.
    await waitFor(() => {
      expect(document.querySelector('.workflow-suggestion-marker')).toBeNull();
    });
    expect(deployment.count(SHOW)).toBe(1);
    expect(region()).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a new draft opens in the editor without a saved record', async () => {
    const { deployment, editor } = renderConversation([candidate], draftAnswers());
    seeSuggestion();
    await screen.findByText('Bu işi tekrar yapacaksan iş akışına dönüştürebilirsin.');
    const review = screen.getByRole('button', { name: 'Taslağı incele' });
    expect(review.getAttribute('title')).toBe('Haftalık rapor');
    fireEvent.click(review);
    await waitFor(() => {
      expect(editor()).not.toBeNull();
    });
    expect(deployment.sent.find((sent) => sent.path.endsWith('/open'))?.body).toEqual({
      conversation_id: 'c1',
      message_id: 'a1',
    });
    expect(editor()).toMatchObject({ conversationId: 'c1', messageId: 'a1' });
    // The open answer carries `saved: null`. The key itself must be left out of the editor state,
    // which a comparison of values would not show.
    expect(Object.keys(editor() ?? {})).not.toContain('saved');
    expect(nameField().value).toBe('Haftalık rapor');
  });

  // Either sign is enough. In the second case the suggestion says `create_workflow`, but the saved
  // workflow in the message meta decides the wording.
  test.each([
    ['the suggestion points to a saved workflow', {}, 'open_existing'],
    ['the message has a saved workflow', { workflow_saved: SAVED }, 'create_workflow'],
  ])('when %s it offers the saved one and opens it', async (_name, meta, action) => {
    const { editor } = renderConversation(
      [message('a1', 'assistant', { workflow_candidate: true, ...meta })],
      {
        [SHOW]: json({ suggestion: { action, title: 'Kayıtlı rapor' } }),
        [OPEN]: json({
          conversation_id: 'c0',
          message_id: 'm0',
          definition: SAVED.definition,
          saved: SAVED,
        }),
      },
    );
    seeSuggestion();
    await screen.findByText('Bu iş için kayıtlı bir akışın var.');
    fireEvent.click(screen.getByRole('button', { name: 'İş akışını aç' }));
    await screen.findByRole('button', { name: 'Değişiklikleri kaydet' });
    // The ids are those of the open answer, c0 and m0, not c1 and a1 of the message that was
    // clicked.
    expect(editor()).toMatchObject({ conversationId: 'c0', messageId: 'm0', saved: SAVED });
    expect(nameField().value).toBe('Kayıtlı rapor');
  });

  test.each([
    ['Şimdi değil', false],
    ['Bir daha önerme', true],
  ])('"%s" dismisses it once, with disable %s, and removes the card', async (label, disable) => {
    // Holds the dismissal open so that clicks can land while it is pending. `release` does nothing
    // until the fake answer has run and replaced it.
    let release: () => void = () => undefined;
    const answers = draftAnswers();
    const { deployment } = renderConversation([candidate], {
      ...answers,
      [DISMISS]: () =>
        new Promise<Response>((resolve) => {
          release = () => {
            resolve(json({ dismissed: true }));
          };
        }),
    });
    seeSuggestion();
    const button = await screen.findByRole('button', { name: label });
    fireEvent.click(button);
    await waitFor(() => {
      // `aria-disabled` does not block clicks by itself, so the two clicks that follow reach the
      // component, which has to ignore them: one dismissal is sent and no open.
      expect(button.getAttribute('aria-disabled')).toBe('true');
    });
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('button', { name: 'Taslağı incele' }));
    release();
    await waitFor(() => {
      expect(region()).toBeNull();
    });
    expect(deployment.count(DISMISS)).toBe(1);
    expect(deployment.count(OPEN)).toBe(0);
    expect(deployment.sent.find((sent) => sent.path.endsWith('/dismiss'))?.body).toEqual({
      conversation_id: 'c1',
      message_id: 'a1',
      disable,
    });
  });

  // The second case is a successful response without a definition. It must be treated like a
  // refusal, with a fixed text because the answer brings no message.
  test.each([
    ['the refusal', failure('Öneri artık geçerli değil.', 409), 'Öneri artık geçerli değil.'],
    ['the fallback for an answer with nothing to open', json({}), 'Öneri şu anda açılamadı.'],
  ])('a failed open shows %s and keeps the card', async (_name, answer, text) => {
    const { editor } = renderConversation([candidate], { ...draftAnswers(), [OPEN]: answer });
    seeSuggestion();
    fireEvent.click(await screen.findByRole('button', { name: 'Taslağı incele' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(region()).not.toBeNull();
    expect(editor()).toBeNull();
  });
});
