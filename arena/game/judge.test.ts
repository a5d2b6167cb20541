import { describe, expect, it } from 'vitest';
import { beginDrive, confirmDestroy, endDrive, fireShot, startSafeMode } from './judge.ts';
import { type Placed, worldOf } from './testing.ts';
import { findUnit, type GameEvent, updateUnit, type World } from './world.ts';

const commands = (events: GameEvent[]) =>
  events.flatMap((e) => (e.kind === 'command' ? [`${e.unitId} ${e.subType} ${e.value}`] : []));

// The shooter A stands at (1, 5) facing east unless a row says otherwise.
const A: Placed = { id: 'A', x: 1, y: 5 };

describe('a shot', () => {
  it.each<[string, Placed[], { x: number; y: number; w: number; h: number }[], string, string[]]>([
    ['hits the tank in line', [A, { id: 'B', x: 4, y: 5 }], [], 'hid B', ['A hid B', 'B beHit A-1']],
    ['misses a tank beside the line', [A, { id: 'B', x: 4, y: 5.4 }], [], 'miss', []],
    ['grazes a tank at its edge', [A, { id: 'B', x: 4, y: 5.29 }], [], 'hid B', ['A hid B', 'B beHit A-1']],
    [
      'hits the first of two tanks in line',
      [A, { id: 'B', x: 6, y: 5 }, { id: 'C', x: 3, y: 5 }],
      [],
      'hid C',
      ['A hid C', 'C beHit A-1'],
    ],
    ['stops at a wall', [A, { id: 'B', x: 6, y: 5 }], [{ x: 3, y: 4, w: 0.4, h: 2 }], 'miss', []],
    ['ends at its range', [A, { id: 'B', x: 13.5, y: 5 }], [], 'miss', []],
    [
      'reaches a tank just in range',
      [A, { id: 'B', x: 13.2, y: 5 }],
      [],
      'hid B',
      ['A hid B', 'B beHit A-1'],
    ],
    [
      'passes a car on its way',
      [A, { id: 'K', x: 2.5, y: 5, kind: 'car' }, { id: 'B', x: 5, y: 5 }],
      [],
      'hid B',
      ['A hid B', 'B beHit A-1'],
    ],
    [
      'follows the turret, not the hull',
      [
        { ...A, heading: 0, turret: 90 },
        { id: 'B', x: 4, y: 5 },
      ],
      [],
      'hid B',
      ['A hid B', 'B beHit A-1'],
    ],
    [
      'tells nothing when a bot fires and misses',
      [
        { ...A, id: 'X', bot: true },
        { id: 'B', x: 4, y: 7 },
      ],
      [],
      'miss',
      [],
    ],
    [
      'tells only the player when a bot hits it',
      [
        { ...A, id: 'X', bot: true },
        { id: 'B', x: 4, y: 5 },
      ],
      [],
      'hid B',
      ['B beHit X-1'],
    ],
  ])('%s', (_, units, walls, outcome, told) => {
    const shooter = units[0].id;
    const shot = fireShot(worldOf(units, walls), shooter);
    const o = shot.outcome;
    expect('targetId' in o ? `${o.kind} ${o.targetId}` : o.kind).toBe(outcome);
    expect(commands(shot.events)).toEqual(told);
  });

  it.each<[string, (w: World) => World, string, string[], number]>([
    ['an unprotected tank loses a life', (w) => w, 'hid', ['A hid B', 'B beHit A-1'], 4],
    [
      'a tank in safe mode is told it was protected',
      (w) => startSafeMode(beginDrive(w, 'B'), 'B', 30000),
      'hidNewer',
      ['A hidNewer B', 'B beHitNewer A-1'],
      5,
    ],
    [
      'a tank whose drive has not opened its channel is protected',
      (w) => beginDrive(w, 'B'),
      'hidNewer',
      ['A hidNewer B', 'B beHitNewer A-1'],
      5,
    ],
    [
      'a tank out of any drive is protected and told nothing',
      (w) => endDrive(w, 'B'),
      'hidNewer',
      ['A hidNewer B'],
      5,
    ],
    [
      'a destroyed tank counts as dead',
      (w) => updateUnit(w, 'B', (u) => ({ ...u, lives: 0, destroyedAt: 0 })),
      'hidDeader',
      ['A hidDeader B'],
      0,
    ],
  ])('%s', (_, prepare, kind, told, livesAfter) => {
    const w = prepare(worldOf([A, { id: 'B', x: 4, y: 5 }]));
    const shot = fireShot(w, 'A');
    expect(shot.outcome.kind).toBe(kind);
    expect(commands(shot.events)).toEqual(told);
    expect(findUnit(shot.world, 'B')?.lives).toBe(livesAfter);
  });

  it.each<[string, number, string]>([
    ['just inside safe mode', 29999, 'hidNewer'],
    ['as safe mode ends', 30000, 'hid'],
    ['later', 60000, 'hid'],
  ])('safe mode of 30 s: a hit %s is %s', (_, after, kind) => {
    let w = startSafeMode(beginDrive(worldOf([A, { id: 'B', x: 4, y: 5 }]), 'B'), 'B', 30000);
    w = { ...w, time: w.time + after };
    expect(fireShot(w, 'A').outcome.kind).toBe(kind);
  });

  it('safe mode starts once per drive', () => {
    let w = startSafeMode(beginDrive(worldOf([A, { id: 'B', x: 4, y: 5 }]), 'B'), 'B', 30000);
    w = startSafeMode({ ...w, time: w.time + 20000 }, 'B', 30000);
    expect(findUnit(w, 'B')?.safeUntil).toBe(1000 + 30000);
  });

  it.each<[string, Placed]>([
    ['a locked tank', { ...A }],
    ['a tank out of its drive', { ...A, playing: false }],
    ['a car', { ...A, kind: 'car' }],
  ])('is refused from %s', (name, shooter) => {
    let w = worldOf([shooter, { id: 'B', x: 4, y: 5 }]);
    if (name === 'a locked tank') w = updateUnit(w, 'A', (u) => ({ ...u, locked: true }));
    const shot = fireShot(w, 'A');
    expect(shot.outcome.kind).toBe('refused');
    expect(shot.world.shotSeq).toBe(0);
    expect(commands(shot.events)).toEqual([]);
  });
});

describe('a kill', () => {
  const lastLife = () => fireShot(worldOf([A, { id: 'B', x: 4, y: 5, lives: 1 }]), 'A');

  it('destroys the tank; its report confirms it and the shooter gains a life', () => {
    const shot = lastLife();
    expect(shot.outcome).toMatchObject({ kind: 'hid', lethal: true });
    expect(findUnit(shot.world, 'B')?.destroyedAt).not.toBeNull();
    const report = confirmDestroy(shot.world, 'B', 'A-1');
    expect(report.confirmed).toBe(true);
    expect(commands(report.events)).toEqual(['A destroy B']);
    expect(findUnit(report.world, 'A')?.lives).toBe(6);
    expect(fireShot(report.world, 'A').outcome.kind).toBe('hidDeader');
  });

  it.each<[string, string, string]>([
    ['an unknown shot', 'B', 'A-9'],
    ['another tank', 'A', 'A-1'],
  ])('is not confirmed by a report naming %s', (_, target, fireId) => {
    const report = confirmDestroy(lastLife().world, target, fireId);
    expect(report.confirmed).toBe(false);
    expect(commands(report.events)).toEqual([]);
  });

  it('is confirmed once', () => {
    const once = confirmDestroy(lastLife().world, 'B', 'A-1').world;
    expect(confirmDestroy(once, 'B', 'A-1').confirmed).toBe(false);
    expect(findUnit(once, 'A')?.lives).toBe(6);
  });

  it('of a bot is confirmed at once', () => {
    const shot = fireShot(worldOf([A, { id: 'X', x: 4, y: 5, bot: true, lives: 1 }]), 'A');
    expect(commands(shot.events)).toEqual(['A hid X', 'A destroy X']);
    expect(findUnit(shot.world, 'A')?.lives).toBe(6);
    expect(shot.world.kills).toEqual([]);
  });

  it('is forgotten when the destroyed tank starts a new drive', () => {
    const w = beginDrive(lastLife().world, 'B');
    expect(findUnit(w, 'B')).toMatchObject({ lives: 5, destroyedAt: null });
    expect(confirmDestroy(w, 'B', 'A-1').confirmed).toBe(false);
  });
});
