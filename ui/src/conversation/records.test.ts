/*
 * Pins down the reading rules of records.js on small hand-made data: which text a failure shows,
 * how long the next poll waits, in which order messages appear and when a failed job's request can
 * be rebuilt. The functions under test take plain values and return plain values, so no store or
 * network is set up. Tables of cases probe the limits, such as the cap on the delay and the last
 * millisecond at which a message still belongs to a job.
 */
import { describe, expect, test } from 'vitest';

import { displayedMessages, pollDelay, rebuildRequest, turnErrorText } from './records.js';
import type { Detail, LocalMessage } from './records.js';

describe('turn error text', () => {
  test.each([
    ['x', 'empty_response', 'Modelden kullanılabilir yanıt alınamadı.'],
    ['Hata: Model yanıtı çıktı sınırında kesildi', 'failed', 'Yanıt henüz tamamlanamadı.'],
    ['Ağ geçidi HTTP 503 döndü', undefined, 'Yanıt henüz hazırlanamadı.'],
    ['x', 'quota', 'İş için kapasite bekleniyor.'],
  ])('%s (%s) reads as its fixed text', (message, code, start) => {
    // The rows reach their text by code alone ('x' with quota), by wording although the code
    // 'failed' selects nothing, and by the status 503 without a code.
    expect(turnErrorText(message, code).startsWith(start)).toBe(true);
  });

  test('a parenthesised HTTP status with its blanks and one period becomes a single period', () => {
    expect(turnErrorText('Sunucu yanıt vermedi (HTTP 500).')).toBe('Sunucu yanıt vermedi.');
    expect(turnErrorText('İlk (HTTP 400). Sonra')).toBe('İlk. Sonra');
  });
});

// Failures double the wait: 3 give 1500 * 8 = 12000, while 4 would give 24000 and stop at 15000.
// The active flag matters only at 0 failures.
test.each([
  [0, true, 900],
  [0, false, 4000],
  [1, true, 3000],
  [2, false, 6000],
  [3, false, 12_000],
  [4, false, 15_000],
  [9, true, 15_000],
])('after %i failures (active %s) the next poll waits %i ms', (failures, active, wait) => {
  expect(pollDelay(failures, active)).toBe(wait);
});

test("local messages follow the deployment's items in sending order, whatever their clock says", () => {
  const detail: Detail = {
    messages: [
      {
        id: 'a2',
        role: 'assistant',
        content: 'yanıt',
        created_at: '2026-03-01T10:00:05Z',
        meta: {},
      },
      { id: 'u1', role: 'user', content: 'soru', created_at: '2026-03-01T10:00:00Z', meta: {} },
    ],
    jobs: [],
    turns: [],
  };
  const local = (id: string, at: string): LocalMessage => ({
    cid: 'c1',
    navigation: 0,
    message: { id: `local-${id}`, role: 'user', content: id, created_at: at, meta: {} },
  });
  // This computer's clock lags a minute behind the deployment's.
  const shown = displayedMessages(detail, [
    local('r1', '2026-03-01T09:59:00Z'),
    local('r2', '2026-03-01T09:58:00Z'),
  ]);
  // u1 precedes a2 by time although the detail lists it second; r2 stays behind r1 although its
  // clock reads earlier.
  expect(shown.map((message) => message.id)).toEqual(['u1', 'a2', 'local-r1', 'local-r2']);
});

describe('rebuilding the request of a failed job', () => {
  const source = {
    id: 's1',
    status: 'awaiting_instruction',
    step: '',
    source_name: 'a.xlsx',
    source_hash: 'h1',
    created_at: '2026-03-01T10:00:00.000Z',
    result: { kind: 'table', sheets: [{ id: 'S7', name: 'Tek' }] },
    artifact: undefined,
    error: '',
    failure: undefined,
    request: undefined,
  };
  // The spread gives the job the source's hash h1 and creation time, which the match by hash and
  // lag needs.
  const job = { ...source, id: 'j1', status: 'failed', result: undefined };
  const asked = (at: string, meta: Record<string, unknown>) => ({
    id: `m-${at}`,
    role: 'user' as const,
    content: 'Özetle',
    created_at: at,
    meta: { source_job_id: 's1', ...meta },
  });

  test.each([
    ['named by job id', asked('2026-03-01T11:00:00.000Z', { job_id: 'j1' }), true],
    ['999 ms after the job', asked('2026-03-01T10:00:00.999Z', {}), true],
    ['1000 ms after the job', asked('2026-03-01T10:00:01.000Z', {}), false],
    ['before the job', asked('2026-03-01T09:59:59.999Z', {}), false],
    ['naming another job', asked('2026-03-01T10:00:00.100Z', { job_id: 'j2' }), false],
  ])('a message %s rebuilds it: %s', (_, message, rebuilt) => {
    const detail = { messages: [message], jobs: [source, job], turns: [] };
    const request = rebuildRequest(detail, job);
    expect(request).toEqual(
      rebuilt ? { message: 'Özetle', source_job_id: 's1', sheet_id: 'S7' } : undefined,
    );
  });
});
