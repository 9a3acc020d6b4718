/*
 * Exercises saving, archiving, running and scheduling of workflows through the same gate as the
 * mail routes, because a finished run can leave a mail draft that the mail editor then works on.
 * Time is a plain number that the workflow routes read through `now`, so a test moves runs and
 * schedules forward with `advance` and sees the new state on its next request, without waiting.
 * Requests go in through `send` or `multipart`, and `control` sets up what a page could not do
 * itself, such as planning how a run will go. The second group starts from `saved`, which adds a
 * workflow with one required input.
 */
import { describe, expect, test } from 'vitest';

import { apiGate } from '../api-gate.js';
import type { StandInResponse } from '../index.js';
import { createMailRoutes } from './mail.js';
import { jsonRequest, jsonSender, routeCaller, testTools } from './test-calls.js';
import { createWorkflowRoutes } from './workflows.js';

/**
 * Each call has its own clock, routes and data. The tests therefore can reuse the same request ids
 * and the conversation `c1` without meeting each other's records.
 */
function standIn() {
  // A Monday, 12:00 in Istanbul, which is three hours ahead of UTC. The expected schedule times
  // further down are counted from this moment, so moving it changes them.
  let clock = Date.parse('2026-03-02T09:00:00Z');
  // The mail stand-in makes and keeps the runs' mail drafts.
  const mail = createMailRoutes();
  const { routes, control } = createWorkflowRoutes({
    // Passed as a function, so the routes see the value that `advance` has set and not the one at
    // creation.
    now: () => clock,
    mailDrafts: mail.drafts,
  });
  const call = routeCaller(apiGate({ ...mail.routes, ...routes }), testTools());
  const send = jsonSender(call);
  // `Request` does the multipart encoding. The content type has to come from that same request,
  // since it names the boundary that separates the parts in the body; a header written by hand
  // would not match.
  const multipart = async (path: string, payload: unknown): Promise<StandInResponse> => {
    const form = new FormData();
    form.append('payload', JSON.stringify(payload));
    const request = new Request('https://127.0.0.1/', { method: 'POST', body: form });
    return call({
      ...jsonRequest('POST', path),
      headers: { 'content-type': request.headers.get('content-type') ?? '' },
      body: Buffer.from(await request.arrayBuffer()),
    });
  };
  const bodyOf = (answer: StandInResponse): Record<string, unknown> =>
    answer.body as Record<string, unknown>;
  // `change` overrides parts of the proposed definition. The refusal is not thrown, so a test can
  // pass a broken definition and read the status from `answer`.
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
    multipart,
    mail: mail.control,
    control,
    bodyOf,
    create,
    // Only moves the number. No timer fires, so what has happened in between shows when a route is
    // asked next.
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/** A series of three checks a minute apart, without final steps. */
const THREE_CHECKS = {
  count: 3,
  interval_minutes: 1,
  time_zone: 'Europe/Istanbul',
  use_previous_results: false,
  final_steps: [],
};

describe('workflow routes', () => {
  test('saves version 1, then a PUT against it version 2, and refuses the stale version with 409', async () => {
    const { send, create, bodyOf } = standIn();
    const { body, proposal } = await create();
    expect(body).toMatchObject({ version: 1, archived: false, status: 'needs_input' });
    const id = String(body.id);
    const edited = { ...proposal.definition, title: 'Aylık rapor' };
    // The expected version is the one the edit was based on. Version 1 is current, so this save
    // makes version 2.
    const second = await send('PUT', `/api/workflows/${id}`, {
      expected_version: 1,
      definition: edited,
    });
    expect(bodyOf(second)).toMatchObject({ version: 2, definition: { title: 'Aylık rapor' } });
    // The very same body again, but the workflow is at version 2 now, so expecting 1 no longer
    // holds.
    const stale = await send('PUT', `/api/workflows/${id}`, {
      expected_version: 1,
      definition: edited,
    });
    expect(stale.status).toBe(409);
    expect(bodyOf(stale).detail).toMatch(/başka bir yerde değişti/);
  });

  // The values sit just outside the limits: 241 characters against 240, one check against a
  // minimum of two, and an instruction that is only a space, which counts as missing. The message
  // is compared in full because the page's user reads it, and the step message counts from 1.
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
    // With pages of two, three workflows give a full page with `next_offset` 2, then one remaining
    // item and null, which marks the end of the list.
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
    // The run is added before archiving so that the later listing can show it is still there.
    control.addRun({ workflowId: target });
    await send('POST', `/api/workflows/${target}/archive`, { archived: true });
    const stored = control.workflows().find((item) => item.id === target);
    expect(stored).toMatchObject({ archived: true, schedule_paused: true });
    const archived = bodyOf(await send('GET', '/api/workflows?archived=true'));
    expect((archived.items as { id: string }[]).map((item) => item.id)).toEqual([target]);
    expect((bodyOf(await send('GET', '/api/workflows/runs')).items as unknown[]).length).toBe(1);
    // Archiving can be undone through the same route with the opposite flag.
    await send('POST', `/api/workflows/${target}/archive`, { archived: false });
    expect(control.workflows().find((item) => item.id === target)?.archived).toBe(false);
  });

  test('runs move with the clock from queued through running to their end state, newest first', async () => {
    const { send, create, control, bodyOf, advance } = standIn();
    await create();
    // Queued until 1000 ms, running until 3000 ms, then `partial`.
    control.addRun({ queuedMs: 1000, runningMs: 2000, final: 'partial' });
    // Gives the second run a later start than the first, so that newest first has one clear order.
    advance(10);
    control.addRun();
    const states = async () =>
      (bodyOf(await send('GET', '/api/workflows/runs')).items as { status: string }[]).map(
        (run) => run.status,
      );
    // At 10 ms the newer run, added with the defaults, is running at once, while the older one
    // still waits in its queue.
    expect(await states()).toEqual(['running', 'queued']);
    advance(1000);
    expect(await states()).toEqual(['running', 'running']);
    // The clock stands at 5010 ms, past the 3000 ms at which the first run ends and past the end
    // of the default run.
    advance(4000);
    expect(await states()).toEqual(['completed', 'partial']);
  });

  test('edit-chat answers the same conversation for a repeated request id', async () => {
    const { send, create, bodyOf } = standIn();
    const id = String((await create()).body.id);
    const requestId = '7b0a0c8e-7d6a-4d3e-9a55-0c4f1e2a3b4c';
    const first = await send('POST', `/api/workflows/${id}/edit-chat`, { request_id: requestId });
    const again = await send('POST', `/api/workflows/${id}/edit-chat`, { request_id: requestId });
    // The chat opened for editing is the conversation the workflow was saved from, which `create`
    // always sets to `c1`.
    expect(bodyOf(first)).toEqual({ conversation_id: 'c1' });
    expect(bodyOf(again)).toEqual(bodyOf(first));
    // The request id must have the proper form; a short text is refused before it can serve as a
    // key for repeats.
    const refused = await send('POST', `/api/workflows/${id}/edit-chat`, { request_id: 'x' });
    expect(refused.status).toBe(400);
  });

  test('a save from another device moves the version under the page', async () => {
    const { send, create, control, bodyOf } = standIn();
    const id = String((await create()).body.id);
    // Returns the new version number. The page still holds version 1 at this point, the situation
    // that the 409 on saving exists for.
    expect(control.saveFromAnotherDevice(id, { title: 'Başka cihaz' })).toBe(2);
    const read = bodyOf(await send('GET', `/api/workflows/definition/${id}`));
    expect(read).toMatchObject({ version: 2, definition: { title: 'Başka cihaz' } });
  });
});

describe('runs and schedules of one workflow', () => {
  // Two valid ids that differ in their first digit. A test repeats `REQUEST` to mean the same
  // request and takes `OTHER` when it needs a new one.
  const REQUEST = '6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5';
  const OTHER = '7f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5';

  // The input is required and has an empty value, so every run has to supply `donem`. `change` is
  // spread last and may add a series or replace the inputs.
  async function saved(change: Record<string, unknown> = {}) {
    const bench = standIn();
    const { body } = await bench.create({
      inputs: [{ name: 'donem', description: 'Rapor dönemi', value: '', required: true }],
      ...change,
    });
    return { ...bench, id: String(body.id) };
  }

  test('the same request id starts one run; a wrong version, a missing input or an archive is refused', async () => {
    const { send, bodyOf, id, advance, control } = await saved();
    const run = { request_id: REQUEST, version: 1, inputs: { donem: 'Aralık' } };
    const first = await send('POST', `/api/workflows/${id}/runs`, run);
    const again = await send('POST', `/api/workflows/${id}/runs`, run);
    expect(first.status).toBe(200);
    expect(bodyOf(again).id).toBe(bodyOf(first).id);
    // Equal ids in the answers could still hide a second stored run, so the number of runs is
    // checked as well.
    expect(control.runCount(id)).toBe(1);
    expect(bodyOf(first).status).toBe('queued');
    // Long enough for a run with the default timing to be queued, run and complete.
    advance(10_000);
    const read = await send('GET', `/api/workflows/runs/${String(bodyOf(first).id)}`);
    expect(bodyOf(read)).toMatchObject({ status: 'completed', version: 1 });

    // Both bodies use a new request id. With the first one the route would answer with the run
    // that already exists, and the wrong version or the blank input would go unnoticed.
    for (const body of [
      { ...run, request_id: OTHER, version: 2 },
      { ...run, request_id: OTHER, inputs: { donem: '  ' } },
    ]) {
      expect((await send('POST', `/api/workflows/${id}/runs`, body)).status).toBe(400);
    }
    await send('POST', `/api/workflows/${id}/archive`, { archived: true });
    const archived = await send('POST', `/api/workflows/${id}/runs`, { ...run, request_id: OTHER });
    expect(archived.status).toBe(400);
  });

  test('a run that asks continues once however often the reply is sent; a stop cancels it', async () => {
    const { send, bodyOf, id, advance, control } = await saved();
    // The plan applies to runs started after it: no queue, one second of work, and a question
    // after half a second.
    control.planRuns({ queuedMs: 0, runningMs: 1_000, asksAfterMs: 500 });
    const started = bodyOf(
      await send('POST', `/api/workflows/${id}/runs`, {
        request_id: REQUEST,
        version: 1,
        inputs: { donem: 'Aralık' },
      }),
    );
    const path = `/api/workflows/runs/${String(started.id)}`;
    // 600 ms is past the question at 500 ms but before the planned end at 1000 ms.
    advance(600);
    expect(bodyOf(await send('GET', path)).status).toBe('needs_input');
    const reply = { request_id: OTHER, message: 'Ege' };
    expect(bodyOf(await send('POST', `${path}/reply`, reply)).status).toBe('running');
    advance(1_100);
    // The reply carries the same request id as before, so it is not taken as a new message; the
    // answer is simply the run as it stands now, completed.
    expect(bodyOf(await send('POST', `${path}/reply`, reply)).status).toBe('completed');
    // A different request id makes this a new reply, and a completed run no longer takes one.
    // `REQUEST` started the run but has not been used for a reply.
    const late = await send('POST', `${path}/reply`, { ...reply, request_id: REQUEST });
    expect(late.status).toBe(409);

    // A minute of running time keeps the second run unfinished when the cancel request arrives.
    control.planRuns({ queuedMs: 0, runningMs: 60_000 });
    const second = bodyOf(
      await send('POST', `/api/workflows/${id}/runs`, {
        request_id: '8f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5',
        version: 1,
        inputs: { donem: 'Ocak' },
      }),
    );
    const stopped = await send('POST', `/api/workflows/runs/${String(second.id)}/cancel`, {});
    expect(bodyOf(stopped).status).toBe('cancelled');
  });

  test('a finished run makes its mail draft once, in the mail stand-in, on the account it was started with', async () => {
    const { send, multipart, bodyOf, id, advance, control, mail } = await saved();
    const start = { request_id: REQUEST, version: 1, inputs: { donem: 'Aralık' } };
    const draftOf = (run: Record<string, unknown>) =>
      send('POST', `/api/workflows/runs/${String(run.id)}/draft`, {});

    // No connected account yet: the run finishes, but there is nothing to write the mail with.
    control.planRuns({ queuedMs: 0, runningMs: 1_000, mailDraftReady: true });
    // Started without `account_ids` while no mailbox is connected.
    const lonely = bodyOf(await send('POST', `/api/workflows/${id}/runs`, start));
    advance(1_100);
    expect(bodyOf(await draftOf(lonely))).toMatchObject({ code: 'mail_account_required' });

    // Gmail is connected first and the run names Outlook. A draft made on whichever account comes
    // first would therefore fail the checks below.
    mail.connect('gmail');
    const outlook = mail.connect('outlook', 'ayse@example.com');
    // The earlier plan still holds, so this run too has a mail draft ready after one second. The
    // new request id keeps it from being answered with the first run.
    const run = bodyOf(
      await send('POST', `/api/workflows/${id}/runs`, {
        ...start,
        request_id: OTHER,
        account_ids: [outlook.id],
      }),
    );
    // Still running: no draft yet.
    expect((await draftOf(run)).status).toBe(404);
    advance(1_100);
    const first = bodyOf(await draftOf(run));
    expect(first).toMatchObject({
      account_id: outlook.id,
      draft: {
        version: 1,
        status: 'local',
        mode: 'new',
        provider: 'outlook',
        from: 'ayse@example.com',
        subject: 'Haftalık satış raporu',
        attachments: [{ name: 'Rapor.docx', source: 'quarlen' }],
        remote_saved: false,
      },
    });
    const draft = first.draft as Record<string, unknown>;
    // Asking again must return the stored draft, not make another.
    expect(bodyOf(await draftOf(run))).toEqual(first);
    // One draft in total also shows that the run without an account left none behind.
    expect(mail.drafts()).toHaveLength(1);

    // The mail editor works on it through the mail routes; the run reports its state.
    const base = `/api/connectors/${outlook.id}/drafts/${String(draft.id)}`;
    // Read through the mail routes, the draft is the same record the run answered with, so there
    // is no second copy that could drift apart.
    expect(bodyOf(await send('GET', base))).toEqual(draft);
    // Sent as multipart with the fields in one JSON `payload` part. `version` is the draft's own
    // counter, separate from the workflow's, and goes from 1 to 2 with this save.
    // `keep_attachments` lists the attachments that stay, here all of them.
    const edited = await multipart(`${base}/save`, {
      version: 1,
      to: 'ekip@example.com',
      cc: '',
      bcc: '',
      subject: 'Aralık raporu',
      html: '<p>Ekte.</p>',
      keep_attachments: (draft.attachments as { id: string }[]).map((item) => item.id),
    });
    expect(bodyOf(edited)).toMatchObject({ status: 'saved', version: 2 });
    const read = bodyOf(await send('GET', `/api/workflows/runs/${String(run.id)}`));
    expect(read).toMatchObject({ mail_draft_ready: true, mail_status: 'saved' });
    // Opening the draft from the run after the edit gives the edited version 2; a draft built
    // afresh from the run would bring back the old subject.
    expect(bodyOf(await draftOf(run))).toMatchObject({
      account_id: outlook.id,
      draft: { id: draft.id, version: 2, subject: 'Aralık raporu' },
    });
    expect(mail.drafts()).toHaveLength(1);

    // A run without a mail draft has none to open.
    control.planRuns({ queuedMs: 0, runningMs: 0 });
    const plain = bodyOf(
      await send('POST', `/api/workflows/${id}/runs`, {
        ...start,
        request_id: '8f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5',
      }),
    );
    // Queue and running time are both zero, so the run is over by now and the 404 cannot come from
    // it still working.
    advance(10);
    expect((await draftOf(plain)).status).toBe(404);
  });

  test('a weekly schedule needs a completed run of this version and a real zone; a new version stops it', async () => {
    const { send, bodyOf, id, advance, control } = await saved();
    const started = bodyOf(
      await send('POST', `/api/workflows/${id}/runs`, {
        request_id: REQUEST,
        version: 1,
        inputs: { donem: 'Aralık' },
        policy: 'turkiye',
        allowed_providers: ['orlun'],
      }),
    );
    // What the schedule would repeat: the run's inputs and model access, as it was started.
    expect(started).toMatchObject({
      inputs: { donem: 'Aralık' },
      policy: 'turkiye',
      allowed_providers: ['orlun'],
      account_count: 0,
    });
    // Revision 0 says that no schedule exists yet. `weekday` 0 is Monday, as the expected date
    // shows, and `run_id` names the run whose inputs and model access would be repeated.
    const confirm = {
      expected_revision: 0,
      run_id: started.id,
      weekday: 0,
      time: '09:00',
      time_zone: 'Europe/Istanbul',
    };
    // The run has only just started, so it cannot back a schedule yet.
    expect((await send('PUT', `/api/workflows/${id}/schedule`, confirm)).status).toBe(400);
    advance(10_000);
    // The run has completed by now, which leaves the zone name as the only thing wrong.
    const zone = { ...confirm, time_zone: 'Mars/Olympus' };
    expect((await send('PUT', `/api/workflows/${id}/schedule`, zone)).status).toBe(400);
    // The two refusals stored nothing: expecting revision 0 still works and the record becomes
    // revision 1.
    const record = bodyOf(await send('PUT', `/api/workflows/${id}/schedule`, confirm));
    // The clock stands on Monday 2 March 2026, 12:00 in Istanbul: the next Monday 09:00.
    expect(record).toMatchObject({
      revision: 1,
      enabled: true,
      next_at: '2026-03-09T09:00:00+03:00',
    });
    // Schedule changes carry the schedule's revision, not the workflow's version. It is 1 now, so
    // 0 is stale.
    const stale = await send('POST', `/api/workflows/${id}/schedule/pause`, {
      expected_revision: 0,
    });
    expect(stale.status).toBe(409);
    // The schedule was confirmed for version 1 and this save makes version 2. Reading it then
    // shows it switched off, and that change raises its revision from 1 to 2 as well.
    control.saveFromAnotherDevice(id, { purpose: 'Yeni amaç' });
    expect(bodyOf(await send('GET', `/api/workflows/${id}/schedule`))).toMatchObject({
      enabled: false,
      last_status: 'definition_changed',
      revision: 2,
    });
  });

  test('a series runs its previewed checks on the clock and ends completed', async () => {
    // The series is part of the workflow's definition; the request below only says when and with
    // which inputs it starts.
    const { send, bodyOf, id, advance } = await saved({ series: THREE_CHECKS });
    const request = { request_id: REQUEST, version: 1, inputs: { donem: 'Aralık' } };
    const preview = bodyOf(
      await send('POST', `/api/workflows/${id}/series/preview`, {
        expected_revision: 0,
        request,
        start_at: '',
        delivery: null,
      }),
    );
    // The clock reads 12:00 in Istanbul, so with a one-minute interval the three checks fall at
    // 12:01, 12:02 and 12:03.
    expect(preview.times).toEqual([
      '2026-03-02T12:01:00+03:00',
      '2026-03-02T12:02:00+03:00',
      '2026-03-02T12:03:00+03:00',
    ]);
    // The start comes from the preview answer, so the series confirmed is the one whose times were
    // shown.
    const body = { expected_revision: 0, request, start_at: preview.start_at, delivery: null };
    const confirmed = bodyOf(await send('PUT', `/api/workflows/${id}/series`, body));
    expect(confirmed).toMatchObject({ revision: 1, enabled: true, kind: 'series' });
    // The same request again answers the same record.
    expect(bodyOf(await send('PUT', `/api/workflows/${id}/series`, body)).revision).toBe(1);
    // Moves the clock to 12:04, a minute after the last check, which leaves that check time to
    // finish. The final part is `not_required` because `THREE_CHECKS` has no final steps.
    advance(4 * 60_000);
    expect(bodyOf(await send('GET', `/api/workflows/${id}/schedule`))).toMatchObject({
      enabled: false,
      last_status: 'completed',
      final: { status: 'not_required' },
      events: [{ status: 'completed' }, { status: 'completed' }, { status: 'completed' }],
    });
  });

  test('archiving stops a running series: no further check runs', async () => {
    const { send, bodyOf, id, advance } = await saved({ series: THREE_CHECKS });
    const request = { request_id: REQUEST, version: 1, inputs: { donem: 'Aralık' } };
    const body = { expected_revision: 0, request, start_at: '', delivery: null };
    const preview = bodyOf(await send('POST', `/api/workflows/${id}/series/preview`, body));
    const confirm = { ...body, start_at: preview.start_at };
    // The status is checked here because the rest of the test would say nothing if the series had
    // never been started.
    expect((await send('PUT', `/api/workflows/${id}/series`, confirm)).status).toBe(200);
    // The first check has run when the workflow is archived.
    advance(90_000);
    await send('POST', `/api/workflows/${id}/archive`, { archived: true });
    // By 12:05:30 all three times have passed. The two remaining checks must read `cancelled`:
    // archiving has to settle them, not merely delay them.
    advance(4 * 60_000);
    expect(bodyOf(await send('GET', `/api/workflows/${id}/schedule`))).toMatchObject({
      enabled: false,
      events: [{ status: 'completed' }, { status: 'cancelled' }, { status: 'cancelled' }],
    });
  });
});
