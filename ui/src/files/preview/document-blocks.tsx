// A Word document's content as the deployment extracted it: headings, lists, quotations,
// tables and paragraphs, never a page image. The panel's own heading names the file, so the
// document's title starts one level below it.

import type React from 'react';

import { ScrollTable } from './scroll-table.js';
import { listOf, recordsOf, textOf } from './values.js';
import './preview.css';

type Block = Record<string, unknown>;

/**
 * Runs take the place of the block's own text: `text` is read when there is no run record, so a
 * block that carries both shows its runs alone.
 */
function BlockText({ block }: { block: Block }) {
  const runs = recordsOf(block.runs);
  if (runs.length === 0) return <>{textOf(block.text)}</>;
  return (
    <>
      {runs.map((run, index) => {
        let shown: React.ReactNode = textOf(run.text);
        // Each mark wraps what is already there, so the order here fixes the nesting: underline
        // innermost, bold outermost. A run that is italic and underlined becomes an em holding a
        // u. A mark counts when it is exactly true; a truthy string or 1 leaves the text plain.
        if (run.underline === true) shown = <u>{shown}</u>;
        if (run.italic === true) shown = <em>{shown}</em>;
        if (run.bold === true) shown = <strong>{shown}</strong>;
        return <span key={index}>{shown}</span>;
      })}
    </>
  );
}

function Heading({ block }: { block: Block }) {
  // A missing or non-numeric level counts as 1. The title holds h3, so level 1 gives h4, level 2
  // gives h5 and whatever lies above 2 ends at h6.
  const level = typeof block.level === 'number' ? block.level : 1;
  const text = <BlockText block={block} />;
  if (level <= 1) return <h4>{text}</h4>;
  if (level === 2) return <h5>{text}</h5>;
  return <h6>{text}</h6>;
}

function Single({ block }: { block: Block }) {
  switch (block.kind) {
    case 'title':
      return (
        <h3>
          <BlockText block={block} />
        </h3>
      );
    case 'heading':
      return <Heading block={block} />;
    case 'quote':
      return (
        <blockquote>
          <BlockText block={block} />
        </blockquote>
      );
    case 'table': {
      const rows = listOf(block.rows).map((row) => listOf(row).map(textOf));
      // With a header the first row moves into the head and `slice(1)` keeps it out of the body:
      // two rows give one head row and one body row.
      const header = block.header === true;
      return (
        <ScrollTable
          label="Belge tablosu"
          head={header ? (rows[0] ?? []) : []}
          rows={header ? rows.slice(1) : rows}
        />
      );
    }
    // A kind with no case of its own is still shown, as a paragraph, so its text is not lost.
    default:
      return (
        <p>
          <BlockText block={block} />
        </p>
      );
  }
}

/** Consecutive list items of one kind make one list; anything else stands alone. */
function groups(blocks: readonly Block[]): Block[][] {
  const result: Block[][] = [];
  for (const block of blocks) {
    // The last group alone is compared, so a block in between ends a list: bullet, bullet,
    // paragraph, bullet gives groups of 2, 1 and 1. A change from bullet to number also starts a
    // new list.
    const last = result[result.length - 1];
    const listed = block.kind === 'bullet' || block.kind === 'number';
    if (listed && last !== undefined && last[0]?.kind === block.kind) last.push(block);
    else result.push([block]);
  }
  return result;
}

export function DocumentBlocks({ blocks }: { blocks: readonly Block[] }) {
  return (
    <div className="document-blocks">
      {groups(blocks).map((group, index) => {
        const first = group[0];
        // A group is created with one block in it and never shrinks, so this check is there to
        // narrow the type.
        if (first === undefined) return null;
        const items = group.map((block, item) => (
          <li key={textOf(block.id) || item}>
            <BlockText block={block} />
          </li>
        ));
        const key = textOf(first.id) || index;
        if (first.kind === 'bullet') return <ul key={key}>{items}</ul>;
        if (first.kind === 'number') return <ol key={key}>{items}</ol>;
        return <Single key={key} block={first} />;
      })}
    </div>
  );
}
