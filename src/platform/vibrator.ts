import { Haptics } from '@capacitor/haptics';
import { isNative } from './runtime';

/** The phone's vibrator. */
export interface VibratorPort {
  hasVibrator(): Promise<boolean>;
  /** One vibration of the platform's default length. */
  vibrate(): Promise<void>;
}

export const capacitorVibrator: VibratorPort = {
  // Every phone the app ships on has one; Haptics reports no absence.
  async hasVibrator() {
    return true;
  },
  async vibrate() {
    await Haptics.vibrate();
  },
};

export const browserVibrator: VibratorPort = {
  async hasVibrator() {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  },
  async vibrate() {
    navigator.vibrate?.(300);
  },
};

let port: VibratorPort | null = null;

export function vibrator(): VibratorPort {
  port ??= isNative() ? capacitorVibrator : browserVibrator;
  return port;
}

export function setVibratorPort(next: VibratorPort): void {
  port = next;
}
