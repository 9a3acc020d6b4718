// The history list's two dialogs: confirming a move to the trash, and renaming.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type React from 'react';
import { createPortal } from 'react-dom';

/**
 * The frame both dialogs are drawn in. It is portalled to the end of the body and marked
 * aria-modal, which is what useFocusTrap looks for before it leaves Tab alone, so this component
 * has to wrap Tab itself.
 */
function Dialog({
  label,
  busy,
  onClose,
  children,
}: {
  label: string;
  busy: boolean;
  onClose: () => void;
  children: React.ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The key listener below is added once, at mount, and would keep the first render's busy and
  // onClose for good; it reads them through this ref, which is refreshed after each render.
  const state = useRef({ busy, onClose });
  useEffect(() => {
    state.current = { busy, onClose };
  });
  // The buttons are disabled while a request runs, which drops the focus to the page's body;
  // when the dialog stays open after it (a refusal), the focus comes back to its first control.
  useEffect(() => {
    const active = document.activeElement;
    // Also runs at mount. A focus that sits on a real element is left alone: the rename input
    // stays enabled during a request, so a save sent with Enter keeps its caret.
    if (busy || (active !== null && active !== document.body)) return;
    ref.current?.querySelector<HTMLElement>('input:not(:disabled), button:not(:disabled)')?.focus();
  }, [busy]);
  // Taken before the first paint: Escape works from the moment the dialog can be seen.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      const dialog = ref.current;
      if (dialog === null) return;
      if (event.key === 'Escape') {
        // Stopped even while busy, when the dialog stays open: otherwise the key would go on to
        // the window listener of useEscapeAnywhere and close the drawer behind the dialog.
        event.stopPropagation();
        if (!state.current.busy) state.current.onClose();
        return;
      }
      if (event.key !== 'Tab') return;
      // Read again at each Tab because the enabled set changes. With a blank title the save button
      // is disabled, so the cancel button is the last stop and Tab wraps from there to the input.
      const items = [...dialog.querySelectorAll<HTMLElement>('button, input')].filter(
        (item) => !(item as HTMLButtonElement).disabled,
      );
      const first = items[0];
      const last = items[items.length - 1];
      if (first === undefined || last === undefined) return;
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    // The capture phase lets this run before listeners deeper in the page and before the window's
    // bubbling ones; removal needs the same flag to match.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
    };
  }, []);
  return createPortal(
    <div className="modal-shade">
      <div ref={ref} role="dialog" aria-modal="true" aria-label={label} className="history-dialog">
        <h2>{label}</h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}

export function DeleteDialog({
  title,
  busy,
  error,
  onCancel,
  onDelete,
}: {
  title: string;
  busy: boolean;
  error: string;
  onCancel: () => void;
  onDelete: () => void;
}) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  // Effects of a child run before those of its parent, so this focus comes after the one in Dialog
  // and wins: Enter pressed right after opening cancels instead of deleting.
  useEffect(() => {
    cancelRef.current?.focus();
  }, []);
  return (
    <Dialog label="Sohbet silinsin mi?" busy={busy} onClose={onCancel}>
      <p className="history-dialog-title">{title}</p>
      <p>
        Sohbet çöp kutusuna taşınacak. Sohbetler menüsündeki Çöp kutusu görünümünden geri
        yükleyebilirsin. Dosyalarım içindeki dosyaların silinmez.
      </p>
      {error !== '' ? <p role="alert">{error}</p> : null}
      <div className="dialog-actions">
        <button ref={cancelRef} type="button" className="button" disabled={busy} onClick={onCancel}>
          Vazgeç
        </button>
        <button type="button" className="button danger" disabled={busy} onClick={onDelete}>
          {busy ? 'Siliniyor…' : 'Sil'}
        </button>
      </div>
    </Dialog>
  );
}

/**
 * Applied twice in RenameDialog, because maxLength limits typing but not a value set from code: a
 * stored title of 95 characters is cut to 80 before it is shown.
 */
export const TITLE_LIMIT = 80;

export function RenameDialog({
  initial,
  busy,
  error,
  onCancel,
  onSave,
}: {
  initial: string;
  busy: boolean;
  error: string;
  onCancel: () => void;
  onSave: (title: string) => void;
}) {
  // Seeded once, at mount; a new `initial` from a later poll does not overwrite what the user is
  // typing.
  const [title, setTitle] = useState(initial.slice(0, TITLE_LIMIT));
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    inputRef.current?.focus();
  }, []);
  const blank = title.trim() === '';
  return (
    <Dialog label="Sohbeti yeniden adlandır" busy={busy} onClose={onCancel}>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page.
          event.preventDefault();
          if (!busy && !blank) onSave(title.trim());
        }}
      >
        <input
          ref={inputRef}
          aria-label="Yeni sohbet adı"
          maxLength={TITLE_LIMIT}
          value={title}
          onChange={(event) => {
            setTitle(event.currentTarget.value);
          }}
        />
        {error !== '' ? <p role="alert">{error}</p> : null}
        <div className="dialog-actions">
          <button type="button" className="button" disabled={busy} onClick={onCancel}>
            Vazgeç
          </button>
          <button type="submit" className="button primary" disabled={busy || blank}>
            {busy ? 'Kaydediliyor…' : 'Kaydet'}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
