import { FrameStrip, type FrameTarget } from './frame_strip';
import { blank, PaintLoop, type PaintTarget, type TimedPaint } from './timed_paint';

/** What the page tells the sprite worker; strip and canvas ids are the page's. */
export type SpriteMessage =
  | { op: 'strip'; strip: number; urls: string[] }
  | { op: 'load'; strip: number }
  | { op: 'close'; strip: number }
  | { op: 'canvas'; canvas: number; strip: number; target: FrameTarget }
  | { op: 'draw'; canvas: number; index: number }
  | { op: 'detach'; canvas: number }
  /** A timed picture on a canvas; the canvas itself comes with the first one. */
  | { op: 'timed'; canvas: number; target?: PaintTarget; paint: TimedPaint }
  /** A timed picture's canvas is not used again. */
  | { op: 'forget'; canvas: number };

interface Shown {
  strip: number;
  target: FrameTarget;
  /** The picture last asked for; null before the first draw. */
  index: number | null;
  attached: boolean;
}

/**
 * The sprite worker's side: the strips it decodes and the canvases handed over to it, each showing the
 * picture the page asked for last (drawn as soon as its strip has loaded), and the canvases of timed
 * pictures, which it draws frame by frame itself.
 */
export class SpritePainter {
  private readonly strips = new Map<number, FrameStrip>();
  private readonly canvases = new Map<number, Shown>();
  private readonly timedTargets = new Map<number, PaintTarget>();
  readonly timed = new PaintLoop();

  handle(m: SpriteMessage): void {
    switch (m?.op) {
      case 'strip':
        if (!this.strips.has(m.strip)) this.strips.set(m.strip, new FrameStrip(m.urls));
        return;
      case 'load':
        void this.strips
          .get(m.strip)
          ?.load()
          .then(() => this.redraw(m.strip));
        return;
      case 'close':
        this.strips.get(m.strip)?.close();
        this.strips.delete(m.strip);
        for (const [id, c] of this.canvases) {
          if (c.strip !== m.strip) continue;
          blank(c.target);
          this.canvases.delete(id);
        }
        return;
      case 'canvas':
        if (this.strips.has(m.strip))
          this.canvases.set(m.canvas, { strip: m.strip, target: m.target, index: null, attached: true });
        return;
      case 'draw': {
        const c = this.canvases.get(m.canvas);
        if (!c) return;
        c.index = m.index;
        c.attached = true;
        this.paint(c);
        return;
      }
      case 'detach': {
        this.timed.clear(m.canvas);
        const c = this.canvases.get(m.canvas);
        if (!c) return;
        c.attached = false;
        blank(c.target);
        return;
      }
      case 'timed': {
        if (m.target) this.timedTargets.set(m.canvas, m.target);
        const target = this.timedTargets.get(m.canvas);
        if (target) this.timed.show(m.canvas, target, m.paint);
        return;
      }
      case 'forget':
        this.timed.clear(m.canvas);
        this.timedTargets.delete(m.canvas);
        return;
      default:
        console.log('sprite worker: unknown message ' + String((m as { op?: unknown } | null)?.op));
    }
  }

  private paint(c: Shown): void {
    if (c.attached && c.index !== null) this.strips.get(c.strip)?.draw(c.target, c.index);
  }

  private redraw(strip: number): void {
    for (const c of this.canvases.values()) if (c.strip === strip) this.paint(c);
  }
}
