import { describe, expect, test } from 'vitest';

import { apiGate } from '../api-gate.js';
import type { ApiAccount } from '../index.js';
import { createPageRoutes } from './page.js';
import { TEST_ACCOUNT as ACCOUNT, jsonSender, routeCaller, testTools } from './test-calls.js';

/**
 * Wires one isolated set of routes to the test tools. The account, the data and the persist count
 * live in this closure, so they last as long as the returned object.
 */
function standIn() {
  let account = ACCOUNT;
  const { routes, control } = createPageRoutes();
  const data: Record<string, unknown> = {};
  let persisted = 0;
  const tools = testTools({
    // Passed as a function rather than a value, so that a later `signIn` changes who the next
    // request comes from.
    account: () => account,
    data,
    // Nothing is written anywhere; the count only lets a test see that a route asked for its
    // change to be saved.
    persist: () => {
      persisted += 1;
    },
  });
  const send = jsonSender(routeCaller(apiGate(routes), tools));
  const signIn = (next: ApiAccount): void => {
    account = next;
  };
  return { send, control, signIn, persisted: () => persisted };
}

describe('page routes', () => {
  test('the session reading names the account and its CSRF value, which the connector session shares', async () => {
    const { send, control } = standIn();
    const session = await send('GET', '/api/auth/session');
    expect(session.status).toBe(200);
    expect(session.body).toMatchObject({
      authenticated: true,
      user_id: 'u1',
      tenant_id: 't1',
      access_admin: false,
    });
    const csrf = (session.body as { csrf: string }).csrf;
    // A SHA-256 digest has 32 bytes, which base64url without padding writes as 43 characters.
    expect(csrf).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await send('GET', '/api/connectors/session')).toMatchObject({ body: { csrf } });
    control.setAccessAdmin(true);
    expect((await send('GET', '/api/auth/session')).body).toMatchObject({ access_admin: true });
  });

  test('health carries the fields the page reads', async () => {
    const { send } = standIn();
    const { body } = await send('GET', '/api/health');
    expect(body).toMatchObject({
      message_characters: 120_000,
      upload_limits: { '.pdf': 50_000_000 },
      external_enabled: false,
      chat_defaults: { mode: 'demo', policy: 'turkiye', allowed: ['orlun'] },
    });
    expect((body as { providers: unknown[] }).providers).toContainEqual({
      provider: 'orlun',
      enabled: true,
      text_tested: true,
      tr_verified: true,
    });
  });

  test('lists start empty; a conversation can be renamed and the title is checked', async () => {
    const { send, control, persisted } = standIn();
    expect((await send('GET', '/api/jobs')).body).toEqual([]);
    expect((await send('GET', '/api/workspace/outputs?offset=0')).body).toEqual({
      entries: [],
      total: 0,
      next_offset: null,
    });
    // The conversation waits in the control's seeds until a request for this account moves it into
    // the stored records; the rename below is that request.
    const item = control.addConversation(ACCOUNT, 'Mart raporu');
    const path = `/api/conversations/${item.id}/title`;
    expect(await send('POST', path, { title: '  Nisan raporu ' })).toMatchObject({
      status: 200,
      body: { id: item.id, title: 'Nisan raporu' },
    });
    expect((await send('GET', '/api/conversations')).body).toMatchObject([
      { id: item.id, title: 'Nisan raporu', status: 'active', pinned: false },
    ]);
    expect(persisted()).toBeGreaterThan(0);
    // One title for each way to fail: blank once trimmed, one character over the limit of 80, and
    // not a string.
    for (const title of ['   ', 'x'.repeat(81), 7]) {
      expect(await send('POST', path, { title })).toMatchObject({
        status: 400,
        body: { code: 'invalid_request' },
      });
    }
    expect(
      await send('POST', '/api/conversations/00000000-0000-4000-8000-00000000abcd/title', {
        title: 'Yok',
      }),
    ).toMatchObject({ status: 404, body: { code: 'not_found' } });
  });

  test('another account sees none of the first account’s conversations', async () => {
    const { send, control, signIn } = standIn();
    control.addConversation(ACCOUNT, 'Gizli');
    expect((await send('GET', '/api/conversations')).body).toHaveLength(1);
    // The tenant stays `t1`, so the user id alone must keep the two accounts' records apart.
    signIn({ ...ACCOUNT, userId: 'u2', sessionId: 's2' });
    expect((await send('GET', '/api/conversations')).body).toEqual([]);
  });

  test('account preferences move by revision; a stale revision is refused', async () => {
    const { send } = standIn();
    expect((await send('GET', '/api/account/preferences')).body).toEqual({
      revision: 0,
      country: null,
    });
    // A null country is accepted, and the initialize flag then turns it into `TR`; without the
    // flag it would stay null.
    expect(
      await send('PUT', '/api/account/preferences', {
        country: null,
        expected_revision: 0,
        initialize_from_connection: true,
      }),
    ).toMatchObject({ status: 200, body: { revision: 1, country: 'TR' } });
    expect(
      await send('PUT', '/api/account/preferences', { country: 'DE', expected_revision: 0 }),
    ).toMatchObject({ status: 409, body: { code: 'revision_conflict' } });
    // The revision is current here, so the lower-case code alone causes the 400.
    expect(
      await send('PUT', '/api/account/preferences', { country: 'de', expected_revision: 1 }),
    ).toMatchObject({ status: 400 });
    // Revision 1 still matches because neither refused request moved it.
    expect(
      await send('PUT', '/api/account/preferences', { country: 'DE', expected_revision: 1 }),
    ).toMatchObject({ status: 200, body: { revision: 2, country: 'DE' } });
  });

  test('workspace preparation answers, and the outputs offset is checked', async () => {
    const { send } = standIn();
    expect(await send('POST', '/api/workspace/prepare', {})).toMatchObject({ status: 200 });
    expect(await send('GET', '/api/workspace/outputs?offset=-1')).toMatchObject({ status: 400 });
  });

  test('capacity waits answer retry-safe requests only, for the route asked, then pass', async () => {
    const { send, control } = standIn();
    // Two waits are queued for the jobs route only. The health request matches neither and uses
    // none up, so the first two job readings get 503 and the third passes.
    control.capacityWait({ times: 2, retryAfter: '2', route: 'GET /api/jobs' });
    expect(await send('GET', '/api/health')).toMatchObject({ status: 200 });
    const waiting = await send('GET', '/api/jobs');
    expect(waiting).toMatchObject({
      status: 503,
      headers: { 'retry-after': '2' },
      body: { code: 'database_capacity_wait' },
    });
    expect(typeof (waiting.body as { detail: unknown }).detail).toBe('string');
    expect(await send('GET', '/api/jobs')).toMatchObject({ status: 503 });
    expect(await send('GET', '/api/jobs')).toMatchObject({ status: 200 });

    // With no arguments this queues one wait for any route. The prepare POST is not safe to
    // repeat, so it passes and leaves the wait for the next GET.
    control.capacityWait();
    expect(await send('POST', '/api/workspace/prepare', {})).toMatchObject({ status: 200 });
    expect(control.pendingCapacityWaits).toBe(1);
    expect(await send('GET', '/api/conversations')).toMatchObject({ status: 503 });
    expect(control.pendingCapacityWaits).toBe(0);
  });
});
