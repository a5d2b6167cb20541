// Which order a payment pays, on a phone network (order creation delayed): a double tap makes one order,
// a WeChat answer confirms the order it names, an unknown result waits for the service's answer across
// a reopened screen, a reload and a killed app. The balance is only ever the service's.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setHidden, until } from './faults_steps';
import {
  type AppPage,
  type Arena,
  launchBrowser,
  openApp,
  Phones,
  phoneLogin,
  post,
  type StoredLogin,
  sandbox,
  startTestArena,
} from './harness';

let arena: Arena;
let browser: Browser;
let login: StoredLogin;
let app: AppPage;

/** The product the screen selects: the last of the list. */
const BATTERIES = 60;

beforeAll(async () => {
  arena = await startTestArena({ living: true });
  browser = await launchBrowser();
  login = await phoneLogin(arena, Phones.player1);
});

afterEach(async () => {
  expect(app.errors).toEqual([]);
  // neither the signed order nor its sign reaches the log of a build that is not for development
  expect(app.logs.filter((l) => /sign=|"sign"/.test(l))).toEqual([]);
  await app.close();
});

afterAll(async () => {
  await browser?.close();
  await arena?.close();
});

interface Order {
  orderId: number;
  uid: string;
  status: 'created' | 'credited';
  channel: 'wxpay' | 'alipay';
  payRef: string;
}

const orders = async () =>
  ((await sandbox(arena, 'state')).value as { orders: Order[] }).orders.filter((o) => o.uid === login.uid);
const newest = async () => (await orders()).at(-1) as Order;
const balance = async () =>
  ((await post(arena, '/finance/account.json', {}, login)).value as { amount: number }).amount;
const requests = async (path: string) =>
  (
    (await sandbox(arena, 'requests?path=' + encodeURIComponent(path))).value as {
      fields: { orderId?: string };
    }[]
  ).length;
const toasts = () => app.logs.filter((l) => l.startsWith('toast: ')).map((l) => l.slice(7));
const successes = () => toasts().filter((t) => t === '支付成功').length;
const kept = () =>
  app.page.evaluate(() =>
    (JSON.parse(localStorage.getItem('varnhold.pending_payments') ?? '[]') as { orderId: string }[]).map(
      (o) => o.orderId,
    ),
  );
const pay = () => app.page.locator('[data-route="PayPage"]');

/** Home, settings, the balance screen, and the recharge screen over it. */
async function openRecharge(method: 'alipay' | 'wechat'): Promise<Locator> {
  const { page } = app;
  if ((await page.locator('[data-route="AccountPage"]').count()) === 0) {
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '账户余额' }).click();
  }
  await page.getByRole('button', { name: '去充值' }).click();
  await pay().getByText('账户余额：').waitFor();
  if (method === 'wechat') await pay().getByRole('checkbox').last().click();
  return pay();
}

async function start(): Promise<void> {
  app = await openApp(browser, arena, { login, preferences: { privacy: 'agree' } });
  // a phone network: every new order takes 400 ms
  for (const path of ['/rc/car/createAlipay.json', '/rc/car/createWxpay.json']) {
    await sandbox(arena, 'fault/http', { path, delayMs: 400, times: 1000 });
  }
}

describe('payments', () => {
  it.each([
    ['alipay', '支付宝支付', '确认付款', '/rc/car/createAlipay.json'],
    ['wechat', '微信支付', '确认支付', '/rc/car/createWxpay.json'],
  ] as const)('a double tap makes one order and one payment (%s)', async (method, title, approve, create) => {
    await start();
    const screen = await openRecharge(method);
    const before = {
      balance: await balance(),
      orders: (await orders()).length,
      creates: await requests(create),
    };
    const button = screen.getByRole('button', { name: '去充值' });
    // two taps in one go, before the screen could redraw
    await button.evaluate((b: HTMLButtonElement) => {
      b.click();
      b.click();
    });
    await screen.getByRole('button', { name: '支付中…' }).waitFor();
    const sheet = app.page.getByRole('dialog', { name: title });
    await sheet.waitFor();
    await app.page.waitForTimeout(600);
    expect(await sheet.count()).toBe(1);
    expect(await requests(create)).toBe(before.creates + 1);
    await sheet.getByRole('button', { name: approve }).click();
    await until(app.page, 'the success', () => successes() === 1);
    await until(app.page, 'the pay screen to close', async () => (await pay().count()) === 0);
    expect(await balance()).toBe(before.balance + BATTERIES);
    await app.page
      .getByTestId('account-amount')
      .getByText(`${before.balance + BATTERIES} 电池`)
      .waitFor();
    expect((await orders()).length).toBe(before.orders + 1);
    expect(await kept()).toEqual([]);
  });

  it.each([
    ['the older', 0],
    ['the newer', 1],
  ])(
    'two WeChat sheets open: %s paid first is the one confirmed, the other after the screen closed',
    async (_n, first) => {
      await start();
      const screen = await openRecharge('wechat');
      const before = await balance();
      const sheets = app.page.getByRole('dialog', { name: '微信支付' });
      await screen.getByRole('button', { name: '去充值' }).click();
      await sheets.waitFor();
      const a = (await newest()).orderId;
      // to WeChat and back by the task switcher, without its answer: the payment is over for the screen
      await setHidden(app.page, true);
      await setHidden(app.page, false);
      const again = screen.getByRole('button', { name: '去充值' });
      await again.waitFor();
      // the sheet covers the screen as WeChat would; the tap reaches the button beneath
      await again.dispatchEvent('click');
      await until(app.page, 'the second sheet', async () => (await sheets.count()) === 2);
      const b = (await newest()).orderId;
      expect(b).toBeGreaterThan(a);
      const ids = first === 0 ? [a, b] : [b, a];
      const confirmedBefore = await requests('/finance/wxpayCheck.json');

      const approve = (id: number) =>
        sheets
          .filter({ hasText: `extData ${id}` })
          .getByRole('button', { name: '确认支付' })
          .dispatchEvent('click');
      await approve(ids[0]);
      await until(app.page, 'the first success', () => successes() === 1);
      await until(app.page, 'the pay screen to close', async () => (await pay().count()) === 0);
      // the answer that arrives once the screen has closed still confirms its own order
      await approve(ids[1]);
      await until(app.page, 'the second success', () => successes() === 2);
      expect(toasts()).not.toContain('订单未支付');
      const mine = await orders();
      expect(mine.filter((o) => ids.includes(o.orderId)).map((o) => o.status)).toEqual([
        'credited',
        'credited',
      ]);
      expect(await balance()).toBe(before + 2 * BATTERIES);
      expect(await requests('/finance/wxpayCheck.json')).toBeGreaterThanOrEqual(confirmedBefore + 2);
      await until(app.page, 'nothing kept', async () => (await kept()).length === 0);
    },
  );

  it.each([
    ['the screen is opened again', 'reopen'],
    ['the app comes back to the foreground', 'resume'],
    ['the app is reloaded', 'reload'],
  ] as const)(
    'Alipay "8000", then the payment goes through: confirmed when %s; credited once',
    async (_n, how) => {
      await start();
      const screen = await openRecharge('alipay');
      const before = await balance();
      await screen.getByRole('button', { name: '去充值' }).click();
      await app.page
        .getByRole('dialog', { name: '支付宝支付' })
        .getByRole('button', { name: '处理中 8000' })
        .click();
      await screen.getByRole('status').getByText('支付结果确认中').waitFor();
      expect(toasts()).toEqual(['支付结果确认中']);
      const order = await newest();
      expect(await kept()).toEqual([String(order.orderId)]);
      expect(order.status).toBe('created');
      await app.page.getByRole('button', { name: '返回' }).first().click();
      await until(app.page, 'the pay screen to close', async () => (await pay().count()) === 0);

      // Alipay finishes processing: the payment reaches the service
      expect((await sandbox(arena, 'alipay/pay', { orderStr: order.payRef })).success).toBe(true);
      if (how === 'reload') {
        await app.page.reload();
        await until(app.page, 'the confirmation at start', () => successes() === 1);
        await app.page.getByRole('button', { name: '设置' }).click();
        await app.page.getByRole('button', { name: '账户余额' }).click();
      } else if (how === 'resume') {
        await setHidden(app.page, true);
        await setHidden(app.page, false);
        // the balance screen shown meanwhile reloads its balance
        await until(app.page, 'the confirmation on return', () => successes() === 1);
      } else {
        await app.page.getByRole('button', { name: '去充值' }).click();
        await until(app.page, 'the confirmation', () => successes() === 1);
        await until(app.page, 'the pay screen to close', async () => (await pay().count()) === 0);
      }
      await app.page
        .getByTestId('account-amount')
        .getByText(`${before + BATTERIES} 电池`)
        .waitFor();
      expect(await balance()).toBe(before + BATTERIES);
      expect(await kept()).toEqual([]);
      expect(toasts().filter((t) => t.startsWith('支付失败'))).toEqual([]);
    },
  );

  it('Alipay "8000" never paid: the kept order is dropped once the service says it is unpaid', async () => {
    await start();
    const screen = await openRecharge('alipay');
    const before = await balance();
    await screen.getByRole('button', { name: '去充值' }).click();
    await app.page
      .getByRole('dialog', { name: '支付宝支付' })
      .getByRole('button', { name: '处理中 8000' })
      .click();
    await screen.getByRole('status').getByText('支付结果确认中').waitFor();
    const order = await newest();
    await app.page.getByRole('button', { name: '返回' }).first().click();
    await until(app.page, 'the pay screen to close', async () => (await pay().count()) === 0);
    const reopened = await openRecharge('alipay');
    await until(app.page, 'the order dropped', async () => (await kept()).length === 0);
    expect(await reopened.getByRole('status').count()).toBe(0);
    expect(successes()).toBe(0);
    expect((await orders()).find((o) => o.orderId === order.orderId)?.status).toBe('created');
    expect(await balance()).toBe(before);
  });

  it('the app killed while WeChat is open: the order is confirmed at the next start', async () => {
    await start();
    const screen = await openRecharge('wechat');
    const before = await balance();
    await screen.getByRole('button', { name: '去充值' }).click();
    await app.page.getByRole('dialog', { name: '微信支付' }).waitFor();
    const order = await newest();
    // the player pays in WeChat; the app is gone meanwhile
    expect((await sandbox(arena, 'wechat/pay', { prepayid: order.payRef })).success).toBe(true);
    await app.page.reload();
    await until(app.page, 'the confirmation at start', () => successes() === 1);
    expect(await kept()).toEqual([]);
    expect(await balance()).toBe(before + BATTERIES);
  });
});
