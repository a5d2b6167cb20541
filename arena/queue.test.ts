import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from './log.ts';
import { Queue } from './queue.ts';

describe('Queue', () => {
  let free: number;
  let announced: string[][];
  let queue: Queue;

  beforeEach(() => {
    vi.useFakeTimers();
    free = 0;
    announced = [];
    queue = new Queue({
      selectSeconds: 60,
      freeVehicles: () => free,
      log: new Log(true),
      changed: (a) => announced.push(a),
    });
  });
  afterEach(() => {
    queue.close();
    vi.useRealTimers();
  });

  it('gives a turn at once when a vehicle is free and nobody waits, and holds that vehicle', () => {
    free = 1;
    expect(queue.info('a')).toEqual({ index: -1, count: 0 });
    expect(queue.reserve('a')).toEqual({ index: -1, count: 0 });
    expect(queue.stateOf('a')).toEqual({ index: -1, count: 0, countDown: 0 });
    expect(queue.capacity()).toBe(0);
    expect(queue.info('b')).toEqual({ index: 1, count: 0 });
    expect(queue.reserve('b')).toEqual({ index: 1, count: 1 });
    expect(queue.reserve('b')).toEqual({ index: 1, count: 1 });
  });

  it('hands a freed vehicle to the first in line with a countdown that runs out', () => {
    for (const uid of ['a', 'b', 'c']) queue.reserve(uid);
    free = 1;
    queue.fill();
    expect(announced.at(-1)).toEqual(['a']);
    expect(queue.stateOf('a')).toEqual({ index: 0, count: 2, countDown: 60 });
    expect(queue.stateOf('b')).toEqual({ index: 1, count: 2, countDown: 0 });
    vi.advanceTimersByTime(20_500);
    expect(queue.stateOf('a').countDown).toBe(40);
    vi.advanceTimersByTime(39_499);
    expect(queue.hasTurn('a')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(queue.hasTurn('a')).toBe(false);
    expect(queue.stateOf('a')).toEqual({ index: -1, count: 1, countDown: 0 });
    expect(announced.at(-1)).toEqual(['b']);
    expect(queue.stateOf('c')).toEqual({ index: 1, count: 1, countDown: 0 });
  });

  it('passes the turn on when it is given back, and moves everybody up when one leaves', () => {
    for (const uid of ['a', 'b', 'c', 'd']) queue.reserve(uid);
    expect(queue.leave('b')).toBe(true);
    expect(queue.stateOf('c').index).toBe(2);
    free = 1;
    queue.fill();
    expect(queue.endTurn('a', 'test')).toBe(true);
    expect(queue.hasTurn('c')).toBe(true);
    expect(queue.stateOf('d')).toMatchObject({ index: 1, count: 1 });
    expect(queue.endTurn('a', 'again')).toBe(false);
    expect(queue.leave('zz')).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(queue.hasTurn('d')).toBe(true);
  });

  it('gives as many turns as there are free vehicles', () => {
    for (const uid of ['a', 'b', 'c']) queue.reserve(uid);
    free = 2;
    queue.fill();
    expect(announced.at(-1)).toEqual(['a', 'b']);
    expect(queue.snapshot().waiting).toEqual(['c']);
  });
});
