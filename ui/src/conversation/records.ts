// The conversation detail as the page uses it, checked before any screen relies on it, and
// the rules that read it: active turns, the displayed messages, error texts, poll delays.

export type Meta = Record<string, unknown>;

export interface Message {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  created_at: string;
  meta: Meta;
}

/**
 * The fields stay unknown because parseTurn checks no more than that the request is an object; a
 * reader has to narrow each one before use, as displayedMessages does.
 */
export interface TurnRequest {
  message?: unknown;
  mode?: unknown;
  allowed_providers?: unknown;
  source_job_ids?: unknown;
  [field: string]: unknown;
}

export interface Turn {
  id: string;
  status: string;
  step: string;
  error: string;
  job_id: string | undefined;
  created_at: string;
  request: TurnRequest | undefined;
  workspace_files: Record<string, unknown>[];
  workspace_actions: Record<string, unknown>[];
}

export interface Job {
  id: string;
  status: string;
  step: string;
  source_name: string;
  source_hash: string;
  created_at: string;
  result: { kind?: unknown; sheets?: unknown; [field: string]: unknown } | undefined;
  artifact: { id: string; name: string } | undefined;
  error: string;
  failure: { code?: unknown } | undefined;
  request: Record<string, unknown> | undefined;
}

export interface Detail {
  messages: Message[];
  jobs: Job[];
  turns: Turn[];
}

/**
 * The freeze covers the three properties, not the arrays in them. This one object is shared as the
 * empty state, so replace the detail as a whole and never push into its lists.
 */
export const EMPTY_DETAIL: Detail = Object.freeze({ messages: [], jobs: [], turns: [] });

export const ACTIVE_TURN = new Set(['queued', 'running']);
/**
 * A status in neither set counts as not active, since runningTurn looks at ACTIVE_TURN alone.
 */
export const FINAL_TURN = new Set([
  'completed',
  'failed',
  'interrupted',
  'cancelled',
  'needs_input',
  'waiting_approval',
]);

/**
 * typeof also gives 'object' for null and arrays, so both are ruled out by hand.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing or wrongly typed field becomes '', so the string fields of parsed records are never
 * undefined.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

/**
 * Returns a list of one or none, so that flatMap in parseDetail drops an unusable entry without
 * failing the whole conversation. The id and a known role are required; other fields get defaults.
 */
function parseMessage(value: Record<string, unknown>): Message[] {
  if (typeof value.id !== 'string' || (value.role !== 'user' && value.role !== 'assistant')) {
    return [];
  }
  return [
    {
      id: value.id,
      role: value.role,
      content: text(value.content),
      created_at: text(value.created_at),
      meta: isRecord(value.meta) ? value.meta : {},
    },
  ];
}

/**
 * Status is required here, unlike in parseJob, where a missing one becomes '' and the job then
 * counts as inactive.
 */
function parseTurn(value: Record<string, unknown>): Turn[] {
  if (typeof value.id !== 'string' || typeof value.status !== 'string') return [];
  return [
    {
      id: value.id,
      status: value.status,
      step: text(value.step),
      error: text(value.error),
      job_id: typeof value.job_id === 'string' ? value.job_id : undefined,
      created_at: text(value.created_at),
      request: isRecord(value.request) ? value.request : undefined,
      workspace_files: records(value.workspace_files),
      workspace_actions: records(value.workspace_actions),
    },
  ];
}

function parseJob(value: Record<string, unknown>): Job[] {
  if (typeof value.id !== 'string') return [];
  const artifact = value.artifact;
  return [
    {
      id: value.id,
      status: text(value.status),
      step: text(value.step),
      source_name: text(value.source_name),
      source_hash: text(value.source_hash),
      created_at: text(value.created_at),
      result: isRecord(value.result) ? value.result : undefined,
      artifact:
        isRecord(artifact) && typeof artifact.id === 'string' && typeof artifact.name === 'string'
          ? { id: artifact.id, name: artifact.name }
          : undefined,
      error: text(value.error),
      failure: isRecord(value.failure) ? value.failure : undefined,
      request: isRecord(value.request) ? value.request : undefined,
    },
  ];
}

/**
 * Throws only if the value is no object or has no messages array. Missing jobs or turns give empty
 * lists, and single bad entries are left out.
 */
export function parseDetail(value: unknown): Detail {
  if (!isRecord(value) || !Array.isArray(value.messages)) {
    throw new Error('Sohbet okunamadı.');
  }
  return {
    messages: records(value.messages).flatMap(parseMessage),
    jobs: records(value.jobs).flatMap(parseJob),
    turns: records(value.turns).flatMap(parseTurn),
  };
}

export function runningTurn(detail: Detail): Turn | undefined {
  return detail.turns.find((turn) => ACTIVE_TURN.has(turn.status));
}

const jobActive = (job: Job): boolean => job.status === 'queued' || job.status === 'running';

/** An active turn, or a job still queued or running. */
export function detailActive(detail: Detail): boolean {
  return runningTurn(detail) !== undefined || detail.jobs.some(jobActive);
}

/** Delay before the next poll of the current conversation. */
export function pollDelay(failures: number, active: boolean): number {
  // Any failure overrides the active flag. The wait runs 3000, 6000, 12000 and stays at 15000 from
  // the fourth failure on.
  if (failures > 0) return Math.min(15_000, 1500 * 2 ** failures);
  return active ? 900 : 4000;
}

export interface LocalMessage {
  /** None while the conversation is being created. */
  cid: string | null;
  navigation: number;
  message: Message;
}

/**
 * Ties a local message to its turn: displayedMessages and the poll in sync.ts compare this id,
 * built from turn.id, with the local message's id. Change the form here and not in a caller, or
 * sent messages would show twice.
 */
export const localId = (requestId: string): string => `local-${requestId}`;

/**
 * The detail's messages in the deployment's time order, then one message for each turn
 * whose own message is not there yet, then the local messages in sending order (their
 * times come from this computer's clock, which must not reorder them among the answers).
 */
export function displayedMessages(detail: Detail, local: readonly LocalMessage[]): Message[] {
  // The copy is needed because sort works in place and would reorder the caller's detail. Times
  // are compared as strings, which follows time order while they share one format and zone; equal
  // times keep the order of the detail.
  const byTime = [...detail.messages].sort((a, b) =>
    a.created_at === b.created_at ? 0 : a.created_at < b.created_at ? -1 : 1,
  );
  const withTurn = new Set(
    detail.messages.flatMap((message) =>
      typeof message.meta.turn_id === 'string' ? [message.meta.turn_id] : [],
    ),
  );
  // A turn without a request gets no message, as there is no text to show. The message made here
  // carries the turn's id as both id and meta.turn_id, so it can be matched like a stored one.
  const turnMessages: Message[] = detail.turns.flatMap((turn) =>
    turn.request !== undefined && !withTurn.has(turn.id)
      ? [
          {
            id: turn.id,
            role: 'user',
            content: text(turn.request.message),
            created_at: turn.created_at,
            meta: {
              turn_id: turn.id,
              ...(Array.isArray(turn.request.source_job_ids)
                ? { source_job_ids: turn.request.source_job_ids }
                : {}),
            },
          },
        ]
      : [],
  );
  // Once the detail holds turn r1, the local message local-r1 is dropped, because the turn now
  // supplies that message.
  const turnIds = new Set(detail.turns.map((turn) => localId(turn.id)));
  const locals = local.map((entry) => entry.message).filter((message) => !turnIds.has(message.id));
  return [...byTime, ...turnMessages, ...locals];
}

/**
 * Takes the blanks before the parenthesis and one period after it, so replacing with '.' turns
 * "vermedi (HTTP 500)." into "vermedi." and not "vermedi..".
 */
const HTTP_STATUS = / *\(HTTP \d+\)\.?/g;

/** The text a user sees for a failed turn, a failed send or a failed job. */
export function turnErrorText(message: string, code?: string): string {
  // The first matching case wins. The message wording is tested beside the code, so a failure with
  // a missing or general code still gets its fixed text.
  if (code === 'empty_response' || message.includes('Model boş yanıt döndürdü')) {
    return 'Modelden kullanılabilir yanıt alınamadı. İsteğin ve tamamlanan işlemlerin kaydı korunuyor.';
  }
  if (code === 'output_limit' || message.includes('Model yanıtı çıktı sınırında kesildi')) {
    return 'Yanıt henüz tamamlanamadı. İsteğin ve dosyan korunuyor; tekrar devam edebilirsin.';
  }
  // Matches 502, 503 and 504. A 500 falls through to the last line, where a parenthesised status
  // is cut from the message.
  if (code === 'unavailable' || /HTTP 50[234]/.test(message)) {
    return 'Yanıt henüz hazırlanamadı. İsteğin burada duruyor; aynı istekle devam edebilirsin.';
  }
  if (code === 'capacity' || code === 'quota') {
    return 'İş için kapasite bekleniyor. Dosyan hazır; biraz sonra devam edebilirsin.';
  }
  return message.replace(HTTP_STATUS, '.');
}

export interface ActivityText {
  label: string;
  detail: string | null;
}

/**
 * The order of the checks sets the priority: a lost connection hides the turn's state, and a known
 * turn hides the capacity notice. With none of them the request is shown as still being sent.
 */
export function activityText(
  turn: Turn | undefined,
  capacity: boolean,
  reconnecting: boolean,
): ActivityText {
  if (reconnecting) {
    return {
      label: 'Bağlantı yenileniyor…',
      detail: 'İsteğinin durumunu kontrol ediyoruz; tekrar göndermene gerek yok.',
    };
  }
  if (turn?.status === 'queued') {
    return {
      label: 'İsteğin sırada…',
      detail: 'Başka bir sohbete geçebilirsin; sıra geldiğinde başlayacağız.',
    };
  }
  if (turn !== undefined) {
    return {
      label: turn.step !== '' ? turn.step : 'Yanıt hazırlanıyor…',
      detail: 'Başka bir sohbete geçebilirsin; işin burada devam eder.',
    };
  }
  if (capacity) {
    return {
      label: 'Şu an biraz yoğunluk var…',
      detail: 'Otomatik yeniden deniyoruz; tekrar göndermene gerek yok.',
    };
  }
  return { label: 'İsteğin iletiliyor…', detail: null };
}

/** A ready mail draft for turn `turnId` or one of `jobIds`. */
export function isReadyMailDraft(
  message: Message,
  turnId: string | undefined,
  jobIds: ReadonlySet<string>,
): boolean {
  // The flag must be exactly true. An absent mail_status passes, but any status other than local
  // or saved rules the draft out.
  if (message.role !== 'assistant' || message.meta.mail_draft_ready !== true) return false;
  const status = message.meta.mail_status;
  if (status !== undefined && status !== 'local' && status !== 'saved') return false;
  if (turnId !== undefined && message.meta.turn_id === turnId) return true;
  return typeof message.meta.job_id === 'string' && jobIds.has(message.meta.job_id);
}

/**
 * The turn request that started a job: its own, else the one user message that names the
 * job's source (by job id, or by the source's hash within a second after the job).
 */
export function rebuildRequest(detail: Detail, job: Job): Record<string, unknown> | undefined {
  if (job.request !== undefined) return job.request;
  const jobs = new Map(detail.jobs.map((entry) => [entry.id, entry]));
  // An unreadable time gives NaN, and every comparison with NaN is false, so such a job can be
  // matched by its id alone.
  const jobTime = Date.parse(job.created_at);
  const matches = detail.messages.filter((message) => {
    if (message.role !== 'user' || typeof message.meta.source_job_id !== 'string') return false;
    // A message naming this job matches without looking at hash or time; one naming another job is
    // refused on the next line, however close its time.
    if (message.meta.job_id === job.id) return true;
    if (message.meta.job_id !== undefined) return false;
    const source = jobs.get(message.meta.source_job_id);
    // Both ends count: a lag of 0 or 999 ms matches, 1000 ms or a message older than the job does
    // not.
    const lag = Date.parse(message.created_at) - jobTime;
    return source !== undefined && source.source_hash === job.source_hash && lag >= 0 && lag <= 999;
  });
  // Two candidates would leave open which one started the job, so anything but a single match
  // gives undefined.
  const [only] = matches;
  if (only === undefined || matches.length !== 1) return undefined;
  // The cast holds because the filter kept only messages whose source_job_id is a string.
  const sourceId = only.meta.source_job_id as string;
  const sheets = jobs.get(sourceId)?.result?.sheets;
  const list = Array.isArray(sheets) ? sheets : [];
  // With several sheets the message does not tell which one was meant, so nothing is rebuilt. No
  // sheet, or one without a string id, still gives a request, with sheet_id null.
  if (list.length > 1) return undefined;
  const first: unknown = list[0];
  const sheetId = isRecord(first) && typeof first.id === 'string' ? first.id : null;
  return { message: only.content, source_job_id: sourceId, sheet_id: sheetId };
}
