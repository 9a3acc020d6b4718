/*
 * Builds the workflow route table and a test control over one store per account. A request goes
 * through `seen`, which loads the account's records and notes them for the controls, then through
 * lookups and checks; writing routes change those records in place and call `persist()`. Run
 * states are not stored: they are worked out from timestamps and the shifted clock when a run is
 * read. Schedules do store their state, and `moveSchedule` brings it up to date before it is shown
 * or compared. The controls need at least one earlier request, because they reuse its tools and
 * account.
 */
import { randomUUID } from 'node:crypto';

import type { ApiCall, RouteImplementation, RouteTable } from '../api-gate.js';
import { isKnownZone, nextWeekly, zonedIso } from './zoned-time.js';
import { type ApiAccount, ApiRefusal, type ApiTools, type StandInResponse } from '../index.js';
import type { PreparedDrafts, PreparedMail } from './mail.js';

// The stand-in's workflows: the library with archive and paging, definitions saved as
// versions (a stale `expected_version` is refused), the hand-off to a conversation, and runs
// that the stand-in clock moves through their states. A finished run's mail draft is made
// by the mail stand-in on the first ask, so the mail editor can save, preview and send it.
// Tests steer it through `control`:
// proposals for scripted conversation turns, new runs, and a save from "another device".

export type RunState =
  | 'queued'
  | 'running'
  | 'completed'
  | 'partial'
  | 'failed'
  | 'cancelled'
  | 'interrupted'
  | 'unknown'
  | 'needs_input';

type Json = Record<string, unknown>;

/**
 * `missing_inputs` and `status` are derived from `definition` at each save and must change
 * together with it; `saveVersion` and `createFromProposal` both do that. `version` starts at 1 and
 * rises by one per save; runs and schedules copy it to tell which definition they belong to.
 */
export interface WorkflowRecord {
  id: string;
  version: number;
  status: 'saved' | 'needs_input';
  missing_inputs: string[];
  definition: Json;
  conversation_id: string;
  message_id: string;
  archived: boolean;
  execution_available: boolean;
  schedule_paused: boolean;
  created_at: string;
}

/**
 * Holds no current state. `stateOf` works it out from `created_at`, the offsets, the reply and the
 * cancel time, while `final` only says where the run will end. Code that needs the state must call
 * `stateOf` rather than read `final`.
 */
interface RunRecord {
  id: string;
  workflow_id: string;
  title: string;
  version: number;
  created_at: string;
  /** Milliseconds after `created_at` at which the run starts and ends. */
  starts_after: number;
  ends_after: number;
  final: RunState;
  mail_draft_ready: boolean;
  files: { id: string; name: string; kind?: string; status?: string; hash?: string }[];
  /** Started from the page: the tools of its steps, its answer and its reply handling. */
  tools?: string[];
  answer?: string;
  /** Milliseconds after `created_at` at which it stops to ask; cleared by a reply. */
  asks_after?: number;
  question?: string;
  replied_at?: number;
  reply_ms?: number;
  reply_ids?: string[];
  cancelled_at?: number;
  inputs?: Json;
  /** The model access it was started with, which a weekly schedule repeats. */
  policy?: 'turkiye' | 'approved';
  allowed_providers?: string[];
  account_count?: number;
  /** The mail accounts the run was started with; its mail draft uses the first connected one. */
  account_ids?: string[];
}

interface AccountWorkflows {
  workflows: WorkflowRecord[];
  runs: RunRecord[];
  /** Edit-chat answers by request id, so a repeated request opens no second conversation. */
  editChats: Record<string, string>;
  /** Started runs by workflow and request id, so a repeated start starts nothing new. */
  runRequests?: Record<string, string>;
  /** Schedules by workflow id. */
  schedules?: Record<string, ScheduleRecord>;
  uploads?: { id: string; name: string; hash: string; sheets: { id: string; name: string }[] }[];
}

interface SeriesEvent {
  ordinal: number;
  at: string;
  status: string;
}

/**
 * One record serves both kinds, and a workflow has at most one, so confirming a series replaces a
 * weekly schedule and the other way round. `revision` continues across such a replacement. Weekly
 * records use `weekday`, `time`, `run_id` and `next_at`; series records use `events`, `delivery`,
 * `final` and `request_ids`.
 */
interface ScheduleRecord {
  revision: number;
  enabled: boolean;
  kind: 'weekly' | 'series';
  /** The workflow version it was confirmed for; a newer one stops it. */
  version: number;
  weekday?: number;
  time?: string;
  time_zone: string;
  run_id?: string;
  next_at?: string | null;
  last_status: string;
  events?: SeriesEvent[];
  delivery?: { recipient: string } | null;
  final?: { status: string };
  /** Confirmed series requests, so a repeated confirmation answers the same record. */
  request_ids?: string[];
}

/**
 * Read when a run is started through the route, with defaults of 1,000 ms queued and 3,000 ms
 * running; `runningMs` is read again when a reply arrives. Runs added through `addRun` ignore it.
 */
export interface RunPlan {
  queuedMs?: number;
  runningMs?: number;
  /**
   * The state reached once the time is up; `completed` when left out.
   */
  final?: RunState;
  /** Stops to ask for information this long after starting. */
  asksAfterMs?: number;
  mailDraftReady?: boolean;
}

export interface AddRunOptions {
  workflowId?: string;
  /** The state the run ends in (default `completed`). */
  final?: RunState;
  /** How long it stays queued, then running (defaults 0 and 4,000 ms). */
  queuedMs?: number;
  runningMs?: number;
  mailDraftReady?: boolean;
  files?: number;
}

/**
 * Same shape as the body of the create route, so a proposal can be sent there or handed to
 * `saveProposal`; both end in `createFromProposal`.
 */
export interface WorkflowProposal {
  conversation_id: string;
  message_id: string;
  definition: Json;
}

export interface WorkflowRouteControl {
  /** A proposal as a scripted assistant turn carries it in its message. */
  proposal(conversationId: string, change?: Partial<Json>): WorkflowProposal;
  /** Saves a proposal as version 1, as its first save from the editor does. */
  saveProposal(proposal: WorkflowProposal, account?: AccountRef): { id: string };
  /** Adds a run to the last account seen (or the given one); newest first in the list. */
  addRun(options?: AddRunOptions, account?: AccountRef): { id: string };
  /** Saves a new version as another device would; returns the new version. */
  saveFromAnotherDevice(workflowId: string, change: Partial<Json>, account?: AccountRef): number;
  /** The account's workflows as stored. */
  workflows(account?: AccountRef): readonly WorkflowRecord[];
  /** How many items one page of a list holds. */
  setPageSize(size: number): void;
  /** How the next runs started from the page behave (until changed again). */
  planRuns(plan: RunPlan): void;
  /** A file uploaded to a conversation, offered as a run source. */
  addUpload(name: string, sheets?: string[], account?: AccountRef): { id: string };
  /** How many runs the account's workflow has, however often their start was sent. */
  runCount(workflowId: string, account?: AccountRef): number;
  /** Moves the workflow clock forward (runs and schedules follow it). */
  advanceClock(ms: number): void;
}

type AccountRef = Pick<ApiAccount, 'tenantId' | 'userId'>;

export interface WorkflowRoutesOptions {
  now?: () => number;
  /** Where a run's mail draft is made; without it no run has a draft to open. */
  mailDrafts?: PreparedDrafts;
}

const TITLE_LIMIT = 240;
const SERIES_COUNT = [2, 1000] as const;
const CONFLICT_DETAIL =
  'Bu iş akışı başka bir yerde değişti. Sayfayı yenileyip son sürüm üzerinden devam et.';
const DUPLICATE_INPUT_DETAIL = 'Her girdinin adı farklı olmalı.';

const ok = (body: unknown): StandInResponse => ({ status: 200, body });
const invalid = (detail = 'İstek geçersiz.'): ApiRefusal =>
  new ApiRefusal(400, 'invalid_request', detail);
const notFound = (): ApiRefusal => new ApiRefusal(404, 'not_found', 'İş akışı bulunamadı.');

/**
 * The ampersand has to go first. Done last, it would escape the other replacements again, turning
 * `<` into `&amp;lt;` instead of `&lt;`.
 */
function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/** The mail a finished run prepares: its title as the subject, its first output attached. */
function runMail(run: RunRecord): PreparedMail {
  // An empty title would leave the mail without a subject, so a fixed text takes its place. The
  // subject is passed on as plain text, and only the copy inside the HTML body is escaped. A run
  // with no files gives an empty `outputs` list.
  const subject = run.title === '' ? 'Çalışma sonucu' : run.title;
  return {
    accountIds: run.account_ids ?? [],
    to: 'ekip.yoneticisi@ornek.com.tr',
    subject,
    html:
      `<p>Merhaba,</p><p>${escapeHtml(subject)} çalışmasının sonucu hazır; rapor ektedir.</p>` +
      '<p>İyi çalışmalar.</p>',
    outputs: run.files.slice(0, 1).map((file) => ({ id: file.id, name: file.name, size: 18_400 })),
  };
}

/**
 * Arrays are excluded because `typeof` reports them as objects too; without that test a JSON array
 * would pass as a body and its named fields would all read as undefined.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts only lowercase hexadecimal in the 8-4-4-4-12 layout, which is the form `randomUUID`
 * produces. The same id in uppercase is refused. Accepted ids become part of the keys that
 * recognise repeated requests, so one id has one spelling.
 */
const isRequestId = (value: unknown): value is string =>
  typeof value === 'string' &&
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(value);

/**
 * Tests the trimmed text but leaves the value as it was, so "  x " passes and keeps its spaces,
 * while "   " counts as empty.
 */
const filled = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/**
 * Returns a new object with three known keys, so extra fields in the request are not stored.
 * Missing or null `tools` become an empty list; a list with a non-string entry is refused. `what`
 * opens the error text, for example "2. adım" for the step at index 1.
 */
function checkStep(step: unknown, what: string): Json {
  if (!isRecord(step) || !filled(step.title) || !filled(step.instruction)) {
    throw invalid(`${what} için başlık ve yapılacak iş gerekli.`);
  }
  const tools = step.tools ?? [];
  if (!Array.isArray(tools) || !tools.every((tool) => typeof tool === 'string')) {
    throw invalid();
  }
  return { title: step.title, instruction: step.instruction, tools };
}

/** The deployment's checks of a definition; answers the stored form. */
export function checkDefinition(value: unknown): Json {
  if (!isRecord(value)) throw invalid();
  const { title, purpose, output, inputs, steps, series } = value;
  const scheduleRequest = value.schedule_request ?? '';
  if (!filled(title) || title.length > TITLE_LIMIT) {
    throw invalid('Ad 1 ile 240 karakter arasında olmalı.');
  }
  if (!filled(purpose)) throw invalid('Amaç gerekli.');
  if (!filled(output)) throw invalid('Beklenen sonuç gerekli.');
  if (typeof scheduleRequest !== 'string') throw invalid();
  // `inputs` may be an empty list but must be a list; `steps` needs at least one entry, since a
  // run takes its tools from them.
  if (!Array.isArray(inputs) || !Array.isArray(steps) || steps.length === 0) throw invalid();
  const names = new Set<string>();
  const checkedInputs = inputs.map((input: unknown) => {
    if (!isRecord(input) || !filled(input.name) || !filled(input.description)) {
      throw invalid('Her girdinin adı ve açıklaması gerekli.');
    }
    const value = input.value ?? '';
    if (typeof value !== 'string' || typeof input.required !== 'boolean') throw invalid();
    // Names are compared trimmed but stored as sent. "donem" and " donem " therefore clash as
    // duplicates, while a single " donem " is kept with its spaces, and a run request must then
    // use that exact key.
    const name = input.name.trim();
    if (names.has(name)) throw invalid(DUPLICATE_INPUT_DETAIL);
    names.add(name);
    return { name: input.name, description: input.description, value, required: input.required };
  });
  const checked: Json = {
    title,
    purpose,
    inputs: checkedInputs,
    steps: steps.map((step: unknown, index) => checkStep(step, `${String(index + 1)}. adım`)),
    output,
    schedule_request: scheduleRequest,
  };
  // Null and undefined both mean that no series is defined. The key is then left off the stored
  // form, and `checkSeriesRequest` later refuses a preview or confirmation for such a workflow.
  if (series !== undefined && series !== null) {
    if (!isRecord(series)) throw invalid();
    const { count, interval_minutes: interval, time_zone: zone } = series;
    if (
      typeof count !== 'number' ||
      !Number.isInteger(count) ||
      count < SERIES_COUNT[0] ||
      count > SERIES_COUNT[1]
    ) {
      throw invalid('Kontrol sayısı 2 ile 1000 arasında olmalı.');
    }
    if (typeof interval !== 'number' || !Number.isInteger(interval) || interval < 1) {
      throw invalid('Aralık en az 1 dakika olmalı.');
    }
    // Only presence is checked here. Whether the zone is known is tested in `checkSeriesRequest`,
    // so a definition with an unknown zone can be saved but its series cannot be previewed or
    // confirmed.
    if (!filled(zone)) throw invalid('Saat dilimi gerekli.');
    const finals = series.final_steps ?? [];
    if (!Array.isArray(finals) || typeof series.use_previous_results !== 'boolean') {
      throw invalid();
    }
    checked.series = {
      count,
      interval_minutes: interval,
      time_zone: zone,
      use_previous_results: series.use_previous_results,
      final_steps: finals.map((step: unknown, index) =>
        checkStep(step, `${String(index + 1)}. son işlem`),
      ),
    };
  }
  return checked;
}

/**
 * Lists required inputs whose stored value is blank. In the demo definition `donem` is required
 * and empty while `bolge` is optional, so the result is ["donem"] and the workflow is saved as
 * `needs_input`. Filling `donem` gives an empty list and the status `saved`.
 */
function missingInputs(definition: Json): string[] {
  const inputs = Array.isArray(definition.inputs) ? definition.inputs : [];
  return inputs
    .filter((input): input is Json => isRecord(input))
    .filter((input) => input.required === true && !filled(input.value))
    .map((input) => String(input.name));
}

/**
 * The freeze covers only the top level; the nested lists and steps remain changeable. `proposal`
 * therefore makes a deep copy before handing it out.
 */
const DEMO_DEFINITION: Json = Object.freeze({
  title: 'Haftalık satış raporu',
  purpose: 'Her hafta bölge satışlarını toplayıp kısa bir rapor hazırlamak.',
  inputs: [
    { name: 'donem', description: 'Rapor dönemi', value: '', required: true },
    { name: 'bolge', description: 'Bölge', value: 'Marmara', required: false },
  ],
  steps: [
    {
      title: 'Verileri topla',
      instruction: 'Dönemin satış tablolarını oku ve bölgeye göre grupla.',
      tools: ['file_read'],
    },
    {
      title: 'Raporu yaz',
      instruction: 'Öne çıkan değişimleri özetleyen bir Word raporu hazırla.',
      tools: ['document_write'],
    },
    {
      title: 'Mail taslağı',
      instruction: 'Raporu ekip yöneticisine gönderilecek bir mail taslağına ekle.',
      tools: ['mail_draft'],
    },
  ],
  output: 'Bölge satışlarını özetleyen bir Word raporu ve bir mail taslağı.',
  schedule_request: 'pazartesi sabahları',
});

export function createWorkflowRoutes(options: WorkflowRoutesOptions = {}): {
  routes: RouteTable;
  control: WorkflowRouteControl;
} {
  const base = options.now ?? Date.now;
  const { mailDrafts } = options;
  // Journeys move the workflow clock forward to follow schedules without waiting.
  let clockShift = 0;
  // Time in these routes must be read through this function. A direct `Date.now()` would ignore
  // both an injected clock and `advanceClock`, and runs and schedules would disagree about what is
  // due.
  const now = (): number => base() + clockShift;
  let pageSize = 20;
  // The controls act on the data folder and the account that the last request named.
  let lastTools: ApiTools | undefined;
  let lastAccount: AccountRef | undefined;

  // Hands back the stored object itself, not a copy, so a change to it is a change to the
  // account's data and the caller has to call `persist()` afterwards. Tenant and user both go into
  // the key, which keeps accounts apart. A missing or misshapen entry is replaced by an empty one.
  const recordsOf = (data: Record<string, unknown>, account: AccountRef): AccountWorkflows => {
    const key = `workflows:${account.tenantId}:${account.userId}`;
    const stored = data[key];
    if (isRecord(stored) && Array.isArray(stored.workflows)) {
      return stored as unknown as AccountWorkflows;
    }
    const fresh: AccountWorkflows = { workflows: [], runs: [], editChats: {} };
    data[key] = fresh;
    return fresh;
  };

  // A route must call this before it builds an answer, because `mailStatus` reads `lastTools` and
  // the controls depend on both remembered values. It also gives the handler the records of the
  // calling account only.
  const seen = (call: ApiCall): AccountWorkflows => {
    lastTools = call.tools;
    lastAccount = { tenantId: call.account.tenantId, userId: call.account.userId };
    return recordsOf(call.tools.data, call.account);
  };

  const controlled = (account?: AccountRef): AccountWorkflows => {
    const target = account ?? lastAccount;
    // Naming an account is not enough: the data still comes from the last request's tools, so a
    // control used before the first request throws here.
    if (lastTools === undefined || target === undefined) {
      throw new Error('No account has reached the workflow routes yet');
    }
    return recordsOf(lastTools.data, target);
  };

  const find = (records: AccountWorkflows, id: string | undefined): WorkflowRecord => {
    // The search covers only the caller's own records, so another account's id gets the same 404
    // as one that does not exist. Archived workflows are found too.
    const found = records.workflows.find((item) => item.id === id);
    if (found === undefined) throw notFound();
    return found;
  };

  const stateOf = (run: RunRecord): RunState => {
    // The order of these tests decides the state. Cancelling wins over time, and once the asking
    // point has passed, `ends_after` no longer counts. With `starts_after` 1,000 and `ends_after`
    // 4,000, a run is queued at 999 ms, running from 1,000 ms and in its final state from 4,000
    // ms.
    if (run.cancelled_at !== undefined) return 'cancelled';
    const elapsed = now() - Date.parse(run.created_at);
    if (run.asks_after !== undefined && elapsed >= run.asks_after) {
      if (run.replied_at === undefined) return 'needs_input';
      // After a reply the clock restarts from `replied_at`. With `reply_ms` 3,000, a run answered
      // at 10:00:05 is running until 10:00:08 and then takes its final state.
      return now() < run.replied_at + (run.reply_ms ?? 2_000) ? 'running' : run.final;
    }
    if (elapsed < run.starts_after) return 'queued';
    if (elapsed < run.ends_after) return 'running';
    return run.final;
  };

  const publicWorkflow = (item: WorkflowRecord): Json => ({
    id: item.id,
    version: item.version,
    status: item.status,
    missing_inputs: item.missing_inputs,
    definition: item.definition,
    conversation_id: item.conversation_id,
    message_id: item.message_id,
    archived: item.archived,
    execution_available: item.execution_available,
  });

  // `mailStatus` and the draft route must use the same key; otherwise a draft made on the first
  // ask would not be found again when the run is listed.
  const draftKey = (run: RunRecord): string => `workflow-run:${run.id}`;
  // The flag alone is not enough: the run must also have reached its planned end. A run planned to
  // complete but cancelled early therefore has no draft.
  const draftReady = (run: RunRecord): boolean =>
    run.mail_draft_ready && stateOf(run) === run.final;
  // Once its draft exists the run reports the draft's own state (saved, sent…).
  const mailStatus = (run: RunRecord): string => {
    if (!draftReady(run)) return '';
    const status =
      lastTools === undefined ? undefined : mailDrafts?.statusOf(lastTools, draftKey(run));
    return status ?? 'draft';
  };

  // Files, answer and draft stay hidden until the run reaches its final state, so a client polling
  // a run sees them appear together with the last status. `policy` and `allowed_providers` are
  // left out when unset instead of being sent as null. The helpers `stepsOf` and `answerOf` are
  // defined further down, which works because this is called only after the set-up has finished.
  const publicRun = (run: RunRecord): Json => ({
    id: run.id,
    workflow_id: run.workflow_id,
    title: run.title,
    status: stateOf(run),
    mail_draft_ready: draftReady(run),
    created_at: run.created_at,
    version: run.version,
    files: stateOf(run) === run.final ? run.files : [],
    steps: stepsOf(run),
    answer: answerOf(run),
    error: stateOf(run) === 'failed' ? 'Çalıştırma tamamlanamadı.' : '',
    mail_status: mailStatus(run),
    web_search: null,
    web_sources: [],
    series: null,
    inputs: run.inputs ?? {},
    ...(run.policy === undefined ? {} : { policy: run.policy }),
    ...(run.allowed_providers === undefined ? {} : { allowed_providers: run.allowed_providers }),
    account_count: run.account_count ?? 0,
  });

  const stepsOf = (run: RunRecord): Json[] => {
    const state = stateOf(run);
    const done = state === run.final;
    // Gives one entry per tool, not per workflow step. With three tools, a queued run shows three
    // queued entries, a running or asking run shows the first running and two queued, and at the
    // final state the three turn `succeeded` together. Runs added through `addRun` have no tools
    // and so an empty list.
    return (run.tools ?? []).map((tool, index) => ({
      id: `${run.id}:${String(index)}`,
      tool,
      status: done ? 'succeeded' : index === 0 && state !== 'queued' ? 'running' : 'queued',
    }));
  };

  const answerOf = (run: RunRecord): string => {
    const state = stateOf(run);
    // While the run waits, the question travels in the answer field; the real answer follows once
    // the final state is reached.
    if (state === 'needs_input') return run.question ?? '';
    return state === run.final ? (run.answer ?? '') : '';
  };

  const findRun = (records: AccountWorkflows, id: string | undefined): RunRecord => {
    const found = records.runs.find((run) => run.id === id);
    if (found === undefined) throw new ApiRefusal(404, 'not_found', 'Çalıştırma bulunamadı.');
    return found;
  };

  let plan: RunPlan = {};

  const publicSchedule = (schedule: ScheduleRecord): Json => {
    // The workflow version and the confirmed request ids are bookkeeping for this code and are
    // taken out before the record is sent.
    const { version: _version, request_ids: _ids, ...rest } = schedule;
    return rest.kind === 'weekly' ? { ...rest, kind: 'weekly' } : rest;
  };

  // Guards schedule changes against stale pages. The expected number is 0 when the workflow has no
  // schedule yet. An archived workflow is refused here, which covers confirming, pausing and
  // previewing alike.
  const checkRevision = (
    records: AccountWorkflows,
    item: WorkflowRecord,
    expected: unknown,
  ): ScheduleRecord | undefined => {
    if (typeof expected !== 'number' || !Number.isInteger(expected) || expected < 0) {
      throw invalid();
    }
    const current = records.schedules?.[item.id];
    // The clock is applied before the comparison because moving can raise the revision. If a page
    // loaded revision 3 and a weekly time has passed since, the record becomes 4 here and the
    // page's 3 is refused with a 409, so it cannot overwrite a state it has not seen.
    if (current !== undefined) moveSchedule(item, current);
    if (expected !== (current?.revision ?? 0)) {
      throw new ApiRefusal(
        409,
        'revision_conflict',
        'Zamanlama başka bir yerde değişti. Güncel durumu yükleyip yeniden dene.',
      );
    }
    if (item.archived) throw invalid('Arşivdeki bir iş akışı zamanlanamaz.');
    return current;
  };

  interface SeriesPlan {
    count: number;
    interval: number;
    zone: string;
    finals: boolean;
  }

  const checkSeriesRequest = (
    item: WorkflowRecord,
    value: unknown,
  ): { plan: SeriesPlan; body: Json; requestId: string } => {
    const series = item.definition.series;
    if (!isRecord(series)) throw invalid('Bu iş akışı tekrarlı çalışma tanımlamıyor.');
    if (!isRecord(value) || !isRecord(value.request) || !isRequestId(value.request.request_id)) {
      throw invalid();
    }
    // The times a user confirms belong to one definition, so a request made for an older version
    // is refused even if the series part did not change.
    if (value.request.version !== item.version) {
      throw invalid('Bu sürüm artık güncel değil. Sayfayı yenileyip son sürümü çalıştır.');
    }
    const zone = String(series.time_zone);
    if (!isKnownZone(zone)) throw invalid('Saat dilimi tanınmadı.');
    return {
      plan: {
        count: Number(series.count),
        interval: Number(series.interval_minutes),
        zone,
        finals: Array.isArray(series.final_steps) && series.final_steps.length > 0,
      },
      body: value,
      requestId: value.request.request_id,
    };
  };

  // Times are spaced in elapsed milliseconds from the start, and the zone is used only to write
  // them out. A count of 3 with an interval of 15 from 10:00 gives 10:00, 10:15 and 10:30.
  const seriesTimes = (seriesPlan: SeriesPlan, start: number): string[] =>
    Array.from({ length: seriesPlan.count }, (_, index) =>
      zonedIso(seriesPlan.zone, start + index * seriesPlan.interval * 60_000),
    );

  /** Moves a schedule by the clock; true when it changed. */
  const moveSchedule = (item: WorkflowRecord, schedule: ScheduleRecord): boolean => {
    let changed = false;
    // A saved version does not touch the schedule directly; the mismatch is noticed here the next
    // time the schedule is read or compared. Since `enabled` is then false, later calls stop at
    // the next test and the revision rises only once.
    if (schedule.enabled && schedule.version !== item.version) {
      schedule.enabled = false;
      schedule.last_status = 'definition_changed';
      for (const event of schedule.events ?? []) {
        if (event.status === 'pending') event.status = 'cancelled';
      }
      schedule.revision += 1;
      return true;
    }
    // A stopped schedule is left as it is. Without this return the loop below would work out
    // statuses from the time again and turn cancelled checks into completed ones.
    if (!schedule.enabled) return false;
    if (schedule.kind === 'weekly') {
      // A missing or unreadable time becomes NaN and is treated as never due.
      const next = schedule.next_at == null ? Number.NaN : Date.parse(schedule.next_at);
      if (!Number.isNaN(next) && next <= now()) {
        // The next time is counted from now and not from the missed one. If the clock jumps three
        // weeks ahead, the schedule records one completion and one new revision, not three.
        schedule.next_at = zonedIso(
          schedule.time_zone,
          nextWeekly(schedule.time_zone, schedule.weekday ?? 0, schedule.time ?? '09:00', now()),
        );
        schedule.last_status = 'completed';
        schedule.revision += 1;
        changed = true;
      }
      return changed;
    }
    const events = schedule.events ?? [];
    // Statuses are worked out from the time, so a large jump can take a check from pending
    // straight to completed. A check at 10:00:00 is running from that moment and completed from
    // 10:00:01. However many checks move in one call, the revision rises by one.
    for (const event of events) {
      const at = Date.parse(event.at);
      // A check runs for a short while from its time, then completes.
      const status = now() >= at + 1_000 ? 'completed' : now() >= at ? 'running' : 'pending';
      if (status !== event.status) {
        event.status = status;
        changed = true;
      }
    }
    // The last completed check closes the series. The final steps are marked completed in the same
    // move unless none were defined, and switching `enabled` off keeps this block from running
    // again.
    if (events.every((event) => event.status === 'completed')) {
      if (schedule.final !== undefined && schedule.final.status !== 'not_required') {
        schedule.final.status = 'completed';
      }
      schedule.enabled = false;
      schedule.last_status = 'completed';
      changed = true;
    }
    if (changed) schedule.revision += 1;
    return changed;
  };

  /** Stops a schedule: checks not yet begun never run. */
  const pauseSchedule = (schedule: ScheduleRecord): void => {
    schedule.enabled = false;
    schedule.revision += 1;
    for (const event of schedule.events ?? []) {
      if (event.status === 'pending') event.status = 'cancelled';
    }
    // A weekly schedule keeps the outcome of its last run when paused; a series has its remaining
    // checks cancelled, so its status says so.
    if (schedule.kind === 'series') schedule.last_status = 'cancelled';
  };

  const readOffset = (call: ApiCall): number => {
    const text = call.query.get('offset') ?? '0';
    // Only one to nine digits are accepted, so a negative, fractional or empty offset gets a 400
    // instead of reaching `slice`, where a negative number would count from the end.
    if (!/^\d{1,9}$/.test(text)) throw invalid();
    return Number(text);
  };

  // With 45 items and a page size of 20, the offsets 0, 20 and 40 give 20, 20 and 5 items, and
  // `next_offset` is 20, 40 and then null. An offset beyond the end gives an empty page and null,
  // not an error.
  const page = <T>(
    all: readonly T[],
    offset: number,
  ): { items: T[]; next_offset: number | null } => {
    const items = all.slice(offset, offset + pageSize);
    const next = offset + items.length;
    return { items, next_offset: next < all.length ? next : null };
  };

  const saveVersion = (item: WorkflowRecord, definition: Json): void => {
    item.definition = definition;
    item.version += 1;
    item.missing_inputs = missingInputs(definition);
    item.status = item.missing_inputs.length > 0 ? 'needs_input' : 'saved';
    // A new version stops the old schedule; its run times are confirmed again.
    item.schedule_paused = true;
  };

  // Shared by the create route and `saveProposal`, so a test's proposal passes the same checks as
  // a request. The caller persists. Each call makes a new workflow, even for a message already
  // saved.
  const createFromProposal = (records: AccountWorkflows, body: unknown): WorkflowRecord => {
    if (!isRecord(body) || !filled(body.conversation_id) || !filled(body.message_id)) {
      throw invalid();
    }
    const definition = checkDefinition(body.definition);
    const missing = missingInputs(definition);
    const item: WorkflowRecord = {
      id: randomUUID(),
      version: 1,
      status: missing.length > 0 ? 'needs_input' : 'saved',
      missing_inputs: missing,
      definition,
      conversation_id: body.conversation_id,
      message_id: body.message_id,
      archived: false,
      execution_available: true,
      schedule_paused: false,
      created_at: new Date(now()).toISOString(),
    };
    // Added at the front because the library list is not sorted when read; the stored order is the
    // order shown, and `addRun` relies on index 0 being the newest.
    records.workflows.unshift(item);
    return item;
  };

  const routes: Record<string, RouteImplementation> = {
    'GET /api/workflows': (call) => {
      const archivedText = call.query.get('archived') ?? 'false';
      if (archivedText !== 'true' && archivedText !== 'false') throw invalid();
      const archived = archivedText === 'true';
      const all = seen(call)
        .workflows.filter((item) => item.archived === archived)
        .map(publicWorkflow);
      return ok(page(all, readOffset(call)));
    },

    'POST /api/workflows': (call) => {
      const item = createFromProposal(seen(call), call.json);
      call.tools.persist();
      return ok(publicWorkflow(item));
    },

    'PUT /api/workflows/{wid}': (call) => {
      const records = seen(call);
      const item = find(records, call.params.wid);
      const body = call.json;
      if (!isRecord(body)) throw invalid();
      const expected = body.expected_version;
      if (typeof expected !== 'number' || !Number.isInteger(expected) || expected < 1) {
        throw invalid();
      }
      // The definition is checked before the version is compared, so a malformed one gets a 400
      // even from a stale page. Both checks come before `saveVersion`, so a refused request leaves
      // the workflow unchanged.
      const definition = checkDefinition(body.definition);
      if (expected !== item.version) {
        throw new ApiRefusal(409, 'version_conflict', CONFLICT_DETAIL);
      }
      saveVersion(item, definition);
      call.tools.persist();
      return ok(publicWorkflow(item));
    },

    'POST /api/workflows/{wid}/archive': (call) => {
      const records = seen(call);
      const item = find(records, call.params.wid);
      const archived = isRecord(call.json) ? call.json.archived : undefined;
      if (typeof archived !== 'boolean') throw invalid();
      item.archived = archived;
      // Archiving pauses the schedule; no run or result is deleted.
      if (archived) {
        item.schedule_paused = true;
        const schedule = records.schedules?.[item.id];
        // What came due before the archive keeps its outcome.
        if (schedule !== undefined) moveSchedule(item, schedule);
        // Tested again after the move, since moving may already have ended the schedule. A series
        // that finished before the archive keeps `completed` and is not overwritten with
        // `cancelled`. Taking a workflow out of the archive does not start its schedule again.
        if (schedule?.enabled === true) pauseSchedule(schedule);
      }
      call.tools.persist();
      return ok({ id: item.id, archived: item.archived, schedule_paused: item.schedule_paused });
    },

    'GET /api/workflows/definition/{wid}': (call) =>
      ok(publicWorkflow(find(seen(call), call.params.wid))),

    'POST /api/workflows/{wid}/edit-chat': (call) => {
      const records = seen(call);
      const item = find(records, call.params.wid);
      const requestId = isRecord(call.json) ? call.json.request_id : undefined;
      if (!isRequestId(requestId)) throw invalid();
      const key = `${item.id}:${requestId}`;
      // The conversation to continue in is the one the workflow was drafted in; a repeated
      // request id answers what the first one answered.
      records.editChats[key] ??= item.conversation_id;
      call.tools.persist();
      return ok({ conversation_id: records.editChats[key] });
    },

    'GET /api/workflows/uploads': (call) => ok({ items: seen(call).uploads ?? [] }),

    'GET /api/workflows/{wid}/runs': (call) => {
      const records = seen(call);
      const item = find(records, call.params.wid);
      // `filter` returns a new array, so the sort does not reorder the stored runs. Sorting
      // happens before paging, so pages continue one another from newest to oldest.
      const runs = records.runs
        .filter((run) => run.workflow_id === item.id)
        .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at))
        .map(publicRun);
      return ok(page(runs, readOffset(call)));
    },

    'POST /api/workflows/{wid}/runs': (call) => {
      const records = seen(call);
      const item = find(records, call.params.wid);
      const body = call.json;
      if (!isRecord(body) || !isRequestId(body.request_id)) throw invalid();
      records.runRequests ??= {};
      const key = `${item.id}:${body.request_id}`;
      const known = records.runRequests[key];
      // Comes before the version and archive checks, so a start that is sent again still gets its
      // run even if the workflow was saved or archived in between.
      if (known !== undefined) return ok(publicRun(findRun(records, known)));
      if (body.version !== item.version) {
        throw invalid('Bu sürüm artık güncel değil. Sayfayı yenileyip son sürümü çalıştır.');
      }
      if (item.archived) throw invalid('Arşivdeki bir iş akışı çalıştırılamaz.');
      const inputs = isRecord(body.inputs) ? body.inputs : {};
      const definitionInputs = Array.isArray(item.definition.inputs)
        ? item.definition.inputs.filter(isRecord)
        : [];
      for (const input of definitionInputs) {
        // Required values must come with the request. A value stored in the definition does not
        // stand in for one that is missing here, and blank text counts as missing. The key is the
        // input name exactly as stored.
        if (input.required === true && !filled(inputs[String(input.name)])) {
          throw invalid('Zorunlu girdileri doldur.');
        }
      }
      const accounts = Array.isArray(body.account_ids) ? body.account_ids : [];
      // An unknown policy is dropped without an error, and so is a provider list holding anything
      // but strings; the run then carries no such field.
      const policy =
        body.policy === 'turkiye' || body.policy === 'approved' ? body.policy : undefined;
      const providers =
        Array.isArray(body.allowed_providers) &&
        body.allowed_providers.every((item) => typeof item === 'string')
          ? body.allowed_providers
          : undefined;
      const steps = Array.isArray(item.definition.steps) ? item.definition.steps : [];
      const tools = steps
        .filter(isRecord)
        .flatMap((step) => (Array.isArray(step.tools) ? step.tools.map(String) : []));
      const queued = plan.queuedMs ?? 1_000;
      const running = plan.runningMs ?? 3_000;
      const run: RunRecord = {
        id: randomUUID(),
        workflow_id: item.id,
        title: typeof item.definition.title === 'string' ? item.definition.title : '',
        version: item.version,
        created_at: new Date(
          Math.max(now(), ...records.runs.map((one) => Date.parse(one.created_at) + 1)),
        ).toISOString(),
        starts_after: queued,
        ends_after: queued + running,
        final: plan.final ?? 'completed',
        mail_draft_ready: plan.mailDraftReady ?? false,
        files: [
          {
            id: randomUUID(),
            name: 'Rapor.docx',
            kind: 'file',
            status: 'ready',
            hash: randomUUID(),
          },
        ],
        tools,
        answer: '## Özet\n\nİstenen rapor hazırlandı ve **Dosyalarım** içine kaydedildi.',
        inputs,
        ...(policy === undefined ? {} : { policy }),
        ...(providers === undefined ? {} : { allowed_providers: providers }),
        account_count: accounts.length,
        account_ids: accounts.filter((id): id is string => typeof id === 'string'),
      };
      if (plan.asksAfterMs !== undefined) {
        // The plan counts from the start of the run, while the record counts from its creation, so
        // the queue time is added. Queued for 1,000 ms and asking after 500 ms gives 1,500.
        run.asks_after = queued + plan.asksAfterMs;
        run.question = 'Hangi bölgenin raporu hazırlansın?';
      }
      records.runs.push(run);
      records.runRequests[key] = run.id;
      call.tools.persist();
      return ok(publicRun(run));
    },

    'GET /api/workflows/runs/{rid}': (call) => ok(publicRun(findRun(seen(call), call.params.rid))),

    'POST /api/workflows/runs/{rid}/cancel': (call) => {
      const records = seen(call);
      const run = findRun(records, call.params.rid);
      const state = stateOf(run);
      // Only an unfinished run may be cancelled. `stateOf` looks at `cancelled_at` first, so
      // setting it on a completed run would hide its files and answer. For a finished run the
      // request answers the current state without an error.
      if (state === 'queued' || state === 'running' || state === 'needs_input') {
        run.cancelled_at = now();
        call.tools.persist();
      }
      return ok(publicRun(run));
    },

    // The first ask makes the draft; every later ask, lost answers included, gets the same one.
    'POST /api/workflows/runs/{rid}/draft': (call) => {
      const run = findRun(seen(call), call.params.rid);
      if (mailDrafts === undefined || !draftReady(run)) {
        throw new ApiRefusal(404, 'not_found', 'Mail taslağı bulunamadı.');
      }
      return ok(mailDrafts.prepare(call.tools, draftKey(run), () => runMail(run)));
    },

    'POST /api/workflows/runs/{rid}/reply': (call) => {
      const records = seen(call);
      const run = findRun(records, call.params.rid);
      const body = call.json;
      if (!isRecord(body) || !isRequestId(body.request_id) || !filled(body.message)) {
        throw invalid();
      }
      run.reply_ids ??= [];
      // A repeated reply answers the run as it is; it continues the run only once.
      if (run.reply_ids.includes(body.request_id)) return ok(publicRun(run));
      if (stateOf(run) !== 'needs_input') {
        throw new ApiRefusal(409, 'conflict', 'Bu çalıştırma artık yanıt beklemiyor.');
      }
      run.reply_ids.push(body.request_id);
      run.replied_at = now();
      // Taken from the plan in force when the reply arrives, not the one in force when the run was
      // started.
      run.reply_ms = plan.runningMs ?? 3_000;
      call.tools.persist();
      return ok(publicRun(run));
    },

    'GET /api/workflows/{wid}/schedule': (call) => {
      const records = seen(call);
      const item = find(records, call.params.wid);
      const schedule = records.schedules?.[item.id];
      if (schedule === undefined) return ok(null);
      if (moveSchedule(item, schedule)) call.tools.persist();
      return ok(publicSchedule(schedule));
    },

    'PUT /api/workflows/{wid}/schedule': (call) => {
      const records = seen(call);
      const item = find(records, call.params.wid);
      const body = call.json;
      if (!isRecord(body)) throw invalid();
      const { weekday, time, time_zone: zone, run_id: runId } = body;
      if (typeof weekday !== 'number' || !Number.isInteger(weekday) || weekday < 0 || weekday > 6) {
        throw invalid();
      }
      // Needs two digits on each side, from 00:00 to 23:59; "9:30" and "24:00" are refused.
      if (typeof time !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) {
        throw invalid('Saat SS:DD biçiminde olmalı.');
      }
      if (typeof zone !== 'string' || !isKnownZone(zone)) throw invalid('Saat dilimi tanınmadı.');
      const current = checkRevision(records, item, body.expected_revision);
      const run = records.runs.find((one) => one.id === runId && one.workflow_id === item.id);
      // A weekly schedule repeats a run that has already worked, so the chosen one must belong to
      // this workflow and its current version and have ended as `completed`; `partial` does not
      // qualify.
      if (run === undefined || run.version !== item.version || stateOf(run) !== 'completed') {
        throw invalid('Bu sürümün tamamlanmış bir çalışmasını seç.');
      }
      const schedule: ScheduleRecord = {
        revision: (current?.revision ?? 0) + 1,
        enabled: true,
        kind: 'weekly',
        version: item.version,
        weekday,
        time,
        time_zone: zone,
        run_id: run.id,
        next_at: zonedIso(zone, nextWeekly(zone, weekday, time, now())),
        last_status: '',
      };
      (records.schedules ??= {})[item.id] = schedule;
      item.schedule_paused = false;
      call.tools.persist();
      return ok(publicSchedule(schedule));
    },

    'POST /api/workflows/{wid}/schedule/pause': (call) => {
      const records = seen(call);
      const item = find(records, call.params.wid);
      const body = isRecord(call.json) ? call.json : {};
      const current = checkRevision(records, item, body.expected_revision);
      if (current === undefined) throw notFound();
      pauseSchedule(current);
      item.schedule_paused = true;
      call.tools.persist();
      return ok(publicSchedule(current));
    },

    'POST /api/workflows/{wid}/series/preview': (call) => {
      const records = seen(call);
      const item = find(records, call.params.wid);
      const { plan: seriesPlan, body } = checkSeriesRequest(item, call.json);
      checkRevision(records, item, body.expected_revision);
      // Checks start at the next whole minute.
      const start = Math.ceil((now() + 1) / 60_000) * 60_000;
      return ok({
        start_at: new Date(start).toISOString(),
        times: seriesTimes(seriesPlan, start),
        time_zone: seriesPlan.zone,
      });
    },

    'PUT /api/workflows/{wid}/series': (call) => {
      const records = seen(call);
      const item = find(records, call.params.wid);
      const { plan: seriesPlan, body, requestId } = checkSeriesRequest(item, call.json);
      const known = records.schedules?.[item.id];
      // The first confirmation raised the revision, so a repeat still carrying the old number
      // would fail in `checkRevision`. Recognising the request id first answers it with the
      // existing schedule.
      if (known?.request_ids?.includes(requestId) === true) return ok(publicSchedule(known));
      const current = checkRevision(records, item, body.expected_revision);
      if (typeof body.start_at !== 'string' || Number.isNaN(Date.parse(body.start_at))) {
        throw invalid('Önce çalışma saatlerini incele.');
      }
      const start = Date.parse(body.start_at);
      // Leaves a minute for reading the preview. A start of 10:01 can be confirmed up to 10:02:00
      // and is refused after that.
      if (start < now() - 60_000) throw invalid('Saatler geçti; yeniden incele.');
      const delivery = isRecord(body.delivery) ? body.delivery : null;
      // Delivery is optional, but once given it needs a recipient and an `approved` that is
      // exactly true; a truthy value such as "true" is refused.
      if (delivery !== null && (!filled(delivery.recipient) || delivery.approved !== true)) {
        throw invalid();
      }
      const schedule: ScheduleRecord = {
        revision: (current?.revision ?? 0) + 1,
        enabled: true,
        kind: 'series',
        version: item.version,
        time_zone: seriesPlan.zone,
        last_status: '',
        events: seriesTimes(seriesPlan, start).map((at, ordinal) => ({
          ordinal,
          at,
          status: 'pending',
        })),
        delivery: delivery === null ? null : { recipient: String(delivery.recipient) },
        final: { status: seriesPlan.finals ? 'pending' : 'not_required' },
        request_ids: [...(known?.request_ids ?? []), requestId],
      };
      (records.schedules ??= {})[item.id] = schedule;
      call.tools.persist();
      return ok(publicSchedule(schedule));
    },

    'GET /api/workflows/runs': (call) => {
      // Copied before sorting because `sort` works in place and would otherwise reorder the stored
      // list.
      const runs = [...seen(call).runs]
        .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at))
        .map(publicRun);
      return ok(page(runs, readOffset(call)));
    },
  };

  const control: WorkflowRouteControl = {
    proposal(conversationId, change = {}) {
      return {
        conversation_id: conversationId,
        message_id: randomUUID(),
        definition: structuredClone({ ...DEMO_DEFINITION, ...change }),
      };
    },
    saveProposal(proposal, account) {
      const item = createFromProposal(controlled(account), proposal);
      lastTools?.persist();
      return { id: item.id };
    },
    addRun(runOptions = {}, account) {
      const records = controlled(account);
      // Without an id the newest workflow is used, archived or not. An unknown id throws the same
      // 404 refusal as the routes do.
      const workflow =
        runOptions.workflowId === undefined
          ? records.workflows[0]
          : find(records, runOptions.workflowId);
      if (workflow === undefined) throw new Error('A run needs a saved workflow');
      const queued = runOptions.queuedMs ?? 0;
      const run: RunRecord = {
        id: randomUUID(),
        workflow_id: workflow.id,
        title: typeof workflow.definition.title === 'string' ? workflow.definition.title : '',
        version: workflow.version,
        // Runs added within one millisecond still keep their order.
        created_at: new Date(
          Math.max(now(), ...records.runs.map((one) => Date.parse(one.created_at) + 1)),
        ).toISOString(),
        starts_after: queued,
        ends_after: queued + (runOptions.runningMs ?? 4_000),
        final: runOptions.final ?? 'completed',
        mail_draft_ready: runOptions.mailDraftReady ?? false,
        files: Array.from({ length: runOptions.files ?? 1 }, (_, index) => ({
          id: randomUUID(),
          name: `Çıktı ${String(index + 1)}.docx`,
        })),
      };
      records.runs.push(run);
      lastTools?.persist();
      return { id: run.id };
    },
    saveFromAnotherDevice(workflowId, change, account) {
      const item = find(controlled(account), workflowId);
      // The change is laid over the current definition and checked like a normal save. A page
      // still holding the earlier version then gets the 409 conflict on its next save.
      saveVersion(item, checkDefinition({ ...item.definition, ...change }));
      lastTools?.persist();
      return item.version;
    },
    workflows(account) {
      // This is the live array, read-only by its type alone, so it shows later changes too.
      return controlled(account).workflows;
    },
    setPageSize(size) {
      // Must be positive. With 0 a page would be empty and `next_offset` would repeat the offset
      // asked for, so a client following it would not get any further.
      pageSize = size;
    },
    planRuns(next) {
      // Replaces the former plan instead of merging into it, so fields left out return to their
      // defaults. Runs already started keep their recorded times.
      plan = { ...next };
    },
    addUpload(name, sheets = [], account) {
      const records = controlled(account);
      const upload = {
        id: randomUUID(),
        name,
        hash: randomUUID(),
        sheets: sheets.map((sheet) => ({ id: randomUUID(), name: sheet })),
      };
      (records.uploads ??= []).push(upload);
      lastTools?.persist();
      return { id: upload.id };
    },
    advanceClock(ms) {
      // Calls add up: 1,000 and then 2,000 puts the clock 3,000 ms ahead. Nothing is updated at
      // once; runs and schedules show the new time when they are next read.
      clockShift += ms;
    },
    runCount(workflowId, account) {
      return controlled(account).runs.filter((run) => run.workflow_id === workflowId).length;
    },
  };

  return { routes: Object.freeze(routes), control };
}
