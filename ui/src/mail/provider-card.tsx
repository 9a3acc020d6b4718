// The provider cards of the connections page: what each provider offers and its connect
// button.

import { Mail, Plus } from 'lucide-react';

import type { ConnectorsState, Provider } from './records.js';

/**
 * Typing the record by `Provider` makes the compiler ask for a name here as soon as the union
 * gains a member.
 */
const PROVIDER_NAME: Readonly<Record<Provider, string>> = { gmail: 'Gmail', outlook: 'Outlook' };

/** Whether the provider can compose: Gmail by its own flag, Outlook by its drafts flag. */
export function composes(state: ConnectorsState, provider: Provider): boolean {
  // Both flags belong to the whole state, not to an account, so a card can offer drafts before
  // anything is connected.
  return provider === 'gmail' ? state.compose_available : state.outlook_drafts_supported;
}

export function ProviderCard({
  provider,
  state,
  busy,
  sessionKnown,
  onConnect,
}: {
  provider: Provider;
  state: ConnectorsState | null;
  busy: boolean;
  sessionKnown: boolean;
  onConnect: (provider: Provider) => void;
}) {
  // A null state counts as not configured, which shows the "not open yet" text and disables the
  // button. The null test also narrows `state` for the `composes` call in the markup.
  const configured =
    state !== null && (provider === 'gmail' ? state.gmail_configured : state.outlook_configured);
  // Accounts with another status are left out: one connected and one not gives 1. A null state
  // gives 0, which hides the count line.
  const count =
    state?.accounts.filter((item) => item.provider === provider && item.status === 'connected')
      .length ?? 0;
  const name = PROVIDER_NAME[provider];
  return (
    <article className="mail-card">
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
        disabled={!configured || busy || !sessionKnown}
        onClick={() => {
          onConnect(provider);
        }}
      >
        <Plus aria-hidden="true" size={16} />
        {count > 0 ? ` Başka ${name} hesabı bağla` : ` ${name} bağla`}
      </button>
    </article>
  );
}
