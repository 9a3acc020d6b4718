// The side panel slot: the job preview, the mail source and the stored-file preview share it.

import type React from 'react';

import { JobPreviewPanel } from '../conversation/job-preview.js';
import { MailSourcePanel } from '../conversation/mail-source.js';
import { StoredFilePreview } from '../files/preview/stored-preview.js';
import { useShellOperations } from './operations.js';
import { sidePanelOpen, useShell } from './store.js';

export function SidePanel({ ref }: { ref: React.Ref<HTMLElement> }) {
  const operations = useShellOperations();
  const open = useShell(sidePanelOpen);
  const jobPreview = useShell((state) => state.jobPreview);
  const filePreview = useShell((state) => state.filePreview);
  const narrow = useShell((state) => state.narrow);
  const settingsOpen = useShell((state) => state.settingsOpen);
  const mailSource = useShell((state) => state.mailSource);
  if (!open) return null;
  const name =
    filePreview?.name ??
    jobPreview?.artifact?.name ??
    jobPreview?.source_name ??
    (mailSource !== null ? 'Mail kaynağı' : undefined);
  return (
    <aside
      ref={ref}
      className="side-panel"
      role={narrow && filePreview === null ? 'dialog' : 'complementary'}
      aria-modal={narrow && filePreview === null ? true : undefined}
      aria-label={name ?? 'Kaynak'}
      inert={settingsOpen}
    >
      {filePreview === null && jobPreview !== null ? (
        // Keyed by the job: another job's panel starts without this one's download state or
        // collapsed sections.
        <JobPreviewPanel
          key={jobPreview.id}
          job={jobPreview}
          onClose={operations.closeSidePanels}
        />
      ) : null}
      {filePreview === null && jobPreview === null && mailSource !== null ? (
        <MailSourcePanel source={mailSource} onClose={operations.closeSidePanels} />
      ) : null}
      {filePreview !== null ? (
        // Keyed by the file and its version: another file starts its own preview afresh.
        <StoredFilePreview
          key={`${filePreview.id}\n${filePreview.hash}`}
          file={filePreview}
          narrow={narrow}
          onClose={operations.closeFilePreview}
        />
      ) : null}
    </aside>
  );
}
