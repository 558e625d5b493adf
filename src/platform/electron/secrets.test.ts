import { describe, it, expect } from 'vitest';
import type { SafeStorage } from 'electron';
import { electronSecrets, NO_KEYRING, NO_SECRET_STORAGE, type SafeStorageLike } from './secrets';

// The adapter hands in Electron's own module.
const _real: (s: SafeStorage) => SafeStorageLike = (s) => s;

type Backend = ReturnType<SafeStorage['getSelectedStorageBackend']>;

/** Stands in for safeStorage: "seals" by prefixing, and reports a rotated key for old data. */
function standIn(available: boolean, backend: Backend): SafeStorageLike & { syncCalls: string[] } {
  const syncCalls: string[] = [];
  return {
    syncCalls,
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    encryptString: (plain) => (syncCalls.push('encrypt'), Buffer.from(`v2:${plain}`)),
    decryptString: (data) => (syncCalls.push('decrypt'), data.toString().slice(3)),
    isAsyncEncryptionAvailable: async () => available,
    encryptStringAsync: async (plain) => Buffer.from(`v2:${plain}`),
    decryptStringAsync: async (data) => ({
      result: data.toString().slice(3),
      shouldReEncrypt: data.toString().startsWith('v1:'),
    }),
  };
}

describe('electronSecrets', () => {
  it.each([
    ['macOS with its keychain', 'darwin', true, 'unknown', null],
    ['Windows', 'win32', true, 'unknown', null],
    ['Linux with a keyring', 'linux', true, 'gnome_libsecret', null],
    ['Linux without a keyring (the built-in key)', 'linux', true, 'basic_text', NO_KEYRING],
    ['a system whose storage is off', 'darwin', false, 'unknown', NO_SECRET_STORAGE],
  ] as const)('on %s', async (_case, os, available, backend, reason) => {
    const secrets = electronSecrets(standIn(available, backend), os);
    expect(secrets.unavailableReason()).toBe(reason);
    expect(secrets.isAvailable()).toBe(reason === null);
    expect(await secrets.isAvailableAsync()).toBe(reason === null);
  });

  it('uses the asynchronous calls for the asynchronous forms and says when to seal again', async () => {
    const safe = standIn(true, 'gnome_libsecret');
    const secrets = electronSecrets(safe, 'linux');
    const sealed = await secrets.encryptAsync('tok');
    expect(await secrets.decryptAsync(sealed)).toEqual({ plain: 'tok', reseal: false });
    expect(await secrets.decryptAsync(Buffer.from('v1:old'))).toEqual({ plain: 'old', reseal: true });
    expect(safe.syncCalls).toEqual([]);
  });
});
