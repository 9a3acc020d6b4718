// Where each view's area mounts. An area is one component that reads the shell through its
// hooks (store.ts, operations.ts); swapping a placeholder for the real page is one line here.

import type React from 'react';

import { ConversationView } from '../conversation/conversation-view.js';
import { ComputerPage } from '../computer/computer-page.js';
import { FilesPage } from '../files/files-page.js';
import { WorkCenterView } from '../workflows/work-center.js';
import { MailConnectionsView } from '../mail/connections-view.js';
import { useShellOperations } from './operations.js';
import { OutputsPage } from './outputs.js';
import type { OutputsList } from './outputs.js';
import { useShell, useShellStore } from './store.js';
import type { View } from './store.js';

/** What every view receives from the frame besides the store. */
export interface ViewProps {
  outputs: OutputsList;
}

function WorkView() {
  const workConversation = useShell((state) => state.workConversation);
  return workConversation ? <ConversationView /> : <WorkCenterView />;
}

function OutputsView({ outputs }: ViewProps) {
  const operations = useShellOperations();
  const store = useShellStore();
  const jobs = useShell((state) => state.jobs);
  return (
    <OutputsPage
      outputs={outputs}
      jobs={jobs}
      onRefresh={() => {
        operations.refreshLists().catch(operations.showError);
      }}
      onPreviewFile={operations.openFilePreview}
      onOpenJob={operations.openJobPreview}
      onStartWork={() => {
        operations.goToView('work');
        store.update({ workConversation: false });
      }}
    />
  );
}

function FilesView() {
  const operations = useShellOperations();
  const store = useShellStore();
  const jobs = useShell((state) => state.jobs);
  const localDraft = useShell((state) => state.localDraft);
  const sendToChat = (file: File): void => {
    operations.goToView('chat');
    operations.addFiles([file]);
  };
  return (
    <FilesPage
      jobs={jobs}
      onUse={sendToChat}
      computer={
        <ComputerPage
          draft={localDraft}
          onDraft={(draft) => {
            store.update({ localDraft: draft });
          }}
          onUse={sendToChat}
        />
      }
    />
  );
}

/** One component per view. */
export const VIEWS: Readonly<Record<View, React.ComponentType<ViewProps>>> = Object.freeze({
  chat: ConversationView,
  work: WorkView,
  files: FilesView,
  outputs: OutputsView,
  connections: MailConnectionsView,
});
