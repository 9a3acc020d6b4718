import { randomUUID } from 'node:crypto';

import { describe, expect, test } from 'vitest';

import { apiGate } from '../api-gate.js';
import { createFileActionRoutes } from './file-actions.js';
import { createFileRoutes } from './files.js';
import { TEST_ACCOUNT as ACCOUNT, jsonSender, routeCaller, testTools } from './test-calls.js';

/**
 * Both route tables go into one gate with a single tools value, so a rename made through one set
 * can be read through the other.
 */
function standIn() {
  const files = createFileRoutes();
  const actions = createFileActionRoutes();
  const send = jsonSender(
    routeCaller(apiGate({ ...files.routes, ...actions.routes }), testTools()),
  );
  return { files, actions, send };
}

const cid = randomUUID();
/**
 * The defaults form a valid task rule. `extra` is spread last and wins, so `rule({ lifetime:
 * 'persistent' })` still carries `cid`.
 */
const rule = (extra: Record<string, unknown> = {}) => ({
  root: 'workspace',
  actions: ['rename'],
  lifetime: 'task',
  conversation_id: cid,
  replaces: null,
  ...extra,
});

describe('the stand-in conversation renames and approval rules', () => {
  test('a rename applies once, renames the stored entry, and its undo restores the name', async () => {
    const { files, actions, send } = standIn();
    const entryId = files.control.seed(ACCOUNT, { name: 'taslak.txt', text: 'x' });
    // The stored files take their seeds in with the account's first request to them.
    await send('GET', `/api/workspace/entries/${entryId}`);
    const oid = actions.control.seedRename(ACCOUNT, {
      conversationId: cid,
      oldName: 'taslak.txt',
      newName: 'Teklif.txt',
      entryId,
    });
    const base = `/api/workspace/conversations/${cid}/renames/${oid}`;
    expect((await send('GET', base)).body).toMatchObject({ status: 'planned', intent: 'rename' });
    // While held, an apply stops at `applying`, and a repeated apply gets the same answer instead
    // of a refusal. After release, `verify` brings it to `applied`.
    actions.control.hold(true);
    expect((await send('POST', `${base}/apply`, {})).body).toMatchObject({ status: 'applying' });
    expect((await send('POST', `${base}/apply`, {})).body).toMatchObject({ status: 'applying' });
    actions.control.hold(false);
    expect((await send('POST', `${base}/verify`, {})).body).toMatchObject({ status: 'applied' });
    const detail = await send('GET', `/api/workspace/entries/${entryId}`);
    expect(detail.body).toMatchObject({ name: 'Teklif.txt' });
    // An applied rename can no longer be cancelled, only undone.
    expect((await send('POST', `${base}/cancel`, {})).status).toBe(409);
    expect((await send('POST', `${base}/undo`, {})).body).toMatchObject({ status: 'undone' });
    expect((await send('GET', `/api/workspace/entries/${entryId}`)).body).toMatchObject({
      name: 'taslak.txt',
    });
    // The rename exists, but under `cid`: its id alone does not find it from another conversation.
    expect(
      (await send('GET', `/api/workspace/conversations/${randomUUID()}/renames/${oid}`)).status,
    ).toBe(404);
  });

  test('rules are checked, replaced and removed; a covering rule approves a new rename itself', async () => {
    const { actions, send } = standIn();
    // A task rule needs a conversation; the next case shows the reverse, a persistent rule that
    // names one.
    expect(
      (await send('POST', '/api/workspace/approvals', rule({ conversation_id: null }))).status,
    ).toBe(400);
    expect(
      (await send('POST', '/api/workspace/approvals', rule({ lifetime: 'persistent' }))).status,
    ).toBe(400);
    expect((await send('POST', '/api/workspace/approvals', rule({ actions: [] }))).status).toBe(
      400,
    );
    const made = (await send('POST', '/api/workspace/approvals', rule())).body as { id: string };
    const replaced = (
      await send(
        'POST',
        '/api/workspace/approvals',
        rule({ replaces: made.id, lifetime: 'persistent', conversation_id: null }),
      )
    ).body as { id: string };
    const settings = (await send('GET', '/api/workspace/approvals')).body as {
      rules: { id: string; lifetime: string }[];
    };
    // `toEqual` also fixes the array length, so the replaced rule must be gone.
    expect(settings.rules).toEqual([
      expect.objectContaining({ id: replaced.id, lifetime: 'persistent' }),
    ]);

    // No apply is sent for this rename: the persistent rule, bound to no conversation, covers it,
    // and the first read already says `applied`.
    const oid = actions.control.seedRename(ACCOUNT, {
      conversationId: cid,
      oldName: 'a.txt',
      newName: 'b.txt',
    });
    expect(
      (await send('GET', `/api/workspace/conversations/${cid}/renames/${oid}`)).body,
    ).toMatchObject({
      status: 'applied',
      approval: { origin: 'rule', scope_label: 'Dosyalarım', lifetime: 'persistent' },
    });
    expect((await send('DELETE', `/api/workspace/approvals/${replaced.id}`)).status).toBe(200);
    expect((await send('DELETE', `/api/workspace/approvals/${replaced.id}`)).status).toBe(404);
  });
});
