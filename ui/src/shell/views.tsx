// Where each view's area mounts. An area is one component that reads the shell through its
// hooks (store.ts, operations.ts); swapping a placeholder for the real page is one line here.

import type React from 'react';

import { ConversationView } from '../conversation/conversation-view.js';
import { MailConnectionsView } from '../mail/connections-view.js';
import { useShellOperations } from './operations.js';
import { OutputsPage } from './outputs.js';
import type { OutputsList } from './outputs.js';
import { useShell, useShellStore } from './store.js';
import type { View } from './store.js';
import { WorkOverview } from './work-overview.js';

/** What every view receives from the frame besides the store. */
export interface ViewProps {
  outputs: OutputsList;
}

function WorkView() {
  const operations = useShellOperations();
  const workConversation = useShell((state) => state.workConversation);
  if (workConversation) return <ConversationView />;
  return (
    <WorkOverview
      onBegin={() => {
        operations.startWithText('');
      }}
      onReport={() => {
        operations.startWithText('Bir rapor dosyası hazırla: ');
      }}
      onTable={() => {
        operations.startWithText('Bir takip tablosu dosyası hazırla: ');
      }}
      onReview={() => {
        operations.startWithText('Bu dosyaları incele: ');
      }}
      onMail={() => {
        operations.startWithText('Bağlı e-posta hesabımda ');
      }}
      onFiles={() => {
        operations.goToView('files');
        operations.refreshLists().catch(operations.showError);
      }}
    />
  );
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
  return (
    <div className="page">
      <header className="page-header">
        <h1 className="page-title">Dosyalarım</h1>
      </header>
    </div>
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
