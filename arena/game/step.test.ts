import { describe, expect, it } from 'vitest';
import { seededRandom } from './game.ts';
import { wrapAngle } from './geometry.ts';
import { endDrive, fireShot } from './judge.ts';
import { step } from './step.ts';
import { worldOf } from './testing.ts';
import {
  effectiveMotion,
  findUnit,
  type GameEvent,
  type Motion,
  Rules,
  STOPPED,
  turretDegrees,
  updateUnit,
  type World,
} from './world.ts';

const still = () => 0.5;

function drive(w: World, id: string, motion: Partial<Motion>, at = w.time): World {
  return updateUnit(w, id, (u) => ({ ...u, motion: { ...STOPPED, ...motion }, motionAt: at }));
}

/** Steps the world `ms` in 50 ms steps, collecting the events. */
function run(w: World, ms: number): { world: World; events: GameEvent[] } {
  const events: GameEvent[] = [];
  for (let t = 0; t < ms; t += 50) {
    const s = step(w, 50, still);
    w = s.world;
    events.push(...s.events);
  }
  return { world: w, events };
}

describe('motion', () => {
  it.each<[string, Partial<Motion>, { dx: number; dy: number; turn: number }]>([
    ['both tracks forward drive straight on', { left: 50, right: 50 }, { dx: 0.4, dy: 0, turn: 0 }],
    ['both tracks back reverse', { left: -100, right: -100 }, { dx: -0.8, dy: 0, turn: 0 }],
    [
      'opposed tracks turn on the spot, left forward turns right',
      { left: 50, right: -50 },
      { dx: 0, dy: 0, turn: 102 },
    ],
  ])('%s', (_, motion, expected) => {
    let w = worldOf([{ id: 'A', x: 5, y: 5 }]);
    for (let i = 0; i < 20; i++) w = step(drive(w, 'A', motion), 50, still).world;
    const a = findUnit(w, 'A')!;
    expect(a.x - 5).toBeCloseTo(expected.dx, 2);
    expect(a.y - 5).toBeCloseTo(expected.dy, 2);
    expect(Math.round((wrapAngle(a.heading - Math.PI / 2) * 180) / Math.PI)).toBe(expected.turn);
  });

  it('turns the turret by speed: 100 % for one second is 90°', () => {
    let w = worldOf([{ id: 'A', x: 5, y: 5 }]);
    for (let i = 0; i < 20; i++) w = step(drive(w, 'A', { turret: 100 }), 50, still).world;
    expect(turretDegrees(findUnit(w, 'A')!)).toBe(90);
  });

  it('drives a car forward and steers it by its turn', () => {
    let w = worldOf([{ id: 'K', x: 5, y: 5, kind: 'car' }]);
    for (let i = 0; i < 10; i++) w = step(drive(w, 'K', { gas: 50, turn: 100 }), 50, still).world;
    const k = findUnit(w, 'K')!;
    expect(k.x).toBeGreaterThan(5);
    expect(k.heading).toBeGreaterThan(Math.PI / 2);
  });

  it.each<[string, number, boolean]>([
    ['a fresh command', 0, true],
    ['a command just inside the silence limit', Rules.motionTimeoutMs, true],
    ['a command older than the limit', Rules.motionTimeoutMs + 1, false],
  ])('%s is obeyed: %s', (_, age, moving) => {
    const w = drive(worldOf([{ id: 'A', x: 5, y: 5 }]), 'A', { left: 50, right: 50 });
    expect(effectiveMotion(findUnit(w, 'A')!, w.time + age) !== STOPPED).toBe(moving);
  });

  it('stops after silence without any stop command', () => {
    const w = drive(worldOf([{ id: 'A', x: 5, y: 5 }]), 'A', { left: 100, right: 100 });
    const moved = run(w, 1000).world;
    const x = findUnit(moved, 'A')!.x;
    expect(x).toBeCloseTo(5 + 0.8 * 0.4, 1);
    expect(findUnit(run(moved, 500).world, 'A')!.x).toBe(x);
  });

  it.each<{ state: string; prepare: (w: World) => World; moves: boolean }>([
    { state: 'unlocked', prepare: (w) => w, moves: true },
    { state: 'locked', prepare: (w) => updateUnit(w, 'A', (u) => ({ ...u, locked: true })), moves: false },
    { state: 'out of its drive', prepare: (w) => endDrive(w, 'A'), moves: false },
    {
      state: 'destroyed',
      prepare: (w) => updateUnit(w, 'A', (u) => ({ ...u, destroyedAt: 0 })),
      moves: false,
    },
  ])('a tank that is $state moves: $moves', ({ prepare, moves }) => {
    const w = prepare(drive(worldOf([{ id: 'A', x: 5, y: 5 }]), 'A', { left: 80, right: 80, turret: 50 }));
    const a = findUnit(step(w, 50, still).world, 'A')!;
    expect(a.x > 5).toBe(moves);
    expect(a.turret !== 0).toBe(moves);
  });

  it.each<[string, { x: number; y: number; w: number; h: number }[], number]>([
    ['a wall', [{ x: 5.5, y: 4, w: 0.5, h: 2 }], 5.2],
    ['the fence', [], 29.7],
  ])('stops at %s', (_, walls, limit) => {
    const start = limit === 5.2 ? 5 : 29.5;
    let w = worldOf([{ id: 'A', x: start, y: 5 }], walls);
    for (let i = 0; i < 40; i++) w = step(drive(w, 'A', { left: 100, right: 100 }), 50, still).world;
    const a = findUnit(w, 'A')!;
    expect(a.x).toBeLessThanOrEqual(limit + 1e-9);
    expect(a.blocked).toBe(true);
  });

  it('reports the turret angle whenever its whole degrees change', () => {
    const w = drive(worldOf([{ id: 'A', x: 5, y: 5 }]), 'A', { turret: -100 });
    const turret = run(w, 200).events.filter((e) => e.kind === 'turret');
    expect(turret.map((e) => e.kind === 'turret' && e.degrees)).toEqual([-5, -9, -14, -18]);
  });
});

describe('battery', () => {
  it('drains during a drive, reports each whole percent and ends the drive once when empty', () => {
    let w = updateUnit(worldOf([{ id: 'A', x: 5, y: 5 }]), 'A', (u) => ({ ...u, battery: 2.4 }));
    const events: GameEvent[] = [];
    for (let minute = 0; minute < 4; minute++) {
      const s = step(w, 60000, still);
      w = s.world;
      events.push(...s.events);
    }
    expect(
      events.filter((e) => e.kind === 'electric').map((e) => e.kind === 'electric' && e.percent),
    ).toEqual([1, 0]);
    expect(events.filter((e) => e.kind === 'batteryEmpty')).toHaveLength(1);
  });

  it('drains faster while moving and charges between drives', () => {
    const base = worldOf([
      { id: 'A', x: 5, y: 5 },
      { id: 'B', x: 8, y: 5 },
    ]);
    let w = updateUnit(
      updateUnit(base, 'A', (u) => ({ ...u, battery: 50 })),
      'B',
      (u) => ({ ...u, battery: 50 }),
    );
    w = drive(w, 'A', { left: 100, right: 100 });
    const after = step(w, 300, still).world;
    const idle = step(endDrive(w, 'B'), 60000, still).world;
    expect(findUnit(after, 'A')!.battery).toBeLessThan(50 - (300 / 60000) * Rules.drainPerMinute);
    expect(findUnit(idle, 'B')!.battery).toBeCloseTo(50 + Rules.chargePerMinute, 5);
  });
});

const fierce = (w: World): World => ({ ...w, botStyle: 'fierce' });

describe('fierce bots', () => {
  it('turn to a player tank in sight and fire now and then', () => {
    let w = fierce(
      worldOf([
        { id: 'P', x: 2, y: 5 },
        { id: 'X', x: 8, y: 5, heading: 0, bot: true },
      ]),
    );
    const random = seededRandom(1);
    const hits: GameEvent[] = [];
    for (let i = 0; i < 400 && hits.length < 2; i++) {
      const s = step(w, 50, random);
      w = s.world;
      hits.push(...s.events.filter((e) => e.kind === 'command' && e.subType === 'beHit'));
    }
    expect(hits).toHaveLength(2);
    expect(hits[0]).toMatchObject({ unitId: 'P', value: 'X-1' });
    expect(findUnit(w, 'P')!.lives).toBe(3);
  });
});

describe('bots of either style', () => {
  it.each(['fierce', 'sparring'] as const)(
    '%s: hold fire when a wall covers the player, and never fire at bots',
    (botStyle) => {
      let w: World = {
        ...worldOf(
          [
            { id: 'P', x: 2, y: 5 },
            { id: 'X', x: 8, y: 5, bot: true },
            { id: 'Y', x: 8, y: 2, bot: true },
          ],
          [{ x: 4, y: 0, w: 0.5, h: 10 }],
        ),
        botStyle,
      };
      const random = seededRandom(2);
      for (let i = 0; i < 200; i++) w = step(w, 50, random).world;
      expect(w.shotSeq).toBe(0);
    },
  );

  it('come back after being destroyed, protected for a while', () => {
    const w = fireShot(
      worldOf([
        { id: 'P', x: 2, y: 5 },
        { id: 'X', x: 5, y: 5, bot: true, lives: 1 },
      ]),
      'P',
    ).world;
    const later = run(w, Rules.botRespawnMs + 50).world;
    const x = findUnit(later, 'X')!;
    expect(x).toMatchObject({ lives: 5, destroyedAt: null });
    expect(x.safeUntil).toBeGreaterThan(later.time);
  });
});

/** Runs `ms` with a seeded source; the shots the bots fired (from the judge's log) and the commands. */
function spar(w: World, ms: number, seed: number) {
  const random = seededRandom(seed);
  const start = w.time;
  const shots: { at: number; text: string }[] = [];
  const commands: GameEvent[] = [];
  for (let t = 0; t < ms; t += 50) {
    const s = step(w, 50, random);
    w = s.world;
    for (const e of s.events) {
      if (e.kind === 'log' && /^X-\d+ /.test(e.text)) shots.push({ at: w.time, text: e.text });
      if (e.kind === 'command') commands.push(e);
    }
  }
  return { world: w, shots, commands, start };
}

describe('sparring bots (the default)', () => {
  it('leave a tank in safe mode alone: no shot, no protected hit', () => {
    const w = updateUnit(
      worldOf([
        { id: 'P', x: 2, y: 5 },
        { id: 'X', x: 8, y: 5, heading: 270, bot: true },
      ]),
      'P',
      (u) => ({ ...u, safeUntil: u.safeUntil + 30000 }),
    );
    expect(w.botStyle).toBe('sparring');
    const { shots, commands } = spar(w, 25000, 3);
    expect(shots).toEqual([]);
    expect(commands.filter((c) => c.kind === 'command' && c.subType === 'beHitNewer')).toEqual([]);
  });

  it.each([1, 2, 3, 4, 5, 6])(
    'seed %i: take their time to aim, miss now and then, and a tank that only stands there lasts a minute',
    (seed) => {
      const w = worldOf([
        { id: 'P', x: 2, y: 5 },
        { id: 'X', x: 9, y: 5, heading: 270, bot: true },
      ]);
      const minute = spar(w, 60000, seed);
      expect(findUnit(minute.world, 'P')!.lives).toBeGreaterThan(0);
      expect(minute.shots.length).toBeGreaterThan(0);
      expect(minute.shots[0].at - minute.start).toBeGreaterThanOrEqual(2500);
      const gaps = minute.shots.slice(1).map((s, i) => s.at - minute.shots[i].at);
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(10000);
    },
  );

  it('over a longer fight both hit and miss', () => {
    const w = worldOf([
      { id: 'P', x: 2, y: 5, lives: 100 },
      { id: 'X', x: 9, y: 5, heading: 270, bot: true },
    ]);
    const { shots } = spar(w, 300000, 7);
    expect(shots.some((s) => s.text.includes('missed'))).toBe(true);
    expect(shots.some((s) => s.text.includes(' hid P'))).toBe(true);
  });

  it('back away from a player tank that comes close', () => {
    const w = worldOf([
      { id: 'P', x: 10, y: 5 },
      { id: 'X', x: 11.5, y: 5, heading: 90, bot: true },
    ]);
    const after = spar(w, 15000, 4).world;
    const p = findUnit(after, 'P')!;
    const x = findUnit(after, 'X')!;
    expect(Math.hypot(p.x - x.x, p.y - x.y)).toBeGreaterThan(4);
  });
});
