import { randomUUID } from 'node:crypto';

/** A UUID in lower-case hex with hyphens (8-4-4-4-12); upper-case letters are refused. */
export const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isLowerUuid(value: unknown): value is string {
  return typeof value === 'string' && LOWER_UUID.test(value);
}

/** A random version 4 UUID; Node already writes it in lower case. */
export function newUuid(): string {
  return randomUUID();
}
