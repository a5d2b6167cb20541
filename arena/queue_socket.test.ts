import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Arena } from './server.ts';
import { authTimeoutMs } from './socket.ts';
import { type Login, Phones, phoneLogin, post, TestSocket, testArena } from './test_support.ts';

let arena: Arena;
let admin: Login;
let p1: Login;
let p2: Login;
const sockets: TestSocket[] = [];

async function queueSocket(login: Login): Promise<TestSocket> {
  const s = await TestSocket.authed(arena, '/websocketRCQueue', login);
  sockets.push(s);
  return s;
}

async function occupyAll(): Promise<void> {
  for (const code of ['T001', 'T002', 'C001']) await post(arena, '/rc/car/startDrive.json', { code }, admin);
}

beforeEach(async () => {
  arena = await testArena();
  admin = await phoneLogin(arena, Phones.admin);
  p1 = await phoneLogin(arena, Phones.player1);
  p2 = await phoneLogin(arena, Phones.player2);
});
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await arena.close();
});

describe('socket authentication', () => {
  it('answers auth with authed, heart with heart, and refuses frames before auth', async () => {
    const s = await TestSocket.open(arena, '/websocketRCQueue');
    sockets.push(s);
    s.send({ key: 'heart' });
    expect(await s.next()).toEqual({ key: 'err', value: '请先认证' });
    s.send({ key: 'auth', type: 'user', uid: p1.uid, securit: p1.securit });
    expect(await s.next()).toEqual({ key: 'authed' });
    expect(await s.settle()).toEqual([{ key: 'queue', value: { index: -1, count: 0, countDown: 0 } }]);
  });

  it.each([
    ['/websocketRCQueue', { type: 'user', uid: '2001', securit: 'wrong' }],
    ['/websocketRCSignal', { type: 'user', uid: '2002', securit: 'p1' }],
    ['/websocketRCSignal', { type: 'admin', uid: '2001', securit: 'p1' }],
  ] as const)('%s closes after a wrong login %j', async (path, frame) => {
    const s = await TestSocket.open(arena, path);
    sockets.push(s);
    s.send({ key: 'auth', ...frame, securit: frame.securit === 'p1' ? p1.securit : frame.securit });
    expect(await s.next()).toEqual({ key: 'err', value: '认证失败' });
    await vi.waitFor(() => expect(s.closed).toBe(true));
  });
});

describe('socket authentication deadline', () => {
  it.each(['/websocketRCQueue', '/websocketRCSignal'] as const)(
    '%s closes a socket that does not authenticate in time, and keeps one that did',
    async (path) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const idle = await TestSocket.open(arena, path);
      const chatty = await TestSocket.open(arena, path);
      const authed = await TestSocket.authed(arena, path, p1);
      sockets.push(idle, chatty, authed);
      // frames other than auth do not count as authenticating
      chatty.send({ key: 'heart' });
      await chatty.next((f) => f.key === 'err');
      vi.advanceTimersByTime(authTimeoutMs - 1);
      await authed.settle();
      expect([idle.closed, chatty.closed]).toEqual([false, false]);
      vi.advanceTimersByTime(1);
      expect(await idle.next((f) => f.key === 'err')).toEqual({ key: 'err', value: '认证超时' });
      await vi.waitFor(() => expect([idle.closed, chatty.closed]).toEqual([true, true]));
      await authed.settle();
      expect(authed.closed).toBe(false);
    },
  );
});

describe('queue messages', () => {
  it('tells each player its place as the queue changes, and the turn when a vehicle is freed', async () => {
    await occupyAll();
    const s1 = await queueSocket(p1);
    const s2 = await queueSocket(p2);
    await s1.settle();
    await s2.settle();

    await post(arena, '/rc/car/startOrder.json', {}, p1);
    await post(arena, '/rc/car/startOrder.json', {}, p2);
    expect((await s1.settle()).map((f) => f.value)).toEqual([
      { index: 1, count: 1, countDown: 0 },
      { index: 1, count: 2, countDown: 0 },
    ]);
    expect((await s2.settle()).map((f) => f.value)).toEqual([
      { index: -1, count: 1, countDown: 0 },
      { index: 2, count: 2, countDown: 0 },
    ]);

    await post(arena, '/rc/car/stopDrive.json', { code: 'T001', type: 'exit' }, admin);
    expect((await s1.settle()).map((f) => f.value)).toEqual([{ index: 0, count: 1, countDown: 60 }]);
    expect((await s2.settle()).map((f) => f.value)).toEqual([{ index: 1, count: 1, countDown: 0 }]);

    // Giving the turn back hands it to the next in line.
    await post(arena, '/rc/car/stopSelect.json', {}, p1);
    expect((await s1.settle()).map((f) => f.value)).toEqual([{ index: -1, count: 0, countDown: 0 }]);
    expect((await s2.settle()).map((f) => f.value)).toEqual([{ index: 0, count: 0, countDown: 60 }]);

    // Starting the drive ends the turn.
    await post(arena, '/rc/car/startDrive.json', { code: 'T001' }, p2);
    expect((await s2.settle()).map((f) => f.value)).toEqual([{ index: -1, count: 0, countDown: 0 }]);
  });

  it('announces a turn once: later queue changes do not repeat it', async () => {
    await occupyAll();
    const s1 = await queueSocket(p1);
    await post(arena, '/rc/car/startOrder.json', {}, p1);
    await post(arena, '/rc/car/stopDrive.json', { code: 'T001', type: 'exit' }, admin);
    await s1.settle();
    await post(arena, '/rc/car/startOrder.json', {}, p2);
    expect(await s1.settle()).toEqual([]);
    const resent = await post(arena, '/rc/car/notifyQueueInfo.json', {}, p1);
    expect(resent.success).toBe(true);
    const [again] = await s1.settle();
    expect(again).toMatchObject({ key: 'queue', value: { index: 0, count: 1 } });
    expect((again.value as { countDown: number }).countDown).toBeGreaterThan(55);
  });

  it('passes an expired turn to the next in line', async () => {
    await occupyAll();
    const s1 = await queueSocket(p1);
    const s2 = await queueSocket(p2);
    await post(arena, '/rc/car/startOrder.json', {}, p1);
    await post(arena, '/rc/car/startOrder.json', {}, p2);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await post(arena, '/rc/car/stopDrive.json', { code: 'T001', type: 'exit' }, admin);
    await s1.settle();
    await s2.settle();
    vi.advanceTimersByTime(59_999);
    expect(await s2.settle()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect((await s1.settle()).map((f) => f.value)).toEqual([{ index: -1, count: 0, countDown: 0 }]);
    expect((await s2.settle()).map((f) => f.value)).toEqual([{ index: 0, count: 0, countDown: 60 }]);
    expect(arena.logs).toContain('用户 2001 选车结束：选车超时');
  });

  it('counts only the newest queue socket of a player', async () => {
    await occupyAll();
    const first = await queueSocket(p1);
    const second = await queueSocket(p1);
    await first.settle();
    await second.settle();
    await post(arena, '/rc/car/startOrder.json', {}, p1);
    expect((await second.settle()).map((f) => f.value)).toEqual([{ index: 1, count: 1, countDown: 0 }]);
    expect(await first.settle()).toEqual([]);
    expect(first.closed).toBe(false);
  });

  it('tells a player who connects during the turn what is left of it', async () => {
    await occupyAll();
    await post(arena, '/rc/car/startOrder.json', {}, p1);
    await post(arena, '/rc/car/stopDrive.json', { code: 'T001', type: 'exit' }, admin);
    const s1 = await queueSocket(p1);
    const [state] = await s1.settle();
    expect(state).toMatchObject({ key: 'queue', value: { index: 0, count: 0 } });
  });
});
