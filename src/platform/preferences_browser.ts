import type { PreferencesPort } from './preferences';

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
