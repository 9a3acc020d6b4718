// The conversation as one column: user messages as plain text, answers as Markdown (tables
// included, raw HTML dropped), job cards, and the note on a message whose send failed.

import { FileSpreadsheet, FileText, Loader2 } from 'lucide-react';
import Markdown from 'react-markdown';
import type { Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

import { BrandMark } from '../lib/brand.js';
import { providerLabel } from '../shell/records.js';
import { turnErrorText } from './records.js';
import type { Job, Message } from './records.js';

const COVERAGE_PREFIX = /^AI belge yorumu \((tam|kısmi) metin kapsamı\):\r?\n?/;

const MARKDOWN_COMPONENTS: Components = {
  a: ({ href, children }) => (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  ),
  table: ({ children }) => (
    <div className="table-scroll">
      <table>{children}</table>
    </div>
  ),
};

function jobLabel(job: Job): string {
  const kind = job.result?.kind;
  const source = kind === 'table' || kind === 'document';
  if (job.status === 'queued' || job.status === 'running') return job.step;
  if (job.status === 'failed') return 'İş henüz tamamlanmadı';
  if (job.status === 'cancelled') return 'İptal edildi';
  if (source && (job.status === 'awaiting_instruction' || job.status === 'completed')) {
    return 'Sohbette kullanılmaya hazır';
  }
  if (job.status === 'completed')
    return job.artifact !== undefined ? 'Çıktı hazır' : 'İş tamamlandı';
  if (job.status === 'awaiting_instruction') return 'Yönergeni bekliyor';
  return 'İşin durumu doğrulanamadı';
}

export interface MessageListProps {
  messages: readonly Message[];
  jobs: readonly Job[];
  attached: ReadonlySet<string>;
  onCancelJob: (job: Job) => void;
  onOpenJob: (job: Job) => void;
  onOpenDraft: (message: Message) => void;
  /** Present when a failed job can be started again; disabled while busy. */
  onRetryJob: (job: Job) => void;
  canRetry: (job: Job) => boolean;
  busy: boolean;
}

function draftLabel(status: unknown): string {
  if (status === 'sent') return 'Gönderim kaydını aç';
  if (
    typeof status === 'string' &&
    (status.endsWith('_unknown') || status === 'sending' || status === 'saving')
  ) {
    return 'Mail durumunu kontrol et';
  }
  if (status === 'saved') return 'Kayıtlı mail taslağını aç';
  return 'Mail taslağını aç';
}

function MessageView({
  message,
  jobs,
  busy,
  onOpenJob,
  onOpenDraft,
}: {
  message: Message;
  jobs: ReadonlyMap<string, Job>;
  busy: boolean;
  onOpenJob: (job: Job) => void;
  onOpenDraft: (message: Message) => void;
}) {
  const user = message.role === 'user';
  const sources = Array.isArray(message.meta.source_job_ids)
    ? message.meta.source_job_ids.filter((id): id is string => typeof id === 'string')
    : [];
  const demo = message.meta.mode === 'demo';
  return (
    <article
      id={`message-${message.id}`}
      tabIndex={-1}
      className={`message ${user ? 'is-user' : 'is-assistant'}${
        message.meta.local_status === 'pending' ? ' is-pending' : ''
      }`}
    >
      <div className="avatar" aria-hidden="true">
        {user ? 'S' : <BrandMark size={24} />}
      </div>
      <div className="message-body">
        <p className={`message-name${user || demo ? '' : ' visually-hidden'}`}>
          {user ? 'Sen' : 'Korva'}
          {!user && demo ? <span className="badge">Örnek yanıt</span> : null}
        </p>
        {user ? (
          <>
            {sources.map((id) => {
              const job = jobs.get(id);
              return job === undefined ? null : (
                <button
                  key={id}
                  type="button"
                  className="chip"
                  onClick={() => {
                    onOpenJob(job);
                  }}
                >
                  {job.source_name}
                </button>
              );
            })}
            <p className="message-text">{message.content}</p>
          </>
        ) : (
          <div className="markdown">
            <Markdown remarkPlugins={[remarkGfm]} skipHtml components={MARKDOWN_COMPONENTS}>
              {message.content.replace(COVERAGE_PREFIX, '')}
            </Markdown>
          </div>
        )}
        {message.meta.local_status === 'failed' ? (
          <p className="message-failed" role="status">
            Yanıt alınamadı. İsteğin burada korunuyor.
          </p>
        ) : null}
        {message.meta.mail_draft_ready === true ? (
          <button
            type="button"
            className="button small"
            disabled={busy}
            onClick={() => {
              onOpenDraft(message);
            }}
          >
            {draftLabel(message.meta.mail_status)}
          </button>
        ) : null}
        {!user && message.meta.mode === 'live' && typeof message.meta.model === 'string' ? (
          <p className="muted small">{`${typeof message.meta.provider === 'string' ? providerLabel(message.meta.provider) : ''} · ${message.meta.model}`}</p>
        ) : null}
      </div>
    </article>
  );
}

function JobCard({
  job,
  busy,
  onCancel,
  onOpen,
  onRetry,
}: {
  job: Job;
  busy: boolean;
  onCancel: (job: Job) => void;
  onOpen: (job: Job) => void;
  onRetry: ((job: Job) => void) | undefined;
}) {
  const running = job.status === 'queued' || job.status === 'running';
  const errorCode = typeof job.failure?.code === 'string' ? job.failure.code : undefined;
  return (
    <article className="job-card" aria-label={job.artifact?.name ?? job.source_name}>
      {running ? (
        <Loader2 aria-hidden="true" size={18} className="spin" />
      ) : job.source_name.toLowerCase().endsWith('.xlsx') ? (
        <FileSpreadsheet aria-hidden="true" size={18} />
      ) : (
        <FileText aria-hidden="true" size={18} />
      )}
      <div className="job-body">
        <p className="job-name">{job.artifact?.name ?? job.source_name}</p>
        <p className="muted small">{jobLabel(job)}</p>
        {job.error !== '' ? (
          <p role="status" className="job-error">
            {turnErrorText(job.error, errorCode)}
          </p>
        ) : null}
      </div>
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
            onRetry(job);
          }}
        >
          Tekrar devam et
        </button>
      ) : null}
      {job.artifact !== undefined ? (
        <button
          type="button"
          className="button small"
          onClick={() => {
            onOpen(job);
          }}
        >
          Çıktıyı aç
        </button>
      ) : null}
    </article>
  );
}

/** Messages and jobs in one order: time as text, a message before a job of the same time. */
export function MessageList({
  onOpenDraft,
  onRetryJob,
  canRetry,
  busy,
  messages,
  jobs,
  attached,
  onCancelJob,
  onOpenJob,
}: MessageListProps) {
  const byId = new Map(jobs.map((job) => [job.id, job]));
  const started = new Map<string, string>();
  for (const message of messages) {
    if (message.role === 'user' && typeof message.meta.job_id === 'string') {
      started.set(message.meta.job_id, message.created_at);
    }
  }
  const shownJobs = jobs.filter((job) => {
    const kind = job.result?.kind;
    const source = kind === 'table' || kind === 'document';
    return !(job.request === undefined && (source || attached.has(job.id)));
  });
  // The local messages come last in sending order; only the deployment's items are sorted.
  const firstLocal = messages.findIndex((message) => message.id.startsWith('local-'));
  const stored = firstLocal === -1 ? messages : messages.slice(0, firstLocal);
  const local = firstLocal === -1 ? [] : messages.slice(firstLocal);
  const items = [
    ...stored.map((message, index) => ({ time: message.created_at, rank: 0, index, message })),
    ...shownJobs.map((job, index) => ({
      time: started.get(job.id) ?? job.created_at,
      rank: 1,
      index,
      job,
    })),
  ].sort((a, b) =>
    a.time !== b.time
      ? a.time < b.time
        ? -1
        : 1
      : a.rank !== b.rank
        ? a.rank - b.rank
        : a.index - b.index,
  );
  return (
    <div className="message-list">
      {items.map((item) =>
        'message' in item ? (
          <MessageView
            key={item.message.id}
            message={item.message}
            jobs={byId}
            busy={busy}
            onOpenJob={onOpenJob}
            onOpenDraft={onOpenDraft}
          />
        ) : (
          <JobCard
            key={item.job.id}
            job={item.job}
            busy={busy}
            onCancel={onCancelJob}
            onOpen={onOpenJob}
            onRetry={item.job.status === 'failed' && canRetry(item.job) ? onRetryJob : undefined}
          />
        ),
      )}
      {local.map((message) => (
        <MessageView
          key={message.id}
          message={message}
          jobs={byId}
          busy={busy}
          onOpenJob={onOpenJob}
          onOpenDraft={onOpenDraft}
        />
      ))}
    </div>
  );
}
