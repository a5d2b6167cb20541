/*
 * Sets up 2D canvases, builds gradients and paths on them, and encodes the result as PNG or JPEG
 * bytes. Shape helpers that begin a new path stop short of painting it, so the caller must fill or
 * stroke before asking for the next shape, which discards the last one. Gradients are only
 * returned and take effect once assigned to a style. The drawing state lives in the context passed
 * in.
 */
import { type Canvas, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

export type Ctx = SKRSContext2D;
export type Stops = readonly (readonly [number, string])[];
export type Point = readonly [number, number];
export type Gradient = ReturnType<Ctx['createLinearGradient']>;

export function newCanvas(width: number, height: number): { canvas: Canvas; ctx: Ctx } {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  return { canvas, ctx };
}

export function linear(ctx: Ctx, x0: number, y0: number, x1: number, y1: number, stops: Stops): Gradient {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  for (const [at, color] of stops) g.addColorStop(at, color);
  return g;
}

export function radial(ctx: Ctx, x: number, y: number, r0: number, r1: number, stops: Stops): Gradient {
  const g = ctx.createRadialGradient(x, y, r0, x, y, r1);
  for (const [at, color] of stops) g.addColorStop(at, color);
  return g;
}

/** Adds an open polyline to the current path. */
export function trace(ctx: Ctx, points: readonly Point[]): void {
  points.forEach(([x, y], i) => {
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  });
}

export function polygon(ctx: Ctx, points: readonly Point[]): void {
  ctx.beginPath();
  trace(ctx, points);
  ctx.closePath();
}

export function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

export function circle(ctx: Ctx, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
}

/** Runs `draw` between save and restore. */
export function layer(ctx: Ctx, draw: () => void): void {
  ctx.save();
  // The finally block pops the saved state even when `draw` throws, so transforms and styles set
  // inside cannot leak out. The current path is not part of that state.
  try {
    draw();
  } finally {
    ctx.restore();
  }
}

/** rgba() text from a #rrggbb colour and an alpha. */
export function rgba(hex: string, alpha: number): string {
  // Needs all six digits: '#ff8000' splits into 255, 128, 0, but '#fff' would parse as 0x000fff
  // and give 0, 15, 255.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

/** An arrow head ("chevron") pointing along +x, centred on the origin of the current transform. */
export function chevron(ctx: Ctx, size: number, thickness: number): void {
  ctx.beginPath();
  ctx.moveTo(-size * 0.5, -size);
  ctx.lineTo(size * 0.5, 0);
  ctx.lineTo(-size * 0.5, size);
  // The inner edge runs back the other way. With size 10 and thickness 2 the outer tip is at x = 5
  // and the inner one at 2.2.
  ctx.lineTo(-size * 0.5 - thickness, size - thickness);
  ctx.lineTo(size * 0.5 - thickness * 1.4, 0);
  ctx.lineTo(-size * 0.5 - thickness, -size + thickness);
  ctx.closePath();
}

export function encodePng(canvas: Canvas): Buffer {
  return canvas.encodeSync('png', { compressionLevel: 9 });
}

export function encodeJpeg(canvas: Canvas, quality: number): Buffer {
  return canvas.encodeSync('jpeg', quality);
}
