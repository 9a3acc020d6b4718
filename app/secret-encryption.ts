import type { SafeStorageSlice, SecretEncryption } from './platform.js';

/**
 * OS secret encryption over Electron's asynchronous safeStorage. On Linux a `basic_text`
 * backend would encrypt with a key anyone can read, which is plaintext in disguise: it counts as
 * unavailable, and so does any failure of the availability test.
 */
export function safeStorageEncryption(
  safeStorage: SafeStorageSlice,
  platform: NodeJS.Platform = process.platform,
): SecretEncryption {
  const weakBackend = (): boolean => {
    if (platform !== 'linux') return false;
    const backend = safeStorage.getSelectedStorageBackend();
    return backend === 'basic_text' || backend === 'unknown';
  };
  return Object.freeze({
    async available(): Promise<boolean> {
      try {
        return (await safeStorage.isAsyncEncryptionAvailable()) && !weakBackend();
      } catch {
        return false;
      }
    },
    async encrypt(text: string): Promise<Uint8Array> {
      if (weakBackend()) throw new Error('Secret encryption unavailable');
      return new Uint8Array(await safeStorage.encryptStringAsync(text));
    },
    async decrypt(bytes: Uint8Array): Promise<string> {
      if (weakBackend()) throw new Error('Secret encryption unavailable');
      const { result } = await safeStorage.decryptStringAsync(Buffer.from(bytes));
      return result;
    },
  });
}
