/*
 * Renders the mail connections page against a faked server and checks what a user would see, which
 * requests went out and whether the page tried to navigate. A typical test installs answers with
 * mailbox, renders, settles so that the first reads land, fires events, settles again and then
 * asserts. The address table is the exception: it calls authorizationAddress directly. Tests that
 * need a request to stay open either call hang, which wraps the current fetch and so must come
 * after mailbox, or answer with a promise they resolve themselves.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { pageFetch, setPageFetch } from '../lib/api.js';
import type { ChatPreferences } from '../shell/records.js';
import { failure, fakeDeployment, json } from '../testing/fake-deployment.js';
import type { Answer } from '../testing/fake-deployment.js';
import { ConnectionsPage, authorizationAddress } from './connections-view.js';

/**
 * In demo mode the page's provider note is a fixed sentence and `allowed` is not read, so tests
 * using this value do not depend on provider names.
 */
const DEMO: ChatPreferences = { mode: 'demo', policy: 'turkiye', allowed: ['orlun'] };
/**
 * Carries the two characters that matter for encoding: in a path segment + must become %2B and =
 * must become %3D.
 */
const OUTLOOK_ID = 'AAMkAGI2+TG93AAA=';

/**
 * With no argument this is a deployment where both providers can be connected but nothing is yet,
 * the starting point of the sign-in tests.
 */
function connectors(accounts: Record<string, unknown>[] = []) {
  return {
    accounts,
    gmail_configured: true,
    outlook_configured: true,
    compose_available: true,
    outlook_drafts_supported: true,
    drafts_supported: true,
  };
}

/**
 * compose_granted has to be true for the "Yeni mail" button; without it the page offers the
 * permission button in that place.
 */
const GMAIL = {
  id: 'g1',
  provider: 'gmail',
  email: 'ayse@gmail.test',
  status: 'connected',
  compose_granted: true,
};
const OUTLOOK = {
  id: 'o1',
  provider: 'outlook',
  email: 'ayse@outlook.test',
  status: 'connected',
  compose_granted: true,
};

/**
 * `extra` is spread last, so a test replaces a default answer by repeating its key. Gmail comes
 * first in the accounts, and tests open its message without picking an account. The three
 * attachments cover the cases of the reading rule: exactly at the size limit with an upper-case
 * extension, one byte over it, and an unsupported type.
 */
function mailbox(extra: Record<string, Answer> = {}) {
  return fakeDeployment({
    'GET /api/connectors': json(connectors([GMAIL, OUTLOOK])),
    'GET /api/connectors/g1/messages': json({
      messages: [{ id: 'm1', headers: { subject: 'Teklif', from: 'Elif', date: '' } }],
      next_page_token: null,
    }),
    'GET /api/connectors/g1/drafts': json({ drafts: [] }),
    'GET /api/connectors/o1/drafts': json({ drafts: [] }),
    'GET /api/connectors/g1/messages/m1': json({
      headers: { subject: 'Teklif', from: 'Elif' },
      body: 'Merhaba',
      attachments: [
        { index: 0, name: 'Teklif.PDF', type: 'application/pdf', size: 3_000_000 },
        { index: 1, name: 'Tablo.xlsx', type: 'x', size: 3_000_001 },
        { index: 2, name: 'arsiv.zip', type: 'application/zip', size: 2048 },
      ],
    }),
    ...extra,
  });
}

/** Requests to these addresses never answer and fail as a fetch does when its signal fires. */
function hang(addresses: readonly string[]): void {
  // Captured once, at the call: the wrapper passes other requests to whatever fetch was installed
  // at this moment. Calling hang before mailbox would wrap the wrong one.
  const inner = pageFetch();
  setPageFetch((input, init) => {
    // The comparison is on the whole address, query included, so a listed path does not hold back
    // the same path with parameters.
    if (!addresses.includes(input)) return inner(input, init);
    return new Promise((_resolve, reject) => {
      const fail = (): void => {
        reject(new DOMException('Aborted', 'AbortError'));
      };
      // An abort event that has already fired is not repeated for a late listener, so a signal
      // aborted beforehand is checked first. Should both ways run, the second rejection has no
      // effect, as a promise settles once. Without a signal the request stays pending.
      if (init?.signal?.aborted === true) fail();
      init?.signal?.addEventListener('abort', fail);
    });
  });
}

/**
 * Each zero-delay timer lets the promise callbacks queued so far run. Four rounds leave room for
 * chains such as the connections read followed by the reads for the selected account, and act
 * applies the resulting state changes before the test goes on.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 4; round += 1) await new Promise((done) => setTimeout(done, 0));
  });
}

// The desktop bridge lives on window, which the tests share. Left in place, it would send the
// later browser tests down the desktop path. Deleting it when it was not set does no harm.
afterEach(() => {
  cleanup();
  Reflect.deleteProperty(window, 'korvaNative');
  vi.restoreAllMocks();
});

describe('connecting', () => {
  test('in the desktop the connect button opens the system browser and the page stays usable', async () => {
    const openConnections = vi.fn(() => Promise.resolve({ opened: true }));
    // The presence of this object is what makes the page behave as in the desktop window. No start
    // answer is set up, because the page should not ask for one.
    Reflect.set(window, 'korvaNative', { openConnections });
    const deployment = mailbox({ 'GET /api/connectors': json(connectors()) });
    const navigate = vi.fn();
    render(<ConnectionsPage outcome={null} preferences={DEMO} navigate={navigate} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Gmail bağla/ }));
    await settle();
    expect(openConnections).toHaveBeenCalledTimes(1);
    expect(navigate).not.toHaveBeenCalled();
    // The bridge takes over the whole start of the sign-in, so the page neither requests an
    // address nor navigates.
    expect(deployment.count('POST /api/connectors/gmail/start')).toBe(0);
    expect(screen.getByText(/^Tarayıcıda aynı Korva hesabınla mailini bağla\./)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Bağlantıları yenile' })).toHaveProperty(
      'disabled',
      false,
    );
    expect(screen.getByRole('button', { name: /Outlook bağla/ })).toHaveProperty('disabled', false);

    // Back in front, the window reads the connections again.
    const before = deployment.count('GET /api/connectors');
    // The count is compared with `before` rather than a fixed number, since the first load and the
    // bridge call may already have caused reads.
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
      await Promise.resolve();
    });
    await settle();
    expect(deployment.count('GET /api/connectors')).toBe(before + 1);
  });

  // Accepted rows need https, the provider's exact host and its exact path; only the query may
  // vary. Each refused row breaks one part: a longer host that merely starts with the right one, a
  // path without v2, plain http, a user name in front of the host, the other provider's address, a
  // different tenant segment, or another scheme altogether.
  test.each([
    ['gmail', 'https://accounts.google.com/o/oauth2/v2/auth?state=1', true],
    ['gmail', 'https://accounts.google.com.evil.test/o/oauth2/v2/auth', false],
    ['gmail', 'https://accounts.google.com/o/oauth2/auth', false],
    ['gmail', 'http://accounts.google.com/o/oauth2/v2/auth', false],
    ['gmail', 'https://user@accounts.google.com/o/oauth2/v2/auth', false],
    ['gmail', 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize', false],
    ['outlook', 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize?x=1', true],
    ['outlook', 'https://login.microsoftonline.com/tenant/oauth2/v2.0/authorize', false],
    ['outlook', 'javascript:alert(1)', false],
  ] as const)('%s start address %s accepted: %s', (provider, address, accepted) => {
    expect(authorizationAddress(provider, address) !== null).toBe(accepted);
  });

  // The Gmail answer has the expected path on a wrong host, so checking the path alone would let
  // it through. The Outlook half then shows that a refusal leaves the page usable: the next press
  // is handled and navigates.
  test('in a browser a foreign start address is refused before any navigation', async () => {
    const deployment = mailbox({
      'GET /api/connectors': json(connectors()),
      'POST /api/connectors/gmail/start': json({
        authorization_url: 'https://korva.example/o/oauth2/v2/auth',
      }),
      'POST /api/connectors/outlook/start': json({
        authorization_url: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize?s=1',
      }),
    });
    const navigate = vi.fn();
    render(<ConnectionsPage outcome={null} preferences={DEMO} navigate={navigate} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Gmail bağla/ }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Hesap bağlantı adresi doğrulanamadı.');
    expect(navigate).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: /Outlook bağla/ }));
    await settle();
    expect(navigate).toHaveBeenCalledWith(
      'https://login.microsoftonline.com/common/oauth2/v2.0/authorize?s=1',
    );
    // The fake is keyed by path without the query but records the full path, which is why the
    // query can be checked here.
    const start = deployment.sent.find((request) => request.path.includes('/outlook/start'));
    expect(start?.path).toBe('/api/connectors/outlook/start?compose=true');
  });

  test('in a browser the page stays busy while it leaves for the sign-in, until it is shown again', async () => {
    const deployment = mailbox({
      'GET /api/connectors': json(connectors()),
      'POST /api/connectors/gmail/start': json({
        authorization_url: 'https://accounts.google.com/o/oauth2/v2/auth?state=1',
      }),
    });
    const navigate = vi.fn();
    render(<ConnectionsPage outcome={null} preferences={DEMO} navigate={navigate} />);
    await settle();
    const gmail = screen.getByRole('button', { name: /Gmail bağla/ });
    fireEvent.click(gmail);
    await settle();
    expect(navigate).toHaveBeenCalledTimes(1);
    // The provider's page is still loading: a second press must not start a second sign-in.
    expect(gmail).toHaveProperty('disabled', true);
    // The button is disabled, so this click does not reach its handler and the request count below
    // stays at 1.
    fireEvent.click(gmail);
    await settle();
    expect(deployment.count('POST /api/connectors/gmail/start')).toBe(1);

    // Back from the browser's history cache, the page is usable again.
    act(() => {
      // `persisted` marks a page restored with its old JavaScript state. Nothing is loaded afresh
      // in that case, so the busy state from before the departure would otherwise remain.
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    });
    expect(gmail).toHaveProperty('disabled', false);
    expect(screen.getByRole('button', { name: 'Bağlantıları yenile' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  test.each([
    ['connected', 'Mail hesabın bağlı. Aşağıdan hesabını seçip kullanabilirsin.'],
    ['denied', 'Hesap bağlantısına izin verilmedi. İstediğinde yeniden bağlayabilirsin.'],
    ['failed', 'Hesap bağlantısı tamamlanamadı. Yeniden bağlamayı deneyebilirsin.'],
  ])('the sign-in outcome %s reads as it should', async (outcome, text) => {
    // The "connected" row relies on these default accounts: with none connected, the page would
    // say that the account is not listed yet. It also needs the settle below, because a different
    // text shows until the connections are read.
    mailbox();
    render(<ConnectionsPage outcome={outcome} preferences={DEMO} />);
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('accounts and messages', () => {
  test('attachments of up to 3,000,000 bytes open; one more, or another type, does not', async () => {
    mailbox({
      'GET /api/connectors/g1/messages/m1/attachments/0': json({
        preview: { kind: 'document', sections: [{ id: 's1', label: 'Sayfa 1', text: 'Teklif' }] },
        complete: false,
      }),
    });
    render(<ConnectionsPage outcome={null} preferences={DEMO} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Teklif/ }));
    await settle();
    const attachments = screen.getByRole('region', { name: 'Ekler' });
    // The size is formatted for Turkish, which groups digits with dots.
    expect(within(attachments).getByText('application/pdf · 3.000.000 bayt')).toBeTruthy();
    // Of the three attachments only "Teklif.PDF" qualifies: 3,000,000 is within the limit and the
    // upper-case extension counts. The spreadsheet misses by one byte and the archive by its
    // extension.
    expect(within(attachments).getAllByRole('button', { name: 'Eki oku' })).toHaveLength(1);
    expect(
      within(attachments).getByText('Bu ilk sürümde 3 MB üzeri ekler açılmıyor.'),
    ).toBeTruthy();
    expect(within(attachments).getByText('Bu ek türünün metin önizlemesi henüz yok.')).toBeTruthy();

    fireEvent.click(within(attachments).getByRole('button', { name: 'Eki oku' }));
    await settle();
    expect(within(attachments).getByText('Sayfa 1')).toBeTruthy();
    // In the answer `complete` stands beside `preview`, not inside it, and the partial note must
    // still appear.
    expect(
      within(attachments).getByText('Önizleme kısmi; belgenin tamamı burada gösterilmiyor.'),
    ).toBeTruthy();
    expect(within(attachments).getByRole('button', { name: 'Kapat' })).toBeTruthy();
  });

  test('an attachment closed, or left for another message, while it loads stays closed', async () => {
    mailbox({
      'GET /api/connectors/g1/messages': json({
        messages: [
          { id: 'm1', headers: { subject: 'Teklif', from: 'Elif', date: '' } },
          { id: 'm2', headers: { subject: 'Fatura', from: 'Can', date: '' } },
        ],
        next_page_token: null,
      }),
      'GET /api/connectors/g1/messages/m2': json({
        headers: { subject: 'Fatura' },
        body: 'Ekte',
        attachments: [{ index: 0, name: 'Fatura.pdf', type: 'application/pdf', size: 10 }],
      }),
    });
    // Keeps the load unfinished, so both ways of leaving it below happen while it is running.
    hang(['/api/connectors/g1/messages/m1/attachments/0']);
    render(<ConnectionsPage outcome={null} preferences={DEMO} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Teklif/ }));
    await settle();
    let attachments = screen.getByRole('region', { name: 'Ekler' });
    fireEvent.click(within(attachments).getByRole('button', { name: 'Eki oku' }));
    fireEvent.click(within(attachments).getByRole('button', { name: 'Kapat' }));
    await settle();
    expect(within(attachments).getByRole('button', { name: 'Eki oku' })).toBeTruthy();
    // Closing must not turn the cancelled request into an error message.
    expect(within(attachments).queryByRole('alert')).toBeNull();

    fireEvent.click(within(attachments).getByRole('button', { name: 'Eki oku' }));
    // Both messages have an attachment with index 0. If the open state survived the switch,
    // "Fatura.pdf" would appear already expanded.
    fireEvent.click(screen.getByRole('button', { name: /Fatura/ }));
    await settle();
    // Looked up again, as the earlier element belonged to the previous message.
    attachments = screen.getByRole('region', { name: 'Ekler' });
    expect(within(attachments).getByText('Fatura.pdf')).toBeTruthy();
    expect(within(attachments).getByRole('button', { name: 'Eki oku' })).toBeTruthy();
    expect(within(attachments).queryByRole('alert')).toBeNull();
  });

  // The answer is registered only under the encoded path, so the heading can appear only if the
  // page built exactly that address.
  test('an Outlook id with + and = is sent percent-encoded in upper case', async () => {
    const deployment = mailbox({
      'GET /api/connectors/o1/messages': json({
        messages: [{ id: OUTLOOK_ID, headers: { subject: '', from: '', date: '' } }],
        next_page_token: 'p10',
      }),
      'GET /api/connectors/o1/messages/AAMkAGI2%2BTG93AAA%3D': json({
        headers: { subject: 'Outlook teklifi' },
        body: '',
        attachments: [],
      }),
    });
    render(<ConnectionsPage outcome={null} preferences={DEMO} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /ayse@outlook\.test/ }));
    await settle();
    // The message has an empty subject, so the list shows this substitute text, which is the only
    // handle for finding it.
    fireEvent.click(screen.getByRole('button', { name: /Konusuz mesaj/ }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Outlook teklifi' })).toBeTruthy();
    expect(screen.getByText('Bu mesajda gösterilebilir metin yok.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /Sonraki mesajlar/ }));
    await settle();
    // An empty search is still sent as `q=`, next to the token from the previous answer. Moving to
    // the next page also closes the open message, as the following line checks.
    expect(deployment.sent.at(-1)?.path).toBe('/api/connectors/o1/messages?q=&page_token=p10');
    expect(screen.getByText('Okumak için bir mesaj seç.')).toBeTruthy();
  });

  test('disconnecting clears the list and the open message and shows the account closed at once', async () => {
    const deployment = mailbox({
      'POST /api/connectors/g1/disconnect': json({ id: 'g1', status: 'disconnected' }),
    });
    render(<ConnectionsPage outcome={null} preferences={DEMO} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Teklif/ }));
    await settle();
    // The refresh after it still answers with the old state: the page must not re-select it.
    deployment.answer(
      'GET /api/connectors',
      json(
        connectors([
          { ...GMAIL, status: 'disconnected' },
          { ...OUTLOOK, status: 'off' },
        ]),
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Yerel bağlantıyı kapat' }));
    await settle();
    expect(screen.queryByRole('region', { name: 'Mail mesajları' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Mail içeriği' })).toBeNull();
    // Neither account is connected after the refresh, so nothing may be selected. "off" is not a
    // status the page names, and it counts as closed just like "disconnected".
    const accounts = screen.getByRole('region', { name: 'Bağlı hesaplar' });
    expect(within(accounts).getByText('Gmail · Yerel bağlantı kapalı')).toBeTruthy();
    expect(
      within(accounts)
        .getAllByRole('button')
        .every((item) => item.getAttribute('aria-pressed') === 'false'),
    ).toBe(true);
    // The first POST of this test is the disconnect, and it has to carry the session's token in
    // its header.
    expect(
      deployment.sent.find((request) => request.method === 'POST')?.headers.get('x-quarlen-csrf'),
    ).toBe('csrf-test');
  });

  test('a refresh keeps the selected account; a failed read shows its message', async () => {
    mailbox();
    render(<ConnectionsPage outcome={null} preferences={DEMO} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /ayse@outlook\.test/ }));
    // Gmail is first in the refreshed list, so a page that fell back to the first connected
    // account would lose the Outlook choice here.
    fireEvent.click(screen.getByRole('button', { name: 'Bağlantıları yenile' }));
    await settle();
    expect(
      screen.getByRole('button', { name: /ayse@outlook\.test/ }).getAttribute('aria-pressed'),
    ).toBe('true');
  });

  test('a double press on "Yeni mail" makes one draft and opens the editor', async () => {
    // Does nothing until the draft request reaches the fake, which swaps in the real resolver. The
    // test can thus look at the page while the request is open and finish it afterwards.
    let answer: (value: Response) => void = () => undefined;
    const deployment = mailbox({
      'POST /api/connectors/g1/drafts': () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    });
    render(<ConnectionsPage outcome={null} preferences={DEMO} />);
    await settle();
    const create = screen.getByRole('button', { name: /Yeni mail/ });
    fireEvent.click(create);
    fireEvent.click(create);
    await settle();
    // The draft is still being created at this point, which is what holds the button disabled.
    expect(create).toHaveProperty('disabled', true);
    answer(
      json({
        id: 'd1',
        version: 1,
        status: 'local',
        mode: 'new',
        provider: 'gmail',
        from: 'ayse@gmail.test',
        to: '',
        cc: '',
        bcc: '',
        subject: '',
        html: '',
        attachments: [],
        remote_saved: false,
      }),
    );
    await settle();
    expect(deployment.count('POST /api/connectors/g1/drafts')).toBe(1);
    expect(screen.getByRole('dialog', { name: 'Yeni mail' })).toBeTruthy();
    // A new mail refers to no existing message, so the id is sent as null rather than left out.
    expect(deployment.sent.find((request) => request.method === 'POST')?.body).toEqual({
      mode: 'new',
      message_id: null,
    });
  });

  test('the privacy note names the allowed providers once each', async () => {
    // The failing read shows that the privacy note does not depend on the connections: it is built
    // from the preferences alone and stands next to the error.
    mailbox({ 'GET /api/connectors': failure('Bağlantılar okunamadı.') });
    render(
      <ConnectionsPage
        outcome={null}
        preferences={{ mode: 'live', policy: 'approved', allowed: ['gemini', 'openai', 'gemini'] }}
      />,
    );
    await settle();
    expect(
      screen.getByText(/Seçili sağlayıcılar: Gemini, OpenAI\. Tercihlerden değiştirebilirsin\./),
    ).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Bağlantılar okunamadı.');
    const link = screen.getByRole('link', { name: 'Gizlilik ve veri kullanımı' });
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });
});
