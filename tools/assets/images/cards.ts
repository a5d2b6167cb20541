/*
 * Paints two selection cards, one with a tank and one with a car, each on a fresh canvas. Both
 * work from back to front: the hangar backdrop, a ground shadow, the vehicle, then a darkening of
 * the edges over the whole picture. The backdrop returns the y where the wall meets the floor, and
 * the card works out from it where the vehicle stands. The vehicles are drawn in their own unit
 * space, so the card moves and scales the context first.
 */
import type { Canvas } from '@napi-rs/canvas';
import { type Ctx, layer, linear, newCanvas, radial } from '../paint';
import { DUSK_TANK, drawCarSide, drawTankSide, GREY_CAR, OLIVE_TANK } from './vehicles';

export { DUSK_TANK };

/** The hangar bay both selection cards share: steel wall, hazard band, lit concrete floor. */
function hangar(ctx: Ctx, w: number, h: number): number {
  // The wall takes the top 70 percent, so a height of 400 puts the floor line at 280. Rounding
  // lets the wall and floor rectangles meet on a whole pixel, with no blended seam.
  const floorY = Math.round(h * 0.7);
  ctx.fillStyle = linear(ctx, 0, 0, 0, floorY, [
    [0, '#1c2128'],
    [1, '#3a414b'],
  ]);
  ctx.fillRect(0, 0, w, floorY);
  // Wall panels.
  ctx.strokeStyle = 'rgba(0,0,0,0.35)';
  ctx.lineWidth = 2;
  for (let x = 40; x < w; x += 120) {
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, floorY);
    ctx.stroke();
  }
  // These light lines run 2 px to the right of the dark ones, edge to edge with them, so the seams
  // look bevelled.
  ctx.strokeStyle = 'rgba(255,255,255,0.06)';
  for (let x = 42; x < w; x += 120) {
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, floorY);
    ctx.stroke();
  }
  // Faded stencil insignia on the wall.
  layer(ctx, () => {
    ctx.translate(w * 0.84, h * 0.24);
    ctx.globalAlpha = 0.14;
    ctx.strokeStyle = '#e8d9a8';
    ctx.fillStyle = '#e8d9a8';
    ctx.lineWidth = h * 0.012;
    ctx.beginPath();
    ctx.arc(0, 0, h * 0.12, 0, Math.PI * 2);
    ctx.stroke();
    ctx.beginPath();
    for (let k = 0; k < 10; k++) {
      const r = k % 2 === 0 ? h * 0.095 : h * 0.038;
      // Starts straight up and turns 36 degrees per point; with the alternating long and short
      // radii this gives a five-pointed star.
      const a = -Math.PI / 2 + (k * Math.PI) / 5;
      if (k === 0) ctx.moveTo(Math.cos(a) * r, Math.sin(a) * r);
      else ctx.lineTo(Math.cos(a) * r, Math.sin(a) * r);
    }
    ctx.closePath();
    ctx.fill();
  });
  // Lamp hanging over the bay.
  layer(ctx, () => {
    ctx.strokeStyle = '#0e1014';
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.moveTo(w / 2, 0);
    ctx.lineTo(w / 2, h * 0.05);
    ctx.stroke();
    ctx.fillStyle = '#14171c';
    ctx.beginPath();
    ctx.moveTo(w / 2 - h * 0.07, h * 0.09);
    ctx.lineTo(w / 2 - h * 0.025, h * 0.05);
    ctx.lineTo(w / 2 + h * 0.025, h * 0.05);
    ctx.lineTo(w / 2 + h * 0.07, h * 0.09);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = 'rgba(255,240,205,0.9)';
    ctx.beginPath();
    ctx.ellipse(w / 2, h * 0.09, h * 0.06, h * 0.01, 0, 0, Math.PI * 2);
    ctx.fill();
  });
  // Spotlight from above.
  ctx.fillStyle = radial(ctx, w / 2, h * 0.09, 10, h * 0.95, [
    [0, 'rgba(255,236,200,0.45)'],
    [0.55, 'rgba(255,236,200,0.12)'],
    [1, 'rgba(255,236,200,0)'],
  ]);
  ctx.fillRect(0, 0, w, floorY);
  // Hazard band along the foot of the wall.
  layer(ctx, () => {
    ctx.beginPath();
    ctx.rect(0, floorY - 16, w, 16);
    ctx.clip();
    ctx.fillStyle = '#e0a81c';
    ctx.fillRect(0, floorY - 16, w, 16);
    ctx.fillStyle = '#1a1a1a';
    // Stripes repeat every 32 px, 16 dark and 16 yellow, and lean 16 px to the right. Starting at
    // -40 keeps the slant from leaving a gap at the left edge.
    for (let x = -40; x < w + 40; x += 32) {
      ctx.beginPath();
      ctx.moveTo(x, floorY);
      ctx.lineTo(x + 16, floorY);
      ctx.lineTo(x + 32, floorY - 16);
      ctx.lineTo(x + 16, floorY - 16);
      ctx.closePath();
      ctx.fill();
    }
    ctx.fillStyle = 'rgba(0,0,0,0.35)';
    ctx.fillRect(0, floorY - 16, w, 16);
  });
  // Floor.
  ctx.fillStyle = linear(ctx, 0, floorY, 0, h, [
    [0, '#4b5058'],
    [1, '#202327'],
  ]);
  ctx.fillRect(0, floorY, w, h - floorY);
  ctx.fillStyle = radial(ctx, w / 2, floorY + (h - floorY) * 0.45, 10, w * 0.45, [
    [0, 'rgba(255,236,200,0.25)'],
    [1, 'rgba(255,236,200,0)'],
  ]);
  ctx.fillRect(0, floorY, w, h - floorY);
  return floorY;
}

function vignette(ctx: Ctx, w: number, h: number): void {
  // Clear in the middle and darkest at the sides. It has to be painted last, because it tints
  // whatever is already on the canvas.
  ctx.fillStyle = radial(ctx, w / 2, h * 0.55, h * 0.35, w * 0.7, [
    [0, 'rgba(0,0,0,0)'],
    [1, 'rgba(0,0,0,0.55)'],
  ]);
  ctx.fillRect(0, 0, w, h);
}

/** A soft pool of shade and a tight dark contact line, so the vehicle stands on the floor. */
function groundShadow(ctx: Ctx, cx: number, y: number, rx: number): void {
  for (const [r, squash, alpha] of [
    [rx * 1.1, 0.1, 0.55],
    [rx * 0.95, 0.035, 0.8],
  ] as const) {
    layer(ctx, () => {
      ctx.translate(cx, y);
      ctx.scale(1, squash);
      ctx.fillStyle = radial(ctx, 0, 0, r * 0.3, r, [
        [0, `rgba(0,0,0,${alpha})`],
        [1, 'rgba(0,0,0,0)'],
      ]);
      ctx.beginPath();
      ctx.arc(0, 0, r, 0, Math.PI * 2);
      ctx.fill();
    });
  }
}

export function tankCard(width: number, height: number): Canvas {
  const { canvas, ctx } = newCanvas(width, height);
  const floorY = hangar(ctx, width, height);
  const groundY = floorY + (height - floorY) * 0.62;
  // Fits 1420 units, hull plus gun, into 90 percent of the width. At width 1000 the scale is about
  // 0.634 and the drawing runs from x 40 to 940.
  const scale = (width * 0.9) / 1420;
  const left = width * 0.04;
  groundShadow(ctx, left + 500 * scale, groundY, 520 * scale);
  layer(ctx, () => {
    ctx.translate(left, groundY);
    ctx.scale(scale, scale);
    drawTankSide(ctx, OLIVE_TANK, { camo: true, seed: 11 });
  });
  vignette(ctx, width, height);
  return canvas;
}

export function carCard(width: number, height: number): Canvas {
  const { canvas, ctx } = newCanvas(width, height);
  const floorY = hangar(ctx, width, height);
  const groundY = floorY + (height - floorY) * 0.62;
  const scale = (width * 0.8) / 1000;
  // The car is 1000 units long, so at width 1000 it gets scale 0.8 and a margin of 100 on both
  // sides.
  const left = (width - 1000 * scale) / 2;
  groundShadow(ctx, width / 2, groundY, 520 * scale);
  layer(ctx, () => {
    ctx.translate(left, groundY);
    ctx.scale(scale, scale);
    drawCarSide(ctx, GREY_CAR);
  });
  vignette(ctx, width, height);
  return canvas;
}
