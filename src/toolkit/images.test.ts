import { afterEach, describe, expect, it, vi } from 'vitest';
import { Curves } from './animation';
import { FrameStrip } from './frame_strip';
import { type SpriteMessage, SpritePainter } from './sprite_painter';
import { StripCanvas, spriteStrip, TimedCanvas, WorkerStrip } from './sprites';
import { PaintLoop } from './timed_paint';

class FakeBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

function stubDecoder(fail: string[] = []) {
  const fetched: string[] = [];
  const made: FakeBitmap[] = [];
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  vi.stubGlobal('ImageBitmap', FakeBitmap);
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    await gate;
    return { ok: !fail.includes(url), status: fail.includes(url) ? 404 : 200, blob: async () => url };
  });
  vi.stubGlobal('createImageBitmap', async () => {
    const b = new FakeBitmap(64, 32);
    made.push(b);
    return b;
  });
  return { fetched, made, release };
}

function fakeCanvas() {
  const drawn: unknown[] = [];
  const ctx = { clearRect: vi.fn(), drawImage: (f: unknown) => drawn.push(f) };
  const canvas = { width: 0, height: 0, getContext: () => ctx };
  return { canvas: canvas as unknown as HTMLCanvasElement, drawn };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('frame strip', () => {
  it('fetches and decodes each picture once, draws the decoded one every time, releases them on close', async () => {
    const d = stubDecoder();
    const strip = new FrameStrip(['/a.png', '/b.png']);
    const { canvas, drawn } = fakeCanvas();
    expect(strip.draw(canvas, 0)).toBe(false);
    const loading = strip.load();
    expect(strip.load()).toBe(loading);
    d.release();
    await loading;
    for (let loop = 0; loop < 3; loop++) for (const i of [0, 1]) expect(strip.draw(canvas, i)).toBe(true);
    expect(d.fetched).toEqual(['/a.png', '/b.png']);
    expect(d.made).toHaveLength(2);
    expect(drawn).toEqual([d.made[0], d.made[1], d.made[0], d.made[1], d.made[0], d.made[1]]);
    expect([canvas.width, canvas.height]).toEqual([64, 32]);
    strip.close();
    expect(d.made.every((b) => b.closed)).toBe(true);
    expect(strip.draw(canvas, 0)).toBe(false);
  });

  it('a picture that fails is logged and skipped; the others load', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const d = stubDecoder(['/b.png']);
    const strip = new FrameStrip(['/a.png', '/b.png', '/c.png']);
    d.release();
    await strip.load();
    expect(d.made).toHaveLength(2);
    expect([strip.frame(0), strip.frame(1), strip.frame(2)]).toEqual([d.made[0], null, d.made[1]]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('image preload failed: /b.png'));
  });

  it('a close while loading releases the picture in flight and loads no more', async () => {
    const d = stubDecoder();
    const strip = new FrameStrip(['/a.png', '/b.png']);
    const loading = strip.load();
    strip.close();
    d.release();
    await loading;
    expect(d.fetched).toEqual(['/a.png']);
    expect(d.made).toHaveLength(1);
    expect(d.made[0].closed).toBe(true);
    expect(strip.frame(0)).toBeNull();
  });
});

describe('sprite worker', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('draws the picture asked for last once its strip has loaded; a detach frees the canvas until the next draw', async () => {
    const d = stubDecoder();
    const painter = new SpritePainter();
    const { canvas, drawn } = fakeCanvas();
    painter.handle({ op: 'strip', strip: 1, urls: ['/a.png', '/b.png'] });
    painter.handle({ op: 'canvas', canvas: 2, strip: 1, target: canvas });
    painter.handle({ op: 'draw', canvas: 2, index: 0 });
    painter.handle({ op: 'draw', canvas: 2, index: 1 });
    painter.handle({ op: 'load', strip: 1 });
    expect(drawn).toEqual([]);
    d.release();
    await settle();
    await settle();
    expect(drawn).toEqual([d.made[1]]);
    painter.handle({ op: 'detach', canvas: 2 });
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    painter.handle({ op: 'draw', canvas: 2, index: 0 });
    expect(drawn).toEqual([d.made[1], d.made[0]]);
    expect([canvas.width, canvas.height]).toEqual([64, 32]);
    painter.handle({ op: 'close', strip: 1 });
    expect(d.made.every((b) => b.closed)).toBe(true);
    painter.handle({ op: 'draw', canvas: 2, index: 1 });
    expect(drawn).toHaveLength(2);
  });

  it('a message it does not know is logged and changes nothing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const painter = new SpritePainter();
    for (const m of [null, { op: 'paint' }, 'draw'] as unknown as SpriteMessage[]) painter.handle(m);
    painter.handle({ op: 'draw', canvas: 9, index: 0 });
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'sprite worker: unknown message undefined',
      'sprite worker: unknown message paint',
      'sprite worker: unknown message undefined',
    ]);
  });

  /** A page with module workers and OffscreenCanvas: the worker's messages and the canvases' handovers. */
  function workerPage() {
    class FakeWorker {
      onmessage: ((e: { data: unknown }) => void) | null = null;
      onerror: ((e: { message: string }) => void) | null = null;
      readonly posted: { m: SpriteMessage; transfer: unknown[] }[] = [];
      terminated = false;
      constructor() {
        workers.push(this);
      }
      postMessage(m: SpriteMessage, transfer: unknown[] = []) {
        this.posted.push({ m, transfer });
      }
      terminate() {
        this.terminated = true;
      }
      /** What the worker's script says once it runs. */
      ready() {
        this.onmessage?.({ data: { op: 'ready' } });
      }
    }
    const workers: FakeWorker[] = [];
    class FakeCanvasElement {
      dataset: Record<string, string> = {};
      handed = 0;
      fails = false;
      width = 0;
      height = 0;
      drawn: unknown[] = [];
      transferControlToOffscreen() {
        if (this.fails) throw new Error('InvalidStateError');
        this.handed++;
        return { handed: this };
      }
      getContext() {
        const drawn = this.drawn;
        return {
          clearRect: () => undefined,
          drawImage: (f: unknown) => drawn.push(f),
          setTransform: () => undefined,
          globalAlpha: 1,
          fillStyle: '',
          fillRect() {
            drawn.push(`fill ${this.fillStyle} ${this.globalAlpha.toFixed(2)}`);
          },
        };
      }
    }
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('OffscreenCanvas', class {});
    vi.stubGlobal('HTMLCanvasElement', FakeCanvasElement);
    vi.stubGlobal('document', { baseURI: 'http://app.test/drive/' });
    const canvas = () => new FakeCanvasElement() as unknown as HTMLCanvasElement & FakeCanvasElement;
    const ops = (i = 0) => workers[i].posted.map(({ m }) => m.op);
    return { workers, canvas, ops };
  }

  it('one worker draws every strip of the page and ends with the last close; without one the page draws', () => {
    const page = workerPage();
    const a = spriteStrip(['/assets/a.png']);
    const b = spriteStrip(['x.png']);
    expect(a).toBeInstanceOf(WorkerStrip);
    // a strip joins the worker at its first load or draw: one never used (a render thrown away) starts none
    spriteStrip(['/unused.png']);
    expect(page.workers).toHaveLength(0);
    void a.load();
    void b.load();
    expect(page.workers).toHaveLength(1);
    expect(page.workers[0].posted.flatMap(({ m }) => (m.op === 'strip' ? [m.urls] : []))).toEqual([
      ['http://app.test/assets/a.png'],
      ['http://app.test/drive/x.png'],
    ]);
    a.close();
    a.close();
    expect(page.workers[0].terminated).toBe(false);
    b.close();
    expect(page.workers[0].terminated).toBe(true);
    expect(page.ops()).toEqual(['strip', 'load', 'strip', 'load', 'close', 'close']);
    const c = spriteStrip(['/c.png']);
    void c.load();
    c.close();
    expect(page.workers).toHaveLength(2);
    vi.unstubAllGlobals();
    expect(spriteStrip(['/c.png'])).toBeInstanceOf(FrameStrip);
  });

  it('a canvas is handed over once, however often its ref is set; a canvas that leaves is detached; a failed handover is not retried', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = workerPage();
    const strip = spriteStrip(['/a.png', '/b.png']);
    let index = 0;
    const view = new StripCanvas(strip, () => ({ index, name: `f${index}` }));
    const first = page.canvas();
    // nothing is handed over before the worker runs; then the latest picture asked for is drawn
    view.attach(first);
    expect(first.handed).toBe(0);
    page.workers[0].ready();
    expect(first.handed).toBe(1);
    // a remount in development sets the same element again
    view.attach(null);
    view.attach(first);
    index = 1;
    view.paint();
    expect(first.handed).toBe(1);
    expect(first.dataset.frame).toBe('f1');
    const second = page.canvas();
    view.attach(second);
    const broken = page.canvas();
    broken.fails = true;
    view.attach(broken);
    view.paint();
    strip.close();
    view.paint();
    const posted = page.workers[0].posted.map(({ m, transfer }) => ({ ...m, transfer: transfer.length }));
    expect(posted.map(({ op, transfer }) => `${op}${transfer ? '+' : ''}`)).toEqual([
      'strip',
      'canvas+',
      'draw',
      'detach',
      'draw',
      'draw',
      'detach',
      'canvas+',
      'draw',
      'detach',
      'close',
    ]);
    expect(posted.filter((m) => m.op === 'draw').map((m) => (m.op === 'draw' ? m.index : -1))).toEqual([
      0, 0, 1, 1,
    ]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('sprite canvas not handed to the worker'));
  });

  it('a worker that fails before it runs leaves its strips to the page, which draws on canvases it kept', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = workerPage();
    const d = stubDecoder();
    const strip = spriteStrip(['/a.png', '/b.png']);
    const view = new StripCanvas(strip, () => ({ index: 1, name: 'f1' }));
    const canvas = page.canvas();
    view.attach(canvas);
    const loaded = strip.load();
    page.workers[0].onerror?.({ message: 'no such script' });
    d.release();
    await loaded;
    await settle();
    await settle();
    expect(canvas.handed).toBe(0);
    expect(canvas.drawn).toEqual([d.made[1]]);
    // a strip made while the worker is known to have failed draws on the page at once
    const later = spriteStrip(['/a.png']);
    await later.load();
    const other = page.canvas();
    expect(later.draw(other, 0)).toBe(true);
    expect(other.handed).toBe(0);
    expect(log).toHaveBeenCalledWith('sprite worker failed: no such script');
    strip.close();
    later.close();
    expect(page.workers[0].terminated).toBe(true);
  });

  it('the worker draws a timed picture on the canvas that came with its first one, until the canvas leaves', () => {
    vi.useFakeTimers();
    try {
      const painter = new SpritePainter();
      const r = recorder('ring');
      painter.handle({ op: 'timed', canvas: 4, paint: ring(Date.now()) }); // no canvas yet: nothing
      painter.handle({ op: 'timed', canvas: 4, target: r.target, paint: ring(Date.now() - 2500) });
      expect(r.last()).toBe('ring 0.50');
      painter.handle({ op: 'detach', canvas: 4 });
      expect([r.target.width, painter.timed.running]).toEqual([0, false]);
      painter.handle({ op: 'timed', canvas: 4, paint: ring(Date.now()) });
      expect([r.last(), r.target.width, painter.timed.running]).toEqual(['ring 0.00', 140, true]);
      painter.handle({ op: 'forget', canvas: 4 });
      painter.handle({ op: 'timed', canvas: 4, paint: ring(Date.now()) });
      expect([r.frames.length, r.target.width, painter.timed.running]).toEqual([2, 0, false]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a timed canvas is handed over once the worker runs and restarted by a message; it ends the worker with the strips', () => {
    const page = workerPage();
    const strip = spriteStrip(['/a.png']);
    void strip.load();
    const timed = new TimedCanvas();
    const canvas = page.canvas();
    timed.attach(canvas);
    timed.run(ring(1));
    expect(canvas.handed).toBe(0);
    page.workers[0].ready();
    expect(canvas.handed).toBe(1);
    timed.run(ring(2));
    // a remount in development sets the same element again
    timed.attach(null);
    timed.attach(canvas);
    strip.close();
    expect(page.workers[0].terminated).toBe(false);
    timed.close();
    timed.run(ring(3));
    expect(page.workers[0].terminated).toBe(true);
    expect(canvas.handed).toBe(1);
    const posted = page.workers[0].posted.map(({ m, transfer }) => `${m.op}${transfer.length ? '+' : ''}`);
    expect(posted).toEqual(['strip', 'load', 'timed+', 'timed', 'detach', 'timed', 'close', 'forget']);
    const starts = page.workers[0].posted.flatMap(({ m }) => (m.op === 'timed' ? [m.paint.startedAt] : []));
    expect(starts).toEqual([1, 2, 2]);
  });

  it('where the worker fails, a timed canvas is drawn on the page', () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const page = workerPage();
      const timed = new TimedCanvas();
      const canvas = page.canvas();
      timed.attach(canvas);
      timed.run(fade(Date.now()));
      page.workers[0].onerror?.({ message: 'no such script' });
      expect(canvas.drawn).toEqual(['fill red 0.90']);
      vi.advanceTimersByTime(3100);
      expect(canvas.drawn.length).toBeGreaterThan(50);
      expect(canvas.handed).toBe(0);
      timed.close();
      expect([canvas.width, page.workers[0].terminated]).toEqual([0, true]);
    } finally {
      log.mockRestore();
      vi.useRealTimers();
    }
  });
});

/** A target whose context records what each frame showed: the ring's sweep or the fade's opacity. */
function recorder(kind: 'ring' | 'fade') {
  const frames: string[] = [];
  let alpha = 1;
  let arcs = 0;
  const ctx = {
    save: () => undefined,
    restore: () => undefined,
    translate: () => undefined,
    rotate: () => undefined,
    beginPath: () => undefined,
    setTransform: () => undefined,
    stroke: () => undefined,
    createConicGradient: () => ({ addColorStop: () => undefined }),
    clearRect: () => {
      arcs = 0;
      frames.push(`${kind} 0.00`);
    },
    // the first arc is the grey ring, the second the filled sweep
    arc: (_x: number, _y: number, _r: number, _a: number, end: number) => {
      if (arcs++ === 1) frames[frames.length - 1] = `ring ${(end / (2 * Math.PI)).toFixed(2)}`;
    },
    fillRect: () => {
      frames[frames.length - 1] = `fade ${alpha.toFixed(2)}`;
    },
    get globalAlpha() {
      return alpha;
    },
    set globalAlpha(a: number) {
      alpha = a;
    },
    strokeStyle: '' as unknown,
    fillStyle: '' as unknown,
    lineWidth: 0,
    lineCap: '',
  };
  const target = { width: 0, height: 0, getContext: () => ctx };
  return { target, frames, last: () => frames.at(-1) };
}
const ring = (startedAt: number) =>
  ({
    kind: 'ring',
    startedAt,
    durationMs: 5000,
    size: 70,
    ratio: 2,
    strokeWidth: 5,
    color: '#FF9800',
    backgroundColor: '#EEEEEE',
  }) as const;
const fade = (startedAt: number) =>
  ({ kind: 'fade', startedAt, durationMs: 3000, color: 'red', from: 0.9 }) as const;

describe('timed pictures', () => {
  it('a ring fills and a flash fades over their time, 20 frames a second, and the loop stops at their ends', () => {
    vi.useFakeTimers();
    try {
      const loop = new PaintLoop();
      const r = recorder('ring');
      const f = recorder('fade');
      const t0 = Date.now();
      loop.show(1, r.target, ring(t0 - 1000)); // mounted 1 s into its reload
      loop.show(2, f.target, fade(t0));
      expect([r.target.width, r.target.height, f.target.width, f.target.height]).toEqual([140, 140, 1, 1]);
      expect([r.last(), f.last()]).toEqual(['ring 0.20', 'fade 0.90']);
      vi.advanceTimersByTime(1500);
      const mid = Number(f.last()?.split(' ')[1]);
      expect(mid).toBeCloseTo(0.9 * (1 - Curves.easeOut(0.5)), 1);
      expect(r.last()).toBe('ring 0.50');
      vi.advanceTimersByTime(1600);
      // the fade ends with nothing drawn, its opacity falling frame by frame
      const alphas = f.frames.map((x) => Number(x.split(' ')[1]));
      expect(alphas.at(-1)).toBe(0);
      expect(alphas.every((a, i) => i === 0 || a <= alphas[i - 1])).toBe(true);
      expect(alphas.length).toBeGreaterThan(55);
      expect(alphas.length).toBeLessThan(65);
      vi.advanceTimersByTime(1000);
      // the ring is full 4 s after t0: the loop ends, and the full ring stays
      expect(loop.running).toBe(false);
      expect(r.last()).toBe('ring 1.00');
      const frames = r.frames.length + f.frames.length;
      vi.advanceTimersByTime(2000);
      expect(r.frames.length + f.frames.length).toBe(frames);
      // a new reload starts from empty; a cleared canvas is blanked and stops the loop
      loop.show(1, r.target, ring(Date.now()));
      expect([r.last(), loop.running]).toEqual(['ring 0.00', true]);
      loop.clear(1);
      expect([r.target.width, r.target.height, loop.running]).toEqual([0, 0, false]);
    } finally {
      vi.useRealTimers();
    }
  });
});
