// The workspace shell: sidebar, top bar, banners, the five views, side panels and the
// settings dialog, with the state these share. One shell lives per account.

import {
  Briefcase,
  ChevronsLeft,
  FolderOpen,
  Menu,
  MessageSquare,
  PanelLeftOpen,
  Pencil,
  Plug,
  Plus,
  Settings,
  ShieldCheck,
  Sparkles,
  ArrowUp,
  Upload,
  X,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type React from 'react';

import type { AccountInfo } from '../account/session-section.js';
import { settingsPanels } from '../account/settings-panels.js';
import { ApprovalRules, createConversation } from '../computer/approval-rules.js';
import { type ComputerDraft, ComputerPage } from '../computer/computer-page.js';
import { FilesPage } from '../files/files-page.js';
import { apiRequest, jsonBody } from '../lib/api.js';
import { BrandMark, Wordmark } from '../lib/brand.js';
import { hasDesktopShell } from '../lib/desktop.js';
import {
  readStored,
  readStoredJson,
  removeStored,
  scopedKey,
  writeStored,
  writeStoredJson,
} from '../lib/storage.js';
import { focusableIn, nextFrame, wrapTab } from './focus.js';
import { HistoryList } from './history-list.js';
import { OutputsPage, useOutputsList } from './outputs.js';
import {
  DEFAULT_PREFERENCES,
  applyCountry,
  errorText,
  parseAccountPreferences,
  parseConversations,
  parseHealth,
  parseJobs,
  parsePreferences,
  providerSummary,
  verificationPending,
} from './records.js';
import type {
  AccountPreferences,
  ChatPreferences,
  ConversationItem,
  Health,
  JobItem,
  OutputEntry,
} from './records.js';
import { SettingsDialog, settingsTabs } from './settings-dialog.js';
import type { SettingsTab } from './settings-dialog.js';
import { useSidebarLayout } from './sidebar-layout.js';
import { WorkOverview } from './work-overview.js';

export type View = 'chat' | 'work' | 'files' | 'outputs' | 'connections';

export interface MailOutcome {
  provider: 'gmail' | 'outlook';
  value: 'connected' | 'failed' | 'denied';
}

const NARROW_WIDTH = 650;
const SECTION_FAILED = 'Bu bölüm yüklenemedi.';
const CONVERSATION_KEY = 'quarlen:conversation';
const PREFERENCES_KEY = 'quarlen:preferences';
const COMPOSER_ID = 'quarlen-composer';
const DEFAULT_MESSAGE_LIMIT = 120_000;

const VIEW_TITLES: Partial<Record<View, string>> = {
  files: 'Dosyalarım',
  connections: 'Bağlantılar',
  outputs: 'Çıktılar',
  work: 'Çalışmalarım',
};

function mailOutcomeOf(value: string | null): MailOutcome['value'] | null {
  return value === 'connected' || value === 'failed' || value === 'denied' ? value : null;
}

interface StartQuery {
  outcome: MailOutcome | null;
  connections: boolean;
}

function readStartQuery(): StartQuery {
  const params = new URLSearchParams(window.location.search);
  const gmail = mailOutcomeOf(params.get('gmail'));
  const outlook = mailOutcomeOf(params.get('outlook'));
  const outcome: MailOutcome | null =
    gmail !== null
      ? { provider: 'gmail', value: gmail }
      : outlook !== null
        ? { provider: 'outlook', value: outlook }
        : null;
  return { outcome, connections: params.get('view') === 'connections' };
}

/** Removes the mail outcome (and the view request) from the address, in place. */
function cleanStartQuery(start: StartQuery): void {
  if (start.outcome === null && !start.connections) return;
  const url = new URL(window.location.href);
  url.searchParams.delete('gmail');
  url.searchParams.delete('outlook');
  if (start.connections) url.searchParams.delete('view');
  window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
}

function backoffDelay(failures: number): number {
  return Math.min(30_000, 2000 * 2 ** Math.min(4, failures));
}

function hasFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

interface LocalDraft {
  name?: unknown;
  text?: unknown;
}

function draftHasContent(draft: LocalDraft | null): boolean {
  if (draft === null) return false;
  const filled = (value: unknown): boolean => typeof value === 'string' && value !== '';
  return filled(draft.name) || filled(draft.text);
}

export interface WorkspaceShellProps {
  /** Absent in the local mode. */
  account?: AccountInfo | undefined;
}

export function WorkspaceShell({ account }: WorkspaceShellProps) {
  const hasAccount = account !== undefined;
  const [start] = useState(readStartQuery);
  const [view, setView] = useState<View>(() =>
    start.outcome !== null || start.connections ? 'connections' : 'chat',
  );
  const [workConversation, setWorkConversation] = useState(false);
  const [currentId, setCurrentId] = useState<string | null>(() =>
    readStored(scopedKey(CONVERSATION_KEY)),
  );
  const [conversations, setConversations] = useState<ConversationItem[]>([]);
  const [jobs, setJobs] = useState<JobItem[]>([]);
  const [health, setHealth] = useState<Health | undefined>(undefined);
  const [accountPreferences, setAccountPreferences] = useState<AccountPreferences | undefined>(
    undefined,
  );
  const [preferences, setPreferences] = useState<ChatPreferences | undefined>(() =>
    parsePreferences(readStoredJson(scopedKey(PREFERENCES_KEY))),
  );
  const [loadError, setLoadError] = useState('');
  const [error, setError] = useState('');
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [attachments, setAttachments] = useState<File[]>([]);
  const [busyScopes] = useState<Record<string, boolean>>({});
  const [uploading] = useState(false);
  const [loading, setLoading] = useState(false);
  const [running] = useState(false);
  const [jobPreview, setJobPreview] = useState<JobItem | null>(null);
  const [mailSource, setMailSource] = useState<unknown>(null);
  const [filePreview, setFilePreview] = useState<OutputEntry | null>(null);
  const [localDraft, setLocalDraft] = useState<ComputerDraft | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsTab, setSettingsTab] = useState<SettingsTab>('models');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [narrow, setNarrow] = useState(() => window.innerWidth <= NARROW_WIDTH);
  const [renameOpen, setRenameOpen] = useState(false);
  const [renameTitle, setRenameTitle] = useState('');
  const [dropOverlay, setDropOverlay] = useState(false);
  const [unreadIds] = useState<ReadonlySet<string>>(() => new Set());

  const layout = useSidebarLayout();
  const outputs = useOutputsList();
  const navigation = useRef(0);
  const composerRef = useRef<HTMLTextAreaElement>(null);
  const sidebarRef = useRef<HTMLElement>(null);
  const panelRef = useRef<HTMLElement>(null);
  const policyRef = useRef<HTMLButtonElement>(null);
  const collapseRef = useRef<HTMLButtonElement>(null);
  const expandRef = useRef<HTMLButtonElement>(null);
  const renameRef = useRef<HTMLInputElement>(null);
  const previewOpener = useRef<Element | null>(null);

  const scope = currentId ?? 'home';
  const busy = busyScopes[scope] === true;
  const conversationOnScreen = view === 'chat' || (view === 'work' && workConversation);
  const shownPreferences = preferences ?? DEFAULT_PREFERENCES;
  const tabs = useMemo(() => settingsTabs(hasAccount, hasDesktopShell()), [hasAccount]);

  // ---- storage of what survives a reload ----------------------------------------------
  useEffect(() => {
    const key = scopedKey(CONVERSATION_KEY);
    if (currentId === null) removeStored(key);
    else writeStored(key, currentId);
  }, [currentId]);

  useEffect(() => {
    if (preferences !== undefined) writeStoredJson(scopedKey(PREFERENCES_KEY), preferences);
  }, [preferences]);

  // ---- lists and the section load ------------------------------------------------------
  const refreshOutputs = outputs.refresh;
  const refreshLists = useCallback(async () => {
    const [conversationList, jobList] = await Promise.all([
      apiRequest('/conversations'),
      apiRequest('/jobs'),
      refreshOutputs(),
    ]);
    setConversations(parseConversations(conversationList));
    setJobs(parseJobs(jobList));
  }, [refreshOutputs]);

  const showError = useCallback((failure: unknown) => {
    setError(errorText(failure, SECTION_FAILED));
  }, []);

  useEffect(() => {
    const controller = new AbortController();
    const { signal } = controller;
    let inFlight = false;
    let failures = 0;
    let retry: ReturnType<typeof setTimeout> | undefined;

    const loadHealth = async (): Promise<void> => {
      const record = parseHealth(await apiRequest('/health', { signal }));
      let defaults = parsePreferences(record.chat_defaults) ?? DEFAULT_PREFERENCES;
      if (hasAccount) {
        let stored = parseAccountPreferences(await apiRequest('/account/preferences', { signal }));
        if (stored.revision === 0) {
          try {
            const body = { country: null, expected_revision: 0, initialize_from_connection: true };
            stored = parseAccountPreferences(
              await apiRequest('/account/preferences', {
                ...jsonBody(body),
                method: 'PUT',
                signal,
              }),
            );
          } catch {
            // The record as first read is good enough to go on with.
          }
        }
        if (signal.aborted) return;
        setAccountPreferences(stored);
        defaults = applyCountry(defaults, stored.country);
      }
      if (signal.aborted) return;
      const applied = defaults;
      setHealth({ ...record, chat_defaults: applied });
      setPreferences((current) => current ?? applied);
    };

    const sections: [string, () => Promise<void>][] = [
      ['Servis durumu', loadHealth],
      [
        'Sohbet geçmişi',
        async () => {
          const list = parseConversations(await apiRequest('/conversations', { signal }));
          if (!signal.aborted) setConversations(list);
        },
      ],
      [
        'Çıktılar',
        async () => {
          const list = parseJobs(await apiRequest('/jobs', { signal }));
          if (!signal.aborted) setJobs(list);
        },
      ],
    ];

    const load = async (): Promise<void> => {
      if (inFlight || signal.aborted) return;
      inFlight = true;
      clearTimeout(retry);
      const results = await Promise.all(
        sections.map(async ([label, run]) => {
          try {
            await run();
            return '';
          } catch (failure) {
            return `${label}: ${errorText(failure, SECTION_FAILED)}`;
          }
        }),
      );
      inFlight = false;
      // The shell may have gone away while the sections were loading.
      if (controller.signal.aborted) return;
      const failed = results.filter((text) => text !== '');
      setLoadError(failed.join(' '));
      if (failed.length === 0) {
        failures = 0;
        return;
      }
      retry = setTimeout(() => {
        void load();
      }, backoffDelay(failures));
      failures += 1;
    };

    const again = (): void => {
      void load();
    };
    window.addEventListener('focus', again);
    window.addEventListener('online', again);
    void load();
    return () => {
      controller.abort();
      clearTimeout(retry);
      window.removeEventListener('focus', again);
      window.removeEventListener('online', again);
    };
  }, [hasAccount]);

  // ---- start: preparation and the address ---------------------------------------------
  useEffect(() => {
    apiRequest('/workspace/prepare', jsonBody({})).catch(() => undefined);
    cleanStartQuery(start);
  }, [start]);

  // ---- window width --------------------------------------------------------------------
  useEffect(() => {
    const onResize = (): void => {
      setNarrow(window.innerWidth <= NARROW_WIDTH);
    };
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
    };
  }, []);

  // ---- operations offered to the conversation screens -----------------------------------
  const focusComposer = useCallback(() => {
    nextFrame(() => composerRef.current?.focus());
  }, []);

  const closeSidePanels = useCallback(() => {
    setJobPreview(null);
    setMailSource(null);
  }, []);

  const goToView = useCallback((next: View) => {
    setView((current) => {
      if (current !== next) setFilePreview(null);
      return next;
    });
  }, []);

  const newConversation = useCallback(
    (target: View = 'chat') => {
      navigation.current += 1;
      setCurrentId((current) => {
        if (current !== null) setFilePreview(null);
        return null;
      });
      setLoading(false);
      setAttachments([]);
      setError('');
      goToView(target);
      setWorkConversation(false);
      setDrawerOpen(false);
      closeSidePanels();
    },
    [closeSidePanels, goToView],
  );

  const selectConversation = useCallback(
    (id: string) => {
      setError('');
      setDrawerOpen(false);
      closeSidePanels();
      goToView('chat');
      setWorkConversation(false);
      if (id !== currentId) {
        navigation.current += 1;
        setCurrentId(id);
        setFilePreview(null);
        setAttachments([]);
      }
      focusComposer();
    },
    [closeSidePanels, currentId, focusComposer, goToView],
  );

  const startWithText = useCallback(
    (prefix: string) => {
      newConversation();
      setDrafts((current) =>
        (current.home ?? '') === '' ? { ...current, home: prefix } : current,
      );
      focusComposer();
    },
    [focusComposer, newConversation],
  );

  const addFiles = useCallback((files: readonly File[]) => {
    if (files.length === 0) return;
    setAttachments((current) => [...current, ...files].slice(0, 20));
  }, []);

  // ---- settings ------------------------------------------------------------------------
  const openSettings = useCallback((tab?: SettingsTab) => {
    if (tab !== undefined) setSettingsTab(tab);
    setSettingsOpen(true);
  }, []);

  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
    setSettingsTab('models');
  }, []);

  // ---- Escape anywhere -----------------------------------------------------------------
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      setDrawerOpen(false);
      closeSettings();
      setJobPreview(null);
      setMailSource(null);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, [closeSettings]);

  // ---- leave guards --------------------------------------------------------------------
  const guarded = draftHasContent(localDraft);
  useEffect(() => {
    if (!guarded) return;
    const onUnload = (event: BeforeUnloadEvent): void => {
      // Asks the user to confirm leaving.
      event.preventDefault();
    };
    const onLogout = (event: Event): void => {
      event.preventDefault();
    };
    window.addEventListener('beforeunload', onUnload);
    window.addEventListener('quarlen:before-logout', onLogout);
    return () => {
      window.removeEventListener('beforeunload', onUnload);
      window.removeEventListener('quarlen:before-logout', onLogout);
    };
  }, [guarded]);

  // ---- files dragged onto the window ---------------------------------------------------
  const dropAllowed = conversationOnScreen && !busy && !uploading && !running && !loading;
  const dropState = useRef({ depth: 0, allowed: dropAllowed, onScreen: conversationOnScreen });
  const overlayRef = useRef(false);
  useEffect(() => {
    dropState.current.allowed = dropAllowed;
    dropState.current.onScreen = conversationOnScreen;
    overlayRef.current = dropOverlay;
  }, [conversationOnScreen, dropAllowed, dropOverlay]);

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
      if (state.onScreen) addFiles([...(event.dataTransfer?.files ?? [])]);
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
  }, [addFiles]);

  // ---- narrow layout: inert regions and focus trapping ----------------------------------
  const sidePanelOpen = jobPreview !== null || mailSource !== null || filePreview !== null;
  const sidebarInert = narrow && !(drawerOpen && !sidePanelOpen);
  const mainInert = narrow && (drawerOpen || sidePanelOpen);
  const trapTarget: 'panel' | 'sidebar' | null =
    narrow && (jobPreview !== null || mailSource !== null)
      ? 'panel'
      : narrow && drawerOpen
        ? 'sidebar'
        : null;

  useEffect(() => {
    if (trapTarget === null) return;
    const container = trapTarget === 'panel' ? panelRef.current : sidebarRef.current;
    if (container === null) return;
    const previous = document.activeElement;
    focusableIn(container, 'button, a[href], select')[0]?.focus();
    const onKey = (event: KeyboardEvent): void => {
      wrapTab(event, container);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      nextFrame(() => {
        if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
      });
    };
  }, [trapTarget]);

  // ---- top bar -------------------------------------------------------------------------
  const current = conversations.find((item) => item.id === currentId);
  const title =
    VIEW_TITLES[view] ??
    (current !== undefined && current.title !== '' ? current.title : 'Yeni sohbet');
  const renameShown = renameOpen && currentId !== null && conversationOnScreen;
  const pending = verificationPending(shownPreferences, health);
  const policyLabel = pending
    ? 'Doğrulama bekleniyor'
    : shownPreferences.policy === 'turkiye'
      ? 'Türkiye koşulu'
      : 'İzinli sağlayıcılar';
  const policyTitle = `${
    shownPreferences.policy === 'turkiye' ? 'Türkiye koşulu' : 'İzinli sağlayıcılar'
  }${pending ? ' · Doğrulama bekleniyor' : ''}. Model erişimi ve işlem onaylarını düzenle.`;
  const outputsCount = jobs.filter((job) => job.artifact !== undefined).length + outputs.total;

  useEffect(() => {
    if (renameShown) renameRef.current?.focus();
  }, [renameShown]);

  const openRename = (): void => {
    setRenameTitle(current?.title ?? '');
    setRenameOpen(true);
  };

  const submitRename = (event: React.SyntheticEvent): void => {
    event.preventDefault();
    const id = currentId;
    if (id === null || renameTitle.trim() === '') return;
    setRenameOpen(false);
    setError('');
    apiRequest(`/conversations/${encodeURIComponent(id)}/title`, jsonBody({ title: renameTitle }))
      .then(() => refreshLists())
      .catch(showError);
  };

  const toggleSidebar = (): void => {
    const willCollapse = !layout.collapsed;
    layout.toggle();
    nextFrame(() => (willCollapse ? expandRef.current : collapseRef.current)?.focus());
  };

  const navigate = (next: View, after?: () => void): void => {
    goToView(next);
    setDrawerOpen(false);
    after?.();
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

  const openJobPreview = (job: JobItem): void => {
    setMailSource(null);
    setFilePreview(null);
    setJobPreview(job);
  };

  const openFilePreview = (entry: OutputEntry): void => {
    previewOpener.current = document.activeElement;
    closeSidePanels();
    setDrawerOpen(false);
    setFilePreview(entry);
  };

  const closeFilePreview = (): void => {
    setFilePreview(null);
    const opener = previewOpener.current;
    nextFrame(() => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    });
  };

  // ---- render ----------------------------------------------------------------------------
  const sidebar = (
    <nav
      id="quarlen-sidebar"
      ref={sidebarRef}
      aria-label="Ana gezinme"
      className={`sidebar${narrow && drawerOpen ? ' is-open' : ''}`}
      style={narrow ? undefined : { width: layout.width }}
      inert={sidebarInert || settingsOpen}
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
            newConversation();
            focusComposer();
          }}
        >
          <BrandMark />
        </button>
        <div className="brand-text">
          <Wordmark />
          <span className="brand-account">{account?.name ?? 'Kişisel çalışma alanı'}</span>
        </div>
        {narrow ? (
          <button
            type="button"
            className="icon-button"
            aria-label="Menüyü kapat"
            title="Menüyü kapat"
            onClick={() => {
              setDrawerOpen(false);
            }}
          >
            <X aria-hidden="true" size={18} />
          </button>
        ) : (
          <button
            ref={collapseRef}
            type="button"
            className="icon-button"
            aria-label="Sol menüyü daralt"
            title="Sol menüyü daralt"
            onClick={toggleSidebar}
          >
            <ChevronsLeft aria-hidden="true" size={18} />
          </button>
        )}
      </div>
      <button
        type="button"
        className="button primary new-conversation"
        onClick={() => {
          newConversation();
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
            setWorkConversation(false);
          });
        })}
        {navItem('files', 'Dosyalarım', <FolderOpen aria-hidden="true" size={18} />, () => {
          navigate('files', () => {
            closeSidePanels();
            refreshLists().catch(showError);
          });
        })}
        {navItem(
          'outputs',
          'Çıktılar',
          <Sparkles aria-hidden="true" size={18} />,
          () => {
            navigate('outputs', () => {
              setMailSource(null);
              refreshLists().catch(showError);
            });
          },
          outputsCount,
        )}
        {navItem('connections', 'Bağlantılar', <Plug aria-hidden="true" size={18} />, () => {
          navigate('connections', closeSidePanels);
        })}
      </ul>
      <HistoryList
        conversations={conversations}
        selected={currentId}
        unreadIds={unreadIds}
        onSelect={(item) => {
          selectConversation(item.id);
        }}
        onChanged={(id, fields) => {
          setConversations((list) =>
            list.map((item) => (item.id === id ? { ...item, ...fields, id } : item)),
          );
        }}
        onRenamed={(id, newTitle) => {
          setConversations((list) =>
            list.map((item) => (item.id === id ? { ...item, title: newTitle } : item)),
          );
        }}
        onDeleted={(id) => {
          if (id === currentId) newConversation();
          setRenameOpen(false);
          refreshLists().catch(showError);
        }}
      />
      <button
        type="button"
        className="settings-entry"
        onClick={() => {
          setDrawerOpen(false);
          openSettings(hasAccount ? 'account' : 'models');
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

  const topBar = (
    <header className="top-bar">
      {narrow ? (
        <button
          type="button"
          className="icon-button"
          aria-label="Menüyü aç"
          title="Menüyü aç"
          aria-controls="quarlen-sidebar"
          aria-expanded={drawerOpen}
          onClick={() => {
            setDrawerOpen(true);
          }}
        >
          <Menu aria-hidden="true" size={20} />
        </button>
      ) : layout.collapsed ? (
        <button
          ref={expandRef}
          type="button"
          className="icon-button"
          aria-label="Sol menüyü aç"
          title="Sol menüyü aç"
          onClick={toggleSidebar}
        >
          <PanelLeftOpen aria-hidden="true" size={20} />
        </button>
      ) : null}
      <h1 className="top-title" title={title}>
        {title}
      </h1>
      {currentId !== null && conversationOnScreen ? (
        <button
          type="button"
          className="icon-button"
          aria-label="Sohbeti yeniden adlandır"
          title="Yeniden adlandır"
          onClick={openRename}
        >
          <Pencil aria-hidden="true" size={16} />
        </button>
      ) : null}
      <div className="top-actions">
        <button
          ref={policyRef}
          type="button"
          className={`pill${pending ? ' is-pending' : ''}`}
          aria-label="Veri ve işlem tercihleri"
          title={policyTitle}
          onClick={() => {
            openSettings();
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
              openSettings();
            }}
          >
            <Sparkles aria-hidden="true" size={16} />
            <span className="pill-text">
              {providerSummary(shownPreferences.allowed, shownPreferences.mode)}
            </span>
          </button>
        )}
      </div>
    </header>
  );

  const banners = (
    <div className="banners">
      {renameShown ? (
        <form
          className="rename-form"
          onSubmit={submitRename}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.stopPropagation();
              setRenameOpen(false);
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
          <button
            type="button"
            className="button"
            onClick={() => {
              setRenameOpen(false);
            }}
          >
            Vazgeç
          </button>
        </form>
      ) : null}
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
          <button
            type="button"
            className="icon-button"
            aria-label="Hata mesajını kapat"
            onClick={() => {
              setError('');
            }}
          >
            <X aria-hidden="true" size={16} />
          </button>
        </div>
      ) : null}
    </div>
  );

  const composer = conversationOnScreen ? (
    <form
      className="composer"
      onSubmit={(event) => {
        event.preventDefault();
      }}
    >
      {attachments.length > 0 ? (
        <ul className="chips">
          {attachments.map((file, index) => (
            <li key={`${file.name}-${index}`} className="chip">
              {file.name}
            </li>
          ))}
        </ul>
      ) : null}
      <div className="composer-box">
        <label htmlFor={COMPOSER_ID} className="visually-hidden">
          Mesaj
        </label>
        <textarea
          id={COMPOSER_ID}
          ref={composerRef}
          rows={2}
          placeholder="Bir soru sor veya yapmak istediğin işi anlat…"
          maxLength={health?.message_characters ?? DEFAULT_MESSAGE_LIMIT}
          value={drafts[scope] ?? ''}
          onChange={(event) => {
            const text = event.target.value;
            setDrafts((all) => ({ ...all, [scope]: text }));
          }}
        />
        <button
          type="submit"
          className="button primary send-button"
          aria-label="Mesajı gönder"
          disabled
        >
          <ArrowUp aria-hidden="true" size={18} />
        </button>
      </div>
    </form>
  ) : null;

  let content: React.ReactNode;
  if (view === 'outputs') {
    content = (
      <OutputsPage
        outputs={outputs}
        jobs={jobs}
        onRefresh={() => {
          refreshLists().catch(showError);
        }}
        onPreviewFile={openFilePreview}
        onOpenJob={openJobPreview}
        onStartWork={() => {
          goToView('work');
          setWorkConversation(false);
        }}
      />
    );
  } else if (view === 'files') {
    content = (
      <FilesPage
        jobs={jobs}
        onUse={(file) => {
          goToView('chat');
          addFiles([file]);
        }}
        computer={
          <ComputerPage
            draft={localDraft}
            onDraft={setLocalDraft}
            onUse={(file) => {
              goToView('chat');
              addFiles([file]);
            }}
          />
        }
      />
    );
  } else if (view === 'connections') {
    content = (
      <div className="page" data-outcome={start.outcome?.value}>
        <header className="page-header">
          <h1 className="page-title">Bağlantılar</h1>
        </header>
      </div>
    );
  } else if (view === 'work' && !workConversation) {
    content = (
      <WorkOverview
        onBegin={() => {
          startWithText('');
        }}
        onReport={() => {
          startWithText('Bir rapor dosyası hazırla: ');
        }}
        onTable={() => {
          startWithText('Bir takip tablosu dosyası hazırla: ');
        }}
        onReview={() => {
          startWithText('Bu dosyaları incele: ');
        }}
        onMail={() => {
          startWithText('Bağlı e-posta hesabımda ');
        }}
        onFiles={() => {
          goToView('files');
          refreshLists().catch(showError);
        }}
      />
    );
  } else {
    content = (
      <div className="conversation">
        {currentId === null ? (
          <div className="welcome">
            <BrandMark size={44} />
            <h2>Yeni sohbet</h2>
          </div>
        ) : null}
      </div>
    );
  }

  const sidePanel =
    jobPreview !== null || mailSource !== null || filePreview !== null ? (
      <aside
        ref={panelRef}
        className="side-panel"
        role={narrow && filePreview === null ? 'dialog' : 'complementary'}
        aria-modal={narrow && filePreview === null ? true : undefined}
        aria-label={
          filePreview?.name ?? jobPreview?.artifact?.name ?? jobPreview?.source_name ?? 'Kaynak'
        }
        inert={settingsOpen}
      >
        <header className="panel-header">
          <h2 className="panel-title">
            {filePreview?.name ?? jobPreview?.artifact?.name ?? jobPreview?.source_name ?? ''}
          </h2>
          <button
            type="button"
            className="icon-button"
            aria-label="Kapat"
            onClick={() => {
              if (filePreview !== null) closeFilePreview();
              else closeSidePanels();
            }}
          >
            <X aria-hidden="true" size={18} />
          </button>
        </header>
      </aside>
    ) : null;

  const panels = settingsPanels({
    account,
    accountPreferences,
    preferences: shownPreferences,
    health,
    setPreferences,
    setAccountPreferences,
    onFiles: () => {
      closeSettings();
      goToView('files');
    },
    approvals: (
      <ApprovalRules
        currentConversationId={currentId}
        ensureConversation={async () => {
          if (currentId !== null) return currentId;
          const id = await createConversation();
          setCurrentId(id);
          return id;
        }}
      />
    ),
  });

  return (
    <div className={`shell${layout.resizing ? ' is-resizing' : ''}${narrow ? ' is-narrow' : ''}`}>
      {narrow && drawerOpen ? (
        <div
          className="drawer-shade"
          aria-hidden="true"
          onClick={() => {
            setDrawerOpen(false);
          }}
        />
      ) : null}
      {sidebar}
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
        className={`main-area${sidePanelOpen ? ' with-preview' : ''}`}
        inert={mainInert || settingsOpen}
      >
        {topBar}
        {banners}
        <main className="view">{content}</main>
        {composer}
      </div>
      {sidePanel}
      {settingsOpen ? (
        <SettingsDialog
          tab={tabs.includes(settingsTab) ? settingsTab : 'models'}
          tabs={tabs}
          narrow={narrow}
          applyDisabled={shownPreferences.mode === 'live' && shownPreferences.allowed.length === 0}
          panels={panels}
          onTab={setSettingsTab}
          onClose={closeSettings}
          fallbackFocus={() => policyRef.current}
        />
      ) : null}
      {dropOverlay ? (
        <div className="drop-overlay" aria-hidden="true">
          <div className="drop-card">
            <Upload size={28} />
            <p className="drop-title">Dosyaları buraya bırak</p>
            <p className="muted">PDF, Word, Excel veya mail · Birden fazla dosya ekleyebilirsin</p>
          </div>
        </div>
      ) : null}
    </div>
  );
}
