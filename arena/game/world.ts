import { circleHitsRect, dir, type Rect, type Vec, wrapAngle } from './geometry.ts';

// The arena's state as plain immutable records. Every change is a function from one World to the next,
// so a test can build a world, place tanks and step it without timers.

export const Rules = {
  startLives: 5,
  /** A motion command with no update for this long counts as stopped. */
  motionTimeoutMs: 350,
  /** How far a shot reaches, in metres. */
  shotRange: 12,
  tankRadius: 0.3,
  carRadius: 0.25,
  /** Track speed at 100 %, metres per second. */
  trackSpeed: 0.8,
  trackWidth: 0.45,
  /** Turret speed at 100 %, radians per second. */
  turretSpeed: Math.PI / 2,
  carSpeed: 1.6,
  carSteer: Math.PI / 6,
  carWheelbase: 0.3,
  botRespawnMs: 8000,
  botSafeMs: 5000,
  /** Sparring bots leave a tank that has just lost a life alone for this long. */
  botSparingMs: 15000,
  /** Battery use during a drive, percent per minute: standing, plus this much more at full speed. */
  drainPerMinute: 1,
  drainPerMinuteMoving: 1,
  /** Charging between drives, percent per minute. */
  chargePerMinute: 2,
} as const;

export type UnitKind = 'tank' | 'car';

export interface Motion {
  left: number;
  right: number;
  turret: number;
  gunShake: boolean;
  gas: number;
  turn: number;
}

export const STOPPED: Motion = Object.freeze({
  left: 0,
  right: 0,
  turret: 0,
  gunShake: false,
  gas: 0,
  turn: 0,
});

export interface BotBrain {
  waypoint: Vec;
  nextFireAt: number;
  spawn: Vec & { heading: number };
  /** Sparring: the tank being aimed at, since when, and the aiming error this shot will have. */
  aim: { targetId: string; since: number; error: number } | null;
}

/**
 * How the bots fight. "sparring" (the default) is a partner a newcomer can learn against: it patrols,
 * keeps its distance, takes its time to aim, misses now and then and leaves protected tanks alone.
 * "fierce" closes in, aims at once, never misses on purpose and fires every 3 to 8 s (tests use it).
 */
export type BotStyle = 'sparring' | 'fierce';

export interface Unit {
  readonly id: string;
  readonly name: string;
  readonly kind: UnitKind;
  readonly bot: boolean;
  readonly x: number;
  readonly y: number;
  /** Hull heading, compass radians. */
  readonly heading: number;
  /** Turret angle relative to the hull, radians, positive to the right. */
  readonly turret: number;
  readonly motion: Motion;
  /** World time of the last motion command. */
  readonly motionAt: number;
  readonly locked: boolean;
  readonly headLamp: boolean;
  /** A drive is running (always true for bots). */
  readonly inPlay: boolean;
  readonly lives: number;
  /** Hits before this world time are absorbed (safe mode); +Infinity until safe mode starts. */
  readonly safeUntil: number;
  /** World time of the last life lost. */
  readonly lastHitAt: number;
  readonly destroyedAt: number | null;
  /** Battery level in percent (fractional). */
  readonly battery: number;
  /** The last step could not move the unit as far as it wanted. */
  readonly blocked: boolean;
  readonly brain: BotBrain | null;
}

/** A shot that took a tank's last life, waiting for the destroyed tank's report. */
export interface Kill {
  readonly fireId: string;
  readonly shooterId: string;
  readonly targetId: string;
}

/** A shot as drawn by the cameras for a moment. */
export interface Tracer {
  readonly shooterId: string;
  readonly from: Vec;
  readonly to: Vec;
  readonly at: number;
}

export interface World {
  readonly time: number;
  readonly width: number;
  readonly height: number;
  readonly walls: readonly Rect[];
  readonly units: readonly Unit[];
  readonly kills: readonly Kill[];
  readonly shotSeq: number;
  readonly tracers: readonly Tracer[];
  readonly botStyle: BotStyle;
}

export type ArenaCommand = 'hid' | 'hidNewer' | 'hidDeader' | 'destroy' | 'beHit' | 'beHitNewer';

export type GameEvent =
  /** A game event for the main client of the unit's room. */
  | { kind: 'command'; unitId: string; subType: ArenaCommand; value: string }
  | { kind: 'electric'; unitId: string; percent: number }
  | { kind: 'batteryEmpty'; unitId: string }
  | { kind: 'turret'; unitId: string; degrees: number }
  | { kind: 'log'; text: string };

export interface Step {
  world: World;
  events: GameEvent[];
}

export interface UnitDef {
  id: string;
  name: string;
  kind: UnitKind;
  bot?: boolean;
  x: number;
  y: number;
  heading: number;
  battery?: number;
}

export function makeUnit(def: UnitDef): Unit {
  const bot = def.bot ?? false;
  return {
    id: def.id,
    name: def.name,
    kind: def.kind,
    bot,
    x: def.x,
    y: def.y,
    heading: def.heading,
    turret: 0,
    motion: STOPPED,
    motionAt: Number.NEGATIVE_INFINITY,
    locked: !bot,
    headLamp: false,
    inPlay: bot,
    lives: Rules.startLives,
    safeUntil: 0,
    lastHitAt: Number.NEGATIVE_INFINITY,
    destroyedAt: null,
    battery: def.battery ?? 100,
    blocked: false,
    brain: bot
      ? {
          waypoint: { x: def.x, y: def.y },
          nextFireAt: 0,
          spawn: { x: def.x, y: def.y, heading: def.heading },
          aim: null,
        }
      : null,
  };
}

export interface WorldDef {
  time: number;
  width: number;
  height: number;
  walls: Rect[];
  units: UnitDef[];
  botStyle?: BotStyle;
}

export function createWorld(def: WorldDef): World {
  return {
    time: def.time,
    width: def.width,
    height: def.height,
    walls: def.walls,
    units: def.units.map(makeUnit),
    kills: [],
    shotSeq: 0,
    tracers: [],
    botStyle: def.botStyle ?? 'sparring',
  };
}

export function findUnit(world: World, id: string): Unit | undefined {
  return world.units.find((u) => u.id === id);
}

export function updateUnit(world: World, id: string, change: (u: Unit) => Unit): World {
  let hit = false;
  const units = world.units.map((u) => {
    if (u.id !== id) return u;
    hit = true;
    return change(u);
  });
  return hit ? { ...world, units } : world;
}

export function radiusOf(u: Unit): number {
  return u.kind === 'tank' ? Rules.tankRadius : Rules.carRadius;
}

export function isDestroyed(u: Unit): boolean {
  return u.destroyedAt !== null;
}

/** The motion the unit actually performs now: nothing while locked, idle, destroyed or silent. */
export function effectiveMotion(u: Unit, time: number): Motion {
  if (!u.inPlay || u.locked || isDestroyed(u)) return STOPPED;
  if (time - u.motionAt > Rules.motionTimeoutMs) return STOPPED;
  return u.motion;
}

/** 0 (still) to 1 (full speed), for the engine sound and the battery. */
export function activity(u: Unit, time: number): number {
  const m = effectiveMotion(u, time);
  return u.kind === 'tank' ? (Math.abs(m.left) + Math.abs(m.right)) / 200 : Math.abs(m.gas) / 100;
}

/** The turret angle as the vehicle reports it: integer degrees in (-180, 180]. */
export function turretDegrees(u: Unit): number {
  const exact = (wrapAngle(u.turret) * 180) / Math.PI;
  const d = Math.sign(exact) * Math.round(Math.abs(exact));
  return d === -180 ? 180 : d === 0 ? 0 : d;
}

export function blockedAt(world: World, self: Unit, p: Vec): boolean {
  const r = radiusOf(self);
  if (p.x < r || p.y < r || p.x > world.width - r || p.y > world.height - r) return true;
  if (world.walls.some((w) => circleHitsRect(p, r, w))) return true;
  return world.units.some(
    (o) => o.id !== self.id && Math.hypot(o.x - p.x, o.y - p.y) < r + radiusOf(o) - 1e-9,
  );
}

/** Moves one unit by its effective motion over dt ms; walls and other units stop it (it slides along). */
export function moveUnit(world: World, u: Unit, dtMs: number): Unit {
  const m = effectiveMotion(u, world.time);
  const dt = dtMs / 1000;
  let speed: number;
  let turnRate: number;
  if (u.kind === 'tank') {
    const vl = (m.left / 100) * Rules.trackSpeed;
    const vr = (m.right / 100) * Rules.trackSpeed;
    speed = (vl + vr) / 2;
    turnRate = (vl - vr) / Rules.trackWidth;
  } else {
    speed = (m.gas / 100) * Rules.carSpeed;
    turnRate = (speed * Math.tan((m.turn / 100) * Rules.carSteer)) / Rules.carWheelbase;
  }
  const heading = wrapAngle(u.heading + turnRate * dt);
  const turret = u.kind === 'tank' ? wrapAngle(u.turret + (m.turret / 100) * Rules.turretSpeed * dt) : 0;
  if (speed === 0) return { ...u, heading, turret, blocked: false };
  const d = dir(u.heading + (turnRate * dt) / 2);
  const want = { x: u.x + d.x * speed * dt, y: u.y + d.y * speed * dt };
  const tries: Vec[] = [want, { x: want.x, y: u.y }, { x: u.x, y: want.y }];
  const to = tries.find((p) => !blockedAt(world, u, p));
  if (!to) return { ...u, heading, turret, blocked: true };
  return { ...u, x: to.x, y: to.y, heading, turret, blocked: to !== want };
}

/** Battery after dt ms: drains during a drive, charges between drives. */
export function nextBattery(u: Unit, time: number, dtMs: number): number {
  const minutes = dtMs / 60000;
  if (u.inPlay) {
    const rate = Rules.drainPerMinute + Rules.drainPerMinuteMoving * activity(u, time);
    return Math.max(0, u.battery - rate * minutes);
  }
  return Math.min(100, u.battery + Rules.chargePerMinute * minutes);
}

/** The battery level as reported, in whole percent. */
export function electricPercent(battery: number): number {
  return Math.max(0, Math.min(100, Math.round(battery)));
}
