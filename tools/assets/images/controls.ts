import type { Canvas } from '@napi-rs/canvas';
import { type Ctx, chevron, circle, layer, linear, newCanvas, radial } from '../paint';

/**
 * The floating joystick rings. They are drawn at half opacity over live video, so every mark is bright
 * with a dark edge, and the middle stays open for the translucent knob that sits on top.
 */

function ringBase(ctx: Ctx, s: number, accent: string): void {
  const c = s / 2;
  // Smoked-glass disc.
  circle(ctx, c, c, c * 0.97);
  ctx.fillStyle = radial(ctx, c, c, c * 0.2, c, [
    [0, 'rgba(10,14,12,0.35)'],
    [0.7, 'rgba(10,14,12,0.55)'],
    [1, 'rgba(10,14,12,0.8)'],
  ]);
  ctx.fill();
  // Steel rim.
  circle(ctx, c, c, c * 0.89);
  ctx.lineWidth = c * 0.14;
  ctx.strokeStyle = linear(ctx, 0, 0, 0, s, [
    [0, '#d9dee2'],
    [0.5, '#6c747c'],
    [1, '#2c3136'],
  ]);
  ctx.stroke();
  circle(ctx, c, c, c * 0.96);
  ctx.lineWidth = c * 0.03;
  ctx.strokeStyle = 'rgba(0,0,0,0.85)';
  ctx.stroke();
  circle(ctx, c, c, c * 0.815);
  ctx.lineWidth = c * 0.025;
  ctx.strokeStyle = 'rgba(0,0,0,0.8)';
  ctx.stroke();
  // Grip ticks on the rim.
  layer(ctx, () => {
    ctx.translate(c, c);
    for (let k = 0; k < 48; k++) {
      ctx.rotate((Math.PI * 2) / 48);
      if (k % 12 === 11) continue;
      ctx.fillStyle = 'rgba(20,24,28,0.55)';
      ctx.fillRect(c * 0.84, -c * 0.01, c * 0.1, c * 0.02);
    }
  });
  // Inner accent circle around the knob's home.
  circle(ctx, c, c, c * 0.36);
  ctx.lineWidth = c * 0.025;
  ctx.setLineDash([c * 0.06, c * 0.05]);
  ctx.strokeStyle = accent;
  ctx.stroke();
  ctx.setLineDash([]);
}

function glowMark(ctx: Ctx, accent: string, draw: () => void): void {
  layer(ctx, () => {
    ctx.shadowColor = accent;
    ctx.shadowBlur = 10;
    draw();
    ctx.fillStyle = '#ffffff';
    ctx.fill();
    ctx.shadowBlur = 0;
    ctx.lineWidth = 2.5;
    ctx.strokeStyle = 'rgba(0,0,0,0.8)';
    ctx.stroke();
  });
}

/** Track control: forward, reverse and the two turns, one chevron at each compass point. */
export function steeringWheel(s: number): Canvas {
  const { canvas, ctx } = newCanvas(s, s);
  const c = s / 2;
  const accent = '#9be15d';
  ringBase(ctx, s, accent);
  for (let k = 0; k < 4; k++) {
    layer(ctx, () => {
      ctx.translate(c, c);
      ctx.rotate((k * Math.PI) / 2 - Math.PI / 2);
      ctx.translate(c * 0.6, 0);
      glowMark(ctx, accent, () => chevron(ctx, c * 0.13, c * 0.09));
    });
  }
  // Diagonal dots between the chevrons.
  for (let k = 0; k < 4; k++) {
    const a = Math.PI / 4 + (k * Math.PI) / 2;
    circle(ctx, c + Math.cos(a) * c * 0.6, c + Math.sin(a) * c * 0.6, c * 0.035);
    ctx.fillStyle = accent;
    ctx.fill();
  }
  return canvas;
}

/** Turret traverse: two curved arrows turning left and right along the rim, a gun sight at the top. */
export function turretWheel(s: number): Canvas {
  const { canvas, ctx } = newCanvas(s, s);
  const c = s / 2;
  const accent = '#ffb13b';
  ringBase(ctx, s, accent);
  const r = c * 0.6;
  const span = 0.62;
  for (const side of [-1, 1]) {
    layer(ctx, () => {
      ctx.translate(c, c);
      // Arc from near the top toward the side, ending in a head that points around the ring.
      const start = -Math.PI / 2 + side * 0.32;
      const end = start + side * span;
      ctx.beginPath();
      ctx.arc(0, 0, r, start, end, side < 0);
      ctx.shadowColor = accent;
      ctx.shadowBlur = 10;
      ctx.lineWidth = c * 0.1;
      ctx.lineCap = 'round';
      ctx.strokeStyle = 'rgba(0,0,0,0.8)';
      ctx.stroke();
      ctx.shadowBlur = 0;
      ctx.lineWidth = c * 0.06;
      ctx.strokeStyle = '#ffffff';
      ctx.stroke();
      ctx.rotate(end);
      ctx.translate(r, 0);
      ctx.rotate(side * (Math.PI / 2));
      glowMark(ctx, accent, () => chevron(ctx, c * 0.12, c * 0.085));
    });
  }
  // Gun sight mark at the top: the way the barrel points.
  layer(ctx, () => {
    ctx.translate(c, c - r);
    ctx.beginPath();
    ctx.moveTo(0, -c * 0.1);
    ctx.lineTo(c * 0.08, c * 0.05);
    ctx.lineTo(-c * 0.08, c * 0.05);
    ctx.closePath();
    ctx.fillStyle = accent;
    ctx.fill();
    ctx.lineWidth = 2.5;
    ctx.strokeStyle = 'rgba(0,0,0,0.8)';
    ctx.stroke();
  });
  // Horizontal ticks: the turret moves only left and right.
  for (const side of [-1, 1]) {
    ctx.beginPath();
    ctx.moveTo(c + side * c * 0.44, c);
    ctx.lineTo(c + side * c * 0.72, c);
    ctx.lineWidth = c * 0.035;
    ctx.lineCap = 'round';
    ctx.strokeStyle = accent;
    ctx.stroke();
  }
  return canvas;
}

/** Red firing button with a steel bezel and a reticle. */
export function fireButton(s: number): Canvas {
  const { canvas, ctx } = newCanvas(s, s);
  const c = s / 2;
  circle(ctx, c, c, c * 0.98);
  ctx.fillStyle = linear(ctx, 0, 0, 0, s, [
    [0, '#e8ecef'],
    [0.5, '#7b838b'],
    [1, '#2a2f34'],
  ]);
  ctx.fill();
  circle(ctx, c, c, c * 0.82);
  ctx.fillStyle = '#1b0c0c';
  ctx.fill();
  circle(ctx, c, c, c * 0.76);
  ctx.fillStyle = radial(ctx, c * 0.8, c * 0.7, c * 0.05, c * 0.8, [
    [0, '#ff8a6e'],
    [0.35, '#e8321f'],
    [1, '#7a0c08'],
  ]);
  ctx.fill();
  // Reticle.
  ctx.strokeStyle = '#fff4e8';
  ctx.lineCap = 'round';
  ctx.lineWidth = c * 0.09;
  circle(ctx, c, c, c * 0.36);
  ctx.stroke();
  for (let k = 0; k < 4; k++) {
    layer(ctx, () => {
      ctx.translate(c, c);
      ctx.rotate((k * Math.PI) / 2);
      ctx.beginPath();
      ctx.moveTo(c * 0.2, 0);
      ctx.lineTo(c * 0.56, 0);
      ctx.stroke();
    });
  }
  circle(ctx, c, c, c * 0.07);
  ctx.fillStyle = '#fff4e8';
  ctx.fill();
  // Gloss.
  layer(ctx, () => {
    ctx.beginPath();
    ctx.ellipse(c, c * 0.55, c * 0.52, c * 0.28, 0, 0, Math.PI * 2);
    ctx.fillStyle = linear(ctx, 0, c * 0.27, 0, c * 0.83, [
      [0, 'rgba(255,255,255,0.5)'],
      [1, 'rgba(255,255,255,0)'],
    ]);
    ctx.fill();
  });
  return canvas;
}
