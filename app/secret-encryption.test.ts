import { describe, expect, test } from 'vitest';

import type { SafeStorageSlice } from './platform.js';
import { safeStorageEncryption } from './secret-encryption.js';

type Backend = ReturnType<SafeStorageSlice['getSelectedStorageBackend']>;

function fakeSafeStorage(backend: Backend, available = true): SafeStorageSlice {
  return {
    isAsyncEncryptionAvailable: () => Promise.resolve(available),
    getSelectedStorageBackend: () => backend,
    encryptStringAsync: (text) => Promise.resolve(Buffer.from(`sealed:${text}`)),
    decryptStringAsync: (bytes) =>
      Promise.resolve({ result: bytes.toString().replace(/^sealed:/, ''), shouldReEncrypt: false }),
  };
}

describe('safeStorage adapter', () => {
  test('round-trips through the asynchronous API on Windows', async () => {
    const box = safeStorageEncryption(fakeSafeStorage('unknown'), 'win32');
    expect(await box.available()).toBe(true);
    expect(await box.decrypt(await box.encrypt('kayıt'))).toBe('kayıt');
  });

  test.each<Backend>(['basic_text', 'unknown'])(
    'the Linux %s backend counts as unavailable and seals nothing',
    async (backend) => {
      const box = safeStorageEncryption(fakeSafeStorage(backend), 'linux');
      expect(await box.available()).toBe(false);
      await expect(box.encrypt('x')).rejects.toThrow();
    },
  );

  test('a keyring backend on Linux is accepted', async () => {
    expect(
      await safeStorageEncryption(fakeSafeStorage('gnome_libsecret'), 'linux').available(),
    ).toBe(true);
  });

  test('an availability test that fails or answers false is unavailable', async () => {
    const failing: SafeStorageSlice = {
      ...fakeSafeStorage('unknown'),
      isAsyncEncryptionAvailable: () => Promise.reject(new Error('x')),
    };
    expect(await safeStorageEncryption(failing, 'win32').available()).toBe(false);
    expect(
      await safeStorageEncryption(fakeSafeStorage('unknown', false), 'win32').available(),
    ).toBe(false);
  });
});
