import { browserPreferences } from './preferences_browser';
import { capacitorPreferences } from './preferences_native';
import { isNative } from './runtime';

/** The key-value store private to the app. */
export interface PreferencesPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

let port: PreferencesPort | null = null;

export function preferences(): PreferencesPort {
  port ??= isNative() ? capacitorPreferences : browserPreferences;
  return port;
}

export function setPreferencesPort(next: PreferencesPort): void {
  port = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetPreferencesPort(): void {
  port = null;
}
