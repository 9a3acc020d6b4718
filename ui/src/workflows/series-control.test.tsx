/*
 * These tests drive SeriesControl through its rendered form against a fake deployment and a fake
 * clock. Each test maps routes to answers, mounts the control, and calls `settle` after each step
 * so that promises, timers and React updates are through before it looks. Routes given as
 * functions are asked at each request, which lets a test change the answer midway by reassigning a
 * variable. The checks read the visible Turkish text and, where the request itself matters, the
 * bodies recorded in `deployment.sent`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { failure, fakeDeployment, json } from '../testing/fake-deployment.js';
import type { WorkflowSeries } from './records.js';
import { SeriesControl } from './series-control.js';

const SCHEDULE = 'GET /api/workflows/w1/schedule';
const PREVIEW = 'POST /api/workflows/w1/series/preview';
const CONFIRM = 'PUT /api/workflows/w1/series';

const PLAN: WorkflowSeries = {
  count: 3,
  interval_minutes: 30,
  time_zone: 'Europe/Istanbul',
  use_previous_results: false,
  final_steps: [{ title: 'Özet', instruction: 'Birleştir.', tools: ['mail_draft'] }],
};

/**
 * Three times 30 minutes apart, in line with the count and interval of PLAN. Their index is the
 * ordinal that `series` gives each event.
 */
const TIMES = ['2027-01-04T06:00:00Z', '2027-01-04T06:30:00Z', '2027-01-04T07:00:00Z'];

/**
 * Builds a schedule answer with one event per status, so at most three statuses have a time.
 * `extra` is spread last and can replace any default, such as `kind` or `last_status`.
 */
function series(revision: number, enabled: boolean, statuses: string[], extra = {}) {
  return {
    revision,
    enabled,
    kind: 'series',
    time_zone: 'Europe/Istanbul',
    last_status: '',
    events: statuses.map((status, ordinal) => ({ ordinal, at: TIMES[ordinal], status })),
    delivery: null,
    final: { status: 'pending' },
    ...extra,
  };
}

/**
 * Moves the fake clock inside `act`, so promise callbacks and the state updates they cause are
 * applied before the next check. The default 20 ms lets answers arrive; tests that wait for
 * another poll pass 3_000.
 */
async function settle(ms = 20): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const AYSE = { id: 'a1', email: 'ayse@example.com', provider: 'outlook' };

/**
 * `change` renders the same control again with a new request key, and optionally other accounts,
 * which stands for an edit of the run form. The control keeps its state through it, as it is not
 * mounted anew.
 */
function mount(key = 'a') {
  let id = 0;
  const props = {
    workflowId: 'w1',
    plan: PLAN,
    // Counts up on every call, so a request built a second time would show as req-2 in the
    // recorded body.
    makeRequest: () => ({ request_id: `req-${String((id += 1))}` }),
    accounts: [AYSE],
    disabled: false,
  };
  const view = render(<SeriesControl {...props} requestKey={key} />);
  return {
    change(next: string, accounts = props.accounts) {
      view.rerender(<SeriesControl {...props} requestKey={next} accounts={accounts} />);
    },
  };
}

/**
 * Looked up anew at each call, so a check sees the button as it is after the latest render.
 */
const previewButton = () => screen.getByRole('button', { name: 'Çalışma saatlerini incele' });

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounts while the fake clock is still in place, so timers the control set on it are cleared on
// the same clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('series control', () => {
  test('the preview lists the returned times in its zone; unticking the mail drops it', async () => {
    const deployment = fakeDeployment({
      [SCHEDULE]: json(null),
      [PREVIEW]: json({ start_at: TIMES[0], times: TIMES, time_zone: 'Europe/Istanbul' }),
    });
    mount();
    await settle();
    expect(screen.getByRole('heading', { name: '3 kontrollük çalışma' })).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Son raporları tamamlanınca tek mailde gönder'));
    fireEvent.change(screen.getByLabelText('Alıcı'), { target: { value: 'ekip@example.com' } });
    fireEvent.click(previewButton());
    await settle();
    const times = screen.getByRole('group', { name: 'Bu saatlerde çalışacak' });
    // 06:00 UTC is 09:00 in Istanbul.
    expect([...times.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
      expect.stringMatching(/^1\. .*09:00/),
      expect.stringMatching(/^2\. .*09:30/),
      expect.stringMatching(/^3\. .*10:00/),
    ]);
    expect(
      screen.getByText(
        'Son mail: ayse@example.com → ekip@example.com. Yalnız bu serinin nihai raporları eklenir.',
      ),
    ).toBeTruthy();
    // With no schedule on the deployment the expected revision is 0. The comparison covers the
    // whole body, so an extra or missing field fails the test.
    expect(deployment.sent.find((sent) => sent.method === 'POST')?.body).toEqual({
      expected_revision: 0,
      request: { request_id: 'req-1' },
      start_at: '',
      delivery: { account_id: 'a1', recipient: 'ekip@example.com', approved: true },
    });
    // The preview was made with a mail delivery, so unticking the mail makes it stale and takes
    // the confirm button away.
    fireEvent.click(screen.getByLabelText('Son raporları tamamlanınca tek mailde gönder'));
    await settle();
    expect(screen.queryByRole('button', { name: 'Onayla ve seriyi başlat' })).toBeNull();
  });

  test('a confirmation lost to the network resends the held request; a refusal needs a new preview', async () => {
    // Throws as `fetch` does when the network fails: the control gets no answer and cannot know
    // whether the series was started.
    let answer: () => Response = () => {
      throw new TypeError('Failed to fetch');
    };
    const deployment = fakeDeployment({
      [SCHEDULE]: json(null),
      [PREVIEW]: json({ start_at: TIMES[0], times: TIMES, time_zone: 'Europe/Istanbul' }),
      // The arrow function reads `answer` at each request; passing `answer` itself would fix the
      // first one for good.
      [CONFIRM]: () => answer(),
    });
    const form = mount();
    await settle();
    fireEvent.click(previewButton());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Onayla ve seriyi başlat' }));
    await settle();
    // A change of the form while a confirmation is held leaves it as it was, and no new
    // preview can take the held request's place.
    form.change('b');
    await settle();
    expect(previewButton()).toHaveProperty('disabled', true);
    fireEvent.click(previewButton());
    await settle();
    // This time the deployment does answer, so the outcome is known and the held request can be
    // let go.
    answer = () => failure('Saatler geçti; yeniden incele.', 500);
    fireEvent.click(screen.getByRole('button', { name: 'Başlatma durumunu kontrol et' }));
    await settle();
    const sent = deployment.sent.filter((request) => request.method === 'PUT');
    expect(sent).toHaveLength(2);
    // The form changed between the two sends, so equal bodies show that the held request was
    // repeated and not rebuilt.
    expect(sent[1]?.body).toEqual(sent[0]?.body);
    // The id is the one made for the preview, and the start is the first time the preview
    // returned.
    expect(sent[0]?.body).toMatchObject({ request: { request_id: 'req-1' }, start_at: TIMES[0] });
    expect(screen.getByRole('alert').textContent).toBe('Saatler geçti; yeniden incele.');
    // The refused times are gone from the screen, so they cannot be confirmed again without a new
    // preview.
    expect(screen.queryByRole('group', { name: 'Bu saatlerde çalışacak' })).toBeNull();
  });

  test('a held confirmation names the sender it will resend, whatever the run form ticks meanwhile', async () => {
    const deployment = fakeDeployment({
      [SCHEDULE]: json(null),
      [PREVIEW]: json({ start_at: TIMES[0], times: TIMES, time_zone: 'Europe/Istanbul' }),
      // Fails on every try, so the confirmation is still held after the second send and its sender
      // line can be checked.
      [CONFIRM]: () => {
        throw new TypeError('Failed to fetch');
      },
    });
    const form = mount();
    await settle();
    fireEvent.click(screen.getByLabelText('Son raporları tamamlanınca tek mailde gönder'));
    fireEvent.change(screen.getByLabelText('Alıcı'), { target: { value: 'ekip@example.com' } });
    fireEvent.click(previewButton());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Onayla ve seriyi başlat' }));
    await settle();
    // The run form now ticks another account in place of the one previewed.
    form.change('b', [{ id: 'a2', email: 'mert@example.com', provider: 'gmail' }]);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Başlatma durumunu kontrol et' }));
    await settle();
    const sent = deployment.sent.filter((request) => request.method === 'PUT');
    expect(sent).toHaveLength(2);
    expect(sent[1]?.body).toEqual(sent[0]?.body);
    // Account a1 was ticked at the preview; a2 has replaced it in the form by the time of the
    // second send.
    expect(sent[0]?.body).toMatchObject({ delivery: { account_id: 'a1' } });
    expect(
      screen.getByText(
        'Son mail: ayse@example.com → ekip@example.com. Yalnız bu serinin nihai raporları eklenir.',
      ),
    ).toBeTruthy();
  });

  test('a poll begun before the confirmation never shows the older state; a stopped series ends', async () => {
    // What the schedule route returns next. The revisions order the answers: the confirmation
    // brings 2, the late poll 1, the next poll 3 and the pause 4.
    let polled: unknown = null;
    fakeDeployment({
      [SCHEDULE]: () => json(polled),
      [PREVIEW]: json({ start_at: TIMES[0], times: TIMES, time_zone: 'Europe/Istanbul' }),
      [CONFIRM]: json(series(2, true, ['pending', 'pending', 'pending'])),
      'POST /api/workflows/w1/schedule/pause': json(
        series(4, false, ['completed', 'cancelled', 'pending'], { last_status: 'cancelled' }),
      ),
    });
    mount();
    await settle();
    fireEvent.click(previewButton());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Onayla ve seriyi başlat' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Kalan çalışmaları durdur' })).toBeTruthy();
    // An answer from before the confirmation: no series yet, revision 1.
    polled = series(1, false, [], { kind: 'weekly' });
    await settle(3_000);
    // Revision 1 is below the 2 already shown, so the poll is ignored and the stop button stays.
    expect(screen.getByRole('button', { name: 'Kalan çalışmaları durdur' })).toBeTruthy();
    polled = series(3, true, ['completed', 'running', 'pending']);
    await settle(3_000);
    // Revision 3 is newer and is taken. Ordinal 0 is shown as check 1, and its status `completed`
    // as "Tamamlandı".
    expect(screen.getByText(/^1\. kontrol ·/).textContent).toMatch(/Tamamlandı$/);
    fireEvent.click(screen.getByRole('button', { name: 'Kalan çalışmaları durdur' }));
    await settle();
    // The third event is still `pending`, but the series is no longer enabled, and `eventLabel`
    // words that pair as not started instead of waiting. The final report below is pending as well
    // and reads the same.
    expect(screen.getByText(/^3\. kontrol ·/).textContent).toMatch(/Başlatılmadı$/);
    expect(screen.getByText('Seri durduruldu. Önceki sonuçlar korunuyor.')).toBeTruthy();
    expect(screen.getByText('Son rapor: Başlatılmadı')).toBeTruthy();
  });

  test('a preview whose answer comes after the run form changed is not offered for confirmation', async () => {
    // A placeholder until the preview route is called, which puts the resolver of its promise
    // here. The test can then choose when the answer arrives.
    let answerPreview: (response: Response) => void = () => undefined;
    fakeDeployment({
      [SCHEDULE]: json(null),
      [PREVIEW]: () =>
        new Promise<Response>((resolve) => {
          answerPreview = resolve;
        }),
    });
    const form = mount();
    await settle();
    fireEvent.click(previewButton());
    await settle();
    // An input is typed while the preview is on its way.
    form.change('b');
    await settle();
    // Comes only after the form has changed to key b, while the preview was asked for under key a.
    answerPreview(json({ start_at: TIMES[0], times: TIMES, time_zone: 'Europe/Istanbul' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Onayla ve seriyi başlat' })).toBeNull();
    // Dropping the late answer must also end the waiting state, or no new preview could be asked
    // for.
    expect(previewButton()).toHaveProperty('disabled', false);
  });

  test('a failed poll shows its message only until a poll succeeds again', async () => {
    // The first poll fails, so the message is checked before any schedule has been loaded.
    let polled: () => Response = () => failure('Sunucuya ulaşılamadı.', 503);
    fakeDeployment({ [SCHEDULE]: () => polled() });
    mount();
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Sunucuya ulaşılamadı.');
    polled = () => json(series(1, true, ['completed', 'running', 'pending']));
    await settle(3_000);
    expect(screen.getByText(/^2\. kontrol ·/).textContent).toMatch(/Çalışıyor$/);
    // The alert has to go by itself: the test only lets time pass and clicks nothing.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
