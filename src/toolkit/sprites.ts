import { FrameStrip } from './frame_strip';
import type { SpriteMessage } from './sprite_painter';

// One worker draws every sprite strip of the page; it starts with the first strip and ends with the
// last one's close.
let worker: Worker | null = null;
let strips = 0;
let nextId = 1;

function post(m: SpriteMessage, transfer: Transferable[] = []): void {
  worker?.postMessage(m, transfer);
}

/** Whether this page can hand its sprite canvases to a worker (OffscreenCanvas and module workers). */
export function spritesInWorker(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

/**
 * A strip whose pictures the sprite worker decodes and draws: the page's canvas is handed over the first
 * time it is drawn on, and a draw is then one message. Without it, each picture drawn on the main thread
 * made the page paint and commit a frame (at 11 a second while the shield loops), and a control's
 * release that came meanwhile waited for it.
 */
export class WorkerStrip {
  readonly id = nextId++;
  private closed = false;
  /** The canvases handed over, by their page element; −1 where the handover failed. */
  private readonly shown = new WeakMap<HTMLCanvasElement, number>();

  constructor(urls: readonly string[]) {
    if (strips++ === 0) {
      worker = new Worker(new URL('./sprite_worker.ts', import.meta.url), { type: 'module' });
      worker.onerror = (e) => console.log('sprite worker failed: ' + e.message);
    }
    const base = typeof document === 'undefined' ? undefined : document.baseURI;
    post({ op: 'strip', strip: this.id, urls: urls.map((u) => new URL(u, base).href) });
  }

  load(): Promise<void> {
    if (!this.closed) post({ op: 'load', strip: this.id });
    return Promise.resolve();
  }

  /** Shows picture `index` on `canvas` (drawn once the worker has it); false where it cannot. */
  draw(canvas: HTMLCanvasElement, index: number): boolean {
    if (this.closed) return false;
    let id = this.shown.get(canvas);
    if (id === undefined) {
      try {
        const target = canvas.transferControlToOffscreen();
        id = nextId++;
        post({ op: 'canvas', canvas: id, strip: this.id, target }, [target]);
      } catch (e) {
        id = -1;
        console.log('sprite canvas not handed to the worker: ' + String(e));
      }
      this.shown.set(canvas, id);
    }
    if (id < 0) return false;
    post({ op: 'draw', canvas: id, index });
    return true;
  }

  /** The canvas left the page (it may come back: a ref is set again on a remount). */
  detach(canvas: HTMLCanvasElement): void {
    const id = this.shown.get(canvas);
    if (!this.closed && id !== undefined && id >= 0) post({ op: 'detach', canvas: id });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    post({ op: 'close', strip: this.id });
    if (--strips === 0) {
      worker?.terminate();
      worker = null;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

export type SpriteStrip = FrameStrip | WorkerStrip;

/** The strip of a sprite's pictures: drawn by the sprite worker where the page can, else on the page. */
export function spriteStrip(urls: readonly string[]): SpriteStrip {
  return spritesInWorker() ? new WorkerStrip(urls) : new FrameStrip(urls);
}

/**
 * The canvas a strip is shown on (set as the view's canvas ref): each paint shows the current picture
 * there at once, without a render of the view, so that a tick costs the page no React work before the
 * controls' input. The canvas carries the picture's name in `data-frame`.
 */
export class StripCanvas {
  private canvas: HTMLCanvasElement | null = null;

  constructor(
    private readonly strip: SpriteStrip,
    private readonly current: () => { index: number; name: string },
  ) {}

  readonly attach = (canvas: HTMLCanvasElement | null): void => {
    if (this.canvas && this.canvas !== canvas && this.strip instanceof WorkerStrip)
      this.strip.detach(this.canvas);
    this.canvas = canvas;
    this.paint();
  };

  paint(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const { index, name } = this.current();
    this.strip.draw(canvas, index);
    canvas.dataset.frame = name;
  }
}
