import { isNative } from './runtime';
import { capacitorSecureStore } from './secure_store_native';

/**
 * The platform's store for secrets (the iOS Keychain, the Android Keystore), kept on this device only:
 * never synchronised, never restored from a backup onto another device.
 */
export interface SecureStorePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

let port: SecureStorePort | null | undefined;

/** The secure store on a phone; null in a browser, which has none (the preferences store serves there). */
export function secureStore(): SecureStorePort | null {
  if (port === undefined) port = isNative() ? capacitorSecureStore() : null;
  return port;
}

export function setSecureStorePort(next: SecureStorePort | null | undefined): void {
  port = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetSecureStorePort(): void {
  port = undefined;
}
