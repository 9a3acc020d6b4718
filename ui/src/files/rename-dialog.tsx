// Renaming a stored file: the deployment previews the change, the user confirms, and only then
// is it applied. The same dialog undoes an earlier rename.

import { ArrowRight } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { Modal } from './modal.js';
import {
  type EntryDetail,
  type RenameOperation,
  failureText,
  parseRename,
  stemLength,
} from './records.js';

const NAME_LIMIT = 160;
const NOTE =
  'Dosyanın içeriği ve konumu korunur. Hedef ad kullanımda veya dosya değişmişse işlem durur.';

export type RenameDialogProps = (
  | { source: EntryDetail; operation?: undefined }
  | { operation: RenameOperation; source?: undefined }
) & {
  onClose: () => void;
  onChanged: () => void;
};

export function RenameDialog({ source, operation, onClose, onChanged }: RenameDialogProps) {
  const undo = operation !== undefined;
  const [name, setName] = useState(() => (source?.name ?? '').slice(0, NAME_LIMIT));
  const [preview, setPreview] = useState<RenameOperation | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const running = useRef(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const input = inputRef.current;
    if (input === null || source === undefined) return;
    // Typing replaces the name and keeps the extension.
    input.setSelectionRange(0, stemLength(input.value));
    // Only on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The confirm button after a preview; the field again after "Adı düzenle". Both are disabled
  // while a request runs, so the focus goes in once they are enabled again.
  const editing = useRef(false);
  useEffect(() => {
    if (busy) return;
    if (preview !== null) confirmRef.current?.focus();
    else if (editing.current) inputRef.current?.focus();
  }, [preview, busy]);

  const run = async (work: () => Promise<void>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const confirm = (): Promise<void> =>
    run(async () => {
      if (operation !== undefined) {
        await apiRequest(
          `/workspace/renames/${encodeURIComponent(operation.id)}/undo`,
          jsonBody({}),
        );
        onChanged();
        onClose();
      } else if (preview !== null) {
        await apiRequest(
          `/workspace/renames/${encodeURIComponent(preview.id)}/apply`,
          jsonBody({}),
        );
        onChanged();
        onClose();
      } else {
        const answer = await apiRequest(
          '/workspace/renames/preview',
          jsonBody({ source_id: source.id, source_hash: source.hash, name }),
        );
        setPreview(parseRename(answer));
      }
    });

  let label = 'Değişikliği incele';
  if (undo) label = 'Onayla ve geri al';
  else if (preview !== null) label = 'Onayla ve adlandır';
  const enabled =
    !busy && (undo || preview !== null || (name.trim() !== '' && name !== source.name));

  const pair = (first: string, firstName: string, second: string, secondName: string) => (
    <div className="files-rename-pair">
      <div>
        <span className="muted small">{first}</span>
        <span className="files-name">{firstName}</span>
      </div>
      <ArrowRight aria-hidden="true" size={16} />
      <div>
        <span className="muted small">{second}</span>
        <strong className="files-name">{secondName}</strong>
      </div>
    </div>
  );

  return (
    <Modal
      title={undo ? 'Ad değişikliğini geri al' : 'Yeniden adlandır'}
      closeLabel="Adlandırma penceresini kapat"
      busy={busy}
      onClose={onClose}
      footer={
        <>
          {preview !== null ? (
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => {
                editing.current = true;
                setPreview(null);
                setError('');
              }}
            >
              Adı düzenle
            </button>
          ) : null}
          <button
            ref={confirmRef}
            type="button"
            className="button primary"
            disabled={!enabled}
            onClick={() => void confirm()}
          >
            {busy ? 'İşleniyor…' : label}
          </button>
        </>
      }
    >
      <p className="muted">{NOTE}</p>
      {operation !== undefined
        ? pair('Şimdiki ad', operation.new_name, 'Geri dönülecek ad', operation.old_name)
        : null}
      {source !== undefined && preview === null ? (
        <label className="field">
          Yeni dosya adı
          <input
            ref={inputRef}
            value={name}
            maxLength={NAME_LIMIT}
            disabled={busy}
            onChange={(event) => {
              setName(event.target.value);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && enabled) void confirm();
            }}
          />
        </label>
      ) : null}
      {preview !== null ? pair('Şimdiki ad', preview.old_name, 'Yeni ad', preview.new_name) : null}
      {error === '' ? null : (
        <p role="alert" className="notice is-error">
          {error}
        </p>
      )}
    </Modal>
  );
}
