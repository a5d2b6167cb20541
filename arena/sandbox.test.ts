import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Arena } from './server.ts';
import {
  type Login,
  Phones,
  phoneLogin,
  post,
  postRaw,
  sandbox,
  TestSocket,
  testArena,
} from './test_support.ts';

let arena: Arena;
let p1: Login;
const sockets: TestSocket[] = [];

beforeEach(async () => {
  arena = await testArena();
  p1 = await phoneLogin(arena, Phones.player1);
});
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await arena.close();
});

describe('sandbox', () => {
  it('deletes an account as if elsewhere: its login is refused from then on', async () => {
    const cookie = { uid: p1.uid, securit: p1.securit };
    expect((await post(arena, '/finance/account.json', {}, cookie)).success).toBe(true);
    expect(await sandbox(arena, 'account/delete', { uid: p1.uid })).toMatchObject({ success: true });
    expect(await post(arena, '/finance/account.json', {}, cookie)).toEqual({
      success: false,
      actionError: '请先登录',
    });
    expect(await sandbox(arena, 'account/delete', { uid: p1.uid })).toEqual({
      success: false,
      actionError: '用户不存在',
    });
  });

  it('refuses bad sandbox input with a readable text', async () => {
    expect(await sandbox(arena, 'sms?phoneNumber=13700000000')).toMatchObject({ success: false });
    expect(await sandbox(arena, 'config', { living: 'yes' })).toEqual({
      success: false,
      actionError: 'living 必须是布尔值',
    });
    expect(await sandbox(arena, 'config', { lving: true })).toEqual({
      success: false,
      actionError: '未知参数：lving',
    });
    expect(await sandbox(arena, 'wechat/authorize', [1])).toMatchObject({ success: false });
    const broken = await fetch(`${arena.url}/sandbox/config`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"living":',
    });
    expect(broken.status).toBe(200);
    expect(await broken.json()).toMatchObject({ success: false });
  });

  it.each([
    ['bots', { style: 'mean' }, 'style 必须是 sparring 或 fierce'],
    ['vehicle/frames', { code: 'T001' }, '缺少 sending'],
    ['vehicle/frames', { code: 'NOPE', sending: false }, '车辆不存在'],
    ['vehicle/frames', { code: 'T001', sending: false }, '车辆 T001 没有摄像头'],
    ['vehicle/keepMotion', { code: 'T001' }, '缺少 keep'],
    ['vehicle/keepMotion', { code: 'T001', keep: 'yes' }, 'keep 必须是布尔值'],
    ['vehicle/keepMotion', { code: 'NOPE', keep: true }, '车辆不存在'],
  ])('refuses %s %j: %s', async (path, body, actionError) => {
    expect(await sandbox(arena, path, body)).toEqual({ success: false, actionError });
  });

  it('changes the configuration the app loads', async () => {
    await sandbox(arena, 'config', { safeModeSeconds: 3, auditMode: true });
    expect((await post(arena, '/rc/car/getConfig.json')).value).toMatchObject({
      system: { auditMode: true, safeModeSeconds: 3, living: true },
    });
  });

  it('records the requests each path received', async () => {
    await post(arena, '/rc/car/startDrive.json', { code: 'T001' }, p1);
    await post(arena, '/rc/car/stopDrive.json', { code: 'T001', type: 'exit' }, p1);
    const r = await sandbox(arena, 'requests?path=/rc/car/stopDrive.json');
    expect(r.value).toEqual([
      { uid: '2001', fields: { code: 'T001', type: 'exit' }, time: expect.any(Number) },
    ]);
    const state = (await sandbox(arena, 'state')).value as { requestCounts: Record<string, number> };
    expect(state.requestCounts['/rc/car/startDrive.json']).toBe(1);
  });

  it('shows the world without login secrets', async () => {
    const text = JSON.stringify((await sandbox(arena, 'state')).value);
    expect(text).not.toContain(p1.securit);
    expect(text).toContain('玩家一');
  });

  it('hands out push device ids', async () => {
    const r = await sandbox(arena, 'push/register', { platform: 'android' });
    expect((r.value as { deviceId: string }).deviceId).toMatch(/^dev-/);
  });
});

describe('HTTP faults', () => {
  it.each([
    [{ status: 500 }, 500, '{"success":false,"actionError":"故障注入：500"}'],
    [{ status: 201, body: '{"success":true}' }, 201, '{"success":true}'],
    [{ body: 'not json' }, 200, 'not json'],
  ])('answers the next request with %j, then normally again', async (fault, status, body) => {
    expect((await sandbox(arena, 'fault/http', { path: '/finance/account.json', ...fault })).success).toBe(
      true,
    );
    const faulty = await postRaw(arena, '/finance/account.json', {}, p1);
    expect(faulty.status).toBe(status);
    expect(await faulty.text()).toBe(body);
    expect((await post(arena, '/finance/account.json', {}, p1)).success).toBe(true);
  });

  it('delays requests, as often as asked, and still answers them', async () => {
    await sandbox(arena, 'fault/http', { path: '/rc/car/getConfig.json', delayMs: 20, times: 2 });
    const results = await Promise.all([1, 2, 3].map(() => post(arena, '/rc/car/getConfig.json')));
    expect(results.every((r) => r.success)).toBe(true);
    expect(arena.logs.filter((l) => l.startsWith('故障注入：POST /rc/car/getConfig.json'))).toHaveLength(2);
  });
});

describe('socket faults', () => {
  it('drops every socket of a kind at once', async () => {
    const q = await TestSocket.authed(arena, '/websocketRCQueue', p1);
    const s = await TestSocket.authed(arena, '/websocketRCSignal', p1);
    sockets.push(q, s);
    expect((await sandbox(arena, 'fault/socket', { socket: 'queue', action: 'drop' })).value).toEqual({
      dropped: 1,
    });
    await vi.waitFor(() => expect(q.closed).toBe(true));
    expect(await s.settle()).toEqual([]);
  });

  it('says "left" on every signalling socket, unasked, and keeps it open; not on the queue', async () => {
    const q = await TestSocket.authed(arena, '/websocketRCQueue', p1);
    const s = await TestSocket.authed(arena, '/websocketRCSignal', p1);
    sockets.push(q, s);
    await q.settle();
    await s.settle();
    expect((await sandbox(arena, 'fault/socket', { socket: 'signal', action: 'left' })).value).toEqual({
      told: 1,
    });
    expect(await s.next()).toEqual({ key: 'left' });
    expect(s.closed).toBe(false);
    expect((await sandbox(arena, 'fault/socket', { socket: 'queue', action: 'left' })).success).toBe(false);
    expect(await q.settle()).toEqual([]);
  });

  it('refuses new sockets for a while', async () => {
    await sandbox(arena, 'fault/socket', { socket: 'signal', action: 'refuse', ms: 60_000 });
    await expect(TestSocket.open(arena, '/websocketRCSignal')).rejects.toThrow();
    const q = await TestSocket.open(arena, '/websocketRCQueue');
    sockets.push(q);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_001);
    const s = await TestSocket.open(arena, '/websocketRCSignal');
    sockets.push(s);
  });

  it('sends nothing, heart replies included, while silent', async () => {
    const q = await TestSocket.authed(arena, '/websocketRCQueue', p1);
    sockets.push(q);
    await q.settle();
    await sandbox(arena, 'fault/socket', { socket: 'queue', action: 'silent', ms: 60_000 });
    const before = q.frames.length;
    q.send({ key: 'heart' });
    await vi.waitFor(() => expect(arena.logs.at(-1)).toMatch(/静默故障/));
    expect(q.frames.length).toBe(before);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_001);
    expect(await q.settle()).toEqual([]);
  });
});

describe('static app', () => {
  let dir: string;
  let app: Arena;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'arena-dist-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Varnhold</title>');
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    app = await testArena({ staticDir: dir });
  });
  afterEach(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'Varnhold'],
    ['/app.js', 200, 'console.log(1)'],
    ['/drive/T001', 200, 'Varnhold'],
    ['/rc/car/getConfig.json', 404, '"success":false'],
    ['/sandbox/nothing', 404, '"success":false'],
  ])('GET %s answers %i', async (path, status, text) => {
    const res = await fetch(app.url + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });
});
