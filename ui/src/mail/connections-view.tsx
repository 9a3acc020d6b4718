// The mail connections page: connecting Gmail and Outlook accounts, the accounts, their Korva
// drafts and the mail area, and the editor for the open draft. In the desktop window the
// provider sign-in happens in the system browser, so the page itself never navigates; in a
// browser it goes only to the providers' own sign-in addresses.

import { Plus, RefreshCw } from 'lucide-react';

import { apiRequest } from '../lib/api.js';
import { DEFAULT_PREFERENCES, providerLabel } from '../shell/records.js';
import type { ChatPreferences } from '../shell/records.js';
import { usePreferences, useShell } from '../shell/store.js';
import { DraftList } from './draft-list.js';
import { MailEditor } from './editor.js';
import { MessageArea, segment } from './message-area.js';
import { ProviderCard } from './provider-card.js';
import type { ConnectorsState } from './records.js';
import { useConnections } from './use-connections.js';
import './mail.css';

export { authorizationAddress } from './use-connections.js';

export const PRIVACY_ADDRESS = 'https://korva.app/gizlilik';

/**
 * Turns the sign-in result into a sentence. Any value other than "connected" and "denied" reads as
 * a failure, so an unknown outcome never looks like success.
 */
function outcomeText(outcome: string, state: ConnectorsState | null): string {
  if (outcome === 'connected') {
    // The outcome alone is not enough to claim a connected account. While the connections are
    // unread the text says so, and afterwards it depends on whether some account really has the
    // status "connected".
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

/**
 * The last line covers every remaining status, so "disconnected", "off" and values this page does
 * not know all read as closed.
 */
function accountStatusText(status: string): string {
  if (status === 'connected') return 'Bağlı';
  if (status === 'reconnect_required') return 'Yeniden bağlantı gerekiyor';
  return 'Yerel bağlantı kapalı';
}

/**
 * Demo mode is decided first, because the allowed list is then irrelevant to the note.
 */
function providerNote(preferences: ChatPreferences): string {
  if (preferences.mode === 'demo') return 'Şu an örnek mod seçili.';
  // A Set keeps the first occurrence of each entry in order: ['gemini', 'openai', 'gemini']
  // becomes two labels, "Gemini, OpenAI". Duplicates are removed by id, before the ids are turned
  // into labels.
  const labels = [...new Set(preferences.allowed)].map(providerLabel);
  return labels.length === 0
    ? 'Şu an izin verdiğin bir AI sağlayıcısı yok. Tercihlerden seçebilirsin.'
    : `Seçili sağlayıcılar: ${labels.join(', ')}. Tercihlerden değiştirebilirsin.`;
}

/** The view the shell mounts: it reads the outcome and the chat preferences from the shell. */
export function MailConnectionsView() {
  // Selects the stored field itself instead of building an object, as a store selector needs a
  // stable result to compare.
  const outcome = useShell((state) => state.outcome);
  // Falls back to the defaults while the shell has no preferences, so ConnectionsPage can rely on
  // a real value.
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

/**
 * Keeps no state itself: data, flags and actions come from useConnections, and this function
 * decides which parts are shown. The outcome and preferences arrive as props, which lets the page
 * be rendered without the shell. The editor is keyed by draft id, so opening another draft starts
 * a fresh editor rather than reusing the previous one's state.
 */
export function ConnectionsPage({ outcome, preferences, navigate }: ConnectionsPageProps) {
  const page = useConnections(navigate);
  // `state` is null until the connections have been read, and `csrf` is null while no session
  // token is known. The two are checked separately below: the first controls what is shown, the
  // second which actions are enabled.
  const { state, csrf, busy, error, notice, selectedId, drafts, editor, creating } = page;
  // `connected` is the account the lower half works on. While it is null, the compose, draft,
  // message and disconnect parts are all left out, even if accounts are listed above.
  const { connected, withDrafts, connect, disconnect, openDraft, createDraft } = page;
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
          onClick={page.refresh}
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
        {(['gmail', 'outlook'] as const).map((provider) => (
          <ProviderCard
            key={provider}
            provider={provider}
            state={state}
            busy={busy}
            sessionKnown={csrf !== null}
            onConnect={(chosen) => {
              // `void` drops the returned promise, so the outcome of connecting reaches the page
              // only through the hook's values, such as `busy` and `error`.
              void connect(chosen);
            }}
          />
        ))}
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
                    // Accounts of any status can be pressed. Only the id is passed on; the
                    // highlight follows `selectedId`, not the press itself.
                    page.select(item.id);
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
                    // Blocked by `creating` rather than `busy`. The draft list and the message
                    // area receive the same flag, so one draft creation holds all three ways of
                    // starting or opening a draft.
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
                    // An account connected without the compose permission goes through the
                    // provider's sign-in again instead of getting the "Yeni mail" button. This
                    // needs the session token, hence the csrf check in `disabled`.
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
            <DraftList
              drafts={drafts}
              disabled={creating}
              onOpen={(item) => {
                // The request is handed over as a function, so openDraft decides when it starts.
                // Both ids pass through `segment` before they enter the path, since ids can hold
                // characters such as + and =.
                void openDraft(connected, () =>
                  apiRequest(`/connectors/${segment(connected.id)}/drafts/${segment(item.id)}`),
                );
              }}
            />
          ) : null}
          {!page.mailHidden ? (
            <MessageArea
              key={connected.id}
              accountId={connected.id}
              refreshCount={page.refreshCount}
              canCompose={withDrafts && connected.compose_granted}
              creating={creating}
              onDraft={(mode, messageId) => {
                // Handles drafts that start from a message: the mode and message id come from
                // MessageArea, while the account comes from here. That component is keyed by
                // account id, so switching accounts remounts it and no list or open message
                // carries over.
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
                // Acts on the account shown when the button was drawn. It shares `busy` with the
                // connect and refresh buttons, so these actions are not offered while one of them
                // is running.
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
          onClose={page.closeEditor}
          onSaved={page.draftSaved}
        />
      ) : null}
    </div>
  );
}
