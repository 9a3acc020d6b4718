// How the development host starts Chromium. Everything the windows load is answered by routes;
// the resolver rules are the backstop for what routes do not see (redirect hops, sockets).
import { chromiumPath } from './print-to-pdf.js';

export const WINDOW_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

/** The ordinary browser of the user: no resolver rules, only the common quiet flags. */
export const SYSTEM_BROWSER_ARGS = WINDOW_ARGS.filter((arg) => !arg.startsWith('--host-resolver'));

export { chromiumPath };
