import { afterEach, describe, expect, it, vi } from 'vitest';
import { Curves } from './animation';
import { HorizontalScrollController } from './scroll_controller';

afterEach(() => vi.useRealTimers());

describe('HorizontalScrollController', () => {
  it.each([
    [-50, 0],
    [120, 120],
    [900, 300],
  ])('a jump to %i lands on %i inside the extent', (to, at) => {
    const c = new HorizontalScrollController();
    c.setExtent(300);
    c.jumpTo(to);
    expect(c.offset).toBe(at);
  });

  it('tells its listeners of each move, not of a move to where it is', () => {
    const c = new HorizontalScrollController();
    c.setExtent(100);
    const seen: number[] = [];
    const stop = c.addListener(() => seen.push(c.offset));
    c.jumpTo(40);
    c.jumpTo(40);
    c.jumpTo(500);
    stop();
    c.jumpTo(0);
    expect(seen).toEqual([40, 100]);
  });

  it('animates to its target; a jump or disposal stops the animation', () => {
    vi.useFakeTimers();
    const c = new HorizontalScrollController();
    c.setExtent(1000);
    c.animateTo(200, 500, Curves.linear);
    expect([c.isAnimating, c.alive]).toEqual([true, true]);
    vi.advanceTimersByTime(250);
    expect(c.offset).toBeGreaterThan(50);
    expect(c.offset).toBeLessThan(200);
    vi.advanceTimersByTime(400);
    expect([c.offset, c.isAnimating]).toEqual([200, false]);
    c.animateTo(0, 500, Curves.linear);
    c.jumpTo(700);
    vi.advanceTimersByTime(1000);
    expect(c.offset).toBe(700);
    c.animateTo(0, 500, Curves.linear);
    c.dispose();
    vi.advanceTimersByTime(1000);
    expect([c.offset, c.alive]).toEqual([700, false]);
  });
});
