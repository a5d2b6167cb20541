import { bearing, circleHitsRect, distance, type Vec, wrapAngle } from './geometry.ts';
import { traceShot } from './judge.ts';
import { isDestroyed, type Motion, Rules, radiusOf, STOPPED, type Unit, type World } from './world.ts';

// Bot tanks: wander between random waypoints, turn the turret on the nearest player tank in sight and
// fire now and then. Everything random comes from the given source, so a seeded world replays exactly.

export type Random = () => number;

export interface BotDecision {
  motion: Motion;
  fire: boolean;
  unit: Unit;
}

const AIM_TOLERANCE = (2.5 * Math.PI) / 180;
const HOLD_DISTANCE = 3;
const CRUISE = 45;

/** The nearest player tank in a drive that a shot from the bot's position would reach. */
export function botTarget(world: World, bot: Unit): Unit | null {
  let best: Unit | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const u of world.units) {
    if (u.bot || u.kind !== 'tank' || !u.inPlay || isDestroyed(u)) continue;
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

export function thinkBot(world: World, bot: Unit, random: Random): BotDecision {
  const brain = bot.brain;
  if (!brain || isDestroyed(bot)) return { motion: STOPPED, fire: false, unit: bot };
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
    const e = wrapAngle(bearing(bot, nextBrain.waypoint) - bot.heading);
    if (Math.abs(e) > 0.5) {
      left = Math.sign(e) * 40;
      right = -left;
    } else {
      left = clamp100(CRUISE + e * 40);
      right = clamp100(CRUISE - e * 40);
    }
  }
  const motion: Motion = { left, right, turret, gunShake: fire, gas: 0, turn: 0 };
  return { motion, fire, unit: { ...bot, brain: nextBrain, motion, motionAt: world.time } };
}
