/*
 * Drives the rendered page against an in-memory file service and checks both what the user sees
 * and which service calls are made. fakeFiles answers from fixed listings, and a test overrides
 * single mocks to bring in a refusal, a failure or a delay. Host stands in for the shell: it owns
 * the draft and can unmount the page, so tests can tell what outlives it. Most steps are
 * asynchronous, so a test waits for a text or for the refresh button before it acts again.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi, type Mock } from 'vitest';

import type { LocalEntry, LocalFiles, LocalGrant, LocalListing } from '../lib/local-files.js';
import { LocalFilesError } from '../lib/local-files.js';
import { type ComputerDraft, ComputerPage } from './computer-page.js';
import {
  DECLINED,
  FOLDER_FAILURE,
  GENERIC_FAILURE,
  SAVE_FAILURE,
  TOO_MANY_IN_TRASH,
} from './texts.js';

// Unmounts explicitly so that a page left from one test cannot answer the screen queries of the
// next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Derived from LocalFiles method by method, so a changed signature there fails to compile here.
 * Each member is typed as a mock, which lets a test override one answer without a cast.
 */
type FakeFiles = { [K in keyof LocalFiles]: Mock<LocalFiles[K]> };

/**
 * Every grant gets revision 4. The copy and conversion tests expect that number back as
 * target_revision, which shows it was taken from the grant.
 */
const grant = (
  id: string,
  name: string,
  access: 'read' | 'write',
  managed = false,
): LocalGrant => ({
  id,
  name,
  access,
  managed,
  revision: 4,
  canClose: false,
});

/**
 * The three grants that roots returns in every test: a managed one with write access, one for
 * reading only and an ordinary writable one. Their ids are the keys used in the listings.
 */
const MANAGED = grant('g-m', 'Korva çalışma klasörü', 'write', true);
const READER = grant('g-r', 'Belgeler', 'read');
const WRITER = grant('g-w', 'Çıktılar', 'write');

/**
 * A plain file of 2048 bytes with no conversions. The extra fields are spread last, so a test
 * names only what matters to it.
 */
function entry(id: string, name: string, extra: Partial<LocalEntry> = {}): LocalEntry {
  return {
    id,
    name,
    kind: 'file',
    size: 2048,
    conversionTargets: [],
    canClose: false,
    trashed: false,
    ...extra,
  };
}

/** A service over fixed listings: folder id → entries; every call recorded by its mock. */
function fakeFiles(
  listings: Record<string, LocalEntry[]>,
  texts: Record<string, Uint8Array> = {},
): FakeFiles {
  // An id without a listing gives an empty folder instead of a failure, and everything fits on one
  // page. The trash of a grant is looked up under its id with the prefix "trash:".
  const page = (id: string): LocalListing => ({ entries: listings[id] ?? [], nextOffset: null });
  // The defaults mostly report success, so a test sets up only the answer it is about. read
  // returns the id as the file's name and empty bytes when no text was given.
  return {
    roots: vi.fn(() => Promise.resolve([MANAGED, READER, WRITER])),
    choose: vi.fn(() => Promise.resolve(null)),
    permissions: vi.fn(() => Promise.resolve(null)),
    revoke: vi.fn(() => Promise.resolve()),
    list: vi.fn((id: string) => Promise.resolve(page(id))),
    trashList: vi.fn((id: string) => Promise.resolve(page(`trash:${id}`))),
    read: vi.fn((id: string) =>
      Promise.resolve({ name: id, bytes: texts[id] ?? new Uint8Array(), hash: 'h' }),
    ),
    writeNew: vi.fn(() => Promise.resolve()),
    mkdir: vi.fn(() => Promise.resolve()),
    open: vi.fn(() => Promise.resolve()),
    close: vi.fn(() => Promise.resolve('closed' as const)),
    manage: vi.fn(() =>
      Promise.resolve({ status: 'ready' as const, entryName: 'x', warnings: [] }),
    ),
    batch: vi.fn(() => Promise.resolve({ status: 'ready' as const, results: [] })),
    activity: vi.fn(() => Promise.resolve([])),
  };
}

/** The page with a host that keeps the draft, as the shell does, and can hide the page. */
function Host({ files, onUse = vi.fn() }: { files: LocalFiles; onUse?: (file: File) => void }) {
  // Lives above the page, so hiding the page drops the page's own state but not the draft.
  const [draft, setDraft] = useState<ComputerDraft | null>(null);
  const [shown, setShown] = useState(true);
  return (
    <>
      <button
        type="button"
        onClick={() => {
          // Unmounts the page and on the next click mounts a fresh one, which starts again at the
          // list of grants.
          setShown((value) => !value);
        }}
      >
        Sayfayı değiştir
      </button>
      {shown ? <ComputerPage files={files} draft={draft} onDraft={setDraft} onUse={onUse} /> : null}
    </>
  );
}

/**
 * getByRole throws unless exactly one button matches, so each use also checks that the button is
 * there and unique. A string must match the whole name: "Çöp kutusu" does not find "Çöp kutusunu
 * boşalt…".
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Scopes queries to one list item, because buttons such as "Aç" repeat in every row. The name
 * itself must be on screen only once.
 */
const row = (name: string) => {
  const item = screen.getByText(name).closest('li');
  if (item === null) throw new Error(`no row ${name}`);
  return within(item);
};

/**
 * Works for a subfolder as well as a grant, as both open by a button with their name. It returns
 * once the busy text is gone, so the entries can be queried directly.
 */
async function openGrant(name: string): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name }));
  await waitFor(() => {
    expect(screen.queryByText('Dosyalar hazırlanıyor…')).toBeNull();
  });
}

/**
 * The refresh button is disabled while an operation runs, so its return marks the end of one that
 * leaves no text to wait for.
 */
async function idle(): Promise<void> {
  await waitFor(() => {
    expect(button('Yenile')).toHaveProperty('disabled', false);
  });
}

describe('the this-computer page', () => {
  // Listing the grants comes first, then the rows inside the read-only one. Absence is checked
  // with queries that return null or an empty list instead of throwing.
  test('a read-only grant offers only reading controls; the managed folder cannot be removed', async () => {
    const files = fakeFiles({
      'g-r': [
        entry('e1', 'not.txt', { size: 2049 }),
        entry('e2', 'rapor.docx', { conversionTargets: ['pdf'] }),
        entry('e3', 'Arşiv', { kind: 'folder' }),
      ],
    });
    render(<Host files={files} />);
    await screen.findByText('Yalnızca okuma');
    expect(screen.getByText('Varsayılan çalışma alanı')).toBeTruthy();
    // Must match once. The managed grant has write access too but carries its own text, so a
    // second match here would fail the test.
    expect(screen.getByText('Okuma ve yeni dosya oluşturma')).toBeTruthy();
    expect(screen.queryByLabelText('Korva çalışma klasörü erişim ayarları')).toBeNull();
    expect(screen.queryByLabelText('Korva çalışma klasörü erişimini kaldır')).toBeNull();
    expect(screen.getByLabelText('Belgeler erişimini kaldır')).toBeTruthy();

    await openGrant('Belgeler');
    // Without checkboxes nothing can be selected, so no batch operation can start from this
    // folder.
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    // 2049 bytes are just over 2 × 1024, so "3 KB" pins that sizes are rounded up.
    expect(row('not.txt').getByText('3 KB')).toBeTruthy();
    const docx = row('rapor.docx');
    expect(docx.getByRole('button', { name: 'Sohbette kullan' })).toBeTruthy();
    expect(docx.getByRole('button', { name: 'Aç' })).toBeTruthy();
    // The hidden option also finds items that are outside the accessibility tree, so the menu need
    // not be opened first.
    const menu = within(docx.getByText('İşlemler').closest('details') as HTMLElement);
    // Compares the whole menu. The file has "pdf" as a conversion target, yet only copying is
    // listed, since a conversion would have to write into this folder.
    expect(menu.getAllByRole('menuitem', { hidden: true }).map((item) => item.textContent)).toEqual(
      ['Kopyala'],
    );
    expect(row('not.txt').getByRole('button', { name: 'İçeriğe bak' })).toBeTruthy();
    for (const name of ['Yeni metin dosyası', 'Yeni klasör', 'Çöp kutusunu boşalt…']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
  });

  // Starts the copy in a folder that cannot take it, then walks through the grant list into a
  // subfolder of a writable grant.
  test('a pending copy survives opening another grant and copies into its folder', async () => {
    const files = fakeFiles({
      'g-r': [entry('e1', 'bütçe.xlsx')],
      'g-w': [entry('sub', 'Raporlar', { kind: 'folder' })],
    });
    render(<Host files={files} />);
    await openGrant('Belgeler');
    fireEvent.click(row('bütçe.xlsx').getByRole('menuitem', { name: 'Kopyala', hidden: true }));
    expect(screen.getByText('bütçe.xlsx için hedef klasörü aç.')).toBeTruthy();
    // The request is pending, but the open folder belongs to the read-only grant, so it cannot be
    // the destination.
    expect(button('Buraya kopyala')).toHaveProperty('disabled', true);

    fireEvent.click(button('Bu bilgisayar'));
    await openGrant('Çıktılar');
    // Goes one level deeper so that the target folder and its grant have different ids in the
    // request below.
    await openGrant('Raporlar');
    expect(screen.getByText('bütçe.xlsx için hedef klasörü aç.')).toBeTruthy();
    fireEvent.click(button('Buraya kopyala'));
    await screen.findByText('Dosya kopyalandı.');
    // target_id is the opened subfolder, while target_root_id and target_revision come from the
    // grant above it. Mixing up the two levels would show here.
    expect(files.manage).toHaveBeenCalledWith({
      id: 'e1',
      operation: 'copy',
      name: 'bütçe.xlsx',
      target_id: 'sub',
      target_root_id: 'g-w',
      target_revision: 4,
    });
    // A finished copy ends the pending state, so the prompt must be gone.
    expect(screen.queryByText('bütçe.xlsx için hedef klasörü aç.')).toBeNull();
  });

  // Emptying first collects the ids over all pages and only then sends anything. The first half
  // goes over the limit, the second stays under it on the same open page.
  test('emptying a trash of more than 1000 items stops before any change; a smaller one is one batch', async () => {
    const files = fakeFiles({ 'trash:g-w': [entry('t0', 'eski.txt', { trashed: true })] });
    // Serves 1200 items in pages of 100. Offset 1000 still points on to 1100; at 1100 the sum
    // reaches 1200 and nextOffset becomes null.
    files.trashList.mockImplementation((_id, offset = 0) =>
      Promise.resolve({
        entries: Array.from({ length: 100 }, (_, index) =>
          entry(`t${String(offset + index)}`, `eski-${String(offset + index)}.txt`),
        ),
        nextOffset: offset + 100 < 1200 ? offset + 100 : null,
      }),
    );
    render(<Host files={files} />);
    await openGrant('Çıktılar');
    fireEvent.click(button('Çöp kutusu'));
    // The trash listing has to be finished before the button is pressed, or the click would meet a
    // busy page.
    await idle();
    expect(screen.getByRole('heading', { name: 'Çöp kutusu' })).toBeTruthy();
    fireEvent.click(button('Çöp kutusunu boşalt…'));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', TOO_MANY_IN_TRASH);
    expect(files.batch).not.toHaveBeenCalled();
    // Offset 900 holds the items up to the thousandth, so the refusal came from counting through
    // the pages and not from the first one alone.
    expect(files.trashList.mock.calls.map((call) => call[1])).toContain(900);

    // Two pages with one item each: offset 0 gives t0 and points to 1, offset 1 gives t1 and ends.
    files.trashList.mockImplementation((_id, offset = 0) =>
      Promise.resolve({
        entries: [entry(`t${String(offset)}`, `eski-${String(offset)}.txt`)],
        nextOffset: offset === 0 ? 1 : null,
      }),
    );
    // One item is confirmed and one is not. The message counts the first and names the second, cut
    // from its full path to "eski-1.txt".
    files.batch.mockResolvedValue({
      status: 'partial',
      results: [
        { id: 't0', name: 'C:\\Çıktılar\\eski-0.txt', status: 'purged' },
        { id: 't1', name: 'C:\\Çıktılar\\eski-1.txt', status: 'unverified' },
      ],
    });
    fireEvent.click(button('Çöp kutusunu boşalt…'));
    await screen.findByText(
      '1 dosya için işlem tamamlandı. Sonucu doğrulanamayanlar: eski-1.txt. Yenile ve kontrol et; otomatik tekrar yapılmadı.',
    );
    // Both ids arrive in a single call, although they came from two separate pages.
    expect(files.batch).toHaveBeenCalledWith({ ids: ['t0', 't1'], operation: 'purge' });
  });

  test('an unavailable entry in the trash is neither offered nor sent when the trash is emptied', async () => {
    // The service refuses a whole selection that holds an item no operation may change.
    const files = fakeFiles({
      'trash:g-w': [
        entry('t1', 'bağ.txt', { kind: 'unavailable', trashed: true }),
        entry('t2', 'eski.txt', { trashed: true }),
      ],
    });
    files.batch.mockResolvedValue({
      status: 'ready',
      results: [{ id: 't2', name: 'C:\\Çıktılar\\eski.txt', status: 'purged' }],
    });
    render(<Host files={files} />);
    await openGrant('Çıktılar');
    fireEvent.click(button('Çöp kutusu'));
    await idle();
    expect(row('bağ.txt').getByText('Bağlantılı veya erişilemeyen öğe')).toBeTruthy();
    // The row is shown with its explanation but has no buttons, not even for restoring.
    expect(row('bağ.txt').queryAllByRole('button')).toHaveLength(0);
    expect(row('eski.txt').getByRole('button', { name: 'Geri al' })).toBeTruthy();
    fireEvent.click(button('Çöp kutusunu boşalt…'));
    await screen.findByText('1 dosya için işlem tamamlandı.');
    // Only t2 is sent. With t1 in the list the whole request would be refused and nothing would be
    // purged.
    expect(files.batch).toHaveBeenCalledWith({ ids: ['t2'], operation: 'purge' });
  });

  // Covers the single operation and the batch, which report a refusal with different texts.
  test('a declined confirmation is a status line that nothing was done, not an error', async () => {
    const files = fakeFiles({ 'g-w': [entry('e1', 'taslak.txt'), entry('e2', 'ek.txt')] });
    // Set without "Once", so the refusal holds for the whole test.
    files.manage.mockResolvedValue({ status: 'cancelled' });
    files.batch.mockResolvedValue({ status: 'cancelled', results: [] });
    render(<Host files={files} />);
    await openGrant('Çıktılar');
    fireEvent.click(
      row('taslak.txt').getByRole('menuitem', { name: 'Çöp kutusuna taşı', hidden: true }),
    );
    await screen.findByText('Dosya silinmedi.');
    // The status text alone is not enough: an error notice could stand beside it.
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.click(button('Görünen dosyaları seç'));
    expect(screen.getByText('2 seçili')).toBeTruthy();
    // Looked up from the element around the count, so the click reaches the action for the
    // selection and not that of a row.
    fireEvent.click(
      within(screen.getByText('2 seçili').parentElement as HTMLElement).getByRole('button', {
        name: 'Çöp kutusuna taşı',
      }),
    );
    await screen.findByText(DECLINED);
    expect(files.batch).toHaveBeenCalledWith({ ids: ['e1', 'e2'], operation: 'trash' });
    // The one call is from opening the folder. A refusal changed nothing, so neither operation
    // reads the folder again.
    expect(files.list).toHaveBeenCalledTimes(1);
  });

  test('"Vazgeç" drops an empty draft at once and asks on the page before dropping text', async () => {
    // Answers yes, so a page that used the browser's dialog would drop the text at once. The check
    // at the end makes sure it was never called.
    const browserConfirm = vi.fn(() => true);
    vi.stubGlobal('confirm', browserConfirm);
    render(<Host files={fakeFiles({ 'g-w': [] })} />);
    await openGrant('Çıktılar');
    fireEvent.click(button('Yeni metin dosyası'));
    fireEvent.click(button('Vazgeç'));
    // Nothing was typed, so the form goes away without a question.
    expect(screen.queryByLabelText('Dosya adı')).toBeNull();

    fireEvent.click(button('Yeni metin dosyası'));
    fireEvent.change(screen.getByLabelText('İçerik'), { target: { value: 'çay' } });
    fireEvent.click(button('Vazgeç'));
    const question = screen.getByRole('alertdialog', { name: 'Taslağı sil' });
    expect(within(question).getByText('Kaydedilmemiş bu metin silinsin mi?')).toBeTruthy();
    // The focus is moved by an effect after the question is rendered, so the check has to wait for
    // it.
    await waitFor(() => {
      expect(document.activeElement).toBe(within(question).getByText('Düzenlemeye dön'));
    });
    // Going back must leave the typed text as it was; the second round then confirms the deletion.
    fireEvent.click(within(question).getByText('Düzenlemeye dön'));
    expect(screen.getByLabelText<HTMLTextAreaElement>('İçerik').value).toBe('çay');

    fireEvent.click(button('Vazgeç'));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByText('Sil'));
    expect(screen.queryByLabelText('İçerik')).toBeNull();
    expect(browserConfirm).not.toHaveBeenCalled();
    // A stubbed global needs its own undo; the clean-up after each test does not cover it.
    vi.unstubAllGlobals();
  });

  // Follows one draft through a writable folder, a remount, a read-only folder and a failed save
  // up to the successful one.
  test('a draft cannot be saved in a read-only folder and survives leaving the page', async () => {
    const files = fakeFiles({ 'g-w': [], 'g-r': [] });
    render(<Host files={files} />);
    await openGrant('Çıktılar');
    fireEvent.click(button('Yeni metin dosyası'));
    fireEvent.change(screen.getByLabelText('Dosya adı'), { target: { value: 'Notlar.txt' } });
    fireEvent.change(screen.getByLabelText('İçerik'), { target: { value: 'çay' } });
    expect(
      screen.getByText('Kayıt yeri: Çıktılar. Aynı adlı dosyanın üzerine yazılmaz.'),
    ).toBeTruthy();

    // The first click unmounts the page, the second mounts a new one. The draft survives because
    // Host holds it.
    fireEvent.click(button('Sayfayı değiştir'));
    fireEvent.click(button('Sayfayı değiştir'));
    await openGrant('Belgeler');
    expect(screen.getByLabelText<HTMLInputElement>('Dosya adı').value).toBe('Notlar.txt');
    // The name is valid, so the folder is the only reason for the disabled button.
    expect(button('Kaydet')).toHaveProperty('disabled', true);
    expect(
      screen.getByText(
        'Kaydetmek için yeni dosya izni verdiğin hedef klasörü aç. Taslağın ekranlar arasında korunur.',
      ),
    ).toBeTruthy();

    // A failed save keeps the text and says the outcome is unknown; the retry goes through.
    fireEvent.click(button('Bu bilgisayar'));
    await openGrant('Çıktılar');
    // Rejects a single call; the second save meets the default success.
    files.writeNew.mockRejectedValueOnce(new LocalFilesError());
    fireEvent.click(button('Kaydet'));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', SAVE_FAILURE);
    // The text may exist nowhere else at this point, so a failed save must not clear the form.
    expect(screen.getByLabelText<HTMLTextAreaElement>('İçerik').value).toBe('çay');
    fireEvent.click(button('Kaydet'));
    await screen.findByText('Yeni dosya bilgisayarına kaydedildi.');
    // The bytes are the UTF-8 form of the text, and the destination is the folder open at the time
    // of saving, not the one where the draft was begun.
    expect(files.writeNew).toHaveBeenLastCalledWith(
      'g-w',
      'Notlar.txt',
      new TextEncoder().encode('çay'),
    );
    expect(screen.queryByLabelText('Dosya adı')).toBeNull();
  });

  test('the preview shows the first 120,000 characters, edits into a ".yeni" draft and replaces', async () => {
    // 120,003 characters: the last three lie past the preview limit and show whether a text was
    // cut or kept whole.
    const long = `${'a'.repeat(120_000)}SON`;
    // The second file holds the byte 0xfe, which never occurs in UTF-8, so it cannot be read as
    // text and its preview must fail.
    const files = fakeFiles(
      { 'g-w': [entry('e1', 'Rapor.md'), entry('e2', 'eski.csv')] },
      { e1: new TextEncoder().encode(long), e2: new Uint8Array([0x53, 0xfe, 0x6b]) },
    );
    render(<Host files={files} />);
    await openGrant('Çıktılar');
    fireEvent.click(row('eski.csv').getByRole('button', { name: 'İçeriğe bak' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', GENERIC_FAILURE);

    fireEvent.click(row('Rapor.md').getByRole('button', { name: 'İçeriğe bak' }));
    const preview = await screen.findByRole('region', { name: 'Rapor.md' });
    // The pattern allows nothing but "a", so it matches only when the three extra letters are cut
    // off; the length then pins the exact limit.
    expect(within(preview).getByText(/^a+$/).textContent).toHaveLength(120_000);
    expect(
      within(preview).getByText(
        'Önizlemede ilk 120.000 karakter gösteriliyor. Düzenlemede tam içerik kullanılır.',
      ),
    ).toBeTruthy();
    fireEvent.click(within(preview).getByRole('button', { name: 'Düzenle' }));
    expect(screen.getByRole('heading', { name: 'Rapor.md · Düzenle' })).toBeTruthy();
    // The suggested name differs from the original, so saving apart does not collide with the file
    // being edited.
    expect(screen.getByLabelText<HTMLInputElement>('Dosya adı').value).toBe('Rapor.yeni.md');
    // The draft gets all 120,003 characters. Taking the preview's shortened text would lose the
    // end of the file on replacing.
    expect(screen.getByLabelText<HTMLTextAreaElement>('İçerik').value).toBe(long);

    // Declines the first attempt only. The draft has to survive it, because the second click sends
    // the same text again.
    files.manage.mockResolvedValueOnce({ status: 'cancelled' });
    fireEvent.click(button('Üzerine kaydet…'));
    await screen.findByText('Kaydedilmedi; düzenlediğin metin burada duruyor.');
    fireEvent.click(button('Üzerine kaydet…'));
    await screen.findByText('Önceki sürüm yedeklendi, değişiklik kaydedildi.');
    // Goes by the file's id and sends no name, so the ".yeni" suggestion plays no part in a
    // replacement.
    expect(files.manage).toHaveBeenLastCalledWith({
      id: 'e1',
      operation: 'replace',
      content: new TextEncoder().encode(long),
    });
  });

  test('the preview cannot start a draft while the previewed file is being trashed', async () => {
    const files = fakeFiles(
      { 'g-w': [entry('e1', 'not.txt')] },
      { e1: new TextEncoder().encode('metin') },
    );
    // Holds the resolver of the pending call, so the test decides when the operation ends. It does
    // nothing until manage has been called.
    let decide = (_: { status: 'cancelled' }): void => undefined;
    files.manage.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          decide = resolve;
        }),
    );
    render(<Host files={files} />);
    await openGrant('Çıktılar');
    // Taken before the preview opens: afterwards the name also stands in the preview's heading and
    // a lookup by text would find two elements.
    const file = row('not.txt');
    fireEvent.click(file.getByRole('button', { name: 'İçeriğe bak' }));
    const preview = await screen.findByRole('region', { name: 'not.txt' });
    // The confirmation window is open in the main process until the user answers.
    fireEvent.click(file.getByRole('menuitem', { name: 'Çöp kutusuna taşı', hidden: true }));
    // The operation has started but not ended, which is the moment the test is about.
    await screen.findByText('Dosyalar hazırlanıyor…');
    expect(within(preview).getByRole('button', { name: 'Düzenle' })).toHaveProperty(
      'disabled',
      true,
    );
    decide({ status: 'cancelled' });
    await screen.findByText('Dosya silinmedi.');
    // After a refusal the file is still there, so editing is offered again in the same preview.
    expect(within(preview).getByRole('button', { name: 'Düzenle' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  test('a text edited from a file keeps its byte-order mark, saved apart or over the file', async () => {
    // A CSV saved by Excel as UTF-8 starts with a byte-order mark; without it Excel reads the
    // Turkish letters in the legacy code page.
    const original = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('ad;şehir\n')]);
    // The file opens with the three bytes EF BB BF, and both ways of saving are compared with this
    // very array.
    const files = fakeFiles({ 'g-w': [entry('e1', 'liste.csv')] }, { e1: original });
    render(<Host files={files} />);
    await openGrant('Çıktılar');
    // Each round opens the preview and starts a new draft, since a successful save ends the
    // previous one.
    for (const save of ['Ayrı dosya olarak kaydet', 'Üzerine kaydet…']) {
      fireEvent.click(row('liste.csv').getByRole('button', { name: 'İçeriğe bak' }));
      fireEvent.click(
        within(await screen.findByRole('region', { name: 'liste.csv' })).getByRole('button', {
          name: 'Düzenle',
        }),
      );
      fireEvent.click(button(save));
      await idle();
      // The second argument puts the button's name into the failure message, so it is clear which
      // round broke.
      expect(screen.queryByLabelText('İçerik'), save).toBeNull();
    }
    // Decoding as UTF-8 normally drops the mark, so equal bytes show that it was carried along
    // beside the text and put back on saving.
    expect(files.writeNew).toHaveBeenCalledWith('g-w', 'liste.yeni.csv', original);
    expect(files.manage).toHaveBeenCalledWith({
      id: 'e1',
      operation: 'replace',
      content: original,
    });
  });

  // Checks recovery too: after the failure the refresh button has to load the same folder without
  // a new visit.
  test('a folder that cannot be opened has its own text, and the page stays usable', async () => {
    const files = fakeFiles({ 'g-w': [entry('e1', 'ikinci.txt')] });
    // Only the first listing fails, so the refresh below gets the entries.
    files.list.mockRejectedValueOnce(new LocalFilesError());
    render(<Host files={files} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Çıktılar' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', FOLDER_FAILURE);
    fireEvent.click(button('Yenile'));
    await screen.findByText('ikinci.txt');
    // A successful read has to take the old error away, or it would stand above a working list.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('conversion replaces the extension with the target and shows a reason it was not made', async () => {
    const files = fakeFiles({
      'g-w': [entry('e1', 'tablo.csv', { conversionTargets: ['xlsx', 'json'] })],
    });
    // The first attempt is answered with a status, not a rejection, so this path is separate from
    // a failing service.
    files.manage.mockResolvedValueOnce({ status: 'not_created', reason: '' });
    render(<Host files={files} />);
    await openGrant('Çıktılar');
    fireEvent.click(
      row('tablo.csv').getByRole('menuitem', { name: 'Türünü dönüştür', hidden: true }),
    );
    const form = screen.getByRole('region', { name: 'tablo.csv · Dönüştür' });
    const name = within(form).getByLabelText<HTMLInputElement>('Yeni dosya adı');
    // The first listed target is preselected and its extension has already replaced ".csv".
    expect(name.value).toBe('tablo.xlsx');
    fireEvent.change(within(form).getByLabelText('Hedef tür'), { target: { value: 'json' } });
    // Switching the target rewrites the extension again and keeps the stem: "tablo.xlsx" becomes
    // "tablo.json".
    expect(name.value).toBe('tablo.json');
    // The extension no longer fits the target json, so saving is blocked although the name is not
    // empty.
    fireEvent.change(name, { target: { value: 'tablo.txt' } });
    expect(within(form).getByRole('button', { name: 'Dönüştür ve ayrı kaydet' })).toHaveProperty(
      'disabled',
      true,
    );
    // Upper case counts as the same extension, and the spelling reaches the service unchanged.
    fireEvent.change(name, { target: { value: 'Tablo.JSON' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Dönüştür ve ayrı kaydet' }));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'Dönüşüm tamamlanamadı; özgün dosya korunuyor.',
    );
    // The form is still open after the failed attempt, so the same button is used again. Both
    // warnings must follow the success text in their given order.
    files.manage.mockResolvedValueOnce({
      status: 'ready',
      entryName: 'Tablo.JSON',
      warnings: ['Uyarı bir.', 'Uyarı iki.'],
    });
    fireEvent.click(within(form).getByRole('button', { name: 'Dönüştür ve ayrı kaydet' }));
    await screen.findByText(
      'Yeni dosya dönüştürülerek kaydedildi. Özgün dosya korunuyor. Uyarı bir. Uyarı iki.',
    );
    // No field names the target type; it travels in the extension of the name. Both target ids are
    // equal because the folder open here is the grant itself.
    expect(files.manage).toHaveBeenLastCalledWith({
      id: 'e1',
      operation: 'convert',
      name: 'Tablo.JSON',
      target_id: 'g-w',
      target_root_id: 'g-w',
      target_revision: 4,
    });
  });

  // Runs three row actions one after another, waiting for each status text so that the next click
  // does not meet a busy page.
  test('open, close and use in a conversation', async () => {
    const files = fakeFiles(
      { 'g-w': [entry('e1', 'sunum.pdf', { canClose: true })] },
      { e1: new Uint8Array([37, 80]) },
    );
    // Replaces the default "closed" for one call. A pending close gets its own text, as the
    // application may still be waiting for the user.
    files.close.mockResolvedValueOnce('pending');
    const onUse = vi.fn();
    render(<Host files={files} onUse={onUse} />);
    await openGrant('Çıktılar');
    fireEvent.click(row('sunum.pdf').getByRole('button', { name: 'Aç' }));
    await screen.findByText('Bilgisayarında açılması istendi.');
    fireEvent.click(row('sunum.pdf').getByRole('button', { name: 'Kapat' }));
    await screen.findByText(
      'Uygulama kapatma isteğini aldı; kaydetme sorusu varsa yanıtlamanı bekliyor.',
    );
    fireEvent.click(row('sunum.pdf').getByRole('button', { name: 'Sohbette kullan' }));
    // The bytes are read from the service first, so the callback comes later than the click.
    await waitFor(() => {
      expect(onUse).toHaveBeenCalledTimes(1);
    });
    // The fake read reports "e1" as the name, so "sunum.pdf" shows that the name comes from the
    // listed entry.
    const file = onUse.mock.calls[0]?.[0] as File;
    expect(file.name).toBe('sunum.pdf');
    // The content is handed over byte for byte, without passing through text.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([37, 80]));
  });
});
