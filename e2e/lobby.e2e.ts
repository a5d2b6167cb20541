// Two players and one free tank, played in the built app against the arena: A reserves and drives; B
// reserves, waits with place and wait shown, is told by the queue socket when A leaves, accepts the
// vehicle-ready dialog and drives.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppPage,
  type Arena,
  launchBrowser,
  openApp,
  Phones,
  phoneLogin,
  startTestArena,
} from './harness';
import {
  arenaReaches,
  consent,
  driverOf,
  leaveDrive,
  occupy,
  pickVehicle,
  requestsTo,
  route,
  routesAre,
  shows,
} from './lobby_steps';

let arena: Arena;
let browser: Browser;
const apps: AppPage[] = [];

beforeAll(async () => {
  arena = await startTestArena({ living: true, safeModeSeconds: 1 });
  browser = await launchBrowser();
  // The administrator holds the second tank and the car, so one tank is free.
  await occupy(arena, await phoneLogin(arena, Phones.admin), ['T002', 'C001']);
});

afterAll(async () => {
  for (const app of apps) await app.close().catch(() => {});
  await browser?.close();
  await arena?.close();
});

async function open(phone: string): Promise<AppPage> {
  const app = await openApp(browser, arena, { login: await phoneLogin(arena, phone), preferences: consent });
  apps.push(app);
  await app.context.grantPermissions(['notifications'], { origin: arena.url });
  return app;
}

describe('lobby: reservation, queue and selection', () => {
  it('A drives the free tank, B queues and takes it over when A leaves', async () => {
    const b = await open(Phones.player2);
    await b.page.getByRole('button', { name: '远程驾驶' }).waitFor();

    // Player A: nobody waits, so the reservation leads straight to the selection.
    const a = await open(Phones.player1);
    await a.page.getByRole('button', { name: '远程驾驶' }).click();
    const orderA = route(a.page, 'OrderPage');
    await orderA.getByText('无需排队，可直接驾驶').waitFor();
    await shows(orderA.getByText(/^账户余额/), '账户余额：50电池');
    await shows(orderA.getByText(/^单局消耗/), '单局消耗：10电池');
    expect(await orderA.getByText(/^排队时间/).count()).toBe(0);
    await orderA.getByRole('button', { name: '立即驾驶' }).click();
    await routesAre(a.page, ['IndexPage', 'SelectPage']);

    const selectA = route(a.page, 'SelectPage');
    await selectA.getByText('车号: 2号坦克           电量: 80%').waitFor();
    expect(await selectA.getByText('正在驾驶中').count()).toBe(2);
    await pickVehicle(a.page, '1号坦克');
    await selectA.getByRole('button', { name: '开始驾驶' }).click();
    await routesAre(a.page, ['IndexPage', 'DrivePage']);
    await arenaReaches(arena, (s) => driverOf(s, 'T001') === '2001', a.page);

    // Player B: the tank is taken, so B is queued and sees place and wait.
    await b.page.getByRole('button', { name: '远程驾驶' }).click();
    const orderB = route(b.page, 'OrderPage');
    await shows(orderB.getByText(/^您将排在第/), '您将排在第 1 位，共   人在排队');
    await shows(orderB.getByText(/^排队时间/), '排队时间：预计 3 分钟');
    await orderB.getByRole('button', { name: '开始预约' }).click();
    await routesAre(b.page, ['IndexPage', 'QueueDetailPage']);
    const reserved = route(b.page, 'QueueDetailPage');
    await reserved.getByText('预约成功').waitFor();
    await shows(reserved.getByText(/^您在第/), '您在第 1 位，共 1 人在排队');
    await shows(reserved.getByText(/^等待时间/), '等待时间：预计 3 分钟');
    expect(await reserved.getByRole('button', { name: '取消排队' }).count()).toBe(0);

    // A leaves the drive; the queue socket tells B, whose detail screen gives way to the dialog.
    await leaveDrive(a.page);
    await routesAre(a.page, ['IndexPage']);

    await routesAre(b.page, ['IndexPage', 'CountDownDialog']);
    const ready = route(b.page, 'CountDownDialog');
    await ready.getByText(/您预约的车辆已就绪/).waitFor();
    await ready.getByRole('button', { name: '开始驾驶' }).click();
    await routesAre(b.page, ['IndexPage', 'SelectPage']);

    // B's selection follows the one-minute window.
    const selectB = route(b.page, 'SelectPage');
    await selectB.getByText(/^00 : [0-5]\d$/).waitFor();
    await pickVehicle(b.page, '1号坦克');
    await selectB.getByRole('button', { name: '开始驾驶' }).click();
    await routesAre(b.page, ['IndexPage', 'DrivePage']);
    const state = await arenaReaches(arena, (s) => driverOf(s, 'T001') === '2002', b.page);
    expect(state.queue).toEqual({ waiting: [], turns: [] });
    // The drive took the turn: home (under the drive) is back to the unqueued state.
    const homeB = route(b.page, 'IndexPage');
    await shows(
      homeB.getByRole('button', { name: /^(远程驾驶|排队详情)$/, includeHidden: true }),
      '远程驾驶',
    );
    expect(await homeB.getByText('车辆就绪，请驾驶').count()).toBe(0);

    expect((await requestsTo(arena, '/rc/car/startDrive.json')).map((r) => [r.uid, r.fields.code])).toEqual([
      ['1001', 'T002'],
      ['1001', 'C001'],
      ['2001', 'T001'],
      ['2002', 'T001'],
    ]);
    expect(await requestsTo(arena, '/rc/car/stopSelect.json')).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
