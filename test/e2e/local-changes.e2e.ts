// Changes to existing local files end to end: `korvaLocalFiles.call` in the real workspace
// page, the service of the one composition, the change confirmation window as a modal child
// of the workspace window, approved only by a click the browser delivers as the user's, the
// file script stand-in as its own process and real folders.
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createGrantStore } from '../../app/local-grant-store.js';
import { folderProtection } from '../../app/native-store.js';
import type { IpcListener } from '../../app/platform.js';
import { type ScriptedDialogs, scriptedDialogs } from '../../dev/host/dialog-script.js';
import type { DevWindow } from '../../dev/host/index.js';
import { standInLauncher } from '../../dev/host/script-launcher.js';
import { createDevSecretBox } from '../../dev/host/secret-box.js';
import { type DevelopmentSession, signInThroughBrowser } from '../../dev/start.js';
import { journeyFolder, pressClosingKey, requireBuiltPage } from './journey.js';

/**
 * The page gets this one text for any failure of the service. The actual reason reaches the test
 * only through `errors`.
 */
const FAILURE = 'Korva bağlantısı tamamlanamadı.';

/**
 * `id` and `revision` go back to the service together when the root is the target of a move or
 * copy, so that it can tell a grant changed since.
 */
interface Root {
  id: string;
  revision: number;
  display_path: string;
}
/**
 * The service is addressed by `id`, never by path. `canClose` turns true once Korva has opened a
 * window for the file that it can close again.
 */
interface Entry {
  id: string;
  name: string;
  kind: string;
  canClose: boolean;
}
/**
 * `display_path` is where the file now lies, and `entry.id` is what the next operation on it
 * takes. `backup` holds a path after a replacement.
 */
interface Ready {
  status: 'ready';
  entry: Entry;
  display_path: string;
  backup: string | null;
}
/**
 * `results` follow the order of the ids sent, so a position identifies the file. The overall
 * status is `partial` when the run stopped on the way.
 */
interface Selection {
  status: string;
  results: { id: string; name: string; status: string }[];
}

/**
 * The two cases are told apart by the presence of `value`. A cancelled change is a `value` too,
 * not a failure.
 */
type Outcome = { value: unknown } | { message: string };

/**
 * One call from the page. `text` becomes the UTF-8 bytes of `content` in the page itself, so
 * large contents do not cross the test's own channel as arrays of numbers.
 */
function call(page: Page, action: string, input: Record<string, unknown> = {}): Promise<Outcome> {
  // The function runs inside the page and cannot see this module's variables, so action and input
  // are handed over as an argument.
  return page.evaluate(
    async ({ action, input }) => {
      const files = (
        window as unknown as {
          korvaLocalFiles: { call(action: string, input?: unknown): Promise<unknown> };
        }
      ).korvaLocalFiles;
      // `text` exists only between the test and this function; the service receives `content` in
      // its place.
      const { text, ...rest } = input;
      const prepared =
        typeof text === 'string' ? { ...rest, content: new TextEncoder().encode(text) } : rest;
      try {
        // The `await` has to stand inside the `try`, otherwise a rejected call would escape the
        // `catch`.
        return { value: await files.call(action, prepared) };
      } catch (error) {
        // Returned as plain data, so the test compares the page's exact message, without the
        // wording the browser driver adds to an error thrown in `evaluate`.
        return { message: (error as Error).message };
      }
    },
    { action, input },
  );
}

/**
 * For calls that ask for no confirmation. Nobody answers a window here, so a call that did open
 * one would stay pending until the window's own time ran out.
 */
async function value<T>(page: Page, action: string, input?: Record<string, unknown>): Promise<T> {
  const outcome = await call(page, action, input);
  if (!('value' in outcome)) throw new Error(`${action} failed`);
  return outcome.value as T;
}

const pause = (ms: number) =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

describe('local file changes through the workspace page', () => {
  const journey = journeyFolder('changes');
  let folder: string;
  let session: DevelopmentSession;
  let page: Page;
  let dialogs: ScriptedDialogs;
  const errors: string[] = [];
  /** Every confirmation reply channel the service listened on, in order. */
  const channels: string[] = [];
  /** How many confirmation windows have opened so far. */
  let opened = 0;

  interface Confirmation {
    readonly win: DevWindow;
    readonly page: Page;
  }

  /** The confirmation window of the change just asked for, once its page is ready. */
  async function confirmation(known: ReadonlySet<DevWindow>): Promise<Confirmation> {
    // Looks every 25 ms up to 400 times, which allows about 10 seconds for the window to appear.
    for (let i = 0; i < 400; i += 1) {
      // `known` holds the windows open before the call, so the first one outside it belongs to the
      // change just asked for.
      const win = session.host.windows().find((item) => !known.has(item));
      if (win !== undefined) {
        const shown = await session.host.pageOf(win);
        await shown.waitForSelector('#approve');
        // The page can be ready before the window is shown. This waits up to 200 times 25 ms,
        // about 5 seconds, so that the answer goes to a visible window.
        for (let j = 0; j < 200 && !win.isVisible(); j += 1) await pause(25);
        opened += 1;
        return { win, page: shown };
      }
      await pause(25);
    }
    throw new Error('no confirmation window');
  }

  /** Starts a call that needs a confirmation; `answer` decides in the window. */
  async function asked(
    action: string,
    input: Record<string, unknown>,
    answer: (confirm: Confirmation) => Promise<void>,
  ): Promise<Outcome> {
    // Taken before the call starts; taken later, the set could already hold the new window, and
    // `confirmation` would never find it.
    const known = new Set(session.host.windows());
    // Deliberately not awaited here: the call ends only after the window is answered, and that
    // happens further down.
    const pending = call(page, action, input);
    const shown = await confirmation(known);
    await answer(shown);
    return pending;
  }

  // The driver's click arrives as real browser input, which the confirmation accepts. A call to
  // the element's own `click()` does not count, as one of the refusals below shows.
  const approve = async ({ page: shown }: Confirmation) => {
    await shown.click('#approve');
  };

  async function approved<T>(action: string, input: Record<string, unknown>): Promise<T> {
    const outcome = await asked(action, input, approve);
    // The page's message says nothing about the cause, so the error carries the service's last
    // recorded reason instead.
    if (!('value' in outcome)) throw new Error(`${action} failed: ${errors.at(-1) ?? ''}`);
    return outcome.value as T;
  }

  /** The service's own failure, behind the page's one text. */
  function failedWith(outcome: Outcome): string {
    // Checks first that the page learned nothing beyond the general text, then returns the latest
    // reason the service reported.
    expect(outcome).toEqual({ message: FAILURE });
    return errors.at(-1) ?? '';
  }

  // Both dialog answers are queued before the call, because the dialogs come up while it runs. The
  // recursive `mkdir` accepts a folder that exists already, as `many` relies on.
  async function choose(path: string): Promise<Root> {
    await mkdir(path, { recursive: true });
    dialogs.chooseFolder(path);
    dialogs.answer(1);
    return (await value<{ root: Root }>(page, 'choose')).root;
  }

  // Follows `nextOffset` until it is null, so a folder too large for one page of the listing still
  // comes back complete.
  async function listed(id: string): Promise<Entry[]> {
    const all: Entry[] = [];
    let offset: number | null = 0;
    while (offset !== null) {
      const listing: { entries: Entry[]; nextOffset: number | null } = await value(page, 'list', {
        id,
        offset,
      });
      all.push(...listing.entries);
      offset = listing.nextOffset;
    }
    return all;
  }

  // Lists afresh each time, so the id and `canClose` describe the file as it is now and not as an
  // earlier listing saw it.
  async function entry(root: Root, name: string): Promise<Entry> {
    const found = (await listed(root.id)).find((item) => item.name === name);
    if (found === undefined) throw new Error(`${name} is not listed`);
    return found;
  }

  beforeAll(async () => {
    // Comes first, so a missing build fails before a folder or a session has been made.
    requireBuiltPage();
    folder = await journey.make();
    // This journey's own desktop for the programs the file script stand-in opens.
    process.env.KORVA_DEV_DESKTOP = join(folder, 'desktop.json');
    dialogs = scriptedDialogs();
    session = await journey.start({ dialogs, errors });
    page = session.window;
    // Note each reply channel as the confirmation starts listening on it.
    const ipc = session.host.ipcMain;
    // Bound to its object, because the replacement below calls it as a plain function. The wrapper
    // passes every channel on and notes only those of confirmations.
    const listen = ipc.on.bind(ipc);
    ipc.on = (channel: string, listener: IpcListener) => {
      if (channel.startsWith('korva:file-confirm:')) channels.push(channel);
      return listen(channel, listener);
    };
    await signInThroughBrowser(session);
  });

  afterAll(() => {
    // The variable belongs to the whole process, so it would otherwise outlast this journey.
    delete process.env.KORVA_DEV_DESKTOP;
  });

  it('copies without asking, and moves, renames, trashes, restores and purges after a real click', async () => {
    const docs = await choose(join(folder, 'Belgeler'));
    const at = (...parts: string[]) => join(folder, 'Belgeler', ...parts);
    await mkdir(at('Arşiv'));
    await writeFile(at('rapor.txt'), 'rapor');
    const archive = await entry(docs, 'Arşiv');
    // The target is named by folder entry, root and the root's revision, all taken from the
    // listing and the grant and not from a path.
    const into = { target_id: archive.id, target_root_id: docs.id, target_revision: docs.revision };

    const before = opened;
    // Goes through `value`, with nobody to press a button: a copy leaves its source alone and is
    // done without a confirmation.
    const copy = await value<Ready>(page, 'manage', {
      id: (await entry(docs, 'rapor.txt')).id,
      operation: 'copy',
      name: 'rapor.txt',
      ...into,
    });
    expect(opened).toBe(before);
    expect(copy).toMatchObject({ status: 'ready', display_path: at('Arşiv', 'rapor.txt') });

    const renamed = await approved<Ready>('manage', {
      id: (await entry(docs, 'rapor.txt')).id,
      operation: 'rename',
      name: 'özet.txt',
    });
    expect(renamed.display_path).toBe(at('özet.txt'));
    // Uses the id the rename returned, so the chain of operations goes on without a new listing.
    const moved = await approved<Ready>('manage', {
      id: renamed.entry.id,
      operation: 'move',
      name: 'özet.txt',
      ...into,
    });
    expect(await readdir(at('Arşiv'))).toEqual(['rapor.txt', 'özet.txt']);
    expect(await readdir(at())).not.toContain('özet.txt');

    const trashed = await approved<Ready>('manage', { id: moved.entry.id, operation: 'trash' });
    expect(await readdir(at('Arşiv'))).toEqual(['rapor.txt']);
    // A restore never takes a name that is in use again.
    await writeFile(at('Arşiv', 'özet.txt'), 'yeni');
    // The approval goes through and the restore still fails, because the name is taken. The new
    // file keeps its content, and the trashed one stays available for the second attempt.
    expect(
      failedWith(await asked('manage', { id: trashed.entry.id, operation: 'restore' }, approve)),
    ).toBe('Dosya açılamadı. Değişmiş, başka uygulamada açık veya erişimi kaldırılmış olabilir.');
    expect(await readFile(at('Arşiv', 'özet.txt'), 'utf8')).toBe('yeni');
    // Frees the name, after which the same trashed id can be restored.
    await rm(at('Arşiv', 'özet.txt'));
    const restored = await approved<Ready>('manage', {
      id: trashed.entry.id,
      operation: 'restore',
    });
    expect(await readFile(restored.display_path, 'utf8')).toBe('rapor');

    const again = await approved<Ready>('manage', { id: restored.entry.id, operation: 'trash' });
    // Purging starts from the trash entry, not from the original file. The empty trash list and
    // the folder listing below show that nothing else went with it.
    expect(await approved<unknown>('manage', { id: again.entry.id, operation: 'purge' })).toEqual({
      status: 'purged',
      id: again.entry.id,
    });
    const trash = await value<{ entries: unknown[] }>(page, 'trashList', { id: docs.id });
    expect(trash.entries).toEqual([]);
    expect(await readdir(at('Arşiv'))).toEqual(['rapor.txt']);
  });

  it('replaces with a backup, stops for a file changed meanwhile, and converts beside the source', async () => {
    const work = await choose(join(folder, 'İş'));
    const at = (name: string) => join(folder, 'İş', name);
    await writeFile(at('not.md'), '# eski');
    const replaced = await approved<Ready>('manage', {
      id: (await entry(work, 'not.md')).id,
      operation: 'replace',
      text: '# yeni',
    });
    expect(await readFile(at('not.md'), 'utf8')).toBe('# yeni');
    // Were no backup reported, the empty path would make the read fail, and the test with it.
    expect(await readFile(replaced.backup ?? '', 'utf8')).toBe('# eski');

    // Someone saves the file while the window is open: the approved replacement stops.
    const outcome = await asked(
      'manage',
      { id: replaced.entry.id, operation: 'replace', text: '# üçüncü' },
      async (shown) => {
        // Written after the window opened and before the click, so the check made when the change
        // was requested is not enough; the service has to look at the file again after the
        // approval.
        await writeFile(at('not.md'), '# başkası');
        await approve(shown);
      },
    );
    expect(failedWith(outcome)).toMatch(/^Dosya açılamadı/);
    expect(await readFile(at('not.md'), 'utf8')).toBe('# başkası');

    await writeFile(at('tablo.csv'), 'ad,yaş\nAda,36\nCan,41\n');
    const before = opened;
    const made = await value<Ready>(page, 'manage', {
      id: (await entry(work, 'tablo.csv')).id,
      operation: 'convert',
      name: 'tablo.xlsx',
    });
    expect(opened).toBe(before);
    expect(made).toMatchObject({ status: 'ready', display_path: at('tablo.xlsx') });
    // An XLSX file is a ZIP archive, and those begin with the letters PK.
    expect((await readFile(at('tablo.xlsx'))).subarray(0, 2).toString()).toBe('PK');
    expect(await readFile(at('tablo.csv'), 'utf8')).toBe('ad,yaş\nAda,36\nCan,41\n');
  });

  it('changes nothing on every kind of refusal', async () => {
    const kept = await choose(join(folder, 'Kalsın'));
    const at = (name: string) => join(folder, 'Kalsın', name);
    await writeFile(at('a.txt'), 'a');
    const a = (await entry(kept, 'a.txt')).id;
    // The same id serves all five refusals, which works only as long as each of them really leaves
    // the file untouched.
    const trash = { id: a, operation: 'trash' };
    const refusals: [string, (confirm: Confirmation) => Promise<void>][] = [
      ['Escape', ({ page: shown }) => pressClosingKey(shown, 'Escape')],
      ['Vazgeç', ({ page: shown }) => shown.click('#cancel')],
      [
        'closing',
        ({ win }) => {
          // Closes the window from the host's side, with no button or key involved.
          win.close();
          return Promise.resolve();
        },
      ],
      [
        'a click made by a script, then Escape',
        async ({ page: shown }) => {
          // An event made by a script is not marked as the user's. The pause after it gives a
          // wrongly accepted approval time to act, and the result would then be something other
          // than `cancelled`.
          await shown.evaluate(() => {
            document.getElementById('approve')?.click();
          });
          await pause(300);
          await pressClosingKey(shown, 'Escape');
        },
      ],
      [
        'an approval on the channel of a window already answered',
        async ({ page: shown }) => {
          // The last channel noted belongs to the window now open, so the one before it is that of
          // the previous refusal, which has already been answered.
          const spent = channels.at(-2) ?? '';
          // Sends the approval from inside the open window, the one place a page could try it
          // from. The window is then cancelled, so `ready` could only come from the spent channel.
          await shown.evaluate(async (channel) => {
            const send = (globalThis as unknown as Record<string, unknown>).__korvaIpcSend as (
              name: string,
              args: unknown[],
            ) => Promise<void>;
            await send(channel, [true]);
          }, spent);
          await pause(300);
          await shown.click('#cancel');
        },
      ],
    ];
    // One after another, since each case finds its window as the only new one. The label in
    // `expect` names the case that failed.
    for (const [how, answer] of refusals) {
      expect(await asked('manage', trash, answer), how).toEqual({ value: { status: 'cancelled' } });
    }
    expect(await readdir(join(folder, 'Kalsın'))).toEqual(['a.txt']);
  });

  it(
    'counts a window left unanswered for 60 seconds as a refusal',
    { timeout: 120_000 },
    async () => {
      const kept = await choose(join(folder, 'Bekleyen'));
      await writeFile(join(folder, 'Bekleyen', 'a.txt'), 'a');
      const a = (await entry(kept, 'a.txt')).id;
      const started = Date.now();
      // The answer resolves at once without touching the window, so the call ends only when the
      // service gives up waiting.
      const outcome = await asked('manage', { id: a, operation: 'trash' }, () => Promise.resolve());
      expect(outcome).toEqual({ value: { status: 'cancelled' } });
      // A lower bound, one second short of the 60, that rules out a refusal for some quicker
      // reason. The test's own limit is the upper bound.
      expect(Date.now() - started).toBeGreaterThanOrEqual(59_000);
      expect(await readdir(join(folder, 'Bekleyen'))).toEqual(['a.txt']);
    },
  );

  it('stops an approved change whose folder was narrowed to reading meanwhile', async () => {
    const narrowed = await choose(join(folder, 'Daralan'));
    await writeFile(join(folder, 'Daralan', 'a.txt'), 'a');
    const a = (await entry(narrowed, 'a.txt')).id;
    // The grant store as the workspace keeps it; the queue is held while the window is open,
    // so the narrowing is written beside the service, as another window of the app would.
    const store = createGrantStore({
      userData: session.host.app.getPath('userData'),
      origin: session.deployment.origin,
      deploymentId: session.deployment.deploymentId,
      encryption: createDevSecretBox(join(folder, 'profile', 'host')),
      acl: folderProtection(standInLauncher),
    });
    const outcome = await asked('manage', { id: a, operation: 'trash' }, async (shown) => {
      // Changes only this folder's grant and raises its revision by one; the other grants are
      // written back as they were read.
      const grants = (await store.read()).map((grant) =>
        (grant as { id?: unknown }).id === narrowed.id
          ? { ...(grant as object), access: 'read', ai: 'read', revision: narrowed.revision + 1 }
          : grant,
      );
      // Has to be complete before the click, so that the service finds the narrowed grant when it
      // checks after the approval.
      await store.write(grants);
      await approve(shown);
    });
    expect(failedWith(outcome)).toBe('Folder permission changed');
    expect(await readdir(join(folder, 'Daralan'))).toEqual(['a.txt']);
  });

  it('replaces a 3 MiB text showing the cut texts, and refuses a reversed name', async () => {
    const big = await choose(join(folder, 'Büyük'));
    const at = (name: string) => join(folder, 'Büyük', name);
    // Each line has 18 characters, so either text runs to 3,420,000, far beyond what the window
    // shows. The new one takes 25 bytes a line in UTF-8, 4,750,000 in all, which clears the 3 MiB
    // asserted below.
    const old = 'Eski satır çğıöşü\n'.repeat(190_000);
    const next = 'Yeni satır ÇĞİÖŞÜ\n'.repeat(190_000);
    expect(Buffer.byteLength(next)).toBeGreaterThan(3 * 1024 * 1024);
    await writeFile(at('büyük.txt'), old);
    const id = (await entry(big, 'büyük.txt')).id;
    let shownText = '';
    const outcome = await asked(
      'manage',
      { id, operation: 'replace', text: next },
      async (shown) => {
        const seen = await shown.page.evaluate(() => ({
          before: (document.getElementById('before') as HTMLTextAreaElement).value.length,
          after: (document.getElementById('after') as HTMLTextAreaElement).value,
          text: document.body.innerText,
        }));
        // Only the length of the old text crosses from the page; the new one is brought over whole
        // to check its beginning as well.
        expect(seen.before).toBe(60_000);
        expect(seen.after.length).toBe(60_000);
        expect(seen.after.startsWith('Yeni satır ÇĞİÖŞÜ\n')).toBe(true);
        shownText = seen.text;
        await approve(shown);
      },
    );
    expect(outcome).toMatchObject({ value: { status: 'ready' } });
    expect(shownText).toContain('Uzun içerikte yalnız ilk bölüm gösteriliyor.');
    // The cut applies to the display alone: the file receives the complete text.
    expect(await readFile(at('büyük.txt'), 'utf8')).toBe(next);

    const before = opened;
    // U+202E turns the direction of the text after it, so this name would be displayed as
    // `faturaexe.txt` while really ending in `.exe`. It is refused before anyone is asked.
    expect(
      failedWith(
        await call(page, 'manage', { id, operation: 'rename', name: 'fatura\u202Etxt.exe' }),
      ),
    ).toBe('Invalid destination name');
    expect(opened).toBe(before);
  });

  it('closes the one window it saw open for a file', async () => {
    const shown = await choose(join(folder, 'Açılan'));
    await writeFile(join(folder, 'Açılan', 'sunum.txt'), 'sunum');
    const file = await entry(shown, 'sunum.txt');
    expect(file.canClose).toBe(false);
    expect(await value(page, 'open', { id: file.id })).toEqual({ status: 'dispatched' });
    // Listed again because `canClose` is part of the listing, and the earlier entry still says
    // false.
    const again = await entry(shown, 'sunum.txt');
    expect(again.canClose).toBe(true);
    expect(await value(page, 'close', { id: again.id })).toEqual({ status: 'closed' });
    // The first close used up the one window known for this file, so a second has nothing left to
    // act on.
    expect(failedWith(await call(page, 'close', { id: again.id }))).toBe(
      'No separate window opened by Korva is available',
    );
  });

  // The files exist before the folder is chosen and listed. Padding to four digits makes the order
  // by name the order by number: index 0 becomes `dosya-0001.txt` and index 999 `dosya-1000.txt`.
  async function many(name: string, count: number): Promise<{ root: Root; entries: Entry[] }> {
    const path = join(folder, name);
    await mkdir(path);
    await Promise.all(
      Array.from({ length: count }, (_, index) =>
        writeFile(join(path, `dosya-${String(index + 1).padStart(4, '0')}.txt`), String(index)),
      ),
    );
    const root = await choose(path);
    return { root, entries: await listed(root.id) };
  }

  it(
    'trashes a selection of 1,000 files with one confirmation',
    { timeout: 1_500_000 },
    async () => {
      const { entries } = await many('Bin', 1000);
      expect(entries).toHaveLength(1000);
      const before = opened;
      let source = '';
      const outcome = await asked(
        'batch',
        { ids: entries.map((item) => item.id), operation: 'trash' },
        async (shown) => {
          // Reads the source paragraph before the approval, as the window closes with it.
          source = await shown.page.evaluate(() => document.querySelector('p')?.textContent ?? '');
          await approve(shown);
        },
      );
      expect(opened).toBe(before + 1);
      // The label, then one path per line.
      const lines = source.split('\n');
      // The label runs straight into the first path without a line break, so 1,000 files give
      // 1,000 lines and not 1,001.
      expect(lines).toHaveLength(1000);
      expect(lines[0]).toBe(`Kaynak${join(folder, 'Bin', 'dosya-0001.txt')}`);
      expect(lines[999]).toBe(join(folder, 'Bin', 'dosya-1000.txt'));
      const selection = (outcome as { value: Selection }).value;
      expect(selection.status).toBe('ready');
      expect(selection.results).toHaveLength(1000);
      expect(selection.results.every((result) => result.status === 'ready')).toBe(true);
      expect(selection.results[0]?.name).toBe(join(folder, 'Bin', 'dosya-0001.txt'));
      // The trash is a folder inside the chosen root, so it is the one entry left after all the
      // files have moved into it.
      expect(await readdir(join(folder, 'Bin'))).toEqual(['.korva-trash']);
    },
  );

  it(
    'stops a selection at its 500th item changed since the listing',
    { timeout: 1_500_000 },
    async () => {
      const { entries } = await many('Yarım', 510);
      const moves = entries.filter((item) => item.kind === 'file');
      expect(moves).toHaveLength(510);
      // Puts a little time between the listing and the write below, so the file's modification
      // time differs as well as its content.
      await pause(20);
      await writeFile(join(folder, 'Yarım', 'dosya-0500.txt'), 'başkası değiştirdi');
      const outcome = await asked(
        'batch',
        { ids: moves.map((item) => item.id), operation: 'trash' },
        approve,
      );
      const selection = (outcome as { value: Selection }).value;
      expect(selection.status).toBe('partial');
      const statuses = selection.results.map((result) => result.status);
      // Position 499 is `dosya-0500.txt`. The 499 files before it are done and stay done, the
      // changed one is reported as unverified, and the 10 after it are never started.
      expect(statuses.slice(0, 499).every((status) => status === 'ready')).toBe(true);
      expect(statuses[499]).toBe('unverified');
      expect(statuses.slice(500).every((status) => status === 'not_run')).toBe(true);
      // Leaves out the trash folder. What remains are the changed file and the 10 not started,
      // `dosya-0500.txt` to `dosya-0510.txt`, 11 in all.
      const left = (await readdir(join(folder, 'Yarım'))).filter((name) => name.endsWith('.txt'));
      expect(left).toEqual(
        Array.from(
          { length: 11 },
          (_, index) => `dosya-${String(500 + index).padStart(4, '0')}.txt`,
        ),
      );
      expect(await readFile(join(folder, 'Yarım', 'dosya-0500.txt'), 'utf8')).toBe(
        'başkası değiştirdi',
      );
    },
  );
});
