// Page storage of the signed-in account. Keys of an account end in ":user_id:tenant_id" so
// that two accounts on one computer never read each other's drafts, choices or state.

let scope = '';

/** Set by the account gate: "user_id:tenant_id" while an account is signed in, else empty. */
export function setStorageScope(value: string): void {
  scope = value;
}

export function storageScope(): string {
  return scope;
}

export function scopedKey(key: string): string {
  return scope === '' ? key : `${key}:${scope}`;
}

/** The key of one admission record; the scope sits inside it, encoded, or `local`. */
export function admissionKey(requestId: string): string {
  const owner = scope === '' ? 'local' : scope;
  return `quarlen:admission:${encodeURIComponent(owner)}:${encodeURIComponent(requestId)}`;
}

export type StoreKind = 'local' | 'session';

// Reaching the storage object itself can throw (storage disabled, sandboxed frame), so every
// access goes through here; a failure reads as nothing and skips the write.
function store(kind: StoreKind): Storage | undefined {
  try {
    return kind === 'local' ? window.localStorage : window.sessionStorage;
  } catch {
    return undefined;
  }
}

export function readStored(key: string, kind: StoreKind = 'local'): string | null {
  try {
    return store(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string, kind: StoreKind = 'local'): void {
  try {
    store(kind)?.setItem(key, value);
  } catch {
    // Full or disabled storage: the value is simply not kept.
  }
}

export function removeStored(key: string, kind: StoreKind = 'local'): void {
  try {
    store(kind)?.removeItem(key);
  } catch {
    // Nothing to keep consistent: a later read gives nothing either way.
  }
}

/** Reads a JSON value; anything unreadable gives undefined. */
export function readStoredJson(key: string, kind: StoreKind = 'local'): unknown {
  const text = readStored(key, kind);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function writeStoredJson(key: string, value: unknown, kind: StoreKind = 'local'): void {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  writeStored(key, text, kind);
}
