// A message's attachments and the open attachment's local text preview: text, document
// sections or the first rows of each sheet.

import type { AttachmentInfo, AttachmentPreview } from './records.js';

/**
 * The limit is inclusive because attachmentReadable compares with <=: a file of exactly 3,000,000
 * bytes gets the open button, and one of 3,000,001 gets the size message instead.
 */
export const PREVIEW_LIMIT = 3_000_000;
/**
 * Only the end of the name counts, in either case: "Teklif.PDF" matches, "rapor.pdf.zip" does not.
 * There is no g flag, so repeated test() calls on this shared expression keep no position between
 * them.
 */
const READABLE = /\.(pdf|docx|xlsx|eml|txt)$/i;

/**
 * Both conditions must hold. The declared type of the attachment is not consulted; it is only
 * displayed. When this returns false, Attachments tests the name again to choose between the "too
 * large" and "unsupported type" messages.
 */
export function attachmentReadable(item: Pick<AttachmentInfo, 'name' | 'size'>): boolean {
  return READABLE.test(item.name) && item.size <= PREVIEW_LIMIT;
}

export interface OpenAttachment {
  /**
   * Matched against AttachmentInfo.index, not against the position in the rendered list.
   */
  index: number;
  loading: boolean;
  /**
   * An empty string means no error; AttachmentView tests for exactly that.
   */
  error: string;
  preview: AttachmentPreview | null;
}

/**
 * Holds no state of its own. The caller owns `open`, and since that is a single value, one index
 * at a time is expanded; null leaves every row closed.
 */
export function Attachments({
  items,
  open,
  onToggle,
}: {
  items: AttachmentInfo[];
  open: OpenAttachment | null;
  onToggle: (index: number) => void;
}) {
  return (
    <section className="mail-attachments" aria-label="Ekler">
      <h4>Ekler</h4>
      <p className="muted small">
        Bir eki seçerek yerel metin önizlemesini aç. AI modeline gönderilmez.
      </p>
      <ul>
        {items.map((item) => (
          <li key={item.index}>
            <span className="mail-attachment-name">{item.name}</span>{' '}
            <span className="muted small">{`${item.type} · ${item.size.toLocaleString('tr-TR')} bayt`}</span>{' '}
            {attachmentReadable(item) ? (
              <button
                type="button"
                className="button ghost"
                aria-expanded={open?.index === item.index}
                onClick={() => {
                  // The same callback serves opening and closing. It passes only the index, so the
                  // owner of `open` has to decide which of the two a press means.
                  onToggle(item.index);
                }}
              >
                {open?.index === item.index ? 'Kapat' : 'Eki oku'}
              </button>
            ) : (
              <span className="muted small">
                {READABLE.test(item.name)
                  ? 'Bu ilk sürümde 3 MB üzeri ekler açılmıyor.'
                  : 'Bu ek türünün metin önizlemesi henüz yok.'}
              </span>
            )}
            {open?.index === item.index ? <AttachmentView open={open} /> : null}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The checks run in order: loading hides an error or preview that is still set, and an error hides
 * a preview.
 */
function AttachmentView({ open }: { open: OpenAttachment }) {
  if (open.loading) return <p className="muted">Ek okunuyor…</p>;
  if (open.error !== '') {
    return (
      <p className="mail-error" role="alert">
        {open.error}
      </p>
    );
  }
  const preview = open.preview;
  // Neither loading, failed nor loaded: nothing is drawn under the row.
  if (preview === null) return null;
  // The kinds exclude each other, so one of the three branches renders. A document without
  // sections gets an explanation rather than an empty box. The partial note is left out for
  // tables, whose headings already say that only the first rows are shown.
  return (
    <div className="mail-preview">
      {preview.kind === 'text' ? <pre className="mail-text">{preview.text}</pre> : null}
      {preview.kind === 'document' ? (
        preview.sections.length === 0 ? (
          <p className="muted">
            Bu ekte yerel okuyucunun çıkarabildiği metin yok. Taranmış veya görsel sayfalar burada
            okunmuyor.
          </p>
        ) : (
          preview.sections.map((section) => (
            <section key={section.id}>
              <h5>{section.label}</h5>
              <pre className="mail-text">{section.text}</pre>
            </section>
          ))
        )
      ) : null}
      {preview.kind === 'table'
        ? preview.sheets.map((sheet) => (
            <section key={sheet.id}>
              <h5>{`${sheet.name} · ${sheet.row_count} satır · ilk 5 satır önizlemesi`}</h5>
              <div className="mail-table-scroll">
                <table>
                  <thead>
                    <tr>
                      {sheet.columns.map((column) => (
                        <th key={column.id}>{column.name}</th>
                      ))}
                    </tr>
                  </thead>
                  <tbody>
                    {sheet.preview.map((row, rowIndex) => (
                      <tr key={rowIndex}>
                        {row.map((cell, cellIndex) => (
                          <td key={cellIndex}>{cell}</td>
                        ))}
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            </section>
          ))
        : null}
      {preview.kind !== 'table' && !preview.complete ? (
        <p className="muted small">Önizleme kısmi; belgenin tamamı burada gösterilmiyor.</p>
      ) : null}
    </div>
  );
}
