import { browserLifecycle } from './lifecycle_browser';
import { capacitorLifecycle } from './lifecycle_native';
import { isNative } from './runtime';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type LifecycleListener = (state: AppLifecycleState) => void;

export interface LifecyclePort {
  /** Reports every change of the application's lifecycle state; returns the unsubscribe. */
  listen(listener: LifecycleListener): () => void;
}

let port: LifecyclePort | null = null;

export function lifecycle(): LifecyclePort {
  port ??= isNative() ? capacitorLifecycle : browserLifecycle;
  return port;
}

export function setLifecyclePort(next: LifecyclePort): void {
  port = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetLifecyclePort(): void {
  port = null;
}
