// Files dragged onto the window: the overlay shows only while a conversation is on screen
// and nothing is busy; a drop there hands the files to the composer's add-files operation.

import { Upload } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

import { useShellOperations } from './operations.js';
import { conversationOnScreen, scopeOf, useShell } from './store.js';
import type { ShellState } from './store.js';

function hasFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

const dropAllowedIn = (state: ShellState): boolean =>
  conversationOnScreen(state) &&
  state.busyScopes[scopeOf(state.currentId)] !== true &&
  !state.uploading &&
  !state.running &&
  !state.loading;

export function DropOverlay() {
  const operations = useShellOperations();
  const onScreen = useShell(conversationOnScreen);
  const dropAllowed = useShell(dropAllowedIn);
  const [dropOverlay, setDropOverlay] = useState(false);
  const dropState = useRef({ depth: 0, allowed: dropAllowed, onScreen });
  const overlayRef = useRef(false);
  useEffect(() => {
    dropState.current.allowed = dropAllowed;
    dropState.current.onScreen = onScreen;
    overlayRef.current = dropOverlay;
  }, [onScreen, dropAllowed, dropOverlay]);

  useEffect(() => {
    const state = dropState.current;
    const onEnter = (event: DragEvent): void => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      state.depth += 1;
      if (state.allowed) {
        overlayRef.current = true;
        setDropOverlay(true);
      }
    };
    const onOver = (event: DragEvent): void => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer !== null) {
        event.dataTransfer.dropEffect = overlayRef.current ? 'copy' : 'none';
      }
    };
    const onLeave = (event: DragEvent): void => {
      if (!hasFiles(event)) return;
      state.depth = Math.max(0, state.depth - 1);
      if (state.depth === 0) {
        overlayRef.current = false;
        setDropOverlay(false);
      }
    };
    const onDrop = (event: DragEvent): void => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      state.depth = 0;
      overlayRef.current = false;
      setDropOverlay(false);
      if (state.onScreen) operations.addFiles([...(event.dataTransfer?.files ?? [])]);
    };
    window.addEventListener('dragenter', onEnter);
    window.addEventListener('dragover', onOver);
    window.addEventListener('dragleave', onLeave);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('dragenter', onEnter);
      window.removeEventListener('dragover', onOver);
      window.removeEventListener('dragleave', onLeave);
      window.removeEventListener('drop', onDrop);
    };
  }, [operations]);

  if (!dropOverlay) return null;
  return (
    <div className="drop-overlay" aria-hidden="true">
      <div className="drop-card">
        <Upload size={28} />
        <p className="drop-title">Dosyaları buraya bırak</p>
        <p className="muted">PDF, Word, Excel veya mail · Birden fazla dosya ekleyebilirsin</p>
      </div>
    </div>
  );
}
