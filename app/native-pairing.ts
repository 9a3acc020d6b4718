import { type JsonWebKey, generateKeyPairSync } from 'node:crypto';

import { configuration } from './deployment.js';
import { type PreparedRequest, operation, prepare, send } from './native-api.js';
import { Failure } from './lib/failure.js';
import { isPlainObject } from './lib/plain-object.js';
import { isLowerUuid, newUuid } from './lib/uuid.js';
import {
  type BeginLogin,
  type LoginFlow,
  type LoginIntent,
  beginNativeLogin,
} from './native-login.js';
import {
  REFRESH_MARGIN_SECONDS,
  type SessionTokens,
  isToken,
  maintainSession,
  sessionRoute,
  sessionTokens,
} from './native-session.js';
import type { DevicePhase, DeviceRecord, NativeStore } from './native-store.js';
import {
  type Post,
  isUnauthorized,
  post as defaultPost,
  proof,
  publicJwkOf,
} from './native-transport.js';

// The one owner of a deployment's device record. It pairs the computer through a browser
// login, activates the device, keeps the session alive and signs every request. Steps with a
// one-use effect on the deployment (the token exchange, the activation) are preceded by a
// stored phase, so after any failure the record says which outcome is in doubt and nothing
// one-use is ever repeated automatically or with a fresh key.

export const LOGIN_TIMEOUT_MS = 300_000;
export const SESSION_CHECK_INTERVAL_MS = 60_000;

export type PairingStatus =
  | 'loading'
  | 'ready'
  | 'awaiting_browser'
  | 'connecting'
  | 'paired'
  | 'verified'
  | 'checking'
  | 'resume_available'
  | 'login_required'
  | 'renewal_required'
  | 'recovery_required'
  | 'unavailable';

/**
 * The controller's state as pages see it: the status and, while the browser login waits, the
 * comparison code. A window's channels only pass it on, so they read the status as any text.
 */
export interface PairingState<Status extends string = PairingStatus> {
  readonly status: Status;
  readonly comparisonCode?: string;
}

export interface LogoutResult {
  readonly status: 'login_required';
  readonly remoteConfirmed: boolean;
}

export interface LocalScope {
  readonly deviceId: string;
  readonly sessionId: string;
}

export interface PairingGrant {
  readonly device_id: string;
  readonly token: string;
  readonly nonce: string;
  readonly expires_at: number;
}

export interface DeviceCredential extends PairingGrant {
  readonly revision: number;
}

export interface PairingOptions {
  readonly origin: string;
  readonly deploymentId: string;
  readonly store: NativeStore;
  /** Opens an address in the system browser. */
  readonly openExternal: (url: string) => Promise<void> | void;
  readonly begin?: BeginLogin;
  readonly post?: Post;
  /** The route catalog's check of a named operation (Part of the API client). */
  readonly operation?: (name: string, args: unknown) => unknown;
  /** Signs a checked operation with the record's device key and session. */
  readonly prepare?: (record: DeviceRecord, name: string, args: unknown) => PreparedRequest;
  /** Sends a prepared request; the development host passes one that trusts its stand-in CA. */
  readonly send?: (
    prepared: PreparedRequest,
    options: { readonly signal: AbortSignal },
  ) => Promise<unknown>;
}

/** What a window hands the controller factory it is given: the deployment, the store, the browser. */
export type ControllerOptions = Pick<
  PairingOptions,
  'origin' | 'deploymentId' | 'store' | 'openExternal'
>;

/** The controller operations a window's channels call, and `close` for its quit order. */
export interface PairingControls<State = PairingState> {
  status(): Promise<State>;
  start(): Promise<State>;
  recover(): Promise<State>;
  cancel(): Promise<State>;
  close(): Promise<void>;
}

export interface Pairing extends PairingControls {
  request(
    name: string,
    args: unknown,
    options?: { readonly signal?: AbortSignal },
  ): Promise<unknown>;
  logout(): Promise<LogoutResult>;
  localScope(): LocalScope;
}

const INVALID_REPLY = 'Invalid native reply';
const LOGIN_REQUIRED = 'Login required';
/** "No usable session": on it the request bridge answers a session reading signed out. */
export const LOGIN_REQUIRED_CODE = 'login_required';
const loginRequired = (): Failure => new Failure(LOGIN_REQUIRED_CODE, LOGIN_REQUIRED);
const DOUBTFUL_PHASES: readonly DevicePhase[] = ['exchanging', 'activating', 'uncertain'];

function checkGrant(value: unknown, deviceId?: string): PairingGrant {
  const members =
    deviceId === undefined
      ? 'device_id,expires_at,nonce,token'
      : 'device_id,expires_at,nonce,revision,token';
  if (!isPlainObject(value) || Object.keys(value).sort().join(',') !== members) {
    throw new Error(INVALID_REPLY);
  }
  if (
    !isLowerUuid(value.device_id) ||
    (deviceId !== undefined && value.device_id !== deviceId) ||
    !isToken(value.token) ||
    !isToken(value.nonce) ||
    typeof value.expires_at !== 'number' ||
    !Number.isFinite(value.expires_at) ||
    value.expires_at <= Date.now() / 1000
  ) {
    throw new Error(INVALID_REPLY);
  }
  if (
    deviceId !== undefined &&
    (typeof value.revision !== 'number' || !Number.isInteger(value.revision) || value.revision < 2)
  ) {
    throw new Error(INVALID_REPLY);
  }
  return value as unknown as PairingGrant;
}

function checkCredential(value: unknown, deviceId: string): DeviceCredential {
  return checkGrant(value, deviceId) as DeviceCredential;
}

function without(record: DeviceRecord, ...names: string[]): DeviceRecord {
  return Object.fromEntries(
    Object.entries(record).filter(([name]) => !names.includes(name)),
  ) as DeviceRecord;
}

function nowSeconds(): number {
  return Date.now() / 1000;
}

function sessionOf(record: DeviceRecord | null): SessionTokens | undefined {
  return record !== null && isPlainObject(record.session)
    ? (record.session as unknown as SessionTokens)
    : undefined;
}

function credentialOf(record: DeviceRecord): DeviceCredential | undefined {
  return isPlainObject(record.credential)
    ? (record.credential as unknown as DeviceCredential)
    : undefined;
}

function credentialExpired(record: DeviceRecord): boolean {
  const credential = credentialOf(record);
  return !(
    credential !== undefined &&
    typeof credential.expires_at === 'number' &&
    credential.expires_at > nowSeconds()
  );
}

/** A session that only a new browser login can revive. */
function needsLogin(record: DeviceRecord, session: SessionTokens): boolean {
  return (
    record.reauthenticationRequired === true ||
    !(typeof session.absolute_expires === 'number' && session.absolute_expires > nowSeconds())
  );
}

/**
 * A stored pairing grant that can no longer be activated. The deployment refuses it, so
 * nothing of it is in doubt: the activation was never sent.
 */
function grantExpired(record: DeviceRecord): boolean {
  const grant = record.pairing;
  return !(
    isPlainObject(grant) &&
    typeof grant.expires_at === 'number' &&
    grant.expires_at > nowSeconds()
  );
}

function restoredStatus(record: DeviceRecord | null): PairingStatus {
  if (record === null) return 'ready';
  switch (record.phase) {
    case 'ready':
    case 'awaiting_browser':
      return 'ready';
    case 'pending':
      // An expired grant is dropped by the next sign-in, which starts a new login.
      return grantExpired(record) ? 'ready' : 'resume_available';
    case 'exchanging':
    case 'activating':
    case 'uncertain':
      return 'recovery_required';
    case 'active': {
      const session = sessionOf(record);
      if (session !== undefined) return needsLogin(record, session) ? 'login_required' : 'paired';
      return credentialExpired(record) ? 'renewal_required' : 'paired';
    }
  }
}

function newDeviceRecord(origin: string, deploymentId: string): DeviceRecord {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = privateKey.export({ format: 'jwk' });
  if (jwk.x === undefined || jwk.y === undefined || jwk.d === undefined) {
    throw new Error('Device key unavailable');
  }
  const privateJwk: JsonWebKey = { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y, d: jwk.d };
  return { version: 1, origin, deploymentId, privateJwk, phase: 'ready' };
}

export function createPairing(options: PairingOptions): Pairing {
  const { origin, deploymentId } = configuration(options.origin, options.deploymentId);
  const store = options.store;
  const begin = options.begin ?? beginNativeLogin;
  const postCall = options.post ?? defaultPost;
  const catalog = {
    operation: options.operation ?? operation,
    prepare: options.prepare ?? prepare,
    send: options.send ?? send,
  };

  let record: DeviceRecord | null = null;
  let loaded = false;
  let running: Promise<void> | undefined;
  let flow: LoginFlow | undefined;
  let closing = false;
  let state: PairingState = Object.freeze({ status: 'loading' });
  let nextSessionCheck = 0;
  const requests = new Set<AbortController>();
  // Read through a function: `close` sets the flag while a task is suspended in an await.
  const isClosing = (): boolean => closing;

  const show = (status: PairingStatus, comparisonCode?: string): void => {
    state = Object.freeze(comparisonCode === undefined ? { status } : { status, comparisonCode });
  };
  const restore = (): void => {
    show(restoredStatus(record));
  };

  const save = async (next: DeviceRecord): Promise<void> => {
    await store.save(next);
    record = next;
  };
  const current = (): DeviceRecord => {
    if (record === null) throw new Error('No device record');
    return record;
  };
  const storePhase = (phase: DevicePhase): Promise<void> => save({ ...current(), phase });

  const load = async (): Promise<void> => {
    if (loaded) return;
    record = await store.load();
    loaded = true;
    restore();
  };

  /** Makes `work` the running task; the returned promise fails when the task fails. */
  const run = <T>(work: () => Promise<T>): Promise<T> => {
    const task = (async () => {
      await load();
      return work();
    })();
    const done = task.then(
      () => undefined,
      (error: unknown) => {
        throw error;
      },
    );
    running = done;
    const clear = (): void => {
      if (running === done) running = undefined;
    };
    done.then(clear, clear);
    return task;
  };

  const exclusive = async (action: () => Promise<void>): Promise<PairingState> => {
    if (running !== undefined || isClosing()) return state;
    try {
      await run(action);
    } catch {
      // The stored phase stays as it was: it is the evidence of the step whose outcome is
      // unknown, and only an explicit recovery continues from it.
      show(
        record !== null && DOUBTFUL_PHASES.includes(record.phase)
          ? 'recovery_required'
          : 'unavailable',
      );
    }
    return state;
  };

  /**
   * Waits for any running task, then runs `step` as the running task (store work only). A
   * waiting step fails with the task it waited for, unless `regardless`: the logout must end
   * local access even when the session check ahead of it failed, which is most likely exactly
   * when the deployment is out of reach.
   */
  const locked = async <T>(step: () => Promise<T>, regardless = false): Promise<T> => {
    while (running !== undefined) {
      // Awaited directly either way, so waiting steps resume in the order they asked.
      try {
        await running;
      } catch (error) {
        if (!regardless) throw error;
      }
    }
    if (isClosing()) throw new Error('Desktop closed');
    return run(step);
  };

  const sessionCheck = async (): Promise<'verified' | 'login_required'> => {
    // Moved first, so even failed checks happen at most once a minute however often pages poll.
    nextSessionCheck = Date.now() + SESSION_CHECK_INTERVAL_MS;
    const result = await maintainSession(current(), { save, post: postCall, now: nowSeconds });
    show(result);
    return result;
  };

  const activate = async (): Promise<void> => {
    const grant = checkGrant(current().pairing);
    await storePhase('activating');
    show('connecting');
    const route = `/api/devices/${grant.device_id}/activate`;
    const reply = await postCall(
      origin,
      route,
      { token: grant.token, nonce: grant.nonce },
      { DPoP: proof(current().privateJwk, `${origin}${route}`, grant.token, grant.nonce) },
    );
    let next: DeviceRecord;
    if (isPlainObject(reply) && 'session' in reply) {
      const credential = checkCredential(reply.credential, grant.device_id);
      const session = sessionTokens(reply.session, deploymentId, grant.device_id);
      next = { ...current(), credential, session };
    } else {
      next = {
        ...without(current(), 'session'),
        credential: checkCredential(reply, grant.device_id),
      };
    }
    next = without(next, 'refreshRequest', 'reauthenticationRequired', 'pairing');
    await save({ ...next, phase: 'active' });
    nextSessionCheck = 0;
    show('paired');
  };

  /** Forgets a pending grant past its expiry: the device is then ready for a new login. */
  const dropExpiredGrant = async (): Promise<void> => {
    if (record?.phase === 'pending' && grantExpired(record)) {
      await save({ ...without(record, 'pairing'), phase: 'ready' });
    }
  };

  const authorize = async (recovery: boolean): Promise<void> => {
    await dropExpiredGrant();
    if (
      !recovery &&
      record !== null &&
      record.phase !== 'ready' &&
      record.phase !== 'awaiting_browser'
    ) {
      restore();
      return;
    }
    // The key is made once, with the first pairing, and kept through every recovery.
    const base = record ?? newDeviceRecord(origin, deploymentId);
    await save({ ...base, phase: recovery ? 'uncertain' : 'awaiting_browser' });
    const fallback: DevicePhase = recovery ? 'uncertain' : 'ready';
    if (isClosing()) {
      restore();
      return;
    }
    const intent: LoginIntent = recovery ? 'recover' : 'enroll';
    const opened = await begin({
      origin,
      publicJwk: publicJwkOf(current().privateJwk),
      timeoutMs: LOGIN_TIMEOUT_MS,
      intent,
    });
    flow = opened;
    let result;
    try {
      if (isClosing()) opened.cancel();
      else {
        show('awaiting_browser', opened.comparisonCode);
        try {
          // Only this address, built here, ever reaches the system browser.
          await options.openExternal(opened.authorizationUrl);
        } catch {
          opened.cancel();
        }
      }
      result = await opened.result;
    } finally {
      if (flow === opened) flow = undefined;
    }
    if (result.status !== 'authorized' || isClosing()) {
      await storePhase(fallback);
      restore();
      return;
    }
    await storePhase('exchanging');
    show('connecting');
    const reply = await postCall(origin, '/api/auth/native/token', {
      code: result.code,
      code_verifier: result.code_verifier,
      redirect_uri: result.redirect_uri,
      client_id: result.client_id,
    });
    const grant = checkGrant(reply);
    await save({ ...current(), pairing: grant, phase: 'pending' });
    if (isClosing()) {
      // The grant waits on disk; the next start resumes with the activation.
      show('resume_available');
      return;
    }
    await activate();
  };

  const heartbeat = async (): Promise<void> => {
    const stored = credentialOf(current());
    const credential = checkCredential(stored, String(stored?.device_id));
    show('checking');
    const route = `/api/devices/${credential.device_id}/heartbeat`;
    const reply = await postCall(
      origin,
      route,
      { token: credential.token, nonce: credential.nonce },
      {
        DPoP: proof(current().privateJwk, `${origin}${route}`, credential.token, credential.nonce),
      },
    );
    if (
      !isPlainObject(reply) ||
      reply.device_id !== credential.device_id ||
      reply.deployment_id !== deploymentId ||
      reply.revision !== credential.revision
    ) {
      throw new Error(INVALID_REPLY);
    }
    show('verified');
  };

  const recovery = async (): Promise<void> => {
    if (record === null) {
      restore();
      return;
    }
    const phase = record.phase;
    if (DOUBTFUL_PHASES.includes(phase)) {
      await authorize(true);
      return;
    }
    if (phase === 'pending') {
      // Resuming a grant that expired meanwhile can only go on with a new login.
      if (grantExpired(record)) await authorize(false);
      else await activate();
      return;
    }
    if (phase !== 'active') {
      restore();
      return;
    }
    const session = sessionOf(record);
    if (session !== undefined) {
      if (needsLogin(record, session)) await authorize(true);
      else await sessionCheck();
      return;
    }
    // Only a new login with the same key renews an expired device credential.
    if (credentialExpired(record)) {
      await authorize(true);
      return;
    }
    await heartbeat();
  };

  const usableSession = (): SessionTokens => {
    const session = sessionOf(record);
    if (
      record === null ||
      record.phase !== 'active' ||
      session === undefined ||
      needsLogin(record, session)
    ) {
      throw loginRequired();
    }
    return session;
  };

  const abortRequests = (): void => {
    for (const handle of requests) handle.abort();
  };

  /** Marks a refresh as due when the refused token is still the current one. */
  const markRefresh = async (sessionId: string, accessToken: string): Promise<void> => {
    await locked(async () => {
      const session = sessionOf(record);
      if (
        record === null ||
        session === undefined ||
        session.session_id !== sessionId ||
        session.access_token !== accessToken ||
        needsLogin(record, session)
      ) {
        return;
      }
      await save({ ...record, refreshRequest: record.refreshRequest ?? newUuid() });
    });
  };

  const request = async (
    name: string,
    args: unknown,
    requestOptions: { readonly signal?: AbortSignal } = {},
  ): Promise<unknown> => {
    // The catalog decides first: a refused operation costs no lock, no store and no network.
    catalog.operation(name, args);
    const signed = await locked(async () => {
      let session = usableSession();
      if (
        current().refreshRequest !== undefined ||
        session.access_expires - nowSeconds() <= REFRESH_MARGIN_SECONDS ||
        Date.now() >= nextSessionCheck
      ) {
        let checked;
        try {
          checked = await sessionCheck();
        } catch (error) {
          // As after a failed check from `status`: the session is kept, the status says so.
          show('unavailable');
          throw error;
        }
        if (checked !== 'verified') throw loginRequired();
        session = usableSession();
      }
      const prepared = catalog.prepare(current(), name, args);
      return { prepared, sessionId: session.session_id, accessToken: session.access_token };
    });
    if (isClosing()) throw loginRequired();
    usableSession();

    const handle = new AbortController();
    const signal = requestOptions.signal;
    const follow = (): void => {
      handle.abort();
    };
    if (signal?.aborted === true) handle.abort();
    else signal?.addEventListener('abort', follow, { once: true });
    requests.add(handle);
    try {
      let reply: unknown;
      try {
        reply = await catalog.send(signed.prepared, { signal: handle.signal });
      } catch (error) {
        if (isUnauthorized(error)) {
          await markRefresh(signed.sessionId, signed.accessToken).catch(() => undefined);
        }
        throw error;
      }
      const session = sessionOf(record);
      if (
        isClosing() ||
        record === null ||
        session === undefined ||
        needsLogin(record, session) ||
        session.session_id !== signed.sessionId
      ) {
        throw new Error('Session changed');
      }
      if (name === 'http' && isPlainObject(reply) && reply.status === 401) {
        await markRefresh(signed.sessionId, signed.accessToken).catch(() => undefined);
      }
      return reply;
    } finally {
      requests.delete(handle);
      signal?.removeEventListener('abort', follow);
    }
  };

  const logout = (): Promise<LogoutResult> =>
    locked(async () => {
      const before = record;
      if (before === null || sessionOf(before) === undefined) {
        return { status: 'login_required', remoteConfirmed: false } as const;
      }
      // Local access ends here, whatever happens remotely.
      await save({ ...before, reauthenticationRequired: true });
      show('login_required');
      abortRequests();
      try {
        let copy = before;
        await maintainSession(copy, {
          post: postCall,
          now: nowSeconds,
          save: async (refreshed) => {
            copy = refreshed;
            await save({ ...refreshed, reauthenticationRequired: true });
          },
        }).catch(() => {
          throw new Error('Logout not confirmed');
        });
        const session = sessionOf(copy);
        if (session === undefined) throw new Error('Logout not confirmed');
        const route = sessionRoute(session.session_id, 'logout');
        const reply = await postCall(
          origin,
          route,
          { token: session.access_token, nonce: session.nonce },
          {
            DPoP: proof(copy.privateJwk, `${origin}${route}`, session.access_token, session.nonce),
          },
        );
        if (
          !isPlainObject(reply) ||
          reply.session_id !== session.session_id ||
          reply.device_id !== session.device_id ||
          reply.deployment_id !== deploymentId
        ) {
          throw new Error('Logout not confirmed');
        }
        return { status: 'login_required', remoteConfirmed: true } as const;
      } catch {
        return { status: 'login_required', remoteConfirmed: false } as const;
      } finally {
        show('login_required');
      }
    }, true);

  return Object.freeze({
    status: async (): Promise<PairingState> => {
      if (running !== undefined) return state;
      return exclusive(async () => {
        const active = record;
        if (active?.phase !== 'active') return;
        const session = sessionOf(active);
        if (session !== undefined) {
          if (Date.now() >= nextSessionCheck) await sessionCheck();
          return;
        }
        // Without a session the credential's expiry is the only clock: a shown "paired" must
        // not outlive it.
        if (credentialExpired(active)) show('renewal_required');
      });
    },
    start: () => exclusive(() => authorize(false)),
    recover: () => exclusive(recovery),
    cancel: async (): Promise<PairingState> => {
      flow?.cancel();
      const task = running;
      if (task !== undefined) await task.catch(() => undefined);
      return state;
    },
    close: async (): Promise<void> => {
      closing = true;
      abortRequests();
      flow?.cancel();
      while (running !== undefined) await running.catch(() => undefined);
    },
    request,
    logout,
    localScope: (): LocalScope => {
      if (isClosing()) throw loginRequired();
      const session = usableSession();
      return Object.freeze({ deviceId: session.device_id, sessionId: session.session_id });
    },
  });
}
