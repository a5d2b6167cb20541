import { browserBackKey } from './back_key_browser';
import { capacitorBackKey } from './back_key_native';
import { isNative } from './runtime';

/** Android's back key, and leaving the app. */
export interface BackKeyPort {
  /** Called at each press of the back key; while a listener is set the system does nothing of its own. */
  listen(onBack: () => void): () => void;
  /** Leaves the app, as the back key does from the first screen of an Android app. */
  exitApp(): Promise<void>;
}

let port: BackKeyPort | null = null;

export function backKey(): BackKeyPort {
  port ??= isNative() ? capacitorBackKey : browserBackKey;
  return port;
}

export function setBackKeyPort(next: BackKeyPort): void {
  port = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetBackKeyPort(): void {
  port = null;
}
