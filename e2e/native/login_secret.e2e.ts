/*
 * Drives the app through Playwright against the plugin doubles, once per platform, and checks
 * where the login secret is stored after a login, an upgrade and a logout. Each case acts on the
 * page, waits for a route or button to show that the app has settled, then reads the doubles'
 * stores and the calls the bridge recorded. The second case feeds the stores left by one app into
 * another, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { loginPreferences, Phones, phoneLogin, sandbox } from '../harness';
import { routesAre } from '../lobby_steps';
import { type NativeApp, nativeSuite } from './native_app';

/** KeychainAccess.afterFirstUnlockThisDeviceOnly of the plugin's definitions. */
const THIS_DEVICE_ONLY = 3;
const KEY = 'varnhold_securit';

const suite = nativeSuite();
const open = suite.open;

/** Every value the app handed to the Preferences plugin. */
const preferenceWrites = (app: NativeApp) =>
  app.bridge.callsOf('Preferences', 'set').map((c) => [c.options.key, c.options.value]);

/**
 * Polls the arena, because the click that requests a code can return before the code exists. Fifty
 * tries with 100 ms pauses give about 5 s plus request time, then it throws.
 */
async function smsCode(phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const code = (
      (await sandbox(suite.arena, 'sms?phoneNumber=' + phone)).value as { code?: string } | undefined
    )?.code;
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no SMS code for ' + phone);
}

describe('native: the login secret', () => {
  it.each(['android', 'ios'] as const)(
    'a phone login writes it to the secure store only (%s)',
    async (platform) => {
      const app = await open({ platform });
      const { page } = app;
      await routesAre(page, ['IndexPage', 'LoginPage', 'PrivacyDialog']);
      await page.getByRole('button', { name: '同意并登录' }).click();
      await page.getByRole('button', { name: '手机账号登陆' }).click();
      await routesAre(page, ['IndexPage', 'LoginPage', 'PhoneNumberLogin']);
      await page.getByPlaceholder('请输入手机号').fill(Phones.player2);
      await page.getByRole('button', { name: '获取验证码' }).click();
      await page.getByPlaceholder('请输入验证码').fill(await smsCode(Phones.player2));
      await routesAre(page, ['IndexPage']);
      await page.getByRole('button', { name: '远程驾驶' }).waitFor();

      const item = app.doubles.state.secureStore.get(KEY);
      expect(item).toMatchObject({ access: THIS_DEVICE_ONLY, sync: false });
      // The empty fallback only satisfies the type: a missing entry has already failed the match
      // above.
      const secret = item?.data ?? '';
      expect(secret.length).toBeGreaterThan(8);
      expect(app.doubles.state.preferences.has('securit')).toBe(false);
      // The final store can't show a value that was written and later removed, so the recorded
      // writes are searched too, by key and by value, which also catches the secret under another
      // key.
      expect(preferenceWrites(app).filter(([k, v]) => k === 'securit' || v === secret)).toEqual([]);
      expect(app.doubles.state.preferences.get('uid')).toBe('2002');
      // and the service takes it from there
      const cookie = app.doubles.http.sent
        .filter((w) => w.url.endsWith('/rc/car/getConfig.json'))
        .at(-1)
        ?.headers.find(([k]) => k.toLowerCase() === 'cookie')?.[1];
      // The secret is percent-encoded here, so a "/" in it would appear as "%2F". With no matching
      // request or no cookie header the value is undefined and this fails.
      expect(cookie).toBe(`__UID=2002;__SECURIT=${encodeURIComponent(secret)};`);
      expect(app.logs.filter((l) => l.includes(secret))).toEqual([]);
      // A handler error other than PluginCallError still reaches the page as an ordinary
      // rejection, which the app may swallow; faults keeps it visible.
      expect(app.bridge.faults).toEqual([]);
      expect(app.errors).toEqual([]);
    },
  );

  it.each(['android', 'ios'] as const)(
    'a secret left by an earlier version is moved at the first start, and the login holds (%s)',
    async (platform) => {
      const login = await phoneLogin(suite.arena, Phones.player1);
      const app = await open({
        platform,
        preferences: {
          privacy: 'agree',
          ...loginPreferences(login),
        },
      });
      await app.page.getByRole('button', { name: '远程驾驶' }).waitFor();
      expect(app.doubles.state.secureStore.get(KEY)).toMatchObject({
        data: login.securit,
        access: THIS_DEVICE_ONLY,
      });
      expect(app.doubles.state.preferences.has('securit')).toBe(false);
      // moved before it left the old place: the secure store was written first
      const setAt = app.bridge.calls.findIndex(
        (c) => c.pluginId === 'SecureStorage' && c.methodName === 'internalSetItem',
      );
      const removedAt = app.bridge.calls.findIndex(
        (c) => c.pluginId === 'Preferences' && c.methodName === 'remove' && c.options.key === 'securit',
      );
      // findIndex gives -1 when nothing matches, so without this check a missing write (-1) and a
      // removal at index 0 would pass the order test below.
      expect(setAt).toBeGreaterThanOrEqual(0);
      expect(removedAt).toBeGreaterThan(setAt);
      const checks = suite.arena.world.requests.get('/user/checkLogin.json') ?? [];
      expect(checks.at(-1)?.uid).toBe(login.uid);

      // the next start finds it in the secure store alone
      const again = await open({
        platform,
        preferences: Object.fromEntries(app.doubles.state.preferences),
        // Carries the secure entries over, as the preferences above are, so the second start sees
        // both stores as the first left them.
        before: (_b, d) => {
          for (const [k, v] of app.doubles.state.secureStore) d.state.secureStore.set(k, v);
        },
      });
      await again.page.getByRole('button', { name: '远程驾驶' }).waitFor();
      expect(again.bridge.callsOf('SecureStorage', 'internalGetItem')[0]?.result).toEqual({
        data: login.securit,
      });
      expect(preferenceWrites(again).filter(([k]) => k === 'securit')).toEqual([]);
      expect(again.errors).toEqual([]);

      // logging out forgets it there
      await again.page.getByRole('button', { name: '设置' }).click();
      await again.page.getByText('退出登录').click();
      await again.page.getByRole('button', { name: '确认' }).click();
      await routesAre(again.page, ['IndexPage', 'LoginPage']);
      expect(again.doubles.state.secureStore.has(KEY)).toBe(false);
      expect(again.bridge.faults).toEqual([]);
    },
  );
});
