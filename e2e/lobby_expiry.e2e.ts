// A queued player leaves the queue and comes back, declines the vehicle-ready dialog, opens the selection
// and lets the one-minute window run out: the home screen gives the turn back and the arena passes it on.
// The page's clock is faked so the minute passes at once; sockets and requests stay real.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppPage,
  type Arena,
  launchBrowser,
  openApp,
  Phones,
  phoneLogin,
  post,
  sandbox,
  startTestArena,
} from './harness';
import {
  arenaReaches,
  arenaState,
  consent,
  occupy,
  pickVehicle,
  requestsTo,
  route,
  routesAre,
  shows,
} from './lobby_steps';

let arena: Arena;
let browser: Browser;
let app: AppPage | undefined;

beforeAll(async () => {
  arena = await startTestArena({ living: true });
  browser = await launchBrowser();
  const admin = await phoneLogin(arena, Phones.admin);
  await occupy(arena, admin, ['T002', 'C001']);
  // Player one takes the last tank through the service, without an app.
  const one = await phoneLogin(arena, Phones.player1);
  expect((await post(arena, '/rc/car/startOrder.json', {}, one)).value).toEqual({ index: -1, count: 0 });
  await occupy(arena, one, ['T001']);
});

afterAll(async () => {
  await app?.close().catch(() => {});
  await browser?.close();
  await arena?.close();
});

describe('lobby: the selection window runs out', () => {
  it('gives the turn back with stopSelect, and the arena hands it to the next in line', async () => {
    app = await openApp(browser, arena, {
      login: await phoneLogin(arena, Phones.player2),
      preferences: consent,
      open: false,
    });
    const { page } = app;
    await app.context.grantPermissions(['notifications'], { origin: arena.url });
    await page.clock.install();
    await page.goto(arena.url + '/');
    const home = route(page, 'IndexPage');

    // Reserve, then leave the queue from the queue detail opened at home.
    await page.getByRole('button', { name: '远程驾驶' }).click();
    await route(page, 'OrderPage').getByRole('button', { name: '开始预约' }).click();
    await route(page, 'QueueDetailPage').getByText('预约成功').waitFor();
    await route(page, 'QueueDetailPage').getByRole('button', { name: '返回' }).click();
    await shows(home.getByText(/^您排在第/), '您排在第 1 位');
    await shows(home.getByText(/^共 /), '共 1 人在排队');
    await page.getByRole('button', { name: '排队详情' }).click();
    const detail = route(page, 'QueueDetailPage');
    await detail.getByText('排队详情').waitFor();
    await shows(detail.getByText(/^您在第/), '您在第 1 位，共 1 人在排队');

    await detail.getByRole('button', { name: '取消排队' }).click();
    await route(page, 'LeaveQueueDialog').getByRole('button', { name: '再想想' }).click();
    await routesAre(page, ['IndexPage', 'QueueDetailPage']);
    expect((await arenaState(arena)).queue.waiting).toEqual(['2002']);
    await detail.getByRole('button', { name: '取消排队' }).click();
    await route(page, 'LeaveQueueDialog').getByText('您确认要取消排队吗？').waitFor();
    await route(page, 'LeaveQueueDialog').getByRole('button', { name: '确认' }).click();
    await page.getByText('排队已取消！').waitFor();
    await routesAre(page, ['IndexPage']);
    await arenaReaches(arena, (s) => s.queue.waiting.length === 0, page);
    await shows(page.getByRole('button', { name: /^(远程驾驶|排队详情)$/ }), '远程驾驶');

    // Back in the queue, with the administrator behind.
    await page.getByRole('button', { name: '远程驾驶' }).click();
    await route(page, 'OrderPage').getByRole('button', { name: '开始预约' }).click();
    await route(page, 'QueueDetailPage').getByText('预约成功').waitFor();
    const admin = await phoneLogin(arena, Phones.admin);
    expect((await post(arena, '/rc/car/startOrder.json', {}, admin)).value).toEqual({ index: 2, count: 2 });

    // The tank is freed: the turn comes; the player declines the dialog, then opens the selection.
    await sandbox(arena, 'vehicle/free', { code: 'T001' });
    await routesAre(page, ['IndexPage', 'CountDownDialog']);
    await route(page, 'CountDownDialog').getByRole('button', { name: '取消' }).click();
    await routesAre(page, ['IndexPage']);
    await home.getByText('车辆就绪，请驾驶').waitFor();
    await page.getByRole('button', { name: '远程驾驶' }).click();
    await routesAre(page, ['IndexPage', 'SelectPage']);
    const select = route(page, 'SelectPage');
    await select.getByText(/^00 : [0-5]\d$/).waitFor();
    await pickVehicle(page, '1号坦克');

    // The minute passes with the selection open.
    await page.clock.runFor(61_000);
    await routesAre(page, ['IndexPage', 'SelectPage']);
    await expect
      .poll(() => page.locator('[data-toast]').allTextContents())
      .toEqual(['您已超时，请重新排队！']);
    const state = await arenaReaches(arena, (s) => s.queue.turns.some((t) => t.uid === '1001'), page);
    expect(state.queue).toMatchObject({ waiting: [], turns: [{ uid: '1001', announced: true }] });
    expect((await requestsTo(arena, '/rc/car/stopSelect.json')).map((r) => r.uid)).toEqual(['2002']);

    // Now the button only tells the player that the window is gone, and closes the selection.
    await select.getByRole('button', { name: '开始驾驶' }).click();
    const timedOut = route(page, 'SelectTimeoutDialog');
    await timedOut.getByText('您选车已超时，请重新排队！').waitFor();
    await timedOut.getByRole('button', { name: '确定' }).click();
    await routesAre(page, ['IndexPage']);
    await shows(page.getByRole('button', { name: /^(远程驾驶|排队详情)$/ }), '远程驾驶');
    expect((await requestsTo(arena, '/rc/car/startDrive.json')).filter((r) => r.uid === '2002')).toEqual([]);
    expect((await requestsTo(arena, '/rc/car/stopSelect.json')).length).toBe(1);
    expect(app.errors).toEqual([]);
  });
});
