/*
 * Renders MessageList from hand-built messages and jobs, then reads the resulting DOM and the
 * mocked callbacks to check order, visibility, wording and navigation. The builders `message`,
 * `job` and `renderList` supply complete records and props, so a test states just the fields it is
 * about. Assertions find a message by its element id `message-<id>` and cards by role, class or
 * accessible name, which makes those ids and labels part of what is tested. Tests of stored-file
 * cards set up a fake deployment before rendering, with answers keyed by method and path. A later
 * render in the same test needs either `cleanup` first or `rerender` with the returned props.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { fakeDeployment, json } from '../testing/fake-deployment.js';
import { CHART_EXPIRED } from './chat-chart.js';
import { MessageList } from './message-list.js';
import type { MessageListProps } from './message-list.js';
import type { Job, Message } from './records.js';

// Tests reuse ids such as `a` and `m` and look them up across the whole document. A tree left
// mounted would put duplicate ids and second matches in front of the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `at` is spliced into a fixed-width UTC timestamp, so comparing two of them as text gives their
 * time order. The default of 10:00 equals the default time of `job`, so records left at their
 * defaults tie and fall back to the message-before-job rule. An empty `meta` makes an answer
 * neither demo nor live.
 */
function message(
  id: string,
  role: Message['role'],
  content: string,
  meta = {},
  at = '10:00',
): Message {
  return { id, role, content, created_at: `2026-03-01T${at}:00Z`, meta };
}

/**
 * The default has a `request`, which keeps the job from being hidden as a mere source. `fields` is
 * spread last, so even an explicit `request: undefined` replaces the default.
 */
function job(id: string, fields: Partial<Job> = {}): Job {
  return {
    id,
    status: 'completed',
    step: '',
    source_name: 'rapor.xlsx',
    source_hash: 'h',
    created_at: '2026-03-01T10:00:00Z',
    result: undefined,
    artifact: undefined,
    error: '',
    failure: undefined,
    request: { message: 'x' },
    ...fields,
  };
}

/**
 * Returns the props next to the render result: tests assert on the mocks in them and pass the same
 * props to `rerender`. `extra` comes last and can replace anything, as with `conversationId:
 * null`.
 */
function renderList(messages: Message[], jobs: Job[] = [], extra: Partial<MessageListProps> = {}) {
  const props: MessageListProps = {
    conversationId: 'c1',
    messages,
    jobs,
    attached: new Set(),
    busy: false,
    copiedId: null,
    onCancelJob: vi.fn(),
    onOpenJob: vi.fn(),
    onSelectJob: vi.fn(),
    onOpenDraft: vi.fn(),
    onRetryJob: vi.fn(),
    // Gives back the stored request, so a job can also be matched to a user message by its text.
    // The default text `x` keeps that match from happening by accident.
    rebuild: (entry) => entry.request,
    onCopy: vi.fn(),
    onOpenMail: vi.fn(),
    onOpenFiles: vi.fn(),
    onPreviewFile: vi.fn(),
    ...extra,
  };
  return { props, ...render(<MessageList {...props} />) };
}

/**
 * Builds answer metadata where the memory sources sit under `context_coverage.memory`, with the
 * retrieved count equal to the number listed.
 */
const cited = (sources: { ref: string; message_id: string }[]) => ({
  mode: 'demo',
  context_coverage: {
    memory: { sources, retrieved_messages: sources.length },
    omitted_messages: 0,
  },
});

describe('order and frames', () => {
  // `j2` was created at 11:00 but `m1` names it in `job_id`, so it takes 09:00 and follows `m1`.
  // `j1` ties with `m2` at 10:00 and comes after it because it is a job.
  test('a message sorts before a job of the same time; a job sorts by the message that started it', () => {
    const { container } = renderList(
      [
        message('m1', 'user', 'ilk', { job_id: 'j2' }, '09:00'),
        message('m2', 'assistant', 'yanıt', { mode: 'demo' }, '10:00'),
      ],
      [
        job('j1', { source_name: 'a.xlsx' }),
        job('j2', { source_name: 'b.pdf', created_at: '2026-03-01T11:00:00Z' }),
      ],
    );
    // Message articles have an id and job cards a label. `||` is needed because a missing id reads
    // as an empty string, not null.
    const order = [...container.querySelectorAll('article')].map(
      (node) => node.id || node.getAttribute('aria-label'),
    );
    expect(order).toEqual(['message-m1', 'b.pdf', 'message-m2', 'a.xlsx']);
  });

  // Both metadata shapes, the array and the single string, must lead to the same chip.
  test.each([
    ['a list of attached jobs', { source_job_ids: ['j1'] }],
    ['the single attached job of an older message', { source_job_id: 'j1' }],
  ])('a user message with %s shows the file and opens its preview', (_, meta) => {
    const job1 = job('j1', { source_name: 'bütçe.xlsx', result: { kind: 'table' } });
    const { props } = renderList([message('u', 'user', 'incele', meta)], [job1]);
    fireEvent.click(screen.getByRole('button', { name: 'bütçe.xlsx' }));
    // The chip hands over the whole job record, found by its id, and not just the id.
    expect(props.onOpenJob).toHaveBeenCalledWith(job1);
  });

  test('demo answers show the name and badge; live answers the provider and model under the text', () => {
    renderList([
      message('d', 'assistant', 'örnek', { mode: 'demo' }),
      message('l', 'assistant', 'canlı', { mode: 'live', provider: 'bilinmeyen', model: 'm-1' }),
    ]);
    const demo = document.getElementById('message-d');
    const live = document.getElementById('message-l');
    // The badge is nested in the name paragraph with no space between, so the two texts run
    // together here.
    expect(demo?.querySelector('.message-name')?.textContent).toBe('KorvaÖrnek yanıt');
    // The name of a live answer stays in the DOM for screen readers and is hidden from sight only.
    expect(live?.querySelector('.message-name')?.className).toContain('visually-hidden');
    expect(live?.querySelector('.model-line')?.textContent).toBe('bilinmeyen · m-1');
    expect(demo?.querySelector('.model-line')).toBeNull();
  });

  test('a live answer that names neither provider nor model shows no lone separator', () => {
    // Without the guard on provider and model this answer would show a bare ` · `.
    renderList([message('l', 'assistant', 'taslak hazır', { mode: 'live' })]);
    expect(document.getElementById('message-l')?.querySelector('.model-line')).toBeNull();
  });

  test('a document answer already told by an answer has no card; source jobs without a request are hidden', () => {
    // `told` is dropped because the answer's text ends with its explanation. `source` goes because
    // it has no request and its result is a table. `shown` stays: no answer ends with `başka`.
    const { container } = renderList(
      [message('a', 'assistant', 'Özet: sonuç burada', {})],
      [
        job('told', {
          result: { kind: 'document_answer', explanation: 'sonuç burada' },
          source_name: 'told',
        }),
        job('source', { result: { kind: 'table' }, request: undefined, source_name: 'source' }),
        job('shown', {
          result: { kind: 'document_answer', explanation: 'başka' },
          source_name: 'shown',
        }),
      ],
    );
    const cards = [...container.querySelectorAll('.job-card')].map((node) =>
      node.getAttribute('aria-label'),
    );
    expect(cards).toEqual(['shown']);
    expect(screen.getByText('başka')).toBeTruthy();
  });
});

describe('rich text', () => {
  test('markers of known sources become citations; unknown markers and code stay text', () => {
    // The user message `u` must be in the list, since a marker becomes a button only when its
    // source message is displayed.
    renderList([
      message('u', 'user', 'soru', {}, '09:00'),
      message(
        'a',
        'assistant',
        'Bkz [K1] ve [K9]. `[K1]` kodda.',
        cited([{ ref: 'K1', message_id: 'u' }]),
      ),
    ]);
    const answer = document.getElementById('message-a');
    if (answer === null) throw new Error('no answer');
    // The text holds `[K1]` twice, but the one inside backticks is code, so exactly one button may
    // appear.
    expect(within(answer).getAllByRole('button', { name: 'Konuşma kaynağı 1' })).toHaveLength(1);
    expect(answer.textContent).toContain('[K9]');
    expect(answer.querySelector('code')?.textContent).toBe('[K1]');
  });

  test('only http, https and mailto links are anchors; other schemes are text and images render nothing', () => {
    renderList([
      message(
        'a',
        'assistant',
        '[web](https://example.com/a) [posta](mailto:a@b.c) [kötü](javascript:alert(1)) [veri](data:text/html,x) [dosya](file:///etc/passwd) ![resim](https://evil.example/p?x=1) <b>kalın</b>',
        { mode: 'demo' },
      ),
    ]);
    const anchors = [...document.querySelectorAll('#message-a a')];
    // The exact list also proves that the other three links produce no anchor at all, not even one
    // with an emptied address.
    expect(anchors.map((anchor) => anchor.getAttribute('href'))).toEqual([
      'https://example.com/a',
      'mailto:a@b.c',
    ]);
    // `noopener` keeps the opened page from reaching this window, and `noreferrer` leaves this
    // page's address out of the request.
    expect(anchors[0]?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(anchors[0]?.getAttribute('target')).toBe('_blank');
    // A link that is not rendered as an anchor must still leave its label readable.
    const text = document.getElementById('message-a')?.textContent ?? '';
    expect(text).toContain('kötü');
    expect(text).toContain('veri');
    // An image element would make the browser request its address as soon as the answer is shown.
    expect(document.querySelector('#message-a img')).toBeNull();
    // Raw HTML in an answer must not turn into elements.
    expect(document.querySelector('#message-a b')).toBeNull();
  });

  test('footnotes carry a Turkish, visually hidden label', () => {
    renderList([message('a', 'assistant', 'Süre 12 ay[^1].\n\n[^1]: Sözleşmenin 3. maddesi.', {})]);
    const answer = document.getElementById('message-a');
    // Checks that the English heading is gone, not merely joined by the Turkish one.
    expect(answer?.textContent).not.toContain('Footnotes');
    const label = answer?.querySelector('.footnotes h2');
    expect(label?.textContent).toBe('Dipnotlar');
    // An exact comparison: the heading carries this class and no other.
    expect(label?.className).toBe('visually-hidden');
    expect(answer?.textContent).toContain('Sözleşmenin 3. maddesi.');
  });

  test('a single tilde means "about"; only a double one strikes text through', () => {
    // The two lone tildes could pair up and strike `10 ile 20`, so the text holds two ranges and
    // not one.
    renderList([message('a', 'assistant', 'Ekip 5~10 ile 20~30 kişi, ~~eski~~ yeni.', {})]);
    const struck = [...document.querySelectorAll('#message-a del')].map((node) => node.textContent);
    expect(struck).toEqual(['eski']);
    expect(document.getElementById('message-a')?.textContent).toContain('5~10 ile 20~30 kişi');
  });

  test('a table sits in a scroll container', () => {
    renderList([message('a', 'assistant', '| A | B |\n| - | - |\n| 1 | 2 |', {})]);
    // The child selector demands that the container wrap the table directly, so that a wide table
    // scrolls by itself.
    expect(document.querySelector('#message-a .table-scroll > table')).not.toBeNull();
  });

  test('a citation jumps to its source and " Yanıta dön" returns to the answer', () => {
    // `K2` points to a message that is not in the list, and the user's text has runs of spaces and
    // line breaks for the panel to collapse.
    renderList([
      message('u', 'user', 'soru   ve\n\nayrıntı', {}, '09:00'),
      message(
        'a',
        'assistant',
        'Yanıt [K1].',
        cited([
          { ref: 'K1', message_id: 'u' },
          { ref: 'K2', message_id: 'gone' },
        ]),
      ),
    ]);
    // Both elements are fetched once and stay valid through the jumps, because articles are keyed
    // by message id and React updates them in place.
    const source = document.getElementById('message-u');
    const answer = document.getElementById('message-a');
    if (source === null || answer === null) throw new Error('missing');
    fireEvent.click(screen.getByRole('button', { name: 'Konuşma kaynağı 1' }));
    // Focus has to move along with the view, so that keyboard and screen-reader users land on the
    // source too.
    expect(document.activeElement).toBe(source);
    expect(source.className).toContain('source-highlight');
    // The return button sits in the source message, not in the answer that cited it.
    fireEvent.click(within(source).getByRole('button', { name: 'Yanıta dön' }));
    expect(document.activeElement).toBe(answer);
    expect(source.className).not.toContain('source-highlight');
    // The sources panel lists both; the one not in the view is disabled.
    const panel = answer.querySelector('.sources-panel');
    // The count includes the source that cannot be reached.
    expect(panel?.querySelector('summary')?.textContent).toBe('Konuşmadan 2 kaynak');
    const buttons = [...(panel?.querySelectorAll('button') ?? [])];
    expect(buttons.map((button) => [button.textContent, button.disabled])).toEqual([
      ['1 Sen soru ve ayrıntı', false],
      ['2  Kaynak mesaj bu görünümde bulunamadı.', true],
    ]);
  });
});

describe('what an answer carries', () => {
  // The first answer has `output_policy` set and the second does not, which leads to two different
  // retention texts.
  test('web sources with another scheme are not listed; the status and retention texts follow', () => {
    renderList([
      message('a', 'assistant', 'x', {
        web_search: { requested_this_turn: true, status: 'results', output_policy: 'derived_v1' },
        web_sources: [
          { reference: 'W1', title: 'Resmî', url: 'https://kaynak.example/yol' },
          { reference: 'W2', title: 'Kötü', url: 'javascript:alert(1)' },
          { reference: 'W3', title: 'Dosya', url: 'file:///x' },
        ],
      }),
      message('b', 'assistant', 'y', {
        web_search: { requested_this_turn: true, status: 'no_results' },
        web_sources: [{ reference: 'W1', title: 'Kötü', url: 'ftp://x.example' }],
      }),
    ]);
    const first = document.querySelector('#message-a .web-sources');
    // Only the https source remains, shown with its host and without the path.
    expect([...(first?.querySelectorAll('a') ?? [])].map((a) => a.textContent)).toEqual([
      'W1 Resmî kaynak.example',
    ]);
    expect(first?.textContent).toContain('Sayfa özetleri kullanıldı.');
    expect(first?.textContent).toContain(
      'Yanıt saklanır; kaynak bağlantıları bu oturumda geçici gösterilir.',
    );
    // `getByRole` fails on more than one match, so the first answer's block must not be a region
    // of this name.
    const second = screen.getByRole('region', { name: 'Web kaynakları' });
    expect(second.textContent).toBe(
      'Aramada sonuç bulunamadı.Yanıt ve kaynaklar kalıcı geçmişe kaydedilmez.',
    );
  });

  // `0.1 + 0.2` is 0.30000000000000004 in floating point. The table has to show `0,3`, and 1234.5
  // with Turkish separators as `1.234,5`.
  const spec = {
    kind: 'bar',
    title: 'Satışlar',
    x: ['Ocak', 'Şubat'],
    x_label: 'Ay',
    unit: 'TL',
    series: [{ name: 'Gelir', values: [1234.5, 0.1 + 0.2] }],
  };

  test('an expired chart shows only its expiry text; a failed image falls back to the data table', () => {
    renderList([
      message('a', 'assistant', 'x', { chart_views: [{ id: 'c0', available: false, spec }] }),
      message('b', 'assistant', 'y', {
        chart_views: [{ id: 'c1', available: true, url: '/api/conversations/c/charts/r/c1', spec }],
      }),
    ]);
    // The expired entry still carries a full `spec`, so the missing figure comes from `available:
    // false` and not from missing data.
    expect(document.querySelector('#message-a')?.textContent).toContain(CHART_EXPIRED);
    expect(document.querySelector('#message-a figure')).toBeNull();
    // The accessible name counts the data: two x values and one series.
    const image = screen.getByRole('img', {
      name: 'Satışlar. 2 veri noktası, 1 seri. Ayrıntılı değerler Veri tablosu bölümünde.',
    });
    // The load failure is raised by hand, after which the chart must stay usable through its
    // table.
    fireEvent.error(image);
    expect(
      screen.getByText('Grafik görseli yüklenemedi. Değerleri aşağıdaki tabloda inceleyebilirsin.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Satışlar grafiğini büyüt' })).toHaveProperty(
      'disabled',
      true,
    );
    const table = screen.getByRole('region', { name: 'Satışlar veri tablosu' });
    const rows = [...table.querySelectorAll('tr')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    // The header joins series name and unit, and the first column is headed by `x_label`.
    expect(rows).toEqual([
      ['Ay', 'Gelir (TL)'],
      ['Ocak', '1.234,5'],
      ['Şubat', '0,3'],
    ]);
    // Retrying must clear the failed state and bring the image element back.
    fireEvent.click(screen.getByRole('button', { name: 'Görseli yeniden yükle' }));
    expect(screen.getByRole('img', { name: /^Satışlar\./ })).toBeTruthy();
  });

  test('saved files, mail tools and mail sources read as receipts', () => {
    // The three files cover a trash, an entry without `operation`, which reads as saved, and a
    // copy whose `display_path` is shown as it stands.
    const { props } = renderList([
      message('a', 'assistant', 'x', {
        local_files: [
          { id: 'f1', name: 'a.txt', operation: 'trash', folder_name: 'Belgeler' },
          { id: 'f2', name: 'b.txt', folder_name: 'Belgeler', relative_path: 'alt/b.txt' },
          { id: 'f3', name: 'c.txt', operation: 'copy', display_path: 'Masaüstü / c.txt' },
        ],
        mail_tools: [
          { tool: 'mail_search', outcome: 'completed', count: 3 },
          { tool: 'mail_read', outcome: 'failed' },
          { tool: 'other', outcome: 'completed' },
        ],
        mail_sources: [
          { reference: 'M1', headers: { subject: '' }, account_id: 'a', message_id: 'm' },
        ],
      }),
    ]);
    const files = screen.getByRole('region', { name: 'Bilgisayara kaydedilenler' });
    expect([...files.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
      'a.txt Belgeler / Çöp kutusu · Çöp kutusuna taşındı',
      'b.txt Belgeler / alt/b.txt · Bilgisayarına kaydedildi',
      'c.txt Masaüstü / c.txt · Kopyalandı',
    ]);
    expect(
      screen.getByText(' E-posta · Arama yapıldı (3 sonuç) · Kaynak incelendi', {
        // The default normalizer trims the text, and the expected string with its leading space
        // would then never match.
        normalizer: (s) => s,
      }),
    ).toBeTruthy();
    // An empty subject is replaced by a fixed label, so the button still has a readable name.
    fireEvent.click(screen.getByRole('button', { name: 'M1 · Konusuz mail' }));
    expect(props.onOpenMail).toHaveBeenCalledWith(expect.objectContaining({ reference: 'M1' }));
  });

  test.each([
    ['records with their names', [{ name: 'satış.xlsx' }, { name: 'not.docx' }]],
    ['plain names', ['satış.xlsx', 'not.docx']],
  ])('the stored files an answer used, given as %s, read as one line', (_, sources) => {
    // Records and plain strings must give the same joined line.
    renderList([message('a', 'assistant', 'x', { workspace_sources: sources })]);
    expect(document.querySelector('#message-a')?.textContent).toContain(
      'Dosyalarım · satış.xlsx · not.docx',
    );
  });

  test('copy hands over the text without its coverage line and shows the copied state', () => {
    const { props, rerender } = renderList([
      message('a', 'assistant', 'AI belge yorumu (kısmi metin kapsamı):\nGövde', {}),
    ]);
    // The notice is derived from the raw content, so it shows although the coverage line itself is
    // cut from the answer.
    expect(screen.getByText('Belgenin bir bölümü incelendi.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Kopyala' }));
    // The first argument is the shortened text, while the second is still the original message
    // record.
    expect(props.onCopy).toHaveBeenCalledWith('Gövde', expect.objectContaining({ id: 'a' }));
    // The mocked `onCopy` changes nothing. The copied state comes from the parent through
    // `copiedId`, so the test has to pass it in.
    act(() => {
      rerender(<MessageList {...props} copiedId="a" />);
    });
    expect(screen.getByRole('button', { name: 'Kopyalandı' })).toBeTruthy();
  });
});

describe('the stored-file effects of a message', () => {
  const produced = { id: 'p1', name: 'notlar.txt', kind: 'file', status: 'ready', hash: 'h1' };
  // The id `op` is also the last part of the path under which the fake deployment answers for this
  // rename.
  const rename = {
    id: 'op',
    status: 'planned',
    intent: 'rename',
    old_name: 'notlar.txt',
    new_name: '2026 notlar.txt',
  };
  // Builds new objects on each call and keeps the entry in step with the plan: `completed` gives
  // `done`, any other status `pending`.
  const plan = (status: string) => ({
    id: 'act',
    action: 'trash',
    status,
    entries: [{ id: 'p2', name: 'eski.txt', status: status === 'completed' ? 'done' : 'pending' }],
  });
  // The accessible names of the three card regions, used both to find the expected card and to
  // show that the others are absent.
  const FILES = 'Dosya işlemi sonuçları';
  const RENAME = 'Dosya değişikliği onayı';
  const ACTION = 'Dosya silme ve geri yükleme onayı';

  test.each([
    ['workspace_files', [produced], FILES, 'notlar.txt'],
    ['workspace_actions', [rename], RENAME, '2026 notlar.txt'],
    ['file_actions', [plan('planned')], ACTION, 'Çöp kutusuna taşı · 1 dosya'],
  ])('%s shows its own card, leaving malformed items out', (field, items, region, text) => {
    // The fake route is keyed by conversation `c1` and operation `op`, so it must agree with the
    // default props and with `rename`.
    fakeDeployment({ 'GET /api/workspace/conversations/c1/renames/op': json(rename) });
    // Beside each good item: a non-record, an item without an id and one of the wrong type.
    const malformed = [null, 'x', { name: 'adsız' }, { id: 7, status: 'planned' }];
    // Both roles are checked because these cards do not depend on who wrote the message.
    for (const role of ['assistant', 'user'] as const) {
      // The second pass would otherwise find the first pass's region as well and fail the count
      // below.
      cleanup();
      // The malformed items come first, so tripping over one of them would also lose the good
      // item.
      renderList([message('m', role, 'Tamam', { [field]: [...malformed, ...items] })]);
      const shown = screen.getAllByRole('region', { name: region });
      expect(shown).toHaveLength(1);
      expect(within(shown[0] as HTMLElement).getByText(text)).toBeTruthy();
      for (const other of [FILES, RENAME, ACTION].filter((name) => name !== region)) {
        expect(screen.queryByRole('region', { name: other })).toBeNull();
      }
    }
  });

  test('files come before the computer files and approvals after them; approvals need a conversation', () => {
    fakeDeployment({ 'GET /api/workspace/conversations/c1/renames/op': json(rename) });
    // One message carries every kind of effect, since order can only be checked between cards that
    // appear together.
    const meta = {
      workspace_files: [produced],
      workspace_actions: [rename],
      file_actions: [plan('planned')],
      local_files: [{ id: 'l', name: 'yerel.txt', operation: 'copy', display_path: 'Masaüstü' }],
    };
    const { props } = renderList([message('m', 'assistant', 'Tamam', meta)]);
    // Listed in the expected order; the loop then compares neighbours.
    const order = [FILES, 'Bilgisayara kaydedilenler', RENAME, ACTION].map((name) =>
      screen.getByRole('region', { name }),
    );
    for (let index = 1; index < order.length; index += 1) {
      const before = order[index - 1] as HTMLElement;
      // The result is a bit mask. Exact equality with FOLLOWING also rules out nesting, which
      // would set a further bit.
      expect(before.compareDocumentPosition(order[index] as HTMLElement)).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
    }
    fireEvent.click(screen.getByRole('button', { name: 'Dosyalarım’ı aç' }));
    expect(props.onOpenFiles).toHaveBeenCalledTimes(1);

    cleanup();
    // The same metadata without a conversation: the produced files remain, while both approval
    // cards need an id to work with.
    renderList([message('m', 'assistant', 'Tamam', meta)], [], { conversationId: null });
    expect(screen.getByRole('region', { name: FILES })).toBeTruthy();
    expect(screen.queryByRole('region', { name: RENAME })).toBeNull();
    expect(screen.queryByRole('region', { name: ACTION })).toBeNull();
  });

  test('a trash approved from the card stays shown as done when the same detail is read again', async () => {
    // The plan reads as planned at first, and applying it answers with the completed plan.
    const deployment = fakeDeployment({
      'GET /api/workspace/file-actions/act': json(plan('planned')),
      'POST /api/workspace/file-actions/act/apply': json(plan('completed')),
    });
    // A function rather than a constant, so the later rerender gets objects that are equal in
    // content but not identical.
    const meta = () => ({ file_actions: [plan('planned')] });
    const { props, rerender } = renderList([message('m', 'assistant', 'Tamam', meta())]);
    const card = screen.getByRole('region', { name: ACTION });
    fireEvent.click(within(card).getByRole('button', { name: 'Dosyaları ve sonucu incele' }));
    // `findByRole` waits, because the approval button appears only after the detail has been read.
    fireEvent.click(await screen.findByRole('button', { name: 'Onayla ve çöp kutusuna taşı' }));
    // From here on a read of the detail reports the completed plan, as it would after a real
    // approval.
    deployment.answer('GET /api/workspace/file-actions/act', json(plan('completed')));
    await within(card).findByText('Tamamlandı');
    fireEvent.click(screen.getByRole('button', { name: 'Kapat' }));
    // A poll brings the turn's record again as new objects with the same content.
    rerender(<MessageList {...props} messages={[message('m', 'assistant', 'Tamam', meta())]} />);
    // The message's metadata still says `planned`, so the card must not fall back to it when equal
    // content arrives again.
    expect(
      within(screen.getByRole('region', { name: ACTION })).getByText('Tamamlandı'),
    ).toBeTruthy();
    // Neither the second read nor the rerender may send the approval again.
    expect(deployment.count('POST /api/workspace/file-actions/act/apply')).toBe(1);
  });
});
