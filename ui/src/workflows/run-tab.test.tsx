/*
 * Drives the rendered run tab against a fake deployment under fake timers, then checks what the
 * user sees and which requests were sent. A test names its routes through deploy, renders with
 * mount or, where the draft button must open the mail editor, with mountWithMailEditor, and calls
 * settle after an action so that answers, state updates and timers can run. Routes given as
 * functions read local variables, which lets a test change the server's answer between two presses
 * or polls. Start presses are judged by their recorded bodies, above all by whether request_id was
 * repeated or renewed.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { setStorageScope, writeStored } from '../lib/storage.js';
import { grantStorageKey } from '../conversation/web-search.js';
import { MailEditorSlot } from '../mail/editor-slot.js';
import type { ChatPreferences } from '../shell/records.js';
import { ShellStoreContext, createShellStore } from '../shell/store.js';
import { failure, fakeDeployment, json } from '../testing/fake-deployment.js';
import type { SentRequest } from '../testing/fake-deployment.js';
import type { Workflow } from './records.js';
import { openRunDraft } from './run-draft.js';
import { RunTab } from './run-tab.js';

/**
 * The turkiye policy leaves web search unavailable in the tab, so a start built from these
 * preferences sends web_search as null; the grant test overrides the policy to reach the other
 * case.
 */
const LIVE: ChatPreferences = { mode: 'live', policy: 'turkiye', allowed: ['orlun'] };

/**
 * The one input is required and starts empty, so the start button stays disabled until a test
 * types a period or chooses a file. The default tool has no mail_ prefix, which keeps the account
 * rule out of the way; pass a mail tool to bring it in. Version 3 must agree with the start body
 * and the stored grant key checked below.
 */
function workflow(tools: string[] = ['file_read']): Workflow {
  return {
    id: 'w1',
    version: 3,
    status: 'saved',
    missing_inputs: [],
    definition: {
      title: 'Haftalık rapor',
      purpose: 'Satışları özetlemek',
      inputs: [{ name: 'donem', description: 'Rapor dönemi', value: '', required: true }],
      steps: [{ title: 'Topla', instruction: 'Oku.', tools }],
      output: 'Rapor',
      schedule_request: '',
    },
    conversation_id: 'c1',
    message_id: 'm1',
    archived: false,
    execution_available: true,
  };
}

/**
 * The extra fields are spread last, so they can replace a default such as id as well as add
 * optional fields. Tests that call routes under runs/r1 rely on the default id.
 */
function run(status: string, extra: Record<string, unknown> = {}) {
  return {
    id: 'r1',
    status,
    created_at: '2026-12-30T09:00:00Z',
    version: 3,
    files: [],
    steps: [],
    answer: '',
    error: '',
    ...extra,
  };
}

/**
 * The schedule answer comes before the spread, so a test may still replace it with its own.
 */
const deploy = (answers: Parameters<typeof fakeDeployment>[0]) =>
  fakeDeployment({ 'GET /api/workflows/w1/schedule': json(null), ...answers });
/**
 * A next_offset of null means no older page, so the button for earlier runs stays away; the paging
 * tests build their answers by hand to get it.
 */
const page = (...items: unknown[]) => json({ items, next_offset: null });
const RUNS = 'GET /api/workflows/w1/runs';
/** A stored-files listing holding the one spreadsheet the source tests choose. */
const SATIS_LISTING = () =>
  json({
    entries: [
      { id: 'f1', name: 'satis.xlsx', kind: 'file', status: 'ready', size: 10, hash: 'h1' },
    ],
    next_offset: null,
  });
const START = 'POST /api/workflows/w1/runs';

/**
 * Advancing inside act lets React apply the updates caused by the timers and by the promises that
 * resolve meanwhile. The default 20 ms is far below the 2,500 ms poll pace, so a plain settle
 * delivers pending answers without normally reaching the next poll.
 */
async function settle(ms = 20): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The callbacks do nothing here, so these tests see only the tab's own behaviour. Passing
 * undefined for tools falls back to the default of workflow(), which is how a test changes the
 * preferences alone.
 */
function mount(tools?: string[], preferences: ChatPreferences = LIVE) {
  render(
    <RunTab
      workflow={workflow(tools)}
      preferences={preferences}
      onPreview={() => undefined}
      onOpenFiles={() => undefined}
      onOutputsChanged={() => undefined}
      onOpenDraft={() => Promise.resolve()}
    />,
  );
}

/** The run tab as the shell mounts it: the draft button opens the shell's mail editor. */
function mountWithMailEditor() {
  // The store is created per mount and returned, so a test can compare the editor on screen with
  // the mailEditor record in the same store.
  const shell = createShellStore();
  render(
    <ShellStoreContext value={shell}>
      <RunTab
        workflow={workflow()}
        preferences={LIVE}
        onPreview={() => undefined}
        onOpenFiles={() => undefined}
        onOutputsChanged={() => undefined}
        onOpenDraft={(opened) => openRunDraft(shell, opened.id)}
      />
      <MailEditorSlot />
    </ShellStoreContext>,
  );
  return shell;
}

/**
 * A complete record that the editor can open. One of the refusal cases below sends a draft holding
 * only an id, to show that a partial record is turned away.
 */
const DRAFT = {
  id: 'd-run-1',
  version: 1,
  status: 'local',
  mode: 'new',
  provider: 'outlook',
  from: 'ayse@example.com',
  to: 'ekip@example.com',
  cc: '',
  bcc: '',
  subject: 'Haftalık rapor',
  html: '<p>Rapor ektedir.</p>',
  attachments: [{ id: 'att-1', name: 'Rapor.docx', size: 18_400, source: 'quarlen' }],
  remote_saved: false,
};
const DRAFT_ROUTE = 'POST /api/workflows/runs/r1/draft';
/**
 * Answers the two reads the tab makes on mount with empty lists. Neither can then leave a load
 * error as an alert beside the one a test looks for.
 */
const OPENING = {
  'GET /api/connectors': json({ accounts: [] }),
  'GET /api/workflows/uploads': json({ items: [] }),
};

/**
 * Looked up anew on each call, because the button changes its label as a start moves on. The
 * pattern covers the labels of a workflow without a series; the series label is not among them.
 */
const startButton = () =>
  screen.getByRole<HTMLButtonElement>('button', {
    name: /Şimdi çalıştır|Çalıştırma durumunu kontrol et|Başlatılıyor…|Çalışma sürüyor/,
  });
/**
 * Cuts the query off before comparing, so a key matches the path whatever its offset. The result
 * keeps the order of sending, which the tests use to compare the first try with the second.
 */
const bodies = (sent: SentRequest[], key: string) =>
  sent
    .filter((request) => `${request.method} ${request.path.split('?')[0] ?? ''}` === key)
    .map((request) => request.body as Record<string, unknown>);

// The fake clock has to be in place before the tab mounts, since the first answered poll already
// arms a timer.
beforeEach(() => {
  vi.useFakeTimers();
  setStorageScope('');
});

afterEach(() => {
  // Unmounting comes first, so that the tab clears its poll timer while the fake clock that issued
  // it is still installed.
  cleanup();
  vi.useRealTimers();
});

describe('run tab', () => {
  test('a lost start is resent with its request id; a 400 makes the next press a new request', async () => {
    // The route below calls whatever this variable holds at the time of the request, so each press
    // can get a different outcome. Throwing a TypeError imitates a fetch that ended without any
    // response.
    let answer: () => Response = () => {
      throw new TypeError('Failed to fetch');
    };
    const deployment = deploy({
      [RUNS]: page(),
      [START]: () => answer(),
      'GET /api/workflows/uploads': json({ items: [] }),
    });
    mount();
    await settle();
    // The list has loaded and the mode is live, so the empty required period is what still holds
    // the button back.
    expect(startButton().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Rapor dönemi *'), { target: { value: 'Aralık' } });
    expect(startButton().disabled).toBe(false);

    fireEvent.click(startButton());
    await settle();
    // The failure leaves it open whether the server took the start. The tab therefore keeps the
    // request and offers to check it instead of offering a fresh run.
    expect(startButton().textContent).toBe('Çalıştırma durumunu kontrol et');
    expect(screen.getByRole('alert').textContent).not.toBe('');

    // A 400 is a definite answer: nothing is left to find out, so the held request is dropped and
    // the label returns to the normal one.
    answer = () => failure('Bu sürüm artık güncel değil.', 400, 'invalid_request');
    fireEvent.click(startButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Bu sürüm artık güncel değil.');
    expect(startButton().textContent).toBe('Şimdi çalıştır');

    answer = () => json(run('completed'));
    fireEvent.click(startButton());
    await settle();
    // Three presses give three bodies: the lost one, its repeat answered 400, and a new one. With
    // the first id as A, the sequence is A, A, B.
    const sent = bodies(deployment.sent, START);
    expect(sent).toHaveLength(3);
    expect(sent[1]?.request_id).toBe(sent[0]?.request_id);
    expect(sent[2]?.request_id).not.toBe(sent[0]?.request_id);
    expect(sent[0]).toMatchObject({
      version: 3,
      inputs: { donem: 'Aralık' },
      sources: {},
      uploads: {},
      account_ids: [],
      policy: 'turkiye',
      allowed_providers: ['orlun'],
      web_search: null,
    });
    // The runs route still answers an empty list, so this card comes from the start's own answer.
    expect(screen.getByText('Tamamlandı')).toBeTruthy();
  });

  test('polls every 2,500 ms while a run is queued and every 15,000 ms once it is done', async () => {
    let status = 'queued';
    // A function route reads status at each poll, so changing the variable changes the following
    // answer.
    const deployment = deploy({ [RUNS]: () => page(run(status)) });
    mount();
    await settle();
    expect(deployment.count(RUNS)).toBe(1);
    expect(screen.getByText('Sırada')).toBeTruthy();
    // The first poll was answered close to time 0 and armed the next for 2,500 ms. The clock now
    // reaches 2,520, just past it.
    await settle(2_500);
    expect(deployment.count(RUNS)).toBe(2);
    await settle(2_500);
    expect(deployment.count(RUNS)).toBe(3);
    status = 'completed';
    // The clock moves from 5,020 to 7,520 ms, so the poll at 7,500 is the first to report the run
    // as done.
    await settle(2_500);
    // The list lost its active run: one poll at once, then the slow pace.
    const afterDone = deployment.count(RUNS);
    expect(screen.getByText('Tamamlandı')).toBeTruthy();
    // The slow timer armed at about 7,500 ms is due at 22,500. This step ends at 21,520, so no
    // further poll may have happened.
    await settle(14_000);
    expect(deployment.count(RUNS)).toBe(afterDone);
    // The clock reaches 22,620 ms, past the 22,500 at which the slow poll is due, and exactly one
    // more request is counted.
    await settle(1_100);
    expect(deployment.count(RUNS)).toBe(afterDone + 1);
  });

  test('a poll begun before a start is dropped and asked again', async () => {
    // Filled in by the second poll's route, which lets the test decide when that answer arrives
    // relative to the start.
    let releasePoll: (() => void) | undefined;
    let polls = 0;
    const deployment = deploy({
      [RUNS]: () => {
        polls += 1;
        if (polls === 2) {
          // This one is answered only after the start: it holds the old, empty list.
          return new Promise<Response>((resolve) => {
            releasePoll = () => {
              resolve(page());
            };
          });
        }
        // Polls after the held one report the queued run, as a server would once the start was
        // taken.
        return polls === 1 ? page() : page(run('queued'));
      },
      [START]: () => json(run('queued')),
    });
    mount();
    await settle();
    fireEvent.change(screen.getByLabelText('Rapor dönemi *'), { target: { value: 'Aralık' } });
    // After the first 20 ms this brings the clock to 15,020, so the idle poll has gone out and
    // hangs unanswered.
    await settle(15_000);
    expect(polls).toBe(2);
    fireEvent.click(startButton());
    await settle();
    // The stale empty list arrives after the queued run is already shown. If the tab took it as
    // current, it would be working from a list read before the run existed.
    releasePoll?.();
    await settle();
    expect(screen.getByText('Sırada')).toBeTruthy();
    expect(deployment.count(START)).toBe(1);
  });

  test('a mail step needs a ticked account', async () => {
    deploy({
      [RUNS]: page(),
      'GET /api/connectors': json({
        accounts: [
          { id: 'a1', email: 'ayse@example.com', provider: 'outlook', status: 'connected' },
          { id: 'a2', email: 'eski@example.com', provider: 'gmail', status: 'revoked' },
        ],
      }),
    });
    // The mail_ prefix of the tool makes the workflow use mail, which adds the need for a chosen
    // account to the start conditions.
    mount(['mail_draft']);
    await settle();
    fireEvent.change(screen.getByLabelText('Rapor dönemi *'), { target: { value: 'Aralık' } });
    expect(screen.getByText('Bu çalışmanın mail hesapları')).toBeTruthy();
    // The revoked account gets no checkbox, so it cannot be ticked to satisfy the account rule.
    expect(screen.queryByText(/eski@example.com/)).toBeNull();
    // The period is filled by now, so the missing tick is the only thing still disabling the
    // start.
    expect(startButton().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('ayse@example.com · Outlook'));
    expect(startButton().disabled).toBe(false);
  });

  test('typing after choosing a stored file drops the source', async () => {
    const deployment = deploy({
      [RUNS]: page(),
      'GET /api/workspace': json({
        entries: [
          { id: 'd1', name: 'Raporlar', kind: 'folder', status: 'ready', size: 0, hash: 'h0' },
        ],
        next_offset: null,
      }),
      'GET /api/workspace/entries/f1': json({ id: 'f1', name: 'satis.xlsx', hash: 'h1' }),
      [START]: () => json(run('queued')),
    });
    mount();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Dosyalarımdan seç' }));
    await settle();
    const picker = screen.getByRole('region', { name: 'Kaynak dosyası seç' });
    // The workspace answer is replaced before the folder is opened: the first listing held only
    // the folder, and the next one holds the file inside it.
    deployment.answer('GET /api/workspace', SATIS_LISTING());
    fireEvent.click(within(picker).getByRole('button', { name: '▸ Raporlar' }));
    await settle();
    fireEvent.click(within(picker).getByRole('button', { name: '↳ satis.xlsx' }));
    await settle();
    expect(screen.getByText('Seçili kaynak: satis.xlsx')).toBeTruthy();
    // A completed choice also closes the picker, since choosing sets the source and resets the
    // open picker together.
    expect(screen.queryByRole('region', { name: 'Kaynak dosyası seç' })).toBeNull();

    // Choosing the file had put its name into the text field. Editing that text means the input no
    // longer stands for the file, so the id and hash must not travel with it.
    fireEvent.change(screen.getByLabelText('Rapor dönemi *'), {
      target: { value: 'satis.xlsx 2' },
    });
    expect(screen.queryByText('Seçili kaynak: satis.xlsx')).toBeNull();
    fireEvent.click(startButton());
    await settle();
    // An empty sources object is the point here: the typed text is sent alone, even though it
    // still begins with the file's name.
    expect(bodies(deployment.sent, START)[0]).toMatchObject({
      inputs: { donem: 'satis.xlsx 2' },
      sources: {},
    });
  });

  test('a file whose check ends after its picker was closed becomes no source', async () => {
    // Holds back the answer to the file check, so that the picker can be closed while the check is
    // still under way.
    let release: (() => void) | undefined;
    const deployment = deploy({
      [RUNS]: page(),
      'GET /api/workspace': SATIS_LISTING(),
      'GET /api/workspace/entries/f1': () =>
        new Promise<Response>((resolve) => {
          release = () => {
            resolve(json({ id: 'f1', name: 'satis.xlsx', hash: 'h1' }));
          };
        }),
      [START]: () => json(run('queued')),
    });
    mount();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Dosyalarımdan seç' }));
    await settle();
    const picker = screen.getByRole('region', { name: 'Kaynak dosyası seç' });
    fireEvent.click(within(picker).getByRole('button', { name: '↳ satis.xlsx' }));
    await settle();
    expect(screen.getByText('Dosya doğrulanıyor…')).toBeTruthy();
    // The user gives up on the file and types the period instead.
    fireEvent.click(within(picker).getByRole('button', { name: 'Kapat' }));
    fireEvent.change(screen.getByLabelText('Rapor dönemi *'), { target: { value: 'Aralık' } });
    // The late answer must not reach the tab as a choice, since choosing a stored file would
    // overwrite the typed period with the file's name and attach a source.
    release?.();
    await settle();
    expect(screen.queryByText('Seçili kaynak: satis.xlsx')).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>('Rapor dönemi *').value).toBe('Aralık');
    fireEvent.click(startButton());
    await settle();
    expect(bodies(deployment.sent, START)[0]).toMatchObject({
      inputs: { donem: 'Aralık' },
      sources: {},
    });
  });

  test('a reply answered 503 keeps the text locked and resends the same id and text', async () => {
    // Both variables are read at request time: answer decides the fate of the reply, listed is
    // what the polls report.
    let answer = () => failure('Sunucu meşgul.', 503);
    let listed = run('needs_input', { answer: 'Hangi bölge?' });
    const deployment = deploy({
      [RUNS]: () => page(listed),
      'POST /api/workflows/runs/r1/reply': () => answer(),
    });
    mount();
    await settle();
    expect(screen.getByText('Hangi bölge?')).toBeTruthy();
    const field = screen.getByLabelText<HTMLTextAreaElement>('Ek bilgi');
    // The spaces around the text show that the message is trimmed before sending; both recorded
    // bodies must hold just Ege.
    fireEvent.change(field, { target: { value: '  Ege  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Yanıtla ve devam et' }));
    await settle();
    // The outcome of the reply is unknown after a 503. Locking the field keeps the text the same,
    // so the second press can repeat the same request under the same id.
    expect(field.readOnly).toBe(true);
    expect(screen.getByText('Sunucu meşgul.')).toBeTruthy();
    // Changed before the second press, so that the reply's answer and any later poll agree that
    // the run has gone on.
    listed = run('running');
    answer = () => json(listed);
    fireEvent.click(screen.getByRole('button', { name: 'Devam durumunu kontrol et' }));
    await settle();
    const sent = bodies(deployment.sent, 'POST /api/workflows/runs/r1/reply');
    expect(sent).toHaveLength(2);
    // Equality here checks the whole body, so a further field would fail it, and it compares the
    // first id with that of the second try.
    expect(sent[0]).toEqual({ request_id: sent[1]?.request_id, message: 'Ege' });
    expect(sent[1]?.message).toBe('Ege');
    expect(screen.getByText('Çalışıyor')).toBeTruthy();
    expect(screen.queryByLabelText('Ek bilgi')).toBeNull();
  });

  test('a failed stop reads the run; a cancelled run leaves no error', async () => {
    let listed = run('running');
    deploy({
      [RUNS]: () => page(listed),
      'POST /api/workflows/runs/r1/cancel': () => {
        // The stop went through; only its answer was lost.
        listed = run('cancelled');
        return failure('Bağlantı koptu.', 502);
      },
      'GET /api/workflows/runs/r1': () => json(listed),
    });
    mount();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Durdur' }));
    await settle();
    // The stop answered 502, but the tab then reads the run itself and finds it cancelled, so that
    // state is shown.
    expect(screen.getByText('Durduruldu')).toBeTruthy();
    // The stop's failure message was set before the run was read, and has to be taken back once
    // the run proves to be cancelled.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(
      screen.getByText(
        'Önce mevcut sonuçları kontrol et. Tamamlanan işlemler otomatik tekrarlanmaz.',
      ),
    ).toBeTruthy();
  });

  test('the draft button asks for the run’s draft and opens the mail editor with it', async () => {
    // Keeps the draft request open until the test has checked the disabled button and pressed it a
    // second time.
    let release: (() => void) | undefined;
    const deployment = deploy({
      [RUNS]: page(run('completed', { mail_draft_ready: true, mail_status: 'local' })),
      [DRAFT_ROUTE]: () =>
        new Promise<Response>((resolve) => {
          release = () => {
            resolve(json({ account_id: 'a1', draft: DRAFT }));
          };
        }),
      ...OPENING,
    });
    const shell = mountWithMailEditor();
    await settle();
    expect(screen.getByText('Taslak ve gönderim durumu mail editöründe tutulur.')).toBeTruthy();
    const open = screen.getByRole<HTMLButtonElement>('button', { name: 'Mail taslağını aç' });
    // fireEvent.click does not move the focus as a real press would, so the test sets it by hand;
    // the check after closing depends on it.
    open.focus();
    fireEvent.click(open);
    await settle();
    // One ask at a time: the button waits for the answer.
    expect(open.disabled).toBe(true);
    // React runs no click handler on a disabled button, so this press must leave the request count
    // at one.
    fireEvent.click(open);
    release?.();
    await settle();
    expect(deployment.count(DRAFT_ROUTE)).toBe(1);
    expect(bodies(deployment.sent, DRAFT_ROUTE)).toEqual([{}]);

    const editor = screen.getByRole('dialog', { name: 'Yeni mail' });
    expect(within(editor).getByLabelText<HTMLInputElement>('Konu').value).toBe('Haftalık rapor');
    expect(within(editor).getByLabelText<HTMLInputElement>('Kime').value).toBe('ekip@example.com');
    expect(within(editor).getByText('Rapor.docx')).toBeTruthy();
    expect(shell.get().mailEditor).toMatchObject({
      runId: 'r1',
      accountId: 'a1',
      csrf: 'csrf-test',
    });

    // Closing gives the focus back to the button, which asks again on the next press.
    fireEvent.click(within(editor).getByRole('button', { name: 'Mail düzenleyicisini kapat' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Yeni mail' })).toBeNull();
    expect(shell.get().mailEditor).toBeNull();
    expect(document.activeElement).toBe(open);
    // The earlier route would hang until released again, so it is replaced by an immediate answer
    // for the second opening.
    deployment.answer(DRAFT_ROUTE, json({ account_id: 'a1', draft: DRAFT }));
    fireEvent.click(open);
    await settle();
    expect(deployment.count(DRAFT_ROUTE)).toBe(2);
    expect(screen.getByRole('dialog', { name: 'Yeni mail' })).toBeTruthy();
  });

  test.each([
    [
      'a refusal shows its own text',
      failure('Mail taslağı bulunamadı.', 404, 'not_found'),
      'Mail taslağı bulunamadı.',
    ],
    ['an answer without an account', json({ draft: DRAFT }), 'Mail taslağı açılamadı.'],
    [
      'a draft record the editor cannot read',
      json({ account_id: 'a1', draft: { id: 'd1' } }),
      'Mail taslağı açılamadı.',
    ],
  ])('%s and opens no editor', async (_case, answer, text) => {
    // A refusal and two successful answers with unusable contents go through the same route. The
    // first shows the server's message, the other two the tab's general one, as neither carries a
    // message of its own.
    deploy({
      [RUNS]: page(run('completed', { mail_draft_ready: true, mail_status: 'saved' })),
      [DRAFT_ROUTE]: answer,
      ...OPENING,
    });
    const shell = mountWithMailEditor();
    await settle();
    // The label differs from that of the previous test because mail_status is saved here and local
    // there.
    const open = screen.getByRole<HTMLButtonElement>('button', {
      name: 'Kayıtlı mail taslağını aç',
    });
    fireEvent.click(open);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shell.get().mailEditor).toBeNull();
    // A failed opening must free the button again, or the user could not make another try.
    expect(open.disabled).toBe(false);
  });

  test('outside live mode nothing starts', async () => {
    deploy({ [RUNS]: page() });
    // Only the mode differs from the LIVE preferences, so with the period filled it is the mode
    // that keeps the start disabled.
    mount(undefined, { mode: 'demo', policy: 'turkiye', allowed: ['orlun'] });
    await settle();
    fireEvent.change(screen.getByLabelText('Rapor dönemi *'), { target: { value: 'Aralık' } });
    expect(screen.getByText('Çalıştırmak için tercihlerden canlı modeli seç.')).toBeTruthy();
    expect(startButton().disabled).toBe(true);
    expect(screen.getByText('Henüz çalıştırılmadı.')).toBeTruthy();
  });

  test('a held start waits while the preferences are not live and is then sent as it was', async () => {
    const deployment = deploy({
      [RUNS]: page(),
      // Fails on each call, so the request stays held through the whole test and both sends can be
      // compared.
      [START]: () => {
        throw new TypeError('Failed to fetch');
      },
    });
    const tab = (preferences: ChatPreferences) => (
      <RunTab
        workflow={workflow()}
        preferences={preferences}
        onPreview={() => undefined}
        onOpenFiles={() => undefined}
        onOutputsChanged={() => undefined}
        onOpenDraft={() => Promise.resolve()}
      />
    );
    // rerender keeps the same component instance, and with it the held request; a second render
    // would mount a new tab with nothing to resend.
    const { rerender } = render(tab(LIVE));
    await settle();
    fireEvent.change(screen.getByLabelText('Rapor dönemi *'), { target: { value: 'Aralık' } });
    fireEvent.click(startButton());
    await settle();
    expect(startButton().textContent).toBe('Çalıştırma durumunu kontrol et');
    // The form is still filled and the request still held, yet a resend follows the same mode rule
    // as a first start.
    rerender(tab({ ...LIVE, mode: 'demo' }));
    expect(screen.getByText('Çalıştırmak için tercihlerden canlı modeli seç.')).toBeTruthy();
    expect(startButton().disabled).toBe(true);
    fireEvent.click(startButton());
    await settle();
    // The press while in demo mode sent nothing, so the lost start is still the only request.
    expect(deployment.count(START)).toBe(1);
    rerender(tab(LIVE));
    fireEvent.click(startButton());
    await settle();
    const sent = bodies(deployment.sent, START);
    expect(sent).toHaveLength(2);
    expect(sent[1]?.request_id).toBe(sent[0]?.request_id);
  });

  test('a poll after "Önceki çalıştırmalar" keeps the place reached in the older pages', async () => {
    const done = (id: string) => run('completed', { id });
    // Keyed by the offset in the request, with the empty key for the first page. Each next_offset
    // leads to the following key: 2, then 4, then null at the end.
    const pages: Record<string, { items: unknown[]; next_offset: number | null }> = {
      '': { items: [done('r1'), done('r2')], next_offset: 2 },
      '2': { items: [done('r3'), done('r4')], next_offset: 4 },
      '4': { items: [done('r5')], next_offset: null },
    };
    const deployment = deploy({
      [RUNS]: (request) => json(pages[/offset=(\d+)/.exec(request.path)?.[1] ?? '']),
    });
    mount();
    await settle();
    const more = () => screen.queryByRole('button', { name: 'Önceki çalıştırmalar' });
    fireEvent.click(more() as HTMLElement);
    await settle();
    // A poll of the first page happens here and answers next_offset 2 again. Taking that over
    // would lead the next press back to r3 and r4.
    await settle(15_000);
    fireEvent.click(more() as HTMLElement);
    await settle();
    // Only 20 ms have passed since the press, so no poll has come after it and the last request is
    // the older page.
    expect(deployment.sent.map((request) => request.path).at(-1)).toBe(
      '/api/workflows/w1/runs?offset=4',
    );
    expect(screen.getAllByText('Tamamlandı')).toHaveLength(5);
    // One more first-page poll. Its offset of 2 must not bring the button back after the last page
    // ended the list.
    await settle(15_000);
    expect(more()).toBeNull();
  });

  test('a new try of "Önceki çalıştırmalar" clears the message of the one that failed', async () => {
    // Starts out refusing the older page and is replaced further down, so the same button is first
    // met with an error and then with a page.
    let older: () => Response = () => failure('Sayfa bulunamadı.', 404, 'not_found');
    deploy({
      [RUNS]: (request) =>
        /offset=2/.test(request.path)
          ? older()
          : json({ items: [run('completed', { id: 'r1' })], next_offset: 2 }),
    });
    mount();
    await settle();
    const more = () => screen.getByRole('button', { name: 'Önceki çalıştırmalar' });
    fireEvent.click(more());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Sayfa bulunamadı.');
    older = () => json({ items: [run('completed', { id: 'r2' })], next_offset: null });
    fireEvent.click(more());
    await settle();
    expect(screen.getAllByText('Tamamlandı')).toHaveLength(2);
    // The message has to go because of the new try; a successful poll clears only poll errors, not
    // this one.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a run’s answer renders as the chat’s answers do: links open apart, pictures stay out', async () => {
    // A rendered picture would make the browser request its address, query included, as soon as
    // the answer is shown. A link does so only when the user follows it.
    const answer =
      'Bkz. [rapor](https://example.com/rapor) ![iz](https://tracker.example/p.png?d=gizli)';
    deploy({ [RUNS]: page(run('completed', { answer })) });
    mount();
    await settle();
    const link = screen.getByRole('link', { name: 'rapor' });
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(document.querySelector('.run-answer img')).toBeNull();
  });

  test.each([
    ['the approved policy', 'approved', { id: 'g1', revision: 2 }],
    ['the Türkiye policy, under which the control shows web search off', 'turkiye', null],
  ] as const)(
    'a run sends the workflow’s web search grant only while web search is on: %s',
    async (_case, policy, sent) => {
      // The key names workflow w1 at version 3, matching the fixture, so the control can find the
      // grant on mounting in both cases.
      writeStored(grantStorageKey('w1', '3'), 'g1');
      const deployment = deploy({
        [RUNS]: page(),
        [START]: () => json(run('queued')),
        'GET /api/web-search/status': json({
          configured: true,
          provider: 'serper',
          protocol: 's1',
        }),
        'GET /api/web-search/access/g1': json({
          id: 'g1',
          revision: 2,
          active: true,
          scope: { kind: 'workflow', id: 'w1', version: '3' },
          policy: { services: [], context_kinds: ['workflow'], allow_scheduled: false },
        }),
        ...OPENING,
      });
      // The stored grant and the server's answers are the same in both cases; only the policy
      // decides whether the grant is used.
      mount(undefined, { ...LIVE, policy });
      await settle();
      const trigger = screen.getByRole('button', { name: /Web/ });
      expect(trigger.textContent).toBe(sent === null ? 'Web' : 'Web açık');
      fireEvent.change(screen.getByLabelText('Rapor dönemi *'), { target: { value: 'Aralık' } });
      fireEvent.click(startButton());
      await settle();
      // Under approved the grant travels with its revision 2; under turkiye the field is null
      // although the same grant is still stored.
      expect(bodies(deployment.sent, START)[0]?.web_search).toEqual(sent);
    },
  );

  test('a run that searched the web lists its sources under the answer', async () => {
    const searched = run('completed', {
      answer: 'Özet hazır.',
      web_search: { requested_this_turn: true, status: 'results', output_policy: 'sources_v1' },
      web_sources: [
        { reference: 'W1', title: 'Piyasa raporu', url: 'https://haber.example/rapor' },
        { reference: 'W2', title: 'Yerel', url: 'file:///etc/passwd' },
      ],
    });
    deploy({ [RUNS]: page(searched) });
    mount();
    await settle();
    const block = document.querySelector<HTMLElement>('.web-sources');
    // Two sources came in but the count says 1, because the one with a file: address is left out
    // of both the count and the links.
    expect(block?.querySelector('summary')?.textContent).toBe('Kaynaklar 1');
    expect(screen.getByText('Sayfa özetleri kullanıldı.')).toBeTruthy();
    expect(screen.getByText('Yanıt ve kaynaklar bu çalışmanın geçmişinde saklanır.')).toBeTruthy();
    const links = within(block as HTMLElement).getAllByRole('link');
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['https://haber.example/rapor']);
  });
});
