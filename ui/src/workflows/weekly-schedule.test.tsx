/*
 * Renders the weekly schedule against a fake deployment and checks which runs can be repeated,
 * what a confirmation sends and how polled records change the page. Each component test sets the
 * routes' answers, mounts the component and lets fake time run so that answers and timers take
 * effect before it looks at the screen. A route given as a function is evaluated per request,
 * which lets a test change the polled record halfway. The last group calls the text helpers
 * directly, with no rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { fakeDeployment, json } from '../testing/fake-deployment.js';
import type { RunDetail } from './run-records.js';
import { WEEKDAYS, eventLabel, timeInZone } from './schedule-records.js';
import { WeeklySchedule } from './weekly-schedule.js';

const SCHEDULE = 'GET /api/workflows/w1/schedule';
const CONFIRM = 'PUT /api/workflows/w1/schedule';

/**
 * A run that qualifies for repeating if its version matches the mounted one. Tests override single
 * fields, such as the status, to make it fail one condition.
 */
function completed(id: string, version: number): RunDetail {
  return {
    id,
    status: 'completed',
    created_at: '2026-12-28T10:00:00Z',
    version,
    series: null,
    files: [],
    mail_draft_ready: false,
    mail_status: '',
    steps: [],
    answer: '',
    web_search: null,
    web_sources: [],
    error: '',
    inputs: { donem: 'Aralık', kaynak: '' },
    allowed_providers: ['orlun'],
    policy: 'turkiye',
    account_count: 1,
  };
}

/**
 * An enabled weekly record for Sunday 09:00 in Berlin. The extra fields are spread last, so they
 * win over the defaults.
 */
function record(revision: number, extra: Record<string, unknown> = {}) {
  return {
    revision,
    enabled: true,
    kind: 'weekly',
    weekday: 6,
    time: '09:00',
    time_zone: 'Europe/Berlin',
    run_id: 'r2',
    next_at: '2027-03-28T07:00:00.000Z',
    last_status: '',
    ...extra,
  };
}

/**
 * The async advance also lets promise callbacks run between timers, and act applies the resulting
 * state updates before the test goes on. The default 20 ms is far below the poll interval, so it
 * does not bring on a second poll.
 */
async function settle(ms = 20): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The current version is fixed at 2, so runs of version 1 count as outdated.
 */
function mount(runs: RunDetail[]) {
  render(<WeeklySchedule workflowId="w1" version={2} runs={runs} archived={false} />);
}

/**
 * Matches the start of the label, because its end differs between enabling and updating.
 */
const confirmButton = () => screen.getByRole<HTMLButtonElement>('button', { name: /^Onayla ve / });

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounts first, while the timers are still fake, so the component's cleanup clears its poll
// timer on the same clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('weekly schedule', () => {
  test('only completed runs of this version can be repeated', async () => {
    fakeDeployment({ [SCHEDULE]: json(null) });
    // Each run breaks one condition: r1 completed but has version 1, r3 has version 2 but failed.
    // Neither may be offered.
    mount([completed('r1', 1), { ...completed('r3', 2), status: 'failed' }]);
    await settle();
    expect(
      screen.getByText(
        'Önce bu sürümü başarıyla çalıştır. Ardından aynı girdilerle zamanlayabilirsin.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Onayla ve / })).toBeNull();
  });

  test('confirms Monday 09:00 by default; a lower revision polled later never undoes it', async () => {
    // Read afresh by the route on each poll; assigning a new record below changes what the next
    // poll answers.
    let polled: unknown = null;
    const deployment = fakeDeployment({
      [SCHEDULE]: () => json(polled),
      [CONFIRM]: json(record(5, { weekday: 0, time_zone: 'Europe/Istanbul' })),
    });
    mount([completed('r2', 2)]);
    await settle();
    expect(screen.getByText('Haftalık zamanlama · Kapalı')).toBeTruthy();
    expect(screen.getByLabelText<HTMLSelectElement>('Her hafta').value).toBe('0');
    expect(screen.getByLabelText<HTMLInputElement>('Saat').value).toBe('09:00');
    fireEvent.change(screen.getByLabelText('Saat dilimi'), {
      target: { value: 'Europe/Istanbul' },
    });
    expect(screen.getByText(/orlun · Türkiye veri koşulu · 1 mail hesabı/)).toBeTruthy();
    fireEvent.click(confirmButton());
    await settle();
    // No record was held before, so the expected revision is 0. The weekday must be the number 0,
    // not the select's string "0".
    expect(deployment.sent.find((sent) => sent.method === 'PUT')?.body).toEqual({
      expected_revision: 0,
      run_id: 'r2',
      weekday: 0,
      time: '09:00',
      time_zone: 'Europe/Istanbul',
    });
    expect(screen.getByText('Haftalık zamanlama · Etkin')).toBeTruthy();
    expect(confirmButton().textContent).toBe('Onayla ve güncelle');

    // A poll answered with an older record (revision 4, paused) leaves the confirmation.
    polled = record(4, { enabled: false });
    // Advances one whole poll interval. Revision 4 is below the confirmed 5, so the page must stay
    // enabled.
    await settle(15_000);
    expect(screen.getByText('Haftalık zamanlama · Etkin')).toBeTruthy();
    // Revision 6 is above 5, so this one is applied and pauses the schedule on the page.
    polled = record(6, { enabled: false, last_status: 'definition_changed' });
    await settle(15_000);
    expect(screen.getByText('Haftalık zamanlama · Kapalı')).toBeTruthy();
    expect(screen.getByText('Tanım değişti; güncel sürüm için yeniden etkinleştir.')).toBeTruthy();
  });

  test('a computer whose zone is unknown starts the form on Europe/Istanbul', async () => {
    // Chromium names an undeterminable zone "Etc/Unknown", which no formatter accepts. The
    // fake timers wrap the native formatter, so its options are replaced with real timers on.
    vi.useRealTimers();
    const unknown = { ...new Intl.DateTimeFormat().resolvedOptions(), timeZone: 'Etc/Unknown' };
    const spy = vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue(unknown);
    vi.useFakeTimers();
    fakeDeployment({ [SCHEDULE]: json(null) });
    mount([completed('r2', 2)]);
    await settle();
    // Restored after mounting, since the form reads the computer's zone once, when its state is
    // created.
    spy.mockRestore();
    expect(screen.getByLabelText<HTMLInputElement>('Saat dilimi').value).toBe('Europe/Istanbul');
    expect(confirmButton().disabled).toBe(false);
  });

  test('an unknown typed zone keeps confirm disabled and the page standing', async () => {
    // The first polled record fills the form, which is how the invalid zone gets into the field
    // without typing.
    fakeDeployment({ [SCHEDULE]: json(record(2, { time_zone: 'Mars/Olympus' })) });
    mount([completed('r2', 2)]);
    await settle();
    // The record's next time falls back to its own text and zone name.
    expect(
      screen.getByText(/2027-03-28T07:00:00\.000Z · Mars\/Olympus · Mars\/Olympus/),
    ).toBeTruthy();
    expect(confirmButton().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Saat dilimi'), {
      target: { value: 'Europe/Berlin' },
    });
    expect(confirmButton().disabled).toBe(false);
    expect(screen.getByText('Pazar')).toBeTruthy();
    // Blanks around a pasted zone are not part of it: the zone is sent trimmed.
    fireEvent.change(screen.getByLabelText('Saat dilimi'), {
      target: { value: ' Europe/Istanbul ' },
    });
    expect(confirmButton().disabled).toBe(false);
  });
});

describe('schedule texts', () => {
  test('times in their own zone, weekday 6, labels of a stopped series', () => {
    // 07:00 UTC is 09:00 summer time in Berlin and 10:00 in Istanbul.
    expect(timeInZone('2027-03-28T07:00:00Z', 'Europe/Berlin')).toMatch(/09:00/);
    expect(timeInZone('2027-03-28T07:00:00Z', 'Europe/Istanbul')).toMatch(/10:00/);
    // In January Berlin is one hour ahead of UTC, so 07:00 becomes 08:00. Together with the March
    // case this rules out a fixed offset.
    expect(timeInZone('2027-01-10T07:00:00Z', 'Europe/Berlin')).toMatch(/08:00/);
    expect(WEEKDAYS[6]).toBe('Pazar');
    // The same status reads differently by the second argument: waiting while the series is
    // enabled, not started once it has stopped.
    expect(eventLabel('pending', true)).toBe('Bekliyor');
    expect(eventLabel('pending', false)).toBe('Başlatılmadı');
    // A status without a label is shown as it came.
    expect(eventLabel('strange')).toBe('strange');
  });
});
