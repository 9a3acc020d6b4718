// The conversation as one column of messages and job cards in time order, and the one
// piece of state the column keeps: the current citation jump.

import { useState } from 'react';

import { memorySources } from './answer-parts.js';
import { JobCard, isSourceJob } from './job-card.js';
import { MessageView } from './message-view.js';
import type { MessageViewProps } from './message-view.js';
import type { Job, Message } from './records.js';
import './answers.css';

export interface MessageListProps {
  /** The conversation shown; none before the first message creates one. */
  conversationId: string | null;
  /**
   * Messages whose id starts with `local-` must form the tail: everything from the first one on is
   * shown unsorted, below the job cards.
   */
  messages: readonly Message[];
  /**
   * Includes jobs that get no card, because the chips of user messages look their jobs up here.
   */
  jobs: readonly Job[];
  /**
   * Ids of attached jobs. A job in this set that has no request gets no card.
   */
  attached: ReadonlySet<string>;
  busy: boolean;
  /** The message whose text was just copied. */
  copiedId: string | null;
  onCancelJob: (job: Job) => void;
  /**
   * Serves both the file chip in a user message and the preview on a job card.
   */
  onOpenJob: (job: Job) => void;
  onSelectJob: (job: Job) => void;
  onOpenDraft: (message: Message) => void;
  /**
   * Offered on failed jobs only, and only when `rebuild` returns a request for them.
   */
  onRetryJob: (job: Job) => void;
  /** The request that started a job, when it can be rebuilt. */
  rebuild: (job: Job) => Record<string, unknown> | undefined;
  onCopy: (text: string, message: Message) => void;
  onOpenMail: (source: Record<string, unknown>) => void;
  onOpenFiles: MessageViewProps['onOpenFiles'];
  onPreviewFile: MessageViewProps['onPreviewFile'];
}

/**
 * The bound is exclusive: a gap of 999 ms still counts as the same turn, one of 1000 ms does not.
 */
const SAME_TURN_MS = 1000;

/** The time a job sorts by: that of the user message that started it, when one is known. */
function jobTime(job: Job, messages: readonly Message[], rebuilt: unknown): string {
  // Answers are left out, so an answer that carries the job's id does not move the card.
  const users = messages.filter((message) => message.role === 'user');
  // An explicit `job_id` wins over the comparison of texts and times below.
  const started = users.find((message) => message.meta.job_id === job.id);
  if (started !== undefined) return started.created_at;
  if (typeof rebuilt === 'object' && rebuilt !== null) {
    const request = rebuilt as Record<string, unknown>;
    const at = Date.parse(job.created_at);
    // Without a direct link, attachment, text and time must all agree. Two absent attachments
    // count as equal. A job of 10:00:00.400 with a matching message of 10:00:00.000 takes the
    // message's time and follows it. An unparsable date gives NaN, which fails the comparison and
    // leaves the job its own time.
    const match = users.find(
      (message) =>
        message.meta.source_job_id === request.source_job_id &&
        message.content === request.message &&
        Math.abs(Date.parse(message.created_at) - at) < SAME_TURN_MS,
    );
    if (match !== undefined) return match.created_at;
  }
  return job.created_at;
}

export function shownJobs(
  jobs: readonly Job[],
  messages: readonly Message[],
  attached: ReadonlySet<string>,
): Job[] {
  return jobs.filter((job) => {
    // A job that has a request passes this line even when it is attached.
    if (job.request === undefined && (isSourceJob(job) || attached.has(job.id))) return false;
    if (job.result?.kind !== 'document_answer') return true;
    const explanation = job.result.explanation;
    // A document answer loses its card once an assistant message tells the same, linked by job id
    // or by ending with the explanation. The empty string has to be excluded because every text
    // ends with it, which would hide the job behind any answer.
    return !messages.some(
      (message) =>
        message.role === 'assistant' &&
        (message.meta.job_id === job.id ||
          (typeof explanation === 'string' &&
            explanation !== '' &&
            message.content.endsWith(explanation))),
    );
  });
}

/**
 * `rank` puts a message before a job of equal time, and `index` keeps the input order among items
 * of the same kind.
 */
type Item =
  | { time: string; rank: 0; index: number; message: Message }
  | { time: string; rank: 1; index: number; job: Job };

/** Messages and jobs in one order: time as text, a message before a job of the same time. */
export function orderItems(
  messages: readonly Message[],
  jobs: readonly Job[],
  rebuild: (job: Job) => unknown,
): Item[] {
  const items: Item[] = [
    ...messages.map((message, index) => ({
      time: message.created_at,
      rank: 0 as const,
      index,
      message,
    })),
    ...jobs.map((job, index) => ({
      time: jobTime(job, messages, rebuild(job)),
      rank: 1 as const,
      index,
      job,
    })),
  ];
  // Text comparison matches time order only while all timestamps share one format and offset, as
  // `2026-03-01T09:00:00Z` and `2026-03-01T10:00:00Z` do.
  return items.sort((a, b) =>
    a.time !== b.time
      ? a.time < b.time
        ? -1
        : 1
      : a.rank !== b.rank
        ? a.rank - b.rank
        : a.index - b.index,
  );
}

/**
 * Relies on the article's `tabIndex` of -1 to accept focus. `preventScroll` leaves the scrolling
 * to the next call, which centres the message.
 */
function jumpTo(id: string): void {
  const element = document.getElementById(`message-${id}`);
  if (element === null) return;
  element.focus({ preventScroll: true });
  element.scrollIntoView({ block: 'center', behavior: 'instant' });
}

export function MessageList(props: MessageListProps) {
  const { messages, jobs, attached, busy } = props;
  const [jump, setJump] = useState<{ target: string; answer: string } | null>(null);
  // Built from all jobs and not from the shown ones, so a chip can open a job whose card is
  // hidden.
  const byId = new Map(jobs.map((job) => [job.id, job]));
  const messagesById = new Map(messages.map((message) => [message.id, message]));
  // A jump counts only while its answer is displayed; otherwise the return button would lead
  // nowhere.
  const activeJump = jump !== null && messagesById.has(jump.answer) ? jump : null;
  // The local messages come last in sending order; only the deployment's items are sorted.
  const firstLocal = messages.findIndex((message) => message.id.startsWith('local-'));
  const stored = firstLocal === -1 ? messages : messages.slice(0, firstLocal);
  const local = firstLocal === -1 ? [] : messages.slice(firstLocal);
  // Local messages can hide a job's card, but only stored ones can lend a job their time.
  const items = orderItems(stored, shownJobs(jobs, messages, attached), props.rebuild);

  // Taken from the full list, so a local message at the end counts as the last one.
  const lastId = messages.at(-1)?.id;

  const renderMessage = (message: Message) => (
    <MessageView
      key={message.id}
      conversationId={props.conversationId}
      message={message}
      last={message.id === lastId}
      jobs={byId}
      messages={messagesById}
      sources={message.role === 'assistant' ? memorySources(message) : []}
      highlighted={activeJump?.target === message.id}
      canReturn={activeJump?.target === message.id}
      copied={props.copiedId === message.id}
      busy={busy}
      onOpenJob={props.onOpenJob}
      onOpenDraft={props.onOpenDraft}
      onCite={(source, answer) => {
        // Leaves an existing jump untouched when the cited message is not displayed.
        if (!messagesById.has(source.messageId)) return;
        setJump({ target: source.messageId, answer: answer.id });
        jumpTo(source.messageId);
      }}
      onReturn={() => {
        // The return button disappears with the jump, so focus is moved to the answer rather than
        // lost with it.
        const answer = activeJump?.answer;
        setJump(null);
        if (answer !== undefined) jumpTo(answer);
      }}
      onCopy={props.onCopy}
      onOpenMail={props.onOpenMail}
      onOpenFiles={props.onOpenFiles}
      onPreviewFile={props.onPreviewFile}
    />
  );

  return (
    <div className="message-list">
      {items.map((item) =>
        'message' in item ? (
          renderMessage(item.message)
        ) : (
          <JobCard
            key={item.job.id}
            job={item.job}
            busy={busy}
            attached={attached.has(item.job.id)}
            onCancel={props.onCancelJob}
            onPreview={props.onOpenJob}
            onSelect={props.onSelectJob}
            onRetry={
              item.job.status === 'failed' && props.rebuild(item.job) !== undefined
                ? props.onRetryJob
                : undefined
            }
          />
        ),
      )}
      {local.map(renderMessage)}
    </div>
  );
}
