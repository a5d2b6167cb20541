/*
 * Draws square icons from vector paths, given only the side length in pixels, and returns the
 * canvas. The tank hull and the gun share a 180-unit grid with the same centre line, so they line
 * up when stacked at equal size; the other icons place their shapes by fractions of the side. The
 * badge helpers fill a background and leave their gradient set as the fill colour, so an icon
 * picks a new one before it fills its own mark. The bubble helper only lays down a path, which the
 * caller then strokes or fills.
 */
import type { Canvas } from '@napi-rs/canvas';
import { type Ctx, circle, layer, linear, newCanvas, radial, roundRect } from '../paint';

/** Paints `draw`'s path with a soft light halo behind it, so the shape reads on any video frame. */
function withHalo(ctx: Ctx, blur: number, draw: () => void): void {
  layer(ctx, () => {
    // The callback has to do its own filling, since a shadow appears only when something is
    // painted. By the canvas standard shadowBlur ignores the transform, so the blur is not scaled
    // along with the 180-unit grid.
    ctx.shadowColor = 'rgba(255,255,255,0.55)';
    ctx.shadowBlur = blur;
    draw();
  });
}

/**
 * Tank hull from above, front up. The image centre is the turret ring, which is also the point it is
 * rotated about, so the gun icon laid over it sits on the ring at any angle.
 */
export function hullIcon(s: number): Canvas {
  const { canvas, ctx } = newCanvas(s, s);
  // Coordinates below are on a 180-unit grid; at s = 90 one unit is half a pixel. The centre is
  // (90, 90), and gunIcon uses the same grid, so a change of scale or centre has to be made in
  // both.
  const u = s / 180;
  ctx.scale(u, u);
  const trackW = 22;
  const hullTop = 14;
  const hullBottom = 168;
  withHalo(ctx, 10, () => {
    ctx.fillStyle = '#1c1e18';
    // The tracks cover x 38..60 and 120..142, mirrored about x 90. The hull painted later spans
    // 56..124 and hides the inner 4 units of both.
    for (const x of [38, 120]) {
      roundRect(ctx, x, hullTop + 4, trackW, hullBottom - hullTop - 4, 8);
      ctx.fill();
    }
  });
  // Track links.
  layer(ctx, () => {
    ctx.strokeStyle = '#4a4d42';
    ctx.lineWidth = 2.5;
    for (const x of [38, 120]) {
      // Links run from y 24 to 160 in steps of 8, which makes 18 per track.
      for (let y = hullTop + 10; y < hullBottom - 2; y += 8) {
        ctx.beginPath();
        ctx.moveTo(x + 3, y);
        ctx.lineTo(x + trackW - 3, y);
        ctx.stroke();
      }
    }
  });
  // Hull body with a sloped glacis at the front.
  layer(ctx, () => {
    ctx.beginPath();
    ctx.moveTo(62, hullTop + 6);
    ctx.lineTo(118, hullTop + 6);
    ctx.lineTo(124, hullTop + 26);
    ctx.lineTo(124, hullBottom);
    ctx.lineTo(56, hullBottom);
    ctx.lineTo(56, hullTop + 26);
    ctx.closePath();
    ctx.fillStyle = linear(ctx, 56, 0, 124, 0, [
      [0, '#4f5c2c'],
      [0.5, '#7a8a45'],
      [1, '#4a5629'],
    ]);
    ctx.fill();
    ctx.lineWidth = 3;
    ctx.strokeStyle = '#14160e';
    ctx.lineJoin = 'round';
    ctx.stroke();
  });
  // Glacis plate with the front marker.
  layer(ctx, () => {
    ctx.beginPath();
    // Repeats the front corners of the hull path above, so a change to the nose has to be made in
    // both places.
    ctx.moveTo(62, hullTop + 6);
    ctx.lineTo(118, hullTop + 6);
    ctx.lineTo(124, hullTop + 26);
    ctx.lineTo(56, hullTop + 26);
    ctx.closePath();
    ctx.fillStyle = '#96a656';
    ctx.fill();
    ctx.lineWidth = 2;
    ctx.strokeStyle = '#14160e';
    ctx.stroke();
    ctx.fillStyle = '#ffd23f';
    for (const x of [60, 112]) {
      ctx.fillRect(x, hullTop + 8, 8, 6);
    }
    ctx.beginPath();
    ctx.moveTo(90, hullTop + 9);
    ctx.lineTo(100, hullTop + 22);
    ctx.lineTo(90, hullTop + 18);
    ctx.lineTo(80, hullTop + 22);
    ctx.closePath();
    ctx.fillStyle = '#ffb13b';
    ctx.fill();
    ctx.strokeStyle = '#14160e';
    ctx.lineWidth = 1.5;
    ctx.stroke();
  });
  // Engine deck: grille and exhausts at the rear.
  layer(ctx, () => {
    ctx.strokeStyle = '#2a2f18';
    ctx.lineWidth = 2;
    for (let y = 130; y < 160; y += 6) {
      ctx.beginPath();
      ctx.moveTo(64, y);
      ctx.lineTo(116, y);
      ctx.stroke();
    }
    ctx.fillStyle = '#1c1e18';
    // The exhausts start 4 units inside the rear edge and stick out 2 units past it.
    ctx.fillRect(66, hullBottom - 4, 14, 6);
    ctx.fillRect(100, hullBottom - 4, 14, 6);
  });
  return canvas;
}

/** Turret and gun from above, barrel up; drawn lighter than the hull so the two read apart. */
export function gunIcon(s: number): Canvas {
  const { canvas, ctx } = newCanvas(s, s);
  const u = s / 180;
  ctx.scale(u, u);
  // Both shapes are closures that only lay down a path, because they are painted twice: first as a
  // flat dark silhouette that casts the halo, then in colour.
  const turret = (): void => {
    ctx.beginPath();
    ctx.moveTo(76, 62);
    ctx.lineTo(104, 62);
    ctx.lineTo(122, 80);
    ctx.lineTo(120, 112);
    ctx.lineTo(106, 124);
    ctx.lineTo(74, 124);
    ctx.lineTo(60, 112);
    ctx.lineTo(58, 80);
    ctx.closePath();
  };
  const barrel = (): void => {
    ctx.beginPath();
    // Tube, muzzle and sleeve go into one path. The fill merges them, while the stroke still
    // follows all three outlines and so shows their edges.
    ctx.roundRect(85, 6, 10, 62, 3);
    ctx.roundRect(82, 4, 16, 12, 3);
    ctx.roundRect(83, 30, 14, 14, 4);
  };
  withHalo(ctx, 10, () => {
    barrel();
    ctx.fillStyle = '#14160e';
    ctx.fill();
    turret();
    // Reuses the dark fill colour set for the barrel.
    ctx.fill();
  });
  layer(ctx, () => {
    barrel();
    ctx.fillStyle = linear(ctx, 82, 0, 98, 0, [
      [0, '#8d8461'],
      [0.5, '#e3d9a6'],
      [1, '#7d7455'],
    ]);
    ctx.fill();
    ctx.lineWidth = 2.5;
    ctx.strokeStyle = '#14160e';
    ctx.stroke();
  });
  layer(ctx, () => {
    // Painted after the barrel, whose root runs down to y 68 while the turret starts at 62, so the
    // turret hides the joint.
    turret();
    ctx.fillStyle = radial(ctx, 84, 84, 4, 50, [
      [0, '#eee4b4'],
      [0.6, '#c8b77a'],
      [1, '#8a7b4c'],
    ]);
    ctx.fill();
    ctx.lineWidth = 3;
    ctx.lineJoin = 'round';
    ctx.strokeStyle = '#14160e';
    ctx.stroke();
  });
  // Hatches.
  for (const [x, y, r] of [
    [78, 98, 9],
    [104, 104, 6],
  ] as const) {
    circle(ctx, x, y, r);
    ctx.fillStyle = '#8f8053';
    ctx.fill();
    ctx.lineWidth = 2;
    ctx.strokeStyle = '#14160e';
    ctx.stroke();
  }
  return canvas;
}

/** A gear, white with a dark edge, for the settings button over the sky. */
export function settingIcon(s: number): Canvas {
  const { canvas, ctx } = newCanvas(s, s);
  const c = s / 2;
  const teeth = 8;
  const outer = c * 0.86;
  const inner = c * 0.66;
  const gear = (): void => {
    ctx.beginPath();
    for (let k = 0; k < teeth; k++) {
      const a = (k / teeth) * Math.PI * 2;
      // The tooth pitch, 45 degrees. The points of tooth 0 sit at -22.5, -12.6, -8.1, 8.1 and 12.6
      // degrees, so its top is narrower than its foot; the next tooth's first point, at 22.5,
      // finishes the valley.
      const w = (Math.PI * 2) / teeth;
      const pts: [number, number][] = [
        [inner, a - w * 0.5],
        [inner, a - w * 0.28],
        [outer, a - w * 0.18],
        [outer, a + w * 0.18],
        [inner, a + w * 0.28],
      ];
      pts.forEach(([r, t], i) => {
        const x = c + Math.cos(t) * r;
        const y = c + Math.sin(t) * r;
        if (k === 0 && i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      });
    }
    ctx.closePath();
    // Moves to the start of the hole first; without this the arc would be joined to the gear's
    // outline by a stray line.
    ctx.moveTo(c + c * 0.3, c);
    ctx.arc(c, c, c * 0.3, 0, Math.PI * 2, true);
  };
  layer(ctx, () => {
    ctx.shadowColor = 'rgba(0,0,0,0.7)';
    ctx.shadowBlur = s * 0.06;
    ctx.shadowOffsetY = s * 0.02;
    gear();
    ctx.fillStyle = linear(ctx, 0, 0, 0, s, [
      [0, '#ffffff'],
      [1, '#c9cfd4'],
    ]);
    // The hole lies inside two outlines, so the even-odd rule leaves it empty.
    ctx.fill('evenodd');
  });
  // Lays the path down again to stroke the dark edge outside the layer that set up the drop
  // shadow.
  gear();
  ctx.lineWidth = s * 0.03;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = 'rgba(20,24,30,0.85)';
  ctx.stroke();
  return canvas;
}

function badgeCircle(ctx: Ctx, s: number, top: string, bottom: string): void {
  circle(ctx, s / 2, s / 2, s * 0.48);
  ctx.fillStyle = linear(ctx, 0, 0, 0, s, [
    [0, top],
    [1, bottom],
  ]);
  ctx.fill();
}

function badgeSquare(ctx: Ctx, s: number, top: string, bottom: string): void {
  // The margin is 3 percent on every side, since 0.03 + 0.94 + 0.03 = 1.
  roundRect(ctx, s * 0.03, s * 0.03, s * 0.94, s * 0.94, s * 0.22);
  ctx.fillStyle = linear(ctx, 0, 0, 0, s, [
    [0, top],
    [1, bottom],
  ]);
  ctx.fill();
}

function bubble(ctx: Ctx, x: number, y: number, w: number, h: number, tailLeft: boolean): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, h * 0.45);
  // The tail hangs at 22 or 78 percent of the width and its tip leans outwards. For x 17, y 24, w
  // 46, h 34 with the tail on the left, the tip lands near (21.6, 68.9).
  const tx = tailLeft ? x + w * 0.22 : x + w * 0.78;
  ctx.moveTo(tx - w * 0.1, y + h - h * 0.2);
  ctx.lineTo(tx + (tailLeft ? -w * 0.12 : w * 0.12), y + h + h * 0.32);
  ctx.lineTo(tx + w * 0.1, y + h - h * 0.2);
  ctx.closePath();
}

/** Chat mark for the messenger login: green disc with two speech bubbles. */
export function messengerIcon(s: number): Canvas {
  const { canvas, ctx } = newCanvas(s, s);
  badgeCircle(ctx, s, '#3ed062', '#16a34a');
  ctx.fillStyle = '#ffffff';
  bubble(ctx, s * 0.17, s * 0.24, s * 0.46, s * 0.34, true);
  ctx.fill();
  ctx.strokeStyle = '#1fae4f';
  ctx.lineWidth = s * 0.04;
  bubble(ctx, s * 0.42, s * 0.44, s * 0.4, s * 0.28, false);
  // The stroke goes on before the fill, which then covers its inner half. What remains is a green
  // rim, 2 percent of s wide, that parts this bubble from the one behind.
  ctx.stroke();
  ctx.fillStyle = '#e9fbe9';
  ctx.fill();
  ctx.fillStyle = '#16a34a';
  // The dots are centred in the front bubble, whose middle is 0.42 + 0.4 / 2 = 0.62 across and
  // 0.44 + 0.28 / 2 = 0.58 down.
  for (const dx of [0.53, 0.62, 0.71]) {
    circle(ctx, s * dx, s * 0.58, s * 0.027);
    ctx.fill();
  }
  return canvas;
}

/** A plain apple fruit with a leaf on a black disc, for the Apple sign-in button. */
export function appleIcon(s: number): Canvas {
  const { canvas, ctx } = newCanvas(s, s);
  badgeCircle(ctx, s, '#2b2b2e', '#050505');
  const c = s / 2;
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.moveTo(c, s * 0.36);
  // Goes down the left side, across the base and up the right. The right-hand curves mirror the
  // left ones about x = c, so edit them in pairs.
  ctx.bezierCurveTo(c - s * 0.06, s * 0.3, c - s * 0.3, s * 0.3, c - s * 0.28, s * 0.52);
  ctx.bezierCurveTo(c - s * 0.26, s * 0.7, c - s * 0.12, s * 0.8, c - s * 0.06, s * 0.78);
  ctx.quadraticCurveTo(c, s * 0.76, c + s * 0.06, s * 0.78);
  ctx.bezierCurveTo(c + s * 0.12, s * 0.8, c + s * 0.26, s * 0.7, c + s * 0.28, s * 0.52);
  ctx.bezierCurveTo(c + s * 0.3, s * 0.3, c + s * 0.06, s * 0.3, c, s * 0.36);
  ctx.closePath();
  ctx.fill();
  // Stem and leaf.
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = s * 0.035;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(c, s * 0.36);
  ctx.quadraticCurveTo(c - s * 0.01, s * 0.27, c + s * 0.03, s * 0.22);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(c + s * 0.03, s * 0.27);
  ctx.quadraticCurveTo(c + s * 0.1, s * 0.15, c + s * 0.2, s * 0.17);
  ctx.quadraticCurveTo(c + s * 0.14, s * 0.29, c + s * 0.03, s * 0.27);
  ctx.fill();
  return canvas;
}

/** Blue wallet mark for the Alipay option. */
export function walletIcon(s: number): Canvas {
  const { canvas, ctx } = newCanvas(s, s);
  badgeSquare(ctx, s, '#3b8cff', '#1463e6');
  ctx.strokeStyle = '#ffffff';
  ctx.fillStyle = '#ffffff';
  ctx.lineWidth = s * 0.06;
  ctx.lineJoin = 'round';
  roundRect(ctx, s * 0.2, s * 0.3, s * 0.6, s * 0.44, s * 0.08);
  ctx.stroke();
  ctx.beginPath();
  // The flap is left open at the bottom, where the wallet's top edge at 0.3 already runs.
  ctx.moveTo(s * 0.24, s * 0.3);
  ctx.lineTo(s * 0.62, s * 0.2);
  ctx.lineTo(s * 0.68, s * 0.3);
  ctx.stroke();
  // The clasp strap reaches 0.86, past the wallet's right edge at 0.8, so it seems to wrap around
  // the side.
  roundRect(ctx, s * 0.56, s * 0.44, s * 0.3, s * 0.16, s * 0.06);
  ctx.fill();
  circle(ctx, s * 0.64, s * 0.52, s * 0.035);
  ctx.fillStyle = '#1f6ff0';
  ctx.fill();
  return canvas;
}

/** Green check mark in a coin for the WeChat Pay option. */
export function payCheckIcon(s: number): Canvas {
  const { canvas, ctx } = newCanvas(s, s);
  badgeSquare(ctx, s, '#3ed062', '#16a34a');
  circle(ctx, s / 2, s / 2, s * 0.3);
  ctx.lineWidth = s * 0.055;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
  ctx.beginPath();
  // The tick's far end is about 0.19 from the centre, so even with its thick stroke it stays
  // inside the ring of radius 0.3.
  ctx.moveTo(s * 0.36, s * 0.5);
  ctx.lineTo(s * 0.46, s * 0.6);
  ctx.lineTo(s * 0.66, s * 0.39);
  ctx.lineWidth = s * 0.08;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
  return canvas;
}
