// The rows of the open folder: a check box for the trash, the entry button with its second
// line, and the row's own actions.

import {
  Copy,
  Download,
  File,
  Folder,
  MessageSquarePlus,
  Pencil,
  Trash2,
  Unlink,
} from 'lucide-react';

import { DownloadLink } from '../lib/download-link.js';
import { type WorkspaceEntry, downloadAddress, sizeText, usableInChat } from './records.js';
import { IconButton } from '../lib/icon-button.js';

/**
 * The order of the checks matters. An unfinished entry says so before anything else, even when it
 * is a connected folder, and a connected folder names its access instead of the plain folder
 * label.
 */
function secondLine(entry: WorkspaceEntry): string {
  if (entry.status !== 'ready') return 'Kayıt tamamlanmadı · kaynak korunuyor';
  if (entry.external) {
    // Access values other than `read` and `rename` fall through to the last wording, so `write`
    // reads "Okuma ve yeni dosya", and so would a value added later.
    const access =
      entry.access === 'read'
        ? 'Yalnızca okuma'
        : entry.access === 'rename'
          ? 'Okuma, yeni dosya ve adlandırma'
          : 'Okuma ve yeni dosya';
    return `Bağlı klasör · ${access}`;
  }
  // Folders show no size; a file of 2048 bytes reads "2 KB".
  return entry.kind === 'folder' ? 'Klasör' : sizeText(entry.size);
}

/**
 * The rows keep no state. The selection and both permissions come from the parent, and each
 * control reports its entry back through a callback.
 */
export interface FileRowsProps {
  entries: readonly WorkspaceEntry[];
  busy: boolean;
  /**
   * When false, the check boxes and the delete buttons are not drawn at all.
   */
  trashAllowed: boolean;
  /**
   * When false, the rename button stays visible but disabled, and its tooltip gives the reason.
   */
  renameAllowed: boolean;
  /**
   * Holds entry ids. Rows look themselves up in it, so an id without a row here has no visible
   * effect.
   */
  selection: ReadonlySet<string>;
  /**
   * `chosen` is the state the box should take; the box changes only when the parent passes a new
   * `selection`.
   */
  onSelect: (id: string, chosen: boolean) => void;
  onOpen: (entry: WorkspaceEntry) => void;
  onTrash: (entry: WorkspaceEntry) => void;
  onRename: (entry: WorkspaceEntry) => void;
  onCopy: (entry: WorkspaceEntry) => void;
  onUse: (entry: WorkspaceEntry) => void;
  onUnlink: (entry: WorkspaceEntry) => void;
}

export function FileRows(props: FileRowsProps) {
  const { entries, busy, trashAllowed, renameAllowed, selection } = props;
  return (
    <ul className="files-rows">
      {entries.map((entry) => {
        // An entry that is not ready keeps its row, but it cannot be opened and gets no file
        // actions.
        const ready = entry.status === 'ready';
        // Gates the check box and all the file actions, so folders never offer trash, rename,
        // copy, chat or download.
        const readyFile = ready && entry.kind === 'file';
        // The id is the row's key, so `entries` must not contain the same entry twice; the parent
        // has to merge repeats between pages beforehand.
        return (
          <li key={entry.id} className={ready ? 'files-row' : 'files-row is-pending'}>
            {trashAllowed && readyFile ? (
              <input
                type="checkbox"
                aria-label={`${entry.name} seç`}
                checked={selection.has(entry.id)}
                onChange={(event) => {
                  props.onSelect(entry.id, event.target.checked);
                }}
              />
            ) : (
              <span className="files-check-space" />
            )}
            <button
              type="button"
              className="files-entry"
              disabled={busy || !ready}
              onClick={() => {
                // Used for folders and files alike; the parent decides from `entry.kind` whether
                // to enter or to view.
                props.onOpen(entry);
              }}
            >
              {entry.kind === 'folder' ? (
                <Folder aria-hidden="true" size={18} />
              ) : (
                <File aria-hidden="true" size={18} />
              )}
              <span className="files-row-main">
                <span className="files-name">{entry.name}</span>
                <span className="muted small">{secondLine(entry)}</span>
              </span>
            </button>
            <div className="files-row-actions">
              {entry.external ? (
                <IconButton
                  label={`${entry.name} bağlantısını kaldır`}
                  tooltip="Bağlantıyı kaldır"
                  icon={<Unlink aria-hidden="true" size={16} />}
                  disabled={busy}
                  onClick={() => {
                    // Depends on `external` alone and not on `ready`, so a connection whose entry
                    // is unfinished can still be removed.
                    props.onUnlink(entry);
                  }}
                />
              ) : null}
              {readyFile ? (
                <>
                  {trashAllowed ? (
                    <IconButton
                      label={`${entry.name} sil`}
                      tooltip="Çöp kutusuna taşı"
                      icon={<Trash2 aria-hidden="true" size={16} />}
                      disabled={busy}
                      onClick={() => {
                        // Concerns this one entry, whatever is ticked in `selection`.
                        props.onTrash(entry);
                      }}
                    />
                  ) : null}
                  <IconButton
                    label={`${entry.name} yeniden adlandır`}
                    tooltip={
                      renameAllowed ? 'Yeniden adlandır' : 'Bu klasörde yeniden adlandırma izni yok'
                    }
                    icon={<Pencil aria-hidden="true" size={16} />}
                    disabled={busy || !renameAllowed}
                    onClick={() => {
                      props.onRename(entry);
                    }}
                  />
                  <IconButton
                    label={`${entry.name} kopyala`}
                    tooltip="Kopyala"
                    icon={<Copy aria-hidden="true" size={16} />}
                    disabled={busy}
                    onClick={() => {
                      props.onCopy(entry);
                    }}
                  />
                  {usableInChat(entry.name) ? (
                    <button
                      type="button"
                      className="button ghost"
                      disabled={busy}
                      onClick={() => {
                        // Offered by file name only, through `usableInChat`: "Sözleşme.PDF" gets
                        // the button and "not.txt" does not.
                        props.onUse(entry);
                      }}
                    >
                      <MessageSquarePlus aria-hidden="true" size={16} /> Sohbette kullan
                    </button>
                  ) : null}
                  <DownloadLink
                    className="icon-button"
                    href={downloadAddress(entry)}
                    aria-label={`${entry.name} indir`}
                    title="İndir"
                  >
                    <Download aria-hidden="true" size={16} />
                  </DownloadLink>
                </>
              ) : null}
            </div>
          </li>
        );
      })}
    </ul>
  );
}
