/*
 * Drives the stored-file routes through `apiGate` and checks the status and body of the answers.
 * Each test builds its own routes and tool data, so entries, holds and page settings are set up
 * again for each one. Within a test the order of requests matters: ids and hashes read from one
 * answer go into the next request, and later checks depend on what earlier calls stored or left
 * unchanged. `control` sets up what the tests do not create by request, such as seeded entries,
 * held renames and a smaller page size. The last test joins the page, conversation and file routes
 * over one set of tool data.
 */
import { randomUUID } from 'node:crypto';

import { describe, expect, test } from 'vitest';

import { apiGate } from '../api-gate.js';
import type { StandInResponse } from '../index.js';
import { createConversationRoutes } from './conversation.js';
import { createFileRoutes } from './files.js';
import { createPageRoutes } from './page.js';
import { TEST_ACCOUNT as ACCOUNT, jsonSender, routeCaller, testTools } from './test-calls.js';

/**
 * The single `testTools()` result is shared by every request sent through the returned `send`,
 * which is how a later read finds what an earlier call stored. Call this once per test and keep
 * the result.
 */
function standIn() {
  const { routes, control } = createFileRoutes();
  const send = jsonSender(routeCaller(apiGate(routes), testTools()));
  // The cast checks nothing: a key that the body lacks reads as undefined instead of throwing.
  const field = (answer: StandInResponse, key: string): unknown =>
    (answer.body as Record<string, unknown>)[key];
  // Each call draws a new request id, so two creates are never taken for a repeat of one another
  // and a name clash reaches the name check. `extra` is spread last and can override any default.
  const create = (name: string, extra: Record<string, unknown> = {}) =>
    send('POST', '/api/workspace/entries', {
      request_id: randomUUID(),
      parent: '',
      name,
      kind: 'file',
      text: 'metin',
      source_id: null,
      source_hash: null,
      ...extra,
    });
  return { send, control, field, create };
}

describe('stored file routes', () => {
  test('a repeated request id gets the first answer; a taken name is refused in Turkish', async () => {
    const { send, field, create } = standIn();
    const body = {
      request_id: randomUUID(),
      parent: '',
      name: 'Notlar.txt',
      kind: 'file',
      text: 'ilk',
      source_id: null,
      source_hash: null,
    };
    const first = await send('POST', '/api/workspace/entries', body);
    // The same object goes out twice, request id included, which makes this a repeat and not a
    // second create.
    const again = await send('POST', '/api/workspace/entries', body);
    // Without this check two refused answers, both lacking an id, would compare equal on the next
    // line.
    expect(first.status).toBe(200);
    expect(field(again, 'id')).toBe(field(first, 'id'));

    // This name differs from the stored `Notlar.txt` only in letter case, so the refusal shows
    // that names are compared without regard to case.
    const taken = await create('NOTLAR.txt');
    expect(taken.status).toBe(409);
    expect(field(taken, 'detail')).toBe('Bu klasörde aynı adlı bir dosya var. Başka bir ad seç.');
    // The id is known but the text changed from `ilk` to `başka`; returning the first answer here
    // would hide that the new text was not stored.
    const reused = await send('POST', '/api/workspace/entries', { ...body, text: 'başka' });
    expect(field(reused, 'code')).toBe('request_reused');

    // Four posts leave one entry: the repeat and both refusals added nothing.
    const listing = await send('GET', '/api/workspace?parent=');
    expect(field(listing, 'entries')).toHaveLength(1);
  });

  test('a new version names its source by hash; a stale hash is refused and the source kept', async () => {
    const { send, field, create } = standIn();
    const source = await create('Rapor.txt');
    const id = field(source, 'id') as string;
    // The name is still free and the source exists, so only the hash can cause this 409.
    const stale = await create('Rapor - yeni sürüm.txt', { source_id: id, source_hash: 'eski' });
    expect(stale.status).toBe(409);
    // Using the same name again also proves that the refused attempt left no entry behind under
    // it.
    const made = await create('Rapor - yeni sürüm.txt', {
      source_id: id,
      source_hash: field(source, 'hash'),
      text: 'yeni',
    });
    expect(made.status).toBe(200);
    // `metin` is the default text from `create`; finding it here means the new version became a
    // separate entry and did not overwrite its source.
    const read = await send('GET', `/api/workspace/entries/${id}`);
    expect(field(read, 'text')).toBe('metin');
  });

  test('page 2 can repeat the last entry of page 1; downloads carry the exact bytes', async () => {
    const { send, field, create, control } = standIn();
    control.configure({ pageSize: 2 });
    for (const name of ['a.txt', 'b.txt', 'c.txt']) await create(name);
    // With two entries per page, offset 2 would normally give only `c.txt`. The switch puts
    // `b.txt`, the last entry of page 1, in front of it, while `next_offset` stays 2.
    control.repeatOnNextPage(true);
    const first = await send('GET', '/api/workspace?parent=');
    expect(field(first, 'next_offset')).toBe(2);
    const second = await send('GET', '/api/workspace?parent=&offset=2');
    const names = (field(second, 'entries') as { name: string }[]).map((entry) => entry.name);
    expect(names).toEqual(['b.txt', 'c.txt']);

    const made = await create('Çizelge ğ.txt', { text: 'şü\n' });
    const download = await send(
      'GET',
      `/api/workspace/entries/${field(made, 'id') as string}/download`,
    );
    expect(Buffer.from(download.body as Buffer).toString('utf8')).toBe('şü\n');
    // The `filename*` form carries the name as percent-encoded UTF-8: `Ç` becomes `%C3%87`, the
    // space `%20` and `ğ` `%C4%9F`.
    expect(download.headers?.['content-disposition']).toContain(
      "filename*=UTF-8''%C3%87izelge%20%C4%9F.txt",
    );
  });

  test('a rename held in applying and undoing settles later; a second undo only reads', async () => {
    const { send, field, create, control } = standIn();
    const source = await create('Taslak.txt');
    const preview = await send('POST', '/api/workspace/renames/preview', {
      source_id: field(source, 'id'),
      source_hash: field(source, 'hash'),
      name: 'Son.txt',
    });
    expect(field(preview, 'status')).toBe('planned');
    const oid = field(preview, 'id') as string;

    control.hold('applying');
    const held = await send('POST', `/api/workspace/renames/${oid}/apply`, {});
    expect(field(held, 'status')).toBe('applying');
    control.release();
    // Sending apply again for the same operation is how the page learns the outcome after a hold;
    // it does not start a second rename.
    const applied = await send('POST', `/api/workspace/renames/${oid}/apply`, {});
    expect(field(applied, 'status')).toBe('applied');

    control.hold('undoing');
    expect(field(await send('POST', `/api/workspace/renames/${oid}/undo`, {}), 'status')).toBe(
      'undoing',
    );
    control.release();
    // The list alone already shows the settled state, with no further undo request in between.
    const listed = await send('GET', '/api/workspace/renames');
    expect(field(listed, 'operations')).toMatchObject([{ id: oid, status: 'undone' }]);
    // Repeated undos and applies are result queries: the name stays the old one.
    await send('POST', `/api/workspace/renames/${oid}/undo`, {});
    // If an apply after the undo ran again, the entry would be called `Son.txt` in the read below.
    await send('POST', `/api/workspace/renames/${oid}/apply`, {});
    const read = await send('GET', `/api/workspace/entries/${field(source, 'id') as string}`);
    expect(field(read, 'name')).toBe('Taslak.txt');
  });

  test('an undo into a name taken since the rename is refused and the rename stays in force', async () => {
    const { send, field, create } = standIn();
    const source = await create('Rapor.txt');
    const preview = await send('POST', '/api/workspace/renames/preview', {
      source_id: field(source, 'id'),
      source_hash: field(source, 'hash'),
      name: 'Özet.txt',
    });
    const oid = field(preview, 'id') as string;
    await send('POST', `/api/workspace/renames/${oid}/apply`, {});
    // The applied rename freed `Rapor.txt`, so this create succeeds and occupies the name that the
    // undo needs.
    await create('Rapor.txt');
    const undo = await send('POST', `/api/workspace/renames/${oid}/undo`, {});
    expect(undo.status).toBe(409);
    const listing = await send('GET', '/api/workspace?parent=');
    const names = (field(listing, 'entries') as { name: string }[]).map((entry) => entry.name);
    // Sorting removes any dependence on listing order. The default sort compares code units, which
    // puts `R` before `Ö`.
    expect(names.sort()).toEqual(['Rapor.txt', 'Özet.txt']);
    const listed = await send('GET', '/api/workspace/renames');
    expect(field(listed, 'operations')).toMatchObject([{ id: oid, status: 'applied' }]);

    // A file in the trash is not renamed back either, and the undo does not read as done.
    const plan = await send('POST', '/api/workspace/file-actions/preview', {
      request_id: randomUUID(),
      action: 'trash',
      entries: [{ id: field(source, 'id'), hash: field(source, 'hash'), revision: 0 }],
    });
    await send('POST', `/api/workspace/file-actions/${field(plan, 'id') as string}/apply`, {});
    expect((await send('POST', `/api/workspace/renames/${oid}/undo`, {})).status).toBe(409);
    const trash = await send('GET', '/api/workspace/trash');
    expect(field(trash, 'entries')).toMatchObject([{ name: 'Özet.txt' }]);
  });

  test('copies refuse a read-only destination and a taken name; trash and restore through actions', async () => {
    const { send, field, create, control } = standIn();
    const readOnly = control.seed(ACCOUNT, { name: 'Arşiv', kind: 'folder', access: 'read' });
    const source = await create('notlar');
    const copy = (parent: string, name: string) =>
      send('POST', '/api/workspace/copies', {
        request_id: randomUUID(),
        source_id: field(source, 'id'),
        source_hash: field(source, 'hash'),
        parent,
        name,
      });
    // The name is free inside the folder, so the 403 comes from its `read` access. The next copy
    // fails on the name because the source itself holds it in the root, and the third changes only
    // the name and passes.
    expect((await copy(readOnly, 'notlar')).status).toBe(403);
    expect((await copy('', 'notlar')).status).toBe(409);
    expect((await copy('', 'notlar - kopya')).status).toBe(200);

    // An action takes two requests: the preview stores a plan, and its id then selects what apply
    // carries out. The returned answer is the one from apply.
    const act = async (action: string, hash: unknown) => {
      const plan = await send('POST', '/api/workspace/file-actions/preview', {
        request_id: randomUUID(),
        action,
        entries: [{ id: field(source, 'id'), hash, revision: 0 }],
      });
      return send('POST', `/api/workspace/file-actions/${field(plan, 'id') as string}/apply`, {});
    };
    expect(field(await act('trash', field(source, 'hash')), 'status')).toBe('completed');
    const trash = await send('GET', '/api/workspace/trash');
    expect(field(trash, 'entries')).toMatchObject([{ name: 'notlar', status: 'trashed' }]);
    expect(field(await act('restore', ''), 'status')).toBe('completed');
    expect(field(await send('GET', '/api/workspace/trash'), 'entries')).toEqual([]);
  });

  test('a stored spreadsheet pages by 100 rows, a document gives blocks, a stale hash is refused', async () => {
    const { send, field, create, control } = standIn();
    // The preview picks its form from the file extension and never parses the content, so a
    // one-letter text is enough for a spreadsheet or a document.
    const sheetId = control.seed(ACCOUNT, { name: 'Satış.xlsx', text: 'x' });
    const docId = control.seed(ACCOUNT, { name: 'Rapor.docx', text: 'y' });
    const read = async (id: string, query: string) =>
      send('GET', `/api/workspace/entries/${id}/preview?${query}`);
    const listing = await send('GET', '/api/workspace?parent=');
    // `seed` returns only an id, so the hash that the preview demands has to come from the
    // listing.
    const hashOf = (id: string): string =>
      (field(listing, 'entries') as { id: string; hash: string }[]).find((item) => item.id === id)
        ?.hash ?? '';
    const hash = hashOf(sheetId);

    const pages: Record<string, unknown>[] = [];
    for (const offset of [0, 100, 200]) {
      const page = await read(sheetId, `expected_hash=${hash}&sheet=&offset=${String(offset)}`);
      expect(page.status).toBe(200);
      pages.push(page.body as Record<string, unknown>);
    }
    // The sheet has 250 rows. From offset 200 a page holds the remaining 50, and since 300 is past
    // the end `next_offset` is null, which tells the page to stop.
    expect(
      pages.map((page) => [page.offset, (page.rows as unknown[]).length, page.next_offset]),
    ).toEqual([
      [0, 100, 100],
      [100, 100, 200],
      [200, 50, null],
    ]);
    expect(pages[0]).toMatchObject({ kind: 'table', sheet: 'S1', total: 250 });
    // Row 1 is the header, so the first data row at offset 100 is 100 + 0 + 2 = 102.
    expect((pages[1]?.row_numbers as number[]).slice(0, 2)).toEqual([102, 103]);
    const empty = await read(sheetId, `expected_hash=${hash}&sheet=S2&offset=0`);
    expect(empty.body).toMatchObject({ sheet: 'S2', rows: [], total: 0, next_offset: null });

    const stale = await read(sheetId, 'expected_hash=eski&sheet=&offset=0');
    expect([stale.status, field(stale, 'code')]).toEqual([409, 'source_changed']);
    // The hash sent for this file is current, so it passes the version check and is refused for
    // its extension instead.
    const note = await create('Not.txt');
    const notOffice = await read(
      field(note, 'id') as string,
      `expected_hash=${field(note, 'hash') as string}&sheet=&offset=0`,
    );
    expect(notOffice.status).toBe(409);
    // No entry has this id, and the answer is 404 and not a hash conflict: the entry is looked up
    // before its hash is compared.
    expect((await read(randomUUID(), 'expected_hash=x&sheet=&offset=0')).status).toBe(404);

    // The title block is the file name without `.docx`. `arrayContaining` checks that one block
    // and leaves the rest of the sections free to change.
    const doc = await read(docId, `expected_hash=${hashOf(docId)}&sheet=&offset=0`);
    expect(doc.body).toMatchObject({
      kind: 'document',
      sections: expect.arrayContaining([{ id: 'B1', kind: 'title', text: 'Rapor' }]) as unknown,
      details: { omitted: ['görsel'] },
    });
  });

  test('an output of a finished conversation is saved into a folder, once per request id', async () => {
    const page = createPageRoutes();
    const conversation = createConversationRoutes({ page: page.control });
    const files = createFileRoutes();
    // All three route sets work on one `testTools()` result, so the file routes can find an output
    // that the conversation routes produced.
    const send = jsonSender(
      routeCaller(
        apiGate({ ...page.routes, ...conversation.routes, ...files.routes }),
        testTools(),
      ),
    );
    const cid = ((await send('POST', '/api/conversations')).body as { id: string }).id;
    await send('POST', `/api/conversations/${cid}/turns`, {
      request_id: randomUUID(),
      message: 'dosya hazırla',
    });
    // The jobs are read only after this release, when the turn's output can be listed.
    conversation.control.release();
    const jobs = (await send('GET', '/api/jobs')).body as { artifact?: { id: string } }[];
    const artifact = jobs.find((job) => job.artifact !== undefined)?.artifact;
    // Stops the test here if no job has an output; otherwise the optional `artifact?.id` below
    // would send undefined.
    expect(artifact).toBeDefined();
    const body = { request_id: randomUUID(), artifact_id: artifact?.id, parent: '' };
    const saved = await send('POST', '/api/workspace/artifacts', body);
    expect(saved.status).toBe(200);
    const again = await send('POST', '/api/workspace/artifacts', body);
    expect((again.body as { id: string }).id).toBe((saved.body as { id: string }).id);
    const id = (saved.body as { id: string }).id;
    // The saved text contains the message sent in the turn, which ties the entry to that
    // conversation's output.
    expect((await send('GET', `/api/workspace/entries/${id}`)).body).toMatchObject({
      name: 'rapor.txt',
      text: 'Rapor\n\ndosya hazırla\n',
    });
    // Comparing ids alone would not reveal a stray second entry; the count does.
    const listing = (await send('GET', '/api/workspace?parent=')).body as { entries: unknown[] };
    expect(listing.entries).toHaveLength(1);
  });
});
