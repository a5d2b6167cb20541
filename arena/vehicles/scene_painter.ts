import { Worker } from 'node:worker_threads';
import type { SceneView } from './scene.ts';
import type { I420Frame } from './wrtc.ts';

/** A frame's view as it crosses to the painter thread: the clock as epoch ms. */
export type PaintView = Omit<SceneView, 'clock' | 'width' | 'height'> & { clock: number };

/** The view a frame is drawn from, on either thread. */
export function sceneOf(view: PaintView, width: number, height: number): SceneView {
  return { ...view, clock: new Date(view.clock), width, height };
}

export interface PaintRequest {
  view: PaintView;
  /** A frame buffer the media is done with, for the painter to fill again. */
  recycle?: ArrayBuffer;
}

export interface PaintReply {
  buffer: ArrayBuffer;
}

/**
 * RGBA to I420 with BT.601 studio-range coefficients (libyuv's ARGBToI420): Y per pixel, U and V from
 * the mean of each 2 × 2 block. Width and height are even.
 */
export function rgbaToI420(rgba: ArrayLike<number>, width: number, height: number, out: Uint8Array): void {
  const u0 = width * height;
  const v0 = u0 + u0 / 4;
  const cw = width / 2;
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let rs = 0;
      let gs = 0;
      let bs = 0;
      for (let dy = 0; dy < 2; dy++) {
        for (let dx = 0; dx < 2; dx++) {
          const p = (y + dy) * width + x + dx;
          const r = rgba[p * 4];
          const g = rgba[p * 4 + 1];
          const b = rgba[p * 4 + 2];
          out[p] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
          rs += r;
          gs += g;
          bs += b;
        }
      }
      const r = (rs + 2) >> 2;
      const g = (gs + 2) >> 2;
      const b = (bs + 2) >> 2;
      const c = (y / 2) * cw + x / 2;
      out[u0 + c] = ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128;
      out[v0 + c] = ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128;
    }
  }
}

const LOADER_FLAGS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);

/**
 * The painter thread loads TypeScript: it gets the module loaders the process runs with (a thread
 * refuses most other flags, --expose-gc among them), or tsx's where there are none.
 */
export function loaderArgs(execArgv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const a = execArgv[i];
    if (LOADER_FLAGS.has(a) && i + 1 < execArgv.length) out.push(a, execArgv[++i]);
    else if ([...LOADER_FLAGS].some((f) => a.startsWith(`${f}=`))) out.push(a);
  }
  return out.some((a) => a.includes('tsx')) ? out : [...out, '--import', 'tsx'];
}

/** What the media asks of a painter that draws off its thread. */
export interface FramePainter {
  /**
   * Starts drawing frame `n`: 'started', its frame then comes to `onFrame`; 'busy' while the previous
   * frame is still being drawn (this one is skipped); 'unavailable' while the painter starts or after it
   * failed, when the media draws the frame itself.
   */
  paint(n: number): 'started' | 'busy' | 'unavailable';
  onFrame: ((frame: I420Frame) => void) | null;
  close(): void;
}

/**
 * Draws the camera's frames on a thread of its own, one at a time. The thread starts with the first
 * frame asked for; until it has answered, and for good if it fails, the media draws on its own loop.
 */
export class ScenePainter implements FramePainter {
  onFrame: ((frame: I420Frame) => void) | null = null;
  private worker: Worker | null = null;
  private state: 'idle' | 'starting' | 'ready' | 'failed' | 'closed' = 'idle';
  private drawing = false;
  private spare: ArrayBuffer | null = null;
  private current: ArrayBuffer | null = null;

  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly view: (n: number) => PaintView,
    private readonly log: (line: string) => void,
  ) {}

  paint(n: number): 'started' | 'busy' | 'unavailable' {
    if (this.state === 'idle') this.start(n);
    if (this.state !== 'ready') return 'unavailable';
    if (this.drawing) return 'busy';
    return this.send(n) ? 'started' : 'unavailable';
  }

  close(): void {
    this.state = 'closed';
    void this.worker?.terminate();
    this.worker = null;
  }

  private start(n: number): void {
    this.state = 'starting';
    const execArgv = loaderArgs(process.execArgv);
    let worker: Worker;
    try {
      worker = new Worker(new URL('./scene_worker.ts', import.meta.url), {
        workerData: { width: this.width, height: this.height },
        execArgv,
      });
    } catch (e) {
      this.fail(String(e));
      return;
    }
    worker.unref();
    this.worker = worker;
    worker.on('message', (m: PaintReply) => this.received(m));
    worker.on('error', (e) => this.fail(String(e)));
    worker.on('exit', (code) => {
      if (this.state !== 'closed') this.fail(`exit ${code}`);
    });
    // the first frame drawn there tells it is up
    this.send(n);
  }

  private send(n: number): boolean {
    const recycle = this.spare;
    this.spare = null;
    const request: PaintRequest = { view: this.view(n), ...(recycle && { recycle }) };
    try {
      this.worker?.postMessage(request, recycle ? [recycle] : []);
    } catch (e) {
      // a view that cannot be copied to the thread
      this.fail(String(e));
      return false;
    }
    this.drawing = true;
    return true;
  }

  private received(m: PaintReply): void {
    this.drawing = false;
    if (this.state === 'closed' || this.state === 'failed') return;
    if (this.state === 'starting') {
      this.state = 'ready';
      this.log('camera frames drawn on a thread of their own');
    }
    // the frame before this one has been handed out by now: its buffer goes back with the next request
    this.spare = this.current;
    this.current = m.buffer;
    this.onFrame?.({ width: this.width, height: this.height, data: new Uint8Array(m.buffer) });
  }

  private fail(why: string): void {
    if (this.state === 'closed' || this.state === 'failed') return;
    this.state = 'failed';
    this.drawing = false;
    this.log(`camera thread unavailable (${why}); frames drawn on the event loop`);
    void this.worker?.terminate();
    this.worker = null;
  }
}
