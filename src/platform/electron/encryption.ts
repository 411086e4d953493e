// Credential encryption over Electron's safeStorage. On Linux without a secret service Electron
// falls back to a fixed key ("basic_text"), which is clear text in effect: the vault's rule
// "never in clear" then counts encryption as unavailable.
import type * as Electron from 'electron';
import type { CredentialEncryption } from '../types';

type SafeStorage = Pick<
  Electron.SafeStorage,
  'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString'
>;

export interface SafeStorageFacts {
  os: string;
  /** What `isEncryptionAvailable()` answers. */
  available: boolean;
  /** Asked only on Linux, where it names the backend Electron chose. */
  backend: () => string;
  /** The development key file setting (ZUROVUZED_DEV_KEYSTORE=1) accepts the fixed key. */
  devKeystore: boolean;
}

export function safeStorageUsable(facts: SafeStorageFacts): boolean {
  if (!facts.available) return false;
  if (facts.os !== 'linux') return true;
  return facts.backend() !== 'basic_text' || facts.devKeystore;
}

export function electronEncryption(
  safeStorage: SafeStorage,
  os: string,
  env: Readonly<Record<string, string | undefined>>,
  log: (line: string) => void,
): Omit<CredentialEncryption, 'store'> {
  const devKeystore = env.ZUROVUZED_DEV_KEYSTORE === '1';
  let told = false;
  const usable = (): boolean => {
    const facts: SafeStorageFacts = {
      os,
      available: safeStorage.isEncryptionAvailable(),
      backend: () => safeStorage.getSelectedStorageBackend(),
      devKeystore,
    };
    const answer = safeStorageUsable(facts);
    if (!told && facts.available && os === 'linux' && facts.backend() === 'basic_text') {
      told = true;
      log(
        answer
          ? '[keystore] ZUROVUZED_DEV_KEYSTORE=1: accepting safeStorage without a secret service (basic_text)'
          : '[keystore] safeStorage has no secret service (basic_text); encryption unavailable',
      );
    }
    return answer;
  };
  const required = (): void => {
    if (!usable()) throw new Error('SAFE_STORAGE_UNAVAILABLE');
  };
  return {
    isAvailable: usable,
    encrypt(text) {
      required();
      return safeStorage.encryptString(text);
    },
    decrypt(data) {
      required();
      return safeStorage.decryptString(data);
    },
  };
}
