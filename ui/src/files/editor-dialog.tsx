// The text editor of the stored files: a new folder, a new text file, a stored file viewed
// read-only, or a new version made from it. Every opening and every change of the name or the
// text takes a new request id, so that a repeated save of the same content is the same request
// and a changed content never is.

import { Download } from 'lucide-react';

import { DownloadLink } from '../lib/download-link.js';
import { Modal } from './modal.js';
import { type EntryDetail, downloadAddress, newRequestId, versionName } from './records.js';

/**
 * The dialog's whole content, held by the caller. Three modes follow from two fields: no `source`
 * means a new file or folder, a `source` with `readOnly` means viewing, and a `source` without it
 * means a new version.
 */
export interface EditorState {
  name: string;
  text: string;
  kind: 'file' | 'folder';
  /** The stored file viewed, or the one a new version is made from. */
  source: EntryDetail | null;
  readOnly: boolean;
  requestId: string;
}

/**
 * The empty name keeps Kaydet disabled until something other than spaces is typed.
 */
export function newEditor(kind: 'file' | 'folder'): EditorState {
  return { name: '', text: '', kind, source: null, readOnly: false, requestId: newRequestId() };
}

/**
 * A file without readable text gets '' here so that the text area always has a string. The
 * difference between an empty file and one with no text survives only in `source.text`, which the
 * dialog checks.
 */
export function viewer(detail: EntryDetail): EditorState {
  return {
    name: detail.name,
    text: detail.text ?? '',
    kind: 'file',
    source: detail,
    readOnly: true,
    requestId: newRequestId(),
  };
}

/**
 * Keeps the text and the `source`, and the kept source is what marks the result as a version.
 * "Rapor.txt" becomes "Rapor - yeni sürüm.txt".
 */
export function newVersion(editor: EditorState): EditorState {
  return { ...editor, name: versionName(editor.name), readOnly: false, requestId: newRequestId() };
}

export interface EditorDialogProps {
  editor: EditorState;
  busy: boolean;
  error: string;
  /**
   * Becomes the text area's `maxLength`, which limits what the user types but does not shorten a
   * longer text that was loaded.
   */
  textCharacters: number;
  /** Whether the current folder takes new files. */
  writable: boolean;
  onChange: (editor: EditorState) => void;
  /**
   * Takes no argument: the caller must save the state it last received through `onChange`.
   */
  onSave: () => void;
  onClose: () => void;
}

/**
 * Holds no state of its own. Each edit leaves through `onChange` and shows up only once the caller
 * passes it back as `editor`.
 */
export function EditorDialog({
  editor,
  busy,
  error,
  textCharacters,
  writable,
  onChange,
  onSave,
  onClose,
}: EditorDialogProps) {
  const viewing = editor.readOnly;
  const isVersion = !viewing && editor.source !== null;
  // True for a new file and for a stored file whose text is ''. It is false only when the stored
  // text is null, and then the download hint replaces the text area.
  const hasText = editor.source === null || editor.source.text !== null;
  let title = editor.kind === 'folder' ? 'Yeni klasör' : 'Yeni metin dosyası';
  if (viewing) title = editor.name;
  else if (isVersion) title = 'Yeni sürüm kaydet';
  let hint = 'TXT, Markdown veya CSV';
  if (isVersion) hint = 'Özgün dosya korunur.';
  else if (editor.kind === 'folder') hint = 'Bu çalışma alanında oluşturulur.';

  // The footer is handed to the modal apart from the form, so Kaydet is tied to it by the id
  // `files-editor-form`; changing one id without the other would leave the button without a form.
  const footer = viewing ? (
    <>
      {hasText && writable && editor.source !== null ? (
        <button
          type="button"
          className="button"
          disabled={busy}
          onClick={() => {
            // Turns the open viewer into an editor in place; nothing is sent until it is saved.
            onChange(newVersion(editor));
          }}
        >
          Kopyasını düzenle
        </button>
      ) : null}
      {editor.source !== null ? (
        <DownloadLink className="button primary" href={downloadAddress(editor.source)}>
          <Download aria-hidden="true" size={16} /> İndir
        </DownloadLink>
      ) : null}
    </>
  ) : (
    <>
      <span className="muted small files-footer-note">{hint}</span>
      <button
        type="submit"
        form="files-editor-form"
        className="button primary"
        disabled={busy || editor.name.trim() === ''}
      >
        {busy ? 'Kaydediliyor…' : 'Kaydet'}
      </button>
    </>
  );

  return (
    <Modal
      title={title}
      closeLabel="Dosya penceresini kapat"
      busy={busy}
      onClose={onClose}
      footer={footer}
      className="files-editor"
    >
      <form
        id="files-editor-form"
        className="files-editor-form"
        onSubmit={(event) => {
          event.preventDefault();
          // Repeats the button's conditions because Enter can submit a form too. While viewing
          // there is no submit button, yet Enter in the single text input still submits.
          // `required` accepts a name made of spaces, which the trim refuses.
          if (!viewing && !busy && editor.name.trim() !== '') onSave();
        }}
      >
        <label className="field">
          Ad
          <input
            required
            value={editor.name}
            readOnly={viewing}
            disabled={busy}
            placeholder={
              editor.kind === 'folder' ? 'Örneğin: Raporlar' : 'Örneğin: Toplantı notları.txt'
            }
            onChange={(event) => {
              onChange({ ...editor, name: event.target.value, requestId: newRequestId() });
            }}
          />
        </label>
        {editor.kind === 'file' && hasText ? (
          <label className="field files-editor-text">
            İçerik
            <textarea
              value={editor.text}
              readOnly={viewing}
              disabled={busy}
              maxLength={textCharacters}
              rows={14}
              onChange={(event) => {
                onChange({ ...editor, text: event.target.value, requestId: newRequestId() });
              }}
            />
          </label>
        ) : null}
        {editor.kind === 'file' && !hasText ? (
          <p className="muted">
            Dosyayı indirebilir veya desteklenen belgeleri sohbette inceleyebilirsin.
          </p>
        ) : null}
        {error === '' ? null : (
          <p role="alert" className="notice is-error">
            {error}
          </p>
        )}
      </form>
    </Modal>
  );
}
