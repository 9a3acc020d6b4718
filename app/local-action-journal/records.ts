// What the journal records of one action: the binding the deployment sent with it, its
// digests, and the record's phases and result.
import { isPlainObject } from '../lib/plain-object.js';
import { canonicalDigest } from './canonical.js';

// ---- The action binding -------------------------------------------------------------------

export interface ActionScope {
  readonly deployment_id: string;
  readonly tenant_id: string;
  readonly owner_id: string;
  readonly device_id: string;
}

export interface ActionBinding {
  readonly protocol_version: 1;
  readonly scope: ActionScope;
  readonly execution_location: 'device';
  readonly run_id: string;
  readonly operation_scope_id: string;
  readonly step_id: string;
  readonly action_id: string;
  readonly capability: string;
  readonly capability_version: number;
  readonly grant_revision: number;
  readonly lease_epoch: number;
  readonly arguments_digest: string;
}

const BINDING_FIELDS = [
  'protocol_version',
  'scope',
  'execution_location',
  'run_id',
  'operation_scope_id',
  'step_id',
  'action_id',
  'capability',
  'capability_version',
  'grant_revision',
  'lease_epoch',
  'arguments_digest',
] as const;
const SCOPE_FIELDS = ['deployment_id', 'tenant_id', 'owner_id', 'device_id'] as const;
const REFERENCE_FIELDS = [
  'run_id',
  'operation_scope_id',
  'step_id',
  'action_id',
  'capability',
] as const;
const COUNTER_FIELDS = ['capability_version', 'grant_revision', 'lease_epoch'] as const;

const REFERENCE = /^[A-Za-z0-9_.:-]{1,256}$/;
const HEX_DIGEST = /^[0-9a-f]{64}$/;

const INVALID_RECORD = 'Invalid action record';
const INVALID_BINDING = 'Invalid action binding';

/** Reads exactly the named own fields once, so a getter cannot answer differently later. */
function exactFields<K extends string>(
  value: unknown,
  fields: readonly K[],
): Record<K, unknown> | null {
  if (!isPlainObject(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== fields.length || !fields.every((field) => Object.hasOwn(value, field))) {
    return null;
  }
  const copy = {} as Record<K, unknown>;
  for (const field of fields) copy[field] = value[field];
  return copy;
}

function isReference(value: unknown): value is string {
  return typeof value === 'string' && REFERENCE.test(value);
}

function isCounter(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** Checks a binding from the deployment and returns a deep copy of it. */
export function binding(value: unknown): ActionBinding {
  const fields = exactFields(value, BINDING_FIELDS);
  if (fields === null) throw new Error(INVALID_RECORD);
  const scope = exactFields(fields.scope, SCOPE_FIELDS);
  if (scope === null) throw new Error(INVALID_RECORD);
  if (!SCOPE_FIELDS.every((field) => isReference(scope[field]))) throw new Error(INVALID_BINDING);
  if (fields.protocol_version !== 1 || fields.execution_location !== 'device') {
    throw new Error(INVALID_BINDING);
  }
  if (!REFERENCE_FIELDS.every((field) => isReference(fields[field]))) {
    throw new Error(INVALID_BINDING);
  }
  if (!COUNTER_FIELDS.every((field) => isCounter(fields[field]))) {
    throw new Error(INVALID_BINDING);
  }
  if (typeof fields.arguments_digest !== 'string' || !HEX_DIGEST.test(fields.arguments_digest)) {
    throw new Error(INVALID_BINDING);
  }
  return { ...fields, scope: { ...scope } } as unknown as ActionBinding;
}

/** The digest binding a capability, its version and its exact arguments. */
export function argumentsDigest(value: unknown, args: unknown): string {
  const checked = binding(value);
  return canonicalDigest({
    tool: checked.capability,
    version: checked.capability_version,
    arguments: args,
  });
}

/** The digest of what the action is, regardless of which lease delivered it. */
export function intentDigest(value: unknown): string {
  const { lease_epoch: _lease, ...intent } = binding(value);
  return canonicalDigest(intent);
}

/** The context text: the deployment origin, one line feed and the deployment id. */
export function contextText(origin: string, deploymentId: string): string {
  return `${origin}\n${deploymentId}`;
}

/** Names the record folder of one action of one account on one deployment. */
export function locationKey(context: string, value: unknown): string {
  const checked = binding(value);
  return canonicalDigest({ context, scope: checked.scope, action_id: checked.action_id });
}

// ---- Journal records ----------------------------------------------------------------------

export const ACTION_PHASES = [
  'accepted',
  'executing',
  'succeeded',
  'failed',
  'cancelled',
  'unknown',
  'acknowledged',
] as const;
export type ActionPhase = (typeof ACTION_PHASES)[number];
export type FinalPhase = 'succeeded' | 'failed' | 'cancelled' | 'unknown';
export const FINAL_PHASES: readonly string[] = ['succeeded', 'failed', 'cancelled', 'unknown'];
export const SETTLED_PHASES: readonly string[] = [...FINAL_PHASES, 'acknowledged'];

export type ActionResult = Record<string, unknown>;

export interface JournalRecord {
  readonly version: 1;
  readonly context: string;
  readonly binding: ActionBinding;
  readonly intent_digest: string;
  readonly sequence: number;
  readonly phase: ActionPhase;
  readonly result: ActionResult | null;
  readonly result_digest: string | null;
}

const RECORD_FIELDS = [
  'version',
  'context',
  'binding',
  'intent_digest',
  'sequence',
  'phase',
  'result',
  'result_digest',
] as const;

/**
 * The invariants every stored record must keep. `presentedIntent` is the intent of the binding
 * the caller holds: the same action with another intent is a conflict, never a second record.
 */
export function checkRecord(
  value: unknown,
  context: string,
  presentedIntent: string | null,
): JournalRecord | null {
  const fields = exactFields(value, RECORD_FIELDS);
  if (fields === null || fields.version !== 1 || fields.context !== context) return null;
  let stored: ActionBinding;
  let storedIntent: string;
  try {
    stored = binding(fields.binding);
    storedIntent = intentDigest(stored);
  } catch {
    return null;
  }
  if (fields.intent_digest !== storedIntent) return null;
  if (presentedIntent !== null && storedIntent !== presentedIntent) return null;
  const phase = fields.phase;
  if (typeof phase !== 'string' || !(ACTION_PHASES as readonly string[]).includes(phase)) {
    return null;
  }
  if (!isCounter(fields.sequence)) return null;
  const result = fields.result;
  if (result === null) {
    if (fields.result_digest !== null) return null;
    if (phase === 'succeeded') return null;
  } else {
    if (!isPlainObject(result)) return null;
    if (phase === 'accepted' || phase === 'executing') return null;
    try {
      if (fields.result_digest !== canonicalDigest(result)) return null;
    } catch {
      return null;
    }
  }
  return fields as unknown as JournalRecord;
}
