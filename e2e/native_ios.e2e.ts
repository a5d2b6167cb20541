/*
 * Takes the app through sign-in and recharge on the iOS doubles and checks each flow from three
 * sides: what the page shows, which fields the arena received and what state the native doubles
 * hold. Each test opens its own app through the shared suite, and where a plugin has to fail or be
 * absent, this is arranged as the app is opened. Stored logins are obtained from the arena first
 * and handed over as preferences. The payment tests share one path to the recharge screen and
 * differ in how Alipay behaves.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loginPreferences, Phones, phoneLogin, sandbox } from './harness';
import { routesAre } from './lobby_steps';
import { nativeSuite } from './native/native_app';

const suite = nativeSuite({ platform: 'ios', preferences: { privacy: 'agree' } });
const open = suite.open;

const lastFields = (path: string) => suite.arena.world.requests.get(path)?.at(-1)?.fields;

/** From the home screen to the recharge screen; the stored login is validated first (before that,
 * settings would lead to the login screen). */
async function openRecharge(page: Page): Promise<void> {
  await page.getByRole('button', { name: '远程驾驶' }).waitFor();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '账户余额' }).click();
  await page.getByRole('button', { name: '去充值' }).click();
}

describe('native iOS: the ways in', () => {
  it('with WeChat failing to register, Sign in with Apple is still offered and posts its credential', async () => {
    const user = 'apple-ios-1';
    const token = (await sandbox(suite.arena, 'apple/authorize', { user })).value as {
      identityToken: string;
      authorizationCode: string;
    };
    const app = await open({
      pushDeviceId: 'apns-dev-1',
      before: (bridge, d) => {
        bridge.fail('CapacitorWechat', 'initialize', 'Failed to initialize the WeChat SDK.');
        // The spread comes first so that the user and the two tokens issued by the arena replace
        // the double's defaults. The arena can then recognise the credential, and the posted
        // fields can be compared with `token`.
        d.apple.answer = { ...(d.apple.answer as Record<string, unknown>), user, ...token };
      },
    });
    const { page } = app;
    await routesAre(page, ['IndexPage', 'LoginPage']);
    await page.getByRole('button', { name: '通过 Apple 登录' }).waitFor();
    // `count()` does not wait, so it is read only after the Apple button has appeared; earlier, a
    // zero could just mean that the login page was not drawn yet.
    expect(await page.getByRole('button', { name: '微信登陆' }).count()).toBe(0);
    await page.getByRole('button', { name: '已阅读并同意' }).click();
    await page.getByRole('button', { name: '通过 Apple 登录' }).click();
    // A new Apple account has no phone yet: the login is kept and the phone binding follows.
    await routesAre(page, ['IndexPage', 'LoginPage', 'PhoneNumberLogin']);
    await page.getByText('绑定手机号').first().waitFor();
    expect(app.doubles.state.preferences.get('uid')).toBeTruthy();
    // Comparing entries instead of the object also checks the order of the fields, which `toEqual`
    // ignores for object keys.
    expect(Object.entries(lastFields('/apple/user/oauth.json') ?? {})).toEqual([
      ['identityToken', token.identityToken],
      ['authorizationCode', token.authorizationCode],
      ['deviceId', 'apns-dev-1'],
      ['deviceType', 'ios'],
      ['appStore', 'iPhone'],
    ]);
    // The iOS bridge posts the page's console to the native Console plugin.
    expect(app.bridge.nativeLogs.some((l) => l.includes('do post by url:'))).toBe(true);
    expect(app.bridge.faults).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('without WeChat installed: no WeChat button, the Apple button; phone login sends its fields in order', async () => {
    const app = await open({ wechatInstalled: false });
    const { page } = app;
    await page.getByRole('button', { name: '通过 Apple 登录' }).waitFor();
    expect(await page.getByRole('button', { name: '微信登陆' }).count()).toBe(0);
    await page.getByRole('button', { name: '已阅读并同意' }).click();
    await page.getByRole('button', { name: '手机账号登陆' }).click();
    await page.getByPlaceholder('请输入手机号').fill(Phones.player1);
    await page.getByRole('button', { name: '获取验证码' }).click();
    let code = '';
    // The code becomes available some time after the button is pressed, so the arena is asked up
    // to 50 times with 100 ms between tries. If none arrives, `code` stays empty and the login
    // below fails.
    for (let i = 0; i < 50 && !code; i++) {
      code =
        (
          (await sandbox(suite.arena, 'sms?phoneNumber=' + Phones.player1)).value as
            | { code?: string }
            | undefined
        )?.code ?? '';
      if (!code) await page.waitForTimeout(100);
    }
    await page.getByPlaceholder('请输入验证码').fill(code);
    // No button is pressed after the code is filled in: entering it is enough to log in and return
    // to the home screen.
    await routesAre(page, ['IndexPage']);
    expect(Object.keys(lastFields('/user/login.json') ?? {})).toEqual([
      'phoneNumber',
      'code',
      'appStore',
      'bindUserId',
      'appCode',
      'deviceId',
      'deviceType',
    ]);
    expect(lastFields('/user/login.json')).toMatchObject({ appStore: 'iPhone', deviceType: 'ios' });
    // iOS takes one timeout for the whole request: the receive timeout.
    const timeouts = app.bridge
      .callsOf('CapacitorHttp', 'request')
      .map((c) => [c.options.connectTimeout, c.options.readTimeout]);
    // Arrays in a `Set` are compared by identity, so each pair is turned into text first;
    // `[undefined, 20_000]` becomes `[null,20000]` on both sides. A set with this single member
    // means that every request used the same timeouts.
    expect(new Set(timeouts.map((t) => JSON.stringify(t)))).toEqual(
      new Set([JSON.stringify([undefined, 20_000])]),
    );
    expect(app.doubles.state.statusBarHidden).toBe(true);
    expect(app.doubles.state.orientation).toBe('landscape-both');
    expect(app.errors).toEqual([]);
  });

  it('the iOS texts: without Alipay the recharge points to the AppStore', async () => {
    const l = await phoneLogin(suite.arena, Phones.player2);
    const app = await open({
      preferences: { privacy: 'agree', ...loginPreferences(l) },
      before: (_bridge, d) => {
        d.alipay.installed = false;
      },
    });
    const { page } = app;
    await openRecharge(page);
    // The screen before this one has a button with the same label, so the search is limited to
    // `PayPage`.
    await page.locator('[data-route="PayPage"]').getByRole('button', { name: '去充值' }).click();
    await page.getByText('您未安装支付宝,请前往AppStore下载').waitFor();
    expect(app.doubles.alipay.orders).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('native iOS: an Alipay payment whose answer never comes', () => {
  it('back in the app without the return link: the button is free after the grace and the order is checked', async () => {
    const l = await phoneLogin(suite.arena, Phones.player2);
    const app = await open({
      preferences: { privacy: 'agree', ...loginPreferences(l) },
    });
    const { page } = app;
    await openRecharge(page);
    const pay = page.locator('[data-route="PayPage"]');
    const checks = () => suite.arena.world.requests.get('/finance/alipayCheck.json')?.length ?? 0;
    const before = checks();
    await pay.getByRole('button', { name: '去充值' }).click();
    // The payment must have reached the Alipay double before the app goes to the background;
    // otherwise the return would not be tested with an answer outstanding.
    await expect.poll(() => app.doubles.alipay.waiting).toBe(1);
    await pay.getByText('支付中…').waitFor();
    // the player comes back by the status bar's link: Alipay's SDK never answers
    await app.background();
    await app.foreground();
    await pay.getByRole('button', { name: '去充值' }).waitFor({ timeout: 10_000 });
    await expect.poll(checks, { timeout: 10_000 }).toBeGreaterThan(before);
    // Still 1 after the button is free again: the app recovered by itself, while the payment call
    // is left unanswered.
    expect(app.doubles.alipay.waiting).toBe(1);
    expect(app.bridge.faults).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
