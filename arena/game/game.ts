import type { Random } from './bots.ts';
import { bearing, dir, type Rect } from './geometry.ts';
import { beginDrive, confirmDestroy, endDrive, type FireOutcome, fireShot, startSafeMode } from './judge.ts';
import { step } from './step.ts';
import {
  type BotStyle,
  blockedAt,
  createWorld,
  findUnit,
  type GameEvent,
  isDestroyed,
  type Motion,
  STOPPED,
  type Step,
  type Unit,
  type UnitKind,
  updateUnit,
  type World,
} from './world.ts';

// Runs the world on a clock: fixed steps up to "now", events handed to the listeners. The clock and
// the random source are injected; tests call advance() themselves instead of start().

export const STEP_MS = 50;
/** After a stall longer than this the world skips ahead instead of replaying every step. */
const MAX_CATCH_UP_MS = 1000;

export const ARENA_WIDTH = 12;
export const ARENA_HEIGHT = 8;

export const ARENA_WALLS: Rect[] = [
  { x: 3, y: 2.5, w: 0.4, h: 3 },
  { x: 8.6, y: 2.5, w: 0.4, h: 3 },
  { x: 5, y: 5.8, w: 2, h: 0.4 },
  { x: 5, y: 1.8, w: 2, h: 0.4 },
];

const deg = (d: number) => (d * Math.PI) / 180;

const PLAYER_SPAWNS = [
  { x: 1.5, y: 1.5, heading: deg(45) },
  { x: 10.5, y: 6.5, heading: deg(225) },
  { x: 1.5, y: 6.5, heading: deg(135) },
  { x: 10.5, y: 1.5, heading: deg(315) },
  { x: 6, y: 7.2, heading: deg(180) },
];
const BOT_SPAWNS = [
  { x: 6, y: 4, heading: deg(90) },
  { x: 6, y: 0.8, heading: deg(270) },
  { x: 11, y: 4, heading: deg(0) },
];

export interface PlayerDef {
  id: string;
  name: string;
  kind: UnitKind;
  battery: number;
}

export interface GameOptions {
  players: PlayerDef[];
  bots: number;
  botStyle?: BotStyle;
  now?: () => number;
  random?: Random;
  /** A motion command never goes stale: the unit keeps doing it until the next one. */
  obeyForever?: boolean;
}

export type GameListener = (event: GameEvent) => void;

/** A small seeded generator (mulberry32) for repeatable runs. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class ArenaGame {
  private worldState: World;
  private readonly listeners = new Set<GameListener>();
  private readonly now: () => number;
  private readonly random: Random;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly queue: GameEvent[] = [];
  private dispatching = false;
  private readonly obeyForever: boolean;

  constructor(options: GameOptions) {
    this.obeyForever = options.obeyForever ?? false;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    const players = options.players.map((p, i) => ({
      ...p,
      ...(PLAYER_SPAWNS[i] ?? { x: 1 + i, y: 4, heading: 0 }),
    }));
    const bots = Array.from({ length: Math.max(0, options.bots) }, (_, i) => ({
      id: `BOT${i + 1}`,
      name: `机器人${i + 1}`,
      kind: 'tank' as const,
      bot: true,
      ...(BOT_SPAWNS[i] ?? { x: 6, y: 2 + i, heading: 0 }),
    }));
    this.worldState = createWorld({
      time: this.now(),
      width: ARENA_WIDTH,
      height: ARENA_HEIGHT,
      walls: ARENA_WALLS,
      units: [...players, ...bots],
      botStyle: options.botStyle,
    });
  }

  get world(): World {
    return this.worldState;
  }

  unit(id: string): Unit | undefined {
    return findUnit(this.worldState, id);
  }

  onEvent(listener: GameListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.advance(), STEP_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Steps the world up to the clock's time. */
  advance(now = this.now()): void {
    if (now - this.worldState.time > MAX_CATCH_UP_MS) {
      this.worldState = { ...this.worldState, time: now - STEP_MS };
    }
    while (this.worldState.time + STEP_MS <= now) {
      this.apply(step(this.worldState, STEP_MS, this.random));
    }
  }

  /**
   * A bot steps up next to `targetId` and fires at it (the sandbox's way to make hits happen on time).
   * Refused when no bot is ready or there is no free spot beside the target.
   */
  botShootsAt(targetId: string): FireOutcome {
    this.advance();
    const target = findUnit(this.worldState, targetId);
    const bot = this.worldState.units.find((u) => u.bot && u.kind === 'tank' && !isDestroyed(u));
    if (!target || !bot) return { kind: 'refused', reason: target ? 'no bot ready' : 'no such unit' };
    for (let i = 0; i < 8; i++) {
      const away = dir((i * Math.PI) / 4);
      const spot = { x: target.x + away.x * 1.2, y: target.y + away.y * 1.2 };
      if (blockedAt(this.worldState, bot, spot)) continue;
      const facing = (bearing(spot, target) * 180) / Math.PI;
      this.place(bot.id, { x: spot.x, y: spot.y, heading: facing, turret: 0 });
      return this.fire(bot.id);
    }
    return { kind: 'refused', reason: 'no free spot' };
  }

  fire(id: string): FireOutcome {
    this.advance();
    const shot = fireShot(this.worldState, id);
    this.apply(shot);
    return shot.outcome;
  }

  setMotion(id: string, motion: Partial<Motion>): void {
    this.advance();
    // A command time in the future never ages past the motion timeout.
    const at = this.obeyForever ? Number.POSITIVE_INFINITY : this.worldState.time;
    this.change(id, (u) => ({ ...u, motion: { ...u.motion, ...motion }, motionAt: at }));
  }

  stopMotion(id: string): void {
    this.change(id, (u) => ({ ...u, motion: STOPPED, motionAt: Number.NEGATIVE_INFINITY }));
  }

  setLocked(id: string, locked: boolean): void {
    this.change(id, (u) => (locked ? { ...u, locked, motion: STOPPED } : { ...u, locked }));
  }

  setHeadLamp(id: string, on: boolean): void {
    this.change(id, (u) => ({ ...u, headLamp: on }));
  }

  beginDrive(id: string): void {
    this.advance();
    this.worldState = beginDrive(this.worldState, id);
  }

  endDrive(id: string): void {
    this.advance();
    this.worldState = endDrive(this.worldState, id);
  }

  startSafeMode(id: string, ms: number): void {
    this.advance();
    this.worldState = startSafeMode(this.worldState, id, ms);
  }

  confirmDestroy(targetId: string, fireId: string): boolean {
    const result = confirmDestroy(this.worldState, targetId, fireId);
    this.apply(result);
    return result.confirmed;
  }

  /** Puts a unit somewhere (tests and tools): position, hull heading and turret in degrees. */
  place(id: string, pose: { x: number; y: number; heading?: number; turret?: number }): void {
    this.change(id, (u) => ({
      ...u,
      x: pose.x,
      y: pose.y,
      heading: pose.heading === undefined ? u.heading : deg(pose.heading),
      turret: pose.turret === undefined ? u.turret : deg(pose.turret),
      brain: u.brain ? { ...u.brain, waypoint: { x: pose.x, y: pose.y } } : null,
    }));
  }

  setBotStyle(botStyle: BotStyle): void {
    this.advance();
    this.worldState = { ...this.worldState, botStyle };
  }

  /** Sets a unit's battery level (tests and tools). */
  setBattery(id: string, percent: number): void {
    this.change(id, (u) => ({ ...u, battery: Math.max(0, Math.min(100, percent)) }));
  }

  private change(id: string, f: (u: Unit) => Unit): void {
    this.worldState = updateUnit(this.worldState, id, f);
  }

  /** Takes the new world, then tells the listeners; a listener that changes the world again (a drive
   * ended from an event) has its events told after the ones already waiting. */
  private apply(result: Step): void {
    this.worldState = result.world;
    this.queue.push(...result.events);
    if (this.dispatching) return;
    this.dispatching = true;
    try {
      for (let e = this.queue.shift(); e; e = this.queue.shift()) {
        for (const l of this.listeners) l(e);
      }
    } finally {
      this.dispatching = false;
      this.queue.length = 0;
    }
  }
}
