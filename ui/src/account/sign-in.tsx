// The sign-in page shown while no account is signed in.

import { LoaderCircle, LogIn, RefreshCw } from 'lucide-react';

import { BrandMark, Wordmark } from '../lib/brand.js';
import type { PairingState } from '../lib/desktop.js';
import { CompactDownloadOffer } from './download-offer.js';
import type { SessionReading } from './session.js';

// Where the maker publishes its policies; the desktop opens these in the system browser.
export const POLICY_LINKS = [
  ['Gizlilik', 'https://korva.app/gizlilik'],
  ['Kullanım koşulları', 'https://korva.app/kullanim-kosullari'],
  ['Veri silme', 'https://korva.app/veri-silme'],
] as const;

/**
 * The page keeps no state of its own; these props and the login query value decide what it shows.
 */
export interface SignInPageProps {
  desktop: boolean;
  /**
   * Null until the session has been read. Together with error it separates connecting (no error)
   * from a failed attempt that can be retried.
   */
  reading: SessionReading | null;
  /**
   * The empty string means there is no error.
   */
  error: string;
  busy: boolean;
  pairing: PairingState | null;
  onSignIn: () => void;
  /**
   * Offered only while the pairing waits for the browser.
   */
  onCancelSignIn: () => void;
  /**
   * Reachable only while reading is null and error is set; before that the button is disabled and
   * shows a spinner.
   */
  onRetry: () => void;
}

/**
 * Gives null when the address has no login parameter, and 'denied' for ?login=denied. It is read
 * again on every render, so a notice stays for as long as the parameter does.
 */
function loginQuery(): string | null {
  return new URLSearchParams(window.location.search).get('login');
}

/**
 * The main control follows from reading: null gives the connect or retry button, a configured
 * deployment the Google button, and any other reading a notice that sign-in is not ready. Notices
 * and the pairing code are decided separately and can appear beside it.
 */
export function SignInPage(props: SignInPageProps) {
  const { desktop, reading, error, busy, pairing, onSignIn, onCancelSignIn, onRetry } = props;
  const login = loginQuery();
  // Covers only denied and failed. The values pending and restricted have their own notices in the
  // markup, and an unknown value shows nothing.
  const loginNotice =
    login === 'denied'
      ? 'Giriş iptal edildi. Hazır olduğunda devam edebilirsin.'
      : login === 'failed'
        ? 'Giriş tamamlanamadı. Yeniden deneyebilirsin.'
        : '';
  // A current error replaces the notice from the address, so with ?login=failed and an error only
  // the error is shown. The pending and restricted notices are not affected by this choice.
  const alertText = error !== '' ? error : loginNotice;
  // The comparison is false for a null pairing, which is what lets the markup below read
  // pairing.comparisonCode without another null check.
  const awaiting = pairing?.status === 'awaiting_browser';

  return (
    <main className="sign-in">
      <div className="sign-in-card">
        <div className="sign-in-brand">
          <BrandMark size={40} />
          <Wordmark />
        </div>
        <h1 className="sign-in-title">İşlerine kaldığın yerden devam et.</h1>
        <p className="sign-in-lead">
          Sohbetlerin, dosyaların ve iş akışların kişisel alanında bir arada.
        </p>
        {login === 'pending' ? (
          <p className="notice is-info" role="status">
            Erişim talebin alındı. Yönetici onayından sonra Google ile yeniden giriş yapabilirsin.
          </p>
        ) : null}
        {login === 'restricted' ? (
          <p className="notice is-error" role="alert">
            Bu hesabın erişimi açık değil. Erişim için yöneticinle iletişime geçebilirsin.
          </p>
        ) : null}
        {alertText === '' ? null : (
          <p className="notice is-error" role="alert">
            {alertText}
          </p>
        )}
        {reading === null ? (
          <button
            type="button"
            className="button primary wide"
            disabled={error === ''}
            onClick={onRetry}
          >
            {error === '' ? (
              <LoaderCircle aria-hidden="true" size={18} className="spin" />
            ) : (
              <RefreshCw aria-hidden="true" size={18} />
            )}
            {error === '' ? 'Bağlanıyor…' : 'Yeniden bağlan'}
          </button>
        ) : reading.configured ? (
          <button type="button" className="button primary wide" disabled={busy} onClick={onSignIn}>
            {busy ? (
              <LoaderCircle aria-hidden="true" size={18} className="spin" />
            ) : (
              <LogIn aria-hidden="true" size={18} />
            )}
            {busy
              ? desktop
                ? 'Tarayıcıdaki giriş bekleniyor…'
                : 'Google’a yönlendiriliyor…'
              : 'Google ile devam et'}
          </button>
        ) : (
          <p className="notice is-info" role="status">
            Bu kurulumun giriş hizmeti henüz hazır değil.
          </p>
        )}
        {awaiting ? (
          <div className="pairing-code" role="status">
            <p>Tarayıcıdaki kodun aynı olduğunu kontrol edip bağlantıyı onayla.</p>
            <strong className="comparison-code">{pairing.comparisonCode ?? ''}</strong>
            <button type="button" className="button" onClick={onCancelSignIn}>
              Vazgeç
            </button>
          </div>
        ) : null}
        <p className="sign-in-note">
          Giriş yapmak e-postalarına erişim izni vermez. Mail hesabını daha sonra ayrıca
          bağlayabilirsin.
        </p>
        <CompactDownloadOffer />
        <nav className="policy-links" aria-label="Yasal bilgiler">
          {POLICY_LINKS.map(([label, href], index) => (
            <span key={href}>
              {index > 0 ? ' · ' : null}
              <a href={href} target="_blank" rel="noopener noreferrer">
                {label}
              </a>
            </span>
          ))}
        </nav>
      </div>
    </main>
  );
}
