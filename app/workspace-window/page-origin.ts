import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

import { type Deployment, contextHash } from '../deployment.js';
import { sameOrigin } from '../lib/origin.js';
import { isDeviceName } from '../lib/windows-names.js';
import type { SessionHost } from '../platform.js';

// The private page origin: the workspace page's own address, answered from the packaged page
// files, and the request filter and navigation rules that keep the page on it.

/** The private page origin: a host under the reserved `invalid` domain, which never resolves. */
export const UI_ORIGIN = 'https://workspace.korva.invalid';

/** The content-security policy of every page file: the page itself can connect nowhere. */
export const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; font-src 'self' data:; connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

/** Page file types by extension exactly as written; anything else is not a page file. */
const PAGE_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.ico', 'image/x-icon'],
  ['.woff2', 'font/woff2'],
  ['.json', 'application/json'],
]);

// Encoded slash, backslash, dot and percent: a path carrying any of them is refused before
// decoding, so no decoding step can introduce a separator or a dot segment.
const ENCODED_SEPARATOR = /%(?:2f|5c|2e|25)/i;
// The path as the page wrote it: the address parser resolves `%2e%2e` segments and turns
// backslashes into slashes, so the checks look at the raw text as well.
const RAW_PATH = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*([^?#]*)/i;

/** What `bundleResponse` reads of a request. */
export interface PageRequest {
  readonly url: string;
  readonly method: string;
}

const empty = (status: 403 | 404): Response => new Response(null, { status });

/** Answers one request of the page from the packaged page folder `root`. Never rejects. */
export async function bundleResponse(request: PageRequest, root: string): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return empty(403);
  }
  const rawPath = RAW_PATH.exec(request.url)?.[1] ?? '';
  if (
    url.origin !== UI_ORIGIN ||
    request.method !== 'GET' ||
    url.username !== '' ||
    url.password !== '' ||
    ENCODED_SEPARATOR.test(rawPath) ||
    ENCODED_SEPARATOR.test(url.pathname) ||
    rawPath.includes('\\') ||
    url.pathname.includes('\\')
  ) {
    return empty(403);
  }
  try {
    const base = resolve(root);
    const relative =
      url.pathname === '/' || url.pathname === '/access'
        ? 'index.html'
        : decodeURIComponent(url.pathname.slice(1));
    // Windows opens these names as devices, blanks before the first dot or not; no page file
    // is ever named so.
    if (relative.split('/').some(isDeviceName)) return empty(404);
    const target = resolve(base, relative);
    if (!target.startsWith(base + sep)) return empty(403);
    const type = PAGE_TYPES.get(extname(target));
    if (type === undefined) return empty(404);
    const bytes = await readFile(target);
    return new Response(new Uint8Array(bytes), {
      status: 200,
      headers: {
        'Content-Type': type,
        'Cache-Control': 'no-store',
        'Content-Security-Policy': PAGE_POLICY,
      },
    });
  } catch {
    return empty(404);
  }
}

/** The request filter of the page session: only the private origin, `blob:` and `data:`. */
export function pageRequestAllowed(address: string): boolean {
  if (address.startsWith('blob:') || address.startsWith('data:')) return true;
  return sameOrigin(address, UI_ORIGIN);
}

/**
 * The address a window-open request may hand to the system browser: `https:` or `http:` only,
 * without user information, re-serialised; null for everything else.
 */
export function externalAddress(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    if (url.username !== '' || url.password !== '') return null;
    return url.href;
  } catch {
    return null;
  }
}

/**
 * The one permission the page holds: writing plain text to the clipboard, which Electron puts
 * to the session's handlers for `navigator.clipboard.writeText` (the page's copy buttons).
 * Reading the clipboard stays refused.
 */
export const CLIPBOARD_WRITE = 'clipboard-sanitized-write';

/**
 * Whether a permission is granted: only the clipboard write, and only to the page's own main
 * frame on the private origin. A subframe, another origin or an unreadable address is refused,
 * and so is any origin detail Electron adds that names somewhere else.
 */
export function pagePermissionGranted(
  permission: string,
  frame: { readonly isMainFrame: boolean; readonly addresses: readonly (string | undefined)[] },
): boolean {
  if (permission !== CLIPBOARD_WRITE || !frame.isMainFrame) return false;
  const named = frame.addresses.filter((address) => address !== undefined);
  return named.length > 0 && named.every((address) => sameOrigin(address, UI_ORIGIN));
}

/**
 * Sets up the page session: no permission but the page's clipboard write, page files from
 * `root`, nothing else let out.
 */
export function preparePageSession(ses: SessionHost, root: string): void {
  ses.setPermissionRequestHandler((_page, permission, callback, details) => {
    callback(
      pagePermissionGranted(permission, {
        isMainFrame: details.isMainFrame,
        addresses: [details.requestingUrl],
      }),
    );
  });
  ses.setPermissionCheckHandler((_page, permission, requestingOrigin, details) =>
    pagePermissionGranted(permission, {
      isMainFrame: details.isMainFrame,
      addresses: [requestingOrigin, details.requestingUrl, details.securityOrigin],
    }),
  );
  ses.protocol.handle('https', (request) => bundleResponse(request, root));
  ses.webRequest.onBeforeRequest((details, callback) => {
    callback({ cancel: !pageRequestAllowed(details.url) });
  });
}

export const pagePartition = (deployment: Deployment): string =>
  `persist:korva-${contextHash(deployment)}`;
