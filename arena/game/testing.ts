import type { Rect } from './geometry.ts';
import { beginDrive, startSafeMode } from './judge.ts';
import { createWorld, type UnitKind, updateUnit, type World } from './world.ts';

// Small worlds for the game's tests: units placed by hand, degrees for headings.

export interface Placed {
  id: string;
  x: number;
  y: number;
  heading?: number;
  turret?: number;
  kind?: UnitKind;
  bot?: boolean;
  /** A player unit in a running drive, unlocked, its safe mode over (default true). */
  playing?: boolean;
  lives?: number;
}

const rad = (d: number) => (d * Math.PI) / 180;

export function worldOf(units: Placed[], walls: Rect[] = [], size = { width: 30, height: 10 }): World {
  let w = createWorld({
    time: 1000,
    ...size,
    walls,
    units: units.map((u) => ({
      id: u.id,
      name: u.id,
      kind: u.kind ?? 'tank',
      bot: u.bot,
      x: u.x,
      y: u.y,
      heading: rad(u.heading ?? 90),
    })),
  });
  for (const u of units) {
    if (!u.bot && u.playing !== false) {
      w = startSafeMode(beginDrive(w, u.id), u.id, 0);
      w = updateUnit(w, u.id, (v) => ({ ...v, locked: false }));
    }
    w = updateUnit(w, u.id, (v) => ({ ...v, turret: rad(u.turret ?? 0), lives: u.lives ?? v.lives }));
  }
  return w;
}
