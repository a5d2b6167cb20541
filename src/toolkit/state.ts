import { useEffect, useState, useSyncExternalStore } from 'react';

export type Disposer = () => void;

/** A cancellable timer registered on a state object. */
export interface TimerHandle {
  cancel(): void;
  readonly active: boolean;
}

/**
 * Base of every screen and control state. Whatever a state object sets up (timers, listeners,
 * subscriptions, sockets) is registered here, so that `dispose()` releases all of it and nothing can be
 * forgotten on one of the ways out.
 */
export abstract class State {
  mounted = false;
  private disposers = new Set<Disposer>();
  private renderListeners = new Set<() => void>();
  private version = 0;

  /** Called once when the component appears. Subclasses call `super.initState()` first. */
  initState(): void {
    this.mounted = true;
  }

  /** Releases everything registered on this object, newest first. */
  dispose(): void {
    this.mounted = false;
    const all = [...this.disposers].reverse();
    this.disposers.clear();
    for (const d of all) {
      try {
        d();
      } catch (e) {
        console.log('dispose failed: ' + String(e));
      }
    }
  }

  /** Applies a change (if given) and schedules a rebuild of the component. */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const l of this.renderListeners) l();
  }

  /** Registers a disposer; returns a function that runs it early and unregisters it. */
  own(disposer: Disposer): Disposer {
    this.disposers.add(disposer);
    return () => {
      if (this.disposers.delete(disposer)) disposer();
    };
  }

  /** Number of resources still registered: zero after `dispose()`. */
  get liveResources(): number {
    return this.disposers.size;
  }

  setTimer(fn: () => void, ms: number): TimerHandle {
    let active = true;
    const id = setTimeout(() => {
      active = false;
      this.disposers.delete(stop);
      fn();
    }, ms);
    const stop = () => {
      active = false;
      clearTimeout(id);
    };
    this.disposers.add(stop);
    return {
      cancel: () => {
        if (this.disposers.delete(stop)) stop();
      },
      get active() {
        return active;
      },
    };
  }

  setPeriodic(fn: () => void, ms: number): TimerHandle {
    let active = true;
    const id = setInterval(fn, ms);
    const stop = () => {
      active = false;
      clearInterval(id);
    };
    this.disposers.add(stop);
    return {
      cancel: () => {
        if (this.disposers.delete(stop)) stop();
      },
      get active() {
        return active;
      },
    };
  }

  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    handler: (e: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): Disposer;
  listen(
    target: EventTarget,
    type: string,
    handler: (e: Event) => void,
    options?: AddEventListenerOptions,
  ): Disposer;
  listen(
    target: EventTarget,
    type: string,
    handler: (e: Event) => void,
    options?: AddEventListenerOptions,
  ): Disposer {
    target.addEventListener(type, handler, options);
    return this.own(() => target.removeEventListener(type, handler, options));
  }

  // useSyncExternalStore plumbing
  readonly subscribe = (listener: () => void): (() => void) => {
    this.renderListeners.add(listener);
    return () => this.renderListeners.delete(listener);
  };
  readonly getVersion = (): number => this.version;
}

/**
 * Creates the state object once, runs `initState` on mount and `dispose` on unmount, and rebuilds the
 * component after every `setState`.
 */
export function useStateObject<S extends State>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
