// The stored files' download link. In a browser it is an ordinary link; in the desktop window
// the page cannot follow a download address itself, so the click fetches the file through the
// request bridge and hands the bytes to the platform's download handling. Kept here until the
// shared bridged link of `lib/` takes its place; the props are the ordinary link's.

import { useRef, useState } from 'react';
import type React from 'react';

import { pageFetch } from '../lib/api.js';
import { hasKorvaNative } from '../lib/desktop.js';

export const DOWNLOAD_FAILED = 'Dosya indirilemedi. Yeniden deneyebilirsin.';
const FALLBACK_NAME = 'Korva-dosya';
const RELEASE_AFTER_MS = 30_000;

/** The saved file's name from `content-disposition`: `filename*` first, then `filename`. */
export function fileNameFrom(header: string | null): string {
  let name = FALLBACK_NAME;
  if (header !== null) {
    const extended = /filename\*=UTF-8''([^;]+)/i.exec(header)?.[1];
    const quoted = /filename="([^"]*)"/i.exec(header)?.[1];
    if (extended !== undefined) {
      try {
        name = decodeURIComponent(extended.trim());
      } catch {
        name = quoted ?? FALLBACK_NAME;
      }
    } else if (quoted !== undefined) name = quoted;
  }
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[\\/\u0000-\u001f]/g, '_');
  return safe === '' ? FALLBACK_NAME : safe;
}

export type FileDownloadLinkProps = React.AnchorHTMLAttributes<HTMLAnchorElement> & {
  href: string;
};

export function FileDownloadLink({ href, onClick, children, ...rest }: FileDownloadLinkProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const running = useRef(false);

  const click = (event: React.MouseEvent<HTMLAnchorElement>): void => {
    onClick?.(event);
    if (event.defaultPrevented || !hasKorvaNative()) return;
    event.preventDefault();
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    let address: string | undefined;
    void (async () => {
      try {
        const response = await pageFetch()(href);
        if (!response.ok) throw new Error('download failed');
        const name = fileNameFrom(response.headers.get('content-disposition'));
        address = URL.createObjectURL(await response.blob());
        const link = document.createElement('a');
        link.href = address;
        link.download = name;
        link.hidden = true;
        document.body.append(link);
        link.click();
        link.remove();
        const made = address;
        window.setTimeout(() => {
          URL.revokeObjectURL(made);
        }, RELEASE_AFTER_MS);
      } catch {
        if (address !== undefined) URL.revokeObjectURL(address);
        setError(DOWNLOAD_FAILED);
      } finally {
        running.current = false;
        setBusy(false);
      }
    })();
  };

  return (
    <>
      <a {...rest} href={href} download aria-busy={busy || undefined} onClick={click}>
        {children}
      </a>
      {error === '' ? null : (
        <span role="alert" className="files-inline-error">
          {error}
        </span>
      )}
    </>
  );
}
