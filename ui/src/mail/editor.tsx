// The mail editor: a modal dialog for one draft. Everything else in the page is inert while it
// is open; its own layers (send preview, AI proposal, unsaved-close notice) make the editor
// beneath them inert in turn. Escape closes the topmost layer first.

import { LoaderCircle, Paperclip, Plus, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type React from 'react';
import { createPortal } from 'react-dom';

import { IconButton } from '../lib/icon-button.js';
import type { ChatPreferences } from '../shell/records.js';
import { focusableIn, wrapTab } from '../shell/focus.js';
import { useLeaveGuard } from '../shell/frame-effects.js';
import { EditorBody } from './editor-body.js';
import { ProposalLayer, SendPreviewLayer, UnsavedNotice } from './editor-layers.js';
import { AiTools, ArtifactPicker, Attachments, ConflictSection } from './editor-sections.js';
import { draftStatusText } from './records.js';
import type { DraftRecord } from './records.js';
import { sanitizeMailHtml, sanitizedMarkup } from './sanitize.js';
import { useDraftEditor } from './use-draft-editor.js';
import type { Fields } from './use-draft-editor.js';
import './mail.css';

/**
 * Goes into the file input's accept attribute, which only filters what the browser's dialog
 * offers. A user can often pick other types there, so this list is no check on what reaches
 * addFiles.
 */
const FILE_TYPES = '.pdf,.docx,.xlsx,.txt,.csv,.png,.jpg,.jpeg';

/**
 * The whole object is spread into useDraftEditor, so a prop added here reaches the hook as well.
 */
export interface MailEditorProps {
  accountId: string;
  csrf: string;
  initial: DraftRecord;
  preferences: ChatPreferences;
  onClose: () => void;
  /** Called whenever a new draft state is accepted, so the opener can refresh its list. */
  onSaved: () => void;
}

/** Makes every other child of the page's body inert while the editor is open. */
function useInertPage(root: React.RefObject<HTMLElement | null>): void {
  // A layout effect, so the page behind is inert before the dialog is first painted.
  useLayoutEffect(() => {
    const own = root.current;
    // The cleanup clears the flag on exactly this list, so elements that are already inert are
    // left out. With three other children, one of them inert beforehand, two are switched on
    // opening and the same two on closing; the third keeps its state.
    const others = [...document.body.children].filter(
      (element): element is HTMLElement =>
        element instanceof HTMLElement && element !== own && !element.inert,
    );
    for (const element of others) element.inert = true;
    return () => {
      for (const element of others) element.inert = false;
    };
  }, [root]);
}

/**
 * The sent status is tested before the mode, so a forwarded mail that has gone out is titled as
 * sent. A mode other than new and forward falls through to the reply title.
 */
function titleOf(draft: DraftRecord): string {
  if (draft.status === 'sent') return 'Mail gönderildi';
  if (draft.mode === 'new') return 'Yeni mail';
  if (draft.mode === 'forward') return 'Maili ilet';
  return 'Mail yanıtı';
}

export function MailEditor(props: MailEditorProps) {
  // The mail body lives in this element's DOM and not in React state. Reading and replacing it
  // goes through the two callbacks given to the hook below.
  const bodyRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<HTMLDivElement>(null);
  // Shared by the send preview and the AI proposal. The unsaved-close notice has a ref of its own,
  // so focus and Tab handling can pick between them.
  const layerRef = useRef<HTMLDivElement>(null);
  const noticeRef = useRef<HTMLDivElement>(null);
  const errorRef = useRef<HTMLParagraphElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const [closeNotice, setCloseNotice] = useState(false);
  const editor = useDraftEditor({
    ...props,
    // Sanitized on the way out as well as on the way in, because typing and pasting can change the
    // markup in between. Before the body is mounted the result is an empty string.
    readBody: () => (bodyRef.current === null ? '' : sanitizedMarkup(bodyRef.current.innerHTML)),
    // Replaces the body's nodes directly, without a render. Whatever was typed there is gone
    // afterwards.
    resetBody: (html) => {
      bodyRef.current?.replaceChildren(sanitizeMailHtml(html));
    },
  });
  const { draft, busy, dirty } = editor;
  const layerOpen = editor.preview !== null || editor.proposal !== null;
  // Makes header, content and footer inert. The layers are rendered as siblings of these three,
  // inside the same dialog; nested in one of them, a layer would be inert itself.
  const covered = layerOpen || closeNotice;

  useInertPage(rootRef);
  // A running request counts too, even when nothing is unsaved.
  useLeaveGuard(dirty || busy);

  // Fills the body before the first paint. The dependency is the HTML string and not the record,
  // so a new record object with equal HTML leaves the typed text alone, while a different string
  // overwrites it.
  useLayoutEffect(() => {
    bodyRef.current?.replaceChildren(sanitizeMailHtml(props.initial.html));
  }, [props.initial.html]);

  // Focus: the first enabled control on opening, back where it was on closing.
  useEffect(() => {
    // Must be read before the focus call below, or it would name a control inside the editor.
    const previous = document.activeElement;
    const root = editorRef.current;
    if (root !== null) focusableIn(root)[0]?.focus();
    return () => {
      // This passive cleanup runs after the layout cleanup in useInertPage, so the page accepts
      // focus again by now. The opener may have been removed meanwhile; then nothing is focused.
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, []);

  // A layer takes the focus with its first enabled button and gives it back on closing.
  const layerKey = closeNotice
    ? 'notice'
    : editor.proposal !== null
      ? 'proposal'
      : editor.preview !== null
        ? 'preview'
        : '';
  // Keyed by the layer's name and not by the preview or proposal object, so new content within an
  // open layer does not move the focus. The name follows the same precedence as Escape: notice,
  // proposal, preview.
  useEffect(() => {
    if (layerKey === '') return;
    const previous = document.activeElement;
    const layer = layerKey === 'notice' ? noticeRef.current : layerRef.current;
    // Both elements are copied now because the refs may already be null when the cleanup runs.
    const body = bodyRef.current;
    const editorElement = editorRef.current;
    if (layer !== null) {
      [...layer.querySelectorAll<HTMLButtonElement>('button')]
        .find((item) => !item.disabled)
        ?.focus();
    }
    return () => {
      // If one layer directly follows another, the editor parts are still inert in this frame. The
      // inert test then rejects the old button, and focusing an inert fallback has no effect, so
      // the new layer keeps the focus.
      requestAnimationFrame(() => {
        // The button that opened a layer is disabled while its request runs, and the browser
        // then moves the focus to the page's body: that is no place to return to, since the
        // editor's keys (Escape, the Tab trap) do not reach it there.
        if (
          previous instanceof HTMLElement &&
          editorElement?.contains(previous) === true &&
          previous.isConnected &&
          previous.closest('[inert]') === null
        ) {
          // First choice is the control that opened the layer, then the mail body if it can be
          // edited, then the first focusable control of the editor.
          previous.focus();
        } else if (body?.isContentEditable === true) body.focus();
        else if (editorElement !== null) focusableIn(editorElement)[0]?.focus();
      });
    };
  }, [layerKey]);

  // Runs when the text changes, so the same message set twice in a row scrolls once. With
  // 'nearest' an error that is already visible does not move the content.
  useEffect(() => {
    if (editor.error !== '') errorRef.current?.scrollIntoView({ block: 'nearest' });
  }, [editor.error]);

  // Used by the close button and by Escape. The notice's discard button and the close button of a
  // sent mail call onClose directly and skip these checks.
  const requestClose = (): void => {
    if (busy) return;
    if (dirty) setCloseNotice(true);
    else props.onClose();
  };

  // Attached to the outermost element, so it sees keys from the editor and its layers alike,
  // provided the focus is somewhere inside.
  const onKeyDown = (event: React.KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // React events bubble through a portal to the component's React parents, so without this one
      // Escape could also close something around the editor.
      event.stopPropagation();
      // Escape is already consumed here, so during a request it does nothing at all, neither in
      // the editor nor in its parents.
      if (busy) return;
      // One press handles one layer. With a proposal over unsaved edits, the first Escape drops
      // the proposal, the second raises the notice, and the third only takes the notice away
      // again; leaving needs its discard button.
      if (closeNotice) setCloseNotice(false);
      else if (editor.proposal !== null) editor.dropProposal();
      else if (editor.preview !== null) editor.closePreview();
      else requestClose();
      return;
    }
    if (event.key !== 'Tab') return;
    // The Tab cycle is confined to the topmost layer, or to the whole editor when none is open.
    const layer = closeNotice
      ? noticeRef.current
      : layerOpen
        ? layerRef.current
        : editorRef.current;
    if (layer === null) return;
    wrapTab(event, layer);
  };

  const sent = draft.status === 'sent';
  // Unsaved edits outrank the stored status, except in a conflict. For a 'local' draft with
  // remote_saved set, the second text shows until the user types, then the first one.
  const statusLine =
    dirty && !editor.conflict
      ? 'Kaydedilmemiş değişiklikler'
      : draft.status === 'local' && draft.remote_saved
        ? 'Değişiklikler Korva’da; Hesaptaki taslak henüz güncellenmedi'
        : draftStatusText(draft.status);
  // The exact opposite of the editable value passed to EditorBody, so fields and body lock
  // together. Change both or neither.
  const fieldsDisabled = editor.locked || !editor.editable;

  // The portal makes the root a direct child of the page's body, which useInertPage relies on.
  // Mounted deeper, the editor would sit inside an element that the hook turns inert.
  return createPortal(
    <div ref={rootRef} className="mail-editor-shade" onKeyDown={onKeyDown}>
      <div
        ref={editorRef}
        className="mail-editor"
        role="dialog"
        aria-modal="true"
        aria-labelledby="mail-editor-title"
      >
        <header className="mail-editor-header" inert={covered}>
          <div>
            <p className="eyebrow">{sent ? 'Gönderim kaydı' : 'E-posta düzenleyicisi'}</p>
            <h2 id="mail-editor-title">{titleOf(draft)}</h2>
            <p className="muted small">{draft.from}</p>
          </div>
          <IconButton
            label="Mail düzenleyicisini kapat"
            tooltip="Kapat"
            icon={<X aria-hidden="true" size={18} />}
            disabled={busy}
            onClick={requestClose}
          />
        </header>
        <div className="mail-editor-content" inert={covered}>
          <p className="mail-status" role="status">
            {statusLine}
          </p>
          {editor.conflict ? <ConflictSection editor={editor} /> : null}
          {editor.notice !== '' ? <p className="notice">{editor.notice}</p> : null}
          {editor.error !== '' ? (
            <p ref={errorRef} className="mail-error" role="alert">
              {editor.error}
            </p>
          ) : null}
          {draft.provider === 'outlook' ? (
            <p className="muted small">
              Gönderimde onayladığın içerik kullanılır. Outlook hesabındaki taslak kopyası korunur.
            </p>
          ) : null}
          {sent ? (
            <p className="notice">
              Mail gönderim kaydı doğrulandı. Bu, alıcıya teslim edildiği anlamına gelmez.
            </p>
          ) : null}
          <div className="mail-fields">
            {(
              [
                ['to', 'Kime', 2000],
                ['cc', 'CC', 2000],
                ['bcc', 'BCC', 2000],
                ['subject', 'Konu', 500],
              ] as [keyof Fields, string, number][]
            ).map(([name, label, limit]) => (
              <label key={name} className="field">
                <span>{label}</span>
                <input
                  type="text"
                  value={editor.fields[name]}
                  maxLength={limit}
                  disabled={fieldsDisabled}
                  placeholder={name === 'to' ? 'ornek@sirket.com.tr' : undefined}
                  onChange={(event) => {
                    // maxLength restrains typing in the browser; the slice holds the same limit
                    // for the stored value however the change came about.
                    editor.setField(name, event.target.value.slice(0, limit));
                  }}
                />
              </label>
            ))}
          </div>
          <EditorBody
            bodyRef={bodyRef}
            editable={editor.editable && !editor.locked}
            onEdited={editor.edited}
          />
          {editor.editable ? <AiTools editor={editor} preferences={props.preferences} /> : null}
          <Attachments editor={editor} />
          {/* An addition posts this window's edits: not past a conflict or onto a sent mail. */}
          {editor.pickerOpen && editor.editable ? <ArtifactPicker editor={editor} /> : null}
          {editor.editable ? (
            <div className="button-row">
              <input
                ref={fileRef}
                type="file"
                multiple
                accept={FILE_TYPES}
                hidden
                onChange={(event) => {
                  // Copied into an array first, since resetting the input on the next line empties
                  // its file list.
                  editor.addFiles([...(event.target.files ?? [])]);
                  // Without the reset, choosing the same file again would not change the value and
                  // no change event would fire.
                  event.target.value = '';
                }}
              />
              <button
                type="button"
                className="button"
                disabled={busy || editor.locked}
                onClick={() => fileRef.current?.click()}
              >
                <Paperclip aria-hidden="true" size={16} /> Ek seç
              </button>
              <button
                type="button"
                className="button"
                disabled={busy || editor.locked}
                onClick={editor.togglePicker}
              >
                <Plus aria-hidden="true" size={16} /> Korva çıktısı
              </button>
            </div>
          ) : null}
        </div>
        <footer className="mail-editor-footer" inert={covered}>
          {editor.editable ? (
            <p className="muted small">
              {editor.progress !== ''
                ? editor.progress
                : editor.needsSaving
                  ? 'Önce taslak kaydedilir, sonra son kez kontrol edersin.'
                  : 'Taslak kayıtlı. Göndermeden önce son kez kontrol et.'}
            </p>
          ) : null}
          <div className="button-row">
            {busy ? (
              <span className="mail-busy" role="status">
                <LoaderCircle aria-hidden="true" size={16} className="spin" /> Mail işlemi sürüyor
              </span>
            ) : null}
            {draft.status.endsWith('_unknown') ? (
              <button
                type="button"
                className="button"
                disabled={busy}
                onClick={() => void editor.verify()}
              >
                Durumu kontrol et
              </button>
            ) : null}
            {editor.editable ? (
              <>
                <button
                  type="button"
                  className="button"
                  disabled={editor.locked}
                  onClick={() => void editor.save()}
                >
                  Taslak kaydet
                </button>
                <button
                  type="button"
                  className="button primary"
                  disabled={editor.locked}
                  onClick={() => void editor.review()}
                >
                  {editor.needsSaving ? 'Kaydet ve devam et' : 'Gönderimi gözden geçir'}
                </button>
              </>
            ) : null}
            {sent ? (
              <button type="button" className="button primary" onClick={props.onClose}>
                Maili kapat
              </button>
            ) : null}
          </div>
        </footer>
        {editor.preview !== null ? (
          <SendPreviewLayer
            layerRef={layerRef}
            busy={busy}
            preview={editor.preview}
            canSend={!dirty}
            onClose={editor.closePreview}
            onSend={() => void editor.send()}
          />
        ) : null}
        {editor.proposal !== null ? (
          <ProposalLayer
            layerRef={layerRef}
            busy={busy}
            proposal={editor.proposal}
            instruction={editor.instruction}
            attachmentCount={editor.kept.length + editor.files.length}
            onClose={() => {
              editor.dropProposal();
            }}
            onApply={() => void editor.applyProposal()}
          />
        ) : null}
        {closeNotice ? (
          <UnsavedNotice
            layerRef={noticeRef}
            onBack={() => {
              // Only the notice goes; the edits stay and the layer effect hands the focus back.
              setCloseNotice(false);
            }}
            onDiscard={props.onClose}
          />
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
