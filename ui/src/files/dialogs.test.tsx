/*
 * Renders the copy, rename, recent-renames, trash and file-action views on their own, each against
 * a fake deployment that answers requests by a "METHOD path" key. A test sets the answers first,
 * drives the view through its visible Turkish labels, and then checks two sides: what the page
 * shows and what was sent. The sent side is read through `bodiesTo` or the deployment's `count`,
 * so a test can prove that a request was repeated, changed or never made. Callbacks such as
 * `onChanged` are mocks whose call counts stand for what the surrounding page would be told.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { failure, fakeDeployment, json } from '../testing/fake-deployment.js';
import type { SentRequest } from '../testing/fake-deployment.js';
import { FileActionDialog } from './action-dialog.js';
import { CopyDialog } from './copy-dialog.js';
import { RecentRenames } from './recent-renames.js';
import { RenameDialog } from './rename-dialog.js';
import { TrashView } from './trash-view.js';

// Unmounting after each test keeps `screen` from finding a dialog or button that an earlier test
// left in the page.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Cuts the query off the sent path before comparing, so the key names only the method and the bare
 * path. The filter keeps the order of sending, which lets callers compare the first, second and
 * third body by index.
 */
function bodiesTo(sent: readonly SentRequest[], key: string): Record<string, unknown>[] {
  return sent
    .filter((request) => `${request.method} ${request.path.split('?')[0] ?? ''}` === key)
    .map((request) => request.body as Record<string, unknown>);
}

/**
 * Leaving `access` out builds one of the user's own folders with no `external` key at all; giving
 * it builds a connected one. `folder('ro', 'Arşiv', 'read')` therefore gets `external: true` and
 * `access: 'read'`, while `folder('p', 'Projeler')` gets neither.
 */
const folder = (id: string, name: string, access?: string) => ({
  id,
  name,
  kind: 'folder',
  status: 'ready',
  size: 0,
  ...(access === undefined ? {} : { external: true, access }),
});

describe('the copy dialog', () => {
  const source = { id: 's', name: 'a.b.txt', hash: 'h-s', text: 'x' };

  // Lists an empty folder when the path holds `parent=p` and the two root folders otherwise. The
  // match is a plain substring, so a new folder whose id starts with "p" would be answered as
  // empty too. Copying fails with 503 until a test sets another answer.
  function copyDeployment() {
    return fakeDeployment({
      'GET /api/workspace': (request) =>
        json({
          entries: request.path.includes('parent=p')
            ? []
            : [folder('p', 'Projeler'), folder('ro', 'Arşiv', 'read')],
          next_offset: null,
        }),
      'POST /api/workspace/copies': failure('Hizmet şu anda yanıt veremiyor.', 503),
    });
  }

  test('a retry after a failure is the same request; each destination change takes a new id', async () => {
    const deployment = copyDeployment();
    const onCopied = vi.fn();
    render(<CopyDialog source={source} onClose={vi.fn()} onCopied={onCopied} />);
    const dialog = screen.getByRole('dialog', { name: 'Dosyayı kopyala' });
    // Only the last dot starts the extension: `a.b.txt` splits into `a.b` and `.txt`, and the
    // suffix goes between them.
    expect(within(dialog).getByLabelText<HTMLInputElement>('Kopyanın adı').value).toBe(
      'a.b - kopya.txt',
    );
    // Makes one copy attempt that is expected to fail; `count` is the total number of copy
    // requests after it. The button must be enabled first, because a click on a disabled one does
    // nothing. The count is awaited before the message, since the message reads the same after
    // each failure and could not tell a second attempt from the first.
    const copy = async (count: number): Promise<void> => {
      await waitFor(() => {
        expect(button('Buraya kopyala')).toHaveProperty('disabled', false);
      });
      fireEvent.click(button('Buraya kopyala'));
      await waitFor(() => {
        expect(bodiesTo(deployment.sent, 'POST /api/workspace/copies')).toHaveLength(count);
      });
      await within(dialog).findByText('Hizmet şu anda yanıt veremiyor.');
    };
    await copy(1);
    await copy(2);
    fireEvent.click(await within(dialog).findByRole('button', { name: /Projeler/ }));
    expect(within(dialog).getByText('Hedef: Dosyalarım / Projeler')).toBeTruthy();
    await copy(3);
    fireEvent.click(button(/Üst klasör/));
    await copy(4);
    // The four attempts went to the root, the root again, Projeler, and the root once more.
    const ids = bodiesTo(deployment.sent, 'POST /api/workspace/copies').map((b) => b.request_id);
    expect(ids[1]).toBe(ids[0]);
    // Three different ids among four requests: the first two share one, and the return to the root
    // gets its own instead of taking the first id back.
    expect(new Set(ids).size).toBe(3);
    expect(bodiesTo(deployment.sent, 'POST /api/workspace/copies')[2]).toMatchObject({
      source_id: 's',
      source_hash: 'h-s',
      parent: 'p',
      name: 'a.b - kopya.txt',
    });

    // The same open dialog now succeeds, which shows that four failures leave it usable; the
    // callback receives the name of the copy, not that of the source.
    deployment.answer('POST /api/workspace/copies', json({}));
    fireEvent.click(button('Buraya kopyala'));
    await waitFor(() => {
      expect(onCopied).toHaveBeenCalledWith('a.b - kopya.txt');
    });
  });

  test('a long name keeps its extension when the copy name is cut to the field limit', async () => {
    copyDeployment();
    // The name has 150 + 5 = 155 characters and the suffix " - kopya" adds 8, making 163. To fit
    // into 160, three characters must go, and they come off the stem: 147 + 8 + 5 = 160.
    const long = `${'ç'.repeat(150)}.docx`;
    render(<CopyDialog source={{ ...source, name: long }} onClose={vi.fn()} onCopied={vi.fn()} />);
    const value = screen.getByLabelText<HTMLInputElement>('Kopyanın adı').value;
    expect(value).toBe(`${'ç'.repeat(147)} - kopya.docx`);
    expect(value).toHaveLength(160);
    // Waits for the folder listing to arrive, so that its state update happens within this test
    // and not after the unmount.
    await screen.findByRole('button', { name: /Projeler/ });
  });

  test('a read-only destination is refused before anything is sent', async () => {
    const deployment = copyDeployment();
    render(<CopyDialog source={source} onClose={vi.fn()} onCopied={vi.fn()} />);
    const choice = await screen.findByRole('button', { name: /Arşiv/ });
    expect(within(choice).getByText('Yalnızca okuma')).toBeTruthy();
    // The read-only folder can still be clicked; the refusal is the message and the disabled
    // button that follow.
    fireEvent.click(choice);
    await screen.findByText('Bu klasöre yazma izni yok. Başka bir hedef seç.');
    expect(button('Buraya kopyala')).toHaveProperty('disabled', true);
    expect(deployment.count('POST /api/workspace/copies')).toBe(0);
  });
});

describe('the rename dialog', () => {
  test('selects the name before the extension, previews, then applies once', async () => {
    const deployment = fakeDeployment({
      'POST /api/workspace/renames/preview': json({
        id: 'o1',
        old_name: 'Rapor.txt',
        new_name: 'Özet.txt',
        status: 'planned',
      }),
      'POST /api/workspace/renames/o1/apply': json({ id: 'o1', status: 'applied' }),
    });
    const onChanged = vi.fn();
    const onClose = vi.fn();
    render(
      <RenameDialog
        source={{ id: 'r', name: 'Rapor.txt', hash: 'h-r', text: null }}
        onClose={onClose}
        onChanged={onChanged}
      />,
    );
    const field = screen.getByLabelText<HTMLInputElement>('Yeni dosya adı');
    // "Rapor" is five characters long, so the selection runs from 0 to 5 and typing replaces the
    // stem but leaves ".txt" in place.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 5]);
    // The field still holds the current name, and an unchanged name has nothing to review.
    expect(button('Değişikliği incele')).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: 'Özet.txt' } });
    fireEvent.click(button('Değişikliği incele'));
    await screen.findByRole('button', { name: 'Onayla ve adlandır' });
    // "Adı düzenle" drops the preview and returns to the field with what was typed.
    fireEvent.click(button('Adı düzenle'));
    // The field is looked up again because the preview took its place; the earlier `field` may
    // refer to an element that has left the page.
    const again = screen.getByLabelText<HTMLInputElement>('Yeni dosya adı');
    expect(again.value).toBe('Özet.txt');
    expect(document.activeElement).toBe(again);
    fireEvent.click(button('Değişikliği incele'));
    const confirm = await screen.findByRole('button', { name: 'Onayla ve adlandır' });
    // The focus moves in an effect, which may run after the button is in the page.
    await waitFor(() => {
      expect(document.activeElement).toBe(confirm);
    });
    expect(screen.getByText('Şimdiki ad')).toBeTruthy();
    const sent = { source_id: 'r', source_hash: 'h-r', name: 'Özet.txt' };
    // Two previews are expected, as the first was dropped by going back to the field. `toEqual`
    // also rejects extra keys, so a request id added to this body would fail here.
    expect(bodiesTo(deployment.sent, 'POST /api/workspace/renames/preview')).toEqual([sent, sent]);
    fireEvent.click(confirm);
    await waitFor(() => {
      expect(onClose).toHaveBeenCalled();
    });
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The `o1` in the path is the id that the preview answered with: applying names the planned
    // operation and not the file.
    expect(deployment.count('POST /api/workspace/renames/o1/apply')).toBe(1);
  });
});

describe('the recent renames', () => {
  test('each state offers its own control; an undo on undoing goes through the dialog', async () => {
    const deployment = fakeDeployment({
      'GET /api/workspace/renames': json({
        operations: [
          { id: 'a', old_name: 'a.txt', new_name: 'A.txt', status: 'applying' },
          { id: 'b', old_name: 'b.txt', new_name: 'B.txt', status: 'applied' },
          { id: 'c', old_name: 'c.txt', new_name: 'C.txt', status: 'undoing' },
          { id: 'd', old_name: 'd.txt', new_name: 'D.txt', status: 'undone' },
        ],
      }),
      'POST /api/workspace/renames/a/apply': json({ id: 'a', status: 'applied' }),
      'POST /api/workspace/renames/c/undo': json({ id: 'c', status: 'undone' }),
    });
    const onChanged = vi.fn();
    render(<RecentRenames revision={0} onChanged={onChanged} />);
    // The list is collapsed at first and asks for nothing until its heading is clicked.
    expect(deployment.count('GET /api/workspace/renames')).toBe(0);
    fireEvent.click(button(/Son ad değişiklikleri/));
    const rows = await screen.findAllByRole('listitem');
    // `rows` is captured once, so `row(2)` further down works only if the list keeps its elements
    // while row 0 is being checked.
    const row = (index: number) => within(rows[index]!);
    expect(row(0).getByText('Sonuç doğrulaması bekliyor')).toBeTruthy();
    expect(row(0).queryByRole('button', { name: /Geri al/ })).toBeNull();
    expect(row(1).getByText('Ad değiştirildi')).toBeTruthy();
    expect(row(2).getByRole('button', { name: /Geri al/ })).toBeTruthy();
    expect(row(3).getByText('Geri alındı')).toBeTruthy();
    expect(row(3).queryByRole('button')).toBeNull();

    // For this row the deployment answers only `a/apply`, so checking an unconfirmed rename goes
    // through the apply address again.
    fireEvent.click(row(0).getByRole('button', { name: 'Sonucu kontrol et' }));
    await waitFor(() => {
      expect(onChanged).toHaveBeenCalledTimes(1);
    });
    fireEvent.click(row(2).getByRole('button', { name: /Geri al/ }));
    const dialog = screen.getByRole('dialog', { name: 'Ad değişikliğini geri al' });
    expect(within(dialog).getByText('Geri dönülecek ad')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Onayla ve geri al' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(deployment.count('POST /api/workspace/renames/c/undo')).toBe(1);
    // One call came from the check on the first row and one from the confirmed undo.
    expect(onChanged).toHaveBeenCalledTimes(2);
  });
});

describe('the trash', () => {
  // One entry that can be acted on and one already being purged. Their ids, hashes and revisions
  // all differ, so a request that mixed them up would show.
  const trash = {
    entries: [
      {
        id: 't1',
        name: 'eski.txt',
        status: 'trashed',
        expires_at: '2026-04-01T09:00:00Z',
        hash: 'h1',
        revision: 2,
      },
      {
        id: 't2',
        name: 'kayıp.txt',
        status: 'purging',
        expires_at: '2026-04-01T09:00:00Z',
        hash: 'h2',
        revision: 3,
      },
    ],
  };

  test('purging entries cannot be chosen and are not counted by "Tümünü seç"', async () => {
    const deployment = fakeDeployment({
      'GET /api/workspace/trash': json(trash),
      'POST /api/workspace/file-actions/preview': json({
        id: 'x',
        action: 'restore',
        status: 'planned',
        entries: [{ id: 't1', name: 'eski.txt', status: 'pending' }],
      }),
    });
    render(<TrashView onChanged={vi.fn()} />);
    const all = await screen.findByLabelText<HTMLInputElement>('Tümünü seç');
    expect(screen.getByLabelText('kayıp.txt seç')).toHaveProperty('disabled', true);
    expect(screen.getByText('Silme sonucu kontrol bekliyor')).toBeTruthy();
    expect(button('kayıp.txt geri yükle')).toHaveProperty('disabled', true);
    fireEvent.click(all);
    // The box counts as checked although `t2` stays unchecked: "all" covers just the entries that
    // can be chosen.
    expect(all.checked).toBe(true);
    expect(screen.getByLabelText<HTMLInputElement>('kayıp.txt seç').checked).toBe(false);
    fireEvent.click(button('Seçilenleri geri yükle'));
    await screen.findByRole('dialog', { name: 'Geri yükle · 1 dosya' });
    // `toMatchObject` compares array lengths as well, so this also proves that `t2` was left out.
    // The hash and revision come from the trash listing.
    expect(bodiesTo(deployment.sent, 'POST /api/workspace/file-actions/preview')[0]).toMatchObject({
      action: 'restore',
      entries: [{ id: 't1', hash: 'h1', revision: 2 }],
    });
  });

  test('an apply whose answer is lost is never sent again: the button then reads the state', async () => {
    // The operation and its entry carry separate states: `planned` with `pending` before the
    // apply, `completed` with `done` once it has gone through.
    const record = (status: string, entry: string) => ({
      id: 'act',
      action: 'trash',
      status,
      entries: [{ id: 'f', name: 'plan.txt', status: entry }],
    });
    const deployment = fakeDeployment({
      'POST /api/workspace/file-actions/preview': json(record('planned', 'pending')),
      'POST /api/workspace/file-actions/act/apply': failure('Zaman aşımı.', 504),
      'GET /api/workspace/file-actions/act': json(record('completed', 'done')),
    });
    const onChanged = vi.fn();
    render(
      <FileActionDialog
        action="trash"
        files={[{ id: 'f', name: 'plan.txt', hash: 'h', revision: 1 }]}
        onClose={vi.fn()}
        onChanged={onChanged}
      />,
    );
    // The confirm button appears only after the preview has answered, hence the waiting query.
    fireEvent.click(await screen.findByRole('button', { name: 'Onayla ve çöp kutusuna taşı' }));
    await screen.findByText(
      'Sonuç henüz alınamadı. Durumu kontrol et; işlem yeniden gönderilmeyecek.',
    );
    fireEvent.click(button('Durumu kontrol et'));
    await screen.findByText('Dosya işlemi tamamlandı.');
    expect(screen.getByText('Tamamlandı')).toBeTruthy();
    // The apply stays at one although its answer was a 504. The second click made the single GET,
    // and that read is what brought the completed state and the one `onChanged` call.
    expect(deployment.count('POST /api/workspace/file-actions/act/apply')).toBe(1);
    expect(deployment.count('GET /api/workspace/file-actions/act')).toBe(1);
    expect(onChanged).toHaveBeenCalledTimes(1);
    await waitFor(() => {
      expect(document.activeElement).toBe(button('Kapat'));
    });
  });
});
