import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameStrip } from './images';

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
