// The side panel slot: the job preview, the mail source and the stored-file preview share it.

import { X } from 'lucide-react';
import type React from 'react';

import { IconButton } from '../lib/icon-button.js';
import { useShellOperations } from './operations.js';
import { sidePanelOpen, useShell } from './store.js';

export function SidePanel({ ref }: { ref: React.Ref<HTMLElement> }) {
  const operations = useShellOperations();
  const open = useShell(sidePanelOpen);
  const jobPreview = useShell((state) => state.jobPreview);
  const filePreview = useShell((state) => state.filePreview);
  const narrow = useShell((state) => state.narrow);
  const settingsOpen = useShell((state) => state.settingsOpen);
  if (!open) return null;
  const name = filePreview?.name ?? jobPreview?.artifact?.name ?? jobPreview?.source_name;
  return (
    <aside
      ref={ref}
      className="side-panel"
      role={narrow && filePreview === null ? 'dialog' : 'complementary'}
      aria-modal={narrow && filePreview === null ? true : undefined}
      aria-label={name ?? 'Kaynak'}
      inert={settingsOpen}
    >
      <header className="panel-header">
        <h2 className="panel-title">{name ?? ''}</h2>
        <IconButton
          label="Kapat"
          tooltip={null}
          icon={<X aria-hidden="true" size={18} />}
          onClick={() => {
            if (filePreview !== null) operations.closeFilePreview();
            else operations.closeSidePanels();
          }}
        />
      </header>
    </aside>
  );
}
