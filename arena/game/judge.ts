import { dir, rayCircle, rayRect, type Vec } from './geometry.ts';
import {
  type ArenaCommand,
  findUnit,
  type GameEvent,
  isDestroyed,
  Rules,
  radiusOf,
  STOPPED,
  type Step,
  type Unit,
  updateUnit,
  type World,
} from './world.ts';

// The arena's judge: who a shot hits, what each side is told, lives, safe mode and confirmed kills.

export type ShotResult = 'hid' | 'hidNewer' | 'hidDeader';

export interface ShotTrace {
  /** The tank the shot stops at, if any tank is in range before a wall. */
  target: Unit | null;
  /** Where the shot ends (tank, wall or the end of its range). */
  end: Vec;
  length: number;
}

/** Follows a shot from the shooter's turret: the first tank in range that no wall covers. */
export function traceShot(world: World, shooter: Unit): ShotTrace {
  const origin = { x: shooter.x, y: shooter.y };
  const d = dir(shooter.heading + shooter.turret);
  let length: number = Rules.shotRange;
  const walls = [
    ...world.walls,
    // The arena's fence, as four thin blocks outside the floor.
    { x: -1, y: -1, w: world.width + 2, h: 1 },
    { x: -1, y: world.height, w: world.width + 2, h: 1 },
    { x: -1, y: -1, w: 1, h: world.height + 2 },
    { x: world.width, y: -1, w: 1, h: world.height + 2 },
  ];
  for (const w of walls) {
    const t = rayRect(origin, d, w);
    if (t !== null && t < length) length = t;
  }
  let target: Unit | null = null;
  for (const u of world.units) {
    if (u.id === shooter.id || u.kind !== 'tank') continue;
    const t = rayCircle(origin, d, { x: u.x, y: u.y }, radiusOf(u));
    if (t !== null && t <= length) {
      length = t;
      target = u;
    }
  }
  return { target, end: { x: origin.x + d.x * length, y: origin.y + d.y * length }, length };
}

/** How a hit on this tank counts at this moment. */
export function classifyHit(target: Unit, time: number): ShotResult {
  if (isDestroyed(target)) return 'hidDeader';
  if (!target.inPlay || time < target.safeUntil) return 'hidNewer';
  return 'hid';
}

export type FireOutcome =
  | { kind: 'refused'; reason: string }
  | { kind: 'miss'; fireId: string }
  | { kind: ShotResult; fireId: string; targetId: string; lethal: boolean };

/** How long a shot stays drawn. */
export const TRACER_MS = 400;

function command(unit: Unit | undefined, subType: ArenaCommand, value: string): GameEvent[] {
  return unit && !unit.bot && unit.inPlay ? [{ kind: 'command', unitId: unit.id, subType, value }] : [];
}

/** One shot from `shooterId`'s turret, judged at the world's time. */
export function fireShot(world: World, shooterId: string): Step & { outcome: FireOutcome } {
  const shooter = findUnit(world, shooterId);
  const refuse = (reason: string) => ({
    world,
    events: [{ kind: 'log', text: `${shooterId} fire refused: ${reason}` } as GameEvent],
    outcome: { kind: 'refused', reason } as FireOutcome,
  });
  if (!shooter) return refuse('no such unit');
  if (shooter.kind !== 'tank') return refuse('not a tank');
  if (!shooter.inPlay) return refuse('no drive');
  if (shooter.locked) return refuse('locked');
  if (isDestroyed(shooter)) return refuse('destroyed');

  const seq = world.shotSeq + 1;
  const fireId = `${shooterId}-${seq}`;
  const trace = traceShot(world, shooter);
  let next: World = {
    ...world,
    shotSeq: seq,
    tracers: [
      ...world.tracers.filter((t) => world.time - t.at < TRACER_MS),
      { shooterId, from: { x: shooter.x, y: shooter.y }, to: trace.end, at: world.time },
    ],
  };
  const target = trace.target;
  if (!target) {
    return {
      world: next,
      events: [{ kind: 'log', text: `${fireId} missed` }],
      outcome: { kind: 'miss', fireId },
    };
  }
  const result = classifyHit(target, world.time);
  const events: GameEvent[] = [{ kind: 'log', text: `${fireId} ${result} ${target.id}` }];
  events.push(...command(shooter, result, target.id));
  let lethal = false;
  if (result === 'hidNewer') {
    events.push(...command(target, 'beHitNewer', fireId));
  } else if (result === 'hid') {
    const lives = target.lives - 1;
    lethal = lives <= 0;
    next = updateUnit(next, target.id, (u) => ({
      ...u,
      lives,
      lastHitAt: world.time,
      destroyedAt: lethal ? world.time : null,
      motion: lethal ? STOPPED : u.motion,
    }));
    events.push(...command(target, 'beHit', fireId));
    if (lethal) {
      next = { ...next, kills: [...next.kills, { fireId, shooterId, targetId: target.id }] };
      // A bot has no driver to report its end: the arena confirms it at once.
      if (target.bot) {
        const confirmed = confirmDestroy(next, target.id, fireId);
        next = confirmed.world;
        events.push(...confirmed.events);
      }
    }
  }
  return { world: next, events, outcome: { kind: result, fireId, targetId: target.id, lethal } };
}

/** The destroyed tank's report of the shot that ended it: the shooter gains a life and is told. */
export function confirmDestroy(
  world: World,
  targetId: string,
  fireId: string,
): Step & { confirmed: boolean } {
  const kill = world.kills.find((k) => k.fireId === fireId && k.targetId === targetId);
  if (!kill) {
    return {
      world,
      events: [{ kind: 'log', text: `destroyed report ${fireId} for ${targetId} matches no kill` }],
      confirmed: false,
    };
  }
  let next: World = { ...world, kills: world.kills.filter((k) => k !== kill) };
  const shooter = findUnit(next, kill.shooterId);
  const events: GameEvent[] = [{ kind: 'log', text: `${kill.shooterId} destroyed ${targetId} (${fireId})` }];
  if (shooter?.inPlay && !isDestroyed(shooter)) {
    next = updateUnit(next, shooter.id, (u) => ({ ...u, lives: u.lives + 1 }));
    events.push(...command(shooter, 'destroy', targetId));
  }
  return { world: next, events, confirmed: true };
}

/** A drive starts: full lives, locked, protected until its safe mode is started and has run out. */
export function beginDrive(world: World, id: string): World {
  const next = updateUnit(world, id, (u) => ({
    ...u,
    inPlay: true,
    lives: Rules.startLives,
    safeUntil: Number.POSITIVE_INFINITY,
    destroyedAt: null,
    locked: true,
    headLamp: false,
    motion: STOPPED,
    motionAt: Number.NEGATIVE_INFINITY,
  }));
  return { ...next, kills: next.kills.filter((k) => k.targetId !== id) };
}

export function endDrive(world: World, id: string): World {
  const next = updateUnit(world, id, (u) => ({
    ...u,
    inPlay: false,
    lives: Rules.startLives,
    safeUntil: 0,
    destroyedAt: null,
    locked: true,
    headLamp: false,
    motion: STOPPED,
    motionAt: Number.NEGATIVE_INFINITY,
  }));
  return { ...next, kills: next.kills.filter((k) => k.targetId !== id) };
}

/** Starts the drive's safe mode (once per drive): hits are absorbed for `ms` from the world's time. */
export function startSafeMode(world: World, id: string, ms: number): World {
  const u = findUnit(world, id);
  if (!u?.inPlay || u.safeUntil !== Number.POSITIVE_INFINITY) return world;
  return updateUnit(world, id, (v) => ({ ...v, safeUntil: world.time + ms }));
}

/** Whether the drive's safe mode has been started (the protection may still be running). */
export function safeModeStarted(u: Unit): boolean {
  return u.safeUntil !== Number.POSITIVE_INFINITY;
}
