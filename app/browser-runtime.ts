// Read-only page reading for an automated assistant, in a browser of its own. The runtime makes
// no decision: the caller's trusted policy gives the run's scope and the allowed origins, and
// its callback is asked before every step, so that authority withdrawn at any moment stops the
// browser. Every request of the page passes one policy (allowed origin, GET or HEAD, no
// redirect); sockets, service workers, downloads, pop-ups, dialogs and peer-to-peer channels,
// which that policy would not see, are refused outright.
import { createHash, randomUUID } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, win32 } from 'node:path';

import {
  type Browser,
  type Page,
  type Request as BrowserRequest,
  type Route,
  chromium,
} from 'playwright-core';

import { isPlainObject } from './lib/plain-object.js';

export const BROWSER_ERROR_CODES = [
  'invalid_arguments',
  'invalid_configuration',
  'invalid_url',
  'invalid_origin',
  'browser_runtime_missing',
  'stopped',
  'permission_denied',
  'origin_not_allowed',
  'browser_busy',
  'page_unavailable',
  'target_changed',
  'stale_observation',
  'invalid_target',
  'browser_action_failed',
] as const;
export type BrowserErrorCode = (typeof BROWSER_ERROR_CODES)[number];

/** A failure of the runtime: its message and its code are the same text. */
export class BrowserRuntimeError extends Error {
  readonly code: BrowserErrorCode;
  /** With `page_unavailable` after a redirect: where it led, when that is a valid address. */
  readonly location?: string;
  constructor(code: BrowserErrorCode, location?: string) {
    super(code);
    this.name = 'BrowserRuntimeError';
    this.code = code;
    if (location !== undefined) this.location = location;
  }
}

const fail = (code: BrowserErrorCode, location?: string): never => {
  throw new BrowserRuntimeError(code, location);
};

export type Stage = 'launch' | 'launched' | 'ready' | 'request' | 'response' | 'invoke' | 'release';

export interface BrowserScope {
  readonly deployment_id: string;
  readonly tenant_id: string;
  readonly owner_id: string;
  readonly device_id: string;
  readonly run_id: string;
}

export interface BrowserRuntimeConfig {
  readonly scope: BrowserScope;
  readonly origins: readonly string[];
  readonly authorize: (scope: BrowserScope, stage: Stage) => unknown;
  readonly signal?: AbortSignal;
  readonly executablePath?: string;
  readonly headless?: boolean;
  readonly timeoutMs?: number;
}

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

/** Where the runtime looks for its packaged browser; Electron's own facts by default. */
export interface BrowserHostFacts {
  readonly platform: string;
  readonly arch: string;
  readonly resourcesPath: string | undefined;
}

export const SCOPE_KEYS = ['deployment_id', 'tenant_id', 'owner_id', 'device_id', 'run_id'];
const CONFIG_KEYS = new Set([
  'scope',
  'origins',
  'authorize',
  'signal',
  'executablePath',
  'headless',
  'timeoutMs',
]);
export const MAX_ADDRESS_CHARS = 8192;
export const TEXT_LIMIT = 24_000;
export const TARGET_LIMIT = 128;
export const TARGET_TEXT_LIMIT = 2000;
export const OBSERVATION_LIFETIME_MS = 60_000;
export const REDIRECT_BODY = 'Navigation requires a new authorized target.';
const TARGET_ID = /^t[0-9]{1,3}$/;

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

/** The address rule: an absolute http or https address without credentials. */
export function parseAddress(value: unknown): URL | null {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS_CHARS) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url;
}

/**
 * The packaged browser's executable: 64-bit Windows only, in the resources folder under the
 * folder of the driver's Chromium revision. `null` when there can be none.
 */
export function packagedBrowserPath(
  facts: BrowserHostFacts,
  revision: string | null,
): string | null {
  if (facts.platform !== 'win32' || facts.arch !== 'x64') return null;
  if (facts.resourcesPath === undefined || facts.resourcesPath === '') return null;
  if (revision === null || !/^[0-9]+$/.test(revision)) return null;
  return win32.join(facts.resourcesPath, `chromium-${revision}`, 'chrome-win64', 'chrome.exe');
}

/** The Chromium revision the driver records for its build, from its own package. */
export async function driverRevision(): Promise<string | null> {
  try {
    const manifest = createRequire(import.meta.url).resolve('playwright-core/package.json');
    const parsed: unknown = JSON.parse(
      await readFile(join(dirname(manifest), 'browsers.json'), 'utf8'),
    );
    if (!isPlainObject(parsed) || !Array.isArray(parsed.browsers)) return null;
    const entry: unknown = parsed.browsers.find(
      (browser: unknown) => isPlainObject(browser) && browser.name === 'chromium',
    );
    return isPlainObject(entry) && typeof entry.revision === 'string' ? entry.revision : null;
  } catch {
    return null;
  }
}

const hostFacts = (): BrowserHostFacts => ({
  platform: process.platform,
  arch: process.arch,
  resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
});

interface CheckedConfig {
  readonly scope: BrowserScope;
  readonly origins: ReadonlySet<string>;
  readonly authorize: (scope: BrowserScope, stage: Stage) => unknown;
  readonly signal: AbortSignal | undefined;
  readonly executablePath: string | undefined;
  readonly headless: boolean;
  readonly timeoutMs: number;
}

function checkConfig(config: unknown): CheckedConfig {
  if (!isPlainObject(config)) return fail('invalid_arguments');
  const keys = Object.keys(config);
  if (keys.some((key) => !CONFIG_KEYS.has(key))) fail('invalid_arguments');
  for (const key of ['scope', 'origins', 'authorize']) {
    if (!Object.hasOwn(config, key)) fail('invalid_arguments');
  }
  const { scope, origins, authorize, signal, executablePath, headless, timeoutMs } = config;
  if (!isPlainObject(scope)) return fail('invalid_configuration');
  const scopeKeys = Object.keys(scope);
  if (scopeKeys.length !== SCOPE_KEYS.length || !SCOPE_KEYS.every((key) => scopeKeys.includes(key)))
    fail('invalid_configuration');
  for (const key of SCOPE_KEYS) {
    const value = scope[key];
    if (typeof value !== 'string' || value === '' || value.length > 256) {
      fail('invalid_configuration');
    }
  }
  if (!Array.isArray(origins) || origins.length === 0) return fail('invalid_configuration');
  const allowed = new Set<string>();
  for (const origin of origins as unknown[]) {
    if (typeof origin !== 'string') return fail('invalid_configuration');
    const url = parseAddress(origin);
    if (url === null) return fail('invalid_url');
    if (url.origin !== origin) return fail('invalid_origin');
    allowed.add(origin);
  }
  if (typeof authorize !== 'function') return fail('invalid_configuration');
  if (signal !== undefined && !(signal instanceof AbortSignal)) fail('invalid_configuration');
  if (executablePath !== undefined && (typeof executablePath !== 'string' || executablePath === ''))
    fail('invalid_configuration');
  if (headless !== undefined && typeof headless !== 'boolean') fail('invalid_configuration');
  const limit = timeoutMs ?? 15_000;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 100 || limit > 60_000) {
    fail('invalid_configuration');
  }
  const frozenScope = Object.freeze(
    Object.fromEntries(SCOPE_KEYS.map((key) => [key, scope[key] as string])),
  ) as unknown as BrowserScope;
  return {
    scope: frozenScope,
    origins: allowed,
    authorize: authorize as CheckedConfig['authorize'],
    signal: signal as AbortSignal | undefined,
    executablePath: executablePath as string | undefined,
    headless: (headless as boolean | undefined) ?? false,
    timeoutMs: limit as number,
  };
}

function checkRecord(args: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(args)) return fail('invalid_arguments');
  const present = Object.keys(args);
  if (present.length !== keys.length || !keys.every((key) => present.includes(key))) {
    fail('invalid_arguments');
  }
  return args;
}

interface Target {
  readonly tag: string;
  readonly text: string;
  readonly truncated: boolean;
}

interface Snapshot {
  readonly url: string;
  readonly epoch: number;
  readonly needsLogin: boolean;
  readonly text: string;
  readonly targets: readonly Target[];
  readonly truncated: boolean;
}

interface Observation {
  readonly id: string;
  readonly capturedAt: number;
  readonly snapshot: Snapshot;
  readonly digest: string;
}

function digestOf(snapshot: Snapshot): string {
  const canonical = JSON.stringify([
    snapshot.url,
    snapshot.epoch,
    snapshot.needsLogin,
    snapshot.text,
    snapshot.targets.map((target) => [target.tag, target.text, target.truncated]),
    snapshot.truncated,
  ]);
  return createHash('sha256').update(canonical).digest('hex');
}

// The reader, run in a world of its own so that nothing the page redefines can change what it
// sees; the page's text is only ever read as data.
const READER = `(() => {
  const EXCLUDED = 'script, style, noscript, template, input, textarea, select, [aria-hidden="true"]';
  const visible = (element) =>
    element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  const excluded = (element) => element.closest(EXCLUDED) !== null || element.isContentEditable;
  for (const field of document.querySelectorAll('input[type="password" i]')) {
    if (visible(field)) return { needsLogin: true, text: '', targets: [], truncated: false };
  }
  let truncated = false;
  const pieces = [];
  let length = 0;
  if (document.body !== null) {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || excluded(parent) || !visible(parent)) continue;
      const piece = (node.nodeValue || '').trim();
      if (piece === '') continue;
      const next = length + (pieces.length > 0 ? 1 : 0) + piece.length;
      if (next > ${TEXT_LIMIT}) { truncated = true; break; }
      pieces.push(piece);
      length = next;
    }
  }
  const targets = [];
  for (const element of document.querySelectorAll('h1, h2, h3, h4, h5, h6, p, li, caption, th, td, a, button')) {
    if (!visible(element) || excluded(element) || element.querySelector(EXCLUDED) !== null) continue;
    if (element.querySelector('[contenteditable]:not([contenteditable="false" i])') !== null) continue;
    const text = (element.innerText || '').trim();
    if (text === '') continue;
    if (targets.length === ${TARGET_LIMIT}) { truncated = true; break; }
    targets.push({
      tag: element.tagName.toLowerCase(),
      text: text.slice(0, ${TARGET_TEXT_LIMIT}),
      truncated: text.length > ${TARGET_TEXT_LIMIT},
    });
  }
  return { needsLogin: false, text: pieces.join('\\n'), targets, truncated };
})()`;

function readerResult(value: unknown): Omit<Snapshot, 'url' | 'epoch'> {
  if (!isPlainObject(value) || !Array.isArray(value.targets)) throw new Error('Reader failed');
  const { needsLogin, text, truncated } = value;
  if (typeof needsLogin !== 'boolean' || typeof text !== 'string' || typeof truncated !== 'boolean')
    throw new Error('Reader failed');
  const targets = (value.targets as unknown[]).map((target): Target => {
    if (
      !isPlainObject(target) ||
      typeof target.tag !== 'string' ||
      typeof target.text !== 'string' ||
      typeof target.truncated !== 'boolean'
    ) {
      throw new Error('Reader failed');
    }
    return { tag: target.tag, text: target.text, truncated: target.truncated };
  });
  return { needsLogin, text, targets, truncated };
}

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
  let browser: Browser | null = null;
  let page: Page | null = null;
  let closing: Promise<void> | null = null;
  /** Where a redirect answered with 409 would have led, per request of the page. */
  const redirects = new WeakMap<BrowserRequest, string>();

  const permitted = (address: string): boolean => {
    const url = parseAddress(address);
    return url !== null && origins.has(url.origin);
  };
  const aborted = (): boolean => stopped || signal?.aborted === true;

  const stop = (): Promise<void> => {
    stopped = true;
    observation = null;
    signal?.removeEventListener('abort', onAbort);
    closing ??= (async () => {
      const launched = browser;
      browser = null;
      page = null;
      await launched?.close().catch(() => undefined);
    })();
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
      const response = await current.goto(address.href, {
        waitUntil: 'domcontentloaded',
        timeout: timeoutMs,
      });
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
    const launched = await chromium.launch({
      executablePath,
      headless: checked.headless,
      // The browser's own sandbox stays on, always; there is no fallback without it.
      chromiumSandbox: true,
      timeout: timeoutMs,
      args: BROWSER_ARGS,
    });
    browser = launched;
    if (aborted()) fail('stopped');
    await ask('launched');
    const made = await launched.newContext({
      acceptDownloads: false,
      serviceWorkers: 'block',
      permissions: [],
    });
    made.setDefaultTimeout(timeoutMs);
    made.setDefaultNavigationTimeout(timeoutMs);
    await made.addInitScript({ content: CHANNEL_BLOCK_SCRIPT });
    await made.route('**/*', policy);
    await made.routeWebSocket(/.*/, async (socket) => {
      await socket.close().catch(() => undefined);
    });
    const opened = await made.newPage();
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
    if (error instanceof BrowserRuntimeError) throw error;
    throw new BrowserRuntimeError(signal?.aborted === true ? 'stopped' : 'browser_action_failed');
  }

  return Object.freeze({ open, observe, read, stop });
}
