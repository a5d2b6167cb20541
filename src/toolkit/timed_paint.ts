// Pictures drawn over time on a canvas, the same on the page and in the sprite worker: the reload ring
// filling and a colour fading out, painted a frame at a time by a loop that runs only while one plays.
import { Curves } from './animation';

/** The subset of a 2-D canvas context the reload ring draws with (the browser's and @napi-rs/canvas's). */
export interface RingCanvas {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(radians: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  createConicGradient(
    startAngle: number,
    x: number,
    y: number,
  ): {
    addColorStop(offset: number, color: string): void;
  };
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
}

/** Draws the reload ring: a grey full circle and, over it, an arc from the top, clockwise, of `value`. */
export class GradientCircularProgressPainter {
  constructor(
    readonly strokeWidth: number,
    readonly radius: number,
    readonly strokeCapRound: boolean,
    readonly value: number,
    readonly backgroundColor: string,
    readonly totalAngle: number,
    readonly colors: readonly string[],
  ) {}

  /** Paints into a `size` × `size` box; the box is turned by −90° so that angle 0 points up. */
  paint(ctx: RingCanvas, size: number): void {
    const value = Math.min(1, Math.max(0, this.value));
    const c = size / 2;
    const r = (size - this.strokeWidth) / 2; // the arc square starts at (half, half) with side size − stroke
    ctx.save();
    ctx.translate(c, c);
    ctx.rotate(-Math.PI / 2);
    ctx.translate(-c, -c);
    ctx.lineWidth = this.strokeWidth;
    ctx.lineCap = this.strokeCapRound ? 'round' : 'butt';
    ctx.strokeStyle = this.backgroundColor;
    ctx.beginPath();
    ctx.arc(c, c, r, 0, this.totalAngle);
    ctx.stroke();
    const sweep = value * this.totalAngle;
    if (sweep > 0) {
      if (this.colors.every((color) => color === this.colors[0])) {
        // one colour: no gradient to make at every frame
        ctx.strokeStyle = this.colors[0];
      } else {
        // two colours at least here
        const gradient = ctx.createConicGradient(0, c, c);
        const last = this.colors.length - 1;
        this.colors.forEach((color, i) => {
          gradient.addColorStop(((i / last) * sweep) / (2 * Math.PI), color);
        });
        ctx.strokeStyle = gradient;
      }
      ctx.beginPath();
      ctx.arc(c, c, r, 0, sweep);
      ctx.stroke();
    }
    ctx.restore();
  }
}

/**
 * A picture drawn from `startedAt` (ms since the epoch) for `durationMs`: the reload ring filling from
 * empty to full, or a colour fading from opacity `from` to nothing, easing out. The last picture stays.
 */
export type TimedPaint =
  | {
      kind: 'ring';
      startedAt: number;
      durationMs: number;
      /** The ring's box in CSS pixels, and the device pixels to one of them. */
      size: number;
      ratio: number;
      strokeWidth: number;
      color: string;
      backgroundColor: string;
    }
  | { kind: 'fade'; startedAt: number; durationMs: number; color: string; from: number };

/** What a timed picture is drawn on: a page's canvas or a worker's OffscreenCanvas. */
export interface PaintTarget {
  width: number;
  height: number;
  getContext(contextId: '2d'): PaintContext | null;
}

export type PaintContext = RingCanvas & {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillStyle: unknown;
  globalAlpha: number;
};

/** How far (0 to 1) a timed picture is at `now`. */
export function progress(p: TimedPaint, now: number): number {
  if (p.durationMs <= 0) return 1;
  return Math.min(1, Math.max(0, (now - p.startedAt) / p.durationMs));
}

/** Draws `p` as it is at `now`; true once it has reached its end. */
export function paintTimed(target: PaintTarget, p: TimedPaint, now: number): boolean {
  const t = progress(p, now);
  // a fade is one colour: a 1 × 1 canvas, stretched by the page
  const side = p.kind === 'ring' ? Math.round(p.size * p.ratio) : 1;
  if (target.width !== side) target.width = side;
  if (target.height !== side) target.height = side;
  const ctx = target.getContext('2d');
  if (!ctx) return true;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, side, side);
  if (p.kind === 'ring') {
    ctx.setTransform(p.ratio, 0, 0, p.ratio, 0, 0);
    new GradientCircularProgressPainter(p.strokeWidth, p.size / 2, false, t, p.backgroundColor, 2 * Math.PI, [
      p.color,
      p.color,
    ]).paint(ctx, p.size);
  } else {
    const alpha = p.from * (1 - Curves.easeOut(t));
    if (alpha > 0) {
      ctx.globalAlpha = alpha;
      ctx.fillStyle = p.color;
      ctx.fillRect(0, 0, 1, 1);
      ctx.globalAlpha = 1;
    }
  }
  return t >= 1;
}

/** Frames of a timed picture: 20 a second, as often as the reload ring's arc moves by 2 px. */
export const PAINT_FRAME_MS = 50;

/** Frees a canvas's pixels. */
export function blank(target: Pick<PaintTarget, 'width' | 'height'>): void {
  target.width = 0;
  target.height = 0;
}

/**
 * The timed pictures shown on a set of canvases, by id: each is drawn at once, then once a frame until
 * its end, by one timer that runs only while one of them plays.
 */
export class PaintLoop<T extends PaintTarget = PaintTarget> {
  private readonly shown = new Map<number, { target: T; paint: TimedPaint; done: boolean }>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Shows `paint` on `target` from now on, in place of what that id showed. */
  show(id: number, target: T, paint: TimedPaint): void {
    this.shown.set(id, { target, paint, done: false });
    this.tick();
  }

  /** Takes the picture off `id`'s canvas and forgets it. */
  clear(id: number): void {
    const s = this.shown.get(id);
    if (!s) return;
    this.shown.delete(id);
    blank(s.target);
    if (![...this.shown.values()].some((x) => !x.done)) this.cancel();
  }

  get running(): boolean {
    return this.timer !== null;
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private readonly tick = (): void => {
    this.cancel();
    const now = this.now();
    let playing = false;
    for (const s of this.shown.values()) {
      if (s.done) continue;
      s.done = paintTimed(s.target, s.paint, now);
      if (!s.done) playing = true;
    }
    if (playing) this.timer = setTimeout(this.tick, PAINT_FRAME_MS);
  };
}
