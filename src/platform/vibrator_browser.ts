import type { VibratorPort } from './vibrator';

export const browserVibrator: VibratorPort = {
  async hasVibrator() {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  },
  async vibrate() {
    navigator.vibrate?.(300);
  },
  async tap() {
    if (typeof navigator !== 'undefined') navigator.vibrate?.(20);
  },
};
