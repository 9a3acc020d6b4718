// The source picker of a run input: the stored files from the root down, a folder opened by
// a click, and a file verified by reading its detail before it becomes the input's source.

import { useEffect, useRef, useState } from 'react';

import { apiRequest } from '../lib/api.js';
import { parseDetail } from '../files/records.js';
import type { EntryDetail, WorkspaceEntry } from '../files/records.js';
import { useFolder } from '../files/use-folder.js';
import { errorText } from '../shell/records.js';

export interface SourcePickerProps {
  onChoose: (detail: EntryDetail) => void;
  onClose: () => void;
  onError: (text: string) => void;
}

export function SourcePicker({ onChoose, onClose, onError }: SourcePickerProps) {
  const [path, setPath] = useState<WorkspaceEntry[]>([]);
  const [verifying, setVerifying] = useState(false);
  const parent = path[path.length - 1]?.id ?? '';
  const folder = useFolder(parent, onError);
  // Closing the picker (or opening it for another input) gives up the file being checked: its
  // answer must not choose it after all, over what the user typed meanwhile.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const choose = (entry: WorkspaceEntry): void => {
    if (entry.kind === 'folder') {
      setPath([...path, entry]);
      return;
    }
    if (verifying) return;
    setVerifying(true);
    apiRequest(`/workspace/entries/${encodeURIComponent(entry.id)}`)
      .then((answer) => {
        if (open.current) onChoose(parseDetail(answer));
      })
      .catch((failure: unknown) => {
        if (open.current) onError(errorText(failure, 'Dosya doğrulanamadı.'));
      })
      .finally(() => {
        setVerifying(false);
      });
  };

  return (
    <section className="source-picker" aria-label="Kaynak dosyası seç">
      <div className="source-picker-head">
        <strong>Kaynak dosyası</strong>
        <button type="button" className="button ghost" onClick={onClose}>
          Kapat
        </button>
      </div>
      {path.length > 0 ? (
        <button
          type="button"
          className="button ghost"
          onClick={() => {
            setPath(path.slice(0, -1));
          }}
        >
          Üst klasör
        </button>
      ) : null}
      {verifying ? <p className="muted">Dosya doğrulanıyor…</p> : null}
      {!folder.loading && folder.entries.length === 0 ? (
        <p className="muted">Bu klasörde dosya yok.</p>
      ) : null}
      <ul className="source-picker-list">
        {folder.entries.map((entry) => (
          <li key={entry.id}>
            <button
              type="button"
              className="button ghost"
              disabled={verifying}
              onClick={() => {
                choose(entry);
              }}
            >
              {`${entry.kind === 'file' ? '↳' : '▸'} ${entry.name}`}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
