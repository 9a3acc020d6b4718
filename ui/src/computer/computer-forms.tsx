// The forms and panels of the this-computer page: conversion, new folder, rename, the revoke
// prompt, the text preview and the draft of a new text file. Each only collects what the user
// chose; the container runs the operation.

import { useEffect, useRef, useState } from 'react';

import type { LocalEntry } from '../lib/local-files.js';
import {
  DRAFT_NAME_LIMIT,
  NAME_LIMIT,
  PREVIEW_LIMIT,
  conversionNote,
  endsWithExtension,
  withExtension,
} from './texts.js';

/**
 * Held by the container, not by the form. The name must end in the extension of target before it
 * can be saved, so the two change together.
 */
export interface ConversionState {
  entry: LocalEntry;
  /**
   * One of the entry's conversionTargets, written as an extension such as "xlsx".
   */
  target: string;
  name: string;
}

/**
 * Controlled form: every edit goes up through onChange and comes back as a new form prop. The save
 * button is the only gate here, built from the grant, the busy flag and the name.
 */
export function ConversionForm({
  form,
  busy,
  canSave,
  onChange,
  onSave,
  onCancel,
}: {
  form: ConversionState;
  busy: boolean;
  /** Inside a folder of a grant that may create files. */
  canSave: boolean;
  /**
   * Receives the complete next state, not just the changed field.
   */
  onChange: (form: ConversionState) => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  const ref = useRef<HTMLElement>(null);
  // Each keystroke makes a new form object, so the effect depends on the entry's id instead. The
  // panel scrolls into view on opening and when another file is chosen, but not while typing.
  const entryId = form.entry.id;
  useEffect(() => {
    // Happy-dom and older engines have no scrollIntoView; the form is usable without it.
    const node = ref.current;
    if (node !== null && typeof Reflect.get(node, 'scrollIntoView') === 'function') {
      node.scrollIntoView({ block: 'center' });
    }
  }, [entryId]);
  // Trimmed for the checks only; the container still holds the name as typed.
  const name = form.name.trim();
  // With target "json", "tablo.txt" keeps the button disabled and "Tablo.JSON" enables it. The
  // length is checked here as well because maxLength limits typing, not a value set by code.
  const ready =
    canSave &&
    !busy &&
    name !== '' &&
    name.length <= NAME_LIMIT &&
    endsWithExtension(name, form.target);
  return (
    <section ref={ref} className="computer-panel" aria-label={`${form.entry.name} · Dönüştür`}>
      <h2>{`${form.entry.name} · Dönüştür`}</h2>
      <label className="field">
        <span>Hedef tür</span>
        <select
          value={form.target}
          disabled={busy}
          onChange={(event) => {
            const target = event.target.value;
            // Target and name go up in one call: "tablo.xlsx" becomes "tablo.json" as json is
            // picked. In two calls built from the same form, the second would undo the first.
            onChange({ ...form, target, name: withExtension(form.name, target) });
          }}
        >
          {form.entry.conversionTargets.map((target) => (
            <option key={target} value={target}>
              {target.toLocaleUpperCase('tr-TR')}
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        <span>Yeni dosya adı</span>
        <input
          required
          maxLength={NAME_LIMIT}
          value={form.name}
          disabled={busy}
          onChange={(event) => {
            // The extension may be edited freely here; a mismatch with the target only disables
            // saving.
            onChange({ ...form, name: event.target.value });
          }}
        />
      </label>
      <p className="muted small">{conversionNote(form.entry.name)}</p>
      <div className="button-row">
        <button type="button" className="button primary" disabled={!ready} onClick={onSave}>
          Dönüştür ve ayrı kaydet
        </button>
        <button type="button" className="button" disabled={busy} onClick={onCancel}>
          Vazgeç
        </button>
      </div>
    </section>
  );
}

/** One name field with a confirm and a cancel button: new folder and rename. */
export function NameForm({
  label,
  heading,
  value,
  busy,
  canSave,
  submit,
  onChange,
  onSave,
  onCancel,
}: {
  label: string;
  heading: string;
  value: string;
  busy: boolean;
  canSave: boolean;
  /**
   * Text of the confirm button, so the caller decides what the action is called; the action itself
   * is onSave.
   */
  submit: string;
  onChange: (value: string) => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  // Blankness is judged on the trimmed value but length on the raw one, because the value goes up
  // untrimmed. Three spaces are refused as empty.
  const ready = canSave && !busy && value.trim() !== '' && value.length <= NAME_LIMIT;
  return (
    <section className="computer-panel" aria-label={heading}>
      <label className="field">
        <span>{label}</span>
        <input
          required
          autoFocus
          maxLength={NAME_LIMIT}
          value={value}
          disabled={busy}
          onChange={(event) => {
            onChange(event.target.value);
          }}
        />
      </label>
      <div className="button-row">
        <button type="button" className="button primary" disabled={!ready} onClick={onSave}>
          {submit}
        </button>
        <button type="button" className="button" disabled={busy} onClick={onCancel}>
          Vazgeç
        </button>
      </div>
    </section>
  );
}

/**
 * Only asks. Both buttons are disabled while an operation runs, so the answer cannot be given
 * twice during the revocation.
 */
export function RevokePrompt({
  name,
  busy,
  onRevoke,
  onCancel,
}: {
  name: string;
  busy: boolean;
  onRevoke: () => void;
  onCancel: () => void;
}) {
  return (
    <section className="notice is-warning" aria-label="Klasör erişimini kaldır">
      <p>{`${name} bağlantısı kaldırılsın mı? Bilgisayarındaki dosyalar korunur.`}</p>
      <div className="button-row">
        <button type="button" className="button danger" disabled={busy} onClick={onRevoke}>
          Bağlantıyı kaldır
        </button>
        <button type="button" className="button" disabled={busy} onClick={onCancel}>
          Vazgeç
        </button>
      </div>
    </section>
  );
}

/**
 * Carries the complete text of the file; TextPreview shortens it only for display.
 */
export interface PreviewState {
  id: string;
  name: string;
  text: string;
}

/**
 * Editing needs a writable grant, no running operation and no existing draft. Closing has no
 * condition, so the preview can be put away at any time.
 */
export function TextPreview({
  preview,
  writable,
  busy,
  draftExists,
  onEdit,
  onClose,
}: {
  preview: PreviewState;
  writable: boolean;
  /** An operation is running, possibly on this very file (a trash awaiting confirmation). */
  busy: boolean;
  /**
   * There is room for one draft only, so starting another from here would overwrite the unsaved
   * text.
   */
  draftExists: boolean;
  onEdit: () => void;
  onClose: () => void;
}) {
  // Strictly greater: a text of exactly PREVIEW_LIMIT characters is shown whole and gets no hint.
  // The count is in UTF-16 units, the same as slice uses below.
  const long = preview.text.length > PREVIEW_LIMIT;
  return (
    <section className="computer-panel computer-preview" aria-label={preview.name}>
      <h2>{preview.name}</h2>
      <p className="muted small">Yerel metin · İçerik sunucuya gönderilmedi</p>
      <pre className="computer-preview-text">{preview.text.slice(0, PREVIEW_LIMIT)}</pre>
      {long ? (
        <p className="muted small">
          Önizlemede ilk 120.000 karakter gösteriliyor. Düzenlemede tam içerik kullanılır.
        </p>
      ) : null}
      <div className="button-row">
        {writable ? (
          <button type="button" className="button" disabled={busy || draftExists} onClick={onEdit}>
            Düzenle
          </button>
        ) : null}
        <button type="button" className="button" onClick={onClose}>
          Kapat
        </button>
      </div>
    </section>
  );
}

/** The draft the shell keeps across screens: a new text file or an edited copy of one. */
export interface ComputerDraft {
  /**
   * The name for saving as a separate file. Replacing goes by the id in existing and does not use
   * it.
   */
  name: string;
  text: string;
  /** The file being edited, when the draft started from one. */
  existing?: { id: string; name: string };
}

/**
 * Edits the draft through the container and keeps only the open question to itself. Saving apart
 * needs a location and a valid name; replacing needs neither, since its destination is the
 * existing file.
 */
export function DraftForm({
  draft,
  busy,
  location,
  onChange,
  onSave,
  onReplace,
  onDiscard,
}: {
  draft: ComputerDraft;
  busy: boolean;
  /** The opened folders' names when the current folder may take new files, else null. */
  location: string | null;
  onChange: (draft: ComputerDraft) => void;
  onSave: () => void;
  /**
   * Offered only when the draft has an existing file.
   */
  onReplace: () => void;
  /** The draft is dropped: at once when empty, else once the user confirmed it here. */
  onDiscard: () => void;
}) {
  const editing = draft.existing;
  const heading = editing === undefined ? 'Yeni metin dosyası' : `${editing.name} · Düzenle`;
  // A blank name fails on its trimmed form, the length is taken as typed.
  const named = draft.name.trim() !== '' && draft.name.length <= DRAFT_NAME_LIMIT;
  // Asked on the page itself: the browser's own confirmation would show the application's
  // English buttons.
  const [asking, setAsking] = useState(false);
  // Points at the button that keeps the text, so pressing Enter right after the question appears
  // does not delete anything.
  const keep = useRef<HTMLButtonElement>(null);
  // The button exists only once the question is rendered, so the focus has to wait for the effect.
  useEffect(() => {
    if (asking) keep.current?.focus();
  }, [asking]);
  const discard = (): void => {
    // Both fields must be exactly empty; a single space already leads to the question. A draft
    // made from a file has a name and so asks even when nothing was changed.
    if (draft.name === '' && draft.text === '') onDiscard();
    else setAsking(true);
  };
  return (
    <section className="computer-panel" aria-label={heading}>
      <h2>{heading}</h2>
      <label className="field">
        <span>Dosya adı</span>
        <input
          required
          placeholder="Notlar.txt"
          maxLength={DRAFT_NAME_LIMIT}
          value={draft.name}
          disabled={busy}
          onChange={(event) => {
            onChange({ ...draft, name: event.target.value });
          }}
        />
      </label>
      <label className="field">
        <span>İçerik</span>
        <textarea
          rows={10}
          value={draft.text}
          disabled={busy}
          onChange={(event) => {
            onChange({ ...draft, text: event.target.value });
          }}
        />
      </label>
      <p className="muted small">
        {location === null
          ? 'Kaydetmek için yeni dosya izni verdiğin hedef klasörü aç. Taslağın ekranlar arasında korunur.'
          : `Kayıt yeri: ${location}. Aynı adlı dosyanın üzerine yazılmaz.`}
      </p>
      <div className="button-row">
        <button
          type="button"
          className="button primary"
          disabled={busy || location === null || !named}
          onClick={onSave}
        >
          {editing === undefined ? 'Kaydet' : 'Ayrı dosya olarak kaydet'}
        </button>
        {editing === undefined ? null : (
          <button type="button" className="button" disabled={busy} onClick={onReplace}>
            Üzerine kaydet…
          </button>
        )}
        <button type="button" className="button" disabled={busy || asking} onClick={discard}>
          Vazgeç
        </button>
      </div>
      {asking ? (
        <div className="computer-card computer-confirm" role="alertdialog" aria-label="Taslağı sil">
          <p>Kaydedilmemiş bu metin silinsin mi?</p>
          <div className="button-row">
            <button
              ref={keep}
              type="button"
              className="button"
              onClick={() => {
                setAsking(false);
              }}
            >
              Düzenlemeye dön
            </button>
            <button
              type="button"
              className="button danger"
              disabled={busy}
              onClick={() => {
                // Closes the question before handing over, so it is not left open should the form
                // stay mounted.
                setAsking(false);
                onDiscard();
              }}
            >
              Sil
            </button>
          </div>
        </div>
      ) : null}
    </section>
  );
}
