// The one check every device-protocol call and every API request makes of a presented secret:
// the token and nonce are those of a secret that is still live, and the request carries a
// proof, by the device's key, bound to that token and to the nonce the call expects.

/** A secret the stand-in issued: a device grant, a device credential or a session's access. */
export interface LiveSecret {
  readonly token: string;
  readonly nonce: string;
  /** Seconds since the epoch at which the secret stops being accepted. */
  readonly expiresAt: number;
}

/** Verifies the proof for this token and nonce; throws when it is refused. */
export type Prove = (token: string, nonce: string) => Promise<void>;

/** Whether what was presented is exactly this secret, before it expires. */
export function secretMatches(
  presented: { readonly token: unknown; readonly nonce: unknown },
  secret: LiveSecret | undefined,
  at: number,
): secret is LiveSecret {
  return (
    secret !== undefined &&
    presented.token === secret.token &&
    presented.nonce === secret.nonce &&
    at < secret.expiresAt
  );
}

/**
 * The whole check: `refuse` when the secret does not match, then the proof over the secret's
 * token and `proofNonce` (the secret's own nonce unless the call binds more into it).
 */
export async function checkSecret(options: {
  readonly presented: { readonly token: unknown; readonly nonce: unknown };
  readonly secret: LiveSecret | undefined;
  readonly at: number;
  readonly refuse: () => Error;
  readonly prove: Prove;
  readonly proofNonce?: string;
}): Promise<LiveSecret> {
  const { secret } = options;
  if (!secretMatches(options.presented, secret, options.at)) throw options.refuse();
  await options.prove(secret.token, options.proofNonce ?? secret.nonce);
  return secret;
}
