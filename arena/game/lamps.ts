// The tank's five life lamps: a light sequence arrives whole and plays frame by frame, once or looping.

export type LampColours = readonly [number, number, number, number, number];

export interface LampFrame {
  n: number;
  /** How long the frame is shown, ms. */
  T: number;
  lamps: LampColours;
}

export interface LampSequence {
  loop: boolean;
  frames: readonly LampFrame[];
}

export const LAMPS_OFF: LampColours = [0, 0, 0, 0, 0];
export const MAX_LAMP_FRAMES = 64;
const MAX_FRAME_MS = 2 ** 31 - 1;

const isInt = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

/** Reads a {lifeLampsLoopEnable, lifeLamps} payload; a text says what is wrong with it. */
export function parseLampSequence(value: Record<string, unknown>): LampSequence | string {
  const loop = value.lifeLampsLoopEnable;
  const list = value.lifeLamps;
  if (typeof loop !== 'boolean') return 'lifeLampsLoopEnable is not a boolean';
  if (!Array.isArray(list)) return 'lifeLamps is not an array';
  if (list.length === 0 || list.length > MAX_LAMP_FRAMES) return `lifeLamps has ${list.length} frames`;
  const frames: LampFrame[] = [];
  for (const [i, f] of list.entries()) {
    if (typeof f !== 'object' || f === null || Array.isArray(f)) return `frame ${i} is not an object`;
    const r = f as Record<string, unknown>;
    if (!isInt(r.n, -MAX_FRAME_MS, MAX_FRAME_MS)) return `frame ${i}: n is not an integer`;
    if (!isInt(r.T, 0, MAX_FRAME_MS)) return `frame ${i}: T is not a duration`;
    const lamps: number[] = [];
    for (const key of ['L1', 'L2', 'L3', 'L4', 'L5']) {
      const c = r[key];
      if (!isInt(c, 0, 0xffffff)) return `frame ${i}: ${key} is not a colour`;
      lamps.push(c);
    }
    frames.push({ n: r.n, T: r.T, lamps: lamps as unknown as LampColours });
  }
  return { loop, frames };
}

/** The colours shown `elapsedMs` after the sequence arrived. A one-shot sequence holds its last frame. */
export function lampsAt(sequence: LampSequence | null, elapsedMs: number): LampColours {
  if (!sequence) return LAMPS_OFF;
  const { frames } = sequence;
  const total = frames.reduce((s, f) => s + f.T, 0);
  if (total <= 0) return frames[frames.length - 1].lamps;
  let t = Math.max(0, elapsedMs);
  if (sequence.loop) t %= total;
  else if (t >= total) return frames[frames.length - 1].lamps;
  for (const f of frames) {
    if (t < f.T) return f.lamps;
    t -= f.T;
  }
  return frames[frames.length - 1].lamps;
}
