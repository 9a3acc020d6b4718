// "Bu bilgisayar" in the settings: the tray preference, the way to the folders and this
// computer's facts, read from the desktop shell when the tab opens and on every focus.

import { FolderOpen } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';

import { BrandMark } from '../lib/brand.js';
import { desktopShell } from '../lib/desktop.js';
import type { DeviceFacts, ScreenFacts } from '../lib/desktop.js';
import './settings.css';

const TEXT_INFO_FAILED = 'Bilgisayar bilgisi alınamadı.';
const TEXT_SAVE_FAILED = 'Tercih kaydedilemedi. Yeniden deneyebilirsin.';
/**
 * The leading space is part of the text: it follows another sentence in the same paragraph, and
 * JSX drops the line break between the two expressions.
 */
const TEXT_STOP = ' Bir işi durdurmak için sohbetindeki Durdur’u kullan.';

/**
 * Just win32 gets a friendlier name; other platform values pass through as they are. For example
 * win32, 10.0.22631 and x64 give "Windows 10.0.22631 · x64", while linux stays "linux".
 */
export function systemText(facts: Pick<DeviceFacts, 'platform' | 'release' | 'arch'>): string {
  const platform = facts.platform === 'win32' ? 'Windows' : facts.platform;
  return `${platform} ${facts.release} · ${facts.arch}`;
}

/**
 * The scale is a factor, shown as a whole percentage with the sign in front, as Turkish writes it:
 * 1920, 1080 and 1.25 give "1920 × 1080 · %125". Rounding also hides floating-point remainders,
 * since 1.1 * 100 is slightly above 110.
 */
export function screenText(screen: ScreenFacts): string {
  return `${screen.width} × ${screen.height} · %${Math.round(screen.scale * 100)}`;
}

export interface DesktopTabProps {
  /** "Dosyalarım’ı aç": the shell closes the dialog and opens the files view. */
  onFiles: () => void;
}

/**
 * Until a first good reading, facts is null and the tab shows either the loading line or the
 * error. Later failures leave the old facts in place, so the error then appears above sections
 * that still work.
 */
export function DesktopTab({ onFiles }: DesktopTabProps) {
  const [facts, setFacts] = useState<DeviceFacts | null>(null);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState('');
  // Replies can arrive after the tab has closed. This ref lets load and changeTray drop them;
  // being a ref, it gives a pending call the current value rather than the one from its own
  // render.
  const open = useRef(true);
  const trayId = useId();

  // A refused reply and a thrown error end in the same message, so callers can ignore the promise:
  // it does not reject.
  const load = useCallback(async (): Promise<void> => {
    try {
      // Without a shell the optional call yields undefined, which becomes a failed reply here and
      // takes the same path as a refusal from the shell.
      const reply = (await desktopShell()?.info()) ?? { ok: false };
      if (!open.current) return;
      if (reply.ok) {
        setFacts(reply.value);
        // A good reading also clears the error of an earlier one, so a focus after a failure is
        // enough to recover.
        setError('');
      } else {
        setError(TEXT_INFO_FAILED);
      }
    } catch {
      if (open.current) setError(TEXT_INFO_FAILED);
    }
  }, []);

  useEffect(() => {
    // Set again on each run, because the cleanup sets it to false and the ref outlives an effect
    // that is run a second time, as React's strict mode does in development.
    open.current = true;
    // The first read starts once the tab has been committed.
    queueMicrotask(() => {
      // The cleanup may run before this microtask does; the check then saves a pointless read.
      if (open.current) void load();
    });
    const again = (): void => {
      void load();
    };
    window.addEventListener('focus', again);
    return () => {
      open.current = false;
      window.removeEventListener('focus', again);
    };
  }, [load]);

  // The checkbox is not moved ahead of the reply: it is drawn from facts, which change once the
  // shell has accepted. After a failure it therefore still shows the old preference, with the
  // error below it.
  const changeTray = async (value: boolean): Promise<void> => {
    const shell = desktopShell();
    setSaving(true);
    setSaveError('');
    try {
      // Thrown inside the try so that a missing shell gets the ordinary save message and still
      // passes through the finally block.
      if (shell === undefined) throw new Error('No desktop shell');
      const reply = await shell.keepInTray(value);
      if (!open.current) return;
      if (reply.ok) {
        // The reply's fields are laid over the newest facts, not those of the click, since a focus
        // reading may have replaced them during the save. With no facts there is nothing to merge
        // into, and null stays.
        setFacts((current) => (current === null ? current : { ...current, ...reply.value }));
      } else {
        setSaveError(TEXT_SAVE_FAILED);
      }
    } catch {
      if (open.current) setSaveError(TEXT_SAVE_FAILED);
    } finally {
      // This also runs after the early return above, so the check is needed again. While saving is
      // true the checkbox is disabled, which keeps a second change from overlapping the first.
      if (open.current) setSaving(false);
    }
  };

  return (
    <div className="settings-stack">
      <div className="product-block">
        <BrandMark size={36} />
        <div>
          <h3>Korva masaüstü</h3>
          <p className="muted">Çalışma alanın, bu bilgisayarda.</p>
        </div>
      </div>
      {error === '' ? null : (
        <p className="notice is-error" role="alert">
          {error}
        </p>
      )}
      {facts === null ? (
        error === '' ? (
          <p className="muted" role="status">
            Bilgisayar bilgisi yükleniyor…
          </p>
        ) : null
      ) : (
        <>
          <section className="settings-section" aria-label="Pencere davranışı">
            <h3>Pencere ve sistem tepsisi</h3>
            <label className="check-row" htmlFor={trayId}>
              <input
                id={trayId}
                type="checkbox"
                checked={facts.keepInTray && facts.trayAvailable}
                disabled={saving || !facts.trayAvailable}
                onChange={(event) => {
                  void changeTray(event.target.checked);
                }}
              />
              <span>Pencereyi kapattığımda Korva tepside açık kalsın</span>
            </label>
            {saveError === '' ? null : (
              <p className="notice is-error" role="alert">
                {saveError}
              </p>
            )}
            <p className="muted">
              {facts.trayAvailable
                ? 'Sağ alttaki Korva ikonundan geri dönebilir veya uygulamadan çıkabilirsin.'
                : 'Sistem tepsisi kullanılamıyor; pencereyi kapatmak uygulamayı kapatır.'}
              {TEXT_STOP}
            </p>
            <p className="muted">F11 ile tam ekrana geçebilir, Esc ile geri dönebilirsin.</p>
          </section>
          <section className="settings-section" aria-label="Yerel dosyalar">
            <h3>Dosyalar ve klasörler</h3>
            <p>Çalışılacak klasörleri seç ve erişimlerini Dosyalarım’dan yönet.</p>
            <button type="button" className="button" onClick={onFiles}>
              <FolderOpen aria-hidden="true" size={16} />
              Dosyalarım’ı aç
            </button>
            <p className="muted">
              Klasör erişimini istediğin zaman değiştirebilir veya kaldırabilirsin.
            </p>
          </section>
          <section className="settings-section" aria-label="Bilgisayar otomasyonu">
            <h3>Bilgisayar otomasyonu</h3>
            <p>Bu sürümde henüz bağlı değil.</p>
            <p className="muted">
              Uygulama ve tarayıcı işlemlerinin bağlantı, izin ve durdurma kontrolleri burada yer
              alacak.
            </p>
          </section>
          <details className="disclosure">
            <summary>Bilgisayar bilgileri</summary>
            <dl className="facts">
              <dt>Korva</dt>
              <dd>{facts.version}</dd>
              <dt>Sistem</dt>
              <dd>{systemText(facts)}</dd>
              <dt>Bellek</dt>
              <dd>{`${facts.memoryGiB} GB`}</dd>
              <dt>Mantıksal işlemci</dt>
              <dd>{facts.logicalProcessors}</dd>
              <dt>Ekranlar</dt>
              <dd>
                {facts.screens.map((screen, index) => (
                  <span key={index} className="fact-line">
                    {screenText(screen)}
                  </span>
                ))}
              </dd>
            </dl>
            <p className="muted">
              Bu bilgiler bu ekranda gösterilir; AI modeline otomatik gönderilmez.
            </p>
          </details>
        </>
      )}
    </div>
  );
}
