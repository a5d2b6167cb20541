// The figures of a drive: summary texts, the turret angle and the running data shared with watchers.
import { int, isObject, type JsonObject, strOrNull } from '../common/json';

export interface RunningData {
  lifes: number;
  fires: number;
  hits: number;
  destroys: number;
  electric: number;
  times: number;
  driverName: string | null;
}

/** Hits per shot in percent, halves away from zero; 0 without shots; not capped. */
export function hitRate(hits: number, fires: number): number {
  if (fires === 0) return 0;
  const r = (hits / fires) * 100;
  return Math.sign(r) * Math.round(Math.abs(r));
}

/** "1分1秒"; the minutes are left out below one minute ("59秒"). */
export function timeText(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds % 60;
  return (minutes > 0 ? `${minutes}分` : '') + `${rest}秒`;
}

/** The vehicle's turret angle in degrees as the hull icon's rotation in radians (with 3.14 for π). */
export function turretRadians(angle: number): number {
  return angle === 0 ? 0.0 : 3.14 / (180 / angle);
}

/** The hit sound for the lives left after a hit; more than four left (after gains) plays the first one. */
export function beHitSound(lifesLeft: number): string {
  const n = 5 - lifesLeft;
  return `sounds/beHit_${Math.max(n, 1)}.wav`;
}

/** Reads a running data object; throws a TypeError naming the first member of a wrong type. */
export function readRunningData(value: unknown): RunningData {
  if (!isObject(value)) throw new TypeError('running data is not an object');
  const v: JsonObject = value;
  return {
    lifes: int(v, 'lifes'),
    fires: int(v, 'fires'),
    hits: int(v, 'hits'),
    destroys: int(v, 'destroys'),
    electric: int(v, 'electric'),
    times: int(v, 'times'),
    driverName: strOrNull(v, 'driverName'),
  };
}

/** Why a drive ended, as the summary tells it. */
export type LeaveReason = 'exit' | 'destroyed' | 'bye' | 'dropped';

export const LEAVE_REASON_TEXTS: Record<LeaveReason, string> = {
  exit: '你已退出游戏',
  destroyed: '你的坦克已被击毁',
  bye: '车辆已离开',
  dropped: '与车辆的连接已断开',
};
