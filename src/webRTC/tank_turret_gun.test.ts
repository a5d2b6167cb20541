/*
 * Checks what the turret control sends and where its knob lands. `turret()` joins a fresh status
 * to a recording connection and a driver that plays the pointer, and the tests then read the
 * recorded sends. Time passes through the driver's waits or the fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControlDriver, recordingConnection, SCREEN, setUpControls } from './control_driver.test_util';
import { TankTurretGunStatus } from './tank_turret_gun';

/**
 * The pointer goes down here, and the expected knob positions are measured from this point.
 */
const C = { x: 150, y: 200 };

function turret() {
  const conn = recordingConnection();
  const status = new TankTurretGunStatus(conn, () => SCREEN);
  status.initState();
  return { conn, status, drive: new ControlDriver(status) };
}

beforeEach(() => setUpControls());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TankTurretGunStatus', () => {
  // Full deflection is 50, so 24.75 is 49.5 percent and rounds to 50. The row with -24.75 pins
  // rounding away from zero, as `Math.round` would give -49.
  it.each([
    [25, 0, 50],
    [24.75, 0, 50],
    [-24.75, 0, -50],
    [50, 0, 100],
    [80, -30, 100],
    [-50, 0, -100],
    [-200, 90, -100],
    [10, 0, 20],
  ])('a drag of (%f, %f) sends turret %i with gun 0', (dx, dy, expected) => {
    const { conn, status, drive } = turret();
    drive.down(C.x, C.y).move(C.x + dx, C.y + dy);
    expect(conn.sent).toEqual([
      { at: Date.now(), kind: 'turret_gun', command: { turret: expected, gun: 0 }, force: false },
    ]);
    expect(status.knobTop).toBe(C.y - 25);
    expect(status.knobLeft + 25 - C.x).toBeCloseTo(Math.max(-50, Math.min(50, dx)), 9);
  });

  it('ignores the vertical part of a drag: straight up is a stop', () => {
    const { conn, status, drive } = turret();
    drive.down(C.x, C.y).move(C.x, C.y - 70);
    // Only the horizontal part reaches the command, so it is 0, and a zero command goes out
    // forced.
    expect(conn.sent.map((s) => [s.command, s.force])).toEqual([[{ turret: 0, gun: 0 }, true]]);
    expect(status.knobTop).toBe(C.y - 25);
  });

  it('repeats while held, sends a forced stop on release and nothing after', () => {
    const { conn, drive } = turret();
    drive
      .down(C.x, C.y)
      .move(C.x + 30, C.y)
      .wait(1000)
      .up()
      .wait(1000);
    const moves = conn.sent.filter((s) => !s.force);
    // The first move and at least three repeats; a lower bound leaves the exact repeat period
    // open.
    expect(moves.length).toBeGreaterThanOrEqual(4);
    expect(moves.every((s) => s.command.turret === 60 && s.command.gun === 0)).toBe(true);
    expect(conn.sent.at(-1)).toMatchObject({ command: { turret: 0, gun: 0 }, force: true });
  });

  it('parks the idle wheel at its home position in guide mode', async () => {
    setUpControls(0);
    const { status } = turret();
    await vi.advanceTimersByTimeAsync(100);
    expect(status.isVisible).toBe(true);
    // Works out to x = 347 / 2 - 37.5 = 136 and y = 260.
    expect(status.origin).toEqual({ x: (844 / 2 - 75) / 2 - 37.5, y: 390 - 130 });
  });
});
