// The workspace shell's frame: sidebar, top bar, banners, the main area with the current
// view, the composer under conversation views, the side panel slot, the settings dialog and
// the drop overlay. Its state lives in one store (store.ts) that the areas read through small
// hooks; each view's area mounts from views.tsx. One shell lives per account.

import { useEffect, useMemo, useRef, useState } from 'react';

import type { AccountInfo } from '../account/session-section.js';
import { settingsPanels as buildSettingsPanels } from '../account/settings-panels.js';
import { ApprovalRules } from '../computer/approval-rules.js';
import { ConversationProvider, useBackgroundNotice, useWelcome } from '../conversation/provider.js';
import { ConversationComposer } from '../conversation/composer-web-search.js';
import { useConversationOperations } from '../conversation/store.js';
import { apiRequest, jsonBody } from '../lib/api.js';
import { hasDesktopShell } from '../lib/desktop.js';
import { MailEditorSlot } from '../mail/editor-slot.js';
import {
  readStored,
  readStoredJson,
  removeStored,
  scopedKey,
  writeStored,
  writeStoredJson,
} from '../lib/storage.js';
import { nextFrame } from './focus.js';
import { DropOverlay } from './drop-files.js';
import {
  draftHasContent,
  useEscapeAnywhere,
  useFocusTrap,
  useLeaveGuard,
  useWindowWidth,
} from './frame-effects.js';
import { ShellOperationsContext, createShellOperations, useShellOperations } from './operations.js';
import { useOutputsList } from './outputs.js';
import { DEFAULT_PREFERENCES, parsePreferences } from './records.js';
import { useSectionLoad } from './section-load.js';
import { SettingsDialog, settingsTabs } from './settings-dialog.js';
import { SidePanel } from './side-panel.js';
import { Sidebar } from './sidebar.js';
import { useSidebarLayout } from './sidebar-layout.js';
import { cleanStartQuery, readStartQuery } from './start-query.js';
import {
  ShellStoreContext,
  conversationOnScreen,
  createShellStore,
  sidePanelOpen,
  useShell,
  useShellStore,
} from './store.js';
import type { ShellStore } from './store.js';
import { Banners, TopBar } from './top-bar.js';
import { VIEWS } from './views.js';
import { WorkflowEditorSlot, useWorkflowEditorOpen } from '../workflows/editor-slot.js';

export type { MailOutcome, View } from './store.js';

const CONVERSATION_KEY = 'quarlen:conversation';
const PREFERENCES_KEY = 'quarlen:preferences';

export interface WorkspaceShellProps {
  /** Absent in the local mode. */
  account?: AccountInfo | undefined;
}

function initialStore(): ShellStore {
  const start = readStartQuery();
  const store = createShellStore({
    view: start.outcome !== null || start.connections ? 'connections' : 'chat',
    outcome: start.outcome,
    currentId: readStored(scopedKey(CONVERSATION_KEY)),
    preferences: parsePreferences(readStoredJson(scopedKey(PREFERENCES_KEY))),
  });
  return store;
}

/** Keeps the current conversation and the chat preferences across reloads. */
function usePersistence(store: ShellStore): void {
  useEffect(() => {
    let { currentId, preferences } = store.get();
    return store.subscribe(() => {
      const state = store.get();
      if (state.currentId !== currentId) {
        currentId = state.currentId;
        const key = scopedKey(CONVERSATION_KEY);
        if (currentId === null) removeStored(key);
        else writeStored(key, currentId);
      }
      if (state.preferences !== preferences) {
        preferences = state.preferences;
        if (preferences !== undefined) writeStoredJson(scopedKey(PREFERENCES_KEY), preferences);
      }
    });
  }, [store]);
}

export function WorkspaceShell({ account }: WorkspaceShellProps) {
  const [store] = useState(initialStore);
  const outputs = useOutputsList();
  const refreshOutputs = outputs.refresh;
  const [operations] = useState(() => createShellOperations({ store, refreshOutputs }));
  const hasAccount = account !== undefined;

  usePersistence(store);
  useSectionLoad(store, hasAccount);
  useWindowWidth(store);
  useEscapeAnywhere(store, operations);
  useEffect(() => {
    apiRequest('/workspace/prepare', jsonBody({})).catch(() => undefined);
    // The address still holds what the store's start read; it is cleaned once, after it.
    cleanStartQuery(readStartQuery());
  }, []);

  return (
    <ShellStoreContext value={store}>
      <ShellOperationsContext value={operations}>
        <ConversationProvider>
          <ShellFrame account={account} outputs={outputs} />
        </ConversationProvider>
      </ShellOperationsContext>
    </ShellStoreContext>
  );
}

interface FrameProps {
  account: AccountInfo | undefined;
  outputs: ReturnType<typeof useOutputsList>;
}

function ShellFrame({ account, outputs }: FrameProps) {
  const store = useShellStore();
  const operations = useShellOperations();
  const conversation = useConversationOperations();
  const hasAccount = account !== undefined;
  const layout = useSidebarLayout();
  const view = useShell((state) => state.view);
  const narrow = useShell((state) => state.narrow);
  const drawerOpen = useShell((state) => state.drawerOpen);
  const settingsOpen = useShell((state) => state.settingsOpen);
  const settingsTab = useShell((state) => state.settingsTab);
  const workflowEditorOpen = useWorkflowEditorOpen();
  const panelOpen = useShell(sidePanelOpen) || workflowEditorOpen;
  const modalPanel = useShell((state) => state.jobPreview !== null || state.mailSource !== null);
  const onScreen = useShell(conversationOnScreen);
  const accountPreferences = useShell((state) => state.accountPreferences);
  const preferences = useShell((state) => state.preferences) ?? DEFAULT_PREFERENCES;
  const jobsWithArtifact = useShell(
    (state) => state.jobs.filter((job) => job.artifact !== undefined).length,
  );
  const localDraft = useShell((state) => state.localDraft);
  const { notice, unreadIds } = useBackgroundNotice();
  const welcome = useWelcome();

  const sidebarRef = useRef<HTMLElement>(null);
  const panelRef = useRef<HTMLElement>(null);
  const policyRef = useRef<HTMLButtonElement>(null);
  const collapseRef = useRef<HTMLButtonElement>(null);
  const expandRef = useRef<HTMLButtonElement>(null);
  const tabs = useMemo(() => settingsTabs(hasAccount, hasDesktopShell()), [hasAccount]);

  useLeaveGuard(draftHasContent(localDraft));

  // ---- narrow layout: inert regions and focus trapping ----------------------------------
  const sidebarInert = narrow && !(drawerOpen && !panelOpen);
  const mainInert = narrow && (drawerOpen || panelOpen);
  const trapTarget: 'panel' | 'sidebar' | null =
    narrow && modalPanel ? 'panel' : narrow && drawerOpen ? 'sidebar' : null;
  useFocusTrap(trapTarget, panelRef, sidebarRef);

  const toggleSidebar = (): void => {
    const willCollapse = !layout.collapsed;
    layout.toggle();
    nextFrame(() => (willCollapse ? expandRef.current : collapseRef.current)?.focus());
  };

  const health = useShell((state) => state.health);
  const currentId = useShell((state) => state.currentId);
  const settingsPanels = buildSettingsPanels({
    account,
    accountPreferences,
    preferences,
    health,
    setPreferences: (update) => {
      store.update({ preferences: update(store.get().preferences) });
    },
    setAccountPreferences: (saved) => {
      store.update({ accountPreferences: saved });
    },
    onFiles: () => {
      store.update({ settingsOpen: false, settingsTab: 'models' });
      operations.goToView('files');
    },
    approvals: (
      <ApprovalRules
        currentConversationId={currentId}
        // The conversation's own operation: a new one joins the history and takes the text
        // typed so far along, as it does when the first message is sent.
        ensureConversation={conversation.ensureConversation}
      />
    ),
  });

  const Content = VIEWS[view];
  return (
    <div
      className={`shell${layout.resizing ? ' is-resizing' : ''}${narrow ? ' is-narrow' : ''}${
        welcome ? ' is-welcome' : ''
      }`}
    >
      {narrow && drawerOpen ? (
        <div
          className="drawer-shade"
          aria-hidden="true"
          onClick={() => {
            store.update({ drawerOpen: false });
          }}
        />
      ) : null}
      <Sidebar
        ref={sidebarRef}
        collapseRef={collapseRef}
        accountName={account?.name}
        hasAccount={hasAccount}
        layout={layout}
        inert={sidebarInert}
        outputsCount={jobsWithArtifact + outputs.total}
        unreadIds={unreadIds}
        onToggle={toggleSidebar}
      />
      {!narrow && !layout.collapsed ? (
        <div
          className="resizer"
          role="separator"
          aria-orientation="vertical"
          aria-label="Sol menü genişliği"
          aria-valuemin={220}
          aria-valuemax={layout.maximum}
          aria-valuenow={Math.round(layout.width)}
          aria-controls="quarlen-sidebar"
          title="Genişliği sürükleyerek veya ok tuşlarıyla değiştir. Çift tıkla: varsayılan genişlik."
          tabIndex={0}
          {...layout.resizer}
        />
      ) : null}
      <div
        className={`main-area${panelOpen ? ' with-preview' : ''}`}
        inert={mainInert || settingsOpen}
      >
        <TopBar
          collapsed={layout.collapsed}
          onToggle={toggleSidebar}
          expandRef={expandRef}
          policyRef={policyRef}
        />
        <Banners notice={notice} />
        <main className="view">
          <Content outputs={outputs} />
        </main>
        {onScreen ? <ConversationComposer /> : null}
      </div>
      <SidePanel ref={panelRef} />
      <WorkflowEditorSlot />
      <MailEditorSlot />
      {settingsOpen ? (
        <SettingsDialog
          tab={tabs.includes(settingsTab) ? settingsTab : 'models'}
          tabs={tabs}
          narrow={narrow}
          applyDisabled={preferences.mode === 'live' && preferences.allowed.length === 0}
          panels={settingsPanels}
          onTab={(tab) => {
            store.update({ settingsTab: tab });
          }}
          onClose={() => {
            store.update({ settingsOpen: false, settingsTab: 'models' });
          }}
          fallbackFocus={() => policyRef.current}
        />
      ) : null}
      <DropOverlay />
    </div>
  );
}
