/*
 * Drives the suggestion routes together with the page, conversation and workflow routes, because a
 * suggestion begins in a scripted answer and ends in a saved workflow. `standIn` puts the four
 * route tables behind one gate with one shared `data` object, which is how a workflow saved
 * through one table becomes visible to another. A test opens a conversation, runs a turn to get an
 * answer message, and then uses the conversation and message ids as the key for showing, opening
 * or dismissing.
 */
import { randomUUID } from 'node:crypto';

import { describe, expect, test } from 'vitest';

import { apiGate } from '../api-gate.js';
import type { ApiAccount, ApiTools, StandInRequest, StandInResponse } from '../index.js';
import { ApiRefusal } from '../index.js';
import { createConversationRoutes } from './conversation.js';
import { createPageRoutes } from './page.js';
import { createWorkflowRecommendationRoutes } from './workflow-recommendations.js';
import { createWorkflowRoutes } from './workflows.js';

const ACCOUNT: ApiAccount = {
  sessionId: 's1',
  deviceId: 'd1',
  tenantId: 't1',
  userId: 'u1',
  email: 'ayse@example.com',
};

interface StoredMessage {
  id: string;
  role: string;
  meta: Record<string, unknown>;
}

/**
 * Each call builds new routes and an empty `data`, so a dismissal or a saved workflow in one test
 * cannot reach the next.
 */
function standIn() {
  const page = createPageRoutes();
  const conversation = createConversationRoutes({ page: page.control });
  const tools: ApiTools = {
    origin: 'https://127.0.0.1:1',
    deploymentId: '00000000-0000-4000-8000-000000000000',
    authenticate: () => Promise.resolve(ACCOUNT),
    revokeSessions: () => undefined,
    data: {},
    // Nothing is written out: the state lives in `data` for as long as the test holds it.
    persist: () => undefined,
  };
  const handler = apiGate({
    ...page.routes,
    ...conversation.routes,
    ...createWorkflowRoutes().routes,
    ...createWorkflowRecommendationRoutes().routes,
  });
  // The path goes to the gate as given with an empty query, so a target containing a question mark
  // would not be split here.
  const send = async (method: string, path: string, body?: unknown): Promise<StandInResponse> => {
    const request: StandInRequest = {
      method,
      path,
      query: '',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: Buffer.from(body === undefined ? '' : JSON.stringify(body)),
    };
    try {
      const answer = await handler(request, tools);
      if (answer === undefined) throw new Error('no answer');
      return answer;
    } catch (error) {
      // Refusals are thrown by the routes. Turning them into answers lets a test compare `status`,
      // while any other error still fails the test.
      if (error instanceof ApiRefusal) {
        return { status: error.status, body: { detail: error.detail, code: error.code } };
      }
      throw error;
    }
  };
  /** One scripted turn, finished; the answer message it left. */
  const turn = async (cid: string, message: string): Promise<StoredMessage> => {
    await send('POST', `/api/conversations/${cid}/turns`, { request_id: randomUUID(), message });
    // The conversation is read only after this release, because the answer is taken from the
    // finished turn as the last message. The role check below stops a test from going on with the
    // user's own message.
    conversation.control.release();
    const detail = (await send('GET', `/api/conversations/${cid}`)).body as {
      messages: StoredMessage[];
    };
    const answer = detail.messages.at(-1);
    if (answer?.role !== 'assistant') throw new Error('no answer');
    return answer;
  };
  const cid = async (): Promise<string> =>
    ((await send('POST', '/api/conversations')).body as { id: string }).id;
  // `extra` is spread last, so it adds fields such as `disable` and would win over an id of the
  // same name.
  const recommend = (action: string, ids: Record<string, unknown>, extra = {}) =>
    send('POST', `/api/workflow-recommendations/${action}`, { ...ids, ...extra });
  return { send, turn, cid, recommend };
}

describe('workflow recommendation routes', () => {
  test('a candidate is suggested as a draft, then, once saved, as the saved workflow', async () => {
    const { send, turn, cid, recommend } = standIn();
    const conversationId = await cid();
    const answer = await turn(conversationId, 'öneri tedarikçi faturaları');
    expect(answer.meta.workflow_candidate).toBe(true);
    const ids = { conversation_id: conversationId, message_id: answer.id };

    expect((await recommend('show', ids)).body).toEqual({
      suggestion: { action: 'create_workflow', title: 'Aylık tedarikçi özeti' },
    });
    const draft = (await recommend('open', ids)).body as Record<string, unknown>;
    expect(draft).toMatchObject({
      ...ids,
      saved: null,
      definition: { title: 'Aylık tedarikçi özeti' },
    });

    // Spreading `ids` stores the conversation and message id with the workflow. The suggestion
    // routes find the saved workflow by exactly that pair, so without them `show` would go on
    // offering a draft.
    const saved = await send('POST', '/api/workflows', { ...ids, definition: draft.definition });
    expect(saved.status).toBe(200);
    const id = (saved.body as { id: string }).id;
    expect((await recommend('show', ids)).body).toMatchObject({
      suggestion: { action: 'open_existing', workflow_id: id },
    });
    expect((await recommend('open', ids)).body).toMatchObject({
      ...ids,
      saved: { id, version: 1, archived: false },
    });
  });

  test('"not now" ends one suggestion, "never again" every later one', async () => {
    const { turn, cid, recommend } = standIn();
    const conversationId = await cid();
    const idsOf = async () => ({
      conversation_id: conversationId,
      message_id: (await turn(conversationId, 'öneri yine')).id,
    });
    // Two turns in one conversation give two message ids and so two separate candidates;
    // dismissing the first must leave the second alone.
    const first = await idsOf();
    const second = await idsOf();
    expect((await recommend('dismiss', first, { disable: false })).status).toBe(200);
    // The dismissed candidate stays on record. That is why `show` answers with a null suggestion
    // instead of 404, while `open` refuses with 409.
    expect((await recommend('show', first)).body).toEqual({ suggestion: null });
    expect((await recommend('open', first)).status).toBe(409);
    expect((await recommend('show', second)).body).toMatchObject({ suggestion: {} });

    await recommend('dismiss', second, { disable: true });
    // This candidate is registered after the account turned suggestions off and was never
    // dismissed itself, so only the account-wide flag can silence it.
    expect((await recommend('show', await idsOf())).body).toEqual({ suggestion: null });
  });

  // The first object replaces ids of a valid request and the second adds body fields. The
  // dismissal row keeps valid ids, so its 400 comes from `disable` being text instead of a
  // boolean.
  test.each([
    ['an unknown message', { message_id: 'nope' }, {}, 404],
    ['a body without ids', { conversation_id: '' }, {}, 400],
    ['a dismissal without its choice', {}, { disable: 'yes' }, 400],
  ])('refuses %s', async (_name, change, extra, status) => {
    const { turn, cid, recommend } = standIn();
    const conversationId = await cid();
    const answer = await turn(conversationId, 'öneri');
    const ids = { conversation_id: conversationId, message_id: answer.id, ...change };
    // Only the dismissal row has a `disable` field, so its presence picks the route.
    const action = 'disable' in extra ? 'dismiss' : 'show';
    expect((await recommend(action, ids, extra)).status).toBe(status);
  });

  test('an "akış" turn carries a proposal the workflow routes accept, then its saved workflow', async () => {
    const { send, turn, cid } = standIn();
    const conversationId = await cid();
    const answer = await turn(conversationId, 'Akış tedarikçi özeti');
    const proposal = answer.meta.workflow_proposal as { definition: unknown };
    const saved = await send('POST', '/api/workflows', {
      conversation_id: conversationId,
      message_id: answer.id,
      definition: proposal.definition,
    });
    expect(saved.body).toMatchObject({ version: 1, status: 'needs_input' });
    const detail = (await send('GET', `/api/conversations/${conversationId}`)).body as {
      messages: StoredMessage[];
    };
    // The proposal must still be there unchanged beside the saved workflow's id and version:
    // saving adds to the message's meta and does not replace it.
    expect(detail.messages.find((message) => message.id === answer.id)?.meta).toMatchObject({
      workflow_proposal: proposal,
      workflow_saved: { id: (saved.body as { id: string }).id, version: 1 },
    });
    // The workflow belongs to the one message it was saved from; no other message in the
    // conversation may point at it.
    expect(detail.messages.filter((message) => 'workflow_saved' in message.meta)).toHaveLength(1);
  });
});
