// The mail connections page: connecting Gmail and Outlook accounts, the accounts, their Korva
// drafts and the mail area, and the editor for the open draft. In the desktop window the
// provider sign-in happens in the system browser, so the page itself never navigates; in a
// browser it goes only to the providers' own sign-in addresses.

import { Mail, Plus, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { apiRequest, freshConnectorSession, jsonBody } from '../lib/api.js';
import { hasKorvaNative } from '../lib/desktop.js';
import { DEFAULT_PREFERENCES, providerLabel } from '../shell/records.js';
import type { ChatPreferences } from '../shell/records.js';
import { usePreferences, useShell } from '../shell/store.js';
import { openConnectionsInBrowser } from './desktop-connections.js';
import { MailEditor } from './editor.js';
import { MessageArea, segment } from './message-area.js';
import type { DraftMode } from './message-area.js';
import {
  draftStatusText,
  draftsSupported,
  errorMessage,
  parseConnectors,
  parseDraft,
  parseDraftList,
} from './records.js';
import type {
  ConnectorsState,
  DraftRecord,
  DraftSummary,
  MailAccount,
  Provider,
} from './records.js';
import './mail.css';

export const PRIVACY_ADDRESS = 'https://korva.app/gizlilik';
const ADDRESS_REFUSED = 'Hesap bağlantı adresi doğrulanamadı.';
const BROWSER_NOTICE =
  'Tarayıcıda aynı Korva hesabınla mailini bağla. Buraya döndüğünde bağlantını yenileyeceğiz.';

const SIGN_IN_SERVICES: Readonly<Record<Provider, { origin: string; path: string }>> = {
  gmail: { origin: 'https://accounts.google.com', path: '/o/oauth2/v2/auth' },
  outlook: { origin: 'https://login.microsoftonline.com', path: '/common/oauth2/v2.0/authorize' },
};

const PROVIDER_NAME: Readonly<Record<Provider, string>> = { gmail: 'Gmail', outlook: 'Outlook' };

/** The start answer's address when it lies on the provider's own sign-in service; else null. */
export function authorizationAddress(provider: Provider, value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const service = SIGN_IN_SERVICES[provider];
  if (url.username !== '' || url.password !== '') return null;
  if (url.origin !== service.origin || url.pathname !== service.path) return null;
  return url.href;
}

function outcomeText(outcome: string, state: ConnectorsState | null): string {
  if (outcome === 'connected') {
    if (state === null) return 'Bağlantı durumu kontrol ediliyor…';
    return state.accounts.some((item) => item.status === 'connected')
      ? 'Mail hesabın bağlı. Aşağıdan hesabını seçip kullanabilirsin.'
      : 'Bağlı hesap henüz listelenmedi. Bağlantıları yenileyerek kontrol edebilirsin.';
  }
  if (outcome === 'denied') {
    return 'Hesap bağlantısına izin verilmedi. İstediğinde yeniden bağlayabilirsin.';
  }
  return 'Hesap bağlantısı tamamlanamadı. Yeniden bağlamayı deneyebilirsin.';
}

function accountStatusText(status: string): string {
  if (status === 'connected') return 'Bağlı';
  if (status === 'reconnect_required') return 'Yeniden bağlantı gerekiyor';
  return 'Yerel bağlantı kapalı';
}

function composes(state: ConnectorsState, provider: Provider): boolean {
  return provider === 'gmail' ? state.compose_available : state.outlook_drafts_supported;
}

function providerNote(preferences: ChatPreferences): string {
  if (preferences.mode === 'demo') return 'Şu an örnek mod seçili.';
  const labels = [...new Set(preferences.allowed)].map(providerLabel);
  return labels.length === 0
    ? 'Şu an izin verdiğin bir AI sağlayıcısı yok. Tercihlerden seçebilirsin.'
    : `Seçili sağlayıcılar: ${labels.join(', ')}. Tercihlerden değiştirebilirsin.`;
}

/** The view the shell mounts: it reads the outcome and the chat preferences from the shell. */
export function MailConnectionsView() {
  const outcome = useShell((state) => state.outcome);
  const preferences = usePreferences() ?? DEFAULT_PREFERENCES;
  return <ConnectionsPage outcome={outcome?.value ?? null} preferences={preferences} />;
}

export interface ConnectionsPageProps {
  /** The outcome of a provider sign-in that has just returned, or null. */
  outcome: string | null;
  preferences: ChatPreferences;
  /** Where a browser goes for the provider's sign-in; the page's own address by default. */
  navigate?: (address: string) => void;
}

interface OpenDraft {
  accountId: string;
  csrf: string;
  draft: DraftRecord;
}

export function ConnectionsPage({ outcome, preferences, navigate }: ConnectionsPageProps) {
  const [state, setState] = useState<ConnectorsState | null>(null);
  const [csrf, setCsrf] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [refreshCount, setRefreshCount] = useState(0);
  const [mailHidden, setMailHidden] = useState(false);
  const [draftList, setDraftList] = useState<{ key: string; items: DraftSummary[] }>({
    key: '',
    items: [],
  });
  const [draftsCount, setDraftsCount] = useState(0);
  const [editor, setEditor] = useState<OpenDraft | null>(null);
  const [creating, setCreating] = useState(false);
  const selectedRef = useRef<string | null>(null);
  const creatingRef = useRef(false);
  const loadCount = useRef(0);

  const select = (id: string | null): void => {
    selectedRef.current = id;
    setSelectedId(id);
  };

  const load = useCallback(async () => {
    const count = (loadCount.current += 1);
    try {
      const [session, value] = await Promise.all([
        freshConnectorSession(),
        apiRequest('/connectors'),
      ]);
      if (count !== loadCount.current) return;
      const next = parseConnectors(value);
      setCsrf(session.csrf);
      setState(next);
      setError('');
      const kept = next.accounts.find((item) => item.id === selectedRef.current);
      const chosen = kept ?? next.accounts.find((item) => item.status === 'connected');
      select(chosen?.id ?? null);
    } catch (failure) {
      if (count === loadCount.current) setError(errorMessage(failure));
    }
  }, []);

  useEffect(() => {
    // Loading only changes state once its answers arrive.
    void Promise.resolve().then(load);
    if (!hasKorvaNative()) return;
    // An account connected in the system browser shows up when the window is back in front.
    const onFocus = (): void => {
      void load();
    };
    window.addEventListener('focus', onFocus);
    return () => {
      window.removeEventListener('focus', onFocus);
    };
  }, [load]);

  const selected = state?.accounts.find((item) => item.id === selectedId) ?? null;
  const connected = selected?.status === 'connected' ? selected : null;
  const withDrafts = connected !== null && state !== null && draftsSupported(state, connected);

  // The list belongs to one account in one state; a list of another shows nothing.
  const draftsKey = connected === null || !withDrafts ? '' : `${connected.id}:${connected.status}`;
  const drafts = draftList.key === draftsKey ? draftList.items : [];
  useEffect(() => {
    if (draftsKey === '' || connected === null) return;
    const controller = new AbortController();
    apiRequest(`/connectors/${segment(connected.id)}/drafts`, { signal: controller.signal })
      .then((value) => {
        if (!controller.signal.aborted) {
          setDraftList({ key: draftsKey, items: parseDraftList(value) });
        }
      })
      .catch((failure: unknown) => {
        if (!controller.signal.aborted) setError(errorMessage(failure));
      });
    return () => {
      controller.abort();
    };
  }, [draftsKey, draftsCount]); // eslint-disable-line react-hooks/exhaustive-deps

  const connect = async (provider: Provider): Promise<void> => {
    setBusy(true);
    setError('');
    try {
      if (hasKorvaNative()) {
        await openConnectionsInBrowser();
        setNotice(BROWSER_NOTICE);
        return;
      }
      const compose = state !== null && composes(state, provider) ? '?compose=true' : '';
      const answer = await apiRequest(`/connectors/${provider}/start${compose}`, {
        method: 'POST',
      });
      const address = authorizationAddress(
        provider,
        typeof answer === 'object' && answer !== null
          ? Reflect.get(answer, 'authorization_url')
          : undefined,
      );
      if (address === null) {
        setError(ADDRESS_REFUSED);
        return;
      }
      if (navigate === undefined) window.location.assign(address);
      else navigate(address);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // The desktop page stays shown while the browser is out front: it must stay usable.
      setBusy(false);
    }
  };

  const disconnect = async (target: MailAccount): Promise<void> => {
    setMailHidden(true);
    setBusy(true);
    setError('');
    try {
      await apiRequest(`/connectors/${segment(target.id)}/disconnect`, jsonBody({}));
      setState((old) =>
        old === null
          ? old
          : {
              ...old,
              accounts: old.accounts.map((item) =>
                item.id === target.id ? { ...item, status: 'disconnected' } : item,
              ),
            },
      );
      select(null);
      void load();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setMailHidden(false);
      setBusy(false);
    }
  };

  const openDraft = async (target: MailAccount, request: () => Promise<unknown>): Promise<void> => {
    // A create carries no request id: a second press while one runs would make a second draft.
    if (creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    setError('');
    try {
      const [session, value] = await Promise.all([freshConnectorSession(), request()]);
      setEditor({ accountId: target.id, csrf: session.csrf, draft: parseDraft(value) });
      setDraftsCount((value) => value + 1);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      creatingRef.current = false;
      setCreating(false);
    }
  };

  const createDraft = (target: MailAccount, mode: DraftMode, messageId: string | null): void => {
    void openDraft(target, () =>
      apiRequest(
        `/connectors/${segment(target.id)}/drafts`,
        jsonBody({ mode, message_id: messageId }),
      ),
    );
  };

  const providerCard = (provider: Provider) => {
    const configured =
      state !== null && (provider === 'gmail' ? state.gmail_configured : state.outlook_configured);
    const count =
      state?.accounts.filter((item) => item.provider === provider && item.status === 'connected')
        .length ?? 0;
    const name = PROVIDER_NAME[provider];
    return (
      <article className="mail-card" key={provider}>
        <h2 className="card-title">
          <Mail aria-hidden="true" size={18} /> {name}
        </h2>
        {count > 0 ? <p className="mail-count">{`${count} hesap bağlı`}</p> : null}
        <p className="muted small">
          {!configured
            ? 'Bağlantı henüz kullanıma açılmadı.'
            : composes(state, provider)
              ? 'Mesaj ve ek okuma · Taslak düzenleme · Onaylı gönderim'
              : 'Mesaj ve ek okuma'}
        </p>
        <button
          type="button"
          className="button primary"
          disabled={!configured || busy || csrf === null}
          onClick={() => {
            void connect(provider);
          }}
        >
          <Plus aria-hidden="true" size={16} />
          {count > 0 ? ` Başka ${name} hesabı bağla` : ` ${name} bağla`}
        </button>
      </article>
    );
  };

  return (
    <div className="page mail-page">
      <header className="page-header mail-header">
        <div>
          <p className="eyebrow">BAĞLANTILAR</p>
          <h1 className="page-title">Mailin, çalışma alanında.</h1>
          <p className="page-lead">
            Gmail ve Outlook mesajlarını ve eklerini oku, taslağını düzenle ve gönder.
          </p>
        </div>
        <button
          type="button"
          className="button"
          aria-label="Bağlantıları yenile"
          disabled={busy}
          onClick={() => {
            setRefreshCount((value) => value + 1);
            void load();
          }}
        >
          <RefreshCw aria-hidden="true" size={16} /> Yenile
        </button>
      </header>
      {outcome !== null ? (
        <p className="notice" role="status">
          {outcomeText(outcome, state)}
        </p>
      ) : null}
      {notice !== '' ? (
        <p className="notice" role="status">
          {notice}
        </p>
      ) : null}
      {error !== '' ? (
        <p className="mail-error" role="alert">
          {error}
        </p>
      ) : null}
      <p className="mail-privacy">
        Mail hesabını bağlamak, mesajlarını kendiliğinden AI’a göndermez. İstediğin mail işlemi için
        gerekli mesaj ve ek içerikleri, tercihlerinde izin verdiğin AI sağlayıcılarına
        gönderilebilir.
        <br />
        {providerNote(preferences)}{' '}
        <a href={PRIVACY_ADDRESS} target="_blank" rel="noopener noreferrer">
          Gizlilik ve veri kullanımı
        </a>
      </p>
      <div className="mail-cards">
        {providerCard('gmail')}
        {providerCard('outlook')}
      </div>
      {state?.gmail_configured === true ? (
        <p className="muted small">
          {'Hizmet sağlayıcının kendi ekranında hesabını seçip '}
          {state.compose_available
            ? 'okuma, taslak düzenleme ve gönderim'
            : 'mesaj ve ekleri okuma'}
          {
            " izni vereceksin. Şifren Korva'ya verilmez. Gönderilecek içeriği son önizlemede sen onaylarsın."
          }
        </p>
      ) : null}
      {state === null && error === '' ? <p className="muted">Bağlantılar yükleniyor…</p> : null}
      {state !== null && state.accounts.length > 0 ? (
        <section className="mail-accounts" aria-label="Bağlı hesaplar">
          <h2>Bağlı hesaplar</h2>
          <ul>
            {state.accounts.map((item) => (
              <li key={item.id}>
                <button
                  type="button"
                  className={`mail-account${item.id === selectedId ? ' is-selected' : ''}`}
                  aria-pressed={item.id === selectedId}
                  onClick={() => {
                    select(item.id);
                    setError('');
                  }}
                >
                  <span>{item.email}</span>
                  <span className="muted small">
                    {`${item.provider === 'outlook' ? 'Outlook · ' : 'Gmail · '}${accountStatusText(item.status)}`}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {connected !== null && state !== null ? (
        <>
          {withDrafts ? (
            <div className="mail-compose">
              {connected.compose_granted ? (
                <button
                  type="button"
                  className="button primary"
                  disabled={creating}
                  onClick={() => {
                    createDraft(connected, 'new', null);
                  }}
                >
                  <Plus aria-hidden="true" size={16} /> Yeni mail
                </button>
              ) : (
                <button
                  type="button"
                  className="button"
                  disabled={busy || csrf === null}
                  onClick={() => {
                    void connect(connected.provider);
                  }}
                >
                  Taslak ve gönderim izni ver
                </button>
              )}
              <p className="muted small">Taslağını düzenleyip hesabına kaydedebilirsin.</p>
            </div>
          ) : null}
          {withDrafts ? (
            <details className="mail-drafts">
              <summary>{`Korva taslakları ve gönderim kayıtları (${drafts.length})`}</summary>
              <ul>
                {drafts.map((item) => (
                  <li key={item.id}>
                    <button
                      type="button"
                      className="mail-draft"
                      disabled={creating}
                      onClick={() => {
                        void openDraft(connected, () =>
                          apiRequest(
                            `/connectors/${segment(connected.id)}/drafts/${segment(item.id)}`,
                          ),
                        );
                      }}
                    >
                      <span>{item.subject === '' ? 'Konusuz taslak' : item.subject}</span>
                      <span className="muted small">{draftStatusText(item.status)}</span>
                    </button>
                  </li>
                ))}
              </ul>
              <p className="muted small">
                Bu liste Korva’da oluşturulan taslakları gösterir. Diğer taslaklarını mail
                uygulamandan açabilirsin.
              </p>
            </details>
          ) : null}
          {!mailHidden ? (
            <MessageArea
              key={connected.id}
              accountId={connected.id}
              refreshCount={refreshCount}
              canCompose={withDrafts && connected.compose_granted}
              creating={creating}
              onDraft={(mode, messageId) => {
                createDraft(connected, mode, messageId);
              }}
            />
          ) : null}
          <div className="mail-disconnect">
            <button
              type="button"
              className="button danger"
              disabled={busy}
              onClick={() => {
                void disconnect(connected);
              }}
            >
              Yerel bağlantıyı kapat
            </button>
            <p className="muted small">
              Korva erişimi kaldırılır. Mail sağlayıcındaki uygulama izni ayrıca yönetilir.
            </p>
          </div>
        </>
      ) : null}
      {editor !== null ? (
        <MailEditor
          key={editor.draft.id}
          accountId={editor.accountId}
          csrf={editor.csrf}
          initial={editor.draft}
          preferences={preferences}
          onClose={() => {
            setEditor(null);
            setDraftsCount((value) => value + 1);
          }}
          onSaved={() => {
            setDraftsCount((value) => value + 1);
          }}
        />
      ) : null}
    </div>
  );
}
