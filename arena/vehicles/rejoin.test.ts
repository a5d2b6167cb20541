import { afterEach, describe, expect, it } from 'vitest';
import type { VehicleFixture, VehicleOptions } from '../contract.ts';
import { type ArenaVehicles, createArenaVehicles } from './index.ts';
import { ScriptedRooms, waitUntil } from './scripted.ts';

// A client whose signalling socket ends and that joins again: by default the vehicle offers a new peer
// connection; switched to renegotiation, it keeps the old one and offers on it again.

const fixtures: VehicleFixture[] = [{ id: 1, code: 'T001', name: '1号坦克', type: 'tank', electric: 95 }];
const options: VehicleOptions = { loopbackOnly: true, width: 320, height: 180, fps: 15, bots: 0 };
const forward = {
  type: 'command',
  subType: 'tank',
  value: { left: 60, right: 60, turret: 0, gun: 0, gunShake: false },
};

/** The session id of an SDP's origin line: a new peer connection has a new one. */
function sdpSession(value: unknown): string {
  const sdp = (value as { sdp: string }).sdp;
  return /^o=\S+ (\d+) /m.exec(sdp)?.[1] ?? '';
}

describe('a client joining again', () => {
  let arena: ArenaVehicles | null = null;
  let rooms: ScriptedRooms | null = null;

  afterEach(async () => {
    rooms?.closeAll();
    await Promise.all(arena?.vehicles.map((v) => v.close()) ?? []);
    arena = null;
    rooms = null;
  });

  async function drivingTank() {
    rooms = new ScriptedRooms();
    arena = createArenaVehicles(fixtures, rooms, options, { run: true });
    const vehicle = arena.vehicles[0];
    rooms.vehicle = vehicle;
    vehicle.driveStarted('2001');
    const driver = rooms.join({ sessionId: 'd1', uid: '2001', isMain: true });
    await waitUntil(() => driver.channelOpen && driver.videoFrames >= 2, 'first connection');
    driver.sendJson({ type: 'config', subType: 'tank', value: { unlock: true } });
    driver.sendJson(forward);
    const unit = () => arena!.game.unit('T001');
    await waitUntil(() => unit()?.motion.left === 60, 'driving');
    return {
      vehicle,
      driver,
      unit,
      rooms,
      offers: () => rooms!.signalled.filter((s) => s.subType === 'offer'),
    };
  }

  it('by default gets a new peer connection: the old one closes, the vehicle stops meanwhile', async () => {
    const { vehicle, driver, unit, rooms, offers } = await drivingTank();
    rooms.drop('d1');
    expect(unit()?.motion.left).toBe(0);
    await waitUntil(() => !driver.channelOpen, 'old channel closed');
    const again = rooms.join({ sessionId: 'd2', uid: '2001', isMain: true });
    await waitUntil(() => again.channelOpen && again.videoFrames >= 2, 'new connection');
    expect(offers().map((o) => o.sessionId)).toEqual(['d1', 'd2']);
    expect(sdpSession(offers()[1].value)).not.toBe(sdpSession(offers()[0].value));
    again.sendJson(forward);
    await waitUntil(() => unit()?.motion.left === 60, 'obeys the new channel');
    expect(vehicle.sessions()).toEqual(['d2']);
  });

  it('switched to renegotiation keeps the connection and its channel, and offers on it again', async () => {
    const { vehicle, driver, unit, rooms, offers } = await drivingTank();
    vehicle.setRejoinMode('renegotiate');
    rooms.drop('d1');
    expect(unit()?.motion.left).toBe(0);
    // Media goes on; what the client sends without a session is not obeyed.
    const frames = driver.videoFrames;
    driver.sendJson(forward);
    await waitUntil(() => driver.videoFrames > frames + 2, 'video while away');
    expect(unit()?.motion.left).toBe(0);

    rooms.rejoin('d1', { sessionId: 'd2', uid: '2001', isMain: true });
    await waitUntil(() => offers().length === 2, 'second offer');
    expect(offers()[1].sessionId).toBe('d2');
    expect(sdpSession(offers()[1].value)).toBe(sdpSession(offers()[0].value));
    await waitUntil(() => driver.pc.signalingState === 'stable', 'renegotiated');
    expect(driver.channelOpen).toBe(true);
    driver.sendJson(forward);
    await waitUntil(() => unit()?.motion.left === 60, 'obeys the same channel again');
    expect(vehicle.sessions()).toEqual(['d2']);
  });

  it('switched to keep its motion, drives on while its driver is away, until the driver is back and stops it', async () => {
    const { vehicle, driver, unit, rooms } = await drivingTank();
    vehicle.setRejoinMode('renegotiate');
    vehicle.setKeepsMotion(true);
    rooms.drop('d1');
    expect(unit()?.motion.left).toBe(60);
    const stop = { ...forward, value: { ...forward.value, left: 0, right: 0 } };
    rooms.rejoin('d1', { sessionId: 'd2', uid: '2001', isMain: true });
    await waitUntil(() => driver.pc.signalingState === 'stable', 'renegotiated');
    expect(unit()?.motion.left).toBe(60);
    driver.sendJson(stop);
    await waitUntil(() => unit()?.motion.left === 0, 'the stop obeyed');
  });

  it('switched to renegotiation, still closes the peer of a client that leaves', async () => {
    const { vehicle, driver, rooms } = await drivingTank();
    vehicle.setRejoinMode('renegotiate');
    vehicle.clientLeft('d1', 'leave');
    await waitUntil(() => !driver.channelOpen, 'channel closed on leave');
    expect(vehicle.sessions()).toEqual([]);
    rooms.clients.delete('d1');
    driver.close();
  });
});
