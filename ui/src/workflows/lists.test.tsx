/*
 * Exercises the runs list and the workflow library through their rendered output, with a fake
 * deployment answering requests by method and path and a fake clock driving the polls. Each test
 * sets the answers, renders a list, and advances the clock by 0 to let pending answers settle or
 * by RUNS_POLL_MS to reach the next poll. Answers can be swapped between steps, or held as
 * unresolved promises and released by hand, which is how the tests fix the order in which late
 * answers arrive. Clock and rendered tree are set up and torn down around each test, so no poll
 * runs on into the next one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { setStorageScope } from '../lib/storage.js';
import type { Answer } from '../testing/fake-deployment.js';
import { failure, fakeDeployment, json } from '../testing/fake-deployment.js';
import { Library } from './library.js';
import { RUNS_POLL_MS, RunsList } from './runs-list.js';

/**
 * The async variant lets promise callbacks run between timers, and act applies the state updates
 * they cause before the next assertion. With 0 it settles answers that are ready without moving
 * towards a poll.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * A run as the service sends it. The extras are spread last, so they replace any default. The id
 * shapes the other names: run "a" has the title "Çalışma a" and belongs to workflow "w-a", which
 * the definition routes below rely on.
 */
const run = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  workflow_id: `w-${id}`,
  title: `Çalışma ${id}`,
  status,
  mail_draft_ready: false,
  created_at: '2026-03-02T09:00:00Z',
  version: 1,
  files: [],
  ...extra,
});

/**
 * A saved workflow with the smallest definition the tests need. As with runs, the extras come last
 * and win over the defaults, for instance to make it archived or waiting for inputs.
 */
const workflow = (
  id: string,
  title: string,
  purpose: string,
  extra: Record<string, unknown> = {},
) => ({
  id,
  version: 1,
  status: 'saved',
  missing_inputs: [],
  definition: { title, purpose, inputs: [], steps: [], output: 'Rapor', schedule_request: '' },
  conversation_id: 'c1',
  message_id: `m-${id}`,
  archived: false,
  execution_available: true,
  ...extra,
});

/**
 * Titles in document order, so comparing with an array checks the order of the rows and not just
 * their presence. One selector serves both lists, since a test shows only one of them at a time.
 */
const rowTitles = (): string[] =>
  [...document.querySelectorAll('.run-row-title, .workflow-row-title')].map(
    (node) => node.textContent,
  );

beforeEach(() => {
  // Installed before any render, so that the poll timer a list starts is already on the fake
  // clock.
  vi.useFakeTimers();
  setStorageScope('');
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so timers cleared by a component are cleared
  // on the clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('runs list', () => {
  test('a finishing run changes label in its place within one poll; a new run lands on top', async () => {
    // The route reads this variable at each request, so assigning a new page changes what the next
    // poll receives.
    let page = [run('a', 'running'), run('b', 'completed')];
    const deployment = fakeDeployment({
      'GET /api/workflows/runs': () => json({ items: page, next_offset: null }),
    });
    render(<RunsList onOpen={vi.fn()} />);
    // Checked before the clock moves: the first answer has not been applied yet, so the loading
    // line must be there.
    expect(screen.getByText('Çalışmalar yükleniyor…')).toBeTruthy();
    await advance(0);
    expect(rowTitles()).toEqual(['Çalışma a', 'Çalışma b']);
    expect(screen.getByText('Çalışıyor')).toBeTruthy();

    // The two files are empty objects because only their number is shown, as "2 çıktı" in the line
    // checked below.
    page = [run('a', 'completed', { files: [{}, {}] }), run('b', 'completed')];
    // One millisecond short of the interval must leave the count at 1; the single millisecond
    // after it brings the second request. Together they pin the poll to exactly RUNS_POLL_MS.
    await advance(RUNS_POLL_MS - 1);
    expect(deployment.count('GET /api/workflows/runs')).toBe(1);
    await advance(1);
    expect(deployment.count('GET /api/workflows/runs')).toBe(2);
    expect(screen.queryByText('Çalışıyor')).toBeNull();
    expect(rowTitles()).toEqual(['Çalışma a', 'Çalışma b']);
    // Anchored at the end only, which leaves open what the line shows before the version.
    expect(document.querySelector('.run-row-meta')?.textContent).toMatch(/ · Sürüm 1 · 2 çıktı$/);

    // The first page holds only the newest; the older ones stay below it.
    page = [run('c', 'queued')];
    await advance(RUNS_POLL_MS);
    expect(rowTitles()).toEqual(['Çalışma c', 'Çalışma a', 'Çalışma b']);
    expect(screen.getByText('Sırada')).toBeTruthy();
  });

  test('a failed poll keeps the list and the poll, and the next success clears the error', async () => {
    const deployment = fakeDeployment({
      'GET /api/workflows/runs': json({ items: [run('a', 'running')], next_offset: null }),
    });
    render(<RunsList onOpen={vi.fn()} />);
    await advance(0);
    // Replaces the answer for the requests that follow; the rows already shown came from the first
    // one.
    deployment.answer('GET /api/workflows/runs', failure('Servis yanıt vermedi.', 503));
    await advance(RUNS_POLL_MS);
    expect(screen.getByRole('alert').textContent).toBe('Servis yanıt vermedi.');
    // The row must survive beside the alert: a failed poll says nothing about the runs themselves.
    expect(rowTitles()).toEqual(['Çalışma a']);
    // Leaves out next_offset, so this also shows that a page without it is accepted.
    deployment.answer('GET /api/workflows/runs', json({ items: [run('a', 'completed')] }));
    await advance(RUNS_POLL_MS);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Tamamlandı')).toBeTruthy();
  });

  test('the filters show their states, and the attention filter every state needing the user', async () => {
    // The last entry is a state the list has no label for. It is expected to appear under its own
    // name and to count as needing attention, so an unfamiliar state does not vanish from the
    // filters.
    const states = [
      'queued',
      'running',
      'completed',
      'failed',
      'partial',
      'needs_input',
      'unknown',
      'interrupted',
      'cancelled',
      'odd',
    ];
    // Only the partial run has a mail draft ready, so the addition to the label must appear on
    // that row and on no other.
    fakeDeployment({
      'GET /api/workflows/runs': json({
        items: states.map((status) =>
          run(status, status, { mail_draft_ready: status === 'partial' }),
        ),
      }),
    });
    render(<RunsList onOpen={vi.fn()} />);
    await advance(0);
    const group = screen.getByRole('group', { name: 'Çalışma filtresi' });
    // Presses a filter and returns the state labels left on the page, in row order. The search for
    // the button is confined to the filter group.
    const pick = (label: string): string[] => {
      fireEvent.click(within(group).getByRole('button', { name: label }));
      return [...document.querySelectorAll('.run-state')].map((node) => node.textContent);
    };
    // The three narrower filters split the ten runs without overlap: 2 ongoing, 1 completed and 7
    // needing attention, which add up to the full count expected under "Tümü".
    expect(pick('Devam eden')).toEqual(['Sırada', 'Çalışıyor']);
    expect(pick('Tamamlanan')).toEqual(['Tamamlandı']);
    expect(pick('İlgilenmen gereken')).toEqual([
      'Tamamlanamadı',
      'Kısmen tamamlandı · Mail taslağı hazır',
      'Bilgi bekliyor',
      'Sonuç doğrulanmalı',
      'Kesildi',
      'Durduruldu',
      'odd',
    ]);
    expect(pick('Tümü')).toHaveLength(states.length);
    expect(within(group).getByRole('button', { name: 'Tümü' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  test('the compact list shows at most four runs, and nothing at all for an empty account', async () => {
    // Five runs and a further page: enough to show that the compact list cuts at four and offers
    // no older runs, although the answer names a next offset.
    const deployment = fakeDeployment({
      'GET /api/workflows/runs': json({
        items: ['a', 'b', 'c', 'd', 'e'].map((id) => run(id, 'completed')),
        next_offset: 5,
      }),
    });
    const { unmount } = render(<RunsList compact onOpen={vi.fn()} />);
    await advance(0);
    expect(screen.getByRole('heading', { name: 'Son çalışmalar' })).toBeTruthy();
    expect(rowTitles()).toHaveLength(4);
    expect(screen.queryByRole('button', { name: 'Önceki çalıştırmalar' })).toBeNull();
    // The first list has to go before the second is rendered, or the absence checks below would
    // find its heading and region.
    unmount();

    deployment.answer('GET /api/workflows/runs', json({ items: [], next_offset: null }));
    render(<RunsList compact onOpen={vi.fn()} />);
    await advance(0);
    // Checked after the answer has settled, so the missing region is the result for an empty
    // account and not a moment of loading.
    expect(screen.queryByRole('region', { name: 'Çalıştırmalar' })).toBeNull();
    expect(screen.queryByText('Son çalışmalar')).toBeNull();
  });

  test('"Önceki çalıştırmalar" appends the unseen runs; opening a run reads its workflow', async () => {
    const onOpen = vi.fn();
    // The two pages overlap in run "b", as happens when a new run shifts the offsets. It must be
    // listed once, giving a, b, c. The definition routes answer by workflow id, one with a failure
    // and one with a workflow.
    const deployment = fakeDeployment({
      'GET /api/workflows/runs': (request) =>
        request.path.includes('offset=2')
          ? json({ items: [run('b', 'completed'), run('c', 'failed')], next_offset: null })
          : json({ items: [run('a', 'running'), run('b', 'completed')], next_offset: 2 }),
      'GET /api/workflows/definition/w-c': failure('İş akışı bulunamadı.', 404),
      'GET /api/workflows/definition/w-a': json(workflow('w-a', 'Akış', 'Amaç')),
    });
    render(<RunsList onOpen={onOpen} />);
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Önceki çalıştırmalar' }));
    await advance(0);
    expect(rowTitles()).toEqual(['Çalışma a', 'Çalışma b', 'Çalışma c']);
    // The second page named no next offset, so there is nothing older left to offer.
    expect(screen.queryByRole('button', { name: 'Önceki çalıştırmalar' })).toBeNull();

    // Run "c" came with the second page, so this also shows that appended rows can be opened. Its
    // workflow is refused, and the message must appear in the list.
    fireEvent.click(screen.getByRole('button', { name: /Çalışma c/ }));
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe('İş akışı bulunamadı.');
    // A refused opening must not block the next one.
    fireEvent.click(screen.getByRole('button', { name: /Çalışma a/ }));
    await advance(0);
    // The list hands over the workflow read from the service, so the id is "w-a" and not the run's
    // own "a".
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 'w-a', version: 1 }));
    expect(deployment.count('GET /api/workflows/definition/w-a')).toBe(1);
  });

  test('a poll after "Önceki çalıştırmalar" keeps the place reached in the older pages', async () => {
    // Pages by the offset asked for: the first leads to 2, that one to 4, and the last ends the
    // list. A request without an offset, such as a poll, falls back to the first entry.
    const pages: Record<string, { items: unknown[]; next_offset: number | null }> = {
      '': { items: [run('a', 'completed'), run('b', 'completed')], next_offset: 2 },
      '2': { items: [run('c', 'completed'), run('d', 'completed')], next_offset: 4 },
      '4': { items: [run('e', 'failed')], next_offset: null },
    };
    const deployment = fakeDeployment({
      'GET /api/workflows/runs': (request) =>
        json(pages[/offset=(\d+)/.exec(request.path)?.[1] ?? '']),
    });
    render(<RunsList onOpen={vi.fn()} />);
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Önceki çalıştırmalar' }));
    await advance(0);
    // This poll reads the first page again, whose next offset is 2. Taking that over would send
    // the following press back to the second page.
    await advance(RUNS_POLL_MS);
    fireEvent.click(screen.getByRole('button', { name: 'Önceki çalıştırmalar' }));
    await advance(0);
    // The last request sent must continue at 4, the place reached before the poll.
    expect(deployment.sent.map((request) => request.path).at(-1)).toBe(
      '/api/workflows/runs?offset=4',
    );
    expect(rowTitles()).toEqual(['Çalışma a', 'Çalışma b', 'Çalışma c', 'Çalışma d', 'Çalışma e']);
    // Every run is listed: a later poll does not offer the second page again.
    await advance(RUNS_POLL_MS);
    expect(screen.queryByRole('button', { name: 'Önceki çalıştırmalar' })).toBeNull();
  });

  test('a failed "Önceki çalıştırmalar" shows its message until the next try succeeds', async () => {
    // Fails only the older page. The first page keeps answering, so the alert can come from
    // nothing but the button.
    const deployment = fakeDeployment({
      'GET /api/workflows/runs': (request) =>
        request.path.includes('offset=1')
          ? failure('Eski çalışmalar alınamadı.', 503)
          : json({ items: [run('a', 'completed')], next_offset: 1 }),
    });
    render(<RunsList onOpen={vi.fn()} />);
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Önceki çalıştırmalar' }));
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe('Eski çalışmalar alınamadı.');
    // The new handler replaces the whole route, so it repeats the first page along with the older
    // one that now succeeds.
    deployment.answer('GET /api/workflows/runs', (request) =>
      json(
        request.path.includes('offset=1')
          ? { items: [run('b', 'failed')], next_offset: null }
          : { items: [run('a', 'completed')], next_offset: 1 },
      ),
    );
    // The button must still be there after the failure. The clock has not moved by an interval, so
    // it is this press, not a poll, that removes the alert.
    fireEvent.click(screen.getByRole('button', { name: 'Önceki çalıştırmalar' }));
    await advance(0);
    expect(rowTitles()).toEqual(['Çalışma a', 'Çalışma b']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('of two runs opened in a row, the one chosen last opens, whichever answer comes last', async () => {
    const onOpen = vi.fn();
    // Holds the resolver of the first workflow's answer, so the test decides when it arrives.
    let releaseFirst: (() => void) | undefined;
    fakeDeployment({
      'GET /api/workflows/runs': json({ items: [run('a', 'completed'), run('b', 'failed')] }),
      'GET /api/workflows/definition/w-a': () =>
        new Promise<Response>((resolve) => {
          releaseFirst = () => {
            resolve(json(workflow('w-a', 'Birinci', 'a')));
          };
        }),
      'GET /api/workflows/definition/w-b': json(workflow('w-b', 'İkinci', 'b')),
    });
    render(<RunsList onOpen={onOpen} />);
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: /Çalışma a/ }));
    // Lets the first request reach the deployment, so it is truly waiting before the second run is
    // chosen.
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: /Çalışma b/ }));
    await advance(0);
    // The first answer comes only now, after the second workflow has opened. It must be ignored: a
    // single call, for "w-b".
    releaseFirst?.();
    await advance(0);
    expect(onOpen.mock.calls.map(([opened]) => (opened as { id: string }).id)).toEqual(['w-b']);
  });
});

describe('library', () => {
  // Without a second argument the page is the last one. The result has the wider type Answer,
  // hence the casts where a handler returns it.
  const listing = (items: unknown[], next: number | null = null): Answer =>
    json({ items, next_offset: next });

  test('search uses Turkish lower-casing over title and purpose', async () => {
    // The word "RAPOR" stands only in the purpose of the first workflow, so finding it proves that
    // the search reads more than titles.
    fakeDeployment({
      'GET /api/workflows': listing([
        workflow('1', 'Haftalık özet', 'Satışları toplayıp RAPOR hazırlar'),
        workflow('2', 'İŞ TAKİBİ', 'Görevleri izler'),
        workflow('3', 'Fatura kontrolü', 'Tutarları karşılaştırır'),
      ]),
    });
    render(<Library revision={0} onOpen={vi.fn()} onCreate={vi.fn()} />);
    await advance(0);
    const search = screen.getByRole('searchbox', { name: 'Yüklenen iş akışlarında ara' });
    fireEvent.change(search, { target: { value: 'rapor' } });
    expect(rowTitles()).toEqual(['Haftalık özet']);
    // General lower-casing turns "İ" into an "i" followed by a combining dot, which would not
    // match the typed "iş takibi". The Turkish rules give a plain "i".
    fireEvent.change(search, { target: { value: 'iş takibi' } });
    expect(rowTitles()).toEqual(['İŞ TAKİBİ']);
    fireEvent.change(search, { target: { value: 'yok böyle' } });
    expect(screen.getByText('Bu aramayla eşleşen kayıt yok.')).toBeTruthy();
  });

  test('"Daha fazla yükle" appends unseen ids, and its answer is dropped once the filter changed', async () => {
    // Set anew by each request for a further page, so a call releases the latest one.
    let releaseMore: (() => void) | undefined;
    const deployment = fakeDeployment({
      'GET /api/workflows': (request) => {
        if (request.path.includes('archived=true')) return listing([]) as Response;
        // The first page holds workflows 1 and 2 and points to offset 2. Requests with an offset
        // stay pending until released.
        if (!request.path.includes('offset=')) {
          return listing([workflow('1', 'Bir', 'a'), workflow('2', 'İki', 'b')], 2) as Response;
        }
        return new Promise<Response>((resolve) => {
          releaseMore = () => {
            resolve(
              json({
                items: [workflow('2', 'İki', 'b'), workflow('3', 'Üç', 'c')],
                next_offset: null,
              }),
            );
          };
        });
      },
    });
    render(<Library revision={0} onOpen={vi.fn()} onCreate={vi.fn()} />);
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Daha fazla yükle' }));
    await advance(0);
    expect(deployment.sent.at(-1)?.path).toBe('/api/workflows?offset=2&archived=false');
    // The released page repeats workflow 2, which must not be listed again.
    releaseMore?.();
    await advance(0);
    expect(rowTitles()).toEqual(['Bir', 'İki', 'Üç']);

    // Again, but the filter moves to the archive before the answer comes.
    fireEvent.click(screen.getByRole('button', { name: 'Yenile' }));
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Daha fazla yükle' }));
    // Pressed while the further page is still on its way, so its answer belongs to a list no
    // longer shown.
    fireEvent.click(screen.getByRole('button', { name: 'Arşiv' }));
    await advance(0);
    releaseMore?.();
    await advance(0);
    // Workflows 2 and 3 arrive late and must not turn up in the archive, which stays empty.
    expect(rowTitles()).toEqual([]);
    expect(screen.getByText('Arşivde iş akışı yok.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Arşiv' }).getAttribute('aria-pressed')).toBe('true');
  });

  test('"Arşivle" sends the new state and reloads; "Geri al" restores; a failure shows its message', async () => {
    // Collects the bodies sent, in order, to check the direction of each change.
    const archive: unknown[] = [];
    const deployment = fakeDeployment({
      'GET /api/workflows': (request) =>
        request.path.includes('archived=true')
          ? (listing([workflow('1', 'Satış', 'a', { archived: true })]) as Response)
          : (listing([
              workflow('1', 'Satış', 'a', { status: 'needs_input', missing_inputs: ['x', 'y'] }),
            ]) as Response),
      'POST /api/workflows/1/archive': (request) => {
        archive.push(request.body);
        return json({ archived: true });
      },
    });
    render(<Library revision={0} onOpen={vi.fn()} onCreate={vi.fn()} />);
    await advance(0);
    expect(screen.getByText('2 girdi bekliyor · Sürüm 1')).toBeTruthy();
    expect(screen.getByText(/Arşivlemek zamanlamayı duraklatır; sonuçları silmez\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Satış: arşivle ve zamanlamayı duraklat' }));
    await advance(0);
    expect(archive).toEqual([{ archived: true }]);
    // One load on opening and one after the accepted change.
    expect(deployment.count('GET /api/workflows')).toBe(2);

    // The archive serves the same workflow with its flag set, so its button now restores and must
    // send false.
    fireEvent.click(screen.getByRole('button', { name: 'Arşiv' }));
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Satış: arşivden çıkar' }));
    await advance(0);
    expect(archive).toEqual([{ archived: true }, { archived: false }]);

    deployment.answer('POST /api/workflows/1/archive', failure('Arşiv şu anda değiştirilemedi.'));
    fireEvent.click(screen.getByRole('button', { name: 'Satış: arşivden çıkar' }));
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe('Arşiv şu anda değiştirilemedi.');
    // A refused change starts no reload, so the message is not cleared and the row keeps its
    // place.
    expect(rowTitles()).toEqual(['Satış']);
  });

  test('an archive failure while the list reloads still shows once the list is back', async () => {
    let releaseLoad: (() => void) | undefined;
    const rows = [workflow('1', 'Satış', 'a'), workflow('2', 'Stok', 'b')];
    const deployment = fakeDeployment({
      'GET /api/workflows': listing(rows),
      'POST /api/workflows/1/archive': failure('Arşiv şu anda değiştirilemedi.'),
    });
    render(<Library revision={0} onOpen={vi.fn()} onCreate={vi.fn()} />);
    await advance(0);
    // Swapped in after the first load, so only the reload is held back.
    deployment.answer(
      'GET /api/workflows',
      () =>
        new Promise<Response>((resolve) => {
          releaseLoad = () => {
            resolve(json({ items: rows, next_offset: null }));
          };
        }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Yenile' }));
    // The reload is still waiting, yet the rows of the same filter remain on the page, so the
    // change can be pressed. Its refusal arrives before the list does.
    fireEvent.click(screen.getByRole('button', { name: 'Satış: arşivle ve zamanlamayı duraklat' }));
    await advance(0);
    // The load now succeeds. It began with no failures counted and finds one, so it must not clear
    // the message, which becomes visible once the list has settled.
    releaseLoad?.();
    await advance(0);
    expect(rowTitles()).toEqual(['Satış', 'Stok']);
    expect(screen.getByRole('alert').textContent).toBe('Arşiv şu anda değiştirilemedi.');
  });

  test('an empty active list invites the first workflow; a new revision reloads', async () => {
    const onCreate = vi.fn();
    const deployment = fakeDeployment({ 'GET /api/workflows': listing([]) });
    const { rerender } = render(<Library revision={0} onOpen={vi.fn()} onCreate={onCreate} />);
    // Until the answer settles the list is not known to be empty, so the loading line shows first
    // and the invitation follows.
    expect(screen.getByText('İş akışları yükleniyor…')).toBeTruthy();
    await advance(0);
    expect(screen.getByText('Tekrarlanan işlerini bir kez tarif et.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'İlk iş akışını anlat' }));
    expect(onCreate).toHaveBeenCalledOnce();
    // Only the revision differs, which changes the load key from "false|0|0" to "false|1|0" and
    // must bring exactly one more request.
    rerender(<Library revision={1} onOpen={vi.fn()} onCreate={onCreate} />);
    await advance(0);
    expect(deployment.count('GET /api/workflows')).toBe(2);
  });
});
