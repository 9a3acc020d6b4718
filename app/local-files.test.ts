/*
 * Runs the local file service against real temporary folders and checks each call by its reply, by
 * the files left on disk and by the recorded script calls. Tests queue chooser and permission
 * answers in a harness, get a folder id from `choose` or `roots`, pass it to `list` for entry ids,
 * and hand those to `read`, `writeNew`, `open` and the rest. Account and clock are plain objects
 * that a test changes midway to reach account switches and retry intervals. The last suite swaps
 * the service for a stub and tests the IPC channel in front of it.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { perform } from '../dev/host/scripts/native-files/actions.js';
import { FakeFrame, FakeIpc, FakeWindow, fromWindow } from '../test/fixtures/fake-platform.js';
import {
  inProcessScript as script,
  jsonReply as json,
  testGrantStore,
} from '../test/fixtures/local-files.js';
import type { createGrantStore } from './local-grant-store.js';
import {
  LOCAL_FILE_MESSAGES as M,
  MANAGED_NAME,
  MANAGED_RETRY_MS,
  SWEEP_INTERVAL_MS,
  type LocalFiles,
  type LocalFilesOptions,
  type WindowTracker,
  createLocalFiles,
  installLocalFiles,
} from './local-files.js';
import { createReferenceTable } from './local-files/model.js';
import { FILE_OPERATION_FAILED } from './native-files-helper.js';

const PAGE = 'https://workspace.korva.invalid';

interface Harness {
  service: LocalFiles;
  folder: string;
  home: string;
  calls: Record<string, unknown>[];
  /**
   * Read afresh for each session request, so changing a field in the middle of a test switches the
   * account for the next check.
   */
  account: { user: string; tenant: string; device: string; signedIn: boolean };
  /** Answers of the folder chooser and the permission prompt, taken in order. */
  chosen: (string | undefined | Promise<string | undefined>)[];
  /**
   * Typed `unknown` so a test can queue an answer that is no valid access level, such as 'admin'.
   */
  permitted: unknown[];
  /**
   * Paths the permission prompt was shown for, in order; a path missing here means the user was
   * not asked about it.
   */
  asked: string[];
  /**
   * Time stands still unless a test adds to `now`, which makes retry and sweep intervals exact.
   */
  clock: { now: number };
  store: ReturnType<typeof createGrantStore>;
}

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korva-local-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds a service over the temporary folder with scripted user answers. `extra` is spread last,
 * so a test can replace any default option, for example `managedBase` or `windowActions`.
 */
async function harness(extra: Partial<LocalFilesOptions> = {}): Promise<Harness> {
  const home = join(folder, 'home');
  await mkdir(home, { recursive: true });
  const calls: Record<string, unknown>[] = [];
  const account = { user: 'u1', tenant: 't1', device: 'd1', signedIn: true };
  const chosen: Harness['chosen'] = [];
  const permitted: unknown[] = [];
  const asked: string[] = [];
  const clock = { now: 1_000_000 };
  const store = testGrantStore(folder);
  const service = createLocalFiles({
    controller: {
      request: (_name, args) => {
        const path = (args as { path: string }).path;
        if (path === '/api/auth/session') {
          return Promise.resolve(
            account.signedIn
              ? json(200, { authenticated: true, user_id: account.user, tenant_id: account.tenant })
              : json(200, { authenticated: false }),
          );
        }
        // These limits also bound new files: 4096 is the larger of the two, and a write of 4097
        // bytes is refused further down.
        if (path === '/api/health')
          return Promise.resolve(json(200, { upload_limits: { '.pdf': 1000, '.txt': 4096 } }));
        return Promise.resolve(json(404, {}));
      },
      localScope: () => ({ deviceId: account.device }),
    },
    store,
    // `shift` on an empty queue gives undefined, which the service takes as a cancelled dialog, so
    // a test that forgets to queue an answer sees `{ canceled: true }` instead of a hang.
    choose: () => Promise.resolve(chosen.shift()),
    permission: (path) => {
      asked.push(path);
      return Promise.resolve(permitted.shift());
    },
    excluded: [join(folder, 'profile')],
    managedBase: join(home, 'Korva', 'abc'),
    operate: script(calls),
    now: () => clock.now,
    ...extra,
  });
  return { service, folder, home, calls, account, chosen, permitted, asked, clock, store };
}

type Root = { id: string; revision: number; access: string; managed: boolean; name: string };
type Listing = {
  entries: { id: string; name: string; kind: string; size: number }[];
  nextOffset: number | null;
};

/**
 * Creates the folder if needed and grants it through the normal `choose` call. It appends one
 * answer to each queue, so both must be empty beforehand or an older leftover answer would be used
 * first. Each grant also invalidates entry ids listed earlier, so list again afterwards.
 */
async function granted(h: Harness, name: string, access: 'read' | 'write'): Promise<Root> {
  const path = join(h.folder, name);
  await mkdir(path, { recursive: true });
  h.chosen.push(path);
  h.permitted.push(access);
  return ((await h.service.call('choose')) as { root: Root }).root;
}

/**
 * Turns a rejection into its message and a success into 'succeeded', so an unexpected success
 * shows up as a plain string mismatch. It also attaches the handler at once, so a promise held
 * back and awaited later cannot raise an unhandled rejection.
 */
const failure = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => 'succeeded',
    (error: unknown) => (error as Error).message,
  );

const actions = (h: Harness): unknown[] => h.calls.map((call) => call.action);

describe('grants and the managed work folder', () => {
  it('makes one managed work folder per account, first in the list, and never a second', async () => {
    const h = await harness();
    const roots = (await h.service.call('roots')) as Root[];
    expect(roots).toEqual([
      expect.objectContaining({
        name: MANAGED_NAME,
        managed: true,
        access: 'write',
        ai: 'write',
        revision: 1,
      }),
    ]);
    // The folder level below the base is the SHA-256 of tenant, user and device joined by colons,
    // and the managed folder inside it is named by its grant id.
    const trashScope = createHash('sha256').update('t1:u1:d1').digest('hex');
    expect(await readdir(join(h.home, 'Korva', 'abc', trashScope))).toEqual([roots[0]?.id]);
    // A second `roots` must find the stored grant again; the count of one 'prepare' proves that no
    // new folder was attempted.
    await h.service.call('roots');
    expect(actions(h).filter((action) => action === 'prepare')).toHaveLength(1);

    // Another account of the same profile gets its own.
    h.account.user = 'u2';
    // Only the user differs, giving scope 't1:u2:d1' instead of 't1:u1:d1'. The store then holds
    // both grants, while each account sees its own.
    const other = (await h.service.call('roots')) as Root[];
    expect(other[0]?.id).not.toBe(roots[0]?.id);
    expect((await h.store.read()).length).toBe(2);
  });

  it('keeps working when the managed folder cannot be made, and tries again later', async () => {
    // The home is a file: nothing can be made below it.
    const blocked = join(folder, 'blocked');
    await writeFile(blocked, 'not a folder');
    const h = await harness({ managedBase: join(blocked, 'Korva', 'abc') });
    expect(await h.service.call('roots')).toEqual([]);
    // A missing managed folder must not block ordinary grants, so choosing a folder still works
    // here.
    const chosen = await granted(h, 'docs', 'read');
    expect(chosen).toMatchObject({ name: 'docs', access: 'read', managed: false });
    // Both `roots` and `choose` have run by now, yet 'prepare' ran once: the failed attempt is
    // remembered until the retry interval is over.
    expect(actions(h).filter((action) => action === 'prepare')).toHaveLength(1);
    // Moves the clock by exactly the interval, so the retry is due at the boundary itself and not
    // one millisecond later.
    h.clock.now += MANAGED_RETRY_MS;
    await h.service.call('roots');
    expect(actions(h).filter((action) => action === 'prepare')).toHaveLength(2);
  });

  it('removes the empty folder when the grant cannot be stored', async () => {
    const h = await harness();
    // Reads go through to the real store and only writes fail, so the service gets as far as
    // making the folder before it finds that the grant cannot be saved.
    const failing = {
      read: () => h.store.read(),
      write: () => Promise.reject(new Error('disk full')),
    };
    const service = createLocalFiles({ ...optionsOf(h), store: failing });
    // The failed write does not surface as an error; the managed folder is simply absent from the
    // list.
    expect(await service.call('roots')).toEqual([]);
    const trashScope = createHash('sha256').update('t1:u1:d1').digest('hex');
    // The scope folder stays but has no child. A leftover here would be a folder that no grant
    // points to, with another added at each retry.
    expect(await readdir(join(h.home, 'Korva', 'abc', trashScope))).toEqual([]);
  });

  it('chooses, re-chooses, changes and revokes folders by their grant', async () => {
    const h = await harness();
    const [managed] = (await h.service.call('roots')) as Root[];
    const docs = await granted(h, 'docs', 'read');
    await granted(h, 'other', 'write');
    expect(h.asked).toEqual([join(folder, 'docs'), join(folder, 'other')]);

    // The same folder in other letter case: same grant, next revision, end of the list. (This
    // file system tells the cases apart, so the other spelling is made as well.)
    await mkdir(join(folder, 'DOCS'));
    h.chosen.push(join(folder, 'DOCS'));
    h.permitted.push('write');
    const again = ((await h.service.call('choose')) as { root: Root }).root;
    expect(again).toMatchObject({ id: docs.id, revision: 2, access: 'write', ai: 'write' });
    // Choosing a known folder again moves it behind 'other' and takes the new spelling as its
    // name, while the managed folder keeps first place.
    expect(((await h.service.call('roots')) as Root[]).map((root) => root.name)).toEqual([
      MANAGED_NAME,
      'other',
      'DOCS',
    ]);

    // The managed folder's own path comes back without a question.
    const managedPath =
      (await h.store.read())
        .map((g) => g as { path: string; managed?: true })
        .find((g) => g.managed)?.path ?? '';
    // Upper-casing the whole path shows that the match ignores letter case. No permission answer
    // is queued, because the managed folder's access is not up for choice.
    h.chosen.push(managedPath.toUpperCase());
    expect(await h.service.call('choose')).toEqual({
      root: expect.objectContaining({ id: managed?.id }) as unknown,
    });
    // The three questions were for 'docs', 'other' and 'DOCS'; the managed path added none.
    expect(h.asked).toHaveLength(3);

    h.chosen.push(undefined);
    expect(await h.service.call('choose')).toEqual({ canceled: true });
    h.chosen.push(join(folder, 'docs'));
    // Cancelling the permission prompt counts the same as cancelling the chooser, and the existing
    // grant keeps its access and revision.
    h.permitted.push(undefined);
    expect(await h.service.call('choose')).toEqual({ canceled: true });

    // Revision goes from 2 to 3 here: 1 at the first choice, 2 at the second, and nothing spent by
    // the cancelled attempt in between.
    h.permitted.push('read');
    expect(await h.service.call('permissions', { id: docs.id })).toEqual({
      root: expect.objectContaining({ id: docs.id, revision: 3, access: 'read' }) as unknown,
    });
    // The prompt's answer is checked before it is stored, so a value other than a known access
    // level fails and does not become a grant.
    h.permitted.push('admin');
    expect(await failure(h.service.call('permissions', { id: docs.id }))).toBe(M.invalidPermission);
    // The managed folder can be neither re-permissioned nor revoked, and both attempts get the
    // same answer as an unknown folder.
    expect(await failure(h.service.call('permissions', { id: managed?.id }))).toBe(
      M.folderUnavailable,
    );
    expect(await failure(h.service.call('revoke', { id: managed?.id }))).toBe(M.folderUnavailable);

    await writeFile(join(folder, 'docs', 'kept.txt'), 'kept');
    // Revoking removes the grant and not the user's files, hence the check that `kept.txt` can
    // still be read from disk.
    expect(await h.service.call('revoke', { id: docs.id })).toEqual({ revoked: true });
    expect(await readFile(join(folder, 'docs', 'kept.txt'), 'utf8')).toBe('kept');
    expect(await failure(h.service.call('list', { id: docs.id }))).toBe(M.folderUnavailable);
  });

  it('drops every reference when a grant changes', async () => {
    const h = await harness();
    const docs = await granted(h, 'docs', 'write');
    await writeFile(join(folder, 'docs', 'a.txt'), 'a');
    const before = ((await h.service.call('list', { id: docs.id })) as Listing).entries[0]?.id;
    // The new grant is for a different folder, yet the id listed under 'docs' dies too: a change
    // to any grant clears the whole reference table, not just one folder's entries.
    await granted(h, 'other', 'read');
    expect(await failure(h.service.call('read', { id: before }))).toBe(M.folderUnavailable);
  });

  it('refuses input outside the operation table', async () => {
    const h = await harness();
    // Input is checked strictly: `roots` takes no fields, so an extra one is refused, and so is an
    // array in place of an object.
    expect(await failure(h.service.call('roots', { path: '/etc' }))).toBe(M.invalidRequest);
    expect(await failure(h.service.call('roots', []))).toBe(M.invalidRequest);
    // 'authorize' exists for remote callers only, so the local entry point reports it as
    // unsupported.
    expect(await failure(h.service.call('authorize', {}))).toBe(M.unsupported);
    expect(await failure(h.service.call('manage', { id: 'x' }))).toBe(M.folderUnavailable);
    h.account.signedIn = false;
    expect(await failure(h.service.call('roots'))).toBe(M.loginRequired);
  });
});

/**
 * Options for a second service that shares the harness's store, answers, account and call log. It
 * leaves out `now`, so moving the harness clock has no effect on that service, and its permission
 * prompt does not add to `asked`.
 */
function optionsOf(h: Harness): LocalFilesOptions {
  return {
    controller: {
      request: (_name, args) => {
        const path = (args as { path: string }).path;
        return Promise.resolve(
          path === '/api/auth/session'
            ? json(200, {
                authenticated: true,
                user_id: h.account.user,
                tenant_id: h.account.tenant,
              })
            : json(200, { upload_limits: { '.pdf': 1000 } }),
        );
      },
      localScope: () => ({ deviceId: h.account.device }),
    },
    store: h.store,
    choose: () => Promise.resolve(h.chosen.shift()),
    permission: () => Promise.resolve(h.permitted.shift()),
    excluded: [],
    managedBase: join(h.home, 'Korva', 'abc'),
    operate: script(h.calls),
  };
}

describe('browsing, reading and new files', () => {
  it('lists in pages of 100 with fresh references each time', async () => {
    const h = await harness();
    const docs = await granted(h, 'docs', 'read');
    // Zero-padded names make alphabetical order equal numeric order, so `f000.txt` is sure to come
    // first. Its content is the single character '0', hence the size of 1 below.
    for (let index = 0; index < 150; index += 1) {
      await writeFile(join(folder, 'docs', `f${String(index).padStart(3, '0')}.txt`), `${index}`);
    }
    const first = (await h.service.call('list', { id: docs.id })) as Listing;
    expect(Object.keys(first).sort()).toEqual(['entries', 'nextOffset']);
    expect(first.entries).toHaveLength(100);
    // `nextOffset` is the offset to pass for the next page: 100 of 150 entries are out, the second
    // call returns the other 50, and null marks the end.
    expect(first.nextOffset).toBe(100);
    expect(first.entries[0]).toEqual({
      id: expect.any(String) as unknown,
      name: 'f000.txt',
      kind: 'file',
      size: 1,
      canClose: false,
    });
    const second = (await h.service.call('list', { id: docs.id, offset: 100 })) as Listing;
    expect(second.entries).toHaveLength(50);
    expect(second.nextOffset).toBeNull();

    const again = (await h.service.call('list', { id: docs.id })) as Listing;
    // Listing the same file twice gives two different ids, so callers must not use an id to tell
    // whether two entries are the same file.
    expect(again.entries[0]?.id).not.toBe(first.entries[0]?.id);
    // Earlier ids stay valid until an invalidation.
    expect(await h.service.call('read', { id: first.entries[0]?.id })).toMatchObject({
      name: 'f000.txt',
    });
    // An offset has to be a whole number of zero or more; -1 and 1.5 cover the two ways to miss
    // that.
    expect(await failure(h.service.call('list', { id: docs.id, offset: -1 }))).toBe(
      M.invalidOffset,
    );
    expect(await failure(h.service.call('list', { id: docs.id, offset: 1.5 }))).toBe(
      M.invalidOffset,
    );
  });

  it('offers conversion targets only with a converter', async () => {
    // The stub converter returns undefined and is good enough, since a listing depends on a
    // converter being present and not on its result.
    const h = await harness({ convert: () => undefined });
    const docs = await granted(h, 'docs', 'read');
    await writeFile(join(folder, 'docs', 'notes.md'), '# hi');
    const listing = (await h.service.call('list', { id: docs.id })) as Listing;
    expect(listing.entries[0]).toMatchObject({ conversionTargets: ['docx', 'pdf'] });
  });

  it('reads exact bytes and creates only what does not exist', async () => {
    const h = await harness();
    const docs = await granted(h, 'docs', 'write');
    // 0, 250 and 255 include bytes that are not valid UTF-8, so a text conversion anywhere on the
    // way would change the content and the hash.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const written = (await h.service.call('writeNew', {
      id: docs.id,
      name: 'b.bin',
      content: bytes,
    })) as {
      entry: { id: string; name: string; kind: string; size: number };
      hash: string;
      size: number;
    };
    const hash = createHash('sha256').update(bytes).digest('hex');
    expect(written).toMatchObject({
      size: 5,
      hash,
      entry: { name: 'b.bin', kind: 'file', size: 5 },
    });
    const read = (await h.service.call('read', { id: written.entry.id })) as {
      name: string;
      bytes: Uint8Array;
      hash: string;
    };
    expect(read.name).toBe('b.bin');
    expect(read.bytes).toEqual(bytes);
    // A Node `Buffer` is a subclass of `Uint8Array` with its own prototype, so this check makes
    // sure that a plain byte array is returned.
    expect(Object.getPrototypeOf(read.bytes)).toBe(Uint8Array.prototype);
    expect(read.hash).toBe(hash);

    // A taken name makes the write fail instead of replacing the file; the read from disk below
    // confirms that the first five bytes are untouched.
    expect(
      await failure(
        h.service.call('writeNew', { id: docs.id, name: 'b.bin', content: new Uint8Array([9]) }),
      ),
    ).toBe(FILE_OPERATION_FAILED);
    expect(await readFile(join(folder, 'docs', 'b.bin'))).toEqual(Buffer.from(bytes));
    // Separators, and names Windows refuses, before the file script is asked.
    for (const name of ['a/b', 'a\\b', 'Toplantı: Ocak.txt', 'CON', 'rapor.txt.']) {
      // Beyond the two separators, the list covers a colon, a reserved device name and a trailing
      // dot. They are refused on every platform and for both files and folders.
      expect(await failure(h.service.call('writeNew', { id: docs.id, name, content: bytes }))).toBe(
        M.invalidName,
      );
      expect(await failure(h.service.call('mkdir', { id: docs.id, name }))).toBe(M.invalidName);
    }
    // One byte over the 4096 limit from the health reply, so the write is refused by size although
    // the grant is writable.
    expect(
      await failure(
        h.service.call('writeNew', { id: docs.id, name: 'big', content: new Uint8Array(4097) }),
      ),
    ).toBe(M.writeUnavailable);
    // An ordinary array of numbers is not accepted as content; it must be real bytes.
    expect(
      await failure(h.service.call('writeNew', { id: docs.id, name: 'x', content: [1, 2] })),
    ).toBe(M.writeUnavailable);

    const made = (await h.service.call('mkdir', { id: docs.id, name: 'sub' })) as {
      entry: { id: string; kind: string };
    };
    expect(made.entry.kind).toBe('folder');
    expect(await failure(h.service.call('mkdir', { id: docs.id, name: 'sub' }))).toBe(
      FILE_OPERATION_FAILED,
    );
    // The id returned by `mkdir` works as a parent straight away, without listing first, and zero
    // bytes is valid content for a new file.
    const inner = (await h.service.call('writeNew', {
      id: made.entry.id,
      name: 'in.txt',
      content: new Uint8Array(),
    })) as {
      entry: { id: string };
    };
    expect(await readFile(join(folder, 'docs', 'sub', 'in.txt'), 'utf8')).toBe('');
    expect(await failure(h.service.call('read', { id: docs.id }))).toBe(M.chooseFile);
    expect(await h.service.call('list', { id: made.entry.id })).toMatchObject({
      entries: [{ id: expect.any(String) as unknown, name: 'in.txt' }],
    });
    expect(inner.entry.id).toEqual(expect.any(String));

    // This grant also clears the references made above, so `made` and `inner` must not be used
    // after this point.
    const readOnly = await granted(h, 'ro', 'read');
    expect(
      await failure(
        h.service.call('writeNew', { id: readOnly.id, name: 'e', content: new Uint8Array() }),
      ),
    ).toBe(M.writeUnavailable);
    expect(await failure(h.service.call('mkdir', { id: readOnly.id, name: 'e' }))).toBe(
      M.writeUnavailable,
    );
    // Both refusals must come before any effect, so the read-only folder is still empty.
    expect(await readdir(join(folder, 'ro'))).toEqual([]);
  });

  it('refuses a subfolder replaced since it was listed', async () => {
    const h = await harness();
    const docs = await granted(h, 'docs', 'write');
    await mkdir(join(folder, 'docs', 'sub'));
    const sub = ((await h.service.call('list', { id: docs.id })) as Listing).entries[0]?.id;
    // The path `docs/sub` exists again afterwards but is a different directory. The reference
    // remembers the identity of the folder that was listed, so a matching name is not enough.
    await rename(join(folder, 'docs', 'sub'), join(folder, 'docs', 'old'));
    await mkdir(join(folder, 'docs', 'sub'));
    expect(await failure(h.service.call('list', { id: sub }))).toBe(FILE_OPERATION_FAILED);
    expect(
      await failure(
        h.service.call('writeNew', { id: sub, name: 'n.txt', content: new Uint8Array([1]) }),
      ),
    ).toBe(FILE_OPERATION_FAILED);
    // The refused write must not land in the replacement folder either.
    expect(await readdir(join(folder, 'docs', 'sub'))).toEqual([]);
  });

  it('lists the trash by grant only and refuses its entries until restored', async () => {
    const h = await harness();
    const docs = await granted(h, 'docs', 'write');
    await writeFile(join(folder, 'docs', 'gone.txt'), 'gone');
    const listed = ((await h.service.call('list', { id: docs.id })) as Listing).entries[0];
    const trashScope = createHash('sha256').update('t1:u1:d1').digest('hex');
    // The stored grant carries `rootId`, the folder's identity on disk, which the direct script
    // calls below need along with the path.
    const grant = (await h.store.read()).find((g) => (g as { id: string }).id === docs.id) as {
      rootId: string;
    };
    // Trashing expects the stamp of the file as it was listed. Service replies do not show stamps,
    // so the file script is asked directly.
    const fileStamp = (
      (await perform({
        action: 'list',
        root: join(folder, 'docs'),
        rootId: grant.rootId,
        relative: '',
        excluded: [],
        offset: 0,
        limit: 100,
      })) as { entries: { stamp: string }[] }
    ).entries[0]?.stamp;
    // The file is moved to the trash by the script itself, not through the service. `trashScope`
    // has to equal the hash the service derives for this account, or `trashList` would not find
    // the entry.
    await perform({
      action: 'trash',
      root: join(folder, 'docs'),
      rootId: grant.rootId,
      relative: 'gone.txt',
      kind: 'file',
      expected: fileStamp,
      trashScope,
      excluded: [],
      limit: 1000,
    });

    const trash = (await h.service.call('trashList', { id: docs.id })) as {
      entries: { id: string; name: string; trashed: boolean; deletedAt: string; kind: string }[];
      nextOffset: number | null;
    };
    expect(trash).toEqual({
      nextOffset: null,
      entries: [
        {
          id: expect.any(String) as unknown,
          name: 'gone.txt',
          kind: 'file',
          size: 4,
          trashed: true,
          deletedAt: expect.any(String) as unknown,
        },
      ],
    });
    const trashed = trash.entries[0]?.id;
    for (const action of ['read', 'list', 'open', 'close', 'mkdir']) {
      // The name is there for `mkdir`, which needs one. A trashed entry answers every one of these
      // actions with the same request to restore it first.
      expect(await failure(h.service.call(action, { id: trashed, name: 'x' }))).toBe(
        M.restoreFirst,
      );
    }
    // The trash belongs to a granted folder as a whole, so an entry id is refused even though it
    // lies below that folder.
    expect(await failure(h.service.call('trashList', { id: listed?.id }))).toBe(M.connectedRoot);
    expect(await failure(h.service.call('trashList', { id: docs.id, offset: -2 }))).toBe(
      M.invalidOffset,
    );
  });

  it('opens through the window tracker and closes only what it recorded', async () => {
    const recorded = new Set<string>();
    const tracker: WindowTracker = {
      // The key is recorded only after the dispatch has succeeded, so a failed open leaves nothing
      // that could be closed.
      open: async (key, _name, dispatch) => {
        const result = await dispatch();
        recorded.add(key);
        return result;
      },
      close: (key) => {
        // `delete` returns false for an unknown key, which makes a second close of the same item
        // fail without separate bookkeeping.
        if (!recorded.delete(key))
          return Promise.reject(new Error('No separate window opened by Korva is available'));
        return Promise.resolve({ status: 'closed' });
      },
      has: (key) => recorded.has(key),
      invalidate: () => {
        recorded.clear();
      },
    };
    const h = await harness({ windowActions: tracker });
    const docs = await granted(h, 'docs', 'read');
    await writeFile(join(folder, 'docs', 'a.txt'), 'a');
    const file = ((await h.service.call('list', { id: docs.id })) as Listing).entries[0];
    expect(await h.service.call('open', { id: file?.id })).toEqual({ status: 'dispatched' });
    // This listing gave the file a new id, yet it is still closable. The tracker key therefore has
    // to stay the same across listings and cannot be the reference id.
    expect(((await h.service.call('list', { id: docs.id })) as Listing).entries[0]).toMatchObject({
      canClose: true,
    });
    expect(await h.service.call('open', { id: docs.id })).toEqual({ status: 'dispatched' });
    expect(
      ((await h.service.call('roots')) as Root[]).find((root) => root.id === docs.id),
    ).toMatchObject({ canClose: true });
    expect(await h.service.call('close', { id: docs.id })).toEqual({ status: 'closed' });
    expect(await failure(h.service.call('close', { id: docs.id }))).toBe(
      'No separate window opened by Korva is available',
    );
    // The file's window is still recorded at this point, as only the folder was closed;
    // invalidating the service must clear the tracker as well.
    h.service.invalidate();
    expect(recorded.size).toBe(0);

    // Without a tracker `open` still works, but `close` has no record to go by and reports that
    // tracking is unavailable.
    const plain = await harness();
    const grant = await granted(plain, 'plain', 'read');
    expect(await plain.service.call('open', { id: grant.id })).toEqual({ status: 'dispatched' });
    expect(await failure(plain.service.call('close', { id: grant.id }))).toBe(
      M.trackingUnavailable,
    );
  });
});

describe('the queue and invalidation', () => {
  it('fails queued work with "View changed" and running work with "Session changed"', async () => {
    const h = await harness();
    await h.service.call('roots');
    let answer: (path: string | undefined) => void = () => undefined;
    // Queues an unresolved promise as the chooser's answer, so `choose` stays in progress until
    // the test calls `answer`. The executor runs at once, so `answer` is set before the next line.
    h.chosen.push(new Promise((resolve) => (answer = resolve)));
    const running = failure(h.service.call('choose'));
    const queued = failure(h.service.call('roots'));
    // Gives the running call time to reach the chooser; invalidating sooner could catch it in an
    // earlier state.
    await new Promise((resolve) => setTimeout(resolve, 50));
    h.service.invalidate();
    await mkdir(join(folder, 'late'));
    answer(join(folder, 'late'));
    expect(await running).toBe(M.sessionChanged);
    expect(await queued).toBe(M.viewChanged);
    // The late folder choice is dropped before the permission prompt, so the user is not asked on
    // behalf of a view that has gone.
    expect(h.asked).toEqual([]);
    // The queue goes on.
    expect(await h.service.call('roots')).toHaveLength(1);
  });

  it('stops an operation whose account changed while it waited on the user', async () => {
    const h = await harness();
    await h.service.call('roots');
    let answer: (path: string | undefined) => void = () => undefined;
    h.chosen.push(new Promise((resolve) => (answer = resolve)));
    const running = failure(h.service.call('choose'));
    const queued = failure(h.service.call('roots'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Nothing calls `invalidate` here. The service has to notice the new user by itself once the
    // chooser answers.
    h.account.user = 'someone-else';
    await mkdir(join(folder, 'late'));
    answer(join(folder, 'late'));
    expect(await running).toBe(M.sessionChanged);
    // Noticing the account change also fails the work queued behind it, just as an explicit
    // invalidation would.
    expect(await queued).toBe(M.viewChanged);
    // The chosen folder is not even examined: the account check comes before the file script is
    // asked to probe the path.
    expect(actions(h)).not.toContain('probe');
  });

  it('bounds the reference table, forgetting the oldest', () => {
    let next = 0;
    // With room for three, adding r0 to r3 pushes out r0: its lookup gives undefined, r3 is found
    // and the size stays at 3.
    const table = createReferenceTable(() => `r${next++}`, 3);
    const ids = [1, 2, 3, 4].map(() =>
      table.add({ root: 'g', scope: 's', relative: '', stamp: '1:2:3', kind: 'folder' }),
    );
    expect(table.get(ids[0])).toBeUndefined();
    expect(table.get(ids[3])).toMatchObject({ root: 'g' });
    expect(table.size()).toBe(3);
  });
});

describe('remote callers', () => {
  it('lists only folders shared with the assistant, with their capabilities', async () => {
    const h = await harness();
    const docs = await granted(h, 'docs', 'read');
    // A grant from before the assistant shared the folder choice.
    const stored = await h.store.read();
    // Written straight to the store because `choose` sets `ai` on its grants and this one must
    // lack it. The catalog has to leave it out even though its scope belongs to the signed-in
    // account.
    await h.store.write([
      ...stored,
      {
        id: '7d3f1a2b-4c5d-4e6f-8a9b-0c1d2e3f4a5b',
        scope: 't1:u1:d1',
        path: join(folder, 'docs'),
        rootId: '1:2:3',
        access: 'read',
      },
    ]);
    const catalog = await h.service.catalog();
    // Two entries for three stored grants. Only the writable folder offers 'local_file_write'; the
    // other capabilities do not depend on the access level.
    expect(catalog.map((entry) => [entry.name, entry.access, entry.capabilities])).toEqual([
      [
        MANAGED_NAME,
        'write',
        [
          'local_file_list',
          'local_file_read',
          'local_file_open',
          'local_file_manage',
          'local_file_trash_list',
          'local_file_write',
        ],
      ],
      [
        'docs',
        'read',
        [
          'local_file_list',
          'local_file_read',
          'local_file_open',
          'local_file_manage',
          'local_file_trash_list',
        ],
      ],
    ]);
    expect(catalog[1]).toEqual({
      id: docs.id,
      name: 'docs',
      access: 'read',
      revision: 1,
      managed: false,
      display_path: join(folder, 'docs'),
      capabilities: expect.any(Array) as unknown,
    });
  });

  it('holds remote operations to the authority of their binding', async () => {
    const h = await harness();
    const docs = await granted(h, 'docs', 'read');
    // An authority names one folder at one revision, so any later change to that grant makes it
    // stale.
    const authority = { rootId: docs.id, revision: 1 };
    expect(await h.service.remote('authorize', { id: docs.id }, authority)).toBe(true);
    expect(await h.service.remote('list', { id: docs.id }, authority)).toMatchObject({
      entries: [],
    });
    // In turn: revision missing, revision below 1, an unexpected extra key, and no object at all.
    // Each is refused on its shape, before the grant is compared.
    for (const bad of [
      { rootId: docs.id },
      { rootId: docs.id, revision: 0 },
      { rootId: docs.id, revision: 1, x: 1 },
      null,
    ]) {
      expect(await failure(h.service.remote('list', { id: docs.id }, bad))).toBe(
        M.invalidAuthority,
      );
    }
    // `roots` is about all folders, so an authority bound to a single one does not cover it.
    expect(await failure(h.service.remote('roots', {}, authority))).toBe(M.invalidAuthority);
    // The grant is still at revision 1, so claiming 2 fails; the revisions must be equal, and a
    // higher one is no better than an old one.
    expect(
      await failure(h.service.remote('list', { id: docs.id }, { ...authority, revision: 2 })),
    ).toBe(M.permissionChanged);
    expect(await failure(h.service.remote('mkdir', { id: docs.id, name: 'n' }, authority))).toBe(
      M.permissionChanged,
    );

    let effects = 0;
    // The last argument is a callback that the service awaits before it has an outside effect,
    // giving the caller a final chance to stop it.
    const open = h.service.remote('open', { id: docs.id }, authority, () => {
      effects += 1;
      return Promise.resolve();
    });
    expect(await open).toEqual({ status: 'dispatched' });
    expect(effects).toBe(1);
    const refused = await failure(
      h.service.remote('open', { id: docs.id }, authority, () =>
        Promise.reject(new Error('Withdrawn')),
      ),
    );
    expect(refused).toBe('Withdrawn');
    // One open, from the first call: the rejected callback ended the second call before the file
    // script ran, and its own error message reached the caller.
    expect(actions(h).filter((action) => action === 'open')).toHaveLength(1);
  });

  it('sweeps a writable grant at most hourly per revision', async () => {
    const h = await harness();
    const docs = await granted(h, 'docs', 'write');
    await h.service.catalog();
    const sweeps = () =>
      h.calls.filter((call) => call.action === 'trashSweep').map((call) => call.root);
    // One sweep for each writable folder, the managed one first.
    expect(sweeps()).toEqual([expect.stringContaining('Korva'), join(folder, 'docs')]);
    await h.service.call('roots');
    expect(sweeps()).toHaveLength(2);
    h.permitted.push('write');
    await h.service.call('permissions', { id: docs.id });
    await h.service.call('roots');
    // Two plus one: the new permission raised the revision of 'docs', which makes it due again,
    // while the managed folder keeps its earlier sweep time.
    expect(sweeps()).toHaveLength(3);
    h.clock.now += SWEEP_INTERVAL_MS;
    await h.service.call('roots');
    // After the full interval both folders are due again, so three becomes five.
    expect(sweeps()).toHaveLength(5);
  });
});

describe('korva:files', () => {
  it('refuses what the page may not ask and hides every failure behind one code', async () => {
    const ipc = new FakeIpc();
    const win = new FakeWindow();
    await win.loadURL(`${PAGE}/`);
    const seen: unknown[] = [];
    let invalidated = 0;
    const calls: unknown[][] = [];
    installLocalFiles({
      ipc,
      win,
      origin: PAGE,
      service: {
        // Only 'roots' succeeds; any other action that gets through rejects, which gives the test
        // one success and one failure to map.
        call: (action, input) => {
          calls.push([action, input]);
          return action === 'roots'
            ? Promise.resolve([])
            : Promise.reject(new Error('Folder unavailable'));
        },
        invalidate: () => {
          invalidated += 1;
        },
      },
      onError: (error) => seen.push(error),
    });
    const event = fromWindow(win);
    expect(await ipc.invoke('korva:files', event, 'roots', {})).toEqual({ value: [] });
    expect(await ipc.invoke('korva:files', event, 'list', { id: 'x' })).toEqual({
      error: 'local_file_unavailable',
    });
    // The page sees only the general code, while the real error goes to `onError` for the host to
    // handle.
    expect(seen).toEqual([new Error('Folder unavailable')]);
    // The child frame has the page's own address, so it is refused for not being the main frame.
    // The other cases are a missing input, a surplus argument, an action the page may not use and
    // an action that is not a string.
    const child = fromWindow(win, new FakeFrame(`${PAGE}/`, win.webContents.mainFrame));
    for (const [sent, values] of [
      [child, ['roots', {}]],
      [event, ['roots']],
      [event, ['roots', {}, {}]],
      [event, ['authorize', {}]],
      [event, [7, {}]],
    ] as const) {
      expect(await ipc.invoke('korva:files', sent, ...values)).toEqual({
        error: 'invalid_request',
      });
    }
    // Still the two calls from before the loop, so none of the refused requests reached the
    // service.
    expect(calls).toHaveLength(2);

    // A same-document navigation, such as a changed hash, keeps the page alive, so its ids must
    // stay usable. A full load of the same address, tested next, starts a new page and has to
    // invalidate.
    win.webContents.emit('did-start-navigation', {
      url: `${PAGE}/`,
      isMainFrame: true,
      isSameDocument: true,
    });
    expect(invalidated).toBe(0);
    win.webContents.emit('did-start-navigation', {
      url: `${PAGE}/`,
      isMainFrame: true,
      isSameDocument: false,
    });
    expect(invalidated).toBe(1);
    // Closing the window invalidates once more and removes the handler, so the channel does not
    // outlive its window.
    win.destroy();
    expect(invalidated).toBe(2);
    expect(ipc.handlers.has('korva:files')).toBe(false);
  });

  it('treats a reply for a page that has gone meanwhile as a failure', async () => {
    const ipc = new FakeIpc();
    const win = new FakeWindow();
    await win.loadURL(`${PAGE}/`);
    // Replaced once the service is called. If the request had not got that far when `finish` runs,
    // the reply would stay pending and the test would time out.
    let finish: () => void = () => undefined;
    installLocalFiles({
      ipc,
      win,
      origin: PAGE,
      service: {
        call: () =>
          new Promise((resolve) => {
            finish = () => {
              resolve('value');
            };
          }),
        invalidate: () => undefined,
      },
    });
    const reply = ipc.invoke('korva:files', fromWindow(win), 'roots', {});
    // The page leaves its origin while the call is still open, so the successful result that
    // follows must not be delivered to the new page.
    await win.loadURL('https://elsewhere.example/');
    finish();
    expect(await reply).toEqual({ error: 'local_file_unavailable' });
  });
});
