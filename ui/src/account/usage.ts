// The usage summary as the usage section reads it; malformed parts read as unknown.

export interface UsageTotals {
  attempts: number;
  model_calls: number;
  search_requests: number;
  /**
   * Null means that no total is known, which the page must be able to tell from a real 0.
   */
  total_tokens: number | null;
  /**
   * How many model calls the total covers; the page shows it against model_calls, not against
   * attempts.
   */
  total_measured_attempts: number;
  cost_estimate_usd: number | null;
  priced_attempts: number;
}

export interface UsageStatuses {
  completed: number;
  failed: number;
  cancelled: number;
  unknown: number;
}

export interface UsageGroup {
  kind: 'model' | 'search';
  provider: string;
  model: string;
  requested_model: string;
  protocol: string;
  rate_version: string;
  funding: string;
  cost_estimate_usd: number | null;
  attempts: number;
  priced_attempts: number;
  input_tokens: number | null;
  input_measured_attempts: number;
  output_tokens: number | null;
  output_measured_attempts: number;
  statuses: UsageStatuses;
}

export interface UsageSummary {
  totals: UsageTotals;
  /**
   * Null as a whole when the reply has no split, which hides the line; a single null amount shows
   * as unknown instead.
   */
  funding: { korva: number | null; personal: number | null } | null;
  groups: UsageGroup[];
  to_utc: string;
}

type Fields = Record<string, unknown>;

/**
 * Turns anything but a plain object into an empty one, so fields can be read without checks and
 * come out as undefined.
 */
function record(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : {};
}

/**
 * Missing, negative or non-finite counts become 0, so -1 reads as 0. Fractions pass unchanged.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * Unlike count, this keeps unreadable values apart from zero by giving null, and it lets negative
 * numbers through.
 */
function known(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Never throws: a malformed entry still becomes a group, with empty texts, zero counts and unknown
 * amounts. Any kind except 'search' is taken as a model group.
 */
function group(value: unknown): UsageGroup {
  const item = record(value);
  const statuses = record(item.statuses);
  return {
    kind: item.kind === 'search' ? 'search' : 'model',
    provider: text(item.provider),
    model: text(item.model),
    requested_model: text(item.requested_model),
    protocol: text(item.protocol),
    rate_version: text(item.rate_version),
    funding: text(item.funding),
    cost_estimate_usd: known(item.cost_estimate_usd),
    attempts: count(item.attempts),
    priced_attempts: count(item.priced_attempts),
    input_tokens: known(item.input_tokens),
    input_measured_attempts: count(item.input_measured_attempts),
    output_tokens: known(item.output_tokens),
    output_measured_attempts: count(item.output_measured_attempts),
    statuses: {
      completed: count(statuses.completed),
      failed: count(statuses.failed),
      cancelled: count(statuses.cancelled),
      unknown: count(statuses.unknown),
    },
  };
}

/**
 * Copies only the listed fields into a new object. Missing totals are the one thing it refuses;
 * other bad parts fall back to their defaults.
 */
export function parseUsage(value: unknown): UsageSummary {
  const body = record(value);
  // Without this check a reply of another shape would read as zero attempts and be shown as a
  // period without usage.
  if (typeof body.totals !== 'object' || body.totals === null) {
    throw new Error('Kullanım özeti okunamadı.');
  }
  const totals = record(body.totals);
  // Each side of the split is an object with its own cost estimate, so an unreadable side gives
  // null without losing the other.
  const funding = typeof body.funding === 'object' && body.funding !== null ? body.funding : null;
  return {
    totals: {
      attempts: count(totals.attempts),
      model_calls: count(totals.model_calls),
      search_requests: count(totals.search_requests),
      total_tokens: known(totals.total_tokens),
      total_measured_attempts: count(totals.total_measured_attempts),
      cost_estimate_usd: known(totals.cost_estimate_usd),
      priced_attempts: count(totals.priced_attempts),
    },
    funding:
      funding === null
        ? null
        : {
            korva: known(record(record(funding).korva).cost_estimate_usd),
            personal: known(record(record(funding).personal).cost_estimate_usd),
          },
    groups: Array.isArray(body.groups) ? body.groups.map(group) : [],
    to_utc: text(body.to_utc),
  };
}
