import { afterEach, describe, expect, it } from 'vitest';
import type { VehicleFixture, VehicleOptions } from '../contract.ts';
import { seededRandom } from '../game/game.ts';
import { candidateParts } from './candidates.ts';
import { type ArenaVehicles, createArenaVehicles } from './index.ts';
import { type ScriptedClient, ScriptedRooms, waitUntil } from './scripted.ts';

const fixtures: VehicleFixture[] = [
  { id: 1, code: 'T001', name: '1号坦克', type: 'tank', electric: 95 },
  { id: 2, code: 'T002', name: '2号坦克', type: 'tank', electric: 80 },
];
// Fierce bots stand still beside a tank; sparring ones would drive off from the one placed next to it.
const options: VehicleOptions = {
  loopbackOnly: true,
  width: 640,
  height: 360,
  fps: 25,
  bots: 1,
  botStyle: 'fierce',
};

const motion = (left: number, right: number, turret: number) => ({
  type: 'command',
  subType: 'tank',
  value: { left, right, turret, gun: 0, gunShake: false },
});

function turretReports(c: ScriptedClient): number[] {
  return c.received
    .map((t) => JSON.parse(t) as { type: string; value: { turretAngle: number } })
    .filter((m) => m.type === 'deviceMsg')
    .map((m) => m.value.turretAngle);
}

/** Sends the same motion every 100 ms (as the app's controls repeat it) until `done` or `max` sends. */
async function hold(c: ScriptedClient, message: unknown, done: () => boolean, max = 40): Promise<void> {
  for (let i = 0; i < max && !done(); i++) {
    c.sendJson(message);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('a vehicle on loopback with scripted clients', () => {
  let arena: ArenaVehicles | null = null;
  let rooms: ScriptedRooms | null = null;

  afterEach(async () => {
    rooms?.closeAll();
    await Promise.all(arena?.vehicles.map((v) => v.close()) ?? []);
    arena = null;
    rooms = null;
  });

  it('streams to the driver, obeys its channel, judges its shot and ignores a watcher', async () => {
    rooms = new ScriptedRooms();
    arena = createArenaVehicles(fixtures, rooms, options, { random: seededRandom(7) });
    const { game } = arena;
    const vehicle = arena.vehicles[0];
    rooms.vehicle = vehicle;

    vehicle.driveStarted('2001');
    const driver = rooms.join({ sessionId: 'd1', uid: '2001', isMain: true });
    await waitUntil(
      () => driver.channelOpen && driver.videoFrames >= 5 && driver.audioFrames >= 5,
      'media and channel',
    );
    expect(driver.frameSize).toEqual({ width: 640, height: 360 });
    expect(driver.streamIds.size).toBe(1);
    const offered = rooms.signalled.filter((s) => s.subType === 'candidate');
    expect(offered.length).toBeGreaterThan(0);
    for (const s of offered) {
      expect(candidateParts((s.value as { candidate: string }).candidate)?.address).toBe('127.0.0.1');
    }

    // Locked at the start of the drive: motion is not obeyed.
    await hold(driver, motion(0, 0, 100), () => false, 4);
    expect(game.unit('T001')?.turret).toBe(0);

    driver.sendJson({ type: 'config', subType: 'tank', value: { unlock: true } });
    await hold(driver, motion(0, 0, 100), () => turretReports(driver).some((a) => a >= 20));
    await waitUntil(() => turretReports(driver).some((a) => a >= 20), 'turret report');
    const reports = turretReports(driver);
    expect(reports.every((a) => Number.isInteger(a))).toBe(true);

    // A bot in line east of the tank, once the turret has stopped turning.
    driver.sendJson(motion(0, 0, 0));
    await waitUntil(() => game.unit('T001')?.motion.turret === 0, 'turret stop');
    game.place('T001', { x: 1, y: 1.2, heading: 90, turret: 0 });
    game.place('BOT1', { x: 3, y: 1.2 });
    driver.sendJson({ type: 'command', subType: 'tank', value: { fire: true } });
    await waitUntil(() => driver.commands.some((c) => c.subType === 'hid'), 'hid');
    expect(driver.commands.find((c) => c.subType === 'hid')?.value).toBe('BOT1');
    expect(game.unit('BOT1')?.lives).toBe(4);

    // A watcher gets its own stream; what it sends is ignored.
    const watcher = rooms.join({ sessionId: 'w1', uid: '2002', isMain: false });
    await waitUntil(() => watcher.channelOpen && watcher.videoFrames >= 3, 'watcher media');
    expect(watcher.frameSize).toEqual({ width: 640, height: 360 });
    const before = game.unit('T001');
    watcher.sendJson(motion(99, 99, 100));
    watcher.sendJson({ type: 'command', subType: 'tank', value: { fire: true } });
    await waitUntil(
      () => rooms!.logs.filter((l) => l.includes('w1 without control, ignored')).length >= 2,
      'ignored lines',
    );
    expect(game.unit('T001')?.x).toBe(before?.x);
    // the tank fired once, the driver's shot (the bot may fire at it meanwhile)
    expect(rooms!.logs.filter((l) => /^\[game\] T001-\d+ /.test(l))).toHaveLength(1);

    // Driving, then the driver's peer goes: the tank stops at once.
    driver.sendJson(motion(80, 80, 0));
    await waitUntil(() => game.unit('T001')?.motion.left === 80, 'forward');
    rooms.leave('d1');
    expect(game.unit('T001')?.motion.left).toBe(0);
    expect(vehicle.sessions()).toEqual(['w1']);
  });

  /** Vehicle `index` without bots, its drive started by 2001, who joins it with control as `sessionId`. */
  function driven(index: number, sessionId: string) {
    const r = new ScriptedRooms();
    const a = createArenaVehicles(fixtures, r, { ...options, bots: 0 });
    rooms = r;
    arena = a;
    const vehicle = a.vehicles[index];
    r.vehicle = vehicle;
    vehicle.driveStarted('2001');
    return { rooms: r, arena: a, vehicle, driver: r.join({ sessionId, uid: '2001', isMain: true }) };
  }

  it('tells a late message of a driver given control at its join once its drive stopped', async () => {
    const { rooms, arena, vehicle, driver } = driven(0, 'd3');
    await waitUntil(() => driver.channelOpen, 'channel');
    rooms.main = undefined;
    vehicle.controlChanged(undefined);
    driver.sendJson(motion(50, 50, 0));
    await waitUntil(
      () => rooms.logs.some((l) => l.includes('d3 after its control ended, ignored')),
      'late line',
    );
    expect(rooms.logs.some((l) => l.includes('without control'))).toBe(false);
    expect(arena.game.unit('T001')?.motion.left ?? 0).toBe(0);
  });

  it('logs and ignores malformed signalling and driver messages, and still connects', async () => {
    const { rooms, vehicle, driver } = driven(1, 'd2');
    vehicle.handleWebRtc('d2', 'answer', { sdp: 5 });
    vehicle.handleWebRtc('d2', 'answer', 'v=0');
    vehicle.handleWebRtc('d2', 'candidate', { candidate: 'candidate:1 1 udp 1 192.0.2.9 5000 typ host' });
    vehicle.handleWebRtc('d2', 'candidate', {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: 3,
    });
    vehicle.handleWebRtc('d2', 'rollback', null);
    vehicle.handleWebRtc('nobody', 'answer', { sdp: 'v=0', type: 'answer' });
    await waitUntil(() => driver.channelOpen, 'channel');
    expect(rooms.logs.filter((l) => l.includes('ignored')).length).toBe(6);
    for (const bad of ['nope', '[]', '{"type":"command","subType":"car","value":{"gas":1,"turn":0}}']) {
      driver.channel.send(bad);
    }
    driver.sendJson({ type: 'config', subType: 'tank', value: { unlock: true } });
    await waitUntil(() => arena!.game.unit('T002')?.locked === false, 'unlock after bad messages');
    expect(rooms.logs.filter((l) => l.includes('bad data-channel message')).length).toBe(3);
  });
});
