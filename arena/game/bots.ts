import { bearing, circleHitsRect, distance, type Vec, wrapAngle } from './geometry.ts';
import { traceShot } from './judge.ts';
import {
  type BotBrain,
  isDestroyed,
  type Motion,
  Rules,
  radiusOf,
  STOPPED,
  type Unit,
  type World,
} from './world.ts';

// Bot tanks: wander between random waypoints, turn the turret on the nearest player tank in sight and
// fire now and then, in the world's bot style. Everything random comes from the given source, so a
// seeded world replays exactly.

export type Random = () => number;

export interface BotDecision {
  motion: Motion;
  fire: boolean;
  unit: Unit;
}

const deg = (d: number) => (d * Math.PI) / 180;
const AIM_TOLERANCE = deg(2.5);
const HOLD_DISTANCE = 3;
const CRUISE = 45;

/** The sparring bots' manners. */
export const Sparring = {
  /** Closer than this to a player tank, a bot drives away instead of on. */
  keepDistance: 5,
  /** A target is tracked this long (plus up to `aimJitterMs`) before the shot. */
  aimMs: 2500,
  aimJitterMs: 1500,
  /** Turret command cap while aiming, percent. */
  turretCap: 35,
  /** Pause after a shot before the next aim, plus up to `reloadJitterMs`. */
  reloadMs: 10000,
  reloadJitterMs: 6000,
  /** Share of shots aimed off on purpose, and how far off they go. */
  missShare: 0.5,
  missMin: deg(7),
  missMax: deg(14),
  /** The aiming error of the other shots, at most. */
  steadyError: deg(1),
} as const;

/** A player tank that the world's bot style allows a bot to shoot at now. */
function fairGame(world: World, u: Unit): boolean {
  if (world.botStyle !== 'sparring') return true;
  return world.time >= u.safeUntil && world.time - u.lastHitAt >= Rules.botSparingMs;
}

/** The nearest player tank in a drive that a shot from the bot's position would reach. */
export function botTarget(world: World, bot: Unit): Unit | null {
  let best: Unit | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const u of world.units) {
    if (u.bot || u.kind !== 'tank' || !u.inPlay || isDestroyed(u) || !fairGame(world, u)) continue;
    const d = distance(bot, u);
    if (d > Rules.shotRange || d >= bestDistance) continue;
    const aimed = { ...bot, turret: bearing(bot, u) - bot.heading };
    if (traceShot(world, aimed).target?.id !== u.id) continue;
    best = u;
    bestDistance = d;
  }
  return best;
}

export function randomFreePoint(world: World, random: Random, radius: number): Vec {
  for (let i = 0; i < 20; i++) {
    const p = {
      x: radius + random() * (world.width - 2 * radius),
      y: radius + random() * (world.height - 2 * radius),
    };
    if (!world.walls.some((w) => circleHitsRect(p, radius * 2, w))) return p;
  }
  return { x: world.width / 2, y: world.height / 2 };
}

const clamp100 = (v: number) => Math.max(-100, Math.min(100, Math.round(v)));

/** The nearest player tank in a drive, seen or not. */
function nearestPlayer(world: World, bot: Unit): { unit: Unit; distance: number } | null {
  let best: { unit: Unit; distance: number } | null = null;
  for (const u of world.units) {
    if (u.bot || u.kind !== 'tank' || !u.inPlay || isDestroyed(u)) continue;
    const d = distance(bot, u);
    if (!best || d < best.distance) best = { unit: u, distance: d };
  }
  return best;
}

/** Tracks drive towards a waypoint: turn on the spot when far off its bearing, else curve to it. */
function towards(bot: Unit, waypoint: Vec, cruise: number): { left: number; right: number } {
  const e = wrapAngle(bearing(bot, waypoint) - bot.heading);
  if (Math.abs(e) > 0.5) {
    const left = Math.sign(e) * 40;
    return { left, right: -left };
  }
  return { left: clamp100(cruise + e * 40), right: clamp100(cruise - e * 40) };
}

/** A free point on the bot's side of `from` and at least `away` from it, when a few tries find one. */
function pointAwayFrom(world: World, random: Random, bot: Unit, from: Vec, away: number): Vec {
  let best = randomFreePoint(world, random, radiusOf(bot));
  const fits = (p: Vec) => distance(p, from) >= away && distance(p, bot) < distance(p, from);
  for (let i = 0; i < 12 && !fits(best); i++) best = randomFreePoint(world, random, radiusOf(bot));
  return best;
}

export function thinkBot(world: World, bot: Unit, random: Random): BotDecision {
  const brain = bot.brain;
  if (!brain || isDestroyed(bot)) return { motion: STOPPED, fire: false, unit: bot };
  if (world.botStyle === 'sparring') return thinkSparring(world, bot, brain, random);
  let nextBrain = brain;

  const target = botTarget(world, bot);
  const aimAt = target ? bearing(bot, target) : bot.heading;
  const aimError = wrapAngle(aimAt - (bot.heading + bot.turret));
  const turret = clamp100(((aimError * 180) / Math.PI) * 4);

  let fire = false;
  if (target && Math.abs(aimError) < AIM_TOLERANCE && world.time >= brain.nextFireAt) {
    fire = true;
    nextBrain = { ...nextBrain, nextFireAt: world.time + 3000 + random() * 5000 };
  }

  let left = 0;
  let right = 0;
  if (!(target && distance(bot, target) < HOLD_DISTANCE)) {
    if (bot.blocked || distance(bot, brain.waypoint) < 0.4) {
      nextBrain = { ...nextBrain, waypoint: randomFreePoint(world, random, radiusOf(bot)) };
    }
    ({ left, right } = towards(bot, nextBrain.waypoint, CRUISE));
  }
  const motion: Motion = { left, right, turret, gunShake: fire, gas: 0, turn: 0 };
  return { motion, fire, unit: { ...bot, brain: nextBrain, motion, motionAt: world.time } };
}

/** A sparring bot: patrols; once reloaded, stops, aims for a while (with its error) and fires. */
function thinkSparring(world: World, bot: Unit, brain: BotBrain, random: Random): BotDecision {
  let nextBrain = brain;
  const target = world.time >= brain.nextFireAt ? botTarget(world, bot) : null;
  let aim = target ? brain.aim : null;
  if (target && aim?.targetId !== target.id) {
    const off = random() < Sparring.missShare;
    const size = off
      ? Sparring.missMin + random() * (Sparring.missMax - Sparring.missMin)
      : random() * Sparring.steadyError;
    const since = world.time + random() * Sparring.aimJitterMs;
    aim = { targetId: target.id, since, error: (random() < 0.5 ? -1 : 1) * size };
  }
  nextBrain = { ...nextBrain, aim };

  const aimAt = target && aim ? bearing(bot, target) + aim.error : bot.heading;
  const aimError = wrapAngle(aimAt - (bot.heading + bot.turret));
  const cap = Sparring.turretCap;
  const turret = Math.max(-cap, Math.min(cap, clamp100(((aimError * 180) / Math.PI) * 4)));

  let fire = false;
  if (target && aim && Math.abs(aimError) < AIM_TOLERANCE && world.time - aim.since >= Sparring.aimMs) {
    fire = true;
    nextBrain = {
      ...nextBrain,
      aim: null,
      nextFireAt: world.time + Sparring.reloadMs + random() * Sparring.reloadJitterMs,
    };
  }

  let left = 0;
  let right = 0;
  const near = nearestPlayer(world, bot);
  const tooClose = near !== null && near.distance < Sparring.keepDistance;
  if (tooClose && near && distance(nextBrain.waypoint, near.unit) < Sparring.keepDistance) {
    nextBrain = {
      ...nextBrain,
      waypoint: pointAwayFrom(world, random, bot, near.unit, Sparring.keepDistance + 1),
    };
  }
  // Aiming holds still, unless a player tank has come too close.
  if (!target || tooClose) {
    if (bot.blocked || distance(bot, nextBrain.waypoint) < 0.4) {
      const waypoint = near
        ? pointAwayFrom(world, random, bot, near.unit, Sparring.keepDistance + 1)
        : randomFreePoint(world, random, radiusOf(bot));
      nextBrain = { ...nextBrain, waypoint };
    }
    ({ left, right } = towards(bot, nextBrain.waypoint, CRUISE * 0.7));
  }
  const motion: Motion = { left, right, turret, gunShake: fire, gas: 0, turn: 0 };
  return { motion, fire, unit: { ...bot, brain: nextBrain, motion, motionAt: world.time } };
}
