// The series control of a workflow whose definition holds a series of checks: the exact
// times are previewed, then confirmed; what was previewed is exactly what is confirmed, so
// any change of the run form or the final mail drops the preview. A confirmation lost to the
// network is sent again as the same request; the record is polled every 3 s and an answer
// with a lower revision than the one held is dropped.

import { useEffect, useRef, useState } from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { errorText } from '../shell/records.js';
import type { WorkflowSeries } from './records.js';
import { ApiError } from '../lib/api.js';
import type { MailAccount } from './run-records.js';
import { eventLabel, parsePreview, parseSchedule, timeInZone } from './schedule-records.js';
import type { ScheduleRecord, SeriesPreview } from './schedule-records.js';

/**
 * The wait starts once the previous answer or failure is in, so a slow server stretches the rhythm
 * instead of piling up polls.
 */
export const SERIES_POLL_MS = 3_000;
const READ_FAILED = 'Seri durumu yüklenemedi.';
const PREVIEW_FAILED = 'Çalışma saatleri alınamadı.';
const CONFIRM_FAILED = 'Seri başlatılamadı.';
const STOP_FAILED = 'Seri durdurulamadı.';

export interface SeriesControlProps {
  workflowId: string;
  plan: WorkflowSeries;
  /** The run request of the form as it stands, with a new request id. */
  makeRequest: () => { request_id: string };
  /** Changes whenever the run request would change. */
  requestKey: string;
  /** The mail accounts chosen in the run form. */
  accounts: readonly MailAccount[];
  /**
   * Blocks previewing and confirming. Stopping ignores it, so a running series can be stopped
   * while the form is locked.
   */
  disabled: boolean;
}

/**
 * One body serves both the preview and the confirmation. The preview's copy is kept with the
 * previewed start time filled in, so the run request, revision and delivery cannot drift apart
 * between the two calls.
 */
interface SeriesRequest {
  /**
   * The revision held when the preview was asked for. It is not refreshed later: previewed at 4,
   * the confirmation still sends 4 even if a poll has brought 5 meanwhile.
   */
  expected_revision: number;
  request: { request_id: string };
  start_at: string;
  delivery: { account_id: string; recipient: string; approved: true } | null;
}

/**
 * Shown for a series record that is not enabled. A status without a branch of its own falls
 * through to the last sentence, the plain "stopped" text.
 */
function endText(record: ScheduleRecord): string {
  if (record.last_status === 'definition_changed') {
    return 'Tanım değiştiği için önceki seri durduruldu. Yeni sürümün çalışma saatlerini yeniden onayla.';
  }
  if (record.last_status === 'completed') return 'Seri tamamlandı.';
  if (record.last_status === 'partial') return 'Seri eksik sonuçlarla sona erdi.';
  return 'Seri durduruldu. Önceki sonuçlar korunuyor.';
}

/**
 * True when no answer came back, which leaves open whether the server acted on the request. An
 * answer that arrived but could not be read throws a plain Error and gives false here.
 */
const lostOnTheWay = (failure: unknown): boolean =>
  failure instanceof ApiError && (failure.code === 'network' || failure.code === 'timeout');

export function SeriesControl(props: SeriesControlProps) {
  const { plan, accounts, disabled } = props;
  // The id is encoded so that a slash or question mark in it cannot alter the route. The string is
  // also the polling effect's dependency: another workflow id ends the old polling and starts a
  // new one.
  const path = `/workflows/${encodeURIComponent(props.workflowId)}`;
  const [record, setRecord] = useState<ScheduleRecord | null>(null);
  const [mail, setMail] = useState(false);
  const [sender, setSender] = useState('');
  const [recipient, setRecipient] = useState('');
  // With the final mail as it was previewed: a held confirmation is resent as it was sent,
  // whatever the run form's accounts say meanwhile.
  const [preview, setPreview] = useState<(SeriesPreview & { mail: string }) | null>(null);
  // Set by the first confirm click and kept through a lost answer. While true, the preview
  // survives form changes, a new preview is blocked, and the confirm button turns into the status
  // check that resends.
  const [confirming, setConfirming] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  // Kept apart from a change's failure: the next answer of the poll clears it.
  const [pollError, setPollError] = useState('');
  // The request behind the shown preview. The two are set and cleared together; a preview without
  // it would leave a confirm button that does nothing.
  const held = useRef<SeriesRequest | null>(null);
  // Kept in a ref because the poll runs inside the closure of an earlier render and must still
  // compare with the newest revision. Starting at -1 lets a first record of revision 0 in;
  // requests send it as at least 0.
  const revision = useRef(-1);

  // Takes in the answers of the poll, the confirmation and the stop. Undefined stands for an
  // unreadable answer and is thrown into the caller's catch; null leaves the held record as it is.
  const hold = (next: ScheduleRecord | null | undefined): void => {
    if (next === undefined) throw new Error(READ_FAILED);
    if (next === null) return;
    // With 5 held, an answer of 4 is dropped, while 5 and 6 are applied. Equal revisions pass, so
    // fresh details under the same revision still reach the screen.
    if (next.revision < revision.current) return;
    revision.current = next.revision;
    setRecord(next);
  };

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = (): void => {
      apiRequest(`${path}/schedule`)
        .then((answer) => {
          // An answer that arrives after unmounting or a change of path belongs to the old polling
          // and must not touch the state.
          if (stopped) return;
          hold(parseSchedule(answer));
          setPollError('');
        })
        .catch((failure: unknown) => {
          if (!stopped) setPollError(errorText(failure, READ_FAILED));
        })
        .finally(() => {
          // The next poll is planned after success and failure alike, so one failed read does not
          // end the polling.
          if (!stopped) timer = setTimeout(poll, SERIES_POLL_MS);
        });
    };
    poll();
    return () => {
      // Clearing the timer is not enough: a request may be under way with no timer set, and this
      // flag keeps its answer from planning another poll.
      stopped = true;
      clearTimeout(timer);
    };
  }, [path]);

  const finals = plan.final_steps.length > 0;
  // Falls back to the first account when the chosen one is gone. With accounts a and b and b
  // chosen, removing b gives a; the choice itself is kept, so b returns if the account does.
  // Without accounts the id is empty and a ticked mail blocks the preview.
  const senderId = accounts.some((account) => account.id === sender)
    ? sender
    : (accounts[0]?.id ?? '');
  const senderAddress = accounts.find((account) => account.id === senderId)?.email ?? '';
  // The tick counts only while the plan has final steps; otherwise the fieldset is hidden and an
  // old tick must not add a delivery.
  const mailTicked = finals && mail;
  // Sender "a1" with recipient " b " gives "a1\nb". Trimming matches what is sent, so a stray
  // blank does not drop a preview that is still right.
  const deliveryKey = mailTicked ? `${senderId}\n${recipient.trim()}` : '';

  // What was previewed is exactly what is confirmed: any change of the form drops it.
  const confirmingRef = useRef(confirming);
  // Has no dependency list, so it runs after each render, and it stands before the key effect
  // because effects run in order. The key effect can then read the current flag without depending
  // on it; otherwise it would rerun whenever a confirmation starts or ends.
  useEffect(() => {
    confirmingRef.current = confirming;
  });
  // Starts at the key of the first render, so the effect's first run finds no change and returns.
  const seenKey = useRef(`${props.requestKey}\n${deliveryKey}`);
  useEffect(() => {
    const key = `${props.requestKey}\n${deliveryKey}`;
    if (key === seenKey.current) return;
    // Updated before the check for a confirmation, because a preview under way compares against it
    // and a change already seen must not count again later.
    seenKey.current = key;
    if (confirmingRef.current) return;
    held.current = null;
    setPreview(null);
  }, [props.requestKey, deliveryKey]);

  // Looks at the flag alone, not at the kind. An enabled record of another kind also hides the
  // preview and offers the stop button, while the status list below needs a series.
  const enabled = record?.enabled === true;
  const isSeries = record !== null && record.kind === 'series';

  // While a confirmation is held, a new preview would take the place of the request that
  // "Başlatma durumunu kontrol et" promises to send again.
  const previewBlocked =
    disabled ||
    sending ||
    confirming ||
    (mailTicked && (senderId === '' || recipient.trim() === ''));

  const previewTimes = (): void => {
    if (previewBlocked) return;
    const body: SeriesRequest = {
      expected_revision: Math.max(revision.current, 0),
      request: props.makeRequest(),
      start_at: '',
      delivery: mailTicked
        ? { account_id: senderId, recipient: recipient.trim(), approved: true }
        : null,
    };
    // The form stays open while the preview is on its way; a change meanwhile voids it.
    const sentKey = seenKey.current;
    // Shared by preview, confirm and stop, so one of them runs at a time and two changes cannot go
    // out with the same expected revision.
    setSending(true);
    setError('');
    apiRequest(`${path}/series/preview`, jsonBody(body))
      .then((answer) => {
        const next = parsePreview(answer);
        if (next === null) throw new Error(PREVIEW_FAILED);
        // The key effect has already dropped the old preview by now. A change from A to B and back
        // to A passes, since the form again matches what was sent.
        if (seenKey.current !== sentKey) return;
        // Copies the body, request id included, and replaces just the start time with the one the
        // answer gave. The confirmation sends this object, not the form.
        held.current = { ...body, start_at: next.start_at };
        setPreview({
          ...next,
          mail: body.delivery === null ? '' : `${senderAddress} → ${body.delivery.recipient}`,
        });
      })
      .catch((failure: unknown) => {
        // An earlier preview stays together with its held request, so it can still be confirmed
        // after a failed attempt to renew it.
        setError(errorText(failure, PREVIEW_FAILED));
      })
      .finally(() => {
        setSending(false);
      });
  };

  // Sends the held request, on the first click and on each resend. After a lost answer the same
  // request id goes out again, which lets the server recognise the repeat.
  const confirm = (): void => {
    const request = held.current;
    if (request === null || sending || disabled) return;
    setSending(true);
    setConfirming(true);
    setError('');
    apiRequest(`${path}/series`, { ...jsonBody(request), method: 'PUT' })
      .then((answer) => {
        // Must come before the clearing below: if the answer is unreadable this throws, and the
        // catch then shows the failure.
        hold(parseSchedule(answer));
        held.current = null;
        setPreview(null);
        setConfirming(false);
      })
      .catch((failure: unknown) => {
        setError(errorText(failure, CONFIRM_FAILED));
        // Returns with the request, preview and confirming flag in place, so the next click
        // resends. The finally below still clears the sending flag, without which that button
        // would stay disabled. Other failures let go of all three, and a new preview is needed.
        if (lostOnTheWay(failure)) return;
        held.current = null;
        setPreview(null);
        setConfirming(false);
      })
      .finally(() => {
        setSending(false);
      });
  };

  // Sends the newest revision held, unlike a confirmation. The answered record, once no longer
  // enabled, brings back the preview button and the mail fields.
  const stop = (): void => {
    if (sending) return;
    setSending(true);
    setError('');
    apiRequest(
      `${path}/schedule/pause`,
      jsonBody({ expected_revision: Math.max(revision.current, 0) }),
    )
      .then((answer) => {
        hold(parseSchedule(answer));
      })
      .catch((failure: unknown) => {
        setError(errorText(failure, STOP_FAILED));
      })
      .finally(() => {
        setSending(false);
      });
  };

  // A failed action hides a failed poll. It stays until the next preview, confirm or stop begins,
  // since a good poll clears just its own error.
  const shownError = error !== '' ? error : pollError;

  return (
    <section className="series-control" aria-label="Tekrarlı çalışma">
      <h3>{`${String(plan.count)} kontrollük çalışma`}</h3>
      <p className="muted">
        {`${String(plan.interval_minutes)} dakika arayla kontrol eder, sonra durur. `}
        {finals ? 'Son kontrolden sonra ortak sonuç hazırlanır.' : ''}
      </p>
      <p className="muted small">
        {`${plan.time_zone} · Sunucu açık olmalı. Kaçırılan kontroller geçmiş veri varmış gibi doldurulmaz.`}
      </p>
      {!enabled && finals ? (
        <fieldset className="series-mail" disabled={sending || confirming}>
          <label className="check">
            <input
              type="checkbox"
              checked={mail}
              onChange={(event) => {
                setMail(event.target.checked);
              }}
            />
            Son raporları tamamlanınca tek mailde gönder
          </label>
          {mail ? (
            <>
              <label className="field">
                <span>Gönderen hesap</span>
                <select
                  value={senderId}
                  onChange={(event) => {
                    setSender(event.target.value);
                  }}
                >
                  <option value="" disabled>
                    Yukarıdan mail hesabı seç
                  </option>
                  {accounts.map((account) => (
                    <option key={account.id} value={account.id}>
                      {account.email}
                    </option>
                  ))}
                </select>
              </label>
              <label className="field">
                <span>Alıcı</span>
                <input
                  type="email"
                  required
                  placeholder="ornek@firma.com"
                  value={recipient}
                  onChange={(event) => {
                    setRecipient(event.target.value);
                  }}
                />
              </label>
              <p className="muted small">
                Bu serinin sonunda oluşan rapor dosyaları ve sonuç özeti yalnız bu alıcıya bir kez
                gönderilecek. Yeniden Gönder onayı istenmez. Seriyi durdurarak henüz başlamamış
                gönderimi iptal edebilirsin.
              </p>
            </>
          ) : null}
        </fieldset>
      ) : null}
      {isSeries ? (
        <div className="series-status">
          <h4>Son onaylanan serinin durumu</h4>
          <ul className="series-times">
            {record.events.map((event) => (
              <li key={event.ordinal}>
                {`${String(event.ordinal + 1)}. kontrol · ${timeInZone(event.at, record.time_zone)}`}
                <span className="muted small">{` ${eventLabel(event.status, enabled)}`}</span>
              </li>
            ))}
          </ul>
          {record.delivery !== null ? (
            <p className="muted small">{`Onaylanan son mail alıcısı: ${record.delivery.recipient}`}</p>
          ) : null}
          {record.final !== null && record.final.status !== 'not_required' ? (
            <p className="muted small">{`Son rapor: ${eventLabel(record.final.status, enabled)}`}</p>
          ) : null}
          {!enabled ? <p>{endText(record)}</p> : null}
        </div>
      ) : null}
      {enabled ? (
        <button type="button" className="button" disabled={sending} onClick={stop}>
          Kalan çalışmaları durdur
        </button>
      ) : (
        <button type="button" className="button" disabled={previewBlocked} onClick={previewTimes}>
          Çalışma saatlerini incele
        </button>
      )}
      {preview !== null && !enabled ? (
        <div className="series-preview" role="group" aria-label="Bu saatlerde çalışacak">
          <strong>Bu saatlerde çalışacak</strong>
          <ul className="series-times">
            {preview.times.map((time, index) => (
              <li key={`${String(index)}:${time}`}>
                {`${String(index + 1)}. ${timeInZone(time, preview.time_zone)}`}
              </li>
            ))}
          </ul>
          <p className="muted small">
            Yukarıdaki girdiler ve seçtiğin erişimler kullanılacak. Bu onay yeni model veya hesap
            erişimi açmaz.
          </p>
          {preview.mail !== '' ? (
            <p className="muted small">
              {`Son mail: ${preview.mail}. Yalnız bu serinin nihai raporları eklenir.`}
            </p>
          ) : null}
          <button
            type="button"
            className="button primary"
            disabled={sending || disabled}
            onClick={confirm}
          >
            {confirming ? 'Başlatma durumunu kontrol et' : 'Onayla ve seriyi başlat'}
          </button>
          {!confirming ? (
            <button
              type="button"
              className="button ghost"
              onClick={() => {
                // Both go together, as in the key effect. The button is hidden while confirming,
                // so a request whose outcome is unknown cannot be thrown away here.
                held.current = null;
                setPreview(null);
              }}
            >
              Vazgeç
            </button>
          ) : null}
        </div>
      ) : null}
      {shownError !== '' ? (
        <p className="workflow-alert" role="alert">
          {shownError}
        </p>
      ) : null}
    </section>
  );
}
