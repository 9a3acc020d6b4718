// "Hafıza": whether new answers use the account's memory, and the remembered items, each
// with the model permissions it was created under.

import { Plus } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { errorText } from '../shell/records.js';
import type { ChatPreferences } from '../shell/records.js';
import { parseMemory } from './memory.js';
import type { Editor, MemoryState } from './memory.js';
import { MemoryEditorForm, MemoryItemRow } from './memory-parts.js';
import './settings.css';

export interface MemorySectionProps {
  preferences: ChatPreferences;
}

export function MemorySection({ preferences }: MemorySectionProps) {
  const [state, setState] = useState<MemoryState | null>(null);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const [editor, setEditor] = useState<Editor | null>(null);
  const [forgetting, setForgetting] = useState<string | null>(null);
  const addRef = useRef<HTMLButtonElement>(null);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const live = useRef<AbortController | null>(null);

  const reload = useCallback(async (quiet: boolean): Promise<void> => {
    const controller = live.current;
    if (controller === null) return;
    try {
      const next = parseMemory(await apiRequest('/memory', { signal: controller.signal }));
      if (!controller.signal.aborted) setState(next);
    } catch (failure) {
      if (!quiet && !controller.signal.aborted) setError(errorText(failure, 'Hafıza yüklenemedi.'));
    }
  }, []);

  useEffect(() => {
    const controller = new AbortController();
    live.current = controller;
    void reload(false);
    return () => {
      controller.abort();
      live.current = null;
    };
  }, [reload]);

  // The text field takes the focus each time an editor opens.
  const [opened, setOpened] = useState(0);
  useEffect(() => {
    if (opened > 0) textRef.current?.focus();
  }, [opened]);
  const openEditor = (next: Editor): void => {
    setForgetting(null);
    setEditor(next);
    setOpened((value) => value + 1);
  };

  /** The one path of every change: busy, send, reload, status or error, focus back. */
  const change = async (send: () => Promise<unknown>, done: string): Promise<void> => {
    if (busy) return;
    const focusBack =
      editor !== null || forgetting !== null
        ? addRef.current
        : document.activeElement instanceof HTMLElement
          ? document.activeElement
          : null;
    setBusy(true);
    setError('');
    setStatus('');
    try {
      await send();
      await reload(false);
      setEditor(null);
      setForgetting(null);
      setStatus(done);
    } catch (failure) {
      setError(errorText(failure, 'Değişiklik kaydedilemedi.'));
      await reload(true);
    } finally {
      setBusy(false);
      requestAnimationFrame(() => focusBack?.focus());
    }
  };

  const put = (path: string, body: unknown): Promise<unknown> =>
    apiRequest(path, { ...jsonBody(body), method: 'PUT' });

  const preference = state?.preference;
  const items = state?.items ?? [];

  const save = (): void => {
    if (editor === null) return;
    if (editor.id === null) {
      void change(
        () =>
          apiRequest(
            '/memory',
            jsonBody({
              text: editor.text,
              kind: editor.kind,
              policy: preferences.policy,
              allowed_providers: preferences.allowed,
            }),
          ),
        'Kişisel hafızana eklendi.',
      );
      return;
    }
    const item = items.find((entry) => entry.id === editor.id);
    if (item === undefined) return;
    void change(
      () =>
        put(`/memory/${encodeURIComponent(item.id)}`, {
          text: editor.text,
          kind: editor.kind,
          policy: item.policy,
          allowed_providers: item.allowed_providers,
          expected_revision: item.revision,
        }),
      'Bilgi güncellendi.',
    );
  };

  return (
    <section className="settings-section" aria-label="Hafıza">
      <p className="muted">
        Çalışma tercihlerin ve kendin hakkında hatırlatmak istediğin bilgiler. Sohbette “bunu
        hatırla”, “düzelt” veya “unut” diyebilirsin.
      </p>
      {error === '' ? null : (
        <p className="notice is-error" role="alert">
          {error}
        </p>
      )}
      {status === '' ? null : <p role="status">{status}</p>}
      {state === null ? (
        error === '' ? (
          <p className="muted">Hafızan yükleniyor…</p>
        ) : null
      ) : (
        <>
          <label className="check-row">
            <input
              type="checkbox"
              role="switch"
              checked={preference?.enabled ?? false}
              disabled={busy}
              onChange={(event) => {
                const enabled = event.target.checked;
                void change(
                  () =>
                    put('/memory/preference', {
                      enabled,
                      expected_revision: preference?.revision ?? 0,
                    }),
                  enabled
                    ? 'Hafıza açık.'
                    : 'Hafıza kapalı. Bilgilerin saklı; yeni yanıtlarda kullanılmayacak.',
                );
              }}
            />
            <span>Yeni sohbet yanıtlarında hafızamı kullan</span>
          </label>
          <label className="check-row">
            <input
              type="checkbox"
              role="switch"
              checked={preference?.automatic ?? false}
              disabled={busy || preference?.enabled !== true}
              onChange={(event) => {
                const automatic = event.target.checked;
                void change(
                  () =>
                    put('/memory/preference', {
                      enabled: preference?.enabled ?? false,
                      automatic,
                      expected_revision: preference?.revision ?? 0,
                    }),
                  automatic
                    ? 'Uygun kişisel bilgiler kendiliğinden hatırlanabilir.'
                    : 'Otomatik hatırlama kapalı. Açıkça istediğin bilgileri yine kaydedebilirsin.',
                );
              }}
            />
            <span>Paylaştığım kalıcı çalışma tercihlerini kendiliğinden hatırla</span>
          </label>
          <p className="muted small">
            Yalnız kayıt sırasında izin verdiğin modeller kullanabilir. Kapatmak kayıtları silmez.
            Bir bilgiyi unutmak kaynak sohbeti veya eski dosyaları silmez.
          </p>
          <div className="section-head">
            <h4>
              Hatırlananlar <span className="badge">{items.length}</span>
            </h4>
            <button
              ref={addRef}
              type="button"
              className="button"
              disabled={busy}
              onClick={() => {
                openEditor({ id: null, kind: 'preference', text: '' });
              }}
            >
              <Plus aria-hidden="true" size={16} />
              Bilgi ekle
            </button>
          </div>
          {editor === null ? null : (
            <MemoryEditorForm
              editor={editor}
              busy={busy}
              allowed={preferences.allowed}
              textRef={textRef}
              onEdit={setEditor}
              onSave={save}
              onCancel={() => {
                setEditor(null);
                requestAnimationFrame(() => addRef.current?.focus());
              }}
            />
          )}
          {items.length === 0 && editor === null ? (
            <p className="muted">
              Henüz kayıtlı bilgi yok. Örneğin “Yanıtlarını kısa ve Türkçe tercih ederim, bunu
              hatırla.” diyebilirsin.
            </p>
          ) : null}
          <ul className="memory-items">
            {items.map((item) => (
              <MemoryItemRow
                key={item.id}
                item={item}
                busy={busy}
                confirming={forgetting === item.id}
                onEdit={() => {
                  openEditor({ id: item.id, kind: item.kind, text: item.text });
                }}
                onAskForget={() => {
                  setEditor(null);
                  setForgetting(item.id);
                }}
                onCancelForget={() => {
                  setForgetting(null);
                }}
                onForget={() => {
                  void change(
                    () =>
                      apiRequest(
                        `/memory/${encodeURIComponent(item.id)}/forget`,
                        jsonBody({ expected_revision: item.revision }),
                      ),
                    'Bilgi hafızadan kaldırıldı.',
                  );
                }}
              />
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
