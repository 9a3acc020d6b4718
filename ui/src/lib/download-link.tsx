// A link to a file of the deployment. In a browser it is an ordinary link. The desktop page
// cannot follow a download address by itself, so there the file is fetched through the
// request bridge and handed to the platform's download handling from an object address.

import { useEffect, useRef, useState } from 'react';
import type React from 'react';

import { pageFetch } from './api.js';
import { hasKorvaNative } from './desktop.js';
import './download-link.css';

/** The download address of a stored file, for the version whose content hash is `hash`. */
export function entryDownloadAddress(entry: {
  readonly id: string;
  readonly hash: string;
}): string {
  return `/api/workspace/entries/${encodeURIComponent(entry.id)}/download?expected_hash=${encodeURIComponent(entry.hash)}`;
}

export const DOWNLOAD_FAILED = 'Dosya indirilemedi. Yeniden deneyebilirsin.';
export const FALLBACK_NAME = 'Korva-dosya';
/** Long enough for the platform to have taken the bytes from the object address. */
export const RELEASE_DELAY_MS = 30_000;

const EXTENDED = /(?:^|;)\s*filename\*\s*=\s*UTF-8''([^;]*)/i;
const QUOTED = /(?:^|;)\s*filename\s*=\s*"([^"]*)"/i;
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const UNSAFE = /[\\/\u0000-\u001f]/g;

function decodedExtended(header: string): string {
  const raw = EXTENDED.exec(header)?.[1]?.trim();
  if (raw === undefined) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    // A malformed escape: the plain form, if any, still names the file.
    return '';
  }
}

/**
 * The saved file's name from a `content-disposition` header: the `filename*` form, then the
 * quoted `filename` form, then a fixed name; never a path or a control character.
 */
export function downloadName(header: string | null): string {
  const text = header ?? '';
  let name = decodedExtended(text);
  if (name === '') name = QUOTED.exec(text)?.[1] ?? '';
  if (name === '') name = FALLBACK_NAME;
  return name.replace(UNSAFE, '_');
}

/** Hands bytes to the platform's download handling under `name`. */
function saveBlob(blob: Blob, name: string): void {
  const address = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
  } catch (error) {
    URL.revokeObjectURL(address);
    throw error;
  }
  setTimeout(() => {
    URL.revokeObjectURL(address);
  }, RELEASE_DELAY_MS);
}

export type DownloadLinkProps = React.AnchorHTMLAttributes<HTMLAnchorElement> & {
  href: string;
};

export function DownloadLink({ href, onClick, children, ...rest }: DownloadLinkProps) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const download = async (): Promise<void> => {
    try {
      const response = await pageFetch()(href);
      if (!response.ok) throw new Error('Download refused');
      const name = downloadName(response.headers.get('content-disposition'));
      saveBlob(await response.blob(), name);
    } catch {
      if (mounted.current) setFailed(true);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const handleClick = (event: React.MouseEvent<HTMLAnchorElement>): void => {
    onClick?.(event);
    if (event.defaultPrevented || !hasKorvaNative()) return;
    event.preventDefault();
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailed(false);
    void download();
  };

  return (
    <>
      <a {...rest} href={href} download aria-busy={busy || undefined} onClick={handleClick}>
        {children}
      </a>
      {failed ? (
        <span className="download-error" role="alert">
          {DOWNLOAD_FAILED}
        </span>
      ) : null}
    </>
  );
}
