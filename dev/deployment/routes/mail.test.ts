/*
 * Drives the mail routes and their web side in process, without a network, through the same gate
 * and wrapper order as a request would take. `standIn` builds a fresh set of routes per test, so
 * accounts, drafts and counters do not leak between tests. `savedDraft` brings a reply to version
 * 2, the starting point of the draft tests. The expected version numbers follow from there, since
 * each stored change adds one.
 */
import { describe, expect, test } from 'vitest';

import { apiGate } from '../api-gate.js';
import type { StandInResponse } from '../index.js';
import { OUTLOOK_MESSAGE_ID, createMailRoutes } from './mail.js';
import { TEST_ACCOUNT, jsonSender, routeCaller, testTools } from './test-calls.js';

const ACCOUNT = { ...TEST_ACCOUNT, email: 'demo@korva.test' };

function standIn() {
  const mail = createMailRoutes();
  const call = routeCaller(mail.web(apiGate(mail.routes)), testTools({ account: () => ACCOUNT }));
  const send = jsonSender(call);
  // `Request` serves as the encoder here and is never sent: it produces the body bytes together
  // with the content type that names their boundary. Both must come from the same object, or the
  // body cannot be split into its parts.
  const multipart = async (target: string, payload: unknown, files: number[] = []) => {
    const form = new FormData();
    form.append('payload', JSON.stringify(payload));
    files.forEach((size, index) => {
      form.append('files', new Blob([new Uint8Array(size)]), `ek-${index}.txt`);
    });
    const request = new Request('https://127.0.0.1/', { method: 'POST', body: form });
    return call({
      method: 'POST',
      path: target,
      query: '',
      headers: { 'content-type': request.headers.get('content-type') ?? '' },
      body: Buffer.from(await request.arrayBuffer()),
    });
  };
  const form = (target: string, text: string) =>
    call({
      method: 'POST',
      path: target,
      query: '',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: Buffer.from(text),
    });
  // The spread copies the reference to `control`, not its getters, so `stand.control.sendCount`
  // stays current.
  return { ...mail, send, multipart, form };
}

type Fields = Record<string, unknown>;
const body = (answer: StandInResponse): Fields => answer.body as Fields;

/**
 * Connects before any request has been made, so the account waits until the first call takes it
 * over under the same id. The draft is created at version 1 and the save raises it to 2.
 */
async function savedDraft(stand: ReturnType<typeof standIn>) {
  const account = stand.control.connect('gmail');
  const base = `/api/connectors/${account.id}/drafts`;
  const created = body(await stand.send('POST', base, { mode: 'reply', message_id: 'm-teklif' }));
  const path = `${base}/${String(created.id)}`;
  // `version` is the one the edit is based on, not the one it produces. The empty keep list drops
  // attachments the draft already has.
  const edit = (version: number) => ({
    version,
    to: 'elif@ornek.com.tr',
    cc: '',
    bcc: '',
    subject: String(created.subject),
    html: '<p>Teşekkürler</p>',
    keep_attachments: [],
  });
  const saved = body(await stand.multipart(`${path}/save`, edit(1)));
  return { account, path, created, saved, edit };
}

describe('stand-in mail', () => {
  test('a reply quotes the mail; save raises the version; a stale approval token is refused', async () => {
    const stand = standIn();
    const { path, created, saved, edit } = await savedDraft(stand);
    expect(created).toMatchObject({
      version: 1,
      status: 'local',
      subject: 'Ynt: Teklif ve fiyat listesi',
    });
    expect(String(created.html)).toContain('<style>');
    expect(saved).toMatchObject({ version: 2, status: 'saved', remote_saved: true });

    const first = body(await stand.send('POST', `${path}/preview`, { version: 2 }));
    // A new save moves the version: the first token no longer sends anything.
    await stand.multipart(`${path}/save`, edit(2));
    // The second save moved the draft to version 3 and cleared its approval, so the token issued
    // for version 2 is refused.
    const stale = await stand.send('POST', `${path}/send`, {
      version: 2,
      approval_token: first.approval_token,
    });
    expect(stale.status).toBe(409);
    const fresh = body(await stand.send('POST', `${path}/preview`, { version: 3 }));
    const sent = await stand.send('POST', `${path}/send`, {
      version: 3,
      approval_token: fresh.approval_token,
    });
    // Sending is a stored change as well and raises version 3 to 4.
    expect(body(sent)).toMatchObject({ status: 'sent', version: 4 });
    // The refused attempt must not have counted.
    expect(stand.control.sendCount).toBe(1);
  });

  test('a lost send answer is settled by verify, not by a second send', async () => {
    const stand = standIn();
    const { path } = await savedDraft(stand);
    const preview = body(await stand.send('POST', `${path}/preview`, { version: 2 }));
    stand.control.loseNextSendAnswer();
    const lost = await stand.send('POST', `${path}/send`, {
      version: 2,
      approval_token: preview.approval_token,
    });
    // The answer is marked as dropped, yet the send itself took place.
    expect(lost.drop).toBe(true);
    // The draft is already `sent`, so repeating the same request is refused before its token is
    // looked at.
    const again = await stand.send('POST', `${path}/send`, {
      version: 2,
      approval_token: preview.approval_token,
    });
    expect(again.status).toBe(409);
    expect(body(await stand.send('POST', `${path}/verify`))).toMatchObject({ status: 'sent' });
    expect(stand.control.sendCount).toBe(1);
  });

  test('controls: a save answering a lower version, forced unknown states, file limits', async () => {
    const stand = standIn();
    const { path, saved, edit } = await savedDraft(stand);
    stand.control.answerLowerVersionOnNextSave();
    // The edit is based on version 2 and stored as 3, but the answer says 2 - 1 = 1.
    expect(body(await stand.multipart(`${path}/save`, edit(2)))).toMatchObject({ version: 1 });

    stand.control.forceStatus(String(saved.id), 'save_unknown');
    // The first save set `remote_saved`, so verify settles the state as `saved` and raises the
    // version to 4.
    expect(body(await stand.send('POST', `${path}/verify`))).toMatchObject({ status: 'saved' });

    // Version 4 is current here, so the 413 comes from the files and not from a version conflict.
    // Six files break the count of five; below, a single file is one byte over the total.
    const six = await stand.multipart(`${path}/save`, edit(4), [1, 1, 1, 1, 1, 1]);
    expect(six.status).toBe(413);
    const big = await stand.multipart(`${path}/save`, edit(4), [3_000_001]);
    expect(big.status).toBe(413);
  });

  test('applying a proposal keeps the files chosen with its request, as the proposal says', async () => {
    const stand = standIn();
    const { path, edit } = await savedDraft(stand);
    // Asking for a proposal leaves the draft at version 2; the file of 1,200 bytes waits with the
    // proposal.
    const proposal = body(
      await stand.multipart(
        `${path}/revision`,
        { edit: edit(2), instruction: 'Daha resmi yaz', mode: 'live', allowed_providers: [] },
        [1200],
      ),
    );
    const applied = body(
      await stand.send('POST', `${path}/revision/apply`, {
        version: proposal.version,
        proposal_token: proposal.proposal_token,
        mode: 'live',
      }),
    );
    // Applying raises the version to 3 and leaves the draft `local`, so it needs a save before it
    // can be previewed.
    expect(applied).toMatchObject({ version: 3, status: 'local' });
    expect(applied.attachments).toEqual([
      expect.objectContaining({ name: 'ek-0.txt', size: 1200, source: 'upload' }),
    ]);
  });

  test('messages page and search; an Outlook id with + and = reads; 3,000,001 bytes do not preview', async () => {
    const stand = standIn();
    const outlook = stand.control.connect('outlook');
    const list = `/api/connectors/${outlook.id}/messages`;
    const first = body(await stand.send('GET', `${list}?q=`));
    // The mailbox holds 15 messages and a page 10, so the next token points at offset 10.
    expect((first.messages as unknown[]).length).toBe(10);
    expect(first.next_page_token).toBe('p10');
    const found = body(await stand.send('GET', `${list}?q=teklif`));
    // Just one message has the word in its subject, sender or body.
    expect(found.messages).toEqual([expect.objectContaining({ id: OUTLOOK_MESSAGE_ID })]);

    // Encoding turns `+` into `%2B` and `=` into `%3D`; the route decodes them before comparing
    // ids.
    const message = `${list}/${encodeURIComponent(OUTLOOK_MESSAGE_ID)}`;
    expect((await stand.send('GET', message)).status).toBe(200);
    // Attachment 0 sits exactly on the preview limit and attachment 1 one byte above it.
    expect((await stand.send('GET', `${message}/attachments/0`)).status).toBe(200);
    expect((await stand.send('GET', `${message}/attachments/1`)).status).toBe(413);
  });

  test('the web side: start names the provider sign-in; consent connects and returns the outcome', async () => {
    const stand = standIn();
    const start = body(await stand.send('POST', '/api/connectors/gmail/start?compose=true'));
    expect(new URL(String(start.authorization_url)).origin).toBe('https://accounts.google.com');

    expect((await stand.form('/stand-in/mail/consent', 'provider=other')).status).toBe(303);
    const page = String((await stand.form('/stand-in/mail/consent', 'provider=gmail')).body);
    // The state exists only in the hidden field of the page, so the test reads it there as a
    // browser would submit it.
    const state = /name="state" value="([^"]+)"/.exec(page)?.[1] ?? '';
    // A state presented to the wrong provider fails without being used up, which is why the Gmail
    // callback below still succeeds with it.
    const denied = await stand.send('GET', `/api/connectors/outlook/callback?state=${state}`);
    expect(denied.headers?.location).toBe('/?outlook=failed');
    const allow = await stand.send('GET', `/api/connectors/gmail/callback?state=${state}&code=x`);
    expect(allow.headers?.location).toBe('/?gmail=connected');
    expect(stand.control.accounts()).toEqual([
      expect.objectContaining({ provider: 'gmail', status: 'connected' }),
    ]);
    // The successful return consumed the state, so the same address now fails.
    const replay = await stand.send('GET', `/api/connectors/gmail/callback?state=${state}&code=x`);
    expect(replay.headers?.location).toBe('/?gmail=failed');
  });
});
