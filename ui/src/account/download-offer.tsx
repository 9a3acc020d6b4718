// The offer of the desktop application, shown only outside the desktop: a small link on the
// sign-in page, or a section of the account tab with a way to copy the address.

import { Copy, Monitor } from 'lucide-react';
import { useState } from 'react';

import { hasDesktopShell, hasKorvaNative } from '../lib/desktop.js';
import './settings.css';

export function downloadAddress(): string {
  return new URL('/downloads/', window.location.origin).href;
}

function onWindows(): boolean {
  return navigator.userAgent.includes('Windows NT');
}

export interface DownloadOfferProps {
  compact?: boolean;
}

export function DownloadOffer({ compact = false }: DownloadOfferProps) {
  const [copy, setCopy] = useState<'idle' | 'copied' | 'refused'>('idle');
  if (hasKorvaNative() || hasDesktopShell()) return null;
  const address = downloadAddress();

  if (compact) {
    return (
      <a className="download-offer-link" href={address} target="_blank" rel="noopener noreferrer">
        <Monitor aria-hidden="true" size={14} />
        Masaüstü uygulaması
      </a>
    );
  }

  const windows = onWindows();
  const copyAddress = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(address);
      setCopy('copied');
    } catch {
      setCopy('refused');
    }
  };

  return (
    <section className="settings-section" aria-label="Masaüstü uygulaması">
      <h3 className="heading-with-icon">
        <Monitor aria-hidden="true" size={18} />
        Masaüstü uygulaması
      </h3>
      <p>Sohbetlerine bilgisayarında devam et, izin verdiğin yerel dosyalarla çalış.</p>
      <p className="muted">
        {windows
          ? 'Windows sürümü hazır.'
          : 'Şimdilik Windows için hazır. Bu bağlantıyı Windows bilgisayarında açabilirsin.'}
      </p>
      <div className="button-row">
        <a className="button primary" href={address} target="_blank" rel="noopener noreferrer">
          {windows ? 'Masaüstünü indir' : 'İndirme sayfası'}
        </a>
        <button
          type="button"
          className="button"
          onClick={() => {
            void copyAddress();
          }}
        >
          <Copy aria-hidden="true" size={16} />
          Bağlantıyı kopyala
        </button>
      </div>
      {copy === 'copied' ? <p role="status">Bağlantı kopyalandı.</p> : null}
      {copy === 'refused' ? (
        <>
          <p role="status">Bağlantıyı aşağıdan seçip kopyalayabilirsin.</p>
          <label className="field">
            <span>İndirme bağlantısı</span>
            <input
              readOnly
              value={address}
              onFocus={(event) => {
                event.target.select();
              }}
            />
          </label>
        </>
      ) : null}
    </section>
  );
}
