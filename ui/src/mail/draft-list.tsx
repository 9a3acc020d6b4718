// The account's Korva drafts and send records, each opening the editor.

import { draftStatusText } from './records.js';
import type { DraftSummary } from './records.js';

/**
 * Holds no state of its own: the native details element starts collapsed and the browser tracks
 * whether it is open. A click hands the row's whole summary to `onOpen`, and `disabled` blocks
 * every row at once. With no drafts the section still renders, showing (0) in its heading. An
 * empty subject gets a fallback text.
 */
export function DraftList({
  drafts,
  disabled,
  onOpen,
}: {
  drafts: readonly DraftSummary[];
  disabled: boolean;
  onOpen: (draft: DraftSummary) => void;
}) {
  return (
    <details className="mail-drafts">
      <summary>{`Korva taslakları ve gönderim kayıtları (${drafts.length})`}</summary>
      <ul>
        {drafts.map((item) => (
          <li key={item.id}>
            <button
              type="button"
              className="mail-draft"
              disabled={disabled}
              onClick={() => {
                onOpen(item);
              }}
            >
              <span>{item.subject === '' ? 'Konusuz taslak' : item.subject}</span>
              <span className="muted small">{draftStatusText(item.status)}</span>
            </button>
          </li>
        ))}
      </ul>
      <p className="muted small">
        Bu liste Korva’da oluşturulan taslakları gösterir. Diğer taslaklarını mail uygulamandan
        açabilirsin.
      </p>
    </details>
  );
}
