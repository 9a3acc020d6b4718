import { createHash } from 'node:crypto';

// The stand-in's browser authorization page. It computes the comparison code itself from the
// parameters it received, so a user (or a test) can match it against the code the desktop
// shows; the two computations share no code.

export const AUTHORIZE_PARAMETERS = [
  'client_id',
  'redirect_uri',
  'state',
  'code_challenge',
  'code_challenge_method',
  'public_jwk',
  'intent',
] as const;

export function pageComparisonCode(received: Readonly<Record<string, string>>): string {
  const members = AUTHORIZE_PARAMETERS.map(
    (name) => `${JSON.stringify(name)}:${JSON.stringify(received[name] ?? '')}`,
  );
  const digest = createHash('sha256')
    .update(`{${members.join(',')}}`, 'utf8')
    .digest('hex');
  const code = digest.slice(0, 12).toUpperCase();
  return [code.slice(0, 4), code.slice(4, 8), code.slice(8)].join('-');
}

function escape(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#0d1117;color:#e6edf3;margin:0;
display:flex;min-height:100vh;align-items:center;justify-content:center}
main{max-width:28rem;padding:2rem;background:#161b22;border-radius:12px}
#comparison-code{font:700 2rem ui-monospace,monospace;letter-spacing:.1em;margin:1rem 0}
button{font-size:1rem;padding:.6rem 1.2rem;margin-right:.5rem;border-radius:8px;border:0}
button[value=approve]{background:#2f81f7;color:#fff}`;

export function authorizePage(input: {
  readonly flowId: string;
  readonly comparisonCode: string;
  readonly recovery: boolean;
  readonly email: string;
}): string {
  const heading = input.recovery ? 'Bu bilgisayarın oturumunu yenile' : 'Bu bilgisayarı bağla';
  return `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><title>Korva · Masaüstü bağlantısı</title>
<style>${STYLE}</style></head><body><main>
<h1>${heading}</h1>
<p>${escape(input.email)} hesabı için Korva masaüstü uygulaması bağlantı istiyor.</p>
<p>Masaüstü uygulamasında görünen kodun bununla aynı olduğunu kontrol et:</p>
<div id="comparison-code">${escape(input.comparisonCode)}</div>
<form method="post" action="/api/auth/native/authorize">
<input type="hidden" name="flow" value="${escape(input.flowId)}">
<button type="submit" name="decision" value="approve">Onayla</button>
<button type="submit" name="decision" value="deny">Reddet</button>
</form></main></body></html>`;
}

export function messagePage(text: string): string {
  return `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><title>Korva</title><style>${STYLE}</style></head>
<body><main><p id="message">${escape(text)}</p></main></body></html>`;
}

/** The page's own policy: nothing loads, and the form may only post here and go back home. */
export const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'; " +
  "form-action 'self' http://127.0.0.1:*";
