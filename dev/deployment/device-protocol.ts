/*
 * Answers the calls of the device protocol and keeps their lasting effects in the shared `state`
 * object, which `persist` saves. A device moves through stages: an approved page yields a code,
 * the code a grant, and the grant a credential and, depending on the settings, a session. Calls
 * that need a device proof change `state` only after both the presented secret and the proof have
 * passed. Refused JSON calls throw an `ApiRefusal` for the caller to turn into a reply, while a
 * refused browser page is returned as HTML. `deviceCall` and `authenticate` share one memory of
 * proof ids, so a proof spent on one is spent for the other.
 */
import { createHash, createPublicKey, randomBytes, randomUUID } from 'node:crypto';

import {
  AUTHORIZE_PARAMETERS,
  PAGE_POLICY,
  authorizePage,
  messagePage,
  pageComparisonCode,
} from './authorize-page.js';
import {
  type ApiAccount,
  ApiRefusal,
  type CallName,
  type StandInRequest,
  type StandInResponse,
  type StandInSettings,
  errorResponse,
} from './contract.js';
import {
  IAT_WINDOW_SECONDS,
  ProofRefused,
  requestDigest,
  thumbprintOf,
  verifyProof,
} from './proofs.js';
import type { DeviceSecret, IssuedSession, PublicJwk, StandInState } from './state.js';
import { type LiveSecret, checkSecret } from './token-check.js';

// The device protocol of the stand-in deployment: browser authorization, token exchange,
// activation, heartbeat, session refresh, status and logout, and the session check of API
// requests. Every proof is verified with an independent JOSE library.

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/**
 * Lowercase hexadecimal only, without a look at the version or variant digits. A refresh whose
 * `request_id` is written in uppercase is therefore a bad request.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CLIENT_ID = 'korva-desktop';

/**
 * Seconds with a fraction. Expiries sent to clients start from the floor of this value, so a
 * lifetime can be up to a second short but not long: at 1000.9 a grant of 60 seconds ends at 1060,
 * 59.1 seconds later.
 */
export const now = (): number => Date.now() / 1000;
/**
 * 32 random bytes become 43 base64url characters without padding.
 */
const token = (): string => randomBytes(32).toString('base64url');

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both name lists are sorted before they are compared, so the order of fields does not matter, and
 * a body with an additional field is refused. The values are not looked at: callers still have to
 * check their types. `names` is copied first because `sort` works in place.
 */
function hasExactly(value: unknown, names: readonly string[]): value is Record<string, unknown> {
  return isObject(value) && Object.keys(value).sort().join(',') === [...names].sort().join(',');
}

function refused(status: number, code: string, detail: string): ApiRefusal {
  return new ApiRefusal(status, code, detail);
}

const badRequest = (): ApiRefusal => refused(400, 'invalid_request', 'İstek geçersiz.');
/**
 * Unknown ids, missing secrets, unusable sessions and wrong refresh tokens all get this one 401,
 * so the reply does not tell which of them it was.
 */
const tokenRefused = (): ApiRefusal =>
  refused(401, 'authentication_required', 'Oturumun sona erdi. Yeniden giriş yap.');

/**
 * Reads a public P-256 key from the query text and gives null for every kind of failure, which
 * leaves the caller one case to handle. The exact field list also refuses a key that carries its
 * private part `d`.
 */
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
    // The import is done only for its error: the checks above accept any two strings, and this one
    // fails when they are not the coordinates of a usable key.
    createPublicKey({ key: jwk, format: 'jwk' });
  } catch {
    return null;
  }
  return jwk;
}

/**
 * `state` and `settings` are used by reference: calls change `state` in place, and a changed
 * setting applies from the next call that reads it. `origin` is a function because each proof
 * check needs the address at that moment.
 */
export interface DeviceProtocolOptions {
  readonly state: StandInState;
  readonly settings: StandInSettings;
  readonly persist: () => void;
  /** The stand-in's origin, known once its server listens. */
  readonly origin: () => string;
}

export interface DeviceProtocol {
  /** Answers one call of the device protocol (any call but `api`). */
  readonly deviceCall: (
    call: CallName,
    id: string,
    req: StandInRequest,
  ) => Promise<StandInResponse>;
  /** The session and proof check of an API request. */
  readonly authenticate: (req: StandInRequest) => Promise<ApiAccount>;
}

/** One call of the device protocol: the request, the device or session id of its path, its JSON body. */
type ProtocolCall = (req: StandInRequest, id: string, body: unknown) => Promise<StandInResponse>;

/**
 * The memory of proof ids lives in this closure and not in `state`, so each new protocol object
 * starts with an empty one.
 */
export function createDeviceProtocol(options: DeviceProtocolOptions): DeviceProtocol {
  const { state, settings, persist } = options;

  // Proof ids seen within the time window, oldest first. A proof older than the window is
  // refused by its `iat` anyway, so an id only has to be kept that long; expired ones are
  // dropped from the front, which keeps each check cheap however long the stand-in runs.
  const seenJtis = new Map<string, number>();
  // Answers true the first time an id is seen and false for a repeat. Nothing is awaited between
  // the lookup and the insertion, so two requests with the same proof cannot both get true.
  // Entries stand in order of arrival while the comparison uses each proof's own `iat`; an old
  // entry behind a newer one may stay longer, but is not dropped early.
  const useJti = (jti: string, iat: number): boolean => {
    const horizon = now() - 2 * IAT_WINDOW_SECONDS;
    for (const [seen, at] of seenJtis) {
      if (at >= horizon) break;
      seenJtis.delete(seen);
    }
    if (seenJtis.has(jti)) return false;
    seenJtis.set(jti, iat);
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
        url: `${options.origin()}${req.path}`,
        token: presented,
        nonce,
        thumbprint,
        now: now(),
        useJti,
      });
    } catch (error) {
      // Only a refused proof becomes a 401. Other errors are passed on unchanged, so that a
      // failure of the check itself does not look like a bad proof.
      if (error instanceof ProofRefused) {
        throw refused(401, 'invalid_proof', 'Cihaz doğrulaması geçersiz.');
      }
      throw error;
    }
  };

  // Puts a new session into `state` without saving it; the caller has to call `persist`. Access
  // cannot outlast the session: with `accessSeconds` 900 and `sessionSeconds` 600, both expiries
  // are 600 seconds away.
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

  // Names each field instead of spreading the session, which keeps `revoked` and the earlier
  // refresh token held in `last` out of the reply.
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

  // The end is exclusive: at exactly `absolute_expires` the session is no longer usable. As a type
  // guard it also rules out `undefined` for the caller.
  const usable = (session: IssuedSession | undefined): session is IssuedSession =>
    session !== undefined && !session.revoked && now() < session.absolute_expires;

  const liveSecret = (secret: DeviceSecret): LiveSecret => ({
    token: secret.token,
    nonce: secret.nonce,
    expiresAt: secret.expires_at,
  });

  /** A session's access secret while the session itself is usable. */
  const accessSecret = (session: IssuedSession): LiveSecret | undefined =>
    usable(session)
      ? { token: session.access_token, nonce: session.nonce, expiresAt: session.access_expires }
      : undefined;

  /** The token check of a device-protocol body: `token` and `nonce` of a live secret. */
  const presented = async (
    req: StandInRequest,
    body: Readonly<Record<string, unknown>>,
    secret: LiveSecret | undefined,
    thumbprint: () => string,
  ): Promise<void> => {
    // The thumbprint arrives as a function, so the device is looked up only when `checkSecret`
    // calls `prove`.
    await checkSecret({
      presented: { token: body.token, nonce: body.nonce },
      secret,
      at: now(),
      refuse: tokenRefused,
      prove: (secretToken, nonce) => proofOf(req, secretToken, nonce, thumbprint()),
    });
  };

  // ---- device protocol --------------------------------------------------------------------

  /** The parameters of an authorization request, or null when anything is off. */
  const authorizeQuery = (
    query: string,
  ): { received: Record<string, string>; jwk: PublicJwk } | null => {
    const params = new URLSearchParams(query);
    const received: Record<string, string> = {};
    for (const name of AUTHORIZE_PARAMETERS) {
      // Each parameter must occur exactly once. A missing one gives an empty list and a repeated
      // one two values, and both are refused, so no choice between rival values is needed. Names
      // outside the list are ignored.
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

  // Stores the checked request under a new flow id and shows the page for it. The later decision
  // names just that id, so the redirect address, challenge and key come from here and not from the
  // submitted form.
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
    // The page holds a single-use flow id, so it must not be cached. `no-referrer` keeps its
    // address, which carries all authorization parameters, out of the `Referer` of the next
    // request.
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
    // `Object.hasOwn` matters because the id comes from the client: a name such as `constructor`
    // would otherwise find an inherited member. The lookups of codes, devices and sessions do the
    // same.
    const pending = Object.hasOwn(state.authorizations, flowId)
      ? state.authorizations[flowId]
      : undefined;
    // An unknown decision returns before the deletion below, so the flow stays open for a proper
    // answer.
    if (pending === undefined || (decision !== 'approve' && decision !== 'deny')) {
      return pageError('Bu bağlantı isteği artık geçerli değil.');
    }
    // Removed for approval and denial alike, so a form sent twice finds no flow the second time
    // and cannot produce a second code.
    Reflect.deleteProperty(state.authorizations, flowId);
    const back = new URL(pending.redirectUri);
    if (decision === 'deny') {
      back.searchParams.set('error', 'access_denied');
    } else {
      const code = token();
      // The code takes over what the authorization request fixed, for `exchange` to compare with.
      // It lasts 300 seconds: one approved at 1000 is refused from 1300 on.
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
    // Sent back with a code and with an error, so the client can match either answer to its
    // request.
    back.searchParams.set('state', pending.state);
    persist();
    // 303 makes the browser follow with a GET, although the decision was a POST.
    return { status: 303, headers: { location: back.toString(), 'cache-control': 'no-store' } };
  };

  // Trades a code for a grant. The code verifier ties the caller to the authorization request, and
  // the device key is the one given there, not one from this body.
  const exchange = (body: unknown): StandInResponse => {
    if (!hasExactly(body, ['client_id', 'code', 'code_verifier', 'redirect_uri'])) {
      throw badRequest();
    }
    const code =
      typeof body.code === 'string' && Object.hasOwn(state.codes, body.code)
        ? state.codes[body.code]
        : undefined;
    // One refusal serves every failed check of the code, so an unknown, spent, expired or
    // mismatched code gives the same answer.
    const invalidGrant = refused(400, 'invalid_grant', 'Giriş kodu geçersiz.');
    if (code === undefined || code.used || now() >= code.expiresAt) throw invalidGrant;
    // A code is spent by its first exchange, whatever the outcome.
    code.used = true;
    persist();
    // A value that is not a string becomes an empty text, which the length rule of the pattern
    // below refuses.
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
    // A new device starts at revision 1, and its first activation makes that 2. A known device
    // keeps its revision, credential and sessions until it is activated again.
    if (deviceId === undefined) {
      deviceId = randomUUID();
      state.devices[deviceId] = { jwk: code.jwk, thumbprint: code.thumbprint, revision: 1 };
    }
    const device = state.devices[deviceId];
    // Narrows the type: the id was either found in or added to `state.devices` just above.
    if (device === undefined) throw badRequest();
    const grant: DeviceSecret = {
      token: token(),
      nonce: token(),
      expires_at: Math.floor(now()) + settings.grantSeconds,
    };
    // Replaces an unspent earlier grant, so the newest one alone can activate the device.
    device.grant = grant;
    persist();
    return { status: 200, body: { device_id: deviceId, ...grant } };
  };

  const deviceFrom = (deviceId: string) => {
    const device = Object.hasOwn(state.devices, deviceId) ? state.devices[deviceId] : undefined;
    if (device === undefined) throw tokenRefused();
    return device;
  };

  /**
   * A device call's body: exactly `token` and `nonce` of the device's live secret that
   * `secretOf` names, proven by the device's key.
   */
  const deviceChecked = async <Secret extends DeviceSecret>(
    req: StandInRequest,
    deviceId: string,
    body: unknown,
    secretOf: (device: ReturnType<typeof deviceFrom>) => Secret | undefined,
  ): Promise<{ device: ReturnType<typeof deviceFrom>; secret: Secret }> => {
    // The shape is checked before the device is looked up, so a malformed body is a 400 even for
    // an unknown device.
    if (!hasExactly(body, ['nonce', 'token'])) throw badRequest();
    const device = deviceFrom(deviceId);
    const secret = secretOf(device);
    // This is where a spent grant ends up: `activate` clears it, and a later call with it finds no
    // secret.
    if (secret === undefined) throw tokenRefused();
    await presented(req, body, liveSecret(secret), () => device.thumbprint);
    return { device, secret };
  };

  const activate: ProtocolCall = async (req, deviceId, body) => {
    const { device } = await deviceChecked(req, deviceId, body, (known) => known.grant);
    // Cleared after the check has passed, so a refused attempt leaves the grant usable.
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
    // Issued after the loop above, which would otherwise revoke it as well. This reply nests the
    // credential beside the session, while the one without a session is the bare credential.
    const session = issueSession(deviceId);
    persist();
    return { status: 200, body: { credential, session: sessionTokens(session) } };
  };

  // Changes nothing in `state` and does not extend the credential's expiry. The revision comes
  // from the credential that was checked.
  const heartbeat: ProtocolCall = async (req, deviceId, body) => {
    const { secret: credential } = await deviceChecked(
      req,
      deviceId,
      body,
      (known) => known.credential,
    );
    return {
      status: 200,
      body: {
        device_id: deviceId,
        deployment_id: state.deploymentId,
        revision: credential.revision,
      },
    };
  };

  // Finds the session but does not look at revocation or expiry; callers apply `usable` or
  // `accessSecret` themselves.
  const sessionFrom = (sessionId: string): IssuedSession => {
    const session = Object.hasOwn(state.sessions, sessionId)
      ? state.sessions[sessionId]
      : undefined;
    if (session === undefined) throw tokenRefused();
    return session;
  };

  // Swaps all of a session's tokens for new ones. It asks for the refresh token, so it still works
  // after the access token has expired, as long as the session itself is usable.
  const refresh: ProtocolCall = async (req, sessionId, body) => {
    if (!hasExactly(body, ['nonce', 'request_id', 'token'])) throw badRequest();
    if (typeof body.request_id !== 'string' || !UUID.test(body.request_id)) throw badRequest();
    const session = sessionFrom(sessionId);
    if (!usable(session)) throw tokenRefused();
    const device = deviceFrom(session.device_id);
    const last = session.last;
    // Example: request A with tokens R1 and N1 at generation 1 stores these in `last` and moves
    // the session to 2. A repeat of A matches, since 2 is 1 + 1, and gets the tokens of generation
    // 2. Another request id with R1 falls through to the check below and is refused.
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
    // The proof's nonce is the session nonce, a dot and the request id, so a proof made for one
    // refresh does not fit another request id.
    await proofOf(
      req,
      session.refresh_token,
      `${session.nonce}.${body.request_id}`,
      device.thumbprint,
    );
    // Must come before the new tokens are set: it keeps the values a repeated request will
    // present.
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
    // `absolute_expires` stays as issued, so refreshing does not lengthen a session. With 900
    // access seconds at 1000 and an end at 1500, access ends at 1500.
    session.access_expires = Math.min(at + settings.accessSeconds, session.absolute_expires);
    session.generation += 1;
    persist();
    return { status: 200, body: sessionTokens(session) };
  };

  // Shared check of status and logout. A revoked or ended session has no access secret, and the
  // returned object is the one in `state`, so changes to it take effect there.
  const accessChecked = async (
    req: StandInRequest,
    sessionId: string,
    body: unknown,
  ): Promise<IssuedSession> => {
    if (!hasExactly(body, ['nonce', 'token'])) throw badRequest();
    const session = sessionFrom(sessionId);
    await presented(
      req,
      body,
      accessSecret(session),
      () => deviceFrom(session.device_id).thumbprint,
    );
    return session;
  };

  /** Which session a status or logout reply speaks of. */
  const sessionIdentity = (session: IssuedSession): Record<string, unknown> => ({
    session_id: session.session_id,
    device_id: session.device_id,
    deployment_id: session.deployment_id,
  });

  const status: ProtocolCall = async (req, sessionId, body) => {
    const session = await accessChecked(req, sessionId, body);
    return {
      status: 200,
      body: {
        ...sessionIdentity(session),
        generation: session.generation,
        absolute_expires: session.absolute_expires,
      },
    };
  };

  const logout: ProtocolCall = async (req, sessionId, body) => {
    const session = await accessChecked(req, sessionId, body);
    // The entry stays in `state`, marked as revoked, and the device keeps its credential. A second
    // logout is refused because the session is no longer usable.
    session.revoked = true;
    persist();
    return {
      status: 200,
      body: sessionIdentity(session),
    };
  };

  // ---- API requests -----------------------------------------------------------------------

  const authenticate = async (req: StandInRequest): Promise<ApiAccount> => {
    const authorization = req.headers.authorization ?? '';
    const sessionHeader = req.headers['x-korva-session'];
    const nonceHeader = req.headers['x-korva-nonce'];
    // The scheme is matched with its exact case and one space: `DPoP abc` gives `abc`, and any
    // other scheme counts as no token.
    const presentedToken = authorization.startsWith('DPoP ') ? authorization.slice(5) : '';
    if (typeof sessionHeader !== 'string' || typeof nonceHeader !== 'string') throw tokenRefused();
    const session = Object.hasOwn(state.sessions, sessionHeader)
      ? state.sessions[sessionHeader]
      : undefined;
    const access = session && accessSecret(session);
    if (session === undefined || access === undefined) throw tokenRefused();
    // A request's proof binds its query and body too; any refusal of it is a lost session.
    const nonce = `${session.nonce}.${requestDigest(req.query, req.body)}`;
    // Two nonces are in play: the header carries the plain session nonce, while the proof must
    // name that nonce, a dot and the digest of query and body.
    await checkSecret({
      presented: { token: presentedToken, nonce: nonceHeader },
      secret: access,
      at: now(),
      refuse: tokenRefused,
      proofNonce: nonce,
      prove: async (secretToken, proofNonce) => {
        try {
          await proofOf(req, secretToken, proofNonce, deviceFrom(session.device_id).thumbprint);
        } catch {
          // Turns the `invalid_proof` code of `proofOf` into `authentication_required`, the one
          // refusal API clients get from this check.
          throw tokenRefused();
        }
      },
    });
    // The session supplies its own and the device's id; tenant, user and email come from the
    // deployment's single account.
    return {
      sessionId: session.session_id,
      deviceId: session.device_id,
      tenantId: state.account.tenantId,
      userId: state.account.userId,
      email: state.account.email,
    };
  };

  const deviceCall = async (
    call: CallName,
    id: string,
    req: StandInRequest,
  ): Promise<StandInResponse> => {
    // Handled before the JSON parsing below, because the page request has no JSON body and the
    // decision arrives as a form.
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
    // There is no default case, so under strict checking a new `CallName` without a case fails to
    // compile. `exchange` is synchronous, but its refusals still reach the caller as a rejected
    // promise because this function is async.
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

  return { deviceCall, authenticate };
}
