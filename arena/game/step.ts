import { type Random, randomFreePoint, thinkBot } from './bots.ts';
import { fireShot, TRACER_MS } from './judge.ts';
import {
  blockedAt,
  electricPercent,
  type GameEvent,
  moveUnit,
  nextBattery,
  Rules,
  STOPPED,
  type Step,
  turretDegrees,
  type Unit,
  type World,
} from './world.ts';

/** Advances the world by dt ms: bots decide, everything moves, batteries change, bots fire and respawn. */
export function step(world: World, dtMs: number, random: Random): Step {
  const events: GameEvent[] = [];
  const shooters: string[] = [];
  let w: World = world;

  const units: Unit[] = [];
  for (const u of w.units) {
    if (!u.bot) {
      units.push(u);
      continue;
    }
    const decision = thinkBot(w, u, random);
    if (decision.fire) shooters.push(u.id);
    units.push(decision.unit);
  }
  w = { ...w, units };

  const moved: Unit[] = [];
  for (let i = 0; i < w.units.length; i++) {
    const before = w.units[i];
    let u = moveUnit(w, before, dtMs);
    if (turretDegrees(u) !== turretDegrees(before)) {
      events.push({ kind: 'turret', unitId: u.id, degrees: turretDegrees(u) });
    }
    if (!u.bot) {
      const battery = nextBattery(u, w.time, dtMs);
      if (electricPercent(battery) !== electricPercent(u.battery)) {
        events.push({ kind: 'electric', unitId: u.id, percent: electricPercent(battery) });
      }
      if (battery <= 0 && u.battery > 0 && u.inPlay) events.push({ kind: 'batteryEmpty', unitId: u.id });
      u = { ...u, battery };
    }
    moved.push(u);
    // Later units collide with where earlier ones have just gone.
    w = { ...w, units: [...moved, ...w.units.slice(i + 1)] };
  }
  const time = w.time + dtMs;
  const tracers = w.tracers.length ? w.tracers.filter((t) => time - t.at < TRACER_MS) : w.tracers;
  w = { ...w, time, tracers };

  for (const id of shooters) {
    const shot = fireShot(w, id);
    w = shot.world;
    events.push(...shot.events);
  }

  for (const u of w.units) {
    if (u.bot && u.destroyedAt !== null && w.time - u.destroyedAt >= Rules.botRespawnMs) {
      w = respawnBot(w, u, random);
      events.push({ kind: 'log', text: `${u.id} respawned` });
    }
  }
  return { world: w, events };
}

function respawnBot(world: World, bot: Unit, random: Random): World {
  const spawn = bot.brain?.spawn ?? { x: bot.x, y: bot.y, heading: bot.heading };
  const parked = { ...bot, x: -100, y: -100 };
  const at = blockedAt(world, parked, spawn) ? randomFreePoint(world, random, 0.6) : spawn;
  const fresh: Unit = {
    ...bot,
    x: at.x,
    y: at.y,
    heading: spawn.heading,
    turret: 0,
    lives: Rules.startLives,
    destroyedAt: null,
    safeUntil: world.time + Rules.botSafeMs,
    motion: STOPPED,
    blocked: false,
  };
  return { ...world, units: world.units.map((u) => (u.id === bot.id ? fresh : u)) };
}
