/*
 * Drives development hosts built by `createDevHost` through their sessions and windows, checking
 * process cleanup, clock settings, child windows, clipboard permissions and page dialogs. The
 * tests share one scratch directory, made before the first and removed after the last, and each
 * host gets a profile folder of its own inside it. Each test closes its host before it ends, so
 * that no browser still holds a folder when the scratch directory is removed.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, expect, test } from 'vitest';

import { createDevHost } from './index.js';

// Tests remove a host's profile folder as soon as the host has closed; that only works when
// closing really lets go of the folder, whatever state the host's browsers were in.

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'korva-host-close-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true, maxRetries: 10 });
});

/** Processes still running with `folder` in their command line. */
async function processesOn(folder: string): Promise<string[]> {
  // Relies on Linux's `/proc`, where each running process has a directory named by its number; on
  // a system without it `readdir` rejects and the test fails.
  const found: string[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    // A process may exit between the listing and this read; the failed read then counts as an
    // empty command line, which matches no folder.
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(folder)) found.push(pid);
  }
  return found;
}

test.each([
  ['still starting', false],
  ['running', true],
])(
  'closing the host with a page session %s leaves no browser on its profile',
  async (_state, started) => {
    // The two cases need different folders, since `processesOn` matches by path and would
    // otherwise count the other case's browser.
    const profileDir = join(scratch, started ? 'running' : 'starting');
    const host = createDevHost({ profileDir, headless: true });
    // `fromPartition` begins the launch at once. The `persist:` prefix puts the browser's data
    // under `profileDir`, so that path shows in its command line; a headless in-memory partition
    // would leave nothing to search for.
    const session = host.session.fromPartition('persist:korva-test');
    if (started) await session.context;
    await host.close();
    // A launch the close overtook has ended by now, one way or the other.
    await session.context.catch(() => undefined);
    expect(await processesOn(profileDir)).toEqual([]);
    // Nothing writes into it any more: a plain removal succeeds at once.
    await rm(profileDir, { recursive: true });
  },
);

test('the windows see the zone and locale the host is given, whatever the machine says', async () => {
  const profileDir = join(scratch, 'clock');
  const host = createDevHost({
    profileDir,
    headless: true,
    clock: { timezoneId: 'Europe/Istanbul', locale: 'tr-TR' },
  });
  try {
    const page = await (await host.session.fromPartition('persist:korva-clock').context).newPage();
    const seen = await page.evaluate(() => ({
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      language: navigator.language,
      // 1 January 2026 12:00 UTC, which is 15:00 in Istanbul all year round.
      hour: new Date(Date.UTC(2026, 0, 1, 12)).getHours(),
    }));
    expect(seen).toEqual({ zone: 'Europe/Istanbul', language: 'tr-TR', hour: 15 });
  } finally {
    await host.close();
  }
});

test('a modal child goes with its parent, and one gone first leaves nothing on the parent', async () => {
  const profileDir = join(scratch, 'children');
  const host = createDevHost({ profileDir, headless: true });
  try {
    const parent = new host.BrowserWindow({ show: false });
    await parent.ready;
    // Taken as a baseline because the window may have `closed` listeners of its own.
    const listeners = parent.listenerCount('closed');
    // Each child adds one `closed` listener to the parent and must remove it when destroyed; if it
    // did not, the count would end 12 above the baseline.
    for (let round = 0; round < 12; round += 1) {
      const done = new host.BrowserWindow({ parent, modal: true, show: false });
      await done.ready;
      done.destroy();
    }
    expect(parent.listenerCount('closed')).toBe(listeners);
    const open = new host.BrowserWindow({ parent, modal: true, show: false });
    await open.ready;
    // `destroy` emits `closed` synchronously and the child's listener destroys it within the same
    // call, so the next line can check without waiting.
    parent.destroy();
    expect(open.isDestroyed()).toBe(true);
  } finally {
    await host.close();
  }
});

test.each([
  ['refuse', false],
  ['grant', true],
])(
  "a page's clipboard write is put to its session's permission handlers, which %s it",
  async (_verdict, granted) => {
    const profileDir = join(scratch, `clipboard-${String(granted)}`);
    const host = createDevHost({ profileDir, headless: true });
    try {
      const partition = 'persist:korva-clipboard';
      const session = host.session.fromPartition(partition);
      const asked: unknown[] = [];
      // Returning false does not refuse the write, it only passes the decision on to the request
      // handler; true would grant it there and the second entry would be missing.
      session.setPermissionCheckHandler((_page, permission, _origin, details) => {
        asked.push(['check', permission, details.isMainFrame]);
        return false;
      });
      session.setPermissionRequestHandler((_page, permission, callback, details) => {
        asked.push(['request', permission, details.isMainFrame, details.requestingUrl]);
        callback(granted);
      });
      // Answers the page's https request inside the host, so no network is needed. It has to be
      // registered before `loadURL`, because the route looks up the handler when the request
      // arrives.
      session.protocol.handle(
        'https',
        () => new Response('<main>Korva</main>', { headers: { 'Content-Type': 'text/html' } }),
      );
      // Naming the same partition gives the window the very session whose handlers were set above.
      const win = new host.BrowserWindow({ show: false, webPreferences: { partition } });
      await win.loadURL('https://workspace.korva.invalid/');
      const outcome = await (
        await host.pageOf(win)
      ).evaluate(() =>
        navigator.clipboard.writeText('kopya').then(
          () => 'written',
          (error: unknown) => (error instanceof DOMException ? error.name : 'other'),
        ),
      );
      expect(outcome).toBe(granted ? 'written' : 'NotAllowedError');
      // The order matters as well as the content: check first, then request, once each for a
      // single write.
      expect(asked).toEqual([
        ['check', 'clipboard-sanitized-write', true],
        ['request', 'clipboard-sanitized-write', true, 'https://workspace.korva.invalid/'],
      ]);
    } finally {
      await host.close();
    }
  },
);

test("a page's own alert, confirm and prompt are shown with Electron's buttons, prompt not at all", async () => {
  const profileDir = join(scratch, 'page-dialogs');
  const answered: unknown[] = [];
  const host = createDevHost({
    profileDir,
    headless: true,
    // Every question is answered with its first button.
    dialog: (request) => {
      if (request.kind === 'message') answered.push(request.options.buttons);
      return { response: 0 };
    },
  });
  try {
    const win = new host.BrowserWindow({ show: false });
    await win.loadURL('data:text/html,<main>Korva</main>');
    const page = await host.pageOf(win);
    const results = await page.evaluate(() => {
      window.alert('Bilgi');
      return [
        window.confirm('Kaydedilmemiş bu metin silinsin mi?'),
        window.prompt('Ad', 'öntanımlı'),
      ];
    });
    // Electron's own dialog for a page labels its buttons in English, whatever the app's
    // language, and has no prompt: a page that relies on one must show here what Windows shows.
    expect(answered).toEqual([['OK'], ['OK', 'Cancel']]);
    // Response 0 accepts the confirm, giving true. The prompt is dismissed without reaching the
    // `dialog` callback, so it yields null despite its default text, and only two button lists
    // were recorded.
    expect(results).toEqual([true, null]);
  } finally {
    await host.close();
  }
});
