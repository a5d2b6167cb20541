import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../common/application';
import { Global } from '../common/global';
import { PushUtil } from '../common/push_util';
import { memoryPreferences } from '../platform/testing/preferences';
import { manualWechat } from '../platform/testing/wechat';
import { browserUpgradeChannel } from '../platform/upgrade_channel_browser';
import type { WechatHandle } from '../platform/wechat';
import { Navigator } from '../toolkit/navigator';
import { captureToasts } from '../toolkit/toast';
import { AppUpgradeUtil } from '../upgrade/app_upgrade_util';
import { _VerifyCodeSendState } from '../verify_code_send';
import { _LoginPageState, PrivacyDialog } from './login_page';
import { _PhoneNumberLoginState } from './phone_number_login';

let prefs: ReturnType<typeof memoryPreferences>;
let wx: ReturnType<typeof manualWechat>;
let toasts: ReturnType<typeof captureToasts>;
let requests: { path: string; fields: Record<string, string> }[];
let replyValue: unknown;
/** What the WeChat port creates; a case may wrap the manual handle. */
let wxHandle: () => WechatHandle;
let pushDeviceId: () => Promise<string>;

const RECORD = { uid: '3001', securit: 'sec', name: 'n', admin: 'false', type: null, photo: null };

beforeEach(() => {
  vi.useFakeTimers();
  PushUtil.resetForTest();
  PushUtil.pushInited = true;
  prefs = memoryPreferences();
  wx = manualWechat();
  wxHandle = () => wx.create();
  pushDeviceId = async () => 'dev-9';
  AppUpgradeUtil.resetForTest(browserUpgradeChannel('1.0.0'));
  requests = [];
  replyValue = { ...RECORD, bindPhone: 'true' };
  testApp({
    ports: {
      preferences: prefs,
      wechat: { create: () => wxHandle() },
      push: {
        createAndroidChannel: async () => {},
        addMessageReceiver: () => {},
        initPush: async () => ({ code: '10000' }),
        initAndroidThirdPush: async () => ({ code: '10000' }),
        getDeviceId: () => pushDeviceId(),
      },
      http: {
        post: async (req) => {
          requests.push({ path: new URL(req.url).pathname, fields: Object.fromEntries(req.fields ?? []) });
          return { status: 200, body: JSON.stringify({ success: true, value: replyValue }) };
        },
      },
    },
  });
  toasts = captureToasts();
  Navigator.replaceAll('home', { name: 'IndexPage' });
  void Navigator.push('login', { name: 'LoginPage' });
});

afterEach(() => {
  toasts.restore();
  vi.useRealTimers();
});

async function loginScreen(): Promise<_LoginPageState> {
  const s = new _LoginPageState();
  s.initState();
  await vi.advanceTimersByTimeAsync(0);
  await s.ready;
  return s;
}

/** Answers the consent dialog on top. */
async function answerConsent(result: 'agree' | 'no'): Promise<void> {
  expect(Navigator.names.at(-1)).toBe('PrivacyDialog');
  Navigator.top?.pop(result);
  await vi.advanceTimersByTimeAsync(0);
}

describe('consent', () => {
  it('first start: the dialog opens by itself; "不同意" stores nothing and starts no login', async () => {
    const s = await loginScreen();
    await answerConsent('no');
    expect([s.agreed, prefs.data.get('privacy')]).toEqual([false, undefined]);
    const login = s._doWechatLogin();
    await answerConsent('no');
    await login;
    expect(wx.authRequests).toEqual([]);
    expect(Navigator.names).toEqual(['IndexPage', 'LoginPage']);
  });

  it('stored consent: no dialog, box unticked; a login asks again and continues 800 ms after "同意并登录"', async () => {
    prefs.data.set('privacy', 'agree');
    const s = await loginScreen();
    expect([s.agreed, Navigator.names.at(-1)]).toEqual([false, 'LoginPage']);
    const login = s._doWechatLogin();
    await vi.advanceTimersByTimeAsync(0);
    await answerConsent('agree');
    expect(s.agreed).toBe(true);
    await vi.advanceTimersByTimeAsync(799);
    expect(wx.authRequests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await login;
    expect(wx.authRequests).toEqual([{ scope: 'snsapi_userinfo', state: s.authState, nonAutomatic: false }]);
    expect(prefs.data.get('privacy')).toBe('agree');
  });

  it('ticking "已阅读并同意" lets a login start at once, without storing consent', async () => {
    const s = await loginScreen();
    await answerConsent('no');
    s.toggleAgreed();
    await s._doPhoneLogin();
    expect(Navigator.names.at(-1)).toBe('PhoneNumberLogin');
    expect(prefs.data.get('privacy')).toBeUndefined();
    const phone = { props: Navigator.top?.args };
    expect(phone.props).toEqual({ bindUid: null, showSkip: false });
  });
});

/** The buttons of an element tree, in order, with their texts and click handlers. */
function buttons(node: ReactNode): { text: string; onClick: () => void }[] {
  if (Array.isArray(node)) return node.flatMap(buttons);
  if (!isValidElement<{ children?: ReactNode; onClick?: () => void }>(node)) return [];
  const { children, onClick } = node.props;
  if (node.type === 'button' && onClick) return [{ text: String(children), onClick }];
  return buttons(children);
}

describe('consent dialog', () => {
  it('offers "同意并登录" (agree) first, then "不同意" (no)', () => {
    const onDone = vi.fn();
    const actions = buttons(PrivacyDialog({ onDone }));
    expect(actions.map((a) => a.text)).toEqual(['同意并登录', '不同意']);
    for (const a of actions) a.onClick();
    expect(onDone.mock.calls).toEqual([['agree'], ['no']]);
  });
});

describe('WeChat login', () => {
  it.each([
    ['android', true, false, true, false],
    ['ios with WeChat', false, true, true, true],
    ['ios without WeChat', false, true, false, true],
    ['elsewhere', false, false, true, false],
  ])('%s: WeChat button %s, Apple button', async (_n, android, ios, installed, apple) => {
    Global.isAndroid = android;
    Global.isIOS = ios;
    wx.installed = installed;
    prefs.data.set('privacy', 'agree');
    const s = await loginScreen();
    expect([s.showWechat, s.showApple]).toEqual([ios ? installed : true, apple]);
    expect(s.deviceType).toBe(android ? 'android' : ios ? 'ios' : '');
    expect(s.appStore).toBe(ios ? 'iPhone' : '');
    expect(wx.registrations[0].universalLink).toMatch(/^https:\/\/.+\/varnhold\/$/);
  });

  it.each([
    [false, '您未安装微信,请前往应用商店下载'],
    [true, '您未安装微信,请前往AppStore下载'],
  ])('without WeChat (iOS %s) the login toasts where to get it', async (ios, text) => {
    Global.isIOS = ios;
    wx.installed = false;
    prefs.data.set('privacy', 'agree');
    const s = await loginScreen();
    s.toggleAgreed();
    await s._doWechatLogin();
    expect(toasts.messages).toEqual([text]);
    expect(wx.authRequests).toEqual([]);
  });

  it('every request carries a fresh state', async () => {
    prefs.data.set('privacy', 'agree');
    const s = await loginScreen();
    s.toggleAgreed();
    await s._doWechatLogin();
    await s._doWechatLogin();
    const [a, b] = wx.authRequests.map((r) => r.state);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
  });

  async function authorised(): Promise<_LoginPageState> {
    prefs.data.set('privacy', 'agree');
    const s = await loginScreen();
    s.toggleAgreed();
    await s._doWechatLogin();
    return s;
  }

  it.each([
    [-2, [], ['已取消登录']],
    [-4, [], ['已拒绝登录']],
    [-1, [], ['微信登录失败，errCode:-1 boom']],
    [0, ['/wx/user/oauth.json'], []],
  ])('errCode %i', async (errCode, paths, shown) => {
    const s = await authorised();
    wx.emit({ kind: 'auth', errCode, errStr: 'boom', code: 'C1', state: s.authState, type: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.map((r) => r.path)).toEqual(paths);
    expect(toasts.messages).toEqual(shown);
  });

  it('posts the code with the product state, not the request state, and the device identification', async () => {
    Global.isAndroid = true;
    const s = await authorised();
    wx.emit({ kind: 'auth', errCode: 0, errStr: null, code: 'C1', state: s.authState, type: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(requests[0].fields).toEqual({
      code: 'C1',
      state: 'varnhold',
      deviceId: 'dev-9',
      deviceType: 'android',
      appStore: '',
    });
  });

  it.each([
    ['another state', 'forged'],
    ['no state', null],
  ])('a response with %s is ignored', async (_n, state) => {
    await authorised();
    wx.emit({ kind: 'auth', errCode: 0, errStr: null, code: 'C1', state, type: 1 });
    wx.emit({ kind: 'auth', errCode: -2, errStr: null, code: null, state, type: 1 });
    wx.emit({ kind: 'pay', errCode: 0, errStr: null, extData: null });
    await vi.advanceTimersByTimeAsync(0);
    expect([requests, toasts.messages]).toEqual([[], []]);
  });

  it.each([
    ['true', ['IndexPage']],
    ['false', ['IndexPage', 'LoginPage', 'PhoneNumberLogin']],
    [undefined, ['IndexPage', 'LoginPage', 'PhoneNumberLogin']],
    [true, ['IndexPage', 'LoginPage', 'PhoneNumberLogin']],
  ])('bindPhone %s', async (bindPhone, names) => {
    replyValue = { ...RECORD, bindPhone };
    const s = await authorised();
    wx.emit({ kind: 'auth', errCode: 0, errStr: null, code: 'C1', state: s.authState, type: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(Navigator.names).toEqual(names);
    expect(Global.loginInfo).toEqual({ uid: '3001', securit: 'sec' });
    if (names.length === 3) {
      const phone = { props: Navigator.top?.args };
      expect(phone.props).toEqual({ bindUid: '3001', showSkip: true });
    }
  });

  it('a reply lacking a required text stores no login', async () => {
    replyValue = { uid: '3001', name: 'n', admin: 'false', bindPhone: 'true' };
    const s = await authorised();
    wx.emit({ kind: 'auth', errCode: 0, errStr: null, code: 'C1', state: s.authState, type: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(Global.loginInfo).toBeUndefined();
    expect(toasts.messages).toEqual(['网络异常，请检查！']);
  });

  it('disposal unsubscribes', async () => {
    const s = await loginScreen();
    expect(wx.subscribers).toBe(1);
    s.dispose();
    expect(wx.subscribers).toBe(0);
    expect(s.liveResources).toBe(0);
  });
});

describe('logins never wait on a missing, failed or silent plugin', () => {
  const failing = (what: string) => async (): Promise<never> => {
    throw new Error(what + ' plugin is not implemented on android');
  };
  const silent = () => new Promise<never>(() => {});

  function brandChannel(getDeviceBrand: () => Promise<string>) {
    const channel = browserUpgradeChannel('1.0.0');
    const invoke = channel.invoke.bind(channel) as (m: string, a?: unknown) => Promise<unknown>;
    (channel as { invoke: unknown }).invoke = (m: string, a?: unknown) =>
      m === 'getDeviceBrand' ? getDeviceBrand() : invoke(m, a);
    AppUpgradeUtil.resetForTest(channel);
  }

  it.each([
    ['the brand fails', failing('Device'), async () => 'dev-9', '', 'dev-9'],
    ['the brand never answers', silent, async () => 'dev-9', '', 'dev-9'],
    ['the device id fails', async () => 'Xiaomi', failing('AliyunPush'), 'Xiaomi', ''],
    ['the device id never answers', async () => 'Xiaomi', silent, 'Xiaomi', ''],
  ])('%s: phone login is still sent, with what there is', async (_n, brand, deviceId, appStore, id) => {
    Global.isAndroid = true;
    brandChannel(brand);
    pushDeviceId = deviceId;
    const s = new _PhoneNumberLoginState(null, false);
    s.initState();
    s._phoneNumberChange('13900000001');
    const done = s._verifyCodeChange('1234');
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(requests.map((r) => [r.path, r.fields.appStore, r.fields.deviceId, r.fields.deviceType])).toEqual([
      ['/user/login.json', appStore, id, 'android'],
    ]);
  });

  it.each([
    ['the brand fails', failing('Device'), async () => 'dev-9', ''],
    ['the device id fails', async () => 'Xiaomi', failing('AliyunPush'), 'Xiaomi'],
  ])(
    '%s: the WeChat response handler is subscribed and the oauth request sent',
    async (_n, brand, deviceId, appStore) => {
      Global.isAndroid = true;
      brandChannel(brand);
      pushDeviceId = deviceId;
      prefs.data.set('privacy', 'agree');
      const s = await loginScreen();
      expect(wx.subscribers).toBe(1);
      s.toggleAgreed();
      await s._doWechatLogin();
      wx.emit({ kind: 'auth', errCode: 0, errStr: null, code: 'C1', state: s.authState, type: 1 });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(requests.map((r) => [r.path, r.fields.appStore])).toEqual([['/wx/user/oauth.json', appStore]]);
    },
  );

  it.each([
    ['android', true, false],
    ['ios', false, true],
  ])('%s: a WeChat registration that fails hides the WeChat button only', async (_n, android, ios) => {
    Global.isAndroid = android;
    Global.isIOS = ios;
    const handle = wx.create();
    wxHandle = () => ({ ...handle, registerApp: failing('CapacitorWechat') });
    prefs.data.set('privacy', 'agree');
    const s = await loginScreen();
    expect([s.showWechat, s.showApple]).toEqual([false, ios]);
    expect(s.deviceType).toBe(ios ? 'ios' : 'android');
  });
});

describe('phone login', () => {
  it.each([
    ['13900000001', true, []],
    ['1390000000', false, []],
    ['12900000001', false, ['手机号码格式不正确']],
    ['139000000011', false, []],
  ])('phone %s valid %s', (text, valid, shown) => {
    const s = new _PhoneNumberLoginState(null, false);
    s._phoneNumberChange(text);
    expect(s.phoneValid).toBe(valid);
    expect(toasts.messages).toEqual(shown);
  });

  it.each([
    ['login mode', null, '1234', '1234'],
    ['bind mode', '3001', '1234', '1234'],
    ['a blank between digits', null, '1 23', '1 23'],
    ['a leading blank', null, ' 123', null],
    ['three digits', null, '123', null],
  ])('%s: code %j submits %j', async (_n, bindUid, typed, sent) => {
    const s = new _PhoneNumberLoginState(bindUid, bindUid !== null);
    s.initState();
    s._phoneNumberChange('13900000001');
    await s._verifyCodeChange(typed);
    if (sent === null) {
      expect(requests).toEqual([]);
      return;
    }
    expect(requests[0]).toEqual({
      path: '/user/login.json',
      fields: {
        phoneNumber: '13900000001',
        code: sent,
        appStore: '',
        bindUserId: bindUid ?? '',
        appCode: 'varnhold',
        deviceId: 'dev-9',
        deviceType: '',
      },
    });
    expect(Navigator.names).toEqual(['IndexPage']);
    expect(Global.loginInfo?.uid).toBe('3001');
  });

  it('sends the code request and toasts on success', async () => {
    const s = new _PhoneNumberLoginState(null, false);
    s._phoneNumberChange('13900000001');
    s._sendVerifyCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(requests[0]).toEqual({
      path: '/common/sms/send.json',
      fields: { type: 'verify', phoneNumber: '13900000001' },
    });
    expect(toasts.messages).toEqual(['验证码已发送，请等待查收短信']);
  });
});

describe('VerifyCodeSend', () => {
  it('counts down 60 s, ignores taps meanwhile, then offers "重新发送" and restarts', async () => {
    const props = { countdown: 60, onSend: vi.fn(), available: true };
    const s = new _VerifyCodeSendState(() => props);
    s.initState();
    expect(s.label).toEqual({ text: ' 获取验证码 ', color: '#00CACE', tappable: true });
    s.tap();
    expect(s.label).toEqual({ text: ' 60s重发 ', color: '#CCCCCC', tappable: true });
    s.tap();
    expect(props.onSend).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.label.text).toBe(' 59s重发 ');
    props.available = false;
    expect(s.label).toEqual({ text: '获取验证码', color: '#CCCCCC', tappable: false });
    props.available = true;
    await vi.advanceTimersByTimeAsync(58_000);
    expect(s.label.text).toBe(' 1s重发 ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.label).toEqual({ text: ' 重新发送 ', color: '#00CACE', tappable: true });
    s.tap();
    expect(props.onSend).toHaveBeenCalledTimes(2);
    expect(s.label.text).toBe(' 60s重发 ');
    s.dispose();
    expect(s.liveResources).toBe(0);
  });
});
