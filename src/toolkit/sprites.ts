import { FrameStrip } from './frame_strip';
import type { SpriteMessage } from './sprite_painter';
import { State } from './state';
import { PaintLoop, type PaintTarget, type TimedPaint } from './timed_paint';

// One worker draws every sprite strip and timed picture of the page; it starts with the first of them
// and ends with the last one's close. A canvas is handed over only once the worker has said it runs: a
// page canvas handed to a worker that never starts could not be drawn on again, so until then nothing is
// handed over, and if the worker fails, its strips and pictures are drawn on the page.
type WorkerState = 'starting' | 'ready' | 'failed';
let worker: Worker | null = null;
let state: WorkerState = 'starting';
/** What draws through the worker: told when the worker has started or failed. */
interface WorkerUser {
  workerChanged(): void;
}
const live = new Set<WorkerUser>();
let nextId = 1;

function post(m: SpriteMessage, transfer: Transferable[] = []): void {
  worker?.postMessage(m, transfer);
}

function startWorker(): void {
  state = 'starting';
  const w = new Worker(new URL('./sprite_worker.ts', import.meta.url), { type: 'module' });
  worker = w;
  w.onmessage = (e: MessageEvent<{ op?: unknown }>) => {
    if (worker !== w || state !== 'starting' || e.data?.op !== 'ready') return;
    state = 'ready';
    for (const user of live) user.workerChanged();
  };
  w.onerror = (e) => {
    if (worker !== w) return;
    console.log('sprite worker failed: ' + e.message);
    if (state !== 'starting') return;
    state = 'failed';
    for (const user of live) user.workerChanged();
  };
}

function join(user: WorkerUser): void {
  if (live.size === 0) startWorker();
  live.add(user);
}

function leave(user: WorkerUser): void {
  live.delete(user);
  if (live.size === 0) {
    worker?.terminate();
    worker = null;
  }
}

/** Hands `canvas` over to the worker: its OffscreenCanvas, or null where the page cannot. */
function handOver(canvas: HTMLCanvasElement): OffscreenCanvas | null {
  try {
    return canvas.transferControlToOffscreen();
  } catch (e) {
    console.log('sprite canvas not handed to the worker: ' + String(e));
    return null;
  }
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
  private loadAsked = false;
  /** The canvases handed over, by their page element; −1 where the handover failed. */
  private readonly shown = new WeakMap<HTMLCanvasElement, number>();
  /** The last draw asked for before the worker ran. */
  private waiting: { canvas: HTMLCanvasElement; index: number } | null = null;
  /** The strip drawn on the page, once the worker has failed. */
  private onPage: FrameStrip | null = null;
  private readonly urls: string[];

  private opened = false;

  constructor(urls: readonly string[]) {
    const base = typeof document === 'undefined' ? undefined : document.baseURI;
    this.urls = urls.map((u) => new URL(u, base).href);
  }

  /**
   * Joins the worker at the strip's first load or draw, not when it is made: a state made in a render
   * that React throws away (a second one in development, an interrupted transition) is never disposed,
   * and would keep the worker running.
   */
  private open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    join(this);
    post({ op: 'strip', strip: this.id, urls: this.urls });
    if (state === 'failed') this.workerChanged();
  }

  load(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.open();
    this.loadAsked = true;
    if (this.onPage) return this.onPage.load();
    post({ op: 'load', strip: this.id });
    return Promise.resolve();
  }

  /** Shows picture `index` on `canvas` (drawn once the worker has it); false where it cannot yet. */
  draw(canvas: HTMLCanvasElement, index: number): boolean {
    if (this.closed) return false;
    this.open();
    if (this.onPage) return this.onPage.draw(canvas, index);
    if (state !== 'ready') {
      this.waiting = { canvas, index };
      return false;
    }
    let id = this.shown.get(canvas);
    if (id === undefined) {
      const target = handOver(canvas);
      id = target ? nextId++ : -1;
      if (target) post({ op: 'canvas', canvas: id, strip: this.id, target }, [target]);
      this.shown.set(canvas, id);
    }
    if (id < 0) return false;
    post({ op: 'draw', canvas: id, index });
    return true;
  }

  /** The canvas left the page (it may come back: a ref is set again on a remount). */
  detach(canvas: HTMLCanvasElement): void {
    if (this.waiting?.canvas === canvas) this.waiting = null;
    const id = this.shown.get(canvas);
    if (!this.closed && id !== undefined && id >= 0) post({ op: 'detach', canvas: id });
  }

  /** The worker has started, or failed: what waited is drawn there, or from now on on the page. */
  workerChanged(): void {
    if (this.closed) return;
    const w = this.waiting;
    this.waiting = null;
    if (state === 'failed' && !this.onPage) {
      // nothing of a new page strip can be drawn before it has loaded
      this.onPage = new FrameStrip(this.urls);
      if (this.loadAsked) void this.onPage.load().then(() => w && this.draw(w.canvas, w.index));
      return;
    }
    if (w) this.draw(w.canvas, w.index);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.opened) return;
    this.waiting = null;
    this.onPage?.close();
    post({ op: 'close', strip: this.id });
    leave(this);
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/**
 * A canvas that shows timed pictures (the reload ring filling, a flash fading), drawn frame by frame by
 * the sprite worker once the canvas is handed over to it, or on the page where the worker failed. A CSS
 * or Web Animations animation would cost the page no frames either, but while one runs, every update of
 * the page's style recomputes the animated elements, and the browser makes one before it hands a mouse
 * release to the page: the controls' stop waited behind it.
 */
export class TimedCanvas implements WorkerUser {
  private canvas: HTMLCanvasElement | null = null;
  private paint: TimedPaint | null = null;
  private opened = false;
  private closed = false;
  /** The worker's ids of the canvases handed over, by their page element; −1 where the handover failed. */
  private readonly ids = new WeakMap<HTMLCanvasElement, number>();
  private readonly used: number[] = [];
  /** The loop that draws on the page, once the worker has failed. */
  private onPage: PaintLoop<PaintTarget> | null = null;

  /** The view's canvas ref. */
  readonly attach = (canvas: HTMLCanvasElement | null): void => {
    if (this.canvas && this.canvas !== canvas) this.detach(this.canvas);
    this.canvas = canvas;
    this.show();
  };

  /** Shows `paint` from now on. */
  run(paint: TimedPaint): void {
    this.paint = paint;
    this.show();
  }

  workerChanged(): void {
    this.show();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onPage?.clear(0);
    if (!this.opened) return;
    for (const id of this.used) post({ op: 'forget', canvas: id });
    leave(this);
  }

  private show(): void {
    const { canvas, paint } = this;
    if (this.closed || !canvas || !paint) return;
    if (!this.opened) {
      this.opened = true;
      join(this);
    }
    if (state === 'failed') {
      this.onPage ??= new PaintLoop();
      this.onPage.show(0, canvas as unknown as PaintTarget, paint);
      return;
    }
    if (state !== 'ready') return; // shown when the worker has started
    const id = this.ids.get(canvas);
    if (id !== undefined) {
      if (id >= 0) post({ op: 'timed', canvas: id, paint });
      return;
    }
    const target = handOver(canvas);
    const handed = target ? nextId++ : -1;
    this.ids.set(canvas, handed);
    if (!target) return;
    this.used.push(handed);
    post({ op: 'timed', canvas: handed, target, paint }, [target]);
  }

  private detach(canvas: HTMLCanvasElement): void {
    const id = this.ids.get(canvas);
    if (this.onPage) this.onPage.clear(0);
    else if (id !== undefined && id >= 0) post({ op: 'detach', canvas: id });
  }
}

/** A view's timed canvas, closed when the view goes. */
export class TimedCanvasState extends State {
  readonly timed = new TimedCanvas();

  override initState(): void {
    super.initState();
    this.own(() => this.timed.close());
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
