import { configuration } from './deployment.js';
import { isPlainObject } from './lib/plain-object.js';
import { isLowerUuid, newUuid } from './lib/uuid.js';
import type { DeviceRecord } from './native-store.js';
import { type Post, isUnauthorized, proof } from './native-transport.js';

// Session upkeep: refresh an access token that is about to run out, confirm the session with
// the deployment, and tell when only a new browser login can help. It runs under the pairing
// controller's lock and starts nothing by itself.

export const REFRESH_MARGIN_SECONDS = 60;

const INVALID_REPLY = 'Invalid native session reply';
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;

export interface SessionTokens {
  readonly session_id: string;
  readonly device_id: string;
  readonly deployment_id: string;
  readonly access_token: string;
  readonly refresh_token: string;
  readonly nonce: string;
  readonly access_expires: number;
  readonly absolute_expires: number;
  readonly generation: number;
}

const SESSION_MEMBERS = [
  'absolute_expires',
  'access_expires',
  'access_token',
  'deployment_id',
  'device_id',
  'generation',
  'nonce',
  'refresh_token',
  'session_id',
].join(',');

export { isPlainObject };

export function isToken(value: unknown): value is string {
  return typeof value === 'string' && BASE64URL_43.test(value);
}

/**
 * Checks a session's shape for this deployment and device; with `previous`, also that it is
 * the next generation of that very session.
 */
export function sessionTokens(
  value: unknown,
  deploymentId: string,
  deviceId: unknown,
  previous?: SessionTokens,
): SessionTokens {
  if (!isPlainObject(value) || Object.keys(value).sort().join(',') !== SESSION_MEMBERS) {
    throw new Error(INVALID_REPLY);
  }
  const v = value;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (
    !isLowerUuid(v.session_id) ||
    typeof deviceId !== 'string' ||
    v.device_id !== deviceId ||
    v.deployment_id !== deploymentId ||
    !isToken(v.access_token) ||
    !isToken(v.refresh_token) ||
    !isToken(v.nonce) ||
    !finite(v.access_expires) ||
    !finite(v.absolute_expires) ||
    v.access_expires > v.absolute_expires ||
    typeof v.generation !== 'number' ||
    !Number.isInteger(v.generation) ||
    v.generation < 1
  ) {
    throw new Error(INVALID_REPLY);
  }
  const tokens = v as unknown as SessionTokens;
  if (
    previous !== undefined &&
    (tokens.session_id !== previous.session_id ||
      tokens.absolute_expires !== previous.absolute_expires ||
      tokens.generation !== previous.generation + 1)
  ) {
    throw new Error(INVALID_REPLY);
  }
  return tokens;
}

/** The device id of the record's credential, if it has one. */
export function credentialDeviceId(record: DeviceRecord): unknown {
  const credential = record.credential;
  return isPlainObject(credential) ? credential.device_id : undefined;
}

export type MaintenanceResult = 'verified' | 'login_required';

export interface MaintenanceOptions {
  /** Stores a new record and makes it the current one. */
  readonly save: (record: DeviceRecord) => Promise<void>;
  readonly post: Post;
  /** Current time in seconds, with fractions. */
  readonly now?: () => number;
}

export function sessionRoute(sessionId: string, call: 'refresh' | 'status' | 'logout'): string {
  return `/api/auth/native/sessions/${sessionId}/${call}`;
}

function without(record: DeviceRecord, ...names: string[]): DeviceRecord {
  return Object.fromEntries(
    Object.entries(record).filter(([name]) => !names.includes(name)),
  ) as DeviceRecord;
}

export async function maintainSession(
  initial: DeviceRecord,
  options: MaintenanceOptions,
): Promise<MaintenanceResult> {
  const now = options.now ?? (() => Date.now() / 1000);
  const { deploymentId } = configuration(initial.origin, initial.deploymentId);
  const deviceId = credentialDeviceId(initial);
  let record = initial;
  let tokens = sessionTokens(record.session, deploymentId, deviceId);

  const save = async (next: DeviceRecord): Promise<void> => {
    await options.save(next);
    record = next;
  };

  if (record.reauthenticationRequired === true || now() >= tokens.absolute_expires) {
    return 'login_required';
  }

  // Two passes at most: a refreshed token that still runs out within the margin earns one more
  // refresh, never a loop.
  for (let pass = 0; pass < 2; pass += 1) {
    if (
      record.refreshRequest === undefined &&
      tokens.access_expires - now() > REFRESH_MARGIN_SECONDS
    ) {
      break;
    }
    if (record.refreshRequest === undefined) {
      // The id is on disk before the refresh leaves the computer, so a retry after a time-out
      // or a restart is recognised by the deployment as the same refresh.
      await save({ ...record, refreshRequest: newUuid() });
    }
    const requestId = record.refreshRequest;
    if (!isLowerUuid(requestId)) throw new Error('Invalid native refresh record');
    const route = sessionRoute(tokens.session_id, 'refresh');
    let reply: unknown;
    try {
      reply = await options.post(
        record.origin,
        route,
        { token: tokens.refresh_token, nonce: tokens.nonce, request_id: requestId },
        {
          DPoP: proof(
            record.privateJwk,
            `${record.origin}${route}`,
            tokens.refresh_token,
            `${tokens.nonce}.${requestId}`,
          ),
        },
      );
    } catch (error) {
      if (isUnauthorized(error)) {
        await save({ ...record, reauthenticationRequired: true });
        return 'login_required';
      }
      throw error;
    }
    const renewed = sessionTokens(reply, deploymentId, deviceId, tokens);
    await save({ ...without(record, 'refreshRequest'), session: renewed });
    tokens = renewed;
  }

  if (now() >= tokens.absolute_expires) return 'login_required';

  const route = sessionRoute(tokens.session_id, 'status');
  let reply: unknown;
  try {
    reply = await options.post(
      record.origin,
      route,
      { token: tokens.access_token, nonce: tokens.nonce },
      {
        DPoP: proof(
          record.privateJwk,
          `${record.origin}${route}`,
          tokens.access_token,
          tokens.nonce,
        ),
      },
    );
  } catch (error) {
    if (isUnauthorized(error)) {
      // A refused access token (clock skew, a server-side rotation) means refresh next time,
      // not a login prompt: only a refused refresh asks for a new login.
      await save({ ...record, refreshRequest: newUuid() });
    }
    throw error;
  }
  if (
    !isPlainObject(reply) ||
    reply.session_id !== tokens.session_id ||
    reply.device_id !== tokens.device_id ||
    reply.deployment_id !== tokens.deployment_id ||
    reply.generation !== tokens.generation ||
    reply.absolute_expires !== tokens.absolute_expires
  ) {
    throw new Error(INVALID_REPLY);
  }
  return 'verified';
}
