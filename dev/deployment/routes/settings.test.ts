/*
 * These tests run the settings, access, web-search and download routes together with the page
 * routes, joined into one table behind the gate. Each test gets fresh data and controls, so
 * revisions start from their first value every time. Most tests follow a record through several
 * requests, where each expected revision depends on the changes accepted before it. The last test
 * reads the bytes of the sample workbook.
 */
import { describe, expect, test } from 'vitest';

import { apiGate } from '../api-gate.js';
import type { StandInResponse } from '../index.js';
import { ACCESS_PAGE, SEEDED_ENTRIES } from './access.js';
import { EXAMPLE_NAME, contentDisposition } from './downloads.js';
import { createPageRoutes } from './page.js';
import { createSettingsRoutes } from './settings.js';
import { TEST_ACCOUNT, jsonSender, routeCaller, testTools } from './test-calls.js';

const ACCOUNT = { ...TEST_ACCOUNT, email: 'yonetici@example.com' };

/**
 * Builds the page routes first, because the settings routes need their control. In the merged
 * table a settings route replaces a page route with the same key, since it is spread last.
 */
function standIn() {
  const page = createPageRoutes();
  const settings = createSettingsRoutes(page.control);
  const data: Record<string, unknown> = {};
  const sendJson = jsonSender(
    routeCaller(
      apiGate({ ...settings.extend(page.routes), ...settings.routes }),
      testTools({ account: () => ACCOUNT, data }),
    ),
  );
  // Adds `json`, the same body typed as an object, to spare each test a cast. Nothing is checked
  // at run time, so tests that expect bytes read `body` instead.
  const send = async (
    method: string,
    target: string,
    body?: unknown,
  ): Promise<StandInResponse & { json: Record<string, unknown> }> => {
    const answer = await sendJson(method, target, body);
    return { ...answer, json: answer.body as Record<string, unknown> };
  };
  return { send, control: settings.control };
}

describe('settings routes', () => {
  test('usage by period: 7 days is empty, other periods are refused', async () => {
    const { send } = standIn();
    const week = await send('GET', '/api/usage/summary?days=7');
    expect(week.json.totals).toMatchObject({ attempts: 0 });
    const month = await send('GET', '/api/usage/summary?days=30');
    expect((month.json.groups as unknown[]).length).toBeGreaterThan(0);
    // 14 is a valid number but not one of the offered periods 7, 30 and 90.
    expect((await send('GET', '/api/usage/summary?days=14')).status).toBe(400);
  });

  test('memory changes check their revisions', async () => {
    const { send } = standIn();
    const item = {
      text: 'Kısa yanıt',
      kind: 'preference',
      policy: 'turkiye',
      allowed_providers: ['orlun'],
    };
    const made = await send('POST', '/api/memory', item);
    const id = String(made.json.id);
    // A new item has revision 1, so 9 conflicts. The refusal changes nothing, which is why the
    // next update can still name revision 1 and get 2 back.
    expect((await send('PUT', `/api/memory/${id}`, { ...item, expected_revision: 9 })).status).toBe(
      409,
    );
    expect(
      (await send('PUT', `/api/memory/${id}`, { ...item, expected_revision: 1 })).json.revision,
    ).toBe(2);
    expect((await send('POST', `/api/memory/${id}/forget`, { expected_revision: 2 })).status).toBe(
      200,
    );
    expect((await send('GET', '/api/memory')).json.items).toEqual([]);
  });

  test('a saved key answers with a test, except DeepSeek, whose answer has none', async () => {
    const { send } = standIn();
    // Only the revision varies; the key has 19 characters and does not contain the word that makes
    // a check fail.
    const body = (revision: number) => ({
      key: 'sk-0123456789abcdef',
      expected_revision: revision,
      request_id: '6f1c2f0e-8a51-4c8e-9d57-3b8f0e2a1c44',
    });
    const gemini = await send('POST', '/api/account/personal-keys/gemini', body(0));
    expect(gemini.json.test).toEqual({ status: 'completed' });
    // The reply may show the masked form `sk-…cdef`, but not the run of characters between.
    expect(JSON.stringify(gemini.json)).not.toContain('0123456789abcdef');
    // Each provider counts its own revisions, so 0 is still right for DeepSeek after the Gemini
    // key was saved.
    const deepseek = await send('POST', '/api/account/personal-keys/deepseek', body(0));
    expect(deepseek.status).toBe(200);
    expect('test' in deepseek.json).toBe(false);
    // Revision 1 is current for Gemini after the first save, so the refusal comes from the length:
    // 15 characters, one below the minimum.
    const short = await send('POST', '/api/account/personal-keys/gemini', {
      ...body(1),
      key: 'k'.repeat(15),
    });
    expect(short.status).toBe(400);
  });

  test('the health record offers live models only once switched on', async () => {
    const { send, control } = standIn();
    expect((await send('GET', '/api/health')).json.external_enabled).toBe(false);
    // The flag is read at each request, so the switch also works on a table that is already built.
    control.setExternalEnabled(true);
    expect((await send('GET', '/api/health')).json.external_enabled).toBe(true);
  });

  test('web search: the default grant, a save with its revision, a revoke', async () => {
    const { send } = standIn();
    expect((await send('GET', '/api/web-search/access/conversation/c1')).json).toEqual({});
    const base = await send('POST', '/api/web-search/access/conversation/c1/default', {});
    const id = String(base.json.id);
    const policy = {
      services: [{ provider: 'serper', protocol: 'serper-v1' }],
      context_kinds: ['conversation', 'files'],
      allow_scheduled: false,
      disclosure_version: 1,
    };
    const scope = { kind: 'conversation', id: 'c1' };
    // The default grant starts at revision 1, so 0 is stale. The same scope and policy are then
    // accepted with revision 1, and the revoke needs the 2 that this save returned.
    const stale = await send('POST', `/api/web-search/access/${id}`, {
      expected_revision: 0,
      scope,
      policy,
    });
    expect(stale.status).toBe(409);
    const saved = await send('POST', `/api/web-search/access/${id}`, {
      expected_revision: 1,
      scope,
      policy,
    });
    expect(saved.json).toMatchObject({ revision: 2, active: true });
    const revoked = await send('POST', `/api/web-search/access/${id}/revoke`, {
      expected_revision: 2,
    });
    expect(revoked.json).toMatchObject({ revision: 3, active: false });
    expect((await send('GET', `/api/web-search/access/${id}`)).json.active).toBe(false);
  });

  test('access: 403 for others, pages of 100, a pre-approval of a listed address refused with a detail', async () => {
    const { send, control } = standIn();
    expect((await send('GET', '/api/access?offset=0')).status).toBe(403);
    // The same request was refused just above; the admin switch is the only thing that changes
    // between the two.
    control.access.setAdmin(true);
    const first = await send('GET', '/api/access?offset=0');
    expect((first.json.items as unknown[]).length).toBe(ACCESS_PAGE);
    expect(first.json.has_more).toBe(true);
    const second = await send('GET', '/api/access?offset=100');
    // The list holds one entry more than the seeded ones, and the second page gets what the first
    // full page left over.
    expect((second.json.items as unknown[]).length).toBe(SEEDED_ENTRIES + 1 - ACCESS_PAGE);
    expect(second.json.has_more).toBe(false);
    // This address is already in the list, so a pre-approval with a null revision conflicts
    // instead of adding a second entry.
    const again = await send('POST', '/api/access', {
      email: 'kisi001@ornek.com.tr',
      status: 'approved',
      revision: null,
    });
    expect(again.status).toBe(409);
    expect(typeof again.json.detail).toBe('string');
  });

  test('downloads carry the asked form and need the entry’s hash', async () => {
    const { send, control } = standIn();
    const name = 'Özet/İş planı.docx';
    // The returned id and hash belong together: the list must show both, and the download asks for
    // the entry by id and proves the version by hash.
    const { id, hash } = control.downloads.addOutput({ name, bytes: new Uint8Array([1, 2]) });
    const list = await send('GET', '/api/workspace/outputs?offset=0');
    expect(list.json.entries).toEqual([expect.objectContaining({ id, name, hash })]);
    const file = await send('GET', `/api/workspace/entries/${id}/download?expected_hash=${hash}`);
    // The plain `filename` falls back to ASCII letters, while `filename*` carries the exact name
    // in percent-encoded UTF-8, with the slash as `%2F`.
    expect(file.headers?.['content-disposition']).toBe(
      `attachment; filename="Ozet/Is plani.docx"; filename*=UTF-8''${encodeURIComponent(name)}`,
    );
    expect([...(file.body as Buffer)]).toEqual([1, 2]);
    expect(
      (await send('GET', `/api/workspace/entries/${id}/download?expected_hash=0`)).status,
    ).toBe(409);
    // An id that names a member every object has is no file either.
    for (const other of ['constructor', '__proto__', 'toString']) {
      for (const path of [
        `/api/workspace/entries/${other}/download?expected_hash=${hash}`,
        `/api/workspace/entries/${other}/preview`,
        `/api/artifacts/${other}/download`,
      ]) {
        // The path is compared along with the status so that a failure shows which of the nine
        // requests went wrong.
        expect([path, (await send('GET', path)).status]).toEqual([path, 404]);
      }
    }
    // The encoded name ends in a cut-off percent escape, so it cannot be decoded and a reader has
    // to fall back to the plain `filename`.
    expect(contentDisposition('ç.txt', 'malformed')).toBe(
      `attachment; filename*=UTF-8''%E0%A4%A; filename="c.txt"`,
    );
  });
});

test('the sample workbook is an XLSX file named for saving', async () => {
  const { send } = standIn();
  const sample = await send('GET', '/api/example');
  expect(sample.status).toBe(200);
  expect(sample.headers?.['content-disposition']).toBe(contentDisposition(EXAMPLE_NAME, 'both'));
  const bytes = Buffer.from(sample.body as Uint8Array);
  // These four bytes open a ZIP entry, and an XLSX file is a ZIP archive.
  expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 3, 4]));
  // ZIP stores entry names uncompressed, so the sheet's path can be found in the raw bytes.
  expect(bytes.includes(Buffer.from('xl/worksheets/sheet1.xml'))).toBe(true);
});
