/*
 * Paints a dusk scene back to front on one canvas. homeBackground fixes the horizon at 60 % of the
 * height and hands it to helpers that draw over what is already there, so their call order is the
 * depth order. sky and ground draw in turn from one random generator with a fixed seed; an extra
 * draw in one moves everything scattered after it. Positions are often fractions of the canvas
 * while many sizes are plain pixels, so another canvas size changes the proportions. Shapes lying
 * on the ground are circles squashed by a vertical scale.
 */
import type { Canvas } from '@napi-rs/canvas';
import { type Ctx, circle, layer, linear, newCanvas, radial, rgba } from '../paint';
import { fractalNoise1D, Rng } from '../rng';
import { DUSK_TANK, drawTankSide, type TankPalette } from './vehicles';

/**
 * The home screen: a tank arena at dusk. The sun sets behind the left; the lower right stays dark and
 * calm because the queue texts and buttons sit there, and the top right holds the settings icon.
 */
export function homeBackground(w: number, h: number): Canvas {
  const { canvas, ctx } = newCanvas(w, h);
  const horizon = Math.round(h * 0.6);
  const rng = new Rng(2024);

  sky(ctx, w, horizon, rng);
  mountains(ctx, w, horizon);
  arenaWall(ctx, w, horizon);
  // The ground covers the wall's last 2 px, so it has to follow the wall. The lights come after it
  // because their beams brighten the dirt.
  ground(ctx, w, h, horizon, rng);
  floodlights(ctx, w, horizon);
  obstacles(ctx, w, h, horizon);

  // Distant tank on the right, facing the hero.
  layer(ctx, () => {
    ctx.translate(w * 0.74, horizon + h * 0.1);
    // The negative x scale mirrors the tank, so it faces the other way from the hero.
    ctx.scale(-0.16, 0.16);
    drawTankSide(ctx, farTank);
  });
  dust(ctx, w * 0.74 + 40, horizon + h * 0.1, 120, 0.35);

  // Hero tank, back-lit, gun raised a little.
  const heroX = w * 0.12;
  const heroY = h * 0.93;
  layer(ctx, () => {
    // 520 is in the tank's own units; times the 0.5 scale used below, it puts the shadow's middle
    // 260 px to the right of heroX. Both factors have to change together.
    ctx.translate(heroX + 520 * 0.5, heroY + 6);
    ctx.scale(1, 0.1);
    ctx.fillStyle = radial(ctx, 0, 0, 20, 600, [
      [0, 'rgba(0,0,0,0.75)'],
      [1, 'rgba(0,0,0,0)'],
    ]);
    circle(ctx, 0, 0, 600);
    ctx.fill();
  });
  layer(ctx, () => {
    ctx.translate(heroX, heroY);
    ctx.scale(0.5, 0.5);
    drawTankSide(ctx, heroTank, { camo: true, seed: 5 });
  });
  dust(ctx, heroX - 20, heroY - 10, 180, 0.4);

  // Keep the corners quiet for the interface.
  ctx.fillStyle = radial(ctx, w * 0.92, h * 1.02, 20, h * 0.75, [
    [0, 'rgba(8,8,14,0.75)'],
    [1, 'rgba(8,8,14,0)'],
  ]);
  // Beyond the gradient's radius the last stop applies, here with alpha 0, so filling the whole
  // canvas darkens just the corner.
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = radial(ctx, w / 2, h * 0.45, h * 0.5, w * 0.62, [
    [0, 'rgba(0,0,0,0)'],
    [1, 'rgba(0,0,0,0.5)'],
  ]);
  ctx.fillRect(0, 0, w, h);
  return canvas;
}

/**
 * Both palettes are read only when homeBackground runs, so they may stand below it; a call during
 * module loading before this point would throw.
 */
const heroTank: TankPalette = {
  ...DUSK_TANK,
  base: '#3b3532',
  camoDark: '#2a2624',
  camoLight: '#4a3e36',
  wheel: '#2a2624',
  hub: '#5e5046',
};

/**
 * The camouflage tones equal the base, which leaves a flat silhouette that suits the small scale.
 */
const farTank: TankPalette = {
  ...DUSK_TANK,
  base: '#3b3038',
  camoDark: '#3b3038',
  camoLight: '#3b3038',
  track: '#2a2129',
  wheel: '#2f272e',
  hub: '#4a3d44',
  outline: '#221b22',
  rimAlpha: 0.5,
};

function sky(ctx: Ctx, w: number, horizon: number, rng: Rng): void {
  ctx.fillStyle = linear(ctx, 0, 0, 0, horizon, [
    [0, '#10132c'],
    [0.3, '#2c2450'],
    [0.58, '#7a3a64'],
    [0.8, '#d8664a'],
    [1, '#ffb866'],
  ]);
  ctx.fillRect(0, 0, w, horizon + 4);
  // Stars, only high up.
  for (let i = 0; i < 110; i++) {
    const x = rng.range(0, w);
    const y = rng.range(0, horizon * 0.4);
    // Stars fade toward their lower limit: full strength at the top edge, zero at 40 % of the way
    // to the horizon.
    const a = rng.range(0.15, 0.7) * (1 - y / (horizon * 0.4));
    circle(ctx, x, y, rng.range(0.6, 1.6));
    ctx.fillStyle = `rgba(255,246,230,${a.toFixed(3)})`;
    ctx.fill();
  }
  // Setting sun with its glow.
  const sunX = w * 0.3;
  const sunY = horizon - 105;
  ctx.fillStyle = radial(ctx, sunX, sunY, 10, w * 0.45, [
    [0, 'rgba(255,214,140,0.9)'],
    [0.2, 'rgba(255,150,90,0.35)'],
    [1, 'rgba(255,120,80,0)'],
  ]);
  ctx.fillRect(0, 0, w, horizon + 4);
  circle(ctx, sunX, sunY, 62);
  ctx.fillStyle = radial(ctx, sunX, sunY, 0, 62, [
    [0, '#fff6d8'],
    [0.8, '#ffd58a'],
    [1, '#ffb25e'],
  ]);
  ctx.fill();
  // Long thin clouds lit from below.
  for (let i = 0; i < 9; i++) {
    const y = rng.range(horizon * 0.25, horizon * 0.78);
    const x = rng.range(-200, w);
    const len = rng.range(260, 620);
    const thick = rng.range(6, 16);
    const lit = y / horizon;
    layer(ctx, () => {
      ctx.translate(x + len / 2, y);
      // Squashes a circle of diameter len to height thick: 400 by 10 comes from a scale of 0.025.
      ctx.scale(1, thick / len);
      ctx.fillStyle = radial(ctx, 0, 0, 0, len / 2, [
        [0, rgba(lit > 0.6 ? '#ffb38a' : '#a06a9a', 0.55)],
        [1, rgba('#a06a9a', 0)],
      ]);
      circle(ctx, 0, 0, len / 2);
      ctx.fill();
    });
  }
}

/**
 * Only builds a closed outline; the caller sets the colour and fills it. base is the foot of the
 * range, and height the most it can rise while the noise stays within -1 to 1.
 */
function ridge(ctx: Ctx, w: number, base: number, height: number, seed: number, freq: number): void {
  const n = fractalNoise1D(seed, 5);
  ctx.beginPath();
  ctx.moveTo(0, base + 10);
  for (let x = 0; x <= w; x += 6) {
    const v = (n(x * freq) + 1) / 2;
    ctx.lineTo(x, base - v * height);
  }
  ctx.lineTo(w, base + 10);
  ctx.closePath();
}

function mountains(ctx: Ctx, w: number, horizon: number): void {
  // The flat feet of both ranges, at horizon - 20 and horizon + 2, vanish behind the arena wall,
  // which spans horizon - 26 to horizon + 6.
  ridge(ctx, w, horizon - 30, 150, 31, 0.004);
  ctx.fillStyle = linear(ctx, 0, horizon - 180, 0, horizon, [
    [0, '#7a4466'],
    [1, '#b45a5a'],
  ]);
  ctx.fill();
  ridge(ctx, w, horizon - 8, 90, 77, 0.007);
  ctx.fillStyle = linear(ctx, 0, horizon - 100, 0, horizon, [
    [0, '#4a2c4c'],
    [1, '#6c3a4a'],
  ]);
  ctx.fill();
}

/** Concrete barrier blocks with hazard stripes closing the arena along the horizon. */
function arenaWall(ctx: Ctx, w: number, horizon: number): void {
  const top = horizon - 26;
  ctx.fillStyle = linear(ctx, 0, top, 0, horizon + 6, [
    [0, '#5a3f48'],
    [1, '#2c2128'],
  ]);
  ctx.fillRect(0, top, w, horizon - top + 6);
  for (let x = 0; x < w; x += 70) {
    ctx.fillStyle = 'rgba(0,0,0,0.35)';
    ctx.fillRect(x, top, 3, horizon - top + 6);
    ctx.fillStyle = 'rgba(255,190,130,0.25)';
    ctx.fillRect(x + 3, top, 67, 2);
  }
  layer(ctx, () => {
    ctx.beginPath();
    ctx.rect(0, top + 8, w, 8);
    ctx.clip();
    ctx.fillStyle = 'rgba(214,160,60,0.45)';
    ctx.fillRect(0, top + 8, w, 8);
    ctx.fillStyle = 'rgba(20,14,18,0.7)';
    // Each stripe is 12 px wide in a 24 px period and leans 8 px over the 8 px band, giving 45
    // degrees and equal dark and amber parts.
    for (let x = 0; x < w; x += 24) {
      ctx.beginPath();
      ctx.moveTo(x, top + 16);
      ctx.lineTo(x + 12, top + 16);
      ctx.lineTo(x + 20, top + 8);
      ctx.lineTo(x + 8, top + 8);
      ctx.closePath();
      ctx.fill();
    }
  });
}

function floodlights(ctx: Ctx, w: number, horizon: number): void {
  for (const [fx, height] of [
    [0.06, 330],
    [0.55, 280],
    [0.88, 320],
  ] as const) {
    const x = w * fx;
    const top = horizon - height;
    // Lattice mast.
    ctx.strokeStyle = '#1d1520';
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.moveTo(x - 14, horizon);
    ctx.lineTo(x - 4, top);
    ctx.moveTo(x + 14, horizon);
    ctx.lineTo(x + 4, top);
    for (let y = horizon; y > top; y -= 24) {
      const t = (horizon - y) / height;
      const half = 14 - 10 * t;
      // The clamp matters for the last strut, which overshoots the mast: with height 330 it ends
      // 336 px up. The lamp head covers 18 px above top, so the overshoot does not show.
      const next = 14 - 10 * Math.min(1, (horizon - y + 24) / height);
      ctx.moveTo(x - half, y);
      ctx.lineTo(x + next, y - 24);
    }
    ctx.stroke();
    // Lamp head and its beam onto the arena.
    ctx.fillStyle = '#1d1520';
    ctx.fillRect(x - 30, top - 18, 60, 20);
    layer(ctx, () => {
      ctx.globalCompositeOperation = 'lighter';
      // Lamps on the left half shine right, the others left, so the beams stay over the arena.
      const toward = fx < 0.5 ? 1 : -1;
      ctx.beginPath();
      ctx.moveTo(x - 26, top);
      ctx.lineTo(x + 26, top);
      const poolX = x + toward * 360;
      const poolY = horizon + 150;
      ctx.lineTo(poolX + 170, poolY);
      ctx.lineTo(poolX - 170, poolY);
      ctx.closePath();
      ctx.fillStyle = linear(ctx, 0, top, 0, poolY, [
        [0, 'rgba(255,236,190,0.2)'],
        [1, 'rgba(255,236,190,0.03)'],
      ]);
      ctx.fill();
      layer(ctx, () => {
        ctx.translate(poolX, poolY);
        ctx.scale(1, 0.25);
        ctx.fillStyle = radial(ctx, 0, 0, 10, 240, [
          [0, 'rgba(255,220,170,0.22)'],
          [1, 'rgba(255,220,170,0)'],
        ]);
        circle(ctx, 0, 0, 240);
        ctx.fill();
      });
      for (let i = 0; i < 4; i++) {
        const lx = x - 22 + i * 14.5;
        ctx.fillStyle = radial(ctx, lx, top - 8, 0, 26, [
          [0, 'rgba(255,250,225,1)'],
          [0.3, 'rgba(255,220,150,0.6)'],
          [1, 'rgba(255,200,120,0)'],
        ]);
        circle(ctx, lx, top - 8, 26);
        ctx.fill();
      }
    });
  }
}

function ground(ctx: Ctx, w: number, h: number, horizon: number, rng: Rng): void {
  ctx.fillStyle = linear(ctx, 0, horizon, 0, h, [
    [0, '#7c4c3c'],
    [0.25, '#5a3a32'],
    [1, '#1c1416'],
  ]);
  ctx.fillRect(0, horizon + 4, w, h - horizon);
  // Warm light spilling from the sun across the dirt.
  ctx.fillStyle = radial(ctx, w * 0.3, horizon, 10, w * 0.5, [
    [0, 'rgba(255,170,100,0.45)'],
    [1, 'rgba(255,170,100,0)'],
  ]);
  ctx.fillRect(0, horizon + 4, w, h - horizon);
  // Soft patches of darker and sun-lit dirt, flattened by perspective.
  for (let i = 0; i < 26; i++) {
    const y = rng.range(horizon + 10, h);
    // 0 at the horizon, 1 at the bottom edge; nearer patches are larger, from 60 to 320 px in
    // radius.
    const depth = (y - horizon) / (h - horizon);
    const x = rng.range(0, w);
    const r = 60 + depth * 260;
    const light = i % 3 === 0;
    layer(ctx, () => {
      ctx.translate(x, y);
      ctx.scale(1, 0.22);
      ctx.fillStyle = radial(ctx, 0, 0, 0, r, [
        [0, light ? 'rgba(255,180,120,0.12)' : 'rgba(30,16,18,0.22)'],
        [1, 'rgba(0,0,0,0)'],
      ]);
      circle(ctx, 0, 0, r);
      ctx.fill();
    });
  }
  // Track marks sweeping across the arena, in perspective.
  ctx.lineCap = 'round';
  for (let i = 0; i < 7; i++) {
    const x0 = rng.range(-200, w);
    const x1 = x0 + rng.range(-500, 500);
    const y0 = horizon + rng.range(10, 60);
    const y1 = h + 40;
    const cx = (x0 + x1) / 2 + rng.range(-300, 300);
    const cy = (y0 + y1) / 2;
    for (const off of [-1, 1]) {
      ctx.beginPath();
      ctx.moveTo(x0 + off * 6, y0);
      // The pair spreads as it nears the viewer: 12 px apart at the start, 140 px at the end.
      ctx.quadraticCurveTo(cx + off * 30, cy, x1 + off * 70, y1);
      ctx.strokeStyle = 'rgba(20,12,14,0.2)';
      ctx.lineWidth = 10;
      ctx.stroke();
      // The same path is stroked again with dashes. Round caps add 3 px at each end, so 4 on and 8
      // off show as 10 and 2.
      ctx.setLineDash([4, 8]);
      ctx.strokeStyle = 'rgba(255,190,140,0.05)';
      ctx.lineWidth = 6;
      ctx.stroke();
      // Without this reset the next rut and the crater rims would be dashed too.
      ctx.setLineDash([]);
    }
  }
  // Shell craters.
  for (let i = 0; i < 9; i++) {
    const y = rng.range(horizon + 30, h - 40);
    const depth = (y - horizon) / (h - horizon);
    const x = rng.range(0, w);
    const r = 16 + depth * 70;
    layer(ctx, () => {
      ctx.translate(x, y);
      ctx.scale(1, 0.28);
      circle(ctx, 0, 0, r);
      ctx.fillStyle = radial(ctx, 0, -r * 0.2, r * 0.1, r, [
        [0, 'rgba(14,8,10,0.7)'],
        [0.75, 'rgba(30,18,20,0.4)'],
        [1, 'rgba(0,0,0,0)'],
      ]);
      ctx.fill();
      ctx.beginPath();
      // Canvas angles from 180 to 360 degrees cover the upper half, so just the far rim catches
      // light.
      ctx.arc(0, 0, r * 1.05, Math.PI * 1.05, Math.PI * 1.95);
      ctx.strokeStyle = 'rgba(255,170,120,0.25)';
      ctx.lineWidth = 5;
      ctx.stroke();
    });
  }
}

function hedgehog(ctx: Ctx, x: number, y: number, s: number): void {
  ctx.strokeStyle = '#140e12';
  ctx.lineCap = 'square';
  ctx.lineWidth = 7 * s;
  for (const [dx0, dy0, dx1, dy1] of [
    [-36, 0, 30, -60],
    [36, 0, -30, -60],
    [-8, 8, 6, -72],
  ] as const) {
    ctx.beginPath();
    ctx.moveTo(x + dx0 * s, y + dy0 * s);
    ctx.lineTo(x + dx1 * s, y + dy1 * s);
    ctx.stroke();
  }
  ctx.strokeStyle = 'rgba(255,170,100,0.5)';
  ctx.lineWidth = 2 * s;
  ctx.beginPath();
  ctx.moveTo(x - 33 * s, y - 4 * s);
  ctx.lineTo(x + 27 * s, y - 60 * s);
  ctx.stroke();
}

function obstacles(ctx: Ctx, w: number, h: number, horizon: number): void {
  // Sandbag walls.
  for (const [fx, fy, count, size] of [
    [0.42, 0.1, 9, 16],
    [0.6, 0.22, 7, 22],
  ] as const) {
    const y0 = horizon + h * fy;
    for (let row = 0; row < 3; row++) {
      for (let i = 0; i < count - row; i++) {
        // Each higher row has one bag fewer and starts half a step further right, like bricks. A
        // step is 1.8 times size and a bag 2 times, so neighbours overlap: 28.8 against 32 px for
        // size 16.
        const x = w * fx + (i + row * 0.5) * size * 1.8;
        const y = y0 - row * size * 0.8;
        layer(ctx, () => {
          ctx.translate(x, y);
          ctx.beginPath();
          ctx.roundRect(-size, -size * 0.42, size * 2, size * 0.84, size * 0.4);
          ctx.fillStyle = linear(ctx, 0, -size * 0.42, 0, size * 0.42, [
            [0, '#7a5a48'],
            [0.5, '#4a3430'],
            [1, '#1e1618'],
          ]);
          ctx.fill();
          ctx.strokeStyle = '#1a1214';
          ctx.lineWidth = 2;
          ctx.stroke();
        });
      }
    }
  }
  hedgehog(ctx, w * 0.5, horizon + h * 0.07, 0.6);
  hedgehog(ctx, w * 0.36, horizon + h * 0.15, 0.9);
  hedgehog(ctx, w * 0.83, horizon + h * 0.06, 0.5);
  // Stacked tyres.
  for (const [fx, fy, s] of [
    [0.93, 0.05, 0.55],
    [0.04, 0.16, 1.1],
  ] as const) {
    for (let k = 0; k < 3; k++) {
      const x = w * fx;
      // Bottom tyre first, each 18 * s above the last. An ellipse is 22 * s high, so it overlaps
      // the one below by 4 * s and must be painted later.
      const y = horizon + h * fy - k * 18 * s;
      layer(ctx, () => {
        ctx.translate(x, y);
        ctx.beginPath();
        ctx.ellipse(0, 0, 34 * s, 11 * s, 0, 0, Math.PI * 2);
        ctx.fillStyle = '#151013';
        ctx.fill();
        ctx.strokeStyle = 'rgba(255,170,110,0.35)';
        ctx.lineWidth = 2;
        ctx.beginPath();
        ctx.ellipse(0, -2 * s, 33 * s, 9 * s, 0, Math.PI, Math.PI * 2);
        ctx.stroke();
      });
    }
  }
}

function dust(ctx: Ctx, x: number, y: number, r: number, alpha: number): void {
  layer(ctx, () => {
    ctx.translate(x, y);
    // Widens and flattens the disc: r = 120 gives a haze 432 px wide and 144 px high.
    ctx.scale(1.8, 0.6);
    ctx.fillStyle = radial(ctx, 0, 0, 0, r, [
      [0, `rgba(196,120,90,${alpha})`],
      [1, 'rgba(196,120,90,0)'],
    ]);
    circle(ctx, 0, 0, r);
    ctx.fill();
  });
}
