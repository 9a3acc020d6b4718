import { createHash, randomUUID } from 'node:crypto';

import type { ApiCall, RouteImplementation, RouteTable } from '../api-gate.js';
import { type ApiAccount, ApiRefusal, type StandInResponse } from '../index.js';

// The stand-in's answers to what the page's foundation reads and writes: the session
// reading, the service health, the conversation and job lists, the outputs list, the
// workspace preparation, the account preferences and the connector session. Each account
// keeps its records in the stand-in's durable data. Tests steer it through `control`.

export interface ConversationRecord {
  id: string;
  title: string;
  created_at: string;
  status: 'active' | 'archived' | 'deleted';
  pinned: boolean;
}

interface AccountRecords {
  conversations: ConversationRecord[];
  jobs: Record<string, unknown>[];
  outputs: Record<string, unknown>[];
  preferences: { revision: number; country: string | null };
  prepared: number;
}

export interface CapacityWait {
  /** How many answers are 503 `database_capacity_wait` (default 1). */
  times?: number;
  /** The `Retry-After` header sent with them, when given. */
  retryAfter?: string;
  /** Only requests to this catalog route (`"GET /api/conversations"`); default every route. */
  route?: string;
}

export interface PageRouteControl {
  /** Make the next matching answers say the database is full. */
  capacityWait(wait?: CapacityWait): void;
  /** Answers still to be given as capacity waits. */
  readonly pendingCapacityWaits: number;
  /** Whether session readings say the account may manage access. */
  setAccessAdmin(value: boolean): void;
  /** Adds a conversation to an account's list, newest last. */
  addConversation(
    account: Pick<ApiAccount, 'tenantId' | 'userId'>,
    title: string,
  ): ConversationRecord;
  /** The account's records as stored. */
  records(
    account: Pick<ApiAccount, 'tenantId' | 'userId'>,
    data: Record<string, unknown>,
  ): AccountRecords;
}

const TITLE_LIMIT = 80;
const OUTPUTS_PAGE = 20;
const CAPACITY_DETAIL = 'Veritabanı şu anda yoğun. İstek birazdan yeniden denenecek.';

const HEALTH = Object.freeze({
  status: 'ok',
  message_characters: 120_000,
  upload_limits: {
    '.pdf': 50_000_000,
    '.docx': 50_000_000,
    '.xlsx': 50_000_000,
    '.eml': 25_000_000,
  },
  external_enabled: false,
  providers: [
    { provider: 'orlun', enabled: true, text_tested: true, tr_verified: true },
    { provider: 'gemini', enabled: true, text_tested: true, tr_verified: false },
    { provider: 'deepseek', enabled: false, text_tested: false, tr_verified: false },
    { provider: 'openai', enabled: false, text_tested: false, tr_verified: false },
  ],
  chat_defaults: { mode: 'demo', policy: 'turkiye', allowed: ['orlun'] },
});

const ok = (body: unknown): StandInResponse => ({ status: 200, body });

function invalid(detail = 'İstek geçersiz.'): ApiRefusal {
  return new ApiRefusal(400, 'invalid_request', detail);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The CSRF value of a session: stable for the session, different for every other one. */
function csrfOf(account: ApiAccount): string {
  return createHash('sha256').update(`quarlen-csrf\n${account.sessionId}`).digest('base64url');
}

function accountKey(account: Pick<ApiAccount, 'tenantId' | 'userId'>): string {
  return `page:${account.tenantId}:${account.userId}`;
}

function storedRecords(
  data: Record<string, unknown>,
  account: Pick<ApiAccount, 'tenantId' | 'userId'>,
): AccountRecords {
  const key = accountKey(account);
  const stored = data[key];
  if (isRecord(stored) && Array.isArray(stored.conversations)) {
    return stored as unknown as AccountRecords;
  }
  const fresh: AccountRecords = {
    conversations: [],
    jobs: [],
    outputs: [],
    preferences: { revision: 0, country: null },
    prepared: 0,
  };
  data[key] = fresh;
  return fresh;
}

function readOffset(call: ApiCall): number {
  const text = call.query.get('offset') ?? '0';
  if (!/^\d{1,9}$/.test(text)) throw invalid();
  return Number(text);
}

/** A `request_id` makes a turn submission safe to repeat; reads always are. */
function isRetrySafe(call: ApiCall): boolean {
  if (call.request.method === 'GET') return true;
  return (
    call.request.method === 'POST' &&
    /^\/api\/conversations\/[^/]+\/turns$/.test(call.route) &&
    isRecord(call.json) &&
    typeof call.json.request_id === 'string'
  );
}

export function createPageRoutes(): { routes: RouteTable; control: PageRouteControl } {
  let accessAdmin = false;
  const waits: { route: string | undefined; retryAfter: string | undefined }[] = [];
  // Conversations that tests add before any request has named the data folder.
  const seeds = new Map<string, ConversationRecord[]>();
  const recordsIn = (
    data: Record<string, unknown>,
    account: Pick<ApiAccount, 'tenantId' | 'userId'>,
  ): AccountRecords => {
    const records = storedRecords(data, account);
    const seeded = seeds.get(accountKey(account));
    if (seeded !== undefined) {
      records.conversations.push(...seeded.splice(0));
      seeds.delete(accountKey(account));
    }
    return records;
  };

  const routes: Record<string, RouteImplementation> = {
    'GET /api/auth/session': ({ account }) =>
      ok({
        mode: 'oidc',
        authenticated: true,
        configured: true,
        user_id: account.userId,
        tenant_id: account.tenantId,
        csrf: csrfOf(account),
        access_admin: accessAdmin,
      }),

    // The page's CSRF header stays in the page (the bridge drops it): the signed session
    // is what authenticates this, as it does every request of the desktop.
    'POST /api/auth/logout-all': ({ account, tools }) => {
      tools.revokeSessions(account);
      return ok({});
    },

    'GET /api/connectors/session': ({ account }) => ok({ csrf: csrfOf(account), accounts: [] }),

    'GET /api/health': () => ok(HEALTH),

    'GET /api/conversations': ({ account, tools }) =>
      ok(recordsIn(tools.data, account).conversations),

    'POST /api/conversations/{cid}/title': ({ account, tools, params, json }) => {
      const title = isRecord(json) ? json.title : undefined;
      if (typeof title !== 'string' || title.trim() === '' || title.length > TITLE_LIMIT) {
        throw invalid('Sohbet adı 1 ile 80 karakter arasında olmalı.');
      }
      const found = recordsIn(tools.data, account).conversations.find(
        (item) => item.id === params.cid,
      );
      if (found === undefined) throw new ApiRefusal(404, 'not_found', 'Sohbet bulunamadı.');
      found.title = title.trim();
      tools.persist();
      return ok({ id: found.id, title: found.title });
    },

    'GET /api/jobs': ({ account, tools }) => ok(recordsIn(tools.data, account).jobs),

    'GET /api/workspace/outputs': (call) => {
      const offset = readOffset(call);
      const all = recordsIn(call.tools.data, call.account).outputs;
      const entries = all.slice(offset, offset + OUTPUTS_PAGE);
      const next = offset + entries.length;
      return ok({ entries, total: all.length, next_offset: next < all.length ? next : null });
    },

    'POST /api/workspace/prepare': ({ account, tools, json }) => {
      if (json !== undefined && !isRecord(json)) throw invalid();
      recordsIn(tools.data, account).prepared += 1;
      tools.persist();
      return ok({ ready: true });
    },

    'GET /api/account/preferences': ({ account, tools }) =>
      ok(recordsIn(tools.data, account).preferences),

    'PUT /api/account/preferences': ({ account, tools, json }) => {
      if (!isRecord(json)) throw invalid();
      const {
        country,
        expected_revision: expected,
        initialize_from_connection: fromConnection,
      } = json;
      if (country !== null && (typeof country !== 'string' || !/^[A-Z]{2}$/.test(country))) {
        throw invalid('Ülke kodu geçersiz.');
      }
      if (typeof expected !== 'number' || !Number.isInteger(expected) || expected < 0) {
        throw invalid();
      }
      if (fromConnection !== undefined && typeof fromConnection !== 'boolean') throw invalid();
      const records = recordsIn(tools.data, account);
      if (records.preferences.revision !== expected) {
        throw new ApiRefusal(409, 'revision_conflict', 'Tercihler başka bir yerde değişti.');
      }
      // The stand-in places every connection in Türkiye.
      const chosen = country ?? (fromConnection === true ? 'TR' : null);
      records.preferences = { revision: expected + 1, country: chosen };
      tools.persist();
      return ok(records.preferences);
    },
  };

  // A full database answers every retry-safe request alike, before the route does any work.
  const withCapacity =
    (key: string, implementation: RouteImplementation): RouteImplementation =>
    (call) => {
      const index = waits.findIndex((wait) => wait.route === undefined || wait.route === key);
      const wait = index === -1 ? undefined : waits[index];
      if (wait !== undefined && isRetrySafe(call)) {
        waits.splice(index, 1);
        return {
          status: 503,
          headers: wait.retryAfter === undefined ? {} : { 'retry-after': wait.retryAfter },
          body: { detail: CAPACITY_DETAIL, code: 'database_capacity_wait' },
        };
      }
      return implementation(call);
    };

  const table: RouteTable = Object.freeze(
    Object.fromEntries(
      Object.entries(routes).map(([key, implementation]) => [
        key,
        withCapacity(key, implementation),
      ]),
    ),
  );

  const control: PageRouteControl = {
    capacityWait(wait = {}) {
      const times = wait.times ?? 1;
      for (let index = 0; index < times; index += 1) {
        waits.push({ route: wait.route, retryAfter: wait.retryAfter });
      }
    },
    get pendingCapacityWaits() {
      return waits.length;
    },
    setAccessAdmin(value) {
      accessAdmin = value;
    },
    addConversation(account, title) {
      const item: ConversationRecord = {
        id: randomUUID(),
        title,
        created_at: new Date().toISOString(),
        status: 'active',
        pinned: false,
      };
      const key = accountKey(account);
      seeds.set(key, [...(seeds.get(key) ?? []), item]);
      return item;
    },
    records(account, data) {
      return recordsIn(data, account);
    },
  };

  return { routes: table, control };
}
