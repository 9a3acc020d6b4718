import { describe, expect, test } from 'vitest';

import { displayedMessages, pollDelay, turnErrorText } from './records.js';
import type { Detail, LocalMessage } from './records.js';

describe('turn error text', () => {
  test.each([
    ['x', 'empty_response', 'Modelden kullanılabilir yanıt alınamadı.'],
    ['Hata: Model yanıtı çıktı sınırında kesildi', 'failed', 'Yanıt henüz tamamlanamadı.'],
    ['Ağ geçidi HTTP 503 döndü', undefined, 'Yanıt henüz hazırlanamadı.'],
    ['x', 'quota', 'İş için kapasite bekleniyor.'],
  ])('%s (%s) reads as its fixed text', (message, code, start) => {
    expect(turnErrorText(message, code).startsWith(start)).toBe(true);
  });

  test('a parenthesised HTTP status with its blanks and one period becomes a single period', () => {
    expect(turnErrorText('Sunucu yanıt vermedi (HTTP 500).')).toBe('Sunucu yanıt vermedi.');
    expect(turnErrorText('İlk (HTTP 400). Sonra')).toBe('İlk. Sonra');
  });
});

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
  expect(shown.map((message) => message.id)).toEqual(['u1', 'a2', 'local-r1', 'local-r2']);
});
