import { KeepAwake } from '@capacitor-community/keep-awake';
import type { KeepAwakePort } from './keep_awake';

/** @capacitor-community/keep-awake: FLAG_KEEP_SCREEN_ON on Android, isIdleTimerDisabled on iOS. */
export const capacitorKeepAwake: KeepAwakePort = {
  keepAwake: () => KeepAwake.keepAwake(),
  allowSleep: () => KeepAwake.allowSleep(),
};
