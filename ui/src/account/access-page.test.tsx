/*
 * Renders the access page against a fake deployment and checks what an administrator sees and what
 * requests go out. Each test sets the answers by method and path, renders, and calls settle so
 * that replies reach the screen before it reads the DOM or clicks again. The requests recorded in
 * `sent` prove paging offsets, the CSRF header and the posted bodies. Answers given as functions
 * let a test choose a reply by path or hold one back, which is how the order of overlapping loads
 * is controlled.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { setPageFetch } from '../lib/api.js';
import { failure, fakeDeployment, json } from '../testing/fake-deployment.js';
import type { SentRequest } from '../testing/fake-deployment.js';
import { AccessPage } from './access-page.js';

/**
 * One timer turn is not enough: the page queues its load in a microtask, then awaits the fetch and
 * the JSON body, and a change is followed by a further load. Five zero-delay rounds inside `act`
 * let such a chain finish and its state updates be applied.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 5; round += 1) await new Promise((done) => setTimeout(done, 0));
  });
}

function entry(index: number, status = 'pending', admin = false) {
  return { id: `a${index}`, email: `kisi${index}@ornek.com.tr`, admin, status, revision: index };
}

afterEach(() => {
  cleanup();
  setPageFetch(undefined);
});

const listPaths = (sent: SentRequest[]): string[] =>
  sent.filter((request) => request.method === 'GET').map((request) => request.path);

describe('the access page', () => {
  test('a non-administrator sees that the area is for administrators', async () => {
    fakeDeployment({ 'GET /api/access': failure('Yasak.', 403, 'forbidden') });
    render(<AccessPage csrf="c" onClose={vi.fn()} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Bu alan yalnız yöneticine açık.');
    // The list is empty here too, but the "no requests yet" line must stay hidden while an error
    // is shown, or a refusal would read as an empty list.
    expect(screen.queryByText('Henüz erişim talebi yok.')).toBeNull();
  });

  test('an administrator’s entry has no buttons; the others have the ones their status allows', async () => {
    fakeDeployment({
      'GET /api/access': json({
        items: [
          entry(1, 'approved', true),
          entry(2, 'pending'),
          entry(3, 'approved'),
          entry(4, 'revoked'),
        ],
        has_more: false,
      }),
    });
    render(<AccessPage csrf="c" onClose={vi.fn()} />);
    await settle();
    const rows = within(screen.getByRole('list', { name: 'Erişim listesi' })).getAllByRole(
      'listitem',
    );
    // One array of labels per row, in list order, so the comparison below also proves that no
    // extra button appears. The administrator row yields an empty array although its status is
    // approved.
    const buttons = rows.map((row) =>
      within(row)
        .queryAllByRole('button')
        .map((button) => button.textContent),
    );
    expect(buttons).toEqual([[], ['Onayla', 'Erişimi kaldır'], ['Erişimi kaldır'], ['Onayla']]);
    expect(rows[0]?.textContent).toContain('Yönetici');
  });

  test('pages by 100: "Sonraki" with has_more, "Önceki" back to 0, disabled at either end', async () => {
    // The answer depends on the requested offset: a path ending in `offset=100` does not end in
    // `offset=0`, so it gets the second, final page.
    const deployment = fakeDeployment({
      'GET /api/access': (request: SentRequest) =>
        json(
          request.path.endsWith('offset=0')
            ? { items: [entry(1)], has_more: true }
            : { items: [entry(101)], has_more: false },
        ),
    });
    render(<AccessPage csrf="c" onClose={vi.fn()} />);
    await settle();
    // Both elements are kept across page changes, so the later checks read the state of the same
    // buttons.
    const previous = screen.getByRole<HTMLButtonElement>('button', { name: 'Önceki' });
    const next = screen.getByRole<HTMLButtonElement>('button', { name: 'Sonraki' });
    expect(previous.disabled).toBe(true);
    fireEvent.click(next);
    await settle();
    expect(screen.getByText('kisi101@ornek.com.tr')).toBeTruthy();
    expect(next.disabled).toBe(true);
    fireEvent.click(previous);
    await settle();
    expect(listPaths(deployment.sent)).toEqual([
      '/api/access?offset=0',
      '/api/access?offset=100',
      '/api/access?offset=0',
    ]);
  });

  test('a change drops the load in flight; the list shown is the one loaded after it', async () => {
    // Holds the resolver of the delayed second read. It starts as a no-op so that it can be called
    // before assignment as far as the types are concerned.
    let release: (response: Response) => void = () => undefined;
    let reads = 0;
    const deployment = fakeDeployment({
      'GET /api/access': () => {
        // Read 1 is the first load and returns entry 1, read 2 is the refresh and stays pending,
        // read 3 is the reload after the change and returns entry 3.
        reads += 1;
        if (reads === 2) return new Promise<Response>((resolve) => (release = resolve));
        return json({ items: [entry(reads === 1 ? 1 : 3)], has_more: false });
      },
      'POST /api/access': json({}),
    });
    render(<AccessPage csrf="csrf-1" onClose={vi.fn()} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Yenile' }));
    // The address field and its button stay usable during a load, so the change can be sent while
    // read 2 is still pending.
    fireEvent.change(screen.getByPlaceholderText('E-posta adresi'), {
      target: { value: 'yeni@ornek.com.tr' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Ekle' }));
    await settle();
    // The superseded reply arrives last. If the page accepted it, entry 2 would replace entry 3.
    release(json({ items: [entry(2)], has_more: false }));
    await settle();

    const post = deployment.sent.find((request) => request.method === 'POST');
    expect(post?.headers.get('X-Quarlen-CSRF')).toBe('csrf-1');
    // An address typed into the form has no known entry, hence the null revision.
    expect(post?.body).toEqual({ email: 'yeni@ornek.com.tr', status: 'approved', revision: null });
    expect(screen.getByText('kisi3@ornek.com.tr')).toBeTruthy();
    expect(screen.queryByText('kisi2@ornek.com.tr')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(
      'Erişim açıldı. Kişi Google hesabıyla giriş yapabilir.',
    );
    expect(screen.getByPlaceholderText<HTMLInputElement>('E-posta adresi').value).toBe('');
  });

  test('a refusal shows the deployment’s detail as sent and gives the focus back; without a detail a fixed text', async () => {
    const deployment = fakeDeployment({
      'GET /api/access': json({ items: [entry(5, 'approved')], has_more: false }),
      'POST /api/access': failure('Bu e-posta adresi listede zaten var.', 409),
    });
    render(<AccessPage csrf="c" onClose={vi.fn()} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Erişimi kaldır' }));
    const group = screen.getByRole('group', { name: 'Erişimi kaldırma onayı' });
    // Opening the confirmation moves the focus to the button that cancels, so an immediate Enter
    // does not revoke.
    expect(document.activeElement?.textContent).toBe('Vazgeç');
    fireEvent.click(within(group).getByRole('button', { name: 'Evet, kaldır' }));
    await settle();
    expect(deployment.sent.at(-1)?.body).toEqual({
      email: 'kisi5@ornek.com.tr',
      status: 'revoked',
      revision: 5,
    });
    expect(screen.getByRole('alert').textContent).toBe('Bu e-posta adresi listede zaten var.');
    // The confirmation closed with the refusal: a keyboard user is back on the entry's button.
    expect(document.activeElement?.textContent).toBe('Erişimi kaldır');

    // The body is not JSON, so reading a detail from it fails and the page must fall back to its
    // own text.
    deployment.answer('POST /api/access', new Response('gateway', { status: 502 }));
    fireEvent.change(screen.getByPlaceholderText('E-posta adresi'), {
      target: { value: 'x@ornek.com.tr' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Ekle' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Değişiklik kaydedilemedi. E-posta adresini kontrol et.',
    );
  });
});
