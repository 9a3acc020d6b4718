// The latest rename operations with their states: undo for a rename in force (or one whose
// undo is still being confirmed, which then only asks for the result), and a result check for
// one whose apply has not been confirmed yet.

import { History, Undo2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { RenameDialog } from './rename-dialog.js';
import { type RenameOperation, failureText, parseRenames } from './records.js';

/**
 * Only the two settled states have their own text. `applying`, `undoing` and an empty or unknown
 * status all read as waiting for confirmation.
 */
export function renameStatusText(status: string): string {
  if (status === 'applied') return 'Ad değiştirildi';
  if (status === 'undone') return 'Geri alındı';
  return 'Sonuç doğrulaması bekliyor';
}

export interface RecentRenamesProps {
  /**
   * Only a change of this value matters, not its size: it reloads the list while the section is
   * open.
   */
  revision: number;
  onChanged: () => void;
}

/**
 * Opening the section loads the list, and a result check or the undo dialog reports through
 * `onChanged`. No row is edited in place, so a new status appears only after a new `revision` or
 * after reopening.
 */
export function RecentRenames({ revision, onChanged }: RecentRenamesProps) {
  const [open, setOpen] = useState(false);
  // Null means nothing has loaded yet, so the empty-list text waits for a real empty answer. A
  // failed reload leaves the earlier rows standing under the error.
  const [operations, setOperations] = useState<RenameOperation[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState('');
  // The operation the undo dialog works on. The dialog is rendered outside the collapsible
  // section, so collapsing the list does not close it.
  const [undoing, setUndoing] = useState<RenameOperation | null>(null);
  const generation = useRef(0);

  useEffect(() => {
    if (!open) return;
    // Numbers each load. If load 2 starts while load 1 is on its way, the answer to 1 finds the
    // counter at 2 and is dropped, whatever order they arrive in.
    const mine = ++generation.current;
    // Queued before the request is made, so it runs ahead of the request's own handlers; otherwise
    // a quick answer could be followed by a loading flag that nobody clears.
    queueMicrotask(() => {
      if (mine !== generation.current) return;
      setLoading(true);
      setError('');
    });
    apiRequest('/workspace/renames')
      .then((answer) => {
        if (mine === generation.current) setOperations(parseRenames(answer));
      })
      .catch((failure: unknown) => {
        if (mine === generation.current) setError(failureText(failure));
      })
      .finally(() => {
        // An overtaken load must not clear the flag, since the newer one is still running.
        if (mine === generation.current) setLoading(false);
      });
  }, [open, revision]);

  // Posts the apply request again under the operation's existing id. A failure leaves the row as
  // it is and shows its text in the same place as a load error.
  const check = async (operation: RenameOperation): Promise<void> => {
    // One check at a time for the whole list: the flag is shared, so it disables the button on
    // each waiting row.
    if (checking) return;
    setChecking(true);
    setError('');
    try {
      await apiRequest(
        `/workspace/renames/${encodeURIComponent(operation.id)}/apply`,
        jsonBody({}),
      );
      onChanged();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setChecking(false);
    }
  };

  return (
    <div className="files-renames">
      <button
        type="button"
        className="button ghost"
        aria-expanded={open}
        onClick={() => {
          setOpen((value) => !value);
        }}
      >
        <History aria-hidden="true" size={16} /> Son ad değişiklikleri
      </button>
      {open ? (
        <section aria-label="Son ad değişiklikleri" className="files-renames-list">
          {loading ? <p role="status">İşlemler açılıyor…</p> : null}
          {error === '' ? null : (
            <p role="alert" className="notice is-error">
              {error}
            </p>
          )}
          {!loading && operations?.length === 0 ? (
            <p className="muted">Henüz ad değişikliği yok.</p>
          ) : null}
          <ul>
            {(operations ?? []).map((operation) => (
              <li key={operation.id} className="files-rename-row">
                <span className="files-name">{`${operation.old_name} → ${operation.new_name}`}</span>
                <span className="muted small">{renameStatusText(operation.status)}</span>
                {operation.status === 'applied' || operation.status === 'undoing' ? (
                  <button
                    type="button"
                    className="button ghost"
                    onClick={() => {
                      setUndoing(operation);
                    }}
                  >
                    <Undo2 aria-hidden="true" size={16} /> Geri al
                  </button>
                ) : null}
                {operation.status === 'applying' ? (
                  <button
                    type="button"
                    className="button ghost"
                    disabled={checking}
                    onClick={() => void check(operation)}
                  >
                    Sonucu kontrol et
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {undoing !== null ? (
        <RenameDialog
          operation={undoing}
          onClose={() => {
            setUndoing(null);
          }}
          onChanged={onChanged}
        />
      ) : null}
    </div>
  );
}
