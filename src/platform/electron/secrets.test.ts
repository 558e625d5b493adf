import { describe, it, expect } from 'vitest';
import type { SafeStorage } from 'electron';
import { electronSecrets, NO_KEYRING, NO_SECRET_STORAGE, type SafeStorageLike } from './secrets';

// The adapter hands in Electron's own module.
const _real: (s: SafeStorage) => SafeStorageLike = (s) => s;

type Backend = ReturnType<SafeStorage['getSelectedStorageBackend']>;

/**
 * Stands in for safeStorage: "seals" by prefixing, and reports a rotated key for old data. It
 * also has the deprecated synchronous calls, recording any use of them.
 */
function standIn(available: boolean, backend: Backend): { safe: SafeStorageLike; syncCalls: string[] } {
  const syncCalls: string[] = [];
  const safe = {
    isEncryptionAvailable: () => (syncCalls.push('isEncryptionAvailable'), available),
    encryptString: (plain: string) => (syncCalls.push('encryptString'), Buffer.from(`v2:${plain}`)),
    decryptString: (data: Buffer) => (syncCalls.push('decryptString'), data.toString().slice(3)),
    getSelectedStorageBackend: () => backend,
    isAsyncEncryptionAvailable: async () => available,
    encryptStringAsync: async (plain: string) => Buffer.from(`v2:${plain}`),
    decryptStringAsync: async (data: Buffer) => ({
      result: data.toString().slice(3),
      shouldReEncrypt: data.toString().startsWith('v1:'),
    }),
  };
  return { safe, syncCalls };
}

describe('electronSecrets', () => {
  it.each([
    ['macOS with its keychain', 'darwin', true, 'unknown', null],
    ['Windows', 'win32', true, 'unknown', null],
    ['Linux with a keyring', 'linux', true, 'gnome_libsecret', null],
    ['Linux without a keyring (the built-in key)', 'linux', true, 'basic_text', NO_KEYRING],
    ['a system whose storage is off', 'darwin', false, 'unknown', NO_SECRET_STORAGE],
  ] as const)('on %s', async (_case, os, available, backend, reason) => {
    const { safe, syncCalls } = standIn(available, backend);
    const secrets = electronSecrets(safe, os);
    expect(await secrets.unavailableReason()).toBe(reason);
    expect(await secrets.isAvailableAsync()).toBe(reason === null);
    expect(syncCalls).toEqual([]);
  });

  it('uses the asynchronous calls only and says when to seal again', async () => {
    const { safe, syncCalls } = standIn(true, 'gnome_libsecret');
    const secrets = electronSecrets(safe, 'linux');
    const sealed = await secrets.encryptAsync('tok');
    expect(await secrets.decryptAsync(sealed)).toEqual({ plain: 'tok', reseal: false });
    expect(await secrets.decryptAsync(Buffer.from('v1:old'))).toEqual({ plain: 'old', reseal: true });
    expect(syncCalls).toEqual([]);
  });

  it('offers only the asynchronous forms', () => {
    const secrets = electronSecrets(standIn(true, 'unknown').safe, 'darwin');
    expect(Object.keys(secrets).sort()).toEqual([
      'decryptAsync',
      'encryptAsync',
      'isAvailableAsync',
      'unavailableReason',
    ]);
  });
});
