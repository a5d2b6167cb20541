import { App } from '@capacitor/app';
import { isNative } from './runtime';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type LifecycleListener = (state: AppLifecycleState) => void;

export interface LifecyclePort {
  /** Reports every change of the application's lifecycle state; returns the unsubscribe. */
  listen(listener: LifecycleListener): () => void;
}

export const capacitorLifecycle: LifecyclePort = {
  listen(listener) {
    const handles = [
      App.addListener('pause', () => {
        listener('inactive');
        listener('hidden');
        listener('paused');
      }),
      App.addListener('resume', () => listener('resumed')),
    ];
    return () => {
      for (const h of handles) void h.then((x) => x.remove());
    };
  },
};

/** A page that is hidden is paused; visible again, resumed; unloaded, detached. */
export const browserLifecycle: LifecyclePort = {
  listen(listener) {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        listener('inactive');
        listener('hidden');
        listener('paused');
      } else {
        listener('resumed');
      }
    };
    const onHide = () => listener('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
    };
  },
};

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

let port: LifecyclePort | null = null;

export function lifecycle(): LifecyclePort {
  port ??= isNative() ? capacitorLifecycle : browserLifecycle;
  return port;
}

export function setLifecyclePort(next: LifecyclePort): void {
  port = next;
}
