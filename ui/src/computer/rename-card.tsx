// A rename of a stored file that the assistant proposed in a conversation, with its undo.
// Each button is one explicit request; after a failed one the record is read again, and a
// record that already shows the aim of the request clears the failure.

import { ArrowRight, Check, RotateCcw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { failureText } from '../files/records.js';
import { apiRequest, jsonBody } from '../lib/api.js';
import { type RenameRecord, parseRenameRecord } from './action-records.js';

/**
 * Renders one rename record as a card whose buttons depend on its status. The card keeps its own
 * copy of the record, which a status change in the props, a fresh read or the answer to a button
 * request can replace. A counter shared by reads and requests lets late reads be dropped, and a
 * ref admits one request at a time. Undo takes two steps: a local confirmation view, then the
 * request. ActionList draws the cards and, through its key, decides when one starts over with new
 * state.
 */
const READ_FAILED = 'İşlem durumu okunamadı. Bağlantıyı kontrol edip durumu yenile.';

const STATUS_TEXTS: Record<string, string> = {
  planned: 'Onayını bekliyor',
  applying: 'Sonuç doğrulanıyor',
  applied: 'Ad değiştirildi',
  undoing: 'Geri alma doğrulanıyor',
  undone: 'Geri alındı',
  cancelled: 'Vazgeçildi',
  expired: 'Önizlemenin süresi doldu · yeni bir önizleme iste',
  unavailable: 'Klasör erişimi kaldırıldı',
};

type RenameAction = 'apply' | 'cancel' | 'undo' | 'verify';

/**
 * Statuses that show a failed request reached its goal anyway, for example when only the answer
 * was lost. If apply fails but the next read says 'applied', the error is cleared; if it says
 * 'applying', the error stays and the refresh button sends 'verify'. A verify that fails while the
 * record is still 'planned' also keeps its error.
 */
const AIMS: Record<RenameAction, readonly string[]> = {
  apply: ['applied'],
  cancel: ['cancelled'],
  undo: ['undone'],
  verify: ['applied', 'undone', 'cancelled', 'expired', 'unavailable'],
};

export interface RenameCardProps {
  conversationId: string;
  record: RenameRecord;
}

export function RenameCard({ conversationId, record: given }: RenameCardProps) {
  const [record, setRecord] = useState(given);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Read once at mount, so a record with the undo intent opens on the confirmation step. A later
  // change of intent takes effect only because ActionList puts the intent in the key and mounts a
  // new card.
  const [undoConfirm, setUndoConfirm] = useState(given.intent === 'undo');
  // A ref rather than state, because a second click can arrive before the disabled buttons are
  // rendered.
  const running = useRef(false);
  const fetches = useRef(0);
  const path = `/workspace/conversations/${encodeURIComponent(conversationId)}/renames/${encodeURIComponent(given.id)}`;

  /** Reads the record; only the latest read counts. Returns it, or null on failure. */
  const fetchRecord = useCallback(async (): Promise<RenameRecord | null> => {
    // Takes the next number for this read. If read 1 is still open when read 2 starts, the counter
    // stands at 2, so read 1 returns null and changes neither the record nor the error.
    const mine = ++fetches.current;
    try {
      const next = parseRenameRecord(await apiRequest(path));
      if (mine !== fetches.current) return null;
      setRecord(next);
      return next;
    } catch {
      if (mine === fetches.current) setError(READ_FAILED);
      return null;
    }
  }, [path]);

  // Gives the effect below the newest prop without making the object a dependency, so a new object
  // with an unchanged status starts no extra read. The assignment comes first because React runs a
  // component's effects in the order they are declared.
  const latestGiven = useRef(given);
  useEffect(() => {
    latestGiven.current = given;
  });
  const givenStatus = given.status;

  // The turn reported a status: show it, then read the current one.
  useEffect(() => {
    queueMicrotask(() => {
      setRecord(latestGiven.current);
      // The running request will bring its own record, and a read started now could arrive after
      // it with an older state.
      if (running.current) return;
      void fetchRecord().then((next) => {
        if (next !== null) setError('');
      });
    });
  }, [givenStatus, fetchRecord]);

  const act = (action: RenameAction | 'refresh'): void => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    // A read started before this request must not overwrite its answer.
    fetches.current += 1;
    void (async () => {
      try {
        if (action === 'refresh') {
          const next = await fetchRecord();
          if (next !== null) setError('');
          return;
        }
        const next = parseRenameRecord(await apiRequest(`${path}/${action}`, jsonBody({})));
        setRecord(next);
        if (action === 'undo') setUndoConfirm(false);
      } catch (failure) {
        // Set before the read, so a read that fails can replace this text with READ_FAILED, while
        // one that succeeds leaves it standing unless the status meets the aim.
        setError(failureText(failure));
        const next = await fetchRecord();
        const aims: readonly string[] = action === 'refresh' ? [] : AIMS[action];
        if (next !== null && aims.includes(next.status)) {
          setError('');
          if (action === 'undo') setUndoConfirm(false);
        }
      } finally {
        // Runs after the early return of 'refresh' too; without it the card would stay locked.
        running.current = false;
        setBusy(false);
      }
    })();
  };

  const status = record.status;
  // Bound to 'applied', so the confirmation view disappears when the record moves to another
  // status, even if undoConfirm is still set.
  const undoView = undoConfirm && status === 'applied';
  const reversed = undoView || status === 'undone';
  // The arrow points the way the name changes. With old name a.txt and new name b.txt, an applied
  // rename shows a.txt then b.txt, and the undo view or an undone one shows b.txt then a.txt.
  const [first, second] = reversed
    ? [record.new_name, record.old_name]
    : [record.old_name, record.new_name];
  let title = 'Dosyayı yeniden adlandır';
  if (status === 'undone') title = 'Özgün ada dönüldü';
  else if (undoView) title = 'Ad değişikliğini geri al';
  // A status without an entry in the table is shown as it came.
  let line = STATUS_TEXTS[status] ?? status;
  if (busy) line = 'Dosya durumu doğrulanıyor…';
  else if (undoView) line = 'Özgün ada dönmek için onayını bekliyor';
  const checked = !busy && !undoView && (status === 'applied' || status === 'undone');
  const approval = record.approval;
  // Used for the apply and cancel buttons: after an error they stay disabled until a refresh
  // clears it. The undo buttons check only busy, so an undo can be tried again directly.
  const blocked = busy || error !== '';

  return (
    <section className="computer-card" aria-label="Dosya değişikliği onayı" aria-busy={busy}>
      <strong>{title}</strong>
      {status === 'unavailable' ? null : (
        <span className="computer-card-names">
          <span>{first}</span>
          <ArrowRight aria-label="yerine" size={14} />
          <b>{second}</b>
        </span>
      )}
      <span className="muted small" role="status">
        {checked ? <Check aria-hidden="true" size={14} /> : null}
        {line}
      </span>
      {status === 'planned' ? (
        <span className="muted small">
          İçerik ve konum korunur. Onay yalnız bu ad değişikliği için geçerlidir.
        </span>
      ) : null}
      {approval !== null && approval.origin !== '' ? (
        <span className="muted small">
          {[
            undoView ? 'Önceki adlandırmanın izni' : 'Otomatik onay',
            approval.scope_label,
            approval.lifetime === 'task' ? 'Bu iş için izin' : 'Kaydettiğin kalıcı izin',
          ].join(' · ')}
        </span>
      ) : null}
      {error === '' ? null : (
        <p role="alert" className="notice is-error">
          {error}
        </p>
      )}
      <div className="button-row">
        {status === 'planned' ? (
          <>
            <button
              type="button"
              className="button primary"
              disabled={blocked}
              onClick={() => {
                act('apply');
              }}
            >
              Onayla ve adlandır
            </button>
            <button
              type="button"
              className="button"
              disabled={blocked}
              onClick={() => {
                act('cancel');
              }}
            >
              Vazgeç
            </button>
          </>
        ) : null}
        {status === 'applied' && undoView ? (
          <>
            <button
              type="button"
              className="button primary"
              disabled={busy}
              onClick={() => {
                act('undo');
              }}
            >
              Onayla ve geri al
            </button>
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => {
                setUndoConfirm(false);
              }}
            >
              Vazgeç
            </button>
          </>
        ) : null}
        {status === 'applied' && !undoView ? (
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() => {
              setUndoConfirm(true);
            }}
          >
            <RotateCcw aria-hidden="true" size={14} /> Geri al
          </button>
        ) : null}
        {error !== '' || status === 'applying' || status === 'undoing' ? (
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() => {
              // In-between statuses post a 'verify' request; for others a plain read of the record
              // is enough.
              act(status === 'applying' || status === 'undoing' ? 'verify' : 'refresh');
            }}
          >
            Durumu yenile
          </button>
        ) : null}
      </div>
    </section>
  );
}

/** One card per rename of the turn; a new intent for the same operation is a fresh card. */
export function ActionList({
  conversationId,
  operations,
}: {
  conversationId: string;
  operations: readonly RenameRecord[];
}) {
  return (
    <div className="computer-receipts">
      {operations.map((operation) => (
        <RenameCard
          key={`${conversationId}:${operation.id}:${operation.intent ?? ''}`}
          conversationId={conversationId}
          record={operation}
        />
      ))}
    </div>
  );
}
