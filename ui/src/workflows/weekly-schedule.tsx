// The weekly schedule of a workflow: a completed run of the current version repeated on a
// weekday and time in a zone. The record is polled; an answer with a lower revision than the
// one held never replaces it, so a poll begun before a confirmation cannot undo it.

import { useEffect, useRef, useState } from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { errorText } from '../shell/records.js';
import { turkishDateTime } from './records.js';
import type { RunDetail } from './run-records.js';
import {
  WEEKDAYS,
  computerZoneOr,
  isValidZone,
  parseSchedule,
  timeInZone,
  weeklyStatusText,
} from './schedule-records.js';
import type { ScheduleRecord } from './schedule-records.js';

/**
 * Counted from the end of one poll to the start of the next, so polls of one mounted schedule do
 * not overlap.
 */
export const WEEKLY_POLL_MS = 15_000;
const CHANGE_FAILED = 'Zamanlama değiştirilemedi.';
const READ_FAILED = 'Zamanlama yüklenemedi.';

export interface WeeklyScheduleProps {
  workflowId: string;
  version: number;
  runs: readonly RunDetail[];
  archived: boolean;
}

/**
 * What the user is editing, kept apart from the server's record so that polling cannot overwrite
 * unsaved input.
 */
interface Form {
  weekday: number;
  time: string;
  zone: string;
  /**
   * The wanted run, which may no longer be repeatable. The run shown and sent is worked out from
   * it on each render.
   */
  runId: string;
}

/**
 * Records from the poll, a confirmation and a pause all pass through hold, which decides whether
 * they replace the shown one. The form is filled from the first readable poll and from then on
 * changes by the user's input alone.
 */
export function WeeklySchedule({ workflowId, version, runs, archived }: WeeklyScheduleProps) {
  const path = `/workflows/${encodeURIComponent(workflowId)}/schedule`;
  const [record, setRecord] = useState<ScheduleRecord | null>(null);
  // Turns true with the first readable answer, including null for no schedule. Until then the form
  // is locked, so a confirmation cannot go out before the current revision is known.
  const [loaded, setLoaded] = useState(false);
  // The initial values are computed once, on the first render. They stay if the first answer holds
  // no record.
  const [form, setForm] = useState<Form>(() => ({
    weekday: 0,
    time: '09:00',
    zone: computerZoneOr('Europe/Istanbul'),
    runId: '',
  }));
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [pollError, setPollError] = useState('');
  // Mirrors the record state in a ref, so the poll's older closure compares with the newest
  // revision, and requests send it too.
  const held = useRef<ScheduleRecord | null>(null);
  // Marks that the first readable answer has been handled, whether or not it held a record.
  const filled = useRef(false);

  const hold = (next: ScheduleRecord | null): void => {
    // An answer without a record does not clear one already held.
    if (next === null) return;
    // With 5 held, 4 is ignored, while 5 or 6 replaces it.
    if (held.current !== null && next.revision < held.current.revision) return;
    held.current = next;
    setRecord(next);
  };

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = (): void => {
      apiRequest(path)
        .then((answer) => {
          // Drops an answer that arrives after unmounting or after the path has changed.
          if (stopped) return;
          const next = parseSchedule(answer);
          // Thrown before anything is marked as filled or loaded, so an unreadable first answer
          // leaves the form locked and the next poll tries again.
          if (next === undefined) throw new Error(READ_FAILED);
          if (!filled.current && next !== null) {
            setForm({
              weekday: next.weekday,
              time: next.time,
              zone: next.time_zone,
              runId: next.run_id,
            });
          }
          // Set for null as well. If a record appears in a later poll, the status changes but the
          // form keeps what the user has entered since.
          filled.current = true;
          hold(next);
          setLoaded(true);
          setPollError('');
        })
        .catch((failure: unknown) => {
          if (!stopped) setPollError(errorText(failure, READ_FAILED));
        })
        .finally(() => {
          // Runs after failures too, so polling goes on once the server is reachable again.
          if (!stopped) timer = setTimeout(poll, WEEKLY_POLL_MS);
        });
    };
    poll();
    return () => {
      // Covers a request under way, when there is no timer to clear; its answer then neither
      // updates state nor plans another poll.
      stopped = true;
      clearTimeout(timer);
    };
  }, [path]);

  const repeatable = runs.filter((run) => run.version === version && run.status === 'completed');
  // Falls back to the first repeatable run when the form's id matches none, for example when the
  // record names a run of an older version. It is undefined when nothing is repeatable, and the
  // form then gives way to the hint.
  const repeated = repeatable.find((run) => run.id === form.runId) ?? repeatable[0];
  const enabled = record?.enabled === true;
  // Governs the form and confirming, not pausing, so an archived workflow's schedule can still be
  // paused.
  const locked = sending || !loaded || archived;
  // Judged on the trimmed text because that is what gets sent; the field itself keeps the blanks
  // as typed.
  const zoneValid = isValidZone(form.zone.trim());

  // Takes a request that has already been started and handles its answer the same way for confirm
  // and pause. The form is left alone, so a failed change does not lose the user's input.
  const change = (request: Promise<unknown>): void => {
    setSending(true);
    setError('');
    request
      .then((answer) => {
        const next = parseSchedule(answer);
        if (next === undefined) throw new Error(READ_FAILED);
        hold(next);
      })
      .catch((failure: unknown) => {
        // Also receives the error thrown above for an unreadable answer. The held record then
        // stays until a poll brings a newer one.
        setError(errorText(failure, CHANGE_FAILED));
      })
      .finally(() => {
        setSending(false);
      });
  };

  const confirm = (): void => {
    // Repeats the conditions of the disabled button and also narrows the run to a defined one,
    // whose id is needed below.
    if (locked || repeated === undefined || form.time === '' || !zoneValid) return;
    // The method stands after the spread, so PUT wins over any method the spread options carry.
    // The run id comes from the run shown, not from the form, which may name one that is no longer
    // offered.
    change(
      apiRequest(path, {
        ...jsonBody({
          expected_revision: held.current?.revision ?? 0,
          run_id: repeated.id,
          weekday: form.weekday,
          time: form.time,
          time_zone: form.zone.trim(),
        }),
        method: 'PUT',
      }),
    );
  };

  // Checks just the sending flag. The revision falls back to 0 when no record is held, as in a
  // confirmation.
  const pause = (): void => {
    if (sending) return;
    change(
      apiRequest(`${path}/pause`, jsonBody({ expected_revision: held.current?.revision ?? 0 })),
    );
  };

  const statusText = record === null ? '' : weeklyStatusText(record.last_status);
  // A failed change takes precedence and stays until the next change begins; a poll error goes
  // with the next good poll.
  const shownError = error !== '' ? error : pollError;

  return (
    <details className="weekly-schedule" open>
      <summary>{`Haftalık zamanlama ${enabled ? '· Etkin' : '· Kapalı'}`}</summary>
      <p className="muted">
        Başarılı bir çalışmanın girdilerini ve seçili hesaplarını tekrar kullanır. Seçili dosyanın
        kimliği korunur; her çalışmanın kaynak sürümü yeniden doğrulanır.
      </p>
      {enabled && record.next_at !== '' ? (
        <p>
          Sonraki çalışma
          <br />
          {`${timeInZone(record.next_at, record.time_zone)} · ${record.time_zone}`}
        </p>
      ) : null}
      {statusText !== '' ? <p className="muted">{statusText}</p> : null}
      {repeated === undefined ? (
        <p className="muted">
          Önce bu sürümü başarıyla çalıştır. Ardından aynı girdilerle zamanlayabilirsin.
        </p>
      ) : (
        <fieldset className="weekly-form" disabled={locked}>
          <label className="field">
            <span>Kullanılacak çalışma</span>
            <select
              value={repeated.id}
              onChange={(event) => {
                setForm({ ...form, runId: event.target.value });
              }}
            >
              {repeatable.map((run) => (
                <option key={run.id} value={run.id}>
                  {`${turkishDateTime(run.created_at)} · Sürüm ${String(run.version)}`}
                </option>
              ))}
            </select>
          </label>
          <details>
            <summary>Tekrarlanacak girdiler ve erişim</summary>
            <p className="muted small">
              {[
                repeated.allowed_providers === null
                  ? 'Ayrıntılar yenileniyor'
                  : repeated.allowed_providers.join(', '),
                repeated.policy === 'turkiye' ? 'Türkiye veri koşulu' : 'İzinli sağlayıcılar',
                `${String(repeated.account_count)} mail hesabı`,
              ].join(' · ')}
            </p>
            <ul>
              {Object.entries(repeated.inputs).map(([name, value]) => (
                <li key={name}>{`${name}: ${value === '' ? 'Seçili kaynak' : value}`}</li>
              ))}
            </ul>
            <p className="muted small">
              Zamanlama bu sağlayıcı listesini kullanır. Sohbetteki model seçimini değiştirmek
              zamanlamanın izinlerini değiştirmez; erişimi durdurmak için zamanlamayı duraklat.
            </p>
          </details>
          <label className="field">
            <span>Her hafta</span>
            <select
              value={form.weekday}
              onChange={(event) => {
                // The select gives its value as text. Converting it keeps the weekday a number, so
                // choosing the seventh option stores 6, the same index the record uses.
                setForm({ ...form, weekday: Number(event.target.value) });
              }}
            >
              {WEEKDAYS.map((day, index) => (
                <option key={day} value={index}>
                  {day}
                </option>
              ))}
            </select>
          </label>
          <label className="field">
            <span>Saat</span>
            <input
              type="time"
              required
              value={form.time}
              onChange={(event) => {
                // Clearing the field stores an empty time, which disables the confirm button.
                setForm({ ...form, time: event.target.value });
              }}
            />
          </label>
          <label className="field">
            <span>Saat dilimi</span>
            <input
              value={form.zone}
              aria-invalid={!zoneValid || undefined}
              onChange={(event) => {
                // Stored as typed and checked on each render, so a half-typed zone disables
                // confirming without changing the text.
                setForm({ ...form, zone: event.target.value });
              }}
            />
          </label>
          <button
            type="button"
            className="button primary"
            disabled={locked || form.time === '' || !zoneValid}
            onClick={confirm}
          >
            {`Onayla ve ${enabled ? 'güncelle' : 'etkinleştir'}`}
          </button>
        </fieldset>
      )}
      {enabled ? (
        <button type="button" className="button" disabled={sending} onClick={pause}>
          Zamanlamayı duraklat
        </button>
      ) : null}
      {shownError !== '' ? (
        <p className="workflow-alert" role="alert">
          {shownError}
        </p>
      ) : null}
      <p className="muted small">
        Yerel Korva sunucusu açık olmalı. Beş dakikadan fazla geciken çalışma atlanır; yeniden
        açılışta işler birikerek çalışmaz. Mail gönderimi her seferinde son onayını bekler.
      </p>
    </details>
  );
}
