// How the development host starts Chromium. Everything the windows load is answered by routes;
// the resolver rules are the backstop for what routes do not see (redirect hops, sockets).
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The quiet flags every browser of the host starts with: no GPU, no background traffic. */
const QUIET_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // The host's own flags (resolver rules, and the automation's missing sandbox) would put
  // Chromium's "unsupported command-line flag" bar over every page; an app shows none.
  '--test-type',
  // The host ends its browsers itself; a later start is not a recovery from a crash.
  '--hide-crash-restore-bubble',
];

export const WINDOW_ARGS = [
  ...QUIET_ARGS,
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

// Chromium opens `about:blank` in an ordinary window even when asked for an app: the app
// window starts on an empty page of its own.
const BLANK_APP_PAGE = 'data:text/html,';

/**
 * A persistent context's first page opens as an app window, as an Electron window looks: no
 * tab strip, no address bar. The host uses that page for the partition's first window.
 */
export const APP_WINDOW_ARG = `--app=${BLANK_APP_PAGE}`;

/** The ordinary browser of the user: no resolver rules, only the common quiet flags. */
export const SYSTEM_BROWSER_ARGS = [...QUIET_ARGS];

/** A print window: nothing a print page could name resolves, even past the route. */
export const PRINT_ARGS = [...QUIET_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND'];

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '' && existsSync(configured)) return configured;
  // A browser may be installed elsewhere than Debian's: take the first one on PATH.
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      if (folder !== '' && existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

/**
 * Prepares a persistent profile before its browser starts: the last session counts as ended
 * cleanly (the host cannot always close Chromium gently, and a restore prompt is no part of
 * an app window), and the page is never offered a translation, as no Electron window is.
 */
export function settleProfile(userDataDir: string): void {
  const folder = join(userDataDir, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      preferences = parsed as Record<string, unknown>;
    }
  } catch {
    // A new profile, or one Chromium will rebuild: start from the host's settings alone.
  }
  const section = (name: string): Record<string, unknown> => {
    const value = preferences[name];
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  };
  preferences.profile = { ...section('profile'), exit_type: 'Normal', exited_cleanly: true };
  preferences.translate = { ...section('translate'), enabled: false };
  const temporary = join(folder, `Preferences.${randomUUID()}.tmp`);
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(temporary, JSON.stringify(preferences), { flag: 'wx', mode: 0o600 });
    renameSync(temporary, file);
  } catch {
    // A prompt at worst; the browser still starts.
    rmSync(temporary, { force: true });
  }
}
