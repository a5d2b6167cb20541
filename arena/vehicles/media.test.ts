import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type MediaTarget, VehicleMedia } from './media.ts';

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
});
