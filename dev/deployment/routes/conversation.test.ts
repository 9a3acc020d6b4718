import { randomUUID } from 'node:crypto';

import { describe, expect, test, vi } from 'vitest';

import { apiGate } from '../api-gate.js';
import type { StandInResponse } from '../index.js';
import { createConversationRoutes } from './conversation.js';
import { createPageRoutes } from './page.js';
import { jsonSender, routeCaller, testTools } from './test-calls.js';

type Detail = {
  messages: { role: string; content: string }[];
  jobs: { id: string; status: string; result?: { kind: string } }[];
  turns: { id: string; status: string; step: string; error: string }[];
};

function standIn(tickMs?: number) {
  const page = createPageRoutes();
  const conversation = createConversationRoutes({
    page: page.control,
    ...(tickMs === undefined ? {} : { tickMs }),
  });
  const data: Record<string, unknown> = {};
  const call = routeCaller(
    apiGate({ ...page.routes, ...conversation.routes }),
    testTools({ data }),
  );
  const send = jsonSender(call);
  const upload = (cid: string, name: string, bytes: Buffer): Promise<StandInResponse> => {
    const boundary = 'testboundary123';
    const part = (head: string, value: Buffer | string): Buffer =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`),
        Buffer.from(value),
        Buffer.from('\r\n'),
      ]);
    return call({
      method: 'POST',
      path: '/api/jobs',
      query: '',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: Buffer.concat([
        part('Content-Disposition: form-data; name="conversation_id"', cid),
        part(
          `Content-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream`,
          bytes,
        ),
        part('Content-Disposition: form-data; name="workflow"', 'inspect'),
        Buffer.from(`--${boundary}--\r\n`),
      ]),
    });
  };
  const create = async (): Promise<string> =>
    ((await send('POST', '/api/conversations')).body as { id: string }).id;
  const detail = async (cid: string): Promise<Detail> =>
    (await send('GET', `/api/conversations/${cid}`)).body as Detail;
  return { send, upload, create, detail, control: conversation.control, data };
}

describe('the scripted conversation', () => {
  test('a turn moves queued, running with its step, completed with a Markdown table and a citation', async () => {
    const { send, create, detail, control } = standIn();
    const cid = await create();
    const id = randomUUID();
    const first = await send('POST', `/api/conversations/${cid}/turns`, {
      request_id: id,
      message: 'Merhaba',
      mode: 'demo',
    });
    expect((first.body as Detail).turns).toMatchObject([{ id, status: 'queued' }]);
    control.advance();
    expect((await detail(cid)).turns[0]).toMatchObject({
      status: 'running',
      step: 'İsteğin inceleniyor…',
    });
    control.advance(2);
    const done = await detail(cid);
    expect(done.turns[0]?.status).toBe('completed');
    const answer = done.messages.find((message) => message.role === 'assistant');
    expect(answer?.content).toContain('| Başlık | Durum | Not |');
    expect(answer?.content).toContain('[K1]');
  });

  test('a repeated request id gives the same turn, never a second; a bad id is refused', async () => {
    const { send, create, detail } = standIn();
    const cid = await create();
    const body = { request_id: randomUUID(), message: 'Bir kez' };
    await send('POST', `/api/conversations/${cid}/turns`, body);
    await send('POST', `/api/conversations/${cid}/turns`, body);
    const shown = await detail(cid);
    expect(shown.turns).toHaveLength(1);
    expect(shown.messages).toHaveLength(1);
    expect(
      (await send('POST', `/api/conversations/${cid}/turns`, { request_id: 'x', message: 'a' }))
        .status,
    ).toBe(422);
  });

  test.each([
    ['hata', 'Model boş yanıt döndürdü.'],
    ['sınır', 'Model yanıtı çıktı sınırında kesildi.'],
  ])('a message starting with "%s" fails with its error', async (word, error) => {
    const { send, create, detail, control } = standIn();
    const cid = await create();
    await send('POST', `/api/conversations/${cid}/turns`, {
      request_id: randomUUID(),
      message: `${word} lütfen`,
    });
    control.release();
    expect((await detail(cid)).turns[0]).toMatchObject({ status: 'failed', error });
  });

  test('unknown and trashed conversations answer 404; a stored turn can lose its answer', async () => {
    const { send, create, control } = standIn();
    expect((await send('GET', `/api/conversations/${randomUUID()}`)).status).toBe(404);
    const cid = await create();
    control.dropNextTurnAnswer();
    const lost = await send('POST', `/api/conversations/${cid}/turns`, {
      request_id: randomUUID(),
      message: 'Kayıp',
    });
    expect(lost.status).toBe(0);
    control.failRoute('GET /api/conversations/{cid}', 2);
    expect((await send('GET', `/api/conversations/${cid}`)).status).toBe(503);
    expect((await send('GET', `/api/conversations/${cid}`)).status).toBe(503);
    expect((await send('GET', `/api/conversations/${cid}`)).status).toBe(200);
  });

  test('drafts keep revisions and refuse a stale one with 409', async () => {
    const { send } = standIn();
    expect((await send('GET', '/api/composer-drafts/home')).body).toEqual({
      text: '',
      revision: 0,
    });
    expect(
      (await send('POST', '/api/composer-drafts/home', { text: 'a', revision: 0 })).body,
    ).toEqual({ text: 'a', revision: 1 });
    expect(
      (await send('POST', '/api/composer-drafts/home', { text: 'b', revision: 0 })).status,
    ).toBe(409);
  });

  test('uploads become ready by their content; unreadable ones fail but stay loading kinds', async () => {
    const { upload, create, detail, control } = standIn();
    const cid = await create();
    const zip = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0]);
    await upload(cid, 'tablo.xlsx', zip);
    await upload(cid, 'RAPOR.PDF', Buffer.from('%PDF-1.4\n'));
    await upload(cid, 'bozuk.pdf', Buffer.from('not a pdf'));
    await upload(
      cid,
      'mesaj.eml',
      Buffer.from('From: a@example.com\r\nSubject: Selam\r\n\r\nGövde'),
    );
    expect((await detail(cid)).jobs.every((job) => job.status === 'running')).toBe(true);
    control.advance();
    const jobs = (await detail(cid)).jobs;
    expect(jobs.map((job) => [job.status, job.result?.kind])).toEqual([
      ['awaiting_instruction', 'table'],
      ['awaiting_instruction', 'document'],
      ['failed', 'document_loading'],
      ['awaiting_instruction', 'document'],
    ]);
  });
});

test('under its own clock a turn finishes by itself, and hold keeps it where it is', async () => {
  vi.useFakeTimers();
  try {
    const { send, create, detail, control } = standIn(100);
    const cid = await create();
    control.hold();
    await send('POST', `/api/conversations/${cid}/turns`, {
      request_id: randomUUID(),
      message: 'Saatle',
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect((await detail(cid)).turns[0]?.status).toBe('queued');
    control.release();
    await send('POST', `/api/conversations/${cid}/turns`, {
      request_id: randomUUID(),
      message: 'İkinci',
    });
    await vi.advanceTimersByTimeAsync(350);
    expect((await detail(cid)).turns.map((turn) => turn.status)).toEqual([
      'completed',
      'completed',
    ]);
  } finally {
    vi.useRealTimers();
  }
});

describe('the chart answer', () => {
  test('"grafik" answers with a chart whose picture is served, a 404 once gone, and a memory that can be forgotten', async () => {
    const { send, create, detail, control, data } = standIn();
    const cid = await create();
    const turnId = randomUUID();
    await send('POST', `/api/conversations/${cid}/turns`, {
      request_id: turnId,
      message: 'grafik satışlar',
    });
    control.release();
    const answer = (await detail(cid)).messages.find((message) => message.role === 'assistant') as
      { meta: Record<string, unknown> } | undefined;
    const [chart] = answer?.meta.chart_views as { id: string; url: string }[];
    expect(chart?.url).toBe(`/api/conversations/${cid}/charts/${turnId}/${chart?.id ?? ''}`);
    const picture = await send('GET', chart?.url ?? '');
    expect(picture.status).toBe(200);
    expect(picture.headers?.['content-type']).toBe('image/svg+xml');
    expect(String(picture.body)).toContain('Aylık satışlar');
    expect((await send('GET', `/api/conversations/${cid}/charts/${turnId}/other`)).status).toBe(
      404,
    );
    control.chartPicturesGone(true);
    expect((await send('GET', chart?.url ?? '')).status).toBe(404);
    const memory = answer?.meta.memory_action as { id: string; automatic: boolean };
    expect(memory.automatic).toBe(true);
    expect(JSON.stringify(data)).toContain(memory.id);
  });
});
