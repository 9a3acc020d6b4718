// The confirmation of a trash, restore or purge on stored files. The deployment plans the
// action first (a repeated preview is the same request), the user confirms, and an apply whose
// outcome is in doubt is never sent again: from then on the button only reads the state, and
// a read that still shows the plan keeps it that way (the lost apply may yet arrive).

import { useCallback, useEffect, useRef, useState } from 'react';
import type React from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { Modal } from '../files/modal.js';
import { failureText, newRequestId, turkishLower, UNREADABLE } from '../files/records.js';

export type FileActionKind = 'trash' | 'restore' | 'purge';

export interface ActionFile {
  id: string;
  name: string;
  hash: string;
  revision: number;
}

export interface ActionRecord {
  id: string;
  status: string;
  action: FileActionKind;
  entries: { id: string; name: string; status: string }[];
}

export const ACTION_LABELS: Record<FileActionKind, string> = {
  trash: 'Çöp kutusuna taşı',
  restore: 'Geri yükle',
  purge: 'Kalıcı sil',
};

const EXPLANATIONS: Record<FileActionKind, string> = {
  trash: 'Dosyalar 30 gün çöp kutusunda saklanır. Bu süre içinde geri yükleyebilirsin.',
  restore: 'Seçtiğin dosyalar eski klasörlerinde yeniden kullanılabilir olacak.',
  purge:
    'Bu dosyalar geri alınamayacak şekilde silinecek. Önceden alınmış yedeklerin saklama süresi ayrıdır.',
};

const UNCERTAIN = 'Sonuç henüz alınamadı. Durumu kontrol et; işlem yeniden gönderilmeyecek.';

// The actions whose apply is in doubt, kept beyond one dialog: the card opens a new dialog
// for the same action, and that one must not offer to apply again what may already be on
// its way.
const doubtful = new Set<string>();

export function parseActionRecord(value: unknown): ActionRecord {
  if (typeof value !== 'object' || value === null) throw new Error('unreadable');
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || !Array.isArray(record.entries)) {
    throw new Error('unreadable');
  }
  const action = record.action;
  // A plan the page cannot name is one it must not offer: the approve button says which
  // action it approves.
  if (action !== 'trash' && action !== 'restore' && action !== 'purge') {
    throw new Error('unreadable');
  }
  return {
    id: record.id,
    status: typeof record.status === 'string' ? record.status : '',
    action,
    entries: record.entries.flatMap((item: unknown) => {
      if (typeof item !== 'object' || item === null) return [];
      const entry = item as Record<string, unknown>;
      return typeof entry.id === 'string' && typeof entry.name === 'string'
        ? [
            {
              id: entry.id,
              name: entry.name,
              status: typeof entry.status === 'string' ? entry.status : '',
            },
          ]
        : [];
    }),
  };
}

function entryStatusText(status: string): string | null {
  if (status === '' || status === 'pending') return null;
  if (status === 'done') return 'Tamamlandı';
  if (status === 'changed') return 'Değişmiş veya artık uygun değil · işlem yapılmadı';
  return 'Sonuç doğrulanıyor · yeniden silinmez';
}

export interface FileActionDialogProps {
  action: FileActionKind;
  files: readonly ActionFile[];
  onClose: () => void;
  onChanged: () => void;
  /** An action the deployment already planned: its record is read, nothing is planned anew. */
  actionId?: string;
}

export function FileActionDialog({
  action,
  files: given,
  onClose,
  onChanged,
  actionId,
}: FileActionDialogProps) {
  const [requestId] = useState(newRequestId);
  // The files as they stood when the dialog opened. The card hands a new list whenever it
  // reads the record again (after every change); loading follows the opening, so such a list
  // must not start another read that could show a failure over a finished action.
  const [files] = useState(given);
  const [record, setRecord] = useState<ActionRecord | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [uncertain, setUncertain] = useState(false);
  const running = useRef(false);
  const footerRef = useRef<HTMLDivElement>(null);
  const label = ACTION_LABELS[action];

  /** The record, when it is a plan of the action this dialog names and would approve. */
  const readRecord = useCallback(
    (answer: unknown): ActionRecord => {
      const next = parseActionRecord(answer);
      if (next.action !== action) throw new Error('unreadable');
      return next;
    },
    [action],
  );

  const preview = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      const answer =
        actionId === undefined
          ? await apiRequest(
              '/workspace/file-actions/preview',
              jsonBody({
                request_id: requestId,
                action,
                entries: files.map((file) => ({
                  id: file.id,
                  hash: file.hash,
                  revision: file.revision,
                })),
              }),
            )
          : await apiRequest(`/workspace/file-actions/${encodeURIComponent(actionId)}`);
      const next = readRecord(answer);
      setRecord(next);
      if (doubtful.has(next.id)) setUncertain(true);
    } catch (failure) {
      setError(failureText(failure, UNREADABLE));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, [action, actionId, files, readRecord, requestId]);

  useEffect(() => {
    queueMicrotask(() => {
      void preview();
    });
  }, [preview]);

  const finished = record?.status === 'completed' || record?.status === 'partial';

  useEffect(() => {
    if (finished) footerRef.current?.querySelector('button')?.focus();
  }, [finished]);

  const apply = async (): Promise<void> => {
    if (record === null || running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      const path = `/workspace/file-actions/${encodeURIComponent(record.id)}`;
      const answer =
        record.status === 'planned' && !uncertain
          ? await apiRequest(`${path}/apply`, jsonBody({}))
          : await apiRequest(path);
      const next = readRecord(answer);
      setRecord(next);
      // Only a record past its plan proves where the doubtful apply went.
      if (next.status !== 'planned') {
        setUncertain(false);
        doubtful.delete(next.id);
      }
      onChanged();
    } catch {
      doubtful.add(record.id);
      setUncertain(true);
      setError(UNCERTAIN);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const shown = record?.entries ?? files.map((file) => ({ ...file, status: '' }));
  let main: React.ReactNode = null;
  if (!finished) {
    const text =
      record === null
        ? 'Tekrar kontrol et'
        : record.status === 'planned' && !uncertain
          ? `Onayla ve ${turkishLower(label)}`
          : 'Durumu kontrol et';
    main = (
      <button
        type="button"
        className={action === 'purge' ? 'button danger' : 'button primary'}
        disabled={busy}
        onClick={() => {
          if (record === null) void preview();
          else void apply();
        }}
      >
        {text}
      </button>
    );
  }

  return (
    <Modal
      title={`${label} · ${files.length} dosya`}
      closeLabel="Dosya işlemini kapat"
      busy={busy}
      onClose={onClose}
      footer={
        <div ref={footerRef} className="button-row">
          <button type="button" className="button" disabled={busy} onClick={onClose}>
            {finished ? 'Kapat' : 'Vazgeç'}
          </button>
          {main}
        </div>
      }
    >
      <p className="muted">{EXPLANATIONS[action]}</p>
      <ul className="files-action-list">
        {shown.map((entry) => {
          const status = record === null ? null : entryStatusText(entry.status);
          return (
            <li key={entry.id}>
              <span className="files-name">{entry.name}</span>
              {status === null ? null : <span className="muted small">{status}</span>}
            </li>
          );
        })}
      </ul>
      {busy ? (
        <p role="status">
          {record === null ? 'Dosyalar kontrol ediliyor…' : 'Dosyalar işleniyor…'}
        </p>
      ) : null}
      {error === '' ? null : (
        <p role="alert" className="notice is-error">
          {error}
        </p>
      )}
      {finished ? (
        <p role="status" className="notice is-info">
          {record.status === 'completed'
            ? 'Dosya işlemi tamamlandı.'
            : 'Bazı dosyalarda işlem yapılamadı. Sonuçları yukarıda görebilirsin.'}
        </p>
      ) : null}
    </Modal>
  );
}
