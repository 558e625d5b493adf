// Secret storage under Electron: safeStorage, through the part of it given (the real module at run
// time). Only the asynchronous calls: the synchronous ones are deprecated, and only the
// asynchronous ones report a rotated key. On Linux without a keyring Electron falls back to a
// fixed built-in key ("basic_text"), which is no protection; secrets then count as not storable
// and are kept for the run only.
import type { SafeStorage } from 'electron';
import type { SecretStorage } from '../types';

export type SafeStorageLike = Pick<
  SafeStorage,
  'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync' | 'getSelectedStorageBackend'
>;

export const NO_KEYRING =
  'This Linux desktop offers no keyring (a system secret service such as GNOME Keyring or KWallet).';
export const NO_SECRET_STORAGE = "The system's secret storage is not available.";

export function electronSecrets(safe: SafeStorageLike, os: NodeJS.Platform): SecretStorage {
  // Asked after the availability check, which is what starts the encryptor and picks the backend.
  const noKeyring = () => os === 'linux' && safe.getSelectedStorageBackend() === 'basic_text';
  const unavailableReason = async (): Promise<string | null> => {
    const available = await safe.isAsyncEncryptionAvailable();
    if (noKeyring()) return NO_KEYRING;
    return available ? null : NO_SECRET_STORAGE;
  };
  return {
    isAvailableAsync: async () => (await unavailableReason()) === null,
    encryptAsync: (plain) => safe.encryptStringAsync(plain),
    decryptAsync: async (data) => {
      const { result, shouldReEncrypt } = await safe.decryptStringAsync(data);
      return { plain: result, reseal: shouldReEncrypt };
    },
    unavailableReason,
  };
}
