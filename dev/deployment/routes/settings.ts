/*
 * Answers the settings requests from two kinds of state: memory and personal keys live per account
 * in the durable data, while the live-model switch lives in the closure of `createSettingsRoutes`.
 * Changing routes check their input, compare the caller's expected revision with the stored one,
 * change the record in place, raise the revision and then persist. A refusal is thrown before any
 * field changes, so a refused request leaves the revision as it was. `extend` is separate from the
 * route table because it wraps routes that another table already holds.
 */
import type { RouteImplementation, RouteTable } from '../api-gate.js';
import { ApiRefusal } from '../index.js';
import { type AccessControl, createAccessRoutes } from './access.js';
import { type DownloadControl, createDownloadRoutes } from './downloads.js';
import type { PageRouteControl } from './page.js';
import { conflict, invalid, isRecord, notFound, ok, revisionOf, slot } from './records.js';
import { createWebSearchRoutes } from './web-search.js';

// The stand-in's answers to the settings: the usage summary by period, the memory with its
// preference and items, the personal keys with their test outcomes, and a switch for
// `external_enabled` in the health record so live models can be chosen. Combined here with
// the access, web-search and download routes into one table.

export interface SettingsRouteControl {
  /** Whether the health record offers live models. */
  setExternalEnabled(value: boolean): void;
  /** Access administration: also what the session reading says. */
  readonly access: AccessControl;
  /** Files the outputs list offers for download. */
  readonly downloads: DownloadControl;
}

/**
 * Kept as text because the query value is compared before it is converted, so `07` or `7.0` is
 * refused although both would convert to 7.
 */
const PERIODS = new Set(['7', '30', '90']);

/** Deterministic usage: the 7-day period is empty, the longer ones have one search group. */
function usageSummary(days: number, now: Date): Record<string, unknown> {
  // The end is cut down to the whole minute, so 10:15:42 becomes 10:15:00 and readings within one
  // minute give the same range. The start lies exactly `days` times 24 hours earlier.
  const to = new Date(Math.floor(now.getTime() / 60_000) * 60_000);
  const from = new Date(to.getTime() - days * 86_400_000);
  const range = { days, from_utc: from.toISOString(), to_utc: to.toISOString() };
  // The empty period keeps the same `totals` fields, with a null cost rather than zero, and has no
  // `funding`.
  if (days === 7) {
    return {
      ...range,
      totals: {
        attempts: 0,
        model_calls: 0,
        search_requests: 0,
        total_tokens: 0,
        total_measured_attempts: 0,
        cost_estimate_usd: null,
        priced_attempts: 0,
      },
      groups: [],
    };
  }
  // The 90-day figures are three times the 30-day ones.
  const scale = days === 90 ? 3 : 1;
  // Completed and failed must add up to the group's attempts, as 7 + 1 = 8 does for Gemini,
  // because the other two outcomes are fixed at zero.
  const statuses = (completed: number, failed: number) => ({
    completed,
    failed,
    cancelled: 0,
    unknown: 0,
  });
  // The totals are written out, not summed, so a changed group needs its total changed too. At
  // scale 1 the attempts are 8 + 4 + 2 = 14, the tokens 30,100 + 9,900 + 6,000 + 2,250 = 48,250,
  // and the model costs 0.0121 + 0.0063 = 0.0184.
  return {
    ...range,
    totals: {
      attempts: 14 * scale,
      model_calls: 12 * scale,
      search_requests: 2 * scale,
      total_tokens: 48_250 * scale,
      total_measured_attempts: 11 * scale,
      cost_estimate_usd: 0.0184 * scale,
      priced_attempts: 13 * scale,
    },
    funding: {
      korva: { cost_estimate_usd: 0.0121 * scale },
      personal: { cost_estimate_usd: 0.0063 * scale },
    },
    groups: [
      {
        kind: 'model',
        provider: 'gemini',
        model: 'gemini-2.5-flash',
        requested_model: 'gemini-2.5-pro',
        protocol: 'generate-content',
        rate_version: '2026-01',
        funding: 'korva',
        cost_estimate_usd: 0.0121 * scale,
        attempts: 8 * scale,
        priced_attempts: 8 * scale,
        input_tokens: 30_100 * scale,
        input_measured_attempts: 8 * scale,
        output_tokens: 9_900 * scale,
        output_measured_attempts: 7 * scale,
        statuses: statuses(7 * scale, scale),
      },
      {
        kind: 'model',
        provider: 'deepseek',
        model: 'deepseek-chat',
        requested_model: 'deepseek-chat',
        protocol: 'chat-completions',
        rate_version: '2026-01',
        funding: 'personal',
        cost_estimate_usd: 0.0063 * scale,
        attempts: 4 * scale,
        priced_attempts: 3 * scale,
        input_tokens: 6_000 * scale,
        input_measured_attempts: 3 * scale,
        output_tokens: 2_250 * scale,
        output_measured_attempts: 3 * scale,
        statuses: statuses(4 * scale, 0),
      },
      {
        kind: 'search',
        provider: 'serper',
        model: '',
        requested_model: '',
        protocol: 'serper-search',
        rate_version: '2026-01',
        funding: 'korva',
        cost_estimate_usd: 0.0000004,
        attempts: 2 * scale,
        priced_attempts: 2 * scale,
        input_tokens: null,
        input_measured_attempts: 0,
        output_tokens: null,
        output_measured_attempts: 0,
        statuses: statuses(2 * scale, 0),
      },
    ],
  };
}

interface MemoryItem {
  id: string;
  kind: 'preference' | 'profile';
  text: string;
  policy: 'turkiye' | 'approved';
  allowed_providers: string[];
  revision: number;
}

/**
 * `next` only rises and gives each item its id. After `m1` is forgotten the next item is `m2`, so
 * an old id never comes to mean another item. The preference has its own revision, apart from
 * those of the items.
 */
interface MemoryRecord {
  preference: { enabled: boolean; automatic: boolean; revision: number };
  items: MemoryItem[];
  next: number;
}

const PROVIDER_KEYS = new Set(['orlun', 'gemini', 'deepseek', 'openai']);

/**
 * Checks the fields that creating and updating share and returns only these four, so an `id` or
 * `revision` in the request cannot reach the stored item.
 */
function memoryFields(json: unknown): Omit<MemoryItem, 'id' | 'revision'> {
  if (!isRecord(json)) throw invalid();
  const { text, kind, policy, allowed_providers: allowed } = json;
  // The limit applies to the text as sent, before trimming, so surrounding spaces count towards
  // the 8,000 characters.
  if (typeof text !== 'string' || text.trim() === '' || text.length > 8000) {
    throw invalid('Bilgi 1 ile 8.000 karakter arasında olmalı.');
  }
  if (kind !== 'preference' && kind !== 'profile') throw invalid();
  if (policy !== 'turkiye' && policy !== 'approved') throw invalid();
  // An empty list passes, since `every` holds for no elements; an unknown provider name refuses
  // the whole request.
  if (
    !Array.isArray(allowed) ||
    !allowed.every((key) => typeof key === 'string' && PROVIDER_KEYS.has(key))
  ) {
    throw invalid();
  }
  return { text: text.trim(), kind, policy, allowed_providers: allowed as string[] };
}

/**
 * The key itself has no field here: only its masked form is kept. `test` is null when there is no
 * outcome to show.
 */
interface KeyProvider {
  id: string;
  label: string;
  status: string;
  masked_key: string;
  tested_at: string | null;
  available: boolean;
  revision: number;
  test: { status: string } | null;
}

/**
 * Builds new objects on each call, because the routes change them in place and accounts must not
 * share them.
 */
function freshKeys(): { providers: KeyProvider[] } {
  const provider = (id: string, label: string, available: boolean): KeyProvider => ({
    id,
    label,
    status: 'not_connected',
    masked_key: '',
    tested_at: null,
    available,
    revision: 0,
    test: null,
  });
  return {
    providers: [
      provider('gemini', 'Gemini', true),
      provider('deepseek', 'DeepSeek', true),
      provider('openai', 'OpenAI', false),
    ],
  };
}

/** The page's view of a provider: no `test` until one has run. */
function publicKey(provider: KeyProvider): Record<string, unknown> {
  // The field is left out rather than sent as null, since the page tells the two cases apart by
  // its presence.
  const { test, ...rest } = provider;
  return test === null ? rest : { ...rest, test };
}

/**
 * Builds the routes, their control and the wrapper around one shared set of closures. The page
 * control is handed on to the access and download routes, so it must come from the same page
 * routes that `extend` later wraps.
 */
export function createSettingsRoutes(page: PageRouteControl): {
  routes: RouteTable;
  control: SettingsRouteControl;
  /** Wraps the foundation's routes that these areas extend (health, outputs, jobs). */
  extend(base: RouteTable): RouteTable;
} {
  let externalEnabled = false;
  const access = createAccessRoutes(page);
  const downloads = createDownloadRoutes(page);
  const webSearch = createWebSearchRoutes();

  // Returns the stored object itself, not a copy, so a route that changes it changes the durable
  // data directly. The first reading creates the record.
  const memoryOf = (data: Record<string, unknown>, account: Parameters<typeof slot>[2]) =>
    slot<MemoryRecord>(data, 'memory', account, () => ({
      preference: { enabled: true, automatic: false, revision: 1 },
      items: [],
      next: 1,
    }));
  // Leaves out the `next` counter, which is internal to the numbering.
  const memoryState = (record: MemoryRecord) => ({
    preference: record.preference,
    items: record.items,
  });
  const keysOf = (data: Record<string, unknown>, account: Parameters<typeof slot>[2]) =>
    slot(data, 'keys', account, freshKeys);

  const routes: Record<string, RouteImplementation> = {
    'GET /api/usage/summary': ({ query }) => {
      const days = query.get('days') ?? '30';
      if (!PERIODS.has(days)) throw invalid('Dönem 7, 30 veya 90 gün olmalı.');
      return ok(usageSummary(Number(days), new Date()));
    },

    'GET /api/memory': ({ account, tools }) => ok(memoryState(memoryOf(tools.data, account))),

    'PUT /api/memory/preference': ({ account, tools, json }) => {
      if (!isRecord(json) || typeof json.enabled !== 'boolean') throw invalid();
      if (json.automatic !== undefined && typeof json.automatic !== 'boolean') throw invalid();
      const record = memoryOf(tools.data, account);
      // A missing or malformed revision is refused with 400 inside `revisionOf`; only a
      // well-formed one that differs gives 409.
      if (revisionOf(json.expected_revision) !== record.preference.revision) throw conflict();
      // Automatic memory cannot stay on while memory is off. Left out of the request, it keeps its
      // earlier value, but switching memory off stores false, so switching it on again does not
      // bring it back.
      record.preference = {
        enabled: json.enabled,
        automatic: json.enabled && (json.automatic ?? record.preference.automatic),
        revision: record.preference.revision + 1,
      };
      tools.persist();
      return ok(memoryState(record));
    },

    'POST /api/memory': ({ account, tools, json }) => {
      const record = memoryOf(tools.data, account);
      // The fields are checked while the item is being built, before the counter moves, so refused
      // input uses up no id.
      const item: MemoryItem = { id: `m${record.next}`, revision: 1, ...memoryFields(json) };
      record.next += 1;
      record.items.push(item);
      tools.persist();
      return ok(item);
    },

    'PUT /api/memory/{memory_id}': ({ account, tools, params, json }) => {
      const record = memoryOf(tools.data, account);
      const item = record.items.find((entry) => entry.id === params.memory_id);
      if (item === undefined) throw notFound('Bilgi bulunamadı.');
      // Checked before the revision, so a request with both bad fields and a stale revision gets
      // 400, not 409.
      const fields = memoryFields(json);
      if (!isRecord(json) || revisionOf(json.expected_revision) !== item.revision) {
        throw conflict();
      }
      // Updates the item where it stands, so it keeps its id and its place in the list.
      Object.assign(item, fields, { revision: item.revision + 1 });
      tools.persist();
      return ok(item);
    },

    'POST /api/memory/{memory_id}/forget': ({ account, tools, params, json }) => {
      const record = memoryOf(tools.data, account);
      const index = record.items.findIndex((entry) => entry.id === params.memory_id);
      // For an unknown id the index is -1, which reads as undefined and leads to the 404 before
      // `splice` could remove the wrong item.
      const item = record.items[index];
      if (item === undefined) throw notFound('Bilgi bulunamadı.');
      if (!isRecord(json) || revisionOf(json.expected_revision) !== item.revision) {
        throw conflict();
      }
      record.items.splice(index, 1);
      tools.persist();
      return ok({ forgotten: item.id });
    },

    'GET /api/account/personal-keys': ({ account, tools }) =>
      ok({ providers: keysOf(tools.data, account).providers.map(publicKey) }),

    'POST /api/account/personal-keys/{provider}': ({ account, tools, params, json }) => {
      const provider = keysOf(tools.data, account).providers.find(
        (item) => item.id === params.provider,
      );
      if (provider === undefined) throw notFound('Sağlayıcı bulunamadı.');
      if (!isRecord(json) || typeof json.key !== 'string' || typeof json.request_id !== 'string') {
        throw invalid();
      }
      // Trimmed before measuring, so spaces picked up by pasting neither count towards the length
      // nor end up in the masked form.
      const key = json.key.trim();
      if (key.length < 16 || key.length > 512) throw invalid('Anahtar 16 ile 512 karakter olmalı.');
      // Comes before the availability check, so an unavailable provider with a stale revision
      // answers `revision_conflict` rather than `provider_unavailable`.
      if (revisionOf(json.expected_revision) !== provider.revision) throw conflict();
      if (!provider.available) {
        throw new ApiRefusal(409, 'provider_unavailable', 'Bu sağlayıcı şu anda kullanılamıyor.');
      }
      // `sk-0123456789abcdef` becomes `sk-…cdef`. Seven characters stay visible, so the minimum
      // length of 16 leaves at least nine hidden.
      provider.masked_key = `${key.slice(0, 3)}…${key.slice(-4)}`;
      provider.revision += 1;
      provider.tested_at = new Date().toISOString();
      // A key that names itself a test key fails its check; DeepSeek's test gives no outcome,
      // so its reply carries no `test`.
      const failed = key.includes('invalid');
      provider.status = failed ? 'invalid' : 'active';
      // Only the outcome is withheld for DeepSeek; its `status` still says whether the key passed.
      provider.test =
        provider.id === 'deepseek' ? null : { status: failed ? 'failed' : 'completed' };
      tools.persist();
      return ok(publicKey(provider));
    },

    'POST /api/account/personal-keys/{provider}/remove': ({ account, tools, params, json }) => {
      const provider = keysOf(tools.data, account).providers.find(
        (item) => item.id === params.provider,
      );
      if (provider === undefined) throw notFound('Sağlayıcı bulunamadı.');
      if (!isRecord(json) || revisionOf(json.expected_revision) !== provider.revision) {
        throw conflict();
      }
      // The revision goes on rising instead of returning to 0: a key saved at revision 1 leaves 2
      // after removal, so a request prepared before the removal still conflicts.
      Object.assign(provider, {
        status: 'not_connected',
        masked_key: '',
        tested_at: null,
        test: null,
        revision: provider.revision + 1,
      });
      tools.persist();
      return ok(publicKey(provider));
    },

    ...access.routes,
    ...webSearch.routes,
    ...downloads.routes,
  };

  const extend = (base: RouteTable): RouteTable => {
    // Taken from `base`, so whatever already wraps the health route there, such as the capacity
    // waits, still runs first.
    const health = base['GET /api/health'];
    const extended = downloads.extend(base);
    // Without a health route in the base there is nothing to wrap, and none is invented.
    if (health === undefined) return extended;
    return {
      ...extended,
      'GET /api/health': async (call) => {
        const answer = await health(call);
        // A 503 capacity wait or a body that is not an object goes through unchanged.
        if (answer.status !== 200 || !isRecord(answer.body)) return answer;
        // Copies the body because the health record is one frozen object shared by all requests.
        // The switch is read here, at request time, so it takes effect after the table is built.
        return { ...answer, body: { ...answer.body, external_enabled: externalEnabled } };
      },
    };
  };

  return {
    routes: Object.freeze(routes),
    control: {
      setExternalEnabled(value) {
        externalEnabled = value;
      },
      access: access.control,
      downloads: downloads.control,
    },
    extend,
  };
}
