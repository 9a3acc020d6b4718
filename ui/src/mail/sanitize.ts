// Mail HTML enters the live page only through here. A reply or forward quotes third-party
// mail: set into the page as it is, its style sheets would restyle the workspace, its images
// would fetch addresses and its handlers would run. DOMPurify parses it in an inert document
// (no scripts run and nothing loads there) and keeps an allow-list: the elements the editor
// itself produces, links only to http, https or mailto, no other attribute at all.

import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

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

/** Elements dropped with everything inside them; any other unknown element keeps its content. */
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

const CONFIG: Config = {
  // Block containers are let through only to be turned into paragraphs afterwards.
  ALLOWED_TAGS: [...KEPT, ...AS_PARAGRAPH],
  ALLOWED_ATTR: ['href'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:https?|mailto):/i,
  KEEP_CONTENT: true,
  ADD_FORBID_CONTENTS: [...DROPPED],
  RETURN_DOM_FRAGMENT: true,
};

/** One purifier per link mode, each with its own fixed hook, so no call sees another's mode. */
const purifiers = new Map<boolean, Purifier>();

function purifier(inertLinks: boolean): Purifier {
  const existing = purifiers.get(inertLinks);
  if (existing !== undefined) return existing;
  const created = DOMPurify(window);
  created.addHook('afterSanitizeAttributes', (element) => {
    // The URI pattern already passed the address; re-serialising it gives the page one
    // canonical form and catches what the pattern lets by.
    const href =
      element.localName === 'a' && !inertLinks ? safeHref(element.getAttribute('href')) : null;
    if (href === null) {
      element.removeAttribute('href');
      return;
    }
    element.setAttribute('href', href);
    element.setAttribute('rel', 'noopener noreferrer');
  });
  purifiers.set(inertLinks, created);
  return created;
}

/**
 * A pre's line breaks as line break elements: in a paragraph its text no longer keeps its
 * own lines, and quoted plain-text mail would run together into one line.
 */
function preLinesToBreaks(pre: Element): void {
  const owner = pre.ownerDocument;
  const walker = owner.createTreeWalker(pre, NodeFilter.SHOW_TEXT);
  // Collected first: replacing a text node while walking would end the walk there.
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    texts.push(node as Text);
  }
  for (const text of texts) {
    const lines = (text.nodeValue ?? '').split(/\r\n|\r|\n/);
    if (lines.length < 2) continue;
    const parts: Node[] = [];
    lines.forEach((line, index) => {
      if (index > 0) parts.push(owner.createElement('br'));
      if (line !== '') parts.push(owner.createTextNode(line));
    });
    text.replaceWith(...parts);
  }
}

/** Each block container gives way to a paragraph holding its content. */
function blocksToParagraphs(fragment: DocumentFragment): void {
  const owner = fragment.ownerDocument;
  for (const block of Array.from(fragment.querySelectorAll([...AS_PARAGRAPH].join(',')))) {
    if (block.localName === 'pre') preLinesToBreaks(block);
    const paragraph = owner.createElement('p');
    paragraph.append(...Array.from(block.childNodes));
    block.replaceWith(paragraph);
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
  const instance = purifier(inertLinks);
  // Without a usable DOM DOMPurify hands the input back untouched: nothing of it may pass.
  if (!instance.isSupported) return target.createDocumentFragment();
  const cleaned: unknown = instance.sanitize(html, CONFIG);
  if (!(cleaned instanceof DocumentFragment)) return target.createDocumentFragment();
  blocksToParagraphs(cleaned);
  return target.importNode(cleaned, true);
}

/** The allowed markup as text. */
export function sanitizedMarkup(html: string, inertLinks = false): string {
  const holder = document.createElement('div');
  holder.appendChild(sanitizeMailHtml(html, document, inertLinks));
  return holder.innerHTML;
}
