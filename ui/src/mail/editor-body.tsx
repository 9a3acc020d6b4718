// The editor's rich text body: a contenteditable region with a small toolbar. Pastes arrive as
// plain text, drops are refused, and the toolbar wraps or inserts exactly the elements that
// the sanitiser keeps, so what the user builds survives the trip through the deployment.

import { Bold, Italic, List, Table } from 'lucide-react';
import type React from 'react';

import { IconButton } from '../lib/icon-button.js';

/** The selection's range when it lies inside `body`, else null. */
function rangeIn(body: HTMLElement): Range | null {
  const selection = window.getSelection();
  if (selection === null || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  return body.contains(range.commonAncestorContainer) ? range : null;
}

function caretAfter(node: Node): void {
  const selection = window.getSelection();
  if (selection === null) return;
  const range = document.createRange();
  range.setStartAfter(node);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

/**
 * Puts `node` in place of the selection when it lies in the body, else at the end, and the
 * caret after it. With `wrap`, the selected content moves into `wrap` first.
 */
export function insertIntoBody(body: HTMLElement, node: Node, wrap?: Element): void {
  const range = rangeIn(body);
  if (range === null) {
    if (wrap !== undefined && wrap.childNodes.length === 0) wrap.append('Metin');
    body.appendChild(node);
  } else {
    if (wrap !== undefined) {
      if (range.collapsed) wrap.append('Metin');
      else wrap.append(range.extractContents());
    } else {
      range.deleteContents();
    }
    range.insertNode(node);
  }
  caretAfter(node);
}

/** Plain text with its line breaks (CR LF, CR or LF) as line break elements. */
export function plainTextNodes(text: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  text.split(/\r\n|\r|\n/).forEach((line, index) => {
    if (index > 0) fragment.appendChild(document.createElement('br'));
    if (line !== '') fragment.appendChild(document.createTextNode(line));
  });
  return fragment;
}

function tableNode(): HTMLTableElement {
  const table = document.createElement('table');
  const head = table.createTHead().insertRow();
  for (let column = 1; column <= 3; column += 1) {
    const cell = document.createElement('th');
    cell.textContent = `Başlık ${column}`;
    head.appendChild(cell);
  }
  const rows = table.createTBody();
  for (let row = 0; row < 2; row += 1) {
    const line = rows.insertRow();
    for (let column = 0; column < 3; column += 1) line.insertCell().textContent = '…';
  }
  return table;
}

export interface EditorBodyProps {
  bodyRef: React.RefObject<HTMLDivElement | null>;
  editable: boolean;
  onEdited: () => void;
}

export function EditorBody({ bodyRef, editable, onEdited }: EditorBodyProps) {
  const run = (build: () => { node: Node; wrap?: Element }): void => {
    const body = bodyRef.current;
    if (body === null || !editable) return;
    const { node, wrap } = build();
    insertIntoBody(body, node, wrap);
    onEdited();
  };
  const wrapIn = (name: 'b' | 'i') => () => {
    const element = document.createElement(name);
    return { node: element, wrap: element };
  };
  // The toolbar must not take the focus (and with it the selection) from the body.
  const keepFocus = (event: React.MouseEvent): void => {
    event.preventDefault();
  };
  return (
    <div className="mail-body-box">
      <div className="mail-toolbar" role="toolbar" aria-label="Metin biçimi">
        <IconButton
          label="Kalın yaz"
          icon={<Bold aria-hidden="true" size={16} />}
          disabled={!editable}
          onMouseDown={keepFocus}
          onClick={() => {
            run(wrapIn('b'));
          }}
        />
        <IconButton
          label="İtalik yaz"
          icon={<Italic aria-hidden="true" size={16} />}
          disabled={!editable}
          onMouseDown={keepFocus}
          onClick={() => {
            run(wrapIn('i'));
          }}
        />
        <IconButton
          label="Liste ekle"
          icon={<List aria-hidden="true" size={16} />}
          disabled={!editable}
          onMouseDown={keepFocus}
          onClick={() => {
            run(() => {
              const list = document.createElement('ul');
              const item = document.createElement('li');
              list.appendChild(item);
              return { node: list, wrap: item };
            });
          }}
        />
        <button
          type="button"
          className="button ghost"
          disabled={!editable}
          onMouseDown={keepFocus}
          onClick={() => {
            run(() => ({ node: tableNode() }));
          }}
        >
          <Table aria-hidden="true" size={16} /> Tablo ekle
        </button>
      </div>
      <div
        ref={bodyRef}
        className="mail-body"
        role="textbox"
        aria-multiline="true"
        aria-label="Mail metni"
        contentEditable={editable}
        suppressContentEditableWarning
        tabIndex={editable ? 0 : -1}
        onInput={onEdited}
        onPaste={(event) => {
          event.preventDefault();
          if (!editable || bodyRef.current === null) return;
          const text = event.clipboardData.getData('text/plain');
          const fragment = plainTextNodes(text);
          const last = fragment.lastChild;
          if (last === null) return;
          const range = rangeIn(bodyRef.current);
          if (range === null) bodyRef.current.appendChild(fragment);
          else {
            range.deleteContents();
            range.insertNode(fragment);
          }
          caretAfter(last);
          onEdited();
        }}
        onDragOver={(event) => {
          event.preventDefault();
          event.dataTransfer.dropEffect = 'none';
        }}
        onDrop={(event) => {
          event.preventDefault();
        }}
      />
    </div>
  );
}
