// On an Android phone: WeChat login and WeChat Pay through the WeChat plugin's answers, and every login
// while the brand or the push device id cannot be had.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loginPreferences, Phones, phoneLogin, sandbox } from './harness';
import { routesAre, shows } from './lobby_steps';
import { type NativeApp, nativeSuite } from './native/native_app';

const suite = nativeSuite({ preferences: { privacy: 'agree' } });
const open = suite.open;

const lastFields = (path: string) => suite.arena.world.requests.get(path)?.at(-1)?.fields;

async function until(check: () => boolean, page: Page, what: string): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await page.waitForTimeout(100);
  if (!check()) throw new Error('timed out waiting for ' + what);
}

/** The person approves in WeChat as `openId`: WeChat's servers issue a code, WeChat returns to the app. */
async function approveAuth(app: NativeApp, openId: string): Promise<void> {
  await until(() => app.doubles.wechat.waiting > 0, app.page, 'a WeChat request');
  const request = app.doubles.wechat.requests.at(-1)!;
  const state = String(request.options.state);
  const issued = await sandbox(suite.arena, 'wechat/authorize', { openId, state });
  app.doubles.wechat.answer('auth', 0, { code: (issued.value as { code: string }).code, state });
}

async function wechatLogin(app: NativeApp, openId: string): Promise<void> {
  await app.page.getByRole('button', { name: '已阅读并同意' }).click();
  await app.page.getByRole('button', { name: '微信登陆' }).click();
  await approveAuth(app, openId);
}

async function phoneLoginOnScreen(app: NativeApp, phone: string): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: '已阅读并同意' }).click();
  await page.getByRole('button', { name: '手机账号登陆' }).click();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  let code = '';
  for (let i = 0; i < 50 && !code; i++) {
    code =
      ((await sandbox(suite.arena, 'sms?phoneNumber=' + phone)).value as { code?: string } | undefined)
        ?.code ?? '';
    if (!code) await page.waitForTimeout(100);
  }
  await page.getByPlaceholder('请输入验证码').fill(code);
}

describe('native: WeChat', () => {
  it("logs in through the plugin's answer, then pays a recharge with WeChat Pay", async () => {
    const app = await open({ manufacturer: 'HUAWEI', pushDeviceId: 'push-wx-1' });
    const { page } = app;
    await routesAre(page, ['IndexPage', 'LoginPage']);
    await wechatLogin(app, 'wx-player1');
    await routesAre(page, ['IndexPage']);
    expect(app.doubles.wechat.requests[0].options).toMatchObject({ scope: 'snsapi_userinfo' });
    expect(Object.entries(lastFields('/wx/user/oauth.json') ?? {})).toEqual([
      ['code', expect.any(String)],
      ['state', 'varnhold'],
      ['deviceId', 'push-wx-1'],
      ['deviceType', 'android'],
      ['appStore', 'HUAWEI'],
    ]);

    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '账户余额' }).click();
    const before = Number(/(\d+)/.exec((await page.getByTestId('account-amount').textContent()) ?? '')?.[1]);
    await page.getByRole('button', { name: '去充值' }).click();
    const pay = page.locator('[data-route="PayPage"]');
    await pay.getByRole('checkbox').last().click();
    await pay.getByRole('button', { name: '去充值' }).click();
    await until(() => app.doubles.wechat.waiting > 0, page, 'the WeChat Pay request');
    const order = app.doubles.wechat.requests.at(-1)!;
    expect(order.kind).toBe('pay');
    expect(Object.keys(order.options).sort()).toEqual([
      'nonceStr',
      'package',
      'partnerId',
      'prepayId',
      'sign',
      'timeStamp',
    ]);
    await sandbox(suite.arena, 'wechat/pay', { prepayid: String(order.options.prepayId) });
    app.doubles.wechat.answer('pay', 0);
    await page.getByText('支付成功').waitFor();
    await shows(page.getByTestId('account-amount'), `${before + 60} 电池`);
    expect(suite.arena.world.requests.get('/finance/wxpayCheck.json')).toHaveLength(1);
    expect(app.bridge.faults).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('a second payment supersedes an unanswered one, whose order is kept and credited once it was paid', async () => {
    const app = await open();
    const { page } = app;
    await wechatLogin(app, 'wx-player1');
    await routesAre(page, ['IndexPage']);
    const uid = app.doubles.state.preferences.get('uid');
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '账户余额' }).click();
    const before = Number(/(\d+)/.exec((await page.getByTestId('account-amount').textContent()) ?? '')?.[1]);
    await page.getByRole('button', { name: '去充值' }).click();
    const pay = page.locator('[data-route="PayPage"]');
    await pay.getByRole('checkbox').last().click();
    await pay.getByRole('button', { name: '去充值' }).click();
    await until(() => app.doubles.wechat.waiting > 0, page, 'the first WeChat Pay request');
    // paid in WeChat, back by the task switcher without WeChat's answer, and no network for the recheck
    await sandbox(suite.arena, 'wechat/pay', {
      prepayid: String(app.doubles.wechat.requests.at(-1)?.options.prepayId),
    });
    app.bridge.fail('CapacitorHttp', 'request', 'failed to connect', 'SocketTimeoutException');
    await app.background();
    await app.foreground();
    await pay.getByRole('button', { name: '去充值' }).waitFor();
    app.bridge.restore('CapacitorHttp', 'request');
    await page.getByText('网络异常，请检查！').waitFor({ state: 'detached' });

    // the second payment rejects the first call natively; the player cancels it in WeChat
    const requests = app.doubles.wechat.requests.length;
    await pay.getByRole('button', { name: '去充值' }).click();
    await until(() => app.doubles.wechat.requests.length > requests, page, 'the second WeChat Pay request');
    app.doubles.wechat.answer('pay', -2);
    await page.getByText('已取消支付').waitFor();
    expect(app.logs.filter((l) => l.includes('微信支付失败'))).toEqual([]);

    // back once more: the kept first order is asked for and credited
    await app.background();
    await app.foreground();
    await page.getByText('支付成功').waitFor();
    await shows(page.getByTestId('account-amount'), `${before + 60} 电池`);
    const state = (await sandbox(suite.arena, 'state')).value as {
      orders: { uid: string; channel: string; status: string }[];
    };
    const mine = state.orders.filter((o) => o.uid === uid && o.channel === 'wxpay');
    expect(mine.slice(-2).map((o) => o.status)).toEqual(['credited', 'created']);
    expect(app.errors).toEqual([]);
  });

  it("a cancelled authorisation comes back as the plugin's rejection and toasts", async () => {
    const app = await open();
    const sent = suite.arena.world.requests.get('/wx/user/oauth.json')?.length ?? 0;
    await app.page.getByRole('button', { name: '已阅读并同意' }).click();
    await app.page.getByRole('button', { name: '微信登陆' }).click();
    await until(() => app.doubles.wechat.waiting > 0, app.page, 'a WeChat request');
    app.doubles.wechat.answer('auth', -2);
    await app.page.getByText('已取消登录').waitFor();
    await routesAre(app.page, ['IndexPage', 'LoginPage']);
    expect(suite.arena.world.requests.get('/wx/user/oauth.json')?.length ?? 0).toBe(sent);
  });
});

describe('native: logins without the brand or the push device id', () => {
  it.each([
    ['WeChat', (app: NativeApp) => wechatLogin(app, 'wx-player1'), '/wx/user/oauth.json'],
    ['phone', (app: NativeApp) => phoneLoginOnScreen(app, Phones.player2), '/user/login.json'],
  ])('%s login with the Device plugin failing sends appStore ""', async (_n, login, path) => {
    const app = await open({ before: (bridge) => bridge.fail('Device', 'getInfo', 'Device unavailable') });
    const count = suite.arena.world.requests.get(path)?.length ?? 0;
    await login(app);
    await routesAre(app.page, ['IndexPage']);
    expect(suite.arena.world.requests.get(path)).toHaveLength(count + 1);
    expect(lastFields(path)).toMatchObject({
      appStore: '',
      deviceType: 'android',
      deviceId: 'native-device-1',
    });
    expect(app.bridge.callsOf('Device', 'getInfo')[0]?.outcome).toBe('rejected');
    expect(app.errors).toEqual([]);
  });

  it('push registration whose device id fails: the app works on and the login sends deviceId ""', async () => {
    const app = await open({
      before: (bridge, d) => {
        d.push.initCode = '10001';
        bridge.fail('AliyunPush', 'getDeviceId', 'not registered');
      },
    });
    await phoneLoginOnScreen(app, Phones.player1);
    await routesAre(app.page, ['IndexPage']);
    expect(lastFields('/user/login.json')).toMatchObject({ deviceId: '', appStore: 'Xiaomi' });
    expect(app.logs).toContain('aliyunPush 初始化推送失败, errorMsg: register failed}');
    await app.page.getByRole('button', { name: '远程驾驶' }).waitFor();
    expect(app.errors).toEqual([]);
  });
});

describe('native: Alipay', () => {
  it("pays a recharge through the Alipay SDK's result map, confirmed by the service", async () => {
    const l = await phoneLogin(suite.arena, Phones.player2);
    const app = await open({
      preferences: {
        privacy: 'agree',
        ...loginPreferences(l),
      },
    });
    const { page } = app;
    // the stored login is validated first: before that, settings would lead to the login screen
    await page.getByRole('button', { name: '远程驾驶' }).waitFor();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '账户余额' }).click();
    const before = Number(/(\d+)/.exec((await page.getByTestId('account-amount').textContent()) ?? '')?.[1]);
    await page.getByRole('button', { name: '去充值' }).click();
    const pay = page.locator('[data-route="PayPage"]');
    await pay.getByRole('button', { name: '去充值' }).click();
    await until(() => app.doubles.alipay.waiting > 0, page, 'the Alipay payment');
    const orderStr = app.doubles.alipay.orders.at(-1)!;
    const paid = await sandbox(suite.arena, 'alipay/pay', { orderStr });
    app.doubles.alipay.answer({ resultStatus: '9000', result: JSON.stringify(paid.value), memo: '' });
    await page.getByText('支付成功').waitFor();
    await shows(page.getByTestId('account-amount'), `${before + 60} 电池`);
    expect(suite.arena.world.requests.get('/finance/alipayCheck.json')?.length).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  });
});
