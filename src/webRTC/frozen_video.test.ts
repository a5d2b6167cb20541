import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { State } from '../toolkit/state';
import { FROZEN_VIDEO_MS, FrozenVideoWatch } from './frozen_video';

class Owner extends State {}

let owner: Owner;
let changes: boolean[];
let watch: FrozenVideoWatch;

beforeEach(() => {
  vi.useFakeTimers();
  owner = new Owner();
  owner.initState();
  changes = [];
  watch = new FrozenVideoWatch(
    (fn, ms) => owner.setTimer(fn, ms),
    () => changes.push(watch.frozen),
  );
});
afterEach(() => {
  owner.dispose();
  vi.useRealTimers();
});

/** Frames every `gap` ms for `ms`. */
async function frames(gap: number, ms: number) {
  for (let t = 0; t < ms; t += gap) {
    watch.frameArrived();
    await vi.advanceTimersByTimeAsync(gap);
  }
}

describe('frozen video', () => {
  it('says nothing before the first frame, however long', async () => {
    await vi.advanceTimersByTimeAsync(10_000);
    expect(watch.frozen).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [40, false],
    [499, false],
    [500, true],
  ])('frames %i ms apart: frozen %s', async (gap, frozen) => {
    watch.frameArrived();
    await vi.advanceTimersByTimeAsync(gap - 1);
    expect(watch.frozen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.frozen).toBe(frozen);
  });

  it('frozen 500 ms after the last frame, gone with the next, frozen again when they stop again', async () => {
    await frames(40, 2000);
    expect(changes).toEqual([]);
    // the last frame came 40 ms ago
    await vi.advanceTimersByTimeAsync(FROZEN_VIDEO_MS - 41);
    expect(watch.frozen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.frozen).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(changes).toEqual([true]);
    watch.frameArrived();
    expect(watch.frozen).toBe(false);
    await frames(40, 1000);
    await vi.advanceTimersByTimeAsync(FROZEN_VIDEO_MS);
    expect(changes).toEqual([true, false, true]);
  });

  it('keeps one timer while frames flow, and none once disposed', async () => {
    watch.frameArrived();
    await frames(10, 300);
    expect(vi.getTimerCount()).toBe(1);
    watch.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
