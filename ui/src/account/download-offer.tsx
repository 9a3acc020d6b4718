// The offer of the desktop application, made only in an ordinary browser: inside the desktop
// the user already has it.

import { Monitor } from 'lucide-react';

import { hasDesktopShell, hasKorvaNative } from '../lib/desktop.js';
import './download-offer.css';

/** Where the deployment serves the installer, on the page's own origin. */
export function downloadAddress(): string {
  return new URL('/downloads/', window.location.origin).href;
}

/** The small link of the sign-in page; nothing at all inside the desktop. */
export function CompactDownloadOffer() {
  if (hasKorvaNative() || hasDesktopShell()) return null;
  return (
    <a
      className="download-offer-compact"
      href={downloadAddress()}
      target="_blank"
      rel="noopener noreferrer"
    >
      <Monitor aria-hidden="true" size={16} />
      Masaüstü uygulaması
    </a>
  );
}
