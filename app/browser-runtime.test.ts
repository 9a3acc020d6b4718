/*
 * Exercises the browser runtime at two levels. The first group starts no browser: bad
 * configurations, a refused launch and an absent packaged file must each end in a coded error. The
 * second drives a real Chromium against two local sites, one allowed and one foreign, whose logs
 * show what left the browser. The page-reading tests share one runtime and depend on their order,
 * from the stages recorded at start-up to the final stop. The groups after them create a runtime
 * for each case.
 */
import { createSocket } from 'node:dgram';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type Site, startSites } from '../test/fixtures/browser-sites.js';
import { unprivilegedChromium } from '../test/fixtures/unprivileged-chromium.js';
import {
  type BrowserRuntime,
  BrowserRuntimeError,
  REDIRECT_BODY,
  type Stage,
  createBrowserRuntime,
  packagedBrowserPath,
} from './browser-runtime.js';

const SCOPE = {
  deployment_id: 'd',
  tenant_id: 't',
  owner_id: 'o',
  device_id: 'v',
  run_id: 'r',
};
/**
 * Facts for which there is no packaged browser, so a configuration that wrongly passed its checks
 * would end in browser_runtime_missing instead of a launch.
 */
const LINUX = { platform: 'linux', arch: 'x64', resourcesPath: '/opt/korva/resources' };

/**
 * Turns an outcome into a string to compare: the error code, or 'resolved' when nothing was
 * thrown, so an unexpected success reads as a plain mismatch. It also insists that the failure is
 * a BrowserRuntimeError whose message is just its code; a raw driver error fails the test here.
 */
const codeOf = async (promise: Promise<unknown>): Promise<string> => {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    expect(error).toBeInstanceOf(BrowserRuntimeError);
    const failure = error as BrowserRuntimeError;
    expect(failure.message).toBe(failure.code);
    return failure.code;
  }
};

const allow = (): boolean => true;
/**
 * A valid configuration from which a case departs in one point. An override replaces the whole
 * key, which is why the scope cases spread SCOPE themselves.
 */
const base = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  scope: SCOPE,
  origins: ['https://example.test'],
  authorize: allow,
  ...overrides,
});

describe('the browser runtime configuration', () => {
  // The codes separate kinds of mistake: a wrong set of keys, a value out of bounds, an address
  // that parses but is not written exactly as an origin, and an address refused outright. The
  // numeric cases sit just outside their limits: 257 characters against 256, 99 and 60,001 against
  // 100 and 60,000.
  it.each([
    ['a list', [], 'invalid_arguments'],
    ['an unknown key', base({ proxy: 'x' }), 'invalid_arguments'],
    ['no scope', { origins: ['https://a.test'], authorize: allow }, 'invalid_arguments'],
    [
      'a scope with a sixth key',
      base({ scope: { ...SCOPE, extra: 'x' } }),
      'invalid_configuration',
    ],
    ['an empty scope value', base({ scope: { ...SCOPE, run_id: '' } }), 'invalid_configuration'],
    [
      'a scope value over 256',
      base({ scope: { ...SCOPE, run_id: 'x'.repeat(257) } }),
      'invalid_configuration',
    ],
    ['no origins', base({ origins: [] }), 'invalid_configuration'],
    ['a callback that is none', base({ authorize: true }), 'invalid_configuration'],
    ['a time limit under 100', base({ timeoutMs: 99 }), 'invalid_configuration'],
    ['a time limit over 60000', base({ timeoutMs: 60_001 }), 'invalid_configuration'],
    ['a fractional time limit', base({ timeoutMs: 150.5 }), 'invalid_configuration'],
    ['an origin with a trailing slash', base({ origins: ['https://a.test/'] }), 'invalid_origin'],
    ['an origin with a path', base({ origins: ['https://a.test/x'] }), 'invalid_origin'],
    ['an upper-case origin', base({ origins: ['https://A.test'] }), 'invalid_origin'],
    ['an origin with user info', base({ origins: ['https://u:p@a.test'] }), 'invalid_url'],
    ['a file origin', base({ origins: ['file:///c:/'] }), 'invalid_url'],
    ['an origin over 8192', base({ origins: [`https://${'a'.repeat(8200)}.test`] }), 'invalid_url'],
  ])('refuses %s', async (_name, config, code) => {
    await expect(codeOf(createBrowserRuntime(config, LINUX))).resolves.toBe(code);
  });

  // Only a verdict strictly equal to true grants a stage, so 'yes' counts as a refusal. The single
  // recorded stage shows that nothing after the first question was reached.
  it('asks before launching, and a refusal that is merely truthy stops it', async () => {
    const stages: Stage[] = [];
    const code = await codeOf(
      createBrowserRuntime(
        base({
          authorize: (_scope: unknown, stage: Stage) => {
            stages.push(stage);
            return 'yes';
          },
        }),
        LINUX,
      ),
    );
    expect(code).toBe('permission_denied');
    expect(stages).toEqual(['launch']);
  });

  it('has no browser off 64-bit Windows, without resources, or without the file', async () => {
    await expect(codeOf(createBrowserRuntime(base(), LINUX))).resolves.toBe(
      'browser_runtime_missing',
    );
    // A supported platform with a real but empty resources folder: the facts are fine, yet no
    // browser file can be found.
    const folder = await mkdtemp(join(tmpdir(), 'korva-browser-missing-'));
    try {
      const windows = { platform: 'win32', arch: 'x64', resourcesPath: folder };
      await expect(codeOf(createBrowserRuntime(base(), windows))).resolves.toBe(
        'browser_runtime_missing',
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  // The revision is part of the folder name, so '1260' leads to chromium-1260. Backslashes are
  // expected on whatever system the test runs, so the result must not depend on the host's own
  // path separator.
  it('finds the packaged browser from platform, architecture and resources folder alone', () => {
    const resources = 'C:\\Program Files\\Korva\\resources';
    expect(
      packagedBrowserPath({ platform: 'win32', arch: 'x64', resourcesPath: resources }, '1260'),
    ).toBe('C:\\Program Files\\Korva\\resources\\chromium-1260\\chrome-win64\\chrome.exe');
    for (const facts of [
      { platform: 'win32', arch: 'ia32', resourcesPath: resources },
      { platform: 'win32', arch: 'arm64', resourcesPath: resources },
      { platform: 'linux', arch: 'x64', resourcesPath: resources },
      { platform: 'win32', arch: 'x64', resourcesPath: undefined },
    ]) {
      expect(packagedBrowserPath(facts, '1260')).toBeNull();
    }
    // An unknown driver revision leaves no folder to name, so the answer is null even when the
    // platform facts are right.
    expect(
      packagedBrowserPath({ platform: 'win32', arch: 'x64', resourcesPath: resources }, null),
    ).toBeNull();
  });
});

describe('the browser runtime in a sandboxed browser', async () => {
  // Awaited in the suite body, not in a hook, because skipIf needs the answer while tests are
  // being collected, before a hook would run.
  const chromium = await unprivilegedChromium();
  afterAll(async () => {
    await chromium?.cleanup();
  });

  describe.skipIf(chromium === null)('reading pages', () => {
    let allowed: Site;
    let foreign: Site;
    let runtime: BrowserRuntime;
    const stages: Stage[] = [];

    beforeAll(async () => {
      ({ allowed, foreign } = await startSites());
      runtime = await createBrowserRuntime({
        scope: SCOPE,
        origins: [allowed.origin],
        // A failing expect in here does not surface directly: the runtime treats a callback that
        // throws as a refusal, so a wrong scope would show up as permission_denied.
        authorize: (scope: unknown, stage: Stage) => {
          expect(scope).toEqual(SCOPE);
          stages.push(stage);
          return true;
        },
        executablePath: chromium?.executablePath,
        headless: true,
        timeoutMs: 10_000,
      });
    });
    afterAll(async () => {
      await runtime.stop();
      await allowed.close();
      await foreign.close();
    });

    const open = (path: string) => runtime.open({ url: `${allowed.origin}${path}` });

    it('keeps the browser sandbox on', () => {
      // Has to run before a later test empties the array. The launch is asked for before the
      // profile is made, 'launched' once the browser is up, and 'ready' after the request policy
      // and page handlers are in place.
      expect(stages.slice(0, 3)).toEqual(['launch', 'launched', 'ready']);
      const launches = chromium?.launches() ?? [];
      // Without this check an empty launch record would let the loop below pass having looked at
      // nothing.
      if (chromium?.dropsRoot === true) expect(launches.length).toBeGreaterThan(0);
      for (const line of launches) expect(line).not.toContain('--no-sandbox');
    });

    // Depends on running before the first open: the page has not been navigated, its address
    // belongs to no allowed origin, and the snapshot is refused before the reader runs.
    it('has no page to observe before the first open', async () => {
      await expect(codeOf(runtime.observe({}))).resolves.toBe('origin_not_allowed');
    });

    it('reads the visible text and the readable elements of a page', async () => {
      // Emptied in place, since the callback given to the runtime holds this same array.
      stages.length = 0;
      const observed = await open('/plain');
      // An operation is bracketed by invoke and release. The request policy asks its own questions
      // in between, once or more depending on what the page loads, so only their presence is
      // checked.
      expect(stages[0]).toBe('invoke');
      expect(stages).toContain('request');
      expect(stages).toContain('response');
      expect(stages.at(-1)).toBe('release');
      if (observed.status !== 'observed') throw new Error('not observed');
      expect(observed.origin).toBe(allowed.origin);
      expect(observed.text).toBe(
        [
          'Başlık',
          'Birinci paragraf',
          'İçinde',
          'olan',
          'Madde',
          'Bağlantı',
          'Düğme',
          'Tablo',
          'Başlık hücresi',
          'Hücre',
        ].join('\n'),
      );
      // Ids are positions in this list: observing numbers the targets from t0, and reading turns
      // 't1' back into index 1, which is 'Birinci paragraf'. 'İçinde' and 'olan' occur in the text
      // above but not here, so the text is more than the targets joined together.
      expect(observed.targets.map((target) => [target.target_id, target.tag, target.text])).toEqual(
        [
          ['t0', 'h1', 'Başlık'],
          ['t1', 'p', 'Birinci paragraf'],
          ['t2', 'li', 'Madde'],
          ['t3', 'a', 'Bağlantı'],
          ['t4', 'button', 'Düğme'],
          ['t5', 'caption', 'Tablo'],
          ['t6', 'th', 'Başlık hücresi'],
          ['t7', 'td', 'Hücre'],
        ],
      );
      expect(observed.truncated).toBe(false);
      await expect(
        runtime.read({ observation_id: observed.observation_id, target_id: 't1' }),
      ).resolves.toEqual({
        status: 'read',
        observation_id: observed.observation_id,
        target_id: 't1',
        text: 'Birinci paragraf',
        truncated: false,
      });
      // These fail the id pattern, a t with one to three digits, before the page is looked at
      // again. The t99 below fits the pattern and fails only at the lookup, past the eight
      // targets.
      for (const target of ['t1000', 'x1', 't']) {
        await expect(
          codeOf(runtime.read({ observation_id: observed.observation_id, target_id: target })),
        ).resolves.toBe('invalid_target');
      }
      await expect(
        codeOf(runtime.read({ observation_id: observed.observation_id, target_id: 't99' })),
      ).resolves.toBe('invalid_target');
    });

    // Arguments and address are checked before the operation begins, so the callback is not
    // consulted and no stage is recorded.
    it('refuses bad addresses and foreign origins before asking to invoke', async () => {
      stages.length = 0;
      const host = allowed.origin.slice('http://'.length);
      for (const [args, code] of [
        [{ url: `http://user@${host}/plain` }, 'invalid_url'],
        [{ url: `ftp://${host}/` }, 'invalid_url'],
        [{ url: `${allowed.origin}/plain`, extra: 1 }, 'invalid_arguments'],
        [{ url: `${foreign.origin}/plain` }, 'origin_not_allowed'],
      ] as const) {
        await expect(codeOf(runtime.open(args))).resolves.toBe(code);
      }
      expect(stages).toEqual([]);
    });

    it('refuses a redirect and names its target when that is a valid address', async () => {
      // Even a redirect within the allowed origin is refused. The policy answers it with status
      // 409 and remembers the target, which open attaches to its error; a target carrying
      // credentials does not parse as a valid address, so none is remembered.
      for (const [path, location] of [
        ['/redirect-same', `${allowed.origin}/plain`],
        ['/redirect-foreign', `${foreign.origin}/landing`],
        ['/redirect-credentials', undefined],
      ] as const) {
        const failure = await open(path).catch((error: unknown) => error);
        expect(failure).toMatchObject({ code: 'page_unavailable', location });
      }
      // The page saw the refusal, not the other site.
      const shown = await runtime.observe({});
      // A failed open does not stop the runtime. The 409 answer was shown under an allowed
      // address, so it can be observed like any other page.
      expect(shown).toMatchObject({ status: 'observed', text: REDIRECT_BODY });
      await expect(runtime.open({ url: `${allowed.origin}/plain` })).resolves.toMatchObject({
        status: 'observed',
      });
    });

    it('blocks what a page posts and what it asks of other sites, and still loads it', async () => {
      await expect(open('/post')).resolves.toMatchObject({ status: 'observed' });
      // Opening returns once the DOM is ready, without waiting for requests the page's script
      // makes, so the outcome has to be polled for.
      await expect
        .poll(async () => ((await runtime.observe({})) as { text: string }).text)
        .toBe('POST engellendi');
      await expect(open('/foreign-image')).resolves.toMatchObject({ text: 'Yabancı görsel' });
      // The log has been filling since the group began, so this covers the earlier tests too.
      expect(allowed.log.filter((line) => !line.startsWith('GET '))).toEqual([]);
    });

    // Opening drops the held observation before it navigates, and a login page stores no new one,
    // so the earlier id is stale although its minute has not passed.
    it('says a login page needs a login, and forgets the observation', async () => {
      const before = await open('/plain');
      await expect(open('/login')).resolves.toEqual({
        status: 'needs_login',
        origin: allowed.origin,
      });
      const id = before.status === 'observed' ? before.observation_id : '';
      await expect(codeOf(runtime.read({ observation_id: id, target_id: 't0' }))).resolves.toBe(
        'stale_observation',
      );
    });

    it('cuts the target list at 128 and the text at 24,000 characters', async () => {
      const many = await open('/many');
      expect(many).toMatchObject({ truncated: true });
      expect(many.status === 'observed' && many.targets).toHaveLength(128);
      const long = await open('/long');
      if (long.status !== 'observed') throw new Error('not observed');
      expect(long.truncated).toBe(true);
      expect(long.text.length).toBeLessThanOrEqual(24_000);
      // The lower bound shows that the cut falls near the limit. The single target has a limit of
      // its own, 2,000 characters, and its own truncated flag.
      expect(long.text.length).toBeGreaterThan(20_000);
      expect(long.targets).toEqual([
        { tag: 'p', text: 'a'.repeat(2000), truncated: true, target_id: 't0' },
      ]);
    });

    // A read takes a fresh snapshot and compares its digest with the held one. Here the id is
    // right and the age is fine, but the page has rewritten itself during the pause.
    it('refuses a read after the page changed, or a minute after the observation', async () => {
      const early = await open('/changing');
      if (early.status !== 'observed') throw new Error('not observed');
      expect(early.text).toBe('Önce');
      await new Promise((resolve) => setTimeout(resolve, 600));
      await expect(
        codeOf(runtime.read({ observation_id: early.observation_id, target_id: 't0' })),
      ).resolves.toBe('target_changed');

      // The failed read discarded its observation, so the age check needs a new one.
      const later = await runtime.observe({});
      if (later.status !== 'observed') throw new Error('not observed');
      // Only Date is faked: the age check reads Date.now, while the driver still needs working
      // timers. The jump of 61,000 ms passes the lifetime of 60,000.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(Date.now() + 61_000);
        await expect(
          codeOf(runtime.read({ observation_id: later.observation_id, target_id: 't0' })),
        ).resolves.toBe('stale_observation');
      } finally {
        vi.useRealTimers();
      }
    });

    it('refuses service workers, sockets, downloads, dialogs and pop-ups', async () => {
      await expect(open('/sw')).resolves.toMatchObject({ status: 'observed' });
      // Gives a registration time to succeed; checking at once could pass merely because it had
      // not finished.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await expect(runtime.observe({})).resolves.not.toMatchObject({ text: 'kaydedildi' });
      await expect(open('/socket')).resolves.toMatchObject({ text: 'Soket' });
      // An alert blocks its page until answered, so a completed load shows that the dialog was
      // dismissed.
      await expect(open('/alert')).resolves.toMatchObject({ text: 'Uyarıdan sonra' });
      await expect(open('/popup')).resolves.toMatchObject({ text: 'Açılır pencere' });
      const download = await codeOf(open('/download'));
      // Either code will do: a navigation that throws becomes page_unavailable, while another
      // uncoded failure within the operation becomes browser_action_failed.
      expect(['page_unavailable', 'browser_action_failed']).toContain(download);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(allowed.log).not.toContain('GET /sw.js');
      expect(allowed.log.filter((line) => line.startsWith('UPGRADE'))).toEqual([]);
      // The pop-up's own load of an allowed page never happened either.
      const popupAt = allowed.log.lastIndexOf('GET /popup');
      expect(allowed.log.slice(popupAt + 1)).toEqual(['GET /download']);
    });

    it('leaves a page no peer-to-peer or datagram channel', async () => {
      const udp = createSocket('udp4');
      const received: Buffer[] = [];
      udp.on('message', (message) => received.push(message));
      // Port 0 lets the system pick a free port, which the page is then told through its address.
      await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
      try {
        const port = udp.address().port;
        await open(`/channels?udp=${port}`);
        // The init script has set these constructors to undefined before the page's own scripts
        // run, so each of the four probes reports its channel as absent.
        await expect
          .poll(async () => ((await runtime.observe({})) as { text: string }).text)
          .toBe('RTC yok, RTC yok, WT yok, Worker yok');
        // Datagrams arrive without notice, so a late one gets a second to show up before the empty
        // list counts.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        expect(received).toEqual([]);
      } finally {
        udp.close();
      }
    });

    it('runs one operation at a time', async () => {
      // Deliberately not awaited. The busy flag is set before the operation first yields, so the
      // second call is refused at once, not queued, and the first carries on undisturbed.
      const first = open('/plain');
      await expect(codeOf(runtime.observe({}))).resolves.toBe('browser_busy');
      await expect(first).resolves.toMatchObject({ status: 'observed' });
    });

    // Belongs after the tests that tempt the page towards the foreign site. Connections are
    // checked apart from the log because a browser can connect ahead of time without sending a
    // request, which the request policy would not see.
    it('never let anything reach the foreign site', () => {
      expect(foreign.log).toEqual([]);
      expect(foreign.connections).toBe(0);
    });

    // Must come last among the users of the shared runtime. A repeated stop returns the promise of
    // the first closing, so the afterAll hook may stop it again.
    it('refuses everything once stopped', async () => {
      await runtime.stop();
      await runtime.stop();
      await expect(codeOf(open('/plain'))).resolves.toBe('stopped');
      await expect(codeOf(runtime.observe({}))).resolves.toBe('stopped');
    });
  });

  describe.skipIf(chromium === null)('withdrawn authority', () => {
    it.each([
      ['1 at invoke', 'invoke', 1],
      ['"true" at response', 'response', 'true'],
    ] as const)('stops the browser on %s', async (_name, refusedAt, verdict) => {
      const { allowed, foreign } = await startSites();
      try {
        const runtime = await createBrowserRuntime({
          scope: SCOPE,
          origins: [allowed.origin],
          // The start-up stages get true, so the browser does launch and the refusal falls only at
          // the chosen stage.
          authorize: (_scope: unknown, stage: Stage) => (stage === refusedAt ? verdict : true),
          executablePath: chromium?.executablePath,
          headless: true,
        });
        const code = await codeOf(runtime.open({ url: `${allowed.origin}/plain` }));
        // A refusal at invoke reaches the caller directly. One at response is raised inside the
        // request policy, which swallows it and aborts the request; the navigation then fails, and
        // open, finding the runtime stopped, reports that instead.
        expect(code).toBe(refusedAt === 'invoke' ? 'permission_denied' : 'stopped');
        await expect(codeOf(runtime.observe({}))).resolves.toBe('stopped');
      } finally {
        await allowed.close();
        await foreign.close();
      }
    });

    it('stops when the caller aborts', async () => {
      const controller = new AbortController();
      const runtime = await createBrowserRuntime({
        scope: SCOPE,
        origins: ['http://127.0.0.1:9'],
        authorize: () => true,
        signal: controller.signal,
        executablePath: chromium?.executablePath,
        headless: true,
      });
      // Abort listeners run synchronously, so the runtime is already marked as stopped when
      // observe asks.
      controller.abort();
      await expect(codeOf(runtime.observe({}))).resolves.toBe('stopped');
      // Waits for the closing that the abort began, so the browser is gone before the next test.
      await runtime.stop();
    });

    it('says a page of an allowed origin that cannot be reached is unavailable', async () => {
      // Nothing listens on the discard port: the page's own request fails and never loads.
      const runtime = await createBrowserRuntime({
        scope: SCOPE,
        origins: ['http://127.0.0.1:9'],
        authorize: () => true,
        executablePath: chromium?.executablePath,
        headless: true,
      });
      try {
        // The policy's own fetch fails and it aborts the route, so the navigation throws while the
        // runtime is still running; that combination means page_unavailable.
        await expect(codeOf(runtime.open({ url: 'http://127.0.0.1:9/' }))).resolves.toBe(
          'page_unavailable',
        );
      } finally {
        await runtime.stop();
      }
    });

    it('leaves no browser and no profile behind when the caller aborts while it launches', async () => {
      const profiles = async (): Promise<string[]> =>
        (await readdir(tmpdir())).filter((name) => name.startsWith('korva-browser-'));
      // Running browsers, by the profile folder each was started on.
      const browserProfiles = async (): Promise<string[]> => {
        const found: string[] = [];
        for (const pid of (await readdir('/proc')).filter((name) => /^[0-9]+$/.test(name))) {
          // A process can exit between the listing and this read; the empty line then matches no
          // profile.
          const line = await readFile(`/proc/${pid}/cmdline`, 'latin1').catch(() => '');
          const profile = /korva-browser-[A-Za-z0-9]+/.exec(line)?.[0];
          if (profile !== undefined) found.push(profile);
        }
        return found;
      };
      // Profiles that already exist are set aside, so only what this launch leaves behind counts.
      const before = new Set(await profiles());
      const controller = new AbortController();
      const code = await codeOf(
        createBrowserRuntime({
          scope: SCOPE,
          origins: ['http://127.0.0.1:9'],
          // The abort lands after the launch was allowed, while the profile and the browser
          // are being made.
          authorize: (_scope: unknown, stage: Stage) => {
            if (stage === 'launch') {
              // The timer lets the callback return true first. Aborting directly here would be
              // caught by the check that follows the verdict, before there was a profile or
              // browser to leave behind.
              setTimeout(() => {
                controller.abort();
              }, 0);
            }
            return true;
          },
          signal: controller.signal,
          executablePath: chromium?.executablePath,
          headless: true,
        }),
      );
      expect(code).toBe('stopped');
      // No wait is needed: the call rejects only after its final release, which closes a browser
      // that finished launching after the abort and removes the profile.
      expect((await browserProfiles()).filter((name) => !before.has(name))).toEqual([]);
      expect((await profiles()).filter((name) => !before.has(name))).toEqual([]);
    });
  });

  describe.skipIf(chromium?.dropsRoot !== true)('as root', () => {
    // Chromium will not run as root with its sandbox on. The launch error carries no code and
    // nothing was aborted, so it is reported as browser_action_failed.
    it('refuses to start rather than run without the sandbox', async () => {
      await expect(
        codeOf(
          createBrowserRuntime({
            scope: SCOPE,
            origins: ['http://127.0.0.1:9'],
            authorize: () => true,
            executablePath: '/usr/bin/chromium',
            headless: true,
            timeoutMs: 10_000,
          }),
        ),
      ).resolves.toBe('browser_action_failed');
    });
  });
});
