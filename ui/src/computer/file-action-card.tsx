// A stored-file action that a turn planned, shown in the conversation. The card only opens
// the confirmation dialog; the dialog does every request that changes something.

import { useMemo, useState } from 'react';

import { apiRequest } from '../lib/api.js';
import {
  ACTION_LABELS,
  type ActionRecord,
  FileActionDialog,
  parseActionRecord,
} from './file-action-dialog.js';

function statusText(status: string): string {
  if (status === 'completed') return 'Tamamlandı';
  if (status === 'planned') return 'Onayını bekliyor';
  return 'İşlem sonuçlarını kontrol et';
}

export function FileActionCard({ record: given }: { record: ActionRecord }) {
  // The newest of what the turn gave and what the card fetched itself.
  const [fetched, setFetched] = useState<{ from: ActionRecord; record: ActionRecord } | null>(null);
  const [open, setOpen] = useState(false);
  const record = fetched?.from === given ? fetched.record : given;
  const action = record.action;
  const label = ACTION_LABELS[action];
  const files = useMemo(
    () =>
      record.entries.map((entry) => ({ id: entry.id, name: entry.name, hash: '', revision: 0 })),
    [record.entries],
  );

  const refetch = (): void => {
    // An unreadable answer is a failed read like any other, not a rejection left unhandled.
    apiRequest(`/workspace/file-actions/${encodeURIComponent(record.id)}`)
      .then(parseActionRecord)
      .then(
        (next) => {
          setFetched({ from: given, record: next });
        },
        // The card shows what it had; the dialog already told the user what happened.
        () => undefined,
      );
  };

  return (
    <section className="computer-card" aria-label="Dosya silme ve geri yükleme onayı">
      <strong>{`${label} · ${String(record.entries.length)} dosya`}</strong>
      <span className="muted small">{statusText(record.status)}</span>
      <div className="button-row">
        <button
          type="button"
          className="button"
          onClick={() => {
            setOpen(true);
          }}
        >
          Dosyaları ve sonucu incele
        </button>
      </div>
      {open ? (
        <FileActionDialog
          action={action}
          files={files}
          actionId={record.id}
          onClose={() => {
            setOpen(false);
          }}
          onChanged={refetch}
        />
      ) : null}
    </section>
  );
}
