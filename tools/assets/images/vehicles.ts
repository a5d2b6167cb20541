/*
 * Draws a tank and a car from the side, using fixed outlines and a colour palette passed in by the
 * caller. The shapes are painted from back to front, so the order of the blocks decides what hides
 * what. Details that must stay inside a shape are painted in a layer clipped to that shape, while
 * outlines and edge lights come near the end. The caller moves and scales the context so that the
 * origin lands on the ground at the vehicle's rear. The helpers paint straight onto the context
 * and may leave colours and line settings changed.
 */
import { type Ctx, circle, layer, linear, type Point, polygon, radial, trace } from '../paint';
import { Rng } from '../rng';

/**
 * Side views of the arena's vehicles, drawn facing right in a unit space: the ground is y = 0, up is
 * negative y, the tank hull spans x 0..1000 (its gun reaches about 1420) and the car spans x 0..1000.
 */

export interface TankPalette {
  base: string;
  camoDark: string;
  camoLight: string;
  track: string;
  wheel: string;
  hub: string;
  outline: string;
  /** Light that catches the top edges. */
  rim: string;
  /**
   * Opacity of the rim light, 0..1.
   */
  rimAlpha: number;
  /** How much the lower parts fall into shade, 0..1. */
  shade: number;
}

export const OLIVE_TANK: TankPalette = {
  base: '#5d6b35',
  camoDark: '#2f3521',
  camoLight: '#7d6a42',
  track: '#23241f',
  wheel: '#3c4328',
  hub: '#8b9160',
  outline: '#15170f',
  rim: '#f3f0c8',
  rimAlpha: 0.55,
  shade: 0.45,
};

/** Back-lit by a low sun: nearly a silhouette, with warm light on the upper edges. */
export const DUSK_TANK: TankPalette = {
  base: '#2a2a2c',
  camoDark: '#1d1c20',
  camoLight: '#33302e',
  track: '#121114',
  wheel: '#1f1e22',
  hub: '#4c433c',
  outline: '#09080b',
  rim: '#ffb46a',
  rimAlpha: 0.9,
  shade: 0.55,
};

/**
 * The hull, skirt and turret outlines run clockwise on screen. Keep that direction: drawTankSide
 * fills the three as one path, and a part running the other way would cut a hole where it overlaps
 * its neighbour.
 */
const HULL_OUTLINE: readonly Point[] = [
  [30, -176],
  [18, -214],
  [250, -226],
  [640, -228],
  [1000, -192],
  [992, -176],
];

/**
 * The top edge at -180 reaches 4 units above the hull's lower edge at -176, so no gap shows
 * between them.
 */
const SKIRT: readonly Point[] = [
  [44, -180],
  [978, -180],
  [996, -150],
  [955, -100],
  [70, -100],
  [40, -128],
];

const TURRET: readonly Point[] = [
  [196, -226],
  [180, -300],
  [236, -338],
  [560, -346],
  [820, -296],
  [742, -262],
  [716, -226],
];

/**
 * This is the centre line of the belt, which is stroked 34 wide, so the track reaches 17 units
 * beyond these points.
 */
const TRACK_BELT: readonly Point[] = [
  [130, 2],
  [850, 2],
  [948, -56],
  [962, -118],
  [912, -160],
  [92, -162],
  [30, -124],
  [40, -62],
];

/**
 * The x positions of the wheel centres, 105 apart. With a radius of 52 the wheels almost touch.
 */
const ROAD_WHEELS = [190, 295, 400, 505, 610, 715, 820];

/**
 * Fills the path that is current when it is called, and leaves that path in place so the caller
 * can clip to it next. For the skirt, from -180 to -100, the white sheen has faded out at -152,
 * and black then grows to the palette's shade at the bottom.
 */
function shadeOver(ctx: Ctx, top: number, bottom: number, p: TankPalette): void {
  ctx.fillStyle = linear(ctx, 0, top, 0, bottom, [
    [0, 'rgba(255,255,255,0.16)'],
    [0.35, 'rgba(255,255,255,0)'],
    [1, `rgba(0,0,0,${p.shade})`],
  ]);
  ctx.fill();
}

function camouflage(ctx: Ctx, p: TankPalette, seed: number): void {
  // Each blob takes its random numbers in a fixed order: x, y, size, then one per corner. An extra
  // draw anywhere would change all the blobs after it.
  const rng = new Rng(seed);
  for (let i = 0; i < 26; i++) {
    const x = rng.range(0, 1000);
    const y = rng.range(-350, -100);
    const r = rng.range(40, 95);
    ctx.fillStyle = i % 2 === 0 ? p.camoDark : p.camoLight;
    ctx.beginPath();
    const lobes = 7;
    // Makes 8 points, the last at the same angle as the first but with its own radius, which
    // leaves a small irregular step on the blob's right side.
    for (let k = 0; k <= lobes; k++) {
      const a = (k / lobes) * Math.PI * 2;
      const rr = r * rng.range(0.55, 1.1);
      // Stretches the blob sideways: a corner radius of 60 becomes 96 across but only 42 up and
      // down.
      const px = x + Math.cos(a) * rr * 1.6;
      const py = y + Math.sin(a) * rr * 0.7;
      if (k === 0) ctx.moveTo(px, py);
      else ctx.lineTo(px, py);
    }
    ctx.closePath();
    ctx.fill();
  }
}

function rimEdge(ctx: Ctx, points: readonly Point[], p: TankPalette, width: number): void {
  ctx.beginPath();
  // The path is not closed, so only the listed edge is lit and no line runs back to its start.
  trace(ctx, points);
  ctx.strokeStyle = p.rim;
  ctx.globalAlpha = p.rimAlpha;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
  // Sets the opacity to 1 rather than to what it was before, so a caller working at another
  // opacity has to set it again.
  ctx.globalAlpha = 1;
}

function wheel(ctx: Ctx, x: number, y: number, r: number, p: TankPalette): void {
  circle(ctx, x, y, r);
  ctx.fillStyle = p.track;
  ctx.fill();
  circle(ctx, x, y, r * 0.86);
  // The bright centre of the gradient sits up and to the left of the axle, which makes the dish
  // look lit from above.
  ctx.fillStyle = radial(ctx, x - r * 0.25, y - r * 0.3, r * 0.1, r, [
    [0, p.hub],
    [0.5, p.wheel],
    [1, p.outline],
  ]);
  ctx.fill();
  circle(ctx, x, y, r * 0.3);
  ctx.fillStyle = p.hub;
  ctx.fill();
  for (let k = 0; k < 6; k++) {
    // Six bolts, 60 degrees apart. For a road wheel of radius 52 they lie on a circle of 28.6 and
    // are about 3.6 in radius.
    const a = (k / 6) * Math.PI * 2;
    circle(ctx, x + Math.cos(a) * r * 0.55, y + Math.sin(a) * r * 0.55, r * 0.07);
    ctx.fillStyle = p.outline;
    ctx.fill();
  }
}

/** A modern main battle tank with side skirts, a wedge turret and a long gun. */
export function drawTankSide(ctx: Ctx, p: TankPalette, opts: { camo?: boolean; seed?: number } = {}): void {
  const outlineWidth = 6;
  // Track belt with its links.
  layer(ctx, () => {
    polygon(ctx, TRACK_BELT);
    ctx.lineJoin = 'round';
    ctx.lineWidth = 34;
    ctx.strokeStyle = p.track;
    ctx.stroke();
    ctx.fillStyle = p.track;
    ctx.fill();
    // Dashes 10 long with gaps of 14 mark the links. At 30 wide against the 34 of the solid belt
    // they leave 2 units of track colour on both sides.
    ctx.setLineDash([10, 14]);
    ctx.lineWidth = 30;
    ctx.strokeStyle = p.outline;
    ctx.stroke();
  });
  // Centre y -50 and radius 52 put the bottom of the wheels at y 2, on the lower run of the belt.
  for (const x of ROAD_WHEELS) wheel(ctx, x, -50, 52, p);
  // The raised end wheels reach above y -100, where the skirt starts, so the body painted next
  // covers their upper part.
  wheel(ctx, 86, -108, 48, p);
  wheel(ctx, 912, -104, 44, p);

  // Hull, skirt and turret share one camouflage.
  const body = (): void => {
    polygon(ctx, HULL_OUTLINE);
    polygon(ctx, SKIRT);
    polygon(ctx, TURRET);
  };
  layer(ctx, () => {
    ctx.beginPath();
    // Uses trace and closePath so that the three parts gather in a single path. The clip then
    // covers their union, and the camouflage runs across the joints without a break.
    for (const part of [HULL_OUTLINE, SKIRT, TURRET]) {
      trace(ctx, part);
      ctx.closePath();
    }
    ctx.fillStyle = p.base;
    ctx.fill();
    ctx.clip();
    // The blobs are scattered well past the outlines, so this has to come after the clip.
    if (opts.camo) camouflage(ctx, p, opts.seed ?? 7);
  });
  body();

  // Skirt panels and bolts.
  layer(ctx, () => {
    polygon(ctx, SKIRT);
    shadeOver(ctx, -180, -100, p);
    ctx.clip();
    ctx.strokeStyle = p.outline;
    ctx.globalAlpha = 0.7;
    ctx.lineWidth = 3;
    // Six seams, at x 170 to 830, each leaning 8 units to the rear. The clip keeps their ends
    // inside the skirt.
    for (let x = 170; x < 960; x += 132) {
      ctx.beginPath();
      ctx.moveTo(x, -180);
      ctx.lineTo(x - 8, -100);
      ctx.stroke();
    }
    ctx.fillStyle = p.outline;
    // Twenty bolts, from x 80 to 916. They share the 0.7 opacity set for the seams.
    for (let x = 80; x < 960; x += 44) {
      circle(ctx, x, -168, 4);
      ctx.fill();
    }
  });
  layer(ctx, () => {
    polygon(ctx, HULL_OUTLINE);
    shadeOver(ctx, -228, -176, p);
  });

  // Gun: tapered tube, fume extractor, muzzle; drawn before the turret so the mantlet covers its root.
  layer(ctx, () => {
    // Puts the origin at the root of the gun and tilts it about 2 degrees, muzzle up. The tube is
    // 700 long, so its end lands near x 1420, and the muzzle piece, which ends at 712, reaches
    // about 1432.
    ctx.translate(720, -292);
    ctx.rotate(-0.035);
    const tube: Point[] = [
      [0, -17],
      [700, -11],
      [700, 11],
      [0, 17],
    ];
    polygon(ctx, tube);
    ctx.fillStyle = linear(ctx, 0, -17, 0, 17, [
      [0, p.hub],
      [0.4, p.base],
      [1, p.outline],
    ]);
    ctx.fill();
    ctx.lineWidth = outlineWidth * 0.7;
    ctx.strokeStyle = p.outline;
    ctx.stroke();
    // The start, end and half height of the two sleeves. Both are taller than the tube where they
    // sit, and their outlines use the stroke settings left from the tube.
    for (const [x0, x1, h] of [
      [300, 390, 23],
      [660, 712, 16],
    ] as const) {
      ctx.beginPath();
      ctx.roundRect(x0, -h, x1 - x0, h * 2, 8);
      ctx.fillStyle = linear(ctx, 0, -h, 0, h, [
        [0, p.hub],
        [0.45, p.base],
        [1, p.outline],
      ]);
      ctx.fill();
      ctx.stroke();
    }
    // The light on the tube is split in two and stops about 4 units short of the sleeves, so it
    // does not run across them.
    rimEdge(
      ctx,
      [
        [20, -15],
        [296, -12],
      ],
      p,
      4,
    );
    rimEdge(
      ctx,
      [
        [394, -11],
        [656, -9],
      ],
      p,
      4,
    );
  });

  // Turret details.
  layer(ctx, () => {
    polygon(ctx, TURRET);
    shadeOver(ctx, -346, -226, p);
    ctx.clip();
    ctx.strokeStyle = p.outline;
    ctx.globalAlpha = 0.8;
    ctx.lineWidth = 3;
    ctx.beginPath();
    // Starts at y -340, a little above the roof, which is near -338 at this x; the clip trims the
    // excess.
    ctx.moveTo(600, -340);
    ctx.lineTo(700, -236);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(200, -286);
    ctx.lineTo(660, -292);
    ctx.stroke();
  });
  // Commander's cupola, gunner's sight, smoke dischargers, stowage basket.
  layer(ctx, () => {
    // These fittings get a layer of their own because they stick out above the roof and behind the
    // turret, where the turret's clip would cut them off.
    ctx.fillStyle = p.wheel;
    ctx.strokeStyle = p.outline;
    ctx.lineWidth = outlineWidth * 0.6;
    for (const [x, y, w, h] of [
      [330, -372, 90, 30],
      [560, -364, 62, 22],
      [240, -356, 40, 14],
    ] as const) {
      ctx.beginPath();
      ctx.roundRect(x, y, w, h, 5);
      ctx.fill();
      ctx.stroke();
    }
    ctx.beginPath();
    ctx.moveTo(420, -360);
    ctx.lineTo(470, -378);
    ctx.lineWidth = 7;
    ctx.stroke();
    for (let i = 0; i < 4; i++) {
      ctx.beginPath();
      // Four tubes side by side at x 236, 258, 280 and 302, with gaps of 6 units.
      ctx.roundRect(236 + i * 22, -318, 16, 30, 4);
      ctx.fillStyle = p.wheel;
      ctx.fill();
      ctx.lineWidth = 2.5;
      ctx.stroke();
    }
    ctx.strokeStyle = p.outline;
    ctx.lineWidth = 4;
    ctx.beginPath();
    ctx.rect(120, -318, 74, 64);
    ctx.stroke();
    // Upright bars at x 136, 154, 172 and 190, inside the frame that spans 120 to 194.
    for (let x = 136; x < 194; x += 18) {
      ctx.beginPath();
      ctx.moveTo(x, -318);
      ctx.lineTo(x, -254);
      ctx.stroke();
    }
  });
  // Antennas.
  layer(ctx, () => {
    ctx.strokeStyle = p.outline;
    ctx.lineWidth = 3.5;
    for (const [x, top, bend] of [
      [214, -590, -60],
      [260, -520, -40],
    ] as const) {
      ctx.beginPath();
      ctx.moveTo(x, -330);
      // The control point lies halfway up but only a fifth of the way along the bend, so the whip
      // rises almost straight and then sweeps to the rear. The first one ends at (154, -590), the
      // highest point of the tank; a caller needs that much headroom.
      ctx.quadraticCurveTo(x + bend * 0.2, (top - 330) / 2, x + bend, top);
      ctx.stroke();
    }
  });

  // Outlines and the light on the top edges.
  layer(ctx, () => {
    // The outlines come after the fills and shading, which would otherwise cover their inner half.
    ctx.lineJoin = 'round';
    ctx.strokeStyle = p.outline;
    ctx.lineWidth = outlineWidth;
    for (const part of [HULL_OUTLINE, SKIRT, TURRET]) {
      polygon(ctx, part);
      ctx.stroke();
    }
  });
  // The edge lights go over the dark outline but a few units inside the shape. On the roof the
  // light runs at y -343 against an edge at -346, so a thin dark line stays visible outside it.
  rimEdge(
    ctx,
    [
      [186, -300],
      [238, -336],
      [560, -343],
      [816, -296],
    ],
    p,
    5,
  );
  rimEdge(
    ctx,
    [
      [24, -212],
      [250, -223],
    ],
    p,
    4,
  );
  // The light on the hull deck comes in two pieces because the turret stands on the stretch
  // between them.
  rimEdge(
    ctx,
    [
      [740, -224],
      [998, -190],
    ],
    p,
    4,
  );
  rimEdge(
    ctx,
    [
      [48, -177],
      [976, -177],
    ],
    p,
    3,
  );
}

/**
 * Holds the main colours only; the tyre tread, spokes, lamps and race number use fixed colours in
 * the drawing code.
 */
export interface CarPalette {
  paint: string;
  paintLight: string;
  paintDark: string;
  glass: string;
  stripe: string;
  tyre: string;
  rim: string;
  outline: string;
}

export const GREY_CAR: CarPalette = {
  paint: '#8a9199',
  paintLight: '#d7dde2',
  paintDark: '#3d4349',
  glass: '#1b2430',
  stripe: '#ff8a1f',
  tyre: '#17181a',
  rim: '#c9cdd1',
  outline: '#101214',
};

/**
 * Rear wheel first, then front. carBodyPath reads them by index to cut the arches, so the order
 * matters.
 */
const CAR_WHEELS = [210, 790];
/**
 * Also the height of the axle: the centres sit at y = -118, so the tyres touch the ground at y =
 * 0.
 */
const CAR_WHEEL_R = 118;

/**
 * Only lays down the path; the caller fills, clips or strokes it. It runs from the tail over the
 * roof to the nose, then back along the underside. On that return trip the arches are drawn
 * anticlockwise, so they curve up into the body; the other direction would make them bulge down
 * over the wheels. Their radius of 142 leaves room around the tyre of 118.
 */
function carBodyPath(ctx: Ctx): void {
  ctx.beginPath();
  ctx.moveTo(18, -118);
  ctx.lineTo(26, -236);
  ctx.quadraticCurveTo(40, -262, 110, -270);
  ctx.lineTo(250, -282);
  ctx.quadraticCurveTo(330, -380, 430, -390);
  ctx.lineTo(600, -392);
  ctx.quadraticCurveTo(650, -388, 700, -300);
  ctx.lineTo(720, -286);
  ctx.quadraticCurveTo(900, -270, 968, -236);
  ctx.quadraticCurveTo(996, -214, 994, -160);
  ctx.lineTo(984, -112);
  ctx.lineTo(930, -100);
  // Front wheel arch.
  ctx.arc(CAR_WHEELS[1], -CAR_WHEEL_R + 4, CAR_WHEEL_R + 24, -0.05, Math.PI + 0.05, true);
  ctx.lineTo(360, -100);
  // Rear wheel arch.
  ctx.arc(CAR_WHEELS[0], -CAR_WHEEL_R + 4, CAR_WHEEL_R + 24, -0.05, Math.PI + 0.05, true);
  ctx.lineTo(40, -104);
  ctx.closePath();
}

function carWheel(ctx: Ctx, x: number, p: CarPalette): void {
  const y = -CAR_WHEEL_R;
  const r = CAR_WHEEL_R;
  circle(ctx, x, y, r);
  ctx.fillStyle = p.tyre;
  ctx.fill();
  // Chunky off-road tread.
  ctx.fillStyle = '#2b2d30';
  for (let k = 0; k < 22; k++) {
    layer(ctx, () => {
      ctx.translate(x, y);
      ctx.rotate((k / 22) * Math.PI * 2);
      ctx.beginPath();
      // The blocks reach from 102 to 120, 2 units past the tyre's edge, so the silhouette is
      // knobbly. The 22 of them are about 34 units apart along the rim and 18 wide, leaving gaps
      // almost as wide as the blocks.
      ctx.roundRect(r - 16, -9, 18, 18, 4);
      ctx.fill();
    });
  }
  circle(ctx, x, y, r * 0.66);
  ctx.fillStyle = radial(ctx, x - 20, y - 24, 6, r * 0.66, [
    [0, '#f4f6f8'],
    [0.5, p.rim],
    [1, '#5b6066'],
  ]);
  ctx.fill();
  // The dark disc leaves a metal ring between 0.56 and 0.66 of the radius. The spokes are also
  // 0.56 long, so they end at the ring.
  circle(ctx, x, y, r * 0.56);
  ctx.fillStyle = '#2a2d31';
  ctx.fill();
  // Five spokes.
  for (let k = 0; k < 5; k++) {
    layer(ctx, () => {
      ctx.translate(x, y);
      // Turns 72 degrees per spoke; the extra 0.3 radians keeps the first one from standing
      // straight up.
      ctx.rotate((k / 5) * Math.PI * 2 + 0.3);
      ctx.beginPath();
      ctx.moveTo(-10, 0);
      ctx.lineTo(-16, -r * 0.56);
      ctx.lineTo(16, -r * 0.56);
      ctx.lineTo(10, 0);
      ctx.closePath();
      ctx.fillStyle = linear(ctx, -16, 0, 16, 0, [
        [0, '#9aa0a6'],
        [0.5, '#eef1f3'],
        [1, '#7d838a'],
      ]);
      ctx.fill();
    });
  }
  circle(ctx, x, y, 18);
  ctx.fillStyle = '#d9dde0';
  ctx.fill();
  ctx.strokeStyle = p.outline;
  ctx.lineWidth = 4;
  ctx.stroke();
}

/** The "99" race number, built from strokes so no font is involved. */
function raceNumber(ctx: Ctx, cx: number, cy: number, r: number): void {
  circle(ctx, cx, cy, r);
  ctx.fillStyle = '#f6f4ee';
  ctx.fill();
  ctx.lineWidth = 6;
  ctx.strokeStyle = '#15171a';
  ctx.stroke();
  ctx.lineWidth = r * 0.16;
  ctx.lineCap = 'round';
  // One pass per digit, placed to the left and right of the centre. With r = 62 the digits sit
  // about 20 units either side of it.
  for (const dx of [-0.32, 0.32]) {
    const x = cx + dx * r;
    const ry = r * 0.22;
    ctx.beginPath();
    ctx.ellipse(x, cy - r * 0.18, ry * 0.9, ry, 0, 0, Math.PI * 2);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(x + ry * 0.9, cy - r * 0.18);
    // The tail starts on the right side of the loop, drops, and curls back to the lower left,
    // which turns the loop into a 9.
    ctx.quadraticCurveTo(x + ry * 0.9, cy + r * 0.46, x - ry * 0.7, cy + r * 0.48);
    ctx.stroke();
  }
}

/** A grey rally buggy with big off-road wheels, a roof wing and the number 99. */
export function drawCarSide(ctx: Ctx, p: CarPalette): void {
  // Dark wheel wells seen through the arches.
  layer(ctx, () => {
    ctx.beginPath();
    // Limits the dark discs to the part above the axles, so they do not show as full circles below
    // the body.
    ctx.rect(0, -600, 1000, 600 - CAR_WHEEL_R);
    ctx.clip();
    for (const x of CAR_WHEELS) {
      // With radius 144 against the arch's 142, the disc reaches slightly behind the body and no
      // background shows at the arch edge.
      circle(ctx, x, -CAR_WHEEL_R + 4, CAR_WHEEL_R + 26);
      ctx.fillStyle = '#0c0d0f';
      ctx.fill();
    }
  });
  // Body.
  layer(ctx, () => {
    carBodyPath(ctx);
    // The two close stops at 0.52 and 0.56 fall at y -240 and about -228, and make a narrow bright
    // crease along the side.
    ctx.fillStyle = linear(ctx, 0, -392, 0, -100, [
      [0, p.paintLight],
      [0.3, p.paint],
      [0.52, p.paintLight],
      [0.56, p.paint],
      [1, p.paintDark],
    ]);
    ctx.fill();
    // The stripe and sill are drawn from x 0 to 1000, and this clip trims them to the body and the
    // wheel arches.
    ctx.clip();
    // Side stripe and lower sill.
    ctx.fillStyle = p.stripe;
    ctx.beginPath();
    ctx.moveTo(0, -214);
    ctx.lineTo(1000, -196);
    ctx.lineTo(1000, -176);
    ctx.lineTo(0, -192);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = '#1c1f22';
    ctx.fillRect(0, -132, 1000, 40);
  });
  // Windows.
  layer(ctx, () => {
    // Both panes go into one path, so a single gradient and clip serve them. The gap from x 500 to
    // 516 is left as the door pillar.
    ctx.beginPath();
    ctx.moveTo(286, -290);
    ctx.quadraticCurveTo(350, -366, 436, -372);
    ctx.lineTo(500, -372);
    ctx.lineTo(500, -290);
    ctx.closePath();
    ctx.moveTo(516, -290);
    ctx.lineTo(516, -372);
    ctx.lineTo(596, -372);
    ctx.quadraticCurveTo(636, -366, 680, -296);
    ctx.closePath();
    ctx.fillStyle = linear(ctx, 0, -372, 0, -290, [
      [0, '#3c5268'],
      [1, p.glass],
    ]);
    ctx.fill();
    ctx.clip();
    ctx.fillStyle = 'rgba(255,255,255,0.22)';
    ctx.beginPath();
    ctx.moveTo(380, -372);
    ctx.lineTo(430, -372);
    ctx.lineTo(370, -290);
    ctx.lineTo(320, -290);
    ctx.closePath();
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(560, -372);
    ctx.lineTo(580, -372);
    ctx.lineTo(540, -290);
    ctx.lineTo(520, -290);
    ctx.closePath();
    ctx.fill();
  });
  // Roof wing.
  layer(ctx, () => {
    ctx.fillStyle = p.paintDark;
    ctx.strokeStyle = p.outline;
    ctx.lineWidth = 5;
    ctx.beginPath();
    ctx.moveTo(40, -300);
    ctx.lineTo(200, -310);
    ctx.lineTo(196, -290);
    ctx.lineTo(46, -282);
    ctx.closePath();
    ctx.fill();
    ctx.stroke();
    ctx.beginPath();
    // The strut's foot at (150, -272) meets the body, whose upper edge is near -273 there.
    ctx.moveTo(120, -292);
    ctx.lineTo(150, -272);
    ctx.lineWidth = 10;
    ctx.stroke();
  });
  // Door seams, handle, mirror, lamps.
  layer(ctx, () => {
    ctx.strokeStyle = 'rgba(16,18,20,0.7)';
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.moveTo(510, -290);
    ctx.lineTo(504, -124);
    // A second moveTo starts the other door seam in the same path, so one stroke draws both.
    ctx.moveTo(700, -292);
    ctx.quadraticCurveTo(690, -200, 676, -128);
    ctx.stroke();
    ctx.fillStyle = p.paintDark;
    ctx.beginPath();
    ctx.roundRect(540, -268, 46, 10, 4);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(668, -300);
    ctx.lineTo(712, -306);
    ctx.lineTo(716, -284);
    ctx.lineTo(676, -282);
    ctx.closePath();
    ctx.fill();
    // The glow fades to nothing at radius 28, the same as the circle it fills, so it has no hard
    // edge. It is not clipped to the body and spills past the nose.
    ctx.fillStyle = radial(ctx, 968, -214, 2, 28, [
      [0, '#fffbe6'],
      [0.6, '#ffd36b'],
      [1, 'rgba(255,211,107,0)'],
    ]);
    circle(ctx, 968, -214, 28);
    ctx.fill();
    ctx.fillStyle = '#d9312b';
    ctx.beginPath();
    ctx.roundRect(20, -232, 22, 40, 6);
    ctx.fill();
  });
  // Painted over the stripe, which passes behind the white disc.
  raceNumber(ctx, 408, -214, 62);
  layer(ctx, () => {
    // The path has to be built again, since the windows, lamps and number have replaced it.
    // Stroking it now lays the outline over the paint and the details.
    carBodyPath(ctx);
    ctx.lineJoin = 'round';
    ctx.lineWidth = 6;
    ctx.strokeStyle = p.outline;
    ctx.stroke();
  });
  // The wheels come last so that they stand in front of the arches and their outline.
  for (const x of CAR_WHEELS) carWheel(ctx, x, p);
}
