import { describe, expect, it, vi } from 'vitest';
import {
  Phones,
  phoneLogin,
  post,
  sandbox,
  scriptedVehicles,
  TestSocket,
  testArena,
} from './test_support.ts';

describe('startArena', () => {
  it('serves on a free loopback port and keeps every console line', async () => {
    const arena = await testArena();
    try {
      expect(arena.url).toBe(`http://127.0.0.1:${arena.port}`);
      expect(arena.port).toBeGreaterThan(0);
      expect(arena.logs[0]).toContain(arena.url);
    } finally {
      await arena.close();
    }
  });

  it('ends every socket, vehicle, turn and delayed request on close', async () => {
    const scripted = scriptedVehicles();
    const arena = await testArena({ vehicleFactory: scripted.factory });
    const admin = await phoneLogin(arena, Phones.admin);
    const player = await phoneLogin(arena, Phones.player1);
    for (const code of ['T001', 'T002', 'C001'])
      await post(arena, '/rc/car/startDrive.json', { code }, admin);
    await post(arena, '/rc/car/startOrder.json', {}, player);
    await post(arena, '/rc/car/stopDrive.json', { code: 'T001', type: 'exit' }, admin);
    const queue = await TestSocket.authed(arena, '/websocketRCQueue', player);
    const signal = await TestSocket.authed(arena, '/websocketRCSignal', admin);
    signal.send({ key: 'join', roomId: 'T002' });
    await signal.next((f) => f.key === 'joined');
    await sandbox(arena, 'fault/http', { path: '/rc/car/getConfig.json', delayMs: 600_000 });
    const delayed = post(arena, '/rc/car/getConfig.json').catch(() => undefined);

    await arena.close();
    await delayed;
    await vi.waitFor(() => expect(queue.closed && signal.closed).toBe(true));
    for (const v of scripted.vehicles.values()) expect(v.named('close')).toHaveLength(1);
    expect(arena.world.queue.snapshot().turns).toEqual([]);
    await expect(fetch(arena.url)).rejects.toThrow();
  });
});
