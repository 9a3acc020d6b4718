// A deployment stand-in for component tests: answers the page fetch from a table of
// "METHOD /api/path" keys (query left out) and records every request.

import { vi } from 'vitest';

import { resetConnectorSession, setPageFetch } from '../lib/api.js';

export interface SentRequest {
  method: string;
  path: string;
  headers: Headers;
  body: unknown;
}

export type Answer = Response | ((request: SentRequest) => Response | Promise<Response>);

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

export function failure(detail: string, status = 500, code = 'failed'): Response {
  return json({ detail, code }, status);
}

const DEFAULTS: Record<string, () => Response> = {
  'GET /api/connectors/session': () => json({ csrf: 'csrf-test' }),
  'GET /api/health': () =>
    json({
      message_characters: 4000,
      upload_limits: { '.pdf': 1000 },
      external_enabled: false,
      providers: [],
      chat_defaults: { mode: 'demo', policy: 'turkiye', allowed: ['orlun'] },
    }),
  'GET /api/conversations': () => json([]),
  'GET /api/jobs': () => json([]),
  'GET /api/workspace/outputs': () => json({ entries: [], total: 0, next_offset: null }),
  'GET /api/account/preferences': () => json({ revision: 1, country: 'TR' }),
  'POST /api/workspace/prepare': () => json({}),
  'GET /api/composer-drafts/home': () => json({ text: '', revision: 0 }),
  'POST /api/composer-drafts/home': () => json({ text: '', revision: 1 }),
};

export function fakeDeployment(answers: Record<string, Answer> = {}) {
  const sent: SentRequest[] = [];
  const table = new Map<string, Answer>(Object.entries(answers));
  const fetchMock = vi.fn(async (input: string, init: RequestInit = {}) => {
    const method = (init.method ?? 'GET').toUpperCase();
    const path = input;
    const request: SentRequest = {
      method,
      path,
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
    };
    sent.push(request);
    const key = `${method} ${path.split('?')[0] ?? ''}`;
    const answer = table.get(key);
    if (answer instanceof Response) return answer.clone();
    if (answer !== undefined) return answer(request);
    const fallback = DEFAULTS[key];
    return fallback === undefined ? failure('Bulunamadı.', 404, 'not_found') : fallback();
  });
  resetConnectorSession();
  setPageFetch(fetchMock);
  return {
    sent,
    answer(key: string, value: Answer) {
      table.set(key, value);
    },
    count(key: string): number {
      return sent.filter(
        (request) => `${request.method} ${request.path.split('?')[0] ?? ''}` === key,
      ).length;
    },
  };
}

export function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
}
