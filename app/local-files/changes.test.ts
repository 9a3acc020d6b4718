/*
 * Runs a local file service with a scripted controller, folder chooser and confirmation window
 * against a fresh temporary folder, and checks both the answers and what is left on disk. A test
 * builds a harness, grants folders through `granted`, writes its files, takes entry ids from a
 * listing and sends them to `manage` or `batch`. The harness records each proposal shown to the
 * user and each request to the file script, so a test can prove that a refused or declined change
 * caused no effect. Grants come before listings, because choosing a folder drops the ids handed
 * out so far.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  inProcessScript as script,
  jsonReply as json,
  testGrantStore,
} from '../../test/fixtures/local-files.js';
import {
  type ConversionRequest,
  type ConversionResult,
  convert as convertFile,
} from '../file-conversion.js';
import type { ChangeProposal, ConfirmOutcome } from '../local-change-confirm.js';
import type { createGrantStore } from '../local-grant-store.js';
import { type LocalFiles, createLocalFiles } from '../local-files.js';
import { FILE_OPERATION_FAILED } from '../native-files-helper.js';
import {
  CHANGE_MESSAGES as C,
  NOT_CONVERTED,
  NOT_CONVERTIBLE,
  type LocalChangesOptions,
  createLocalChanges,
} from './changes.js';
import { CUT_SHORT_NOTE, type ReviewOffice } from './previews.js';

/**
 * Set anew before each test and removed after it, so the granted folders, the trash and the store
 * made from this path are not shared between tests. The helpers below read it when called, not
 * when defined.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korva-changes-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Receives the proposal and may be asynchronous, so a test can change the disk or the stored
 * grants while the window counts as open and approve afterwards.
 */
type Asked = (proposal: ChangeProposal) => Promise<ConfirmOutcome> | ConfirmOutcome;

/**
 * What a test may steer or look at. `calls` and `proposals` are the same arrays the fakes push to,
 * and `answer` and `limit` are objects, so that a new value set after the service was built still
 * reaches it.
 */
interface Harness {
  service: LocalFiles;
  /**
   * One record for each request the script got, in order and including `list` and `read`. A
   * request is counted even if the script then refuses it.
   */
  calls: Record<string, unknown>[];
  proposals: ChangeProposal[];
  /** What the user answers next; default: approve. */
  answer: { next: Asked };
  /**
   * The same store that the service and the changes read. Writing to it stands for a grant altered
   * behind the running operation.
   */
  store: ReturnType<typeof createGrantStore>;
  /**
   * The byte limit the fake controller reports for `.txt`. It is read again on each request, so
   * tests lower it after the files are written and listed.
   */
  limit: { value: number };
}

/**
 * Builds one service with in-process fakes. `extra` is spread last into the change options, so a
 * test can replace the converter or add an office review but, by its type, not the store, which
 * has to be the one the service uses.
 */
function harness(extra: Partial<Omit<LocalChangesOptions, 'store'>> = {}): Harness {
  const calls: Record<string, unknown>[] = [];
  const proposals: ChangeProposal[] = [];
  const answer: Harness['answer'] = { next: () => 'approved' };
  const limit = { value: 1_000_000 };
  // Answers waiting for the folder chooser and the permission question. Each is used up once,
  // first in, first out; an empty queue answers undefined.
  const chosen: string[] = [];
  const permitted: string[] = [];
  const store = testGrantStore(folder);
  const service = createLocalFiles({
    controller: {
      // The session path gets a fixed identity and every other path the upload limits. The ids
      // `t1`, `u1` and, from `localScope`, `d1` are the three parts the trash scope is hashed from
      // in the first test.
      request: (_name, args) =>
        Promise.resolve(
          (args as { path: string }).path === '/api/auth/session'
            ? json(200, { authenticated: true, user_id: 'u1', tenant_id: 't1' })
            : json(200, { upload_limits: { '.txt': limit.value } }),
        ),
      localScope: () => ({ deviceId: 'd1' }),
    },
    store,
    choose: () => Promise.resolve(chosen.shift()),
    permission: () => Promise.resolve(permitted.shift()),
    excluded: [join(folder, 'profile')],
    operate: script(calls),
    convert: convertFile,
    changes: createLocalChanges({
      store,
      // The proposal is recorded before the answer is computed, so it is kept even if the answer
      // throws. `answer.next` is looked up on each call, which lets a test switch from approval to
      // refusal halfway.
      confirmChange: async (proposal) => {
        proposals.push(proposal);
        return answer.next(proposal);
      },
      // Text and table conversions need no print window: the format code itself, in process.
      convert: convertFile as (request: ConversionRequest) => Promise<ConversionResult>,
      ...extra,
    }),
  });
  const h = { service, calls, proposals, answer, store, limit };
  // The queues are kept beside the harness instead of in it, so tests reach them through `granted`
  // alone, which always adds a path and an access together.
  grantQueue.set(h, { chosen, permitted });
  return h;
}

/**
 * Declared below `harness` but filled only when that function runs, by which time this module has
 * been evaluated. Being weak, the map does not keep a finished test's harness alive.
 */
const grantQueue = new WeakMap<Harness, { chosen: string[]; permitted: string[] }>();

type Root = { id: string; revision: number };
type Entry = { id: string; name: string; kind: string };

/**
 * Creates the folder, queues one path and one access, and makes the single `choose` call that
 * takes both. Call it for every folder a test needs before collecting entry ids, since a later
 * `choose` makes earlier ids useless.
 */
async function granted(h: Harness, name: string, access: 'read' | 'write'): Promise<Root> {
  const path = join(folder, name);
  await mkdir(path, { recursive: true });
  const queue = grantQueue.get(h);
  queue?.chosen.push(path);
  queue?.permitted.push(access);
  return ((await h.service.call('choose')) as { root: Root }).root;
}

/**
 * Follows `nextOffset` until it is null, so a folder longer than one page is still returned whole.
 * The ids in the result carry the state of the files at this moment: a file saved later no longer
 * matches.
 */
async function listed(h: Harness, id: string): Promise<Entry[]> {
  const out: Entry[] = [];
  let offset: number | null = 0;
  while (offset !== null) {
    const page = (await h.service.call('list', { id, offset })) as {
      entries: Entry[];
      nextOffset: number | null;
    };
    out.push(...page.entries);
    offset = page.nextOffset;
  }
  return out;
}

/**
 * Lists again on each call, so the id belongs to the file as it is now. A missing name throws
 * here, which keeps a mistake in the setup from looking like a refusal by the service.
 */
async function entry(h: Harness, id: string, name: string): Promise<Entry> {
  const found = (await listed(h, id)).find((item) => item.name === name);
  if (found === undefined) throw new Error(`no ${name}`);
  return found;
}

/**
 * Turns a rejection into its message so that `toBe` can compare it. A promise that resolves gives
 * 'succeeded', which equals none of the expected messages, so an unexpected success fails the
 * test.
 */
const failure = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => 'succeeded',
    (error: unknown) => (error as Error).message,
  );

/**
 * Leaves out the actions that only look at files. `probe` stays in, so the tests with one granted
 * folder expect one `probe` and the test with two expects two; anything more would be a change
 * that reached the script.
 */
const effects = (h: Harness): unknown[] =>
  h.calls.map((call) => call.action).filter((action) => action !== 'list' && action !== 'read');

describe('manage', () => {
  // Follows one file, b.txt, through rename, move, trash and restore, and a.txt through a copy.
  // The expected proposals thus form one chain in which each source is the destination of the step
  // before.
  it('asks for every change but a single copy, with the exact texts', async () => {
    const h = harness();
    const docs = await granted(h, 'docs', 'write');
    await mkdir(join(folder, 'docs', 'arsiv'));
    await writeFile(join(folder, 'docs', 'a.txt'), 'a');
    await writeFile(join(folder, 'docs', 'b.txt'), 'b');
    const arsiv = await entry(h, docs.id, 'arsiv');
    // A target needs the folder, its grant and the revision of that grant together. A newly made
    // grant has revision 1; any other number here would be refused as a changed destination.
    const target = { target_id: arsiv.id, target_root_id: docs.id, target_revision: 1 };

    const copied = (await h.service.call('manage', {
      id: (await entry(h, docs.id, 'a.txt')).id,
      operation: 'copy',
      name: 'a.txt',
      ...target,
    })) as Record<string, unknown>;
    // Checked before the next change, while the list can still show that the copy itself asked
    // nothing. A copy leaves its source in place, so it skips the branch of `transfer` that calls
    // the window.
    expect(h.proposals).toEqual([]);
    expect(copied).toMatchObject({
      status: 'ready',
      entry: { name: 'a.txt', kind: 'file', size: 1 },
      root_id: docs.id,
      relative_path: 'arsiv/a.txt',
      display_path: join(folder, 'docs', 'arsiv', 'a.txt'),
      backup: null,
    });
    // A copy has the bytes of its source, so the two hashes must agree.
    expect(copied.hash).toBe(copied.source_hash);

    await h.service.call('manage', {
      id: (await entry(h, docs.id, 'b.txt')).id,
      operation: 'rename',
      name: 'c.txt',
    });
    const moved = (await h.service.call('manage', {
      id: (await entry(h, docs.id, 'c.txt')).id,
      operation: 'move',
      name: 'c.txt',
      ...target,
    })) as { entry: Entry };
    // Uses the id returned by the move without listing again: a successful change registers a new
    // reference with the new path and stamp, and that one is good for the next step.
    const trashed = (await h.service.call('manage', {
      id: moved.entry.id,
      operation: 'trash',
    })) as { entry: Entry; display_path: string };
    // The folder name inside the trash is the SHA-256 of tenant, user and device joined by colons,
    // which keeps the trash of different scopes apart within one granted folder.
    const trashScope = createHash('sha256').update('t1:u1:d1').digest('hex');
    // The segment between the scope and `payload` is the trash id, new for each entry, so the
    // pattern accepts any single component there.
    expect(trashed.display_path).toMatch(
      new RegExp(`^${join(folder, 'docs', '.korva-trash', trashScope)}/[^/]+/payload$`),
    );
    const restored = (await h.service.call('manage', {
      id: trashed.entry.id,
      operation: 'restore',
    })) as { display_path: string };
    // The trash reference keeps the path the file had, so a restore needs no destination: c.txt
    // returns to arsiv, where the move had put it, and not to the top folder.
    expect(restored.display_path).toBe(join(folder, 'docs', 'arsiv', 'c.txt'));

    const at = (name: string) => join(folder, 'docs', name);
    // Four proposals for five changes, since the copy is absent. The texts are compared in full
    // because they are what the user reads before approving.
    expect(h.proposals.map((p) => [p.operation, p.source, p.destination])).toEqual([
      ['rename', at('b.txt'), at('c.txt')],
      ['move', at('c.txt'), at('arsiv/c.txt')],
      ['trash', at('arsiv/c.txt'), 'Korva çöp kutusu'],
      ['restore', 'Korva çöp kutusu · c.txt', at('arsiv/c.txt')],
    ]);
    // The content 'b' has survived the rename, move, trash and restore, and the copied a.txt is
    // still at its old place.
    expect(await readFile(at('arsiv/c.txt'), 'utf8')).toBe('b');
    expect(await readFile(at('a.txt'), 'utf8')).toBe('a');
  });

  // Separates two outcomes that both leave the file alone: a refusal by the user is an answer with
  // the status `cancelled`, while a window that could not open is an error.
  it('changes nothing when the user declines, and fails when no window could be shown', async () => {
    const h = harness();
    const docs = await granted(h, 'docs', 'write');
    await writeFile(join(folder, 'docs', 'a.txt'), 'a');
    const a = await entry(h, docs.id, 'a.txt');
    h.answer.next = () => 'cancelled';
    // The extra `name` is ignored by `trash` and needed by `rename`, so one input serves both. The
    // id stays usable because a declined change touches neither the file nor its reference.
    for (const operation of ['trash', 'rename']) {
      expect(await h.service.call('manage', { id: a.id, operation, name: 'b.txt' })).toEqual({
        status: 'cancelled',
      });
    }
    h.answer.next = () => 'failed';
    expect(await failure(h.service.call('manage', { id: a.id, operation: 'trash' }))).toBe(
      C.confirmationFailed,
    );
    // The only entry is the `probe` from setting up the folder, so none of the three attempts got
    // as far as the file script.
    expect(effects(h)).toEqual(['probe']);
    expect(await readdir(join(folder, 'docs'))).toEqual(['a.txt']);
  });

  it('purges only with the same trash id and refuses a taken name on restore', async () => {
    // Belongs to the second service below, whose script is separate from the one the harness
    // records.
    const calls: Record<string, unknown>[] = [];
    let forged = false;
    const h = harness();
    const docs = await granted(h, 'docs', 'write');
    await writeFile(join(folder, 'docs', 'a.txt'), 'a');
    await writeFile(join(folder, 'docs', 'b.txt'), 'b');
    const trashOf = async (name: string) =>
      (
        (await h.service.call('manage', {
          id: (await entry(h, docs.id, name)).id,
          operation: 'trash',
        })) as { entry: Entry }
      ).entry.id;
    const a = await trashOf('a.txt');
    // A new a.txt now occupies the place the trashed one came from. The restore must fail and
    // leave the new content, and the trashed file must stay in the trash, because the purge that
    // follows uses the same id.
    await writeFile(join(folder, 'docs', 'a.txt'), 'new a');
    expect(await failure(h.service.call('manage', { id: a, operation: 'restore' }))).toBe(
      FILE_OPERATION_FAILED,
    );
    expect(await readFile(join(folder, 'docs', 'a.txt'), 'utf8')).toBe('new a');
    expect(await h.service.call('manage', { id: a, operation: 'purge' })).toEqual({
      status: 'purged',
      id: a,
    });
    expect(h.proposals.at(-1)).toMatchObject({ operation: 'purge', destination: 'Kalıcı silme' });

    // A script that answers for another trash entry has not shown this one is gone.
    const forging = createLocalFiles({
      controller: {
        request: (_n, args) =>
          Promise.resolve(
            (args as { path: string }).path === '/api/auth/session'
              ? json(200, { authenticated: true, user_id: 'u1', tenant_id: 't1' })
              : json(200, { upload_limits: { '.txt': 1000 } }),
          ),
        localScope: () => ({ deviceId: 'd1' }),
      },
      store: h.store,
      choose: () => Promise.resolve(undefined),
      permission: () => Promise.resolve(undefined),
      excluded: [],
      // Lets the real script do the purge and then swaps the trash id in its answer. The status is
      // still `purged`, so only the comparison of ids in `trashChange` can notice the difference.
      operate: async (request) => {
        const answer = await script(calls)(request);
        if (request.action !== 'purge') return answer;
        forged = true;
        return { ...answer, trashId: '00000000-0000-4000-8000-000000000000' };
      },
      changes: createLocalChanges({
        store: h.store,
        confirmChange: () => Promise.resolve('approved'),
      }),
    });
    await writeFile(join(folder, 'docs', 'c.txt'), 'c');
    // The listing goes through the second service, so that the id used next is one it has handed
    // out itself.
    const c = (await forging.call('list', { id: docs.id })) as { entries: Entry[] };
    const cEntry = c.entries.find((item) => item.name === 'c.txt') as Entry;
    const trashedC = (await forging.call('manage', { id: cEntry.id, operation: 'trash' })) as {
      entry: Entry;
    };
    expect(
      await failure(forging.call('manage', { id: trashedC.entry.id, operation: 'purge' })),
    ).toBe(C.deletionNotVerified);
    // Shows that the purge really reached the wrapped script. Without this, an earlier refusal
    // could be mistaken for the failed verification.
    expect(forged).toBe(true);
  });

  // The approval arrives after the stored grant has changed. This covers the time the window is
  // open, when the grant read at the start of the operation may have gone stale.
  it('checks the grants again after the approval', async () => {
    const h = harness();
    const docs = await granted(h, 'docs', 'write');
    await writeFile(join(folder, 'docs', 'a.txt'), 'a');
    const a = await entry(h, docs.id, 'a.txt');
    // The grant is narrowed to reading while the window is open.
    h.answer.next = async (): Promise<ConfirmOutcome> => {
      // Rewrites only the grant of `docs`, lowering both accesses to `read` and raising the
      // revision to 2. Any one of these differences is enough for `sameGrant` to reject it.
      const stored = (await h.store.read()).map((grant) =>
        (grant as { id: string }).id === docs.id
          ? { ...(grant as object), access: 'read', ai: 'read', revision: 2 }
          : grant,
      );
      await h.store.write(stored);
      return 'approved';
    };
    expect(await failure(h.service.call('manage', { id: a.id, operation: 'trash' }))).toBe(
      'Folder permission changed',
    );
    expect(effects(h)).toEqual(['probe']);
    expect(await readdir(join(folder, 'docs'))).toEqual(['a.txt']);
  });

  // Gathers refusals that must come before the window and before any effect. All cases share one
  // harness, so the two checks at the end hold for the whole table at once.
  it('refuses what it may not do before anything runs', async () => {
    const h = harness();
    const docs = await granted(h, 'docs', 'write');
    const seen = await granted(h, 'seen', 'read');
    await writeFile(join(folder, 'docs', 'a.txt'), 'a');
    await writeFile(join(folder, 'docs', 'a.bin'), 'a');
    // The byte 0xff cannot occur in UTF-8, so this file has a text extension but cannot be shown
    // as text. The replacement offered for it is harmless; the current content is what stops the
    // change.
    await writeFile(join(folder, 'docs', 'bad.txt'), Buffer.from([0xff, 0xfe, 0x41]));
    await writeFile(join(folder, 'seen', 's.txt'), 's');
    await mkdir(join(folder, 'docs', 'sub'));
    const a = (await entry(h, docs.id, 'a.txt')).id;
    const s = (await entry(h, seen.id, 's.txt')).id;
    const sub = (await entry(h, docs.id, 'sub')).id;
    const bin = (await entry(h, docs.id, 'a.bin')).id;
    const bad = (await entry(h, docs.id, 'bad.txt')).id;
    // Using the grant's own id as `target_id` names its top folder. A different `revision`
    // imitates a caller who still holds an outdated view of the grant.
    const into = (root: Root, revision = root.revision) => ({
      target_id: root.id,
      target_root_id: root.id,
      target_revision: revision,
    });
    // Each row fails one rule and passes those checked before it. The 65-byte content is one byte
    // over the limit of 64 set below, while the single byte 0xc3 fits the limit but is only the
    // start of a two-byte UTF-8 character. The purge of a.txt fails because that file is not in
    // the trash, and the copy with revision 9 because the grant has another one.
    const cases: [string, Record<string, unknown>][] = [
      ['Choose a supported file action', { id: a, operation: 'delete' }],
      [
        'Choose a supported file action',
        { id: sub, operation: 'replace', content: new Uint8Array(1) },
      ],
      ['File action unavailable', { id: s, operation: 'trash' }],
      ['File action unavailable', { id: a, operation: 'purge' }],
      ['Source is read only', { id: s, operation: 'rename', name: 't.txt' }],
      ['Destination permission changed', { id: a, operation: 'copy', name: 'x', ...into(seen) }],
      ['Destination permission changed', { id: a, operation: 'copy', name: 'x', ...into(docs, 9) }],
      ['Invalid replacement', { id: a, operation: 'replace', content: 'text' }],
      ['Invalid replacement', { id: a, operation: 'replace', content: new Uint8Array(65) }],
      [
        'Unsupported replacement format',
        { id: bin, operation: 'replace', content: new Uint8Array(1) },
      ],
      // Bytes that are not UTF-8 stop a text replacement before the user is asked.
      [
        'Unsupported replacement format',
        { id: bad, operation: 'replace', content: new Uint8Array(1) },
      ],
      ['Invalid replacement', { id: a, operation: 'replace', content: new Uint8Array([0xc3]) }],
      ...['', '.', '..', 'x/y', 'x\\y', 'belge\u202Etxt.exe', 'a\u0007b', '\u2066x', 7].map(
        (name): [string, Record<string, unknown>] => [
          'Invalid destination name',
          { id: a, operation: 'rename', name },
        ],
      ),
      // Names no Windows folder can hold: refused before the user is asked to approve them
      // (and, for the assistant, before anything could have happened on disk).
      ...[
        'rapor.txt.',
        'rapor.txt ',
        'CON',
        'nul.txt',
        'COM1 .log',
        'con.\u2028x',
        'Toplantı: Ocak.txt',
        'Neden?.txt',
        'a*b.txt',
        'a|b.txt',
        'a"b.txt',
        '<a>.txt',
        'x'.repeat(256),
      ].map((name): [string, Record<string, unknown>] => [
        'Invalid destination name',
        { id: a, operation: 'rename', name },
      ]),
      ['Invalid destination name', { id: a, operation: 'copy', name: 'Toplantı: Ocak.txt' }],
    ];
    // Set after the setup and before the loop; each operation asks for the limit anew, so all rows
    // run with 64 bytes.
    h.limit.value = 64;
    for (const [message, input] of cases) {
      // The input is passed as the assertion's message, so a failing row can be told from others
      // that expect the same text.
      expect(await failure(h.service.call('manage', input)), JSON.stringify(input)).toBe(message);
    }
    expect(h.proposals).toEqual([]);
    // One `probe` for each of the two grants and nothing else. Reads are filtered out by
    // `effects`, and the replacement of bad.txt does read the file before it is refused.
    expect(effects(h)).toEqual(['probe', 'probe']);
  });

  // Three calls meet the missing window at three places and so fail with three messages: a rename
  // just before asking, a trash among its first conditions, and a selection in its input check.
  it('fails the changes that need a window when none is configured', async () => {
    const h = harness();
    const docs = await granted(h, 'docs', 'write');
    await writeFile(join(folder, 'docs', 'a.txt'), 'a');
    // Shares the store of the harness, so the folder granted there is usable here, but gets no
    // `confirmChange`. Its chooser answers undefined because this service never has to grant
    // anything.
    const bare = createLocalFiles({
      controller: {
        request: (_n, args) =>
          Promise.resolve(
            (args as { path: string }).path === '/api/auth/session'
              ? json(200, { authenticated: true, user_id: 'u1', tenant_id: 't1' })
              : json(200, { upload_limits: { '.txt': 1000 } }),
          ),
        localScope: () => ({ deviceId: 'd1' }),
      },
      store: h.store,
      choose: () => Promise.resolve(undefined),
      permission: () => Promise.resolve(undefined),
      excluded: [],
      operate: script([]),
      changes: createLocalChanges({ store: h.store }),
    });
    const a = ((await bare.call('list', { id: docs.id })) as { entries: Entry[] }).entries[0]?.id;
    expect(await failure(bare.call('manage', { id: a, operation: 'rename', name: 'b.txt' }))).toBe(
      C.confirmationUnavailable,
    );
    expect(await failure(bare.call('manage', { id: a, operation: 'trash' }))).toBe(
      C.actionUnavailable,
    );
    expect(await failure(bare.call('batch', { ids: [a], operation: 'trash' }))).toBe(
      C.invalidSelection,
    );
    // A copy needs no window.
    expect(await bare.call('manage', { id: a, operation: 'copy', name: 'b.txt' })).toMatchObject({
      status: 'ready',
    });
  });
});

describe('replace', () => {
  // The first half follows an approved replacement to the end; the second uses the new id it
  // returned and lets the file change between the question and the effect.
  it('shows both texts, keeps the previous version, and stops for a file changed meanwhile', async () => {
    const h = harness();
    const docs = await granted(h, 'docs', 'write');
    await writeFile(join(folder, 'docs', 'not.md'), 'eski');
    const id = (await entry(h, docs.id, 'not.md')).id;
    const content = new TextEncoder().encode('yeni <b>');
    const done = (await h.service.call('manage', { id, operation: 'replace', content })) as {
      backup: string;
      entry: Entry;
      hash: string;
    };
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // Both hashes are computed here from the plain texts, which ties the previews the user sees to
    // the exact bytes read and written. The text `<b>` must arrive as it is, without escaping.
    expect(h.proposals).toEqual([
      {
        operation: 'replace',
        source: join(folder, 'docs', 'not.md'),
        destination: join(folder, 'docs', 'not.md'),
        sourceHash: sha('eski'),
        contentHash: sha('yeni <b>'),
        before: 'eski',
        after: 'yeni <b>',
      },
    ]);
    expect(done.hash).toBe(sha('yeni <b>'));
    // Only the start of the backup's name is fixed, as the rest varies. The old content is then
    // read through the returned path, which proves that the path leads to a real file.
    expect(done.backup.startsWith(join(folder, 'docs', 'not (yedek '))).toBe(true);
    expect(await readFile(done.backup, 'utf8')).toBe('eski');
    expect(await readFile(join(folder, 'docs', 'not.md'), 'utf8')).toBe('yeni <b>');

    // Someone saves the file while the window is open: the replacement stops.
    h.answer.next = async (): Promise<ConfirmOutcome> => {
      // The source was read before the window opened, so the stamp and hash sent to the script
      // describe the earlier content. The script refuses, and the other person's text stays.
      await writeFile(join(folder, 'docs', 'not.md'), 'başkası');
      return 'approved';
    };
    expect(
      await failure(
        h.service.call('manage', { id: done.entry.id, operation: 'replace', content: content }),
      ),
    ).toBe(FILE_OPERATION_FAILED);
    expect(await readFile(join(folder, 'docs', 'not.md'), 'utf8')).toBe('başkası');
  });

  it('shows office files through the review, noting a cut text', async () => {
    const reviewed: string[] = [];
    // Numbers its answers, so the proposal shows which call became which text: the current file is
    // reviewed first, the new content second. Only the first answer is marked partial.
    const reviewOffice: ReviewOffice = (request) => {
      reviewed.push(new TextDecoder().decode(request.bytes));
      return Promise.resolve({
        text: `metin ${String(reviewed.length)}`,
        partial: reviewed.length === 1,
        note: 'Word ana metin önizlemesi.',
      });
    };
    const h = harness({ reviewOffice });
    const docs = await granted(h, 'docs', 'write');
    // The extension is in capitals, so the review has to be chosen without regard to case.
    await writeFile(join(folder, 'docs', 'Rapor.DOCX'), 'old');
    const id = (await entry(h, docs.id, 'Rapor.DOCX')).id;
    // Declining ends the operation after the proposal is built, which is all this test looks at.
    h.answer.next = () => 'cancelled';
    // 110 is the code of the letter n, the second text the review receives.
    await h.service.call('manage', { id, operation: 'replace', content: new Uint8Array([110]) });
    expect(reviewed).toEqual(['old', 'n']);
    // One cut text is enough for the note to be added, even though the new content was shown in
    // full.
    expect(h.proposals[0]).toMatchObject({
      before: 'metin 1',
      after: 'metin 2',
      note: `Word ana metin önizlemesi.${CUT_SHORT_NOTE}`,
    });
  });
});

describe('convert', () => {
  // Conversion needs write access only where the new file goes. The source grant is read-only
  // here, which would stop a move, rename or replacement.
  it('makes the new file from a read-only source and answers not_created for what it cannot make', async () => {
    const h = harness();
    const docs = await granted(h, 'docs', 'read');
    const out = await granted(h, 'out', 'write');
    await writeFile(join(folder, 'docs', 'tablo.csv'), 'ad,yaş\nAda,36\n');
    await writeFile(join(folder, 'docs', 'not.txt'), 'metin');
    const csv = (await entry(h, docs.id, 'tablo.csv')).id;
    const target = { target_id: out.id, target_root_id: out.id, target_revision: out.revision };

    const made = (await h.service.call('manage', {
      id: csv,
      operation: 'convert',
      name: 'tablo.xlsx',
      ...target,
    })) as { status: string; warnings: string[]; display_path: string };
    expect(made.status).toBe('ready');
    expect(made.display_path).toBe(join(folder, 'out', 'tablo.xlsx'));
    expect(made.warnings).toEqual(expect.any(Array));
    // An xlsx file is a ZIP archive and so starts with the letters PK. This proves that a real
    // workbook was written and not the CSV text under a new name.
    expect((await readFile(join(folder, 'out', 'tablo.xlsx'))).subarray(0, 2).toString()).toBe(
      'PK',
    );
    expect(await readFile(join(folder, 'docs', 'tablo.csv'), 'utf8')).toBe('ad,yaş\nAda,36\n');
    expect(h.proposals).toEqual([]);

    const txt = (await entry(h, docs.id, 'not.txt')).id;
    // An unsupported pair of formats is answered, not thrown, and the converter is not called for
    // it.
    expect(
      await h.service.call('manage', {
        id: txt,
        operation: 'convert',
        name: 'not.xlsx',
        ...target,
      }),
    ).toEqual({ status: 'not_created', reason: NOT_CONVERTIBLE });
    expect(await readdir(join(folder, 'out'))).toEqual(['tablo.xlsx']);
  });

  // The first row is advice the user can act on and comes through unchanged. The second is an
  // internal error, whose text must give way to the general one.
  it.each([
    [
      'Formüllü Excel önce hesaplanmış değerlere dönüştürülmeli.',
      'Formüllü Excel önce hesaplanmış değerlere dönüştürülmeli.',
    ],
    ['ENOMEM: out of memory', NOT_CONVERTED],
  ])(
    'passes on a converter failure %j only when it is one of its known texts',
    async (message, reason) => {
      const h = harness({ convert: () => Promise.reject(new Error(message)) });
      const docs = await granted(h, 'docs', 'write');
      await writeFile(join(folder, 'docs', 'tablo.csv'), 'a\n1\n');
      const id = (await entry(h, docs.id, 'tablo.csv')).id;
      expect(
        await h.service.call('manage', { id, operation: 'convert', name: 'tablo.json' }),
      ).toEqual({ status: 'not_created', reason });
      expect(await readdir(join(folder, 'docs'))).toEqual(['tablo.csv']);
    },
  );

  // The source has 4 bytes and passes the limit of 1000, the made output has 2000 and does not.
  // This is thrown as an error, unlike a converter that fails.
  it('refuses output over the byte limit', async () => {
    const big: ConversionResult = { bytes: new Uint8Array(2000), warnings: [] };
    const h = harness({ convert: () => Promise.resolve(big) });
    const docs = await granted(h, 'docs', 'write');
    await writeFile(join(folder, 'docs', 'tablo.csv'), 'a\n1\n');
    h.limit.value = 1000;
    const id = (await entry(h, docs.id, 'tablo.csv')).id;
    expect(
      await failure(h.service.call('manage', { id, operation: 'convert', name: 't.json' })),
    ).toBe(C.invalidOutput);
  });
});

describe('batch', () => {
  // Numbers are padded to three digits, so the order of names and of numbers is the same: f002
  // stands before f010. The ids follow the listing, and the content of each file is its number.
  async function files(h: Harness, count: number): Promise<{ root: Root; ids: string[] }> {
    const root = await granted(h, 'many', 'write');
    for (let i = 0; i < count; i += 1) {
      await writeFile(join(folder, 'many', `f${String(i).padStart(3, '0')}.txt`), String(i));
    }
    return { root, ids: (await listed(h, root.id)).map((item) => item.id) };
  }

  it('asks once for the whole selection and reports every item', async () => {
    const h = harness();
    // Choosing a folder drops every reference: the destination is chosen before the listing.
    const out = await granted(h, 'out', 'write');
    const { ids } = await files(h, 3);
    const copied = (await h.service.call('batch', {
      ids,
      operation: 'copy',
      target_id: out.id,
      target_root_id: out.id,
      target_revision: out.revision,
    })) as { status: string; results: { name: string; status: string }[] };
    expect(copied.status).toBe('ready');
    // In a selection `name` is the full source path, even for a copy, so the user can match a
    // result to a line of the question.
    expect(copied.results.map((r) => [r.name, r.status])).toEqual(
      ['f000.txt', 'f001.txt', 'f002.txt'].map((name) => [join(folder, 'many', name), 'ready']),
    );
    // Three items, one proposal: the sources are joined by line breaks and the destination is the
    // folder, not a path for each file. Unlike a single copy, a copied selection does ask.
    expect(h.proposals).toEqual([
      {
        operation: 'copy',
        source: ['f000.txt', 'f001.txt', 'f002.txt'].map((n) => join(folder, 'many', n)).join('\n'),
        destination: join(folder, 'out'),
      },
    ]);
    expect(await readdir(join(folder, 'out'))).toEqual(['f000.txt', 'f001.txt', 'f002.txt']);

    h.answer.next = () => 'cancelled';
    // The ids are still good after the copy, which left the sources alone, and a declined
    // selection answers with an empty result list.
    expect(await h.service.call('batch', { ids, operation: 'trash' })).toEqual({
      status: 'cancelled',
      results: [],
    });
    h.answer.next = () => 'approved';
    const trashed = (await h.service.call('batch', { ids, operation: 'trash' })) as {
      results: { id: string }[];
    };
    // The trash lies inside the granted folder itself, so its own directory is what remains.
    expect(await readdir(join(folder, 'many'))).toEqual(['.korva-trash']);
    expect(h.proposals.at(-1)?.destination).toBe('Korva çöp kutusu');
    // Results carry the ids the caller sent, not those of the new trash entries, so each can be
    // matched to the request.
    expect(trashed.results.map((r) => r.id)).toEqual(ids);
  });

  it('refuses a bad or changed selection before asking', async () => {
    const h = harness();
    const { ids } = await files(h, 2);
    const [first = ''] = ids;
    // The first five rows break the form of the request: empty, repeated, one over the limit of
    // 1000, an operation that selections do not offer, and a string in place of a list. The other
    // three are well formed but do not fit the state: an unknown id, a restore of files outside
    // the trash, and a grant that does not exist.
    const cases: [string, Record<string, unknown>][] = [
      [C.invalidSelection, { ids: [], operation: 'trash' }],
      [C.invalidSelection, { ids: [first, first], operation: 'trash' }],
      [
        C.invalidSelection,
        { ids: Array.from({ length: 1001 }, (_, i) => String(i)), operation: 'trash' },
      ],
      [C.invalidSelection, { ids, operation: 'rename' }],
      [C.invalidSelection, { ids: first, operation: 'trash' }],
      [
        C.selectionChanged,
        { ids: [...ids, '7d7c1d8e-3e55-4c43-9c0b-0c3c5e6f7a8b'], operation: 'trash' },
      ],
      [C.selectionChanged, { ids, operation: 'restore' }],
      [C.destinationUnavailable, { ids, operation: 'move', target_root_id: 'elsewhere' }],
    ];
    for (const [message, input] of cases) {
      expect(
        await failure(h.service.call('batch', input)),
        JSON.stringify(input).slice(0, 80),
      ).toBe(message);
    }
    expect(h.proposals).toEqual([]);
  });

  it('stops at an item changed since the listing and answers partial', async () => {
    const h = harness();
    const { ids } = await files(h, 6);
    // The fourth file is saved again after the listing: its stamp no longer matches.
    await new Promise((done) => setTimeout(done, 20));
    await writeFile(join(folder, 'many', 'f003.txt'), 'changed');
    // The selection is approved as a whole before any item runs, so the stale fourth file is
    // discovered only by the script, after three files have already moved.
    const answer = (await h.service.call('batch', { ids, operation: 'trash' })) as {
      status: string;
      results: { id: string; status: string }[];
    };
    expect(answer.status).toBe('partial');
    // The fourth item is `unverified` because its attempt failed, while the last two are `not_run`
    // because they were never tried. The caller can tell what may have changed from what surely
    // did not.
    expect(answer.results.map((r) => r.status)).toEqual([
      'ready',
      'ready',
      'ready',
      'unverified',
      'not_run',
      'not_run',
    ]);
    expect((await readdir(join(folder, 'many'))).sort()).toEqual([
      '.korva-trash',
      'f003.txt',
      'f004.txt',
      'f005.txt',
    ]);
    // Nothing after the failing item was even tried.
    expect(h.calls.filter((call) => call.action === 'trash')).toHaveLength(4);
  });
});
