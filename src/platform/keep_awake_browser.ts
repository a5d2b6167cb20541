import type { KeepAwakePort } from './keep_awake';

/**
 * The Screen Wake Lock API. The browser drops the lock when the page is hidden, so it is taken again
 * when the page is shown while it is wanted; without the API the screen follows the system's timeout.
 */
export function browserKeepAwake(): KeepAwakePort {
  let wanted = false;
  let lock: WakeLockSentinel | null = null;
  const take = async () => {
    if (!wanted || lock || typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
    try {
      lock = await navigator.wakeLock.request('screen');
      lock.addEventListener('release', () => {
        lock = null;
      });
      // allowSleep may have come while the request was pending.
      if (!wanted) await lock.release();
    } catch (e) {
      console.log('screen wake lock refused: ' + String(e));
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
