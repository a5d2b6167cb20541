import type { Canvas } from '@napi-rs/canvas';
import { type Ctx, circle, layer, newCanvas, radial } from '../paint';
import { Rng } from '../rng';

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));
const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;

interface Puff {
  angle: number;
  speed: number;
  size: number;
  delay: number;
}

/**
 * One frame of the muzzle blast, `index` of `count`. It opens as a small white-hot flash, swells into an
 * orange fireball with flying sparks, cools into smoke and is gone on the last frame.
 */
export function blastFrame(index: number, count: number, s: number): Canvas {
  const { canvas, ctx } = newCanvas(s, s);
  const last = count - 1;
  if (index >= last) return canvas;
  const t = index / last;
  const c = s / 2;
  const rng = new Rng(9001);
  // Angles are stratified so the burst spreads evenly all round.
  const spread = (k: number, n: number): number => ((k + rng.range(0.2, 0.8)) / n) * Math.PI * 2;
  // A few puffs stay in the middle so the fireball has a hot heart instead of a ring.
  const fire: Puff[] = Array.from({ length: 20 }, (_, k) => ({
    angle: spread(k % 16, 16),
    speed: k < 16 ? rng.range(0.16, 0.34) : rng.range(0.01, 0.06),
    size: rng.range(0.13, 0.2),
    delay: rng.range(0, 0.1),
  }));
  const smoke: Puff[] = Array.from({ length: 14 }, (_, k) => ({
    angle: spread(k, 14),
    speed: rng.range(0.14, 0.3),
    size: rng.range(0.15, 0.22),
    delay: rng.range(0.08, 0.2),
  }));
  const sparks = Array.from({ length: 24 }, (_, k) => ({
    angle: spread(k, 24),
    speed: rng.range(0.55, 0.95),
    life: rng.range(0.3, 0.6),
  }));

  // Smoke underneath: it gathers while the fireball burns, then drifts up, spreads and thins away.
  for (const p of smoke) {
    const local = clamp01((t - p.delay) / (1 - p.delay));
    if (local <= 0) continue;
    const d = Math.sqrt(local) * p.speed * s;
    const r = s * p.size * (0.7 + local * 0.8);
    const fade = (1 - local) ** 1.6 * clamp01(local * 4);
    const x = c + Math.cos(p.angle) * d;
    const y = c + Math.sin(p.angle) * d * 0.8 - local * s * 0.08;
    const shade = Math.round(lerp(55, 110, local));
    ctx.fillStyle = radial(ctx, x, y, 0, r, [
      [0, `rgba(${shade},${shade - 8},${shade - 14},${(0.8 * fade).toFixed(3)})`],
      [0.6, `rgba(${shade},${shade - 8},${shade - 14},${(0.45 * fade).toFixed(3)})`],
      [1, `rgba(${shade},${shade - 8},${shade - 14},0)`],
    ]);
    circle(ctx, x, y, r);
    ctx.fill();
  }

  layer(ctx, () => {
    ctx.globalCompositeOperation = 'lighter';
    // Fireball puffs cooling from yellow-white through orange to a dull red glow inside the smoke.
    for (const p of fire) {
      const local = clamp01((t - p.delay) / 0.7);
      if (local <= 0 || local >= 1) continue;
      const d = Math.sqrt(local) * p.speed * s;
      const r = s * p.size * (0.6 + local * 0.9);
      const heat = 1 - local;
      const g = Math.round(lerp(40, 215, heat));
      const b = Math.round(lerp(5, 110, heat * heat));
      const a = (1 - local) ** 0.8 * clamp01(local * 8 + 0.3) * 0.8;
      const x = c + Math.cos(p.angle) * d;
      const y = c + Math.sin(p.angle) * d * 0.85;
      ctx.fillStyle = radial(ctx, x, y, 0, r, [
        [0, `rgba(255,${g},${b},${a.toFixed(3)})`],
        [0.55, `rgba(240,${Math.round(g * 0.55)},${Math.round(b * 0.3)},${(a * 0.55).toFixed(3)})`],
        [1, 'rgba(220,50,0,0)'],
      ]);
      circle(ctx, x, y, r);
      ctx.fill();
    }
    // White-hot core and star rays of the first instants.
    const flash = clamp01(1 - t / 0.28);
    if (flash > 0) {
      const r = s * lerp(0.1, 0.3, 1 - flash);
      ctx.fillStyle = radial(ctx, c, c, 0, r, [
        [0, `rgba(255,255,245,${flash.toFixed(3)})`],
        [0.35, `rgba(255,236,150,${(flash * 0.9).toFixed(3)})`],
        [1, 'rgba(255,170,60,0)'],
      ]);
      circle(ctx, c, c, r);
      ctx.fill();
      for (let k = 0; k < 12; k++) {
        const a = (k / 12) * Math.PI * 2 + 0.13;
        const len = s * lerp(0.18, 0.46, 1 - flash) * (k % 2 === 0 ? 1 : 0.62);
        layer(ctx, () => {
          ctx.translate(c, c);
          ctx.rotate(a);
          ctx.beginPath();
          ctx.moveTo(0, -s * 0.02);
          ctx.lineTo(len, 0);
          ctx.lineTo(0, s * 0.02);
          ctx.closePath();
          ctx.fillStyle = `rgba(255,230,160,${(flash * 0.75).toFixed(3)})`;
          ctx.fill();
        });
      }
    }
    // Sparks streaking outward.
    ctx.lineCap = 'round';
    for (const sp of sparks) {
      const local = t / sp.life;
      if (local >= 1) continue;
      const d0 = s * 0.1 + Math.sqrt(local) * sp.speed * s * 0.4;
      const d1 = d0 + s * 0.06 * (1 - local);
      ctx.beginPath();
      ctx.moveTo(c + Math.cos(sp.angle) * d0, c + Math.sin(sp.angle) * d0);
      ctx.lineTo(c + Math.cos(sp.angle) * d1, c + Math.sin(sp.angle) * d1);
      ctx.strokeStyle = `rgba(255,${Math.round(lerp(140, 240, 1 - local))},90,${(1 - local).toFixed(3)})`;
      ctx.lineWidth = s * 0.012;
      ctx.stroke();
    }
  });
  return canvas;
}

function hexPath(ctx: Ctx, x: number, y: number, r: number): void {
  ctx.beginPath();
  for (let k = 0; k < 6; k++) {
    const a = (k / 6) * Math.PI * 2 + Math.PI / 6;
    const px = x + Math.cos(a) * r;
    const py = y + Math.sin(a) * r;
    if (k === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  }
  ctx.closePath();
}

/**
 * One frame of the protective shield seen from inside: a hexagonal energy skin that thickens toward the
 * screen edges and leaves the middle clear for the video. Everything moves with the phase index/count,
 * so the frame after the last is the first again.
 */
export function shieldFrame(index: number, count: number, w: number, h: number): Canvas {
  const { canvas, ctx } = newCanvas(w, h);
  const phase = index / count;
  const cx = w / 2;
  const cy = h / 2;
  const turn = Math.PI * 2;
  // Distance from the centre in ellipse units: 0 in the middle, 1 at the mid-points of the edges.
  const edge = (x: number, y: number): number => Math.hypot((x - cx) / (w / 2), (y - cy) / (h / 2));
  const pulse = 0.88 + 0.12 * Math.sin(turn * phase);

  // Edge glow.
  layer(ctx, () => {
    ctx.translate(cx, cy);
    ctx.scale(w / 2, h / 2);
    ctx.fillStyle = radial(ctx, 0, 0, 0.7, 1.5, [
      [0, 'rgba(90,220,255,0)'],
      [0.4, `rgba(90,220,255,${(0.12 * pulse).toFixed(3)})`],
      [1, `rgba(140,240,255,${(0.34 * pulse).toFixed(3)})`],
    ]);
    ctx.fillRect(-1.5, -1.5, 3, 3);
  });

  // Hex cells: outline strength grows toward the edge; two waves ripple outward, half a loop apart,
  // each fading in at the centre and out past the edge so the loop has no seam.
  const r = Math.round(h / 15);
  const dx = r * Math.sqrt(3);
  const dy = r * 1.5;
  const rng = new Rng(404);
  for (let row = -1; row * dy < h + dy; row++) {
    for (let col = -1; col * dx < w + dx; col++) {
      const x = col * dx + (row % 2 === 0 ? 0 : dx / 2);
      const y = row * dy;
      const flickerOffset = rng.next();
      const e = edge(x, y);
      const base = clamp01((e - 0.62) / 0.6);
      let wave = 0;
      for (const offset of [0, 0.5]) {
        const p = (phase + offset) % 1;
        const front = 0.4 + p * 1.2;
        wave += Math.exp(-(((e - front) / 0.1) ** 2)) * Math.sin(Math.PI * p);
      }
      wave *= clamp01((e - 0.45) / 0.35);
      const flicker = 0.5 + 0.5 * Math.sin(turn * (phase * 2 + flickerOffset));
      const lineAlpha = clamp01(base * 0.42 * pulse + wave * 0.3);
      if (lineAlpha < 0.02) continue;
      hexPath(ctx, x, y, r - 2);
      const fillAlpha = clamp01(base * flicker * 0.12 + wave * 0.08);
      if (fillAlpha > 0.01) {
        ctx.fillStyle = `rgba(120,230,255,${fillAlpha.toFixed(3)})`;
        ctx.fill();
      }
      ctx.lineWidth = Math.max(1.5, h / 220);
      ctx.strokeStyle = `rgba(170,245,255,${lineAlpha.toFixed(3)})`;
      ctx.stroke();
    }
  }

  // A bright glint travelling once round the rim per loop.
  layer(ctx, () => {
    const a = turn * phase - Math.PI / 2;
    const gx = cx + Math.cos(a) * w * 0.5;
    const gy = cy + Math.sin(a) * h * 0.5;
    ctx.globalCompositeOperation = 'lighter';
    ctx.fillStyle = radial(ctx, gx, gy, 0, h * 0.35, [
      [0, 'rgba(200,250,255,0.22)'],
      [1, 'rgba(200,250,255,0)'],
    ]);
    circle(ctx, gx, gy, h * 0.35);
    ctx.fill();
  });
  return canvas;
}
