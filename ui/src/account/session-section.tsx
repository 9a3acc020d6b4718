// "Hesap ve oturum" in the account tab: sign-out here or on every device, and the way to the
// access page for administrators.

import { LogOut, ShieldCheck } from 'lucide-react';
import { useRef, useState } from 'react';

import { nextFrame } from '../shell/focus.js';

export interface AccountInfo {
  name: string;
  busy: boolean;
  error: string;
  onSignOut: () => void;
  onSignOutAll: () => void;
  onAccess?: (() => void) | undefined;
}

export function SessionSection({ account }: { account: AccountInfo }) {
  const [confirming, setConfirming] = useState(false);
  const allButton = useRef<HTMLButtonElement>(null);

  const cancel = (): void => {
    setConfirming(false);
    nextFrame(() => allButton.current?.focus());
  };

  return (
    <section className="settings-section" aria-labelledby="account-session-heading">
      <h3 id="account-session-heading">Hesap ve oturum</h3>
      <div className="account-row">
        <span className="account-name">{account.name}</span>
        <button
          type="button"
          className="button"
          disabled={account.busy}
          onClick={account.onSignOut}
        >
          <LogOut aria-hidden="true" size={16} />
          Çıkış yap
        </button>
      </div>
      <details className="disclosure">
        <summary>Oturum güvenliği</summary>
        <p>30 dakika işlem yapmadığında veya girişten 12 saat sonra yeniden giriş gerekir.</p>
        {confirming ? (
          <div
            role="group"
            aria-label="Tüm oturumları kapatma onayı"
            className="confirm-group"
            onKeyDown={(event) => {
              if (event.key === 'Escape' && !account.busy) {
                event.preventDefault();
                event.stopPropagation();
                cancel();
              }
            }}
          >
            <p>
              Bu cihaz dahil tüm oturumlar kapanacak. İş akışların ve mail bağlantıların korunur.
            </p>
            <div className="button-row">
              <button
                type="button"
                className="button"
                // The safer choice takes the focus.
                autoFocus
                onClick={cancel}
              >
                Vazgeç
              </button>
              <button
                type="button"
                className="button danger"
                disabled={account.busy}
                onClick={account.onSignOutAll}
              >
                Evet, tümünden çıkış yap
              </button>
            </div>
          </div>
        ) : (
          <button
            ref={allButton}
            type="button"
            className="button"
            disabled={account.busy}
            onClick={() => {
              setConfirming(true);
            }}
          >
            Tüm cihazlardan çıkış yap
          </button>
        )}
      </details>
      {account.error === '' ? null : (
        <p className="notice is-error" role="alert">
          {account.error}
        </p>
      )}
      {account.onAccess === undefined ? null : (
        <button type="button" className="button" disabled={account.busy} onClick={account.onAccess}>
          <ShieldCheck aria-hidden="true" size={16} />
          Erişim yönetimi
        </button>
      )}
    </section>
  );
}
