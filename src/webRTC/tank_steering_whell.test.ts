import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../common/global';
import {
  atCompass,
  ControlDriver,
  recordingConnection,
  SCREEN,
  setUpControls,
} from './control_driver.test_util';
import { forAngle, radianToAngle, roundHalfAway } from './joystick';
import { TankSteeringWheelStatus } from './tank_steering_whell';

const C = { x: 200, y: 200 };

function wheel() {
  const conn = recordingConnection();
  const status = new TankSteeringWheelStatus(conn, () => SCREEN);
  status.initState();
  return { conn, status, drive: new ControlDriver(status) };
}

beforeEach(() => setUpControls());
afterEach(() => {
  Global.resetForTest();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('helpers', () => {
  it.each([
    [Math.PI / 2, 0],
    [0, 90],
    [Math.PI, -90],
    [-Math.PI / 2, 180],
    [(-3 * Math.PI) / 4, -135],
  ])('radianToAngle(%f) = %f', (rad, deg) => {
    expect(radianToAngle(rad)).toBeCloseTo(deg, 9);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [49.5, 50],
    [-49.5, -50],
    [-0.4, 0],
    [1.49, 1],
  ])('roundHalfAway(%f) = %f', (x, r) => {
    expect(Object.is(roundHalfAway(x), r)).toBe(true);
  });

  it('forAngle gives the unit vector', () => {
    const v = forAngle(Math.PI / 3);
    expect(v.x).toBeCloseTo(0.5, 12);
    expect(v.y).toBeCloseTo(Math.sqrt(3) / 2, 12);
  });
});

describe('TankSteeringWheelStatus', () => {
  it.each([
    ['straight up', 0, 80, 1, { left: 99, right: 99 }],
    ['45° right', 45, 80, 1, { left: 99, right: 50 }],
    ['straight right', 90, 80, 1, { left: 50, right: -50 }],
    ['straight left', -90, 80, 1, { left: -50, right: 50 }],
    ['straight down', 180, 80, 1, { left: -99, right: -99 }],
    ['150°', 150, 80, 1, { left: -99, right: -67 }],
    ['−150°', -150, 80, 1, { left: -67, right: -99 }],
    ['70° bound', 70, 50, 1, { left: 50, right: -50 }],
    ['−70° bound', -70, 50, 1, { left: -50, right: 50 }],
    ['120° bound', 120, 50, 1, { left: 50, right: -50 }],
    ['−120° bound', -120, 50, 1, { left: -50, right: 50 }],
    ['69.9° drives forwards', 69.9, 50, 1, { left: 99, right: 22 }],
    ['120.1° drives backwards', 120.1, 50, 1, { left: -99, right: -33 }],
    ['half deflection up', 0, 25, 1, { left: 50, right: 50 }],
    ['speed 2, straight up', 0, 80, 2, { left: 99, right: 99 }],
    ['speed 2, half way at 45°', 45, 25, 2, { left: 99, right: 50 }],
    ['speed 2, turning in place', 90, 80, 2, { left: 99, right: -99 }],
    ['speed 2, straight down', 180, 80, 2, { left: -99, right: -99 }],
  ])('%s sends %o', (_name, degrees, distance, speed, expected) => {
    Global.tankConfig = { speed, turnLeft: 1, turnRight: 1 };
    const { conn, drive } = wheel();
    drive.down(C.x, C.y).move(...atCompass(C.x, C.y, degrees, distance));
    expect(conn.sent).toEqual([{ at: Date.now(), kind: 'left_right', command: expected, force: false }]);
  });

  it('keeps the knob on the 50 px circle however far the finger goes', () => {
    const { status, drive } = wheel();
    drive.down(C.x, C.y).move(C.x + 300, C.y - 400);
    const kx = status.knobLeft + 25 - C.x;
    const ky = status.knobTop + 25 - C.y;
    expect(Math.hypot(kx, ky)).toBeCloseTo(50, 9);
    expect(kx).toBeCloseTo(30, 9);
    expect(ky).toBeCloseTo(-40, 9);
  });

  it('a touch that never moves sends one forced stop on release, and nothing is repeated', () => {
    const { conn, status, drive } = wheel();
    drive.down(C.x, C.y).wait(1500);
    expect(status.isVisible).toBe(true);
    expect(status.origin).toEqual(C);
    expect(conn.sent).toEqual([]);
    drive.up().wait(2000);
    expect(conn.sent.map((s) => [s.command, s.force])).toEqual([[{ left: 0, right: 0 }, true]]);
    expect(status.isVisible).toBe(false);
  });

  it('repeats the last command every 200 to 300 ms while held, and stops after release', () => {
    const { conn, drive } = wheel();
    drive
      .wait(37)
      .down(C.x, C.y)
      .move(C.x, C.y - 60)
      .wait(3000);
    const times = conn.sent.map((s) => s.at);
    expect(times.length).toBeGreaterThanOrEqual(10);
    for (let i = 1; i < times.length; i++) {
      expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(200);
      expect(times[i] - times[i - 1]).toBeLessThanOrEqual(300);
    }
    expect(conn.sent.every((s) => s.command.left === 99 && !s.force)).toBe(true);
    drive.up();
    const n = conn.sent.length;
    drive.wait(3000);
    expect(conn.sent.length).toBe(n);
    expect(conn.sent[n - 1]).toMatchObject({ command: { left: 0, right: 0 }, force: true });
  });

  const UP = { left: 99, right: 99 };
  const RIGHT = { left: 50, right: -50 };
  const STOP = { left: 0, right: 0 };
  type Step = ['move', number, number] | ['up'] | ['wait', number];
  const up60: Step = ['move', C.x, C.y - 60];
  const right60: Step = ['move', ...atCompass(C.x, C.y, 90, 60)];
  const centre: Step = ['move', C.x, C.y];
  it.each<[string, Step[], [number, object, boolean][]]>([
    [
      'a move dropped at 50 goes out when the window ends at 100',
      [up60, ['wait', 50], right60, ['wait', 60]],
      [
        [0, UP, false],
        [100, RIGHT, false],
      ],
    ],
    [
      'only the latest of the dropped moves goes out',
      [up60, ['wait', 30], right60, ['wait', 30], ['move', C.x, C.y - 25], ['wait', 60]],
      [
        [0, UP, false],
        [100, { left: 50, right: 50 }, false],
      ],
    ],
    [
      'a stop that goes out first cancels the dropped move',
      [up60, ['wait', 30], right60, ['wait', 30], centre, ['wait', 60]],
      [
        [0, UP, false],
        [60, STOP, true],
      ],
    ],
    [
      'a release cancels the dropped move',
      [up60, ['wait', 50], right60, ['wait', 10], ['up'], ['wait', 60]],
      [
        [0, UP, false],
        [60, STOP, true],
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    const { conn, drive } = wheel();
    drive.down(C.x, C.y);
    const t0 = Date.now();
    for (const step of steps) {
      if (step[0] === 'move') drive.move(step[1], step[2]);
      else if (step[0] === 'wait') drive.wait(step[1]);
      else drive.up();
    }
    expect(conn.sent.map((x) => [x.at - t0, x.command, x.force])).toEqual(expected);
  });

  it('repeats what went out last, the trailing move included', () => {
    const { conn, status, drive } = wheel();
    drive
      .down(C.x, C.y)
      .move(C.x, C.y - 60)
      .wait(50)
      .move(...atCompass(C.x, C.y, 90, 60));
    expect(conn.sent).toHaveLength(1);
    drive.wait(350);
    expect(status.lastCommand).toEqual({ left: 50, right: -50 });
    expect(conn.sent.map((s) => s.command)).toEqual([
      { left: 99, right: 99 },
      { left: 50, right: -50 },
      { left: 50, right: -50 },
    ]);
  });

  it('sends a second stop only after 100 ms', () => {
    const { conn, drive } = wheel();
    drive.down(C.x, C.y).move(C.x, C.y).wait(50).up();
    expect(conn.sent.filter((s) => s.force)).toHaveLength(1);
    drive.wait(10).down(C.x, C.y).wait(100).up();
    expect(conn.sent.filter((s) => s.force)).toHaveLength(2);
  });

  it('a release right after a move that followed a stop still stops the tank', () => {
    const { conn, drive } = wheel();
    drive
      .down(C.x, C.y)
      .move(C.x, C.y)
      .wait(10)
      .move(C.x, C.y - 30)
      .wait(40)
      .up();
    expect(conn.sent.map((s) => [s.command, s.force])).toEqual([
      [{ left: 0, right: 0 }, true],
      [{ left: 60, right: 60 }, false],
      [{ left: 0, right: 0 }, true],
    ]);
  });

  it.each([
    [5, true],
    [null, true],
    [6, false],
  ])('with tank_game_count %s the idle wheel is shown at home: %s', async (count, shown) => {
    setUpControls(count);
    const { status, drive } = wheel();
    await vi.advanceTimersByTimeAsync(100);
    expect(status.isGuideMode).toBe(shown);
    expect(status.isVisible).toBe(shown);
    const home = { x: (844 / 2 - 75) / 2 + 37.5, y: 390 - 130 };
    if (shown) expect(status.origin).toEqual(home);
    drive.down(40, 50).wait(300);
    expect(status.origin).toEqual({ x: 40, y: 50 });
    drive.up();
    expect(status.isVisible).toBe(false);
    drive.wait(100);
    expect(status.isVisible).toBe(shown);
    if (shown) expect(status.origin).toEqual(home);
  });

  it('releases everything on disposal, after its stop when pressed', () => {
    const { conn, status, drive } = wheel();
    drive.down(C.x, C.y).move(C.x, C.y - 60);
    status.dispose();
    expect(status.liveResources).toBe(0);
    drive.wait(1000);
    expect(conn.sent.map((s) => [s.command, s.force])).toEqual([
      [{ left: 99, right: 99 }, false],
      [{ left: 0, right: 0 }, true],
    ]);
  });
});
