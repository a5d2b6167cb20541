// AnimationController on requestAnimationFrame (a 16 ms timer where there is none, as in unit tests).

export type Curve = (t: number) => number;

/** A CSS cubic-bezier(x1, y1, x2, y2) timing function. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(t) - x;
      if (Math.abs(err) < 1e-6) return sampleY(t);
      const d = slopeX(t);
      if (Math.abs(d) < 1e-6) break;
      t -= err / d;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 30; i++) {
      const v = sampleX(t);
      if (Math.abs(v - x) < 1e-6) break;
      if (v < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return sampleY(t);
  };
}

export const Curves = {
  linear: ((t: number) => t) as Curve,
  easeOut: cubicBezier(0, 0, 0.58, 1),
  ease: cubicBezier(0.25, 0.1, 0.25, 1),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
};

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

type FrameHandle = { cancel(): void };

function requestFrame(cb: (now: number) => void, frameMs?: number): FrameHandle {
  if (frameMs === undefined && typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(cb);
    return { cancel: () => cancelAnimationFrame(id) };
  }
  const id = setTimeout(() => cb(Date.now()), frameMs ?? 16);
  return { cancel: () => clearTimeout(id) };
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * Drives a value from 0 to 1 over `duration` ms, on every display frame, or every `frameMs` ms when
 * given: a sprite of a few pictures a second need not keep the page rendering at the display's rate.
 * With `nextTick` it ticks only at the progress (0 to 1 of the run's time) that function gives next.
 */
export class AnimationController {
  duration: number;
  readonly frameMs: number | undefined;
  readonly nextTick: ((t: number) => number) | undefined;
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private frame: FrameHandle | null = null;
  private startTime = 0;
  private from = 0;
  private to = 1;
  private repeating = false;
  private listeners = new Set<() => void>();
  private statusListeners = new Set<(s: AnimationStatus) => void>();
  private disposed = false;

  constructor(options: {
    duration: number;
    value?: number;
    frameMs?: number;
    nextTick?: (t: number) => number;
  }) {
    this.duration = options.duration;
    this.frameMs = options.frameMs;
    this.nextTick = options.nextTick;
    this._value = options.value ?? 0;
  }

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  set value(v: number) {
    this.stop();
    this._value = Math.min(1, Math.max(0, v));
    this.notify();
    this.setStatus(this._value === 0 ? 'dismissed' : this._value === 1 ? 'completed' : this._status);
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  addStatusListener(l: (s: AnimationStatus) => void): () => void {
    this.statusListeners.add(l);
    return () => this.statusListeners.delete(l);
  }

  forward(from?: number): void {
    if (from !== undefined) this._value = from;
    this.repeating = false;
    this.run(1, 'forward');
  }

  reverse(from?: number): void {
    if (from !== undefined) this._value = from;
    this.repeating = false;
    this.run(0, 'reverse');
  }

  /** Runs 0 → 1 again and again until `stop`. */
  repeat(): void {
    this.repeating = true;
    this._value = 0;
    this.run(1, 'forward');
  }

  reset(): void {
    this.stop();
    this._value = 0;
    this.notify();
    this.setStatus('dismissed');
  }

  stop(): void {
    this.frame?.cancel();
    this.frame = null;
    this.repeating = false;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
    this.statusListeners.clear();
  }

  private run(target: number, status: AnimationStatus): void {
    if (this.disposed) return;
    this.frame?.cancel();
    this.from = this._value;
    this.to = target;
    this.startTime = now();
    this.setStatus(status);
    const span = Math.abs(this.to - this.from);
    if (span === 0 || this.duration <= 0) {
      this._value = target;
      this.notify();
      this.finish();
      return;
    }
    const total = this.duration * span;
    const wait = (t: number) => {
      if (!this.nextTick) return this.frameMs;
      const next = Math.min(1, Math.max(t, this.nextTick(t)));
      return Math.max(1, Math.ceil((next - t) * total));
    };
    const tick = () => {
      const elapsed = now() - this.startTime;
      const t = Math.min(1, elapsed / total);
      this._value = this.from + (this.to - this.from) * t;
      this.notify();
      if (t >= 1) {
        this.frame = null;
        this.finish();
      } else {
        this.frame = requestFrame(tick, wait(t));
      }
    };
    // with `nextTick`, the first picture is shown at once
    this.frame = requestFrame(tick, this.nextTick ? 0 : this.frameMs);
  }

  private finish(): void {
    if (this.repeating) {
      this._value = 0;
      this.run(1, 'forward');
      return;
    }
    this.setStatus(this.to === 1 ? 'completed' : 'dismissed');
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }

  private setStatus(s: AnimationStatus): void {
    if (this._status === s) return;
    this._status = s;
    for (const l of this.statusListeners) l(s);
  }
}
