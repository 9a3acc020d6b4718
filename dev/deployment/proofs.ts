import { createHash } from 'node:crypto';

import { EmbeddedJWK, calculateJwkThumbprint, decodeProtectedHeader, jwtVerify } from 'jose';

// The stand-in's verifier of proofs of possession. It uses an independent JOSE library rather
// than the client's own code, so a fault in the client's proofs cannot be mirrored here.

export const IAT_WINDOW_SECONDS = 60;

export interface ProofExpectation {
  /** The proof JWT from the `DPoP` header. */
  readonly proof: string | undefined;
  readonly method: string;
  /** Origin plus route, without query. */
  readonly url: string;
  /** The presented token whose hash must be the `ath` claim. */
  readonly token: string;
  /** The exact `nonce` claim expected. */
  readonly nonce: string;
  /** JWK thumbprint of the key the token was bound to. */
  readonly thumbprint: string;
  /** Current time in seconds. */
  readonly now: number;
  /** Records a `jti`; answers false when it was seen before. */
  readonly useJti: (jti: string, iat: number) => boolean;
}

export class ProofRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ProofRefused';
  }
}

const PUBLIC_MEMBERS = 'crv,kty,x,y';

export async function verifyProof(expected: ProofExpectation): Promise<void> {
  const jwt = expected.proof;
  if (jwt === undefined || jwt === '') throw new ProofRefused('proof missing');
  let header;
  try {
    header = decodeProtectedHeader(jwt);
  } catch {
    throw new ProofRefused('proof header unreadable');
  }
  if (header.typ !== 'dpop+jwt') throw new ProofRefused('wrong typ');
  if (header.alg !== 'ES256') throw new ProofRefused('wrong alg');
  const jwk = header.jwk;
  if (jwk === undefined || Object.keys(jwk).sort().join(',') !== PUBLIC_MEMBERS) {
    throw new ProofRefused('jwk is not a bare public key');
  }
  let payload;
  try {
    ({ payload } = await jwtVerify(jwt, EmbeddedJWK, {
      typ: 'dpop+jwt',
      algorithms: ['ES256'],
    }));
  } catch {
    throw new ProofRefused('signature refused');
  }
  if ((await calculateJwkThumbprint(jwk, 'sha256')) !== expected.thumbprint) {
    throw new ProofRefused('proof signed by another key');
  }
  if (payload.htm !== expected.method) throw new ProofRefused('wrong htm');
  if (payload.htu !== expected.url) throw new ProofRefused('wrong htu');
  const ath = createHash('sha256').update(expected.token, 'utf8').digest('base64url');
  if (payload.ath !== ath) throw new ProofRefused('wrong ath');
  if (payload.nonce !== expected.nonce) throw new ProofRefused('wrong nonce');
  const iat = payload.iat;
  if (
    typeof iat !== 'number' ||
    !Number.isInteger(iat) ||
    Math.abs(expected.now - iat) > IAT_WINDOW_SECONDS
  ) {
    throw new ProofRefused('iat outside window');
  }
  const jti = payload.jti;
  if (typeof jti !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(jti)) {
    throw new ProofRefused('bad jti');
  }
  if (!expected.useJti(jti, iat)) throw new ProofRefused('jti reused');
}

/** The thumbprint a token is bound to, from the public key the authorization page received. */
export function thumbprintOf(jwk: {
  kty: string;
  crv: string;
  x: string;
  y: string;
}): Promise<string> {
  return calculateJwkThumbprint(jwk, 'sha256');
}

/** SHA-256 hex over the query text, one zero byte and the body: an API request's digest. */
export function requestDigest(query: string, body: Uint8Array): string {
  return createHash('sha256')
    .update(Buffer.from(query, 'utf8'))
    .update(Buffer.from([0]))
    .update(body)
    .digest('hex');
}
