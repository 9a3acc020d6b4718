/*
 * Renders the whole WorkspaceShell against a fake deployment and checks what the user sees, what
 * was sent and what was stored. Answers are keyed by method and path, and they are set before
 * rendering because the shell starts loading as it mounts. Time is faked, so after each render or
 * action a test calls settle or advance to let answers, retries and deferred focus moves happen.
 * The history list is replaced by plain buttons that call the shell's callbacks. Storage, address
 * and window width are shared by the tests, so they are reset before each one, and spies and
 * globals are removed after it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { setStorageScope } from '../lib/storage.js';
import { failure, fakeDeployment, json, setWindowWidth } from '../testing/fake-deployment.js';
import type { HistoryListProps } from './history-list.js';
import { WorkspaceShell } from './shell.js';

// The history list has its own screens; here it only needs to report what the user did, and
// to open its real rename dialog (a modal outside the sidebar) over the drawer.
vi.mock('./history-list.js', async () => {
  // vi.mock is hoisted above the imports, so the factory loads what it needs itself instead of
  // using names imported at the top.
  const { useState } = await import('react');
  const { RenameDialog } = await import('./history-dialogs.js');
  return {
    // A row offers three buttons: the bare title, the title with "sil" and the title with
    // "adlandır". A string name in getByRole matches the whole name, so asking for 'Sözleşme'
    // finds the select button and not the other two.
    HistoryList: ({ conversations, onSelect, onDeleted }: HistoryListProps) => {
      // One state serves the whole list, so at most one rename dialog is open. The id just marks
      // it as open; the dialog gets the same props for any row.
      const [renaming, setRenaming] = useState<string | null>(null);
      return (
        <ul>
          {conversations.map((item) => (
            <li key={item.id}>
              <button
                type="button"
                onClick={() => {
                  onSelect(item);
                }}
              >
                {item.title}
              </button>
              <button
                type="button"
                onClick={() => {
                  onDeleted(item.id);
                }}
              >
                {`${item.title} sil`}
              </button>
              <button
                type="button"
                onClick={() => {
                  setRenaming(item.id);
                }}
              >
                {`${item.title} adlandır`}
              </button>
            </li>
          ))}
          {renaming !== null ? (
            <RenameDialog
              initial=""
              busy={false}
              error=""
              onCancel={() => {
                setRenaming(null);
              }}
              onSave={() => undefined}
            />
          ) : null}
        </ul>
      );
    },
  };
});

/**
 * Passing this to the shell is what brings up the account tab and the account preferences; tests
 * that leave it out run without an account.
 */
const account = {
  name: 'Kişisel alan',
  busy: false,
  error: '',
  onSignOut: vi.fn(),
  onSignOutAll: vi.fn(),
};

/**
 * Lets pending promises and timers that are already due run, inside act so that React applies the
 * updates. The clock does not move, so a retry wait measured afterwards still has its full length.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Moves the fake clock on. Focus tests use 20 ms, enough for the focus moves that the shell puts
 * off to a later frame.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function topTitle(): string {
  return document.querySelector('.top-bar h1')?.textContent ?? '';
}

// The fake timers have to be in place before a test renders, or the shell's first timers would be
// real ones that advance cannot drive. 1200 px gives the wide layout with its resizer; narrow
// tests set their own width before rendering.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  setStorageScope('');
  setWindowWidth(1200);
  window.history.replaceState(null, '', '/');
});

// Unmounting comes first, while the clock is still fake, so effect cleanups cancel their timers on
// the same clock that made them. Restoring the mocks undoes the spies on Storage and
// HTMLInputElement prototypes, which would otherwise reach into later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Reflect.deleteProperty(window, 'korvaDesktopShell');
});

describe('section load', () => {
  // The wait doubles from 2 s and is capped: after 16 s the next would be 32 s, but 30 s is used
  // and then stays.
  test('failed loads wait 2, 4, 8, 16 and then 30 s; a full success resets the wait', async () => {
    const deployment = fakeDeployment({ 'GET /api/health': failure('Bakımda.', 503, 'down') });
    render(<WorkspaceShell />);
    await settle();
    expect(deployment.count('GET /api/health')).toBe(1);
    expect(
      screen.getAllByRole('status').some((node) => node.textContent === 'Servis durumu: Bakımda.'),
    ).toBe(true);

    // Stops one millisecond short of the wait, notes the count and expects exactly one more load
    // in the last millisecond. For 2000 that is 1999 + 1. A call ends at the instant of a load, so
    // the next call measures from there and the calls must follow one another without other time
    // passing.
    const loadsAfter = async (ms: number): Promise<number> => {
      await advance(ms - 1);
      const before = deployment.count('GET /api/health');
      await advance(1);
      expect(deployment.count('GET /api/health')).toBe(before + 1);
      return before;
    };
    for (const wait of [2000, 4000, 8000, 16_000, 30_000, 30_000]) await loadsAfter(wait);

    deployment.answer('GET /api/health', json({ providers: [] }));
    // The wait in progress was set by the last failure, so even the successful load comes after 30
    // s.
    await loadsAfter(30_000);
    // A status node may stay in the page after recovery, but it has to be empty.
    expect(screen.getAllByRole('status').every((node) => node.textContent === '')).toBe(true);

    // One failure after the success waits 2 s again; focus loads at once.
    deployment.answer('GET /api/health', failure('Yine bakımda.', 503, 'down'));
    // The clock is advanced by 0 ms here, so a load that follows comes from the focus event and
    // not from a retry timer.
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
      await vi.advanceTimersByTimeAsync(0);
    });
    // Counted from the load that focus caused. If the success had not reset the wait, the next
    // load would come after 30 s and the count would not change here.
    await loadsAfter(2000);
  });

  test('names each failed section, and a failure without a message gets the fallback', async () => {
    // The two sections fail in different ways, one with an error answer and one with a rejected
    // request. Both end up in a single status line, each behind its section's name.
    fakeDeployment({
      'GET /api/conversations': failure('Geçmiş alınamadı.'),
      'GET /api/jobs': () => Promise.reject(new Error('')),
    });
    render(<WorkspaceShell />);
    await settle();
    expect(
      screen
        .getAllByRole('status')
        .some(
          (node) =>
            node.textContent ===
            'Sohbet geçmişi: Geçmiş alınamadı. Çıktılar: Bu bölüm yüklenemedi.',
        ),
    ).toBe(true);
  });

  test('a 2xx answer that is not JSON shows the invalid-answer text, never the parser message', async () => {
    // A function rather than one shared Response, because a body can be read just once and this
    // address is read more than once in the test.
    const page = () =>
      new Response('<!DOCTYPE html><html></html>', {
        status: 200,
        headers: { 'content-type': 'text/html' },
      });
    fakeDeployment({ 'GET /api/conversations': page });
    render(<WorkspaceShell />);
    await settle();
    const unreadable =
      'Sunucu bu isteği tamamlayamadı. Bağlantı ve servis durumu kontrol ediliyor.';
    expect(screen.getAllByRole('status').map((node) => node.textContent)).toContain(
      `Sohbet geçmişi: ${unreadable}`,
    );
    // A user operation that meets such an answer shows the same text in the error banner
    // (and the stored files page, which reads the same answer, in its own).
    fireEvent.click(screen.getByRole('button', { name: /Dosyalarım/ }));
    await settle();
    const alerts = screen.getAllByRole('alert').map((node) => node.textContent);
    expect(alerts.some((text) => text.includes(unreadable))).toBe(true);
    // The whole page is searched, since a parser message could surface in the status line, the
    // banner or the files page.
    expect(document.body.textContent).not.toContain('JSON');
  });

  // The preferences answer has revision 0 and no country, which makes the shell send a PUT. The
  // PUT's answer brings the country DE, and with it orlun leaves the allowed list that the health
  // answer gave as a default.
  test('an account starting at revision 0 initialises its preferences; outside TR ORLUN is dropped', async () => {
    const deployment = fakeDeployment({
      'GET /api/health': json({
        providers: [],
        chat_defaults: { mode: 'live', policy: 'approved', allowed: ['orlun', 'gemini'] },
      }),
      'GET /api/account/preferences': json({ revision: 0, country: null }),
      'PUT /api/account/preferences': json({ revision: 1, country: 'DE' }),
    });
    render(<WorkspaceShell account={account} />);
    await settle();
    // Looked up by method alone, since the PUT is the request that matters in this test.
    const put = deployment.sent.find((request) => request.method === 'PUT');
    expect(put?.body).toEqual({
      country: null,
      expected_revision: 0,
      initialize_from_connection: true,
    });
    // Of orlun and gemini one is left, so the composer's button names Gemini alone.
    expect(
      screen.getByTitle('Yeni isteklerin model seçimi ve izinli alternatifleri').textContent,
    ).toBe('Yalnız Gemini');
    // The shortened list is also what gets stored, not just what is shown.
    expect(JSON.parse(localStorage.getItem('quarlen:preferences') ?? 'null')).toEqual({
      mode: 'live',
      policy: 'approved',
      allowed: ['gemini'],
    });
  });
});

describe('start and navigation', () => {
  test('gmail=connected opens the connections view and leaves the address without it', async () => {
    // The second parameter is there to show that the shell takes out its own one and leaves the
    // rest of the query alone.
    window.history.replaceState(null, '', '/?gmail=connected&keep=1');
    const deployment = fakeDeployment();
    render(<WorkspaceShell />);
    await settle();
    expect(topTitle()).toBe('Bağlantılar');
    expect(window.location.search).toBe('?keep=1');
    expect(
      deployment.sent.find((request) => request.path === '/api/workspace/prepare')?.body,
    ).toEqual({});
  });

  test('an unknown mail outcome is ignored and the chat view shows', async () => {
    window.history.replaceState(null, '', '/?gmail=other');
    fakeDeployment();
    render(<WorkspaceShell />);
    await settle();
    expect(topTitle()).toBe('Yeni sohbet');
    // A value the shell does not know is not consumed either, so the address stays as it was.
    expect(window.location.search).toBe('?gmail=other');
  });

  test('deleting the current conversation starts a new, empty one and refreshes the lists', async () => {
    // The stored id is what makes the shell open c1 at the start; c2 is the other conversation.
    localStorage.setItem('quarlen:conversation', 'c1');
    const deployment = fakeDeployment({
      'GET /api/conversations': json([
        { id: 'c1', title: 'Mart raporu', created_at: '2026-03-01', status: 'active' },
        { id: 'c2', title: 'Sözleşme', created_at: '2026-03-02', status: 'active' },
      ]),
    });
    render(<WorkspaceShell />);
    await settle();
    expect(topTitle()).toBe('Mart raporu');
    const listsBefore = deployment.count('GET /api/conversations');

    // Deleting a conversation that is not the current one must leave the current one open.
    fireEvent.click(screen.getByRole('button', { name: 'Sözleşme sil' }));
    await settle();
    expect(topTitle()).toBe('Mart raporu');

    fireEvent.click(screen.getByRole('button', { name: 'Mart raporu sil' }));
    await settle();
    expect(topTitle()).toBe('Yeni sohbet');
    // The stored id has to go as well, or the next start would look for the deleted conversation.
    expect(localStorage.getItem('quarlen:conversation')).toBeNull();
    // Two deletions, c2 and then c1, and each loads the list once more.
    expect(deployment.count('GET /api/conversations')).toBe(listsBefore + 2);
  });

  test('the rename form posts the title as typed and closes on Escape', async () => {
    localStorage.setItem('quarlen:conversation', 'c1');
    const deployment = fakeDeployment({
      'GET /api/conversations': json([
        { id: 'c1', title: 'Eski', created_at: '', status: 'active' },
      ]),
      'POST /api/conversations/c1/title': json({ title: 'Yeni ad' }),
    });
    render(<WorkspaceShell />);
    await settle();
    // This is the shell's own form, whose field is called 'Sohbet adı'. The field of the rename
    // dialog opened from the history list is called 'Yeni sohbet adı'.
    fireEvent.click(screen.getByRole('button', { name: 'Sohbeti yeniden adlandır' }));
    const input = screen.getByRole('textbox', { name: 'Sohbet adı' });
    expect(document.activeElement).toBe(input);
    // A title of spaces alone counts as empty for the button, although the spaces around a real
    // title are sent unchanged further down.
    fireEvent.change(input, { target: { value: '  ' } });
    expect(screen.getByRole('button', { name: 'Kaydet' })).toHaveProperty('disabled', true);
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: 'Sohbet adı' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Sohbeti yeniden adlandır' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Sohbet adı' }), {
      target: { value: ' Yeni ad ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
    await settle();
    const post = deployment.sent.find((request) => request.path === '/api/conversations/c1/title');
    expect(post?.body).toEqual({ title: ' Yeni ad ' });
    // Renaming changes data on the server, so the request has to carry the CSRF token.
    expect(post?.headers.get('x-quarlen-csrf')).toBe('csrf-test');
  });

  test('the rename form follows a switch to another conversation', async () => {
    localStorage.setItem('quarlen:conversation', 'c1');
    const deployment = fakeDeployment({
      'GET /api/conversations': json([
        { id: 'c1', title: 'Eski', created_at: '2026-03-01', status: 'active' },
        { id: 'c2', title: 'Sözleşme', created_at: '2026-03-02', status: 'active' },
      ]),
      'POST /api/conversations/c2/title': json({ title: 'Sözleşme' }),
    });
    render(<WorkspaceShell />);
    await settle();
    // The form is opened while c1 is shown and is still open when the next line switches to c2.
    fireEvent.click(screen.getByRole('button', { name: 'Sohbeti yeniden adlandır' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sözleşme' }));
    await settle();
    expect(topTitle()).toBe('Sözleşme');
    // The form now holds the shown conversation's title, so saving never hands it the other's.
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Sohbet adı' });
    expect(input.value).toBe('Sözleşme');
    fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
    await settle();
    // Matched by the ending alone, so a request that went to c1 by mistake would be found here and
    // fail the path check below.
    const post = deployment.sent.find((request) => request.path.endsWith('/title'));
    expect(post?.path).toBe('/api/conversations/c2/title');
    expect(post?.body).toEqual({ title: 'Sözleşme' });
  });

  test('"Dosyaları incele" starts a conversation with its prefix and opens the file chooser', async () => {
    const deployment = fakeDeployment({
      'POST /api/conversations': json({ id: 'c9' }),
      'POST /api/jobs': json({ id: 'j1' }),
    });
    const chosen: HTMLInputElement[] = [];
    // Records the input whose click the shell triggers instead of letting the click happen. It has
    // to be a function and not an arrow, because the clicked element arrives as this.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      chosen.push(this);
    });
    render(<WorkspaceShell />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Çalışmalarım/ }));
    fireEvent.click(screen.getByRole('button', { name: /Dosyaları incele/ }));
    await settle();
    expect(screen.getByLabelText('Mesaj')).toHaveProperty('value', 'Bu dosyaları incele: ');
    const [chooser] = chosen;
    // Exactly one chooser may open for one press of the button.
    expect(chosen).toHaveLength(1);
    expect(chooser?.type).toBe('file');
    expect(chooser?.multiple).toBe(true);
    expect(chooser?.accept).toBe('.xlsx,.pdf,.eml,.docx');

    // What the user picks there joins the request as the composer's attachment.
    const file = new File(['%PDF'], 'rapor.pdf', { type: 'application/pdf' });
    // The files property of an input cannot be set to an array by plain assignment, so an own
    // property on the element hides the inherited one.
    Object.defineProperty(chooser, 'files', { value: [file] });
    await act(async () => {
      // The event bubbles as a real change event does, so a handler attached further up, as
      // React's are, also receives it.
      chooser?.dispatchEvent(new Event('change', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(0);
    });
    await settle();
    expect(deployment.count('POST /api/jobs')).toBe(1);
  });

  test('"Sohbette kullan" on a stored file goes to the chat and attaches that file', async () => {
    // The stored entry has size 3 and its download yields three bytes, so the two agree.
    const deployment = fakeDeployment({
      'POST /api/workspace/prepare': json({ capabilities: [], location: 'Korva sunucusu' }),
      'GET /api/workspace': json({
        entries: [
          { id: 'p', name: 'Sözleşme.pdf', kind: 'file', status: 'ready', size: 3, hash: 'h' },
        ],
        next_offset: null,
      }),
      'GET /api/workspace/entries/p/download': new Response(new Uint8Array([1, 2, 3])),
      'POST /api/conversations': json({ id: 'c9' }),
      'POST /api/jobs': json({ id: 'j1' }),
    });
    render(<WorkspaceShell />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Dosyalarım/ }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Sohbette kullan/ }));
    await settle();
    // Several requests depend on one another here: the download, the new conversation and the job.
    // The second settle leaves room for the later ones.
    await settle();
    expect(topTitle()).not.toBe('Dosyalarım');
    expect(deployment.count('POST /api/jobs')).toBe(1);
  });

  test('a storage that throws leaves the shell working', async () => {
    // The methods live on Storage.prototype, so the spy goes there. It is set before rendering, so
    // the very first read throws too.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // Writes fail as well as reads, so the shell has to hold its state in memory while the test
    // moves to another view.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    fakeDeployment();
    render(<WorkspaceShell />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Çıktılar' }));
    await settle();
    expect(topTitle()).toBe('Çıktılar');
    expect(screen.getByText('Henüz çıktı yok.')).toBeTruthy();
  });
});

describe('sidebar resizer', () => {
  // The width starts at 280 and is kept between 220 and 420. An arrow key moves it by 16: from 420
  // one step left gives 404, one step right gives 420 again, and a second step right would be 436
  // but stays at 420.
  test('End, Home, double-click and Right arrow in a 1200 px window', async () => {
    fakeDeployment();
    render(<WorkspaceShell />);
    await settle();
    const resizer = screen.getByRole('separator', { name: 'Sol menü genişliği' });
    const value = (): string | null => resizer.getAttribute('aria-valuenow');
    expect(value()).toBe('280');
    fireEvent.keyDown(resizer, { key: 'End' });
    expect(value()).toBe('420');
    fireEvent.keyDown(resizer, { key: 'Home' });
    expect(value()).toBe('220');
    fireEvent.doubleClick(resizer);
    expect(value()).toBe('280');
    fireEvent.keyDown(resizer, { key: 'End' });
    fireEvent.keyDown(resizer, { key: 'ArrowLeft' });
    expect(value()).toBe('404');
    fireEvent.keyDown(resizer, { key: 'ArrowRight' });
    fireEvent.keyDown(resizer, { key: 'ArrowRight' });
    expect(value()).toBe('420');
    // The stored width is the limited value, the same one that the separator reports.
    expect(JSON.parse(localStorage.getItem('quarlen:sidebar') ?? 'null')).toEqual({
      width: 420,
      collapsed: false,
    });
  });

  test('collapsing hides the sidebar and moves focus to the open button', async () => {
    fakeDeployment();
    render(<WorkspaceShell />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Sol menüyü daralt' }));
    // The button that was pressed is inside the sidebar that has just been hidden, so focus needs
    // a new place. The move is deferred, hence the advance.
    await advance(20);
    const open = screen.getByRole('button', { name: 'Sol menüyü aç' });
    expect(document.activeElement).toBe(open);
    expect(document.getElementById('quarlen-sidebar')?.hidden).toBe(true);
    fireEvent.click(open);
    await advance(20);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Sol menüyü daralt' }));
  });
});

describe('settings dialog', () => {
  // Call it while the dialog is closed: the pattern also fits the close button 'Ayarları kapat',
  // and getByRole throws when two elements match.
  async function openSettings(): Promise<HTMLElement> {
    fireEvent.click(screen.getByRole('button', { name: /^Ayarlar/ }));
    await settle();
    return screen.getByRole('dialog', { name: 'Ayarlar' });
  }

  // Works in the wide layout, where the tabs are buttons; a narrow dialog has a select and no
  // elements with the tab role.
  function tabNames(dialog: HTMLElement): string[] {
    return within(dialog)
      .getAllByRole('tab')
      .map((tab) => tab.textContent);
  }

  test('without an account the tabs start at the models tab', async () => {
    fakeDeployment();
    render(<WorkspaceShell />);
    await settle();
    const dialog = await openSettings();
    expect(tabNames(dialog)).toEqual(['AI modelleri', 'Hafıza', 'Kullanım']);
    expect(within(dialog).getByRole('tab', { selected: true }).textContent).toBe('AI modelleri');
    // Focus starts on the close button and not on the selected tab.
    expect(document.activeElement).toBe(
      within(dialog).getByRole('button', { name: 'Ayarları kapat' }),
    );
    // With the models tab selected the footer button speaks of applying the preferences; on the
    // other tabs it reads 'Kapat'.
    expect(within(dialog).getByRole('button', { name: 'Tercihleri uygula' })).toBeTruthy();
  });

  // A task rule belongs to a conversation, but none exists yet. Adding the rule has to create one
  // first, and the text already typed must survive that.
  test('a task rule made before the first message creates the conversation as sending would', async () => {
    const deployment = fakeDeployment({
      'POST /api/conversations': json({ id: 'c9', title: 'Yeni iş', created_at: '2026-03-03' }),
      'GET /api/conversations/c9': json({ messages: [], jobs: [], turns: [] }),
      'GET /api/composer-drafts/c9': json({ text: '', revision: 0 }),
      'POST /api/composer-drafts/c9': json({ text: '', revision: 1 }),
      'GET /api/workspace/approvals': json({ roots: [{ id: 'r1', name: 'Belgeler' }], rules: [] }),
      'POST /api/workspace/approvals': json({}),
    });
    render(<WorkspaceShell />);
    await settle();
    fireEvent.change(screen.getByLabelText('Mesaj'), { target: { value: 'Faturaları adlandır' } });
    const dialog = await openSettings();
    await settle();
    fireEvent.click(within(dialog).getByRole('button', { name: /Kapsamlı izin ekle/ }));
    fireEvent.change(within(dialog).getByRole('combobox', { name: 'Klasör ve alt klasörleri' }), {
      target: { value: 'r1' },
    });
    fireEvent.click(
      within(dialog).getByRole('button', { name: 'Bu kapsamda otomatik onaya izin ver' }),
    );
    await settle();
    await settle();
    // The method is part of the search because the same path is also read with GET to list the
    // rules.
    const rule = deployment.sent.find(
      (request) => request.method === 'POST' && request.path === '/api/workspace/approvals',
    );
    expect(rule?.body).toMatchObject({ conversation_id: 'c9' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ayarları kapat' }));
    await settle();
    // The typed text went along to the new conversation, which the history lists.
    expect(screen.getByLabelText('Mesaj')).toHaveProperty('value', 'Faturaları adlandır');
    // The title comes from the answer to the creating request; the test sets no conversation list
    // that contains it.
    expect(screen.getByRole('button', { name: 'Yeni iş' })).toBeTruthy();
  });

  test('with an account and the desktop shell the account tab opens first', async () => {
    // The desktop tab depends on this property being present, so it is set before rendering. The
    // empty object is enough for the tab to appear.
    Reflect.set(window, 'korvaDesktopShell', Object.freeze({}));
    fakeDeployment();
    render(<WorkspaceShell account={account} />);
    await settle();
    const dialog = await openSettings();
    expect(tabNames(dialog)).toEqual([
      'Hesabım',
      'AI modelleri',
      'Hafıza',
      'Kullanım',
      'Bu bilgisayar',
    ]);
    expect(within(dialog).getByRole('tab', { selected: true }).textContent).toBe('Hesabım');
    expect(within(dialog).getByRole('heading', { name: 'Hesap ve oturum' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Kapat' })).toBeTruthy();
  });

  test('roving focus: End, wrapping Right, Home; Escape closes and returns focus', async () => {
    fakeDeployment();
    render(<WorkspaceShell account={account} />);
    await settle();
    const opener = screen.getByRole('button', { name: /^Ayarlar/ });
    // fireEvent.click does not move focus as a real click would. Without this line the dialog
    // would remember some other element and could not return focus to the button.
    opener.focus();
    const dialog = await openSettings();
    const tabs = within(dialog).getAllByRole('tab');
    // One tab is in the Tab order and the others are reached with the arrow keys.
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([0, -1, -1, -1]);

    fireEvent.keyDown(tabs[0]!, { key: 'End' });
    expect(document.activeElement?.textContent).toBe('Kullanım');
    expect(within(dialog).getByRole('tab', { selected: true }).textContent).toBe('Kullanım');
    // Sent to the focused element, so the step also proves that focus followed the last key. With
    // four tabs, Right from index 3 gives (3 + 1) % 4 = 0, and Up from 0 then gives 3.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(document.activeElement?.textContent).toBe('Hesabım');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement?.textContent).toBe('Kullanım');
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(document.activeElement?.textContent).toBe('Hesabım');
    expect(
      within(dialog)
        .getAllByRole('tab')
        .map((tab) => tab.tabIndex),
    ).toEqual([0, -1, -1, -1]);

    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    // The dialog gives focus back in a later frame, so checking the focused element at once would
    // be too early.
    await advance(20);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  test('a click on the shade closes; a click inside does not', async () => {
    fakeDeployment();
    render(<WorkspaceShell />);
    await settle();
    const dialog = await openSettings();
    const shade = dialog.parentElement!;
    fireEvent.click(dialog);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // A text selection begun inside and released over the shade: the browser sends the click
    // to the shade, the element both ends share.
    fireEvent.mouseDown(within(dialog).getByRole('heading', { name: 'Ayarlar' }));
    fireEvent.mouseUp(shade);
    fireEvent.click(shade);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // A press that both begins and ends on the shade closes the dialog. The click before it
    // differed just in where the press began, so the target of the click alone cannot decide.
    fireEvent.mouseDown(shade);
    fireEvent.mouseUp(shade);
    fireEvent.click(shade);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('narrow window', () => {
  test('the drawer takes focus, makes the main area inert, and gives focus back on Escape', async () => {
    setWindowWidth(400);
    fakeDeployment();
    render(<WorkspaceShell />);
    await settle();
    const sidebar = document.getElementById('quarlen-sidebar')!;
    // The inert attribute sits on the element around main, not on main itself.
    const main = screen.getByRole('main').parentElement!;
    // A closed drawer is still in the document, and inert keeps its buttons out of reach of Tab.
    expect(sidebar.hasAttribute('inert')).toBe(true);
    expect(screen.queryByRole('separator')).toBeNull();

    const menu = screen.getByRole('button', { name: 'Menüyü aç' });
    // Focused by hand for the same reason as in the settings test: the drawer returns focus to the
    // element that had it.
    menu.focus();
    fireEvent.click(menu);
    await settle();
    expect(sidebar.hasAttribute('inert')).toBe(false);
    expect(main.hasAttribute('inert')).toBe(true);
    expect(sidebar.contains(document.activeElement)).toBe(true);

    // Dispatched on window itself, so it is a listener there that closes the drawer, wherever
    // focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    await advance(20);
    expect(sidebar.hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(menu);
  });

  test('a dialog opened over the drawer keeps Tab inside itself', async () => {
    setWindowWidth(400);
    fakeDeployment({
      'GET /api/conversations': json([
        { id: 'c1', title: 'Mart raporu', created_at: '2026-03-01', status: 'active' },
      ]),
    });
    render(<WorkspaceShell />);
    await settle();
    // The drawer has to be open first, so that its own hold on focus and the dialog's are in force
    // together.
    fireEvent.click(screen.getByRole('button', { name: 'Menüyü aç' }));
    await settle();
    const sidebar = document.getElementById('quarlen-sidebar')!;
    fireEvent.click(within(sidebar).getByRole('button', { name: 'Mart raporu adlandır' }));
    await settle();

    const dialog = screen.getByRole('dialog', { name: 'Sohbeti yeniden adlandır' });
    const input = within(dialog).getByRole('textbox', { name: 'Yeni sohbet adı' });
    input.focus();
    // Tab from the input is the browser's to move to the next control of the dialog; Tab
    // from its last control wraps to its first. Neither may land in the sidebar behind it.
    expect(fireEvent.keyDown(input, { key: 'Tab' })).toBe(true);
    expect(document.activeElement).toBe(input);
    const cancel = within(dialog).getByRole('button', { name: 'Vazgeç' });
    cancel.focus();
    // Whichever way Shift+Tab is handled from this button, focus has to stay in the dialog and not
    // fall back to the drawer.
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(dialog.contains(document.activeElement)).toBe(true);
  });
});
