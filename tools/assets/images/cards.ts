import type { Canvas } from '@napi-rs/canvas';
import { type Ctx, layer, linear, newCanvas, radial } from '../paint';
import { DUSK_TANK, drawCarSide, drawTankSide, GREY_CAR, OLIVE_TANK } from './vehicles';

export { DUSK_TANK };

/** The hangar bay both selection cards share: steel wall, hazard band, lit concrete floor. */
function hangar(ctx: Ctx, w: number, h: number): number {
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
  ctx.strokeStyle = 'rgba(255,255,255,0.06)';
  for (let x = 42; x < w; x += 120) {
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, floorY);
    ctx.stroke();
  }
  // Spotlight from above.
  ctx.fillStyle = radial(ctx, w / 2, -h * 0.1, 10, h * 0.95, [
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
  ctx.fillStyle = radial(ctx, w / 2, h * 0.55, h * 0.35, w * 0.7, [
    [0, 'rgba(0,0,0,0)'],
    [1, 'rgba(0,0,0,0.55)'],
  ]);
  ctx.fillRect(0, 0, w, h);
}

function groundShadow(ctx: Ctx, cx: number, y: number, rx: number): void {
  layer(ctx, () => {
    ctx.translate(cx, y);
    ctx.scale(1, 0.12);
    ctx.fillStyle = radial(ctx, 0, 0, rx * 0.2, rx, [
      [0, 'rgba(0,0,0,0.7)'],
      [1, 'rgba(0,0,0,0)'],
    ]);
    ctx.beginPath();
    ctx.arc(0, 0, rx, 0, Math.PI * 2);
    ctx.fill();
  });
}

export function tankCard(width: number, height: number): Canvas {
  const { canvas, ctx } = newCanvas(width, height);
  const floorY = hangar(ctx, width, height);
  const groundY = floorY + (height - floorY) * 0.55;
  const scale = (width * 0.84) / 1420;
  const left = width * 0.06;
  groundShadow(ctx, left + 500 * scale, groundY + 4, 560 * scale);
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
  const groundY = floorY + (height - floorY) * 0.55;
  const scale = (width * 0.74) / 1000;
  const left = (width - 1000 * scale) / 2;
  groundShadow(ctx, width / 2, groundY + 4, 560 * scale);
  layer(ctx, () => {
    ctx.translate(left, groundY);
    ctx.scale(scale, scale);
    drawCarSide(ctx, GREY_CAR);
  });
  vignette(ctx, width, height);
  return canvas;
}
