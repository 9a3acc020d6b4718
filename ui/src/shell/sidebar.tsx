// The sidebar: brand block, "Yeni sohbet", the five views, the history list and "Ayarlar".
// In a narrow window it is the drawer.

import {
  Briefcase,
  ChevronsLeft,
  FolderOpen,
  MessageSquare,
  Plug,
  Plus,
  Settings,
  Sparkles,
  X,
} from 'lucide-react';
import type React from 'react';

import { BrandMark, Wordmark } from '../lib/brand.js';
import { IconButton } from '../lib/icon-button.js';
import { HistoryList } from './history-list.js';
import { useShellOperations } from './operations.js';
import type { SidebarLayout } from './sidebar-layout.js';
import { useBusy, useShell, useShellStore } from './store.js';
import type { View } from './store.js';

export interface SidebarProps {
  accountName: string | undefined;
  hasAccount: boolean;
  layout: SidebarLayout;
  inert: boolean;
  outputsCount: number;
  unreadIds: ReadonlySet<string>;
  onToggle: () => void;
  ref: React.Ref<HTMLElement>;
  collapseRef: React.Ref<HTMLButtonElement>;
}

export function Sidebar({
  accountName,
  hasAccount,
  layout,
  inert,
  outputsCount,
  unreadIds,
  onToggle,
  ref,
  collapseRef,
}: SidebarProps) {
  const store = useShellStore();
  const operations = useShellOperations();
  const view = useShell((state) => state.view);
  const narrow = useShell((state) => state.narrow);
  const drawerOpen = useShell((state) => state.drawerOpen);
  const settingsOpen = useShell((state) => state.settingsOpen);
  const uploading = useShell((state) => state.uploading);
  const conversations = useShell((state) => state.conversations);
  const currentId = useShell((state) => state.currentId);
  const busy = useBusy();

  const closeDrawer = (): void => {
    store.update({ drawerOpen: false });
  };
  const navigate = (next: View, after?: () => void): void => {
    operations.goToView(next);
    closeDrawer();
    after?.();
  };
  const refresh = (): void => {
    operations.refreshLists().catch(operations.showError);
  };

  const navItem = (
    target: View,
    label: string,
    icon: React.ReactNode,
    onClick: () => void,
    badge?: number,
  ) => (
    <li>
      <button
        type="button"
        className="nav-item"
        aria-current={view === target ? 'page' : undefined}
        onClick={onClick}
      >
        {icon}
        <span className="nav-label">{label}</span>
        {badge !== undefined && badge > 0 ? (
          <span className="badge" aria-label={`${badge} çıktı`}>
            {badge}
          </span>
        ) : null}
      </button>
    </li>
  );

  return (
    <nav
      id="quarlen-sidebar"
      ref={ref}
      aria-label="Ana gezinme"
      className={`sidebar${narrow && drawerOpen ? ' is-open' : ''}`}
      style={narrow ? undefined : { width: layout.width }}
      inert={inert || settingsOpen}
      hidden={!narrow && layout.collapsed}
    >
      <div className="brand-block">
        <button
          type="button"
          className="brand-button"
          aria-label="Korva ana ekranına dön"
          title="Ana ekrana dön"
          disabled={busy || uploading}
          onClick={() => {
            operations.newConversation();
            operations.focusComposer();
          }}
        >
          <BrandMark />
        </button>
        <div className="brand-text">
          <Wordmark />
          <span className="brand-account">{accountName ?? 'Kişisel çalışma alanı'}</span>
        </div>
        {narrow ? (
          <IconButton
            label="Menüyü kapat"
            icon={<X aria-hidden="true" size={18} />}
            onClick={closeDrawer}
          />
        ) : (
          <IconButton
            ref={collapseRef}
            label="Sol menüyü daralt"
            icon={<ChevronsLeft aria-hidden="true" size={18} />}
            onClick={onToggle}
          />
        )}
      </div>
      <button
        type="button"
        className="button primary new-conversation"
        onClick={() => {
          operations.newConversation();
        }}
      >
        <Plus aria-hidden="true" size={16} />
        Yeni sohbet
      </button>
      <ul className="nav-list">
        {navItem('chat', 'Sohbet', <MessageSquare aria-hidden="true" size={18} />, () => {
          navigate('chat');
        })}
        {navItem('work', 'Çalışmalarım', <Briefcase aria-hidden="true" size={18} />, () => {
          navigate('work', () => {
            store.update({ workConversation: false });
          });
        })}
        {navItem('files', 'Dosyalarım', <FolderOpen aria-hidden="true" size={18} />, () => {
          navigate('files', () => {
            operations.closeSidePanels();
            refresh();
          });
        })}
        {navItem(
          'outputs',
          'Çıktılar',
          <Sparkles aria-hidden="true" size={18} />,
          () => {
            navigate('outputs', () => {
              store.update({ mailSource: null });
              refresh();
            });
          },
          outputsCount,
        )}
        {navItem('connections', 'Bağlantılar', <Plug aria-hidden="true" size={18} />, () => {
          navigate('connections', operations.closeSidePanels);
        })}
      </ul>
      <HistoryList
        conversations={conversations}
        selected={currentId}
        unreadIds={unreadIds}
        onSelect={(item) => {
          operations.selectConversation(item.id);
        }}
        onChanged={(id, fields) => {
          operations.updateConversations((list) =>
            list.map((item) => (item.id === id ? { ...item, ...fields, id } : item)),
          );
        }}
        onRenamed={(id, newTitle) => {
          operations.updateConversations((list) =>
            list.map((item) => (item.id === id ? { ...item, title: newTitle } : item)),
          );
        }}
        onDeleted={(id) => {
          if (id === store.get().currentId) operations.newConversation();
          store.update({ renameOpen: false });
          refresh();
        }}
      />
      <button
        type="button"
        className="settings-entry"
        onClick={() => {
          closeDrawer();
          operations.openSettings(hasAccount ? 'account' : 'models');
        }}
      >
        <Settings aria-hidden="true" size={18} />
        <span className="settings-entry-text">
          <span>Ayarlar</span>
          <span className="muted small">Hesap, modeller ve hafıza</span>
        </span>
      </button>
    </nav>
  );
}
