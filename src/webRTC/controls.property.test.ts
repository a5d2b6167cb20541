// Random pointer sequences on every control at once, through the connection's real TankCommand and
// DataChannelSender, with a fake data channel at the boundary.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarSlideControllerStatus, carMotion } from './car_slide_controller';
import { ControlDriver, SCREEN, setUpControls } from './control_driver.test_util';
import { DriveType } from './drive_type';
import { FireButtonStatus } from './fire_button';
import { TankSteeringWheelStatus } from './tank_steering_whell';
import { TankTurretGunStatus } from './tank_turret_gun';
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
  | { kind: 'up' | 'cancel'; control: number }
  | { kind: 'wait'; ms: number }
  | { kind: 'fire' };

const ops = (controls: number) =>
  fc.array(
    fc.oneof(
      fc.record({
        kind: fc.constantFrom<'down' | 'move'>('down', 'move', 'move', 'move'),
        control: fc.nat(controls - 1),
        x: fc.double({ min: -300, max: 700, noNaN: true }),
        y: fc.double({ min: -300, max: 700, noNaN: true }),
      }),
      fc.record({ kind: fc.constantFrom<'up' | 'cancel'>('up', 'cancel'), control: fc.nat(controls - 1) }),
      fc.record({ kind: fc.constant<'wait'>('wait'), ms: fc.integer({ min: 0, max: 1200 }) }),
      fc.record({ kind: fc.constant<'fire'>('fire') }),
    ),
    { maxLength: 60 },
  );

function play(drivers: ControlDriver[], list: Op[], fire?: FireButtonStatus): void {
  for (const op of list) {
    if (op.kind === 'wait') drivers[0].wait(op.ms);
    else if (op.kind === 'fire') fire?.doFire();
    else if (op.kind === 'down' || op.kind === 'move') {
      const d = drivers[op.control];
      // a move without a finger down never reaches a control (the pointer area follows its own pointer)
      if (op.kind === 'down' || d.control.isPressed) d[op.kind](op.x, op.y);
    } else drivers[op.control][op.kind]();
  }
  for (const d of drivers) d.up();
  drivers[0].wait(3000);
}

const int = (v: unknown, lo: number, hi: number) =>
  Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;

beforeEach(() => setUpControls());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('drive controls under random pointer sequences', () => {
  it('tank: well-formed payloads in range, one unforced motion payload per 100 ms, a stop at the end', () => {
    fc.assert(
      fc.property(ops(2), (list) => {
        const { conn, wire } = connection(DriveType.tank);
        const wheel = new TankSteeringWheelStatus(conn, () => SCREEN);
        const turret = new TankTurretGunStatus(conn, () => SCREEN);
        const fire = new FireButtonStatus(conn, () => {});
        for (const s of [wheel, turret, fire]) s.initState();
        const unforced: number[] = [];
        const send = conn.tankCommand.send.bind(conn.tankCommand);
        const limit = conn.tankCommand;
        conn.tankCommand.send = (type, command, force = false) => {
          const before = limit.lastSendTime;
          send(type, command, force);
          if (!force && limit.lastSendTime !== before) unforced.push(Date.now());
        };
        play([new ControlDriver(wheel), new ControlDriver(turret)], list, fire);
        for (const s of [wheel, turret, fire]) s.dispose();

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
          expect(motions.at(-1)?.message.value).toMatchObject({ left: 0, right: 0, turret: 0 });
        }
      }),
      { numRuns: 150 },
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

  it('car: well-formed pairs in range and a zero pair at the end', () => {
    fc.assert(
      fc.property(ops(2), (list) => {
        carMotion.gas = 0;
        carMotion.turn = 0;
        const { conn, wire } = connection(DriveType.car);
        const gas = new CarSlideControllerStatus(conn, false, () => SCREEN);
        const turn = new CarSlideControllerStatus(conn, true, () => SCREEN);
        gas.initState();
        turn.initState();
        play([new ControlDriver(gas), new ControlDriver(turn)], list);
        gas.dispose();
        turn.dispose();
        for (const { message } of wire) {
          expect(message).toMatchObject({ type: 'command', subType: 'car' });
          expect(Object.keys(message.value)).toEqual(['gas', 'turn']);
          expect(int(message.value.gas, -70, 100) && int(message.value.turn, -100, 100)).toBe(true);
        }
        expect(carMotion).toEqual({ gas: 0, turn: 0 });
        if (wire.length > 0) expect(wire.at(-1)?.message.value).toEqual({ gas: 0, turn: 0 });
      }),
      { numRuns: 150 },
    );
  });
});
