// The turn's progress under the messages, and the recovery block of a turn that stopped.

import { Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';

import type { ProducedEntry } from '../computer/action-records.js';
import { providerLabel, providerSummary } from '../shell/records.js';
import { AnswerActions, AnswerFiles } from './file-effects.js';
import { activityText, turnErrorText } from './records.js';
import type { Detail, Turn } from './records.js';

/**
 * Shows a turn's progress while it works, lists files that are ready before the turn ends, and
 * offers a way on when the last turn stopped. File effects are held both on the turn and in the
 * meta of messages, so the recovery block and the early list compare the two and leave out what a
 * message already shows. recoveryTurn decides whether a stopped turn qualifies, and RecoveryBlock
 * renders the turn it is given. A retry button appears only for a turn that recorded no file
 * effects.
 */
const DETAIL_AFTER = 12_000;

export interface ActivityProps {
  turn: Turn | undefined;
  capacity: boolean;
  reconnecting: boolean;
  onStop: (turn: Turn) => void;
}

export function ActivityIndicator({ turn, capacity, reconnecting, onStop }: ActivityProps) {
  const turnId = turn?.id;
  // Holds the id of the turn whose timer ran out, not a flag, so it needs no reset. When turn B
  // follows turn A, the stored 'A' no longer matches and B's detail waits for its own 12 seconds.
  const [late, setLate] = useState<string | undefined>(undefined);
  useEffect(() => {
    const timer = setTimeout(() => {
      setLate(turnId);
    }, DETAIL_AFTER);
    // Clears the timer when the turn changes or the indicator unmounts, so an old turn cannot mark
    // itself late after a newer one has begun.
    return () => {
      clearTimeout(timer);
    };
  }, [turnId]);
  const text = activityText(turn, capacity, reconnecting);
  // A capacity wait, a reconnect or a queued turn explains a delay at once, so these skip the
  // timer.
  const showDetail =
    text.detail !== null &&
    (late === turnId || capacity || reconnecting || turn?.status === 'queued');
  return (
    <div className="turn-activity">
      <Loader2 aria-hidden="true" size={18} className="spin" />
      <div role="status" aria-live="polite" aria-atomic="true" className="activity-text">
        <p className="activity-label">{text.label}</p>
        {showDetail ? <p className="muted small">{text.detail}</p> : null}
      </div>
      {turn !== undefined ? (
        <button
          type="button"
          className="button small"
          onClick={() => {
            onStop(turn);
          }}
        >
          Durdur
        </button>
      ) : null}
    </div>
  );
}

/**
 * Compares only the named fields, strictly; a field missing on both sides counts as equal.
 */
function sameEffect(a: Record<string, unknown>, b: Record<string, unknown>, keys: string[]) {
  return keys.every((key) => a[key] === b[key]);
}

/** The last turn, when it stopped without a job to show for it. */
export function recoveryTurn(detail: Detail): Turn | undefined {
  const last = detail.turns[detail.turns.length - 1];
  if (last === undefined) return undefined;
  if (!['failed', 'interrupted', 'cancelled'].includes(last.status)) return undefined;
  // A turn whose job is in the detail is left out, even if it failed. Earlier stopped turns are
  // not considered either, since only the last one is looked at.
  if (detail.jobs.some((job) => job.id === last.job_id)) return undefined;
  return last;
}

export interface RecoveryProps {
  conversationId: string;
  turn: Turn;
  detail: Detail;
  disabled: boolean;
  onRetry: (turn: Turn) => void;
  /** Opens the stored files page. */
  onOpenFiles: () => void;
  onPreviewFile: (entry: ProducedEntry) => void;
}

export function RecoveryBlock(props: RecoveryProps) {
  const { conversationId, turn, detail, disabled, onRetry } = props;
  const shown = detail.messages.filter(
    (message) => message.role === 'assistant' && message.meta.turn_id === turn.id,
  );
  // Collects one effect list from the meta of this turn's assistant messages. A field that is not
  // an array adds nothing.
  const shownOf = (field: string): Record<string, unknown>[] =>
    shown.flatMap((message) => {
      const list = message.meta[field];
      return Array.isArray(list)
        ? list.filter((entry): entry is Record<string, unknown> => typeof entry === 'object')
        : [];
    });
  // Status is part of the comparison, so an effect that moved on after its message is shown again.
  // If the message has r1 as 'planned' and the turn has r1 as 'applied', r1 stays in this list.
  const actions = turn.workspace_actions.filter(
    (action) =>
      !shownOf('workspace_actions').some((other) =>
        sameEffect(action, other, ['id', 'intent', 'status']),
      ),
  );
  // The hash is compared as well, so new content under the same file id counts as a different
  // file.
  const files = turn.workspace_files.filter(
    (file) =>
      !shownOf('workspace_files').some((other) =>
        sameEffect(file, other, ['id', 'hash', 'status']),
      ),
  );
  // Uses the turn's full lists, not the filtered ones. Even when messages already show all the
  // effects, repeating the request could make a second copy, so the retry button must stay hidden.
  const hasEffects = turn.workspace_actions.length > 0 || turn.workspace_files.length > 0;
  const request = turn.request;
  const allowed = Array.isArray(request?.allowed_providers)
    ? request.allowed_providers.filter((key): key is string => typeof key === 'string')
    : [];
  // Anything other than 'live', including a missing request, counts as demo.
  const mode = request?.mode === 'live' ? 'live' : 'demo';
  const reason = turnErrorText(turn.error !== '' ? turn.error : turn.step);
  // Repeated keys collapse, so a list naming the same provider twice still puts that provider's
  // name on the button. Two different providers give the general label.
  const distinct = [...new Set(allowed)];
  const retryLabel =
    mode === 'demo'
      ? 'Örnek modda tekrar dene'
      : distinct.length === 1 && distinct[0] !== undefined
        ? `${providerLabel(distinct[0])} ile tekrar dene`
        : 'İsteğin izinli modelleriyle tekrar dene';
  return (
    <section className="turn-recovery" aria-label="İstek durumu">
      <h3>{turn.status === 'cancelled' ? 'Durduruldu' : 'İsteğin korunuyor'}</h3>
      <p>{`${reason} Ek bilgi veya düzeltmeni aşağıya yazabilirsin.`}</p>
      {hasEffects ? (
        <>
          <AnswerActions conversationId={conversationId} renames={actions} fileActions={[]} />
          <AnswerFiles
            files={files}
            onOpenFiles={props.onOpenFiles}
            onPreview={props.onPreviewFile}
          />
          <p>
            Dosya işlemi kaydı var. İkinci kopya oluşturmamak için istek otomatik tekrarlanmaz;
            devam etmek istediğin işlemi yazabilirsin.
          </p>
        </>
      ) : request !== undefined ? (
        <>
          <p className="muted small">
            {`Bu isteğin seçimi: ${providerSummary(allowed, mode)}. Tekrar deneme bu seçimi korur. Üstteki model seçimi yeni mesajlarına uygulanır.`}
          </p>
          <button
            type="button"
            className="button"
            disabled={disabled}
            onClick={() => {
              onRetry(turn);
            }}
          >
            {retryLabel}
          </button>
        </>
      ) : null}
    </section>
  );
}

/** Files a running turn has already made, not yet shown under any message. */
export function earlyFiles(turn: Turn, detail: Detail): Record<string, unknown>[] {
  // Keys join id and hash with a newline and come from all messages of the conversation, not just
  // this turn's.
  const shown = new Set(
    detail.messages.flatMap((message) =>
      Array.isArray(message.meta.workspace_files)
        ? message.meta.workspace_files.flatMap((file: unknown) =>
            typeof file === 'object' && file !== null
              ? [`${String(Reflect.get(file, 'id'))}\n${String(Reflect.get(file, 'hash'))}`]
              : [],
          )
        : [],
    ),
  );
  const seen = new Set<string>();
  // Keeps ready files with a string hash. Entries with the same id and hash appear once, while the
  // same id with a new hash passes as a new file.
  return turn.workspace_files.filter((file) => {
    if (file.kind !== 'file' || file.status !== 'ready' || typeof file.hash !== 'string') {
      return false;
    }
    const key = `${String(file.id)}\n${file.hash}`;
    if (shown.has(key) || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function EarlyFiles({
  files,
  onOpen,
  onPreviewFile,
}: {
  files: Record<string, unknown>[];
  onOpen: () => void;
  onPreviewFile: (entry: ProducedEntry) => void;
}) {
  if (files.length === 0) return null;
  return (
    <section className="early-files" aria-label="Hazır dosyalar">
      <h3>Hazır dosyalar</h3>
      <p className="muted small">Bu dosyalar hazır. Diğer adımlar devam ediyor.</p>
      <AnswerFiles files={files} onOpenFiles={onOpen} onPreview={onPreviewFile} />
    </section>
  );
}
