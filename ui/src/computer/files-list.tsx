// "Dosya işlemi sonuçları": the stored files a turn or a workflow run produced, with their
// state, a preview for ready office files and a download for every ready file.

import { FileText, Folder, FolderOpen, Eye } from 'lucide-react';

import { DownloadLink, entryDownloadAddress } from '../lib/download-link.js';
import type { ProducedEntry } from './action-records.js';

/**
 * Turns a list of produced entries into a receipt card, where the status of an entry decides both
 * its text and its controls. Preview and opening the file area go back to the parent through
 * callbacks, while a download is a link built from the entry itself. A status without a case of
 * its own falls to the unverified text, so a new value still gets a line but no buttons.
 */
function statusText(status: string): string {
  switch (status) {
    case 'ready':
      return 'Dosyalarım’a kaydedildi';
    case 'trashed':
      return 'Çöp kutusunda · geri yükleyebilirsin';
    case 'purged':
      return 'Kalıcı olarak silindi';
    case 'purging':
      return 'Silme sonucu kontrol bekliyor';
    default:
      return 'Kayıt doğrulanamadı · yeniden çalıştırılmadı';
  }
}

/**
 * Anchored at the end and blind to case: "Rapor.XLSX" matches, "rapor.docx.pdf" does not. Without
 * the g flag, test keeps no position between calls, so sharing one pattern across rows is fine.
 */
const PREVIEWABLE = /\.(docx|xlsx)$/i;

export interface FilesListProps {
  entries: readonly ProducedEntry[];
  onOpenFiles: () => void;
  onPreview: (entry: ProducedEntry) => void;
}

/**
 * An empty list draws nothing at all, not even the button that opens the files.
 */
export function FilesList({ entries, onOpenFiles, onPreview }: FilesListProps) {
  if (entries.length === 0) return null;
  return (
    <section className="computer-card" aria-label="Dosya işlemi sonuçları">
      <ul className="computer-receipts">
        {entries.map((entry) => {
          // Preview and download both depend on this, so a trashed or purged file keeps its row
          // and status text but loses both.
          const ready = entry.status === 'ready';
          // Anything that is not a file gets the folder icon and no buttons, even when it is
          // ready.
          const file = entry.kind === 'file';
          return (
            <li key={entry.id} className="computer-receipt">
              {file ? (
                <FileText aria-hidden="true" size={16} />
              ) : (
                <Folder aria-hidden="true" size={16} />
              )}
              <span className="computer-row-main">
                <span className="computer-name">{entry.name}</span>
                <span className="muted small">{statusText(entry.status)}</span>
              </span>
              {ready && file && PREVIEWABLE.test(entry.name) ? (
                <button
                  type="button"
                  className="button ghost"
                  aria-label={`${entry.name} önizle`}
                  onClick={() => {
                    onPreview(entry);
                  }}
                >
                  <Eye aria-hidden="true" size={14} /> Önizle
                </button>
              ) : null}
              {ready && file ? (
                <DownloadLink
                  className="button ghost"
                  href={entryDownloadAddress(entry)}
                  aria-label={`${entry.name} indir`}
                >
                  İndir
                </DownloadLink>
              ) : null}
            </li>
          );
        })}
      </ul>
      <div className="button-row">
        <button type="button" className="button" onClick={onOpenFiles}>
          <FolderOpen aria-hidden="true" size={16} /> Dosyalarım’ı aç
        </button>
      </div>
    </section>
  );
}
