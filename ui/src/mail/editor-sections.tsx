// The editor's sections below the body: the conflict choice, the AI tools, the attachments
// to send and the picker of stored outputs.

import { Sparkles, X } from 'lucide-react';

import { IconButton } from '../lib/icon-button.js';
import type { ChatPreferences } from '../shell/records.js';
import { providerLabel } from '../shell/records.js';
import { sizeText } from './records.js';
import type { DraftEditor } from './use-draft-editor.js';

/**
 * Each text serves as button label, React key and the instruction sent to `revise`. Entries must
 * therefore differ from one another, and rewording a label also rewords the request.
 */
const SHORTCUTS = ['Daha resmi yaz', 'Daha kısa yaz', 'Yazım hatalarını düzelt'] as const;

/**
 * Lets the user choose between the server's record and the edits in this window. Nothing is
 * decided here: each button runs one action of the editor, and both wait while it is busy.
 */
export function ConflictSection({ editor }: { editor: DraftEditor }) {
  // Continuing with one's own changes makes sense only while the record can still be edited. With
  // a status such as `sent` the second button is left out, and opening the server's version is the
  // only choice.
  const serverEditable = editor.draft.status === 'local' || editor.draft.status === 'saved';
  return (
    <section className="mail-conflict" aria-label="Mail değişikliklerini koruma">
      <p>
        Sunucudaki işlem durumu güncellendi. Yazdığın metin ve seçtiğin ekler bu pencerede
        korunuyor.
      </p>
      <div className="button-row">
        <button
          type="button"
          className="button"
          disabled={editor.busy}
          onClick={editor.takeServerVersion}
        >
          Sunucudaki sürümü aç · buradaki değişikliklerden vazgeç
        </button>
        {serverEditable ? (
          <button type="button" className="button" disabled={editor.busy} onClick={editor.keepMine}>
            Buradaki değişikliklerimle devam et
          </button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Two routes lead to `editor.revise`: a shortcut passes its fixed text, the button under the text
 * field passes the typed instruction. In any mode but `live` none of these controls is rendered,
 * only a hint. The button stays disabled while the instruction is blank or only white space.
 */
export function AiTools({
  editor,
  preferences,
}: {
  editor: DraftEditor;
  preferences: ChatPreferences;
}) {
  const live = preferences.mode === 'live';
  // The set drops repeated providers before they are named and keeps the order of first
  // appearance, so a list of a, b, a gives two labels joined by a comma.
  const labels = [...new Set(preferences.allowed)].map(providerLabel).join(', ');
  // Blocks starting a revision and typing. The stop button is deliberately not tied to it, so a
  // running revision can be interrupted while the rest is locked.
  const disabled = editor.locked;
  return (
    <section className="mail-ai" aria-label="AI ile metni düzenle">
      <h3>
        <Sparkles aria-hidden="true" size={16} /> Metni birlikte düzenleyelim
      </h3>
      <p className="muted small">
        Alıcılar, konu ve ekler korunur. Öneriyi uygulamadan önce inceleyebilirsin.
      </p>
      {!live ? (
        <p className="muted small">AI düzenleme için çalışma tercihlerinden canlı modeli aç.</p>
      ) : (
        <>
          <div className="button-row">
            {SHORTCUTS.map((text) => (
              <button
                key={text}
                type="button"
                className="button ghost"
                disabled={disabled}
                onClick={() => void editor.revise(text)}
              >
                {text}
              </button>
            ))}
          </div>
          <textarea
            aria-label="Mail düzenleme isteği"
            rows={2}
            maxLength={2000}
            placeholder="Örneğin: Son paragrafı daha net yaz, tabloyu koru…"
            value={editor.instruction}
            disabled={disabled}
            onChange={(event) => {
              // `maxLength` limits what is typed; the slice holds the same bound for a value that
              // reaches the field another way. A text of 2005 UTF-16 units loses its last five.
              editor.setInstruction(event.target.value.slice(0, 2000));
            }}
          />
          <div className="button-row">
            {editor.running ? (
              <button type="button" className="button" onClick={editor.stopRevision}>
                Durdur
              </button>
            ) : (
              <button
                type="button"
                className="button"
                disabled={disabled || editor.instruction.trim() === ''}
                onClick={() => void editor.revise(editor.instruction)}
              >
                <Sparkles aria-hidden="true" size={16} /> Öneri hazırla
              </button>
            )}
            <span className="muted small">
              {editor.running
                ? 'Öneri hazırlanıyor; mevcut metnin korunuyor…'
                : `${labels} · ${preferences.policy === 'turkiye' ? 'Türkiye koşulu' : 'İzin verdiğin sağlayıcılar'}`}
            </span>
          </div>
        </>
      )}
    </section>
  );
}

/**
 * Joins two sources in one list: `kept` entries, which carry a record id, and `files`, the `File`
 * objects added in this window. When both are empty nothing renders, so no heading stands over an
 * empty list.
 */
export function Attachments({ editor }: { editor: DraftEditor }) {
  // Removing needs an editable draft and an idle editor. Otherwise the rows stay visible and only
  // their buttons are disabled.
  const removable = !editor.busy && editor.editable;
  if (editor.kept.length === 0 && editor.files.length === 0) return null;
  return (
    <section className="mail-files" aria-label="Gönderilecek ekler">
      <h3>Gönderilecek ekler</h3>
      <ul>
        {editor.kept.map((item) => (
          <li key={item.id}>
            <span>{item.name}</span>
            {item.source === 'quarlen' ? <span className="badge">Korva</span> : null}
            <span className="muted small">{sizeText(item.size)}</span>
            <IconButton
              label={`${item.name} ekini çıkar`}
              icon={<X aria-hidden="true" size={14} />}
              disabled={!removable}
              onClick={() => {
                editor.removeKept(item.id);
              }}
            />
          </li>
        ))}
        {editor.files.map((file, index) => (
          <li key={`${file.name}-${index}`}>
            <span>{file.name}</span>
            <span className="muted small">{sizeText(file.size)}</span>
            <IconButton
              label={`${file.name} yeni ekini çıkar`}
              icon={<X aria-hidden="true" size={14} />}
              disabled={!removable}
              onClick={() => {
                // A new file has no record id, so the object itself tells the editor which one to
                // remove. Names would not do, since two files can share one; the row key adds the
                // index for the same reason.
                editor.removeFile(file);
              }}
            />
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * `editor.artifacts` has three states: null while the list is being read, an empty array when
 * nothing fits, otherwise the rows. For null, the optional length is undefined and not 0, so the
 * waiting text appears without the empty message.
 */
export function ArtifactPicker({ editor }: { editor: DraftEditor }) {
  // Matches on `artifact_id`, not on the attachment's own id: a kept entry k1 with `artifact_id`
  // a1 marks the offered output a1 as added. An attachment without that field only puts undefined
  // into the set, which equals no output's id.
  const attached = new Set(editor.kept.map((item) => item.artifact_id));
  return (
    <section className="mail-picker" aria-label="Korva çıktısı seç">
      <header className="dialog-header">
        <h3>Korva çıktısı ekle</h3>
        <IconButton
          label="Çıktı seçiciyi kapat"
          icon={<X aria-hidden="true" size={16} />}
          onClick={editor.closePicker}
        />
      </header>
      <p className="muted small">Tamamlanmış Word ve Excel çıktılarından birini seç.</p>
      {editor.artifacts === null ? <p className="muted">Çıktılar hazırlanıyor…</p> : null}
      {editor.artifacts?.length === 0 ? (
        <p className="muted">Mail sınırına uygun tamamlanmış Word veya Excel çıktısı bulunamadı.</p>
      ) : null}
      <ul>
        {editor.artifacts?.map((item) => (
          <li key={item.id}>
            <span>{item.name}</span>
            <span className="muted small">{`${item.source_name} · ${sizeText(item.size)}`}</span>
            <button
              type="button"
              className="button ghost"
              disabled={attached.has(item.id) || editor.busy}
              onClick={() => void editor.addArtifact(item)}
            >
              {attached.has(item.id) ? 'Eklendi' : 'Ekle'}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
