// How the development host starts Chromium. Everything the windows load is answered by routes;
// the resolver rules are the backstop for what routes do not see (redirect hops, sockets).
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The quiet flags every browser of the host starts with: no GPU, no background traffic. */
const QUIET_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export const WINDOW_ARGS = [
  ...QUIET_ARGS,
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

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
