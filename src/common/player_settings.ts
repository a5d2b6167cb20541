import { preferences } from '../platform/preferences';

// The player's own choices, remembered in the preferences: game sounds, the short haptics on firing and
// reloading, and the left-handed drive layout. They load once per process; a change is stored at once.

export interface PlayerChoices {
  /** Game sound effects. */
  sounds: boolean;
  /** A short haptic when the gun fires and when it is loaded again. */
  haptics: boolean;
  /** Drive controls mirrored: steering at the right, turret and fire at the left. */
  leftHanded: boolean;
}

export const PLAYER_CHOICE_KEYS: Record<keyof PlayerChoices, string> = {
  sounds: 'sound_effects',
  haptics: 'haptics',
  leftHanded: 'left_handed',
};

const DEFAULTS: PlayerChoices = { sounds: true, haptics: true, leftHanded: false };

class PlayerSettingsStore {
  private choices: PlayerChoices = { ...DEFAULTS };
  private loading: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  get<K extends keyof PlayerChoices>(key: K): PlayerChoices[K] {
    return this.choices[key];
  }

  get snapshot(): PlayerChoices {
    return this.choices;
  }

  /** Reads the stored choices (once; later calls wait for the same read). */
  load(): Promise<void> {
    this.loading ??= (async () => {
      const next = { ...DEFAULTS };
      for (const key of Object.keys(PLAYER_CHOICE_KEYS) as (keyof PlayerChoices)[]) {
        try {
          const stored = await preferences().get(PLAYER_CHOICE_KEYS[key]);
          if (stored === 'true' || stored === 'false') next[key] = stored === 'true';
        } catch (e) {
          console.log(`player setting ${key} unreadable: ${String(e)}`);
        }
      }
      this.choices = next;
      this.changed();
    })();
    return this.loading;
  }

  async set<K extends keyof PlayerChoices>(key: K, value: PlayerChoices[K]): Promise<void> {
    this.choices = { ...this.choices, [key]: value };
    this.changed();
    try {
      await preferences().set(PLAYER_CHOICE_KEYS[key], String(value));
    } catch (e) {
      console.log(`player setting ${key} not stored: ${String(e)}`);
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tests: defaults again, nothing loaded. */
  resetForTest(): void {
    this.choices = { ...DEFAULTS };
    this.loading = null;
    this.listeners.clear();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const playerSettings = new PlayerSettingsStore();
