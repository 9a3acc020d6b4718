// The run tab of a saved workflow version: its inputs and sources, the mail accounts and web
// search it may use, the start button, and the polled history of its runs. A start whose
// answer was lost is kept and sent again with the same request id, so a second press never
// starts a second run; a poll that began before a start, stop or reply is dropped.

import { useCallback, useEffect, useRef, useState } from 'react';
import type React from 'react';

import type { ProducedEntry } from '../computer/action-records.js';
import { WebSearchControl } from '../conversation/web-search.js';
import type { WebSearchSelection } from '../conversation/web-search.js';
import type { EntryDetail } from '../files/records.js';
import { apiRequest, jsonBody } from '../lib/api.js';
import { errorText, providerSummary } from '../shell/records.js';
import type { ChatPreferences } from '../shell/records.js';
import { parsePage } from './records.js';
import type { Workflow } from './records.js';
import { RunCard } from './run-card.js';
import {
  ChangeCounter,
  isActive,
  isRetryable,
  parseAccounts,
  parseRunDetail,
  parseUploads,
  requireRun,
} from './run-records.js';
import type { MailAccount, RunDetail, UploadedFile } from './run-records.js';
import { SourcePicker } from './source-picker.js';
import { SeriesControl } from './series-control.js';
import { WeeklySchedule } from './weekly-schedule.js';

/**
 * The fast pace applies while the answered first page holds an active run, and also after an
 * answer was dropped as outdated. The idle pace applies to a quiet list and to a poll that failed.
 */
export const ACTIVE_POLL_MS = 2_500;
export const IDLE_POLL_MS = 15_000;

const START_FAILED = 'Çalıştırma başlatılamadı.';
const STOP_FAILED = 'Çalıştırma durdurulamadı.';
const LIST_FAILED = 'Çalıştırmalar yüklenemedi.';

/**
 * The name is only for display beside the input; a start sends the id and the hash, so the request
 * says which content of the file was chosen.
 */
interface StoredSource {
  id: string;
  hash: string;
  name: string;
}

/**
 * The choice of one uploaded file for one input. sheet_id is null when the upload has no sheets;
 * otherwise it begins as the first sheet and follows the sheet select.
 */
interface UploadChoice {
  id: string;
  hash: string;
  sheet_id: string | null;
}

/**
 * The whole body of a start. It is kept as one object after an unclear failure, so a resend
 * repeats the form values together with the id instead of mixing an old id with newer values.
 */
interface RunRequest {
  request_id: string;
  version: number;
  inputs: Record<string, string>;
  sources: Record<string, { id: string; hash: string }>;
  uploads: Record<string, UploadChoice>;
  account_ids: string[];
  policy: string;
  allowed_providers: string[];
  time_zone: string;
  web_search: WebSearchSelection;
}

export interface RunTabProps {
  workflow: Workflow;
  preferences: ChatPreferences;
  onPreview: (entry: ProducedEntry) => void;
  onOpenFiles: () => void;
  /** The output files over the listed runs changed. */
  onOutputsChanged: () => void;
  onOpenDraft: (run: RunDetail) => Promise<void>;
  /** What stands below the form: the weekly schedule or the series control. */
  children?: React.ReactNode;
}

/**
 * Gives the time zone name the browser runs in, such as Europe/Istanbul, not an offset in minutes.
 */
function computerZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether any step (or series final step) uses mail. */
export function usesMail(workflow: Workflow): boolean {
  // A workflow without a series adds an empty list here, so both kinds go through the same test. A
  // step with mail_draft makes the answer true; one with only file_read does not.
  const steps = [...workflow.definition.steps, ...(workflow.definition.series?.final_steps ?? [])];
  return steps.some((step) => step.tools.some((tool) => tool.startsWith('mail_')));
}

/**
 * Puts one run into the list without ever doubling its id. A known run is replaced where it
 * stands: with [r2, r1], a new r1 gives [r2, r1] again, holding the new record. For an unknown
 * run, first decides between the top and the end.
 */
function withRun(list: readonly RunDetail[], run: RunDetail, first: boolean): RunDetail[] {
  if (list.some((item) => item.id === run.id)) {
    return list.map((item) => (item.id === run.id ? run : item));
  }
  return first ? [run, ...list] : [...list, run];
}

export function RunTab(props: RunTabProps) {
  const { workflow, preferences } = props;
  // Encoded for use inside a path. The child components get the plain workflow.id instead.
  const wid = encodeURIComponent(workflow.id);
  const inputs = workflow.definition.inputs;
  const series = workflow.definition.series !== undefined;
  const mail = usesMail(workflow);

  // The function form runs on mounting only, so the definition's values serve as starting texts
  // and do not overwrite later typing when the props change.
  const [texts, setTexts] = useState<Record<string, string>>(() =>
    Object.fromEntries(inputs.map((input) => [input.name, input.value])),
  );
  // For a given input name there is an entry here or in uploadChoices, never in both: choosing one
  // kind removes the other, and typing removes both.
  const [sources, setSources] = useState<Record<string, StoredSource>>({});
  const [uploadChoices, setUploadChoices] = useState<Record<string, UploadChoice>>({});
  const [accounts, setAccounts] = useState<MailAccount[]>([]);
  const [chosenAccounts, setChosenAccounts] = useState<string[]>([]);
  const [uploads, setUploads] = useState<UploadedFile[]>([]);
  const [webSearch, setWebSearch] = useState<WebSearchSelection>(null);
  // Holds the name of the input whose file picker is open, or null. One value for the whole form
  // means that opening a second picker closes the first.
  const [picker, setPicker] = useState<string | null>(null);

  const [runs, setRuns] = useState<RunDetail[]>([]);
  const [nextOffset, setNextOffset] = useState<number | null>(null);
  const [loaded, setLoaded] = useState(false);
  // Kept apart from actionError so that a successful poll can clear its own message without wiping
  // the reason a start or stop failed.
  const [pollError, setPollError] = useState('');
  const [actionError, setActionError] = useState('');
  const [starting, setStarting] = useState(false);
  // Repeats the pending ref as state. The ref gives start the current request at the moment of a
  // press; the state makes the label and the form lock render again.
  const [pendingStart, setPendingStart] = useState<RunRequest | null>(null);
  const [changing, setChanging] = useState(false);

  // Shared by polls, older pages, starts, stops and replies. A read takes a reading before its
  // request and checks it on answer; a change moves the counter on, so that list answers from
  // before it are recognised as outdated. useRef keeps the first instance, though the expression
  // runs at each render.
  const counter = useRef(new ChangeCounter());
  const pending = useRef<RunRequest | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Numbers the polls. An answer or timer belonging to any but the latest number does nothing, so
  // that two chains of polls never run side by side.
  const pollGeneration = useRef(0);
  // Once older pages were appended, their next offset is where to go on, not the first page's.
  const deeper = useRef(false);
  const disposed = useRef(false);
  // Lets the outputs effect call the current callback without listing props as a dependency, which
  // would run it again after each render of the parent.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  // The accounts and uploads on opening; their failures show as the action error.
  useEffect(() => {
    apiRequest('/connectors')
      .then((answer) => {
        setAccounts(parseAccounts(answer));
      })
      .catch((failure: unknown) => {
        setActionError(errorText(failure, 'Mail hesapları yüklenemedi.'));
      });
    apiRequest('/workflows/uploads')
      .then((answer) => {
        setUploads(parseUploads(answer));
      })
      .catch((failure: unknown) => {
        setActionError(errorText(failure, 'Yüklenen dosyalar alınamadı.'));
      });
  }, []);

  // The timer goes through this ref instead of capturing poll, so a timer that fires after the
  // workflow id changed asks with the new path.
  const pollRef = useRef<() => void>(() => undefined);
  // null equals neither true nor false, so the effect further down always makes the first poll,
  // even with an empty list.
  const seenActive = useRef<boolean | null>(null);
  // Asks for the first page and, once answered, arms the timer for the next round. Calling it at
  // any moment is allowed: it cancels the waiting timer and outdates a request still on its way,
  // so the caller simply brings the next poll forward.
  const poll = useCallback(() => {
    clearTimeout(timer.current);
    pollGeneration.current += 1;
    const generation = pollGeneration.current;
    const reading = counter.current.read();
    const again = (ms: number): void => {
      // Checked again before arming, so an unmounted tab or an overtaken poll leaves no timer
      // behind.
      if (disposed.current || generation !== pollGeneration.current) return;
      timer.current = setTimeout(() => {
        pollRef.current();
      }, ms);
    };
    apiRequest(`/workflows/${wid}/runs`)
      .then((answer) => {
        if (disposed.current || generation !== pollGeneration.current) return;
        // A start, stop or reply happened since this request went out, so its list may miss that
        // change. The answer is thrown away and asked for again after 2,500 ms, even if nothing
        // seems active.
        if (!counter.current.isCurrent(reading)) {
          again(ACTIVE_POLL_MS);
          return;
        }
        const page = parsePage(answer, parseRunDetail);
        const ids = new Set(page.items.map((run) => run.id));
        // The fresh page goes on top and its records win; runs known only from before follow. With
        // [r1, r2, r3] listed and a page of [r0, r1], the result is [r0, r1, r2, r3], so older
        // pages survive a poll.
        setRuns((old) => {
          const merged = [...page.items, ...old.filter((run) => !ids.has(run.id))];
          // The pace for this answer is set below; its own change of pace starts no poll.
          seenActive.current = merged.some((run) => isActive(run.status));
          return merged;
        });
        if (!deeper.current) setNextOffset(page.next_offset);
        setLoaded(true);
        setPollError('');
        again(page.items.some((run) => isActive(run.status)) ? ACTIVE_POLL_MS : IDLE_POLL_MS);
      })
      .catch((failure: unknown) => {
        if (disposed.current || generation !== pollGeneration.current) return;
        // An error from before a change says nothing about the present list, so it is not shown.
        // The next poll is armed either way, which lets the list recover without the user.
        if (counter.current.isCurrent(reading)) setPollError(errorText(failure, LIST_FAILED));
        again(IDLE_POLL_MS);
      });
  }, [wid]);

  useEffect(() => {
    pollRef.current = poll;
  }, [poll]);

  const anyActive = runs.some((run) => isActive(run.status));
  // Polling starts with the tab and again at once when the list gains or loses an active run.
  useEffect(() => {
    // Equal values mean that the present pace already fits, as after a poll that recorded the new
    // state itself. A start's answer does not record it, so a new active run leads to a poll at
    // once.
    if (seenActive.current === anyActive) return;
    seenActive.current = anyActive;
    poll();
  }, [anyActive, poll]);
  useEffect(() => {
    // Set again on each run of the effect, because in development React's strict mode runs the
    // cleanup once and then the effect again while keeping the ref. Left at true, it would make
    // the tab ignore its answers.
    disposed.current = false;
    return () => {
      disposed.current = true;
      clearTimeout(timer.current);
    };
  }, []);

  // The outputs list refreshes whenever the set of output files over the runs changes.
  const outputKey = [...new Set(runs.flatMap((run) => run.files.map((file) => file.id)))]
    .sort()
    .join('\n');
  // The key is made from unique, sorted file ids, so a mere change in the order of runs does not
  // count. Starting empty, the ref makes a first list that already holds files count as a change.
  const seenOutputs = useRef('');
  useEffect(() => {
    if (outputKey === seenOutputs.current) return;
    seenOutputs.current = outputKey;
    // A list without any output file causes no refresh, whether it is the first one or the files
    // have gone.
    if (outputKey !== '') latest.current.onOutputsChanged();
  }, [outputKey]);

  // Loads the page after the last one reached. Polls keep refreshing the first page meanwhile, and
  // the two meet only in runs and nextOffset.
  const more = (): void => {
    if (nextOffset === null) return;
    // A new try replaces the message of the last one, which would otherwise stay after it succeeds.
    setActionError('');
    const reading = counter.current.read();
    apiRequest(`/workflows/${wid}/runs?offset=${String(nextOffset)}`)
      .then((answer) => {
        // A change since the request may have shifted the rows behind the offset. The page is
        // dropped, the offset stays, and the user can press again.
        if (disposed.current || !counter.current.isCurrent(reading)) return;
        const page = parsePage(answer, parseRunDetail);
        setRuns((old) => {
          // New runs push older ones down, so pages can overlap. With r1 and r2 listed and one new
          // run on the server, offset 2 begins with r2 again; it is skipped, and the record
          // already listed stays.
          const ids = new Set(old.map((run) => run.id));
          return [...old, ...page.items.filter((run) => !ids.has(run.id))];
        });
        // Set only once a page has arrived. A failed or dropped try leaves the first page's offset
        // in charge.
        deeper.current = true;
        setNextOffset(page.next_offset);
      })
      .catch((failure: unknown) => {
        setActionError(errorText(failure, LIST_FAILED));
      });
  };

  // Blank text does not count as filled, but a chosen file does, whatever the text says. Used for
  // the required inputs only.
  const filledInput = (name: string): boolean =>
    (texts[name] ?? '').trim() !== '' ||
    sources[name] !== undefined ||
    uploadChoices[name] !== undefined;

  const live = preferences.mode === 'live';
  // Used for both the control and the request body, so the run cannot search the web while the
  // control shows that as unavailable.
  const searchAvailable = live && preferences.policy === 'approved';

  // Makes a new id on each call, so start uses it only when no request is held; SeriesControl gets
  // the same function for its own requests. Accounts are taken from the loaded list, in that
  // order, so a ticked id missing from the list is left out.
  const buildRequest = (): RunRequest => ({
    request_id: crypto.randomUUID(),
    version: workflow.version,
    inputs: Object.fromEntries(inputs.map((input) => [input.name, texts[input.name] ?? ''])),
    sources: Object.fromEntries(
      Object.entries(sources).map(([name, source]) => [name, { id: source.id, hash: source.hash }]),
    ),
    uploads: { ...uploadChoices },
    account_ids: accounts.filter((account) => chosenAccounts.includes(account.id)).map((a) => a.id),
    policy: preferences.policy,
    allowed_providers: [...preferences.allowed],
    time_zone: computerZone(),
    // A grant kept for this version only counts while the control can show it on: under the
    // Türkiye policy it reads off, and the run must not search the web behind that.
    web_search: searchAvailable ? webSearch : null,
  });

  const start = (): void => {
    // Read from the ref at the moment of the press. The starting state would show its new value
    // only after the next render, too late for a second click in between. The same guard keeps a
    // start and a stop apart.
    if (counter.current.busy) return;
    const end = counter.current.begin();
    setChanging(true);
    setStarting(true);
    setActionError('');
    // Builds a request only when none is held. After a lost answer the earlier object is sent
    // again, whatever the state of the form.
    pending.current ??= buildRequest();
    const request = pending.current;
    setPendingStart(request);
    apiRequest(`/workflows/${wid}/runs`, jsonBody(request))
      .then((answer) => {
        // Checked before the held request is dropped. If the answer is no usable run, this throws,
        // and the failure branch decides whether to keep the request.
        const run = requireRun(answer);
        pending.current = null;
        setPendingStart(null);
        // A start's run is the newest, so it goes on top, where the next poll will also place the
        // first page.
        setRuns((old) => withRun(old, run, true));
      })
      .catch((failure: unknown) => {
        // Only a failure that leaves the outcome open keeps the request. After a definite refusal
        // the form unlocks, and the next press builds a new request from its current values.
        if (!isRetryable(failure)) {
          pending.current = null;
          setPendingStart(null);
        }
        setActionError(errorText(failure, START_FAILED));
      })
      .finally(() => {
        // Runs after success and failure alike. Without it the counter would stay busy, and start
        // and stop would return early from then on.
        end();
        setChanging(false);
        setStarting(false);
      });
  };

  const stop = (run: RunDetail): void => {
    if (counter.current.busy) return;
    const end = counter.current.begin();
    setChanging(true);
    setActionError('');
    const path = `/workflows/runs/${encodeURIComponent(run.id)}`;
    apiRequest(`${path}/cancel`, jsonBody({}))
      .then((answer) => {
        const next = requireRun(answer);
        // The run was listed when its button was pressed, so it is replaced in place and the card
        // does not jump.
        setRuns((old) => withRun(old, next, false));
      })
      .catch(async (failure: unknown) => {
        // The message is set first, so it is on screen while the run is read and stays if that
        // reading fails too.
        setActionError(errorText(failure, STOP_FAILED));
        try {
          // A failed answer does not prove that the stop failed. Reading the run shows its real
          // state, which is taken into the list even when the run is still going.
          const next = requireRun(await apiRequest(path));
          setRuns((old) => withRun(old, next, false));
          if (next.status === 'cancelled') setActionError('');
        } catch {
          // The stop's own message stays.
        }
      })
      .finally(() => {
        end();
        // The failure branch is async, so this waits for the extra read as well; the cards stay in
        // their changing state until the run's state is known.
        setChanging(false);
      });
  };

  // RunCard passes in the run it got back for a reply. Marking the counter outdates polls that
  // were already under way, which could otherwise put the run back to waiting for input.
  const replied = (run: RunDetail): void => {
    counter.current.mark();
    setRuns((old) => withRun(old, run, false));
  };

  // A held request locks the form too, because a resend ignores the fields and edits made
  // meanwhile would be lost on the way. canStart leaves pendingStart out, so the button remains
  // usable for that resend.
  const locked = starting || anyActive || pendingStart !== null;
  const requiredFilled = inputs.every((input) => !input.required || filledInput(input.name));
  // loaded is required because before the first list an active run could not be known. The mail
  // condition applies only to workflows that use mail; for others no account is needed.
  const canStart =
    loaded &&
    !starting &&
    !anyActive &&
    requiredFilled &&
    !workflow.archived &&
    (!mail || chosenAccounts.length > 0) &&
    workflow.execution_available &&
    live;

  // Typed text stands for itself, so both kinds of file choice are dropped for this input, and
  // only for this one.
  const typeInput = (name: string, value: string): void => {
    setTexts((old) => ({ ...old, [name]: value }));
    setSources((old) => {
      // Removes the key instead of setting it to undefined. buildRequest reads id and hash from
      // each entry of sources and would throw on an undefined one.
      const { [name]: _dropped, ...rest } = old;
      return rest;
    });
    setUploadChoices((old) => {
      const { [name]: _dropped, ...rest } = old;
      return rest;
    });
  };

  // Makes a stored file the value of the input: its name replaces the text, an upload chosen
  // earlier is dropped, and the picker closes.
  const chooseStored = (name: string, detail: EntryDetail): void => {
    setSources((old) => ({
      ...old,
      [name]: { id: detail.id, hash: detail.hash, name: detail.name },
    }));
    setUploadChoices((old) => {
      const { [name]: _dropped, ...rest } = old;
      return rest;
    });
    setTexts((old) => ({ ...old, [name]: detail.name }));
    setPicker(null);
  };

  // Called with the option value of the select, where the empty option stands for no file. A known
  // id replaces any stored source; otherwise the input ends up with neither file nor text.
  const chooseUpload = (name: string, id: string): void => {
    const upload = uploads.find((item) => item.id === id);
    setSources((old) => {
      const { [name]: _dropped, ...rest } = old;
      return rest;
    });
    if (upload === undefined) {
      setUploadChoices((old) => {
        const { [name]: _dropped, ...rest } = old;
        return rest;
      });
      // The text was the file's name, so it goes with the choice. A required input then counts as
      // unfilled again.
      setTexts((old) => ({ ...old, [name]: '' }));
      return;
    }
    // Starts on the first sheet, the one the sheet select shows at first; an upload without sheets
    // gets null and shows no sheet select.
    setUploadChoices((old) => ({
      ...old,
      [name]: { id: upload.id, hash: upload.hash, sheet_id: upload.sheets[0]?.id ?? null },
    }));
    setTexts((old) => ({ ...old, [name]: upload.name }));
  };

  // The order decides between states that can hold together: a start in progress comes before an
  // active run, and that before a held request. The series wording appears only when none of the
  // three applies.
  const startLabel = starting
    ? 'Başlatılıyor…'
    : anyActive
      ? 'Çalışma sürüyor'
      : pendingStart !== null
        ? 'Çalıştırma durumunu kontrol et'
        : series
          ? 'Tek kontrolü dene'
          : 'Şimdi çalıştır';
  // A held request is checked by sending it again under the same rule as a new one: the form is
  // locked meanwhile, but the model mode, the archive state and the deployment can still change.
  const startEnabled = canStart;
  // A single alert serves both messages. The one from the user's own action goes first, and a poll
  // error shows once that is cleared.
  const error = actionError !== '' ? actionError : pollError;

  return (
    <div className="run-tab">
      <p className="muted">
        Bu çalışmanın girdilerini belirle. Kaydedilmiş tanım değişmez; sonuçlar Dosyalarım ve
        Çıktılar’da görünür.
      </p>
      {!workflow.execution_available ? (
        <p className="workflow-alert">
          Bu akışın dosya onayı veya özel kaynak analizi henüz kayıtlı çalıştırmaya bağlanmadı.
          Tanımın korunuyor.
        </p>
      ) : null}
      {mail || accounts.length > 0 ? (
        <fieldset className="run-accounts" disabled={locked}>
          <legend>Bu çalışmanın mail hesapları</legend>
          <p className="muted">
            {'Yalnız seçtiğin hesaplar kullanılır. '}
            {series
              ? 'Serinin son mailini aşağıda bir kez onaylayabilirsin.'
              : 'Taslak hazırlanır; gönderim son onayını bekler.'}
          </p>
          {accounts.length === 0 ? (
            <p className="muted">Önce Bağlantılar’dan bir mail hesabı bağla.</p>
          ) : (
            accounts.map((account) => (
              <label key={account.id} className="check">
                <input
                  type="checkbox"
                  checked={chosenAccounts.includes(account.id)}
                  onChange={(event) => {
                    // Read before the updater is handed over, since React may run the updater
                    // later than this handler.
                    const on = event.target.checked;
                    setChosenAccounts((old) =>
                      on ? [...old, account.id] : old.filter((id) => id !== account.id),
                    );
                  }}
                />
                {`${account.email} · ${account.provider === 'outlook' ? 'Outlook' : 'Gmail'}`}
              </label>
            ))
          )}
        </fieldset>
      ) : null}
      <fieldset className="run-inputs" disabled={locked}>
        {inputs.map((input) => {
          const source = sources[input.name];
          const upload = uploadChoices[input.name];
          // Undefined without a choice, as no upload has an undefined id, and also when the chosen
          // id is absent from the loaded list. The sheet select needs this record to know its
          // options.
          const chosenUpload = uploads.find((item) => item.id === upload?.id);
          return (
            <div key={input.name} className="run-input">
              <label className="field">
                <span>{`${input.description}${input.required ? ' *' : ''}`}</span>
                <input
                  value={texts[input.name] ?? ''}
                  onChange={(event) => {
                    typeInput(input.name, event.target.value);
                  }}
                />
              </label>
              <button
                type="button"
                className="button ghost"
                onClick={() => {
                  setPicker(input.name);
                }}
              >
                Dosyalarımdan seç
              </button>
              {source !== undefined ? (
                <p className="muted small">{`Seçili kaynak: ${source.name}`}</p>
              ) : null}
              {uploads.length > 0 ? (
                <label className="field">
                  <span>Kaynak</span>
                  <select
                    aria-label={`${input.description} için sohbete yüklediğim dosyalardan seç`}
                    value={upload?.id ?? ''}
                    onChange={(event) => {
                      chooseUpload(input.name, event.target.value);
                    }}
                  >
                    <option value="">Dosya seç</option>
                    {uploads.map((item) => (
                      <option key={item.id} value={item.id}>
                        {item.name}
                      </option>
                    ))}
                  </select>
                </label>
              ) : null}
              {chosenUpload !== undefined && chosenUpload.sheets.length > 0 ? (
                <label className="field">
                  <span>Çalışma sayfası</span>
                  <select
                    value={upload?.sheet_id ?? ''}
                    onChange={(event) => {
                      const sheet = event.target.value;
                      setUploadChoices((old) => {
                        // The updater works on the current choice, which may have been removed
                        // meanwhile. In that case nothing changes, so a sheet is never stored
                        // without its file; otherwise the id and hash are kept.
                        const current = old[input.name];
                        return current === undefined
                          ? old
                          : { ...old, [input.name]: { ...current, sheet_id: sheet } };
                      });
                    }}
                  >
                    {chosenUpload.sheets.map((sheet) => (
                      <option key={sheet.id} value={sheet.id}>
                        {sheet.name}
                      </option>
                    ))}
                  </select>
                </label>
              ) : null}
              {picker === input.name ? (
                <SourcePicker
                  onChoose={(detail) => {
                    // The picker hands over the file's details, not just its id, because the
                    // choice needs the hash and the name as well.
                    chooseStored(input.name, detail);
                  }}
                  onClose={() => {
                    setPicker(null);
                  }}
                  onError={setActionError}
                />
              ) : null}
            </div>
          );
        })}
      </fieldset>
      <p className="muted small">
        {`${providerSummary(preferences.allowed, preferences.mode)} · Sürüm ${String(workflow.version)}`}
      </p>
      <WebSearchControl
        cid={workflow.id}
        workflowVersion={String(workflow.version)}
        disabled={starting || anyActive}
        available={searchAvailable}
        onChange={(_scope, selection) => {
          // The selection is kept as reported, even while search is unavailable; buildRequest
          // decides whether it is sent. The scope is not needed, as the control is already given
          // this workflow and version.
          setWebSearch(selection);
        }}
      />
      {!live ? <p className="muted">Çalıştırmak için tercihlerden canlı modeli seç.</p> : null}
      <button type="button" className="button primary" disabled={!startEnabled} onClick={start}>
        {startLabel}
      </button>
      {error !== '' ? (
        <p className="workflow-alert" role="alert">
          {error}
        </p>
      ) : null}
      {props.children}
      {workflow.definition.series !== undefined ? (
        <SeriesControl
          workflowId={workflow.id}
          plan={workflow.definition.series}
          makeRequest={buildRequest}
          requestKey={JSON.stringify([
            texts,
            sources,
            uploadChoices,
            chosenAccounts,
            webSearch,
            preferences.policy,
            preferences.allowed,
          ])}
          accounts={accounts.filter((account) => chosenAccounts.includes(account.id))}
          disabled={!canStart}
        />
      ) : (
        <WeeklySchedule
          workflowId={workflow.id}
          version={workflow.version}
          runs={runs}
          archived={workflow.archived}
        />
      )}
      <section className="run-history" aria-label="Çalıştırma geçmişi">
        <h3>Çalıştırmalar</h3>
        {loaded && runs.length === 0 ? <p className="muted">Henüz çalıştırılmadı.</p> : null}
        <ul className="run-cards">
          {runs.map((run) => (
            <RunCard
              key={run.id}
              run={run}
              changing={changing}
              onStop={stop}
              onReplied={replied}
              onPreview={props.onPreview}
              onOpenFiles={props.onOpenFiles}
              onOpenDraft={props.onOpenDraft}
            />
          ))}
        </ul>
        {nextOffset !== null ? (
          <button type="button" className="button" onClick={more}>
            Önceki çalıştırmalar
          </button>
        ) : null}
      </section>
    </div>
  );
}
