// The job preview panel: what a source file held (a document, or a spreadsheet whose sheet
// can be attached to the request) or what an output contains, with its hash and download.

import { X } from 'lucide-react';

import { DocumentSource } from '../files/preview/document-source.js';
import { ScrollTable } from '../files/preview/scroll-table.js';
import { SheetTable } from '../files/preview/sheet-table.js';
import { TableAnalysis } from '../files/preview/table-analysis.js';
import { isRecord, listOf, recordsOf, textOf } from '../files/preview/values.js';
import { DownloadLink } from '../lib/download-link.js';
import type { JobItem } from '../shell/records.js';
import { useConversation, useConversationOperations } from './store.js';
import './panels.css';
import { IconButton } from '../lib/icon-button.js';

/**
 * Turkish grouping and decimals: 1234.5 is written as ₺1.234,50.
 */
const MONEY = new Intl.NumberFormat('tr-TR', {
  style: 'currency',
  currency: 'TRY',
  maximumFractionDigits: 2,
});
const COUNT = new Intl.NumberFormat('tr-TR');
/**
 * Above this count the product table is left out as a whole, heading included, and not cut short:
 * 30 rows are shown, 31 give only the summary.
 */
const PRODUCT_TABLE_LIMIT = 30;

/**
 * Results are untyped, so anything but a finite number becomes an empty string. Without the test a
 * missing value would be formatted as NaN; a numeric string such as "12" also shows nothing.
 */
const money = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value) ? MONEY.format(value) : '';
const count = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value) ? COUNT.format(value) : '';

/**
 * The result is walked as unknown data, with `textOf`, `listOf` and `recordsOf` reading each
 * level, so no shape is assumed. Sections and paragraphs are keyed by position, which suffices
 * because the list is only displayed and its items hold no state here.
 */
function WordDocument({ result }: { result: Record<string, unknown> }) {
  return (
    <>
      <p>{textOf(result.intro)}</p>
      {recordsOf(result.sections).map((section, index) => {
        // A section may have no table; a value that is not a record counts as none, so `headers`
        // and `rows` are read only from a real object.
        const table = isRecord(section.table) ? section.table : undefined;
        return (
          <section key={index}>
            <h4>{textOf(section.heading)}</h4>
            {listOf(section.paragraphs).map((paragraph, line) => (
              <p key={line}>{textOf(paragraph)}</p>
            ))}
            {table !== undefined ? (
              <ScrollTable
                head={listOf(table.headers).map(textOf)}
                rows={listOf(table.rows).map((row) => listOf(row).map(textOf))}
              />
            ) : null}
          </section>
        );
      })}
    </>
  );
}

/**
 * Renders a result that carries no `kind`, the same case `paperTitle` names as the sales and cost
 * report. The two tests must stay in step, or the title and the body would disagree.
 */
function SalesReport({ result }: { result: Record<string, unknown> }) {
  const rows = recordsOf(result.rows);
  return (
    <>
      <p>{textOf(result.explanation)}</p>
      <h4>Hesap özeti</h4>
      <dl className="report-summary">
        <dt>Veri satırı</dt>
        <dd>{count(result.row_count)}</dd>
        <dt>Toplam adet</dt>
        <dd>{count(result.quantity)}</dd>
        <dt>Gelir</dt>
        <dd>{money(result.revenue)}</dd>
        <dt>Maliyet</dt>
        <dd>{money(result.cost)}</dd>
        <dt>Brüt kâr</dt>
        <dd>{money(result.profit)}</dd>
      </dl>
      {rows.length <= PRODUCT_TABLE_LIMIT ? (
        <>
          <h4>Ürün sonuçları</h4>
          <ScrollTable
            head={['Ürün', 'Gelir']}
            rows={rows.map((row) => [textOf(row.product), money(row.revenue)])}
          />
        </>
      ) : null}
    </>
  );
}

/**
 * The first test needs both halves, because `kind` is also undefined when there is no result at
 * all. A result of `{}` gets the report title, while a job without a result falls through to its
 * source name, as does a Word document whose title is not a string.
 */
function paperTitle(job: JobItem, result: Record<string, unknown> | undefined): string {
  const kind = result?.kind;
  if (result !== undefined && kind === undefined) return 'Satış ve maliyet raporu';
  if (kind === 'table_analysis') return 'Tablo analiz raporu';
  if (kind === 'word_document' && typeof result?.title === 'string') return result.title;
  return job.source_name;
}

/**
 * The `kind` of the result drives the title, the notice and the body, so a new kind needs a branch
 * in each place that should differ. An unknown kind still gets the header, the file facts and the
 * download, with an empty body.
 */
export function JobPreviewPanel({ job, onClose }: { job: JobItem; onClose: () => void }) {
  const operations = useConversationOperations();
  const selection = useConversation((state) => state.selection);
  const result = isRecord(job.result) ? job.result : undefined;
  const kind = result?.kind;
  const source = kind === 'table' || kind === 'document';
  // Undefined when this job is not in the selection. The document branch asks only whether there
  // is an entry, while the spreadsheet branch compares the id with each sheet, so just the chosen
  // sheet reads as attached.
  const attachedWith = selection.find((entry) => entry.jobId === job.id)?.sheetId;
  // Attaching also closes the panel, for documents and sheets alike.
  const attach = (sheetId: string): void => {
    operations.select(job.id, sheetId);
    onClose();
  };
  const disclaimer =
    kind === 'document'
      ? result?.read_mode === 'visual'
        ? 'Sayfa listesi ve varsa yerel metin. Görsel okuma, sorunu gönderdiğinde yapılır.'
        : 'Belgeden çıkarılan metin. Dosyanın sayfa görünümü değildir.'
      : 'İçerik önizlemesi. Dosyanın sayfa görünümü değildir.';
  // Decides which file the facts at the bottom describe: a Word document shows its artifact's name
  // and the output hash, and every other kind shows the source's name and hash.
  const word = kind === 'word_document';
  return (
    <section className="job-preview" aria-label="Dosya ve çıktı içeriği">
      <header className="panel-header">
        <h2 className="panel-title">{source ? 'Dosya içeriği' : 'Çıktı içeriği'}</h2>
        <IconButton
          label="Önizlemeyi kapat"
          tooltip={null}
          icon={<X aria-hidden="true" size={18} />}
          onClick={onClose}
        />
      </header>
      <p className="muted small">{disclaimer}</p>
      <article className="paper">
        <p className="paper-label">
          KORVA · <span>{source ? 'KAYNAK' : 'ÇIKTI'}</span>
        </p>
        <h3>{paperTitle(job, result)}</h3>
        {result === undefined ? null : word ? (
          <WordDocument result={result} />
        ) : kind === 'document' ? (
          <DocumentSource
            source={result}
            attached={attachedWith !== undefined}
            onAttach={() => {
              // A document offers no choice of sheet, but `select` takes a sheet id, so this fixed
              // one is passed.
              attach('S1');
            }}
          />
        ) : kind === 'table' ? (
          recordsOf(result.sheets).map((sheet, index) => {
            // The id serves as React key and as the value handed to `select`. The key falls back
            // to the position when the id reads as empty, which keeps such sheets apart from one
            // another.
            const id = textOf(sheet.id);
            return (
              <details key={id || index} open>
                <summary>{`${textOf(sheet.name)} · ${count(sheet.row_count)} satır`}</summary>
                <SheetTable sheet={sheet} />
                {attachedWith === id ? (
                  <p>✓ Bu sayfa sohbete ekli</p>
                ) : (
                  <button
                    type="button"
                    className="button small"
                    onClick={() => {
                      attach(id);
                    }}
                  >
                    Bu sayfayı sohbete ekle
                  </button>
                )}
              </details>
            );
          })
        ) : kind === 'document_answer' ? (
          <p>{textOf(result.explanation)}</p>
        ) : kind === 'table_analysis' ? (
          <TableAnalysis result={result} />
        ) : kind === undefined ? (
          <SalesReport result={result} />
        ) : null}
      </article>
      <details className="file-facts">
        <summary>Dosya bilgisi</summary>
        <p>{word ? (job.artifact?.name ?? '') : job.source_name}</p>
        <p className="hash">
          {word
            ? `Çıktı SHA256 ${textOf(result?.output_hash)}`
            : `Kaynak SHA256 ${textOf(job.source_hash)}`}
        </p>
      </details>
      {job.artifact !== undefined ? (
        <footer className="panel-footer">
          <DownloadLink
            className="button"
            href={`/api/artifacts/${encodeURIComponent(job.artifact.id)}/download`}
          >
            {job.artifact.name.toLowerCase().endsWith('.xlsx') ? 'Excel indir' : 'Word indir'}
          </DownloadLink>
        </footer>
      ) : null}
    </section>
  );
}
