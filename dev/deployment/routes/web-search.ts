/*
 * Answers the page's questions about web-search grants and changes them, keeping an account's
 * grants in one array that the route handlers and the turn check both reach through `grantsOf`. A
 * save checks the whole body before it touches that array, so a refused request leaves the grants
 * as they were. Changes are made in place and followed by `tools.persist()`. The revision ties the
 * calls together: a caller sends the one it last saw, a mismatch is a conflict, and a save or a
 * revocation raises it by one. Revoking keeps the grant and only marks it inactive.
 */
import { randomUUID } from 'node:crypto';

import type { RouteImplementation } from '../api-gate.js';
import { ApiRefusal } from '../index.js';
import type { AccountRef } from './records.js';
import { conflict, invalid, isRecord, notFound, ok, revisionOf, slot } from './records.js';

// The stand-in's web search: a configured search service and the grants that let a
// conversation or a workflow version search, by id, by conversation, a conversation's
// default grant, saving with a revision check, and revoking; and the check of the grant a
// turn carries.

const STATUS = Object.freeze({ configured: true, provider: 'serper', protocol: 'serper-v1' });
/**
 * Lower-case hexadecimal only: an id with capital letters is refused on saving.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const KINDS = new Set(['conversation', 'workflow', 'files', 'mail']);

/**
 * `revision` starts at 1 and grows with a save or a revocation. Created with expected revision 0
 * it is 1, saved again with 1 it is 2, revoked with 2 it is 3, and saved with 3 it is 4 and active
 * again.
 */
interface Grant {
  id: string;
  revision: number;
  active: boolean;
  scope: { kind: 'conversation' | 'workflow'; id: string; version?: string };
  policy: {
    services: { provider: string; protocol: string }[];
    context_kinds: string[];
    allow_scheduled: boolean;
    disclosure_version: number;
  };
}

/**
 * Builds a new object instead of passing the input on, which drops unknown fields and fixes the
 * key order. The save route compares scopes as JSON text and depends on that order.
 */
function checkedScope(value: unknown): Grant['scope'] {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') throw invalid();
  if (value.kind === 'conversation' && value.version === undefined) {
    return { kind: 'conversation', id: value.id };
  }
  if (value.kind === 'workflow' && typeof value.version === 'string') {
    return { kind: 'workflow', id: value.id, version: value.version };
  }
  throw invalid();
}

/**
 * Accepts exactly one service, the one in `STATUS`, and returns a policy built from checked
 * values. `kind` is the kind of the already checked scope, so the scope has to be checked first.
 */
function checkedPolicy(value: unknown, kind: string): Grant['policy'] {
  if (!isRecord(value)) throw invalid();
  const { services, context_kinds: kinds, allow_scheduled: scheduled } = value;
  if (
    !Array.isArray(services) ||
    services.length !== 1 ||
    !services.every(
      (entry) =>
        isRecord(entry) && entry.provider === STATUS.provider && entry.protocol === STATUS.protocol,
    )
  ) {
    throw invalid('Arama servisi tanınmadı.');
  }
  // The scope's own kind must come first and others may follow: for a conversation,
  // `['conversation', 'files']` passes and `['files', 'conversation']` does not. An empty list
  // fails too, because its first entry is undefined.
  if (
    !Array.isArray(kinds) ||
    kinds[0] !== kind ||
    !kinds.every((entry) => typeof entry === 'string' && KINDS.has(entry))
  ) {
    throw invalid();
  }
  // Only a workflow grant may allow scheduled searches.
  if (typeof scheduled !== 'boolean' || (scheduled && kind !== 'workflow')) throw invalid();
  if (value.disclosure_version !== 1) throw invalid();
  return {
    services: [{ provider: STATUS.provider, protocol: STATUS.protocol }],
    context_kinds: kinds as string[],
    allow_scheduled: scheduled,
    disclosure_version: 1,
  };
}

/**
 * Callers push to this array and edit its grants directly, so they rely on `slot` handing out the
 * stored record, not a copy.
 */
const grantsOf = (data: Record<string, unknown>, account: AccountRef): Grant[] =>
  slot<{ grants: Grant[] }>(data, 'web-search', account, () => ({ grants: [] })).grants;

/**
 * The `web_search` of a turn submitted in conversation `cid`: none, or the id and revision
 * of that conversation's active grant as it stands now. A grant of another scope, a revoked
 * one or an older revision is refused, so a page that sends the wrong grant is caught.
 */
export function turnWebSearch(
  data: Record<string, unknown>,
  account: AccountRef,
  cid: string,
  value: unknown,
): { id: string; revision: number } | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value) || typeof value.id !== 'string') throw invalid('Web izni geçersiz.');
  const revision = revisionOf(value.revision);
  const found = grantsOf(data, account).find((grant) => grant.id === value.id);
  // An unknown id fails here as well, since the optional chain yields undefined. Revoking also
  // raises the revision, so testing `active` before the revision makes a revoked grant answer 422
  // and not a conflict.
  if (found?.scope.kind !== 'conversation' || found.scope.id !== cid || !found.active) {
    throw new ApiRefusal(422, 'invalid_request', 'Web izni bu sohbette geçerli değil.');
  }
  if (found.revision !== revision) throw conflict();
  return { id: found.id, revision };
}

export function createWebSearchRoutes(): { routes: Record<string, RouteImplementation> } {
  const routes: Record<string, RouteImplementation> = {
    'GET /api/web-search/status': () => ok(STATUS),

    'GET /api/web-search/access/conversation/{cid}': ({ account, tools, params }) => {
      const found = grantsOf(tools.data, account).find(
        (grant) => grant.scope.kind === 'conversation' && grant.scope.id === params.cid,
      );
      // No grant is an ordinary answer here, an empty object, while the lookup by id refuses with
      // not found. A revoked grant is returned like any other.
      return ok(found ?? {});
    },

    'POST /api/web-search/access/conversation/{cid}/default': ({ account, tools, params }) => {
      const grants = grantsOf(tools.data, account);
      const cid = params.cid ?? '';
      const found = grants.find(
        (grant) => grant.scope.kind === 'conversation' && grant.scope.id === cid,
      );
      // A revoked grant is returned unchanged too, so asking for the default again does not switch
      // searching back on.
      if (found !== undefined) return ok(found);
      // New conversations may search by default; the grant is made when first asked for.
      const made: Grant = {
        id: randomUUID(),
        revision: 1,
        active: true,
        scope: { kind: 'conversation', id: cid },
        policy: {
          services: [{ provider: STATUS.provider, protocol: STATUS.protocol }],
          context_kinds: ['conversation'],
          allow_scheduled: false,
          disclosure_version: 1,
        },
      };
      grants.push(made);
      tools.persist();
      return ok(made);
    },

    'GET /api/web-search/access/{gid}': ({ account, tools, params }) => {
      const found = grantsOf(tools.data, account).find((grant) => grant.id === params.gid);
      if (found === undefined) throw notFound('Web izni bulunamadı.');
      return ok(found);
    },

    'POST /api/web-search/access/{gid}': ({ account, tools, params, json }) => {
      const gid = params.gid ?? '';
      if (!UUID.test(gid) || !isRecord(json)) throw invalid();
      const expected = revisionOf(json.expected_revision);
      const scope = checkedScope(json.scope);
      const policy = checkedPolicy(json.policy, scope.kind);
      const grants = grantsOf(tools.data, account);
      const found = grants.find((grant) => grant.id === gid);
      if (found === undefined) {
        // The caller picks the id of a new grant and must expect revision 0. Any other number
        // means it believes the grant exists already, which is a conflict.
        if (expected !== 0) throw conflict();
        const made: Grant = { id: gid, revision: 1, active: true, scope, policy };
        grants.push(made);
        tools.persist();
        return ok(made);
      }
      if (found.revision !== expected) throw conflict();
      // A grant keeps its scope for life; a save can replace only the policy.
      if (JSON.stringify(found.scope) !== JSON.stringify(scope)) throw invalid();
      // Saving also reactivates a revoked grant, provided the caller knows the revision that the
      // revocation produced.
      Object.assign(found, { policy, active: true, revision: found.revision + 1 });
      tools.persist();
      return ok(found);
    },

    'POST /api/web-search/access/{gid}/revoke': ({ account, tools, params, json }) => {
      const found = grantsOf(tools.data, account).find((grant) => grant.id === params.gid);
      if (found === undefined) throw notFound('Web izni bulunamadı.');
      // A body that is not an object ends in the same conflict as a stale revision.
      if (!isRecord(json) || revisionOf(json.expected_revision) !== found.revision) {
        throw conflict();
      }
      Object.assign(found, { active: false, revision: found.revision + 1 });
      tools.persist();
      return ok(found);
    },
  };
  return { routes };
}
