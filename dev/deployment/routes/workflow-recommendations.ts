import type { ApiCall, RouteTable } from '../api-gate.js';
import { ApiRefusal } from '../index.js';
import { type AccountRef, invalid, isRecord, notFound, ok, slot } from './records.js';

// The stand-in's workflow suggestions: an answer that could become a workflow is registered
// as a candidate by the scripted conversation; the page asks whether to suggest it once the
// answer is seen, opens it in the workflow editor, or turns it down for now or for good.
// A candidate whose message already has a saved workflow suggests opening that one.

type Json = Record<string, unknown>;

interface Candidate {
  conversation_id: string;
  message_id: string;
  definition: Json;
  dismissed: boolean;
  shown: number;
}

interface AccountRecommendations {
  /** "Bir daha önerme": no further suggestion for the account. */
  disabled: boolean;
  candidates: Record<string, Candidate>;
}

const AREA = 'workflow-recommendations';
const GONE_DETAIL = 'Bu öneri artık geçerli değil.';

const keyOf = (conversationId: string, messageId: string): string =>
  `${conversationId}:${messageId}`;

function recordsOf(data: Json, account: AccountRef): AccountRecommendations {
  const records = slot<AccountRecommendations>(data, AREA, account, () => ({
    disabled: false,
    candidates: {},
  }));
  if (!isRecord(records.candidates)) records.candidates = {};
  return records;
}

/** Registers a conversation answer as a workflow candidate of the account. */
export function offerWorkflowCandidate(
  data: Json,
  account: AccountRef,
  candidate: { conversation_id: string; message_id: string; definition: Json },
): void {
  recordsOf(data, account).candidates[keyOf(candidate.conversation_id, candidate.message_id)] = {
    ...structuredClone(candidate),
    dismissed: false,
    shown: 0,
  };
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The workflow saved from a conversation message, read from the workflow routes' own records:
 * a suggestion or a conversation detail never changes them, it only points at what was saved.
 */
export function savedWorkflowOf(
  data: Json,
  account: AccountRef,
  candidate: { conversation_id: string; message_id: string },
): Json | undefined {
  const stored = data[`workflows:${account.tenantId}:${account.userId}`];
  if (!isRecord(stored) || !Array.isArray(stored.workflows)) return undefined;
  const item = (stored.workflows as unknown[]).find(
    (entry): entry is Json =>
      isRecord(entry) &&
      entry.archived !== true &&
      entry.conversation_id === candidate.conversation_id &&
      entry.message_id === candidate.message_id,
  );
  if (item === undefined) return undefined;
  const fields = [
    'id',
    'version',
    'status',
    'missing_inputs',
    'definition',
    'conversation_id',
    'message_id',
    'archived',
    'execution_available',
  ];
  return Object.fromEntries(fields.map((field) => [field, item[field]]));
}

function titleOf(definition: unknown): string {
  return isRecord(definition) && typeof definition.title === 'string' ? definition.title : '';
}

export function createWorkflowRecommendationRoutes(): { routes: RouteTable } {
  const target = (call: ApiCall): { records: AccountRecommendations; candidate: Candidate } => {
    const body = call.json;
    if (!isRecord(body) || !filled(body.conversation_id) || !filled(body.message_id)) {
      throw invalid();
    }
    const records = recordsOf(call.tools.data, call.account);
    const candidate = records.candidates[keyOf(body.conversation_id, body.message_id)];
    if (candidate === undefined) throw notFound('Öneri bulunamadı.');
    return { records, candidate };
  };

  return {
    routes: Object.freeze({
      'POST /api/workflow-recommendations/show': (call) => {
        const { records, candidate } = target(call);
        if (records.disabled || candidate.dismissed) return ok({ suggestion: null });
        candidate.shown += 1;
        call.tools.persist();
        const saved = savedWorkflowOf(call.tools.data, call.account, candidate);
        return ok({
          suggestion:
            saved === undefined
              ? { action: 'create_workflow', title: titleOf(candidate.definition) }
              : {
                  action: 'open_existing',
                  title: titleOf(saved.definition),
                  workflow_id: saved.id,
                },
        });
      },

      'POST /api/workflow-recommendations/open': (call) => {
        const { records, candidate } = target(call);
        if (records.disabled || candidate.dismissed) {
          throw new ApiRefusal(409, 'suggestion_dismissed', GONE_DETAIL);
        }
        const saved = savedWorkflowOf(call.tools.data, call.account, candidate);
        return ok(
          saved === undefined
            ? {
                conversation_id: candidate.conversation_id,
                message_id: candidate.message_id,
                definition: candidate.definition,
                saved: null,
              }
            : {
                conversation_id: saved.conversation_id,
                message_id: saved.message_id,
                definition: saved.definition,
                saved,
              },
        );
      },

      'POST /api/workflow-recommendations/dismiss': (call) => {
        const { records, candidate } = target(call);
        const disable = isRecord(call.json) ? call.json.disable : undefined;
        if (typeof disable !== 'boolean') throw invalid();
        candidate.dismissed = true;
        if (disable) records.disabled = true;
        call.tools.persist();
        return ok({ dismissed: true, disabled: records.disabled });
      },
    }),
  };
}
