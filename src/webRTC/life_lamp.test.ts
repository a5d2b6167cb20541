import { describe, expect, it } from 'vitest';
import {
  addLifeSequence,
  BLUE,
  beHitSequence,
  GREEN,
  hidSequence,
  type LampFrame,
  normalSequence,
  OFF,
  RED,
  safeSequence,
  YELLOW,
} from './life_lamp';

const G = GREEN;
const R = RED;
const B = BLUE;
const Y = YELLOW;
const O = OFF;
const lamps = (f: LampFrame) => [f.L1, f.L2, f.L3, f.L4, f.L5];

describe('life lamp sequences', () => {
  it('uses the wire colours', () => {
    expect([G, R, B, Y, O]).toEqual([65280, 16711680, 255, 16776960, 0]);
  });

  it('frames carry their members in order', () => {
    expect(Object.keys(hidSequence(3).lifeLamps[0])).toEqual(['n', 'T', 'L1', 'L2', 'L3', 'L4', 'L5']);
    expect(Object.keys(hidSequence(3))).toEqual(['lifeLampsLoopEnable', 'lifeLamps']);
  });

  it('safe mode alternates all green and all yellow every 300, looping', () => {
    const s = safeSequence();
    expect(s.lifeLampsLoopEnable).toBe(true);
    expect(s.lifeLamps.map((f) => [f.n, f.T, ...lamps(f)])).toEqual([
      [0, 300, G, G, G, G, G],
      [1, 300, Y, Y, Y, Y, Y],
    ]);
  });

  it.each([
    [0, [O, O, O, O, O]],
    [3, [G, G, G, O, O]],
    [7, [G, G, G, G, G]],
  ])('normal(%i) is one steady frame', (k, expected) => {
    const s = normalSequence(k);
    expect(s.lifeLampsLoopEnable).toBe(true);
    expect(s.lifeLamps).toHaveLength(1);
    expect(s.lifeLamps[0].T).toBe(99999000);
    expect(lamps(s.lifeLamps[0])).toEqual(expected);
  });

  it('beHit(3): 15 frames 0..14, flash, lost lamp red, held new count', () => {
    const s = beHitSequence(3);
    expect(s.lifeLampsLoopEnable).toBe(false);
    expect(s.lifeLamps.map((f) => f.n)).toEqual([...Array(15).keys()]);
    expect(s.lifeLamps.map((f) => f.T)).toEqual([...Array(14).fill(200), 9999000]);
    const byN = s.lifeLamps.map(lamps);
    for (const n of [0, 2, 4, 6, 8, 10, 12]) expect(byN[n]).toEqual([G, G, G, O, O]);
    for (const n of [1, 3, 5]) expect(byN[n]).toEqual([R, R, R, O, O]);
    for (const n of [7, 9, 11, 13]) expect(byN[n]).toEqual([G, G, R, O, O]);
    expect(byN[14]).toEqual([G, G, O, O, O]);
  });

  it.each([
    [1, [R, R, R, R, R]],
    [2, [G, O, O, O, O]],
  ])('beHit(%i) ends with %j', (k, last) => {
    expect(lamps(beHitSequence(k).lifeLamps[14])).toEqual(last);
  });

  it.each([
    [0, [B, O, O, O, O], [G, O, O, O, O]],
    [3, [G, G, G, B, O], [G, G, G, G, O]],
    [5, [G, G, G, G, G], [G, G, G, G, G]],
  ])('addLife(%i): 8 frames 7..14, gained lamp blue, then held', (k, blink, held) => {
    const s = addLifeSequence(k);
    expect(s.lifeLampsLoopEnable).toBe(false);
    expect(s.lifeLamps.map((f) => f.n)).toEqual([7, 8, 9, 10, 11, 12, 13, 14]);
    expect(lamps(s.lifeLamps[0])).toEqual(blink);
    expect(lamps(s.lifeLamps[1])).toEqual(held);
    expect(s.lifeLamps[7].T).toBe(9999000);
    expect(lamps(s.lifeLamps[7])).toEqual(held);
    if (k >= 5) for (const f of s.lifeLamps) expect(lamps(f)).toEqual(held);
  });

  it('hid(2): 7 frames, blinks off three times, holds', () => {
    const s = hidSequence(2);
    expect(s.lifeLamps.map((f) => [f.n, f.T, ...lamps(f)])).toEqual([
      [0, 200, G, G, O, O, O],
      [1, 200, O, O, O, O, O],
      [2, 200, G, G, O, O, O],
      [3, 200, O, O, O, O, O],
      [4, 200, G, G, O, O, O],
      [5, 200, O, O, O, O, O],
      [6, 9999000, G, G, O, O, O],
    ]);
  });
});
