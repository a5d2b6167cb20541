import type { WebRtcConnect } from './webRTC_connect';

export const GREEN = 0x00ff00;
export const RED = 0xff0000;
export const BLUE = 0x0000ff;
export const YELLOW = 0xffff00;
export const OFF = 0;

export const BLINK_MS = 200;
export const SAFE_BLINK_MS = 300;
/** A one-shot sequence's last frame stays lit this long. */
export const HOLD_MS = 9_999_000;
export const STEADY_MS = 99_999_000;

export interface LampFrame {
  n: number;
  T: number;
  L1: number;
  L2: number;
  L3: number;
  L4: number;
  L5: number;
}

export interface LampSequence {
  lifeLampsLoopEnable: boolean;
  lifeLamps: LampFrame[];
}

function frame(n: number, T: number, colour: (lamp: number) => number): LampFrame {
  return { n, T, L1: colour(1), L2: colour(2), L3: colour(3), L4: colour(4), L5: colour(5) };
}

const firstGreen = (k: number) => (lamp: number) => (lamp <= k ? GREEN : OFF);
const firstRed = (k: number) => (lamp: number) => (lamp <= k ? RED : OFF);
/** Lamps 1..k−1 green, lamp k in `colour`, the rest off. */
const marked = (k: number, colour: number) => (lamp: number) =>
  lamp < k ? GREEN : lamp === k ? colour : OFF;

export function safeSequence(): LampSequence {
  return {
    lifeLampsLoopEnable: true,
    lifeLamps: [frame(0, SAFE_BLINK_MS, () => GREEN), frame(1, SAFE_BLINK_MS, () => YELLOW)],
  };
}

export function normalSequence(k: number): LampSequence {
  return { lifeLampsLoopEnable: true, lifeLamps: [frame(0, STEADY_MS, firstGreen(k))] };
}

export function beHitSequence(k: number): LampSequence {
  const frames: LampFrame[] = [];
  for (let n = 0; n <= 6; n++) frames.push(frame(n, BLINK_MS, n % 2 === 0 ? firstGreen(k) : firstRed(k)));
  for (let n = 7; n <= 13; n++) frames.push(frame(n, BLINK_MS, n % 2 === 1 ? marked(k, RED) : firstGreen(k)));
  frames.push(frame(14, HOLD_MS, k === 1 ? () => RED : firstGreen(k - 1)));
  return { lifeLampsLoopEnable: false, lifeLamps: frames };
}

export function addLifeSequence(k: number): LampSequence {
  const m = k + 1;
  const frames: LampFrame[] = [];
  for (let n = 7; n <= 13; n++)
    frames.push(frame(n, BLINK_MS, n % 2 === 1 ? marked(m, BLUE) : firstGreen(m)));
  frames.push(frame(14, HOLD_MS, firstGreen(m)));
  return { lifeLampsLoopEnable: false, lifeLamps: frames };
}

export function hidSequence(k: number): LampSequence {
  const frames: LampFrame[] = [];
  for (let n = 0; n <= 5; n++) frames.push(frame(n, BLINK_MS, n % 2 === 0 ? firstGreen(k) : () => OFF));
  frames.push(frame(6, HOLD_MS, firstGreen(k)));
  return { lifeLampsLoopEnable: false, lifeLamps: frames };
}

/** Sends the light sequences the tank's five life lamps play; keeps no state of its own. */
export class LifeLamp {
  constructor(readonly webRTC: WebRtcConnect) {}

  initSafe(): void {
    this.send(safeSequence());
  }

  normal(lifes: number): void {
    this.send(normalSequence(lifes));
  }

  /** `lifes`: the count before the hit. */
  beHit(lifes: number): void {
    this.send(beHitSequence(lifes));
  }

  /** `lifes`: the count before the gain. */
  addLife(lifes: number): void {
    this.send(addLifeSequence(lifes));
  }

  hid(lifes: number): void {
    this.send(hidSequence(lifes));
  }

  private send(sequence: LampSequence): void {
    this.webRTC.dataChannelSender?.sendCommand(sequence);
  }
}
