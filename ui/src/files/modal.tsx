// The modal frame of the stored files dialogs: drawn over the whole page with the rest of the
// page inert, Escape closes unless busy, Tab wraps inside, the first input (or button) takes
// the focus on opening and the opener gets it back on closing.

import { X } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import type React from 'react';
import { createPortal } from 'react-dom';

import { focusableIn, wrapTab } from '../shell/focus.js';
import { IconButton } from '../lib/icon-button.js';

// The control that opens a dialog is often disabled while the dialog's content is fetched, and
// the browser then moves the focus off it to the page body: the dialog would find no opener to
// give the focus back to. So the last element that took the focus is kept here.
let lastFocused: Element | null = null;
document.addEventListener(
  'focusin',
  (event) => {
    if (event.target instanceof Element) lastFocused = event.target;
  },
  true,
);

function currentOpener(): Element | null {
  const active = document.activeElement;
  return active !== null && active !== document.body ? active : lastFocused;
}

export interface ModalProps {
  title: string;
  closeLabel: string;
  busy: boolean;
  onClose: () => void;
  children: React.ReactNode;
  footer: React.ReactNode;
  className?: string;
}

export function Modal({
  title,
  closeLabel,
  busy,
  onClose,
  children,
  footer,
  className,
}: ModalProps) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const state = useRef({ busy, onClose });
  useLayoutEffect(() => {
    state.current = { busy, onClose };
  });

  // Set up before the first paint, so that Escape and the inert page hold from the moment
  // the dialog can be seen, however late the passive effects run.
  useLayoutEffect(() => {
    const opener = currentOpener();
    const root = document.getElementById('root');
    const wasInert = root?.inert ?? false;
    if (root !== null) root.inert = true;
    // Keys are taken at the document, so that they work even while the focus is outside.
    const onKey = (event: KeyboardEvent): void => {
      const dialog = dialogRef.current;
      if (dialog === null) return;
      if (event.key === 'Escape') {
        event.stopPropagation();
        if (!state.current.busy) state.current.onClose();
        return;
      }
      wrapTab(event, dialog);
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (root !== null) root.inert = wasInert;
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  // A dialog opened while its opening action still runs has its fields disabled at first:
  // the focus goes in as soon as something can take it.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (dialog === null || dialog.contains(document.activeElement)) return;
    const first = focusableIn(dialog, 'input, textarea, select')[0] ?? focusableIn(dialog)[0];
    first?.focus();
  }, [busy]);

  return createPortal(
    <div className="modal-shade files-shade">
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={`files-dialog${className === undefined ? '' : ` ${className}`}`}
      >
        <header className="dialog-header">
          <h2 id={titleId}>{title}</h2>
          <IconButton
            label={closeLabel}
            tooltip={null}
            icon={<X aria-hidden="true" size={18} />}
            disabled={busy}
            onClick={onClose}
          />
        </header>
        <div className="files-dialog-body">{children}</div>
        <footer className="dialog-footer">{footer}</footer>
      </div>
    </div>,
    document.body,
  );
}
