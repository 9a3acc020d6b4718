// The runtime's configuration and argument records, checked before anything runs: the run's
// scope, the allowed origins, the callback and the limits, and the address rule.
import { isPlainObject } from '../lib/plain-object.js';
import { fail } from './errors.js';

export type Stage = 'launch' | 'launched' | 'ready' | 'request' | 'response' | 'invoke' | 'release';

export interface BrowserScope {
  readonly deployment_id: string;
  readonly tenant_id: string;
  readonly owner_id: string;
  readonly device_id: string;
  readonly run_id: string;
}

/**
 * These types bind only at compile time, so `checkConfig` takes `unknown` and tests each field
 * again at run time.
 */
export interface BrowserRuntimeConfig {
  readonly scope: BrowserScope;
  readonly origins: readonly string[];
  readonly authorize: (scope: BrowserScope, stage: Stage) => unknown;
  readonly signal?: AbortSignal;
  readonly executablePath?: string;
  readonly headless?: boolean;
  readonly timeoutMs?: number;
}

export const SCOPE_KEYS = ['deployment_id', 'tenant_id', 'owner_id', 'device_id', 'run_id'];
/**
 * A key missing from this set makes `checkConfig` refuse the whole configuration, so a new option
 * has to be added here as well as to the interface.
 */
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
/** The address rule: an absolute http or https address without credentials. */
export function parseAddress(value: unknown): URL | null {
  // The length is tested before parsing, so an overlong string never reaches the URL parser: 8192
  // UTF-16 units pass, 8193 give `null`.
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

export interface CheckedConfig {
  readonly scope: BrowserScope;
  readonly origins: ReadonlySet<string>;
  readonly authorize: (scope: BrowserScope, stage: Stage) => unknown;
  readonly signal: AbortSignal | undefined;
  readonly executablePath: string | undefined;
  readonly headless: boolean;
  readonly timeoutMs: number;
}

/**
 * The first fault throws. A wrong shape (no plain object, an unknown key, a required key absent)
 * is `invalid_arguments`; a bad value is `invalid_configuration`, except that entries of `origins`
 * have two codes of their own.
 */
export function checkConfig(config: unknown): CheckedConfig {
  if (!isPlainObject(config)) return fail('invalid_arguments');
  const keys = Object.keys(config);
  // `fail` throws, so a bare call stops the check too. TypeScript does not narrow types after a
  // bare call to it, hence `return fail` where the narrowed type is needed and the casts at the
  // end.
  if (keys.some((key) => !CONFIG_KEYS.has(key))) fail('invalid_arguments');
  for (const key of ['scope', 'origins', 'authorize']) {
    // Only presence is tested here: `authorize: undefined` passes this loop and is refused further
    // down as `invalid_configuration`.
    if (!Object.hasOwn(config, key)) fail('invalid_arguments');
  }
  const { scope, origins, authorize, signal, executablePath, headless, timeoutMs } = config;
  if (!isPlainObject(scope)) return fail('invalid_configuration');
  const scopeKeys = Object.keys(scope);
  // Equal counts plus every known key present leave no room for an extra one. Renaming one of the
  // five keys keeps the count but fails the second test.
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
    // The entry must already be in serialised form. A trailing slash, an upper-case host or an
    // explicit port 443 on https makes `url.origin` differ, so the set holds one spelling per
    // origin and plain string lookup is enough.
    if (url.origin !== origin) return fail('invalid_origin');
    allowed.add(origin);
  }
  if (typeof authorize !== 'function') return fail('invalid_configuration');
  if (signal !== undefined && !(signal instanceof AbortSignal)) fail('invalid_configuration');
  if (executablePath !== undefined && (typeof executablePath !== 'string' || executablePath === ''))
    fail('invalid_configuration');
  if (headless !== undefined && typeof headless !== 'boolean') fail('invalid_configuration');
  // Only `undefined` and `null` take the default; 0 stays 0 and is refused below for being under
  // 100.
  const limit = timeoutMs ?? 15_000;
  // Both bounds are inclusive, and `isInteger` also rules out NaN, Infinity and fractions such as
  // 100.5.
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 100 || limit > 60_000) {
    fail('invalid_configuration');
  }
  // A frozen copy, so later changes to the caller's object cannot alter the checked scope. Shallow
  // freezing suffices because every value is a string.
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

/**
 * Requires exactly the given keys, which must not repeat or the counts could never match. Values
 * are not checked, and the caller's own object is returned, not a copy.
 */
export function checkRecord(args: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(args)) return fail('invalid_arguments');
  const present = Object.keys(args);
  if (present.length !== keys.length || !keys.every((key) => present.includes(key))) {
    fail('invalid_arguments');
  }
  return args;
}
