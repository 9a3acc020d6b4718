import { createHash, createPublicKey, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import {
  AUTHORIZE_PARAMETERS,
  PAGE_POLICY,
  authorizePage,
  messagePage,
  pageComparisonCode,
} from './authorize-page.js';
import { makeCertificates } from './certificate.js';
import {
  IAT_WINDOW_SECONDS,
  ProofRefused,
  requestDigest,
  thumbprintOf,
  verifyProof,
} from './proofs.js';
import {
  type DeviceSecret,
  type IssuedSession,
  type PublicJwk,
  type StandInState,
  readState,
  writeState,
} from './state.js';

// The stand-in deployment: an HTTPS service on 127.0.0.1 with the device protocol (browser
// authorization, token exchange, activation, heartbeat, session refresh, status and logout),
// every proof verified with an independent JOSE library. API routes go to a pluggable handler.
// Tests steer it through `control`, never through extra HTTP routes.

export type CallName =
  'authorize' | 'token' | 'activate' | 'heartbeat' | 'refresh' | 'status' | 'logout' | 'api';

export interface StandInRequest {
  readonly method: string;
  /** The path without query. */
  readonly path: string;
  /** The query text without `?`, unchanged. */
  readonly query: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface StandInResponse {
  /** 0 cuts the connection instead of answering (the work is done, the answer lost). */
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Bytes as they are; a text as UTF-8; anything else as JSON. */
  readonly body?: unknown;
}

export interface ApiAccount {
  readonly sessionId: string;
  readonly deviceId: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly email: string;
}

/** A refusal that the server turns into the deployment's error form. */
export class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
  ) {
    super(code);
    this.name = 'ApiRefusal';
  }
}

export interface ApiTools {
  readonly origin: string;
  readonly deploymentId: string;
  /**
   * Verifies an API request's session and proof: `Authorization: DPoP <access token>`,
   * `X-Korva-Session`, `X-Korva-Nonce`, and a proof over the method, the address without
   * query, the access token and the nonce with the request digest. Fails with a 401
   * `ApiRefusal` (`authentication_required`).
   */
  authenticate(request: StandInRequest): Promise<ApiAccount>;
  /** Room for the API routes' own durable data; call `persist` after changing it. */
  readonly data: Record<string, unknown>;
  persist(): void;
}

/** Answers a non-device request; `undefined` falls through to the error form (404). */
export type ApiHandler = (
  request: StandInRequest,
  tools: ApiTools,
) => Promise<StandInResponse | undefined> | StandInResponse | undefined;

export interface StandInSettings {
  /** Whether activation grants a session (else it answers the credential alone). */
  activationSession: boolean;
  accessSeconds: number;
  sessionSeconds: number;
  credentialSeconds: number;
  grantSeconds: number;
}

export interface CallRecord {
  readonly call: CallName;
  readonly path: string;
  readonly status: number;
  /** The body the client sent, when it was JSON (tests read `request_id` from it). */
  readonly body: unknown;
}

type Fault =
  | { readonly kind: 'fail'; readonly status: number }
  | { readonly kind: 'drop' }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'alter'; readonly transform: (reply: unknown) => unknown };

export interface StandInControl {
  /** Answer the next `times` calls with `status` and the error form, doing nothing. */
  fail(call: CallName, status?: number, times?: number): void;
  /** Answer the next `times` calls with 401, doing nothing. */
  unauthorized(call: CallName, times?: number): void;
  /** Cut the connection of the next `times` calls before anything is done. */
  drop(call: CallName, times?: number): void;
  /** Carry out the next `times` calls but hold the answer back for `ms`. */
  delay(call: CallName, ms: number, times?: number): void;
  /** Carry out the next call and answer `transform(reply)` instead of its reply. */
  alter(call: CallName, transform: (reply: unknown) => unknown, times?: number): void;
  /** Make sessions (all, or the one named) expire now: refresh and status answer 401. */
  expireSession(sessionId?: string): void;
  configure(settings: Partial<StandInSettings>): void;
  readonly settings: Readonly<StandInSettings>;
  /** Every call the stand-in answered (or dropped, with status 0), in order. */
  readonly calls: readonly CallRecord[];
  /** Calls of one kind. */
  callsOf(call: CallName): readonly CallRecord[];
  /** Forget recorded calls and pending faults. */
  reset(): void;
  /** The stand-in's view of its sessions (tests inspect generations and revocations). */
  sessions(): readonly IssuedSession[];
}

export interface StandInOptions {
  readonly dataDir: string;
  /** Defaults to the port the data folder used before, else one the system picks. */
  readonly port?: number;
  readonly deploymentId?: string;
  readonly apiHandler?: ApiHandler;
  readonly settings?: Partial<StandInSettings>;
}

export interface StandInDeployment {
  readonly origin: string;
  readonly deploymentId: string;
  /** The certificate authority (PEM) clients trust explicitly. */
  readonly ca: string;
  /** SHA-256 of the server key's SPKI (base64), for Chromium's `--ignore-certificate-errors-spki-list`. */
  readonly spkiSha256: string;
  readonly control: StandInControl;
  readonly account: StandInState['account'];
  close(): Promise<void>;
}

const DEVICE_BODY_LIMIT = 16_384;
const API_BODY_LIMIT = 64 * 1024 * 1024;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CLIENT_ID = 'korva-desktop';

const DEFAULT_SETTINGS: StandInSettings = {
  activationSession: true,
  accessSeconds: 900,
  sessionSeconds: 30 * 86_400,
  credentialSeconds: 90 * 86_400,
  grantSeconds: 600,
};

const now = (): number => Date.now() / 1000;
const token = (): string => randomBytes(32).toString('base64url');

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactly(value: unknown, names: readonly string[]): value is Record<string, unknown> {
  return isObject(value) && Object.keys(value).sort().join(',') === [...names].sort().join(',');
}

function refused(status: number, code: string, detail: string): ApiRefusal {
  return new ApiRefusal(status, code, detail);
}

const badRequest = (): ApiRefusal => refused(400, 'invalid_request', 'İstek geçersiz.');
const tokenRefused = (): ApiRefusal =>
  refused(401, 'authentication_required', 'Oturumun sona erdi. Yeniden giriş yap.');

export function errorResponse(status: number, code: string, detail: string): StandInResponse {
  return { status, body: { detail, code } };
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      resolve(over ? null : Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

function parseJwk(text: string): PublicJwk | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!hasExactly(value, ['crv', 'kty', 'x', 'y'])) return null;
  if (value.kty !== 'EC' || value.crv !== 'P-256') return null;
  if (typeof value.x !== 'string' || typeof value.y !== 'string') return null;
  const jwk = { kty: 'EC', crv: 'P-256', x: value.x, y: value.y };
  try {
    createPublicKey({ key: jwk, format: 'jwk' });
  } catch {
    return null;
  }
  return jwk;
}

export async function startStandInDeployment(options: StandInOptions): Promise<StandInDeployment> {
  const previous = readState(options.dataDir);
  if (
    previous !== null &&
    options.deploymentId !== undefined &&
    previous.deploymentId !== options.deploymentId
  ) {
    throw new Error('Stand-in data folder belongs to another deployment id');
  }
  const state: StandInState = previous ?? {
    version: 1,
    deploymentId: options.deploymentId ?? randomUUID(),
    port: 0,
    account: { tenantId: randomUUID(), userId: randomUUID(), email: 'demo@korva.test' },
    authorizations: {},
    codes: {},
    devices: {},
    sessions: {},
    jtis: {},
    api: {},
  };
  const persist = (): void => {
    writeState(options.dataDir, state);
  };
  const settings: StandInSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  const faults = new Map<CallName, Fault[]>();
  const calls: CallRecord[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const certificates = makeCertificates();
  let origin = '';

  const useJti = (jti: string, iat: number): boolean => {
    const horizon = now() - 2 * IAT_WINDOW_SECONDS;
    for (const [seen, at] of Object.entries(state.jtis)) {
      if (at < horizon) Reflect.deleteProperty(state.jtis, seen);
    }
    if (jti in state.jtis) return false;
    state.jtis[jti] = iat;
    persist();
    return true;
  };

  const proofOf = async (
    req: StandInRequest,
    presented: string,
    nonce: string,
    thumbprint: string,
  ): Promise<void> => {
    const header = req.headers.dpop;
    try {
      await verifyProof({
        proof: typeof header === 'string' ? header : undefined,
        method: req.method,
        url: `${origin}${req.path}`,
        token: presented,
        nonce,
        thumbprint,
        now: now(),
        useJti,
      });
    } catch (error) {
      if (error instanceof ProofRefused) {
        throw refused(401, 'invalid_proof', 'Cihaz doğrulaması geçersiz.');
      }
      throw error;
    }
  };

  const issueSession = (deviceId: string): IssuedSession => {
    const at = Math.floor(now());
    const session: IssuedSession = {
      session_id: randomUUID(),
      device_id: deviceId,
      deployment_id: state.deploymentId,
      access_token: token(),
      refresh_token: token(),
      nonce: token(),
      absolute_expires: at + settings.sessionSeconds,
      access_expires: at + Math.min(settings.accessSeconds, settings.sessionSeconds),
      generation: 1,
      revoked: false,
    };
    state.sessions[session.session_id] = session;
    return session;
  };

  const sessionTokens = (session: IssuedSession): Record<string, unknown> => ({
    session_id: session.session_id,
    device_id: session.device_id,
    deployment_id: session.deployment_id,
    access_token: session.access_token,
    refresh_token: session.refresh_token,
    nonce: session.nonce,
    access_expires: session.access_expires,
    absolute_expires: session.absolute_expires,
    generation: session.generation,
  });

  const usable = (session: IssuedSession | undefined): session is IssuedSession =>
    session !== undefined && !session.revoked && now() < session.absolute_expires;

  // ---- device protocol --------------------------------------------------------------------

  /** The parameters of an authorization request, or null when anything is off. */
  const authorizeQuery = (
    query: string,
  ): { received: Record<string, string>; jwk: PublicJwk } | null => {
    const params = new URLSearchParams(query);
    const received: Record<string, string> = {};
    for (const name of AUTHORIZE_PARAMETERS) {
      const values = params.getAll(name);
      if (values.length !== 1) return null;
      received[name] = values[0] ?? '';
    }
    let redirect: URL;
    try {
      redirect = new URL(received.redirect_uri ?? '');
    } catch {
      return null;
    }
    const jwk = parseJwk(received.public_jwk ?? '');
    if (
      received.client_id !== CLIENT_ID ||
      redirect.protocol !== 'http:' ||
      redirect.hostname !== '127.0.0.1' ||
      redirect.port === '' ||
      `http://127.0.0.1:${redirect.port}/korva/callback` !== received.redirect_uri ||
      !TOKEN.test(received.state ?? '') ||
      !TOKEN.test(received.code_challenge ?? '') ||
      received.code_challenge_method !== 'S256' ||
      jwk === null ||
      (received.intent !== 'enroll' && received.intent !== 'recover')
    ) {
      return null;
    }
    return { received, jwk };
  };

  const pageError = (text: string): StandInResponse => ({
    status: 400,
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PAGE_POLICY },
    body: messagePage(text),
  });

  const authorizeView = async (req: StandInRequest): Promise<StandInResponse> => {
    const checked = authorizeQuery(req.query);
    if (checked === null) return pageError('Bağlantı isteği eksik ya da hatalı.');
    const { received, jwk } = checked;
    const flowId = token();
    state.authorizations[flowId] = {
      redirectUri: received.redirect_uri ?? '',
      state: received.state ?? '',
      challenge: received.code_challenge ?? '',
      jwk,
      thumbprint: await thumbprintOf(jwk),
      intent: received.intent === 'recover' ? 'recover' : 'enroll',
      createdAt: now(),
    };
    persist();
    return {
      status: 200,
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': PAGE_POLICY,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      },
      body: authorizePage({
        flowId,
        comparisonCode: pageComparisonCode(received),
        recovery: received.intent === 'recover',
        email: state.account.email,
      }),
    };
  };

  const authorizeDecision = (req: StandInRequest): StandInResponse => {
    const form = new URLSearchParams(req.body.toString('utf8'));
    const flowId = form.get('flow') ?? '';
    const decision = form.get('decision');
    const pending = Object.hasOwn(state.authorizations, flowId)
      ? state.authorizations[flowId]
      : undefined;
    if (pending === undefined || (decision !== 'approve' && decision !== 'deny')) {
      return pageError('Bu bağlantı isteği artık geçerli değil.');
    }
    Reflect.deleteProperty(state.authorizations, flowId);
    const back = new URL(pending.redirectUri);
    if (decision === 'deny') {
      back.searchParams.set('error', 'access_denied');
    } else {
      const code = token();
      state.codes[code] = {
        redirectUri: pending.redirectUri,
        clientId: CLIENT_ID,
        challenge: pending.challenge,
        jwk: pending.jwk,
        thumbprint: pending.thumbprint,
        intent: pending.intent,
        expiresAt: now() + 300,
        used: false,
      };
      back.searchParams.set('code', code);
    }
    back.searchParams.set('state', pending.state);
    persist();
    return { status: 303, headers: { location: back.toString(), 'cache-control': 'no-store' } };
  };

  const exchange = (body: unknown): StandInResponse => {
    if (!hasExactly(body, ['client_id', 'code', 'code_verifier', 'redirect_uri'])) {
      throw badRequest();
    }
    const code =
      typeof body.code === 'string' && Object.hasOwn(state.codes, body.code)
        ? state.codes[body.code]
        : undefined;
    const invalidGrant = refused(400, 'invalid_grant', 'Giriş kodu geçersiz.');
    if (code === undefined || code.used || now() >= code.expiresAt) throw invalidGrant;
    // A code is spent by its first exchange, whatever the outcome.
    code.used = true;
    persist();
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
    if (
      !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) ||
      challenge !== code.challenge ||
      body.redirect_uri !== code.redirectUri ||
      body.client_id !== code.clientId
    ) {
      throw invalidGrant;
    }
    // The same key is the same device: a recovery login keeps its device id.
    let deviceId = Object.entries(state.devices).find(
      ([, device]) => device.thumbprint === code.thumbprint,
    )?.[0];
    if (deviceId === undefined) {
      deviceId = randomUUID();
      state.devices[deviceId] = { jwk: code.jwk, thumbprint: code.thumbprint, revision: 1 };
    }
    const device = state.devices[deviceId];
    if (device === undefined) throw badRequest();
    const grant: DeviceSecret = {
      token: token(),
      nonce: token(),
      expires_at: Math.floor(now()) + settings.grantSeconds,
    };
    device.grant = grant;
    persist();
    return { status: 200, body: { device_id: deviceId, ...grant } };
  };

  const deviceFrom = (deviceId: string) => {
    const device = Object.hasOwn(state.devices, deviceId) ? state.devices[deviceId] : undefined;
    if (device === undefined) throw tokenRefused();
    return device;
  };

  const activate = async (
    req: StandInRequest,
    deviceId: string,
    body: unknown,
  ): Promise<StandInResponse> => {
    if (!hasExactly(body, ['nonce', 'token'])) throw badRequest();
    const device = deviceFrom(deviceId);
    const grant = device.grant;
    if (
      grant === undefined ||
      body.token !== grant.token ||
      body.nonce !== grant.nonce ||
      now() >= grant.expires_at
    ) {
      throw tokenRefused();
    }
    await proofOf(req, grant.token, grant.nonce, device.thumbprint);
    device.grant = undefined;
    device.revision += 1;
    const credential = {
      device_id: deviceId,
      token: token(),
      nonce: token(),
      expires_at: Math.floor(now()) + settings.credentialSeconds,
      revision: device.revision,
    };
    device.credential = {
      token: credential.token,
      nonce: credential.nonce,
      expires_at: credential.expires_at,
      revision: credential.revision,
    };
    // One session per device: a new activation ends the ones before it.
    for (const session of Object.values(state.sessions)) {
      if (session.device_id === deviceId) session.revoked = true;
    }
    if (!settings.activationSession) {
      persist();
      return { status: 200, body: credential };
    }
    const session = issueSession(deviceId);
    persist();
    return { status: 200, body: { credential, session: sessionTokens(session) } };
  };

  const heartbeat = async (
    req: StandInRequest,
    deviceId: string,
    body: unknown,
  ): Promise<StandInResponse> => {
    if (!hasExactly(body, ['nonce', 'token'])) throw badRequest();
    const device = deviceFrom(deviceId);
    const credential = device.credential;
    if (
      credential === undefined ||
      body.token !== credential.token ||
      body.nonce !== credential.nonce ||
      now() >= credential.expires_at
    ) {
      throw tokenRefused();
    }
    await proofOf(req, credential.token, credential.nonce, device.thumbprint);
    return {
      status: 200,
      body: {
        device_id: deviceId,
        deployment_id: state.deploymentId,
        revision: credential.revision,
      },
    };
  };

  const sessionFrom = (sessionId: string): IssuedSession => {
    const session = Object.hasOwn(state.sessions, sessionId)
      ? state.sessions[sessionId]
      : undefined;
    if (session === undefined) throw tokenRefused();
    return session;
  };

  const refresh = async (
    req: StandInRequest,
    sessionId: string,
    body: unknown,
  ): Promise<StandInResponse> => {
    if (!hasExactly(body, ['nonce', 'request_id', 'token'])) throw badRequest();
    if (typeof body.request_id !== 'string' || !UUID.test(body.request_id)) throw badRequest();
    const session = sessionFrom(sessionId);
    if (!usable(session)) throw tokenRefused();
    const device = deviceFrom(session.device_id);
    const last = session.last;
    if (
      last !== undefined &&
      last.request_id === body.request_id &&
      last.refresh_token === body.token &&
      last.nonce === body.nonce &&
      session.generation === last.generation + 1
    ) {
      // The same refresh again (its answer was lost): the same new generation, not another.
      await proofOf(req, last.refresh_token, `${last.nonce}.${last.request_id}`, device.thumbprint);
      return { status: 200, body: sessionTokens(session) };
    }
    if (body.token !== session.refresh_token || body.nonce !== session.nonce) throw tokenRefused();
    await proofOf(
      req,
      session.refresh_token,
      `${session.nonce}.${body.request_id}`,
      device.thumbprint,
    );
    session.last = {
      request_id: body.request_id,
      refresh_token: session.refresh_token,
      nonce: session.nonce,
      generation: session.generation,
    };
    const at = Math.floor(now());
    session.access_token = token();
    session.refresh_token = token();
    session.nonce = token();
    session.access_expires = Math.min(at + settings.accessSeconds, session.absolute_expires);
    session.generation += 1;
    persist();
    return { status: 200, body: sessionTokens(session) };
  };

  const accessChecked = async (
    req: StandInRequest,
    sessionId: string,
    body: unknown,
  ): Promise<IssuedSession> => {
    if (!hasExactly(body, ['nonce', 'token'])) throw badRequest();
    const session = sessionFrom(sessionId);
    if (
      !usable(session) ||
      now() >= session.access_expires ||
      body.token !== session.access_token ||
      body.nonce !== session.nonce
    ) {
      throw tokenRefused();
    }
    await proofOf(
      req,
      session.access_token,
      session.nonce,
      deviceFrom(session.device_id).thumbprint,
    );
    return session;
  };

  const status = async (
    req: StandInRequest,
    sessionId: string,
    body: unknown,
  ): Promise<StandInResponse> => {
    const session = await accessChecked(req, sessionId, body);
    return {
      status: 200,
      body: {
        session_id: session.session_id,
        device_id: session.device_id,
        deployment_id: session.deployment_id,
        generation: session.generation,
        absolute_expires: session.absolute_expires,
      },
    };
  };

  const logout = async (
    req: StandInRequest,
    sessionId: string,
    body: unknown,
  ): Promise<StandInResponse> => {
    const session = await accessChecked(req, sessionId, body);
    session.revoked = true;
    persist();
    return {
      status: 200,
      body: {
        session_id: session.session_id,
        device_id: session.device_id,
        deployment_id: session.deployment_id,
      },
    };
  };

  // ---- API requests -----------------------------------------------------------------------

  const authenticate = async (req: StandInRequest): Promise<ApiAccount> => {
    const authorization = req.headers.authorization ?? '';
    const sessionHeader = req.headers['x-korva-session'];
    const nonceHeader = req.headers['x-korva-nonce'];
    const presented = authorization.startsWith('DPoP ') ? authorization.slice(5) : '';
    if (typeof sessionHeader !== 'string' || typeof nonceHeader !== 'string') throw tokenRefused();
    const session = Object.hasOwn(state.sessions, sessionHeader)
      ? state.sessions[sessionHeader]
      : undefined;
    if (
      !usable(session) ||
      now() >= session.access_expires ||
      presented !== session.access_token ||
      nonceHeader !== session.nonce
    ) {
      throw tokenRefused();
    }
    const nonce = `${session.nonce}.${requestDigest(req.query, req.body)}`;
    try {
      await proofOf(req, session.access_token, nonce, deviceFrom(session.device_id).thumbprint);
    } catch {
      throw tokenRefused();
    }
    return {
      sessionId: session.session_id,
      deviceId: session.device_id,
      tenantId: state.account.tenantId,
      userId: state.account.userId,
      email: state.account.email,
    };
  };

  const tools: ApiTools = {
    get origin() {
      return origin;
    },
    deploymentId: state.deploymentId,
    authenticate,
    data: state.api,
    persist,
  };

  // ---- dispatch -----------------------------------------------------------------------------

  const route = (method: string, path: string): { call: CallName; id?: string } => {
    if (path === '/api/auth/native/authorize') return { call: 'authorize' };
    if (method === 'POST' && path === '/api/auth/native/token') return { call: 'token' };
    const device = /^\/api\/devices\/([^/]+)\/(activate|heartbeat)$/.exec(path);
    if (method === 'POST' && device !== null) {
      return { call: device[2] as 'activate' | 'heartbeat', id: device[1] ?? '' };
    }
    const session = /^\/api\/auth\/native\/sessions\/([^/]+)\/(refresh|status|logout)$/.exec(path);
    if (method === 'POST' && session !== null) {
      return { call: session[2] as 'refresh' | 'status' | 'logout', id: session[1] ?? '' };
    }
    return { call: 'api' };
  };

  const deviceCall = async (
    call: CallName,
    id: string,
    req: StandInRequest,
  ): Promise<StandInResponse> => {
    if (call === 'authorize') {
      if (req.method === 'GET') return authorizeView(req);
      if (req.method === 'POST') return authorizeDecision(req);
      return errorResponse(405, 'method_not_allowed', 'Bu istek desteklenmiyor.');
    }
    let body: unknown;
    try {
      body = JSON.parse(req.body.toString('utf8'));
    } catch {
      throw badRequest();
    }
    switch (call) {
      case 'token':
        return exchange(body);
      case 'activate':
        return activate(req, id, body);
      case 'heartbeat':
        return heartbeat(req, id, body);
      case 'refresh':
        return refresh(req, id, body);
      case 'status':
        return status(req, id, body);
      case 'logout':
        return logout(req, id, body);
      case 'api':
        throw badRequest();
    }
  };

  const takeFault = (call: CallName): Fault | undefined => {
    const queue = faults.get(call);
    const fault = queue?.shift();
    if (queue?.length === 0) faults.delete(call);
    return fault;
  };

  const send = (res: ServerResponse, response: StandInResponse): void => {
    const headers: Record<string, string> = { 'cache-control': 'no-store', ...response.headers };
    let bytes: Buffer;
    if (response.body === undefined) bytes = Buffer.alloc(0);
    else if (Buffer.isBuffer(response.body) || response.body instanceof Uint8Array) {
      bytes = Buffer.from(response.body);
    } else if (typeof response.body === 'string') bytes = Buffer.from(response.body, 'utf8');
    else {
      bytes = Buffer.from(JSON.stringify(response.body), 'utf8');
      headers['content-type'] ??= 'application/json';
    }
    headers['content-length'] = String(bytes.length);
    res.writeHead(response.status, headers);
    res.end(bytes);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const target = new URL(req.url ?? '/', 'https://127.0.0.1');
    const method = req.method ?? 'GET';
    const { call, id } = route(method, target.pathname);
    const raw = req.url ?? '';
    const questionMark = raw.indexOf('?');
    const body = await readBody(req, call === 'api' ? API_BODY_LIMIT : DEVICE_BODY_LIMIT);
    const request: StandInRequest = {
      method,
      path: target.pathname,
      query: questionMark === -1 ? '' : raw.slice(questionMark + 1),
      headers: req.headers,
      body: body ?? Buffer.alloc(0),
    };
    let parsedBody: unknown;
    try {
      parsedBody = JSON.parse(request.body.toString('utf8'));
    } catch {
      parsedBody = undefined;
    }
    const record = (statusCode: number): void => {
      calls.push({ call, path: request.path, status: statusCode, body: parsedBody });
    };

    const fault = takeFault(call);
    if (fault?.kind === 'drop') {
      record(0);
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'fail') {
      record(fault.status);
      send(
        res,
        errorResponse(
          fault.status,
          fault.status === 401 ? 'authentication_required' : 'stand_in_failure',
          'Hizmet şu anda yanıt veremiyor.',
        ),
      );
      return;
    }

    let response: StandInResponse;
    try {
      if (body === null) throw refused(413, 'too_large', 'İstek çok büyük.');
      if (call === 'api') {
        response =
          (await (options.apiHandler ?? (() => undefined))(request, tools)) ??
          errorResponse(404, 'not_found', 'Bulunamadı.');
      } else {
        response = await deviceCall(call, id ?? '', request);
      }
    } catch (error) {
      response =
        error instanceof ApiRefusal
          ? errorResponse(error.status, error.code, error.detail)
          : errorResponse(500, 'internal_error', 'Beklenmeyen bir hata oluştu.');
    }
    if (fault?.kind === 'alter' && response.status === 200) {
      response = { ...response, body: fault.transform(response.body) };
    }
    if (response.status === 0) {
      // A route that did its work and wants its answer lost: the client sees the connection cut.
      record(0);
      req.socket.destroy();
      return;
    }
    record(response.status);
    if (fault?.kind === 'delay') {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) send(res, response);
      }, fault.ms);
      timers.add(timer);
      return;
    }
    send(res, response);
  };

  const sockets = new Set<Socket>();
  const server = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent)
        send(res, errorResponse(500, 'internal_error', 'Beklenmeyen bir hata oluştu.'));
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = options.port ?? state.port;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  state.port = (server.address() as AddressInfo).port;
  origin = `https://127.0.0.1:${state.port}`;
  persist();

  const queue = (call: CallName, fault: Fault, times: number): void => {
    const list = faults.get(call) ?? [];
    for (let i = 0; i < times; i += 1) list.push(fault);
    faults.set(call, list);
  };

  const control: StandInControl = {
    fail: (call, statusCode = 500, times = 1) => {
      queue(call, { kind: 'fail', status: statusCode }, times);
    },
    unauthorized: (call, times = 1) => {
      queue(call, { kind: 'fail', status: 401 }, times);
    },
    drop: (call, times = 1) => {
      queue(call, { kind: 'drop' }, times);
    },
    delay: (call, ms, times = 1) => {
      queue(call, { kind: 'delay', ms }, times);
    },
    alter: (call, transform, times = 1) => {
      queue(call, { kind: 'alter', transform }, times);
    },
    expireSession: (sessionId) => {
      const at = Math.floor(now()) - 1;
      for (const session of Object.values(state.sessions)) {
        if (sessionId === undefined || session.session_id === sessionId) {
          session.absolute_expires = at;
          session.access_expires = at;
        }
      }
      persist();
    },
    configure: (changes) => {
      Object.assign(settings, changes);
    },
    settings,
    calls,
    callsOf: (call) => calls.filter((entry) => entry.call === call),
    reset: () => {
      calls.length = 0;
      faults.clear();
    },
    sessions: () => Object.values(state.sessions).map((session) => ({ ...session })),
  };

  return Object.freeze({
    origin,
    deploymentId: state.deploymentId,
    ca: certificates.ca,
    spkiSha256: certificates.spkiSha256,
    control: Object.freeze(control),
    account: state.account,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        for (const socket of sockets) socket.destroy();
      });
    },
  });
}
