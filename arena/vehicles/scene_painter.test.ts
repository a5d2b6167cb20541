import { describe, expect, it } from 'vitest';
import { loaderArgs, type PaintView, rgbaToI420, ScenePainter } from './scene_painter.ts';
import type { I420Frame } from './wrtc.ts';

describe('rgbaToI420', () => {
  it.each([
    ['black', [0, 0, 0], [16, 128, 128]],
    ['white', [255, 255, 255], [235, 128, 128]],
    ['red', [255, 0, 0], [82, 90, 240]],
    ['green', [0, 255, 0], [144, 54, 34]],
    ['blue', [0, 0, 255], [41, 240, 110]],
  ])('%s', (_name, [r, g, b], yuv) => {
    const rgba = new Uint8Array(4 * 4 * 4);
    for (let i = 0; i < 16; i++) rgba.set([r, g, b, 255], i * 4);
    const out = new Uint8Array(24);
    rgbaToI420(rgba, 4, 4, out);
    expect([out[0], out[16], out[20]]).toEqual(yuv);
    expect(new Set(out.subarray(0, 16))).toEqual(new Set([yuv[0]]));
  });

  it('takes U and V from the mean of each 2 × 2 block', () => {
    // left block: two black and two white pixels; right block: all red
    const px = (c: number[]) => [...c, 255];
    const W = [255, 255, 255];
    const K = [0, 0, 0];
    const R = [255, 0, 0];
    const rgba = new Uint8Array([
      ...px(K),
      ...px(W),
      ...px(R),
      ...px(R),
      ...px(W),
      ...px(K),
      ...px(R),
      ...px(R),
    ]);
    const out = new Uint8Array(12);
    rgbaToI420(rgba, 4, 2, out);
    expect([...out.subarray(0, 8)]).toEqual([16, 235, 82, 82, 235, 16, 82, 82]);
    expect([out[8], out[10]]).toEqual([128, 128]);
    expect([out[9], out[11]]).toEqual([90, 240]);
  });
});

describe('loaderArgs', () => {
  it.each([
    [
      ['--expose-gc', '--import', 'tsx'],
      ['--import', 'tsx'],
    ],
    [
      ['--require', '/x/preflight.cjs', '--import', 'file:///x/tsx/loader.mjs'],
      ['--require', '/x/preflight.cjs', '--import', 'file:///x/tsx/loader.mjs'],
    ],
    [['--import=tsx', '--max-old-space-size=512'], ['--import=tsx']],
    [
      ['--conditions', 'node', '--expose-gc'],
      ['--import', 'tsx'],
    ],
    [[], ['--import', 'tsx']],
  ])('%j → %j', (given, wanted) => {
    expect(loaderArgs(given)).toEqual(wanted);
  });
});

describe('ScenePainter', () => {
  const emptyWorld: PaintView['world'] = {
    time: 0,
    width: 10,
    height: 10,
    walls: [],
    units: [],
    kills: [],
    shotSeq: 0,
    tracers: [],
    botStyle: 'sparring',
  };

  it('draws frames on its own thread, one at a time, after answering "unavailable" while it starts', async () => {
    const logs: string[] = [];
    const painter = new ScenePainter(
      64,
      36,
      (frame) => ({ world: emptyWorld, selfId: 'none', clock: Date.now(), lamps: [0, 0, 0, 0, 0], frame }),
      (line) => logs.push(line),
    );
    const frames: I420Frame[] = [];
    painter.onFrame = (f) => frames.push({ ...f, data: f.data.slice() });
    try {
      expect(painter.paint(0)).toBe('unavailable');
      await expect.poll(() => frames.length, { timeout: 20_000 }).toBe(1);
      expect(logs).toEqual(['camera frames drawn on a thread of their own']);
      expect(painter.paint(1)).toBe('started');
      expect(painter.paint(2)).toBe('busy');
      await expect.poll(() => frames.length, { timeout: 5000 }).toBe(2);
      // a unit the camera cannot find: a black picture
      expect(frames[1].data.length).toBe((64 * 36 * 3) / 2);
      expect(new Set(frames[1].data.subarray(0, 64 * 36))).toEqual(new Set([16]));
      expect(new Set(frames[1].data.subarray(64 * 36))).toEqual(new Set([128]));
    } finally {
      painter.close();
    }
  }, 30_000);

  it('gives up for good, and says so, when a view cannot be sent to the thread', () => {
    const logs: string[] = [];
    const painter = new ScenePainter(
      64,
      36,
      (frame) => ({
        world: { ...emptyWorld, step: () => 0 } as unknown as PaintView['world'],
        selfId: 'none',
        clock: Date.now(),
        lamps: [0, 0, 0, 0, 0],
        frame,
      }),
      (line) => logs.push(line),
    );
    try {
      expect([painter.paint(0), painter.paint(1)]).toEqual(['unavailable', 'unavailable']);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(/^camera thread unavailable \(DataCloneError.*frames drawn on the event loop$/);
    } finally {
      painter.close();
    }
  });
});
