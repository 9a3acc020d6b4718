// Read-only page reading for an automated assistant, in a browser of its own. The runtime makes
// no decision: the caller's trusted policy gives the run's scope and the allowed origins, and
// its callback is asked before every step, so that authority withdrawn at any moment stops the
// browser. Every request of the page passes one policy (allowed origin, GET or HEAD, no
// redirect); sockets, service workers, downloads, pop-ups, dialogs and peer-to-peer channels,
// which that policy would not see, are refused outright.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type BrowserContext,
  type Page,
  type Request as BrowserRequest,
  type Route,
  chromium,
} from 'playwright-core';

import { type Stage, checkConfig, checkRecord, parseAddress } from './browser-runtime/config.js';
import { BrowserRuntimeError, fail } from './browser-runtime/errors.js';
import {
  type BrowserHostFacts,
  driverRevision,
  hostFacts,
  packagedBrowserPath,
} from './browser-runtime/packaged.js';
import { READER, type Snapshot, digestOf, readerResult } from './browser-runtime/reader.js';

export {
  type BrowserRuntimeConfig,
  type BrowserScope,
  MAX_ADDRESS_CHARS,
  SCOPE_KEYS,
  type Stage,
  parseAddress,
} from './browser-runtime/config.js';
export {
  BROWSER_ERROR_CODES,
  type BrowserErrorCode,
  BrowserRuntimeError,
} from './browser-runtime/errors.js';
export {
  type BrowserHostFacts,
  driverRevision,
  packagedBrowserPath,
} from './browser-runtime/packaged.js';
export { TARGET_LIMIT, TARGET_TEXT_LIMIT, TEXT_LIMIT } from './browser-runtime/reader.js';

export interface ObservedTarget {
  readonly tag: string;
  readonly text: string;
  readonly truncated: boolean;
  readonly target_id: string;
}

export type ObservationResult =
  | { readonly status: 'needs_login'; readonly origin: string }
  | {
      readonly status: 'observed';
      readonly observation_id: string;
      readonly captured_at: string;
      readonly origin: string;
      readonly text: string;
      readonly truncated: boolean;
      readonly targets: readonly ObservedTarget[];
    };

export interface ReadResult {
  readonly status: 'read';
  readonly observation_id: string;
  readonly target_id: string;
  readonly text: string;
  readonly truncated: boolean;
}

export interface BrowserRuntime {
  open(args: unknown): Promise<ObservationResult>;
  observe(args: unknown): Promise<ObservationResult>;
  read(args: unknown): Promise<ReadResult>;
  stop(): Promise<void>;
}

export const OBSERVATION_LIFETIME_MS = 60_000;
export const REDIRECT_BODY = 'Navigation requires a new authorized target.';
const TARGET_ID = /^t[0-9]{1,3}$/;

interface Observation {
  readonly id: string;
  readonly capturedAt: number;
  readonly snapshot: Snapshot;
  readonly digest: string;
}

// Quiet and closed: no background traffic of the browser's own, no QUIC, and no peer address
// handed out even if a peer-to-peer channel were made.
const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--no-first-run',
  '--disable-quic',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
];

/** The profile's preferences: no predictive connections of any kind. */
const PREFERENCES = { net: { network_prediction_options: 2 } };

// Peer-to-peer and datagram channels go past every request hook, so they are removed from
// every frame before the page's own scripts run, and so are workers, in which they return.
const CHANNEL_BLOCK_SCRIPT = `(() => {
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel',
      'RTCIceCandidate', 'RTCSessionDescription', 'RTCRtpSender', 'RTCRtpReceiver',
      'RTCRtpTransceiver', 'RTCDtlsTransport', 'RTCIceTransport', 'RTCSctpTransport',
      'WebTransport', 'WebTransportError', 'Worker', 'SharedWorker']) {
    try {
      Object.defineProperty(globalThis, name, { value: undefined, writable: false, configurable: false });
    } catch {}
  }
  try {
    Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined, configurable: false });
  } catch {}
})();`;

/** Launches the browser and returns the frozen runtime; every failure is a coded error. */
export async function createBrowserRuntime(
  config: unknown,
  facts: BrowserHostFacts = hostFacts(),
): Promise<BrowserRuntime> {
  const checked = checkConfig(config);
  const { scope, origins, signal, timeoutMs } = checked;

  let stopped = false;
  let busy = false;
  let epoch = 0;
  let observation: Observation | null = null;
  let browser: BrowserContext | null = null;
  let profile: string | null = null;
  let page: Page | null = null;
  let closing: Promise<void> | null = null;
  /** Where a redirect answered with 409 would have led, per request of the page. */
  const redirects = new WeakMap<BrowserRequest, string>();

  const permitted = (address: string): boolean => {
    const url = parseAddress(address);
    return url !== null && origins.has(url.origin);
  };
  const aborted = (): boolean => stopped || signal?.aborted === true;

  /** Closes the browser held now and removes its profile. */
  const release = async (): Promise<void> => {
    const launched = browser;
    browser = null;
    page = null;
    await launched?.close().catch(() => undefined);
    if (profile !== null)
      await rm(profile, { recursive: true, force: true }).catch(() => undefined);
  };
  const stop = (): Promise<void> => {
    stopped = true;
    observation = null;
    signal?.removeEventListener('abort', onAbort);
    closing ??= release();
    return closing;
  };
  const onAbort = (): void => {
    void stop();
  };

  const ask = async (stage: Stage): Promise<void> => {
    if (aborted()) fail('stopped');
    let verdict: unknown;
    try {
      verdict = await checked.authorize({ ...scope }, stage);
    } catch {
      verdict = false;
    }
    if (verdict !== true) {
      await stop();
      fail('permission_denied');
    }
    if (aborted()) fail('stopped');
  };

  const policy = async (route: Route): Promise<void> => {
    const request = route.request();
    try {
      await ask('request');
      let own = false;
      try {
        own = page !== null && request.frame().page() === page;
      } catch {
        own = false;
      }
      const method = request.method();
      if (!own || !permitted(request.url()) || (method !== 'GET' && method !== 'HEAD')) {
        await route.abort('blockedbyclient');
        return;
      }
      const response = await route.fetch({ maxRedirects: 0, timeout: timeoutMs });
      try {
        const location = response.headers().location;
        if (response.status() >= 300 && response.status() <= 399 && location !== undefined) {
          let target: string | null = null;
          try {
            target = new URL(location, request.url()).href;
          } catch {
            target = null;
          }
          if (target !== null && parseAddress(target) !== null) redirects.set(request, target);
          await route.fulfill({ status: 409, contentType: 'text/plain', body: REDIRECT_BODY });
          return;
        }
        await ask('response');
        await route.fulfill({ response });
      } finally {
        await response.dispose().catch(() => undefined);
      }
    } catch {
      await route.abort('blockedbyclient').catch(() => undefined);
    }
  };

  const currentPage = (): Page => {
    if (aborted() || page === null) return fail('stopped');
    return page;
  };

  const snapshot = async (): Promise<Snapshot> => {
    const current = currentPage();
    const url = current.url();
    if (!permitted(url)) fail('origin_not_allowed');
    const startEpoch = epoch;
    const cdp = await current.context().newCDPSession(current);
    let value: unknown;
    try {
      const tree = await cdp.send('Page.getFrameTree');
      const world = await cdp.send('Page.createIsolatedWorld', {
        frameId: tree.frameTree.frame.id,
        worldName: `korva-reader-${randomUUID()}`,
      });
      const evaluated = (await cdp.send('Runtime.evaluate', {
        expression: READER,
        contextId: world.executionContextId,
        returnByValue: true,
      })) as { result: { value?: unknown }; exceptionDetails?: unknown };
      if (evaluated.exceptionDetails !== undefined) throw new Error('Reader failed');
      value = evaluated.result.value;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
    const read = readerResult(value);
    if (current.url() !== url || epoch !== startEpoch) fail('target_changed');
    return { url, epoch: startEpoch, ...read };
  };

  const observeNow = async (): Promise<ObservationResult> => {
    const taken = await snapshot();
    const origin = new URL(taken.url).origin;
    if (taken.needsLogin) {
      observation = null;
      return { status: 'needs_login', origin };
    }
    const made: Observation = {
      id: randomUUID(),
      capturedAt: Date.now(),
      snapshot: taken,
      digest: digestOf(taken),
    };
    observation = made;
    return {
      status: 'observed',
      observation_id: made.id,
      captured_at: new Date(made.capturedAt).toISOString(),
      origin,
      text: taken.text,
      truncated: taken.truncated,
      targets: taken.targets.map((target, index) => ({ ...target, target_id: `t${index}` })),
    };
  };

  const operation = async <T>(run: () => Promise<T>): Promise<T> => {
    if (busy) fail('browser_busy');
    busy = true;
    try {
      await ask('invoke');
      const result = await run();
      await ask('release');
      return result;
    } catch (error) {
      if (error instanceof BrowserRuntimeError) throw error;
      throw new BrowserRuntimeError(aborted() ? 'stopped' : 'browser_action_failed');
    } finally {
      busy = false;
    }
  };

  const open = async (args: unknown): Promise<ObservationResult> => {
    const { url } = checkRecord(args, ['url']);
    const address = parseAddress(url);
    if (address === null) return fail('invalid_url');
    if (!origins.has(address.origin)) fail('origin_not_allowed');
    return operation(async () => {
      observation = null;
      const current = currentPage();
      let response: Awaited<ReturnType<Page['goto']>>;
      try {
        response = await current.goto(address.href, {
          waitUntil: 'domcontentloaded',
          timeout: timeoutMs,
        });
      } catch (error) {
        // A page that never loaded (unreachable, refused by the request policy, out of time)
        // is unavailable; only a stop in the meantime makes it something else.
        if (aborted()) throw error;
        return fail('page_unavailable');
      }
      if (response === null) return fail('page_unavailable');
      const status = response.status();
      if (status < 200 || status > 299) {
        return fail('page_unavailable', redirects.get(response.request()));
      }
      return observeNow();
    });
  };

  const observe = async (args: unknown): Promise<ObservationResult> => {
    checkRecord(args, []);
    return operation(observeNow);
  };

  const read = async (args: unknown): Promise<ReadResult> => {
    const { observation_id: observationId, target_id: targetId } = checkRecord(args, [
      'observation_id',
      'target_id',
    ]);
    if (typeof observationId !== 'string' || typeof targetId !== 'string') {
      fail('invalid_arguments');
    }
    return operation(async () => {
      const held = observation;
      if (
        held === null ||
        held.id !== observationId ||
        Date.now() - held.capturedAt > OBSERVATION_LIFETIME_MS
      ) {
        return fail('stale_observation');
      }
      if (typeof targetId !== 'string' || !TARGET_ID.test(targetId)) fail('invalid_target');
      const fresh = await snapshot();
      if (digestOf(fresh) !== held.digest) {
        observation = null;
        fail('target_changed');
      }
      const target = held.snapshot.targets[Number((targetId as string).slice(1))];
      if (target === undefined) return fail('invalid_target');
      return {
        status: 'read',
        observation_id: held.id,
        target_id: targetId as string,
        text: target.text,
        truncated: target.truncated,
      };
    });
  };

  try {
    await ask('launch');
    signal?.addEventListener('abort', onAbort, { once: true });
    let executablePath = checked.executablePath;
    if (executablePath === undefined) {
      const packaged = packagedBrowserPath(facts, await driverRevision());
      const present = packaged !== null && (await stat(packaged).catch(() => null))?.isFile();
      if (packaged === null || present !== true) return fail('browser_runtime_missing');
      executablePath = packaged;
    }
    // A fresh profile of its own, so that its preferences can turn off the browser's guessing
    // connections: Chromium opens a connection to a frame's host before any request policy
    // sees the frame's request, unless network prediction is off.
    profile = await mkdtemp(join(tmpdir(), 'korva-browser-'));
    await mkdir(join(profile, 'Default'));
    await writeFile(join(profile, 'Default', 'Preferences'), JSON.stringify(PREFERENCES));
    // One browser with one context: downloads refused, service workers blocked, no permission.
    const made = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: checked.headless,
      // The browser's own sandbox stays on, always; there is no fallback without it.
      chromiumSandbox: true,
      timeout: timeoutMs,
      args: BROWSER_ARGS,
      acceptDownloads: false,
      serviceWorkers: 'block',
      permissions: [],
    });
    browser = made;
    if (aborted()) fail('stopped');
    await ask('launched');
    made.setDefaultTimeout(timeoutMs);
    made.setDefaultNavigationTimeout(timeoutMs);
    await made.addInitScript({ content: CHANNEL_BLOCK_SCRIPT });
    await made.route('**/*', policy);
    await made.routeWebSocket(/.*/, async (socket) => {
      await socket.close().catch(() => undefined);
    });
    const opened = made.pages()[0] ?? (await made.newPage());
    page = opened;
    made.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    opened.on('framenavigated', (frame) => {
      if (frame === opened.mainFrame()) {
        epoch += 1;
        observation = null;
      }
    });
    opened.on('dialog', (dialog) => {
      void dialog.dismiss().catch(() => undefined);
    });
    opened.on('download', (download) => {
      void download.cancel().catch(() => undefined);
    });
    await ask('ready');
  } catch (error) {
    await stop();
    // An abort while the profile was made or the browser launched stopped the runtime before
    // there was anything to close; what the launch went on to make is let go here.
    await release();
    if (error instanceof BrowserRuntimeError) throw error;
    throw new BrowserRuntimeError(signal?.aborted === true ? 'stopped' : 'browser_action_failed');
  }

  return Object.freeze({ open, observe, read, stop });
}
