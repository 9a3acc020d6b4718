import type { ApiAccount, StandInResponse } from '../index.js';
import { ApiRefusal } from '../index.js';

// Small helpers the settings, access, web-search and download routes share: the reply form,
// the refusal forms and each account's own slot in the stand-in's durable data.

export type AccountRef = Pick<ApiAccount, 'tenantId' | 'userId'>;

export const ok = (body: unknown): StandInResponse => ({ status: 200, body });

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function invalid(detail = 'İstek geçersiz.'): ApiRefusal {
  return new ApiRefusal(400, 'invalid_request', detail);
}

export function conflict(detail = 'Kayıt başka bir yerde değişti. Yenileyip yeniden dene.') {
  return new ApiRefusal(409, 'revision_conflict', detail);
}

export function notFound(detail = 'Bulunamadı.'): ApiRefusal {
  return new ApiRefusal(404, 'not_found', detail);
}

export function revisionOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw invalid();
  return value;
}

/** The account's record of one area in the durable data, made by `fresh` the first time. */
export function slot<T>(
  data: Record<string, unknown>,
  area: string,
  account: AccountRef,
  fresh: () => T,
): T {
  const key = `${area}:${account.tenantId}:${account.userId}`;
  const stored = data[key];
  if (isRecord(stored)) return stored as T;
  const made = fresh();
  data[key] = made;
  return made;
}
