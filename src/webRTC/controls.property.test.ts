// Random pointer sequences on every control at once, through the connection's real TankCommand and
// DataChannelSender, with a fake data channel at the boundary.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { State } from '../toolkit/state';
import { ControlDriver, SCREEN, setUpControls } from './control_driver.test_util';
import { DriveControlSet } from './drive_controls';
import { DriveType } from './drive_type';
import type { FireButtonStatus } from './fire_button';
import type { ControlInput } from './joystick';
import { TankSteeringWheelStatus } from './tank_steering_whell';
import { DataChannelSender, WebRtcConnect } from './webRTC_connect';

interface Wire {
  at: number;
  message: { type: string; subType: string; value: Record<string, unknown> };
}

function connection(driveType: DriveType) {
  const wire: Wire[] = [];
  const conn = new WebRtcConnect({ sendJson: () => {} });
  conn.driveType = driveType;
  conn.dataChannelSender = new DataChannelSender(conn, {
    label: 'webrtc-datachannel1',
    id: 1,
    state: 'open',
    send: (text) => wire.push({ at: Date.now(), message: JSON.parse(text) }),
    close: () => {},
  });
  return { conn, wire };
}

type Op =
  | { kind: 'down' | 'move'; control: number; x: number; y: number }
  | { kind: 'up' | 'cancel' | 'unmount' | 'remount'; control: number }
  | { kind: 'wait'; ms: number }
  | { kind: 'fire' }
  | { kind: 'cover' | 'control'; on: boolean };

// fast-check's doubles crowd around 0; whole pixels spread over the screen, with a few fractions
const coordinate = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: -300, max: 700 }) },
  { weight: 1, arbitrary: fc.double({ min: -300, max: 700, noNaN: true }) },
);

const ops = (controls: number) =>
  fc.array(
    fc.oneof(
      {
        weight: 6,
        arbitrary: fc.record({
          kind: fc.constantFrom<'down' | 'move'>('down', 'move', 'move', 'move'),
          control: fc.nat(controls - 1),
          x: coordinate,
          y: coordinate,
        }),
      },
      {
        weight: 2,
        arbitrary: fc.record({
          kind: fc.constantFrom<'up' | 'cancel'>('up', 'cancel'),
          control: fc.nat(controls - 1),
        }),
      },
      {
        weight: 4,
        arbitrary: fc.record({ kind: fc.constant<'wait'>('wait'), ms: fc.integer({ min: 0, max: 1200 }) }),
      },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant<'fire'>('fire') }) },
      {
        weight: 1,
        arbitrary: fc.record({
          kind: fc.constantFrom<'unmount' | 'remount'>('unmount', 'remount'),
          control: fc.nat(controls),
        }),
      },
      {
        weight: 1,
        // mostly uncovered and in control, so that the fingers have time to drive
        arbitrary: fc.oneof(
          fc.record({ kind: fc.constant<'cover'>('cover'), on: fc.constantFrom(true, false, false) }),
          fc.record({ kind: fc.constant<'control'>('control'), on: fc.constantFrom(false, true, true) }),
        ),
      },
    ),
    { maxLength: 60, size: 'max' },
  );

/**
 * One drive's controls as the drive screen holds them: covered by dialogs, control withdrawn (the tank
 * controls then unmount) and given back, single controls unmounted and mounted again.
 */
class Timers extends State {}

class Rig {
  readonly conn: WebRtcConnect;
  readonly wire: Wire[];
  readonly set: DriveControlSet;
  /** Pointer controls (wheel, turret, or gas, turn), then the fire button for a tank. */
  readonly parts: (ControlInput & State)[];
  readonly mountable: State[];
  readonly fire: FireButtonStatus | null;

  constructor(readonly driveType: DriveType) {
    const { conn, wire } = connection(driveType);
    this.conn = conn;
    this.wire = wire;
    this.set = new DriveControlSet(
      conn,
      driveType,
      true,
      () => {},
      (fn, ms) => new Timers().setTimer(fn, ms),
      () => SCREEN,
    );
    const tank = driveType === DriveType.tank;
    this.parts = tank
      ? [this.set.tankSteeringWheel, this.set.tankTurretGun]
      : [this.set.carGas, this.set.carTurn];
    this.fire = tank ? this.set.fireButton : null;
    this.mountable = this.fire ? [...this.parts, this.fire] : this.parts;
    for (const s of this.mountable) s.initState();
  }

  /** The test's own account of the fingers: on a control's pointer area (which keeps following its
   * pointer whatever the control does), and whether that finger should still drive the vehicle. */
  readonly pointer = [false, false];
  readonly live = [false, false];

  get fingerDown(): boolean {
    return this.live.some(Boolean);
  }

  get firing(): boolean {
    return this.fire?.isFiring ?? false;
  }

  private lift(i: number): void {
    this.pointer[i] = false;
    this.live[i] = false;
  }

  apply(op: Op, d: ControlDriver[]): void {
    const tank = this.driveType === DriveType.tank;
    switch (op.kind) {
      case 'wait':
        d[0].wait(op.ms);
        return;
      case 'fire':
        if (this.fire?.mounted) this.fire.doFire();
        return;
      case 'cover':
        this.set.setCovered(op.on);
        if (op.on) this.live.fill(false);
        return;
      case 'control':
        // as the drive screen does: the controls first, then the channel's permission, then the layout
        this.set.setControl(op.on);
        this.conn.hasControlPermission = op.on;
        if (!op.on) this.live.fill(false);
        if (tank)
          for (const [i, s] of this.mountable.entries()) {
            if (!op.on) {
              s.dispose();
              if (i < this.parts.length) this.lift(i);
            } else if (!s.mounted) s.initState();
          }
        return;
      case 'unmount':
        this.mountable[op.control]?.dispose();
        if (op.control < this.parts.length) this.lift(op.control);
        return;
      case 'remount': {
        const s = this.mountable[op.control];
        if (s && !s.mounted && (!tank || this.conn.hasControlPermission)) s.initState();
        return;
      }
    }
    const i = op.control;
    // an unmounted control gets no events; a pointer area follows the first finger down until it lifts
    if (!this.parts[i].mounted) return;
    if (op.kind === 'down') {
      if (this.pointer[i]) return;
      this.pointer[i] = true;
      this.live[i] = this.set.active;
      d[i].down(op.x, op.y);
    } else if (op.kind === 'move') {
      if (this.pointer[i]) d[i].move(op.x, op.y);
    } else if (this.pointer[i]) {
      this.lift(i);
      d[i][op.kind]();
    }
  }

  liftAll(d: ControlDriver[]): void {
    for (let i = 0; i < d.length; i++) if (this.pointer[i]) this.apply({ kind: 'up', control: i }, d);
  }

  dispose(): void {
    for (const s of this.mountable) s.dispose();
  }
}

const int = (v: unknown, lo: number, hi: number) =>
  Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;

/** What the vehicle obeys now: the last motion it got (tank: tracks and turret; car: the pair). */
function obeyed(wire: Wire[]): Record<string, unknown> | undefined {
  return wire.findLast((w) => !('fire' in w.message.value))?.message.value;
}

function isStill(v: Record<string, unknown> | undefined, firing = false): boolean {
  if (!v) return true;
  if ('gas' in v) return v.gas === 0 && v.turn === 0;
  return v.left === 0 && v.right === 0 && v.turret === 0 && (firing || v.gunShake === false);
}

/**
 * Plays the sequence and checks, step by step, what a vehicle that obeys its last command forever
 * would do: with no finger down it is still, and after the stop nothing more is sent (bar the gun shake
 * of a shot under way, which never moves it and ends with the shake off).
 */
function playChecked(rig: Rig, list: Op[]): void {
  const d = rig.parts.map((p) => new ControlDriver(p));
  const check = (op: Op | 'end') => {
    if (rig.fingerDown) return;
    expect(isStill(obeyed(rig.wire), rig.firing), JSON.stringify(op)).toBe(true);
  };
  for (const op of list) {
    const quiet = op.kind === 'wait' && !rig.fingerDown;
    const firing = rig.firing;
    const before = rig.wire.length;
    rig.apply(op, d);
    if (quiet) {
      const during = rig.wire.slice(before).filter((w) => !('fire' in w.message.value));
      if (!firing) expect(during, 'sent with no finger down').toEqual([]);
      for (const w of during) expect(isStill(w.message.value, true)).toBe(true);
    }
    check(op);
  }
  rig.liftAll(d);
  const firing = rig.firing;
  const settled = rig.wire.length;
  d[0]?.wait(3000);
  check('end');
  const after = rig.wire.slice(settled).filter((w) => !('fire' in w.message.value));
  if (!firing) expect(after, 'sent after the stop').toEqual([]);
  for (const w of after) expect(isStill(w.message.value, true)).toBe(true);
}

beforeEach(() => setUpControls());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('drive controls under random pointer sequences, dialogs, control changes and unmounts', () => {
  it('tank: well-formed payloads in range, one unforced motion payload per 100 ms, still with no finger down', () => {
    fc.assert(
      fc.property(ops(2), (list) => {
        const rig = new Rig(DriveType.tank);
        const { conn, wire } = rig;
        const unforced: number[] = [];
        const send = conn.tankCommand.send.bind(conn.tankCommand);
        const limit = conn.tankCommand;
        conn.tankCommand.send = (type, command, force = false) => {
          const before = limit.lastSendTime;
          send(type, command, force);
          if (!force && limit.lastSendTime !== before) unforced.push(Date.now());
        };
        playChecked(rig, list);
        rig.dispose();

        for (const { message } of wire) {
          expect(message.type).toBe('command');
          expect(message.subType).toBe('tank');
          const v = message.value;
          if ('fire' in v) {
            expect(v).toEqual({ fire: true });
            continue;
          }
          expect(Object.keys(v)).toEqual(['left', 'right', 'turret', 'gun', 'gunShake']);
          expect(int(v.left, -99, 99) && int(v.right, -99, 99) && int(v.turret, -100, 100)).toBe(true);
          expect(v.gun).toBe(0);
          expect(typeof v.gunShake).toBe('boolean');
        }
        for (let i = 1; i < unforced.length; i++)
          expect(unforced[i] - unforced[i - 1]).toBeGreaterThanOrEqual(100);
        const motions = wire.filter((w) => !('fire' in w.message.value));
        if (motions.length > 0) {
          expect(motions.at(-1)?.message.value).toMatchObject({
            left: 0,
            right: 0,
            turret: 0,
            gunShake: false,
          });
        }
      }),
      { numRuns: 300 },
    );
  });

  it('tank: a finger that rests for 100 ms leaves the vehicle on the command of where it rests', () => {
    const point = fc.record({
      x: fc.double({ min: 0, max: 400, noNaN: true }),
      y: fc.double({ min: 0, max: 400, noNaN: true }),
      wait: fc.integer({ min: 0, max: 150 }),
    });
    fc.assert(
      fc.property(fc.array(point, { minLength: 1, maxLength: 30 }), (moves) => {
        const { conn, wire } = connection(DriveType.tank);
        const wheel = new TankSteeringWheelStatus(conn, () => SCREEN);
        wheel.initState();
        const d = new ControlDriver(wheel).down(200, 200);
        for (const m of moves) d.wait(m.wait).move(m.x, m.y);
        d.wait(100);
        const last = moves[moves.length - 1];
        const alone = connection(DriveType.tank);
        const fresh = new TankSteeringWheelStatus(alone.conn, () => SCREEN);
        fresh.initState();
        new ControlDriver(fresh).down(200, 200).move(last.x, last.y);
        const want = alone.wire[0]?.message.value ?? { left: 0, right: 0 };
        const got = wire.at(-1)?.message.value ?? { left: 0, right: 0 };
        expect({ left: got.left, right: got.right }).toEqual({ left: want.left, right: want.right });
        wheel.dispose();
        fresh.dispose();
      }),
      { numRuns: 150 },
    );
  });

  it('car: well-formed pairs in range, what the fingers hold within one window, still with no finger down', () => {
    fc.assert(
      fc.property(ops(2), (list) => {
        const rig = new Rig(DriveType.car);
        // after every step that is followed by a window, the vehicle has the pair the fingers hold
        const spaced = list.flatMap((op): Op[] => [op, { kind: 'wait', ms: 100 }]);
        const d = rig.parts.map((p) => new ControlDriver(p));
        for (const op of spaced) {
          rig.apply(op, d);
          if (op.kind !== 'wait') continue;
          const holds = {
            gas: rig.live[0] ? rig.set.carMotion.gas : 0,
            turn: rig.live[1] ? rig.set.carMotion.turn : 0,
          };
          expect(rig.set.carMotion.pair).toEqual(holds);
          // without control nothing reaches the vehicle, and the stops went out before it was withdrawn
          if (rig.conn.hasControlPermission) expect(obeyed(rig.wire) ?? { gas: 0, turn: 0 }).toEqual(holds);
          else expect(isStill(obeyed(rig.wire))).toBe(true);
        }
        rig.dispose();
        const again = new Rig(DriveType.car);
        playChecked(again, list);
        again.dispose();
        for (const { message } of [...rig.wire, ...again.wire]) {
          expect(message).toMatchObject({ type: 'command', subType: 'car' });
          expect(Object.keys(message.value)).toEqual(['gas', 'turn']);
          expect(int(message.value.gas, -70, 100) && int(message.value.turn, -100, 100)).toBe(true);
        }
        expect(again.set.carMotion.pair).toEqual({ gas: 0, turn: 0 });
      }),
      { numRuns: 300 },
    );
  });
});
