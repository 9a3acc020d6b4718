/**
 * Whether the value is a plain object: made by a literal or by JSON (or without a prototype),
 * not an array, a class instance or anything else that only looks like a record.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
