import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, test, vi } from 'vitest';

import type { LocalFiles } from '../lib/local-files.js';
import { failure, fakeDeployment, json } from '../testing/fake-deployment.js';
import { fileActionRecords } from '../conversation/file-effects.js';
import { ActivityRecord, activityCsv } from './activity-record.js';
import { ApprovalRules } from './approval-rules.js';
import { FileActionCard } from './file-action-card.js';
import { FileActionDialog } from './file-action-dialog.js';
import { FilesList } from './files-list.js';
import { RenameCard } from './rename-card.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const UNCERTAIN = 'Sonuç henüz alınamadı. Durumu kontrol et; işlem yeniden gönderilmeyecek.';

// An action id whose apply is lost stays in doubt for the page's life: such tests use their own.
const action = (status: string, entry = 'pending', id = 'act') => ({
  id,
  action: 'purge',
  status,
  entries: [{ id: 'f', name: 'plan.txt', status: entry }],
});

describe('the stored-file action dialog', () => {
  test('a read that still shows the plan after a lost apply keeps the dialog from applying again', async () => {
    const deployment = fakeDeployment({
      'POST /api/workspace/file-actions/preview': json(action('planned', 'pending', 'lost')),
      'POST /api/workspace/file-actions/lost/apply': failure('Zaman aşımı.', 504),
      'GET /api/workspace/file-actions/lost': json(action('planned', 'pending', 'lost')),
    });
    render(
      <FileActionDialog
        action="purge"
        files={[{ id: 'f', name: 'plan.txt', hash: 'h', revision: 1 }]}
        onClose={vi.fn()}
        onChanged={vi.fn()}
      />,
    );
    expect(screen.getByRole('dialog', { name: 'Kalıcı sil · 1 dosya' })).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Onayla ve kalıcı sil' }));
    await screen.findByText(UNCERTAIN);
    for (let round = 0; round < 2; round += 1) {
      fireEvent.click(button('Durumu kontrol et'));
      await waitFor(() => {
        expect(deployment.count('GET /api/workspace/file-actions/lost')).toBe(round + 1);
      });
      await waitFor(() => {
        expect(button('Durumu kontrol et')).toHaveProperty('disabled', false);
      });
    }
    expect(screen.queryByRole('button', { name: 'Onayla ve kalıcı sil' })).toBeNull();
    expect(deployment.count('POST /api/workspace/file-actions/lost/apply')).toBe(1);
  });

  test('the card opens the existing action by its id and shows the newer record afterwards', async () => {
    const deployment = fakeDeployment({
      'GET /api/workspace/file-actions/act': () =>
        deployment.count('POST /api/workspace/file-actions/act/apply') === 0
          ? json(action('planned'))
          : json(action('completed', 'done')),
      'POST /api/workspace/file-actions/act/apply': json(action('completed', 'done')),
    });
    render(<FileActionCard record={{ ...action('planned'), action: 'purge' }} />);
    const card = screen.getByRole('region', { name: 'Dosya silme ve geri yükleme onayı' });
    expect(within(card).getByText('Kalıcı sil · 1 dosya')).toBeTruthy();
    expect(within(card).getByText('Onayını bekliyor')).toBeTruthy();
    fireEvent.click(within(card).getByRole('button', { name: 'Dosyaları ve sonucu incele' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Onayla ve kalıcı sil' }));
    await screen.findByText('Dosya işlemi tamamlandı.');
    fireEvent.click(button('Kapat'));
    await within(card).findByText('Tamamlandı');
    expect(deployment.count('POST /api/workspace/file-actions/preview')).toBe(0);
  });

  test('a plan of another action than the one the dialog names is never offered for approval', async () => {
    const deployment = fakeDeployment({
      // Asked to plan a trash, the answer is a permanent deletion.
      'POST /api/workspace/file-actions/preview': json(action('planned', 'pending', 'other')),
      'POST /api/workspace/file-actions/other/apply': json(action('completed', 'done', 'other')),
    });
    render(
      <FileActionDialog
        action="trash"
        files={[{ id: 'f', name: 'plan.txt', hash: 'h', revision: 1 }]}
        onClose={vi.fn()}
        onChanged={vi.fn()}
      />,
    );
    await screen.findByText('Sunucunun yanıtı okunamadı. Listeyi yenileyip tekrar deneyin.');
    expect(screen.queryByRole('button', { name: /^Onayla ve/ })).toBeNull();
    expect(button('Tekrar kontrol et')).toBeTruthy();
    expect(deployment.count('POST /api/workspace/file-actions/other/apply')).toBe(0);
    // A turn's plan whose action the page cannot name gets no card, so no dialog either.
    expect(fileActionRecords([{ ...action('planned'), action: 'move' }])).toEqual([]);
    expect(fileActionRecords([{ ...action('planned'), action: undefined }])).toEqual([]);
  });

  test('the dialog reads its record once on opening, not again when the card takes the newer one', async () => {
    let reads = 0;
    const deployment = fakeDeployment({
      'GET /api/workspace/file-actions/once': () => {
        reads += 1;
        // The dialog's opening read, then the card's read after the change; a further read
        // is one nobody asked for, and here it fails.
        if (reads === 1) return json(action('planned', 'pending', 'once'));
        if (reads === 2) return json(action('completed', 'done', 'once'));
        return failure('Ağ hatası.', 503);
      },
      'POST /api/workspace/file-actions/once/apply': json(action('completed', 'done', 'once')),
    });
    render(
      <FileActionCard record={{ ...action('planned', 'pending', 'once'), action: 'purge' }} />,
    );
    const card = screen.getByRole('region', { name: 'Dosya silme ve geri yükleme onayı' });
    fireEvent.click(within(card).getByRole('button', { name: 'Dosyaları ve sonucu incele' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Onayla ve kalıcı sil' }));
    await within(card).findByText('Tamamlandı');
    const dialog = screen.getByRole('dialog');
    await waitFor(() => {
      expect(within(dialog).getByRole('button', { name: 'Kapat' })).toHaveProperty(
        'disabled',
        false,
      );
    });
    expect(deployment.count('GET /api/workspace/file-actions/once')).toBe(2);
    expect(within(dialog).getByText('Dosya işlemi tamamlandı.')).toBeTruthy();
    expect(within(dialog).queryByRole('alert')).toBeNull();
  });

  test('an apply lost before the dialog was closed is only checked when the card opens it again', async () => {
    const deployment = fakeDeployment({
      'GET /api/workspace/file-actions/reopened': json(action('planned', 'pending', 'reopened')),
      'POST /api/workspace/file-actions/reopened/apply': failure('Zaman aşımı.', 504),
    });
    render(
      <FileActionCard record={{ ...action('planned', 'pending', 'reopened'), action: 'purge' }} />,
    );
    const review = button('Dosyaları ve sonucu incele');
    fireEvent.click(review);
    fireEvent.click(await screen.findByRole('button', { name: 'Onayla ve kalıcı sil' }));
    await screen.findByText(UNCERTAIN);
    fireEvent.click(button('Vazgeç'));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(review);
    await waitFor(() => {
      expect(deployment.count('GET /api/workspace/file-actions/reopened')).toBe(2);
    });
    const check = await screen.findByRole('button', { name: 'Durumu kontrol et' });
    await waitFor(() => {
      expect(check).toHaveProperty('disabled', false);
    });
    expect(screen.queryByRole('button', { name: 'Onayla ve kalıcı sil' })).toBeNull();
    fireEvent.click(check);
    await waitFor(() => {
      expect(deployment.count('GET /api/workspace/file-actions/reopened')).toBeGreaterThan(2);
    });
    await waitFor(() => {
      expect(button('Durumu kontrol et')).toHaveProperty('disabled', false);
    });
    expect(deployment.count('POST /api/workspace/file-actions/reopened/apply')).toBe(1);
  });

  test('the card keeps its record quietly when the record read after a change is unreadable', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      const deployment = fakeDeployment({
        'GET /api/workspace/file-actions/act': () =>
          deployment.count('POST /api/workspace/file-actions/act/apply') === 0
            ? json(action('planned'))
            : json({ detail: 'bozuk' }),
        'POST /api/workspace/file-actions/act/apply': json(action('completed', 'done')),
      });
      render(<FileActionCard record={{ ...action('planned'), action: 'purge' }} />);
      const card = screen.getByRole('region', { name: 'Dosya silme ve geri yükleme onayı' });
      fireEvent.click(within(card).getByRole('button', { name: 'Dosyaları ve sonucu incele' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Onayla ve kalıcı sil' }));
      await screen.findByText('Dosya işlemi tamamlandı.');
      await waitFor(() => {
        expect(deployment.count('GET /api/workspace/file-actions/act')).toBe(2);
      });
      // One turn of the event loop: the read has settled and Node has reported any rejection
      // nobody handled.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([]);
      expect(within(card).getByText('Onayını bekliyor')).toBeTruthy();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

const rename = (status: string, extra: Record<string, unknown> = {}) => ({
  id: 'op',
  status,
  intent: null,
  old_name: 'taslak.docx',
  new_name: 'Teklif 2027.docx',
  approval: null,
  ...extra,
});
const RENAME = 'GET /api/workspace/conversations/c1/renames/op';

describe('the rename card', () => {
  test('an undo intent opens in undo view with the names reversed', async () => {
    const record = rename('applied', {
      intent: 'undo',
      approval: { origin: 'rule', scope_label: 'Teklifler', lifetime: 'task' },
    });
    const deployment = fakeDeployment({
      [RENAME]: json(record),
      'POST /api/workspace/conversations/c1/renames/op/undo': json(rename('undone')),
    });
    render(<RenameCard conversationId="c1" record={record} />);
    const card = screen.getByRole('region', { name: 'Dosya değişikliği onayı' });
    expect(within(card).getByText('Ad değişikliğini geri al')).toBeTruthy();
    expect(within(card).getByText('taslak.docx').tagName).toBe('B');
    expect(
      within(card).getByText('Önceki adlandırmanın izni · Teklifler · Bu iş için izin'),
    ).toBeTruthy();
    await waitFor(() => {
      expect(deployment.count(RENAME)).toBe(1);
    });
    fireEvent.click(within(card).getByRole('button', { name: 'Onayla ve geri al' }));
    await within(card).findByText('Özgün ada dönüldü');
    expect(within(card).getByText('taslak.docx').tagName).toBe('B');
  });

  test('a revoked folder shows no names and no approval; a failed read clears once a read succeeds', async () => {
    const deployment = fakeDeployment({ [RENAME]: failure('Ağ hatası.', 503) });
    const { rerender } = render(<RenameCard conversationId="c1" record={rename('planned')} />);
    const card = screen.getByRole('region', { name: 'Dosya değişikliği onayı' });
    await within(card).findByText('İşlem durumu okunamadı. Bağlantıyı kontrol edip durumu yenile.');
    expect(within(card).getByRole('button', { name: 'Onayla ve adlandır' })).toHaveProperty(
      'disabled',
      true,
    );
    deployment.answer(RENAME, json(rename('planned')));
    fireEvent.click(within(card).getByRole('button', { name: 'Durumu yenile' }));
    await waitFor(() => {
      expect(within(card).queryByRole('alert')).toBeNull();
    });
    expect(within(card).getByRole('button', { name: 'Onayla ve adlandır' })).toHaveProperty(
      'disabled',
      false,
    );

    deployment.answer(RENAME, json(rename('unavailable')));
    rerender(<RenameCard conversationId="c1" record={rename('unavailable')} />);
    await within(card).findByText('Klasör erişimi kaldırıldı');
    expect(within(card).queryByText('taslak.docx')).toBeNull();
    expect(within(card).queryByRole('button', { name: 'Onayla ve adlandır' })).toBeNull();
  });

  test('a failed apply whose record already shows the rename clears its message', async () => {
    const deployment = fakeDeployment({
      [RENAME]: json(rename('planned')),
      'POST /api/workspace/conversations/c1/renames/op/apply': failure('Zaman aşımı.', 504),
    });
    render(<RenameCard conversationId="c1" record={rename('planned')} />);
    await waitFor(() => {
      expect(deployment.count(RENAME)).toBe(1);
    });
    deployment.answer(RENAME, json(rename('applied')));
    fireEvent.click(button('Onayla ve adlandır'));
    await screen.findByText('Ad değiştirildi');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Geri al')).toBeTruthy();
  });
});

describe('the approval rules', () => {
  const settings = {
    roots: [{ id: 'r1', name: 'Teklifler' }],
    rules: [
      {
        id: 'rule1',
        root: 'r1',
        actions: ['rename', 'undo'],
        lifetime: 'task',
        conversation_id: 'c-other',
        turn_id: null,
      },
    ],
  };

  test('a task rule makes its conversation first; a persistent one sends none', async () => {
    const deployment = fakeDeployment({
      'GET /api/workspace/approvals': json(settings),
      'POST /api/workspace/approvals': json({ ok: true }),
    });
    const order: string[] = [];
    const ensureConversation = vi.fn(() => {
      order.push(`ensure:${String(deployment.count('POST /api/workspace/approvals'))}`);
      return Promise.resolve('c-new');
    });
    render(<ApprovalRules ensureConversation={ensureConversation} currentConversationId={null} />);
    await screen.findByText('Adlandırma · Geri alma — Başka konuşma · Bir sonraki iş · 15 dk');
    fireEvent.click(button('Kapsamlı izin ekle'));
    fireEvent.change(screen.getByLabelText('Klasör ve alt klasörleri'), {
      target: { value: 'r1' },
    });
    fireEvent.click(button('Bu kapsamda otomatik onaya izin ver'));
    await waitFor(() => {
      expect(deployment.count('POST /api/workspace/approvals')).toBe(1);
    });
    expect(order).toEqual(['ensure:0']);

    fireEvent.click(button('Düzenle'));
    expect(screen.getByRole('heading', { name: 'İzni düzenle' })).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Kaldırana kadar'));
    fireEvent.click(button('Bu kapsamda otomatik onaya izin ver'));
    await waitFor(() => {
      expect(deployment.count('POST /api/workspace/approvals')).toBe(2);
    });
    const bodies = deployment.sent
      .filter((request) => request.method === 'POST')
      .map((request) => request.body);
    expect(bodies).toEqual([
      {
        root: 'r1',
        actions: ['rename'],
        lifetime: 'task',
        conversation_id: 'c-new',
        replaces: null,
      },
      {
        root: 'r1',
        actions: ['rename', 'undo'],
        lifetime: 'persistent',
        conversation_id: null,
        replaces: 'rule1',
      },
    ]);
    expect(ensureConversation).toHaveBeenCalledTimes(1);
    await waitFor(() => {
      expect(deployment.count('GET /api/workspace/approvals')).toBe(3);
    });
  });
  test('a change whose fresh read fails says so instead of leaving the old list unexplained', async () => {
    const deployment = fakeDeployment({
      'GET /api/workspace/approvals': json(settings),
      'DELETE /api/workspace/approvals/rule1': json({ ok: true }),
    });
    render(<ApprovalRules ensureConversation={vi.fn()} currentConversationId="c-other" />);
    await screen.findByText('Adlandırma · Geri alma — Bu konuşma · Bir sonraki iş · 15 dk');
    deployment.answer('GET /api/workspace/approvals', failure('Ağ hatası.', 503));
    fireEvent.click(button('Kaldır'));
    expect((await screen.findByRole('alert')).textContent).toContain('Ağ hatası.');
    expect(deployment.count('DELETE /api/workspace/approvals/rule1')).toBe(1);
  });
});

describe('the files list', () => {
  test('previews only ready office files and downloads every ready file with its hash', () => {
    const onPreview = vi.fn();
    render(
      <FilesList
        onOpenFiles={vi.fn()}
        onPreview={onPreview}
        entries={[
          { id: 'a', name: 'Rapor.DOCX', kind: 'file', status: 'ready', hash: 'h+a' },
          { id: 'b', name: 'tablo.xlsx', kind: 'file', status: 'trashed', hash: 'h-b' },
          { id: 'c', name: 'notlar.txt', kind: 'file', status: 'ready', hash: 'h-c' },
          { id: 'd', name: 'eski.pdf', kind: 'file', status: 'lost', hash: 'h-d' },
        ]}
      />,
    );
    const list = screen.getByRole('region', { name: 'Dosya işlemi sonuçları' });
    expect(within(list).getAllByRole('button', { name: /önizle$/ })).toHaveLength(1);
    fireEvent.click(within(list).getByRole('button', { name: 'Rapor.DOCX önizle' }));
    expect(onPreview).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
    expect(
      within(list)
        .getAllByRole('link')
        .map((link) => link.getAttribute('href')),
    ).toEqual([
      '/api/workspace/entries/a/download?expected_hash=h%2Ba',
      '/api/workspace/entries/c/download?expected_hash=h-c',
    ]);
    expect(within(list).getByText('Kayıt doğrulanamadı · yeniden çalıştırılmadı')).toBeTruthy();
  });

  test('draws nothing for an empty list', () => {
    const { container } = render(
      <FilesList entries={[]} onOpenFiles={vi.fn()} onPreview={vi.fn()} />,
    );
    expect(container.innerHTML).toBe('');
  });
});

describe('the record of what the assistant did here', () => {
  const entries = [
    {
      time: '2026-12-30T10:02:00.000Z',
      capability: 'local_file_manage',
      folder: 'Teklifler',
      name: '=HYPERLINK("x")',
      outcome: 'declined' as const,
    },
    {
      time: '2026-12-30T10:01:00.000Z',
      capability: 'local_file_write',
      folder: 'Teklifler',
      name: 'özet, son.txt',
      outcome: 'done' as const,
    },
    {
      time: '2026-12-30T10:00:00.000Z',
      capability: 'local_file_list',
      folder: null,
      name: null,
      outcome: 'refused' as const,
    },
  ];

  function files(activity: LocalFiles['activity']): LocalFiles {
    return { activity } as LocalFiles;
  }

  test('filters by folder and outcome', async () => {
    render(<ActivityRecord files={files(() => Promise.resolve(entries))} />);
    const table = await screen.findByRole('table');
    expect(within(table).getAllByRole('row')).toHaveLength(4);
    fireEvent.change(screen.getByLabelText('Klasör'), { target: { value: 'Teklifler' } });
    expect(within(table).getAllByRole('row')).toHaveLength(3);
    fireEvent.change(screen.getByLabelText('Sonuç'), { target: { value: 'done' } });
    expect(within(table).getAllByRole('row')).toHaveLength(2);
    expect(within(table).getByText('özet, son.txt')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Sonuç'), { target: { value: 'unknown' } });
    expect(screen.getByText('Bu seçime uyan kayıt yok.')).toBeTruthy();
  });

  test('a record that cannot be read says so', async () => {
    render(<ActivityRecord files={files(() => Promise.reject(new Error('x')))} />);
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'Kayıt okunamadı. Yenile ile yeniden deneyebilirsin.',
    );
  });

  test('the CSV has a byte-order mark, CR LF records, quoted fields and no live formulas', () => {
    expect(activityCsv(entries)).toBe(
      '\uFEFFZaman,İşlem,Klasör,Öğe,Sonuç\r\n' +
        '2026-12-30T10:02:00.000Z,Dosya değişikliği,Teklifler,"\'=HYPERLINK(""x"")",Sen reddettin\r\n' +
        '2026-12-30T10:01:00.000Z,Yeni dosya veya klasör,Teklifler,"özet, son.txt",Yapıldı\r\n' +
        '2026-12-30T10:00:00.000Z,Klasörü listeleme,,,Denetimde durduruldu\r\n',
    );
  });

  test('an independent CSV reader gets every row and field back, with formulas disarmed', () => {
    const entry = (folder: string | null, name: string | null) => ({
      time: '2026-12-30T10:00:00.000Z',
      capability: 'local_file_read',
      folder,
      name,
      outcome: 'done' as const,
    });
    const cases: [string | null, string | null, string, string][] = [
      ['Teklifler', 'a "b", c.txt', 'Teklifler', 'a "b", c.txt'],
      ['Satır\r\nikinci', 'üç\nsatır.md', 'Satır\r\nikinci', 'üç\nsatır.md'],
      ['@ekip', '=HYPERLINK("http://x","a, b")', "'@ekip", '\'=HYPERLINK("http://x","a, b")'],
      ['+90 555', '-rapor.txt', "'+90 555", "'-rapor.txt"],
      // The apostrophe goes before the leading white space, which a spreadsheet would skip.
      [' \t=1+1', '\n-5', "' \t=1+1", "'\n-5"],
      ['özet-son', 'a=b+c@d.txt', 'özet-son', 'a=b+c@d.txt'],
      [null, null, '', ''],
    ];
    const text = activityCsv(cases.map(([folder, name]) => entry(folder, name)));
    expect(text.startsWith('\uFEFFZaman,')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // CR LF is the only record separator the reader accepts, so a bare LF between records
    // would merge them into one and fail the comparison below.
    const rows: unknown = parse(text, { bom: true, record_delimiter: '\r\n' });
    expect(rows).toEqual([
      ['Zaman', 'İşlem', 'Klasör', 'Öğe', 'Sonuç'],
      ...cases.map(([, , folder, name]) => [
        '2026-12-30T10:00:00.000Z',
        'Dosya okuma',
        folder,
        name,
        'Yapıldı',
      ]),
    ]);
  });
});
