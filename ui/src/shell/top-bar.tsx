// The top bar (menu or expand button, title, rename, the policy control and the model pill)
// and the banners under it.

import { Menu, PanelLeftOpen, Pencil, ShieldCheck, Sparkles, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type React from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { IconButton } from '../lib/icon-button.js';
import { useShellOperations } from './operations.js';
import { DEFAULT_PREFERENCES, providerSummary, verificationPending } from './records.js';
import { conversationOnScreen, useShell, useShellStore } from './store.js';
import type { View } from './store.js';

const VIEW_TITLES: Partial<Record<View, string>> = {
  files: 'Dosyalarım',
  connections: 'Bağlantılar',
  outputs: 'Çıktılar',
  work: 'Çalışmalarım',
};

export interface TopBarProps {
  collapsed: boolean;
  onToggle: () => void;
  expandRef: React.Ref<HTMLButtonElement>;
  policyRef: React.Ref<HTMLButtonElement>;
}

function useCurrentTitle(): string {
  return useShell((state) => {
    const current = state.conversations.find((item) => item.id === state.currentId);
    return current?.title ?? '';
  });
}

export function TopBar({ collapsed, onToggle, expandRef, policyRef }: TopBarProps) {
  const store = useShellStore();
  const operations = useShellOperations();
  const view = useShell((state) => state.view);
  const narrow = useShell((state) => state.narrow);
  const drawerOpen = useShell((state) => state.drawerOpen);
  const hasCurrent = useShell((state) => state.currentId !== null);
  const onScreen = useShell(conversationOnScreen);
  const preferences = useShell((state) => state.preferences) ?? DEFAULT_PREFERENCES;
  const health = useShell((state) => state.health);
  const currentTitle = useCurrentTitle();

  const title = VIEW_TITLES[view] ?? (currentTitle !== '' ? currentTitle : 'Yeni sohbet');
  const pending = verificationPending(preferences, health);
  const policyName = preferences.policy === 'turkiye' ? 'Türkiye koşulu' : 'İzinli sağlayıcılar';
  const policyLabel = pending ? 'Doğrulama bekleniyor' : policyName;
  const policyTitle = `${policyName}${
    pending ? ' · Doğrulama bekleniyor' : ''
  }. Model erişimi ve işlem onaylarını düzenle.`;

  return (
    <header className="top-bar">
      {narrow ? (
        <IconButton
          label="Menüyü aç"
          aria-controls="quarlen-sidebar"
          aria-expanded={drawerOpen}
          icon={<Menu aria-hidden="true" size={20} />}
          onClick={() => {
            store.update({ drawerOpen: true });
          }}
        />
      ) : collapsed ? (
        <IconButton
          ref={expandRef}
          label="Sol menüyü aç"
          icon={<PanelLeftOpen aria-hidden="true" size={20} />}
          onClick={onToggle}
        />
      ) : null}
      <h1 className="top-title" title={title}>
        {title}
      </h1>
      {hasCurrent && onScreen ? (
        <IconButton
          label="Sohbeti yeniden adlandır"
          tooltip="Yeniden adlandır"
          icon={<Pencil aria-hidden="true" size={16} />}
          onClick={() => {
            store.update({ renameOpen: true });
          }}
        />
      ) : null}
      <div className="top-actions">
        <button
          ref={policyRef}
          type="button"
          className={`pill${pending ? ' is-pending' : ''}`}
          aria-label="Veri ve işlem tercihleri"
          title={policyTitle}
          onClick={() => {
            operations.openSettings();
          }}
        >
          <ShieldCheck aria-hidden="true" size={16} />
          <span className="pill-text">{policyLabel}</span>
        </button>
        {view === 'connections' || view === 'files' ? null : (
          <button
            type="button"
            className="pill"
            title="Yeni isteklerin model seçimi ve izinli alternatifleri"
            onClick={() => {
              operations.openSettings();
            }}
          >
            <Sparkles aria-hidden="true" size={16} />
            <span className="pill-text">
              {providerSummary(preferences.allowed, preferences.mode)}
            </span>
          </button>
        )}
      </div>
    </header>
  );
}

function RenameForm({ initial }: { initial: string }) {
  const store = useShellStore();
  const operations = useShellOperations();
  const [renameTitle, setRenameTitle] = useState(initial);
  const renameRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    renameRef.current?.focus();
  }, []);
  const close = (): void => {
    store.update({ renameOpen: false });
  };
  const submitRename = (event: React.SyntheticEvent): void => {
    event.preventDefault();
    const id = store.get().currentId;
    if (id === null || renameTitle.trim() === '') return;
    store.update({ renameOpen: false, error: '' });
    apiRequest(`/conversations/${encodeURIComponent(id)}/title`, jsonBody({ title: renameTitle }))
      .then(() => operations.refreshLists())
      .catch(operations.showError);
  };
  return (
    <form
      className="rename-form"
      onSubmit={submitRename}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.stopPropagation();
          close();
        }
      }}
    >
      <label className="field">
        <span className="visually-hidden">Sohbet adı</span>
        <input
          ref={renameRef}
          aria-label="Sohbet adı"
          maxLength={80}
          value={renameTitle}
          onChange={(event) => {
            setRenameTitle(event.target.value);
          }}
        />
      </label>
      <button type="submit" className="button primary" disabled={renameTitle.trim() === ''}>
        Kaydet
      </button>
      <button type="button" className="button" onClick={close}>
        Vazgeç
      </button>
    </form>
  );
}

export interface BannersProps {
  /** The background-turn notice, when there is one (the conversation area provides it). */
  notice: React.ReactNode;
}

export function Banners({ notice }: BannersProps) {
  const store = useShellStore();
  const view = useShell((state) => state.view);
  const loadError = useShell((state) => state.loadError);
  const error = useShell((state) => state.error);
  const renameShown = useShell(
    (state) => state.renameOpen && state.currentId !== null && conversationOnScreen(state),
  );
  const currentTitle = useCurrentTitle();
  const currentId = useShell((state) => state.currentId);

  return (
    <div className="banners">
      {notice}
      {/* One form per conversation: after a switch it holds the title of the one shown. */}
      {renameShown ? <RenameForm key={currentId} initial={currentTitle} /> : null}
      {view === 'files' ? (
        <p className="policy-strip">
          Kalıcı dosya kitaplığın · Yalnız çalışma alanın ve izin verdiğin klasörler
        </p>
      ) : null}
      {view === 'connections' ? (
        <p className="policy-strip">
          Hesabına bağlı erişim · Mesajlar kendiliğinden AI’a gönderilmez
        </p>
      ) : null}
      <div role="status" className={loadError === '' ? 'visually-hidden' : 'notice is-warning'}>
        {loadError}
      </div>
      {error !== '' && view !== 'connections' ? (
        <div role="alert" className="notice is-error with-close">
          <span>{error}</span>
          <IconButton
            label="Hata mesajını kapat"
            tooltip={null}
            icon={<X aria-hidden="true" size={16} />}
            onClick={() => {
              store.update({ error: '' });
            }}
          />
        </div>
      ) : null}
    </div>
  );
}
