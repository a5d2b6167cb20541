import type { KeepAwakePort } from './keep_awake';

/**
 * The Screen Wake Lock API. The browser drops the lock when the page is hidden, so it is taken again
 * when the page is shown while it is wanted; without the API the screen follows the system's timeout.
 */
export function browserKeepAwake(): KeepAwakePort {
  let wanted = false;
  let lock: WakeLockSentinel | null = null;
  // one request at a time: a page shown again while the first is pending must not take a second lock
  let requesting = false;
  const take = async () => {
    if (!wanted || lock || requesting || typeof navigator === 'undefined' || !('wakeLock' in navigator))
      return;
    requesting = true;
    try {
      const taken = await navigator.wakeLock.request('screen');
      taken.addEventListener('release', () => {
        if (lock === taken) lock = null;
      });
      // allowSleep may have come while the request was pending.
      if (wanted) lock = taken;
      else await taken.release();
    } catch (e) {
      console.log('screen wake lock refused: ' + String(e));
    } finally {
      requesting = false;
    }
  };
  const onVisibility = () => {
    if (document.visibilityState === 'visible') void take();
  };
  return {
    async keepAwake() {
      if (wanted) return;
      wanted = true;
      if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);
      await take();
    },
    async allowSleep() {
      wanted = false;
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
      const held = lock;
      lock = null;
      await held?.release();
    },
  };
}
