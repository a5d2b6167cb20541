import { browserKeepAwake } from './keep_awake_browser';
import { capacitorKeepAwake } from './keep_awake_native';
import { isNative } from './runtime';

/** Keeps the screen on (during a drive) until allowed to sleep again. */
export interface KeepAwakePort {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

let port: KeepAwakePort | null = null;

export function keepAwake(): KeepAwakePort {
  port ??= isNative() ? capacitorKeepAwake : browserKeepAwake();
  return port;
}

export function setKeepAwakePort(next: KeepAwakePort): void {
  port = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetKeepAwakePort(): void {
  port = null;
}
