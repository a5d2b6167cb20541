import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomsPort } from './contract.ts';
import type { Arena } from './server.ts';
import {
  type FakeVehicle,
  type Json,
  type Login,
  Phones,
  phoneLogin,
  post,
  sandbox,
  scriptedVehicles,
  TestSocket,
  testArena,
} from './test_support.ts';

let arena: Arena;
let tank: FakeVehicle;
let port: RoomsPort;
let driver: Login;
let watcher: Login;
let admin: Login;
const sockets: TestSocket[] = [];

interface Member {
  socket: TestSocket;
  sessionId: string;
}

async function join(login: Login, roomId = 'T001'): Promise<Member> {
  const socket = await TestSocket.authed(arena, '/websocketRCSignal', login);
  sockets.push(socket);
  socket.send({ key: 'join', roomId });
  const joined = await socket.next((f) => f.key === 'joined');
  return { socket, sessionId: joined.sessionId as string };
}

function command(subType: string, to: string, value: unknown = null): Json {
  return { key: 'message', type: 'command', subType, sessionId: to, value };
}

beforeEach(async () => {
  const scripted = scriptedVehicles();
  arena = await testArena({ vehicleFactory: scripted.factory });
  tank = scripted.vehicles.get('T001')!;
  port = scripted.port();
  driver = await phoneLogin(arena, Phones.player1);
  watcher = await phoneLogin(arena, Phones.player2);
  admin = await phoneLogin(arena, Phones.admin);
  await post(arena, '/rc/car/startDrive.json', { code: 'T001' }, driver);
});
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await arena.close();
});

describe('rooms', () => {
  it('joins the room of a vehicle code with a fresh session; the driver is the main client', async () => {
    const d = await join(driver);
    const w = await join(watcher);
    expect(d.sessionId).not.toBe(w.sessionId);
    expect(d.sessionId.length).toBeGreaterThanOrEqual(20);
    expect(tank.named('driveStarted')).toEqual([['2001']]);
    expect(tank.named('clientJoined')).toEqual([
      [{ sessionId: d.sessionId, uid: '2001', isMain: true }],
      [{ sessionId: w.sessionId, uid: '2002', isMain: false }],
    ]);
    expect(port.mainClient('T001')).toBe(d.sessionId);
  });

  it('refuses an unknown room and keeps the socket', async () => {
    const s = await TestSocket.authed(arena, '/websocketRCSignal', driver);
    sockets.push(s);
    s.send({ key: 'join', roomId: 'TEST4' });
    expect(await s.next()).toEqual({ key: 'err', value: '房间不存在：TEST4' });
    s.send({ key: 'join', roomId: 'T002' });
    expect(await s.next()).toMatchObject({ key: 'joined' });
  });

  it('has test vehicles for administrators only: joining starts the drive, no list shows them', async () => {
    const listed = (await post(arena, '/rc/car/getFreeList.json', {}, driver)).value as Json[];
    expect(listed.map((v) => v.code)).toEqual(['T001', 'T002', 'C001']);
    for (const path of ['/rc/car/getDevice.json', '/rc/car/startDrive.json'])
      expect(await post(arena, path, { code: 'TEST4' }, driver)).toMatchObject({
        success: false,
        actionError: '车辆不存在',
      });

    const a = await join(admin, 'TEST4');
    expect(port.mainClient('TEST4')).toBe(a.sessionId);
    expect(await post(arena, '/rc/car/getDevice.json', { code: 'TEST4' }, admin)).toMatchObject({
      success: true,
      value: { code: 'TEST4', type: 'tank' },
    });
    const before = (await post(arena, '/finance/account.json', {}, admin)).value;
    expect((await post(arena, '/rc/car/payFee.json', { code: 'TEST4' }, admin)).success).toBe(true);
    expect((await post(arena, '/finance/account.json', {}, admin)).value).toEqual(before);
    expect(
      (await post(arena, '/rc/car/stopDrive.json', { code: 'TEST4', type: 'exit' }, admin)).success,
    ).toBe(true);
    const state = (await sandbox(arena, 'state')).value as { vehicles: Json[] };
    expect(state.vehicles.find((v) => v.code === 'TEST4')).toMatchObject({ running: false });
  });

  it('routes commands to the main client, to all other clients, and to one session, naming the sender', async () => {
    const d = await join(driver);
    const w1 = await join(watcher);
    const w2 = await join(admin);

    w1.socket.send(command('getRunningData', 'MAIN_CLIENT'));
    expect(await d.socket.next((f) => f.key === 'message')).toEqual({
      key: 'message',
      type: 'command',
      subType: 'getRunningData',
      sessionId: w1.sessionId,
      value: null,
    });

    const figures = {
      lifes: 5,
      fires: 0,
      hits: 0,
      destroys: 0,
      electric: 95,
      times: 3,
      driverName: '玩家一',
    };
    d.socket.send(command('setRunningData', w1.sessionId, figures));
    expect(await w1.socket.next((f) => f.key === 'message')).toMatchObject({
      subType: 'setRunningData',
      sessionId: d.sessionId,
      value: figures,
    });
    expect(await w2.socket.settle()).toEqual([]);

    d.socket.send(command('fire', 'ALL_CLIENTS'));
    for (const w of [w1, w2]) {
      expect(await w.socket.next((f) => f.key === 'message')).toMatchObject({
        subType: 'fire',
        sessionId: d.sessionId,
      });
    }
    expect(await d.socket.settle()).toEqual([]);

    d.socket.send(command('setRunningData', 'no-such-session', figures));
    expect(await d.socket.next()).toEqual({ key: 'err', value: '会话不存在' });
  });

  it.each([
    'hid',
    'hidNewer',
    'hidDeader',
    'destroy',
    'beHit',
    'beHitNewer',
    'electric',
    'controlPermission',
  ])('refuses "%s" from a client, relays it to nobody and logs the refusal', async (subType) => {
    const d = await join(driver);
    const w = await join(watcher);
    for (const to of ['MAIN_CLIENT', 'ALL_CLIENTS', d.sessionId]) {
      w.socket.send(command(subType, to, subType === 'controlPermission' ? false : 1));
      expect(await w.socket.next()).toEqual({ key: 'err', value: `客户端不能发送服务命令：${subType}` });
    }
    expect(await d.socket.settle()).toEqual([]);
    expect(arena.logs.filter((l) => l.includes(`客户端不能发送服务命令：${subType}`))).toHaveLength(3);
  });

  it.each([
    ['setRunningData', { lifes: 0, fires: 0, hits: 0, destroys: 0, electric: 1, times: 0, driverName: null }],
    ['fire', null],
  ])('refuses "%s" from a client that does not drive, and relays it to nobody', async (subType, value) => {
    const d = await join(driver);
    const w1 = await join(watcher);
    const w2 = await join(admin);
    for (const to of ['MAIN_CLIENT', 'ALL_CLIENTS', w2.sessionId]) {
      w1.socket.send(command(subType, to, value));
      expect(await w1.socket.next()).toEqual({ key: 'err', value: `只有驾驶者可以发送：${subType}` });
    }
    expect(await d.socket.settle()).toEqual([]);
    expect(await w2.socket.settle()).toEqual([]);
    expect(arena.logs.filter((l) => l.includes(`只有驾驶者可以发送：${subType}`))).toHaveLength(3);
  });

  it('relays WebRTC messages between a client and the vehicle', async () => {
    const d = await join(driver);
    const w = await join(watcher);
    const answer = { sdp: 'v=0', type: 'answer' };
    d.socket.send({ key: 'message', type: 'webRTC', subType: 'answer', value: answer });
    await d.socket.settle();
    expect(tank.named('handleWebRtc')).toEqual([[d.sessionId, 'answer', answer]]);

    port.sendWebRtc('T001', w.sessionId, 'offer', { sdp: 'v=0 offer' });
    expect(await w.socket.next((f) => f.key === 'message')).toEqual({
      key: 'message',
      type: 'webRTC',
      subType: 'offer',
      value: { sdp: 'v=0 offer' },
    });
    expect(await d.socket.settle()).toEqual([]);

    port.sendCommand('T001', 'MAIN_CLIENT', 'hid', { beHitId: 'T002' });
    expect(await d.socket.next((f) => f.key === 'message')).toEqual({
      key: 'message',
      type: 'command',
      subType: 'hid',
      sessionId: 'ARENA',
      value: { beHitId: 'T002' },
    });
  });

  it('lets only the driver apply for control, and answers with controlPermission', async () => {
    const d = await join(driver);
    const w = await join(watcher);
    const action = (subType: string) => ({
      key: 'action',
      type: 'server',
      subType,
      sessionId: null,
      value: null,
    });
    const permission = (value: boolean) => ({
      key: 'message',
      type: 'command',
      subType: 'controlPermission',
      sessionId: 'ARENA',
      value,
    });

    w.socket.send(action('applyControlPermission'));
    expect(await w.socket.next()).toEqual({ key: 'err', value: '只有驾驶者可以申请控制权限' });

    d.socket.send(action('releaseControlPermission'));
    expect(await d.socket.next()).toEqual(permission(false));
    expect(port.mainClient('T001')).toBeUndefined();

    d.socket.send(action('applyControlPermission'));
    expect(await d.socket.next()).toEqual(permission(true));
    expect(port.mainClient('T001')).toBe(d.sessionId);
    expect(tank.named('controlChanged')).toEqual([[undefined], [d.sessionId]]);
  });

  it('gives control to the driver joining again after a lost connection', async () => {
    const first = await join(driver);
    first.socket.ws.terminate();
    await vi.waitFor(() => expect(tank.named('clientLeft')).toHaveLength(1));
    const again = await join(driver);
    expect(port.mainClient('T001')).toBe(again.sessionId);
    expect(tank.named('clientLeft')).toEqual([[first.sessionId]]);
  });

  it('passes destroyed reports to the vehicle, and answers leave with left', async () => {
    const d = await join(driver);
    d.socket.send({ key: 'deviceMsg', type: 'destroy', value: 'fire-17' });
    d.socket.send({ key: 'leave' });
    expect(await d.socket.next()).toEqual({ key: 'left' });
    expect(tank.named('destroyedReport')).toEqual([[d.sessionId, 'fire-17']]);
    expect(tank.named('clientLeft')).toEqual([[d.sessionId]]);
    expect(port.mainClient('T001')).toBeUndefined();
  });

  it('says bye to the whole room and stops the drive when the vehicle is freed', async () => {
    const d = await join(driver);
    const w = await join(watcher);
    expect((await sandbox(arena, 'vehicle/free', { code: 'T001' })).success).toBe(true);
    expect(await d.socket.next()).toEqual({ key: 'bye' });
    expect(await w.socket.next()).toEqual({ key: 'bye' });
    expect(tank.named('driveStopped')).toHaveLength(1);
    const list = (await post(arena, '/rc/car/getFreeList.json', {}, watcher)).value as { running: boolean }[];
    expect(list[0].running).toBe(false);
    expect(port.mainClient('T001')).toBeUndefined();
  });

  it('reports battery levels set by the vehicle', async () => {
    port.setElectric('T001', 42.4);
    expect((await post(arena, '/rc/car/getDevice.json', { code: 'T001' }, watcher)).value).toMatchObject({
      electric: 42,
    });
    expect(port.safeModeSeconds()).toBe(30);
  });
});

describe('bad frames on the signalling socket', () => {
  it.each([
    ['not JSON', '{"key":', '消息不是有效的 JSON'],
    ['an array', '[1,2]', '消息必须是 JSON 对象'],
    ['no key', '{"roomId":"T001"}', '消息缺少 key'],
    ['an unknown key', '{"key":"dance"}', '未识别的消息类型：dance'],
    ['join without roomId', '{"key":"join"}', 'join 缺少 roomId'],
    [
      'a message outside a room',
      '{"key":"message","type":"command","subType":"fire","sessionId":"ALL_CLIENTS"}',
      '请先加入房间',
    ],
    ['a second auth', '{"key":"auth","type":"user","uid":"2001","securit":"x"}', '已认证，不能重复认证'],
  ])('answers %s with err and stays open', async (_what, text, value) => {
    const s = await TestSocket.authed(arena, '/websocketRCSignal', driver);
    sockets.push(s);
    s.send(text);
    expect(await s.next()).toEqual({ key: 'err', value });
    expect(await s.settle()).toEqual([]);
  });

  it.each([
    ['a message without type', { key: 'message', subType: 'x' }, 'message 缺少 type'],
    [
      'a command without addressee',
      { key: 'message', type: 'command', subType: 'fire' },
      'command 缺少 sessionId',
    ],
    [
      'an unknown message type',
      { key: 'message', type: 'video', subType: 'x' },
      '未识别的 message 类型：video',
    ],
    [
      'an unknown action',
      { key: 'action', type: 'server', subType: 'takeOver' },
      '未识别的 action：takeOver',
    ],
    ['a deviceMsg of another type', { key: 'deviceMsg', type: 'boom' }, '未识别的 deviceMsg 类型：boom'],
  ])('answers %s in a room with err', async (_what, frame, value) => {
    const d = await join(driver);
    d.socket.send(frame);
    expect(await d.socket.next()).toEqual({ key: 'err', value });
  });

  it('refuses binary and oversized frames without closing; closes above the hard limit', async () => {
    const s = await TestSocket.authed(arena, '/websocketRCSignal', driver);
    sockets.push(s);
    s.ws.send(Buffer.from([1, 2, 3]));
    expect(await s.next()).toEqual({ key: 'err', value: '只接受文本消息' });
    s.send(JSON.stringify({ key: 'join', roomId: 'x'.repeat(70 * 1024) }));
    expect((await s.next()).value).toMatch(/^消息过大/);
    expect(await s.settle()).toEqual([]);
    s.send('x'.repeat(1024 * 1024 + 1));
    await new Promise<void>((resolve) => s.ws.once('close', () => resolve()));
    expect(s.closed).toBe(true);
  });
});
