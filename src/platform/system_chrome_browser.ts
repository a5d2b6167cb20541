import type { SystemChromePort } from './system_chrome';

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
  // Run in a task of their own after the tap: inside its pointerup they would go ahead of the
  // release's own listeners (a control's stop among them). The tap's activation lasts long enough.
  const run = () => {
    gestureHooked = false;
    window.removeEventListener('pointerup', run, true);
    setTimeout(() => {
      const all = pendingGesture.splice(0);
      void (async () => {
        for (const f of all) await f();
      })();
    }, 0);
  };
  window.addEventListener('pointerup', run, true);
}
