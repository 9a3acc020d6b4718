/*
 * Exercises the file operations of the native helper against real folders on disk and compares
 * what they answer with what the disk then holds. A typical case makes its own granted folder,
 * reads the current stamps from a listing, sends one request built from those values, and then
 * inspects the folder with plain Node calls. Refusals carry as much weight as successes: a
 * rejected request must also leave the disk as it was. The temporary folder and the excluded
 * folder inside it are shared by the cases, which otherwise keep apart by using different folder
 * names. Cases that race with a second writer sit in a separate group that is not concurrent.
 */
import { createHash } from 'node:crypto';
import {
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, it } from 'vitest';

import {
  FILE_OPERATION_FAILED,
  type FileAnswer,
  type FileRequest,
  fileOperation,
} from '../../app/native-files-helper.js';
import { againstPowershell, contractLauncher } from './launchers.js';

// One contract for the file operation script, run against the Node stand-in here and against
// the packaged PowerShell script on Windows (KORVA_SCRIPTS=powershell). Everything goes
// through the launcher the application uses; the folders are real and made by the tests.

const launcher = contractLauncher;
/**
 * The roomy limit, 1 MiB, for requests where the limit is not the subject. A case that wants a
 * refusal by size sends a tight one instead: 2 against three bytes of data, or 255 against a file
 * of 256 bytes.
 */
const LIMIT = 1_048_576;
/**
 * Trash scopes are 64 characters long here, and a short word such as 'not-a-scope' is refused. Two
 * different ones are needed to show that one scope cannot see, restore, purge or sweep the entries
 * of the other.
 */
const SCOPE_A = 'a'.repeat(64);
const SCOPE_B = 'b'.repeat(64);
const DAY_MS = 24 * 60 * 60 * 1000;

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * A stamp is a colon-separated text whose first three parts name the object itself; anything
 * behind them is dropped. For example '1:2:3:4:5' becomes '1:2:3', and a value that is already an
 * identity comes back unchanged, so the function may be applied to either.
 */
const identityOf = (stamp: unknown) => String(stamp).split(':').slice(0, 3).join(':');

/**
 * The parameter is looser than FileRequest and is cast on the way through, because many cases send
 * requests that are wrong on purpose. A misspelled field is therefore not caught by the type
 * check; it shows up only as a refusal or a wrong answer.
 */
function op(request: Record<string, unknown> & { action: string }): Promise<FileAnswer> {
  return fileOperation(request as FileRequest, { launcher });
}

/**
 * Both are filled by beforeAll, so they may be read inside a test body or a helper called from
 * one, but not directly in a describe callback: that runs while the tests are being collected,
 * before any hook.
 */
let base: string;
let excludedFolder: string;

/**
 * Ties a path to the identity the folder had when it was granted. Requests carry both, so a
 * different folder put at the same path later can be told apart from the granted one.
 */
interface Grant {
  readonly root: string;
  readonly rootId: string;
  readonly excluded: readonly string[];
}

/** A fresh granted folder with the given files (text content) and folders (trailing slash). */
async function grant(name: string, layout: Record<string, string> = {}): Promise<Grant> {
  const root = join(base, name);
  // Not recursive, so a name used twice under base fails here instead of quietly sharing a folder
  // between two cases that may be running at the same time. Each call needs a name of its own.
  await mkdir(root);
  for (const [path, content] of Object.entries(layout)) {
    // The trailing slash leaves an empty last part, which join ignores: 'tree/empty/' splits into
    // 'tree', 'empty' and '', and ends up as tree/empty under the root. The test for the slash
    // must therefore look at the original path, not at the joined one.
    const full = join(root, ...path.split('/'));
    if (path.endsWith('/')) {
      await mkdir(full, { recursive: true });
    } else {
      // Makes the folders above the file first, since writeFile does not create them. With
      // 'docs/a.txt' this is docs; with a top-level file it is the root, where a recursive mkdir
      // does nothing.
      await mkdir(join(full, '..'), { recursive: true });
      await writeFile(full, content);
    }
  }
  // The identity comes from the operation under test, not from a stat made here, so the later
  // requests hold exactly the form of identity the script hands out.
  const probed = await op({ action: 'probe', root, excluded: [excludedFolder], limit: 200 });
  return { root, rootId: String(probed.identity), excluded: [excludedFolder] };
}

/**
 * The four fields that say which grant and which entry a request is about, meant to be spread into
 * it. An empty relative path means the granted folder itself.
 */
const at = (g: Grant, relative = '') => ({
  root: g.root,
  rootId: g.rootId,
  relative,
  excluded: g.excluded,
});

/**
 * Reads the first page only, so a folder with more than 100 entries would come back incomplete.
 * Cases with more files than that keep them in a subfolder or ask for the pages themselves. Keying
 * by name also merges duplicates, which is why the paging case counts names on its own.
 */
async function listing(g: Grant, relative = '') {
  const answer = await op({ action: 'list', ...at(g, relative), offset: 0, limit: 100 });
  const entries = answer.entries as { name: string; kind: string; size: number; stamp: string }[];
  return new Map(entries.map((entry) => [entry.name, entry]));
}

/**
 * Finds an entry by listing its parent: 'notes/plan.txt' lists 'notes' and looks up 'plan.txt',
 * while a top-level name leaves no parts and so lists the root. Each call lists again, so the
 * stamp is the current one; a case that wants an outdated stamp must keep an earlier result. A
 * missing entry throws here, before a request with an undefined stamp could be refused for the
 * wrong reason.
 */
async function entry(g: Grant, relative: string) {
  const parts = relative.split('/');
  const name = parts.pop()!;
  const found = (await listing(g, parts.join('/'))).get(name);
  if (found === undefined) throw new Error(`not listed: ${relative}`);
  return found;
}

/** Destination fields of a copy, move or rename into `folder` of `g`. */
async function into(g: Grant, folder: string, name: string) {
  // The root appears in no listing of its own, so its granted identity is used. For a subfolder
  // the identity is cut from its listed stamp, which means the folder must already exist when this
  // is called.
  const targetExpected = folder === '' ? g.rootId : identityOf((await entry(g, folder)).stamp);
  return {
    targetRoot: g.root,
    targetRootId: g.rootId,
    targetRelative: folder,
    targetExpected,
    name,
  };
}

/**
 * Goes straight to the disk and not through op, so a wrong answer from the helper cannot confirm
 * itself.
 */
const text = (g: Grant, relative: string) => readFile(join(g.root, ...relative.split('/')), 'utf8');

/**
 * Tells whether the link was made instead of throwing, so that a caller can drop the parts that
 * need it. Node uses the type only on Windows; elsewhere the same call makes an ordinary symbolic
 * link.
 */
async function tryLink(target: string, path: string, type?: 'junction' | 'file') {
  try {
    await symlink(target, path, type);
    return true;
  } catch {
    // Windows may refuse file links to an unprivileged user; folder junctions always work.
    return false;
  }
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'native-files-'));
  excludedFolder = join(base, 'profile');
  await mkdir(excludedFolder);
  // Gives the excluded folder known content. The exclusion case later expects exactly this one
  // name in it, so no other case may write here.
  await writeFile(join(excludedFolder, 'secret.txt'), 'secret');
});

// Registered outside both groups, so it runs once after the concurrent cases and the races. The
// folders of every case go with it, and no case has to clean up after itself.
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

// The cases overlap in time, so each takes expect from its own test context; a shared one could
// not tell which running case an assertion belongs to. Nothing here may depend on the order of the
// cases or on a folder made by another.
describe.concurrent('native file operation contract', () => {
  it('prepare makes a new empty leaf and refuses one that exists', async ({ expect }) => {
    // Neither 'managed' nor the scope folder exists yet, so a successful prepare also shows that
    // the missing folders above the leaf are created.
    const root = join(base, 'managed', SCOPE_A, 'leaf');
    const made = await op({ action: 'prepare', root, excluded: [excludedFolder], limit: 200 });
    expect(await readdir(root)).toEqual([]);
    const probed = await op({ action: 'probe', root, excluded: [excludedFolder], limit: 200 });
    // The answer of prepare can be used as a rootId at once, because a later probe of the same
    // folder gives the same three-part value.
    expect(made.identity).toBe(probed.identity);
    expect(String(made.identity).split(':')).toHaveLength(3);

    await writeFile(join(root, 'kept.txt'), 'kept');
    await expect(
      op({ action: 'prepare', root, excluded: [excludedFolder], limit: 200 }),
    ).rejects.toThrow(FILE_OPERATION_FAILED);
    expect(await readdir(root)).toEqual(['kept.txt']);

    // The folder that holds the new leaf is not followed when it is a link elsewhere.
    const elsewhere = join(base, 'managed-elsewhere');
    await mkdir(elsewhere);
    const linkedParent = join(base, 'managed', SCOPE_B);
    // The link has to be there for the next refusal to mean anything. Without it the scope folder
    // would simply be missing, as it was for the first leaf, and prepare would be free to create
    // it.
    expect(await tryLink(elsewhere, linkedParent, 'junction')).toBe(true);
    await expect(
      op({
        action: 'prepare',
        root: join(linkedParent, 'leaf'),
        excluded: [excludedFolder],
        limit: 200,
      }),
    ).rejects.toThrow(FILE_OPERATION_FAILED);
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('probe gives the identity of an existing folder and refuses anything else', async ({
    expect,
  }) => {
    const g = await grant('probe', { 'file.txt': 'x', 'sub/': '' });
    // Holds only if the identity has no more than three parts; with a fourth, the shortened value
    // would differ from the original. The equality checks on folder identities elsewhere rest on
    // this.
    expect(identityOf(g.rootId)).toBe(g.rootId);
    const again = await op({ action: 'probe', root: g.root, excluded: [], limit: 200 });
    expect(again.identity).toBe(g.rootId);
    const sub = await op({ action: 'probe', root: join(g.root, 'sub'), excluded: [], limit: 200 });
    expect(sub.identity).not.toBe(g.rootId);
    for (const root of [join(g.root, 'file.txt'), join(g.root, 'missing'), 'relative/path']) {
      await expect(op({ action: 'probe', root, excluded: [], limit: 200 })).rejects.toThrow(
        FILE_OPERATION_FAILED,
      );
    }
  });

  it('refuses every request on a grant whose folder is no longer the granted object', async ({
    expect,
  }) => {
    const g = await grant('regrant', { 'a.txt': 'a' });
    // The replacement has the same path, the same file name and the same content, so the stored
    // rootId is the only thing in the request that no longer fits. Moving the old folder aside
    // keeps it in existence, and its identity cannot pass to the new one.
    await rename(g.root, `${g.root}-old`);
    await mkdir(g.root);
    await writeFile(join(g.root, 'a.txt'), 'a');
    await expect(op({ action: 'list', ...at(g), offset: 0, limit: 100 })).rejects.toThrow(
      FILE_OPERATION_FAILED,
    );
  });

  it('lists at most 100 entries a page with the offset of the next page', async ({ expect }) => {
    const layout: Record<string, string> = {};
    // 205 files and one folder make 206 entries: two full pages and a last one of 6, whose
    // nextOffset is null. Padding to three digits makes the order by name the same as the order by
    // number.
    for (let index = 0; index < 205; index += 1) {
      layout[`f${String(index).padStart(3, '0')}.txt`] = String(index);
    }
    const g = await grant('paging', { ...layout, 'folder/': '' });
    // The three pages are asked for at once, so no page may rely on an earlier request having been
    // served. The offset alone decides where a page begins.
    const pages = await Promise.all(
      [0, 100, 200].map((offset) => op({ action: 'list', ...at(g), offset, limit: 100 })),
    );
    expect(pages.map((page) => page.nextOffset)).toEqual([100, 200, null]);
    const names = pages.flatMap((page) =>
      (page.entries as { name: string }[]).map((item) => item.name),
    );
    expect(pages.map((page) => (page.entries as unknown[]).length)).toEqual([100, 100, 6]);
    expect(new Set(names).size).toBe(206);
    // Folders come first, so page one holds 'folder' and then f000 to f098, which puts f007.txt on
    // it. Its content is the single character 7, hence the size of 1.
    const first = (pages[0]!.entries as Record<string, unknown>[]).find(
      (item) => item.name === 'f007.txt',
    );
    expect(first).toMatchObject({ name: 'f007.txt', kind: 'file', size: 1 });
    expect(identityOf(first!.stamp)).not.toBe('');
    const folder = (pages[0]!.entries as Record<string, unknown>[]).find(
      (item) => item.name === 'folder',
    );
    expect(folder).toMatchObject({ kind: 'folder' });
  });

  // The listing order, the same from the script and the stand-in: folders first, then names
  // by the Turkish alphabet (a b c ç d e f g ğ h ı i j k l m n o ö p q r s ş t u ü v w x y z,
  // each capital with its small letter, so I goes with ı and İ with i), letter by letter.
  // Other characters below U+0080 come before every letter, in code order; all else comes
  // after every letter, in code order. Names equal under this order fall back to their UTF-16
  // code units. No locale of the machine takes part.
  it('lists in one defined order, whatever the machine’s language', async ({ expect }) => {
    // Worked through: '2' is U+0032 and '_' is U+005F, so the digit leads. 'ılık' and 'Işık' start
    // with the same letter under this order, and the second letter decides, l before ş. The é of
    // 'émile' is not in the alphabet, so that name goes last, even after 'Zeynep'.
    const ordered = [
      '2024.txt',
      '_notlar.txt',
      'cam.txt',
      'Çanta.txt',
      'ılık.txt',
      'Işık.txt',
      'ipek.txt',
      'İzmir.txt',
      'sonbahar.txt',
      'Şubat.txt',
      'tarih.txt',
      'üzüm.txt',
      'Zeynep.txt',
      'émile.txt',
    ];
    const layout: Record<string, string> = { 'Zarf/': '', 'arşiv/': '' };
    // The files are made in the opposite order, so a listing that merely followed their creation
    // would not pass by accident. The two folders are already in the wrong order in the layout.
    for (const name of [...ordered].reverse()) layout[name] = name;
    const g = await grant('order', layout);
    const answer = await op({ action: 'list', ...at(g), offset: 0, limit: 100 });
    expect((answer.entries as { name: string }[]).map((item) => item.name)).toEqual([
      'arşiv',
      'Zarf',
      ...ordered,
    ]);
  });

  it('refuses a folder replaced by another of the same name since it was listed', async ({
    expect,
  }) => {
    const g = await grant('parent', { 'docs/a.txt': 'a' });
    const listed = identityOf((await entry(g, 'docs')).stamp);
    // For a listing, expectedParent is the identity of the listed folder itself. For writeNew and
    // mkdir further down it is the folder that receives the new entry, so the same value serves
    // all three while the relative paths differ.
    const ok = await op({
      action: 'list',
      ...at(g, 'docs'),
      offset: 0,
      limit: 100,
      expectedParent: listed,
    });
    expect((ok.entries as unknown[]).length).toBe(1);

    // The old folder is kept aside, so the new one cannot be handed the same object id.
    await rename(join(g.root, 'docs'), join(g.root, 'docs-old'));
    await mkdir(join(g.root, 'docs'));
    await expect(
      op({ action: 'list', ...at(g, 'docs'), offset: 0, limit: 100, expectedParent: listed }),
    ).rejects.toThrow(FILE_OPERATION_FAILED);
    await expect(
      op({
        action: 'writeNew',
        ...at(g, 'docs/new.txt'),
        data: Buffer.from('x').toString('base64'),
        limit: LIMIT,
        expectedParent: listed,
      }),
    ).rejects.toThrow(FILE_OPERATION_FAILED);
    await expect(
      op({
        action: 'mkdir',
        ...at(g, 'docs/new'),
        data: null,
        limit: LIMIT,
        expectedParent: listed,
      }),
    ).rejects.toThrow(FILE_OPERATION_FAILED);
    // A refusal is not enough: the check on the parent must come before anything is created, so
    // the new folder has to be still empty after both attempts.
    expect(await readdir(join(g.root, 'docs'))).toEqual([]);
  });

  it('writeNew and mkdir create new entries and never touch a taken name', async ({ expect }) => {
    const g = await grant('create', { 'taken.txt': 'old', 'folder/': '' });
    // The ç takes two bytes in UTF-8, so these 12 characters are 13 bytes. A size counted in
    // characters, or a text written in another encoding, would not match.
    const bytes = Buffer.from('yeni içerik\n', 'utf8');
    const written = await op({
      action: 'writeNew',
      ...at(g, 'folder/new.txt'),
      data: bytes.toString('base64'),
      limit: LIMIT,
      expectedParent: identityOf((await entry(g, 'folder')).stamp),
    });
    expect(written).toMatchObject({ size: bytes.length, hash: sha256(bytes) });
    expect(await readFile(join(g.root, 'folder', 'new.txt'))).toEqual(bytes);
    expect((await entry(g, 'folder/new.txt')).stamp).toBe(written.stamp);

    // A folder has no content to measure, so mkdir sends null as data and gets size 0 and a null
    // hash. Its stamp is still the one a listing shows.
    const made = await op({ action: 'mkdir', ...at(g, 'made'), data: null, limit: LIMIT });
    expect(made).toMatchObject({ size: 0, hash: null });
    expect((await entry(g, 'made')).stamp).toBe(made.stamp);

    const data = Buffer.from('new').toString('base64');
    // Names are taken whatever the kind: a file cannot go where a folder is, nor a folder where a
    // file is. 'big.txt' fails because its data is three bytes against a limit of 2. Windows drops
    // a final dot and reads a colon as the start of a stream name, so both would end up somewhere
    // other than the name says. '.korva-trash' is the folder the trash itself uses.
    const refusals = [
      { action: 'writeNew', ...at(g, 'taken.txt'), data, limit: LIMIT },
      { action: 'writeNew', ...at(g, 'folder'), data, limit: LIMIT },
      { action: 'mkdir', ...at(g, 'taken.txt'), data: null, limit: LIMIT },
      { action: 'mkdir', ...at(g, 'folder'), data: null, limit: LIMIT },
      { action: 'writeNew', ...at(g, 'missing/x.txt'), data, limit: LIMIT },
      { action: 'writeNew', ...at(g, 'big.txt'), data, limit: 2 },
      { action: 'writeNew', ...at(g, 'bad.txt'), data: 'not base64!', limit: LIMIT },
      { action: 'writeNew', ...at(g, 'trailing.'), data, limit: LIMIT },
      { action: 'writeNew', ...at(g, 'a:b'), data, limit: LIMIT },
      { action: 'writeNew', ...at(g, '.korva-trash'), data, limit: LIMIT },
    ];
    // All may run together because none of them should change the folder. The directory check
    // afterwards covers the whole batch: it would show a 'big.txt' or 'bad.txt' left behind by a
    // request that failed too late.
    await Promise.all(
      refusals.map((request) => expect(op(request)).rejects.toThrow(FILE_OPERATION_FAILED)),
    );
    expect(await text(g, 'taken.txt')).toBe('old');
    expect((await readdir(g.root)).sort()).toEqual(['folder', 'made', 'taken.txt']);
  });

  it('refuses every name Windows would open as a device, blanks before the dot or not', async ({
    expect,
  }) => {
    const g = await grant('devices');
    const data = Buffer.from('x').toString('base64');
    // Whatever follows the dot, line and paragraph separators included.
    const refused = [
      'CON .txt',
      'nul  .log',
      'Aux .tar.gz',
      'COM1 .txt',
      'lpt9.txt',
      'PRN',
      'con.\u2028x',
      'AUX.a\u2029b',
    ];
    // Waiting for all outcomes keeps the later look at the folder from running while a write is
    // still under way. Comparing the list of states also shows which position was accepted, if one
    // was.
    const outcomes = await Promise.allSettled(
      refused.map((name) => op({ action: 'writeNew', ...at(g, name), data, limit: LIMIT })),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(refused.map(() => 'rejected'));
    await expect(
      op({ action: 'mkdir', ...at(g, 'con  .d'), data: null, limit: LIMIT }),
    ).rejects.toThrow(FILE_OPERATION_FAILED);
    // These come close to the rule without meeting it: the device name is only the beginning of a
    // longer word, or stands after the dot, or has two digits where the devices have one.
    const allowed = ['console.txt', 'con-notes.txt', 'notes.con', 'COM10.txt'];
    for (const name of allowed) {
      await op({ action: 'writeNew', ...at(g, name), data, limit: LIMIT });
    }
    expect((await readdir(g.root)).sort()).toEqual([...allowed].sort());
  });

  it('read returns the exact bytes and their hash, and refuses a changed file', async ({
    expect,
  }) => {
    // Every byte value from 0 to 255 once. Content that passed through a text decoding on its way
    // would be changed, since many of these bytes are not valid UTF-8 in this order.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, index) => index));
    const g = await grant('read');
    await writeFile(join(g.root, 'bytes.bin'), bytes);
    const listed = await entry(g, 'bytes.bin');
    const answer = await op({
      action: 'read',
      ...at(g, 'bytes.bin'),
      expected: listed.stamp,
      limit: LIMIT,
    });
    expect(Buffer.from(String(answer.content), 'base64')).toEqual(bytes);
    expect(answer.hash).toBe(sha256(bytes));

    // The stamp is the one that was just accepted, so only the limit can cause the refusal: 256
    // bytes are one more than allowed. The file must be refused whole, not cut to fit.
    await expect(
      op({ action: 'read', ...at(g, 'bytes.bin'), expected: listed.stamp, limit: 255 }),
    ).rejects.toThrow(FILE_OPERATION_FAILED);

    // The new content is 512 bytes, far below LIMIT, so this refusal comes from the outdated stamp
    // and not from the size.
    await writeFile(join(g.root, 'bytes.bin'), Buffer.concat([bytes, bytes]));
    await expect(
      op({ action: 'read', ...at(g, 'bytes.bin'), expected: listed.stamp, limit: LIMIT }),
    ).rejects.toThrow(FILE_OPERATION_FAILED);
  });

  it('copies, moves and renames files and folders with hash equal to source_hash', async ({
    expect,
  }) => {
    const g = await grant('transfer', {
      'a.txt': 'alpha',
      'tree/one.txt': 'one',
      'tree/deep/two.txt': 'two',
      'tree/empty/': '',
      'dest/': '',
    });
    // A second grant, so the copies below cross from one granted folder into another and the
    // request carries two different root identities.
    const other = await grant('transfer-target', { 'inbox/': '' });

    const file = await entry(g, 'a.txt');
    const copied = await op({
      action: 'copy',
      ...at(g, 'a.txt'),
      kind: 'file',
      expected: file.stamp,
      expectedHash: null,
      limit: LIMIT,
      data: null,
      ...(await into(other, 'inbox', 'a copy.txt')),
    });
    expect(copied.hash).toBe(sha256('alpha'));
    expect(copied.source_hash).toBe(copied.hash);
    expect(await text(other, 'inbox/a copy.txt')).toBe('alpha');
    expect(await text(g, 'a.txt')).toBe('alpha');

    // Read once and used for both the copy and the later move. The move can succeed only if
    // copying the folder left the stamp of the source as it was; the stamp of a.txt is reused for
    // the rename in the same way.
    const tree = await entry(g, 'tree');
    const treeCopy = await op({
      action: 'copy',
      ...at(g, 'tree'),
      kind: 'folder',
      expected: tree.stamp,
      expectedHash: null,
      limit: LIMIT,
      data: null,
      ...(await into(other, '', 'tree')),
    });
    expect(treeCopy.hash).toBe(treeCopy.source_hash);
    expect(await text(other, 'tree/deep/two.txt')).toBe('two');
    expect(await readdir(join(other.root, 'tree', 'empty'))).toEqual([]);

    const moved = await op({
      action: 'move',
      ...at(g, 'tree'),
      kind: 'folder',
      expected: tree.stamp,
      expectedHash: null,
      limit: LIMIT,
      data: null,
      ...(await into(g, 'dest', 'tree')),
    });
    expect(moved.hash).toBe(moved.source_hash);
    // A folder gets one hash for its whole tree. The copy lies in another grant and the moved
    // folder under 'dest', yet both hashes agree, so the value must not depend on where the tree
    // lies.
    expect(moved.hash).toBe(treeCopy.hash);
    // A move keeps the object: the identity is the one from before, which a copy followed by a
    // delete would not give.
    expect(identityOf(moved.stamp)).toBe(identityOf(tree.stamp));
    expect(await text(g, 'dest/tree/one.txt')).toBe('one');

    const renamed = await op({
      action: 'rename',
      ...at(g, 'a.txt'),
      kind: 'file',
      expected: file.stamp,
      expectedHash: null,
      limit: LIMIT,
      data: null,
      ...(await into(g, '', 'b.txt')),
    });
    expect(renamed.hash).toBe(renamed.source_hash);
    expect(await text(g, 'b.txt')).toBe('alpha');
    expect((await readdir(g.root)).sort()).toEqual(['b.txt', 'dest']);
  });

  it('refuses a copy, move or rename onto a taken name, of a changed entry, or into itself', async ({
    expect,
  }) => {
    const g = await grant('transfer-refusals', {
      'a.txt': 'alpha',
      'taken.txt': 'taken',
      'tree/inner/': '',
    });
    const file = await entry(g, 'a.txt');
    const tree = await entry(g, 'tree');
    // Spread into each request before the fields that vary. Later properties win in an object
    // literal, so an expectedHash, kind or expected written after the spread replaces the one
    // given here; written before it, it would be lost.
    const fileFields = {
      kind: 'file',
      expected: file.stamp,
      expectedHash: null,
      limit: LIMIT,
      data: null,
    };
    // Each request is valid but for one point. In order: three taken names, a hash that does not
    // fit the content, a folder copied to 'tree/inner/loop' inside itself, and a rename whose
    // destination is another folder, which is the work of a move.
    const requests = [
      { action: 'copy', ...at(g, 'a.txt'), ...fileFields, ...(await into(g, '', 'taken.txt')) },
      { action: 'move', ...at(g, 'a.txt'), ...fileFields, ...(await into(g, '', 'taken.txt')) },
      { action: 'rename', ...at(g, 'a.txt'), ...fileFields, ...(await into(g, '', 'tree')) },
      {
        action: 'copy',
        ...at(g, 'a.txt'),
        ...fileFields,
        expectedHash: sha256('other'),
        ...(await into(g, '', 'c.txt')),
      },
      {
        action: 'copy',
        ...at(g, 'tree'),
        ...fileFields,
        kind: 'folder',
        expected: tree.stamp,
        ...(await into(g, 'tree/inner', 'loop')),
      },
      {
        action: 'rename',
        ...at(g, 'a.txt'),
        ...fileFields,
        ...(await into(g, 'tree', 'elsewhere.txt')),
      },
    ];
    await Promise.all(
      requests.map((request) => expect(op(request)).rejects.toThrow(FILE_OPERATION_FAILED)),
    );
    // Has to wait until the batch above has settled. Changed any earlier, a.txt would no longer
    // fit its stamp, and the other requests for it would be refused for that instead of their own
    // fault. The free name d.txt leaves the stamp as the only objection here.
    await writeFile(join(g.root, 'a.txt'), 'changed since listed');
    await expect(
      op({ action: 'move', ...at(g, 'a.txt'), ...fileFields, ...(await into(g, '', 'd.txt')) }),
    ).rejects.toThrow(FILE_OPERATION_FAILED);

    expect(await text(g, 'taken.txt')).toBe('taken');
    expect(await text(g, 'a.txt')).toBe('changed since listed');
    expect((await readdir(g.root)).sort()).toEqual(['a.txt', 'taken.txt', 'tree']);
    expect(await readdir(join(g.root, 'tree', 'inner'))).toEqual([]);
  });

  it('replace keeps the previous version as a backup and refuses a file whose hash changed', async ({
    expect,
  }) => {
    const g = await grant('replace', { 'notes/plan.txt': 'eski' });
    const listed = await entry(g, 'notes/plan.txt');
    const fresh = Buffer.from('yeni sürüm', 'utf8');
    // Source and destination are the same entry, which is what sets a replacement apart from a
    // copy. The expectedHash is left out because each call below adds its own.
    const replacing = {
      action: 'replace',
      ...at(g, 'notes/plan.txt'),
      kind: 'file',
      expected: listed.stamp,
      limit: LIMIT,
      data: fresh.toString('base64'),
      ...(await into(g, 'notes', 'plan.txt')),
    };
    await expect(op({ ...replacing, expectedHash: sha256('başka') })).rejects.toThrow(
      FILE_OPERATION_FAILED,
    );
    // The refused attempt must not leave a backup or a half-written file beside the original. The
    // next call then succeeds with the same stamp, so the file itself was not touched either.
    expect(await readdir(join(g.root, 'notes'))).toEqual(['plan.txt']);

    const answer = await op({ ...replacing, expectedHash: sha256('eski') });
    expect(answer.hash).toBe(sha256(fresh));
    expect(answer.source_hash).toBe(sha256('eski'));
    expect(await text(g, 'notes/plan.txt')).toBe('yeni sürüm');
    // The backup is given as a path relative to the grant and lies in the folder of the replaced
    // file. Its name is not fixed by the contract, so the checks take it from the answer.
    const backup = String(answer.backup);
    expect(backup.startsWith('notes/')).toBe(true);
    expect(await text(g, backup)).toBe('eski');
    expect((await readdir(join(g.root, 'notes'))).sort()).toEqual(
      [backup.slice('notes/'.length), 'plan.txt'].sort(),
    );
    // The stamp in the answer is the current one, so a caller can go on to the next operation
    // without listing again.
    expect((await entry(g, 'notes/plan.txt')).stamp).toBe(answer.stamp);

    // The stamp read before the replacement no longer describes the file.
    await expect(op({ ...replacing, expectedHash: sha256(fresh) })).rejects.toThrow(
      FILE_OPERATION_FAILED,
    );
  });

  it('convert writes a new file beside a source that is still as it was converted', async ({
    expect,
  }) => {
    const g = await grant('convert', { 'table.csv': 'a,b\n1,2\n', 'taken.json': '[]' });
    const listed = await entry(g, 'table.csv');
    // The converted bytes come from the caller; the request carries them as data. The expectedHash
    // ties them to the source they were made from, so output of an older version of table.csv is
    // refused even while the stamp still fits.
    const output = Buffer.from('[{"a":"1","b":"2"}]');
    const converting = {
      action: 'convert',
      ...at(g, 'table.csv'),
      kind: 'file',
      expected: listed.stamp,
      expectedHash: sha256('a,b\n1,2\n'),
      limit: LIMIT,
      data: output.toString('base64'),
    };
    const answer = await op({ ...converting, ...(await into(g, '', 'table.json')) });
    expect(answer).toMatchObject({ hash: sha256(output), source_hash: sha256('a,b\n1,2\n') });
    // Nothing is displaced by a new file, so unlike a replacement the answer names no backup. A
    // taken destination is refused, not overwritten.
    expect(answer.backup).toBeUndefined();
    expect(await readFile(join(g.root, 'table.json'))).toEqual(output);

    await expect(op({ ...converting, ...(await into(g, '', 'taken.json')) })).rejects.toThrow(
      FILE_OPERATION_FAILED,
    );
    await expect(
      op({ ...converting, expectedHash: sha256('other'), ...(await into(g, '', 'x.json')) }),
    ).rejects.toThrow(FILE_OPERATION_FAILED);
    expect(await text(g, 'taken.json')).toBe('[]');
    expect((await readdir(g.root)).sort()).toEqual(['table.csv', 'table.json', 'taken.json']);
  });

  it('trashes, lists, restores and purges per trash scope', async ({ expect }) => {
    const g = await grant('trash', {
      'docs/a.txt': 'alpha',
      'docs/b.txt': 'beta',
      'old/x.txt': 'x',
    });
    const trashOf = async (scope: string) =>
      (
        await op({
          action: 'trashList',
          ...at(g),
          trashScope: scope,
          offset: 0,
          limit: LIMIT,
        })
      ).entries as Record<string, unknown>[];
    // Takes the stamp right before the request, so none of these calls can fail for an outdated
    // one.
    const trashing = async (relative: string, kind: string, scope: string) =>
      op({
        action: 'trash',
        ...at(g, relative),
        kind,
        trashScope: scope,
        expected: (await entry(g, relative)).stamp,
        limit: LIMIT,
      });

    const a = await trashing('docs/a.txt', 'file', SCOPE_A);
    expect(a).toMatchObject({ relative: 'docs/a.txt', hash: sha256('alpha') });
    expect(a.source_hash).toBe(a.hash);
    const trashId = String(a.trashId);
    // Fixes the layout on disk: the trash folder, then the scope, then one folder per trashed
    // entry, with the content under the name 'payload'. The sweep case relies on the same layout
    // when it edits the entry.json beside it.
    expect(await readFile(join(g.root, '.korva-trash', SCOPE_A, trashId, 'payload'), 'utf8')).toBe(
      'alpha',
    );
    const folder = await trashing('old', 'folder', SCOPE_B);
    expect(folder.hash).toBe(folder.source_hash);
    expect((await listing(g)).has('.korva-trash')).toBe(false);
    expect([...(await listing(g, 'docs')).keys()]).toEqual(['b.txt']);

    const mine = await trashOf(SCOPE_A);
    expect(mine).toHaveLength(1);
    // The listed stamp equals the one answered when the file was trashed. Either can serve as the
    // expected value of a restore or purge, and the folder purged further down uses only what its
    // listing gave.
    expect(mine[0]).toMatchObject({
      name: 'a.txt',
      kind: 'file',
      size: 5,
      relative: 'docs/a.txt',
      trashId,
      stamp: a.stamp,
    });
    expect(Number.isFinite(Date.parse(String(mine[0]!.deletedAt)))).toBe(true);
    const theirs = await trashOf(SCOPE_B);
    expect(theirs.map((item) => item.name)).toEqual(['old']);
    // A scope that was never used gives an empty list, not an error.
    expect((await trashOf('c'.repeat(64))).length).toBe(0);

    // In a restore or purge, relative is the place the entry came from and name is its trash id,
    // not a file name. The expected stamp is the one it has in the trash.
    const restoring = {
      ...at(g, 'docs/a.txt'),
      kind: 'file',
      expected: a.stamp,
      name: trashId,
      limit: LIMIT,
    };
    // Another account's trash never yields this entry.
    await expect(op({ action: 'restore', ...restoring, trashScope: SCOPE_B })).rejects.toThrow(
      FILE_OPERATION_FAILED,
    );
    await expect(op({ action: 'purge', ...restoring, trashScope: SCOPE_B })).rejects.toThrow(
      FILE_OPERATION_FAILED,
    );
    // A new file took the old name: the restore refuses and overwrites nothing.
    await writeFile(join(g.root, 'docs', 'a.txt'), 'newer');
    await expect(op({ action: 'restore', ...restoring, trashScope: SCOPE_A })).rejects.toThrow(
      FILE_OPERATION_FAILED,
    );
    expect(await text(g, 'docs/a.txt')).toBe('newer');
    // Frees the old name again. The same request then succeeds, which shows that the refused
    // restore left the trashed entry whole.
    await rm(join(g.root, 'docs', 'a.txt'));

    const restored = await op({ action: 'restore', ...restoring, trashScope: SCOPE_A });
    expect(restored).toMatchObject({ relative: 'docs/a.txt', hash: sha256('alpha') });
    expect(restored.source_hash).toBe(restored.hash);
    expect(await text(g, 'docs/a.txt')).toBe('alpha');
    expect(await trashOf(SCOPE_A)).toEqual([]);

    const oldEntry = theirs[0]!;
    const purged = await op({
      action: 'purge',
      ...at(g, String(oldEntry.relative)),
      kind: 'folder',
      trashScope: SCOPE_B,
      expected: oldEntry.stamp,
      name: oldEntry.trashId,
      limit: LIMIT,
    });
    expect(purged).toMatchObject({ status: 'purged', trashId: oldEntry.trashId });
    expect(await trashOf(SCOPE_B)).toEqual([]);
    // Purging takes away the folder of the entry as well as its content, while the folder of the
    // scope stays, now empty.
    expect(await readdir(join(g.root, '.korva-trash', SCOPE_B))).toEqual([]);
  });

  it('refuses to trash a changed entry or the grant folder itself', async ({ expect }) => {
    const g = await grant('trash-refusals', { 'a.txt': 'alpha' });
    const listed = await entry(g, 'a.txt');
    await writeFile(join(g.root, 'a.txt'), 'changed');
    const trashing = { action: 'trash', kind: 'file', trashScope: SCOPE_A, limit: LIMIT };
    await expect(op({ ...trashing, ...at(g, 'a.txt'), expected: listed.stamp })).rejects.toThrow(
      FILE_OPERATION_FAILED,
    );
    // The identity sent is the right one, so the refusal concerns the target itself: a granted
    // folder cannot be put into the trash that lies inside it.
    await expect(op({ ...trashing, ...at(g), kind: 'folder', expected: g.rootId })).rejects.toThrow(
      FILE_OPERATION_FAILED,
    );
    // The stamp is read afresh because a.txt has been rewritten above. With it in order, the
    // malformed scope is the only thing left to refuse.
    await expect(
      op({
        ...trashing,
        ...at(g, 'a.txt'),
        trashScope: 'not-a-scope',
        expected: (await entry(g, 'a.txt')).stamp,
      }),
    ).rejects.toThrow(FILE_OPERATION_FAILED);
    expect(await text(g, 'a.txt')).toBe('changed');
  });

  it('trashSweep removes only the entries trashed 30 days ago or earlier', async ({ expect }) => {
    const g = await grant('sweep', { 'old.txt': 'old', 'young.txt': 'young', 'other.txt': 'b' });
    // Maps each file name to the id it got in the trash, since the folders there are named by id
    // and the later checks look for them on disk.
    const trashed: Record<string, string> = {};
    for (const [name, scope] of [
      ['old.txt', SCOPE_A],
      ['young.txt', SCOPE_A],
      ['other.txt', SCOPE_B],
    ] as const) {
      const answer = await op({
        action: 'trash',
        ...at(g, name),
        kind: 'file',
        trashScope: scope,
        expected: (await entry(g, name)).stamp,
        limit: LIMIT,
      });
      trashed[name] = String(answer.trashId);
    }
    // Ages an entry by rewriting its record after the fact. Both the deletedAt field and the times
    // of the record file are set to the same moment, so the two never disagree about the age. The
    // other fields are kept, as a listing still needs them.
    const backdate = async (scope: string, name: string, days: number) => {
      const record = join(g.root, '.korva-trash', scope, trashed[name]!, 'entry.json');
      const stored = JSON.parse(await readFile(record, 'utf8')) as Record<string, unknown>;
      const when = new Date(Date.now() - days * DAY_MS);
      await writeFile(record, JSON.stringify({ ...stored, deletedAt: when.toISOString() }));
      await utimes(record, when, when);
    };
    // 31 and 29 days lie a full day on either side of the limit of 30, so neither the time the
    // test takes nor a small difference between clocks can change the result.
    await backdate(SCOPE_A, 'old.txt', 31);
    await backdate(SCOPE_A, 'young.txt', 29);
    await backdate(SCOPE_B, 'other.txt', 31);

    await op({ action: 'trashSweep', ...at(g), trashScope: SCOPE_A, limit: LIMIT });
    const left = await op({
      action: 'trashList',
      ...at(g),
      trashScope: SCOPE_A,
      offset: 0,
      limit: LIMIT,
    });
    expect((left.entries as { name: string }[]).map((item) => item.name)).toEqual(['young.txt']);
    // Looks at the disk as well as the listing: an entry that was only hidden from the list would
    // still have its folder here.
    expect(await readdir(join(g.root, '.korva-trash', SCOPE_A))).toEqual([trashed['young.txt']]);
    // The other account's entry is as old, but it is not this account's trash.
    expect(await readdir(join(g.root, '.korva-trash', SCOPE_B))).toEqual([trashed['other.txt']]);
  });

  it('open dispatches files and folders that are still as listed', async ({ expect }) => {
    const g = await grant('open', {
      'a.txt': 'a',
      'setup.exe': 'MZ',
      '.bat': 'echo',
      '.EXE': 'MZ',
      'sub/': '',
    });
    const listed = await entry(g, 'a.txt');
    // A name that is all extension runs like any other: Windows reads `.bat` as a batch file.
    const runnable = await Promise.all(
      ['setup.exe', '.bat', '.EXE'].map(async (name) => ({
        action: 'open',
        ...at(g, name),
        kind: 'file',
        expected: (await entry(g, name)).stamp,
      })),
    );
    // The first asks for a.txt as a folder although its stamp is right, and the last gives the
    // granted folder an invented identity. The runnable files in between have the right kind and a
    // current stamp, so only their names speak against them.
    const refusals = [
      { action: 'open', ...at(g, 'a.txt'), kind: 'folder', expected: listed.stamp },
      ...runnable,
      { action: 'open', ...at(g), kind: 'folder', expected: '1:2:3' },
    ];
    await Promise.all(
      refusals.map((request) => expect(op(request)).rejects.toThrow(FILE_OPERATION_FAILED)),
    );
    // On Windows a dispatch really opens a window, so only the refusals run there.
    if (againstPowershell) return;
    await expect(
      op({ action: 'open', ...at(g, 'a.txt'), kind: 'file', expected: listed.stamp }),
    ).resolves.toEqual({ status: 'dispatched' });
    // The granted folder can be opened too. Having no listed stamp, it is checked by its identity.
    await expect(
      op({ action: 'open', ...at(g), kind: 'folder', expected: g.rootId }),
    ).resolves.toEqual({ status: 'dispatched' });
    await writeFile(join(g.root, 'a.txt'), 'changed');
    await expect(
      op({ action: 'open', ...at(g, 'a.txt'), kind: 'file', expected: listed.stamp }),
    ).rejects.toThrow(FILE_OPERATION_FAILED);
  });

  it('lists a link inside a grant as unavailable and follows it in no operation', async ({
    expect,
  }) => {
    const outside = await grant('link-outside', { 'target.txt': 'outside', 'dir/inner.txt': 'in' });
    const g = await grant('links', { 'real.txt': 'real', 'holder/': '' });
    expect(await tryLink(join(outside.root, 'dir'), join(g.root, 'dirlink'), 'junction')).toBe(
      true,
    );
    // A link one level down, inside an ordinary folder. It makes the copy of 'holder' a case of
    // its own: the folder named in the request is no link, and the trouble is found only while
    // going through its content.
    await tryLink(join(outside.root, 'dir'), join(g.root, 'holder', 'nested'), 'junction');
    const fileLink = await tryLink(
      join(outside.root, 'target.txt'),
      join(g.root, 'filelink'),
      'file',
    );

    const listed = await listing(g);
    expect(listed.get('dirlink')).toMatchObject({ kind: 'unavailable' });
    if (fileLink) expect(listed.get('filelink')).toMatchObject({ kind: 'unavailable' });
    // The stamp the listing really gives for the link. Sending it back shows that a link is
    // refused even when the request describes it correctly.
    const linkStamp = listed.get('dirlink')!.stamp;
    const data = Buffer.from('x').toString('base64');

    // Links are tried as the folder to list or open, as a parent in the path, as the source,
    // inside the source, and as the destination. The last request spells out its target fields to
    // aim at 'dirlink' with that link's own identity.
    const requests: (Record<string, unknown> & { action: string })[] = [
      { action: 'list', ...at(g, 'dirlink'), offset: 0, limit: 100 },
      { action: 'read', ...at(g, 'dirlink/inner.txt'), expected: 'x', limit: LIMIT },
      { action: 'writeNew', ...at(g, 'dirlink/new.txt'), data, limit: LIMIT },
      { action: 'mkdir', ...at(g, 'dirlink/new'), data: null, limit: LIMIT },
      { action: 'open', ...at(g, 'dirlink'), kind: 'folder', expected: linkStamp },
      {
        action: 'trash',
        ...at(g, 'dirlink'),
        kind: 'folder',
        trashScope: SCOPE_A,
        expected: linkStamp,
        limit: LIMIT,
      },
      {
        action: 'copy',
        ...at(g, 'dirlink'),
        kind: 'folder',
        expected: linkStamp,
        expectedHash: null,
        limit: LIMIT,
        data: null,
        ...(await into(g, '', 'copied')),
      },
      {
        action: 'copy',
        ...at(g, 'holder'),
        kind: 'folder',
        expected: (await entry(g, 'holder')).stamp,
        expectedHash: null,
        limit: LIMIT,
        data: null,
        ...(await into(g, '', 'holder copy')),
      },
      {
        action: 'copy',
        ...at(g, 'real.txt'),
        kind: 'file',
        expected: (await entry(g, 'real.txt')).stamp,
        expectedHash: null,
        limit: LIMIT,
        data: null,
        targetRoot: g.root,
        targetRootId: g.rootId,
        targetRelative: 'dirlink',
        targetExpected: identityOf(linkStamp),
        name: 'real.txt',
      },
    ];
    // File links may be missing on Windows, and these two requests would then name an entry that
    // does not exist. The expected outcomes are built from the finished array, so they fit with or
    // without them.
    if (fileLink) {
      const fileStamp = listed.get('filelink')!.stamp;
      requests.push(
        { action: 'read', ...at(g, 'filelink'), expected: fileStamp, limit: LIMIT },
        {
          action: 'replace',
          ...at(g, 'filelink'),
          kind: 'file',
          expected: fileStamp,
          expectedHash: sha256('outside'),
          limit: LIMIT,
          data,
          ...(await into(g, '', 'filelink')),
        },
      );
    }
    const outcomes = await Promise.allSettled(requests.map((request) => op(request)));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(requests.map(() => 'rejected'));
    // The refusals count only if the far side is unchanged too: no new.txt or new folder behind
    // the folder link, and the old text behind the file link.
    expect((await readdir(join(outside.root, 'dir'))).sort()).toEqual(['inner.txt']);
    expect(await text(outside, 'target.txt')).toBe('outside');
    expect((await readdir(g.root)).sort()).toEqual(
      ['dirlink', 'holder', 'real.txt', ...(fileLink ? ['filelink'] : [])].sort(),
    );
  });

  it('reaches no excluded folder, whatever the relative path says', async ({ expect }) => {
    // A grant that holds the excluded folder, as a granted home folder holds the profile.
    const g = await grant('holder-of-profile', { 'mine.txt': 'mine' });
    const inner = join(g.root, 'profile');
    await mkdir(inner);
    await writeFile(join(inner, 'secret.txt'), 'secret');
    // The same grant with one more excluded folder. The plain g still sees 'profile' as an
    // ordinary folder, and the case uses the two side by side.
    const guarded = { ...g, excluded: [inner, excludedFolder] };
    await tryLink(excludedFolder, join(g.root, 'profile-link'), 'junction');
    const listed = await listing(guarded);
    expect(listed.get('profile')).toMatchObject({ kind: 'unavailable' });
    expect(listed.get('mine.txt')).toMatchObject({ kind: 'file' });

    // Taken through the grant without the exclusion, where the folder has a normal entry. The
    // trash and rename requests below then carry a correct stamp, so an outdated one cannot be
    // what stops them.
    const profileStamp = (await listing(g)).get('profile')!.stamp;
    const data = Buffer.from('x').toString('base64');
    // Relative paths are sent just as written; at does not join or normalize them. The helper
    // itself has to refuse the steps upward, the absolute path and './profile'. The later entries
    // try the excluded folder as a destination and as a root of its own.
    const requests: (Record<string, unknown> & { action: string })[] = [
      { action: 'list', ...at(guarded, 'profile'), offset: 0, limit: 100 },
      { action: 'list', ...at(guarded, 'profile-link'), offset: 0, limit: 100 },
      { action: 'list', ...at(guarded, '..'), offset: 0, limit: 100 },
      { action: 'list', ...at(guarded, '../profile'), offset: 0, limit: 100 },
      { action: 'list', ...at(guarded, excludedFolder), offset: 0, limit: 100 },
      { action: 'list', ...at(guarded, './profile'), offset: 0, limit: 100 },
      { action: 'read', ...at(guarded, 'profile/secret.txt'), expected: '1:1:1', limit: LIMIT },
      { action: 'read', ...at(guarded, '../profile/secret.txt'), expected: '1:1:1', limit: LIMIT },
      { action: 'writeNew', ...at(guarded, 'profile/new.txt'), data, limit: LIMIT },
      { action: 'mkdir', ...at(guarded, 'profile/new'), data: null, limit: LIMIT },
      {
        action: 'trash',
        ...at(guarded, 'profile'),
        kind: 'folder',
        trashScope: SCOPE_A,
        expected: profileStamp,
        limit: LIMIT,
      },
      {
        action: 'rename',
        ...at(guarded, 'profile'),
        kind: 'folder',
        expected: profileStamp,
        expectedHash: null,
        limit: LIMIT,
        data: null,
        ...(await into(guarded, '', 'renamed')),
      },
      {
        action: 'copy',
        ...at(guarded, 'mine.txt'),
        kind: 'file',
        expected: (await entry(g, 'mine.txt')).stamp,
        expectedHash: null,
        limit: LIMIT,
        data: null,
        targetRoot: inner,
        targetRootId: identityOf(profileStamp),
        targetRelative: '',
        targetExpected: identityOf(profileStamp),
        name: 'mine.txt',
      },
      { action: 'probe', root: inner, excluded: guarded.excluded, limit: 200 },
      { action: 'probe', root: excludedFolder, excluded: guarded.excluded, limit: 200 },
      {
        action: 'prepare',
        root: join(excludedFolder, 'leaf'),
        excluded: guarded.excluded,
        limit: 200,
      },
    ];
    const outcomes = await Promise.allSettled(requests.map((request) => op(request)));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(requests.map(() => 'rejected'));
    expect(await readdir(inner)).toEqual(['secret.txt']);
    expect(await readdir(excludedFolder)).toEqual(['secret.txt']);
    // The refused trash request must not even have prepared its trash folder. A missing path makes
    // stat reject, which is turned into null here.
    expect(await stat(join(g.root, '.korva-trash')).catch(() => null)).toBeNull();

    // The grant holding it goes on working for everything else.
    const moved = await op({
      action: 'rename',
      ...at(guarded, 'mine.txt'),
      kind: 'file',
      expected: (await entry(g, 'mine.txt')).stamp,
      expectedHash: null,
      limit: LIMIT,
      data: null,
      ...(await into(guarded, '', 'still mine.txt')),
    });
    expect(moved.hash).toBe(sha256('mine'));
  });
});

// Races with another program run one at a time, so that no other case of this file competes
// for the test process while the other program waits for its moment.
describe('native file operation contract, against another program', () => {
  it('a failed folder copy removes what it made and nothing another program wrote there', async ({
    expect,
  }) => {
    // 1500 small files keep the copy busy long enough for the other writer to get in. Padded to
    // four digits they all begin with f, so 'zz-last.txt' comes after them in name order.
    const layout: Record<string, string> = {};
    for (let index = 0; index < 1500; index += 1) {
      layout[`tree/f${String(index).padStart(4, '0')}.txt`] = String(index);
    }
    const g = await grant('copy-cleanup', { ...layout, 'tree/zz-last.txt': 'last' });
    const target = join(g.root, 'copy');
    // The other program: as soon as the copy's folder exists it writes a file of its own
    // there, under the name of the source's last file, so the copy fails when it gets there.
    const state = { running: true, wrote: false };
    // Tries again until its write succeeds or the test stops it. While the target folder is
    // missing the write fails, and the flag 'wx' also makes it fail if the file is already there,
    // so it never overwrites the copy's own file. Waiting for setImmediate between attempts lets
    // the copy make progress in the same process.
    const other = (async () => {
      while (state.running && !state.wrote) {
        try {
          await writeFile(join(target, 'zz-last.txt'), 'theirs', { flag: 'wx' });
          state.wrote = true;
        } catch {
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
    })();
    const copied = op({
      action: 'copy',
      ...at(g, 'tree'),
      kind: 'folder',
      expected: (await entry(g, 'tree')).stamp,
      expectedHash: null,
      limit: LIMIT,
      data: null,
      ...(await into(g, '', 'copy')),
    });
    await expect(copied).rejects.toThrow(FILE_OPERATION_FAILED);
    // Stopping the writer matters if it never got its chance: the loop would otherwise go on
    // without end, and the await on it with it.
    state.running = false;
    await other;
    // Without this the case could not tell a copy that met the foreign file from one that failed
    // for another cause before it was written.
    expect(state.wrote).toBe(true);
    // The files already copied are gone again, but the folder has to stay because it holds
    // something the copy did not make. Removing the whole target on failure would take the foreign
    // file along.
    expect(await readdir(target)).toEqual(['zz-last.txt']);
    expect(await text(g, 'copy/zz-last.txt')).toBe('theirs');
  }, 120_000);

  it('creates nothing outside the grant while a parent folder is swapped for a link', async ({
    expect,
  }) => {
    const g = await grant('swapped', { 'sub/': '' });
    const outside = join(base, 'swapped-outside');
    await mkdir(outside);
    const sub = join(g.root, 'sub');
    const state = { running: true };
    // One round hides the real folder, puts a link to the outside in its place, and then undoes
    // both. Each state lasts for at least one turn of the event loop, so requests can meet either.
    // The rm takes away the link, not the folder it points to, and the round always ends with the
    // real folder back.
    const flipping = (async () => {
      while (state.running) {
        await rename(sub, `${sub}-hidden`);
        await symlink(outside, sub, 'junction');
        await new Promise((resolve) => setImmediate(resolve));
        await rm(sub);
        await rename(`${sub}-hidden`, sub);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const data = Buffer.from('x').toString('base64');
    try {
      // Single outcomes are not checked: a write that meets the real folder may succeed and one
      // that meets the link may be refused, depending on timing. What counts is the outside folder
      // after all 60 are done.
      await Promise.allSettled(
        Array.from({ length: 60 }, (_, index) =>
          op({ action: 'writeNew', ...at(g, `sub/n${index}.txt`), data, limit: LIMIT }),
        ),
      );
    } finally {
      // Stops the swapping whatever happened above and waits for the round in progress, so nothing
      // is still being renamed when the outside folder is read or the temporary folder is removed.
      state.running = false;
      await flipping;
    }
    expect(await readdir(outside)).toEqual([]);
  }, 120_000);
});
