// The rows of the this-computer page: granted folders at the top level, a folder's entries,
// or a grant's Korva trash. Which controls a row offers follows from where it is shown and
// whether the grant may create files; the container does the work.

import { Folder, FileText, Settings2, Unlink } from 'lucide-react';

import type { LocalEntry, LocalGrant } from '../lib/local-files.js';
import { isTextFile, kilobytes, usableInChat } from './texts.js';
import { IconButton } from '../lib/icon-button.js';

/**
 * Draws the lists as plain output of their props: no React state is kept here, and a click goes
 * back to the container through a callback. EntryRows serves both the folder listing and the
 * trash, and trashView swaps one set of controls for the other. It passes its own props on to
 * EntryMenu as the menu's actions, which is why the callbacks form a type of their own. GrantRows
 * is separate and draws the top level from grants instead of entries. In both lists the busy flag
 * disables the row buttons while the rows stay visible.
 */
export interface EntryActions {
  onOpenFolder: (entry: LocalEntry) => void;
  onOpen: (id: string) => void;
  onClose: (id: string) => void;
  onPreview: (entry: LocalEntry) => void;
  onUse: (entry: LocalEntry) => void;
  onConvert: (entry: LocalEntry) => void;
  onCopy: (entry: LocalEntry) => void;
  onMove: (entry: LocalEntry) => void;
  onRename: (entry: LocalEntry) => void;
  onTrash: (entry: LocalEntry) => void;
  onRestore: (entry: LocalEntry) => void;
  onPurge: (entry: LocalEntry) => void;
  onSelect: (id: string, on: boolean) => void;
}

/**
 * Extends EntryActions so that the props object as a whole can be handed to EntryMenu; a callback
 * added there reaches the rows and the menu without further wiring.
 */
export interface EntryRowsProps extends EntryActions {
  entries: readonly LocalEntry[];
  trashView: boolean;
  writable: boolean;
  busy: boolean;
  /**
   * Holds entry ids, not entries. The checkbox is controlled by this set, so a tick stays only
   * once the container passes a set that contains the id.
   */
  selection: ReadonlySet<string>;
}

/**
 * The order of the tests matters: size is formatted only for what is neither unavailable nor a
 * folder, so those two kinds get a fixed text and their size is never read.
 */
function secondLine(entry: LocalEntry): string {
  if (entry.kind === 'unavailable') return 'Bağlantılı veya erişilemeyen öğe';
  if (entry.kind === 'folder') return 'Klasör';
  return kilobytes(entry.size);
}

export function EntryRows(props: EntryRowsProps) {
  const { entries, trashView, writable, busy, selection } = props;
  return (
    <ul className="computer-rows">
      {entries.map((entry) => {
        // An unavailable entry still gets a row with its name and second line, but no checkbox,
        // open button, menu, restore or purge. Its icon is the file one, since only the folder
        // kind gets the folder icon.
        const changeable = entry.kind !== 'unavailable';
        // Being a file already rules out the unavailable kind, so the preview and chat buttons
        // below test this flag without testing changeable as well.
        const file = entry.kind === 'file';
        return (
          <li key={entry.id} className="computer-row">
            {writable && changeable ? (
              <input
                type="checkbox"
                aria-label={`${entry.name} seç`}
                disabled={busy}
                checked={selection.has(entry.id)}
                onChange={(event) => {
                  // Passes the wanted state rather than asking for a toggle, so the container can
                  // add or remove the id without looking up what was selected before.
                  props.onSelect(entry.id, event.target.checked);
                }}
              />
            ) : null}
            <span className="computer-icon" aria-hidden="true">
              {entry.kind === 'folder' ? <Folder size={18} /> : <FileText size={18} />}
            </span>
            <div className="computer-row-main">
              {entry.kind === 'folder' && !trashView ? (
                <button
                  type="button"
                  className="link-button computer-name"
                  disabled={busy}
                  onClick={() => {
                    // A folder outside the trash has two ways in: its name passes the whole entry
                    // to onOpenFolder, while the Aç button passes only the id to onOpen. In the
                    // trash the name is plain text, so a trashed folder cannot be entered.
                    props.onOpenFolder(entry);
                  }}
                >
                  {entry.name}
                </button>
              ) : (
                <span className="computer-name">{entry.name}</span>
              )}
              <span className="muted small">{secondLine(entry)}</span>
            </div>
            <div className="computer-row-actions">
              {!trashView && changeable ? (
                <>
                  <button
                    type="button"
                    className="button ghost"
                    disabled={busy}
                    onClick={() => {
                      props.onOpen(entry.id);
                    }}
                  >
                    Aç
                  </button>
                  {entry.canClose ? (
                    <button
                      type="button"
                      className="button ghost"
                      disabled={busy}
                      onClick={() => {
                        // Shown beside the open button only while canClose is set on the entry, so
                        // whether this button exists depends on the data the container last passed
                        // in.
                        props.onClose(entry.id);
                      }}
                    >
                      Kapat
                    </button>
                  ) : null}
                </>
              ) : null}
              {!trashView && file && isTextFile(entry.name) ? (
                <button
                  type="button"
                  className="button ghost"
                  disabled={busy}
                  onClick={() => {
                    // Preview and chat use are tested separately by name, so a file may offer
                    // both, one or neither.
                    props.onPreview(entry);
                  }}
                >
                  İçeriğe bak
                </button>
              ) : null}
              {!trashView && file && usableInChat(entry.name) ? (
                <button
                  type="button"
                  className="button ghost"
                  disabled={busy}
                  onClick={() => {
                    props.onUse(entry);
                  }}
                >
                  Sohbette kullan
                </button>
              ) : null}
              {trashView && writable && changeable ? (
                <>
                  <button
                    type="button"
                    className="button ghost"
                    disabled={busy}
                    onClick={() => {
                      // Restore and purge need a writable grant. In the trash of a read-only grant
                      // a row therefore has no controls at all: the checkbox needs writable too,
                      // and the other buttons are hidden by trashView.
                      props.onRestore(entry);
                    }}
                  >
                    Geri al
                  </button>
                  <button
                    type="button"
                    className="button ghost danger"
                    disabled={busy}
                    onClick={() => {
                      props.onPurge(entry);
                    }}
                  >
                    Kalıcı sil…
                  </button>
                </>
              ) : null}
              {!trashView && changeable ? (
                <EntryMenu entry={entry} writable={writable} busy={busy} actions={props} />
              ) : null}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Copy is offered even without write access; convert, move, rename and trash need it. A file in a
 * read-only grant thus shows one item, a folder in a writable grant four, and a writable file with
 * conversion targets five.
 */
function EntryMenu({
  entry,
  writable,
  busy,
  actions,
}: {
  entry: LocalEntry;
  writable: boolean;
  busy: boolean;
  actions: EntryActions;
}) {
  const item = (label: string, run: (entry: LocalEntry) => void) => (
    <button
      type="button"
      role="menuitem"
      className="computer-menu-item"
      disabled={busy}
      onClick={(event) => {
        // A details element does not close when something inside it is clicked, so the open
        // attribute is removed by hand, before the action runs. React is given no open prop here,
        // so the DOM alone holds that state.
        event.currentTarget.closest('details')?.removeAttribute('open');
        run(entry);
      }}
    >
      {label}
    </button>
  );
  // An empty conversionTargets list hides the item, so onConvert is called only for a file with at
  // least one target.
  const convertible = writable && entry.kind === 'file' && entry.conversionTargets.length > 0;
  return (
    <details className="computer-menu">
      <summary className="button ghost" aria-label={`${entry.name} işlemleri`}>
        İşlemler
      </summary>
      <div role="menu" className="computer-menu-list">
        {convertible ? item('Türünü dönüştür', actions.onConvert) : null}
        {item('Kopyala', actions.onCopy)}
        {writable ? (
          <>
            {item('Taşı', actions.onMove)}
            {item('Yeniden adlandır', actions.onRename)}
            {item('Çöp kutusuna taşı', actions.onTrash)}
          </>
        ) : null}
      </div>
    </details>
  );
}

export interface GrantRowsProps {
  grants: readonly LocalGrant[];
  busy: boolean;
  onOpenGrant: (grant: LocalGrant) => void;
  onOpen: (id: string) => void;
  onClose: (id: string) => void;
  onPermissions: (grant: LocalGrant) => void;
  onRevoke: (grant: LocalGrant) => void;
}

/**
 * The managed test comes first, so a managed grant shows the default workspace text whatever its
 * access is. Any access other than 'write' reads as read-only.
 */
function grantLine(grant: LocalGrant): string {
  if (grant.managed) return 'Varsayılan çalışma alanı';
  return grant.access === 'write' ? 'Okuma ve yeni dosya oluşturma' : 'Yalnızca okuma';
}

/**
 * A managed grant can be opened and, when canClose is set, closed, but it gets neither the access
 * settings nor the revoke button. onPermissions and onRevoke are therefore never called from here
 * with a managed grant.
 */
export function GrantRows(props: GrantRowsProps) {
  const { grants, busy } = props;
  return (
    <ul className="computer-rows">
      {grants.map((grant) => (
        <li key={grant.id} className="computer-row">
          <span className="computer-icon" aria-hidden="true">
            <Folder size={18} />
          </span>
          <div className="computer-row-main">
            <button
              type="button"
              className="link-button computer-name"
              disabled={busy}
              onClick={() => {
                props.onOpenGrant(grant);
              }}
            >
              {grant.name}
            </button>
            <span className="muted small">{grantLine(grant)}</span>
          </div>
          <div className="computer-row-actions">
            <button
              type="button"
              className="button ghost"
              disabled={busy}
              onClick={() => {
                props.onOpen(grant.id);
              }}
            >
              Aç
            </button>
            {grant.canClose ? (
              <button
                type="button"
                className="button ghost"
                disabled={busy}
                onClick={() => {
                  props.onClose(grant.id);
                }}
              >
                Kapat
              </button>
            ) : null}
            {grant.managed ? null : (
              <>
                <IconButton
                  label={`${grant.name} erişim ayarları`}
                  tooltip="Erişim ayarları"
                  icon={<Settings2 aria-hidden="true" size={16} />}
                  disabled={busy}
                  onClick={() => {
                    props.onPermissions(grant);
                  }}
                />
                <IconButton
                  label={`${grant.name} erişimini kaldır`}
                  tooltip={null}
                  icon={<Unlink aria-hidden="true" size={16} />}
                  disabled={busy}
                  onClick={() => {
                    props.onRevoke(grant);
                  }}
                />
              </>
            )}
          </div>
        </li>
      ))}
    </ul>
  );
}
