// Secret storage under Electron: safeStorage, through the part of it given (the real module at run
// time). On Linux without a keyring Electron falls back to a fixed built-in key ("basic_text"),
// which is no protection; secrets then count as not storable and are kept for the run only.
import type { SafeStorage } from 'electron';
import type { SecretStorage } from '../types';

export type SafeStorageLike = Pick<
  SafeStorage,
  | 'isEncryptionAvailable'
  | 'encryptString'
  | 'decryptString'
  | 'isAsyncEncryptionAvailable'
  | 'encryptStringAsync'
  | 'decryptStringAsync'
  | 'getSelectedStorageBackend'
>;

export const NO_KEYRING =
  'This Linux desktop offers no keyring (a system secret service such as GNOME Keyring or KWallet).';
export const NO_SECRET_STORAGE = "The system's secret storage is not available.";

export function electronSecrets(safe: SafeStorageLike, os: NodeJS.Platform): SecretStorage {
  const noKeyring = () => os === 'linux' && safe.getSelectedStorageBackend() === 'basic_text';
  return {
    isAvailable: () => safe.isEncryptionAvailable() && !noKeyring(),
    encrypt: (plain) => safe.encryptString(plain),
    decrypt: (data) => safe.decryptString(data),
    isAvailableAsync: async () => (await safe.isAsyncEncryptionAvailable()) && !noKeyring(),
    encryptAsync: (plain) => safe.encryptStringAsync(plain),
    decryptAsync: async (data) => {
      const { result, shouldReEncrypt } = await safe.decryptStringAsync(data);
      return { plain: result, reseal: shouldReEncrypt };
    },
    unavailableReason: () => {
      if (noKeyring()) return NO_KEYRING;
      return safe.isEncryptionAvailable() ? null : NO_SECRET_STORAGE;
    },
  };
}
