import { isNative } from './runtime';
import { browserVibrator } from './vibrator_browser';
import { capacitorVibrator } from './vibrator_native';

/** The phone's vibrator. */
export interface VibratorPort {
  hasVibrator(): Promise<boolean>;
  /** One vibration of the platform's default length. */
  vibrate(): Promise<void>;
  /** A short, light tap (firing, a loaded gun). */
  tap(): Promise<void>;
}

let port: VibratorPort | null = null;

export function vibrator(): VibratorPort {
  port ??= isNative() ? capacitorVibrator : browserVibrator;
  return port;
}

export function setVibratorPort(next: VibratorPort): void {
  port = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetVibratorPort(): void {
  port = null;
}
