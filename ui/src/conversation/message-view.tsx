// One message of the conversation: the user's text with its attached files, or an answer
// with its rich text and everything the answer produced or used, in a fixed order.

import { Check, Copy } from 'lucide-react';

import type { ProducedEntry } from '../computer/action-records.js';
import { BrandMark } from '../lib/brand.js';
import { providerLabel } from '../shell/records.js';
import { WorkflowProposalCard } from '../workflows/proposal-card.js';
import { WorkflowSuggestion } from '../workflows/workflow-suggestion.js';
import {
  LocalFiles,
  MailSources,
  MemoryNotice,
  SourcesPanel,
  WebSourcesBlock,
  WorkspaceSources,
  coverageNote,
  mailToolsText,
} from './answer-parts.js';
import { ChatChart } from './chat-chart.js';
import { AnswerActions, AnswerFiles } from './file-effects.js';
import type { Job, Message } from './records.js';
import { RichText } from './rich-text.js';
import type { ConversationSource } from './rich-text.js';

/**
 * Anchored at the start and takes at most one line break with it, LF or CRLF. `AI belge yorumu
 * (tam metin kapsamı):\nGövde` becomes `Gövde`, while the same words further down stay.
 */
const COVERAGE_PREFIX = /^AI belge yorumu \((tam|kısmi) metin kapsamı\):\r?\n?/;

/** The answer's text as shown and copied: without its coverage line. */
export const answerContent = (content: string): string => content.replace(COVERAGE_PREFIX, '');

/**
 * Accepts any value, since the status comes from loosely typed metadata. A missing or unknown
 * status gets the plain label for opening the draft.
 */
function draftLabel(status: unknown): string {
  if (status === 'sent') return 'Gönderim kaydını aç';
  if (
    typeof status === 'string' &&
    (status.endsWith('_unknown') || status === 'sending' || status === 'saving')
  ) {
    // Reached for `sending`, `saving` and any status ending in `_unknown`: the outcome is still
    // open, so the label asks to check it.
    return 'Mail durumunu kontrol et';
  }
  if (status === 'saved') return 'Kayıtlı mail taslağını aç';
  return 'Mail taslağını aç';
}

/**
 * Everything shown comes from these props, and the component holds no state of its own. Highlight,
 * return button and copied mark therefore change only when the list passes new values.
 */
export interface MessageViewProps {
  /** The conversation the message belongs to; none before the first one is created. */
  conversationId: string | null;
  /**
   * The unaltered record. It is also what the callbacks receive, so they see the raw content with
   * its coverage line.
   */
  message: Message;
  /** This is the detail's last message: only there may a workflow suggestion show. */
  last: boolean;
  /**
   * Jobs by id. An attached id that is missing here gives no chip.
   */
  jobs: ReadonlyMap<string, Job>;
  /** The displayed messages by id: what a citation can reach. */
  messages: ReadonlyMap<string, Message>;
  /**
   * All memory sources of an answer, including those whose message is not displayed; empty for
   * user messages.
   */
  sources: readonly ConversationSource[];
  /**
   * Adds the class that marks this message as the target of the current jump.
   */
  highlighted: boolean;
  /** This message is a citation's target and the citing answer is still here. */
  canReturn: boolean;
  /**
   * Switches the copy button to its confirmed state.
   */
  copied: boolean;
  /**
   * Disables the draft button and hides the workflow suggestion; copying stays possible.
   */
  busy: boolean;
  onOpenJob: (job: Job) => void;
  onOpenDraft: (message: Message) => void;
  /**
   * The second argument is the citing answer, which the list remembers as the place to return to.
   */
  onCite: (source: ConversationSource, answer: Message) => void;
  onReturn: () => void;
  onCopy: (text: string, message: Message) => void;
  onOpenMail: (source: Record<string, unknown>) => void;
  /** Opens the stored files page. */
  onOpenFiles: () => void;
  /** Opens the preview of a stored file the answer produced. */
  onPreviewFile: (entry: ProducedEntry) => void;
}

/**
 * Reads most of what it shows from `meta`, whose values are unchecked. They are therefore tested
 * here before use or passed as they are to the part that displays them. Parts that need a
 * conversation id are left out while there is none.
 */
export function MessageView(props: MessageViewProps) {
  const { conversationId: cid, message, jobs, messages, sources, busy } = props;
  const user = message.role === 'user';
  const meta = message.meta;
  // Older messages name their one attached job in `source_job_id`.
  const attachedJobs = Array.isArray(meta.source_job_ids)
    ? meta.source_job_ids.filter((id): id is string => typeof id === 'string')
    : typeof meta.source_job_id === 'string'
      ? [meta.source_job_id]
      : [];
  // An answer whose mode is neither `demo` nor `live` hides its name like a live one but gets no
  // model line.
  const demo = meta.mode === 'demo';
  // Used for answers only. A user message shows its own content untouched, so a typed or pasted
  // coverage line stays visible there.
  const content = answerContent(message.content);
  // Only these become buttons in the text. The sources panel gets the full list instead, so that
  // it can also name a source that cannot be reached.
  const citable = sources.filter((source) => messages.has(source.messageId));
  // Coverage describes what an answer was based on, so a user message gets no note even if its
  // metadata has the field.
  const note = user ? '' : coverageNote(meta.context_coverage);
  // An empty string means there is nothing to report, and the line is then left out.
  const mailTools = mailToolsText(meta.mail_tools);
  // Any value other than an array counts as no charts. The entries stay unknown here and go to
  // `ChatChart` as they are.
  const charts: unknown[] = Array.isArray(meta.chart_views) ? meta.chart_views : [];
  return (
    <article
      id={`message-${message.id}`}
      tabIndex={-1}
      className={`message ${user ? 'is-user' : 'is-assistant'}${
        meta.local_status === 'pending' ? ' is-pending' : ''
      }${props.highlighted ? ' source-highlight' : ''}`}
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
            {attachedJobs.map((id) => {
              // The metadata may name a job that is not in the map; its chip is skipped and the
              // others still show.
              const job = jobs.get(id);
              return job === undefined ? null : (
                <button
                  key={id}
                  type="button"
                  className="chip"
                  onClick={() => {
                    props.onOpenJob(job);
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
            <RichText
              text={content}
              sources={citable}
              onCite={(source) => {
                // Adds this message to the cited source, since the text component reports the
                // source alone.
                props.onCite(source, message);
              }}
            />
          </div>
        )}
        <WorkspaceSources names={meta.workspace_sources} />
        <WebSourcesBlock search={meta.web_search} sources={meta.web_sources} />
        {charts.map((chart, index) => (
          <ChatChart key={index} chart={chart} />
        ))}
        <AnswerFiles
          files={meta.workspace_files}
          onOpenFiles={props.onOpenFiles}
          onPreview={props.onPreviewFile}
        />
        <LocalFiles files={meta.local_files} />
        {cid !== null ? (
          <AnswerActions
            conversationId={cid}
            renames={meta.workspace_actions}
            fileActions={meta.file_actions}
          />
        ) : null}
        {meta.local_status === 'failed' ? (
          <p className="message-failed" role="status">
            Yanıt alınamadı. İsteğin burada korunuyor.
          </p>
        ) : null}
        {note !== '' ? <p className="muted small">{note}</p> : null}
        {sources.length > 0 ? (
          <SourcesPanel
            sources={sources}
            messages={messages}
            onJump={(source) => {
              // Takes the same path as a marker in the text, so a jump from the panel can be
              // returned from as well.
              props.onCite(source, message);
            }}
          />
        ) : null}
        {props.canReturn ? (
          <button type="button" className="button small" onClick={props.onReturn}>
            {' Yanıta dön'}
          </button>
        ) : null}
        {/* A reply that names neither would show a lone separator. */}
        {!user &&
        meta.mode === 'live' &&
        (typeof meta.provider === 'string' || typeof meta.model === 'string') ? (
          <p className="muted small model-line">
            {`${typeof meta.provider === 'string' ? providerLabel(meta.provider) : ''} · ${
              typeof meta.model === 'string' ? meta.model : ''
            }`}
          </p>
        ) : null}
        {meta.mail_draft_ready === true ? (
          <button
            type="button"
            className="button small"
            disabled={busy}
            onClick={() => {
              // Passes the whole message, because the draft belongs to it and this component does
              // not read the draft itself.
              props.onOpenDraft(message);
            }}
          >
            {draftLabel(meta.mail_status)}
          </button>
        ) : null}
        <MemoryNotice action={meta.memory_action} />
        {cid !== null && meta.workflow_proposal !== undefined ? (
          // The card reads the proposal and the saved record where the message's meta holds them.
          <WorkflowProposalCard conversationId={cid} message={{ ...meta, id: message.id }} />
        ) : null}
        {cid !== null && meta.workflow_candidate === true && props.last ? (
          <WorkflowSuggestion
            conversationId={cid}
            messageId={message.id}
            saved={meta.workflow_saved !== undefined && meta.workflow_saved !== null}
            hidden={busy}
          />
        ) : null}
        {mailTools !== '' ? <p className="muted small">{mailTools}</p> : null}
        <MailSources sources={meta.mail_sources} onOpen={props.onOpenMail} />
        {!user && message.content.startsWith('AI belge yorumu (kısmi') ? (
          <p className="muted small">Belgenin bir bölümü incelendi.</p>
        ) : null}
        {!user ? (
          <button
            type="button"
            className="button small copy-button"
            onClick={() => {
              // Hands over the text as written, with its Markdown marks but without the coverage
              // line, and not the rendered words.
              props.onCopy(content, message);
            }}
          >
            {props.copied ? (
              <>
                <Check aria-hidden="true" size={14} /> Kopyalandı
              </>
            ) : (
              <>
                <Copy aria-hidden="true" size={14} /> Kopyala
              </>
            )}
          </button>
        ) : null}
      </div>
    </article>
  );
}
