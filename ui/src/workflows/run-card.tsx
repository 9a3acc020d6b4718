// One run in the run tab's history: its state, outputs, mail draft, steps, answer and, for a
// run that waits for information, the reply form. A reply whose answer was lost is held,
// with the text locked, and sent again with the same request id.

import { useRef, useState } from 'react';

import { FilesList } from '../computer/files-list.js';
import type { ProducedEntry } from '../computer/action-records.js';
import { WebSourcesBlock } from '../conversation/answer-parts.js';
import { RichText } from '../conversation/rich-text.js';
import { apiRequest, jsonBody } from '../lib/api.js';
import { openDraftLabel } from '../mail/records.js';
import { errorText } from '../shell/records.js';
import { turkishDateTime } from './records.js';
import { isRetryable, isStoppable, requireRun, stateLabel, toolLabel } from './run-records.js';
import type { RunDetail } from './run-records.js';

/**
 * Fallback texts handed to `errorText` along with the failure.
 */
const REPLY_FAILED = 'Yanıt gönderilemedi.';
const DRAFT_FAILED = 'Mail taslağı açılamadı.';

export interface RunCardProps {
  run: RunDetail;
  /** True while a start or stop is in flight. */
  changing: boolean;
  onStop: (run: RunDetail) => void;
  /** The run as the reply's answer gave it. */
  onReplied: (run: RunDetail) => void;
  onPreview: (entry: ProducedEntry) => void;
  onOpenFiles: () => void;
  /**
   * Must return a promise that rejects on failure: the card shows the error itself and keeps its
   * button disabled until the promise settles.
   */
  onOpenDraft: (run: RunDetail) => Promise<void>;
}

/**
 * The ordinal counts from zero, so version 3 with ordinal 1 reads "Sürüm 3 · 2. kontrol". In the
 * 'final' phase the ordinal is ignored, and a run outside a series shows its version alone.
 */
function placeText(run: RunDetail): string {
  const version = `Sürüm ${String(run.version)}`;
  if (run.series === null) return version;
  const place =
    run.series.phase === 'final' ? 'Son rapor' : `${String(run.series.ordinal + 1)}. kontrol`;
  return `${version} · ${place}`;
}

/**
 * Sends the user's answer to a waiting run. A reply is either being edited (`held` is null) or
 * held after a failure that left its outcome open. While held, the form shows and resends exactly
 * that request, so the deployment can recognise the repeat by its id.
 */
function ReplyForm({ run, onReplied }: Pick<RunCardProps, 'run' | 'onReplied'>) {
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  // The exact request to repeat, id and trimmed text together. Non-null also locks the textarea
  // and changes the button's label.
  const [held, setHeld] = useState<{ request_id: string; message: string } | null>(null);
  const [error, setError] = useState('');
  // Mirrors `sending` for the guard in `send`. State changes show only after the next render, so a
  // second submit before it would still see `sending` as false; the ref changes at once.
  const sendingRef = useRef(false);

  const send = (): void => {
    // A held reply skips the empty check because its text was checked when it was first sent.
    if (sendingRef.current || (held === null && message.trim() === '')) return;
    // A new id is made only for a new reply. Making one for a held reply would turn the retry into
    // a second, separate answer.
    const reply = held ?? { request_id: crypto.randomUUID(), message: message.trim() };
    sendingRef.current = true;
    setSending(true);
    setError('');
    apiRequest(`/workflows/runs/${encodeURIComponent(run.id)}/reply`, jsonBody(reply))
      .then((answer) => {
        // Throws on an answer that holds no run, which leads to the catch below before the text is
        // cleared or the parent is told.
        const next = requireRun(answer);
        setHeld(null);
        setMessage('');
        onReplied(next);
      })
      .catch((failure: unknown) => {
        // After a network failure, a timeout, a 408, a 429 or a 5xx the deployment may already
        // have taken the reply, so the same request is kept. After other failures, such as a 400,
        // the hold is released: the text in `message` can be edited again and the next send gets a
        // new id.
        setHeld(isRetryable(failure) ? reply : null);
        setError(errorText(failure, REPLY_FAILED));
      })
      .finally(() => {
        // Runs after success and failure alike; without it the guard would block every later send.
        sendingRef.current = false;
        setSending(false);
      });
  };

  return (
    <form
      className="run-reply"
      onSubmit={(event) => {
        // Stops the browser's own form submit, which would reload the page.
        event.preventDefault();
        send();
      }}
    >
      <label className="field">
        <span>Ek bilgi</span>
        <textarea
          rows={3}
          placeholder="Soruyu yanıtla; aynı çalışma devam etsin."
          value={held?.message ?? message}
          readOnly={held !== null || sending}
          onChange={(event) => {
            // Reached only while nothing is held or being sent, as the field is read-only
            // otherwise, so `message` stays in step with a held text.
            setMessage(event.target.value);
          }}
        />
      </label>
      {error !== '' ? (
        <p className="workflow-alert" role="alert">
          {error}
        </p>
      ) : null}
      <button
        type="submit"
        className="button primary"
        disabled={sending || (held === null && message.trim() === '')}
      >
        {sending
          ? 'Devam ediyor…'
          : held !== null
            ? 'Devam durumunu kontrol et'
            : 'Yanıtla ve devam et'}
      </button>
    </form>
  );
}

/**
 * Draws the run from props and keeps state only for opening the mail draft. Stop, preview and
 * files are passed up to the parent, which supplies the updated run.
 */
export function RunCard(props: RunCardProps) {
  const { run } = props;
  const [draftError, setDraftError] = useState('');
  const [opening, setOpening] = useState(false);

  const openDraft = (): void => {
    // Ignores a press while an earlier one is pending; the same flag disables the button.
    if (opening) return;
    setOpening(true);
    setDraftError('');
    props
      .onOpenDraft(run)
      .catch((failure: unknown) => {
        // The failure stays beside the draft button, apart from `run.error`, which belongs to the
        // run itself.
        setDraftError(errorText(failure, DRAFT_FAILED));
      })
      .finally(() => {
        setOpening(false);
      });
  };

  // Most blocks depend on the status. A 'needs_input' run shows both the reply form and the stop
  // button, since `isStoppable` includes that state. The form is mounted only in that state, so
  // typed text and a held reply are lost once the status changes. Steps start unfolded unless the
  // run is completed.
  return (
    <li
      className="run-card"
      aria-label={`${stateLabel(run.status)} · ${turkishDateTime(run.created_at)}`}
    >
      <div className="run-card-head">
        <span className={`run-state state-${run.status}`}>{stateLabel(run.status)}</span>
        <span className="muted small">{turkishDateTime(run.created_at)}</span>
        <span className="muted small">{placeText(run)}</span>
      </div>
      <FilesList entries={run.files} onOpenFiles={props.onOpenFiles} onPreview={props.onPreview} />
      {run.mail_draft_ready ? (
        <div className="run-mail">
          <p className="muted">Taslak ve gönderim durumu mail editöründe tutulur.</p>
          <button type="button" className="button" disabled={opening} onClick={openDraft}>
            {openDraftLabel(run.mail_status)}
          </button>
          {draftError !== '' ? (
            <p className="workflow-alert" role="alert">
              {draftError}
            </p>
          ) : null}
        </div>
      ) : null}
      {run.steps.length > 0 ? (
        <details className="run-steps" open={run.status !== 'completed'}>
          <summary>{`Adımlar (${String(run.steps.length)})`}</summary>
          <ul>
            {run.steps.map((step) => (
              <li key={step.id}>
                <span>{toolLabel(step.tool)}</span>
                <span className="muted small">{` · ${stateLabel(step.status)}`}</span>
              </li>
            ))}
          </ul>
        </details>
      ) : null}
      {run.status === 'partial' ? (
        <p className="muted">Bazı adımlar tamamlanamadı. Sonucu ve adım geçmişini kontrol et.</p>
      ) : null}
      {run.answer !== '' ? (
        <div className="markdown run-answer">
          {/* Model output: the chat's narrowed renderer, which has no conversation to cite. */}
          <RichText text={run.answer} sources={[]} onCite={() => undefined} />
        </div>
      ) : null}
      <WebSourcesBlock search={run.web_search} sources={run.web_sources} />
      {run.error !== '' ? <p className="workflow-alert">{run.error}</p> : null}
      {run.status === 'needs_input' ? <ReplyForm run={run} onReplied={props.onReplied} /> : null}
      {run.status === 'unknown' || run.status === 'interrupted' || run.status === 'cancelled' ? (
        <p className="muted">
          Önce mevcut sonuçları kontrol et. Tamamlanan işlemler otomatik tekrarlanmaz.
        </p>
      ) : null}
      {isStoppable(run.status) ? (
        <button
          type="button"
          className="button"
          disabled={props.changing}
          onClick={() => {
            // Only asks the parent to stop; the card's status changes when a new `run` arrives,
            // and `changing` disables the button meanwhile.
            props.onStop(run);
          }}
        >
          Durdur
        </button>
      ) : null}
    </li>
  );
}
