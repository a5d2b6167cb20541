import { describe, expect, it } from 'vitest';
import { Phones, sandbox } from './harness';
import { routesAre } from './lobby_steps';
import { multipartFields } from './native/http_double';
import { nativeSuite } from './native/native_app';

const suite = nativeSuite();
const open = suite.open;

describe('native: first start', () => {
  it('starts through the bridge: preferences in the shell, consent asked, nothing from the page storage', async () => {
    const app = await open();
    await routesAre(app.page, ['IndexPage', 'LoginPage', 'PrivacyDialog']);
    expect(app.bridge.callsOf('Preferences', 'get').map((c) => c.options.key)).toContain('privacy');
    expect(await app.page.evaluate(() => localStorage.length)).toBe(0);
    // Full screen: both bars hidden, back for a moment on a swipe, and the phone may be turned over.
    expect(app.doubles.state).toMatchObject({
      statusBarHidden: true,
      navigationBarHidden: true,
      barsBackOnSwipe: true,
      orientationLock: null,
      orientation: 'sensorLandscape',
    });
    await app.page.getByRole('button', { name: '同意并登录' }).click();
    await routesAre(app.page, ['IndexPage', 'LoginPage']);
    expect(app.doubles.state.preferences.get('privacy')).toBe('agree');
    expect(app.bridge.faults).toEqual([]);
  });
});

async function smsCode(phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const sms = await sandbox(suite.arena, 'sms?phoneNumber=' + phone);
    const code = (sms.value as { code?: string } | undefined)?.code;
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no SMS code for ' + phone);
}

describe('native: phone login', () => {
  it('the arena gets the fields in order, and every later request the exact Cookie', async () => {
    const app = await open({ manufacturer: 'Xiaomi', pushDeviceId: 'aliyun-dev-7' });
    const { page } = app;
    await routesAre(page, ['IndexPage', 'LoginPage', 'PrivacyDialog']);
    await page.getByRole('button', { name: '同意并登录' }).click();
    await page.getByRole('button', { name: '手机账号登陆' }).click();
    await routesAre(page, ['IndexPage', 'LoginPage', 'PhoneNumberLogin']);
    await page.getByPlaceholder('请输入手机号').fill(Phones.player2);
    await page.getByRole('button', { name: '获取验证码' }).click();
    const code = await smsCode(Phones.player2);
    await page.getByPlaceholder('请输入验证码').fill(code);
    await routesAre(page, ['IndexPage']);
    await page.getByRole('button', { name: '远程驾驶' }).waitFor();

    const seen = suite.arena.world.requests.get('/user/login.json')?.at(-1)?.fields;
    expect(Object.entries(seen ?? {})).toEqual([
      ['phoneNumber', Phones.player2],
      ['code', code],
      ['appStore', 'Xiaomi'],
      ['bindUserId', ''],
      ['appCode', 'varnhold'],
      ['deviceId', 'aliyun-dev-7'],
      ['deviceType', 'android'],
    ]);
    const login = app.doubles.http.sent.find((w) => w.url.endsWith('/user/login.json'));
    expect(login && multipartFields(login).map(([k]) => k)).toEqual(Object.keys(seen ?? {}));
    expect(login?.headers.some(([k]) => k.toLowerCase() === 'cookie')).toBe(false);

    const uid = app.doubles.state.preferences.get('uid') ?? '';
    const securit = app.doubles.state.secureStore.get('varnhold_securit')?.data ?? '';
    expect(uid).not.toBe('');
    const after = app.doubles.http.sent.filter((w) => w.url.endsWith('/rc/car/getConfig.json')).at(-1);
    expect(after?.headers.filter(([k]) => k.toLowerCase() === 'cookie')).toEqual([
      ['Cookie', `__UID=${encodeURIComponent(uid)};__SECURIT=${encodeURIComponent(securit)};`],
    ]);
    expect(app.bridge.faults).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
