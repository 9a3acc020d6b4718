// A job's card in the conversation: its progress, its failure and what can be done with
// its source or its output.

import { FileSpreadsheet, FileText, Loader2 } from 'lucide-react';

import { DownloadLink } from '../lib/download-link.js';
import { turnErrorText } from './records.js';
import type { Job } from './records.js';

/**
 * The kind is read from the result, so a job without a result is not yet a source, whatever its
 * status.
 */
export function isSourceJob(job: Job): boolean {
  const kind = job.result?.kind;
  return kind === 'table' || kind === 'document';
}

export const jobRunning = (job: Job): boolean =>
  job.status === 'queued' || job.status === 'running';

/**
 * Both statuses count because a source can be used before or after an instruction has run on it. A
 * completed `document_answer` is not ready, since its kind fails the first test.
 */
export function sourceReady(job: Job): boolean {
  return isSourceJob(job) && (job.status === 'awaiting_instruction' || job.status === 'completed');
}

/**
 * The order of the tests matters. A completed job of kind `table` must meet `sourceReady` before
 * the `completed` branch, or it would be labelled as finished work instead of as usable in the
 * chat. A job awaiting an instruction reaches its own label only when its result is not a source,
 * and a status not named here falls through to the last line.
 */
export function jobLabel(job: Job): string {
  if (jobRunning(job)) return job.step;
  if (job.status === 'failed') return 'İş henüz tamamlanmadı';
  if (job.status === 'cancelled') return 'İptal edildi';
  if (sourceReady(job)) return 'Sohbette kullanılmaya hazır';
  if (job.status === 'completed') {
    return job.artifact !== undefined ? 'Çıktı hazır' : 'İş tamamlandı';
  }
  if (job.status === 'awaiting_instruction') return 'Yönergeni bekliyor';
  return 'İşin durumu doğrulanamadı';
}

export interface JobCardProps {
  job: Job;
  busy: boolean;
  attached: boolean;
  onCancel: (job: Job) => void;
  onPreview: (job: Job) => void;
  onSelect: (job: Job) => void;
  /** Present when the failed job's request can be rebuilt. */
  onRetry: ((job: Job) => void) | undefined;
}

/**
 * The buttons follow from the job's state and not from one mode, so several can show together: a
 * ready source that also has an artifact offers its content, its output and the download. The card
 * holds no state and hands the whole job back through the callbacks.
 */
export function JobCard({
  job,
  busy,
  attached,
  onCancel,
  onPreview,
  onSelect,
  onRetry,
}: JobCardProps) {
  const running = jobRunning(job);
  const ready = sourceReady(job);
  // The code is passed on only when it is a string; otherwise `turnErrorText` works from the error
  // text alone.
  const errorCode = typeof job.failure?.code === 'string' ? job.failure.code : undefined;
  const kind = job.result?.kind;
  // An undefined kind covers both a missing result and a result without a kind; the `typeof` test
  // then turns the first case into an empty string. Other kinds show no explanation on the card.
  const explanation =
    (kind === 'document_answer' || kind === undefined) &&
    typeof job.result?.explanation === 'string'
      ? job.result.explanation
      : '';
  // The output's name wins over the source's, while the icon above still follows `source_name`.
  const name = job.artifact?.name ?? job.source_name;
  return (
    <article className="job-card" aria-label={name}>
      {running ? (
        <Loader2 aria-hidden="true" size={18} className="spin" />
      ) : job.source_name.toLowerCase().endsWith('.xlsx') ? (
        <FileSpreadsheet aria-hidden="true" size={18} />
      ) : (
        <FileText aria-hidden="true" size={18} />
      )}
      <div className="job-body">
        <p className="job-name">
          {name}
          {ready && attached ? <span className="badge">Ekli</span> : null}
        </p>
        <p className="muted small">{jobLabel(job)}</p>
        {job.error !== '' ? (
          <p role="status" className="job-error">
            {turnErrorText(job.error, errorCode)}
          </p>
        ) : null}
        {explanation !== '' ? <p className="job-explanation">{explanation}</p> : null}
      </div>
      <div className="job-actions">
        {ready ? (
          <button
            type="button"
            className="button small"
            onClick={() => {
              onPreview(job);
            }}
          >
            İçeriği incele
          </button>
        ) : null}
        {ready && !attached ? (
          <button
            type="button"
            className="button small"
            onClick={() => {
              onSelect(job);
            }}
          >
            Sohbete ekle
          </button>
        ) : null}
        {running ? (
          <button
            type="button"
            className="button small"
            onClick={() => {
              onCancel(job);
            }}
          >
            Durdur
          </button>
        ) : null}
        {onRetry !== undefined ? (
          <button
            type="button"
            className="button small"
            disabled={busy}
            onClick={() => {
              // `busy` disables this button alone; stopping, previewing and attaching stay
              // possible meanwhile.
              onRetry(job);
            }}
          >
            Tekrar devam et
          </button>
        ) : null}
        {job.artifact !== undefined ? (
          <>
            <button
              type="button"
              className="button small"
              onClick={() => {
                onPreview(job);
              }}
            >
              Çıktıyı aç
            </button>
            <DownloadLink
              className="button small"
              href={`/api/artifacts/${encodeURIComponent(job.artifact.id)}/download`}
            >
              İndir
            </DownloadLink>
          </>
        ) : null}
      </div>
    </article>
  );
}
