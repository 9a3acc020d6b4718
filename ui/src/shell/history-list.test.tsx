/*
 * Renders the history list on its own and drives it as a user would, finding controls by role and
 * Turkish label, so those labels are part of what is checked. Tests that send a request first set
 * up its answer with fakeDeployment, then fire the events, wait in settle, and read the page and
 * the callback spies that renderList returns. The list does not change its own conversations, so a
 * successful action shows up in the spies rather than in the rows. The menu position is checked
 * directly as a pure function.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { fakeDeployment, failure, json } from '../testing/fake-deployment.js';
import { HistoryList, rowMenuPosition } from './history-list.js';
import type { HistoryListProps } from './history-list.js';
import type { ConversationItem } from './records.js';

// Unmounting also takes away menus and dialogs portalled to the body, which the document-wide
// queries of the next test would otherwise find.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The last character of the id becomes the day, so 'c2' gives 2026-03-02 and sorts above 'c1'. Ids
 * therefore have to end in a digit from 1 to 9.
 */
function item(id: string, title: string, fields: Partial<ConversationItem> = {}): ConversationItem {
  return {
    id,
    title,
    created_at: `2026-03-0${id.slice(-1)}T10:00:00Z`,
    status: 'active',
    pinned: false,
    ...fields,
  };
}

/**
 * Returns the props along with redraw, so a test can inspect the very spies the list was given,
 * including those replaced through `extra`.
 */
function renderList(conversations: ConversationItem[], extra: Partial<HistoryListProps> = {}) {
  const props: HistoryListProps = {
    conversations,
    selected: null,
    unreadIds: new Set(),
    onSelect: vi.fn(),
    onChanged: vi.fn(),
    onRenamed: vi.fn(),
    onDeleted: vi.fn(),
    ...extra,
  };
  const view = render(<HistoryList {...props} />);
  /** Draws the list again with some props changed, as the shell does on every poll. */
  const redraw = (changed: Partial<HistoryListProps>): void => {
    // Rerendering keeps the same component instance, so an open menu survives. Changes are laid
    // over the first props and do not add up from one redraw to the next.
    view.rerender(<HistoryList {...props} {...changed} />);
  };
  return { ...props, redraw };
}

/**
 * Titles come in document order, which puts the pinned section before the rest.
 */
const rowTitles = (): string[] =>
  [...document.querySelectorAll('.history-title')].map((node) => node.textContent);

/**
 * The zero timeout fires only after the promise callbacks already queued, and act applies the
 * state updates they cause before the assertions run.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('views, search and rows', () => {
  test('a conversation without status is active and counted there; pinned ones have their section', () => {
    // The type requires a status, hence the cast; statusOf has to put the missing value under
    // active.
    const bare = { ...item('c1', 'Durumsuz'), status: undefined } as unknown as ConversationItem;
    renderList([
      bare,
      item('c2', 'Sabit', { pinned: true }),
      item('c3', 'Arşivli', { status: 'archived' }),
      item('c4', 'Silinmiş', { status: 'deleted' }),
    ]);
    expect(rowTitles()).toEqual(['Sabit', 'Durumsuz']);
    // c2 is also newer than c1, so the order above would come out the same by date; finding the
    // title inside the region is what shows the section.
    expect(
      within(screen.getByRole('region', { name: 'Sabitlenen sohbetler' })).getByText('Sabit'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sohbet görünümü: Sohbetler' }));
    // Label and count are neighbouring spans, so their text runs together: 'Sohbetler2' is the
    // label with the two active conversations, the bare one and the pinned one.
    const counts = screen
      .getAllByRole('menuitemradio')
      .map((entry) => [entry.textContent, entry.getAttribute('aria-checked')]);
    expect(counts).toEqual([
      ['Sohbetler2', 'true'],
      ['Arşiv1', 'false'],
      ['Çöp kutusu1', 'false'],
    ]);
  });

  test.each([
    ['İSTANBUL', ['istanbul raporu']],
    ['IŞIK', ['ışık ölçümü']],
    ['ISTANBUL', []],
  ])('searching "%s" folds by Turkish rules', (query, found) => {
    renderList([item('c1', 'istanbul raporu'), item('c2', 'ışık ölçümü')]);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Sohbetlerde ara' }), {
      target: { value: query },
    });
    expect(rowTitles()).toEqual(found);
    if (found.length === 0) expect(screen.getByText('Bu adla bir sohbet bulunamadı.')).toBeTruthy();
  });

  test('an unread row says so; in the trash rows are disabled and the menu only restores', async () => {
    fakeDeployment({
      'POST /api/conversations/c2/organization': () => json({ id: 'c2', status: 'active' }),
    });
    const props = renderList(
      [item('c1', 'Yeni yanıt'), item('c2', 'Eski', { status: 'deleted' })],
      { unreadIds: new Set(['c1', 'c2']) },
    );
    expect(screen.getByRole('button', { name: 'Yeni yanıt — okunmamış yanıt' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sohbet görünümü: Sohbetler' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Çöp kutusu/ }));
    // c2 is in unreadIds too, yet its row answers to the bare title: the trash shows no unread
    // marks.
    const row = screen.getByRole('button', { name: 'Eski' });
    expect(row).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Eski — sohbet seçenekleri' }));
    const menu = screen.getByRole('menu', { name: 'Sohbet işlemleri' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((entry) => entry.textContent),
    ).toEqual(['Geri yükle']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Geri yükle' }));
    await settle();
    // The id in the answer is dropped; only fields changedFields knows are passed on.
    expect(props.onChanged).toHaveBeenCalledWith('c2', { status: 'active' });
  });

  // First case: left is min(1000 - 210, 400 - 218) = 182 and top is min(704, 88) = 88, both held
  // back by the window. Second: min(-110, 182) and min(4, 88) are both raised to 8. Third: there
  // is room, so 300 - 210 = 90 and 40 + 4 = 44 stand.
  test.each([
    [
      { right: 1000, bottom: 700 },
      { width: 400, height: 300 },
      { left: 182, top: 88 },
    ],
    [
      { right: 100, bottom: 0 },
      { width: 400, height: 300 },
      { left: 8, top: 8 },
    ],
    [
      { right: 300, bottom: 40 },
      { width: 1200, height: 800 },
      { left: 90, top: 44 },
    ],
  ])('a row menu under %o in a %o window sits at %o', (button, size, expected) => {
    expect(rowMenuPosition(button, size)).toEqual(expected);
  });
});

test('the row menu keeps the item moved to while the list is drawn again', () => {
  const { redraw } = renderList([item('c1', 'Rapor')]);
  fireEvent.click(screen.getByRole('button', { name: 'Rapor — sohbet seçenekleri' }));
  const menu = screen.getByRole('menu', { name: 'Sohbet işlemleri' });
  // Sent to the focused entry so that it bubbles up through the menu like a real key press.
  fireEvent.keyDown(document.activeElement ?? menu, { key: 'End' });
  expect(document.activeElement?.textContent).toBe('Sil');
  // A poll of the current conversation hands the shell a fresh unread set with the same ids.
  redraw({ unreadIds: new Set() });
  expect(document.activeElement?.textContent).toBe('Sil');
});

test('the row menu closes when the history scrolls, not when the conversation beside it does', () => {
  renderList([item('c1', 'Rapor')]);
  // The conversation column keeps to its bottom as an answer grows, which scrolls it.
  const column = document.body.appendChild(document.createElement('div'));
  fireEvent.click(screen.getByRole('button', { name: 'Rapor — sohbet seçenekleri' }));
  fireEvent.scroll(column);
  expect(screen.queryByRole('menu', { name: 'Sohbet işlemleri' })).not.toBeNull();
  // An element contains itself, so a scroll of the history's own box counts as one inside the
  // scroll area.
  fireEvent.scroll(document.querySelector('.history') ?? document);
  expect(screen.queryByRole('menu', { name: 'Sohbet işlemleri' })).toBeNull();
  // Added by hand outside the rendered tree, so cleanup would leave it in the page.
  column.remove();
});

describe('dialogs', () => {
  test('deleting asks first, then moves the conversation and reports it', async () => {
    const deployment = fakeDeployment({
      'POST /api/conversations/c1/organization': () => json({ id: 'c1', status: 'deleted' }),
    });
    const props = renderList([item('c1', 'Bütçe')], { selected: 'c1' });
    fireEvent.click(screen.getByRole('button', { name: 'Bütçe — sohbet seçenekleri' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sil' }));
    const dialog = screen.getByRole('dialog', { name: 'Sohbet silinsin mi?' });
    expect(document.activeElement?.textContent).toBe('Vazgeç');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sil' }));
    await settle();
    // The menu entry only opened the dialog; the request comes from the dialog's button.
    expect(deployment.sent.find((request) => request.path.endsWith('/organization'))?.body).toEqual(
      {
        action: 'delete',
      },
    );
    expect(props.onChanged).toHaveBeenCalledWith('c1', { status: 'deleted' });
    expect(props.onDeleted).toHaveBeenCalledWith('c1');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a failed rename keeps the dialog open with the message; a blank title cannot be saved', async () => {
    fakeDeployment({
      'POST /api/conversations/c1/title': () => failure('Ad kaydedilemedi.', 409, 'conflict'),
    });
    const props = renderList([item('c1', 'Bütçe')]);
    fireEvent.click(screen.getByRole('button', { name: 'Bütçe — sohbet seçenekleri' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Yeniden adlandır' }));
    const input = screen.getByRole('textbox', { name: 'Yeni sohbet adı' });
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Kaydet' })).toHaveProperty('disabled', true);
    fireEvent.change(input, { target: { value: ' Yeni ad ' } });
    // The submit event bubbles from the input to the form, whose handler trims the title and sends
    // it.
    fireEvent.submit(input);
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Sohbeti yeniden adlandır' });
    expect(within(dialog).getByRole('alert').textContent).toBe('Ad kaydedilemedi.');
    // The refusal throws before onRenamed is reached, so the caller never hears of a title that
    // was not stored.
    expect(props.onRenamed).not.toHaveBeenCalled();
  });
});
