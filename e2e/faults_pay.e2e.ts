// WeChat Pay when the payment or its confirmation goes wrong: success only after the service confirms,
// the balance the service's, a new attempt a new order, nothing credited twice.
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
  post,
  type StoredLogin,
  sandbox,
  startTestArena,
} from './harness';

let arena: Arena;
let browser: Browser;
let login: StoredLogin;
let app: AppPage;

beforeAll(async () => {
  arena = await startTestArena({ living: true });
  browser = await launchBrowser();
  login = await phoneLogin(arena, Phones.player1);
  app = await openApp(browser, arena, { login, preferences: { privacy: 'agree' } });
});

afterAll(async () => {
  await app?.close().catch(() => {});
  await browser?.close();
  await arena?.close();
});

interface Order {
  orderId: number;
  uid: string;
  status: string;
}

const orders = async () =>
  ((await sandbox(arena, 'state')).value as { orders: Order[] }).orders.filter((o) => o.uid === login.uid);
const balance = async () =>
  ((await post(arena, '/finance/account.json', {}, login)).value as { amount: number }).amount;
const toasts = () => app.logs.filter((l) => l.startsWith('toast: ')).map((l) => l.slice(7));

describe('WeChat Pay faults', () => {
  it('unconfirmed success, cancel and a failed confirmation: no success shown; each payment credited once', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '账户余额' }).click();
    await page.getByTestId('account-amount').getByText('50 电池').waitFor();
    await page.getByRole('button', { name: '去充值' }).click();
    const pay = page.locator('[data-route="PayPage"]');
    await pay.getByRole('checkbox').last().click();
    const sheet = page.getByRole('dialog', { name: '微信支付' });
    const attempt = async (choice: string) => {
      await pay.getByRole('button', { name: '去充值' }).click();
      await sheet.getByRole('button', { name: choice }).click();
    };
    const stillOpen = async () => expect(await pay.count()).toBe(1);

    // The SDK says paid, but the money never reached the service: its confirmation refuses.
    await page.route('**/sandbox/wechat/pay', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":true,"value":{}}' }),
    );
    await attempt('确认支付');
    await until(page, 'the refusal', () => toasts().length === 1);
    expect(toasts()).toEqual(['订单未支付']);
    await page.unroute('**/sandbox/wechat/pay');
    await stillOpen();

    // The player cancels in the SDK.
    await attempt('取消');
    await until(page, 'the cancel toast', () => toasts().length === 2);
    expect(toasts()[1]).toBe('已取消支付');
    await stillOpen();

    // Paid, but the confirmation request fails.
    await sandbox(arena, 'fault/http', { path: '/finance/wxpayCheck.json', status: 500 });
    await attempt('确认支付');
    await until(page, 'the network toast', () => toasts().length === 4);
    // the money may be taken: the order is kept and asked for again, not shown as a failure
    expect(toasts().slice(2)).toEqual(['网络异常，请检查！', '支付结果确认中']);
    await pay.getByRole('status').getByText('支付结果确认中').waitFor();
    await stillOpen();
    // the payment's own notification credited the order: money taken is never lost, though the app could
    // not confirm it and shows no success
    const afterFailedCheck = await balance();
    expect(afterFailedCheck).toBeGreaterThan(50);
    expect(toasts()).not.toContain('支付成功');

    // A new attempt is a new order, confirmed once.
    await attempt('确认支付');
    await until(page, 'the success', () => toasts().includes('支付成功'));
    await until(page, 'the pay screen to close', async () => (await pay.count()) === 0);
    const credited = await balance();
    await page.getByTestId('account-amount').getByText(`${credited} 电池`).waitFor();
    const mine = await orders();
    expect(mine).toHaveLength(4);
    expect(new Set(mine.map((o) => o.orderId)).size).toBe(4);
    expect(mine.filter((o) => o.status === 'credited')).toHaveLength(2);
    expect(credited - afterFailedCheck).toBe(afterFailedCheck - 50);
    const checks = async () =>
      (
        (await sandbox(arena, 'requests?path=' + encodeURIComponent('/finance/wxpayCheck.json')))
          .value as unknown[]
      ).length;
    // the confirmation turned away by the fault never reached the service
    expect(await checks()).toBe(2);
    // The order whose confirmation was lost is asked for when the screen opens again: confirmed now,
    // with nothing more credited.
    await page.getByRole('button', { name: '去充值' }).click();
    await until(page, 'the late confirmation', () => toasts().filter((t) => t === '支付成功').length === 2);
    await until(page, 'the pay screen to close', async () => (await pay.count()) === 0);
    expect(await checks()).toBe(3);
    expect(await balance()).toBe(credited);
    await commonEnds(arena, app, login);
  });
});
