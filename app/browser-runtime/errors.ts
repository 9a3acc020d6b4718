// The runtime's failures: one error type whose message is its code, so callers branch on
// the code and no browser's own message travels further.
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

export const fail = (code: BrowserErrorCode, location?: string): never => {
  throw new BrowserRuntimeError(code, location);
};
