/*
 * Runs the phone build in Chromium and checks the calls it makes to its native plugins, along with
 * the routes, texts and service requests that follow. A test typically prepares the arena and the
 * plugin doubles, opens the app, clicks through the page, waits for a call on the bridge and,
 * where the native side must reply, sends the double's answer back. The vendor settings go into
 * the environment while the module loads, because the build started by the first `open` reads
 * them. One arena and one browser serve the whole file, so arena state such as an upgrade offer
 * outlives the test that set it and has to be put back.
 */
import { describe, expect, it } from 'vitest';
import { KNOWN_MARKETS } from '../../src/platform/markets.ts';
import { PLUGINS } from '../../src/platform/plugins.ts';
import { loginPreferences, Phones, phoneLogin, type StoredLogin, sandbox } from '../harness.ts';
import { pickVehicle, requestsTo, route, routeNames, routesAre } from '../lobby_steps.ts';
import { PluginCallError } from './bridge.ts';
import { type NativeAppOptions, nativeSuite } from './native_app.ts';

// The vendor settings a release build carries (read when the phone build is made, below).
const VENDOR = {
  VITE_WECHAT_APP_ID: 'wx0123456789abcdef',
  VITE_WECHAT_UNIVERSAL_LINK_HOST: 'links.varnhold.example',
  VITE_WECHAT_CORP_ID: 'ww0123456789',
  VITE_CUSTOMER_SERVICE_URL: 'https://work.weixin.qq.com/kfid/kfc0123456789',
  VITE_APP_STORE_ID: '1234567890',
  VITE_PUSH_APP_KEY: '33445566',
  VITE_PUSH_APP_SECRET: 'push-secret-of-the-build',
};
// This must run before the first `open`: Vite inlines the `VITE_` values at build time, and
// `nativeBuild` keeps one build per host, so a later change would not reach the app. `nativeBuild`
// sets and restores just the service host, the local-arena flag and `NODE_ENV`, which leaves these
// values in place for the build.
Object.assign(process.env, VENDOR);

/**
 * The same constant goes into the offer and is compared in the download double, so an app that
 * altered the address would get the 404 error instead of the file.
 */
const PACKAGE_URL = 'https://downloads.varnhold.example/varnhold-2.0.0.apk';
/**
 * 64 KiB (65536 bytes) of filler. The tests use its length for the progress events and never look
 * at the content.
 */
const PACKAGE = Buffer.alloc(64 * 1024, 7);

/**
 * Called at module level so that its `beforeAll` and `afterAll` hooks cover all the describe
 * blocks. The arena and browser exist only once `beforeAll` has run, so `suite.arena` may be read
 * inside tests but throws while the file is being collected.
 */
const suite = nativeSuite();
/**
 * Can be taken off the suite because it works on closure variables and not on `this`.
 */
const open = suite.open;

/**
 * Holds the promise, not the finished login, so a second caller for the same phone joins a request
 * still under way. A rejected promise stays here too: one failed login fails each later test that
 * uses that phone.
 */
const logins = new Map<string, Promise<StoredLogin>>();

/** One login per phone for the whole file (the arena limits how often a number gets a code). */
function loginOf(phone: string): Promise<StoredLogin> {
  let l = logins.get(phone);
  if (!l) {
    l = phoneLogin(suite.arena, phone);
    // Stored before anything is awaited, so no second code can be requested for this phone in
    // between.
    logins.set(phone, l);
  }
  return l;
}

/**
 * The preferences of a shell whose player has agreed to the privacy terms and is logged in. The
 * login's entries are spread last and would win over `privacy` if they held the same key.
 */
function stored(login: StoredLogin): Record<string, string> {
  return { privacy: 'agree', ...loginPreferences(login) };
}

/**
 * Sets the upgrade answer of the shared arena. The fields of `offer` override the defaults: `{
 * upgrade: 1, marketPackage: 'com.huawei.appmarket' }` gives version 2.0.0, that market and a null
 * download URL. `upgrade` has no default, so the caller passes it. Call it before `open`, since
 * the dialog appears at start without a click, and pair it with `noUpgrade` in a `finally`.
 */
async function offerUpgrade(offer: Record<string, unknown>): Promise<void> {
  const r = await sandbox(suite.arena, 'upgrade', {
    lastVersion: '2.0.0',
    apkDownloadUrl: null,
    marketPackage: null,
    ...offer,
  });
  // Stops at the setup if the arena refused the offer, instead of timing out later on a dialog
  // that does not come.
  expect(r.success).toBe(true);
}

/**
 * Takes the offer back. The callers run it in `finally`, so that a failed upgrade test does not
 * leave its dialog on top of the start page for the tests after it, which expect `IndexPage`
 * alone.
 */
async function noUpgrade(): Promise<void> {
  await sandbox(suite.arena, 'upgrade', {
    upgrade: 0,
    lastVersion: '1.0.0',
    apkDownloadUrl: null,
    marketPackage: null,
  });
}

/** The markets installed on the double's phone: AppLauncher.canOpenUrl answers true for an installed package name. */
function withMarkets(installed: readonly string[]): NativeAppOptions['before'] {
  // Runs as the `before` hook, ahead of the bridge being attached and the page loading, so the
  // app's first market question already meets the replaced method.
  return (_bridge, doubles) => {
    const launcher = doubles.plugins[PLUGINS.appLauncher.name];
    // Kept so that anything that is not a package name still gets the double's own answer.
    const next = launcher.methods.canOpenUrl;
    // The pattern wants dotted words and nothing else: `com.xiaomi.market` matches and is looked
    // up in `installed`, while a URL with a scheme contains `:` and goes on to `next`.
    launcher.methods.canOpenUrl = (o, ctx) =>
      typeof o.url === 'string' && /^[a-z][\w]*(\.[\w]+)+$/i.test(o.url)
        ? { value: installed.includes(o.url) }
        : next(o, ctx);
  };
}

describe('native: upgrade channel on Android', () => {
  it('reports the installed markets and opens this app’s page in the market the service names', async () => {
    const login = await loginOf(Phones.player1);
    // The service names one market and gives no download URL, so the button has to lead to the
    // market page. Xiaomi's market is installed as well and stands first in the list below, which
    // shows that the service's choice decides and not the order of installation.
    await offerUpgrade({ upgrade: 1, marketPackage: 'com.huawei.appmarket' });
    try {
      const app = await open({
        preferences: stored(login),
        before: withMarkets(['com.xiaomi.market', 'com.huawei.appmarket']),
      });
      await routesAre(app.page, ['IndexPage', 'SimpleAppUpgradeWidget']);
      await app.bridge.waitForCall(PLUGINS.app.name, 'getInfo');
      // This list is read once, without polling, so the `getInfo` wait above has to stay before
      // it.
      const asked = app.bridge.callsOf(PLUGINS.appLauncher.name, 'canOpenUrl').map((c) => c.options.url);
      // Both sides are sorted because the order of the questions does not matter. The lengths must
      // still agree, so a market left out or asked twice fails here.
      expect([...asked].sort()).toEqual([...KNOWN_MARKETS].sort());
      await app.page.getByRole('button', { name: '现在更新' }).click();
      const shown = await app.bridge.waitForCall(PLUGINS.appMarket.name, 'showDetails');
      expect(shown.options).toEqual({ marketPackage: 'com.huawei.appmarket' });
      expect(app.doubles.state.marketPages).toEqual(['com.huawei.appmarket']);
      expect(app.bridge.faults).toEqual([]);
    } finally {
      await noUpgrade();
    }
  });

  // Below Android 11 FileTransfer first asks for the storage permissions, which the manifest must declare.
  it.each([
    [34, []],
    [29, [['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']]],
  ])(
    'Android API %i: downloads the package into the cache folder and hands it to the system installer',
    async (sdk, prompts) => {
      const login = await loginOf(Phones.player1);
      // `marketPackage` stays null from the defaults, so the app has to fetch the package itself.
      await offerUpgrade({ upgrade: 2, apkDownloadUrl: PACKAGE_URL });
      try {
        const app = await open({
          preferences: stored(login),
          androidSDKVersion: sdk,
          before: (_bridge, doubles) => {
            // The package host is not this machine: FileTransfer fetches it from here, with the
            // plugin's progress events (a 100 ms spacing, a last one at 100 %).
            doubles.transfers.download = async (o, ctx) => {
              // A wrong address fails as the plugin would, with a message and a code, and leaves
              // no file behind.
              if (o.url !== PACKAGE_URL) throw new PluginCallError('HTTP error: 404', 'OS-PLUG-FLTR-0010');
              const notify = (bytes: number) =>
                ctx.bridge.notify(PLUGINS.fileTransfer.name, 'progress', {
                  type: 'download',
                  url: PACKAGE_URL,
                  bytes,
                  contentLength: PACKAGE.length,
                  lengthComputable: true,
                });
              // First event: 32768 of 65536 bytes, so 50 %.
              await notify(PACKAGE.length / 2);
              await new Promise((r) => setTimeout(r, 100));
              // The whole file is at its path when the last progress event reports 100 %.
              doubles.state.files.set(String(o.path), PACKAGE);
              await notify(PACKAGE.length);
              return { path: o.path };
            };
          },
        });
        await routesAre(app.page, ['IndexPage', 'SimpleAppUpgradeWidget']);
        await app.page.getByRole('button', { name: '现在更新' }).click();
        const folder = await app.bridge.waitForCall(PLUGINS.filesystem.name, 'getUri');
        expect(folder.options).toEqual({ path: '', directory: 'CACHE' });
        const fetched = await app.bridge.waitForCall(PLUGINS.fileTransfer.name, 'downloadFile');
        // The cache folder's address followed by `temp.apk`. The download target and the file
        // given to the installer are both checked against it, so the two steps cannot drift apart.
        const path = 'file:///data/user/0/com.ovalyn.varnhold/cache/temp.apk';
        expect(fetched.options).toMatchObject({ url: PACKAGE_URL, path, progress: true });
        const install = await app.bridge.waitForCall(PLUGINS.fileOpener.name, 'open');
        expect(install.options).toEqual({
          filePath: path,
          contentType: 'application/vnd.android.package-archive',
          openWithDefault: true,
        });
        // Polled because the bridge can show the `open` call before the double has noted the
        // opened file.
        await expect
          .poll(() => app.doubles.state.opened)
          .toEqual([{ filePath: path, contentType: 'application/vnd.android.package-archive' }]);
        await routesAre(app.page, ['IndexPage']);
        // The outer list holds prompts, the inner ones the permissions of a prompt: on API 29 both
        // storage permissions come in a single prompt, on API 34 there is none.
        expect(app.doubles.state.permissions.prompts).toEqual(prompts);
        expect(app.bridge.faults).toEqual([]);
      } finally {
        await noUpgrade();
      }
    },
  );
});

describe('native: push on Android', () => {
  it('creates both channels and registers with the build’s key once a login is kept', async () => {
    const login = await loginOf(Phones.player2);
    const app = await open({ preferences: stored(login) });
    // A function, so the calls are read when the assertion runs, after the waits below.
    const channels = () => app.bridge.callsOf(PLUGINS.aliyunPush.name, 'createAndroidChannel');
    await app.bridge.waitForCall(PLUGINS.aliyunPush.name, 'initPush');
    // the page's calls reach the native side one message at a time
    await app.bridge.waitForCall(PLUGINS.aliyunPush.name, 'initAndroidThirdPush');
    const pattern = [100, 200, 300, 400, 500, 400, 300, 200, 400];
    // Compares the whole list, so the order of the two channels counts and a channel created twice
    // would fail.
    expect(channels().map((c) => c.options)).toEqual([
      {
        id: 'DEFAULT',
        name: '消息通知',
        importance: 3,
        description: '收到一般消息时使用的通知类别',
        enableLights: true,
        enableVibration: true,
        vibrationPattern: pattern,
      },
      {
        id: 'ORDER',
        name: '排队通知',
        importance: 5,
        description: '收到排队消息时使用的通知类别',
        enableLights: true,
        enableVibration: true,
        vibrationPattern: pattern,
      },
    ]);
    // The page can know these values only from its build, so this also shows that the settings
    // assigned at the top of the file reached it.
    expect(app.bridge.callsOf(PLUGINS.aliyunPush.name, 'initPush')[0].options).toEqual({
      appKey: VENDOR.VITE_PUSH_APP_KEY,
      appSecret: VENDOR.VITE_PUSH_APP_SECRET,
    });
    expect(app.bridge.callsOf(PLUGINS.aliyunPush.name, 'initAndroidThirdPush')).toHaveLength(1);
    expect(app.bridge.faults).toEqual([]);
  });
});

describe('native: WeChat on Android', () => {
  it('registers without a link for the customer-service chat and opens it with the build’s ids', async () => {
    const login = await loginOf(Phones.admin);
    const app = await open({ preferences: stored(login) });
    await app.page.getByRole('button', { name: '测试页' }).click();
    await routesAre(app.page, ['IndexPage', 'TestPage']);
    await app.page.getByRole('button', { name: '微信客服' }).click();
    const chat = await app.bridge.waitForCall(PLUGINS.wechatService.name, 'openCustomerServiceChat');
    expect(chat.options).toEqual({
      appId: VENDOR.VITE_WECHAT_APP_ID,
      corpId: VENDOR.VITE_WECHAT_CORP_ID,
      url: VENDOR.VITE_CUSTOMER_SERVICE_URL,
    });
    const registered = app.bridge.callsOf(PLUGINS.wechat.name, 'initialize').map((c) => c.options);
    // `toContainEqual` looks for one matching registration among possibly several. The match is on
    // the full object, so a call that also carried a `universalLink` would not count, unlike in
    // the login test below, which expects the link.
    expect(registered).toContainEqual({ appId: VENDOR.VITE_WECHAT_APP_ID });
    expect(app.bridge.faults).toEqual([]);
  });

  it('logs in with the code WeChat returns to the request of that state, with the push device id', async () => {
    const app = await open({ preferences: { privacy: 'agree' }, pushDeviceId: 'aliyun-device-42' });
    await routesAre(app.page, ['IndexPage', 'LoginPage']);
    await app.page.getByRole('button', { name: '已阅读并同意' }).click();
    await app.page.getByRole('button', { name: '微信登陆' }).click();
    // The answer has to wait for this call: the `state` is made by the page, and the arena issues
    // a code for that `state`.
    const auth = await app.bridge.waitForCall(PLUGINS.wechat.name, 'auth');
    expect(Object.keys(auth.options).sort()).toEqual(['scope', 'state']);
    expect(auth.options.scope).toBe('snsapi_userinfo');
    const registered = app.bridge.callsOf(PLUGINS.wechat.name, 'initialize').map((c) => c.options);
    expect(registered).toContainEqual({
      appId: VENDOR.VITE_WECHAT_APP_ID,
      universalLink: `https://${VENDOR.VITE_WECHAT_UNIVERSAL_LINK_HOST}/varnhold/`,
    });
    const state = String(auth.options.state);
    // Plays the player's consent in WeChat: the arena ties a code to this open id and `state`, and
    // the app later trades the code for a login.
    const code = (
      (await sandbox(suite.arena, 'wechat/authorize', { openId: 'wx-player1', state })).value as {
        code: string;
      }
    ).code;
    // Error code 0 is success. The `state` goes back unchanged so that the app can match the
    // answer to its own request.
    app.doubles.wechat.answer('auth', 0, { code, state });
    await expect.poll(() => routeNames(app.page), { timeout: 15_000 }).not.toContain('LoginPage');
    expect(app.logs.some((l) => l.includes('微信授权返回：errCode 0'))).toBe(true);
    // The arena is shared by the file, so the last request is taken as the one this login made.
    const oauth = await requestsTo(suite.arena, '/wx/user/oauth.json');
    expect(oauth.at(-1)?.fields).toMatchObject({
      code,
      deviceId: 'aliyun-device-42',
      deviceType: 'android',
      appStore: 'Xiaomi',
    });
    expect(app.bridge.faults).toEqual([]);
  });

  it.each([
    [-2, '已取消登录'],
    [-4, '已拒绝登录'],
    [-5, '微信登录失败，errCode:-5'],
  ])('a WeChat answer %i becomes the toast "%s"', async (errCode, toast) => {
    const app = await open({ preferences: { privacy: 'agree' } });
    await app.page.getByRole('button', { name: '已阅读并同意' }).click();
    await app.page.getByRole('button', { name: '微信登陆' }).click();
    await app.bridge.waitForCall(PLUGINS.wechat.name, 'auth');
    // No code or state comes with a refusal. -2 and -4 have their own texts, while -5 falls to the
    // general message that shows the number.
    app.doubles.wechat.answer('auth', errCode);
    await app.page.getByText(toast).waitFor();
    // The player stays on the login page and can try again.
    await routesAre(app.page, ['IndexPage', 'LoginPage']);
  });
});

describe('native: iOS', () => {
  it('signs in with Apple: the scopes as one text, the credential under response reaches the service', async () => {
    const user = 'apple-phone-plugins';
    const app = await open({
      platform: 'ios',
      preferences: { privacy: 'agree' },
      // Spreads the double's default answer and replaces just `user`, so the other credential
      // fields keep their shape. The tokens are added further down, once the arena has issued them
      // for the same user.
      before: (_bridge, doubles) => {
        doubles.apple.answer = { ...(doubles.apple.answer as Record<string, unknown>), user };
      },
    });
    const token = (await sandbox(suite.arena, 'apple/authorize', { user })).value as {
      identityToken: string;
      authorizationCode: string;
    };
    // Must happen before the Apple button is clicked, because the double replies to `authorize`
    // with whatever `answer` holds then.
    app.doubles.apple.answer = { ...(app.doubles.apple.answer as Record<string, unknown>), ...token };
    await routesAre(app.page, ['IndexPage', 'LoginPage']);
    await app.page.getByRole('button', { name: '已阅读并同意' }).click();
    await app.page.getByRole('button', { name: '通过 Apple 登录' }).click();
    const authorize = await app.bridge.waitForCall(PLUGINS.signInWithApple.name, 'authorize');
    // One string with a space between the scopes, not an array.
    expect(authorize.options).toMatchObject({ scopes: 'email name' });
    // The service takes the credential: a new Apple account then binds a phone number.
    await expect
      .poll(async () => (await requestsTo(suite.arena, '/apple/user/oauth.json')).at(-1)?.fields, {
        timeout: 15_000,
      })
      .toMatchObject({ ...token, deviceType: 'ios', appStore: 'iPhone' });
    await expect.poll(() => routeNames(app.page)).toEqual(['IndexPage', 'LoginPage', 'PhoneNumberLogin']);
    expect(app.bridge.faults).toEqual([]);
  });

  it('a cancel that iOS reports by its text alone still reads as the user’s cancel', async () => {
    const app = await open({
      platform: 'ios',
      preferences: { privacy: 'agree' },
      before: (_bridge, doubles) => {
        // @capgo/capacitor-wechat on iOS rejects with the error's description and no code.
        doubles.plugins[PLUGINS.wechat.name].methods.auth = () => {
          // Only a message and no code is given, so the app has to recognise the cancel by the
          // text. The toast expected below is the same one that error code -2 gives on Android.
          throw new PluginCallError('User cancelled the WeChat operation.');
        };
      },
    });
    await app.page.getByRole('button', { name: '已阅读并同意' }).click();
    await app.page.getByRole('button', { name: '微信登陆' }).click();
    await app.page.getByText('已取消登录').waitFor();
    const registered = app.bridge.callsOf(PLUGINS.wechat.name, 'initialize').map((c) => c.options);
    // Holds for every registration on iOS, whereas the customer-service chat on Android registers
    // without a link.
    expect(registered.every((o) => typeof o.universalLink === 'string')).toBe(true);
  });

  it('an upgrade opens the App Store page of the build’s identifier', async () => {
    const login = await loginOf(Phones.player2);
    // The offer carries a package URL on purpose: the empty `fileTransfer` list at the end shows
    // that an iPhone goes to the store and downloads nothing.
    await offerUpgrade({ upgrade: 1, apkDownloadUrl: PACKAGE_URL });
    try {
      const app = await open({ platform: 'ios', preferences: stored(login) });
      await routesAre(app.page, ['IndexPage', 'SimpleAppUpgradeWidget']);
      // Asking which markets are installed belongs to Android, so no question may have been put by
      // the time the dialog stands.
      expect(app.bridge.callsOf(PLUGINS.appLauncher.name, 'canOpenUrl')).toEqual([]);
      await app.page.getByRole('button', { name: '现在更新' }).click();
      const opened = await app.bridge.waitForCall(PLUGINS.appLauncher.name, 'openUrl');
      expect(opened.options).toEqual({ url: 'itms-apps://apps.apple.com/app/id' + VENDOR.VITE_APP_STORE_ID });
      expect(app.bridge.callsOf(PLUGINS.fileTransfer.name)).toEqual([]);
      expect(app.bridge.faults).toEqual([]);
    } finally {
      await noUpgrade();
    }
  });
});

describe('native: Alipay, settings page and sound on Android', () => {
  it('pays the signed order through Alipay and confirms it with the service', async () => {
    const login = await loginOf(Phones.admin);
    const app = await open({
      preferences: stored(login),
      // Replaces the payment with one the arena settles, so that the app's later check with the
      // service finds a paid order. `9000` with the arena's value as JSON text is the success
      // answer; if the arena refuses the order string, `4000` goes back with a failure text.
      before: (_bridge, doubles) => {
        // PayTask.payV2 answers the SDK's result map once Alipay has paid the order.
        doubles.plugins[PLUGINS.alipay.name].methods.pay = async (o) => {
          const paid = await sandbox(suite.arena, 'alipay/pay', { orderStr: o.orderStr });
          if (!paid.success) return { resultStatus: '4000', result: '', memo: '订单支付失败' };
          return { resultStatus: '9000', result: JSON.stringify(paid.value), memo: '' };
        };
      },
    });
    await app.page.getByRole('button', { name: '测试页' }).click();
    await app.page.getByRole('button', { name: '支付' }).click();
    await routesAre(app.page, ['IndexPage', 'TestPage', 'PayPage']);
    await app.page.locator('[data-route="PayPage"]').getByRole('button', { name: '去充值' }).click();
    const pay = await app.bridge.waitForCall(PLUGINS.alipay.name, 'pay');
    // The signed text is the sole argument, so nothing beside it can contradict what was signed.
    expect(Object.keys(pay.options)).toEqual(['orderStr']);
    expect(String(pay.options.orderStr)).toContain('biz_content=');
    await app.page.getByText('支付成功').waitFor();
    // The success text alone could come from the SDK's answer; this shows the app also asked the
    // service.
    expect(await requestsTo(suite.arena, '/finance/alipayCheck.json')).not.toEqual([]);
    expect(app.bridge.callsOf(PLUGINS.alipay.name, 'isInstalled')).toHaveLength(1);
    expect(app.bridge.faults).toEqual([]);
  });

  it('pays with WeChat: the order’s values as WeChat Pay takes them, the answer tied to that order', async () => {
    const login = await loginOf(Phones.admin);
    const app = await open({ preferences: stored(login) });
    await app.page.getByRole('button', { name: '测试页' }).click();
    await app.page.getByRole('button', { name: '支付' }).click();
    const pay = app.page.locator('[data-route="PayPage"]');
    // Chooses WeChat. Without this click the page pays through Alipay, as the test above does.
    await pay.getByRole('checkbox').last().click();
    await pay.getByRole('button', { name: '去充值' }).click();
    const request = await app.bridge.waitForCall(PLUGINS.wechat.name, 'sendPaymentRequest');
    expect(Object.keys(request.options).sort()).toEqual(
      ['nonceStr', 'package', 'partnerId', 'prepayId', 'sign', 'timeStamp'].sort(),
    );
    // A string of digits: a number would fail `toMatch`.
    expect(request.options.timeStamp).toMatch(/^\d+$/);
    // The arena must count the order as paid before the answer is sent, because the app reacts to
    // the answer by checking the order with the service.
    const paid = await sandbox(suite.arena, 'wechat/pay', { prepayid: request.options.prepayId });
    expect(paid.success).toBe(true);
    app.doubles.wechat.answer('pay', 0);
    await app.page.getByText('支付成功').waitFor();
    expect(await requestsTo(suite.arena, '/finance/wxpayCheck.json')).not.toEqual([]);
    // The lookahead `(?!null)` rejects a line whose `extData` starts with "null", so the answer
    // must have carried the data that ties it to the order.
    expect(app.logs.some((l) => /^微信支付listen errCode:0 .* extData:(?!null)/.test(l))).toBe(true);
    expect(app.bridge.faults).toEqual([]);
  });

  it('opens the app’s page in the system settings when the player wants notifications', async () => {
    const login = await loginOf(Phones.admin);
    const app = await open({
      preferences: stored(login),
      // The permission starts undecided and the request is then refused, so the system settings
      // are the one way left to turn notifications on.
      before: (_bridge, doubles) => {
        const permissions = doubles.plugins[PLUGINS.pushNotifications.name].methods;
        permissions.checkPermissions = () => ({ receive: 'prompt' });
        permissions.requestPermissions = () => ({ receive: 'denied' });
      },
    });
    await app.page.getByRole('button', { name: '测试页' }).click();
    await app.page.getByRole('button', { name: '排队详情' }).click();
    await app.page.getByRole('button', { name: '去开启' }).click();
    const settings = await app.bridge.waitForCall(PLUGINS.nativeSettings.name, 'open');
    // Both platforms' targets travel in one call, hence an iOS value in an Android test.
    expect(settings.options).toEqual({ optionAndroid: 'application_details', optionIOS: 'app' });
    expect(app.bridge.faults).toEqual([]);
  });

  it.each([
    // Android 7 to 12: the push plugin says "granted" though the player switched the notifications off
    { platform: 'android', enabled: false, fails: false, dialog: true, asked: 1 },
    { platform: 'android', enabled: true, fails: false, dialog: false, asked: 1 },
    // a shell that cannot tell: the push plugin's answer stands
    { platform: 'android', enabled: false, fails: true, dialog: false, asked: 1 },
    // iOS: the push plugin's answer stands (its authorization follows the settings switch)
    { platform: 'ios', enabled: false, fails: false, dialog: false, asked: 0 },
  ] as const)(
    '$platform, notifications granted, switched on $enabled, its check fails $fails: the longer dialog $dialog',
    async (c) => {
      const login = await loginOf(Phones.admin);
      const app = await open({
        platform: c.platform,
        preferences: stored(login),
        // `check` is what the push plugin reports, `notificationsEnabled` what the system switch
        // says. The first stays "granted" in all four cases, so the dialog depends on the second,
        // on the failing check and on the platform.
        before: (bridge, doubles) => {
          doubles.state.notifications = { check: 'granted', afterRequest: 'granted' };
          doubles.state.notificationsEnabled = c.enabled;
          if (c.fails) bridge.fail(PLUGINS.appNotifications.name, 'areNotificationsEnabled');
        },
      });
      await app.page.getByRole('button', { name: '测试页' }).click();
      await app.page.getByRole('button', { name: '排队详情' }).click();
      await app.bridge.waitForCall(PLUGINS.pushNotifications.name, 'checkPermissions');
      const dialog = route(app.page, 'NotificationPermissionDialog');
      if (c.dialog) {
        await dialog.getByText('您没有开启通知权限，不会收到任何排队更新的通知').waitFor();
        await dialog.getByRole('button', { name: '去开启' }).click();
        const settings = await app.bridge.waitForCall(PLUGINS.nativeSettings.name, 'open');
        expect(settings.options).toEqual({ optionAndroid: 'application_details', optionIOS: 'app' });
      } else {
        // Waits for the app's log line first. Counting dialogs straight away would pass before the
        // app had decided whether to show one.
        await expect.poll(() => app.logs.includes('notification status: granted')).toBe(true);
        expect(await dialog.count()).toBe(0);
      }
      // A failing check still counts as asked, so the third case expects 1 like the other Android
      // ones; iOS expects 0.
      expect(app.bridge.callsOf(PLUGINS.appNotifications.name, 'areNotificationsEnabled')).toHaveLength(
        c.asked,
      );
      // With the permission already granted a system prompt would be pointless, so none may be
      // requested, dialog or not.
      expect(app.bridge.callsOf(PLUGINS.pushNotifications.name, 'requestPermissions')).toEqual([]);
      expect(app.bridge.faults).toEqual([]);
    },
  );

  it('sets the audio session for the effects and routes the loopback call to the loudspeaker', async () => {
    const login = await loginOf(Phones.admin);
    const app = await open({ preferences: stored(login) });
    await app.page.getByRole('button', { name: '远程驾驶' }).click();
    const session = await app.bridge.waitForCall(PLUGINS.audioSession.name, 'configure');
    expect(session.options).toEqual({
      ios: { category: 'playback', mode: 'default' },
      android: { contentType: 'music', flags: 0, usage: 'media', focus: 'gain' },
    });
    await app.back();
    // Waits until the start page is alone again, since the next button is on it.
    await routesAre(app.page, ['IndexPage']);
    await app.page.getByRole('button', { name: '测试页' }).click();
    await app.page.getByRole('button', { name: 'webRTC测试' }).click();
    await app.page.getByRole('button', { name: 'Start speaker' }).click();
    const routed = await app.bridge.waitForCall(PLUGINS.audioRouting.name, 'setSpeakerphoneOn');
    expect(routed.options).toEqual({ on: true });
    expect(app.bridge.faults).toEqual([]);
  });
});

describe('native: keeping the screen on', () => {
  it('keeps the screen awake through a drive and lets it sleep when the drive closes', async () => {
    const login = await loginOf(Phones.admin);
    const app = await open({ preferences: stored(login) });
    const { page, bridge } = app;
    await page.getByRole('button', { name: '远程驾驶' }).click();
    await pickVehicle(page, '1号坦克');
    await route(page, 'SelectPage').getByRole('button', { name: '开始驾驶' }).click();
    await routesAre(page, ['IndexPage', 'DrivePage']);
    await bridge.waitForCall(PLUGINS.keepAwake.name, 'keepAwake');
    // The wait above sees the call, this poll its effect on the double, which may follow a moment
    // later.
    await expect.poll(() => app.doubles.state.keptAwake).toBe(true);
    // The back key does not end the drive at once: the exit dialog has to be confirmed and the
    // summary closed before the app returns to the start page.
    await app.back();
    await route(page, 'ExitDialog').getByRole('button', { name: '确认', exact: true }).click();
    await route(page, 'DriveSummary').getByRole('button', { name: '确定' }).click();
    await routesAre(page, ['IndexPage']);
    await bridge.waitForCall(PLUGINS.keepAwake.name, 'allowSleep');
    // Checks the resulting state as well as the call, so a second `keepAwake` arriving after
    // `allowSleep` would not go unnoticed if it came before the poll.
    await expect.poll(() => app.doubles.state.keptAwake).toBe(false);
    expect(bridge.faults).toEqual([]);
  });
});
