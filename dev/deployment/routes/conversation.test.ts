/*
 * Drives the conversation routes through the API gate with calls made in memory, and checks the
 * state that later calls report. `standIn` wires page and conversation routes over one `data`
 * object; `withFiles` adds the file and file-action routes so that a rename turn can be followed
 * into them. Without `tickMs` there is no clock, so a turn or job stays as it is until the test
 * calls `advance` or `release`. Tests therefore send first, move the script on, and then read the
 * conversation again to see the result.
 */
import { randomUUID } from 'node:crypto';

import { describe, expect, test, vi } from 'vitest';

import { apiGate } from '../api-gate.js';
import type { StandInResponse } from '../index.js';
import { createConversationRoutes } from './conversation.js';
import { createFileActionRoutes } from './file-actions.js';
import { createFileRoutes } from './files.js';
import { createMailRoutes } from './mail.js';
import { createPageRoutes } from './page.js';
import { jsonSender, routeCaller, testTools } from './test-calls.js';

/**
 * Only the fields these tests read from a conversation's detail. The casts to it check nothing at
 * run time, so a renamed field shows up as a failing expectation and not as a type error.
 */
type Detail = {
  messages: { role: string; content: string }[];
  jobs: { id: string; status: string; result?: { kind: string } }[];
  turns: { id: string; status: string; step: string; error: string }[];
};

/**
 * Gives each test its own routes, control and data, so nothing carries over between tests.
 * `tickMs` is spread in only when given: left out, the routes start no timer and only `control`
 * moves the turns.
 */
function standIn(tickMs?: number) {
  const page = createPageRoutes();
  const conversation = createConversationRoutes({
    page: page.control,
    ...(tickMs === undefined ? {} : { tickMs }),
  });
  // Held here as well as by the tools, so that a test can look into what the routes stored without
  // going through a route.
  const data: Record<string, unknown> = {};
  const call = routeCaller(
    apiGate({ ...page.routes, ...conversation.routes }),
    testTools({ data }),
  );
  const send = jsonSender(call);
  const upload = (cid: string, name: string, bytes: Buffer): Promise<StandInResponse> => {
    const boundary = 'testboundary123';
    // Builds one part the way `readMultipart` takes it apart: marker line, head, blank line, value
    // and a closing line break. The reader cuts exactly two bytes off each end, so a missing
    // `\r\n` here would cost the value its last bytes.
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
    // The submission answers with the whole conversation, and no tick has passed yet, so the turn
    // is still queued with both of its steps to go.
    expect((first.body as Detail).turns).toMatchObject([{ id, status: 'queued' }]);
    // The first tick takes the remaining steps from 2 to 1 and shows the first step text.
    control.advance();
    expect((await detail(cid)).turns[0]).toMatchObject({
      status: 'running',
      step: 'İsteğin inceleniyor…',
    });
    // Two more ticks are needed: one shows the second step and brings the remaining steps to 0,
    // the next one writes the answer and completes the turn.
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
    // One turn and one message show that the repeat was recognised before anything was stored. The
    // message is the user's own, as no tick has run to add an answer.
    expect(shown.turns).toHaveLength(1);
    expect(shown.messages).toHaveLength(1);
    // The message is valid here, so the 422 can only come from the id.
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
    // Runs ticks until nothing moves any more. Both failing scripts still pass through the two
    // running steps and fail on the third tick, without an assistant message.
    control.release();
    expect((await detail(cid)).turns[0]).toMatchObject({ status: 'failed', error });
  });

  test('unknown and trashed conversations answer 404; a stored turn can lose its answer', async () => {
    const { send, create, control } = standIn();
    expect((await send('GET', `/api/conversations/${randomUUID()}`)).status).toBe(404);
    const cid = await create();
    // Status 0 stands for a cut connection. The turn has been stored by then, so a client that
    // sends the same request id again would find it.
    control.dropNextTurnAnswer();
    const lost = await send('POST', `/api/conversations/${cid}/turns`, {
      request_id: randomUUID(),
      message: 'Kayıp',
    });
    expect(lost.status).toBe(0);
    // Two failures are queued for this one route and each call uses up one, so the third call
    // reaches the real handler. The key must be spelled exactly as in the route table, with
    // `{cid}` and not the id.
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
    // The stored revision is 1 after the first save. Sending 0 again means the writer has not seen
    // that save, so the text 'b' is refused and not stored.
    expect(
      (await send('POST', '/api/composer-drafts/home', { text: 'b', revision: 0 })).status,
    ).toBe(409);
  });

  test('uploads become ready by their content; unreadable ones fail but stay loading kinds', async () => {
    const { upload, create, detail, control } = standIn();
    const cid = await create();
    // The first four bytes are the ones `inspect` compares for `.xlsx` and `.docx`; the two zeros
    // after them are not looked at. This is enough to count as readable, as the content is not
    // parsed any further.
    const zip = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0]);
    await upload(cid, 'tablo.xlsx', zip);
    // The upper-case name shows that the extension is compared in lower case.
    await upload(cid, 'RAPOR.PDF', Buffer.from('%PDF-1.4\n'));
    // Accepted at upload, where only the extension counts. Its missing `%PDF-` start makes it fail
    // one tick later.
    await upload(cid, 'bozuk.pdf', Buffer.from('not a pdf'));
    await upload(
      cid,
      'mesaj.eml',
      Buffer.from('From: a@example.com\r\nSubject: Selam\r\n\r\nGövde'),
    );
    expect((await detail(cid)).jobs.every((job) => job.status === 'running')).toBe(true);
    control.advance();
    const jobs = (await detail(cid)).jobs;
    // Jobs come back in upload order. The failed one keeps the loading kind it had while running,
    // because no document was ever read.
    expect(jobs.map((job) => [job.status, job.result?.kind])).toEqual([
      ['awaiting_instruction', 'table'],
      ['awaiting_instruction', 'document'],
      ['failed', 'document_loading'],
      ['awaiting_instruction', 'document'],
    ]);
  });
});

test('under its own clock a turn finishes by itself, and hold keeps it where it is', async () => {
  // Must come before `standIn`, since the routes call `setInterval` while they are being created.
  // A timer made earlier would be a real one and `advanceTimersByTimeAsync` would not move it.
  vi.useFakeTimers();
  try {
    const { send, create, detail, control } = standIn(100);
    const cid = await create();
    control.hold();
    await send('POST', `/api/conversations/${cid}/turns`, {
      request_id: randomUUID(),
      message: 'Saatle',
    });
    // Ten ticks of 100 ms pass, more than the three a turn needs, so a turn still queued shows
    // that the hold kept it there.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await detail(cid)).turns[0]?.status).toBe('queued');
    // Finishes the first turn at once and lets the clock run again for the second.
    control.release();
    await send('POST', `/api/conversations/${cid}/turns`, {
      request_id: randomUUID(),
      message: 'İkinci',
    });
    // Three ticks fall within 350 ms: two running steps and the completion. The spare 50 ms keep
    // the check away from the edge of a tick.
    await vi.advanceTimersByTimeAsync(350);
    expect((await detail(cid)).turns.map((turn) => turn.status)).toEqual([
      'completed',
      'completed',
    ]);
  } finally {
    // In `finally`, so that a failed expectation does not leave the fake clock installed for the
    // tests that follow.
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
    // The address is made of conversation, turn and chart id. It uses the turn's request id, not
    // the id of the answer message.
    expect(chart?.url).toBe(`/api/conversations/${cid}/charts/${turnId}/${chart?.id ?? ''}`);
    const picture = await send('GET', chart?.url ?? '');
    expect(picture.status).toBe(200);
    expect(picture.headers?.['content-type']).toBe('image/svg+xml');
    expect(String(picture.body)).toContain('Aylık satışlar');
    expect((await send('GET', `/api/conversations/${cid}/charts/${turnId}/other`)).status).toBe(
      404,
    );
    // A switch that stays on for every picture until it is turned off, unlike the counted failures
    // of `failRoute`. The same address that answered 200 above now gives 404.
    control.chartPicturesGone(true);
    expect((await send('GET', chart?.url ?? '')).status).toBe(404);
    const memory = answer?.meta.memory_action as { id: string; automatic: boolean };
    expect(memory.automatic).toBe(true);
    // Searches the whole data as text, so the test needs no knowledge of where the memory is kept,
    // only that its id was really stored.
    expect(JSON.stringify(data)).toContain(memory.id);
  });
});

describe('the rename turn', () => {
  // Joins four sets of routes behind one gate. The conversation gets `actions.turns` from the same
  // object whose routes are mounted, so the ids a turn hands out can be looked up and applied
  // through those routes.
  function withFiles() {
    const page = createPageRoutes();
    const files = createFileRoutes();
    const actions = createFileActionRoutes();
    const conversation = createConversationRoutes({
      page: page.control,
      fileActions: actions.turns,
    });
    const send = jsonSender(
      routeCaller(
        apiGate({ ...page.routes, ...conversation.routes, ...files.routes, ...actions.routes }),
        testTools(),
      ),
    );
    // Runs one turn to its end and returns the meta of its answer. It reads the last turn and the
    // last assistant message, because a test may ask more than once in the same conversation.
    const ask = async (cid: string, message: string): Promise<Record<string, unknown>> => {
      await send('POST', `/api/conversations/${cid}/turns`, { request_id: randomUUID(), message });
      conversation.control.release();
      const shown = (await send('GET', `/api/conversations/${cid}`)).body as {
        messages: { role: string; meta: Record<string, unknown> }[];
        turns: Record<string, unknown>[];
      };
      expect(shown.turns.at(-1)?.status).toBe('completed');
      const answer = shown.messages.filter((entry) => entry.role === 'assistant').at(-1);
      // The turn reports the same effects as its answer.
      expect(shown.turns.at(-1)?.workspace_actions).toEqual(answer?.meta.workspace_actions);
      expect(shown.turns.at(-1)?.workspace_files).toEqual(answer?.meta.workspace_files);
      return answer?.meta ?? {};
    };
    const create = async (): Promise<string> =>
      ((await send('POST', '/api/conversations')).body as { id: string }).id;
    return { send, ask, create, actions };
  }

  type Carried = {
    workspace_files: { id: string; name: string; hash: string; status: string }[];
    workspace_actions: { id: string; status: string; old_name: string; new_name: string }[];
    file_actions: { id: string; status: string; entries: { id: string; name: string }[] }[];
  };

  test('"yeniden adlandır" saves a file, proposes its rename and plans a trash, all through the real routes', async () => {
    const { send, ask, create, actions } = withFiles();
    const cid = await create();
    const meta = (await ask(cid, 'Yeniden adlandır toplantı notlarını')) as unknown as Carried;
    const [file] = meta.workspace_files;
    const [rename] = meta.workspace_actions;
    const [plan] = meta.file_actions;
    expect(file).toMatchObject({ name: 'toplanti-notlari.txt', kind: 'file', status: 'ready' });
    expect(rename).toMatchObject({
      status: 'planned',
      intent: 'rename',
      old_name: 'toplanti-notlari.txt',
      new_name: '2026-03 toplanti-notlari.txt',
    });
    expect(plan).toMatchObject({ action: 'trash', status: 'planned' });
    // Narrows the types for the code below, which `expect` cannot do. At run time the checks above
    // have already failed if one of the three is missing.
    if (file === undefined || rename === undefined || plan === undefined) return;

    const download = await send(
      'GET',
      `/api/workspace/entries/${file.id}/download?expected_hash=${file.hash}`,
    );
    expect(download.status).toBe(200);
    const base = `/api/workspace/conversations/${cid}/renames/${rename.id}`;
    expect((await send('POST', `${base}/apply`, {})).body).toMatchObject({ status: 'applied' });
    // Applying again is answered like the first time and does not rename twice. The control still
    // lists both calls, which is why 'apply' appears two times below.
    expect((await send('POST', `${base}/apply`, {})).body).toMatchObject({ status: 'applied' });
    expect((await send('GET', `/api/workspace/entries/${file.id}`)).body).toMatchObject({
      name: '2026-03 toplanti-notlari.txt',
    });
    expect((await send('POST', `${base}/undo`, {})).body).toMatchObject({ status: 'undone' });
    expect((await send('GET', `/api/workspace/entries/${file.id}`)).body).toMatchObject({
      name: 'toplanti-notlari.txt',
    });
    expect(actions.control.renameActions().map((entry) => entry.action)).toEqual([
      'apply',
      'apply',
      'undo',
    ]);

    // Applying and undoing the rename leaves the trash plan alone: the two wait for separate
    // approvals.
    expect((await send('GET', `/api/workspace/file-actions/${plan.id}`)).body).toMatchObject({
      status: 'planned',
    });
    expect(
      (await send('POST', `/api/workspace/file-actions/${plan.id}/apply`, {})).body,
    ).toMatchObject({ status: 'completed', entries: [{ status: 'done' }] });
    const trash = (await send('GET', '/api/workspace/trash')).body as { entries: { id: string }[] };
    expect(trash.entries.map((entry) => entry.id)).toEqual([plan.entries[0]?.id]);

    // A second turn never takes a name that is already there.
    const again = (await ask(cid, 'adlandır yine')) as unknown as Carried;
    // The undo gave the first file its old name back, so that name is taken and the second file
    // gets a number.
    expect(again.workspace_files[0]?.name).toBe('toplanti-notlari (2).txt');
    expect(again.file_actions[0]?.entries[0]?.name).toBe('eski-taslak.txt');
  });

  test("a rule for the conversation approves the turn's rename by itself", async () => {
    const { send, ask, create } = withFiles();
    const cid = await create();
    // The rule has to exist before the turn ends, as the rename is proposed while the turn
    // finishes. It is tied to this conversation by `conversation_id`.
    await send('POST', '/api/workspace/approvals', {
      root: 'workspace',
      actions: ['rename'],
      lifetime: 'task',
      conversation_id: cid,
      replaces: null,
    });
    const meta = (await ask(cid, 'yeniden adlandır')) as unknown as Carried;
    // The answer carries the rename as 'applying', already approved by the rule and without an
    // apply call. The read that follows shows it as 'applied'.
    expect(meta.workspace_actions[0]).toMatchObject({
      status: 'applying',
      approval: { origin: 'rule', scope_label: 'Dosyalarım', lifetime: 'task' },
    });
    const id = meta.workspace_actions[0]?.id ?? '';
    expect(
      (await send('GET', `/api/workspace/conversations/${cid}/renames/${id}`)).body,
    ).toMatchObject({ status: 'applied' });
  });
});

describe('the mail turn', () => {
  test('its draft is a draft of the mail stand-in: made on the first opening, the same on every later one', async () => {
    const page = createPageRoutes();
    const mail = createMailRoutes();
    // `mail.drafts` and the mounted mail routes share one source, so a draft opened from a message
    // is also counted by `mail.control`.
    const conversation = createConversationRoutes({ page: page.control, mailDrafts: mail.drafts });
    const send = jsonSender(
      routeCaller(apiGate({ ...page.routes, ...conversation.routes, ...mail.routes }), testTools()),
    );
    const cid = ((await send('POST', '/api/conversations')).body as { id: string }).id;
    await send('POST', `/api/conversations/${cid}/turns`, {
      request_id: randomUUID(),
      message: 'mail haftalık özet',
    });
    conversation.control.release();
    type Shown = { messages: { id: string; role: string; meta: Record<string, unknown> }[] };
    const answer = async () =>
      ((await send('GET', `/api/conversations/${cid}`)).body as Shown).messages.find(
        (message) => message.role === 'assistant',
      );
    const mid = (await answer())?.id ?? '';
    const draftPath = `/api/conversations/${cid}/messages/${mid}/draft`;

    // No account is connected yet, so the opening is refused. The count of one draft further down
    // shows that this attempt left none behind.
    const refused = await send('POST', draftPath, {});
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({
      detail: 'Mail taslağı için bağlı bir mail hesabı gerekli.',
    });

    const account = mail.control.connect('outlook', 'ayse@example.com');
    const first = (await send('POST', draftPath, {})).body as {
      account_id: string;
      draft: Record<string, unknown>;
    };
    // What the mail editor needs to open it: a versioned record of a connected account.
    expect(first.account_id).toBe(account.id);
    expect(first.draft).toMatchObject({ version: 1, status: 'local', mode: 'new' });
    // The second opening must return an equal record. Together with the count below, this shows
    // that the draft is looked up again and not made anew.
    expect((await send('POST', draftPath, {})).body).toEqual(first);
    expect(mail.control.drafts()).toHaveLength(1);
    expect((await answer())?.meta.mail_status).toBe('local');
  });
});

test('an id that names a member every object has is no artifact and a draft scope like any', async () => {
  const { send } = standIn();
  for (const id of ['constructor', '__proto__', 'toString']) {
    const reply = await send('GET', `/api/artifacts/${id}/download`);
    // The id is compared along with the status so that a failure says which of the three names
    // broke.
    expect([id, reply.status]).toEqual([id, 404]);
    const path = `/api/composer-drafts/${id}`;
    expect((await send('GET', path)).body).toEqual({ text: '', revision: 0 });
    // Each scope starts at revision 0 although all three share one account, which shows that they
    // are stored as separate entries. For `__proto__` this works only because the route defines
    // the key instead of assigning it.
    expect(await send('POST', path, { text: id, revision: 0 })).toMatchObject({
      status: 200,
      body: { text: id, revision: 1 },
    });
    expect((await send('GET', path)).body).toEqual({ text: id, revision: 1 });
  }
});
