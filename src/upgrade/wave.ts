/** One animation cycle of the liquid's wave. */
export const WAVE_PERIOD_MS = 2000;

/**
 * The outline of the liquid in an area of width w and height h: the wave line for x from -2 to w + 2,
 * then the bottom-right and bottom-left corners. The surface stands at `level` of the height from the
 * bottom; the amplitude is h / 20 and the wave length 360.
 */
export function wavePath(w: number, h: number, level: number, phase: number): [number, number][] {
  const points: [number, number][] = [];
  const base = h - h * level;
  const amplitude = h / 20;
  for (let x = -2; x <= w + 2; x++) {
    const degrees = (((phase * 360 - x) % 360) + 360) % 360;
    points.push([x, base + amplitude * Math.sin((degrees * Math.PI) / 180)]);
  }
  points.push([w, h], [0, h]);
  return points;
}

/** The wave's phase 0..1 at a time, repeating every period. */
export function wavePhase(elapsedMs: number): number {
  return (elapsedMs % WAVE_PERIOD_MS) / WAVE_PERIOD_MS;
}
