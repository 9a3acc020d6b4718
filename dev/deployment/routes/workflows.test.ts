import { describe, expect, test } from 'vitest';

import { apiGate } from '../api-gate.js';
import type { ApiAccount, ApiTools, StandInRequest, StandInResponse } from '../index.js';
import { ApiRefusal } from '../index.js';
import { createWorkflowRoutes } from './workflows.js';

const ACCOUNT: ApiAccount = {
  sessionId: 's1',
  deviceId: 'd1',
  tenantId: 't1',
  userId: 'u1',
  email: 'ayse@example.com',
};

function standIn() {
  let clock = Date.parse('2026-03-02T09:00:00Z');
  const { routes, control } = createWorkflowRoutes({ now: () => clock });
  const tools: ApiTools = {
    origin: 'https://127.0.0.1:1',
    deploymentId: '00000000-0000-4000-8000-000000000000',
    authenticate: () => Promise.resolve(ACCOUNT),
    data: {},
    persist: () => undefined,
  };
  const handler = apiGate(routes);
  const send = async (method: string, target: string, body?: unknown): Promise<StandInResponse> => {
    const [path = '', query = ''] = target.split('?');
    const request: StandInRequest = {
      method,
      path,
      query,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: Buffer.from(body === undefined ? '' : JSON.stringify(body)),
    };
    try {
      const answer = await handler(request, tools);
      if (answer === undefined) throw new Error('no answer');
      return answer;
    } catch (error) {
      if (error instanceof ApiRefusal) {
        return { status: error.status, body: { detail: error.detail, code: error.code } };
      }
      throw error;
    }
  };
  const bodyOf = (answer: StandInResponse): Record<string, unknown> =>
    answer.body as Record<string, unknown>;
  const create = async (change: Record<string, unknown> = {}) => {
    const proposal = control.proposal('c1', change);
    const answer = await send('POST', '/api/workflows', {
      conversation_id: 'c1',
      message_id: proposal.message_id,
      definition: proposal.definition,
    });
    return { answer, body: bodyOf(answer), proposal };
  };
  return {
    send,
    control,
    bodyOf,
    create,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('workflow routes', () => {
  test('saves version 1, then a PUT against it version 2, and refuses the stale version with 409', async () => {
    const { send, create, bodyOf } = standIn();
    const { body, proposal } = await create();
    expect(body).toMatchObject({ version: 1, archived: false, status: 'needs_input' });
    const id = String(body.id);
    const edited = { ...proposal.definition, title: 'Aylık rapor' };
    const second = await send('PUT', `/api/workflows/${id}`, {
      expected_version: 1,
      definition: edited,
    });
    expect(bodyOf(second)).toMatchObject({ version: 2, definition: { title: 'Aylık rapor' } });
    const stale = await send('PUT', `/api/workflows/${id}`, {
      expected_version: 1,
      definition: edited,
    });
    expect(stale.status).toBe(409);
    expect(bodyOf(stale).detail).toMatch(/başka bir yerde değişti/);
  });

  test.each([
    [
      'two inputs with one name',
      {
        inputs: [
          { name: 'donem', description: 'Dönem', value: '', required: true },
          { name: 'donem', description: 'Başka', value: '', required: false },
        ],
      },
      'Her girdinin adı farklı olmalı.',
    ],
    [
      'a title over 240 characters',
      { title: 'a'.repeat(241) },
      'Ad 1 ile 240 karakter arasında olmalı.',
    ],
    [
      'a series of one check',
      {
        series: {
          count: 1,
          interval_minutes: 5,
          time_zone: 'Europe/Istanbul',
          use_previous_results: false,
          final_steps: [],
        },
      },
      'Kontrol sayısı 2 ile 1000 arasında olmalı.',
    ],
    [
      'a step without instruction',
      { steps: [{ title: 'Yaz', instruction: ' ', tools: [] }] },
      '1. adım için başlık ve yapılacak iş gerekli.',
    ],
  ])('refuses a definition with %s', async (_, change, detail) => {
    const { create } = standIn();
    const { answer, body } = await create(change);
    expect(answer.status).toBe(400);
    expect(body.detail).toBe(detail);
  });

  test('lists by archive state and offset; archiving pauses the schedule and keeps the runs', async () => {
    const { send, create, control, bodyOf } = standIn();
    control.setPageSize(2);
    const ids: string[] = [];
    for (let index = 0; index < 3; index += 1) ids.push(String((await create()).body.id));
    const first = bodyOf(await send('GET', '/api/workflows?archived=false'));
    expect((first.items as unknown[]).length).toBe(2);
    expect(first.next_offset).toBe(2);
    const rest = bodyOf(await send('GET', '/api/workflows?offset=2&archived=false'));
    expect((rest.items as unknown[]).length).toBe(1);
    expect(rest.next_offset).toBeNull();

    const target = ids[0] ?? '';
    control.addRun({ workflowId: target });
    await send('POST', `/api/workflows/${target}/archive`, { archived: true });
    const stored = control.workflows().find((item) => item.id === target);
    expect(stored).toMatchObject({ archived: true, schedule_paused: true });
    const archived = bodyOf(await send('GET', '/api/workflows?archived=true'));
    expect((archived.items as { id: string }[]).map((item) => item.id)).toEqual([target]);
    expect((bodyOf(await send('GET', '/api/workflows/runs')).items as unknown[]).length).toBe(1);
    await send('POST', `/api/workflows/${target}/archive`, { archived: false });
    expect(control.workflows().find((item) => item.id === target)?.archived).toBe(false);
  });

  test('runs move with the clock from queued through running to their end state, newest first', async () => {
    const { send, create, control, bodyOf, advance } = standIn();
    await create();
    control.addRun({ queuedMs: 1000, runningMs: 2000, final: 'partial' });
    advance(10);
    control.addRun();
    const states = async () =>
      (bodyOf(await send('GET', '/api/workflows/runs')).items as { status: string }[]).map(
        (run) => run.status,
      );
    expect(await states()).toEqual(['running', 'queued']);
    advance(1000);
    expect(await states()).toEqual(['running', 'running']);
    advance(4000);
    expect(await states()).toEqual(['completed', 'partial']);
  });

  test('edit-chat answers the same conversation for a repeated request id', async () => {
    const { send, create, bodyOf } = standIn();
    const id = String((await create()).body.id);
    const requestId = '7b0a0c8e-7d6a-4d3e-9a55-0c4f1e2a3b4c';
    const first = await send('POST', `/api/workflows/${id}/edit-chat`, { request_id: requestId });
    const again = await send('POST', `/api/workflows/${id}/edit-chat`, { request_id: requestId });
    expect(bodyOf(first)).toEqual({ conversation_id: 'c1' });
    expect(bodyOf(again)).toEqual(bodyOf(first));
    const refused = await send('POST', `/api/workflows/${id}/edit-chat`, { request_id: 'x' });
    expect(refused.status).toBe(400);
  });

  test('a save from another device moves the version under the page', async () => {
    const { send, create, control, bodyOf } = standIn();
    const id = String((await create()).body.id);
    expect(control.saveFromAnotherDevice(id, { title: 'Başka cihaz' })).toBe(2);
    const read = bodyOf(await send('GET', `/api/workflows/definition/${id}`));
    expect(read).toMatchObject({ version: 2, definition: { title: 'Başka cihaz' } });
  });
});
