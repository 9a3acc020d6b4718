// Copying a stored file into a chosen folder under a new name. The request id stays while the
// destination and the name stay, so pressing "Buraya kopyala" again after a failure is the same
// request; the deployment never overwrites a file of the same name.

import { ChevronLeft, Folder } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { Modal } from './modal.js';
import {
  type EntryDetail,
  type WorkspaceEntry,
  copyName,
  failureText,
  mergeById,
  newRequestId,
  parseListing,
} from './records.js';

const NAME_LIMIT = 160;
const READ_ONLY_TARGET = 'Bu klasöre yazma izni yok. Başka bir hedef seç.';

export interface CopyDialogProps {
  source: EntryDetail;
  onClose: () => void;
  onCopied: (name: string) => void;
}

export function CopyDialog({ source, onClose, onCopied }: CopyDialogProps) {
  // The initializer runs on the first render only, so a later change of `source` would not reset
  // the name. The suggestion gets the same limit of 160 that the input enforces.
  const [name, setName] = useState(() => copyName(source.name, NAME_LIMIT));
  // The chain of folders from the root to the destination; an empty chain is the root. `parent` is
  // derived from its last entry, so the two can't disagree.
  const [path, setPath] = useState<WorkspaceEntry[]>([]);
  const [folders, setFolders] = useState<WorkspaceEntry[]>([]);
  const [nextOffset, setNextOffset] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [requestId, setRequestId] = useState(newRequestId);
  // Numbers the listings so that only the newest may change the state.
  const generation = useRef(0);
  // A ref changes at once, while `busy` shows only after a render. It stops a second click that
  // arrives in between from sending the copy twice.
  const running = useRef(false);
  const parent = path[path.length - 1]?.id ?? '';

  const list = async (offset: number): Promise<void> => {
    // If the root listing is number 1 and the user enters a folder, that listing is number 2. A
    // late reply to 1 then finds 1 !== 2 and is dropped, and its `finally` leaves `loading` on for
    // number 2.
    const mine = ++generation.current;
    setLoading(true);
    setError('');
    try {
      const query = `parent=${encodeURIComponent(parent)}${offset > 0 ? `&offset=${offset}` : ''}`;
      const listing = parseListing(await apiRequest(`/workspace?${query}`));
      if (mine !== generation.current) return;
      // Offset 0 starts a new list; a later page is merged by id into what is already shown.
      setFolders((old) => (offset === 0 ? listing.entries : mergeById(old, listing.entries)));
      setNextOffset(listing.next_offset);
    } catch (failure) {
      if (mine === generation.current) setError(failureText(failure));
    } finally {
      if (mine === generation.current) setLoading(false);
    }
  };

  // Runs on mount and whenever `parent` changes, with the `list` of that render and thus the new
  // destination. The microtask moves the state updates out of the effect body.
  useEffect(() => {
    queueMicrotask(() => {
      void list(0);
    });
    // The listing follows the destination alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [parent]);

  // The old folders go at once, so none of them can be clicked and appended to the new path.
  // Changing the path triggers the listing through `parent`, and the new destination needs a new
  // request id.
  const moveTo = (next: WorkspaceEntry[]): void => {
    setFolders([]);
    setNextOffset(null);
    setPath(next);
    setRequestId(newRequestId());
  };

  // One read-only external folder anywhere in the path blocks copying into everything below it,
  // but browsing on or back up stays possible.
  const readOnly = path.some((folder) => folder.external && folder.access === 'read');
  const shownFolders = folders.filter(
    (entry) => entry.kind === 'folder' && entry.status === 'ready',
  );
  // Trimming only tests for a blank name; the request sends the name as typed. Waiting for
  // `loading` means no copy starts before the destination's listing has settled.
  const canCopy = !loading && !busy && !readOnly && name.trim() !== '';

  const copy = async (): Promise<void> => {
    if (!canCopy || running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await apiRequest(
        '/workspace/copies',
        jsonBody({
          request_id: requestId,
          source_id: source.id,
          source_hash: source.hash,
          parent,
          name,
        }),
      );
      onCopied(name);
    } catch (failure) {
      // The request id is left alone here, so another press with the same name and destination
      // repeats the same request.
      setError(failureText(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Modal
      title="Dosyayı kopyala"
      closeLabel="Kopyalama penceresini kapat"
      busy={busy}
      onClose={onClose}
      footer={
        <>
          <span className="muted small files-footer-note">
            Aynı adlı dosya varsa üzerine yazılmaz.
          </span>
          <button
            type="button"
            className="button primary"
            disabled={!canCopy}
            onClick={() => void copy()}
          >
            {busy ? 'İşleniyor…' : 'Buraya kopyala'}
          </button>
        </>
      }
    >
      <p className="muted">{`Kaynak: ${source.name} · Özgün dosya korunur.`}</p>
      <label className="field">
        Kopyanın adı
        <input
          value={name}
          maxLength={NAME_LIMIT}
          disabled={busy}
          onChange={(event) => {
            setName(event.target.value);
            // A changed name is a different copy, so each edit takes a new id.
            setRequestId(newRequestId());
          }}
        />
      </label>
      <p>{`Hedef: ${['Dosyalarım', ...path.map((folder) => folder.name)].join(' / ')}`}</p>
      {path.length > 0 ? (
        <button
          type="button"
          className="button ghost"
          disabled={busy}
          onClick={() => {
            // Drops the last folder; from a path of one folder this gives an empty path, the root.
            moveTo(path.slice(0, -1));
          }}
        >
          <ChevronLeft aria-hidden="true" size={16} />
          Üst klasör
        </button>
      ) : null}
      {readOnly ? (
        <p role="alert" className="notice is-warning">
          {READ_ONLY_TARGET}
        </p>
      ) : null}
      {loading ? <p role="status">Klasörler açılıyor…</p> : null}
      <ul className="files-folder-choices" aria-label="Hedef klasör seçimi">
        {shownFolders.map((folder) => (
          <li key={folder.id}>
            <button
              type="button"
              className="files-folder-choice"
              disabled={busy}
              onClick={() => {
                moveTo([...path, folder]);
              }}
            >
              <Folder aria-hidden="true" size={16} />
              <span className="files-name">{folder.name}</span>
              {folder.external ? (
                <span className="muted small">
                  {folder.access === 'read' ? 'Yalnızca okuma' : 'Yeni dosya oluşturulabilir'}
                </span>
              ) : null}
            </button>
          </li>
        ))}
      </ul>
      {!loading && shownFolders.length === 0 ? (
        <p className="muted">Bu konumda alt klasör yok.</p>
      ) : null}
      {nextOffset !== null ? (
        <button
          type="button"
          className="button ghost"
          disabled={loading || busy}
          onClick={() => void list(nextOffset)}
        >
          Daha fazla klasör
        </button>
      ) : null}
      {error === '' ? null : (
        <p role="alert" className="notice is-error">
          {error}
        </p>
      )}
    </Modal>
  );
}
