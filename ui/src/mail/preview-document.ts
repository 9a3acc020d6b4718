// The document in which a frame shows a mail body: nothing may load (no scripts, images,
// fonts, frames, base address or form submission), only its own inline style applies, and
// its links are text. The body is sanitised first, so the frame's policy is a second wall.

import { sanitizedMarkup } from './sanitize.js';

const POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'none'; font-src 'none'; " +
  "frame-src 'none'; base-uri 'none'; form-action 'none'";

const STYLE = [
  'body{font:15px/1.6 Arial,sans-serif;color:#18212f;background:#fff;margin:0;padding:16px;',
  'overflow-wrap:anywhere;word-break:break-word}',
  'table{max-width:100%;font-size:14px;border-collapse:collapse}',
  'td,th{border:1px solid #cbd5e1;padding:4px 8px}',
  'a{color:#1d4ed8;pointer-events:none;cursor:default}',
  'blockquote{border-left:3px solid #cbd5e1;padding-left:12px;margin-left:0}',
  'p{margin:0 0 12px}',
].join('');

export function previewDocument(html: string): string {
  return (
    '<!doctype html><html lang="tr"><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${POLICY}">` +
    `<style>${STYLE}</style></head><body>${sanitizedMarkup(html, true)}</body></html>`
  );
}
