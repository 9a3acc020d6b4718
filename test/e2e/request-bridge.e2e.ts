// The page request bridge end to end: the page's fetch replacement in the real workspace page,
// the workspace bridge script, the request channels, the real pairing controller and API
// client, and the stand-in deployment checking every request it receives.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { send } from '../../app/native-api.js';
import { type Pairing, createPairing } from '../../app/native-pairing.js';
import { createNativeStore } from '../../app/native-store.js';
import { createTransport } from '../../app/native-transport.js';
import { workspaceServices } from '../../app/workspace-services.js';
import { type Workspace, openWorkspace } from '../../app/workspace-window.js';
import { apiGate } from '../../dev/deployment/api-gate.js';
import { type StandInDeployment, startStandInDeployment } from '../../dev/deployment/index.js';
import { type DevHost, createDevHost, workspacePlatform } from '../../dev/host/index.js';
import { type DevelopmentPlatform, developmentPlatform } from '../../dev/host/services.js';
import { testEncryption } from '../fixtures/device-store.js';
import { decideOverHttp } from '../fixtures/stand-in-browser.js';
import { removeFolder } from '../fixtures/folders.js';

/**
 * Resolved from this module's own address, two folders up from test/e2e, so the paths below do not
 * depend on the folder the tests are started from.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));
const pageRoot = join(repo, 'app', 'ui-dist');

/**
 * Filled once in beforeAll and shared, so the tests run in order and build on each other's sign-in
 * state: signed out in the first, paired by the second, logged out near the end, and paired again
 * by recover() in the last.
 */
let folder: string;
let deployment: StandInDeployment;
let host: DevHost;
let pairing: Pairing;
let workspace: Workspace;
let platform: DevelopmentPlatform;
let page: Page;
// Every page request the controller received, with its path and abort signal.
const signals: { path: string; signal: AbortSignal }[] = [];
/**
 * Takes the newest request of that path. It is undefined until the controller has received one,
 * which the navigation and logout tests use as proof of arrival.
 */
const signalOf = (path: string): AbortSignal | undefined =>
  signals.findLast((entry) => entry.path === path)?.signal;
const held: (() => void)[] = [];
/**
 * Approvals started by openExternal, which does not wait for them; afterAll lets them finish
 * before it closes anything they talk to.
 */
const outcomes: Promise<unknown>[] = [];

/** The page side of the bridge, bundled and defined in the page as `__bridgeFetch`. */
async function pageModule(): Promise<string> {
  // Nothing is written to disk: the bundle stays in memory as one script. The iife format with a
  // globalName puts the module's exports in a variable that the line appended below can reach.
  const result = await build({
    entryPoints: [join(repo, 'ui', 'src', 'lib', 'bridge-fetch.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__bridgeModule',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  // The fetch handed to makePageFetch rejects with "platform", so a request passed on to it would
  // show up in a test as that error instead of reaching the network.
  return `${result.outputFiles[0]?.text ?? ''}
    window.__bridgeFetch = __bridgeModule.makePageFetch(() => Promise.reject(new Error('platform')));`;
}

/**
 * A reload discards the page's globals, so this has to run again after each one, before the next
 * pageFetch.
 */
async function definePageFetch(): Promise<void> {
  // Evaluated through the automation, which the page's policy does not govern.
  await page.evaluate(await pageModule());
}

/**
 * Holds either error alone, or status, headers and body together; the tests compare the whole
 * object, so a stray field fails them.
 */
interface Seen {
  status?: number;
  body?: string | null;
  headers?: Record<string, string>;
  error?: string;
}

/** Runs a fetch in the page and reports what the page saw. */
function pageFetch(
  path: string,
  options: { abortAfterMs?: number; method?: string } = {},
): Promise<Seen> {
  // The function runs inside the page and cannot see this module's variables, so path and options
  // travel as its argument. For the same reason the caller gives a delay in milliseconds and the
  // AbortController is made in the page.
  return page.evaluate(
    async ({ path, options }) => {
      const fetcher = (window as unknown as { __bridgeFetch: typeof fetch }).__bridgeFetch;
      const controller = new AbortController();
      if (options.abortAfterMs !== undefined) {
        setTimeout(() => {
          controller.abort();
        }, options.abortAfterMs);
      }
      try {
        const response = await fetcher(path, {
          method: options.method ?? 'GET',
          signal: controller.signal,
        });
        // A Response cannot be handed back from the page, so its headers are copied into a plain
        // object. Iterating Headers gives the names in lower case, which is how the tests spell
        // them.
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name] = value;
        });
        // text() on a missing body would give an empty string, so null is kept apart; the 304 test
        // relies on the difference.
        return {
          status: response.status,
          headers,
          body: response.body === null ? null : await response.text(),
        };
      } catch (error) {
        // A rejection is turned into a value with the error's name and message, so a test can tell
        // an AbortError from a TypeError by comparing one string.
        return { error: `${(error as Error).name}: ${(error as Error).message}` };
      }
    },
    { path, options },
  );
}

async function waitFor(check: () => boolean): Promise<void> {
  await expect.poll(check, { timeout: 10_000 }).toBe(true);
}

beforeAll(async () => {
  if (!existsSync(join(pageRoot, 'index.html')))
    throw new Error('Build the page first: npm run build:ui');
  folder = await mkdtemp(join(tmpdir(), 'korva-e2e-bridge-'));
  // The three routes serve different tests: one sends a header the page must not see, one answers
  // 304, and the download stays open until a test calls the function pushed to held.
  deployment = await startStandInDeployment({
    dataDir: join(folder, 'stand-in'),
    apiHandler: apiGate({
      'GET /api/activity': (call) => ({
        status: 200,
        headers: { 'X-Internal': 'secret', ETag: '"a1"', 'Retry-After': '5' },
        body: { limit: call.query.get('limit') ?? null, session: call.account.sessionId },
      }),
      'GET /api/jobs/{jid}': () => ({ status: 304, headers: { ETag: '"j1"' } }),
      'GET /api/workspace/entries/{eid}/download': () =>
        new Promise((resolve) => {
          held.push(() => {
            resolve({
              status: 200,
              headers: { 'Content-Type': 'application/octet-stream' },
              body: Buffer.from('late'),
            });
          });
        }),
    }),
  });
  host = createDevHost({ profileDir: join(folder, 'host'), headless: true });
  const encryption = testEncryption();
  pairing = createPairing({
    origin: deployment.origin,
    deploymentId: deployment.deploymentId,
    store: createNativeStore({
      userData: join(folder, 'profile'),
      origin: deployment.origin,
      deploymentId: deployment.deploymentId,
      encryption,
      platform: 'win32',
      acl: async (root) => {
        await mkdir(root, { recursive: true, mode: 0o700 });
      },
    }),
    // Takes the place of the user's browser by approving the sign-in over HTTP. The promise is
    // only stored, so the pairing that asked for the address can go on while the approval runs.
    openExternal: (url) => {
      outcomes.push(decideOverHttp(url, deployment.ca, 'approve'));
    },
    post: createTransport({ ca: deployment.ca }).post,
    // The certificate authority is spread in last, so it holds whatever the given options carry.
    send: (prepared, options) => send(prepared, { ...options, ca: deployment.ca }),
  });
  platform = developmentPlatform({ home: join(folder, 'home'), windowClass: host.BrowserWindow });
  // The page's requests reach the real controller; each one's path and signal are noted.
  const spied = {
    // Each method calls through pairing, so its own `this` is kept. Only request adds something:
    // it notes the signal, then passes name, args and options on unchanged.
    status: () => pairing.status(),
    start: () => pairing.start(),
    recover: () => pairing.recover(),
    cancel: () => pairing.cancel(),
    logout: () => pairing.logout(),
    close: () => pairing.close(),
    localScope: () => pairing.localScope(),
    request: (name: string, args: unknown, options?: { readonly signal?: AbortSignal }) => {
      // A request without a signal is still passed on but leaves no entry in signals.
      if (options?.signal !== undefined) {
        signals.push({ path: String((args as { path?: unknown }).path), signal: options.signal });
      }
      return pairing.request(name, args, options);
    },
  };
  workspace = await openWorkspace({
    ...workspacePlatform(host),
    encryption,
    config: { origin: deployment.origin, deploymentId: deployment.deploymentId },
    controller: spied,
    services: workspaceServices(platform.platform),
  });
  page = await host.pageOf(workspace.win);
  await definePageFetch();
});

afterAll(async () => {
  for (const release of held.splice(0)) release();
  await Promise.allSettled(outcomes.splice(0));
  await host.close();
  await platform.close();
  await pairing.close();
  await deployment.close();
  await removeFolder(folder);
});

describe('page request bridge', () => {
  it('answers the session reading itself while signed out', async () => {
    const seen = await pageFetch('/api/auth/session');
    // The native_status "ready" belongs to the time before any pairing; after a logout the same
    // reading says "login_required". This test therefore has to run first.
    expect(seen).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{"mode":"oidc","authenticated":false,"configured":true,"native_status":"ready"}',
    });
    // Any other route needs the session: the page sees the bridge's network failure.
    expect(await pageFetch('/api/activity')).toEqual({
      error: 'TypeError: Korva bağlantısı tamamlanamadı.',
    });
  });

  it('carries a catalog request signed and verified, and only the public headers back', async () => {
    // Leaves the session that the following tests use until the logout test ends it.
    expect(await pairing.start()).toEqual({ status: 'paired' });
    const seen = await pageFetch('/api/activity?limit=2');
    expect(seen.status).toBe(200);
    // The comparison covers all headers, so it also proves that the X-Internal header sent by the
    // route was dropped.
    expect(seen.headers).toEqual({
      'content-type': 'application/json',
      etag: '"a1"',
      'retry-after': '5',
      // The stand-in's own header on every answer.
      'cache-control': 'no-store',
    });
    expect(JSON.parse(seen.body ?? '')).toMatchObject({ limit: '2' });
    const last = deployment.control.callsOf('api').at(-1);
    expect(last).toMatchObject({ path: '/api/activity', status: 200 });

    // A route the catalog lacks never leaves the computer.
    const before = deployment.control.callsOf('api').length;
    expect(await pageFetch('/api/native/files/pending')).toEqual({
      error: 'TypeError: Korva bağlantısı tamamlanamadı.',
    });
    expect(await pageFetch('/api/a b')).toEqual({
      error: 'TypeError: Unsupported application request',
    });
    expect(deployment.control.callsOf('api')).toHaveLength(before);
  });

  it('lets the main process see dot segments as the page wrote them, and refuse them', async () => {
    const before = deployment.control.callsOf('api').length;
    const id = '0b6f8a52-3c1d-4e8f-9a7b-2d5c6e1f0a93';
    // URL parsing would resolve the first path by dropping the id and then "conversations", giving
    // /api/health. It reads %2e%2e as two dots, so the second would become /api/health too, and
    // the third /api/conversations/turns.
    for (const path of [
      `/api/conversations/${id}/../../health`,
      '/api/conversations/%2e%2e/health',
      '/api/conversations/./turns',
    ]) {
      expect(await pageFetch(path)).toEqual({
        error: 'TypeError: Korva bağlantısı tamamlanamadı.',
      });
    }
    // Had the page resolved the dots before sending, the controller would have noted /api/health
    // here.
    expect(signals.map((entry) => entry.path)).not.toContain('/api/health');
    expect(deployment.control.callsOf('api')).toHaveLength(before);
  });

  it('gives a 304 without a body', async () => {
    expect(await pageFetch('/api/jobs/j1')).toEqual({
      status: 304,
      headers: { etag: '"j1"', 'cache-control': 'no-store' },
      body: null,
    });
  });

  it('rejects an aborted fetch at once and drops its late reply', async () => {
    const started = Date.now();
    const seen = await pageFetch('/api/workspace/entries/e1/download', { abortAfterMs: 100 });
    expect(seen).toEqual({ error: 'AbortError: Aborted' });
    expect(Date.now() - started).toBeLessThan(5_000);
    // Polled, because the page rejects its fetch without waiting for the abort to reach the
    // controller.
    await waitFor(() => signalOf('/api/workspace/entries/e1/download')?.aborted === true);
    held.shift()?.();
  });

  it('refuses a request id still in flight and lets the first go on', async () => {
    // Not awaited yet: the page's first request can finish only after the test releases it below.
    // korvaNative is called directly because the caller has to choose the request id.
    const outcome = page.evaluate(async () => {
      const native = (
        window as unknown as { korvaNative: { request(id: string, r: unknown): Promise<unknown> } }
      ).korvaNative;
      const id = crypto.randomUUID();
      const request = { path: '/api/workspace/entries/e2/download', method: 'GET', headers: {} };
      const first = native.request(id, request);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const second = await native.request(id, request).then(
        () => 'answered',
        (error: unknown) => (error as Error).message,
      );
      const reply = (await first) as { status: number; body: Uint8Array };
      return { second, status: reply.status, body: new TextDecoder().decode(reply.body) };
    });
    await waitFor(() => held.length === 1);
    // Longer than the page's own 100 ms pause, so the second request is made while the first is
    // still held. Released earlier, the id might already be free and the second request accepted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    held.shift()?.();
    expect(await outcome).toEqual({
      second: 'Korva bağlantısı tamamlanamadı.',
      status: 200,
      body: 'late',
    });
  });

  it('aborts what is in flight on a page navigation and on logout', async () => {
    // The reload can destroy the page's script context before the fetch settles, which rejects the
    // evaluation itself. Both endings become an object with an error, so the check below accepts
    // any message.
    const navigation = pageFetch('/api/workspace/entries/e3/download').catch(() => ({
      error: 'page gone',
    }));
    await waitFor(
      () => signalOf('/api/workspace/entries/e3/download') !== undefined && held.length === 1,
    );
    await page.reload();
    await waitFor(() => signalOf('/api/workspace/entries/e3/download')?.aborted === true);
    expect(await navigation).toMatchObject({ error: expect.any(String) as unknown });
    held.shift()?.();
    await definePageFetch();

    const logout = pageFetch('/api/workspace/entries/e4/download');
    await waitFor(
      () => signalOf('/api/workspace/entries/e4/download') !== undefined && held.length === 1,
    );
    const result = await page.evaluate(() =>
      (window as unknown as { korvaNative: { logout(): Promise<unknown> } }).korvaNative.logout(),
    );
    expect(result).toMatchObject({ status: 'login_required' });
    // The page did not abort this fetch itself, so it sees the bridge's general failure rather
    // than an AbortError.
    expect(await logout).toEqual({ error: 'TypeError: Korva bağlantısı tamamlanamadı.' });
    expect(signalOf('/api/workspace/entries/e4/download')?.aborted).toBe(true);
    held.shift()?.();

    const signedOut = await pageFetch('/api/auth/session');
    expect(signedOut.body).toBe(
      '{"mode":"oidc","authenticated":false,"configured":true,"native_status":"login_required"}',
    );
  });

  it('answers the session reading signed out when the session was ended elsewhere', async () => {
    expect(await pairing.recover()).toEqual({ status: 'paired' });
    // Checked now, so the next minute's readings trust the shown status without a check.
    expect((await pageFetch('/api/activity')).status).toBe(200);
    // Ends the session on the deployment's side only; the pairing learns of it from the 401 below.
    deployment.control.expireSession();
    // The deployment refuses the session; the refusal marks a refresh for the next request.
    expect((await pageFetch('/api/activity')).status).toBe(401);
    // The 401 alone does not change the shown status. It still reads "verified" here, and the
    // session reading that follows gives "login_required".
    expect((await pairing.status()).status).toBe('verified');
    expect(await pageFetch('/api/auth/session')).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{"mode":"oidc","authenticated":false,"configured":true,"native_status":"login_required"}',
    });
  });
});
