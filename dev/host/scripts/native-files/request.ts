// Reading one request of the file operation script. Every field is checked before any file
// is touched; a refusal carries a short code for the process's own answer only.

export class Refusal extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'Refusal';
  }
}

export type Fields = Readonly<Record<string, unknown>>;

export function refuse(code: string): never {
  throw new Refusal(code);
}

export function asObject(value: unknown): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse('invalid');
  return value as Fields;
}

export function text(fields: Fields, key: string): string {
  const value = fields[key];
  if (typeof value !== 'string') refuse('invalid');
  return value;
}

export function optionalText(fields: Fields, key: string): string | null {
  const value = fields[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') refuse('invalid');
  return value;
}

export function whole(fields: Fields, key: string, min: number, max: number): number {
  const value = fields[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    refuse('invalid');
  }
  return value;
}

const IDENTITY = /^[0-9]+:[0-9]+:[0-9]+$/;
const STAMP = /^[0-9]+:[0-9]+:[0-9]+(:[0-9a-z]+)*$/;
const HASH = /^[0-9a-f]{64}$/;
const TRASH_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function identity(fields: Fields, key: string): string {
  const value = text(fields, key);
  if (!IDENTITY.test(value)) refuse('invalid');
  return value;
}

export function optionalIdentity(fields: Fields, key: string): string | null {
  const value = optionalText(fields, key);
  if (value !== null && !IDENTITY.test(value)) refuse('invalid');
  return value;
}

export function stamp(fields: Fields, key: string): string {
  const value = text(fields, key);
  if (!STAMP.test(value)) refuse('invalid');
  return value;
}

export function optionalHash(fields: Fields, key: string): string | null {
  const value = optionalText(fields, key);
  if (value !== null && !HASH.test(value)) refuse('invalid');
  return value;
}

export function trashScope(fields: Fields): string {
  const value = text(fields, 'trashScope');
  if (!HASH.test(value)) refuse('invalid');
  return value;
}

export function isTrashId(value: unknown): value is string {
  return typeof value === 'string' && TRASH_ID.test(value);
}

export function trashId(fields: Fields): string {
  const value = fields.name;
  if (!isTrashId(value)) refuse('invalid');
  return value;
}

export function kind(fields: Fields): 'file' | 'folder' {
  const value = fields.kind;
  if (value !== 'file' && value !== 'folder') refuse('invalid');
  return value;
}

/** Strict base64: the text must be exactly what encoding the decoded bytes gives back. */
export function base64Data(fields: Fields, limit: number): Buffer {
  const value = text(fields, 'data');
  const bytes = Buffer.from(value, 'base64');
  if (bytes.toString('base64') !== value) refuse('invalid');
  if (bytes.length > limit) refuse('too_large');
  return bytes;
}

export function noData(fields: Fields): void {
  if (fields.data !== undefined && fields.data !== null) refuse('invalid');
}

// Windows drops the blanks before the first dot when it checks for a device, so `CON .txt`
// opens the console as surely as `CON.txt`. After the dot anything counts: `[\s\S]`, because
// a bare `.` would stop at a line or paragraph separator that the packaged script's own
// pattern takes in its stride.
const RESERVED_DEVICE =
  /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(\.[\s\S]*)?$/i;
// Characters Windows refuses in names, and the stream separator that would reach a file's
// alternate data streams instead of the file.
const REFUSED_CHARACTERS = /[<>:"/\\|?*]/;
function hasControl(value: string): boolean {
  for (let index = 0; index < value.length; index += 1) {
    if (value.charCodeAt(index) < 32) return true;
  }
  return false;
}

/**
 * One component of a path inside a grant. The rules are those of Windows, where the product
 * runs, so the same names pass or fail on every machine: no separators, no `.` or `..`, no
 * trailing dot or blank (Windows would silently strip them and reach another name), no device
 * names.
 */
export function isValidName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    name !== '..' &&
    !REFUSED_CHARACTERS.test(name) &&
    !hasControl(name) &&
    !name.endsWith('.') &&
    !name.endsWith(' ') &&
    !RESERVED_DEVICE.test(name)
  );
}

export function name(fields: Fields, key: string): string {
  const value = text(fields, key);
  if (!isValidName(value)) refuse('invalid_name');
  return value;
}

/** `relative`: components joined by `/`; the empty text stands for the grant's folder itself. */
export function components(fields: Fields, key: string): string[] {
  const value = text(fields, key);
  if (value === '') return [];
  if (value.length > 32_767) refuse('invalid');
  const parts = value.split('/');
  if (!parts.every(isValidName)) refuse('invalid_name');
  return parts;
}

export function excludedList(fields: Fields): string[] {
  const value = fields.excluded;
  if (!Array.isArray(value) || value.length > 64) refuse('invalid');
  return value.map((entry: unknown) => {
    if (typeof entry !== 'string' || entry === '') refuse('invalid');
    return entry;
  });
}
