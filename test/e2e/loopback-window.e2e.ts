// The loopback window (`--local`) in the development host: the prototype's page with its two
// bridge objects, and the folder chooser through the real dialogs, the real bridge runtime,
// the stand-in interpreter and the prototype service.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CHOICE_FAILED, CHOICE_REFUSED } from '../../app/folder-bridge.js';
import type { DialogAnswer, DialogRequest } from '../../dev/host/app.js';
import { type DevelopmentStart, launchDevelopment } from '../../dev/start.js';

/**
 * Narrows the start result to its loopback variant, so the tests can use `prototype` and `project`
 * without checking the mode again.
 */
type LoopbackStart = Extract<DevelopmentStart, { mode: 'loopback' }>;

/**
 * Tries up to 100 times with 100 ms between, so about ten seconds, then throws. Tests that start
 * before the cookie exists would have no session to attach a folder with.
 */
async function sessionCookie(window: Page): Promise<void> {
  for (let tries = 0; tries < 100; tries += 1) {
    const cookies = await window.context().cookies();
    if (cookies.some((cookie) => cookie.name === 'quarlen_connector_session')) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The page opened no connector session');
}

/**
 * Returns only when the heading is shown and the session cookie is set. Whoever calls it has to
 * close the result.
 */
async function startLoopback(
  profileDir: string,
  extra: { packaged?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<LoopbackStart> {
  const started = await launchDevelopment({
    headless: true,
    profileDir,
    argv: ['node', 'start', '--local'],
    ...(extra.env !== undefined ? { env: extra.env } : {}),
    ...(extra.packaged !== undefined ? { packaged: extra.packaged } : {}),
  });
  // Another mode still means a running application; it is closed in its own way before the error,
  // so that nothing keeps running after the test.
  if (started.mode !== 'loopback') {
    if (started.mode === 'workspace') await started.session.close();
    else if (started.mode === 'pairing') await started.close();
    throw new Error('Not the loopback window');
  }
  // The caller has no handle yet when waiting fails here, so the application must be closed on
  // this path too.
  try {
    await started.window.locator('main h1').waitFor({ timeout: 30_000 });
    // The page opens its connector session as it loads.
    await sessionCookie(started.window);
  } catch (error) {
    await started.close();
    throw error;
  }
  return started;
}

/**
 * Arguments are passed on exactly as given, even ones the bridge does not accept. Refusals and
 * failures come back as `{ error }` and a cancel as `{ canceled: true }`, so tests compare results
 * and catch nothing.
 */
const choose = (window: Page, ...args: unknown[]): Promise<unknown> =>
  window.evaluate(
    (values) =>
      (
        globalThis as unknown as {
          quarlenDesktop: { chooseFolder(...a: unknown[]): Promise<unknown> };
        }
      ).quarlenDesktop.chooseFolder(...values),
    args,
  );

describe('the loopback window', () => {
  let folder: string;
  let documents: string;
  let started: LoopbackStart;
  // Each test that opens a dialog sets this first; it has no value before.
  let answers: (request: DialogRequest) => DialogAnswer | Promise<DialogAnswer>;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'korva-e2e-loopback-'));
    documents = join(folder, 'İş belgeleri');
    await mkdir(documents);
    started = await startLoopback(join(folder, 'profile'));
    // The wrapper looks `answers` up at every request, so a test changes the behaviour by
    // assigning the variable and need not install a new script.
    started.host.dialog.script = (request) => answers(request);
  });
  afterAll(async () => {
    // Close before removing: the profile the application uses lies inside this folder.
    await started.close();
    await rm(folder, { recursive: true, force: true });
  });

  // One script for both dialogs: the folder dialog gets `documents`, the access question gets the
  // button index. `pick(1)` ends in write access, while `pick(3)` counts as a cancel.
  const pick = (response: number) => (request: DialogRequest) =>
    request.kind === 'open' ? { filePaths: [documents] } : { response };

  it('shows the prototype page with exactly its two frozen bridge objects', async () => {
    expect(started.window.url()).toBe('http://127.0.0.1:5173/');
    // The workspace bridge must be absent in this window, and `platform` is true only if the page
    // can reach neither `require` nor `process`.
    const seen = await started.window.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown>;
      return {
        desktop: Object.isFrozen(scope.quarlenDesktop),
        shell: Object.isFrozen(scope.korvaDesktopShell),
        workspace: typeof scope.korvaNative,
        platform: typeof scope.require === 'undefined' && typeof scope.process === 'undefined',
      };
    });
    expect(seen).toEqual({ desktop: true, shell: true, workspace: 'undefined', platform: true });
    const info = await started.window.evaluate(() =>
      (
        globalThis as unknown as { korvaDesktopShell: { info(): Promise<unknown> } }
      ).korvaDesktopShell.info(),
    );
    expect(info).toMatchObject({ ok: true });
  });

  it('keeps the window at its minimum size of 360 by 520', () => {
    const [win] = started.host.windows();
    if (win === undefined) throw new Error('No loopback window');
    const before = win.getBounds();
    // Asks for 200 by 300 and must get 360 by 520. The old bounds are put back afterwards because
    // the later tests use the same window.
    win.setBounds({ width: 200, height: 300 });
    expect(win.getBounds()).toMatchObject({ width: 360, height: 520 });
    win.setBounds(before);
  });

  it('attaches a folder the user chose, with the access the user gave', async () => {
    answers = pick(1);
    await expect(choose(started.window)).resolves.toEqual({
      root: { id: expect.any(String) as unknown, name: 'İş belgeleri', access: 'write' },
    });
    // The full path goes to the service, while the page's answer above holds just id, name and
    // access; the exact comparison there would fail if a path were added.
    expect(started.prototype.control.attached.at(-1)).toEqual({
      name: 'İş belgeleri',
      path: documents,
      access: 'write',
    });
  });

  it('refuses arguments and a second choice while one is open', async () => {
    // The page cannot propose a folder: a single argument is enough for a refusal.
    await expect(choose(started.window, 'C:\\')).resolves.toEqual({ error: CHOICE_REFUSED });
    // The placeholder keeps the type simple; the promise's executor runs at once, so `release` is
    // the real resolver before anything calls it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    answers = async (request) => {
      await held;
      return pick(0)(request);
    };
    const first = choose(started.window);
    // The second call is sent once the first dialog is open. Sent together, it would not be
    // certain which of the two is refused.
    await expect.poll(() => started.host.dialog.asked.at(-1)?.kind).toBe('open');
    await expect(choose(started.window)).resolves.toEqual({ error: CHOICE_REFUSED });
    // Must come before awaiting `first`, which cannot finish while its dialog is held.
    release();
    await expect(first).resolves.toHaveProperty('root');
  });

  it('sends nothing to the service when the user cancels either dialog', async () => {
    const before = started.prototype.control.requests.length;
    // Null cancels the folder dialog itself; the second round picks a folder and cancels at the
    // access question. Each round accounts for one session request in the list below.
    answers = () => null;
    await expect(choose(started.window)).resolves.toEqual({ canceled: true });
    answers = pick(3);
    await expect(choose(started.window)).resolves.toEqual({ canceled: true });
    // Only the connector session was read; no challenge was asked for.
    expect(started.prototype.control.requests.slice(before)).toEqual([
      'GET /api/connectors/session',
      'GET /api/connectors/session',
    ]);
  });

  it('gives a request from a frame inside the page no answer', async () => {
    await started.window.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/';
      frame.name = 'inner';
      // The listener is added before the frame is attached, so the load event cannot be missed.
      const loaded = new Promise((resolve) => {
        frame.addEventListener('load', resolve);
      });
      document.body.append(frame);
      await loaded;
    });
    const inner = started.window.frame({ name: 'inner' });
    if (inner === null) throw new Error('no inner frame');
    // The bridge objects are the top frame's only; the host's binding is reachable, and the
    // sender check refuses it.
    const reply = await inner.evaluate(async () => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const binding = scope.__korvaIpc as (channel: string, args: unknown[]) => Promise<unknown>;
      return {
        bridge: typeof scope.quarlenDesktop,
        reply: await binding('quarlen:choose-folder', []),
      };
    });
    // The refusal arrives as `ok: false` with a message, and no dialog answer is needed because
    // the request ends at the sender check.
    expect(reply).toEqual({
      bridge: 'undefined',
      reply: { ok: false, message: 'Error: Untrusted folder request' },
    });
  });

  it('fails with the one text when the connector session changes before the attach', async () => {
    answers = pick(0);
    const context = started.window.context();
    // Runs in the middle of a choice and overwrites the session cookie, so the session read at the
    // start no longer matches the one in use when the folder would be attached.
    started.prototype.control.beforeChallenge = async () => {
      await context.addCookies([
        {
          name: 'quarlen_connector_session',
          value: 'someone-else',
          domain: '127.0.0.1',
          path: '/api',
        },
      ]);
    };
    try {
      await expect(choose(started.window)).resolves.toEqual({ error: CHOICE_FAILED });
    } finally {
      // Cleared even when the expectation fails; otherwise the hook would spoil every later
      // choice.
      started.prototype.control.beforeChallenge = null;
    }
    // A fresh session for the page, as after its own sign-in.
    await context.clearCookies();
    // The cookies were just emptied, so the reload makes the page open a new session, and the poll
    // waits for its cookie before the next test.
    await started.window.reload();
    await expect.poll(async () => (await context.cookies()).length).toBeGreaterThan(0);
  });

  it.each(['overflow', 'fail'] as const)(
    'fails cleanly when the bridge module misbehaves (%s)',
    async (steer) => {
      answers = pick(0);
      // Counted before the choice, because earlier tests have attached folders already; after the
      // failure the count must be the same.
      const attached = started.prototype.control.attached.length;
      await started.project.steer(steer);
      try {
        await expect(choose(started.window)).resolves.toEqual({ error: CHOICE_FAILED });
      } finally {
        // Back to normal before the last choice, which shows that a failed run does not block the
        // next one in the same window.
        await started.project.steer(null);
      }
      expect(started.prototype.control.attached).toHaveLength(attached);
      await expect(choose(started.window)).resolves.toHaveProperty('root');
    },
  );
});

describe('the loopback window of a packaged application', () => {
  // Starts its own application, since the packaged state and the environment are fixed at launch.
  it('fails every choice without a project folder', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'korva-e2e-loopback-packaged-'));
    const started = await startLoopback(join(folder, 'profile'), {
      packaged: true,
      env: { QUARLEN_PROJECT_ROOT: '' },
    });
    try {
      // Both dialogs are answered in full, so the failure cannot come from a cancel; the temporary
      // folder itself serves as the chosen one.
      started.host.dialog.script = (request) =>
        request.kind === 'open' ? { filePaths: [folder] } : { response: 0 };
      await expect(choose(started.window)).resolves.toEqual({ error: CHOICE_FAILED });
      // This application is fresh, so the list must be empty and not merely unchanged.
      expect(started.prototype.control.attached).toEqual([]);
    } finally {
      await started.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
