// Records the shell reads from the deployment, each checked before a screen relies on it.
// Items that do not have the expected shape are left out rather than shown half-broken.

import { UNREADABLE_ANSWER_TEXT } from '../lib/api.js';

/**
 * Key and display name of each provider. `as const` keeps the keys as literals, so `ProviderKey`
 * and the check in `isProviderKey` both follow from this one list.
 */
export const PROVIDERS = [
  ['orlun', 'ORLUN'],
  ['gemini', 'Gemini'],
  ['deepseek', 'DeepSeek'],
  ['openai', 'OpenAI'],
] as const;

export type ProviderKey = (typeof PROVIDERS)[number][0];
export type ChatMode = 'demo' | 'live';
export type ChatPolicy = 'turkiye' | 'approved';

export interface ChatPreferences {
  mode: ChatMode;
  policy: ChatPolicy;
  allowed: ProviderKey[];
}

const DEFAULT_ALLOWED: ProviderKey[] = ['orlun'];

/**
 * The freeze is shallow: `allowed` is still the shared `DEFAULT_ALLOWED` array. Code that changes
 * the choice has to build a new array, as `applyCountry` does with `filter`.
 */
export const DEFAULT_PREFERENCES: Readonly<ChatPreferences> = Object.freeze({
  mode: 'demo',
  policy: 'turkiye',
  allowed: DEFAULT_ALLOWED,
});

/**
 * Arrays are excluded because `typeof` reports them as objects too, and a list would otherwise
 * pass as a record with no known fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isProviderKey(value: unknown): value is ProviderKey {
  return PROVIDERS.some(([key]) => key === value);
}

/**
 * All or nothing: one unknown mode, policy or provider makes the whole value undefined, and the
 * caller picks its own default. An empty `allowed` list is valid.
 */
export function parsePreferences(value: unknown): ChatPreferences | undefined {
  if (!isRecord(value)) return undefined;
  const { mode, policy, allowed } = value;
  if (mode !== 'demo' && mode !== 'live') return undefined;
  if (policy !== 'turkiye' && policy !== 'approved') return undefined;
  // The limit equals the number of entries in `PROVIDERS` and is tested before duplicates are
  // removed, so five items are refused even when they repeat.
  if (!Array.isArray(allowed) || allowed.length > 4 || !allowed.every(isProviderKey)) {
    return undefined;
  }
  return { mode, policy, allowed: [...new Set(allowed)] };
}

/** Outside Türkiye ORLUN starts switched off. */
export function applyCountry(prefs: ChatPreferences, country: string | null): ChatPreferences {
  // A null country is treated like any country other than TR. With the default list, ['orlun']
  // becomes [], which `providerSummary` reports in live mode as no model chosen.
  if (country === 'TR') return prefs;
  return { ...prefs, allowed: prefs.allowed.filter((key) => key !== 'orlun') };
}

/**
 * An unknown key is shown as it stands, so the result is not empty unless the key is.
 */
export function providerLabel(key: string): string {
  return PROVIDERS.find(([known]) => known === key)?.[1] ?? key;
}

/**
 * Demo mode wins over any selection. Duplicates are removed before counting: ['gemini', 'gemini']
 * gives "Yalnız Gemini", while ['openai', 'gemini'] gives "Otomatik · OpenAI öncelikli", the first
 * in the list being named as preferred.
 */
export function providerSummary(allowed: readonly string[], mode: ChatMode): string {
  if (mode === 'demo') return 'Örnek mod';
  const distinct = [...new Set(allowed)];
  const first = distinct[0];
  if (first === undefined) return 'Model seçilmedi';
  if (distinct.length === 1) return `Yalnız ${providerLabel(first)}`;
  return `Otomatik · ${providerLabel(first)} öncelikli`;
}

export interface HealthProvider {
  provider: string;
  enabled: boolean;
  text_tested: boolean;
  tr_verified: boolean;
}

export interface Health {
  message_characters: number | undefined;
  upload_limits: Record<string, number>;
  external_enabled: boolean;
  providers: HealthProvider[];
  chat_defaults: unknown;
}

/**
 * Throws only when the answer is not a record. A damaged field inside it falls back by itself to
 * undefined, false or an empty collection, so one bad value does not cost the rest.
 */
export function parseHealth(value: unknown): Health {
  if (!isRecord(value)) throw new Error('Servis durumu okunamadı.');
  const limits: Record<string, number> = {};
  if (isRecord(value.upload_limits)) {
    for (const [extension, bytes] of Object.entries(value.upload_limits)) {
      // A limit is kept only under a key that begins with a dot and with a finite number; other
      // pairs are skipped.
      if (extension.startsWith('.') && typeof bytes === 'number' && Number.isFinite(bytes)) {
        limits[extension] = bytes;
      }
    }
  }
  // An entry without a provider name is dropped. The flags count only when they are exactly
  // `true`, so 1 or "true" reads as off.
  const providers: HealthProvider[] = Array.isArray(value.providers)
    ? value.providers.filter(isRecord).flatMap((entry) =>
        typeof entry.provider === 'string'
          ? [
              {
                provider: entry.provider,
                enabled: entry.enabled === true,
                text_tested: entry.text_tested === true,
                tr_verified: entry.tr_verified === true,
              },
            ]
          : [],
      )
    : [];
  const characters = value.message_characters;
  return {
    message_characters:
      typeof characters === 'number' && Number.isInteger(characters) && characters > 0
        ? characters
        : undefined,
    upload_limits: limits,
    external_enabled: value.external_enabled === true,
    providers,
    chat_defaults: value.chat_defaults,
  };
}

/** Live mode waits for verification until a usable (and for Türkiye, verified) provider exists. */
export function verificationPending(prefs: ChatPreferences, health: Health | undefined): boolean {
  // Demo mode never waits. In live mode, health that has not been loaded counts as no providers
  // and therefore as pending.
  if (prefs.mode !== 'live') return false;
  const providers = health?.providers ?? [];
  const usable = providers.filter((entry) => entry.enabled && entry.text_tested);
  if (usable.length === 0) return true;
  // Under the `turkiye` policy the verified provider must itself be usable: one that is verified
  // but disabled does not help another that is enabled and tested but unverified.
  return prefs.policy === 'turkiye' && !usable.some((entry) => entry.tr_verified);
}

export interface AccountPreferences {
  revision: number;
  country: string | null;
}

/**
 * Unlike the list parsers, this rejects the record as a whole. A missing country becomes null, but
 * a present one must be two capital letters, so "tr" throws. Revision 0 is valid and makes
 * `useSectionLoad` send the initial record.
 */
export function parseAccountPreferences(value: unknown): AccountPreferences {
  if (
    isRecord(value) &&
    typeof value.revision === 'number' &&
    Number.isInteger(value.revision) &&
    value.revision >= 0 &&
    (value.country === null ||
      value.country === undefined ||
      (typeof value.country === 'string' && /^[A-Z]{2}$/.test(value.country)))
  ) {
    return { revision: value.revision, country: value.country ?? null };
  }
  throw new Error('Hesap tercihleri okunamadı.');
}

export interface ConversationItem {
  id: string;
  title: string;
  created_at: string;
  status: 'active' | 'archived' | 'deleted';
  pinned: boolean;
  /**
   * Further fields of the answer are carried along unchecked, hence `unknown`: a reader has to
   * test their type first.
   */
  [field: string]: unknown;
}

/**
 * Accepts a bare array or a record holding the array under `key`. Anything else throws, so an
 * unreadable answer is not mistaken for an empty list.
 */
function listOf(value: unknown, key: string): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value) && Array.isArray(value[key])) return value[key];
  throw new Error('Liste okunamadı.');
}

export function parseConversations(value: unknown): ConversationItem[] {
  return listOf(value, 'conversations')
    .filter(isRecord)
    .flatMap((item) => {
      if (typeof item.id !== 'string' || item.id === '') return [];
      // A status that is missing or unknown counts as active, so the conversation stays in the
      // list.
      const status =
        item.status === 'archived' || item.status === 'deleted' ? item.status : 'active';
      return [
        {
          ...item,
          id: item.id,
          title: typeof item.title === 'string' ? item.title : '',
          created_at: typeof item.created_at === 'string' ? item.created_at : '',
          status,
          pinned: item.pinned === true,
        },
      ];
    });
}

export interface Artifact {
  id: string;
  name: string;
}

export interface JobItem {
  id: string;
  status: string;
  source_name: string;
  created_at: string;
  artifact: Artifact | undefined;
  [field: string]: unknown;
}

/**
 * Both fields must be strings, otherwise the job counts as having no artifact, and the outputs
 * page leaves it out.
 */
function artifactOf(value: unknown): Artifact | undefined {
  if (isRecord(value) && typeof value.id === 'string' && typeof value.name === 'string') {
    return { id: value.id, name: value.name };
  }
  return undefined;
}

/**
 * Only the id is required. The spread comes first in each item so that the checked values replace
 * the raw ones; placed last, it would put the unchecked fields back.
 */
export function parseJobs(value: unknown): JobItem[] {
  return listOf(value, 'jobs')
    .filter(isRecord)
    .flatMap((item) =>
      typeof item.id === 'string'
        ? [
            {
              ...item,
              id: item.id,
              status: typeof item.status === 'string' ? item.status : '',
              source_name: typeof item.source_name === 'string' ? item.source_name : '',
              created_at: typeof item.created_at === 'string' ? item.created_at : '',
              artifact: artifactOf(item.artifact),
            },
          ]
        : [],
    );
}

export interface OutputEntry {
  id: string;
  name: string;
  status: string;
  hash: string;
  created_at: string;
}

export interface OutputsPage {
  entries: OutputEntry[];
  total: number;
  next_offset: number | null;
}

/**
 * Throws when there is no entries array, but drops single entries without an id or name. The other
 * texts become empty strings, and fields not named here are not carried over.
 */
export function parseOutputsPage(value: unknown): OutputsPage {
  if (!isRecord(value) || !Array.isArray(value.entries)) {
    throw new Error('Sohbet çıktıları yüklenemedi.');
  }
  const entries = value.entries.filter(isRecord).flatMap((entry) =>
    typeof entry.id === 'string' && typeof entry.name === 'string'
      ? [
          {
            id: entry.id,
            name: entry.name,
            status: typeof entry.status === 'string' ? entry.status : '',
            hash: typeof entry.hash === 'string' ? entry.hash : '',
            created_at: typeof entry.created_at === 'string' ? entry.created_at : '',
          },
        ]
      : [],
  );
  // The reported total covers more than this page, so it may exceed the number of entries. The
  // fallback counts the entries that passed the check.
  const total =
    typeof value.total === 'number' && Number.isInteger(value.total) && value.total >= 0
      ? value.total
      : entries.length;
  // Zero is refused as well as negatives and fractions: `useOutputsList` takes offset 0 as a full
  // reload, so a next offset of 0 would restart the list instead of extending it.
  const next =
    typeof value.next_offset === 'number' &&
    Number.isInteger(value.next_offset) &&
    value.next_offset > 0
      ? value.next_offset
      : null;
  return { entries, total, next_offset: next };
}

export function errorText(error: unknown, fallback: string): string {
  // A 2xx answer that is not JSON reaches here as the parser's own English message.
  if (error instanceof SyntaxError) return UNREADABLE_ANSWER_TEXT;
  // A thrown value that is not an Error, or one with an empty message, gives the fallback. The
  // `SyntaxError` test has to come first because such an error is also an Error with a message.
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}
