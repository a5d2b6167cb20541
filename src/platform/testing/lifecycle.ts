import type { AppLifecycleState, LifecycleListener, LifecyclePort } from '../lifecycle';

/** A lifecycle driven by hand (unit tests). */
export function manualLifecycle(): LifecyclePort & {
  emit(state: AppLifecycleState): void;
  readonly count: number;
} {
  const listeners = new Set<LifecycleListener>();
  return {
    listen(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    emit(state) {
      for (const l of [...listeners]) l(state);
    },
    get count() {
      return listeners.size;
    },
  };
}
