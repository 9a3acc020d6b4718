import type * as Electron from 'electron';

// Narrow slices of the platform's facilities. Production passes Electron's own objects;
// tests and the development host pass objects that provide only these members. Each area
// keeps its facility types in a section of its own below.

// ---- OS secret encryption and the folder protection step -------------------------------

/**
 * OS secret encryption bound to the current user (DPAPI in user scope through Electron's
 * asynchronous safeStorage on Windows). There is no plaintext fallback: when `available`
 * answers false every encrypted store fails.
 */
export interface SecretEncryption {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

export type FolderProtectionMode = 'prepare' | 'verify';

/**
 * The folder protection step: `prepare` leaves the folder existing and reachable by the
 * current user only; `verify` confirms that protection still holds. Resolves with nothing or
 * rejects.
 */
export type FolderProtection = (root: string, mode: FolderProtectionMode) => Promise<void>;

/** The part of Electron's safeStorage this app uses: the asynchronous operations only. */
export type SafeStorageSlice = Pick<
  Electron.SafeStorage,
  | 'isAsyncEncryptionAvailable'
  | 'encryptStringAsync'
  | 'decryptStringAsync'
  | 'getSelectedStorageBackend'
>;
