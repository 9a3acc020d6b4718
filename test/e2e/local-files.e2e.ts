// The local file service end to end, as the folder page will use it: `korvaLocalFiles.call`
// in the real workspace page, the bridge script, `korva:files`, the service of the one
// composition, the grant store, the file script stand-in as its own process and real folders.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { contextHash } from '../../app/deployment.js';
import { MANAGED_NAME } from '../../app/local-files.js';
import { perform } from '../../dev/host/scripts/native-files/actions.js';
import { type ScriptedDialogs, scriptedDialogs } from '../../dev/host/dialog-script.js';
import { type DevelopmentSession, signInThroughBrowser } from '../../dev/start.js';
import { journeyFolder, requireBuiltPage } from './journey.js';

/**
 * The page gets this one text for a refused call whatever the reason was, so the tests read the
 * actual reason from `errors` instead.
 */
const FAILURE = 'Korva bağlantısı tamamlanamadı.';

interface Root {
  id: string;
  name: string;
  access: string;
  ai: string;
  revision: number;
  managed: boolean;
  display_path: string;
  canClose: boolean;
}
interface Entry {
  id: string;
  name: string;
  kind: string;
  size: number;
}
interface Listing {
  entries: Entry[];
  nextOffset: number | null;
}

/**
 * A failure is handed back as data because an error thrown inside `page.evaluate` reaches the test
 * wrapped by Playwright, and its message and name could no longer be compared exactly.
 */
type Outcome = { value: unknown } | { message: string; name: string };

/** One call from the page, as the folder page makes it; bytes travel as typed arrays. */
async function call(page: Page, action: string, input?: Record<string, unknown>): Promise<Outcome> {
  // The function below runs in the page, not in this process: it sees nothing of this module's
  // scope, so `action` and `input` must travel as its serialised argument.
  return await page.evaluate(
    async ({ action, input }) => {
      const files = (
        window as unknown as {
          korvaLocalFiles: { call(action: string, input?: unknown): Promise<unknown> };
        }
      ).korvaLocalFiles;
      // An array under `content` becomes a `Uint8Array` inside the page, so `[0, 1, 2, 128, 255]`
      // arrives at the bridge as five bytes and `[]` as an empty typed array. Other input passes
      // through unchanged.
      const prepared =
        input !== undefined && Array.isArray(input.content)
          ? { ...input, content: new Uint8Array(input.content as number[]) }
          : input;
      try {
        const value = await files.call(action, prepared);
        const seen = value as { bytes?: unknown } | null;
        // Bytes go back to the test as a plain array. `typed` records that the page itself held a
        // real `Uint8Array`, which could no longer be told after the conversion.
        if (seen !== null && typeof seen === 'object' && seen.bytes instanceof Uint8Array) {
          return { value: { ...seen, bytes: Array.from(seen.bytes), typed: true } };
        }
        return { value };
      } catch (error) {
        return { message: (error as Error).message, name: (error as Error).name };
      }
    },
    { action, input },
  );
}

/**
 * For calls that are expected to succeed: a failure throws with the action's name, so the test
 * stops at the call and not at a later comparison. `T` is a cast, not a check; the expectations of
 * the caller have to prove the shape.
 */
async function value<T>(page: Page, action: string, input?: Record<string, unknown>): Promise<T> {
  const outcome = await call(page, action, input);
  if (!('value' in outcome)) throw new Error(`${action} failed: ${outcome.message}`);
  return outcome.value as T;
}

/**
 * A string is hashed as its UTF-8 bytes, the encoding `writeFile` uses by default, so
 * `sha256('satır 7')` equals the hash of a file written with that text.
 */
function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// These tests share one session and one folder and depend on their order. The second grants
// `Belgeler` and `Çıktılar` and makes `alt`; the third replaces `alt`; the fourth revokes one
// grant and changes the other; the last still uses the id of `Çıktılar`. Running one alone, or
// moving it, breaks the lookups by name.
describe('local files through the workspace page', () => {
  const journey = journeyFolder('local');
  let folder: string;
  let session: DevelopmentSession;
  let page: Page;
  let dialogs: ScriptedDialogs;
  // Handed to `journey.start`, which fills it with the service's own failure messages. The tests
  // compare its length before and after a call to see whether the service failed and why.
  const errors: string[] = [];
  // Turned on to make the deployment report another account for the same session.
  let otherAccount = false;

  /**
   * Runs `action` and answers with the service's own failure behind the page's one text. The
   * bridge's type error reaches the page as a plain error: the context bridge keeps only its
   * message, on Windows as in the host.
   */
  async function refused(action: string, input?: Record<string, unknown>): Promise<string> {
    const before = errors.length;
    const outcome = await call(page, action, input);
    expect(outcome).toEqual({ message: FAILURE, name: 'Error' });
    // Exactly one new message must appear, so `refused` has to be awaited before another failing
    // call starts; two at once would mix up their reasons.
    expect(errors.length).toBe(before + 1);
    return errors[errors.length - 1] ?? '';
  }

  // Both dialog answers are set before the call, because `choose` first asks for the folder and
  // then for the access. `button` is the index in the question's button list: 0 gives read, 1
  // gives read and write. Index 2 is its cancel button, which would leave no `root` to return.
  async function choose(path: string, button: number): Promise<Root> {
    dialogs.chooseFolder(path);
    dialogs.answer(button);
    return (await value<{ root: Root }>(page, 'choose')).root;
  }

  beforeAll(async () => {
    requireBuiltPage();
    folder = await journey.make();
    dialogs = scriptedDialogs();
    session = await journey.start({ dialogs, errors });
    page = session.window;
    // Installed before sign-in but without effect while `otherAccount` is false, since the flag is
    // read again for every body. When it is true, only an object with both `user_id` and
    // `authenticated` is changed, so other replies keep their content.
    session.deployment.control.alter(
      'api',
      (body) =>
        otherAccount &&
        typeof body === 'object' &&
        body !== null &&
        'user_id' in body &&
        'authenticated' in body
          ? { ...body, user_id: 'someone-else' }
          : body,
      1_000_000,
    );
    await signInThroughBrowser(session);
  });

  it('makes the managed work folder once, under the composition’s home', async () => {
    const roots = await value<Root[]>(page, 'roots');
    expect(roots).toEqual([
      expect.objectContaining({ name: MANAGED_NAME, managed: true, access: 'write', ai: 'write' }),
    ]);
    // A second reading must not make a second folder; the directory check below expects exactly
    // one entry, named by the id from the first reading.
    await value(page, 'roots');
    // The path is `home/Korva/`, then the first 24 characters of the hash over origin and
    // deployment id, then a scope folder, then the root's id. Another deployment therefore gets
    // another base folder.
    const base = join(
      folder,
      'home',
      'Korva',
      contextHash({
        origin: session.deployment.origin,
        deploymentId: session.deployment.deploymentId,
      }).slice(0, 24),
    );
    // The scope folder's name is taken from the disk instead of being computed here; the
    // `display_path` check then ties it to what the service reports.
    const [scopeFolder] = await readdir(base);
    expect(await readdir(join(base, scopeFolder ?? ''))).toEqual([roots[0]?.id]);
    expect(roots[0]?.display_path).toBe(join(base, scopeFolder ?? '', roots[0]?.id ?? ''));
  });

  it('chooses folders, lists in pages, reads exact bytes and creates only new entries', async () => {
    const readable = join(folder, 'Belgeler');
    const writable = join(folder, 'Çıktılar');
    await mkdir(readable);
    await mkdir(writable);
    // 120 files are more than one page of 100. The padding to three digits makes name order equal
    // number order, so the second page must hold exactly `not-100.txt` to `not-119.txt`.
    for (let index = 0; index < 120; index += 1) {
      await writeFile(
        join(readable, `not-${String(index).padStart(3, '0')}.txt`),
        `satır ${index}`,
      );
    }
    const reader = await choose(readable, 0);
    expect(reader).toMatchObject({ name: 'Belgeler', access: 'read', ai: 'read', revision: 1 });
    // The last message request is the access question of the choice just made. Its button order is
    // what the indexes given to `choose` rely on.
    const question = dialogs.asked.findLast((request) => request.kind === 'message');
    expect(question?.options).toMatchObject({
      title: 'Klasör erişimi',
      message: 'Korva bu klasörde ne yapabilsin?',
      buttons: ['Yalnızca oku', 'Oku ve yeni dosya oluştur', 'Vazgeç'],
      cancelId: 2,
    });
    expect(dialogs.asked.find((request) => request.kind === 'open')?.options).toMatchObject({
      title: 'Korva ile çalışılacak klasörü seç',
      properties: ['openDirectory'],
    });
    const writer = await choose(writable, 1);
    expect(writer).toMatchObject({ access: 'write', ai: 'write' });

    const first = await value<Listing>(page, 'list', { id: reader.id });
    expect(first.entries).toHaveLength(100);
    expect(first.nextOffset).toBe(100);
    const second = await value<Listing>(page, 'list', { id: reader.id, offset: 100 });
    expect(second.entries.map((entry) => entry.name)).toEqual(
      Array.from({ length: 20 }, (_, index) => `not-${String(100 + index)}.txt`),
    );
    // A null offset marks the last page; the first page answered 100, the offset to ask for next.
    expect(second.nextOffset).toBeNull();
    const again = await value<Listing>(page, 'list', { id: reader.id });
    // Each listing issues new ids: the same 100 files listed twice give 200 different ones. An id
    // is a reference to use, not a key for recognising a file across listings.
    expect(new Set([...first.entries, ...again.entries].map((entry) => entry.id)).size).toBe(200);

    const read = await value<{ name: string; bytes: number[]; hash: string; typed: boolean }>(
      page,
      'read',
      { id: first.entries[7]?.id },
    );
    // The expected bytes are the UTF-8 form, eight for the seven characters of `satır 7`, because
    // `ı` takes two.
    expect(read).toEqual({
      name: 'not-007.txt',
      bytes: Array.from(Buffer.from('satır 7')),
      hash: sha256('satır 7'),
      typed: true,
    });

    // 128 and 255 are not valid UTF-8 here, so a detour through text anywhere on the way would
    // change the bytes and fail the comparison after reading back.
    const content = [0, 1, 2, 128, 255];
    const written = await value<{ entry: Entry; size: number; hash: string }>(page, 'writeNew', {
      id: writer.id,
      name: 'rapor.bin',
      content,
    });
    expect(written).toMatchObject({
      size: 5,
      hash: sha256(new Uint8Array(content)),
      entry: { name: 'rapor.bin', kind: 'file', size: 5 },
    });
    // The entry returned by `writeNew` can be read at once, without listing the folder first.
    const back = await value<{ bytes: number[] }>(page, 'read', { id: written.entry.id });
    expect(back.bytes).toEqual(content);

    // A taken name is refused and left as it was, for a file and a folder alike.
    await writeFile(join(writable, 'var.txt'), 'önceki');
    await mkdir(join(writable, 'klasör'));
    expect(await refused('writeNew', { id: writer.id, name: 'var.txt', content: [1] })).toMatch(
      /^Dosya açılamadı/,
    );
    expect(await refused('mkdir', { id: writer.id, name: 'klasör' })).toMatch(/^Dosya açılamadı/);
    // The name is held by a file here, not a folder; `mkdir` is refused for that as well, and the
    // content check below shows the file was left alone.
    expect(await refused('mkdir', { id: writer.id, name: 'var.txt' })).toMatch(/^Dosya açılamadı/);
    expect(await readFile(join(writable, 'var.txt'), 'utf8')).toBe('önceki');
    // Both separators are refused on any platform, with a reason of their own. Without this a name
    // could point into another folder than the one the id stands for.
    for (const name of ['a/b.txt', 'a\\b.txt']) {
      expect(await refused('writeNew', { id: writer.id, name, content: [1] })).toBe(
        'Invalid file name',
      );
      expect(await refused('mkdir', { id: writer.id, name })).toBe('Invalid file name');
    }
    // This root was chosen with button 0, so creating is refused for files and folders alike. The
    // content is empty on purpose: even an empty file must not appear, which the check on the disk
    // confirms.
    expect(await refused('writeNew', { id: reader.id, name: 'boş.txt', content: [] })).toBe(
      'Write unavailable',
    );
    expect(await refused('mkdir', { id: reader.id, name: 'yeni' })).toBe('Write unavailable');
    expect(existsSync(join(readable, 'boş.txt'))).toBe(false);

    const made = await value<{ entry: Entry }>(page, 'mkdir', { id: writer.id, name: 'alt' });
    expect(made.entry).toMatchObject({ name: 'alt', kind: 'folder' });
    // A folder entry's id serves as the parent for new entries, just like a root's id. Byte 65 is
    // `A`, the text read back from the disk.
    await value(page, 'writeNew', { id: made.entry.id, name: 'iç.txt', content: [65] });
    expect(await readFile(join(writable, 'alt', 'iç.txt'), 'utf8')).toBe('A');
  });

  it('refuses a subfolder replaced since it was listed, and a reference from the trash', async () => {
    const roots = await value<Root[]>(page, 'roots');
    const writer = roots.find((root) => root.name === 'Çıktılar');
    const writable = join(folder, 'Çıktılar');
    const listing = await value<Listing>(page, 'list', { id: writer?.id });
    const sub = listing.entries.find((entry) => entry.name === 'alt');
    // The listed folder lives on under another name while a new, empty one takes its path. The id
    // in `sub` was issued for the old folder, so an equal path must not be enough to use it.
    await rename(join(writable, 'alt'), join(writable, 'alt-eski'));
    await mkdir(join(writable, 'alt'));
    expect(await refused('list', { id: sub?.id })).toMatch(/^Dosya açılamadı/);
    expect(await refused('writeNew', { id: sub?.id, name: 'yeni.txt', content: [1] })).toMatch(
      /^Dosya açılamadı/,
    );
    // The refused write must not have reached the replacement folder either.
    expect(await readdir(join(writable, 'alt'))).toEqual([]);

    // Put a file into this account's Korva trash the way the file script does it.
    const stored = await perform({
      action: 'probe',
      root: writable,
      excluded: [],
      limit: 200,
    });
    // The steps feed each other: `probe` gives the root's identity, `list` needs it as `rootId`
    // and gives the file's `stamp`, and `trash` takes that stamp as `expected`. All three run in
    // the test process, past the page and the service.
    const file = (
      (await perform({
        action: 'list',
        root: writable,
        rootId: stored.identity,
        relative: '',
        excluded: [],
        offset: 0,
        limit: 100,
      })) as { entries: { name: string; stamp: string }[] }
    ).entries.find((entry) => entry.name === 'var.txt');
    const deviceId = (
      session.workspace.controller as unknown as { localScope(): { deviceId: string } }
    ).localScope().deviceId;
    // The trash belongs to tenant, user and device, joined by colons. `trashScope` below is the
    // hash of this string, and the service's own listing has to find the file there.
    const scope = `${await accountScope(page)}:${deviceId}`;
    await perform({
      action: 'trash',
      root: writable,
      rootId: stored.identity,
      relative: 'var.txt',
      kind: 'file',
      expected: file?.stamp,
      trashScope: sha256(scope),
      excluded: [],
      limit: 1_000_000,
    });
    const trash = await value<{ entries: (Entry & { trashed: boolean })[] }>(page, 'trashList', {
      id: writer?.id,
    });
    expect(trash.entries).toEqual([
      expect.objectContaining({ name: 'var.txt', kind: 'file', trashed: true }),
    ]);
    const trashed = trash.entries[0]?.id;
    // A reference from the trash may be listed, but reading and opening are refused until the file
    // is restored.
    expect(await refused('read', { id: trashed })).toBe('Restore the file before using it');
    expect(await refused('open', { id: trashed })).toBe('Restore the file before using it');
    // The trash is listed for a connected root; the id of a subfolder is refused before its
    // replacement on the disk matters.
    expect(await refused('trashList', { id: sub?.id })).toBe('Choose the connected root');
  });

  it('revokes a grant without touching its files; choosing it again keeps its id', async () => {
    const roots = await value<Root[]>(page, 'roots');
    const reader = roots.find((root) => root.name === 'Belgeler');
    expect(await value(page, 'revoke', { id: reader?.id })).toEqual({ revoked: true });
    // All 120 files are still there: revoking removes the grant and leaves the folder's content.
    expect(await readdir(join(folder, 'Belgeler'))).toHaveLength(120);
    expect((await value<Root[]>(page, 'roots')).map((root) => root.name)).toEqual([
      MANAGED_NAME,
      'Çıktılar',
    ]);
    // The managed folder comes first in `roots`, as the list just above shows, and its grant
    // cannot be revoked.
    const managed = roots[0];
    expect(await refused('revoke', { id: managed?.id })).toBe('Folder unavailable');

    const writer = roots.find((root) => root.name === 'Çıktılar');
    // The folder is still granted when it is chosen again, so the grant is updated in place: same
    // id, revision 2, and access down from write to read. For the tests that follow, `Çıktılar` is
    // a read-only root.
    const again = await choose(join(folder, 'Çıktılar'), 0);
    expect(again).toMatchObject({ id: writer?.id, revision: 2, access: 'read' });
    // A null path stands for a cancelled folder dialog. That is a normal answer with `canceled`,
    // not a failure, and no access question follows that would need an answer.
    dialogs.chooseFolder(null);
    expect(await value(page, 'choose')).toEqual({ canceled: true });
  });

  it('refuses other frames, other counts and unknown actions before the service', async () => {
    // Calls the channel's binding directly, past `korvaLocalFiles`, so the number of arguments can
    // be chosen freely and the raw reply is seen.
    const raw = (args: unknown[]) =>
      page.evaluate(
        (values) =>
          (
            window as unknown as { __korvaIpc(c: string, a: unknown[]): Promise<unknown> }
          ).__korvaIpc('korva:files', values),
        args,
      );
    const before = errors.length;
    // The first two cases have one and three arguments instead of two; the last two have the right
    // count but an action the channel does not accept.
    for (const args of [['roots'], ['roots', {}, {}], ['authorize', {}], ['delete', {}]]) {
      expect(await raw(args)).toEqual({ ok: true, value: { error: 'invalid_request' } });
    }
    await page.evaluate(() => {
      document.body.append(document.createElement('iframe'));
    });
    // The frame attaches asynchronously; two frames are the page and its new child.
    await expect.poll(() => page.frames().length).toBe(2);
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    // The request is well formed and would succeed from the main frame, so the refusal can only
    // come from the sender. Should the child not be found, the result is undefined and the
    // comparison fails.
    const fromChild = await child?.evaluate(() =>
      (window as unknown as { __korvaIpc(c: string, a: unknown[]): Promise<unknown> }).__korvaIpc(
        'korva:files',
        ['roots', {}],
      ),
    );
    expect(fromChild).toEqual({ ok: true, value: { error: 'invalid_request' } });
    // No new message means that none of these requests got as far as a failure in the service.
    expect(errors.length).toBe(before);

    // A failure is one fixed code, and the page's text names no path.
    const failed = await raw(['list', { id: join(folder, 'Belgeler') }]);
    // `ok` is true because the channel itself worked; the failure travels inside `value` as a
    // code, which the page's bridge turns into the one text checked next.
    expect(failed).toEqual({ ok: true, value: { error: 'local_file_unavailable' } });
    const outcome = await call(page, 'read', { id: 'no-such-reference' });
    expect(outcome).toEqual({ message: FAILURE, name: 'Error' });
    expect(JSON.stringify(outcome)).not.toContain(folder);
    await page.evaluate(() => {
      document.querySelector('iframe')?.remove();
    });
  });

  it('stops queued and running work of an account that changed or logged out', async () => {
    const writable = join(folder, 'Çıktılar');
    const late = join(folder, 'Geç');
    await mkdir(late);
    const roots = await value<Root[]>(page, 'roots');
    const writer = roots.find((root) => root.name === 'Çıktılar');

    // Another account behind the same session while a choice waits on the user.
    let release = dialogs.holdFolder();
    const running = call(page, 'choose');
    await expect
      .poll(() => dialogs.asked.filter((r) => r.kind === 'open').length)
      .toBeGreaterThan(0);
    const queued = call(page, 'list', { id: writer?.id });
    // The pause lets the queued call get past the page before the account changes; sent later, it
    // would belong to the new state.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The account has to change before the folder is released, so that the choice resumes under
    // another account than it started with.
    otherAccount = true;
    const seen = errors.length;
    dialogs.answer(1);
    release(late);
    expect(await running).toEqual({ message: FAILURE, name: 'Error' });
    expect(await queued).toEqual({ message: FAILURE, name: 'Error' });
    // The order matters: the running choice fails first because the session is another one, then
    // the queued call is dropped because its view is gone.
    expect(errors.slice(seen)).toEqual(['Session changed', 'View changed']);
    otherAccount = false;
    // Read again under the first account: the folder was picked in the dialog, yet no grant for it
    // was stored.
    expect((await value<Root[]>(page, 'roots')).map((root) => root.name)).not.toContain('Geç');

    // Logout while one waits and one is queued.
    release = dialogs.holdFolder();
    // `asked` still holds earlier dialogs, so the poll compares with this count to be sure that
    // the new one is open.
    const asked = dialogs.asked.length;
    const waiting = call(page, 'choose');
    await expect.poll(() => dialogs.asked.length).toBeGreaterThan(asked);
    const behind = call(page, 'writeNew', { id: writer?.id, name: 'sonra.txt', content: [1] });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const before = errors.length;
    // The signed-out page reloads itself, which may end this call's context before it answers.
    await page
      .evaluate(() =>
        (window as unknown as { korvaNative: { logout(): Promise<unknown> } }).korvaNative.logout(),
      )
      .catch(() => undefined);
    // Released after the logout, so the choice resumes with no session left and the queued write
    // must not run.
    release(late);
    expect(await waiting).toEqual({ message: FAILURE, name: 'Error' });
    expect(await behind).toEqual({ message: FAILURE, name: 'Error' });
    expect(errors.slice(before)).toEqual(['Session changed', 'View changed']);
    expect(existsSync(join(writable, 'sonra.txt'))).toBe(false);
  });
});

/** The account scope the service uses, from what the page's session reading shows. */
async function accountScope(page: Page): Promise<string> {
  // Read inside the page because the session belongs to it. The body arrives as bytes and is
  // decoded to JSON; the result has the form `tenant:user`, to which the caller adds the device
  // id.
  return await page.evaluate(async () => {
    const native = (
      window as unknown as {
        korvaNative: { request(id: string, request: unknown): Promise<{ body: Uint8Array }> };
      }
    ).korvaNative;
    const reply = await native.request(crypto.randomUUID(), {
      path: '/api/auth/session',
      method: 'GET',
      headers: {},
    });
    const session = JSON.parse(new TextDecoder().decode(reply.body)) as {
      user_id: string;
      tenant_id: string;
    };
    return `${session.tenant_id}:${session.user_id}`;
  });
}

// Needs a session of its own, because the unusable home must be in place before the application
// starts.
describe('local files with a home that cannot hold the managed work folder', () => {
  const journey = journeyFolder('local-home');
  let folder: string;
  let session: DevelopmentSession;

  beforeAll(async () => {
    folder = await journey.make();
    // A file where the home's folders would go: nothing can be made below it.
    await writeFile(join(folder, 'home'), 'not a folder');
    const dialogs = scriptedDialogs();
    await mkdir(join(folder, 'Belgeler'));
    await writeFile(join(folder, 'Belgeler', 'a.txt'), 'a');
    // The dialog answers can be set this early because this suite makes a single choice; index 0
    // gives read access.
    dialogs.chooseFolder(join(folder, 'Belgeler'));
    dialogs.answer(0);
    // The home lies below `home`, which is a plain file, so creating any directory there fails.
    session = await journey.start({ dialogs, home: join(folder, 'home', 'user') });
    await signInThroughBrowser(session);
  });

  it('still lists and chooses other folders', async () => {
    const page = session.window;
    // The missing managed folder leaves the list empty instead of failing the call, and the grant
    // made next is then the sole root.
    expect(await value(page, 'roots')).toEqual([]);
    const chosen = await value<{ root: Root }>(page, 'choose');
    expect(chosen.root).toMatchObject({ name: 'Belgeler', managed: false });
    expect(await value<Listing>(page, 'list', { id: chosen.root.id })).toMatchObject({
      entries: [{ name: 'a.txt', kind: 'file', size: 1 }],
    });
    expect((await value<Root[]>(page, 'roots')).map((root) => root.name)).toEqual(['Belgeler']);
  });
});
