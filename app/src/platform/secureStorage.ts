import {
  KeychainAccess,
  SecureStorage,
  StorageError,
  StorageErrorType,
} from '@aparajita/capacitor-secure-storage';
import { isNativePlatform } from './runtime';
import type { SecureStore } from './secureStore';
import { createWebSecureStore } from './webSecureStorage';

let configured: Promise<void> | undefined;

/** Keychain items stay on this device: no iCloud sync, no migration through backups. */
function configureNative(): Promise<void> {
  configured ??= (async () => {
    await SecureStorage.setSynchronize(false);
    await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  })();
  configured.catch(() => (configured = undefined));
  return configured;
}

/** A stored value that no longer decrypts (a restored backup, a key the system dropped). */
function isUnreadableValue(error: unknown): boolean {
  return (
    error instanceof StorageError &&
    (error.code === StorageErrorType.invalidData || error.code === StorageErrorType.osError)
  );
}

/** Android Keystore and iOS Keychain, through the secure storage plugin. */
const nativeStore: SecureStore = {
  async get(key) {
    await configureNative();
    try {
      // getItem hands back the stored string as is: no JSON or date conversion.
      const value = await SecureStorage.getItem(key);
      return value ?? undefined;
    } catch (error) {
      if (isUnreadableValue(error)) return undefined;
      throw error;
    }
  },
  async set(key, value) {
    if (value === undefined) return this.remove(key);
    await configureNative();
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    await configureNative();
    await SecureStorage.removeItem(key);
  },
};

let webStore: SecureStore | undefined;

/**
 * The platform's protected storage. The plugin's own browser implementation keeps values in the
 * clear, so the browser build seals them with WebCrypto instead.
 */
export function openSecureStorage(): SecureStore {
  if (isNativePlatform()) return nativeStore;
  webStore ??= createWebSecureStore();
  return webStore;
}
