import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorePort } from './secure_store';

// @aparajita/capacitor-secure-storage: on iOS a Keychain item per key, on Android the value encrypted
// with AES-GCM under a key of the Android Keystore (the cipher text in the shared preferences file
// WSSecureStorageSharedPreferences, which the app's backup rules leave out: the Keystore key never
// leaves the device, so a restored copy could not be read anyway).

/** The plugin's keys are prefixed; ours alone. */
export const SECURE_KEY_PREFIX = 'varnhold_';

export function capacitorSecureStore(): SecureStorePort {
  let ready: Promise<void> | null = null;
  const setUp = () => {
    // Both are settings of the plugin's JavaScript side; no iCloud synchronisation is ever asked for.
    ready ??= (async () => {
      await SecureStorage.setKeyPrefix(SECURE_KEY_PREFIX);
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
    })();
    return ready;
  };
  return {
    async get(key) {
      await setUp();
      // iOS answers a missing item without its data entry
      return (await SecureStorage.getItem(key)) ?? null;
    },
    async set(key, value) {
      await setUp();
      await SecureStorage.setItem(key, value);
    },
    async remove(key) {
      await setUp();
      await SecureStorage.removeItem(key);
    },
  };
}
