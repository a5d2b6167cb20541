import { useEffect, useState, useSyncExternalStore } from 'react';

/** The longest delay a browser's timer keeps: 2^31 − 1 ms. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export type Disposer = () => void;

/** A cancellable timer registered on a state object. */
export interface TimerHandle {
  cancel(): void;
  readonly active: boolean;
}

/** Something a state object owns that runs until it is released: a timer, a socket, a connection. */
export interface Disposable {
  /** Still running: a timer armed, a socket open or reconnecting, a connection not closed. */
  readonly alive: boolean;
  dispose(): void;
}

interface Owned {
  readonly name: string;
  alive(): boolean;
  release(): void;
}

/**
 * Base of every screen and control state. Whatever a state object sets up (timers, listeners,
 * subscriptions, sockets, connections) is registered here, so that `dispose()` releases all of it and
 * nothing can be forgotten on one of the ways out. `stillAlive()` lists what is running all the same.
 */
export abstract class State {
  mounted = false;
  private owned = new Set<Owned>();
  /** What `dispose()` released, kept so that a check afterwards can see what outlived it. */
  private released: Owned[] = [];
  private renderListeners = new Set<() => void>();
  private version = 0;

  /** Called once when the component appears. Subclasses call `super.initState()` first. */
  initState(): void {
    this.mounted = true;
  }

  /** Releases everything registered on this object, newest first. */
  dispose(): void {
    this.mounted = false;
    const all = [...this.owned].reverse();
    this.owned.clear();
    for (const o of all) {
      try {
        o.release();
      } catch (e) {
        console.log('dispose failed: ' + o.name + ': ' + String(e));
      }
    }
    this.released.push(...all);
  }

  /** Applies a change (if given) and schedules a rebuild of the component. */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const l of this.renderListeners) l();
  }

  /**
   * Registers a disposer; returns a function that runs it early and unregisters it. `alive` tells
   * whether what it releases still runs; without it, whatever has not been released yet counts.
   */
  own(disposer: Disposer, name = 'disposer', alive?: () => boolean): Disposer {
    let done = false;
    const o: Owned = {
      name,
      alive: () => (alive ? alive() : !done),
      release: () => {
        disposer();
        done = true;
      },
    };
    this.owned.add(o);
    return () => {
      if (this.owned.delete(o)) o.release();
    };
  }

  /** Registers a resource: `dispose()` releases it, and `stillAlive()` asks it whether it still runs. */
  adopt<R extends Disposable>(name: string, resource: R): R {
    this.owned.add({ name, alive: () => resource.alive, release: () => resource.dispose() });
    return resource;
  }

  /** The names of the registered resources that still run; after `dispose()`, what it failed to stop. */
  stillAlive(): string[] {
    return [...this.owned, ...this.released].filter((o) => o.alive()).map((o) => o.name);
  }

  /** Number of registered resources still running: zero after a complete `dispose()`. */
  get liveResources(): number {
    return this.stillAlive().length;
  }

  setTimer(fn: () => void, ms: number): TimerHandle {
    return this.startTimer('timer', fn, ms, false);
  }

  setPeriodic(fn: () => void, ms: number): TimerHandle {
    return this.startTimer('periodic', fn, ms, true);
  }

  private startTimer(name: string, fn: () => void, ms: number, periodic: boolean): TimerHandle {
    let active = true;
    const o: Owned = {
      name,
      alive: () => active,
      release: () => {
        active = false;
        if (periodic) clearInterval(id);
        else clearTimeout(id);
      },
    };
    // A delay beyond what timers hold (about 24.8 days) would fire at once.
    ms = Math.min(ms, MAX_TIMER_MS);
    const id = periodic
      ? setInterval(fn, ms)
      : setTimeout(() => {
          active = false;
          this.owned.delete(o);
          fn();
        }, ms);
    this.owned.add(o);
    return {
      cancel: () => {
        if (this.owned.delete(o)) o.release();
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
    return this.own(() => target.removeEventListener(type, handler, options), 'listener ' + type);
  }

  // useSyncExternalStore plumbing
  readonly subscribe = (listener: () => void): (() => void) => {
    this.renderListeners.add(listener);
    return () => this.renderListeners.delete(listener);
  };
  readonly getVersion = (): number => this.version;
}

const pendingDisposal = new WeakMap<State, { cancelled: boolean }>();

/**
 * Creates the state object once, runs `initState` on mount and `dispose` on unmount, and rebuilds the
 * component after every `setState`.
 */
export function useStateObject<S extends State>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    const pending = pendingDisposal.get(state);
    if (pending) {
      // development's StrictMode unmounted and mounted the component again at once: it stays as it was
      pending.cancelled = true;
      pendingDisposal.delete(state);
    } else {
      state.initState();
    }
    return () => {
      if (!import.meta.env.DEV) {
        state.dispose();
        return;
      }
      const token = { cancelled: false };
      pendingDisposal.set(state, token);
      queueMicrotask(() => {
        if (token.cancelled) return;
        pendingDisposal.delete(state);
        state.dispose();
        reportLeaks(state);
      });
    };
  }, [state]);
  return state;
}

/** Development check after a disposal: logs what the state object left running. */
export function reportLeaks(state: State): string[] {
  const left = state.stillAlive();
  if (left.length > 0)
    console.log(`${state.constructor.name} still running after dispose: ${left.join(', ')}`);
  return left;
}
