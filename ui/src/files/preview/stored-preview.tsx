// The stored-file preview: the content of a stored Word or Excel file as the deployment
// extracted it, read-only, sheets a page of rows at a time. One panel per file; the shell gives
// every file its own panel, so a new file starts from the default sheet and the first row.

import { Download, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type React from 'react';

import { DownloadLink, entryDownloadAddress } from '../../lib/download-link.js';
import { focusableIn, wrapTab } from '../../shell/focus.js';
import { DocumentBlocks } from './document-blocks.js';
import { ScrollTable } from './scroll-table.js';
import { loadPreview, previewFailureText } from './stored-answer.js';
import type { PreviewFile, StoredPreview, TablePreview } from './stored-answer.js';
import './preview.css';
import { IconButton } from '../../lib/icon-button.js';

/** The page the deployment serves; stepping back by it lands on its page boundaries. */
export const PAGE_ROWS = 100;

// What Tab wraps between while the panel is a dialog.
const STOPS = 'button, a[href], select, [role="region"][tabindex]';

/**
 * Treat a request as immutable: the loading effect depends on the object itself and the render
 * compares it with `===`, so a changed field goes unnoticed unless a new object is set.
 */
interface Wanted {
  sheet: string;
  /**
   * Counts rows from zero, so the page that starts at row 101 has offset 100.
   */
  offset: number;
  /** Moves on "Tekrar dene", so the same page is asked for again. */
  attempt: number;
}

/**
 * Each result carries the very request it answers, which lets the render recognise a stale one
 * without anybody clearing it first.
 */
type Outcome = { wanted: Wanted; preview: StoredPreview } | { wanted: Wanted; failure: string };

/**
 * Keeps no state of its own: the sheet, the range and the pager all come from the loaded page, and
 * a choice only reports the next request through `onWant`.
 */
function SheetView({
  table,
  onWant,
}: {
  table: TablePreview;
  onWant: (sheet: string, offset: number) => void;
}) {
  // With offset 100, 100 rows and a total of 250 the pager reads 101–200 / 250. An empty sheet
  // starts at 0 instead of 1, so it reads 0–0 / 0.
  const first = table.total === 0 ? 0 : table.offset + 1;
  const last = table.offset + table.rows.length;
  // The column list sets the width of every row. With three columns, a row holding only one cell
  // is padded with two empty texts, and cells beyond the third are left out, so the body stays
  // aligned with the head.
  const width = table.columns.length;
  return (
    <>
      <label className="field">
        <span>Çalışma sayfası</span>
        <select
          value={table.sheet}
          onChange={(event) => {
            // Starts the new sheet at its first row, because the current offset may lie past the
            // end of a shorter sheet.
            onWant(event.target.value, 0);
          }}
        >
          {table.sheets.map((sheet) => (
            <option key={sheet.id} value={sheet.id}>
              {sheet.name}
            </option>
          ))}
        </select>
      </label>
      {table.total === 0 ? <p className="muted">Bu çalışma sayfasında veri satırı yok.</p> : null}
      <ScrollTable
        label="Excel hücreleri"
        head={['Satır', ...table.columns.map((column) => column.name)]}
        rows={table.rows.map((row, index) => [
          String(table.rowNumbers[index] ?? ''),
          ...Array.from({ length: width }, (_, column) => row[column] ?? ''),
        ])}
      />
      <div className="button-row preview-pager">
        <button
          type="button"
          className="button"
          disabled={table.offset === 0}
          onClick={() => {
            // Clamped at the first row: from offset 40 a full step back would ask for -60.
            onWant(table.sheet, Math.max(0, table.offset - PAGE_ROWS));
          }}
        >
          Önceki satırlar
        </button>
        <span className="muted small">{`${String(first)}–${String(last)} / ${String(table.total)} satır`}</span>
        <button
          type="button"
          className="button"
          disabled={table.nextOffset === null}
          onClick={() => {
            // The next offset comes from the answer, not from adding `PAGE_ROWS`. The button is
            // already disabled on null; the check also narrows the type for the call.
            if (table.nextOffset !== null) onWant(table.sheet, table.nextOffset);
          }}
        >
          Sonraki satırlar
        </button>
      </div>
    </>
  );
}

export interface StoredFilePreviewProps {
  file: PreviewFile;
  /** A narrow window shows the panel as a modal dialog. */
  narrow: boolean;
  /**
   * Called by the close button and by Escape. A stable function avoids attaching the key listener
   * anew after each render.
   */
  onClose: () => void;
}

/**
 * A request in `wanted` starts a load, the load stores its result in `outcome`, and the render
 * shows that result only while it still belongs to `wanted`. Sheet choice, paging and retry
 * therefore all work by setting a new request.
 */
export function StoredFilePreview({ file, narrow, onClose }: StoredFilePreviewProps) {
  const panel = useRef<HTMLElement>(null);
  // Initial state applies only on mount. Reusing one instance for another file would keep the old
  // sheet and offset, and show the old content until the new answer came.
  const [wanted, setWanted] = useState<Wanted>({ sheet: '', offset: 0, attempt: 0 });
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // Taken apart so that the effect depends on the three values; a parent passing an equal but new
  // `file` object causes no reload.
  const { id, name, hash } = file;

  useEffect(() => {
    // Whatever is still on its way for the page asked for before is dropped here.
    const controller = new AbortController();
    loadPreview({ id, name, hash }, wanted.sheet, wanted.offset, controller.signal).then(
      (preview) => {
        // The signal is checked again because an answer may already have been delivered when the
        // abort comes.
        if (!controller.signal.aborted) setOutcome({ wanted, preview });
      },
      (failure: unknown) => {
        if (!controller.signal.aborted) {
          setOutcome({ wanted, failure: previewFailureText(failure) });
        }
      },
    );
    // Runs before the next request's effect and on unmount, so at most one load can still set the
    // outcome.
    return () => {
      controller.abort();
    };
  }, [id, name, hash, wanted]);

  // Moves focus into the panel once, on mount. With no dependencies, later page loads do not pull
  // the focus away from the pager.
  useEffect(() => {
    if (panel.current !== null) focusableIn(panel.current, 'button')[0]?.focus();
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      // A dialog over the panel (the settings) makes it inert; its Escape is not ours.
      if (event.key !== 'Escape' || panel.current?.closest('[inert]') != null) return;
      onClose();
    };
    // Listening on the window lets Escape close the panel even when focus is outside it.
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, [onClose]);

  // Loading is derived, not stored: as soon as a new request is set the old result stops matching,
  // so the same render shows the loading text and never the previous page under the new choice.
  const current = outcome?.wanted === wanted ? outcome : null;
  const preview = current !== null && 'preview' in current ? current.preview : null;
  // Until a preview is there, and after a failure, the file name picks the hint: `Plan.DOCX` gets
  // the document text, any other extension the cell text. Once loaded, the preview's kind decides.
  const isDocument = preview?.kind === 'document' || (preview === null && /\.docx$/i.test(name));
  const want = (sheet: string, offset: number): void => {
    setWanted({ sheet, offset, attempt: 0 });
  };
  // Tab is wrapped only for the modal form; in a wide window the panel is a plain region and Tab
  // may leave it.
  const onKeyDown = (event: React.KeyboardEvent): void => {
    if (narrow && panel.current !== null) wrapTab(event, panel.current, STOPS);
  };

  return (
    <section
      ref={panel}
      className="stored-preview"
      role={narrow ? 'dialog' : 'region'}
      aria-modal={narrow ? true : undefined}
      aria-label="Dosya önizlemesi"
      onKeyDown={onKeyDown}
    >
      <header className="panel-header">
        <div>
          <h2 className="panel-title">{name}</h2>
          <p className="muted small">İçerik önizlemesi · Salt okunur</p>
        </div>
        <IconButton
          label="Önizlemeyi kapat"
          tooltip={null}
          icon={<X aria-hidden="true" size={18} />}
          onClick={onClose}
        />
      </header>
      <p className="muted small">
        {isDocument
          ? 'Başlık, liste ve tablolar gösterilir. Birebir sayfa düzeni ve görseller için dosyayı indir.'
          : 'Hücre içerikleri gösterilir. Formüller hesaplanmaz.'}
      </p>
      <DownloadLink className="button ghost" href={entryDownloadAddress({ id, hash })}>
        <Download aria-hidden="true" size={16} /> İndir
      </DownloadLink>
      {current === null ? (
        <p className="muted" role="status">
          Önizleme açılıyor…
        </p>
      ) : 'failure' in current ? (
        <div className="notice is-error" role="alert">
          <p>{current.failure}</p>
          <button
            type="button"
            className="button small"
            onClick={() => {
              // Copies the sheet and offset, so a failure on a later page retries that page and
              // not the first.
              setWanted((old) => ({ ...old, attempt: old.attempt + 1 }));
            }}
          >
            Tekrar dene
          </button>
        </div>
      ) : current.preview.kind === 'document' ? (
        <article className="preview-document">
          {current.preview.omitted ? (
            <p className="muted small">Bazı belge öğeleri bu içerik görünümüne dahil değil.</p>
          ) : null}
          {current.preview.blocks.length === 0 ? (
            <p className="muted">Bu belgede gösterilecek içerik yok.</p>
          ) : (
            <DocumentBlocks blocks={current.preview.blocks} />
          )}
        </article>
      ) : (
        <SheetView table={current.preview} onWant={want} />
      )}
    </section>
  );
}
