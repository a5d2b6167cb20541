import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { isNative } from './runtime';

/** Landscape lock and hidden system bars. */
export interface SystemChromePort {
  lockLandscape(): Promise<void>;
  hideSystemBars(): Promise<void>;
}

export const capacitorSystemChrome: SystemChromePort = {
  async lockLandscape() {
    await ScreenOrientation.lock({ orientation: 'landscape' });
  },
  async hideSystemBars() {
    // The navigation bar follows the immersive mode of the Android activity (set in the native project).
    await StatusBar.hide();
  },
};

function isMobileBrowser(): boolean {
  return typeof navigator !== 'undefined' && /Android|iPhone|iPad|Mobile/i.test(navigator.userAgent);
}

let gestureHooked = false;

/**
 * A mobile browser grants full screen and an orientation lock only from a user gesture, so the requests
 * wait for the first tap; a desktop window has no such bars, and there the request is only logged.
 */
export const browserSystemChrome: SystemChromePort = {
  async lockLandscape() {
    console.log('system chrome: landscape requested');
    if (!isMobileBrowser()) return;
    onFirstTap(async () => {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await o.lock?.('landscape').catch((e: unknown) => console.log('landscape lock refused: ' + String(e)));
    });
  },
  async hideSystemBars() {
    console.log('system chrome: hidden system bars requested');
    if (!isMobileBrowser()) return;
    onFirstTap(async () => {
      if (!document.fullscreenElement) {
        await document.documentElement
          .requestFullscreen({ navigationUI: 'hide' })
          .catch((e: unknown) => console.log('full screen refused: ' + String(e)));
      }
    });
  },
};

const pendingGesture: (() => Promise<void>)[] = [];

function onFirstTap(fn: () => Promise<void>): void {
  pendingGesture.push(fn);
  if (gestureHooked) return;
  gestureHooked = true;
  const run = () => {
    gestureHooked = false;
    window.removeEventListener('pointerup', run, true);
    const all = pendingGesture.splice(0);
    void (async () => {
      for (const f of all) await f();
    })();
  };
  window.addEventListener('pointerup', run, true);
}

let port: SystemChromePort | null = null;

export function systemChrome(): SystemChromePort {
  port ??= isNative() ? capacitorSystemChrome : browserSystemChrome;
  return port;
}

export function setSystemChromePort(next: SystemChromePort): void {
  port = next;
}

/** The request the lobby, drive and settings screens repeat when they initialise. */
export function hideSystemBars(): void {
  void systemChrome()
    .hideSystemBars()
    .catch((e: unknown) => console.log('hide system bars failed: ' + String(e)));
}
