import { connect, type Socket } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { bodyTimeoutMs } from './server.ts';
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

describe('request bodies', () => {
  /** A raw connection that sends a multipart request head announcing `length` body bytes. */
  async function rawRequest(port: number, body: string, length: number) {
    const socket: Socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    let received = '';
    let closed = false;
    socket.on('data', (d) => {
      received += d.toString();
    });
    socket.on('close', () => {
      closed = true;
    });
    socket.write(
      'POST /common/sms/send.json HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: multipart/form-data; boundary=b\r\n' +
        `Content-Length: ${length}\r\n\r\n` +
        body,
    );
    return { socket, received: () => received, closed: () => closed };
  }

  /** Waits on real I/O (vi.waitFor would move the fake clock on). */
  async function until(check: () => boolean): Promise<void> {
    for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setImmediate(r));
    expect(check()).toBe(true);
  }

  const form =
    '--b\r\nContent-Disposition: form-data; name="type"\r\n\r\nverify\r\n' +
    '--b\r\nContent-Disposition: form-data; name="phoneNumber"\r\n\r\n13900000002\r\n--b--\r\n';

  it('cuts off a body that has not arrived in time; one that arrives in time is answered', async () => {
    const arena = await testArena();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const slow = await rawRequest(arena.port, form.slice(0, 20), form.length);
      const inTime = await rawRequest(arena.port, form.slice(0, 20), form.length);
      vi.advanceTimersByTime(bodyTimeoutMs - 1);
      // the second sender goes on trickling and finishes just in time
      inTime.socket.write(form.slice(20));
      await until(() => inTime.received().includes('"success":true'));
      expect(slow.closed()).toBe(false);
      vi.advanceTimersByTime(1);
      await until(() => slow.closed());
      expect(slow.received()).toBe('');
      expect(arena.logs).toContain(
        `POST /common/sms/send.json 请求体 ${bodyTimeoutMs} ms 内未收完，断开连接`,
      );
      inTime.socket.destroy();
    } finally {
      vi.useRealTimers();
      await arena.close();
    }
  });
});
