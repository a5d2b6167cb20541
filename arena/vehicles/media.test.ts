import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type MediaTarget, VehicleMedia } from './media.ts';
import type { FramePainter } from './scene_painter.ts';
import type { I420Frame } from './wrtc.ts';

function target(connected = true) {
  const frames: number[] = [];
  const t = {
    connected,
    video: { onFrame: () => frames.push(Date.now()), createTrack: () => ({}) },
    audio: { onData: () => {}, createTrack: () => ({}) },
  };
  return { t: t as unknown as MediaTarget & { connected: boolean }, frames };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('VehicleMedia', () => {
  it('hands a new peer a frame on every tick for its first five, then one per frame interval', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(performance, 'now').mockImplementation(() => Date.now());
    const a = target();
    const b = target(false);
    const media = new VehicleMedia({
      width: 64,
      height: 36,
      fps: 25,
      draw: (ctx) => ctx.fillRect(0, 0, 8, 8),
      level: () => 0,
      targets: () => [a.t, b.t],
      log: () => {},
    });
    const t0 = Date.now();
    media.refresh();
    vi.advanceTimersByTime(200);
    const at = (f: number[]) => f.map((x) => x - t0);
    expect(at(a.frames).slice(0, 5)).toEqual([10, 20, 30, 40, 50]);
    expect(at(a.frames).slice(5)).toEqual([80, 120, 160, 200]);
    // a peer joining a running camera gets the latest frame on the next tick
    b.t.connected = true;
    vi.advanceTimersByTime(10);
    expect(at(b.frames)).toEqual([210]);
    media.stop();
    expect(media.running).toBe(false);
  });

  it("hands out the painter's frames, draws itself while the painter is unavailable, and skips a frame while it is busy", () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(performance, 'now').mockImplementation(() => Date.now());
    const handed: I420Frame[] = [];
    const a = {
      connected: true,
      video: { onFrame: (f: I420Frame) => handed.push(f), createTrack: () => ({}) },
      audio: { onData: () => {}, createTrack: () => ({}) },
    } as unknown as MediaTarget;
    let answer: 'started' | 'busy' | 'unavailable' = 'unavailable';
    const asked: number[] = [];
    const painter: FramePainter = {
      onFrame: null,
      paint: (n) => {
        asked.push(n);
        return answer;
      },
      close: vi.fn(),
    };
    const draw = vi.fn();
    const media = new VehicleMedia({
      width: 4,
      height: 2,
      fps: 25,
      draw,
      level: () => 0,
      targets: () => [a],
      log: () => {},
      painter,
    });
    media.refresh();
    vi.advanceTimersByTime(10);
    expect(draw).toHaveBeenCalledTimes(1);
    const own = handed[0];
    expect(own.data.length).toBe(12);

    answer = 'started';
    handed.length = 0;
    vi.advanceTimersByTime(40); // the next frame is due: asked of the painter, not drawn here
    expect(draw).toHaveBeenCalledTimes(1);
    expect(asked.at(-1)).toBe(1);
    const theirs = { width: 4, height: 2, data: new Uint8Array(12).fill(7) };
    painter.onFrame?.(theirs);
    expect(handed.at(-1)).toBe(theirs);

    answer = 'busy';
    const n = asked.length;
    vi.advanceTimersByTime(40);
    expect(asked.length).toBe(n + 1);
    expect(draw).toHaveBeenCalledTimes(1);
    expect(media.drawn).toBe(2);

    media.close();
    expect(painter.close).toHaveBeenCalled();
    painter.onFrame?.({ width: 4, height: 2, data: new Uint8Array(12) });
    expect(handed.at(-1)).toBe(theirs);
  });
});
