// Preparation: a checked request signed with the device record's key and session.
import { type JsonWebKey, createHash } from 'node:crypto';

import { configuration } from '../deployment.js';
import { isPlainObject } from '../lib/plain-object.js';
import { proof } from '../native-transport.js';
import { operation } from './operations.js';
import type { UnsignedRequest } from './page-request.js';

const encoder = new TextEncoder();

/** SHA-256 over the query text (without `?`), one zero byte and the body bytes, in hex. */
export function requestDigest(query: string, bytes: Uint8Array): string {
  return createHash('sha256')
    .update(encoder.encode(query))
    .update(new Uint8Array([0]))
    .update(bytes)
    .digest('hex');
}

export interface PreparedRequest extends UnsignedRequest {
  readonly origin: string;
  /** Every header that goes out: the page's allowed ones first, then the signing headers. */
  readonly sendHeaders: Readonly<Record<string, string>>;
  /** The session the request was signed with, for the controller's after-reply checks. */
  readonly sessionId: string;
  readonly accessToken: string;
}

/** The members of the device record that signing needs. */
export interface SigningRecord {
  readonly origin: string;
  readonly deploymentId: string;
  readonly privateJwk: JsonWebKey;
  readonly session?: unknown;
}

/**
 * Prepares a signed request: the deployment check on the record, the operation check, the
 * request digest and the headers, with a proof over the route, the access token and the
 * session nonce extended by the digest, so the deployment can tell that query and body are
 * the ones that were signed.
 */
export function prepare(record: SigningRecord, name: string, args: unknown): PreparedRequest {
  const { origin } = configuration(record.origin, record.deploymentId);
  const unsigned = operation(name, args);
  const session = record.session;
  if (!isPlainObject(session)) throw new Error('Login required');
  const { session_id: sessionId, access_token: accessToken, nonce } = session;
  if (
    typeof sessionId !== 'string' ||
    typeof accessToken !== 'string' ||
    typeof nonce !== 'string'
  ) {
    throw new Error('Login required');
  }
  const digest = requestDigest(unsigned.query, unsigned.bytes);
  const signature = proof(
    record.privateJwk,
    `${origin}${unsigned.route}`,
    accessToken,
    `${nonce}.${digest}`,
    unsigned.method,
  );
  const sendHeaders: Record<string, string> = {
    ...unsigned.headers,
    Authorization: `DPoP ${accessToken}`,
    DPoP: signature,
    'X-Korva-Session': sessionId,
    'X-Korva-Nonce': nonce,
  };
  if (unsigned.method === 'POST' && !unsigned.page) {
    sendHeaders['Content-Type'] = 'application/json';
    sendHeaders['Content-Length'] = String(unsigned.bytes.length);
  }
  return Object.freeze({
    ...unsigned,
    origin,
    sendHeaders: Object.freeze(sendHeaders),
    sessionId,
    accessToken,
  });
}
