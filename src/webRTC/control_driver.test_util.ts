// A test driver for the drive controls: chainable pointer sequences on fake timers, and a connection
// fake that records what reaches its boundary.
import { vi } from 'vitest';
import { testApp } from '../common/application';
import { memoryPreferences } from '../platform/testing/preferences';
import type { CommandPart, ControlInput } from './joystick';
import type { TankCommandPart, TankCommandType } from './webRTC_connect';

export interface Sent {
  at: number;
  /** A tank command type, or "data" for a payload sent straight on the data channel. */
  kind: string;
  command: CommandPart;
  force: boolean;
}

export function recordingConnection() {
  const sent: Sent[] = [];
  return {
    sent,
    tankCommand: {
      send<T extends TankCommandType>(commandType: T, command: TankCommandPart<T>, force = false): void {
        sent.push({ at: Date.now(), kind: commandType, command: { ...command }, force });
      },
    },
    dataChannelSender: {
      sendCommand(payload: object): void {
        sent.push({ at: Date.now(), kind: 'data', command: { ...(payload as CommandPart) }, force: false });
      },
    },
  };
}

export const SCREEN = { width: 844, height: 390 };

/** A fresh app on fake timers, with a quiet system chrome and a stored `tank_game_count` (none when null). */
export function setUpControls(gameCount: number | null = 10): void {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  testApp({
    ports: {
      systemChrome: { lockLandscape: async () => {}, hideSystemBars: async () => {} },
      preferences: memoryPreferences(gameCount === null ? {} : { tank_game_count: String(gameCount) }),
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
}

export class ControlDriver {
  constructor(readonly control: ControlInput) {}

  down(x: number, y: number): this {
    this.control.onPointerDown({ x, y });
    return this;
  }
  move(x: number, y: number): this {
    this.control.onPointerMove({ x, y });
    return this;
  }
  up(x = 0, y = 0): this {
    this.control.onPointerUp({ x, y });
    return this;
  }
  cancel(x = 0, y = 0): this {
    this.control.onPointerCancel({ x, y });
    return this;
  }
  wait(ms: number): this {
    vi.advanceTimersByTime(ms);
    return this;
  }
}

/** A local position at a compass angle (0 up, clockwise, degrees) and distance from a centre. */
export function atCompass(cx: number, cy: number, degrees: number, distance: number): [number, number] {
  const r = (degrees * Math.PI) / 180;
  return [cx + Math.sin(r) * distance, cy - Math.cos(r) * distance];
}
