import { describe, expect, it } from 'vitest';
import { type LampSequence, lampsAt, MAX_LAMP_FRAMES, parseLampSequence } from './lamps.ts';

const G = 0x00ff00;
const Y = 0xffff00;
const R = 0xff0000;

const frame = (n: number, T: number, lamps: number[]) => ({
  n,
  T,
  L1: lamps[0],
  L2: lamps[1],
  L3: lamps[2],
  L4: lamps[3],
  L5: lamps[4],
});

// The safe-mode sequence: all green and all yellow, 300 ms each, looping.
const safe = {
  lifeLampsLoopEnable: true,
  lifeLamps: [frame(0, 300, [G, G, G, G, G]), frame(1, 300, [Y, Y, Y, Y, Y])],
};
// A hit-an-enemy sequence at three lives: the lamps blink off three times, then stay lit.
const three = [G, G, G, 0, 0];
const hid = {
  lifeLampsLoopEnable: false,
  lifeLamps: [0, 1, 2, 3, 4, 5, 6].map((n) =>
    frame(n, n === 6 ? 9999000 : 200, n % 2 === 0 ? three : [0, 0, 0, 0, 0]),
  ),
};

function parsed(value: Record<string, unknown>): LampSequence {
  const s = parseLampSequence(value);
  if (typeof s === 'string') throw new Error(s);
  return s;
}

describe('light sequences', () => {
  it.each<[number, number[]]>([
    [0, [G, G, G, G, G]],
    [299, [G, G, G, G, G]],
    [300, [Y, Y, Y, Y, Y]],
    [599, [Y, Y, Y, Y, Y]],
    [600, [G, G, G, G, G]],
    [60_450, [Y, Y, Y, Y, Y]],
  ])('a looping sequence at %i ms shows %j', (t, lamps) => {
    expect(lampsAt(parsed(safe), t)).toEqual(lamps);
  });

  it.each<[number, number[]]>([
    [0, three],
    [199, three],
    [200, [0, 0, 0, 0, 0]],
    [900, three],
    [1000, [0, 0, 0, 0, 0]],
    [1100, [0, 0, 0, 0, 0]],
    [1200, three],
    [5_000_000, three],
    [20_000_000, three],
  ])('a one-shot sequence at %i ms shows %j and holds its last frame', (t, lamps) => {
    expect(lampsAt(parsed(hid), t)).toEqual(lamps);
  });

  it('shows nothing before any sequence', () => {
    expect(lampsAt(null, 1000)).toEqual([0, 0, 0, 0, 0]);
  });

  it('a one-shot sequence ending in red stays red', () => {
    const s = parsed({
      lifeLampsLoopEnable: false,
      lifeLamps: [frame(0, 200, three), frame(1, 9999000, [R, R, R, R, R])],
    });
    expect(lampsAt(s, 1e10)).toEqual([R, R, R, R, R]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no loop flag', { lifeLamps: safe.lifeLamps }],
    ['a loop flag that is not a boolean', { ...safe, lifeLampsLoopEnable: 1 }],
    ['no frames', { ...safe, lifeLamps: [] }],
    ['too many frames', { ...safe, lifeLamps: Array(MAX_LAMP_FRAMES + 1).fill(safe.lifeLamps[0]) }],
    ['a frame that is not an object', { ...safe, lifeLamps: [1] }],
    ['a negative duration', { ...safe, lifeLamps: [frame(0, -1, three)] }],
    ['a fractional duration', { ...safe, lifeLamps: [frame(0, 2.5, three)] }],
    ['a colour above 24 bits', { ...safe, lifeLamps: [frame(0, 200, [0x1000000, 0, 0, 0, 0])] }],
    ['a missing lamp', { ...safe, lifeLamps: [{ n: 0, T: 200, L1: 0, L2: 0, L3: 0, L4: 0 }] }],
  ])('refuses %s', (_, value) => {
    expect(typeof parseLampSequence(value)).toBe('string');
  });
});
