// An answer's text as Markdown. Answers are model output and may carry prompt-injected
// content, so the renderer is narrowed: raw HTML is dropped, images render nothing (outside
// the desktop they would load any address the answer names and could carry text away), and
// only http, https and mailto links and citations of known sources become anchors; every
// other link stays as its plain text.

import type { Link, Nodes, Parent, PhrasingContent, Root, Text } from 'mdast';
import Markdown from 'react-markdown';
import type { Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

export interface ConversationSource {
  ref: string;
  messageId: string;
  /** Its position from 1 in the answer's list. */
  number: number;
}

export const SOURCE_HREF_PREFIX = '#conversation-source-';
const MARKER = /\[(K\d+)\]/g;
const SKIPPED = new Set(['link', 'linkReference', 'code', 'inlineCode']);

function splitText(node: Text, known: ReadonlyMap<string, ConversationSource>): PhrasingContent[] {
  const parts: PhrasingContent[] = [];
  let last = 0;
  let changed = false;
  for (const match of node.value.matchAll(MARKER)) {
    const ref = match[1] ?? '';
    const source = known.get(ref);
    if (source === undefined) continue;
    changed = true;
    if (match.index > last)
      parts.push({ type: 'text', value: node.value.slice(last, match.index) });
    const link: Link = {
      type: 'link',
      url: `${SOURCE_HREF_PREFIX}${ref}`,
      children: [{ type: 'text', value: String(source.number) }],
    };
    parts.push(link);
    last = match.index + match[0].length;
  }
  if (!changed) return [node];
  if (last < node.value.length) parts.push({ type: 'text', value: node.value.slice(last) });
  return parts;
}

/** Turns `[K…]` markers of known sources into citation links; code and links are left alone. */
export function citeSources(tree: Root, sources: readonly ConversationSource[]): void {
  const known = new Map(sources.map((source) => [source.ref, source]));
  if (known.size === 0) return;
  const walk = (node: Nodes): void => {
    if (SKIPPED.has(node.type) || !('children' in node)) return;
    const parent = node as Parent;
    parent.children = parent.children.flatMap<Parent['children'][number]>((child) =>
      child.type === 'text' && child.value !== '' ? splitText(child, known) : [child],
    );
    for (const child of parent.children) walk(child);
  };
  walk(tree);
}

// The table extension also reads footnotes, whose section the renderer heads with an English
// label for screen readers; the page has its own class for such hidden texts.
const FOOTNOTES = {
  footnoteLabel: 'Dipnotlar',
  footnoteLabelProperties: { className: ['visually-hidden'] },
  footnoteBackLabel: (reference: number) => `${String(reference + 1)}. göndermeye dön`,
};

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function safeLinkTarget(href: string | undefined): string | undefined {
  if (href === undefined) return undefined;
  try {
    const url = new URL(href);
    return LINK_SCHEMES.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export interface RichTextProps {
  text: string;
  sources: readonly ConversationSource[];
  onCite: (source: ConversationSource) => void;
}

export function RichText({ text, sources, onCite }: RichTextProps) {
  const byRef = new Map(sources.map((source) => [source.ref, source]));
  const components: Components = {
    a: ({ href, children }) => {
      if (href?.startsWith(SOURCE_HREF_PREFIX) === true) {
        const source = byRef.get(href.slice(SOURCE_HREF_PREFIX.length));
        if (source !== undefined) {
          return (
            <button
              type="button"
              className="citation"
              aria-label={`Konuşma kaynağı ${String(source.number)}`}
              title={`Konuşma kaynağı ${String(source.number)}`}
              onClick={() => {
                onCite(source);
              }}
            >
              {source.number}
            </button>
          );
        }
      }
      const target = safeLinkTarget(href);
      if (target === undefined) return <>{children}</>;
      return (
        <a href={target} target="_blank" rel="noopener noreferrer">
          {children}
        </a>
      );
    },
    img: () => null,
    table: ({ children }) => (
      <div className="table-scroll">
        <table>{children}</table>
      </div>
    ),
  };
  const plugin = () => (tree: Root) => {
    citeSources(tree, sources);
  };
  return (
    <Markdown
      // A single tilde is plain text (ranges such as "5~10", "about" as in "~5"); only a double
      // one strikes text through, or "5~10 ile 20~30" came out crossed out between the two.
      remarkPlugins={[[remarkGfm, { singleTilde: false }], plugin]}
      remarkRehypeOptions={FOOTNOTES}
      skipHtml
      // Addresses are judged by the link component above; the default rewrite would turn a
      // refused scheme into an empty address that opens the page itself.
      urlTransform={(url) => url}
      components={components}
    >
      {text}
    </Markdown>
  );
}
