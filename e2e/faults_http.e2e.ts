// Service replies the app cannot use, on the reservation screen's reads and on its reservation: the
// HTTP client's toasts, the screen still usable, nothing changed.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commonEnds, until } from './faults_steps';
import {
  type AppPage,
  type Arena,
  launchBrowser,
  openApp,
  Phones,
  phoneLogin,
  type StoredLogin,
  sandbox,
  startTestArena,
} from './harness';

let arena: Arena;
let browser: Browser;
let login: StoredLogin;
let admin: StoredLogin;
const apps: AppPage[] = [];

beforeAll(async () => {
  arena = await startTestArena({ living: true });
  browser = await launchBrowser();
  login = await phoneLogin(arena, Phones.player1);
  admin = await phoneLogin(arena, Phones.admin);
});

afterAll(async () => {
  for (const a of apps) await a.close().catch(() => {});
  await browser?.close();
  await arena?.close();
});

const NET = '网络异常，请检查！';
const never = 600_000;

type Fault = { status?: number; body?: string; delayMs?: number };

async function home(who: StoredLogin = login): Promise<AppPage> {
  const app = await openApp(browser, arena, { login: who, preferences: { privacy: 'agree' }, open: false });
  apps.push(app);
  await app.page.clock.install();
  await app.page.goto(arena.url + '/');
  await app.page.getByRole('button', { name: '远程驾驶' }).waitFor();
  return app;
}

const toasts = (app: AppPage) => app.logs.filter((l) => l.startsWith('toast: ')).map((l) => l.slice(7));

/** Waits for the toast; a timeout is stepped through on the page's clock and must not come early. */
async function toastAfter(app: AppPage, fault: Fault, expected: string | null): Promise<void> {
  if (fault.delayMs !== undefined) {
    // until the headers the transport allows the connect and the receive time, 10 + 20 s
    await app.page.waitForTimeout(300);
    await app.page.clock.runFor(29_000);
    expect(toasts(app)).toEqual([]);
    await app.page.clock.runFor(1_100);
  }
  if (expected === null) {
    // a refusal its failure handler ignores: logged, nothing shown
    await until(app.page, 'the refusal', () => app.logs.some((l) => l.startsWith('http 返回错误：')));
    expect(toasts(app)).toEqual([]);
    return;
  }
  await until(app.page, 'the toast ' + expected, () => toasts(app).length > 0);
  expect(toasts(app)).toEqual([expected]);
}

async function queueState(): Promise<unknown> {
  return ((await sandbox(arena, 'state')).value as { queue: unknown }).queue;
}

const orderPage = (app: AppPage) => app.page.locator('[data-route="OrderPage"]');

async function backHome(app: AppPage): Promise<void> {
  await orderPage(app).getByRole('button', { name: '返回' }).click();
  await until(app.page, 'the home screen alone', async () => (await orderPage(app).count()) === 0);
}

const readFaults: [string, string, Fault, string, string][] = [
  ['status 500', '/finance/account.json', { status: 500 }, NET, '账户余额：0电池'],
  [
    'status 201',
    '/finance/account.json',
    { status: 201, body: '{"success":true,"value":{"amount":50}}' },
    '网络返回状态异常：201',
    '账户余额：0电池',
  ],
  ['status 404', '/finance/account.json', { status: 404 }, NET, '账户余额：0电池'],
  ['no reply within 30 s', '/finance/account.json', { delayMs: never }, NET, '账户余额：0电池'],
  [
    'a body that is not JSON',
    '/finance/account.json',
    { body: '<html>bad gateway</html>' },
    NET,
    '账户余额：0电池',
  ],
  ['a JSON array', '/finance/account.json', { body: '[true]' }, NET, '账户余额：0电池'],
  [
    'success as text',
    '/finance/account.json',
    { body: '{"success":"true","value":{"amount":50}}' },
    NET,
    '账户余额：0电池',
  ],
  [
    'amount as text',
    '/finance/account.json',
    { body: '{"success":true,"value":{"amount":"50"}}' },
    NET,
    '账户余额：0电池',
  ],
  ['value null', '/finance/account.json', { body: '{"success":true,"value":null}' }, NET, '账户余额：0电池'],
  [
    'success false',
    '/finance/account.json',
    { body: '{"success":false,"actionError":"账户冻结"}' },
    '账户冻结',
    '账户余额：0电池',
  ],
  [
    'success false without a text',
    '/finance/account.json',
    { body: '{"success":false}' },
    NET,
    '账户余额：0电池',
  ],
  [
    'index as text',
    '/rc/car/getQueueInfo.json',
    { body: '{"success":true,"value":{"index":"1","count":1,"price":10}}' },
    NET,
    '单局消耗：0电池',
  ],
  [
    'price as text',
    '/rc/car/getQueueInfo.json',
    { body: '{"success":true,"value":{"index":-1,"count":0,"price":"10"}}' },
    NET,
    '单局消耗：0电池',
  ],
];

describe('HTTP faults on the reservation screen', () => {
  it.each(readFaults)(
    '%s on %s: toast, the other lines loaded, the screen usable',
    async (_n, path, fault, toast, line) => {
      const app = await home();
      await sandbox(arena, 'fault/http', { path, ...fault });
      await app.page.getByRole('button', { name: '远程驾驶' }).click();
      await orderPage(app).waitFor();
      await toastAfter(app, fault, toast);
      await orderPage(app).getByText(line).waitFor();
      // the read that was not faulted still shows the service's value
      const other = path.includes('account') ? '单局消耗：10电池' : '账户余额：50电池';
      await orderPage(app).getByText(other).waitFor();
      await backHome(app);
      await commonEnds(arena, app, login);
      await app.close();
    },
  );

  it('a reply that takes longer than the connect timeout but comes within the receive timeout is shown', async () => {
    const app = await home();
    await sandbox(arena, 'fault/http', { path: '/finance/account.json', delayMs: 1500 });
    await app.page.getByRole('button', { name: '远程驾驶' }).click();
    await orderPage(app).waitFor();
    // the page's clock passes 12 s while the service takes its time
    await app.page.clock.runFor(12_000);
    await orderPage(app).getByText('账户余额：50电池').waitFor();
    expect(toasts(app)).toEqual([]);
    await backHome(app);
    await commonEnds(arena, app, login);
    await app.close();
  });

  const bad = '{"success":true,"value":{"index":"-1","count":0}}';
  it.each([
    ['status 500', { status: 500 }, NET],
    ['status 201 (its failure handler finds no code)', { status: 201 }, NET],
    ['status 404', { status: 404 }, NET],
    ['no reply within 30 s', { delayMs: never }, NET],
    ['a body that is not JSON', { body: 'oops' }, NET],
    ['success as a number', { body: '{"success":1}' }, NET],
    ['index as text', { body: bad }, NET],
    ['a refusal', { body: '{"success":false,"actionError":"现在为非营业时间，没有车辆。"}' }, null],
  ] as [string, Fault, string | null][])(
    'the reservation meets %s: the HTTP client answers, still on the screen, no reservation',
    async (_n, fault, toast) => {
      const app = await home();
      await app.page.getByRole('button', { name: '远程驾驶' }).click();
      await orderPage(app).getByText('账户余额：50电池').waitFor();
      await orderPage(app).getByText('无需排队，可直接驾驶').waitFor();
      const before = await queueState();
      await sandbox(arena, 'fault/http', { path: '/rc/car/startOrder.json', ...fault });
      await orderPage(app).getByRole('button', { name: '立即驾驶' }).click();
      await toastAfter(app, fault, toast);
      expect(
        await app.page
          .locator('[data-route]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))),
      ).toEqual(['IndexPage', 'OrderPage']);
      await orderPage(app).getByText('无需排队，可直接驾驶').waitFor();
      expect(await queueState()).toEqual(before);
      await backHome(app);
      await commonEnds(arena, app, login);
      await app.close();
    },
  );
});

type Screen = { route: string; open(app: AppPage): Promise<void> };
const accountScreen: Screen = {
  route: 'AccountPage',
  open: async ({ page }) => {
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '账户余额' }).click();
  },
};
const payScreen: Screen = {
  route: 'PayPage',
  open: async (app) => {
    await accountScreen.open(app);
    await app.page.getByRole('button', { name: '去充值' }).click();
  },
};
const logScreen: Screen = {
  route: 'AccountLogPage',
  open: async (app) => {
    await accountScreen.open(app);
    await app.page.getByRole('button', { name: '充值&消费记录' }).click();
  },
};
const selectScreen: Screen = {
  route: 'SelectPage',
  open: async ({ page }) => {
    await page.getByRole('button', { name: '远程驾驶' }).click();
  },
};

describe("a value of the wrong type in the other screens' reads", () => {
  it.each([
    ['the balance screen', accountScreen, '/finance/account.json', { amount: [50] }],
    ['the recharge products', payScreen, '/rc/car/getProductList.json', [{ code: 'P10', price: 10 }]],
    ['the recharge products as an object', payScreen, '/rc/car/getProductList.json', { code: 'P10' }],
    ['the account log', logScreen, '/finance/accountLog.json', [{ date: 1, title: 'x', amount: '10' }]],
    ['the free vehicles not a list', selectScreen, '/rc/car/getFreeList.json', { T001: { running: false } }],
  ] as [string, Screen, string, unknown][])(
    '%s: the network toast, the screen stays and goes back',
    async (_n, screen, path, value) => {
      const app = await home(screen === selectScreen ? admin : login);
      await sandbox(arena, 'fault/http', { path, body: JSON.stringify({ success: true, value }) });
      await screen.open(app);
      const shown = app.page.locator(`[data-route="${screen.route}"]`);
      await shown.waitFor();
      await until(app.page, 'the toast', () => toasts(app).length > 0);
      expect(toasts(app)).toEqual([NET]);
      await shown.getByRole('button', { name: '返回' }).first().click();
      await until(app.page, 'the screen to close', async () => (await shown.count()) === 0);
      await commonEnds(arena, app, screen === selectScreen ? admin : login);
      await app.close();
    },
  );
});

describe('a reply that comes after its screen was left', () => {
  const routes = (app: AppPage) =>
    app.page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
  const state = async () =>
    (await sandbox(arena, 'state')).value as {
      queue: { turns: { uid: string }[] };
      vehicles: { code: string; drive: { uid: string } | null }[];
    };
  const requests = async (path: string) =>
    ((await sandbox(arena, 'requests?path=' + encodeURIComponent(path))).value as {
      uid: string;
      fields: Record<string, string>;
    }[]) ?? [];

  it('a drive started after the selection was left is given back with stopDrive', async () => {
    const app = await home(admin);
    await selectScreen.open(app);
    const select = app.page.locator('[data-route="SelectPage"]');
    await select.getByRole('button', { name: '1号坦克', exact: true }).click();
    await sandbox(arena, 'fault/http', { path: '/rc/car/startDrive.json', delayMs: 1500 });
    await select.getByRole('button', { name: '开始驾驶' }).click();
    await select.getByRole('button', { name: '返回' }).first().click();
    expect(await routes(app)).toEqual(['IndexPage']);
    await until(app.page, 'the late drive to be stopped', async () =>
      (await requests('/rc/car/stopDrive.json')).some((r) => r.uid === admin.uid),
    );
    expect((await requests('/rc/car/stopDrive.json')).map((r) => r.fields)).toEqual([
      { code: 'T001', type: 'exit' },
    ]);
    expect((await state()).vehicles.find((v) => v.code === 'T001')?.drive).toBeNull();
    expect(await routes(app)).toEqual(['IndexPage']);
    await commonEnds(arena, app, admin);
    await app.close();
  });

  it('a turn granted after the reservation was left is given back with stopSelect', async () => {
    const app = await home();
    await app.page.getByRole('button', { name: '远程驾驶' }).click();
    await orderPage(app).getByText('无需排队，可直接驾驶').waitFor();
    await sandbox(arena, 'fault/http', { path: '/rc/car/startOrder.json', delayMs: 1500 });
    const before = (await requests('/rc/car/stopSelect.json')).length;
    await orderPage(app).getByRole('button', { name: '立即驾驶' }).click();
    await backHome(app);
    await until(
      app.page,
      'the late turn to be given back',
      async () => (await requests('/rc/car/stopSelect.json')).length > before,
    );
    expect((await state()).queue.turns).toEqual([]);
    expect(await routes(app)).toEqual(['IndexPage']);
    await commonEnds(arena, app, login);
    await app.close();
  });
});
