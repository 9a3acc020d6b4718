// The work center ("Çalışmalarım"): the overview with the latest runs and the quick starts,
// the library and the list of all runs. `WorkCenter` is presentational; `WorkCenterView`
// is what the shell's work view mounts, wiring it to the shell and the workflow store.

import { MessageSquare, Paperclip, Plus } from 'lucide-react';
import { useRef } from 'react';

import { useBoth } from '../conversation/hooks.js';
import { apiRequest, jsonBody } from '../lib/api.js';
import { useShellOperations } from '../shell/operations.js';
import { parseConversations } from '../shell/records.js';
import { useShellStore } from '../shell/store.js';
import { WorkOverview } from '../shell/work-overview.js';
import { Library } from './library.js';
import type { Workflow } from './records.js';
import { RunsList } from './runs-list.js';
import { openSavedWorkflow, useWorkflowArea, useWorkflowStore } from './workflow-store.js';
import type { WorkTab } from './workflow-store.js';
import './workflows.css';

export const WORKFLOW_DRAFT =
  'Bir iş akışı tasarlamak istiyorum. Önce birlikte netleştirip bir taslak hazırlayalım; henüz çalıştırma. Yapılacak iş: ';

export interface WorkCenterProps {
  tab: WorkTab;
  onTab: (tab: WorkTab) => void;
  workflowRevision: number;
  onCreateWorkflow: () => void;
  onOpenWorkflow: (workflow: Workflow, runTab: boolean) => void;
  onBegin: () => void;
  onReport: () => void;
  onTable: () => void;
  onReview: () => void;
  onMail: () => void;
  onFiles: () => void;
  onCurrent: () => void;
  onChat: () => void;
  hasCurrent: boolean;
}

const TABS: readonly (readonly [WorkTab, string])[] = [
  ['overview', 'Genel bakış'],
  ['workflows', 'İş akışlarım'],
  ['runs', 'Çalıştırmalar'],
];

export function WorkCenter(props: WorkCenterProps) {
  const openRun = (workflow: Workflow): void => {
    props.onOpenWorkflow(workflow, true);
  };
  return (
    <div className="page work-center" role="region" aria-label="Çalışmalarım">
      <header className="page-header work-center-head">
        <div>
          <h2 className="page-title">Çalışmalarım</h2>
          <p className="muted">Bir işe başla veya tekrar kullanacağın bir iş akışı hazırla.</p>
        </div>
        <button type="button" className="button primary" onClick={props.onCreateWorkflow}>
          <Plus aria-hidden="true" size={16} /> İş akışı oluştur
        </button>
      </header>
      <nav className="work-tabs" aria-label="Çalışmalarım görünümleri">
        {TABS.map(([value, label]) => (
          <button
            key={value}
            type="button"
            className="work-tab"
            aria-current={props.tab === value ? 'page' : undefined}
            onClick={() => {
              props.onTab(value);
            }}
          >
            {label}
          </button>
        ))}
      </nav>
      {props.tab === 'overview' ? (
        <>
          <RunsList compact onOpen={openRun} />
          <WorkOverview
            onBegin={props.onBegin}
            onReport={props.onReport}
            onTable={props.onTable}
            onReview={props.onReview}
            onMail={props.onMail}
            onFiles={props.onFiles}
          />
          <div className="work-center-links">
            {props.hasCurrent ? (
              <button type="button" className="button" onClick={props.onCurrent}>
                <Paperclip aria-hidden="true" size={16} /> Açık sohbetin dosyaları ve çıktıları
              </button>
            ) : null}
            <button type="button" className="button" onClick={props.onChat}>
              <MessageSquare aria-hidden="true" size={16} /> Sohbete dön
            </button>
          </div>
        </>
      ) : null}
      {props.tab === 'workflows' ? (
        <Library
          revision={props.workflowRevision}
          onOpen={(workflow) => {
            props.onOpenWorkflow(workflow, false);
          }}
          onCreate={props.onCreateWorkflow}
        />
      ) : null}
      {props.tab === 'runs' ? <RunsList onOpen={openRun} /> : null}
    </div>
  );
}

/** The work view's area, as the shell mounts it. */
export function WorkCenterView() {
  const shell = useShellStore();
  const operations = useShellOperations();
  const store = useWorkflowStore();
  const tab = useWorkflowArea((state) => state.tab);
  const revision = useWorkflowArea((state) => state.revision);
  const creating = useRef(false);
  // Offered only for a conversation with something in it: an empty one (just made by "İş
  // akışı oluştur", say) has no files or outputs to show.
  const hasCurrent = useBoth(
    (shell, state) =>
      shell.currentId !== null &&
      state.detailOf === shell.currentId &&
      (state.detail.messages.length > 0 ||
        state.detail.jobs.length > 0 ||
        state.local.some((entry) => entry.cid === shell.currentId)),
  );

  const createWorkflow = (): void => {
    // One conversation per press: a double click would otherwise leave a second, empty one in
    // the history.
    if (creating.current) return;
    creating.current = true;
    const navigation = shell.get().navigation;
    apiRequest('/conversations', jsonBody({}))
      .then((answer) => {
        const [created] = parseConversations([answer]);
        if (created === undefined) throw new Error('Sohbet oluşturulamadı.');
        operations.updateConversations((list) => [
          created,
          ...list.filter((item) => item.id !== created.id),
        ]);
        if (shell.get().navigation !== navigation) return;
        operations.newConversation();
        shell.update((state) => ({ navigation: state.navigation + 1, currentId: created.id }));
        operations.setDraft(created.id, (old) => (old === '' ? WORKFLOW_DRAFT : old));
        operations.focusComposer();
      })
      .catch(operations.showError)
      .finally(() => {
        creating.current = false;
      });
  };

  return (
    <WorkCenter
      tab={tab}
      onTab={(next) => {
        store.update({ tab: next });
      }}
      workflowRevision={revision}
      onCreateWorkflow={createWorkflow}
      onOpenWorkflow={(workflow, runTab) => {
        openSavedWorkflow(shell, workflow, runTab);
      }}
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
        operations.startWithText('Bu dosyaları incele: ', true);
      }}
      onMail={() => {
        operations.startWithText('Bağlı e-posta hesabımda ');
      }}
      onFiles={() => {
        operations.goToView('files');
        operations.refreshLists().catch(operations.showError);
      }}
      onCurrent={() => {
        shell.update({ workConversation: true });
      }}
      onChat={() => {
        operations.goToView('chat');
      }}
      hasCurrent={hasCurrent}
    />
  );
}
