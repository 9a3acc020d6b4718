/*
 * Exercises the workflow editor through its real slot, shell store and operations, with a fake
 * deployment answering the requests. A test opens a proposal or a saved workflow, which puts an
 * editor state into the workflow store; the slot renders it and writes form changes back there.
 * Assertions then read the DOM, the two stores and the list of requests sent. Timers are fake
 * throughout, so a test must await `settle` before it looks at anything that depends on an answer.
 * The last group leaves rendering out and checks the rule that picks between a cached and a newly
 * opened state.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { setStorageScope } from '../lib/storage.js';
import { ShellOperationsContext, createShellOperations } from '../shell/operations.js';
import { ShellStoreContext, createShellStore } from '../shell/store.js';
import { failure, fakeDeployment, json } from '../testing/fake-deployment.js';
import { WorkflowEditorSlot } from './editor-slot.js';
import { WorkflowProposalCard, openWorkflowProposal } from './proposal-card.js';
import type { Workflow, WorkflowDefinition } from './records.js';
import { chooseEditorState, openSavedWorkflow, workflowStoreOf } from './workflow-store.js';
import type { EditorState } from './workflow-store.js';

/**
 * Tests find controls by these texts: an input's name is part of its remove button's label, and
 * its description labels the field in the run form, with " *" after it for the required `donem`.
 * The variants are built by spreading this object, so it must not be mutated, or one test would
 * leak into the next.
 */
const DEFINITION: WorkflowDefinition = {
  title: 'Haftalık rapor',
  purpose: 'Satışları özetlemek',
  inputs: [
    { name: 'donem', description: 'Rapor dönemi', value: '', required: true },
    { name: 'bolge', description: 'Bölge', value: 'Marmara', required: false },
  ],
  steps: [
    { title: 'Topla', instruction: 'Tabloları oku.', tools: ['file_read'] },
    { title: 'Mail', instruction: 'Taslak hazırla.', tools: ['mail_draft'] },
  ],
  output: 'Bir Word raporu',
  schedule_request: '',
};

/**
 * Shares the id `m1` with the records of `savedWorkflow`. The proposal and its saved versions
 * therefore meet under one cached editor state, which is what the reopening tests depend on.
 */
const MESSAGE = { id: 'm1', workflow_proposal: { definition: DEFINITION } };

/**
 * Id, conversation and message stay fixed while version and definition vary, so two results stand
 * for the same workflow at different versions. A test that needs a second workflow has to override
 * `id` itself.
 */
function savedWorkflow(version: number, definition: WorkflowDefinition = DEFINITION): Workflow {
  return {
    id: 'w1',
    version,
    status: 'saved',
    missing_inputs: [],
    definition,
    conversation_id: 'c1',
    message_id: 'm1',
    archived: false,
    execution_available: true,
  };
}

/**
 * Moves the fake clock 20 ms and lets pending promise callbacks run between timers, so a request's
 * answer and the state updates after it are applied. Being inside `act`, React has flushed those
 * updates before the next assertion.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
}

/**
 * Wires the shell store, the operations and the slot together as the application's frame would,
 * with `c1` as the current conversation. It renders at once, so a test that needs deployment
 * routes calls `fakeDeployment` beforehand.
 */
function harness() {
  const shell = createShellStore({ currentId: 'c1' });
  const operations = createShellOperations({
    store: shell,
    refreshOutputs: () => Promise.resolve(),
  });
  // The same store the mounted slot works on: a save made through the panel shows up here as a
  // higher `revision`, which lets tests check stored state as well as the DOM.
  const store = workflowStoreOf(shell);
  render(
    <ShellStoreContext value={shell}>
      <ShellOperationsContext value={operations}>
        <WorkflowEditorSlot />
      </ShellOperationsContext>
    </ShellStoreContext>,
  );
  // Changes the store from outside any DOM event, so it needs its own `act`. `close` does without
  // one because `fireEvent` already wraps its event.
  const openProposal = () => {
    act(() => {
      openWorkflowProposal(shell, 'c1', MESSAGE);
    });
  };
  const close = () => {
    fireEvent.click(screen.getByRole('button', { name: 'İş akışı özetini kapat' }));
  };
  return { shell, store, openProposal, close };
}

/**
 * `getByLabelText` throws on no match and on several, so reading a field also asserts that exactly
 * one is labelled so. The type argument is a static claim and checks nothing at run time.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * A function and not a stored element, so that `disabled` is read from whatever button is on the
 * page after the latest render.
 */
const chatButton = () =>
  screen.getByRole<HTMLButtonElement>('button', { name: 'Sohbette düzenle' });
const HINT =
  'Bu formdaki değişiklikleri önce kaydet; sonra aynı tanımla sohbette devam edebilirsin.';

// The fake clock has to be in place before anything renders; a timer started on the real clock
// would not move when `settle` advances the fake one.
beforeEach(() => {
  vi.useFakeTimers();
  setStorageScope('');
});

// Unmounts first, while the clock is still fake, so that effects clean up against the same clock
// they started on. Without the unmount, the next test's queries could find two panels.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('workflow editor', () => {
  // Dirty means different from the base definition, not touched: "Haftalık raporu" blocks the chat
  // button, and typing "Haftalık rapor" back frees it with no save in between.
  test('one character makes the form dirty and undoing it clears it', () => {
    fakeDeployment();
    const { openProposal } = harness();
    openProposal();
    expect(screen.getByRole('region', { name: 'İş akışı özeti' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Taslağı incele' })).toBeTruthy();
    expect(chatButton().disabled).toBe(false);
    fireEvent.change(field('Ad'), { target: { value: 'Haftalık raporu' } });
    expect(chatButton().disabled).toBe(true);
    expect(screen.getByText(HINT)).toBeTruthy();
    fireEvent.change(field('Ad'), { target: { value: 'Haftalık rapor' } });
    expect(chatButton().disabled).toBe(false);
    expect(screen.queryByText(HINT)).toBeNull();
    // A regular expression, because a plain string would have to match the element's whole text
    // and this is one sentence of it.
    expect(screen.getByText(/Gönder’e basmanı gerektirir\./)).toBeTruthy();
  });

  // Closing sets the store's `editor` to null, yet the edits come back, so they are kept apart
  // from the open state, under the message. Each reopening then weighs that kept state against the
  // one being opened.
  test('edits survive closing and reopening; a newer saved version wins over them', () => {
    fakeDeployment();
    const { shell, openProposal, close } = harness();
    openProposal();
    fireEvent.change(field('Ad'), { target: { value: 'Elle değişti' } });
    close();
    expect(screen.queryByRole('region', { name: 'İş akışı özeti' })).toBeNull();
    openProposal();
    expect(field('Ad').value).toBe('Elle değişti');
    close();

    // The same message opened from the library with its saved version 1, edited, closed.
    act(() => {
      // The kept state is an edited proposal with no saved version, so the saved version 1
      // replaces it and the title returns to that of the definition.
      openSavedWorkflow(shell, savedWorkflow(1), false);
    });
    expect(field('Ad').value).toBe('Haftalık rapor');
    fireEvent.change(field('Ad'), { target: { value: 'Sürüm 1 üstünde' } });
    close();
    act(() => {
      // Version 1 against a kept state that is also based on version 1: nothing newer has arrived,
      // so the local edits win.
      openSavedWorkflow(shell, savedWorkflow(1), false);
    });
    expect(field('Ad').value).toBe('Sürüm 1 üstünde');
    close();
    // Another device saved version 2 meanwhile.
    act(() => {
      // Version 2 is newer than the version 1 under the local edits, so the edits give way.
      // Keeping them would show a form based on a definition that has since been replaced.
      openSavedWorkflow(shell, savedWorkflow(2, { ...DEFINITION, title: 'Başka cihazdan' }), false);
    });
    expect(field('Ad').value).toBe('Başka cihazdan');
    expect(screen.getByRole('heading', { name: 'Tanımı düzenle' })).toBeTruthy();
  });

  test('the first save POSTs the proposal; the second PUTs the version the first answered', async () => {
    // Both routes echo the definition they receive and differ in the version they answer, 1 and
    // then 2. The form thus ends up with what it sent, and the version numbers show which answer
    // it has taken in.
    const deployment = fakeDeployment({
      'POST /api/workflows': (request) =>
        json({
          ...savedWorkflow(1),
          definition: (request.body as { definition: unknown }).definition,
        }),
      'PUT /api/workflows/w1': (request) =>
        json({
          ...savedWorkflow(2),
          definition: (request.body as { definition: unknown }).definition,
        }),
    });
    const { store, openProposal } = harness();
    openProposal();
    fireEvent.change(field('2. adım'), { target: { value: 'Mail taslağı' } });
    fireEvent.click(screen.getByRole('button', { name: 'Onayla ve kaydet' }));
    // Checked before `settle`, while the request is still under way. The button is marked with
    // `aria-disabled` and not `disabled`, so it still receives clicks and the save handling itself
    // has to ignore them.
    expect(
      screen.getByRole('button', { name: 'Kaydediliyor…' }).getAttribute('aria-disabled'),
    ).toBe('true');
    await settle();
    expect(deployment.sent.find((one) => one.method === 'POST')?.body).toMatchObject({
      conversation_id: 'c1',
      message_id: 'm1',
      definition: { steps: [{ title: 'Topla' }, { title: 'Mail taslağı' }] },
    });
    expect(screen.getByRole('status').textContent).toBe('İş akışlarım’a kaydedildi · Sürüm 1');
    // The slot's `onSaved` raises `revision` by one per successful save, so it reads 1 here and 2
    // after the PUT.
    expect(store.get().revision).toBe(1);
    // The saved definition has become the new base, so the form counts as unchanged and the
    // conversation can be continued.
    expect(chatButton().disabled).toBe(false);

    fireEvent.change(field('Beklenen sonuç'), { target: { value: 'İki rapor' } });
    // The notice speaks of the saved content, so the first edit after the save takes it away.
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Değişiklikleri kaydet' }));
    await settle();
    const put = deployment.sent.find((one) => one.method === 'PUT');
    // `expected_version` is the 1 that the POST answered. The editor must carry the version from
    // answer to request, because the deployment uses it to notice a change made elsewhere.
    expect(put?.body).toMatchObject({ expected_version: 1, definition: { output: 'İki rapor' } });
    expect(screen.getByRole('status').textContent).toBe('İş akışlarım’a kaydedildi · Sürüm 2');
    expect(store.get().revision).toBe(2);

    // A conflict shows the deployment's message and keeps the edits.
    deployment.answer(
      'PUT /api/workflows/w1',
      failure('Bu iş akışı başka bir yerde değişti.', 409, 'version_conflict'),
    );
    fireEvent.change(field('Amaç'), { target: { value: 'Yeni amaç' } });
    fireEvent.click(screen.getByRole('button', { name: 'Değişiklikleri kaydet' }));
    await settle();
    // The refused request still named version 2, the last one answered. After the refusal the
    // typed purpose stays in the form, so the user loses nothing.
    expect(deployment.sent.at(-1)?.body).toMatchObject({ expected_version: 2 });
    expect(screen.getByRole('alert').textContent).toBe('Bu iş akışı başka bir yerde değişti.');
    expect(field('Amaç').value).toBe('Yeni amaç');
  });

  test('a panel closed and opened again while its save runs sends no second save', async () => {
    // Filled in when the request reaches the fake deployment. Until the test calls it the save
    // stays unanswered, which leaves time to close and reopen the panel.
    let release: (() => void) | undefined;
    const deployment = fakeDeployment({
      'POST /api/workflows': (request) =>
        new Promise<Response>((resolve) => {
          release = () => {
            resolve(
              json({
                ...savedWorkflow(1),
                definition: (request.body as { definition: unknown }).definition,
              }),
            );
          };
        }),
    });
    const { store, openProposal, close } = harness();
    openProposal();
    fireEvent.click(screen.getByRole('button', { name: 'Onayla ve kaydet' }));
    // Lets the request go out and `release` be assigned. The answer itself is still held back.
    await settle();
    close();
    openProposal();
    const save = screen.getByRole('button', { name: /kaydet|Kaydediliyor/ });
    // The reopened panel is a new mount with no memory of its own of the save. It learns of it
    // from the store's `saving` list, which holds the message id and outlives the panel.
    expect(save.textContent).toBe('Kaydediliyor…');
    fireEvent.click(save);
    await settle();
    expect(deployment.count('POST /api/workflows')).toBe(1);
    release?.();
    await settle();
    // The answer belongs to a save begun by a panel that is gone, yet it must reach the state now
    // open. Otherwise the next save would be another POST and create a second workflow.
    expect(store.get().editor?.saved?.version).toBe(1);
    expect(screen.getByRole('button', { name: 'Değişiklikleri kaydet' })).toBeTruthy();
    expect(deployment.count('POST /api/workflows')).toBe(1);
  });

  // The slot keys the panel by message id, so opening the same workflow again does not remount it.
  // The tab has to follow the `opening` value handed down, as the editor state alone may look no
  // different.
  test('opening the open workflow again shows the tab it was opened on, without an old notice', async () => {
    fakeDeployment({
      'PUT /api/workflows/w1': (request) =>
        json({
          ...savedWorkflow(2),
          definition: (request.body as { definition: unknown }).definition,
        }),
    });
    const { shell } = harness();
    const tabHeading = (name: string) => screen.queryByRole('heading', { name });
    // Opened from the runs list on its run tab; the user looks at the definition.
    act(() => {
      openSavedWorkflow(shell, savedWorkflow(1), true);
    });
    expect(tabHeading('Çalıştır ve sonuçları izle')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Tanım' }));
    expect(tabHeading('Tanımı düzenle')).toBeTruthy();
    // Another run of the same workflow opened while the panel is open.
    act(() => {
      // Same workflow, same version, same tab argument as the first opening; the user's own switch
      // to the definition must still be overridden.
      openSavedWorkflow(shell, savedWorkflow(1), true);
    });
    expect(tabHeading('Çalıştır ve sonuçları izle')).toBeTruthy();

    // Opened from the library, saved as version 2; another device then saves version 3 and
    // the library opens it: the notice of version 2 no longer holds.
    act(() => {
      openSavedWorkflow(shell, savedWorkflow(1), false);
    });
    fireEvent.change(field('Amaç'), { target: { value: 'Yeni amaç' } });
    fireEvent.click(screen.getByRole('button', { name: 'Değişiklikleri kaydet' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('İş akışlarım’a kaydedildi · Sürüm 2');
    act(() => {
      // Version 3 beats the cached version 2 and replaces the form in place. Since the panel stays
      // mounted, its notice has to be cleared explicitly and does not vanish by itself.
      openSavedWorkflow(shell, savedWorkflow(3, { ...DEFINITION, title: 'Başka cihazdan' }), false);
    });
    expect(field('Ad').value).toBe('Başka cihazdan');
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Version 2 arrives in a panel that already shows version 1, so the form goes from two inputs to
  // three without a remount. Whatever identifies the rows has to grow with them, or later
  // additions and removals would hit the wrong row.
  test('inputs added and removed after a newer version with more inputs replaced the form', () => {
    fakeDeployment();
    const { shell, store } = harness();
    act(() => {
      openSavedWorkflow(shell, savedWorkflow(1), false);
    });
    const third = { name: 'hedef', description: 'Hedef', value: '', required: true };
    act(() => {
      openSavedWorkflow(
        shell,
        savedWorkflow(2, { ...DEFINITION, inputs: [...DEFINITION.inputs, third] }),
        false,
      );
    });
    fireEvent.click(screen.getByRole('button', { name: 'Girdi ekle' }));
    const names = () => screen.getAllByLabelText<HTMLInputElement>('Girdi adı');
    const last = names().at(-1);
    // Narrows the type for the lines below and stops the test with a clear message if no row was
    // rendered.
    if (last === undefined) throw new Error('no input');
    fireEvent.change(last, { target: { value: 'yeni' } });
    fireEvent.click(screen.getByRole('button', { name: 'bolge girdisini kaldır' }));
    const kept = ['donem', 'hedef', 'yeni'];
    // The store and the DOM are compared separately. With clashing row keys the stored list could
    // be right while React shows a stale or doubled row.
    expect(store.get().editor?.definition.inputs.map((input) => input.name)).toEqual(kept);
    expect(names().map((input) => input.value)).toEqual(kept);
  });

  test('a removal among inputs keyed by position, then an add, shows each input once', () => {
    fakeDeployment();
    const { shell, store } = harness();
    act(() => {
      openSavedWorkflow(shell, savedWorkflow(1), false);
    });
    const more = (name: string) => ({ name, description: name, value: '', required: true });
    act(() => {
      openSavedWorkflow(
        shell,
        savedWorkflow(2, { ...DEFINITION, inputs: [...DEFINITION.inputs, more('c'), more('d')] }),
        false,
      );
    });
    // Four inputs, `donem`, `bolge`, `c`, `d`, hold positions 0 to 3. Removing the first leaves
    // three, so a new row keyed by the list's length would get 3, the key `d` already has.
    // Distinct keys leave `bolge`, `d`, `yeni` after the further steps.
    fireEvent.click(screen.getByRole('button', { name: 'donem girdisini kaldır' }));
    fireEvent.click(screen.getByRole('button', { name: 'Girdi ekle' }));
    const names = () => screen.getAllByLabelText<HTMLInputElement>('Girdi adı');
    const last = names().at(-1);
    if (last === undefined) throw new Error('no input');
    fireEvent.change(last, { target: { value: 'yeni' } });
    fireEvent.click(screen.getByRole('button', { name: 'c girdisini kaldır' }));
    const kept = ['bolge', 'd', 'yeni'];
    expect(store.get().editor?.definition.inputs.map((input) => input.name)).toEqual(kept);
    expect(names().map((input) => input.value)).toEqual(kept);
  });

  // Two rules stop a save before any request: an empty input name and a name used twice. The count
  // of POSTs stays at 0 through both.
  test('an emptied input name opens its fold-out and blocks the save; one name twice is refused', async () => {
    const deployment = fakeDeployment();
    const { openProposal } = harness();
    openProposal();
    const names = () => screen.getAllByLabelText<HTMLInputElement>('Girdi adı');
    const folds = () => [...document.querySelectorAll('details')];
    expect(folds().map((fold) => fold.open)).toEqual([false, false]);
    const first = names()[0];
    if (first === undefined) throw new Error('no input');
    fireEvent.change(first, { target: { value: '' } });
    // An input with an empty name may not stay folded away, or the user would not see what blocks
    // the save. Its remove button falls back to the position, counted from 1, for its label.
    expect(folds()[0]?.open).toBe(true);
    expect(screen.getByRole('button', { name: '1 girdisini kaldır' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Onayla ve kaydet' }));
    await settle();
    expect(deployment.count('POST /api/workflows')).toBe(0);

    // `first` is still the live element, as emptying the name did not remount its row. It now
    // takes the name of the second input.
    fireEvent.change(first, { target: { value: 'bolge' } });
    expect(screen.getByRole('alert').textContent).toBe('Her girdinin adı farklı olmalı.');
    fireEvent.click(screen.getByRole('button', { name: 'Onayla ve kaydet' }));
    await settle();
    expect(deployment.count('POST /api/workflows')).toBe(0);

    // Removing one of the two lifts the refusal; a new input is required and empty.
    const removers = screen.getAllByRole('button', { name: 'bolge girdisini kaldır' });
    expect(removers).toHaveLength(2);
    // Both buttons carry the same label, so they are told apart by order. Index 1 is the input
    // that was called `bolge` from the start; the renamed one remains.
    if (removers[1] !== undefined) fireEvent.click(removers[1]);
    expect(names().map((input) => input.value)).toEqual(['bolge']);
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Girdi ekle' }));
    expect(names().at(-1)?.value).toBe('');
    expect(folds().at(-1)?.open).toBe(true);
  });

  // The id is held under the key `w1:3`. The 503 makes `apiRequest` throw before `continueInChat`
  // drops the entry, so the second press finds the same id; an answer removes it.
  test('"Sohbette düzenle" keeps one request id until an answer arrives, then opens that conversation', async () => {
    const deployment = fakeDeployment({
      'POST /api/workflows/w1/edit-chat': failure('Bağlantı koptu.', 503, 'down'),
      'GET /api/conversations/c9': json({ id: 'c9', messages: [], jobs: [], turns: [] }),
    });
    const { shell } = harness();
    act(() => {
      openSavedWorkflow(shell, savedWorkflow(3), false);
    });
    fireEvent.click(chatButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Bağlantı koptu.');
    deployment.answer('POST /api/workflows/w1/edit-chat', json({ conversation_id: 'c9' }));
    fireEvent.click(chatButton());
    await settle();
    const ids = deployment.sent
      .filter((one) => one.path === '/api/workflows/w1/edit-chat')
      .map((one) => (one.body as { request_id: string }).request_id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    // Equal ids are what let the deployment recognise the repeat, so that a lost answer does not
    // lead to two conversations.
    expect(ids[1]).toBe(ids[0]);
    // `continueInChat` loads `c9` before it clears the editor and selects the conversation. Had
    // that load failed, the panel would still be open.
    expect(shell.get()).toMatchObject({ currentId: 'c9', view: 'chat' });
    expect(screen.queryByRole('region', { name: 'İş akışı özeti' })).toBeNull();
  });

  test('Escape closes the panel, unless a preview hides it; a narrow window makes it a dialog', () => {
    fakeDeployment();
    const { shell, openProposal } = harness();
    openProposal();
    act(() => {
      shell.update({
        filePreview: { id: 'f', name: 'a.docx', status: 'ready', hash: 'h', created_at: '' },
      });
    });
    // Looked up by class, because role queries leave out elements that are hidden. The panel stays
    // mounted under the preview and keeps its state.
    const panel = document.querySelector('.workflow-editor');
    expect(panel?.hasAttribute('hidden')).toBe(true);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.querySelector('.workflow-editor')).not.toBeNull();
    act(() => {
      // One update both uncovers the panel and narrows the window: it listens to keys again and
      // becomes a modal dialog.
      shell.update({ filePreview: null, narrow: true });
    });
    expect(screen.getByRole('dialog', { name: 'İş akışı özeti' }).getAttribute('aria-modal')).toBe(
      'true',
    );
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.querySelector('.workflow-editor')).toBeNull();

    // A change of view closes it too.
    openProposal();
    // The slot's subscription compares the view with the one it last saw and closes the editor on
    // a difference, with no key or click involved.
    act(() => {
      shell.update({ view: 'files' });
    });
    expect(document.querySelector('.workflow-editor')).toBeNull();
  });
});

test('Escape while the run tab’s web search dialog is open never closes the panel', async () => {
  fakeDeployment({
    'GET /api/workflows/w1/runs': json({ items: [], next_offset: null }),
    'GET /api/workflows/w1/schedule': json(null),
    'GET /api/connectors': json({ accounts: [] }),
    'GET /api/workflows/uploads': json({ items: [] }),
    'GET /api/web-search/status': json({
      configured: true,
      provider: 'serper',
      protocol: 'serper-v1',
    }),
  });
  const { shell } = harness();
  act(() => {
    shell.update({ preferences: { mode: 'live', policy: 'approved', allowed: ['orlun'] } });
    openSavedWorkflow(shell, savedWorkflow(1), true);
  });
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Web aramasını aç' }));
  const dialog = () => screen.queryByRole('dialog', { name: 'İnternet araması' });
  const panel = () => document.querySelector('.workflow-editor');
  // A click on the dialog's text, or its save button turning disabled while it saves, leaves
  // the focus on the page's body, so the key reaches the window and not the dialog.
  act(() => {
    // Moves the focus to the body, so the next Escape does not pass through the dialog on its way
    // up to the window.
    (document.activeElement as HTMLElement | null)?.blur();
  });
  // The panel listens on the window and does get this key, but it has to leave it alone while a
  // dialog lies above it. Neither of the two closes.
  fireEvent.keyDown(document.body, { key: 'Escape' });
  expect(panel()).not.toBeNull();
  expect(dialog()).not.toBeNull();

  // Fired inside the dialog, the key closes it and also bubbles towards the window. The panel must
  // not take the same press for its own; the next Escape is the one that closes it.
  fireEvent.keyDown(within(dialog() as HTMLElement).getAllByRole('checkbox')[0] as HTMLElement, {
    key: 'Escape',
  });
  expect(dialog()).toBeNull();
  expect(panel()).not.toBeNull();
  fireEvent.keyDown(window, { key: 'Escape' });
  expect(panel()).toBeNull();
});

/** A workflow with no runs yet whose every start loses its answer on the way back. */
const startLostDeployment = () =>
  fakeDeployment({
    'GET /api/workflows/w1/runs': json({ items: [], next_offset: null }),
    'GET /api/workflows/w1/schedule': json(null),
    'GET /api/connectors': json({ accounts: [] }),
    'GET /api/workflows/uploads': json({ items: [] }),
    'POST /api/workflows/w1/runs': () => {
      // `fetch` rejects with a `TypeError` when the network fails, so the client cannot know
      // whether the run began. Hence the start is held and repeated under the same request id.
      throw new TypeError('Failed to fetch');
    },
  });

test('a start held after a lost answer, and the typed run form, outlast a look at the definition', async () => {
  const deployment = startLostDeployment();
  const { shell } = harness();
  const steps = DEFINITION.steps.slice(0, 1);
  act(() => {
    shell.update({ preferences: { mode: 'live', policy: 'turkiye', allowed: ['orlun'] } });
    openSavedWorkflow(shell, savedWorkflow(1, { ...DEFINITION, steps }), true);
  });
  await settle();
  // `donem` is required and has no value in the definition. The typed text is also the marker that
  // shows whether the form survives the change of tab.
  fireEvent.change(field('Rapor dönemi *'), { target: { value: 'Aralık' } });
  fireEvent.click(screen.getByRole('button', { name: 'Şimdi çalıştır' }));
  await settle();
  const check = () => screen.getByRole('button', { name: 'Çalıştırma durumunu kontrol et' });
  expect(check()).toBeTruthy();

  fireEvent.click(screen.getByRole('tab', { name: 'Tanım' }));
  expect(screen.getByRole('heading', { name: 'Tanımı düzenle' })).toBeTruthy();
  fireEvent.click(screen.getByRole('tab', { name: 'Çalıştır ve sonuçlar' }));
  expect(field('Rapor dönemi *').value).toBe('Aralık');
  // Checking sends the start again, not a query: the list below holds two POSTs with one id
  // between them.
  fireEvent.click(check());
  await settle();
  const ids = deployment.sent
    .filter((one) => one.method === 'POST' && one.path === '/api/workflows/w1/runs')
    .map((one) => (one.body as { request_id: string }).request_id);
  expect(ids).toHaveLength(2);
  expect(ids[1]).toBe(ids[0]);
});

test('a second workflow saved from the same message opens as itself, not in the first one’s place', async () => {
  // The answer text differs per workflow, so the page shows whose runs were loaded.
  const runsOf = (id: string, title: string) =>
    json({
      items: [
        {
          id: `${id}-run`,
          status: 'completed',
          created_at: '2026-12-30T09:00:00Z',
          version: 1,
          files: [],
          steps: [],
          answer: title,
          error: '',
        },
      ],
      next_offset: null,
    });
  // The PUT handler reads `other`, which is declared further down. That works because the handler
  // first runs when the save is clicked, long after the constant is set.
  const deployment = fakeDeployment({
    'GET /api/workflows/w1/runs': runsOf('w1', 'Birinci akışın sonucu'),
    'GET /api/workflows/w2/runs': runsOf('w2', 'İkinci akışın sonucu'),
    'GET /api/workflows/w1/schedule': json(null),
    'GET /api/workflows/w2/schedule': json(null),
    'GET /api/connectors': json({ accounts: [] }),
    'GET /api/workflows/uploads': json({ items: [] }),
    'PUT /api/workflows/w2': (request) =>
      json({
        ...other,
        version: 2,
        definition: (request.body as { definition: unknown }).definition,
      }),
  });
  // Another device saved the same proposal too: a second workflow drafted in message m1.
  const other: Workflow = {
    ...savedWorkflow(1, { ...DEFINITION, title: 'Öbür cihazın kaydı' }),
    id: 'w2',
  };
  const { shell } = harness();
  act(() => {
    openSavedWorkflow(shell, savedWorkflow(1), true);
  });
  await settle();
  expect(screen.getByText('Birinci akışın sonucu')).toBeTruthy();
  act(() => {
    // Both workflows come from message `m1` and both are at version 1, so neither the panel's key
    // nor the version number separates them. The workflow id has to count as well, or `w2` would
    // open with the definition and runs of `w1`.
    openSavedWorkflow(shell, other, true);
  });
  await settle();
  expect(screen.queryByText('Birinci akışın sonucu')).toBeNull();
  expect(screen.getByText('İkinci akışın sonucu')).toBeTruthy();

  fireEvent.click(screen.getByRole('tab', { name: 'Tanım' }));
  expect(field('Ad').value).toBe('Öbür cihazın kaydı');
  fireEvent.change(field('Amaç'), { target: { value: 'Yeni amaç' } });
  fireEvent.click(screen.getByRole('button', { name: 'Değişiklikleri kaydet' }));
  await settle();
  // The save goes to `w2` with that workflow's own version and title, so nothing of the first one
  // was carried over.
  expect(deployment.sent.find((one) => one.method === 'PUT')?.body).toMatchObject({
    expected_version: 1,
    definition: { title: 'Öbür cihazın kaydı', purpose: 'Yeni amaç' },
  });
});

test('a run of the shown workflow opened from the runs list keeps the run tab’s held start', async () => {
  const deployment = startLostDeployment();
  const { shell } = harness();
  const workflow = savedWorkflow(1, { ...DEFINITION, steps: DEFINITION.steps.slice(0, 1) });
  // Opened from the library on its definition; the user goes on to run it.
  act(() => {
    shell.update({ preferences: { mode: 'live', policy: 'turkiye', allowed: ['orlun'] } });
    openSavedWorkflow(shell, workflow, false);
  });
  fireEvent.click(screen.getByRole('tab', { name: 'Çalıştır ve sonuçlar' }));
  await settle();
  fireEvent.change(field('Rapor dönemi *'), { target: { value: 'Aralık' } });
  fireEvent.click(screen.getByRole('button', { name: 'Şimdi çalıştır' }));
  await settle();
  // The run shows in the runs list beside the panel, and the user opens it there.
  act(() => {
    // Same message and same workflow, opened on the run tab this time. The panel may switch tabs
    // but must not rebuild the run tab, or the typed period and the held request id would be lost.
    openSavedWorkflow(shell, workflow, true);
  });
  await settle();
  expect(field('Rapor dönemi *').value).toBe('Aralık');
  fireEvent.click(screen.getByRole('button', { name: 'Çalıştırma durumunu kontrol et' }));
  await settle();
  const ids = deployment.sent
    .filter((one) => one.method === 'POST' && one.path === '/api/workflows/w1/runs')
    .map((one) => (one.body as { request_id: string }).request_id);
  expect(ids).toHaveLength(2);
  // A fresh id here would make the repeat a new start, and the workflow could run twice.
  expect(ids[1]).toBe(ids[0]);
});

describe('proposal card and series', () => {
  test('the card names a draft or the saved version, and opens the editor on the proposal', () => {
    fakeDeployment();
    const shell = createShellStore();
    const operations = createShellOperations({
      store: shell,
      refreshOutputs: () => Promise.resolve(),
    });
    // Has both a proposal at revision 3 and a saved version 4 with another title. The card and the
    // editor take the definition from the saved one and the revision from the proposal.
    const revised = {
      id: 'm2',
      workflow_proposal: { definition: DEFINITION, revision: 3 },
      workflow_saved: savedWorkflow(4, { ...DEFINITION, title: 'Kayıtlı başlık' }),
    };
    render(
      <ShellStoreContext value={shell}>
        <ShellOperationsContext value={operations}>
          <WorkflowProposalCard conversationId="c1" message={MESSAGE} />
          <WorkflowProposalCard conversationId="c1" message={revised} />
          <WorkflowProposalCard conversationId="c1" message={{ id: 'm3', text: 'Merhaba' }} />
          <WorkflowEditorSlot />
        </ShellOperationsContext>
      </ShellStoreContext>,
    );
    const cards = [...document.querySelectorAll('.workflow-proposal')].map(
      (node) => node.textContent,
    );
    // `textContent` joins the title and the line below it without a space. Three messages give two
    // entries, since the one without a proposal renders no card.
    expect(cards).toEqual([
      'Haftalık raporİş akışı taslağı · İncele ve düzenle',
      'Kayıtlı başlıkKaydedildi · Sürüm 4 · Aç ve düzenle',
    ]);
    fireEvent.click(screen.getByRole('button', { name: /Kayıtlı başlık/ }));
    expect(field('Ad').value).toBe('Kayıtlı başlık');
    expect(screen.getByRole('button', { name: 'Değişiklikleri kaydet' })).toBeTruthy();
    // The editor is filed under the id of the card's message, `m2`, although the saved record
    // itself carries `message_id` `m1`.
    expect(workflowStoreOf(shell).get().editor).toMatchObject({ messageId: 'm2', revision: 3 });
  });

  test('a series outside its bounds blocks the save; within them it is sent', async () => {
    const series = {
      count: 5,
      interval_minutes: 30,
      time_zone: 'Europe/Istanbul',
      use_previous_results: true,
      final_steps: [{ title: 'Özetle', instruction: 'Sonuçları karşılaştır.', tools: [] }],
    };
    const deployment = fakeDeployment({
      'PUT /api/workflows/w1': (request) =>
        json({
          ...savedWorkflow(2),
          definition: (request.body as { definition: unknown }).definition,
        }),
    });
    const { shell } = harness();
    act(() => {
      openSavedWorkflow(shell, savedWorkflow(1, { ...DEFINITION, series }), false);
    });
    expect(screen.getByRole('group', { name: 'Tekrarlı çalışma' })).toBeTruthy();
    const save = () => {
      fireEvent.click(screen.getByRole('button', { name: 'Değişiklikleri kaydet' }));
    };
    // A count of 1 is too low and 1001 too high, and an interval of 0 minutes is refused. Each
    // pass puts a valid value back, so exactly one field is wrong at a time and a blocked save can
    // be traced to it.
    for (const [label, value] of [
      ['Kontrol sayısı', '1'],
      ['Kontrol sayısı', '1001'],
      ['Aralık (dakika)', '0'],
      ['Saat dilimi', ''],
    ] as const) {
      fireEvent.change(field(label), { target: { value } });
      save();
      await settle();
      expect(deployment.count('PUT /api/workflows/w1')).toBe(0);
      fireEvent.change(field(label), {
        target: { value: label === 'Saat dilimi' ? 'Europe/Istanbul' : '10' },
      });
    }
    fireEvent.change(field('Özetle'), { target: { value: 'Son durumu yaz.' } });
    save();
    await settle();
    // Count and interval are both 10 here, left by the loop's resets, and not the 5 and 30 the
    // series started with. The edited instruction comes from the field labelled with the final
    // step's title.
    expect(deployment.sent.at(-1)?.body).toMatchObject({
      expected_version: 1,
      definition: {
        series: {
          count: 10,
          interval_minutes: 10,
          final_steps: [{ instruction: 'Son durumu yaz.' }],
        },
      },
    });
  });
});

describe('which state an opening shows', () => {
  // Base and definition are the same object, so the title alone tells which state was chosen.
  // `saved` is set only when a version is given, which leaves a proposal without the property.
  const state = (title: string, saved?: number): EditorState => {
    const definition = { ...DEFINITION, title };
    const result: EditorState = {
      conversationId: 'c1',
      messageId: 'm1',
      definition,
      baseDefinition: definition,
      initialTab: 'definition',
    };
    if (saved !== undefined) result.saved = savedWorkflow(saved, definition);
    return result;
  };
  // Cached edits win when neither state is saved and when both hold version 2. The new state wins
  // when nothing is cached, when 3 meets a cached 2, and when a saved version meets a cached
  // proposal.
  test.each([
    ['nothing cached', undefined, state('yeni'), 'yeni'],
    ['a proposal over cached edits', state('düzenlenmiş'), state('yeni'), 'düzenlenmiş'],
    ['the same saved version', state('düzenlenmiş', 2), state('yeni', 2), 'düzenlenmiş'],
    ['a newer saved version', state('düzenlenmiş', 2), state('yeni', 3), 'yeni'],
    ['a saved version over a cached proposal', state('düzenlenmiş'), state('yeni', 1), 'yeni'],
  ])('%s', (_, cached, next, title) => {
    expect(chooseEditorState(cached, next).definition.title).toBe(title);
  });
});
