// "Kendi API anahtarım": the user's own provider keys. The key is sent once, for a test and
// encrypted storage on the deployment; the page never keeps it.

import { KeyRound, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { errorText } from '../shell/records.js';
import { dateText } from './format.js';
import './settings.css';

export const KEY_STATUS_TEXTS: Record<string, string> = {
  active: 'Bağlı',
  not_connected: 'Anahtar eklenmedi',
  depleted: 'Bakiye yetersiz',
  invalid: 'Anahtar geçersiz',
  testing: 'Bağlantı deneniyor…',
  completed: 'Bağlantı doğrulandı ve kaydedildi.',
  failed: 'Bağlantı doğrulanamadı. Anahtarı ve sağlayıcı hesabını kontrol et.',
  unknown: 'Testin sonucu doğrulanamadı. Kendiliğinden tekrar denenmedi.',
  rate_limited: 'Şu anda istek sınırına ulaşıldı. Bir süre sonra tekrar deneyebilirsin.',
  cancelled: 'Test iptal edildi.',
};

const MIN_KEY = 16;
const MAX_KEY = 512;

export interface KeyProvider {
  id: string;
  label: string;
  status: string;
  masked_key: string;
  tested_at: string;
  available: boolean;
  revision: number;
  test: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function parseKeyProviders(value: unknown): KeyProvider[] {
  if (!isRecord(value) || !Array.isArray(value.providers)) {
    throw new Error('Kişisel bağlantılar okunamadı.');
  }
  return value.providers.filter(isRecord).flatMap((item): KeyProvider[] =>
    typeof item.id === 'string' && typeof item.revision === 'number'
      ? [
          {
            id: item.id,
            label: textOf(item.label) || item.id,
            status: textOf(item.status),
            masked_key: textOf(item.masked_key),
            tested_at: textOf(item.tested_at),
            available: item.available === true,
            revision: item.revision,
            test: isRecord(item.test) ? textOf(item.test.status) : '',
          },
        ]
      : [],
  );
}

/** The status text after a save: the reply's test outcome, `unknown` when it has none. */
export function savedStatusText(reply: unknown): string {
  const test = isRecord(reply) && isRecord(reply.test) ? reply.test.status : undefined;
  const key = typeof test === 'string' ? test : 'unknown';
  return KEY_STATUS_TEXTS[key] ?? 'Bağlantı durumu güncellendi.';
}

export function PersonalKeys() {
  const [open, setOpen] = useState(false);
  const [providers, setProviders] = useState<KeyProvider[] | null>(null);
  const [selected, setSelected] = useState('');
  const [key, setKey] = useState('');
  const [status, setStatus] = useState('');
  const [error, setError] = useState('');
  const [working, setWorking] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const keyRef = useRef<HTMLInputElement>(null);
  // The provider the key field and the removal confirmation belong to.
  const chosen = useRef('');
  const alive = useRef(true);
  const busy = useRef(false);
  const ids = useId();

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = useCallback(async (): Promise<void> => {
    const list = parseKeyProviders(await apiRequest('/account/personal-keys'));
    if (!alive.current) return;
    setProviders(list);
    const current = chosen.current;
    const next = list.some((item) => item.id === current) ? current : (list[0]?.id ?? '');
    if (next !== current) {
      // The chosen provider left the list: a key typed for it, or its confirmed removal,
      // must not go to the provider that takes its place.
      setKey('');
      setConfirming(false);
    }
    chosen.current = next;
    setSelected(next);
  }, []);

  const refresh = (): void => {
    load().catch((failure: unknown) => {
      if (alive.current) setError(errorText(failure, 'Kişisel bağlantılar okunamadı.'));
    });
  };

  const provider = providers?.find((item) => item.id === selected);
  const stored = provider !== undefined && provider.masked_key !== '';

  const run = async (removing: boolean): Promise<void> => {
    if (busy.current || provider === undefined) return;
    busy.current = true;
    setWorking(true);
    setError('');
    setStatus('');
    setConfirming(false);
    const body = removing
      ? { expected_revision: provider.revision }
      : { key, expected_revision: provider.revision, request_id: crypto.randomUUID() };
    // The field is emptied before the key leaves, so nothing of it stays on screen.
    setKey('');
    if (keyRef.current !== null) keyRef.current.value = '';
    const path = `/account/personal-keys/${encodeURIComponent(provider.id)}${removing ? '/remove' : ''}`;
    try {
      const reply = await apiRequest(path, jsonBody(body));
      if (alive.current) {
        setStatus(
          removing
            ? 'Kişisel anahtar kaldırıldı. Yeni çağrılarda normal Korva bağlantısı kullanılır.'
            : savedStatusText(reply),
        );
      }
    } catch (failure) {
      if (alive.current) setError(errorText(failure, 'Anahtar kaydedilemedi.'));
    }
    await load().catch(() => undefined);
    busy.current = false;
    if (!alive.current) return;
    setWorking(false);
    requestAnimationFrame(() => keyRef.current?.focus());
  };

  const providerNote = (item: KeyProvider): string => {
    let text = KEY_STATUS_TEXTS[item.status || 'not_connected'] ?? item.status;
    if (item.masked_key !== '') text += ` · ${item.masked_key}`;
    if (item.tested_at !== '') text += ` · Son doğrulama: ${dateText(item.tested_at)}`;
    return text;
  };

  return (
    <details
      className="disclosure keys-block"
      open={open}
      onToggle={(event) => {
        const nowOpen = event.currentTarget.open;
        setOpen(nowOpen);
        if (nowOpen) {
          setError('');
          refresh();
        } else {
          setKey('');
          setConfirming(false);
        }
      }}
    >
      <summary>
        <KeyRound aria-hidden="true" size={16} />
        Kendi API anahtarım <span className="muted small">İsteğe bağlı</span>
      </summary>
      <p className="muted">
        Korva’yu kendi anahtarın olmadan da kullanabilirsin. Buraya eklediğin anahtar, seçtiğin
        sağlayıcının yeni model çağrılarında kullanılır.
      </p>
      {error === '' ? null : (
        <p className="notice is-error" role="alert">
          {error}
        </p>
      )}
      {status === '' ? null : <p role="status">{status}</p>}
      {providers !== null && providers.length > 0 && provider !== undefined ? (
        <>
          <label className="field">
            <span>Sağlayıcı</span>
            <select
              value={selected}
              disabled={working}
              onChange={(event) => {
                chosen.current = event.target.value;
                setSelected(event.target.value);
                setKey('');
                setStatus('');
                setError('');
                setConfirming(false);
              }}
            >
              {providers.map((item) => (
                <option key={item.id} value={item.id}>
                  {item.label}
                </option>
              ))}
            </select>
          </label>
          <p className="muted small">{providerNote(provider)}</p>
          {provider.available ? null : (
            <p className="muted small">
              Bu sağlayıcı şu anda kullanılamıyor. Kayıtlı anahtarını yine de kaldırabilirsin.
            </p>
          )}
          {provider.test === 'testing' ? (
            <p className="muted small">
              Bağlantı testi sürüyor. Sonucu görmek için Yenile’ye basabilirsin.
            </p>
          ) : null}
          <label className="field" htmlFor={`${ids}-key`}>
            <span>API anahtarı</span>
            <input
              id={`${ids}-key`}
              ref={keyRef}
              type="password"
              autoComplete="off"
              spellCheck={false}
              maxLength={MAX_KEY}
              placeholder={stored ? 'Değiştirmek için yeni anahtar' : 'Anahtarını buraya yapıştır'}
              disabled={working}
              value={key}
              onChange={(event) => {
                setKey(event.target.value);
              }}
            />
          </label>
          <p className="muted small">
            Test, sağlayıcıya kısa bir örnek gönderir ve küçük bir API ücreti oluşturabilir.
            Sohbetlerin gönderilmez. Anahtar şifreli saklanır; model izinlerin değişmez.
          </p>
          {confirming ? (
            <div className="confirm-group" role="group" aria-label="Anahtarı kaldırma onayı">
              <p>
                Anahtarı kaldırınca yeni çağrılar normal Korva bağlantısını kullanacak. Devam eden
                çağrı geri alınmaz.
              </p>
              <div className="button-row">
                <button
                  type="button"
                  className="button danger"
                  disabled={working}
                  onClick={() => {
                    void run(true);
                  }}
                >
                  Evet, kaldır
                </button>
                <button
                  type="button"
                  className="button"
                  onClick={() => {
                    setConfirming(false);
                    requestAnimationFrame(() => keyRef.current?.focus());
                  }}
                >
                  Vazgeç
                </button>
              </div>
            </div>
          ) : null}
          <div className="button-row">
            <button
              type="button"
              className="button primary"
              disabled={working || !provider.available || key.trim().length < MIN_KEY}
              onClick={() => {
                void run(false);
              }}
            >
              {working ? 'İşleniyor…' : 'Test et ve kaydet'}
            </button>
            {stored ? (
              <button
                type="button"
                className="button"
                disabled={working}
                onClick={() => {
                  setConfirming(true);
                }}
              >
                Anahtarı kaldır
              </button>
            ) : null}
            <button type="button" className="button" disabled={working} onClick={refresh}>
              <RefreshCw aria-hidden="true" size={16} />
              Yenile
            </button>
          </div>
          <p className="muted small">
            Kişisel bağlantın kullanılamazsa yalnız açık olan diğer modeller denenir. Kullanımı,
            Kullanım sekmesinde ayrı görebilirsin.
          </p>
        </>
      ) : error === '' ? (
        <p className="muted">
          {providers === null
            ? 'Desteklenen bağlantılar yükleniyor…'
            : 'Bu kurulumda desteklenen kişisel bağlantı henüz yok.'}
        </p>
      ) : null}
    </details>
  );
}
