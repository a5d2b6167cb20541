import type { SKRSContext2D } from '@napi-rs/canvas';
import { dir, type Vec } from '../game/geometry.ts';
import { traceShot } from '../game/judge.ts';
import type { LampColours } from '../game/lamps.ts';
import {
  effectiveMotion,
  electricPercent,
  isDestroyed,
  radiusOf,
  turretDegrees,
  type Unit,
  type World,
} from '../game/world.ts';

// What a vehicle's camera shows: the arena seen from above, turned so that the camera's direction (the
// turret for a tank, the bonnet for a car) points up, with a clock, the crosshair and the life lamps.

export interface SceneView {
  world: World;
  selfId: string;
  clock: Date;
  lamps: LampColours;
  frame: number;
  width: number;
  height: number;
}

const FONT = '"Noto Sans CJK SC", "Noto Sans CJK JP", "DejaVu Sans", sans-serif';
const PLAYER_COLOURS = ['#3cb371', '#e0b020', '#4a90d9', '#b06bd6', '#e07a30'];

interface Projection {
  (p: Vec): Vec;
  scale: number;
}

function projection(self: Unit, view: SceneView, shake: Vec): Projection {
  const scale = view.height / 6;
  const look = self.heading + (self.kind === 'tank' ? self.turret : 0);
  const cos = Math.cos(look);
  const sin = Math.sin(look);
  const cx = view.width / 2 + shake.x;
  const cy = view.height * 0.66 + shake.y;
  const f = ((p: Vec) => {
    const dx = p.x - self.x;
    const dy = p.y - self.y;
    // Turn the floor by -look: the look direction becomes screen-up.
    const rx = dx * cos - dy * sin;
    const ry = dx * sin + dy * cos;
    return { x: cx + rx * scale, y: cy - ry * scale };
  }) as Projection;
  f.scale = scale;
  return f;
}

function polygon(ctx: SKRSContext2D, points: Vec[]): void {
  ctx.beginPath();
  points.forEach((p, i) => {
    if (i === 0) ctx.moveTo(p.x, p.y);
    else ctx.lineTo(p.x, p.y);
  });
  ctx.closePath();
}

/** The corners of a box of length l (along the heading) and width w around a unit. */
function box(u: Unit, l: number, w: number): Vec[] {
  const f = dir(u.heading);
  const r = { x: f.y, y: -f.x };
  return [
    [l / 2, w / 2],
    [l / 2, -w / 2],
    [-l / 2, -w / 2],
    [-l / 2, w / 2],
  ].map(([a, b]) => ({ x: u.x + f.x * a + r.x * b, y: u.y + f.y * a + r.y * b }));
}

function colourOf(u: Unit, world: World): string {
  if (u.bot) return '#c8483c';
  const players = world.units.filter((v) => !v.bot);
  return PLAYER_COLOURS[players.indexOf(u) % PLAYER_COLOURS.length];
}

function drawUnit(ctx: SKRSContext2D, u: Unit, view: SceneView, p: Projection, isSelf: boolean): void {
  const { world } = view;
  const dead = isDestroyed(u);
  const colour = dead ? '#555a5e' : colourOf(u, world);
  const r = radiusOf(u);
  if (u.headLamp && !dead) {
    const f = dir(u.heading);
    const side = { x: f.y, y: -f.x };
    const tip = { x: u.x + f.x * 2.2, y: u.y + f.y * 2.2 };
    polygon(ctx, [
      p({ x: u.x + f.x * r, y: u.y + f.y * r }),
      p({ x: tip.x + side.x * 0.9, y: tip.y + side.y * 0.9 }),
      p({ x: tip.x - side.x * 0.9, y: tip.y - side.y * 0.9 }),
    ]);
    ctx.fillStyle = 'rgba(255, 240, 160, 0.25)';
    ctx.fill();
  }
  polygon(ctx, box(u, r * 1.9, r * (u.kind === 'tank' ? 1.5 : 1.1)).map(p));
  ctx.fillStyle = colour;
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = isSelf ? '#ffffff' : '#1a1a1a';
  ctx.stroke();
  if (u.kind === 'tank') {
    const c = p(u);
    ctx.beginPath();
    ctx.arc(c.x, c.y, r * 0.45 * p.scale, 0, Math.PI * 2);
    ctx.fillStyle = dead ? '#44484b' : '#2a2a2a';
    ctx.fill();
    const g = dir(u.heading + u.turret);
    const end = p({ x: u.x + g.x * r * 1.5, y: u.y + g.y * r * 1.5 });
    ctx.beginPath();
    ctx.moveTo(c.x, c.y);
    ctx.lineTo(end.x, end.y);
    ctx.lineWidth = 5;
    ctx.strokeStyle = '#2a2a2a';
    ctx.stroke();
  } else {
    const f = dir(u.heading);
    const nose = p({ x: u.x + f.x * r * 0.8, y: u.y + f.y * r * 0.8 });
    ctx.beginPath();
    ctx.arc(nose.x, nose.y, 4, 0, Math.PI * 2);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
  }
  const c = p(u);
  if (u.inPlay && !dead && world.time < u.safeUntil) {
    ctx.beginPath();
    ctx.arc(c.x, c.y, r * 1.6 * p.scale, 0, Math.PI * 2);
    ctx.lineWidth = 3;
    ctx.strokeStyle = 'rgba(90, 200, 255, 0.8)';
    ctx.stroke();
  }
  if (dead) {
    const d = r * p.scale;
    ctx.beginPath();
    ctx.moveTo(c.x - d, c.y - d);
    ctx.lineTo(c.x + d, c.y + d);
    ctx.moveTo(c.x + d, c.y - d);
    ctx.lineTo(c.x - d, c.y + d);
    ctx.lineWidth = 4;
    ctx.strokeStyle = '#ff4040';
    ctx.stroke();
  }
  if (!isSelf) {
    ctx.font = `14px ${FONT}`;
    ctx.textAlign = 'center';
    ctx.fillStyle = '#ffffff';
    ctx.fillText(u.name, c.x, c.y - r * p.scale - 12);
  }
}

function drawFloor(ctx: SKRSContext2D, view: SceneView, p: Projection): void {
  const { world } = view;
  ctx.fillStyle = '#1c2420';
  ctx.fillRect(0, 0, view.width, view.height);
  polygon(ctx, [
    p({ x: 0, y: 0 }),
    p({ x: world.width, y: 0 }),
    p({ x: world.width, y: world.height }),
    p({ x: 0, y: world.height }),
  ]);
  ctx.fillStyle = '#3d4a3f';
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.08)';
  ctx.beginPath();
  for (let x = 1; x < world.width; x++) {
    const a = p({ x, y: 0 });
    const b = p({ x, y: world.height });
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
  }
  for (let y = 1; y < world.height; y++) {
    const a = p({ x: 0, y });
    const b = p({ x: world.width, y });
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
  }
  ctx.stroke();
  polygon(ctx, [
    p({ x: 0, y: 0 }),
    p({ x: world.width, y: 0 }),
    p({ x: world.width, y: world.height }),
    p({ x: 0, y: world.height }),
  ]);
  ctx.lineWidth = 6;
  ctx.strokeStyle = '#a8a090';
  ctx.stroke();
  for (const w of world.walls) {
    polygon(ctx, [
      p({ x: w.x, y: w.y }),
      p({ x: w.x + w.w, y: w.y }),
      p({ x: w.x + w.w, y: w.y + w.h }),
      p({ x: w.x, y: w.y + w.h }),
    ]);
    ctx.fillStyle = '#9a9488';
    ctx.fill();
    ctx.lineWidth = 2;
    ctx.strokeStyle = '#5a564e';
    ctx.stroke();
  }
}

function drawCrosshair(ctx: SKRSContext2D, self: Unit, view: SceneView, p: Projection): void {
  const trace = traceShot(view.world, self);
  const from = p(self);
  const to = p(trace.end);
  ctx.setLineDash([8, 8]);
  ctx.beginPath();
  ctx.moveTo(from.x, from.y);
  ctx.lineTo(to.x, to.y);
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.45)';
  ctx.stroke();
  ctx.setLineDash([]);
  const aimed = trace.target !== null;
  ctx.strokeStyle = aimed ? '#ff3030' : '#ffffff';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.arc(to.x, to.y, 12, 0, Math.PI * 2);
  ctx.moveTo(to.x - 18, to.y);
  ctx.lineTo(to.x + 18, to.y);
  ctx.moveTo(to.x, to.y - 18);
  ctx.lineTo(to.x, to.y + 18);
  ctx.stroke();
}

function drawTracers(ctx: SKRSContext2D, view: SceneView, p: Projection): void {
  for (const t of view.world.tracers) {
    const age = view.world.time - t.at;
    const a = p(t.from);
    const b = p(t.to);
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.lineWidth = 3;
    ctx.strokeStyle = `rgba(255, 170, 40, ${Math.max(0, 1 - age / 400).toFixed(2)})`;
    ctx.stroke();
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Where the five life lamps are drawn. The app shows the picture cropped to the phone's wider screen
 * with its own bars over the top and bottom, so the picture's own figures keep to the middle band. */
export function lampCentres(width: number, height: number): { x: number; y: number; r: number }[] {
  const k = height / 360;
  return [0, 1, 2, 3, 4].map((i) => ({ x: width / 2 + (i - 2) * 28 * k, y: height * 0.22, r: 10 * k }));
}

function drawHud(ctx: SKRSContext2D, self: Unit, view: SceneView): void {
  const { width, height, clock } = view;
  const k = height / 360;
  const top = height * 0.22;

  const time = `${two(clock.getHours())}:${two(clock.getMinutes())}:${two(clock.getSeconds())}.${Math.floor(clock.getMilliseconds() / 100)}`;
  ctx.font = `bold ${Math.round(20 * k)}px ${FONT}`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  const left = width * 0.07;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.5)';
  ctx.fillRect(left - 6 * k, top - 15 * k, 132 * k, 30 * k);
  ctx.fillStyle = '#ffffff';
  ctx.fillText(time, left, top);

  const lines: [string, string][] = [
    [`${self.id} ${self.name}`, '#ffffff'],
    [`电量 ${electricPercent(self.battery)}%`, '#ffffff'],
    [self.locked ? '已锁定' : '已解锁', self.locked ? '#ff6060' : '#60e070'],
  ];
  if (self.kind === 'tank') lines.push([`炮塔 ${turretDegrees(self)}°`, '#ffffff']);
  if (self.headLamp) lines.push(['大灯', '#fff0a0']);
  ctx.font = `${Math.round(14 * k)}px ${FONT}`;
  ctx.textAlign = 'right';
  lines.forEach(([text, colour], i) => {
    ctx.fillStyle = colour;
    ctx.fillText(text, width * 0.9, top + i * 18 * k);
  });
  ctx.textBaseline = 'alphabetic';

  const lamps = lampCentres(width, height);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.55)';
  ctx.fillRect(lamps[0].x - 18 * k, top - 16 * k, lamps[4].x - lamps[0].x + 36 * k, 32 * k);
  view.lamps.forEach((colour, i) => {
    const c = lamps[i];
    ctx.beginPath();
    ctx.arc(c.x, c.y, c.r, 0, Math.PI * 2);
    ctx.fillStyle = colour === 0 ? '#202020' : `#${colour.toString(16).padStart(6, '0')}`;
    ctx.fill();
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = '#808080';
    ctx.stroke();
  });
}

/** Draws one camera frame of the unit `selfId`. */
export function drawScene(ctx: SKRSContext2D, view: SceneView): void {
  const self = view.world.units.find((u) => u.id === view.selfId);
  if (!self) {
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, view.width, view.height);
    return;
  }
  const shaking = self.kind === 'tank' && effectiveMotion(self, view.world.time).gunShake;
  const shake = shaking
    ? { x: Math.sin(view.frame * 2.1) * 4, y: Math.cos(view.frame * 2.9) * 3 }
    : { x: 0, y: 0 };
  const p = projection(self, view, shake);
  drawFloor(ctx, view, p);
  drawTracers(ctx, view, p);
  for (const u of view.world.units) {
    if (u.id !== self.id) drawUnit(ctx, u, view, p, false);
  }
  drawUnit(ctx, self, view, p, true);
  if (self.kind === 'tank' && !isDestroyed(self)) drawCrosshair(ctx, self, view, p);
  if (shaking) {
    const g = dir(self.heading + self.turret);
    const m = p({ x: self.x + g.x * 0.5, y: self.y + g.y * 0.5 });
    ctx.beginPath();
    ctx.arc(m.x, m.y, 10 + (view.frame % 3) * 4, 0, Math.PI * 2);
    ctx.fillStyle = 'rgba(255, 200, 80, 0.7)';
    ctx.fill();
  }
  drawHud(ctx, self, view);
}
