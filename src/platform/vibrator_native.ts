import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { VibratorPort } from './vibrator';

export const capacitorVibrator: VibratorPort = {
  // Every phone the app ships on has one; Haptics reports no absence.
  async hasVibrator() {
    return true;
  },
  async vibrate() {
    await Haptics.vibrate();
  },
  async tap() {
    await Haptics.impact({ style: ImpactStyle.Light });
  },
};
