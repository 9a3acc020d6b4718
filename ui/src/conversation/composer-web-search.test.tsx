/*
 * Renders the whole workspace shell against a fake deployment and checks which web search grant
 * the sent turns carry. Each test stores preferences, gives canned answers keyed by method and
 * path, renders, and then acts through the labels a user sees. Timers are fake, so a step that
 * starts a request has to be followed by advance() before the page or the recorded requests are
 * read. The main assertions look at those recorded requests, not at component state. Some tests
 * hold an answer back as an unresolved promise to fix the order in which responses arrive.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { setStorageScope } from '../lib/storage.js';
import { WorkspaceShell } from '../shell/shell.js';
import { failure, fakeDeployment, json, setWindowWidth } from '../testing/fake-deployment.js';
import type { SentRequest } from '../testing/fake-deployment.js';

const STATUS = { configured: true, provider: 'serper', protocol: 'serper-v1' };
const EMPTY = { messages: [], jobs: [], turns: [] };

/**
 * The id is g1 in every grant, so the revision is what tells an older answer from a newer one, and
 * the scope ties it to a conversation.
 */
function grant(cid: string, revision: number, active = true) {
  return {
    id: 'g1',
    revision,
    active,
    scope: { kind: 'conversation', id: cid },
    policy: {
      services: [{ provider: 'serper', protocol: 'serper-v1' }],
      context_kinds: ['conversation'],
      allow_scheduled: false,
      disclosure_version: 1,
    },
  };
}

/**
 * Even with 0 ms this runs the timers already due and lets promise callbacks settle between them;
 * act makes React apply the resulting state before the test goes on.
 */
async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Not a React hook despite its prefix: it only writes storage, and each test calls it before
 * rendering.
 */
function usePreferences(mode: 'demo' | 'live', policy: 'turkiye' | 'approved'): void {
  localStorage.setItem(
    'quarlen:preferences',
    JSON.stringify({ mode, policy, allowed: ['gemini'] }),
  );
}

/** The c1 conversation with its active grant g1, answering turns with an empty detail. */
function deploymentWithGrant(extra: Parameters<typeof fakeDeployment>[0] = {}) {
  localStorage.setItem('quarlen:conversation', 'c1');
  // The extra answers are spread last, so a test can replace a default answer by using the same
  // key.
  return fakeDeployment({
    'GET /api/web-search/status': json(STATUS),
    'GET /api/web-search/access/conversation/c1': json(grant('c1', 2)),
    'GET /api/conversations/c1': json(EMPTY),
    'GET /api/composer-drafts/c1': json({ text: '', revision: 0 }),
    'POST /api/conversations/c1/turns': json(EMPTY),
    ...extra,
  });
}

/**
 * The change has to come before Enter, because the composer sends the text of its latest render.
 * The final advance lets the turn's request go out and be recorded.
 */
async function send(text: string): Promise<void> {
  const box = screen.getByRole('textbox', { name: 'Mesaj' });
  fireEvent.change(box, { target: { value: text } });
  fireEvent.keyDown(box, { key: 'Enter' });
  await advance();
}

/** The `web_search` of every turn the page sent, in order. */
const sentSearch = (sent: readonly SentRequest[]): unknown[] =>
  sent
    .filter((request) => request.method === 'POST' && request.path.endsWith('/turns'))
    .map((request) => (request.body as { web_search: unknown }).web_search);

/**
 * A function and not a stored element, so each use finds the button that is on the page at that
 * moment.
 */
const toolsButton = () => screen.getByRole('button', { name: 'Dosya ve oluşturma araçları' });

/**
 * Works only where the menu offers the item: live mode, approved policy and a configured status
 * already received. Otherwise getByRole throws here. Choosing the item raises a counter that asks
 * the hidden control to open its dialog.
 */
async function openWebSettings(): Promise<HTMLElement> {
  fireEvent.click(toolsButton());
  fireEvent.click(screen.getByRole('menuitem', { name: /Web ayarları/ }));
  await advance();
  return screen.getByRole('dialog', { name: 'İnternet araması' });
}

beforeEach(() => {
  // Set before anything renders, so timers the shell starts are the fake ones.
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
  setStorageScope('');
  setWindowWidth(1200);
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  // Unmounting comes before real timers return, so component cleanups cancel timers through the
  // same fake clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('web search in the composer', () => {
  // The second row differs from the first only in policy and the third only in mode. The active
  // grant g1 at revision 2 is served in all three, so a null comes from the preferences and not
  // from a missing grant.
  test.each([
    ['live', 'approved', true, { id: 'g1', revision: 2 }],
    ['live', 'turkiye', false, null],
    ['demo', 'approved', false, null],
  ] as const)(
    'mode %s with policy %s: "Web ayarları" offered %s, the turn carries %j',
    async (mode, policy, offered, carried) => {
      usePreferences(mode, policy);
      const deployment = deploymentWithGrant();
      render(<WorkspaceShell />);
      await advance();
      // The control's own button stays hidden: the tools menu opens its dialog.
      expect(screen.queryByRole('button', { name: /^Web aramas/ })).toBeNull();
      fireEvent.click(toolsButton());
      expect(screen.queryByRole('menuitem', { name: /Web ayarları/ }) !== null).toBe(offered);
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      await send('Güncel haberleri özetle');
      // Comparing the whole list also proves that exactly one turn was sent.
      expect(sentSearch(deployment.sent)).toEqual([carried]);
    },
  );

  // The revision moves through the answers: 2 on loading, 3 and inactive after revoking, 4 after
  // turning it on again. The first turn therefore carries null and the second carries revision 4.
  test('revoking and turning it on again in the dialog changes what the next turns carry', async () => {
    usePreferences('live', 'approved');
    const deployment = deploymentWithGrant({
      'POST /api/web-search/access/g1/revoke': json(grant('c1', 3, false)),
      'POST /api/web-search/access/g1': json(grant('c1', 4)),
    });
    render(<WorkspaceShell />);
    await advance();

    let dialog = await openWebSettings();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Web’i kapat' }));
    await advance();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Focus goes back to the menu's button, not to the page's body.
    expect(document.activeElement).toBe(toolsButton());
    await send('Birinci soru');

    // The first dialog has closed, so it has to be opened and looked up again.
    dialog = await openWebSettings();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Bu sohbette aç' }));
    await advance();
    await send('İkinci soru');

    expect(sentSearch(deployment.sent)).toEqual([null, { id: 'g1', revision: 4 }]);
    // The exact path leaves out the revoke request. Its body must expect revision 3, which shows
    // that the save builds on the revoke's answer and not on the 2 read at the start.
    const saved = deployment.sent.find(
      (request) => request.method === 'POST' && request.path === '/api/web-search/access/g1',
    );
    expect(saved?.body).toMatchObject({
      expected_revision: 3,
      scope: { kind: 'conversation', id: 'c1' },
    });
  });

  test('saved before any conversation exists, the grant goes with the first turn of the new one', async () => {
    usePreferences('live', 'approved');
    // Held answers: the new conversation's own read of its grant goes out while the save is
    // still under way, and its older revision arrives only after the save has ended.
    const held = new Map<string, () => void>();
    // The outer call runs at setup, the inner one when the request arrives, and only then is the
    // resolver stored. Releasing a key before its request was made does nothing, because of the
    // optional call.
    const hold = (key: string, body: unknown) => () =>
      new Promise<Response>((resolve) => {
        held.set(key, () => {
          resolve(json(body));
        });
      });
    const deployment = fakeDeployment({
      'GET /api/web-search/status': json(STATUS),
      'POST /api/conversations': json({ id: 'c9', title: '', updated_at: '2026-03-01T10:00:00Z' }),
      'GET /api/conversations/c9': json(EMPTY),
      'GET /api/composer-drafts/c9': json({ text: '', revision: 0 }),
      'GET /api/web-search/access/conversation/c9': hold('read', grant('c9', 1)),
      'POST /api/web-search/access/conversation/c9/default': hold('default', grant('c9', 1)),
      'POST /api/web-search/access/g1': json(grant('c9', 2)),
      'POST /api/conversations/c9/turns': json(EMPTY),
    });
    render(<WorkspaceShell />);
    await advance();

    const dialog = await openWebSettings();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ayarları kaydet' }));
    await advance();
    // Releasing this answer lets the save continue to its second request, which returns revision
    // 2. The count below confirms that this has happened before the read is released.
    held.get('default')?.();
    await advance();
    expect(deployment.count('POST /api/web-search/access/g1')).toBe(1);
    // The late read brings revision 1, which must not displace the saved 2; the turn sent next
    // shows which one was kept.
    held.get('read')?.();
    await advance();
    await send('Bugünkü kurlar');

    expect(sentSearch(deployment.sent)).toEqual([{ id: 'g1', revision: 2 }]);
    expect(localStorage.getItem('quarlen:web-search:c9')).toBe('g1');
  });

  test('a message sent while the save is still making the conversation goes to that same conversation', async () => {
    usePreferences('live', 'approved');
    const created: (() => void)[] = [];
    const deployment = fakeDeployment({
      'GET /api/web-search/status': json(STATUS),
      // Each creation makes a new conversation, as the deployment does; answers are held.
      'POST /api/conversations': () =>
        new Promise<Response>((resolve) => {
          // The id comes from the number of creations before this one: the first request gets c9,
          // a second would get c10. A duplicate creation would thus be visible in the paths.
          const id = `c${String(9 + created.length)}`;
          created.push(() => {
            resolve(json({ id, title: '', updated_at: '2026-03-01T10:00:00Z' }));
          });
        }),
      'GET /api/conversations/c9': json(EMPTY),
      'GET /api/conversations/c10': json(EMPTY),
      'GET /api/composer-drafts/c9': json({ text: '', revision: 0 }),
      'GET /api/composer-drafts/c10': json({ text: '', revision: 0 }),
      'GET /api/web-search/access/conversation/c9': json(grant('c9', 1)),
      'POST /api/web-search/access/conversation/c9/default': json(grant('c9', 1)),
      'POST /api/web-search/access/g1': json(grant('c9', 2)),
      'POST /api/conversations/c9/turns': json(EMPTY),
      'POST /api/conversations/c10/turns': json(EMPTY),
    });
    render(<WorkspaceShell />);
    await advance();

    const dialog = await openWebSettings();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ayarları kaydet' }));
    await advance();
    // Closed while saving; the person writes the first message meanwhile.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await send('Bugünkü kurlar');
    // Releases every held creation, so a duplicate would be answered and noticed too instead of
    // staying pending.
    for (const resolve of created) resolve();
    await advance();

    expect(deployment.count('POST /api/conversations')).toBe(1);
    const turns = deployment.sent.filter((request) => request.path.endsWith('/turns'));
    expect(turns.map((request) => request.path)).toEqual(['/api/conversations/c9/turns']);
    const saved = deployment.sent.find(
      (request) => request.method === 'POST' && request.path === '/api/web-search/access/g1',
    );
    expect(saved?.body).toMatchObject({ scope: { kind: 'conversation', id: 'c9' } });
  });

  test('a save that fails after making the conversation keeps the dialog open with its message', async () => {
    usePreferences('live', 'approved');
    // Starts as a no-op so it can be called at any time; the handler replaces it when the request
    // arrives.
    let refuse: () => void = () => undefined;
    fakeDeployment({
      'GET /api/web-search/status': json(STATUS),
      'POST /api/conversations': json({ id: 'c9', title: '', updated_at: '2026-03-01T10:00:00Z' }),
      'GET /api/conversations/c9': json(EMPTY),
      'GET /api/composer-drafts/c9': json({ text: '', revision: 0 }),
      'GET /api/web-search/access/conversation/c9': json({}),
      // Answered once the new conversation is on screen, as over a network.
      'POST /api/web-search/access/conversation/c9/default': () =>
        new Promise<Response>((resolve) => {
          refuse = () => {
            resolve(failure('Web izni şu anda kaydedilemiyor.', 503, 'unavailable'));
          };
        }),
    });
    render(<WorkspaceShell />);
    await advance();

    const dialog = await openWebSettings();
    // Ticked before saving, so the last assertion can tell a dialog that kept its state from one
    // that was built anew.
    fireEvent.click(within(dialog).getByRole('checkbox', { name: /Okunan dosyalardaki/ }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ayarları kaydet' }));
    await advance();
    refuse();
    await advance();

    const open = screen.getByRole('dialog', { name: 'İnternet araması' });
    expect(within(open).getByRole('alert').textContent).toBe('Web izni şu anda kaydedilemiyor.');
    expect(
      within(open).getByRole<HTMLInputElement>('checkbox', { name: /Okunan dosyalardaki/ }).checked,
    ).toBe(true);
  });
});
