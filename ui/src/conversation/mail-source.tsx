// The mail source panel: one mail an answer cited, read afresh each time it opens, with its
// headers, its text and previews of the attachments that can be read.

import { Loader2, X } from 'lucide-react';
import { useEffect, useState } from 'react';

import { isRecord, recordsOf, textOf } from '../files/preview/values.js';
import { apiRequest } from '../lib/api.js';
import { errorText } from '../shell/records.js';
import './panels.css';
import { IconButton } from '../lib/icon-button.js';
import { segment } from '../mail/message-area.js';

/**
 * Compared with the attachment's `size`, limit included: 3,000,000 passes and 3,000,001 does not.
 */
export const ATTACHMENT_PREVIEW_LIMIT = 3_000_000;
/**
 * The pattern is anchored at the end and ignores case, so `Rapor.PDF` matches and `rapor.pdf.zip`
 * does not. Keep it without the `g` flag, which would make `test` remember its position between
 * calls.
 */
const PREVIEWABLE = /\.(pdf|docx|xlsx|eml|txt)$/i;
const READ_FAILED = 'Mail okunamadı.';

/**
 * An attachment with no numeric size is refused, since its size cannot be held against the limit.
 * The view then lists the name without a button to open it.
 */
export function previewable(attachment: Record<string, unknown>): boolean {
  const size = attachment.size;
  return (
    PREVIEWABLE.test(textOf(attachment.name)) &&
    typeof size === 'number' &&
    size <= ATTACHMENT_PREVIEW_LIMIT
  );
}

/**
 * The order here is the order on screen. The view drops a header whose text is empty, and the
 * subject is missing from the list because it becomes the heading.
 */
const HEADERS: readonly (readonly [string, string])[] = [
  ['from', 'Kimden'],
  ['to', 'Kime'],
  ['cc', 'CC'],
  ['date', 'Tarih'],
];

/**
 * `key` is the path the outcome belongs to, so a reader can tell an old outcome from the current
 * one. The two shapes are told apart by the presence of `error`.
 */
type Read<T> = { key: string; value: T } | { key: string; error: string };

/** Reads `path` whenever it changes; a read the view itself abandoned shows nothing. */
function useRead(path: string | null): Read<unknown> | null {
  const [read, setRead] = useState<Read<unknown> | null>(null);
  useEffect(() => {
    if (path === null) return;
    const controller = new AbortController();
    // Both handlers test the signal, because abandoning a request may itself end in a rejection,
    // which would otherwise be stored as an error for a path the view has left.
    apiRequest(path, { signal: controller.signal }).then(
      (value) => {
        if (!controller.signal.aborted) setRead({ key: path, value });
      },
      (failure: unknown) => {
        if (!controller.signal.aborted) {
          setRead({ key: path, error: errorText(failure, READ_FAILED) });
        }
      },
    );
    // Runs when the path changes and when the component unmounts, so closing an attachment's
    // preview also abandons its read.
    return () => {
      controller.abort();
    };
  }, [path]);
  // After a path change the state still holds the previous path's outcome for at least one render.
  // Comparing the keys gives null, the loading state, instead of the old mail under the new path.
  // A null path matches no stored key and also gives null.
  return read?.key === path ? read : null;
}

function AttachmentPreview({ path }: { path: string }) {
  const read = useRead(path);
  if (read === null) return <p className="muted small">Ek açılıyor…</p>;
  if ('error' in read) return <p role="alert">{read.error}</p>;
  // An answer of another shape becomes an empty preview: no text, sections or sheets, and the
  // notice about a partial preview, since nothing marks it complete.
  const preview = isRecord(read.value) && isRecord(read.value.preview) ? read.value.preview : {};
  // Whether `complete` sits beside `preview` or inside it is left open by the answer's
  // descriptions (the mail page reads it beside); either place counts.
  const complete =
    preview.complete === true || (isRecord(read.value) && read.value.complete === true);
  return (
    <div className="attachment-preview">
      {textOf(preview.text) !== '' ? <p className="mail-body">{textOf(preview.text)}</p> : null}
      {recordsOf(preview.sections).map((section, index) => (
        <section key={textOf(section.id) || index}>
          <h5>{textOf(section.label)}</h5>
          <p className="mail-body">{textOf(section.text)}</p>
        </section>
      ))}
      {recordsOf(preview.sheets).map((sheet, index) => {
        // Cells are matched to columns by position alone. The heading's row count comes from
        // `row_count`, so it can be larger than the number of rows listed below it.
        const columns = recordsOf(sheet.columns);
        const rows = Array.isArray(sheet.preview) ? (sheet.preview as unknown[]) : [];
        return (
          <section key={index}>
            <h5>{`${textOf(sheet.name)} · ${textOf(sheet.row_count)} satır`}</h5>
            <div className="preview-scroll" role="region" tabIndex={0}>
              <table>
                <thead>
                  <tr>
                    {columns.map((column, col) => (
                      <th key={col} scope="col">
                        {textOf(column.name)}
                      </th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {rows.map((row, line) => (
                    <tr key={line}>
                      {(Array.isArray(row) ? (row as unknown[]) : []).map((cell, col) => (
                        <td key={col}>{textOf(cell)}</td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </section>
        );
      })}
      {!complete ? (
        <p className="muted small">Önizleme kısmi; görsel içerik burada okunmuş sayılmaz.</p>
      ) : null}
    </div>
  );
}

export function MailSourceView({ accountId, messageId }: { accountId: string; messageId: string }) {
  // The same escaping as the mail page: the request bridge refuses `!'()*` in a path segment.
  const path = `/connectors/${segment(accountId)}/messages/${segment(messageId)}`;
  const read = useRead(path);
  // The open attachment is stored with the mail's path, so an index left over from another mail is
  // ignored when `openIndex` is worked out below, with no effect needed to reset it.
  const [open, setOpen] = useState<{ path: string; index: number } | null>(null);
  if (read === null) {
    return (
      <p className="muted" role="status">
        <Loader2 aria-hidden="true" size={14} className="spin" />
        {' Mail açılıyor…'}
      </p>
    );
  }
  if ('error' in read) return <p role="alert">{read.error}</p>;
  const mail = isRecord(read.value) ? read.value : {};
  const headers = isRecord(mail.headers) ? mail.headers : {};
  const subject = textOf(headers.subject);
  const body = textOf(mail.body);
  const openIndex = open?.path === path ? open.index : null;
  return (
    <div className="mail-source-view">
      <h3>{subject === '' ? 'Konusuz mail' : subject}</h3>
      <dl className="mail-headers">
        {HEADERS.filter(([key]) => textOf(headers[key]) !== '').map(([key, label]) => (
          <div key={key} style={{ display: 'contents' }}>
            <dt>{label}</dt>
            <dd>{textOf(headers[key])}</dd>
          </div>
        ))}
      </dl>
      {mail.truncated === true ? (
        <p className="muted small">Bu mailin metni kısmi gösteriliyor.</p>
      ) : null}
      <p className="mail-body">{body === '' ? 'Gösterilebilir metin bulunamadı.' : body}</p>
      {recordsOf(mail.attachments).map((attachment, position) => {
        // The attachment's own `index` goes into the request path, and its place in the list is
        // only the fallback. An entry at position 0 with index 2 is read from `/attachments/2`.
        const index = typeof attachment.index === 'number' ? attachment.index : position;
        return (
          <div key={index} className="mail-attachment">
            <span>{textOf(attachment.name)}</span>{' '}
            {previewable(attachment) ? (
              <button
                type="button"
                className="button small"
                onClick={() => {
                  // One state holds the open index, so opening a second attachment closes the
                  // first, and pressing the open one again sets it to null. Reopening mounts a new
                  // preview, which reads the attachment again.
                  setOpen(openIndex === index ? null : { path, index });
                }}
              >
                {openIndex === index ? 'Kapat' : 'Eki aç'}
              </button>
            ) : null}
            {openIndex === index ? (
              <AttachmentPreview path={`${path}/attachments/${String(index)}`} />
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

/**
 * `source` is untyped, so the ids are read as text and the view is mounted only when both are
 * non-empty; otherwise the panel shows the read error without sending a request. The key joins
 * both ids, so another mail mounts a new view with no state carried over. The line break between
 * them keeps pairs such as `a`, `bc` and `ab`, `c` distinct.
 */
export function MailSourcePanel({ source, onClose }: { source: unknown; onClose: () => void }) {
  const record = isRecord(source) ? source : {};
  const accountId = textOf(record.account_id);
  const messageId = textOf(record.message_id);
  return (
    <section className="mail-source" aria-label="Mail kaynağı">
      <header className="panel-header">
        <h2 className="panel-title">{` Mail kaynağı · ${textOf(record.reference)}`}</h2>
        <IconButton
          label="Mail önizlemesini kapat"
          tooltip={null}
          icon={<X aria-hidden="true" size={18} />}
          onClick={onClose}
        />
      </header>
      {accountId !== '' && messageId !== '' ? (
        <MailSourceView
          key={`${accountId}\n${messageId}`}
          accountId={accountId}
          messageId={messageId}
        />
      ) : (
        <p role="alert">{READ_FAILED}</p>
      )}
    </section>
  );
}
