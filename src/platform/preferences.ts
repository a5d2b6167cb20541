import { Preferences } from '@capacitor/preferences';
import { isNative } from './runtime';

/** The key-value store private to the app. */
export interface PreferencesPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const capacitorPreferences: PreferencesPort = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

const PREFIX = 'varnhold.';

export const browserPreferences: PreferencesPort = {
  async get(key) {
    return localStorage.getItem(PREFIX + key);
  },
  async set(key, value) {
    localStorage.setItem(PREFIX + key, value);
  },
  async remove(key) {
    localStorage.removeItem(PREFIX + key);
  },
};

/** An in-memory store (unit tests). */
export function memoryPreferences(initial: Record<string, string> = {}): PreferencesPort & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async get(key) {
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}

let port: PreferencesPort | null = null;

export function preferences(): PreferencesPort {
  port ??= isNative() ? capacitorPreferences : browserPreferences;
  return port;
}

export function setPreferencesPort(next: PreferencesPort): void {
  port = next;
}
