// Plane geometry of the arena floor. Metres; x to the east, y to the north. Angles are compass-style:
// radians clockwise from north, so the unit vector of angle a is (sin a, cos a).

export interface Vec {
  x: number;
  y: number;
}

/** An axis-aligned block (a wall), from its south-west corner. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const TAU = Math.PI * 2;

export function dir(angle: number): Vec {
  return { x: Math.sin(angle), y: Math.cos(angle) };
}

/** The angle into (-π, π]. */
export function wrapAngle(angle: number): number {
  let a = angle % TAU;
  if (a <= -Math.PI) a += TAU;
  else if (a > Math.PI) a -= TAU;
  return a;
}

/** Compass bearing from `from` to `to`. */
export function bearing(from: Vec, to: Vec): number {
  return Math.atan2(to.x - from.x, to.y - from.y);
}

export function distance(a: Vec, b: Vec): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Distance along the ray (origin, unit direction d) to the circle, or null when the ray misses it. */
export function rayCircle(origin: Vec, d: Vec, centre: Vec, radius: number): number | null {
  const ox = origin.x - centre.x;
  const oy = origin.y - centre.y;
  const b = ox * d.x + oy * d.y;
  const c = ox * ox + oy * oy - radius * radius;
  const disc = b * b - c;
  if (disc < 0) return null;
  const s = Math.sqrt(disc);
  const near = -b - s;
  if (near >= 0) return near;
  // The origin lies inside the circle: the ray leaves it ahead.
  const far = -b + s;
  return far >= 0 ? 0 : null;
}

/** Distance along the ray to the rectangle (slab method), or null when it misses. */
export function rayRect(origin: Vec, d: Vec, r: Rect): number | null {
  let tMin = 0;
  let tMax = Number.POSITIVE_INFINITY;
  const axes: [number, number, number, number][] = [
    [origin.x, d.x, r.x, r.x + r.w],
    [origin.y, d.y, r.y, r.y + r.h],
  ];
  for (const [o, dd, lo, hi] of axes) {
    if (Math.abs(dd) < 1e-12) {
      if (o < lo || o > hi) return null;
      continue;
    }
    let t1 = (lo - o) / dd;
    let t2 = (hi - o) / dd;
    if (t1 > t2) [t1, t2] = [t2, t1];
    tMin = Math.max(tMin, t1);
    tMax = Math.min(tMax, t2);
    if (tMin > tMax) return null;
  }
  return tMin;
}

export function circleHitsRect(c: Vec, radius: number, r: Rect): boolean {
  const nx = Math.max(r.x, Math.min(c.x, r.x + r.w));
  const ny = Math.max(r.y, Math.min(c.y, r.y + r.h));
  return (c.x - nx) ** 2 + (c.y - ny) ** 2 < radius * radius;
}
