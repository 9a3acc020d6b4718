// The memory section's editor and its item rows.

import { useId } from 'react';
import type React from 'react';

import { KIND_LABELS, TEXT_LIMIT, labels } from './memory.js';
import type { Editor, Kind, MemoryItem } from './memory.js';

export interface MemoryEditorFormProps {
  editor: Editor;
  busy: boolean;
  /** The chat preferences' providers, which a new item is created under. */
  allowed: readonly string[];
  textRef: React.RefObject<HTMLTextAreaElement | null>;
  onEdit: (next: Editor) => void;
  onSave: () => void;
  onCancel: () => void;
}

export function MemoryEditorForm(props: MemoryEditorFormProps) {
  const { editor, busy, allowed, textRef, onEdit, onSave, onCancel } = props;
  const textId = useId();
  return (
    <form
      className="memory-editor"
      onSubmit={(event) => {
        event.preventDefault();
        onSave();
      }}
    >
      <label className="field">
        <span>Bilgi türü</span>
        <select
          value={editor.kind}
          onChange={(event) => {
            const kind: Kind = event.target.value === 'profile' ? 'profile' : 'preference';
            onEdit({ ...editor, kind });
          }}
        >
          <option value="preference">{KIND_LABELS.preference}</option>
          <option value="profile">{KIND_LABELS.profile}</option>
        </select>
      </label>
      <label className="field" htmlFor={textId}>
        <span>Hatırlanacak bilgi</span>
        <textarea
          id={textId}
          ref={textRef}
          rows={4}
          maxLength={TEXT_LIMIT}
          value={editor.text}
          onChange={(event) => {
            onEdit({ ...editor, text: event.target.value });
          }}
        />
      </label>
      <p className="muted small">
        Parola veya ödeme bilgisi ekleme.{' '}
        {editor.id === null
          ? `Kullanabilecek modeller: ${labels(allowed, 'Hiçbiri')}.`
          : 'Bu kaydın mevcut model izinleri korunur.'}
      </p>
      <div className="button-row">
        <button
          type="submit"
          className="button primary"
          disabled={busy || editor.text.trim() === ''}
        >
          Kaydet
        </button>
        <button type="button" className="button" onClick={onCancel}>
          Vazgeç
        </button>
      </div>
    </form>
  );
}

export interface MemoryItemRowProps {
  item: MemoryItem;
  busy: boolean;
  /** Whether "Unut" is waiting for its confirmation. */
  confirming: boolean;
  onEdit: () => void;
  onAskForget: () => void;
  onCancelForget: () => void;
  onForget: () => void;
}

export function MemoryItemRow(props: MemoryItemRowProps) {
  const { item, busy, confirming } = props;
  return (
    <li className="memory-item">
      <span className="muted small">{KIND_LABELS[item.kind]}</span>
      <p>{item.text}</p>
      <p className="muted small">
        {labels(item.allowed_providers, 'Model kullanımı kapalı')}
        {item.policy === 'turkiye' ? ' · Türkiye koşulu' : ''}
      </p>
      {confirming ? (
        <div className="confirm-group" role="group" aria-label="Unutma onayı">
          <p>Bu bilgi hafızadan kaldırılsın mı?</p>
          <div className="button-row">
            <button
              type="button"
              className="button danger"
              disabled={busy}
              onClick={props.onForget}
            >
              Evet, unut
            </button>
            <button type="button" className="button" onClick={props.onCancelForget}>
              Vazgeç
            </button>
          </div>
        </div>
      ) : (
        <div className="button-row">
          <button type="button" className="button ghost" disabled={busy} onClick={props.onEdit}>
            Düzenle
          </button>
          <button
            type="button"
            className="button ghost"
            disabled={busy}
            onClick={props.onAskForget}
          >
            Unut
          </button>
        </div>
      )}
    </li>
  );
}
