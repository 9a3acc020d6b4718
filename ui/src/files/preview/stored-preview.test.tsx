/*
 * Renders the stored-file preview against a fake page fetch and checks what a user would see:
 * paging, sheet changes, document blocks, failures with retry, and the narrow dialog's keyboard
 * handling. Each test installs its replies with `previews` before rendering, because the component
 * sends its first request on mounting, then calls `settle` so that the reply reaches the DOM. The
 * recorded requests show which address was asked and whether its signal was aborted. The installed
 * fetch is shared state, so it is taken out again after each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { setPageFetch } from '../../lib/api.js';
import { json } from '../../testing/fake-deployment.js';
import { StoredFilePreview } from './stored-preview.js';

// The tree is unmounted first, so no mounted preview is left when the fake fetch is withdrawn.
afterEach(() => {
  cleanup();
  setPageFetch(undefined);
});

interface Asked {
  id: string;
  query: URLSearchParams;
  signal: AbortSignal | undefined;
}

/**
 * A deployment for previews only. `answer` gives each request's reply, or `hold` keeps it
 * waiting until the test lets it go; every request is recorded with its signal.
 */
function previews(answer: (asked: Asked) => Response | 'hold') {
  // `asked` holds every matching request, `held` just the resolvers of those kept waiting. Their
  // indexes line up as long as each reply is 'hold'.
  const asked: Asked[] = [];
  const held: ((reply: Response) => void)[] = [];
  setPageFetch((input, init) => {
    // The pattern also checks the address: a request to another path is rejected and cannot pass
    // unnoticed. The id is taken as it stands in the path, without decoding, which is enough for
    // the plain ids used here.
    const match = /^\/api\/workspace\/entries\/([^/]+)\/preview\?(.*)$/.exec(input);
    if (match === null) return Promise.reject(new Error(`unexpected ${input}`));
    const one = {
      id: match[1] ?? '',
      query: new URLSearchParams(match[2]),
      signal: init?.signal ?? undefined,
    };
    // Recorded before the reply is worked out, so a held or refused request counts as well.
    asked.push(one);
    const reply = answer(one);
    if (reply !== 'hold') return Promise.resolve(reply);
    return new Promise((resolve) => held.push(resolve));
  });
  return { asked, held };
}

const SHEETS = [
  { id: 'S1', name: 'Satışlar' },
  { id: 'S2', name: 'Boş' },
  { id: 'S3', name: 'Ellilik' },
];

/** S1 has 250 rows in pages of 100; S2 none; S3 steps forward by 50 from offset 0. */
function sheetAnswer({ query }: Asked): Response {
  // `||` and not `??`, because a request that names no sheet sends the parameter blank, and blank
  // must also mean the first sheet.
  const sheet = query.get('sheet') || 'S1';
  const offset = Number(query.get('offset'));
  const total = sheet === 'S2' ? 0 : 250;
  const step = sheet === 'S3' ? 50 : 100;
  // The last page is cut to what remains: offset 200 with step 100 and total 250 gives 50 rows.
  // The lower bound keeps an offset past the end from asking for a negative length.
  const count = Math.max(0, Math.min(step, total - offset));
  const rows = Array.from({ length: count }, (_, index) => [`b${String(offset + index)}`, '']);
  // Row numbers start at 2, as if a header held row 1, so they differ from the offset and show
  // whether the page uses them. `next_offset` is null once the next step would reach the total:
  // 200 + 100 is not below 250, so 200 is the last page.
  return json({
    kind: 'table',
    sheet,
    sheets: SHEETS,
    columns: [
      { id: 'A', name: 'Bölge' },
      { id: 'B', name: 'Tutar' },
    ],
    rows,
    row_numbers: rows.map((_, index) => offset + index + 2),
    offset,
    total,
    next_offset: offset + step < total ? offset + step : null,
  });
}

const XLSX = { id: 'e1', name: 'Satış.xlsx', hash: 'h1' };

/**
 * Lets pending promise callbacks and one timer turn run inside `act`, so that the fetch, the JSON
 * reading and the state updates they cause are done before the next assertion.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Throws when no button or more than one has this exact name, so each use also asserts that the
 * button is there.
 */
function button(name: string): HTMLButtonElement {
  return screen.getByRole<HTMLButtonElement>('button', { name });
}

describe('the stored-file preview of a spreadsheet', () => {
  test('pages by 100 rows, counts rows, switches sheets from offset 0 and never goes below 0', async () => {
    const { asked } = previews(sheetAnswer);
    render(<StoredFilePreview file={XLSX} narrow={false} onClose={() => undefined} />);
    // Checked before `settle`, while the reply cannot have arrived yet.
    expect(screen.getByRole('status').textContent).toBe('Önizleme açılıyor…');
    await settle();
    expect(asked[0]?.id).toBe('e1');
    // The first request leaves the sheet blank, since the sheet names are known from the reply;
    // the hash ties it to the version the user chose.
    expect(Object.fromEntries(asked[0]?.query ?? [])).toEqual({
      expected_hash: 'h1',
      sheet: '',
      offset: '0',
    });
    expect(screen.getByText('Hücre içerikleri gösterilir. Formüller hesaplanmaz.')).toBeTruthy();
    const cells = screen.getByRole('region', { name: 'Excel hücreleri' });
    expect([...cells.querySelectorAll('th')].map((cell) => cell.textContent)).toEqual([
      'Satır',
      'Bölge',
      'Tutar',
    ]);
    // The leading 2 is the reply's row number, not the row's place on the page, and the blank
    // second cell stays blank.
    expect(
      [...(cells.querySelector('tbody tr')?.children ?? [])].map((cell) => cell.textContent),
    ).toEqual(['2', 'b0', '']);

    // Matches text ending in a space and "satır", which the counter does and the paging buttons,
    // ending in "satırlar", do not. It gives undefined when there is no counter.
    const counter = (): string | undefined => screen.queryByText(/ satır$/)?.textContent;
    // Each entry holds the counter text, then whether the previous and the next button are
    // disabled.
    const steps: [string, boolean, boolean][] = [];
    const note = (): void => {
      steps.push([
        counter() ?? '',
        button('Önceki satırlar').disabled,
        button('Sonraki satırlar').disabled,
      ]);
    };
    note();
    // Two clicks go from offset 0 to 100 to 200, where the reply has no next offset and the next
    // button must be off.
    for (let index = 0; index < 2; index += 1) {
      fireEvent.click(button('Sonraki satırlar'));
      await settle();
      note();
    }
    expect(steps).toEqual([
      ['1–100 / 250 satır', true, false],
      ['101–200 / 250 satır', false, false],
      ['201–250 / 250 satır', false, true],
    ]);
    fireEvent.click(button('Önceki satırlar'));
    await settle();
    expect(counter()).toBe('101–200 / 250 satır');

    // The change is made from offset 100, so the zero in the request shows that the position is
    // reset and not carried over to the new sheet.
    fireEvent.change(screen.getByLabelText('Çalışma sayfası'), { target: { value: 'S2' } });
    await settle();
    expect(asked.at(-1)?.query.toString()).toBe('expected_hash=h1&sheet=S2&offset=0');
    expect(counter()).toBe('0–0 / 0 satır');
    expect(button('Sonraki satırlar').disabled).toBe(true);

    // A page that does not sit on a boundary of 100 still steps back to 0, not below.
    fireEvent.change(screen.getByLabelText('Çalışma sayfası'), { target: { value: 'S3' } });
    await settle();
    // S3 answers with a next offset of 50, so the counter starting at 51 shows that the step
    // forward comes from the reply and not from a fixed 100.
    fireEvent.click(button('Sonraki satırlar'));
    await settle();
    expect(counter()).toBe('51–100 / 250 satır');
    // Going back 100 from offset 50 would give -50; the request must carry 0.
    fireEvent.click(button('Önceki satırlar'));
    await settle();
    expect(asked.at(-1)?.query.get('offset')).toBe('0');
    expect(counter()).toBe('1–50 / 250 satır');
  });

  test('a page or a file left before its answer has its request aborted and its answer dropped', async () => {
    const { asked, held } = previews(() => 'hold');
    const { rerender } = render(
      <StoredFilePreview key="e1" file={XLSX} narrow={false} onClose={() => undefined} />,
    );
    await settle();
    const other = { id: 'e2', name: 'Rapor.docx', hash: 'h2' };
    // The new key makes React unmount the first preview and mount another, so the abort expected
    // below comes from leaving the old one.
    rerender(<StoredFilePreview key="e2" file={other} narrow={false} onClose={() => undefined} />);
    await settle();
    expect(asked.map((one) => [one.id, one.signal?.aborted])).toEqual([
      ['e1', true],
      ['e2', false],
    ]);
    // The old file's late answer changes nothing.
    act(() => {
      // The fake fetch ignores the signal, so this reply really does arrive after the abort. The
      // second request is still held: the loading text would give way to a table if the old answer
      // were let in.
      held[0]?.(sheetAnswer(asked[0] as Asked));
    });
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Önizleme açılıyor…');
    expect(screen.getByRole('heading', { name: 'Rapor.docx' })).toBeTruthy();
  });
});

describe('the stored-file preview of a document', () => {
  test('groups list runs, maps headings, shows runs, quotes, a header table and the omission', async () => {
    previews(() =>
      json({
        kind: 'document',
        details: { omitted: ['görsel'] },
        sections: [
          { id: 'B1', kind: 'title', text: 'Mart raporu' },
          { id: 'B2', kind: 'heading', level: 1, text: 'Özet' },
          { id: 'B3', kind: 'heading', level: 3, text: 'Ayrıntı' },
          { id: 'B4', kind: 'bullet', text: 'bir' },
          { id: 'B5', kind: 'bullet', text: 'iki' },
          { id: 'B6', kind: 'bullet', text: 'üç' },
          {
            id: 'B7',
            kind: 'paragraph',
            text: 'yedek metin',
            runs: [
              { text: 'kalın', bold: true },
              { text: ' ve ' },
              { text: 'eğik', italic: true, underline: true },
            ],
          },
          { id: 'B8', kind: 'bullet', text: 'dört' },
          { id: 'B9', kind: 'bullet', text: 'beş' },
          { id: 'B10', kind: 'number', text: 'ilk adım' },
          { id: 'B11', kind: 'quote', text: 'alıntı' },
          {
            id: 'B12',
            kind: 'table',
            header: true,
            rows: [
              ['Bölge', 'Tutar'],
              ['Ege', '5'],
            ],
          },
          { id: 'B13', kind: 'table', header: false, rows: [['x', 'y']] },
          { id: 'B14', kind: 'mystery', text: 'düz paragraf' },
        ],
      }),
    );
    render(
      <StoredFilePreview
        file={{ id: 'd1', name: 'Rapor.docx', hash: 'h' }}
        narrow={false}
        onClose={() => undefined}
      />,
    );
    await settle();
    expect(
      screen.getByText(
        'Başlık, liste ve tablolar gösterilir. Birebir sayfa düzeni ve görseller için dosyayı indir.',
      ),
    ).toBeTruthy();
    const view = document.querySelector('.document-blocks') as HTMLElement;
    const omission = screen.getByText('Bazı belge öğeleri bu içerik görünümüne dahil değil.');
    // The bit is set when the content comes after the note in the document, so the omission is
    // announced above what it concerns.
    expect(omission.compareDocumentPosition(view) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Fourteen blocks make eleven elements: B4 to B6 share one list and B8 with B9 another. Level
    // 3 lands on H6, the two DIVs are the tables' scroll regions, and the unknown kind closes as a
    // P.
    expect([...view.children].map((child) => child.tagName)).toEqual([
      'H3',
      'H4',
      'H6',
      'UL',
      'P',
      'UL',
      'OL',
      'BLOCKQUOTE',
      'DIV',
      'DIV',
      'P',
    ]);
    expect([...view.querySelectorAll('ul')].map((list) => list.children.length)).toEqual([3, 2]);
    const runs = view.querySelectorAll('p')[0];
    // The block's own "yedek metin" must not appear, because its runs replace it.
    expect(runs?.textContent).toBe('kalın ve eğik');
    expect(runs?.querySelector('strong')?.textContent).toBe('kalın');
    expect(runs?.querySelector('em > u')?.textContent).toBe('eğik');
    // Both tables carry the same label, so they are told apart by document order: B12 with a
    // header, then B13 without.
    const [headed, plain] = screen.getAllByRole('region', { name: 'Belge tablosu' });
    expect(
      within(headed as HTMLElement)
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(['Bölge', 'Tutar']);
    // One head row and one body row: the header must not be repeated among the data.
    expect(within(headed as HTMLElement).getAllByRole('row')).toHaveLength(2);
    expect(plain?.querySelector('thead')).toBeNull();
    expect(plain?.querySelector('td')?.textContent).toBe('x');
  });
});

describe('failures and keys', () => {
  // Each case gives a name, a function that builds the failing reply and the text expected in the
  // alert. The reply is built when the request is made, as a response body can be read just once.
  test.each([
    [
      'a refusal with a detail',
      () => json({ detail: 'Dosya sen açtıktan sonra değişti.', code: 'source_changed' }, 409),
      'Dosya sen açtıktan sonra değişti.',
    ],
    ['a refusal without one', () => json({ code: 'x' }, 500), 'Önizleme açılamadı.'],
    ['an unreadable answer', () => new Response('<html>', { status: 200 }), 'Önizleme açılamadı.'],
    ['an answer of another shape', () => json({ kind: 'table', rows: 'x' }), 'Önizleme açılamadı.'],
  ])('%s shows its text and "Tekrar dene" sends the same request again', async (_, fail, text) => {
    // The first request fails and later ones succeed, so the retry can be seen to recover.
    let calls = 0;
    const { asked } = previews((one) => {
      calls += 1;
      return calls === 1 ? fail() : sheetAnswer(one);
    });
    render(<StoredFilePreview file={XLSX} narrow={false} onClose={() => undefined} />);
    await settle();
    expect(within(screen.getByRole('alert')).getByText(text)).toBeTruthy();
    fireEvent.click(button('Tekrar dene'));
    await settle();
    // The retry must repeat the hash, sheet and offset unchanged.
    expect(asked.map((one) => one.query.toString())).toEqual([
      'expected_hash=h1&sheet=&offset=0',
      'expected_hash=h1&sheet=&offset=0',
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('1–100 / 250 satır')).toBeTruthy();
  });

  test('narrow: a modal dialog whose close button takes the focus, Tab wraps, Escape closes from anywhere', async () => {
    previews(sheetAnswer);
    const onClose = vi.fn();
    // The input beside the preview gives the focus somewhere to go outside the dialog.
    render(
      <>
        <input aria-label="dışarıda" />
        <StoredFilePreview file={XLSX} narrow onClose={onClose} />
      </>,
    );
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Dosya önizlemesi' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const close = button('Önizlemeyi kapat');
    expect(document.activeElement).toBe(close);
    // A fired key event moves no focus by itself, so each move seen here is made by the preview's
    // own key handling. Going back from the close button must land on the last enabled control,
    // which is the next button as 250 rows leave more pages.
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(button('Sonraki satırlar'));
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Tab' });
    expect(document.activeElement).toBe(close);

    // The focus is outside the dialog and the key is sent to the window itself. Such an event
    // passes through no element and not through the document, so a listener on either would miss
    // it.
    screen.getByLabelText('dışarıda').focus();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
