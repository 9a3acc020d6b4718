/*
 * Drives the whole stored files page against a fake deployment: preparing, listing, saving,
 * versions, search, paging, connected folders and the desktop variants. Most tests describe
 * folders as short rows, which `entry` fills up to full records and `folders` serves by parent id;
 * tests about timing write their own answers and hold some of them back. `opened` marks the point
 * where a listing has settled, and assertions follow it. Several tests depend on the exact order
 * in which held answers are released, so their steps cannot be rearranged freely.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { failure, fakeDeployment, json } from '../testing/fake-deployment.js';
import type { SentRequest } from '../testing/fake-deployment.js';
import { FilesPage } from './files-page.js';

// Several tests render the same page with the same labels, so a tree left mounted would make the
// next test's single-element queries fail on duplicates.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Only the id and the name are needed; a test states the other fields when its case depends on
 * them.
 */
interface Row {
  id: string;
  name: string;
  kind?: 'file' | 'folder';
  status?: string;
  size?: number;
  external?: boolean;
  access?: string;
}

/**
 * The row is spread last and so overrides the defaults. The hash is derived from the id, for
 * example `h-r` for the row `r`, which lets a test predict it.
 */
const entry = (row: Row) => ({
  kind: 'file',
  status: 'ready',
  size: 10,
  hash: `h-${row.id}`,
  revision: 1,
  ...row,
});

/**
 * The root is the empty string, whether `parent` is empty or absent: `/api/workspace?parent=f`
 * gives `f` and `/api/workspace` gives ''. The same strings are the keys of `byParent`.
 */
const parentOf = (request: SentRequest): string =>
  new URLSearchParams(request.path.split('?')[1] ?? '').get('parent') ?? '';

/** A deployment whose folders list the given rows, one page each. */
function folders(byParent: Record<string, Row[]>, capabilities = ['trash']) {
  // A parent with no rows listed is answered as an empty folder, not as a failure. The `trash`
  // capability is on unless a test passes its own list.
  return fakeDeployment({
    'POST /api/workspace/prepare': json({
      capabilities,
      location: 'Korva sunucusu',
      text_characters: 500,
    }),
    'GET /api/workspace': (request) =>
      json({ entries: (byParent[parentOf(request)] ?? []).map(entry), next_offset: null }),
  });
}

/**
 * Compares without the query and keeps the order of sending, so the bodies can be taken apart by
 * position.
 */
function bodiesTo(sent: readonly SentRequest[], key: string): Record<string, unknown>[] {
  return sent
    .filter((request) => `${request.method} ${request.path.split('?')[0] ?? ''}` === key)
    .map((request) => request.body as Record<string, unknown>);
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

/** The row's own entry button, not one of its actions. */
function entryButton(name: string): HTMLElement {
  // The actions of a row also carry the file's name in their labels, and the entry button's own
  // label includes the second line. Matching the class and the exact text of `.files-name` avoids
  // both.
  const found = screen
    .getAllByRole('button')
    .find(
      (element) =>
        element.classList.contains('files-entry') &&
        element.querySelector('.files-name')?.textContent === name,
    );
  // Fails with the missing name, which tells more than a click on undefined would.
  if (found === undefined) throw new Error(`no entry ${name}`);
  return found;
}

/**
 * Call it straight after the step that starts loading. It passes at once when the opening text is
 * not in the page, so by itself it does not prove that a listing was requested.
 */
async function opened(): Promise<void> {
  await waitFor(() => {
    expect(screen.queryByText('Dosyalar açılıyor…')).toBeNull();
  });
}

describe('the stored files page', () => {
  test('a failed save keeps the request id; one changed letter takes a new one', async () => {
    const deployment = folders({ '': [] });
    deployment.answer(
      'POST /api/workspace/entries',
      failure('Hizmet şu anda yanıt veremiyor.', 503),
    );
    render(<FilesPage jobs={[]} onUse={vi.fn()} variant="browser" />);
    await opened();
    fireEvent.click(button(/Yeni dosya/));
    const dialog = screen.getByRole('dialog', { name: 'Yeni metin dosyası' });
    fireEvent.change(within(dialog).getByLabelText('Ad'), { target: { value: 'Not.txt' } });
    fireEvent.change(within(dialog).getByLabelText('İçerik'), { target: { value: 'merhaba' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Kaydet' }));
    await within(dialog).findByText('Hizmet şu anda yanıt veremiyor.');
    // Nothing was edited between the two saves, so this is the same content sent again.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Kaydet' }));
    // Waits on the number of requests, since the failure text of the first save may still be
    // showing and would prove nothing.
    await waitFor(() => {
      expect(bodiesTo(deployment.sent, 'POST /api/workspace/entries')).toHaveLength(2);
    });
    // Only the case of the last letter differs, which shows that the id follows the exact text.
    fireEvent.change(within(dialog).getByLabelText('İçerik'), { target: { value: 'merhabA' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Kaydet' }));
    await waitFor(() => {
      expect(bodiesTo(deployment.sent, 'POST /api/workspace/entries')).toHaveLength(3);
    });
    const [first, second, third] = bodiesTo(deployment.sent, 'POST /api/workspace/entries');
    expect(second?.request_id).toBe(first?.request_id);
    expect(third?.request_id).not.toBe(first?.request_id);
    expect(first).toMatchObject({ parent: '', name: 'Not.txt', kind: 'file', source_id: null });
    // The editor stays open with what was typed.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  test('a new file or folder opens without an earlier failure of the page in it', async () => {
    const deployment = folders({ '': [{ id: 'a', name: 'a.txt' }] });
    render(<FilesPage jobs={[]} onUse={vi.fn()} variant="browser" />);
    await opened();
    // Replaced after the first listing, so the page opens normally and only the refresh fails.
    deployment.answer('GET /api/workspace', failure('Liste alınamadı.', 500));
    fireEvent.click(button(/^\s*Yenile$/));
    await screen.findByText('Liste alınamadı.');
    // Both ways of creating something are tried while the page's failure stands. Each dialog is
    // closed before the next opens, so that `getByRole('dialog')` finds just one.
    for (const [control, title] of [
      [/Yeni dosya/, 'Yeni metin dosyası'],
      [/^\s*Klasör$/, 'Yeni klasör'],
    ] as const) {
      fireEvent.click(button(control));
      const dialog = screen.getByRole('dialog', { name: title });
      // The failure belongs to the page; inside the new dialog there must be no alert.
      expect(within(dialog).queryByRole('alert')).toBeNull();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Dosya penceresini kapat' }));
    }
  });

  test('a new version names its source and its hash, and a taken name keeps the editor open', async () => {
    const deployment = folders({ '': [{ id: 'r', name: 'Rapor.txt' }] });
    deployment.answer(
      'GET /api/workspace/entries/r',
      json({ id: 'r', name: 'Rapor.txt', hash: 'h-r', text: 'eski' }),
    );
    deployment.answer(
      'POST /api/workspace/entries',
      failure('Bu klasörde aynı adlı bir dosya var. Başka bir ad seç.', 409, 'name_taken'),
    );
    render(<FilesPage jobs={[]} onUse={vi.fn()} variant="browser" />);
    await opened();
    fireEvent.click(entryButton('Rapor.txt'));
    const viewing = await screen.findByRole('dialog', { name: 'Rapor.txt' });
    // A stored file opens for reading first; editing starts only with "Kopyasını düzenle".
    expect(within(viewing).getByLabelText<HTMLTextAreaElement>('İçerik').readOnly).toBe(true);
    fireEvent.click(within(viewing).getByRole('button', { name: 'Kopyasını düzenle' }));
    const version = screen.getByRole('dialog', { name: 'Yeni sürüm kaydet' });
    expect(within(version).getByLabelText<HTMLInputElement>('Ad').value).toBe(
      'Rapor - yeni sürüm.txt',
    );
    fireEvent.click(within(version).getByRole('button', { name: 'Kaydet' }));
    // Searching inside `version` proves that the dialog is still there after the conflict, so the
    // name can be changed and saved again.
    await within(version).findByText('Bu klasörde aynı adlı bir dosya var. Başka bir ad seç.');
    // The text goes along unchanged, and `source_id` with `source_hash` ties the new version to
    // the file as it was read.
    expect(bodiesTo(deployment.sent, 'POST /api/workspace/entries')[0]).toMatchObject({
      name: 'Rapor - yeni sürüm.txt',
      text: 'eski',
      source_id: 'r',
      source_hash: 'h-r',
    });
  });

  test('saving an output reuses its request id in the same folder, never in another', async () => {
    const deployment = folders({ '': [{ id: 'f', name: 'Arşiv', kind: 'folder' }] });
    deployment.answer('POST /api/workspace/artifacts', json({}));
    // The artifact's id is the option value chosen below; the job's own id `j` does not appear in
    // the save request.
    const jobs = [
      { id: 'j', created_at: '2026-03-01T10:00:00Z', artifact: { id: 'a1', name: 'Özet.docx' } },
    ];
    render(<FilesPage jobs={jobs} onUse={vi.fn()} variant="browser" />);
    await opened();
    // Runs the whole picker flow each time, so the reuse checked below has to outlive the closing
    // and reopening of the picker.
    const saveHere = async (): Promise<void> => {
      fireEvent.click(button('Çıktılardan kaydet'));
      fireEvent.change(screen.getByLabelText('Kaydedilecek çıktı'), { target: { value: 'a1' } });
      fireEvent.click(button('Buraya kaydet'));
      await screen.findByText('Çıktı bu klasöre kaydedildi.');
    };
    await saveHere();
    await saveHere();
    fireEvent.click(entryButton('Arşiv'));
    await opened();
    await saveHere();
    const [first, second, third] = bodiesTo(deployment.sent, 'POST /api/workspace/artifacts');
    expect(first).toMatchObject({ artifact_id: 'a1', parent: '' });
    // The same output into the same folder is the same request, even as a separate save. With
    // another parent it becomes a different one, which the last check covers.
    expect(second?.request_id).toBe(first?.request_id);
    expect(third).toMatchObject({ artifact_id: 'a1', parent: 'f' });
    expect(third?.request_id).not.toBe(first?.request_id);
  });

  test('a read-only connected folder offers no write controls and no trash', async () => {
    // The root covers three cases side by side: a folder connected for reading, one connected for
    // writing, and a file of the user's own.
    const deployment = folders({
      '': [
        { id: 'ro', name: 'Arşiv', kind: 'folder', external: true, access: 'read' },
        { id: 'rw', name: 'Projeler', kind: 'folder', external: true, access: 'write' },
        { id: 'x', name: 'kök.txt' },
      ],
      ro: [{ id: 'd', name: 'bilgi.txt' }],
      rw: [{ id: 'e', name: 'plan.txt' }],
    });
    deployment.answer(
      'GET /api/workspace/entries/d',
      json({ id: 'd', name: 'bilgi.txt', hash: 'h-d', text: 'metin' }),
    );
    render(<FilesPage jobs={[]} onUse={vi.fn()} variant="browser" />);
    await opened();
    expect(screen.getByText('Bağlı klasör · Yalnızca okuma')).toBeTruthy();
    // The root is not connected, so the trash is offered here; this makes its absence further down
    // meaningful.
    expect(screen.getByLabelText('kök.txt sil')).toBeTruthy();

    fireEvent.click(entryButton('Projeler'));
    await opened();
    // Trash is missing inside a connected folder even though the deployment reports the capability
    // and the folder takes new files.
    expect(screen.queryByLabelText('plan.txt sil')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Dosyaları seç' })).toBeNull();
    // `write` allows new files but not renaming, so the pencil is disabled while "Yeni dosya" just
    // below is enabled.
    expect((button('plan.txt yeniden adlandır') as HTMLButtonElement).disabled).toBe(true);
    expect((button(/Yeni dosya/) as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(button('Dosyalarım'));
    await opened();
    fireEvent.click(entryButton('Arşiv'));
    await opened();
    expect(screen.getByText('Bu klasör yalnızca okuma izniyle bağlı.')).toBeTruthy();
    // All the controls that would create something in this folder must be disabled, not merely
    // some of them.
    for (const name of [/Yeni dosya/, /^Klasör$/, 'Çıktılardan kaydet']) {
      expect((button(name) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.queryByLabelText('bilgi.txt seç')).toBeNull();
    fireEvent.click(entryButton('bilgi.txt'));
    const viewing = await screen.findByRole('dialog', { name: 'bilgi.txt' });
    // Reading still works in a read-only folder, but a version would have to be saved here, so the
    // viewer does not offer one.
    expect(within(viewing).queryByRole('button', { name: 'Kopyasını düzenle' })).toBeNull();
  });

  test('an output picker opened elsewhere saves nothing into a read-only folder', async () => {
    const deployment = folders({
      '': [{ id: 'ro', name: 'Arşiv', kind: 'folder', external: true, access: 'read' }],
      ro: [],
    });
    const jobs = [
      { id: 'j', created_at: '2026-03-01T10:00:00Z', artifact: { id: 'a1', name: 'Özet.docx' } },
    ];
    render(<FilesPage jobs={jobs} onUse={vi.fn()} variant="browser" />);
    await opened();
    fireEvent.click(button('Çıktılardan kaydet'));
    fireEvent.change(screen.getByLabelText('Kaydedilecek çıktı'), { target: { value: 'a1' } });
    // The output was chosen while the root was open; the folder changes underneath the open
    // picker.
    fireEvent.click(entryButton('Arşiv'));
    await opened();
    // Shown or not, the picker must not offer to save into a folder that takes no new files.
    const saveHere = screen.queryByRole<HTMLButtonElement>('button', { name: 'Buraya kaydet' });
    expect(saveHere === null || saveHere.disabled).toBe(true);
    // Compares the path alone, so a request by whichever method would be caught.
    expect(deployment.sent.some((sent) => sent.path === '/api/workspace/artifacts')).toBe(false);
  });

  test('search folds Turkish letters and clears the selection', async () => {
    folders({
      '': [
        { id: 'a', name: 'IRMAK.txt' },
        { id: 'b', name: 'deniz.txt' },
      ],
    });
    render(<FilesPage jobs={[]} onUse={vi.fn()} variant="browser" />);
    await opened();
    fireEvent.click(button('Dosyaları seç'));
    // "Dosyaları seç" ticks both files, which gives the search below a selection to clear.
    expect(button('Seçilenleri sil (2)')).toBeTruthy();
    // In Turkish the lower case of "I" is the dotless "ı". Plain lower-casing would turn "IRMAK"
    // into "irmak", and "ırmak" would not find it.
    fireEvent.change(screen.getByLabelText('Bu klasörde ara'), { target: { value: 'ırmak' } });
    expect(screen.getByText('IRMAK.txt')).toBeTruthy();
    expect(screen.queryByText('deniz.txt')).toBeNull();
    // The selection goes entirely, including the file that still matches; otherwise the delete
    // button could cover a file the search has hidden.
    expect(screen.queryByRole('button', { name: /Seçilenleri sil/ })).toBeNull();
    fireEvent.change(screen.getByLabelText('Bu klasörde ara'), { target: { value: 'göl' } });
    expect(screen.getByText('Bu klasörde eşleşen dosya yok.')).toBeTruthy();
  });

  test('an entry repeated on the next page shows once, in its first place, with the newer fields', async () => {
    // `b.txt` closes the first page and opens the second, as happens when the listing shifts
    // between two requests. The second copy is 2048 bytes instead of the default 10, so the two
    // can be told apart.
    fakeDeployment({
      'POST /api/workspace/prepare': json({ capabilities: [], location: '', text_characters: 9 }),
      'GET /api/workspace': (request) =>
        request.path.includes('offset=2')
          ? json({
              entries: [
                entry({ id: 'b', name: 'b.txt', size: 2048 }),
                entry({ id: 'c', name: 'c.txt' }),
              ],
              next_offset: null,
            })
          : json({
              entries: [entry({ id: 'a', name: 'a.txt' }), entry({ id: 'b', name: 'b.txt' })],
              next_offset: 2,
            }),
    });
    render(<FilesPage jobs={[]} onUse={vi.fn()} variant="browser" />);
    await opened();
    fireEvent.click(button('Daha fazla dosya göster'));
    await screen.findByText('c.txt');
    const names = screen.getAllByText(/^[abc]\.txt$/).map((element) => element.textContent);
    // a, b followed by b, c must give a, b, c: the repeated entry keeps its place and is not added
    // at the end.
    expect(names).toEqual(['a.txt', 'b.txt', 'c.txt']);
    // The size of the second copy, so the newer record has replaced the older one.
    expect(screen.getByText('2 KB')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Daha fazla dosya göster' })).toBeNull();
  });

  test('a late listing of a folder left behind is dropped; a failed reload keeps the list', async () => {
    // Does nothing until the slow folder is requested; the handler then puts the real release in
    // its place.
    let releaseSlow: () => void = () => undefined;
    const deployment = fakeDeployment({
      'POST /api/workspace/prepare': json({ capabilities: [], location: '', text_characters: 9 }),
      'GET /api/workspace': (request) => {
        if (parentOf(request) === 'slow') {
          // The answer stays open until the test releases it, so the user can leave the folder
          // while it is still loading.
          return new Promise((done) => {
            releaseSlow = () => {
              done(json({ entries: [entry({ id: 'late', name: 'geç.txt' })], next_offset: null }));
            };
          });
        }
        return json({
          entries: [
            entry({ id: 'slow', name: 'Yavaş', kind: 'folder' }),
            entry({ id: 'k', name: 'kök.txt' }),
          ],
          next_offset: null,
        });
      },
    });
    render(<FilesPage jobs={[]} onUse={vi.fn()} variant="browser" />);
    await opened();
    fireEvent.click(entryButton('Yavaş'));
    // The request must have been made before going back; otherwise `releaseSlow` would still be
    // the empty function and nothing would arrive late.
    await waitFor(() => {
      expect(deployment.sent.some((request) => parentOf(request) === 'slow')).toBe(true);
    });
    fireEvent.click(button('Dosyalarım'));
    await screen.findByText('kök.txt');
    releaseSlow();
    // An absence cannot be awaited, so the late answer gets a short real delay to be handled
    // before the check that it changed nothing.
    await new Promise((done) => setTimeout(done, 20));
    expect(screen.queryByText('geç.txt')).toBeNull();

    deployment.answer('GET /api/workspace', failure('Liste alınamadı.', 503));
    fireEvent.click(button(/Yenile/));
    await screen.findByText('Liste alınamadı.');
    // A failed refresh of the same folder shows the message and leaves the rows as they were.
    expect(screen.getByText('kök.txt')).toBeTruthy();
  });

  // The counterpart to a failed refresh: here the folder changes, so the old rows must go. The
  // root announces a next page at offset 2, so that a paging button left behind would be visible.
  test('a folder that fails to open shows none of the folder left behind', async () => {
    const deployment = fakeDeployment({
      'POST /api/workspace/prepare': json({
        capabilities: ['trash'],
        location: '',
        text_characters: 9,
      }),
      'GET /api/workspace': (request) =>
        parentOf(request) === 'gone'
          ? failure('Klasör bulunamadı. Listeyi yenileyip tekrar dene.', 404, 'not_found')
          : json({
              entries: [
                entry({ id: 'gone', name: 'Eski', kind: 'folder' }),
                entry({ id: 'k', name: 'kök.txt' }),
              ],
              next_offset: 2,
            }),
    });
    render(<FilesPage jobs={[]} onUse={vi.fn()} variant="browser" />);
    await opened();
    fireEvent.click(entryButton('Eski'));
    await screen.findByText('Klasör bulunamadı. Listeyi yenileyip tekrar dene.');
    await opened();
    // The root's files are not this folder's: trashing or paging them from here would act on
    // another folder's listing.
    expect(screen.queryByText('kök.txt')).toBeNull();
    expect(screen.queryByLabelText('kök.txt sil')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Daha fazla dosya göster' })).toBeNull();
    // One listing for the root and one for the folder that failed: no further page was asked for
    // and the failed listing was not repeated.
    expect(deployment.count('GET /api/workspace')).toBe(2);
  });

  test('"Sohbette kullan" hands the bytes over, or says the file could not be opened', async () => {
    const onUse = vi.fn();
    const deployment = folders({
      '': [
        { id: 'p', name: 'Sözleşme.PDF' },
        { id: 't', name: 'not.txt' },
      ],
    });
    deployment.answer(
      'GET /api/workspace/entries/p/download',
      new Response(new Uint8Array([1, 2, 3])),
    );
    render(<FilesPage jobs={[]} onUse={onUse} variant="browser" />);
    await opened();
    // Two files but one button: the upper-case ".PDF" is accepted and ".txt" gets no offer.
    expect(screen.getAllByRole('button', { name: /Sohbette kullan/ })).toHaveLength(1);
    fireEvent.click(button(/Sohbette kullan/));
    await waitFor(() => {
      expect(onUse).toHaveBeenCalledTimes(1);
    });
    const file = onUse.mock.calls[0]?.[0] as File;
    expect(file.name).toBe('Sözleşme.PDF');
    // Compares the bytes themselves, since a file with the right name could still be empty.
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3]);

    deployment.answer('GET /api/workspace/entries/p/download', failure('Yok.', 404));
    fireEvent.click(button(/Sohbette kullan/));
    // The page shows its own sentence here and not the deployment's "Yok.".
    await screen.findByText('Dosya açılamadı. Listeyi yenileyip tekrar deneyin.');
    // Still one call, from the earlier success; a failed download hands nothing over.
    expect(onUse).toHaveBeenCalledTimes(1);
  });

  // The three outcomes of choosing a folder: connected, refused with a message, and cancelled. A
  // `null` text stands for an outcome that is passed over in silence.
  test.each([
    [{ root: { id: 'n' } }, 'Klasör bağlandı. Dosyaları yalnız isteğin üzerine okuyacağız.'],
    [
      { error: 'Bir klasör seçimi zaten açık veya istek geçersiz.' },
      'Bir klasör seçimi zaten açık veya istek geçersiz.',
    ],
    [{ canceled: true }, null],
  ])('the loopback window connects a folder: %j', async (answer, text) => {
    const deployment = folders({ '': [] });
    // Stands in for the bridge that the desktop window provides. It is set before rendering so
    // that the page finds it from the start.
    Reflect.set(window, 'quarlenDesktop', { chooseFolder: () => Promise.resolve(answer) });
    try {
      render(<FilesPage jobs={[]} onUse={vi.fn()} variant="loopback" />);
      await opened();
      // Counted after the page has opened, so that the comparison below covers only what the
      // choice of folder caused.
      const before = deployment.count('GET /api/workspace');
      fireEvent.click(button(/Klasör bağla/));
      if (text === null) {
        await waitFor(() => {
          expect(button(/Klasör bağla/)).toHaveProperty('disabled', false);
        });
        expect(screen.queryByRole('alert')).toBeNull();
      } else await screen.findByText(text);
      // Only a newly connected folder changes the listing, so only that case expects one more
      // request.
      expect(deployment.count('GET /api/workspace')).toBe(before + ('root' in answer ? 1 : 0));
      expect(screen.queryByText(/Windows uygulamasını aç/)).toBeNull();
    } finally {
      // Removed even when an assertion fails, because `window` is shared and later tests would
      // otherwise see the bridge.
      Reflect.deleteProperty(window, 'quarlenDesktop');
    }
  });

  test('a connected folder is unlinked only after its confirmation', async () => {
    const deployment = folders({
      '': [{ id: 'c', name: 'Projeler', kind: 'folder', external: true, access: 'rename' }],
    });
    deployment.answer('POST /api/local-folders/c/revoke', json({}));
    render(<FilesPage jobs={[]} onUse={vi.fn()} variant="loopback" />);
    await opened();
    expect(screen.getByText('Bağlı klasör · Okuma, yeni dosya ve adlandırma')).toBeTruthy();
    fireEvent.click(button('Projeler bağlantısını kaldır'));
    const region = screen.getByRole('region', { name: 'Klasör bağlantısını kaldır' });
    fireEvent.click(within(region).getByRole('button', { name: 'Vazgeç' }));
    // Opening the confirmation and leaving it with "Vazgeç" sends nothing.
    expect(deployment.count('POST /api/local-folders/c/revoke')).toBe(0);
    fireEvent.click(button('Projeler bağlantısını kaldır'));
    // A string name must match the whole label, so this finds the confirmation's button and not
    // the row's "Projeler bağlantısını kaldır".
    fireEvent.click(button('Bağlantıyı kaldır'));
    await screen.findByText('Klasör erişimi kaldırıldı. Diskteki dosyalar korunuyor.');
    expect(deployment.count('POST /api/local-folders/c/revoke')).toBe(1);
    expect(screen.queryByRole('region', { name: 'Klasör bağlantısını kaldır' })).toBeNull();
  });

  test('the desktop window switches to this computer; a browser points to the Windows app', async () => {
    folders({ '': [] });
    // `unmount` is kept because this test renders the page twice.
    const { unmount } = render(
      <FilesPage
        jobs={[]}
        onUse={vi.fn()}
        variant="desktop"
        computer={<p>Bilgisayar klasörleri</p>}
      />,
    );
    await opened();
    const group = screen.getByRole('group', { name: 'Dosya konumu' });
    expect(
      within(group).getByRole('button', { name: 'Korva dosyalarım' }).getAttribute('aria-pressed'),
    ).toBe('true');
    fireEvent.click(within(group).getByRole('button', { name: 'Bu bilgisayar' }));
    expect(screen.getByText('Bilgisayar klasörleri')).toBeTruthy();
    // Choosing this computer replaces the page's own content; the `computer` node is not merely
    // added to it.
    expect(screen.queryByText('Her şey elinin altında.')).toBeNull();
    // The first page has to leave before the second is rendered, or the missing location group
    // below would still be found.
    unmount();

    render(<FilesPage jobs={[]} onUse={vi.fn()} variant="browser" />);
    await opened();
    expect(screen.queryByRole('group', { name: 'Dosya konumu' })).toBeNull();
    expect(screen.getByText('Windows uygulaması nerede?')).toBeTruthy();
  });
});

describe('refreshing the stored files page', () => {
  test('"Yenile" lists the folder anew and clears the trash selection', async () => {
    const deployment = folders({ '': [{ id: 'a', name: 'a.txt' }] });
    render(<FilesPage jobs={[]} onUse={vi.fn()} variant="browser" />);
    await opened();
    fireEvent.click(screen.getByRole('checkbox', { name: 'a.txt seç' }));
    expect(button('Seçilenleri sil (1)')).toBeTruthy();
    fireEvent.click(button(/^\s*Yenile$/));
    await opened();
    // One listing from opening the page and one from the refresh.
    expect(deployment.count('GET /api/workspace')).toBe(2);
    // The file itself is still listed, so its cleared box comes from the refresh and not from the
    // row having gone.
    expect(screen.getByRole('checkbox', { name: 'a.txt seç' })).toHaveProperty('checked', false);
    expect(screen.queryByRole('button', { name: /Seçilenleri sil/ })).toBeNull();
  });

  test('a rename result checked while the folder reopens does not leave it opening for ever', async () => {
    let releasePrepare: () => void = () => undefined;
    // Tells the first opening, which is answered at once, from the refresh, whose answer is held
    // back.
    let prepares = 0;
    const deployment = fakeDeployment({
      'POST /api/workspace/prepare': () => {
        prepares += 1;
        const ready = json({ capabilities: ['trash'], location: 'Korva', text_characters: 9 });
        if (prepares === 1) return ready;
        // Leaves the refresh waiting in its prepare step, before its own listing, which is the gap
        // the rename check runs in.
        return new Promise((done) => {
          releasePrepare = () => {
            done(ready);
          };
        });
      },
      'GET /api/workspace': json({
        entries: [entry({ id: 'a', name: 'a.txt' })],
        next_offset: null,
      }),
      'GET /api/workspace/renames': json({
        operations: [{ id: 'r1', old_name: 'x.txt', new_name: 'y.txt', status: 'applying' }],
      }),
      'POST /api/workspace/renames/r1/apply': json({}),
    });
    render(<FilesPage jobs={[]} onUse={vi.fn()} variant="browser" />);
    await opened();
    fireEvent.click(button(/Son ad değişiklikleri/));
    await screen.findByText('x.txt → y.txt');

    // "Yenile" prepares again; meanwhile the rename check reloads the list.
    fireEvent.click(button(/^\s*Yenile$/));
    // Confirms that the refresh really is under way before the rename is checked.
    expect(screen.getByText('Dosyalar açılıyor…')).toBeTruthy();
    fireEvent.click(button('Sonucu kontrol et'));
    await screen.findByText('Dosya listesi güncellendi.');
    // The second listing comes from the rename check, as the refresh is still waiting on prepare.
    await waitFor(() => {
      expect(deployment.count('GET /api/workspace')).toBe(2);
    });
    // The refresh goes on after a newer listing has already arrived. The opening text must still
    // disappear and "Yenile" must be usable again, whichever of the two listings the page keeps.
    releasePrepare();
    await opened();
    expect(screen.getByText('a.txt')).toBeTruthy();
    expect(button(/^\s*Yenile$/)).toHaveProperty('disabled', false);
  });

  test('a next page asked for while a copy reloads the list does not skip the entries between', async () => {
    // Keyed by the offset that is asked for: 0 gives a and b and points to 2, 2 gives c and d and
    // points to 4, and 4 ends with e and f.
    const pages: Record<string, { ids: string[]; next: number | null }> = {
      '0': { ids: ['a', 'b'], next: 2 },
      '2': { ids: ['c', 'd'], next: 4 },
      '4': { ids: ['e', 'f'], next: null },
    };
    // Releases for held listings, in the order of their requests: index 0 will be the copy's
    // reload and index 1 the next page.
    const held: (() => void)[] = [];
    let hold = false;
    fakeDeployment({
      'POST /api/workspace/prepare': json({
        capabilities: [],
        location: 'Korva',
        text_characters: 9,
      }),
      'GET /api/workspace': (request) => {
        const offset = new URLSearchParams(request.path.split('?')[1]).get('offset') ?? '0';
        const page = pages[offset] ?? { ids: [], next: null };
        const answer = json({
          entries: page.ids.map((id) => entry({ id, name: `${id}.txt` })),
          next_offset: page.next,
        });
        // While `hold` is off the listing is answered at once, so the setup steps run normally.
        if (!hold) return answer;
        return new Promise((done) => {
          held.push(() => {
            done(answer);
          });
        });
      },
      'GET /api/workspace/entries/a': json({ id: 'a', name: 'a.txt', hash: 'h-a', text: 'x' }),
      'POST /api/workspace/copies': json({}),
    });
    render(<FilesPage jobs={[]} onUse={vi.fn()} variant="browser" />);
    await opened();
    fireEvent.click(button('Daha fazla dosya göster'));
    await screen.findByText('d.txt');

    fireEvent.click(button('a.txt kopyala'));
    const dialog = await screen.findByRole('dialog', { name: 'Dosyayı kopyala' });
    const copy = within(dialog).getByRole('button', { name: 'Buraya kopyala' });
    // The dialog must be ready before `hold` is set. If a listing of its own were still to come,
    // it would be held as well and shift the indexes used below.
    await waitFor(() => {
      expect(copy).toHaveProperty('disabled', false);
    });
    hold = true;
    fireEvent.click(copy);
    await screen.findByText(/hedef klasöre kopyalandı/);
    // The copy's reload is on its way; the next page of the old listing is asked for meanwhile.
    fireEvent.click(button('Daha fazla dosya göster'));
    await waitFor(() => {
      expect(held).toHaveLength(2);
    });
    // The reload answers first with a and b, so the rows c and d from the old listing disappear;
    // the wait below confirms it before the second release.
    held[0]?.();
    await waitFor(() => {
      expect(screen.queryByText('c.txt')).toBeNull();
    });
    // This is the page at offset 4, asked for while a to d were listed. Added to the reloaded a
    // and b it would give a, b, e, f and lose c and d.
    held[1]?.();
    // The page's action has ended once the row buttons are enabled again.
    await waitFor(() => {
      expect(button('a.txt kopyala')).toHaveProperty('disabled', false);
    });
    const names = () => screen.getAllByText(/^[a-f]\.txt$/).map((element) => element.textContent);
    // The page of the replaced listing is not added to the reloaded one.
    expect(names()).toEqual(['a.txt', 'b.txt']);
    hold = false;
    fireEvent.click(button('Daha fazla dosya göster'));
    await screen.findByText('d.txt');
    // The next page now starts from the reloaded listing's own offset, 2, so c and d come back in
    // their places.
    expect(names()).toEqual(['a.txt', 'b.txt', 'c.txt', 'd.txt']);
  });
});
