// The layers over the mail editor: the last send preview, the AI proposal and the notice about
// unsaved changes. Mail bodies show only in frames with every sandbox permission withheld.

import { Send, X } from 'lucide-react';
import { useMemo, useState } from 'react';
import type React from 'react';

import { IconButton } from '../lib/icon-button.js';
import { providerLabel } from '../shell/records.js';
import { previewDocument } from './preview-document.js';
import type { Proposal, SendPreview } from './records.js';
import { sizeText } from './records.js';

/**
 * Shows mail HTML in a frame that runs no script. The empty `sandbox` value grants nothing, so any
 * token added here would loosen the rule for both layers that use this component. `tabIndex` -1
 * keeps the frame out of the Tab order.
 */
export function MailFrame({ title, html }: { title: string; html: string }) {
  // The document is built again only when `html` changes, so a re-render caused by `busy` alone
  // costs nothing here. The local name hides the global `document` inside this component.
  const document = useMemo(() => previewDocument(html), [html]);
  return (
    <iframe
      className="mail-frame"
      title={title}
      sandbox=""
      srcDoc={document}
      tabIndex={-1}
      referrerPolicy="no-referrer"
    />
  );
}

/**
 * Shared by the two layers that can wait on a request. The caller owns `layerRef`, which is set to
 * the layer's outermost element. `busy` disables closing as well as the main action.
 */
interface LayerProps {
  layerRef: React.RefObject<HTMLDivElement | null>;
  busy: boolean;
}

/**
 * Renders only the `preview` record, never the live fields of the editor, so the reader sees what
 * the preview holds. `onSend` gets no argument: the caller has to know which preview is being
 * sent. The cross and the footer's first button both end in `onClose`.
 */
export function SendPreviewLayer({
  layerRef,
  busy,
  preview,
  canSend,
  onClose,
  onSend,
}: LayerProps & {
  preview: SendPreview;
  /**
   * Separate from `busy`: when this is false only sending is disabled, and the layer can still be
   * closed.
   */
  canSend: boolean;
  onClose: () => void;
  onSend: () => void;
}) {
  // Headers with an empty value are dropped, so a mail without CC and BCC lists three rows, and an
  // empty subject disappears in the same way. The cast is needed because the literal would
  // otherwise be inferred as `string[][]` before `filter` runs.
  const rows: [string, string][] = (
    [
      ['Kimden', preview.from],
      ['Kime', preview.to],
      ['CC', preview.cc],
      ['BCC', preview.bcc],
      ['Konu', preview.subject],
    ] as [string, string][]
  ).filter(([, value]) => value !== '');
  return (
    <div
      ref={layerRef}
      className="mail-layer"
      role="dialog"
      aria-modal="true"
      aria-label="Son gönderim önizlemesi"
    >
      <header className="dialog-header">
        <h3>Son gönderim önizlemesi</h3>
        <IconButton
          label="Gönderim önizlemesini kapat"
          icon={<X aria-hidden="true" size={18} />}
          disabled={busy}
          onClick={onClose}
        />
      </header>
      <dl className="mail-headers">
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <MailFrame title="Gönderilecek mail gövdesi" html={preview.html} />
      {preview.attachments.length > 0 ? (
        <ul className="mail-files">
          {preview.attachments.map((item, index) => (
            <li key={index}>{`${item.name} · ${sizeText(item.size)}`}</li>
          ))}
        </ul>
      ) : null}
      <p className="muted small">
        Gönder’e bastığında bu içerik ve bu ekler gösterilen hesaptan gönderilecek.
      </p>
      <div className="dialog-footer">
        <button type="button" className="button" disabled={busy} onClick={onClose}>
          Düzenlemeye dön
        </button>
        <button
          type="button"
          className="button primary"
          disabled={busy || !canSend}
          onClick={onSend}
        >
          <Send aria-hidden="true" size={16} /> Gönder
        </button>
      </div>
    </div>
  );
}

/**
 * Compares two texts that both come from the proposal record, `html` as suggested and
 * `before_html` from before the revision, so neither depends on what the editor holds now. The
 * instruction and the attachment count come from the caller. Nothing changes until `onApply` runs.
 */
export function ProposalLayer({
  layerRef,
  busy,
  proposal,
  instruction,
  attachmentCount,
  onClose,
  onApply,
}: LayerProps & {
  proposal: Proposal;
  instruction: string;
  attachmentCount: number;
  onClose: () => void;
  onApply: () => void;
}) {
  // Belongs to the mounted layer, so a newly mounted proposal starts on the suggested text. Both
  // branches below render a `MailFrame` in the same place, so switching tabs changes the content
  // of one frame instead of keeping two.
  const [tab, setTab] = useState<'proposed' | 'before'>('proposed');
  return (
    <div
      ref={layerRef}
      className="mail-layer"
      role="dialog"
      aria-modal="true"
      aria-label="AI düzenleme önizlemesi"
    >
      <header className="dialog-header">
        <div>
          <p className="eyebrow">AI düzenleme önerisi</p>
          <h3>Değişikliği incele</h3>
        </div>
        <IconButton
          label="Düzenleme önerisini kapat"
          icon={<X aria-hidden="true" size={18} />}
          disabled={busy}
          onClick={onClose}
        />
      </header>
      <p className="mail-instruction">{instruction}</p>
      <div className="mail-tabs" role="tablist" aria-label="Metin karşılaştırması">
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'proposed'}
          onClick={() => {
            setTab('proposed');
          }}
        >
          Önerilen metin
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'before'}
          onClick={() => {
            setTab('before');
          }}
        >
          Mevcut metin
        </button>
      </div>
      {tab === 'proposed' ? (
        <MailFrame title="Önerilen mail metni" html={proposal.html} />
      ) : (
        <MailFrame title="Revizyon öncesi mail metni" html={proposal.before_html} />
      )}
      <p className="muted small">
        {`Alıcılar, konu ve ${attachmentCount} ek korunacak. Uygula, yalnızca Korva’daki taslağı günceller.`}
      </p>
      <p className="muted small">{`${providerLabel(proposal.provider)} · ${proposal.model}`}</p>
      <div className="dialog-footer">
        <button type="button" className="button" disabled={busy} onClick={onClose}>
          Vazgeç
        </button>
        <button type="button" className="button primary" disabled={busy} onClick={onApply}>
          Taslağa uygula
        </button>
      </div>
    </div>
  );
}

/**
 * Has no `busy` state, so both ways out stay enabled. The notice does not check for changes
 * itself; the caller decides when to show it and must do the discarding in `onDiscard`.
 */
export function UnsavedNotice({
  layerRef,
  onBack,
  onDiscard,
}: {
  layerRef: React.RefObject<HTMLDivElement | null>;
  onBack: () => void;
  onDiscard: () => void;
}) {
  return (
    <div
      ref={layerRef}
      className="mail-layer mail-notice-layer"
      role="alertdialog"
      aria-modal="true"
      aria-label="Kaydedilmemiş mail değişiklikleri"
    >
      <h3>Kaydedilmemiş mail değişiklikleri</h3>
      <p>
        Bu penceredeki son değişiklikler kaydedilmedi. Kaydetmeden kapatırsan son kayıtlı sürüm
        korunur; buradaki değişikliklerin kaybolur. Mail gönderilmez.
      </p>
      <div className="dialog-footer">
        <button type="button" className="button" onClick={onBack}>
          Düzenlemeye dön
        </button>
        <button type="button" className="button danger" onClick={onDiscard}>
          Kaydetmeden kapat
        </button>
      </div>
    </div>
  );
}
