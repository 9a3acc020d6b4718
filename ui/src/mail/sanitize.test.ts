/*
 * Pins down what mail HTML may become by comparing the sanitiser's serialised output with exact
 * strings. Most cases go through `sanitizedMarkup`, in its live mode and its inert mode, and one
 * goes on through the whole preview page. The fragment builder is tested apart for the document
 * its nodes belong to, and the address check for the values it accepts or turns into null. The
 * code needs a DOM, since it uses `document` directly.
 */
import { describe, expect, test } from 'vitest';

import { previewDocument } from './preview-document.js';
import { safeHref, sanitizeMailHtml, sanitizedMarkup } from './sanitize.js';

/**
 * The expected strings place this after `href`, the order in which the sanitiser sets the two
 * attributes; swapping them there would fail the link cases.
 */
const LINK = 'rel="noopener noreferrer"';

describe('sanitizedMarkup', () => {
  // Each row holds a name, the input and the exact output. Some outputs, such as a paragraph
  // inside a paragraph, can only come from building nodes: parsing that string again would close
  // the outer paragraph first. In the pre case both "\n" and "\r\n" give a single line break.
  test.each([
    ['a style sheet', '<style>p{color:red}</style><p>a</p>', '<p>a</p>'],
    [
      'style and handler attributes',
      '<p style="color:red" onclick="x()" class="c">a</p>',
      '<p>a</p>',
    ],
    ['data and aria attributes', '<b data-x="1" aria-label="y" id="z" title="t">a</b>', '<b>a</b>'],
    ['a javascript link', '<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    ['a javascript link split by a tab', '<a href="java\tscript:alert(1)">a</a>', '<a>a</a>'],
    ['a data link', '<a href="data:text/html,<script>x()</script>">a</a>', '<a>a</a>'],
    ['a relative link', '<a href="/yerel">a</a>', '<a>a</a>'],
    ['an image', '<p>a<img src="https://127.0.0.1:9/p.png" onerror="x()">b</p>', '<p>ab</p>'],
    ['a script in svg', '<svg><script>x()</script><text>gizli</text></svg><p>a</p>', '<p>a</p>'],
    [
      'nested math that reparses into a style',
      '<math><mtext><table><mglyph><style><img src=x onerror=x()>',
      '',
    ],
    [
      'math hiding markup in a comment',
      '<math><mi><style><!--</style><img src=x onerror=x()>--></style></mi></math><p>a</p>',
      '<p>a</p>',
    ],
    ['form controls', '<form><input value="v"><button>düğme</button></form><p>a</p>', '<p>a</p>'],
    ['a frame and an object', '<iframe src="https://x/"></iframe><object>o</object>a', 'a'],
    ['a template', '<template><p>gizli</p></template>a', 'a'],
    ['a comment', '<p>a<!-- <img src=x> -->b</p>', '<p>ab</p>'],
    ['unknown wrappers keep their text', '<section><font><span>a</span></font></section>', 'a'],
    ['a div becomes a paragraph', '<div class="c">a<div>b</div></div>', '<p>a<p>b</p></p>'],
    ['a heading and pre become paragraphs', '<h1>a</h1><pre>b</pre>', '<p>a</p><p>b</p>'],
    // Quoted plain-text mail often comes in a pre: its lines must stay lines in a paragraph.
    [
      'a pre keeps its line breaks',
      '<pre>Merhaba,\n<b>Ekte</b> teklif var.\r\nSaygılarımla</pre>',
      '<p>Merhaba,<br><b>Ekte</b> teklif var.<br>Saygılarımla</p>',
    ],
    ['an href on a paragraph', '<p href="https://x/">a</p>', '<p>a</p>'],
    [
      'an upper-case https link, re-serialised',
      '<a href=" HTTPS://Ornek.com.tr">a</a>',
      `<a href="https://ornek.com.tr/" ${LINK}>a</a>`,
    ],
    [
      'a mailto link',
      '<a href="mailto:ali@ornek.com.tr" target="_blank">a</a>',
      `<a href="mailto:ali@ornek.com.tr" ${LINK}>a</a>`,
    ],
    [
      'the editor elements',
      '<p><b>a</b><strong>b</strong><i>c</i><em>d</em><u>e</u><br></p><ul><li>1</li></ul>' +
        '<ol><li>2</li></ol><blockquote>q</blockquote>' +
        '<table><thead><tr><th>h</th></tr></thead><tbody><tr><td>d</td></tr></tbody></table>',
      '<p><b>a</b><strong>b</strong><i>c</i><em>d</em><u>e</u><br></p><ul><li>1</li></ul>' +
        '<ol><li>2</li></ol><blockquote>q</blockquote>' +
        '<table><thead><tr><th>h</th></tr></thead><tbody><tr><td>d</td></tr></tbody></table>',
    ],
  ])('%s', (_name, html, expected) => {
    // The second argument is left out, so these rows cover the live mode, where allowed links keep
    // their address.
    expect(sanitizedMarkup(html)).toBe(expected);
  });

  test('inert links keep their text and lose their address', () => {
    // One link per outcome: https and mailto survive only in live mode, while the javascript link
    // loses its address in both.
    const html =
      '<a href="https://ornek.com.tr/">site</a><a href="mailto:a@b.tr">posta</a><a href="javascript:x()">j</a>';
    expect(sanitizedMarkup(html, true)).toBe('<a>site</a><a>posta</a><a>j</a>');
    // The live mode still keeps them: the two modes do not leak into each other.
    expect(sanitizedMarkup(html)).toBe(
      `<a href="https://ornek.com.tr/" ${LINK}>site</a><a href="mailto:a@b.tr" ${LINK}>posta</a><a>j</a>`,
    );
  });

  test('the preview document carries no address, handler or script of the mail', () => {
    const page = previewDocument(
      '<p onclick="x()">a <a href="https://ornek.com.tr/">site</a></p><script>x()</script>',
    );
    // The paragraph must directly follow the body tag and end the body, so a leftover of the
    // script or the click handler would break the match.
    expect(page).toContain('<body><p>a <a>site</a></p></body>');
    expect(page).not.toContain('ornek.com.tr');
  });
});

describe('sanitizeMailHtml', () => {
  test('builds nodes of the target document', () => {
    // A second document, distinct from the global one, shows that the `target` argument is
    // honoured and not just its default.
    const target = document.implementation.createHTMLDocument('');
    const fragment = sanitizeMailHtml('<div>a <a href="https://x.tr">b</a></div>', target);
    expect(fragment.ownerDocument).toBe(target);
    // The child is checked as well as the fragment, because the nodes inside must belong to the
    // target too.
    expect(fragment.firstChild?.ownerDocument).toBe(target);
    const holder = target.createElement('div');
    holder.append(fragment);
    expect(holder.innerHTML).toBe(`<p>a <a href="https://x.tr/" ${LINK}>b</a></p>`);
  });
});

describe('safeHref', () => {
  test.each([
    [null, null],
    ['https://x.tr/a b', 'https://x.tr/a%20b'],
    ['http://x.tr', 'http://x.tr/'],
    ['mailto:a@x.tr', 'mailto:a@x.tr'],
    ['javascript:x()', null],
    ['file:///etc/passwd', null],
    ['//x.tr', null],
    ['https://[', null],
  ])('%s', (value, expected) => {
    expect(safeHref(value)).toBe(expected);
  });
});
