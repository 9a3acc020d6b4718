// A picture from the deployment. The desktop window cannot load an image address itself:
// the bytes come through the request bridge and are shown from an in-memory address that
// is released as soon as the picture goes away or changes. Elsewhere the image loads
// directly and reports its failure to its owner.

import { useEffect, useRef, useState } from 'react';

import { pageFetch } from '../lib/api.js';
import { hasKorvaNative } from '../lib/desktop.js';

export const IMAGE_LOADING = 'Görsel yükleniyor…';
export const IMAGE_FAILED = 'Görsel yüklenemedi. Verileri aşağıdaki tabloda görebilirsin.';

export interface BridgedImageProps {
  src: string;
  alt: string;
  className?: string;
  /** Outside the desktop window only; in it a failure shows its text in place. */
  onError?: () => void;
}

type Loaded = { src: string; address: string } | { src: string; failed: true };

function BridgedPicture({ src, alt, className }: Omit<BridgedImageProps, 'onError'>) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [seen, setSeen] = useState(false);
  const placeholder = useRef<HTMLParagraphElement>(null);
  // Long conversations hold many charts: a picture is read once it first comes into view.
  useEffect(() => {
    if (seen) return;
    const element = placeholder.current;
    if (element === null || typeof IntersectionObserver === 'undefined') {
      setSeen(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setSeen(true);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [seen]);
  useEffect(() => {
    if (!seen) return;
    const controller = new AbortController();
    let address: string | undefined;
    void (async () => {
      try {
        const response = await pageFetch()(src, { signal: controller.signal });
        const type = response.headers.get('content-type') ?? '';
        if (!response.ok || !type.toLowerCase().startsWith('image/')) throw new Error('No image');
        const blob = await response.blob();
        if (controller.signal.aborted) return;
        address = URL.createObjectURL(blob);
        setLoaded({ src, address });
      } catch {
        // A read this picture itself abandoned is no failure to show.
        if (!controller.signal.aborted) setLoaded({ src, failed: true });
      }
    })();
    return () => {
      controller.abort();
      if (address !== undefined) URL.revokeObjectURL(address);
    };
  }, [src, seen]);
  const current = loaded?.src === src ? loaded : null;
  if (current === null) {
    return (
      <p ref={placeholder} className="muted small image-status">
        {IMAGE_LOADING}
      </p>
    );
  }
  if ('failed' in current) {
    return (
      <p className="muted small image-status" role="status">
        {IMAGE_FAILED}
      </p>
    );
  }
  return <img src={current.address} alt={alt} className={className} />;
}

export function BridgedImage({ src, alt, className, onError }: BridgedImageProps) {
  if (hasKorvaNative()) {
    return (
      <BridgedPicture src={src} alt={alt} {...(className === undefined ? {} : { className })} />
    );
  }
  return <img src={src} alt={alt} className={className} loading="lazy" onError={onError} />;
}
