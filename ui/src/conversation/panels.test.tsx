/*
 * Renders the whole workspace shell against a fake deployment and checks what a conversation's
 * side panels and copy button show. Each test builds the replies for conversation c1 from small
 * fixture functions, renders, settles the pending work, clicks as a user would and reads the
 * resulting DOM. The fixtures lean on a setup that clears storage and then selects c1, and on fake
 * timers, so nothing resolves until a test advances the clock. Many cases sit exactly on a limit
 * and one step past it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { DOWNLOAD_FAILED } from '../lib/download-link.js';
import { setStorageScope } from '../lib/storage.js';
import { WorkspaceShell } from '../shell/shell.js';
import { fakeDeployment, failure, json, setWindowWidth } from '../testing/fake-deployment.js';

/**
 * Advancing by 0 ms moves no clock time but lets resolved promises and zero-delay timers run, and
 * act applies the React updates they cause. Tests call this after rendering and after a click that
 * starts a request; an assertion made before it sees the loading state.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

// Fake timers go in before any render, so timers the components start are already under the test's
// control. Storage, URL and window width are reset because they outlive a single test.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
  setStorageScope('');
  setWindowWidth(1200);
  window.history.replaceState(null, '', '/');
  // Has to come after the clear above, which would erase it. The id matches the conversation route
  // that detail() answers.
  localStorage.setItem('quarlen:conversation', 'c1');
});

// Unmounting comes first, while the fake timers are still installed, so timers cancelled on
// unmount are the same ones the components started.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The row count of 12 differs from the two preview rows on purpose: the panel's "12 satır" can
 * then only come from row_count. The empty second cell of the first row feeds the dash assertion.
 */
const sheet = (id: string, name: string) => ({
  id,
  name,
  row_count: 12,
  columns: [
    { id: 'a', name: 'Ürün' },
    { id: 'b', name: 'Adet' },
  ],
  preview: [
    ['Kalem', ''],
    ['Defter', '4'],
  ],
});

/**
 * Because extra is spread last, a caller can replace any default, as most do with status. The
 * source name derives from the id, so job 'b' is headed "b.xlsx" in its panel.
 */
function job(id: string, result: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    id,
    status: 'awaiting_instruction',
    step: '',
    source_name: `${id}.xlsx`,
    source_hash: 'abc123',
    created_at: '2026-03-01T10:00:00Z',
    result,
    request: { message: 'incele' },
    ...extra,
  };
}

/**
 * Returns a route map instead of installing it, so a test can spread it next to further routes in
 * one fakeDeployment call.
 */
function detail(jobs: unknown[], messages: unknown[] = []) {
  return { 'GET /api/conversations/c1': () => json({ messages, jobs, turns: [] }) };
}

describe('the job preview', () => {
  test('attaching the second sheet closes the panel; reopening marks only that sheet', async () => {
    fakeDeployment(
      detail([
        job(
          'j1',
          {
            kind: 'table',
            sheets: [sheet('S1', 'Ocak'), sheet('S2', 'Şubat'), sheet('S3', 'Mart')],
          },
          { status: 'completed' },
        ),
      ]),
    );
    render(<WorkspaceShell />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'İçeriği incele' }));
    const panel = screen.getByRole('region', { name: 'Dosya ve çıktı içeriği' });
    expect(within(panel).getByRole('heading', { name: 'Dosya içeriği' })).toBeTruthy();
    // Selecting on details[open] checks two things at once: the sheets are listed in order, and
    // all three start expanded.
    expect(
      [...panel.querySelectorAll('details[open] > summary')].map((node) => node.textContent),
    ).toEqual(['Ocak · 12 satır', 'Şubat · 12 satır', 'Mart · 12 satır']);
    const table = within(panel).getAllByRole('region', { name: 'Excel ilk beş veri satırı' })[0];
    // Cell 1 is the second column of the first preview row, which is the empty string in the
    // fixture; it must appear as a dash and not as a blank cell.
    expect(table?.querySelectorAll('td')[1]?.textContent).toBe('—');
    // Each sheet has its own attach button, so index 1 attaches S2, "Şubat".
    fireEvent.click(
      within(panel).getAllByRole('button', { name: 'Bu sayfayı sohbete ekle' })[1] as HTMLElement,
    );
    // The panel must be gone as soon as the click is handled, since nothing is settled in between.
    // queryByRole is used because getByRole would throw on absence.
    expect(screen.queryByRole('region', { name: 'Dosya ve çıktı içeriği' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'İçeriği incele' }));
    const again = screen.getByRole('region', { name: 'Dosya ve çıktı içeriği' });
    // One boolean per expanded sheet, in order. Three entries also show that every sheet is
    // expanded again after reopening, not just the attached one.
    const marks = [...again.querySelectorAll('details[open]')].map((node) =>
      node.textContent.includes('✓ Bu sayfa sohbete ekli'),
    );
    expect(marks).toEqual([false, true, false]);
  });

  // Thirty rows is the last size that shows the product table; 31 is the first that leaves it out,
  // while the summary and the download link stay.
  test.each([
    [30, true],
    [31, false],
  ])('a sales report with %i product rows shows the product table: %s', async (rows, shown) => {
    const result = {
      explanation: 'Satış özeti',
      row_count: rows,
      quantity: 1200,
      revenue: 1234.567,
      cost: 1000,
      profit: 234.567,
      rows: Array.from({ length: rows }, (_, index) => ({
        product: `Ürün ${String(index)}`,
        revenue: 10,
      })),
    };
    fakeDeployment(
      detail([
        job('r1', result, {
          status: 'completed',
          artifact: { id: 'art1', name: 'rapor.xlsx' },
        }),
      ]),
    );
    render(<WorkspaceShell />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Çıktıyı aç' }));
    const panel = screen.getByRole('region', { name: 'Dosya ve çıktı içeriği' });
    expect(within(panel).getByRole('heading', { name: 'Satış ve maliyet raporu' })).toBeTruthy();
    expect(panel.textContent).toContain('Hesap özeti');
    // Turkish format groups thousands with a dot and uses a comma for decimals, so 1234.567 is
    // rounded to two places and reads 1.234,57.
    expect(panel.querySelector('.report-summary')?.textContent).toContain('₺1.234,57');
    // Comparing with null turns the lookup into a boolean, so one assertion covers both the shown
    // and the hidden case.
    expect(within(panel).queryByText('Ürün sonuçları') !== null).toBe(shown);
    expect(within(panel).getByRole('link', { name: 'Excel indir' }).getAttribute('href')).toBe(
      '/api/artifacts/art1/download',
    );
  });

  // Each case opens one job's panel the way the user does and reads what the block placed there.
  const cut = `${'a'.repeat(2999)}Y${'z'.repeat(2000)}`;
  // Accepts any iterable, so it takes both the arrays from Testing Library and the NodeLists from
  // querySelectorAll.
  const texts = (nodes: Iterable<Element>): string[] => [...nodes].map((node) => node.textContent);
  test.each<{
    name: string;
    result: Record<string, unknown>;
    extra?: Record<string, unknown>;
    open: string;
    check: (panel: HTMLElement) => void;
  }>([
    {
      name: 'a 5,000-character section shows its first 3,000 and the note; 3,000 exactly shows all',
      result: {
        kind: 'document',
        source_type: 'pdf',
        sections: [
          { id: 'p1', label: 'Sayfa 1', text: cut },
          { id: 'p2', label: 'Sayfa 2', text: 'b'.repeat(3000) },
        ],
      },
      open: 'İçeriği incele',
      check: (panel) => {
        expect(panel.textContent).toContain(
          'PDF metni yerelde okundu. İsteğini yazarak özet veya soru-cevap alabilirsin.',
        );
        const shown = [...within(panel).getByRole('article').querySelectorAll('details > p')];
        // The Y is the 3,000th character: cutting one earlier would lose it, and cutting one later
        // would let a z through. A br contributes nothing to textContent, which is why line breaks
        // are counted separately below.
        expect(texts(shown)).toEqual([
          `${'a'.repeat(2999)}Y… Önizleme kısaltıldı.`,
          'b'.repeat(3000),
        ]);
        // The note stands on its own line.
        expect(shown.map((node) => node.querySelectorAll('br').length)).toEqual([1, 0]);
      },
    },
    {
      name: 'a mail attachment of 1,025 bytes is 2 KB and one of 1,024 is 1 KB',
      result: {
        kind: 'document',
        source_type: 'eml',
        sections: [],
        attachments: [
          { name: 'teklif.pdf', size: 1025 },
          { name: 'not.txt', size: 1024 },
        ],
      },
      open: 'İçeriği incele',
      check: (panel) => {
        expect(panel.textContent).toContain('Dışa aktarılmış mail yerelde okundu.');
        expect(within(panel).getByText('Mail ekleri · İçerikleri henüz okunmadı')).toBeTruthy();
        // Sizes round up to whole kilobytes: 1025 / 1024 is just over 1 and gives 2, while 1024 /
        // 1024 is exactly 1. The list appears even though the document has no sections.
        expect(texts(within(panel).getAllByRole('listitem'))).toEqual([
          'teklif.pdf · 2 KB',
          'not.txt · 1 KB',
        ]);
      },
    },
    {
      // A metric without a value column adds nothing: the value columns need both.
      name: 'a table analysis without grouping or value column shows "Tüm tablo" and two columns',
      result: {
        kind: 'table_analysis',
        explanation: 'Satırlar sayıldı.',
        columns: [{ id: 'c1', name: 'Ürün' }],
        row_count: 3,
        plan: { operation: 'count', metric: 'sum' },
        coverage: { included_rows: 3, complete: true },
        results: [{ label: 'Tüm satırlar', count: 3, missing: 0, value: null }],
        model: { provider: 'Sağlayıcı', model: 'model-1' },
      },
      extra: { artifact: { id: 'art2', name: 'analiz.xlsx' } },
      open: 'Çıktıyı aç',
      check: (panel) => {
        expect(within(panel).getByRole('heading', { name: 'Tablo analiz raporu' })).toBeTruthy();
        expect(within(panel).getByText('Gruplama: Tüm tablo')).toBeTruthy();
        const table = within(panel).getByRole('region', { name: 'Hesaplanan tablo sonuçları' });
        // The plan names a metric, sum, but no value_column, so the result's missing and value
        // fields get neither a heading nor a cell.
        expect(texts(table.querySelectorAll('th'))).toEqual(['Grup', 'Satır sayısı']);
        expect(texts(table.querySelectorAll('td'))).toEqual(['Tüm satırlar', '3']);
        expect(
          within(panel).getByText(
            'AI ile planlandı · Sonuçlar yerelde hesaplandı · Sağlayıcı / model-1',
          ),
        ).toBeTruthy();
      },
    },
    {
      // A Turkish reader takes "1234.5" for a thousands point: counts and values read as Turkish.
      name: 'a grouped mean reads its counts and values in Turkish numbers',
      result: {
        kind: 'table_analysis',
        explanation: 'Ortalama gelir hesaplandı.',
        columns: [
          { id: 'A', name: 'Ürün' },
          { id: 'C', name: 'Gelir' },
        ],
        row_count: 2600,
        plan: { operation: 'aggregate', metric: 'mean', value_column: 'C', group_by: ['A'] },
        results: [
          { label: 'Kalem', count: 1250, missing: 0, value: 1234.5 },
          { label: 'Silgi', count: 1350, missing: 12, value: 0.1 + 0.2 },
        ],
      },
      extra: { artifact: { id: 'art3', name: 'analiz.xlsx' } },
      open: 'Çıktıyı aç',
      check: (panel) => {
        // The plan refers to columns by id; the panel resolves A to "Ürün" and C to "Gelir"
        // through the columns list.
        expect(within(panel).getByText('Gruplama: Ürün · Ortalama: Gelir')).toBeTruthy();
        const table = within(panel).getByRole('region', { name: 'Hesaplanan tablo sonuçları' });
        // Four cells per result: label, count, missing, value. The sum 0.1 + 0.2 is
        // 0.30000000000000004 in floating point, so "0,3" shows that the value is rounded before
        // display.
        expect(texts(table.querySelectorAll('td'))).toEqual([
          'Kalem',
          '1.250',
          '0',
          '1.234,5',
          'Silgi',
          '1.350',
          '12',
          '0,3',
        ]);
      },
    },
  ])('$name', async ({ result, extra, open, check }) => {
    // The extra fields come after status, so a case can add an artifact or override the completed
    // state.
    fakeDeployment(detail([job('j1', result, { status: 'completed', ...extra })]));
    render(<WorkspaceShell />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: open }));
    // No settle is needed after the click: the panel renders from job data that arrived with the
    // conversation.
    check(screen.getByRole('region', { name: 'Dosya ve çıktı içeriği' }));
  });
  test("another job's preview starts without the previous job's download failure", async () => {
    // With this object on window, the test expects a click on the download link to issue a GET
    // whose failure the panel can report.
    Reflect.set(window, 'korvaNative', { request: vi.fn(), cancel: vi.fn() });
    const output = (id: string) =>
      job(
        id,
        { kind: 'document_answer', explanation: `Açıklama ${id}` },
        { status: 'completed', artifact: { id: `art-${id}`, name: `${id}.docx` } },
      );
    // Both downloads fail, so an alert missing from b's panel before its own click cannot be
    // explained by a route that would have succeeded.
    const deployment = fakeDeployment({
      ...detail([output('a'), output('b')]),
      'GET /api/artifacts/art-a/download': () => failure('Yok.', 500),
      'GET /api/artifacts/art-b/download': () => failure('Yok.', 500),
    });
    try {
      render(<WorkspaceShell />);
      await settle();
      // The buttons follow the order of the jobs, so the first belongs to a and the second to b.
      const [openA, openB] = screen.getAllByRole('button', { name: 'Çıktıyı aç' });
      fireEvent.click(openA as HTMLElement);
      // A function, not a stored element, so each check reads the panel currently in the document
      // even if opening b replaces the node.
      const panel = (): HTMLElement =>
        screen.getByRole('region', { name: 'Dosya ve çıktı içeriği' });
      fireEvent.click(within(panel()).getByRole('link', { name: 'Word indir' }));
      await settle();
      expect(within(panel()).getByRole('alert').textContent).toBe(DOWNLOAD_FAILED);

      // b is opened while a's panel is still showing its failure. Closing a first would skip the
      // direct switch, where the old alert could be carried over.
      fireEvent.click(openB as HTMLElement);
      expect(within(panel()).getByRole('heading', { name: 'b.xlsx' })).toBeTruthy();
      expect(within(panel()).queryByRole('alert')).toBeNull();
      fireEvent.click(within(panel()).getByRole('link', { name: 'Word indir' }));
      await settle();
      // Shows that b's link is still usable after a's failure and that one click sends one
      // request, to b's own artifact.
      expect(deployment.count('GET /api/artifacts/art-b/download')).toBe(1);
    } finally {
      // Runs even when an assertion throws. The shared teardown does not remove this property, so
      // later tests would otherwise run with it present.
      Reflect.deleteProperty(window, 'korvaNative');
    }
  });
});

describe('the mail source panel', () => {
  // The empty subject exercises the "Konusuz mail" fallback, and both ids contain characters that
  // must be escaped in a URL path.
  const source = {
    reference: 'M1',
    headers: { subject: '' },
    account_id: 'hesap/1',
    message_id: '<id@ornek.example>',
  };
  const answer = {
    id: 'a1',
    role: 'assistant',
    content: 'Yanıt',
    created_at: '2026-03-01T10:00:00Z',
    meta: { mail_sources: [source] },
  };
  // The ids from source in escaped form: / becomes %2F, < becomes %3C, @ becomes %40 and > becomes
  // %3E. A raw slash would split the account id into two path segments.
  const path = '/api/connectors/hesap%2F1/messages/%3Cid%40ornek.example%3E';

  test('an empty mail says so; 3,000,000 bytes open, one more does not; an attachment previews', async () => {
    const deployment = fakeDeployment({
      ...detail([], [answer]),
      // Three attachments for one expected button: the first is exactly at the size limit and has
      // an upper-case extension, the second is one byte over, and the third is tiny but an image.
      [`GET ${path}`]: () =>
        json({
          headers: { subject: '', from: 'a@b.c', date: '1 Mart' },
          body: '',
          attachments: [
            { index: 0, name: 'tam.PDF', size: 3_000_000 },
            { index: 1, name: 'fazla.pdf', size: 3_000_001 },
            { index: 2, name: 'resim.png', size: 10 },
          ],
        }),
      [`GET ${path}/attachments/0`]: () =>
        json({
          preview: { text: 'Ek metni', sections: [{ id: 's', label: 'Bölüm', text: 'İç' }] },
        }),
    });
    render(<WorkspaceShell />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'M1 · Konusuz mail' }));
    const panel = screen.getByRole('region', { name: 'Mail kaynağı' });
    // Checked before settling, while the read is still pending. The same panel element is used
    // after the reply, so it has to stay mounted while its content changes.
    expect(panel.textContent).toContain(' Mail açılıyor…');
    await settle();
    expect(within(panel).getByRole('heading', { name: 'Konusuz mail' })).toBeTruthy();
    expect(within(panel).getByText('Gösterilebilir metin bulunamadı.')).toBeTruthy();
    // Only sender and date get a labelled row; the subject serves as the heading.
    expect([...panel.querySelectorAll('dt')].map((node) => node.textContent)).toEqual([
      'Kimden',
      'Tarih',
    ]);
    const buttons = within(panel).getAllByRole('button', { name: 'Eki aç' });
    // The single button must be that of tam.PDF, because the click below is answered by the route
    // for attachment 0.
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0] as HTMLElement);
    expect(within(panel).getByText('Ek açılıyor…')).toBeTruthy();
    await settle();
    expect(within(panel).getByText('Ek metni')).toBeTruthy();
    // The reply carries no complete flag, and without one the preview is described as partial.
    expect(
      within(panel).getByText('Önizleme kısmi; görsel içerik burada okunmuş sayılmaz.'),
    ).toBeTruthy();
    expect(within(panel).getByRole('button', { name: 'Kapat' })).toBeTruthy();
    // The request must have gone out with the escaped path.
    expect(deployment.sent.some((request) => request.path === path)).toBe(true);
  });

  // The flag is honoured at either level of the reply: next to preview or within it. Apart from
  // its position, the two replies are the same.
  test.each([
    ['beside the preview', { preview: { text: 'Ek metni' }, complete: true }],
    ['inside the preview', { preview: { text: 'Ek metni', complete: true } }],
  ])('a whole attachment marked complete %s is not called partial', async (_where, reply) => {
    fakeDeployment({
      ...detail([], [answer]),
      [`GET ${path}`]: () =>
        json({
          headers: { subject: 'Teklif' },
          body: '',
          attachments: [{ index: 0, name: 'tam.pdf', size: 10 }],
        }),
      [`GET ${path}/attachments/0`]: () => json(reply),
    });
    render(<WorkspaceShell />);
    await settle();
    // The button keeps the fallback label because it is drawn from the source's empty subject, not
    // from the "Teklif" that the mail read returns later.
    fireEvent.click(screen.getByRole('button', { name: 'M1 · Konusuz mail' }));
    await settle();
    const panel = screen.getByRole('region', { name: 'Mail kaynağı' });
    fireEvent.click(within(panel).getByRole('button', { name: 'Eki aç' }));
    await settle();
    expect(within(panel).getByText('Ek metni')).toBeTruthy();
    // Matches only the opening words of the note, so a change in the rest of its wording would not
    // let it slip past this check.
    expect(within(panel).queryByText(/Önizleme kısmi/)).toBeNull();
  });

  // The request bridge admits only unreserved characters and escapes in a path segment, so the
  // ids go out with `!'()*` escaped too, as the mail page sends them.
  test('ids with reserved characters are escaped in the message and attachment reads', async () => {
    const quoted = { ...source, account_id: 'hesap!1', message_id: "<o'brien(1)*@ornek.example>" };
    // encodeURIComponent alone leaves these characters as they are, so "hesap!1" would stay
    // unchanged. Here ! becomes %21, the apostrophe %27, the parentheses %28 and %29, and *
    // becomes %2A.
    const address = '/api/connectors/hesap%211/messages/%3Co%27brien%281%29%2A%40ornek.example%3E';
    fakeDeployment({
      ...detail([], [{ ...answer, meta: { mail_sources: [quoted] } }]),
      [`GET ${address}`]: () =>
        json({
          headers: { subject: 'Teklif' },
          body: 'Metin',
          attachments: [{ index: 0, name: 'ek.txt', size: 10 }],
        }),
      [`GET ${address}/attachments/0`]: () => json({ preview: { text: 'Ek metni' } }),
    });
    render(<WorkspaceShell />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'M1 · Konusuz mail' }));
    await settle();
    const panel = screen.getByRole('region', { name: 'Mail kaynağı' });
    // The subject comes from the reply registered under the fully escaped address, so seeing it
    // shows that the message read used that form; the attachment text below shows the same for the
    // second read.
    expect(within(panel).getByRole('heading', { name: 'Teklif' })).toBeTruthy();
    fireEvent.click(within(panel).getByRole('button', { name: 'Eki aç' }));
    await settle();
    expect(within(panel).getByText('Ek metni')).toBeTruthy();
  });

  test('a failed read shows its message in the panel, which stays open', async () => {
    fakeDeployment({
      ...detail([], [answer]),
      [`GET ${path}`]: () => failure('Mail bulunamadı.', 404, 'not_found'),
    });
    render(<WorkspaceShell />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'M1 · Konusuz mail' }));
    await settle();
    const panel = screen.getByRole('region', { name: 'Mail kaynağı' });
    // The server's own message is shown word for word, with no prefix or status code.
    expect(within(panel).getByRole('alert').textContent).toBe('Mail bulunamadı.');
    fireEvent.click(within(panel).getByRole('button', { name: 'Mail önizlemesini kapat' }));
    expect(screen.queryByRole('region', { name: 'Mail kaynağı' })).toBeNull();
  });
});

describe('copying an answer', () => {
  const answer = {
    id: 'a1',
    role: 'assistant',
    content: 'Kopyalanacak yanıt',
    created_at: '2026-03-01T10:00:00Z',
    meta: {},
  };

  test('"Kopyalandı" shows for 1,800 ms; a refused clipboard says so in the banner', async () => {
    // A resolved promise stands for an accepted copy. The same mock is given a rejecting
    // implementation later, so the clipboard property is defined only once.
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    fakeDeployment(detail([], [answer]));
    render(<WorkspaceShell />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Kopyala' }));
    // The label changes only after the clipboard promise resolves, so it has to be settled before
    // the button is looked up by its new name.
    await settle();
    expect(writeText).toHaveBeenCalledWith('Kopyalanacak yanıt');
    expect(screen.getByRole('button', { name: 'Kopyalandı' })).toBeTruthy();
    // Settling advanced the clock by 0 ms, so the full 1,800 ms is still ahead: at 1,799 the label
    // must hold, and the single millisecond after that must restore it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1799);
    });
    expect(screen.getByRole('button', { name: 'Kopyalandı' })).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByRole('button', { name: 'Kopyala' })).toBeTruthy();

    writeText.mockImplementation(() =>
      Promise.reject(new DOMException('Denied', 'NotAllowedError')),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Kopyala' }));
    await settle();
    // A refused copy must never show as "Kopyalandı": the alert suggests selecting the text by
    // hand, and the button keeps its original label.
    expect(screen.getByRole('alert').textContent).toContain(
      'Panoya erişilemedi. Metni seçerek kopyalayabilirsiniz.',
    );
    expect(screen.getByRole('button', { name: 'Kopyala' })).toBeTruthy();
  });
});
