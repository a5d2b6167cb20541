import type { PreferencesPort } from '../preferences';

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
