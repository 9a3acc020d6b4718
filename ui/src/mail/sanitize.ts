// Mail HTML enters the live page only through here. A reply or forward quotes third-party
// mail: set into the page as it is, its style sheets would restyle the workspace, its images
// would fetch addresses and its handlers would run. It is parsed in an inert document (no
// scripts run and nothing loads there) and rebuilt from an allow-list: the elements the
// editor itself produces, links only to http, https or mailto, no other attribute at all.

const KEPT = new Set([
  'p',
  'br',
  'b',
  'strong',
  'i',
  'em',
  'u',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'blockquote',
  'a',
]);

/** Block containers that become paragraphs, so their text keeps its own line. */
const AS_PARAGRAPH = new Set(['div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'pre', 'address']);

/** Elements dropped with everything inside them. */
const DROPPED = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'img',
  'picture',
  'video',
  'audio',
  'source',
  'track',
  'canvas',
  'svg',
  'math',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'option',
  'link',
  'meta',
  'base',
  'head',
  'title',
]);

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The link's address re-serialised when its scheme is allowed; else none. */
export function safeHref(value: string | null): string | null {
  if (value === null) return null;
  try {
    const url = new URL(value.trim());
    return LINK_SCHEMES.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

function rebuild(source: Node, into: Node, target: Document, inertLinks: boolean): void {
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      into.appendChild(target.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== Node.ELEMENT_NODE) continue;
    const element = child as Element;
    const name = element.localName.toLowerCase();
    if (DROPPED.has(name)) continue;
    if (KEPT.has(name) || AS_PARAGRAPH.has(name)) {
      const copy = target.createElement(KEPT.has(name) ? name : 'p');
      if (name === 'a' && !inertLinks) {
        const href = safeHref(element.getAttribute('href'));
        if (href !== null) {
          copy.setAttribute('href', href);
          copy.setAttribute('rel', 'noopener noreferrer');
        }
      }
      rebuild(element, copy, target, inertLinks);
      into.appendChild(copy);
      continue;
    }
    // Any other element (span, font, section…) gives up itself but keeps its content.
    rebuild(element, into, target, inertLinks);
  }
}

/**
 * The allowed part of `html` as nodes of `target`. With `inertLinks` the links keep their
 * text but lose their address, as previews show them.
 */
export function sanitizeMailHtml(
  html: string,
  target: Document = document,
  inertLinks = false,
): DocumentFragment {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const fragment = target.createDocumentFragment();
  rebuild(parsed.body, fragment, target, inertLinks);
  return fragment;
}

/** The allowed markup as text. */
export function sanitizedMarkup(html: string, inertLinks = false): string {
  const holder = document.createElement('div');
  holder.appendChild(sanitizeMailHtml(html, document, inertLinks));
  return holder.innerHTML;
}
