// The workflow records as the deployment sends them, checked before any screen reads them,
// and the small rules the lists and the editor share (labels, filters, search, dirtiness).

export interface WorkflowInput {
  name: string;
  description: string;
  value: string;
  /**
   * Parsed as true unless the record says exactly `false`, so a missing or malformed flag makes
   * the input required.
   */
  required: boolean;
}

export interface WorkflowStep {
  title: string;
  instruction: string;
  tools: string[];
}

export interface WorkflowSeries {
  count: number;
  interval_minutes: number;
  time_zone: string;
  use_previous_results: boolean;
  final_steps: WorkflowStep[];
}

export interface WorkflowDefinition {
  title: string;
  purpose: string;
  inputs: WorkflowInput[];
  steps: WorkflowStep[];
  output: string;
  schedule_request: string;
  /**
   * The key is left out entirely, not set to undefined, when the record has no series.
   */
  series?: WorkflowSeries;
}

export interface Workflow {
  id: string;
  version: number;
  status: string;
  /**
   * The entries are kept as received; only the array itself is checked.
   */
  missing_inputs: unknown[];
  definition: WorkflowDefinition;
  conversation_id: string;
  message_id: string;
  archived: boolean;
  /**
   * Defaults to true when absent, the opposite of `archived`, which needs an explicit `true`.
   */
  execution_available: boolean;
}

export interface RunSummary {
  id: string;
  workflow_id: string;
  title: string;
  status: string;
  mail_draft_ready: boolean;
  created_at: string;
  version: number;
  files: unknown[];
}

export interface Page<T> {
  items: T[];
  /**
   * Null means there is no further page; `parsePage` never returns 0 or a negative offset here.
   */
  next_offset: number | null;
}

// The field readers of every workflow record (workflows, runs, schedules): a field of the
// wrong type reads as empty, and the record's own checks decide what that means.
type Json = Record<string, unknown>;

/**
 * Arrays are excluded explicitly because `typeof []` is also 'object'.
 */
export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Rejects 1.5, NaN, Infinity and numeric strings such as "3". The null result lets callers pick a
 * default with `??`, which keeps a genuine 0 that `||` would replace.
 */
export const whole = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;

function parseStep(value: unknown): WorkflowStep | null {
  if (!isRecord(value)) return null;
  // Tool names that are not strings are dropped one by one, so a bad entry does not cost the whole
  // step.
  const tools = Array.isArray(value.tools)
    ? value.tools.filter((tool): tool is string => typeof tool === 'string')
    : [];
  return { title: text(value.title), instruction: text(value.instruction), tools };
}

function parseInput(value: unknown): WorkflowInput | null {
  if (!isRecord(value)) return null;
  return {
    name: text(value.name),
    description: text(value.description),
    value: text(value.value),
    required: value.required !== false,
  };
}

/**
 * Only a value that is not an object means "no series". An empty object still gives a series, with
 * 2 runs, 60 minutes apart, and no final steps.
 */
function parseSeries(value: unknown): WorkflowSeries | undefined {
  if (!isRecord(value)) return undefined;
  const finals = Array.isArray(value.final_steps) ? value.final_steps : [];
  return {
    count: whole(value.count) ?? 2,
    interval_minutes: whole(value.interval_minutes) ?? 60,
    time_zone: text(value.time_zone),
    use_previous_results: value.use_previous_results === true,
    final_steps: finals.map(parseStep).filter((step) => step !== null),
  };
}

/** A definition from the deployment or a proposal; `null` when it is not one at all. */
export function parseDefinition(value: unknown): WorkflowDefinition | null {
  // This is the only rejection. An empty object passes and becomes a definition with empty texts
  // and lists, so callers that need a title or steps must check for them.
  if (!isRecord(value)) return null;
  const inputs = Array.isArray(value.inputs) ? value.inputs : [];
  const steps = Array.isArray(value.steps) ? value.steps : [];
  const definition: WorkflowDefinition = {
    title: text(value.title),
    purpose: text(value.purpose),
    inputs: inputs.map(parseInput).filter((input) => input !== null),
    steps: steps.map(parseStep).filter((step) => step !== null),
    output: text(value.output),
    schedule_request: text(value.schedule_request),
  };
  const series = parseSeries(value.series);
  // Assigned conditionally so that a definition without a series has no `series` key.
  if (series !== undefined) definition.series = series;
  return definition;
}

export function parseWorkflow(value: unknown): Workflow | null {
  // The id is the one text field that may not fall back to empty, since lists tell records apart
  // by it.
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const version = whole(value.version);
  const definition = parseDefinition(value.definition);
  // Unlike a run, whose missing version reads as 1, a workflow without a whole version of at least
  // 1 is refused: 0, 2.5 and "3" all give null.
  if (version === null || version < 1 || definition === null) return null;
  return {
    id: value.id,
    version,
    status: text(value.status),
    missing_inputs: Array.isArray(value.missing_inputs) ? value.missing_inputs : [],
    definition,
    conversation_id: text(value.conversation_id),
    message_id: text(value.message_id),
    archived: value.archived === true,
    execution_available: value.execution_available !== false,
  };
}

/** A workflow from an answer that must hold one (a save, a definition read). */
export function requireWorkflow(value: unknown): Workflow {
  const workflow = parseWorkflow(value);
  if (workflow === null) throw new Error('İş akışı yanıtı okunamadı.');
  return workflow;
}

/**
 * Only a missing or empty id rejects a run; every other field has a fallback, so a partly readable
 * run still appears in the list.
 */
export function parseRun(value: unknown): RunSummary | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  return {
    id: value.id,
    workflow_id: text(value.workflow_id),
    title: text(value.title),
    status: text(value.status),
    mail_draft_ready: value.mail_draft_ready === true,
    created_at: text(value.created_at),
    version: whole(value.version) ?? 1,
    files: Array.isArray(value.files) ? value.files : [],
  };
}

/**
 * Anything that is not a page reads as an empty last page instead of throwing. Items that
 * `parseItem` refuses are dropped, so `items` can be shorter than the page sent. Continue from
 * `next_offset`, not from a count of the parsed items.
 */
export function parsePage<T>(value: unknown, parseItem: (item: unknown) => T | null): Page<T> {
  const record = isRecord(value) ? value : {};
  const items = Array.isArray(record.items) ? record.items : [];
  const next = whole(record.next_offset);
  return {
    items: items.map(parseItem).filter((item): item is T => item !== null),
    next_offset: next !== null && next > 0 ? next : null,
  };
}

/** Items of `more` whose ids `list` does not hold yet, after `list`. */
export function appendUnseen<T extends { id: string }>(
  list: readonly T[],
  more: readonly T[],
): T[] {
  // For a list with ids a, b and more with b, c the result is a, b, c, and the copy of b already
  // held is the one kept. This covers pages that overlap because records shifted between two
  // requests.
  const ids = new Set(list.map((item) => item.id));
  return [...list, ...more.filter((item) => !ids.has(item.id))];
}

export const RUN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  running: 'Çalışıyor',
  queued: 'Sırada',
  completed: 'Tamamlandı',
  partial: 'Kısmen tamamlandı',
  failed: 'Tamamlanamadı',
  cancelled: 'Durduruldu',
  interrupted: 'Kesildi',
  unknown: 'Sonuç doğrulanmalı',
  needs_input: 'Bilgi bekliyor',
});

/**
 * The own-property check keeps a status such as "constructor" from finding an inherited member of
 * the object. A status without a label is shown as it came.
 */
export function runLabel(status: string): string {
  return Object.hasOwn(RUN_LABELS, status) ? (RUN_LABELS[status] ?? status) : status;
}

export type RunFilter = 'all' | 'active' | 'attention' | 'completed';

export const RUN_FILTERS: readonly (readonly [RunFilter, string])[] = [
  ['all', 'Tümü'],
  ['active', 'Devam eden'],
  ['attention', 'İlgilenmen gereken'],
  ['completed', 'Tamamlanan'],
];

/**
 * Apart from 'all', the filters split the statuses without overlap. 'attention' is the remainder,
 * so failed, partial, cancelled and needs_input land there, and so does a status this code does
 * not know.
 */
export function runMatches(filter: RunFilter, status: string): boolean {
  const active = status === 'queued' || status === 'running';
  switch (filter) {
    case 'all':
      return true;
    case 'active':
      return active;
    case 'completed':
      return status === 'completed';
    case 'attention':
      return !active && status !== 'completed';
  }
}

/** Whether a workflow's title and purpose hold the search text, by Turkish letter rules. */
export function workflowMatches(workflow: Workflow, search: string): boolean {
  // Turkish casing maps "I" to "ı" and "İ" to "i", so the search and the searched text must both
  // be lowered with the same locale. An empty search matches every workflow.
  const wanted = search.toLocaleLowerCase('tr-TR');
  const haystack = `${workflow.definition.title} ${workflow.definition.purpose}`.toLocaleLowerCase(
    'tr-TR',
  );
  return haystack.includes(wanted);
}

/**
 * Built once and reused for every call. No time zone is given, so times appear in the zone of the
 * user's device.
 */
const DATE_TIME = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium', timeStyle: 'short' });

/**
 * Text that is not a date is returned unchanged; the check must come first because `format` throws
 * a RangeError on NaN.
 */
export function turkishDateTime(iso: string): string {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? iso : DATE_TIME.format(time);
}

/** Field-by-field comparison as serialized: key order within a field does not matter. */
function canonical(value: unknown): string {
  // Array order counts: the same steps in a different order are a different definition.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRecord(value)) {
    // Keys are sorted and undefined ones skipped, so {b: 1, a: 2} and {a: 2, b: 1, c: undefined}
    // both become {"a":2,"b":1}.
    return `{${Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`)
      .join(',')}}`;
  }
  // An undefined value reads the same as null, which keeps the result a string, as
  // `JSON.stringify(undefined)` is not one.
  return value === undefined ? 'null' : JSON.stringify(value);
}

/**
 * Takes the keys of both sides, so a series present in only one of them is noticed whichever
 * argument holds it. A `series` that is absent equals one set to undefined.
 */
export function sameDefinition(a: WorkflowDefinition, b: WorkflowDefinition): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof WorkflowDefinition>;
  return [...keys].every((key) => canonical(a[key]) === canonical(b[key]));
}
