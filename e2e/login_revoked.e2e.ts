// A login revoked elsewhere (the account deleted on another phone): the next refusal of the service (a
// request answered "请先登录", the queue socket's refused authentication) has the app validate the login
// once; it is gone, so it is forgotten and the login screen shown.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './faults_steps';
import {
  type AppPage,
  type Arena,
  launchBrowser,
  openApp,
  Phones,
  phoneLogin,
  sandbox,
  startTestArena,
} from './harness';

let arena: Arena;
let browser: Browser;
let app: AppPage;

beforeAll(async () => {
  arena = await startTestArena({ living: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await app?.close().catch(() => {});
  await browser?.close();
  await arena?.close();
});

const count = async (path: string) =>
  ((await sandbox(arena, 'requests?path=' + encodeURIComponent(path))).value as unknown[]).length;

describe('revoked login', () => {
  it('a request refused for its login: validated once, forgotten, and the login screen shown', async () => {
    const login = await phoneLogin(arena, Phones.player2);
    app = await openApp(browser, arena, { login, preferences: { privacy: 'agree' }, open: false });
    const { page } = app;
    // The queue socket would notice the deletion too; here it stays quiet, so that the request's refusal
    // is what the app answers to.
    await page.routeWebSocket(/websocketRCQueue/, () => {});
    await page.goto(arena.url + '/');
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '账户余额' }).click();
    await page.getByTestId('account-amount').getByText('电池').waitFor();
    const checks = await count('/user/checkLogin.json');
    expect((await sandbox(arena, 'account/delete', { uid: login.uid })).success).toBe(true);

    // the balance screen's recharge asks the service, which no longer knows the login
    await page
      .getByRole('button', { name: '去充值' })
      .click()
      .catch(() => {});
    await page.locator('[data-route="LoginPage"]').waitFor();
    await until(
      page,
      'the login forgotten',
      async () => (await page.evaluate(() => localStorage.getItem('varnhold.securit'))) === null,
    );
    expect(await page.evaluate(() => localStorage.getItem('varnhold.uid'))).toBeNull();
    await until(page, 'the validation', async () => (await count('/user/checkLogin.json')) > checks);
    // one validation, shared by every refusal that came meanwhile
    await page.waitForTimeout(500);
    expect(await count('/user/checkLogin.json')).toBe(checks + 1);
    expect(await page.locator('[data-route="AccountPage"], [data-route="PayPage"]').count()).toBe(0);
    expect(app.logs.filter((l) => l.includes(login.securit))).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
