/*
 * Checks the web search control against a faked deployment: the requests it sends, the grant id it
 * stores, the selection it reports to its owner, and what the person sees. Tests register answers
 * by method and path, render through `mount`, let pending work finish with `settle`, then inspect
 * the DOM, the sent requests or the callback mocks. An answer has to be registered before the
 * render or click that asks for it. Local storage carries grant ids into a mount, so it is cleared
 * and given a fixed scope before each test. The later tests hold back or reject a save's answer to
 * check scope changes and retries.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { setPageFetch } from '../lib/api.js';
import { setStorageScope } from '../lib/storage.js';
import { failure, fakeDeployment, json } from '../testing/fake-deployment.js';
import { WebSearchControl } from './web-search.js';
import type { WebSearchControlProps } from './web-search.js';

/**
 * The dialog turns `serper` into the name Serper, and a save copies this provider and protocol
 * into the policy's `services`.
 */
const STATUS = { configured: true, provider: 'serper', protocol: 'serper-v1' };

/**
 * The policy includes `mail` but not `files`, so a dialog opened on this grant starts with the
 * mail box checked and the files box clear. Tests rely on that difference to tell whether a grant
 * reached the dialog.
 */
function grant(id: string, cid: string, active = true, revision = 2) {
  return {
    id,
    revision,
    active,
    scope: { kind: 'conversation', id: cid },
    policy: {
      services: [{ provider: 'serper', protocol: 'serper-v1' }],
      context_kinds: ['conversation', 'mail'],
      allow_scheduled: false,
      disclosure_version: 1,
    },
  };
}

/**
 * Runs six timer turns inside `act`. Each turn lets queued promise callbacks run first, so a chain
 * such as status read, grant read and state update can finish, and React applies the updates
 * before the test looks at the page.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 6; round += 1) await new Promise((done) => setTimeout(done, 0));
  });
}

/**
 * `rerender` lays its props over those given to `mount`, not over those of an earlier `rerender`.
 * A prop changed by one `rerender` falls back to its mounted value unless the next one repeats it.
 */
function mount(props: Partial<WebSearchControlProps> = {}) {
  const onChange = vi.fn();
  const onConfigured = vi.fn();
  const all: WebSearchControlProps = {
    cid: 'c1',
    available: true,
    onChange,
    onConfigured,
    ...props,
  };
  const view = render(<WebSearchControl {...all} />);
  return {
    onChange,
    onConfigured,
    rerender: (next: Partial<WebSearchControlProps>) => {
      view.rerender(<WebSearchControl {...all} {...next} />);
    },
  };
}

beforeEach(() => {
  localStorage.clear();
  // Stored grant keys end in this scope, as in `quarlen:web-search:c1:u1:t1`, so it has to be set
  // before a control mounts and reads them.
  setStorageScope('u1:t1');
});

afterEach(() => {
  // Unmounting comes first, so no control is still on the page when the fetch and the storage
  // scope are reset.
  cleanup();
  setPageFetch(undefined);
  setStorageScope('');
});

describe('the web search control', () => {
  test('a failing status read hides it entirely', async () => {
    fakeDeployment({ 'GET /api/web-search/status': failure('Yok.', 500) });
    const { onConfigured } = mount();
    await settle();
    expect(document.body.textContent).toBe('');
    // A failed read is not reported as `false`: the callback runs only after a status answer was
    // read.
    expect(onConfigured).not.toHaveBeenCalled();
  });

  test('in demo mode it is shown but cannot be used', async () => {
    fakeDeployment({
      'GET /api/web-search/status': json(STATUS),
      'GET /api/web-search/access/conversation/c1': json({}),
    });
    const { onConfigured } = mount({ available: false });
    await settle();
    // Whether the deployment offers search is reported independently of `available`, so the owner
    // hears `true` even though the button is locked.
    expect(onConfigured).toHaveBeenCalledWith(true);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Web aramasını aç' });
    expect(button.disabled).toBe(true);
    expect(button.title).toBe('İzinli sağlayıcılarla canlı modu seç');
  });

  // The answer for `c1` carries a grant whose scope id is `c2`. The control compares kind and id
  // with its own scope and drops a mismatch without an error.
  test('a grant of another conversation is ignored; one of this conversation is reported', async () => {
    const deployment = fakeDeployment({
      'GET /api/web-search/status': json(STATUS),
      'GET /api/web-search/access/conversation/c1': json(grant('g-other', 'c2')),
    });
    const { onChange, rerender } = mount();
    await settle();
    // The single call is the `null` sent when the scope starts, before its read. A second call
    // would mean the foreign grant was accepted.
    expect(onChange.mock.calls).toEqual([['c1', null]]);

    deployment.answer(
      'GET /api/web-search/access/conversation/c3',
      json(grant('g3', 'c3', true, 4)),
    );
    rerender({ cid: 'c3' });
    await settle();
    expect(onChange.mock.calls.at(-1)).toEqual(['c3', { id: 'g3', revision: 4 }]);
    expect(screen.getByRole('button', { name: 'Web araması açık, ayarlar' }).textContent).toBe(
      'Web açık',
    );
  });

  // Without a grant a conversation counts as on, but only while there is no error. The failed read
  // sets one, which switches the label to off, and the message shows even when the trigger is
  // hidden.
  test('a failing grant read turns the conversation’s default off and says so', async () => {
    fakeDeployment({
      'GET /api/web-search/status': json(STATUS),
      'GET /api/web-search/access/conversation/c1': failure('Hata.', 500),
    });
    mount({ hideTrigger: true });
    await settle();
    expect(screen.getByRole('status').textContent).toBe(
      'Web izni doğrulanamadı. Ayarı yeniden açabilirsin.',
    );
    // The first control also shows a status message; left mounted, it would make the later
    // `getByRole('status')` find two and throw.
    cleanup();
    mount();
    await settle();
    expect(screen.getByRole('button', { name: 'Web aramasını aç' }).textContent).toBe('Web');
    expect(screen.getByRole('status').textContent).toContain('Web izni doğrulanamadı.');
  });

  // The empty answer `{}` is no grant but no failure either, so the trigger still reads as on.
  // Saving then needs a grant to build on, which the `default` request supplies with revision 1.
  test('saving without a grant takes the default grant first, then saves the boxes and remembers the id', async () => {
    const deployment = fakeDeployment({
      'GET /api/web-search/status': json(STATUS),
      'GET /api/web-search/access/conversation/c1': json({}),
      'POST /api/web-search/access/conversation/c1/default': json(grant('g1', 'c1', true, 1)),
      'POST /api/web-search/access/g1': json(grant('g1', 'c1', true, 2)),
    });
    const { onChange } = mount();
    await settle();
    const trigger = screen.getByRole('button', { name: 'Web araması açık, ayarlar' });
    // `fireEvent.click` does not move focus, and the dialog remembers the focused element when it
    // opens. Without this line the focus would not come back to the trigger at the end.
    trigger.focus();
    fireEvent.click(trigger);
    const dialog = screen.getByRole('dialog', { name: 'İnternet araması' });
    expect(dialog.textContent).toContain('gerektiğinde Serper ile arama yapar.');
    fireEvent.click(screen.getByRole('checkbox', { name: /Okunan dosyalardaki/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Ayarları kaydet' }));
    await settle();

    const posts = deployment.sent.filter((request) => request.method === 'POST');
    expect(posts.map((request) => request.path)).toEqual([
      '/api/web-search/access/conversation/c1/default',
      '/api/web-search/access/g1',
    ]);
    expect(posts[0]?.body).toEqual({});
    // The revision comes from the default grant, but the sources come from the boxes. The default
    // grant lists `mail`, yet the dialog opened without a grant and only the files box was ticked,
    // so `mail` is absent here.
    expect(posts[1]?.body).toEqual({
      expected_revision: 1,
      scope: { kind: 'conversation', id: 'c1' },
      policy: {
        services: [{ provider: 'serper', protocol: 'serper-v1' }],
        context_kinds: ['conversation', 'files'],
        allow_scheduled: false,
        disclosure_version: 1,
      },
    });
    expect(localStorage.getItem('quarlen:web-search:c1:u1:t1')).toBe('g1');
    expect(onChange.mock.calls.at(-1)).toEqual(['c1', { id: 'g1', revision: 2 }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Focus returns only after the dialog is closed and the save has ended.
    expect(document.activeElement).toBe(trigger);
  });

  // With `g7` stored, the control reads `/access/g7` instead of the conversation path. No answer
  // is registered for the conversation path here.
  test('a stored grant id is read by id; revoking sends its revision and a failure keeps the dialog', async () => {
    localStorage.setItem('quarlen:web-search:c1:u1:t1', 'g7');
    const deployment = fakeDeployment({
      'GET /api/web-search/status': json(STATUS),
      'GET /api/web-search/access/g7': json(grant('g7', 'c1', true, 5)),
      'POST /api/web-search/access/g7/revoke': failure('İzin değişmiş.', 409),
    });
    mount();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Web araması açık, ayarlar' }));
    expect(
      screen.getByRole<HTMLInputElement>('checkbox', { name: /Okunan maillerdeki/ }).checked,
    ).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Web’i kapat' }));
    await settle();
    // Revoking uses the loaded grant's revision, 5, and needs no default request first because a
    // grant is present.
    expect(deployment.sent.at(-1)?.body).toEqual({ expected_revision: 5 });
    expect(screen.getByRole('alert').textContent).toBe('İzin değişmiş.');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // Workflows have no default grant: without a stored id the control skips the read and counts as
  // off. Of the two paths below, only the status read is requested by the control's own code.
  test('a workflow without a stored grant reads nothing and is off', async () => {
    const deployment = fakeDeployment({ 'GET /api/web-search/status': json(STATUS) });
    mount({ cid: 'w1', workflowVersion: '3' });
    await settle();
    expect(deployment.sent.map((request) => request.path)).toEqual([
      '/api/connectors/session',
      '/api/web-search/status',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Web aramasını aç' }));
    expect(screen.getByRole('button', { name: 'Bu iş akışında aç' })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: /zamanlanmış çalışmalarda/ })).toBeTruthy();
  });

  // The count at mount, 0, is the baseline. The rise to 1 is not marked as handled while the
  // control is disabled, so the same 1 opens the dialog once `disabled` ends.
  test('an open request from a hidden trigger waits until the control can be used', async () => {
    fakeDeployment({
      'GET /api/web-search/status': json(STATUS),
      'GET /api/web-search/access/conversation/c1': json({}),
    });
    const { rerender } = mount({ hideTrigger: true, openRequest: 0, disabled: true });
    await settle();
    expect(screen.queryByRole('button')).toBeNull();
    rerender({ hideTrigger: true, openRequest: 1, disabled: true });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender({ hideTrigger: true, openRequest: 1, disabled: false });
    await settle();
    expect(screen.getByRole('dialog', { name: 'İnternet araması' })).toBeTruthy();
  });
});

describe('a save that ends after the scope changed', () => {
  // An answer the test releases by hand. The promise executor runs at once, so `release` is
  // already the real resolver when this returns; one call settles the answer for good.
  function held() {
    let release: (response: Response) => void = () => undefined;
    const answer = new Promise<Response>((done) => {
      release = done;
    });
    return {
      answer: () => answer,
      release: (response: Response) => {
        release(response);
      },
    };
  }

  // The save starts in `c1` and ends after the scope became `null`. Its id still belongs under the
  // key of `c1`, but its grant must reach neither the state nor the owner.
  test('the grant of the conversation left behind is not taken over by a new one', async () => {
    localStorage.setItem('quarlen:web-search:c1:u1:t1', 'g1');
    const save = held();
    const deployment = fakeDeployment({
      'GET /api/web-search/status': json(STATUS),
      'GET /api/web-search/access/g1': json(grant('g1', 'c1', true, 2)),
      'POST /api/web-search/access/g1': save.answer,
    });
    const { onChange, rerender } = mount({ ensureConversation: () => Promise.resolve('c9') });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Web araması açık, ayarlar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ayarları kaydet' }));
    await settle();
    // Closed during the save; the user then starts a new conversation.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // `ensureConversation` stays in place from `mount`, so the later save without a conversation
    // gets `c9`.
    rerender({ cid: null });
    await settle();
    save.release(json(grant('g1', 'c1', true, 3)));
    await settle();
    expect(localStorage.getItem('quarlen:web-search:c1:u1:t1')).toBe('g1');
    // The last report is the one made when the scope changed; the late answer adds none for `c1`.
    expect(onChange.mock.calls.at(-1)).toEqual([null, null]);

    deployment.answer(
      'POST /api/web-search/access/conversation/c9/default',
      json(grant('g9', 'c9', true, 1)),
    );
    deployment.answer('POST /api/web-search/access/g9', json(grant('g9', 'c9', true, 2)));
    fireEvent.click(screen.getByRole('button', { name: 'Web araması açık, ayarlar' }));
    // The grant `g1` allows mail, so a checked box would show that it leaked into the new
    // conversation.
    expect(
      screen.getByRole<HTMLInputElement>('checkbox', { name: /Okunan maillerdeki/ }).checked,
    ).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Ayarları kaydet' }));
    await settle();
    // Had `g1` been kept, the second save would have used it as its base and posted to `g1` again.
    // Instead it takes a default grant for `c9` and saves `g9`.
    const posts = deployment.sent.filter((request) => request.method === 'POST');
    expect(posts.map((request) => request.path)).toEqual([
      '/api/web-search/access/g1',
      '/api/web-search/access/conversation/c9/default',
      '/api/web-search/access/g9',
    ]);
  });

  // Version 3 starts with an inactive grant, so the dialog offers to turn search on. The save
  // answers with an active grant after the page moved to version 4, which has its own storage key
  // and no stored id.
  test('a grant saved for one workflow version is not shown or reported for the next', async () => {
    localStorage.setItem('quarlen:web-search:workflow:w1:3:u1:t1', 'gw');
    // The later `scope` replaces the conversation scope from `grant`. Its version must be `3`, or
    // the control would reject the grant on reading it.
    const workflowGrant = (revision: number, active: boolean) => ({
      ...grant('gw', 'w1', active, revision),
      scope: { kind: 'workflow', id: 'w1', version: '3' },
    });
    const save = held();
    fakeDeployment({
      'GET /api/web-search/status': json(STATUS),
      'GET /api/web-search/access/gw': json(workflowGrant(1, false)),
      'POST /api/web-search/access/gw': save.answer,
    });
    const { onChange, rerender } = mount({ cid: 'w1', workflowVersion: '3' });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Web aramasını aç' }));
    fireEvent.click(screen.getByRole('button', { name: 'Bu iş akışında aç' }));
    await settle();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    rerender({ cid: 'w1', workflowVersion: '4' });
    await settle();
    save.release(json(workflowGrant(2, true)));
    await settle();
    expect(localStorage.getItem('quarlen:web-search:workflow:w1:3:u1:t1')).toBe('gw');
    // The workflow id is the same for both versions, so only the version keeps the active grant
    // from being reported here.
    expect(onChange.mock.calls.at(-1)).toEqual(['w1', null]);
    expect(screen.getByRole('button', { name: 'Web aramasını aç' }).textContent).toBe('Web');
  });
});

test('retrying a workflow save whose answer was lost sends the same new grant id, so no second grant is made', async () => {
  let attempts = 0;
  const deployment = fakeDeployment({
    'GET /api/web-search/status': json(STATUS),
  });
  // The first attempt fails like a dropped connection. Later ones echo the id taken from the path,
  // so a retry under a different id would succeed too; the path comparison at the end is what
  // catches it.
  const saveAnswer = (request: { path: string }) => {
    attempts += 1;
    if (attempts === 1) return Promise.reject(new TypeError('Korva bağlantısı tamamlanamadı.'));
    const id = decodeURIComponent(request.path.split('/').at(-1) ?? '');
    return Promise.resolve(
      json({
        ...grant(id, 'w1', true, 1),
        scope: { kind: 'workflow', id: 'w1', version: '3' },
      }),
    );
  };
  const { onChange } = mount({ cid: 'w1', workflowVersion: '3' });
  await settle();
  const posts = () => deployment.sent.filter((request) => request.method === 'POST');
  // Every grant id the page makes up is answered by the same stand-in.
  const realUUID = crypto.randomUUID.bind(crypto);
  const made: string[] = [];
  // Registers the answer before handing out the id, so the request that uses it finds one. The
  // original function was bound beforehand because calling `crypto.randomUUID` in here would call
  // this mock again.
  vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
    const id = realUUID();
    made.push(id);
    deployment.answer(`POST /api/web-search/access/${id}`, saveAnswer);
    return id;
  });
  fireEvent.click(screen.getByRole('button', { name: 'Web aramasını aç' }));
  fireEvent.click(screen.getByRole('button', { name: 'Bu iş akışında aç' }));
  await settle();
  expect(screen.getByRole('alert')).toBeTruthy();
  // The failed save left the dialog open and kept its made-up id, so the same button retries with
  // that id.
  fireEvent.click(screen.getByRole('button', { name: 'Bu iş akışında aç' }));
  await settle();
  vi.restoreAllMocks();
  const paths = posts().map((request) => request.path);
  // Two requests for two tries: a workflow save goes straight to the grant, with no default
  // request before it.
  expect(paths).toHaveLength(2);
  expect(paths[1]).toBe(paths[0]);
  expect(onChange.mock.calls.at(-1)?.[1]).toEqual({ id: made[0], revision: 1 });
});
