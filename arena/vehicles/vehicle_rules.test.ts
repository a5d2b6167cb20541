import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Addressee, RoomsPort, VehicleFixture } from '../contract.ts';
import { STEP_MS } from '../game/game.ts';
import { type ArenaVehicles, createArenaVehicles } from './index.ts';
import { CONTROLLER_RESET_MS, TURRET_REPORT_MS } from './vehicle.ts';

// The vehicles' rules on a fake clock, without WebRTC: data-channel messages are handed in directly.

class RecordingPort implements RoomsPort {
  readonly mains = new Map<string, string>();
  readonly sent: string[] = [];
  readonly byes: string[] = [];
  readonly logs: string[] = [];
  sendWebRtc(): void {}
  sendCommand(code: string, to: Addressee, subType: string, value: unknown): void {
    this.sent.push(`${code} ${to} ${subType} ${String(value)}`);
  }
  bye(code: string): void {
    this.byes.push(code);
  }
  mainClient(code: string): string | undefined {
    return this.mains.get(code);
  }
  readonly electric: string[] = [];
  setElectric(code: string, percent: number): void {
    this.electric.push(`${code} ${percent}`);
  }
  safeModeSeconds(): number {
    return 30;
  }
  log(line: string): void {
    this.logs.push(line);
  }
}

const fixtures: VehicleFixture[] = [
  { id: 1, code: 'T001', name: '1号坦克', type: 'tank', electric: 95 },
  { id: 2, code: 'T002', name: '2号坦克', type: 'tank', electric: 80 },
  { id: 3, code: 'C001', name: '1号赛车', type: 'car', electric: 88 },
];

const G = 0x00ff00;
const Y = 0xffff00;
const lampFrame = (n: number, c: number) => ({ n, T: 300, L1: c, L2: c, L3: c, L4: c, L5: c });
const msg = (type: string, subType: string, value: unknown) => JSON.stringify({ type, subType, value });
const tank = (value: unknown) => msg('command', 'tank', value);
const motion = (left: number, right: number, turret = 0) =>
  tank({ left, right, turret, gun: 0, gunShake: false });

describe('vehicle rules', () => {
  let port: RecordingPort;
  let arena: ArenaVehicles;
  const vehicle = (code: string) => arena.vehicles.find((v) => v.code === code)!;
  const unit = (code: string) => arena.game.unit(code)!;
  const advance = (ms: number) => {
    vi.advanceTimersByTime(ms);
    arena.game.advance();
  };

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    port = new RecordingPort();
    arena = createArenaVehicles(
      fixtures,
      port,
      { loopbackOnly: true, width: 64, height: 36, fps: 25, bots: 0 },
      { run: false },
    );
    for (const code of ['T001', 'T002', 'C001']) {
      port.mains.set(code, `${code}-driver`);
      vehicle(code).driveStarted('2001');
    }
  });

  afterEach(async () => {
    await Promise.all(arena.vehicles.map((v) => v.close()));
    vi.useRealTimers();
  });

  it('plays a light sequence frame by frame on its own clock', () => {
    const v = vehicle('T001');
    v.channelMessage(
      'T001-driver',
      tank({ lifeLampsLoopEnable: true, lifeLamps: [lampFrame(0, G), lampFrame(1, Y)] }),
    );
    const seen = [0, 299, 1, 299, 1].map((ms) => {
      vi.advanceTimersByTime(ms);
      return v.lampColours()[0];
    });
    expect(seen).toEqual([G, G, Y, Y, G]);
  });

  it('starts each drive locked, moves once unlocked, and a reset stops it until the controller is back', () => {
    const v = vehicle('T001');
    const x0 = unit('T001').x;
    v.channelMessage('T001-driver', motion(80, 80));
    advance(200);
    expect(unit('T001').x).toBe(x0);

    v.channelMessage('T001-driver', msg('config', 'tank', { unlock: true }));
    v.channelMessage('T001-driver', motion(80, 80));
    advance(200);
    const x1 = unit('T001').x;
    expect(x1).not.toBe(x0);

    v.channelMessage('T001-driver', msg('config', 'tank', { unlock: false }));
    v.channelMessage('T001-driver', motion(80, 80));
    advance(200);
    expect(unit('T001').x).toBe(x1);
    expect(unit('T001').locked).toBe(true);

    advance(CONTROLLER_RESET_MS);
    expect(unit('T001').locked).toBe(false);
    v.channelMessage('T001-driver', motion(80, 80));
    advance(200);
    expect(unit('T001').x).not.toBe(x1);
  });

  it('stops by itself when the motion commands stop coming', () => {
    const v = vehicle('C001');
    v.channelMessage('C001-driver', msg('config', 'car', { unlock: true }));
    v.channelMessage('C001-driver', msg('command', 'car', { gas: 60, turn: 0 }));
    advance(300);
    const p = { x: unit('C001').x, y: unit('C001').y };
    advance(100 + STEP_MS);
    const q = { x: unit('C001').x, y: unit('C001').y };
    advance(500);
    expect(q).not.toEqual(p);
    expect({ x: unit('C001').x, y: unit('C001').y }).toEqual(q);
  });

  it('obeys only the client with control', () => {
    const v = vehicle('T001');
    v.channelMessage('watcher', msg('config', 'tank', { unlock: true }));
    v.channelMessage('watcher', tank({ fire: true }));
    expect(unit('T001').locked).toBe(true);
    expect(arena.game.world.shotSeq).toBe(0);
    expect(port.logs.filter((l) => l.includes('watcher without control, ignored'))).toHaveLength(2);
  });

  it('tells a late message of the former driver from one of a client that never had control', () => {
    const v = vehicle('T001');
    v.controlChanged('T001-driver');
    port.mains.delete('T001');
    v.controlChanged(undefined);
    v.channelMessage('T001-driver', tank({ fire: true }));
    v.channelMessage('watcher', tank({ fire: true }));
    expect(port.logs.filter((l) => l.includes('T001-driver after its control ended, ignored'))).toHaveLength(
      1,
    );
    expect(port.logs.filter((l) => l.includes('watcher without control, ignored'))).toHaveLength(1);
    expect(arena.game.world.shotSeq).toBe(0);
  });

  it('tells both sides of a kill, confirmed by the destroyed tank’s driver only', () => {
    arena.game.place('T001', { x: 1, y: 1.2, heading: 90, turret: 0 });
    arena.game.place('T002', { x: 2.5, y: 1.2 });
    arena.game.startSafeMode('T002', 0);
    vehicle('T001').channelMessage('T001-driver', msg('config', 'tank', { unlock: true }));
    for (let i = 1; i <= 5; i++) vehicle('T001').channelMessage('T001-driver', tank({ fire: true }));
    expect(port.sent.filter((s) => s.includes(' hid '))).toHaveLength(5);
    expect(port.sent.filter((s) => s.startsWith('T002 MAIN_CLIENT beHit'))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `T002 MAIN_CLIENT beHit T001-${n}`),
    );

    vehicle('T002').destroyedReport('someone-else', 'T001-5');
    vehicle('T002').destroyedReport('T002-driver', 5);
    expect(port.sent.some((s) => s.includes('destroy'))).toBe(false);
    vehicle('T002').destroyedReport('T002-driver', 'T001-5');
    expect(port.sent.at(-1)).toBe('T001 MAIN_CLIENT destroy T002');
    expect(unit('T001').lives).toBe(6);

    vehicle('T001').channelMessage('T001-driver', tank({ fire: true }));
    expect(port.sent.at(-1)).toBe('T001 MAIN_CLIENT hidDeader T002');
  });

  it('resets lives, safe mode, lock and lamps when a new drive starts', () => {
    const v = vehicle('T002');
    arena.game.place('T001', { x: 1, y: 1.2, heading: 90, turret: 0 });
    arena.game.place('T002', { x: 2.5, y: 1.2 });
    arena.game.startSafeMode('T002', 0);
    vehicle('T001').channelMessage('T001-driver', msg('config', 'tank', { unlock: true }));
    vehicle('T001').channelMessage('T001-driver', tank({ fire: true }));
    v.channelMessage('T002-driver', msg('config', 'tank', { unlock: true }));
    v.channelMessage('T002-driver', tank({ lifeLampsLoopEnable: false, lifeLamps: [lampFrame(0, G)] }));
    v.driveStopped();
    v.driveStarted('2002');
    expect(unit('T002')).toMatchObject({ lives: 5, locked: true, safeUntil: Number.POSITIVE_INFINITY });
    expect(v.lampColours()).toEqual([0, 0, 0, 0, 0]);
    vehicle('T001').channelMessage('T001-driver', tank({ fire: true }));
    expect(port.sent.slice(-2)).toEqual([
      'T001 MAIN_CLIENT hidNewer T002',
      'T002 MAIN_CLIENT beHitNewer T001-2',
    ]);
  });

  it('reports its battery to the room and ends the drive when it runs out', () => {
    arena.game.setBattery('T001', 0.6);
    for (let i = 0; i < 60 && port.byes.length === 0; i++) advance(1000);
    expect(port.byes).toEqual(['T001']);
    expect(port.electric.filter((e) => e.startsWith('T001'))).toEqual(['T001 0']);
  });
});

describe('turret reports', () => {
  it('go out at most once per interval, the latest held back value last', async () => {
    vi.useFakeTimers({ now: 0 });
    const { Throttle } = await import('./throttle.ts');
    const out: number[] = [];
    const t = new Throttle<number>(TURRET_REPORT_MS, (v) => out.push(v));
    t.push(1);
    vi.advanceTimersByTime(30);
    t.push(2);
    vi.advanceTimersByTime(30);
    t.push(3);
    expect(out).toEqual([1]);
    vi.advanceTimersByTime(40);
    expect(out).toEqual([1, 3]);
    vi.advanceTimersByTime(500);
    t.push(4);
    expect(out).toEqual([1, 3, 4]);
    vi.useRealTimers();
  });
});
