import { createHash } from 'node:crypto';

import packagedDeployment from './deployment.json' with { type: 'json' };
import { isLowerUuid } from './lib/uuid.js';

/** The deployment every connection and store of this process is bound to. */
export interface Deployment {
  readonly origin: string;
  readonly deploymentId: string;
}

const INVALID = 'Invalid native deployment';

/**
 * The deployment check. The origin must be exactly what the URL parser serialises back as
 * an `https` origin, which refuses paths, a trailing slash, user information, upper-case hosts
 * and an explicit default port; the id must be a lower-case UUID.
 */
export function configuration(origin: unknown, deploymentId: unknown): Deployment {
  if (typeof origin !== 'string' || !isLowerUuid(deploymentId)) throw new Error(INVALID);
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    throw new Error(INVALID);
  }
  if (parsed.protocol !== 'https:' || parsed.origin !== origin) throw new Error(INVALID);
  return Object.freeze({ origin, deploymentId });
}

/**
 * The packaged pair, or the environment's pair as soon as either variable is defined (even
 * empty): the two sources are never mixed, so one variable alone fails the check.
 */
export function readDeployment(
  env: NodeJS.ProcessEnv = process.env,
  packaged: unknown = packagedDeployment,
): Deployment {
  const originVariable = env.QUARLEN_NATIVE_ORIGIN;
  const idVariable = env.QUARLEN_NATIVE_DEPLOYMENT_ID;
  if (originVariable !== undefined || idVariable !== undefined) {
    return configuration(originVariable, idVariable);
  }
  if (typeof packaged !== 'object' || packaged === null || Array.isArray(packaged)) {
    throw new Error(INVALID);
  }
  const record = packaged as Record<string, unknown>;
  return configuration(record.origin, record.deploymentId);
}

/** SHA-256 of origin, a line feed and the deployment id, as 64 lower-case hex digits. */
export function contextHash(deployment: Deployment): string {
  return createHash('sha256')
    .update(`${deployment.origin}\n${deployment.deploymentId}`, 'utf8')
    .digest('hex');
}
