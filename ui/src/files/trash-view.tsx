// The trash: deleted files with their removal date. Restoring and removing for good go
// through the action confirmation; only `trashed` entries can be chosen.

import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { type ActionFile, FileActionDialog, type FileActionKind } from './action-dialog.js';
import { type TrashEntry, failureText, parseTrash } from './records.js';
import { apiRequest } from '../lib/api.js';

const dateTime = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium', timeStyle: 'short' });

function expiryText(value: string): string {
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? value : dateTime.format(at);
}

export interface TrashViewProps {
  onChanged: () => void;
}

export function TrashView({ onChanged }: TrashViewProps) {
  const [entries, setEntries] = useState<TrashEntry[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set());
  const [dialog, setDialog] = useState<{ action: FileActionKind; files: ActionFile[] } | null>(
    null,
  );
  const loads = useRef(0);
  const live = useRef(true);

  const load = useCallback(async () => {
    const mine = ++loads.current;
    setLoading(true);
    setError('');
    try {
      const answer = parseTrash(await apiRequest('/workspace/trash'));
      if (mine !== loads.current || !live.current) return;
      setEntries(answer);
      setChosen(new Set());
      setLoaded(true);
    } catch (failure) {
      if (mine === loads.current && live.current) setError(failureText(failure));
    } finally {
      if (mine === loads.current && live.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    live.current = true;
    queueMicrotask(() => {
      if (live.current) void load();
    });
    return () => {
      live.current = false;
    };
  }, [load]);

  const trashed = entries.filter((entry) => entry.status === 'trashed');
  const chosenEntries = trashed.filter((entry) => chosen.has(entry.id));
  const allChosen = trashed.length > 0 && chosenEntries.length === trashed.length;
  const open = (action: FileActionKind, list: readonly TrashEntry[]): void => {
    setDialog({
      action,
      files: list.map(({ id, name, hash, revision }) => ({ id, name, hash, revision })),
    });
  };

  return (
    <section aria-label="Dosya çöp kutusu" className="files-trash">
      <div className="files-trash-head">
        <p className="muted">
          Dosyalar 30 gün sonra otomatik silinir. Korva kapalıysa temizlik sonraki açılışta yapılır.
        </p>
        <button type="button" className="button" disabled={loading} onClick={() => void load()}>
          <RefreshCw aria-hidden="true" size={16} /> Yenile
        </button>
      </div>
      {loading ? <p role="status">Çöp kutusu açılıyor…</p> : null}
      {error === '' ? null : (
        <p role="alert" className="notice is-error">
          {error}
        </p>
      )}
      {trashed.length > 0 ? (
        <div className="files-selection-bar">
          <label className="files-check">
            <input
              type="checkbox"
              checked={allChosen}
              onChange={(event) => {
                setChosen(new Set(event.target.checked ? trashed.map((entry) => entry.id) : []));
              }}
            />
            Tümünü seç
          </label>
          <button
            type="button"
            className="button"
            disabled={chosenEntries.length === 0}
            onClick={() => {
              open('restore', chosenEntries);
            }}
          >
            Seçilenleri geri yükle
          </button>
          <button
            type="button"
            className="button danger"
            disabled={chosenEntries.length === 0}
            onClick={() => {
              open('purge', chosenEntries);
            }}
          >
            Seçilenleri kalıcı sil
          </button>
          <button
            type="button"
            className="button danger"
            onClick={() => {
              open('purge', trashed);
            }}
          >
            Çöp kutusunu boşalt
          </button>
        </div>
      ) : null}
      {loaded && entries.length === 0 ? <p className="muted">Çöp kutusu boş.</p> : null}
      <ul className="files-rows">
        {entries.map((entry) => {
          const choosable = entry.status === 'trashed';
          return (
            <li key={entry.id} className="files-row">
              <input
                type="checkbox"
                aria-label={`${entry.name} seç`}
                disabled={!choosable}
                checked={choosable && chosen.has(entry.id)}
                onChange={(event) => {
                  const next = new Set(chosen);
                  if (event.target.checked) next.add(entry.id);
                  else next.delete(entry.id);
                  setChosen(next);
                }}
              />
              <div className="files-row-main">
                <span className="files-name">{entry.name}</span>
                <span className="muted small">
                  {entry.status === 'purging'
                    ? 'Silme sonucu kontrol bekliyor'
                    : `Silinme tarihi: ${expiryText(entry.expires_at)}`}
                </span>
              </div>
              <div className="files-row-actions">
                <button
                  type="button"
                  className="button ghost"
                  aria-label={`${entry.name} geri yükle`}
                  disabled={!choosable}
                  onClick={() => {
                    open('restore', [entry]);
                  }}
                >
                  Geri yükle
                </button>
                <button
                  type="button"
                  className="button ghost"
                  aria-label={`${entry.name} kalıcı sil`}
                  disabled={!choosable}
                  onClick={() => {
                    open('purge', [entry]);
                  }}
                >
                  Kalıcı sil
                </button>
              </div>
            </li>
          );
        })}
      </ul>
      {dialog !== null ? (
        <FileActionDialog
          action={dialog.action}
          files={dialog.files}
          onClose={() => {
            setDialog(null);
          }}
          onChanged={() => {
            void load();
            onChanged();
          }}
        />
      ) : null}
    </section>
  );
}
