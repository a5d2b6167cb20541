import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Arena } from './server.ts';
import { type Login, Phones, phoneLogin, post, sandbox, testArena } from './test_support.ts';

let arena: Arena;
let admin: Login;
let p1: Login;
let p2: Login;

beforeEach(async () => {
  arena = await testArena();
  admin = await phoneLogin(arena, Phones.admin);
  p1 = await phoneLogin(arena, Phones.player1);
  p2 = await phoneLogin(arena, Phones.player2);
});
afterEach(() => arena.close());

const codes = ['T001', 'T002', 'C001'];

async function balance(login: Login): Promise<number> {
  return ((await post(arena, '/finance/account.json', {}, login)).value as { amount: number }).amount;
}

async function occupyAll(): Promise<void> {
  for (const code of codes)
    expect((await post(arena, '/rc/car/startDrive.json', { code }, admin)).success).toBe(true);
}

describe('queue endpoints', () => {
  it('lets a player drive at once while a vehicle is free and nobody waits', async () => {
    expect((await post(arena, '/rc/car/getQueueInfo.json', {}, p1)).value).toEqual({
      index: -1,
      count: 0,
      price: 10,
    });
    expect((await post(arena, '/rc/car/startOrder.json', {}, p1)).value).toEqual({ index: -1, count: 0 });
    expect((await post(arena, '/rc/car/startDrive.json', { code: 'T001' }, p1)).success).toBe(true);
  });

  it('queues players while every vehicle is taken and hands the first one the freed vehicle', async () => {
    await occupyAll();
    expect((await post(arena, '/rc/car/getQueueInfo.json', {}, p1)).value).toEqual({
      index: 1,
      count: 0,
      price: 10,
    });
    expect((await post(arena, '/rc/car/startOrder.json', {}, p1)).value).toEqual({ index: 1, count: 1 });
    expect((await post(arena, '/rc/car/startOrder.json', {}, p2)).value).toEqual({ index: 2, count: 2 });
    expect((await post(arena, '/rc/car/getQueueInfo.json', {}, p2)).value).toMatchObject({
      index: 2,
      count: 2,
    });

    expect((await post(arena, '/rc/car/stopDrive.json', { code: 'T002', type: 'exit' }, admin)).success).toBe(
      true,
    );
    expect((await post(arena, '/rc/car/getQueueInfo.json', {}, p1)).value).toMatchObject({
      index: 0,
      count: 1,
    });
    expect(await post(arena, '/rc/car/startDrive.json', { code: 'T002' }, p2)).toEqual({
      success: false,
      actionError: '还没有轮到您，请耐心等待',
    });
    expect((await post(arena, '/rc/car/startDrive.json', { code: 'T002' }, p1)).success).toBe(true);
    expect((await post(arena, '/rc/car/getQueueInfo.json', {}, p1)).value).toMatchObject({
      index: 2,
      count: 1,
    });
  });

  it('hands the turn on when it is given back or the queue is left', async () => {
    await occupyAll();
    await post(arena, '/rc/car/startOrder.json', {}, p1);
    await post(arena, '/rc/car/startOrder.json', {}, p2);
    await post(arena, '/rc/car/stopDrive.json', { code: 'C001', type: 'exit' }, admin);
    expect((await post(arena, '/rc/car/stopSelect.json', {}, p1)).success).toBe(true);
    expect((await post(arena, '/rc/car/getQueueInfo.json', {}, p2)).value).toMatchObject({ index: 0 });
    expect((await post(arena, '/rc/car/queueLeave.json', {}, p1)).actionError).toBe('您不在排队中');
    expect((await post(arena, '/rc/car/queueLeave.json', {}, p2)).success).toBe(true);
    expect((await post(arena, '/rc/car/getQueueInfo.json', {}, p1)).value).toMatchObject({
      index: -1,
      count: 0,
    });
  });

  it('refuses a reservation without enough batteries, or while the arena is closed', async () => {
    const poor = await phoneLogin(arena, Phones.poor);
    expect(await post(arena, '/rc/car/startOrder.json', {}, poor)).toEqual({
      success: false,
      actionError: 'NOT_ENOUGH_AMOUNT',
    });
    await sandbox(arena, 'config', { living: false });
    expect((await post(arena, '/rc/car/startOrder.json', {}, p1)).success).toBe(false);
    expect((await post(arena, '/rc/car/startDrive.json', { code: 'T001' }, p1)).success).toBe(false);
    expect((await post(arena, '/rc/car/startDrive.json', { code: 'T001' }, admin)).success).toBe(true);
  });

  it('lets administrators and audit users start a drive past the queue', async () => {
    const audit = await phoneLogin(arena, Phones.audit);
    await post(arena, '/rc/car/startDrive.json', { code: 'T001' }, admin);
    await post(arena, '/rc/car/startDrive.json', { code: 'T002' }, p1);
    await post(arena, '/rc/car/startOrder.json', {}, p2);
    expect((await post(arena, '/rc/car/startDrive.json', { code: 'C001' }, audit)).success).toBe(true);
  });
});

describe('drives', () => {
  it('lists the vehicles with who drives them, and lets others watch a running one', async () => {
    await post(arena, '/rc/car/startDrive.json', { code: 'T001' }, p1);
    const list = (await post(arena, '/rc/car/getFreeList.json', {}, p2)).value;
    expect(list).toEqual([
      { id: 1, code: 'T001', name: '1号坦克', type: 'tank', running: true, electric: 95 },
      { id: 2, code: 'T002', name: '2号坦克', type: 'tank', running: false, electric: 80 },
      { id: 3, code: 'C001', name: '1号赛车', type: 'car', running: false, electric: 88 },
    ]);
    expect((await post(arena, '/rc/car/startDrive.json', { code: 'T001' }, p2)).success).toBe(true);
    expect((await post(arena, '/rc/car/getDevice.json', { code: 'C001' }, p2)).value).toMatchObject({
      name: '1号赛车',
      electric: 88,
    });
    // The watcher's leaving ends nothing; the driver's does.
    await post(arena, '/rc/car/stopDrive.json', { code: 'T001', type: 'exit' }, p2);
    const state = async () =>
      ((await sandbox(arena, 'state')).value as { vehicles: { running: boolean }[] }).vehicles;
    expect((await state())[0].running).toBe(true);
    await post(arena, '/rc/car/stopDrive.json', { code: 'T001', type: 'exit' }, p1);
    expect((await state())[0].running).toBe(false);
  });

  it('charges the driver once per drive', async () => {
    await post(arena, '/rc/car/startDrive.json', { code: 'T001' }, p1);
    expect((await post(arena, '/rc/car/payFee.json', { code: 'T001' }, p2)).success).toBe(false);
    expect((await post(arena, '/rc/car/payFee.json', { code: 'T001' }, p1)).success).toBe(true);
    expect((await post(arena, '/rc/car/payFee.json', { code: 'T001' }, p1)).success).toBe(true);
    expect(await balance(p1)).toBe(40);
    const log = (await post(arena, '/finance/accountLog.json', {}, p1)).value as {
      amount: number;
      title: string;
    }[];
    expect(log).toEqual([expect.objectContaining({ amount: -10 })]);
    await post(arena, '/rc/car/stopDrive.json', { code: 'T001', type: 'exit' }, p1);
    await post(arena, '/rc/car/startDrive.json', { code: 'T001' }, p1);
    await post(arena, '/rc/car/payFee.json', { code: 'T001' }, p1);
    expect(await balance(p1)).toBe(30);
  });

  it('answers NOT_ENOUGH_AMOUNT to a driver who cannot pay, and takes nothing', async () => {
    const poor = await phoneLogin(arena, Phones.poor);
    await post(arena, '/rc/car/startDrive.json', { code: 'C001' }, poor);
    expect(await post(arena, '/rc/car/payFee.json', { code: 'C001' }, poor)).toEqual({
      success: false,
      actionError: 'NOT_ENOUGH_AMOUNT',
    });
    expect(await balance(poor)).toBe(0);
  });

  it.each([
    ['/rc/car/startDrive.json', { code: 'TEST4' }, '车辆不存在'],
    ['/rc/car/getDevice.json', {}, '缺少参数：code'],
    ['/rc/car/stopDrive.json', { code: 'T001', type: 'quit' }, 'type错误'],
    ['/rc/car/stopDrive.json', { code: 'T001' }, '缺少参数：type'],
    ['/rc/car/payFee.json', { code: 'T001' }, '您不是该车辆的当前驾驶者'],
  ])('refuses %s with %j', async (path, fields, actionError) => {
    expect(await post(arena, path, fields, p1)).toEqual({ success: false, actionError });
  });
});

describe('upgrade and developer endpoints', () => {
  it('offers the upgrade the sandbox sets', async () => {
    const fields = { type: 'android', version: '1.0.0', marketPackages: '' };
    expect((await post(arena, '/rc/checkUpgrade.json', fields, p1)).value).toMatchObject({ upgrade: 0 });
    const offer = {
      upgrade: 2,
      lastVersion: '2.0.0',
      apkDownloadUrl: 'http://127.0.0.1/a.apk',
      marketPackage: null,
    };
    expect((await sandbox(arena, 'upgrade', offer)).success).toBe(true);
    expect((await post(arena, '/rc/checkUpgrade.json', fields, p1)).value).toEqual(offer);
    expect((await post(arena, '/rc/checkUpgrade.json', { ...fields, type: 'web' }, p1)).success).toBe(false);
  });

  it.each([
    ['/rc/car/testSms.json', { code: '123' }],
    ['/rc/car/testPush.json', { code: '' }],
    ['/rc/car/queuePopLeave.json', {}],
    ['/rc/car/testFreeCar.json', {}],
    ['/rc/car/testNotifyAll.json', {}],
  ])('%s works for administrators only, with one log line', async (path, fields) => {
    expect(await post(arena, path, fields, p1)).toEqual({
      success: false,
      actionError: '没有权限，仅限管理员',
    });
    expect((await post(arena, path, fields, admin)).success).toBe(true);
    expect(arena.logs.filter((l) => l.startsWith(`测试接口 ${path}`))).toHaveLength(1);
  });

  it('queuePopLeave removes the first in line and testFreeCar frees a vehicle for the next', async () => {
    await occupyAll();
    await post(arena, '/rc/car/startOrder.json', {}, p1);
    await post(arena, '/rc/car/startOrder.json', {}, p2);
    await post(arena, '/rc/car/queuePopLeave.json', {}, admin);
    expect((await post(arena, '/rc/car/getQueueInfo.json', {}, p2)).value).toMatchObject({
      index: 1,
      count: 1,
    });
    await post(arena, '/rc/car/testFreeCar.json', {}, admin);
    expect((await post(arena, '/rc/car/getQueueInfo.json', {}, p2)).value).toMatchObject({
      index: 0,
      count: 0,
    });
  });
});
