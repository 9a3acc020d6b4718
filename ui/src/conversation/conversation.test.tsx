/*
 * Renders the whole workspace shell against a fake deployment on a fake clock, and checks what the
 * user sees, what is stored and which requests go out. A test seeds localStorage or sessionStorage
 * where it needs a state, sets up the deployment's answers, renders, and then moves time with
 * advance, since nothing asynchronous proceeds until it is called. Answers given as functions read
 * local variables at request time, so a test changes the server's state by assigning to such a
 * variable between two advances. Seeding and the deployment have to come before render, because
 * the first load goes out at once.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { setStorageScope } from '../lib/storage.js';
import { WorkspaceShell } from '../shell/shell.js';
import { failure, fakeDeployment, json, setWindowWidth } from '../testing/fake-deployment.js';
import type { SentRequest } from '../testing/fake-deployment.js';

/**
 * Moves the fake clock inside act, so that timers, the promise continuations between them and the
 * resulting React updates are done before the next line looks at the screen. advance(0) passes no
 * time: it lets answered requests settle while longer waits, such as the 900 ms poll, stay
 * pending.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** An uploaded spreadsheet waiting for an instruction. */
const AWAITING_TABLE = {
  id: 'j1',
  status: 'awaiting_instruction',
  source_name: 'tablo.xlsx',
  created_at: '2026-03-01T10:00:00Z',
};

/**
 * The smallest turn the tests need. The id matters where a turn has to match the request_id the
 * client made up, and callers spread extra fields such as error or workspace_files over the
 * result.
 */
function turn(id: string, status: string) {
  return { id, status, step: '', created_at: '2026-03-01T10:00:00Z', request: { message: 'x' } };
}

// The clock is faked before the test renders, so each timer the shell starts and each Date.now()
// it reads belongs to the fake clock. Storage and the address are reset because a conversation
// left over from the previous test would otherwise decide what the next one opens.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
  setStorageScope('');
  setWindowWidth(1200);
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  // Unmounting comes before the real timers return, so effects that clear a timer on unmount still
  // reach the fake clock that issued it.
  cleanup();
  vi.useRealTimers();
  // Undoes the scrollHeight and clientHeight spies, which sit on HTMLElement.prototype and would
  // otherwise give later tests the same made-up sizes.
  vi.restoreAllMocks();
});

describe('polling the current conversation', () => {
  /** The times, relative to the first load, at which GETs of c1 went out. */
  function pollTimes(deployment: ReturnType<typeof fakeDeployment>, start: number): number[] {
    // Compares the whole path, so a POST to c1/turns is not taken for a poll. The time comes from
    // the header that timed sets, so the route has to be wrapped in timed: without the header, get
    // gives null, Number(null) is 0 and the result is a large negative number.
    return deployment.sent
      .filter((request) => request.method === 'GET' && request.path === '/api/conversations/c1')
      .map((request) => Number(request.headers.get('x-test-time')) - start);
  }

  // Wraps an answer so that the fake time of the request is noted on the request itself. The
  // deployment keeps that request in its sent list, which is where pollTimes finds the header
  // again.
  function timed(answer: () => Response) {
    return (request: SentRequest): Response => {
      request.headers.set('x-test-time', String(Date.now()));
      return answer();
    };
  }

  test('a conversation that is gone shows its message, stays current and backs off 3, 6, 12, then 15 s', async () => {
    localStorage.setItem('quarlen:conversation', 'c1');
    const deployment = fakeDeployment({
      'GET /api/conversations/c1': timed(() => failure('Sohbet bulunamadı.', 404, 'not_found')),
    });
    // Taken before render, so the first load counts as 0.
    const start = Date.now();
    render(<WorkspaceShell />);
    await advance(0);
    expect(screen.getByRole('alert').textContent).toContain('Sohbet bulunamadı.');
    // The sum is 51,900 ms and ends exactly on the last expected poll. The first repeat still
    // comes after 900 ms; then the waits double, 3,000 to 3,900, 6,000 to 9,900 and 12,000 to
    // 21,900, and where doubling would give 24,000 the wait stays at 15,000, giving 36,900 and
    // 51,900.
    await advance(900 + 3000 + 6000 + 12_000 + 15_000 + 15_000);
    expect(pollTimes(deployment, start)).toEqual([0, 900, 3900, 9900, 21_900, 36_900, 51_900]);
    // A 404 does not clear the stored choice, so the conversation stays current although it could
    // not be loaded.
    expect(localStorage.getItem('quarlen:conversation')).toBe('c1');
  });

  test('an active conversation is polled every 900 ms, an idle one every 4 s', async () => {
    localStorage.setItem('quarlen:conversation', 'c1');
    // The GET handler reads this variable on each request, so assigning to it changes what the
    // next poll sees without touching the deployment.
    let status = 'running';
    const deployment = fakeDeployment({
      'GET /api/conversations/c1': timed(() =>
        json({ messages: [], jobs: [], turns: [turn('t1', status)] }),
      ),
    });
    const start = Date.now();
    render(<WorkspaceShell />);
    // Three intervals of 900 ms. A timer due exactly at the end of the advance still fires, so the
    // poll at 2,700 is included.
    await advance(2700);
    expect(pollTimes(deployment, start)).toEqual([0, 900, 1800, 2700]);
    status = 'completed';
    // The answer that ends the turn restarts the poll at 900 ms; then it is idle.
    await advance(900 + 900 + 4000);
    // The status changed just after the poll at 2,700, so the poll at 3,600 is the first to see
    // the completed turn. One more short wait leads to 4,500, and the first idle wait of 4,000 to
    // 8,500. slice(4) drops the four polls checked above.
    expect(pollTimes(deployment, start).slice(4)).toEqual([3600, 4500, 8500]);
  });
});

describe('sending', () => {
  // Enters the text in one change event and sends it with Enter. advance(0) lets the request and
  // its answer settle but not the draft save, which waits 500 ms, so a send is checked without
  // that save in between.
  async function typeAndSend(text: string): Promise<void> {
    fireEvent.change(screen.getByRole('textbox', { name: 'Mesaj' }), { target: { value: text } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Mesaj' }), { key: 'Enter' });
    await advance(0);
  }

  // Each attempt to send to c1 in order, including those that failed, since the deployment records
  // a request whether or not its answer arrives.
  const posts = (deployment: ReturnType<typeof fakeDeployment>) =>
    deployment.sent.filter((request) => request.path === '/api/conversations/c1/turns');

  // Here the server accepts the message but the client never hears of it. Sending again could
  // start the same work twice, and showing an error would be untrue, so the turn has to be
  // recognised by the id the client chose itself.
  test('a lost answer is adopted when the deployment holds the turn: one request, no error', async () => {
    localStorage.setItem('quarlen:conversation', 'c1');
    let turns: unknown[] = [];
    const deployment = fakeDeployment({
      'GET /api/conversations/c1': () => json({ messages: [], jobs: [], turns }),
      'POST /api/conversations/c1/turns': (request) => {
        const body = request.body as { request_id: string };
        // The turn is stored under the client's own request_id before the rejection, so a
        // following GET of c1 lists it as queued.
        turns = [turn(body.request_id, 'queued')];
        // A TypeError is how fetch reports a network failure, as opposed to an error status, which
        // arrives as an ordinary response.
        return Promise.reject(new TypeError('Failed to fetch'));
      },
    });
    render(<WorkspaceShell />);
    await advance(0);
    await typeAndSend('Merhaba');
    expect(posts(deployment)).toHaveLength(1);
    // No fake time has passed since the send, so neither the missing alert nor the single request
    // depends on the 900 ms poll coming round.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('İsteğin sırada…')).toBeTruthy();
    const requestId = (posts(deployment)[0]?.body as { request_id: string }).request_id;
    // The admission entry is stored per request id and is still there while the turn is queued.
    expect(localStorage.getItem(`quarlen:admission:local:${requestId}`)).not.toBeNull();
  });

  // The id belongs to the attempt and its text: repeating the failed text repeats the id, which
  // lets the server recognise the request, while a different text is a new request.
  test('a failed send keeps the message, puts the text back, and the same text reuses the id', async () => {
    localStorage.setItem('quarlen:conversation', 'c1');
    const deployment = fakeDeployment({
      'GET /api/conversations/c1': json({ messages: [], jobs: [], turns: [] }),
      'POST /api/conversations/c1/turns': failure('İşlenemedi (HTTP 500).', 500, 'failed'),
    });
    render(<WorkspaceShell />);
    await advance(0);
    await typeAndSend('  Rapor hazırla ');
    expect(screen.getByText('Yanıt alınamadı. İsteğin burada korunuyor.')).toBeTruthy();
    // toBe compares the whole text, so the "(HTTP 500)" part of the server's message must have
    // been taken out before it is shown.
    expect(screen.getByRole('alert').textContent).toBe('İşlenemedi.');
    const box = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Mesaj' });
    // The spaces at both ends come back as well: the box gets what was typed, not a trimmed copy.
    expect(box.value).toBe('  Rapor hazırla ');

    // Enter is pressed without a change event, so what goes out is the text that was put back
    // after the failure.
    fireEvent.keyDown(box, { key: 'Enter' });
    await advance(0);
    await typeAndSend('Başka bir metin');
    const ids = posts(deployment).map(
      (request) => (request.body as { request_id: string }).request_id,
    );
    // The three posts are the first attempt, its repetition and the other text. Comparing ids[1]
    // and ids[2] with ids[0] shows which of them counts as the same request.
    expect(ids).toHaveLength(3);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    // Shift+Enter starts a line instead of sending.
    fireEvent.keyDown(box, { key: 'Enter', shiftKey: true });
    await advance(0);
    expect(posts(deployment)).toHaveLength(3);
  });
});

test('a ready mail draft from the turn opens by itself once, and its button opens it on request', async () => {
  localStorage.setItem('quarlen:conversation', 'c1');
  // Starts empty and is replaced by the POST handler, so later polls return the same finished turn
  // and message as the answer to the send.
  let detail: unknown = { messages: [], jobs: [], turns: [] };
  const deployment = fakeDeployment({
    'GET /api/conversations/c1': () => json(detail),
    'POST /api/conversations/c1/turns': (request) => {
      const id = (request.body as { request_id: string }).request_id;
      // The message names its turn in meta.turn_id, and that is the request_id the client has just
      // sent. This ties the ready draft to a turn started in this window; the draft-focus test
      // further down has a message without turn_id, whose draft is opened by its button.
      detail = {
        messages: [
          {
            id: 'm1',
            role: 'assistant',
            content: 'Taslak hazır.',
            created_at: '2026-03-01T10:00:00Z',
            meta: { turn_id: id, mail_draft_ready: true, mail_status: 'local' },
          },
        ],
        jobs: [],
        turns: [turn(id, 'completed')],
      };
      return json(detail);
    },
    'POST /api/conversations/c1/messages/m1/draft': json({
      account_id: 'a1',
      draft: { id: 'd1', status: 'local' },
    }),
  });
  render(<WorkspaceShell />);
  await advance(0);
  fireEvent.change(screen.getByRole('textbox', { name: 'Mesaj' }), {
    target: { value: 'Mail yaz' },
  });
  fireEvent.keyDown(screen.getByRole('textbox', { name: 'Mesaj' }), { key: 'Enter' });
  // Ten seconds cover at least two idle polls, 4 s apart, and each brings the same message with
  // mail_draft_ready set. The count of one shows that seeing it again does not open the draft
  // again.
  await advance(10_000);
  expect(deployment.count('POST /api/conversations/c1/messages/m1/draft')).toBe(1);
  expect(screen.getByRole('button', { name: 'Mail taslağını aç' })).toBeTruthy();
});

test('nine background conversations are fetched 4, 4 and 1 at a time, every 3 s, never the current one', async () => {
  localStorage.setItem('quarlen:conversation', 'c1');
  // Builds the entries b0 to b8, each waiting for a turn with the id t.
  const pending = Array.from({ length: 9 }, (_, index) => ({ cid: `b${String(index)}`, id: 't' }));
  // The state of background turns lives in sessionStorage, and it is read when the shell starts,
  // so it is written before render. c1 is put in the list too, although it is the conversation on
  // screen.
  sessionStorage.setItem(
    'quarlen:background-turns',
    JSON.stringify({ pending: [...pending, { cid: 'c1', id: 't' }], notices: [], unread: [] }),
  );
  const answers: Record<string, Response> = {
    'GET /api/conversations/c1': json({ messages: [], jobs: [], turns: [] }),
  };
  // Each background turn is reported as running, so no entry is finished and dropped, and the list
  // keeps its nine conversations through all rounds.
  for (const { cid } of pending) {
    answers[`GET /api/conversations/${cid}`] = json({
      messages: [],
      jobs: [],
      turns: [turn('t', 'running')],
    });
  }
  const deployment = fakeDeployment(answers);
  render(<WorkspaceShell />);
  // The pattern matches b0 to b8 only, so the regular polls of c1 do not enter the count.
  const background = (): number =>
    deployment.sent.filter((request) => /\/api\/conversations\/b\d$/.test(request.path)).length;
  // Stops 1 ms short of the first round, which is due 1,000 ms after the start.
  await advance(999);
  expect(background()).toBe(0);
  const rounds: number[] = [];
  // The waits end at 1,000, 4,000, 7,000 and 10,000 ms, one round each. before is read ahead of
  // the advance, so each entry of rounds is the number of requests in that round alone.
  for (const wait of [1, 3000, 3000, 3000]) {
    const before = background();
    await advance(wait);
    rounds.push(background() - before);
  }
  // Nine conversations at four a round make 4, 4 and 1. The last round is not filled up from the
  // front; the next one starts over with four.
  expect(rounds).toEqual([4, 4, 1, 4]);
});

describe('composer drafts', () => {
  test('a refused save is tried again on the next edit with the revision read afresh; meanwhile sign-out is allowed', async () => {
    // The server's revision. A save has to name the current one, and each accepted save raises it
    // by one, so a client holding an old number cannot overwrite newer text.
    let revision = 3;
    const saves: unknown[] = [];
    fakeDeployment({
      'GET /api/composer-drafts/home': () => json({ text: '', revision }),
      'POST /api/composer-drafts/home': (request) => {
        // Refused saves are recorded as well, which is what lets the test compare the revisions of
        // both attempts.
        saves.push(request.body);
        const body = request.body as { revision: number };
        if (body.revision !== revision) {
          return failure('Taslak başka bir yerde değişti.', 409, 'revision_conflict');
        }
        revision += 1;
        return json({ text: '', revision });
      },
    });
    render(<WorkspaceShell />);
    await advance(0);
    const box = screen.getByRole('textbox', { name: 'Mesaj' });
    revision = 5; // Another window saved meanwhile.
    fireEvent.change(box, { target: { value: 'a' } });
    // The save waits 500 ms after the edit: nothing has gone out at 499, and the next millisecond
    // sends it.
    await advance(499);
    expect(saves).toHaveLength(0);
    await advance(1);
    // The client still uses revision 3 from its first load while the server is at 5, so this save
    // gets the 409.
    expect(saves).toEqual([{ text: 'a', revision: 3 }]);
    expect(screen.getByText('Taslak başka bir yerde değişti.')).toBeTruthy();

    // The shell answers these events by preventing their default, and dispatchEvent runs the
    // listeners before it returns, so defaultPrevented can be read on the next line. The event
    // must be cancelable, or preventDefault would have no effect.
    const logout = new Event('quarlen:before-logout', { cancelable: true });
    window.dispatchEvent(logout);
    expect(logout.defaultPrevented).toBe(false);
    const unload = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(unload);
    // The two exits differ after a refused save: sign-out goes ahead, while closing the page still
    // asks, because the text "a" has not reached the server.
    expect(unload.defaultPrevented).toBe(true);

    fireEvent.change(box, { target: { value: 'ab' } });
    await advance(500);
    // The second save carries revision 5, which the client can only have got by reading the draft
    // again. Repeating the old 3 would be refused each time, and the draft could never be saved.
    expect(saves).toEqual([
      { text: 'a', revision: 3 },
      { text: 'ab', revision: 5 },
    ]);
    expect(screen.queryByText('Taslak başka bir yerde değişti.')).toBeNull();
    const after = new Event('quarlen:before-logout', { cancelable: true });
    window.dispatchEvent(after);
    expect(after.defaultPrevented).toBe(false);
  });

  // Nothing is stored as the current conversation, so the text is first typed into the draft of
  // the start page. The upload then needs a conversation, c9 is created for it, and the text has
  // to follow.
  test('text typed before a file creates the conversation moves to it and is saved there', async () => {
    const saves: unknown[] = [];
    fakeDeployment({
      'POST /api/conversations': json({ id: 'c9', title: 'Yeni', created_at: '2026-03-01' }),
      'GET /api/conversations/c9': json({ messages: [], jobs: [], turns: [] }),
      'GET /api/composer-drafts/c9': json({ text: '', revision: 0 }),
      'POST /api/composer-drafts/c9': (request) => {
        saves.push(request.body);
        return json({ text: '', revision: 1 });
      },
      'POST /api/jobs': json({ id: 'j1' }),
    });
    render(<WorkspaceShell />);
    await advance(0);
    fireEvent.change(screen.getByRole('textbox', { name: 'Mesaj' }), {
      target: { value: 'Bunu özetle' },
    });
    // The input is looked up by its type; the non-null assertion means that a missing input fails
    // at the next line.
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    fireEvent.change(input, { target: { files: [new File(['x'], 'rapor.pdf')] } });
    // Lets the conversation be created, opened and its empty draft loaded, all without passing
    // time. The 500 ms after it are the save delay, now running for c9.
    await advance(0);
    await advance(500);
    expect(screen.getByRole('textbox', { name: 'Mesaj' })).toHaveProperty('value', 'Bunu özetle');
    // Exactly one save, with the revision 0 that c9's own draft reported. The empty text loaded
    // for c9 has not replaced what the user had typed.
    expect(saves).toEqual([{ text: 'Bunu özetle', revision: 0 }]);
  });

  test('an unsaved draft refuses sign-out until it is saved', async () => {
    fakeDeployment();
    render(<WorkspaceShell />);
    await advance(0);
    fireEvent.change(screen.getByRole('textbox', { name: 'Mesaj' }), { target: { value: 'x' } });
    // Sent before the 500 ms save delay is over, when the text exists in the page alone. This is
    // the case that blocks sign-out; a save that was tried and refused, as in the first test of
    // this group, does not.
    const before = new Event('quarlen:before-logout', { cancelable: true });
    window.dispatchEvent(before);
    expect(before.defaultPrevented).toBe(true);
    await advance(500);
    const after = new Event('quarlen:before-logout', { cancelable: true });
    window.dispatchEvent(after);
    expect(after.defaultPrevented).toBe(false);
  });
});

describe('attachments across conversations', () => {
  const item = (id: string, title: string) => ({
    id,
    title,
    created_at: '2026-03-01T10:00:00Z',
    status: 'active',
    pinned: false,
  });

  test('a conversation opened while another one uploads shows its own stored attachments', async () => {
    localStorage.setItem('quarlen:conversation', 'c1');
    // The selection is stored per conversation as a list of job and sheet ids. A document has no
    // sheets but is stored with S1 all the same.
    localStorage.setItem(
      'quarlen:source:c2',
      JSON.stringify({ version: 2, sources: [{ jobId: 'j2', sheetId: 'S1' }] }),
    );
    fakeDeployment({
      'GET /api/conversations': json([item('c1', 'Birinci'), item('c2', 'İkinci')]),
      'GET /api/conversations/c1': json({ messages: [], jobs: [], turns: [] }),
      'GET /api/conversations/c2': json({
        messages: [],
        jobs: [
          {
            id: 'j2',
            status: 'awaiting_instruction',
            source_name: 'sozlesme.pdf',
            created_at: '2026-03-01T10:00:00Z',
            result: { kind: 'document' },
          },
        ],
        turns: [],
      }),
      // The upload into c1 is still on its way while the user moves on.
      'POST /api/jobs': () => new Promise<Response>(() => undefined),
    });
    render(<WorkspaceShell />);
    await advance(0);
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    fireEvent.change(input, { target: { files: [new File(['x'], 'rapor.pdf')] } });
    await advance(0);
    expect(screen.getByText(/Dosyalar ekleniyor/)).toBeTruthy();

    // The upload into c1 has not been answered and never will be, so whatever it holds in progress
    // is still there when c2 opens.
    fireEvent.click(screen.getByRole('button', { name: 'İkinci' }));
    await advance(0);
    // One file included and one ready is c2's own stored selection, not the pending upload of c1.
    expect(screen.getByText('1 dosya isteğe dahil · 1 hazır')).toBeTruthy();
    // Neither the switch nor the upload may write c1's files under c2's key. The fallback 'null'
    // turns a missing key into null, so the comparison fails instead of the parsing.
    expect(JSON.parse(localStorage.getItem('quarlen:source:c2') ?? 'null')).toEqual({
      version: 2,
      sources: [{ jobId: 'j2', sheetId: 'S1' }],
    });
  });
});

test('a stopped turn with file effects shows its rename cards and files, and offers no retry', async () => {
  localStorage.setItem('quarlen:conversation', 'c1');
  // Used twice, inside the turn and as the answer to the request for this one rename, so both
  // sources agree on its state.
  const rename = {
    id: 'op1',
    status: 'planned',
    intent: 'rename',
    old_name: 'taslak.docx',
    new_name: 'sozlesme.docx',
  };
  fakeDeployment({
    'GET /api/conversations/c1': json({
      messages: [],
      jobs: [],
      turns: [
        {
          ...turn('t1', 'failed'),
          error: 'Model yanıt vermedi.',
          workspace_actions: [rename],
          workspace_files: [
            { id: 'f1', name: 'rapor.docx', kind: 'file', status: 'ready', hash: 'h1' },
          ],
        },
      ],
    }),
    'GET /api/workspace/conversations/c1/renames/op1': json(rename),
  });
  render(<WorkspaceShell />);
  await advance(0);
  const block = screen.getByRole('region', { name: 'İstek durumu' });
  expect(block.textContent).toContain('Onayını bekliyor');
  expect(block.textContent).toContain('sozlesme.docx');
  // The card describes the operation in the user's language, and the raw intent value from the API
  // must not show through.
  expect(block.textContent).not.toContain('rename');
  expect(within(block).getByRole('link', { name: 'rapor.docx indir' })).toBeTruthy();
  expect(within(block).getByRole('button', { name: 'rapor.docx önizle' })).toBeTruthy();
  expect(block.textContent).toContain('Dosya işlemi kaydı var.');
  // An ordinary failed request may be tried again, but this one has already touched files, and
  // running it a second time could repeat those effects. The note about the recorded file
  // operation stands in place of the button.
  expect(within(block).queryByRole('button', { name: /tekrar dene/ })).toBeNull();
});

test('files a running turn has already made can be previewed and downloaded', async () => {
  localStorage.setItem('quarlen:conversation', 'c1');
  const ready = { id: 'f1', name: 'rapor.docx', kind: 'file', status: 'ready', hash: 'h1' };
  fakeDeployment({
    'GET /api/conversations/c1': json({
      messages: [],
      jobs: [],
      // A repeated file shows once; one without a hash is not ready to be offered yet.
      turns: [
        {
          ...turn('t1', 'running'),
          workspace_files: [ready, ready, { ...ready, id: 'f2', name: 'tablo.xlsx', hash: null }],
        },
      ],
    }),
  });
  render(<WorkspaceShell />);
  await advance(0);
  const section = screen.getByRole('region', { name: 'Hazır dosyalar' });
  expect(within(section).getAllByRole('link', { name: 'rapor.docx indir' })).toHaveLength(1);
  expect(within(section).queryByText('tablo.xlsx')).toBeNull();
  // The turn is still running here, so the preview has to open from the turn's own file list,
  // without a finished message.
  fireEvent.click(within(section).getByRole('button', { name: 'rapor.docx önizle' }));
  await advance(0);
  expect(screen.getByRole('complementary', { name: 'rapor.docx' })).toBeTruthy();
});

test('the work view starter offers the sample workbook beside the sample report', async () => {
  localStorage.setItem('quarlen:conversation', 'c1');
  // The conversation holds an upload that waits for an instruction and no output yet, and the work
  // view shows its starter text in that state.
  fakeDeployment({
    'GET /api/conversations/c1': json({
      messages: [],
      jobs: [AWAITING_TABLE],
      turns: [],
    }),
  });
  render(<WorkspaceShell />);
  await advance(0);
  fireEvent.click(screen.getByRole('button', { name: 'Çalışmalarım' }));
  await advance(0);
  fireEvent.click(screen.getByRole('button', { name: /Açık sohbetin dosyaları ve çıktıları/ }));
  await advance(0);
  expect(screen.getByText('Dosyadan sonuca.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Örnek rapor oluştur' })).toBeTruthy();
  const sample = screen.getByRole<HTMLAnchorElement>('link', {
    name: 'Örnek Excel dosyasını indir',
  });
  // The sample is a plain link, so the browser fetches it itself and no request handler is
  // involved.
  expect(sample.getAttribute('href')).toBe('/api/example');
});

test('the work tools list the stored files the answers made, as many as they count', async () => {
  localStorage.setItem('quarlen:conversation', 'c1');
  // The message below lists this file twice. The number in the heading and the list under it both
  // have to treat the two entries as one file.
  const made = { id: 'f1', name: 'rapor.docx', kind: 'file', status: 'ready', hash: 'h1' };
  fakeDeployment({
    'GET /api/conversations/c1': json({
      messages: [
        {
          id: 'm1',
          role: 'assistant',
          content: 'Hazır.',
          created_at: '2026-03-01T10:00:00Z',
          meta: { workspace_files: [made, made] },
        },
      ],
      jobs: [],
      turns: [],
    }),
  });
  render(<WorkspaceShell />);
  await advance(0);
  fireEvent.click(screen.getByRole('button', { name: 'Çalışmalarım' }));
  await advance(0);
  fireEvent.click(screen.getByRole('button', { name: /Açık sohbetin dosyaları ve çıktıları/ }));
  await advance(0);
  const tools = screen.getByRole('region', { name: 'Çalışma araçları' });
  expect(within(tools).getByText('Dosyalar ve çıktılar (1)')).toBeTruthy();
  expect(within(tools).getAllByRole('link', { name: 'rapor.docx indir' })).toHaveLength(1);
});

test("the message's draft button gets the focus back when the mail editor closes", async () => {
  localStorage.setItem('quarlen:conversation', 'c1');
  fakeDeployment({
    'GET /api/conversations/c1': json({
      messages: [
        {
          id: 'm1',
          role: 'assistant',
          content: 'Taslak hazır.',
          created_at: '2026-03-01T10:00:00Z',
          meta: { mail_draft_ready: true, mail_status: 'saved' },
        },
      ],
      jobs: [],
      turns: [],
    }),
    'POST /api/conversations/c1/messages/m1/draft': json({
      account_id: 'a1',
      draft: { id: 'd1', version: 1, status: 'saved', mode: 'new' },
    }),
  });
  // As the browser does, a focused control that becomes disabled loses the focus to the body.
  const fixup = new MutationObserver(() => {
    // Runs as a microtask after a disabled attribute has changed. Switching the attribute off and
    // on again below changes it too and calls the observer once more, but by then the body has the
    // focus, so that call does nothing and there is no endless loop.
    const active = document.activeElement;
    if (active instanceof HTMLButtonElement && active.disabled) {
      // happy-dom keeps a disabled element from blurring, so it is let go of for a moment.
      active.disabled = false;
      active.blur();
      active.disabled = true;
    }
  });
  // Watches the disabled attribute alone, on any element below the body. It starts before render,
  // so it also sees changes made while the draft is opening.
  fixup.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['disabled'] });
  render(<WorkspaceShell />);
  await advance(0);
  const button = screen.getByRole('button', { name: 'Kayıtlı mail taslağını aç' });
  // fireEvent.click dispatches the event without moving the focus as a real click would, so the
  // button is focused by hand first.
  button.focus();
  fireEvent.click(button);
  await advance(0);
  const editor = screen.getByRole('dialog', { name: 'Yeni mail' });
  fireEvent.click(within(editor).getByRole('button', { name: 'Mail düzenleyicisini kapat' }));
  // Closing may hand the focus back a little later than the click, so the clock is moved instead
  // of only settling promises.
  await advance(100);
  fixup.disconnect();
  // The button may have lost the focus while it was disabled, so whatever had the focus when the
  // editor opened is not enough to go by: the editor has to return to the button itself.
  expect(document.activeElement).toBe(button);
});

// Two changes to one selection overlap: the upload starts while j1 is on S1, the user moves j1 to
// S2, and then the upload adds j2. The order of the steps below creates this overlap and has to
// stay as it is.
test('a sheet chosen in the preview while an upload runs is kept when the upload attaches its file', async () => {
  localStorage.setItem('quarlen:conversation', 'c1');
  localStorage.setItem(
    'quarlen:source:c1',
    JSON.stringify({ version: 2, sources: [{ jobId: 'j1', sheetId: 'S1' }] }),
  );
  const sheet = (id: string, name: string) => ({
    id,
    name,
    row_count: 1,
    columns: [],
    preview: [],
  });
  // Does nothing until the upload request has been sent; the handler then puts the promise's
  // resolver here. Calling it earlier would leave the upload open for good.
  let finishUpload: (answer: Response) => void = () => undefined;
  fakeDeployment({
    'GET /api/conversations/c1': json({
      messages: [],
      jobs: [
        {
          ...AWAITING_TABLE,
          result: { kind: 'table', sheets: [sheet('S1', 'Ocak'), sheet('S2', 'Şubat')] },
        },
      ],
      turns: [],
    }),
    'POST /api/jobs': () =>
      new Promise<Response>((resolve) => {
        finishUpload = resolve;
      }),
  });
  render(<WorkspaceShell />);
  await advance(0);
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  fireEvent.change(input, { target: { files: [new File(['x'], 'rapor.pdf')] } });
  await advance(0);
  fireEvent.click(screen.getByRole('button', { name: 'Dosyaları göster' }));
  fireEvent.click(document.querySelector<HTMLButtonElement>('.attachment-open')!);
  const panel = screen.getByRole('region', { name: 'Dosya ve çıktı içeriği' });
  // This changes j1's sheet in the selection while the upload is still open. getByRole throws
  // unless exactly one button matches, so the panel offers a single sheet to add.
  fireEvent.click(within(panel).getByRole('button', { name: 'Bu sayfayı sohbete ekle' }));
  finishUpload(json({ id: 'j2' }));
  await advance(0);
  // An upload that wrote back the list it saw at its start would restore j1 with S1. S2 survives
  // because the new file is added to the selection as it is when the upload ends.
  expect(JSON.parse(localStorage.getItem('quarlen:source:c1') ?? 'null')).toEqual({
    version: 2,
    sources: [
      { jobId: 'j1', sheetId: 'S2' },
      { jobId: 'j2', sheetId: 'S1' },
    ],
  });
  // The visible choice has to agree with storage, or the user would send a different sheet from
  // the one shown.
  expect(
    screen.getByRole<HTMLSelectElement>('combobox', { name: 'tablo.xlsx için Excel sayfası' })
      .value,
  ).toBe('S2');
});

// The limit is 20 files. The upload starts with 19 selected, when there is still room for it, and
// the twentieth place is taken before it ends, so the limit has to be checked again at the moment
// of attaching.
test('a file uploaded after the selection was filled meanwhile stays out of it: no request carries 21 files', async () => {
  localStorage.setItem('quarlen:conversation', 'c1');
  // The request key is left out entirely when none is given, so the plain uploads differ from the
  // answer's job, which has one.
  const source = (id: string, request?: Record<string, unknown>) => ({
    id,
    status: 'awaiting_instruction',
    source_name: `${id}.pdf`,
    created_at: '2026-03-01T10:00:00Z',
    result: { kind: 'document' },
    ...(request === undefined ? {} : { request }),
  });
  const nineteen = Array.from({ length: 19 }, (_, index) => source(`s${String(index)}`));
  localStorage.setItem(
    'quarlen:source:c1',
    JSON.stringify({
      version: 2,
      sources: nineteen.map((job) => ({ jobId: job.id, sheetId: 'S1' })),
    }),
  );
  // Twenty jobs, of which nineteen are in the stored selection. The one called answer is left for
  // the user to attach by hand.
  let jobs = [...nineteen, source('answer', { message: 'Özet çıkar' })];
  let finishUpload: (answer: Response) => void = () => undefined;
  const deployment = fakeDeployment({
    'GET /api/conversations/c1': () => json({ messages: [], jobs, turns: [] }),
    'POST /api/jobs': () =>
      new Promise<Response>((resolve) => {
        finishUpload = resolve;
      }),
    'POST /api/conversations/c1/turns': json({ messages: [], jobs, turns: [] }),
  });
  render(<WorkspaceShell />);
  await advance(0);
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  fireEvent.change(input, { target: { files: [new File(['%PDF-'], 'yeni.pdf')] } });
  await advance(0);
  // While the file is on its way, the answer's file is attached from its card: twenty.
  fireEvent.click(screen.getByRole('button', { name: 'Sohbete ekle' }));
  // Added before the upload is answered, so a reload that follows the answer finds the job. The
  // GET handler reads jobs on each request and therefore sees the longer list.
  jobs = [...jobs, source('uploaded')];
  finishUpload(json({ id: 'uploaded' }));
  await advance(0);

  expect(screen.getByRole('alert').textContent).toBe(
    'Aynı istekte en fazla 20 dosya ekleyebilirsiniz.',
  );
  // The file stays out of the selection although its upload succeeded; the count remains at the 20
  // chosen before.
  expect(screen.getByText('20 dosya isteğe dahil · 20 hazır')).toBeTruthy();
  fireEvent.change(screen.getByRole('textbox', { name: 'Mesaj' }), {
    target: { value: 'Hepsini karşılaştır' },
  });
  fireEvent.keyDown(screen.getByRole('textbox', { name: 'Mesaj' }), { key: 'Enter' });
  await advance(0);
  // Inside this test the name turn hides the helper of the same name at the top of the file.
  const turn = deployment.sent.find((request) => request.path === '/api/conversations/c1/turns');
  const sent = (turn?.body as { source_job_ids: string[] }).source_job_ids;
  // Checks the request itself and not just the display: it holds 20 ids, with the file attached by
  // hand among them and the late upload missing.
  expect(sent).toHaveLength(20);
  expect(sent).toContain('answer');
  expect(sent).not.toContain('uploaded');
});

test('opening a job preview keeps a reader at the bottom there, as the column narrows beside it', async () => {
  localStorage.setItem('quarlen:conversation', 'c1');
  fakeDeployment({
    'GET /api/conversations/c1': json({
      messages: [
        {
          id: 'm1',
          role: 'user',
          content: 'Raporu hazırla',
          created_at: '2026-03-01T10:00:00Z',
          meta: {},
        },
      ],
      jobs: [
        {
          id: 'j1',
          status: 'completed',
          source_name: 'kaynak.docx',
          created_at: '2026-03-01T10:00:01Z',
          artifact: { id: 'a1', name: 'rapor.docx' },
        },
      ],
      turns: [],
    }),
  });
  // The column's content height; the side panel's opening makes its lines wrap and grow.
  let height = 1000;
  // The test environment does no layout, so both sizes are supplied here. The getters sit on the
  // prototype and apply to each element, and this one reads height on each call, so assigning to
  // height acts as a change of layout.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(() => height);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => 400);
  const { container } = render(<WorkspaceShell />);
  await advance(0);
  const column = container.querySelector<HTMLElement>('.conversation');
  // The column is scrolled by setting scrollTop to the full scrollHeight. A browser would cut that
  // to 600, the 1,000 of content less the 400 visible, but here the value stays as written.
  expect(column?.scrollTop).toBe(1000);
  // Raised before the click, so the render that opens the panel already meets the taller column.
  // With scrollTop left at 1,000 the view would end at 1,400 of 1,600, and the last 200 would be
  // out of sight.
  height = 1600;
  fireEvent.click(screen.getByRole('button', { name: 'Çıktıyı aç' }));
  await advance(0);
  expect(screen.getByRole('complementary', { name: 'rapor.docx' })).toBeTruthy();
  expect(column?.scrollTop).toBe(1600);
});

describe('retrying a failed job', () => {
  const item = (id: string, title: string) => ({
    id,
    title,
    created_at: '2026-03-01T10:00:00Z',
    status: 'active',
    pinned: false,
  });
  const FAILED_JOB = {
    id: 'j1',
    status: 'failed',
    source_name: 'rapor.docx',
    created_at: '2026-03-01T10:00:00Z',
    error: 'Rapor hazırlanamadı.',
    request: { message: 'Raporu hazırla' },
  };

  /** c1 with the failed job on screen, its retry on its way, and the user moved on to c2. */
  async function retryThenLeave(c1: () => unknown) {
    // The caller passes c1's content as a function, so it can change what the server reports after
    // the user has left. The retry's answer is held back, which keeps the request open across the
    // switch to c2.
    localStorage.setItem('quarlen:conversation', 'c1');
    let answerRetry: (answer: Response) => void = () => undefined;
    const deployment = fakeDeployment({
      'GET /api/conversations': json([item('c1', 'Birinci'), item('c2', 'İkinci')]),
      'GET /api/conversations/c1': () => json(c1()),
      'GET /api/conversations/c2': json({ messages: [], jobs: [], turns: [] }),
      'POST /api/conversations/c1/turns': () =>
        new Promise<Response>((resolve) => {
          answerRetry = resolve;
        }),
    });
    render(<WorkspaceShell />);
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Tekrar devam et' }));
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'İkinci' }));
    await advance(0);
    // The request went out before the switch, and its request_id is the id under which the caller
    // later lets the turn appear.
    const post = deployment.sent.find((request) => request.path === '/api/conversations/c1/turns');
    const requestId = (post?.body as { request_id: string }).request_id;
    return {
      requestId,
      answer: (response: Response) => {
        answerRetry(response);
      },
    };
  }

  test('the turn it starts is followed after a switch: its end raises the notice', async () => {
    let detail: unknown = { messages: [], jobs: [FAILED_JOB], turns: [] };
    const { requestId, answer } = await retryThenLeave(() => detail);
    expect(localStorage.getItem(`quarlen:admission:local:${requestId}`)).not.toBeNull();
    // c1's content is changed before the retry is answered, so a background fetch and the answer
    // tell the same story.
    detail = { messages: [], jobs: [FAILED_JOB], turns: [turn(requestId, 'queued')] };
    answer(json(detail));
    await advance(0);
    detail = { messages: [], jobs: [FAILED_JOB], turns: [turn(requestId, 'completed')] };
    // Background conversations are fetched every 3 s, so 4 s contain at least one round that finds
    // the turn completed. c2 is on screen all the while, so the notice cannot come from an
    // ordinary poll of c1 as the current conversation.
    await advance(4000);
    expect(screen.getByText('Bir sohbette yanıtın hazır.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Birinci — okunmamış yanıt' })).toBeTruthy();
  });

  test('a second press after a lost answer repeats the same request; a later one is new', async () => {
    localStorage.setItem('quarlen:conversation', 'c1');
    let turns: unknown[] = [];
    const deployment = fakeDeployment({
      'GET /api/conversations/c1': () => json({ messages: [], jobs: [FAILED_JOB], turns }),
      // Stored by the deployment, but the answer never arrives.
      'POST /api/conversations/c1/turns': () => Promise.reject(new TypeError('Failed to fetch')),
    });
    const ids = () =>
      deployment.sent
        .filter((request) => request.path === '/api/conversations/c1/turns')
        .map((request) => (request.body as { request_id: string }).request_id);
    render(<WorkspaceShell />);
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Tekrar devam et' }));
    await advance(0);
    // The turn list is still empty, so the client cannot tell whether the first request arrived.
    // Using its id again lets the server treat both presses as one request.
    fireEvent.click(screen.getByRole('button', { name: 'Tekrar devam et' }));
    await advance(0);
    expect(ids()).toHaveLength(2);
    expect(ids()[1]).toBe(ids()[0]);
    // The poll shows that attempt's turn, ended: a press now asks for another one.
    turns = [turn(ids()[0] ?? '', 'completed')];
    // One idle poll interval, enough for the client to learn that the attempt under the first id
    // has ended. From then on that id is used up.
    await advance(4000);
    fireEvent.click(screen.getByRole('button', { name: 'Tekrar devam et' }));
    await advance(0);
    expect(ids()).toHaveLength(3);
    expect(ids()[2]).not.toBe(ids()[0]);
  });

  test('a refusal that comes after the switch stays out of the other conversation', async () => {
    const detail = { messages: [], jobs: [FAILED_JOB], turns: [] };
    const { requestId, answer } = await retryThenLeave(() => detail);
    answer(failure('Ekli dosya henüz hazır değil.', 422, 'source_not_ready'));
    await advance(0);
    expect(screen.queryByRole('alert')).toBeNull();
    // A refusal settles the matter: no turn was started, so the admission entry is removed. After
    // a lost answer, as in the sending tests, the entry stays because the outcome is open.
    expect(localStorage.getItem(`quarlen:admission:local:${requestId}`)).toBeNull();
  });
});

describe('cancelling a job', () => {
  test('a second "Durdur" while the cancel is on its way sends nothing; after a failure it can', async () => {
    localStorage.setItem('quarlen:conversation', 'c1');
    let status = 'running';
    // Keeps one resolver for each cancel request in order, so the first can fail and the second
    // succeed at moments the test chooses.
    const pending: ((answer: Response) => void)[] = [];
    const deployment = fakeDeployment({
      'GET /api/conversations/c1': () =>
        json({
          messages: [],
          jobs: [
            {
              id: 'j1',
              status,
              step: 'Rapor hazırlanıyor…',
              source_name: 'rapor.docx',
              created_at: '2026-03-01T10:00:00Z',
              request: { message: 'Raporu hazırla' },
            },
          ],
          turns: [],
        }),
      'POST /api/jobs/j1/cancel': () =>
        new Promise<Response>((resolve) => {
          pending.push(resolve);
        }),
    });
    render(<WorkspaceShell />);
    await advance(0);
    // Looked up afresh on each use, because the card changes with the job's status and an element
    // kept from before could be outdated.
    const card = () => screen.getByRole('article', { name: 'rapor.docx' });
    const stop = () => {
      fireEvent.click(within(card()).getByRole('button', { name: 'Durdur' }));
    };
    stop();
    await advance(0);
    // The button has to be there still, since getByRole throws otherwise. Pressing it while the
    // first cancel is open must not send a second request.
    stop();
    await advance(0);
    expect(deployment.count('POST /api/jobs/j1/cancel')).toBe(1);

    pending[0]?.(failure('İş durdurulamadı.', 500));
    await advance(0);
    expect(screen.getByRole('alert').textContent).toContain('İş durdurulamadı.');
    // The failure ends the waiting state; if it did not, the user could not stop the job any more.
    stop();
    await advance(0);
    expect(deployment.count('POST /api/jobs/j1/cancel')).toBe(2);
    // Set before the cancel is answered, so a poll right after it also reports the job as
    // cancelled and does not bring the running state back.
    status = 'cancelled';
    pending[1]?.(json({ id: 'j1', status }));
    await advance(0);
    expect(within(card()).queryByRole('button', { name: 'Durdur' })).toBeNull();
    expect(card().textContent).toContain('İptal edildi');
  });
});

describe('cancelling a turn', () => {
  test('"Durdur" and the send button while the cancel is on its way send nothing more; after a failure they can', async () => {
    localStorage.setItem('quarlen:conversation', 'c1');
    let status = 'running';
    // Serves both as the GET handler and as the body of the successful cancel answer, so the two
    // cannot disagree about the turn.
    const detail = () => json({ messages: [], jobs: [], turns: [turn('t1', status)] });
    const pending: ((answer: Response) => void)[] = [];
    const deployment = fakeDeployment({
      'GET /api/conversations/c1': detail,
      'POST /api/conversations/c1/turns/t1/cancel': () =>
        new Promise<Response>((resolve) => {
          pending.push(resolve);
        }),
    });
    render(<WorkspaceShell />);
    await advance(0);
    const stop = () => {
      fireEvent.click(screen.getByRole('button', { name: 'Durdur' }));
    };
    // The send button acts as a second stop control while a turn runs. Both controls cancel the
    // same turn and have to share one waiting state.
    const sendStop = () => {
      fireEvent.click(screen.getByRole('button', { name: 'Yanıtı durdur' }));
    };
    stop();
    await advance(0);
    stop();
    sendStop();
    await advance(0);
    // Three presses on two controls, one request.
    expect(deployment.count('POST /api/conversations/c1/turns/t1/cancel')).toBe(1);

    pending[0]?.(failure('Yanıt durdurulamadı.', 500));
    await advance(0);
    expect(screen.getByRole('alert').textContent).toContain('Yanıt durdurulamadı.');
    // Uses the other control this time, which shows that the failure released both and not just
    // the one that was pressed first.
    sendStop();
    await advance(0);
    expect(deployment.count('POST /api/conversations/c1/turns/t1/cancel')).toBe(2);
    // Has to come before detail() is called below, because detail reads status when it builds the
    // answer.
    status = 'cancelled';
    pending[1]?.(detail());
    await advance(0);
    expect(screen.queryByRole('button', { name: 'Durdur' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Durduruldu' })).toBeTruthy();
  });
});
