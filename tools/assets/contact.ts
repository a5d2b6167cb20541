/*
 * Draws one tall canvas from encoded images and raw sound samples, for checking by eye.
 * contactSheet decodes the image bytes, then fills the sheet from top to bottom: the thumbnail
 * grid, two rows of screen mocks, and a waveform with a spectrogram for each sound. The mocks look
 * images up by manifest path, so the list passed in has to contain every path they name. The
 * plotting helpers take absolute sheet coordinates, and both sound plots share one time scale, so
 * their columns line up.
 */
import { type Canvas, type Image, loadImage } from '@napi-rs/canvas';
import type { RenderedImage } from './images/index';
import { type Ctx, circle, layer, newCanvas } from './paint';

/** A review sheet (not shipped): every image on a checkerboard, and the pieces composed as on screen. */

export interface SoundPreview {
  path: string;
  /**
   * One channel, with full scale at ±1; the sheet takes length / sampleRate as the duration.
   */
  samples: Float32Array;
  sampleRate: number;
}

/**
 * Eight cells make the sheet 1920 px wide, which has to hold two 844 px mocks side by side.
 */
const CELL_W = 240;
const CELL_H = 190;
const COLS = 8;

function checker(ctx: Ctx, x: number, y: number, w: number, h: number): void {
  const size = 10;
  for (let j = 0; j < h; j += size) {
    for (let i = 0; i < w; i += size) {
      ctx.fillStyle = ((i + j) / size) % 2 === 0 ? '#c8c8c8' : '#8c8c8c';
      ctx.fillRect(x + i, y + j, Math.min(size, w - i), Math.min(size, h - j));
    }
  }
}

function label(ctx: Ctx, text: string, x: number, y: number): void {
  ctx.fillStyle = '#e6e6e6';
  ctx.font = '12px sans-serif';
  ctx.fillText(text, x, y);
}

function fitInside(src: Image, w: number, h: number): { dw: number; dh: number } {
  // Small images grow by 1.5 at most. In a 224x156 box an 844x390 frame shrinks by 0.265, while a
  // 40x40 icon becomes 60x60.
  const k = Math.min(w / src.width, h / src.height, 1.5);
  return { dw: src.width * k, dh: src.height * k };
}

/** The drive screen at 844x390 CSS pixels (drawn at 1x), with controls laid out roughly as the app does. */
function driveMock(ctx: Ctx, x0: number, y0: number, byPath: Map<string, Image>, turretAngle: number): void {
  const w = 844;
  const h = 390;
  layer(ctx, () => {
    ctx.translate(x0, y0);
    ctx.beginPath();
    ctx.rect(0, 0, w, h);
    ctx.clip();
    // Stand-in for the vehicle's video.
    const video = byPath.get('assets/images/bg-main-tank.jpg')!;
    ctx.drawImage(video, 0, 0, (video.width * h) / video.height, h);
    const shield = byPath.get('assets/animation/safeMask/00005.png')!;
    // Scaled to the full width and anchored at the bottom; if it is taller than the screen, the
    // clip cuts its top.
    const sh = (shield.height * w) / shield.width;
    ctx.drawImage(shield, 0, h - sh, w, sh);
    const blast = byPath.get('assets/animation/fire/Blast0003.png')!;
    ctx.drawImage(blast, w / 2 - 100, 10, 200, 200);
    ctx.globalAlpha = 0.5;
    ctx.drawImage(byPath.get('assets/images/tank_steering_whell.png')!, 140 - 75, 230 - 75, 150, 150);
    ctx.drawImage(byPath.get('assets/images/tank_turret_gun.png')!, 620 - 75, 150 - 75, 150, 150);
    ctx.globalAlpha = 1;
    for (const [kx, ky] of [
      [140, 230],
      [650, 150],
    ]) {
      circle(ctx, kx, ky, 25);
      ctx.fillStyle = 'rgba(255,255,255,0.39)';
      ctx.fill();
    }
    // Fire button in its reload ring.
    const fx = w - 50 - 35;
    const fy = h - 50 - 35;
    ctx.globalAlpha = 0.9;
    ctx.drawImage(byPath.get('assets/images/fireBtn.png')!, fx - 20, fy - 20, 40, 40);
    ctx.globalAlpha = 0.7;
    // A 5 px stroke on radius 32.5 reaches out to 35, which leaves exactly the 50 px margin used
    // in fx and fy.
    circle(ctx, fx, fy, 32.5);
    ctx.lineWidth = 5;
    ctx.strokeStyle = '#888';
    ctx.stroke();
    ctx.beginPath();
    // From the top clockwise to 162 degrees: 252 of 360 degrees, a ring 70 % full.
    ctx.arc(fx, fy, 32.5, -Math.PI / 2, Math.PI * 0.9);
    ctx.strokeStyle = '#ff9800';
    ctx.stroke();
    ctx.globalAlpha = 1;
    // Turret indicator at the bottom centre.
    const hull = byPath.get('assets/icon/tank_plant.png')!;
    const gun = byPath.get('assets/icon/tank_gun.png')!;
    layer(ctx, () => {
      ctx.translate(w / 2, h - 45);
      // Only the hull turns; the gun is drawn after this layer and keeps its orientation.
      ctx.rotate(turretAngle);
      ctx.drawImage(hull, -45, -45, 90, 90);
    });
    ctx.drawImage(gun, w / 2 - 45, h - 92, 90, 90);
  });
}

function homeMock(ctx: Ctx, x0: number, y0: number, byPath: Map<string, Image>): void {
  const w = 844;
  const h = 390;
  layer(ctx, () => {
    ctx.translate(x0, y0);
    ctx.beginPath();
    ctx.rect(0, 0, w, h);
    ctx.clip();
    const bg = byPath.get('assets/images/bg-main-tank.jpg')!;
    const bw = (bg.width * h) / bg.height;
    ctx.drawImage(bg, (w - bw) / 2, 0, bw, h);
    const gear = byPath.get('assets/icon/setting.png')!;
    ctx.drawImage(gear, w - 50 - 29, 10, 29, 29);
    ctx.fillStyle = '#ffffff';
    ctx.font = '18px sans-serif';
    ctx.fillText('您排在第 3 位', w - 60 - 130, h - 40 - 80);
    ctx.fillText('共 5 人在排队', w - 60 - 130, h - 40 - 55);
    ctx.fillStyle = '#2196f3';
    ctx.beginPath();
    ctx.roundRect(w - 60 - 130, h - 40 - 36, 130, 36, 4);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.font = '16px sans-serif';
    ctx.fillText('远程驾驶', w - 60 - 98, h - 40 - 12);
  });
}

function waveform(ctx: Ctx, x: number, y: number, w: number, h: number, s: SoundPreview): void {
  ctx.fillStyle = '#1b1f24';
  ctx.fillRect(x, y, w, h);
  const mid = y + h / 2;
  const full = h / 2;
  ctx.strokeStyle = 'rgba(255,80,80,0.6)';
  ctx.lineWidth = 1;
  for (const level of [-1, 1]) {
    ctx.beginPath();
    ctx.moveTo(x, mid - level * full * 0.708);
    ctx.lineTo(x + w, mid - level * full * 0.708);
    ctx.stroke();
  }
  // One column per pixel at a fixed time scale (4 s across), so durations compare at a glance.
  const perPixel = (s.sampleRate * 4) / w;
  ctx.fillStyle = '#6fd3ff';
  for (let px = 0; px < w; px++) {
    const from = Math.floor(px * perPixel);
    const to = Math.min(s.samples.length, Math.floor((px + 1) * perPixel));
    // Columns after the end stay empty, and anything beyond 4 s is cut off at the right edge.
    if (from >= s.samples.length) break;
    let lo = 0;
    let hi = 0;
    for (let i = from; i < to; i++) {
      lo = Math.min(lo, s.samples[i]);
      hi = Math.max(hi, s.samples[i]);
    }
    ctx.fillRect(x + px, mid - hi * full, 1, Math.max(1, (hi - lo) * full));
  }
}

/**
 * In-place radix-2 transform; the length has to be a power of two, and re and im must be equally
 * long.
 */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  // j runs through the bit-reversed value of i: for n = 8, i = 1, 2, 3 gives j = 4, 2, 6. The test
  // i < j swaps each pair only once.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(ang * k);
        const wi = Math.sin(ang * k);
        const xr = re[i + k + len / 2] * wr - im[i + k + len / 2] * wi;
        const xi = re[i + k + len / 2] * wi + im[i + k + len / 2] * wr;
        // The upper half is written first because it still needs the old re[i + k] and im[i + k].
        re[i + k + len / 2] = re[i + k] - xr;
        im[i + k + len / 2] = im[i + k] - xi;
        re[i + k] += xr;
        im[i + k] += xi;
      }
    }
  }
}

/** Log-frequency spectrogram (40 Hz to 16 kHz, bottom to top) on the same time scale as the waveform. */
function spectrogram(ctx: Ctx, x: number, y: number, w: number, h: number, s: SoundPreview): void {
  ctx.fillStyle = '#000';
  ctx.fillRect(x, y, w, h);
  const n = 2048;
  const perPixel = (s.sampleRate * 4) / w;
  // Read after the black fill, so columns past the end of the sound go back as black.
  const img = ctx.getImageData(x, y, w, h);
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let px = 0; px < w; px++) {
    const centre = Math.floor(px * perPixel);
    if (centre >= s.samples.length) break;
    for (let i = 0; i < n; i++) {
      const j = centre - n / 2 + i;
      // Hann window: tapering both ends keeps a tone from smearing over many bins.
      const win = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
      re[i] = j >= 0 && j < s.samples.length ? s.samples[j] * win : 0;
      im[i] = 0;
    }
    fft(re, im);
    for (let py = 0; py < h; py++) {
      // Rows are evenly spaced in pitch: the top is 16 kHz, the middle 40 * √400 = 800 Hz.
      const f = 40 * (16000 / 40) ** (1 - py / h);
      const bin = Math.min(n / 2 - 1, Math.round((f * n) / s.sampleRate));
      // A full-scale sine peaks at n / 2, halved by the window's mean, so dividing by n / 4 brings
      // it to 1, or 0 dB.
      const mag = Math.hypot(re[bin], im[bin]) / (n / 4);
      const db = 20 * Math.log10(mag + 1e-9);
      // -80 dB maps to 0 and -10 dB to 1, so -45 dB lands on 0.5. The 1e-9 above keeps log10
      // finite for silence.
      const v = Math.max(0, Math.min(1, (db + 80) / 70));
      const o = (py * w + px) * 4;
      // Red saturates at v = 0.625, green starts at 0.375 and blue peaks at 0.35. Silence inside a
      // sound is thus dark blue, not black.
      img.data[o] = Math.round(255 * Math.min(1, v * 1.6));
      img.data[o + 1] = Math.round(255 * Math.max(0, v * 1.6 - 0.6));
      img.data[o + 2] = Math.round(255 * Math.max(0, 0.5 - Math.abs(v - 0.35)) * 1.5);
      img.data[o + 3] = 255;
    }
  }
  ctx.putImageData(img, x, y);
}

export async function contactSheet(
  images: readonly RenderedImage[],
  sounds: readonly SoundPreview[],
): Promise<Canvas> {
  // Review what ships: the encoded files, decoded again.
  const decoded = await Promise.all(images.map((img) => loadImage(img.bytes)));
  const rows = Math.ceil(images.length / COLS);
  const mockH = 390 + 30;
  const waveH = 60;
  const specH = 70;
  const waveRows = Math.ceil(sounds.length / 2);
  const width = COLS * CELL_W;
  const height = rows * CELL_H + mockH * 2 + waveRows * (waveH + specH + 24) + 20;
  const { canvas, ctx } = newCanvas(width, height);
  ctx.fillStyle = '#2a2d31';
  ctx.fillRect(0, 0, width, height);
  images.forEach((img, i) => {
    const x = (i % COLS) * CELL_W + 8;
    const y = Math.floor(i / COLS) * CELL_H + 8;
    const boxW = CELL_W - 16;
    const boxH = CELL_H - 34;
    checker(ctx, x, y, boxW, boxH);
    const { dw, dh } = fitInside(decoded[i], boxW, boxH);
    ctx.drawImage(decoded[i], x + (boxW - dw) / 2, y + (boxH - dh) / 2, dw, dh);
    const name = img.entry.path.split('/').pop() ?? img.entry.path;
    label(ctx, `${name}  ${(img.bytes.length / 1024).toFixed(1)} KB`, x, y + boxH + 16);
  });
  // Promise.all keeps the order, so index i pairs each path with its own decoded image.
  const byPath = new Map(images.map((img, i) => [img.entry.path, decoded[i]]));
  let y = rows * CELL_H + 10;
  homeMock(ctx, 8, y, byPath);
  driveMock(ctx, 8 + 844 + 16, y, byPath, 0);
  y += mockH;
  driveMock(ctx, 8, y, byPath, 0.7);
  // 3.14 / (180 / 150) is 150 degrees in radians.
  driveMock(ctx, 8 + 844 + 16, y, byPath, 3.14 / (180 / 150));
  y += mockH;
  sounds.forEach((s, i) => {
    const x = (i % 2) * (width / 2) + 8;
    // A block is 154 px high: 16 for the label, 60 for the waveform, a gap of 2, 70 for the
    // spectrogram and 6 to spare.
    const yy = y + Math.floor(i / 2) * (waveH + specH + 24);
    label(ctx, `${s.path}  ${(s.samples.length / s.sampleRate).toFixed(2)} s`, x, yy + 12);
    waveform(ctx, x, yy + 16, width / 2 - 16, waveH, s);
    spectrogram(ctx, x, yy + 18 + waveH, width / 2 - 16, specH, s);
  });
  return canvas;
}
