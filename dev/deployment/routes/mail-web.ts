/*
 * Wraps an API handler and answers the browser-facing mail paths itself, passing other requests on
 * to the wrapped handler. A sign-in begins at the start route or the consent form, which both
 * store a random state with its provider in `consents`. The callback looks that state up, uses it
 * up and redirects to the root page with the outcome in the query, where a note shows it. The
 * accounts themselves are kept by the caller, which is told through `connect`.
 */
import { randomUUID } from 'node:crypto';

import type { ApiHandler, ApiTools, StandInRequest, StandInResponse } from '../index.js';
import { IMAGE_PATH, type Provider } from './mail-box.js';

// The web side of the stand-in's mail, for the system browser: the connect start with the
// providers' own sign-in addresses, the deployment's connections page (where the desktop's
// "connect" lands), a consent screen standing in for the provider's, and the sign-in outcome
// return that connects the account. Also the address of the image that quoted mail refers
// to, counted so a journey can show the page never asked for it.

export interface MailWebOptions {
  /** Connects an account of the provider, as a finished provider sign-in does. */
  connect: (tools: ApiTools, provider: Provider) => void;
  /**
   * Runs once for each GET of the image path, before the 404 is answered.
   */
  imageRequested: () => void;
}

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

const ok = (body: unknown): StandInResponse => ({ status: 200, body });

export function mailWeb(options: MailWebOptions): (next: ApiHandler) => ApiHandler {
  // Sign-in states handed out and not yet returned; each returns once.
  const consents = new Map<string, Provider>();
  // The title is escaped here but `body` goes in as it is, so a caller must escape variable text
  // itself. The policy blocks scripts and images, allows inline styles and lets forms target this
  // origin alone.
  const page = (title: string, body: string): StandInResponse => ({
    status: 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    },
    body:
      `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
      `<style>body{font-family:system-ui,sans-serif;margin:3rem auto;max-width:32rem;color:#18212f}` +
      `button{font:inherit;padding:.5rem 1rem;margin:.25rem}</style></head><body>${body}</body></html>`,
  });
  // Status 303 makes the browser follow with a GET, also when the redirect answers a posted form.
  const redirect = (location: string): StandInResponse => ({
    status: 303,
    headers: { location },
    body: '',
  });
  // A missing field reads as an empty string, which the caller's provider check then rejects.
  const formField = (request: StandInRequest, name: string): string =>
    new URLSearchParams(request.body.toString('utf8')).get(name) ?? '';

  const OUTCOME_TEXT: Record<string, string> = {
    connected: 'Mail hesabın bağlandı. Korva masaüstüne dönebilirsin.',
    denied: 'Hesap bağlantısına izin verilmedi.',
  };

  const authorizationUrl = (origin: string, provider: Provider, state: string): string => {
    const redirectUri = `${origin}/api/connectors/${provider}/callback`;
    // `URLSearchParams` percent-encodes the nested callback address, so its own slashes and colon
    // stay inside one parameter.
    const query = new URLSearchParams({
      client_id: 'korva-stand-in',
      redirect_uri: redirectUri,
      response_type: 'code',
      state,
    });
    return provider === 'gmail'
      ? `https://accounts.google.com/o/oauth2/v2/auth?${query.toString()}`
      : `https://login.microsoftonline.com/common/oauth2/v2.0/authorize?${query.toString()}`;
  };

  return (next: ApiHandler): ApiHandler =>
    async (request, tools) => {
      const { method, path } = request;
      const query = new URLSearchParams(request.query);
      // Both patterns are anchored and admit two provider names, which is what makes the casts to
      // `Provider` below hold.
      const start = /^\/api\/connectors\/(gmail|outlook)\/start$/.exec(path);
      if (method === 'POST' && start !== null) {
        const provider = start[1] as Provider;
        const state = randomUUID();
        consents.set(state, provider);
        return ok({ authorization_url: authorizationUrl(tools.origin, provider, state) });
      }
      const callback = /^\/api\/connectors\/(gmail|outlook)\/callback$/.exec(path);
      if (method === 'GET' && callback !== null) {
        const provider = callback[1] as Provider;
        const state = query.get('state') ?? '';
        // An unknown or used state gives undefined and fails like a wrong provider. The check
        // returns before the delete, so a Gmail state shown to the Outlook callback can still
        // finish at the Gmail one.
        if (consents.get(state) !== provider) return redirect(`/?${provider}=failed`);
        // Removed before the outcome is read, so a denial uses the state up just as a consent
        // does.
        consents.delete(state);
        if (query.get('error') === 'access_denied') return redirect(`/?${provider}=denied`);
        options.connect(tools, provider);
        return redirect(`/?${provider}=connected`);
      }
      if (method === 'GET' && path === '/') {
        // An outcome without a text of its own, such as `failed`, falls back to the general
        // message.
        const outcome = query.get('gmail') ?? query.get('outlook');
        const note =
          outcome === null
            ? ''
            : `<p role="status">${escapeHtml(OUTCOME_TEXT[outcome] ?? 'Hesap bağlantısı tamamlanamadı.')}</p>`;
        return page(
          'Korva · Bağlantılar',
          `<h1>Bağlantılar</h1>${note}` +
            `<form method="post" action="/stand-in/mail/consent"><input type="hidden" name="provider" value="gmail"><button>Gmail bağla</button></form>` +
            `<form method="post" action="/stand-in/mail/consent"><input type="hidden" name="provider" value="outlook"><button>Outlook bağla</button></form>`,
        );
      }
      // The provider's consent screen, reached in place of its real sign-in address.
      if (method === 'POST' && path === '/stand-in/mail/consent') {
        const provider = formField(request, 'provider');
        if (provider !== 'gmail' && provider !== 'outlook') return redirect('/');
        const state = randomUUID();
        consents.set(state, provider);
        // Both forms carry the same state, so whichever is sent first settles it and the other
        // then ends in `failed`. The callback does not read `code`; the absence of `error` is what
        // counts as consent.
        const action = `/api/connectors/${provider}/callback`;
        const name = provider === 'gmail' ? 'Google' : 'Microsoft';
        return page(
          `${name} · İzin`,
          `<h1>${name} hesabı</h1><p>Korva mesajlarını okumak, taslak düzenlemek ve onayınla göndermek istiyor.</p>` +
            `<form method="get" action="${action}"><input type="hidden" name="state" value="${state}"><input type="hidden" name="code" value="stand-in"><button>İzin ver</button></form>` +
            `<form method="get" action="${action}"><input type="hidden" name="state" value="${state}"><input type="hidden" name="error" value="access_denied"><button>Reddet</button></form>`,
        );
      }
      // The request is counted and then answered with 404, so no real image is needed.
      if (method === 'GET' && path === IMAGE_PATH) {
        options.imageRequested();
        return { status: 404, body: '' };
      }
      return next(request, tools);
    };
}
