import { isNative } from './runtime';
import { browserSystemChrome } from './system_chrome_browser';
import { capacitorSystemChrome } from './system_chrome_native';

/** Landscape lock and hidden system bars. */
export interface SystemChromePort {
  lockLandscape(): Promise<void>;
  hideSystemBars(): Promise<void>;
}

let port: SystemChromePort | null = null;

export function systemChrome(): SystemChromePort {
  port ??= isNative() ? capacitorSystemChrome : browserSystemChrome;
  return port;
}

export function setSystemChromePort(next: SystemChromePort): void {
  port = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetSystemChromePort(): void {
  port = null;
}

/** The request the lobby, drive and settings screens repeat when they initialise. */
export function hideSystemBars(): void {
  void systemChrome()
    .hideSystemBars()
    .catch((e: unknown) => console.log('hide system bars failed: ' + String(e)));
}
