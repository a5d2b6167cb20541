import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp } from '../common/application';
import { DialogUtil } from '../common/dialog_util';
import { Api } from '../common/endpoints';
import { Global } from '../common/global';
import { fakeService, settle } from '../platform/testing/fake_service';
import { memoryPreferences } from '../platform/testing/preferences';
import { manualWechat } from '../platform/testing/wechat';
import { Navigator } from '../toolkit/navigator';
import { captureToasts } from '../toolkit/toast';
import { _AboutPageState } from './about_page';
import { _AccountLogPageState } from './account_log_page';
import { _AccountPageState } from './account_page';
import { _SettingPageState } from './setting';
import { _UserInfoPageState } from './user_info_page';

let toasts: ReturnType<typeof captureToasts>;
let prefs: ReturnType<typeof memoryPreferences>;
let wechat: ReturnType<typeof manualWechat>;

async function logIn(user: { admin?: boolean; type?: string | null } = {}) {
  await Global.saveLoginInfo('2001', 's3cret', '玩家一', String(user.admin ?? false), user.type ?? '', null);
}

/** Answers the dialog on top of the stack: a value, or a tap on its barrier. */
async function answerDialog(answer: string | 'barrier') {
  await settle(1);
  const top = Navigator.top!;
  expect(top.dialog).toBe(true);
  if (answer === 'barrier') Navigator.barrierTapped(top.id);
  else top.pop(answer);
  await settle();
}

beforeEach(async () => {
  DialogUtil.resetForTest();
  prefs = memoryPreferences();
  wechat = manualWechat();
  testApp({ ports: { preferences: prefs, wechat } });
  toasts = captureToasts();
  Navigator.replaceAll('home', { name: 'IndexPage' });
  void Navigator.push('settings', { name: 'SettingPage' });
  await logIn();
});

afterEach(() => toasts.restore());

describe('settings', () => {
  it.each([
    [false, false, '', true, '当前版本(1.2.3)  '],
    [true, false, '', false, '当前版本(1.2.3)  audit'],
    [true, true, '', true, '当前版本(1.2.3)  audit'],
    [false, false, 'audit', false, '当前版本(1.2.3) audit audit'],
    [false, true, 'audit', true, '当前版本(1.2.3) audit audit'],
  ])(
    'audit mode %s, admin %s, type "%s": balance entry %s, version line "%s"',
    async (auditMode, admin, type, shown, line) => {
      await logIn({ admin, type });
      Global.systemConfig.auditMode = auditMode;
      const s = new _SettingPageState(async () => ({ versionName: '1.2.3' }));
      s.initState();
      await settle();
      expect(s.showAccount).toBe(shown);
      expect(s.versionLine).toBe(line);
      s.dispose();
    },
  );

  it('shows an empty version until the app information arrives, and no type without a user', async () => {
    await Global.doLogout();
    const s = new _SettingPageState(() => new Promise(() => {}));
    s.initState();
    expect(s.versionLine).toBe('当前版本()  ');
    s.dispose();
  });

  it.each(['cancle', 'barrier'])('logout answered %s changes nothing', async (answer) => {
    const s = new _SettingPageState(async () => ({ versionName: '1' }));
    void s._doLogout();
    await answerDialog(answer);
    expect(Navigator.names).toEqual(['IndexPage', 'SettingPage']);
    expect(Global.loginInfo?.uid).toBe('2001');
  });

  it('logout leaves only a new home screen, without a login', async () => {
    const s = new _SettingPageState(async () => ({ versionName: '1' }));
    void s._doLogout();
    await answerDialog('ok');
    expect(Navigator.names).toEqual(['IndexPage']);
    expect(Global.loginInfo).toBeUndefined();
    expect([await prefs.get('uid'), await prefs.get('securit')]).toEqual([null, null]);
  });

  it('registers WeChat once for every customer-service request', async () => {
    DialogUtil.showWechatCustomerServiceChat();
    await settle();
    DialogUtil.showWechatCustomerServiceChat();
    await settle();
    expect(wechat.registrations).toEqual([{ appId: expect.any(String), universalLink: null }]);
    expect(wechat.chats).toHaveLength(2);
  });
});

describe('user information and rename', () => {
  function openRename() {
    const s = new _UserInfoPageState();
    s.initState();
    const closed = s._showUpdateNameDialog();
    return { s, closed };
  }

  it.each([
    ['一二三四五六七八九十', true, []],
    ['一二三四五六七八九十一', false, ['昵称不能超过10个字符']],
    ['', false, ['昵称不能为空']],
    ['玩家一', false, []],
    [' 玩家一', true, []],
    ['😀😀😀😀😀', true, []],
    ['😀😀😀😀😀😀', false, ['昵称不能超过10个字符']],
  ])('"%s" may be saved: %s', (text, valid, expectedToasts) => {
    const { s } = openRename();
    expect([s.nameText, s.nameValid]).toEqual(['玩家一', false]);
    s._verifyNameChange(text);
    expect(s.nameValid).toBe(valid);
    expect(toasts.messages).toEqual(expectedToasts);
    Navigator.pop();
  });

  it('saves the new name into the very user record and closes the dialog', async () => {
    const svc = fakeService({ [Api.updateName]: { success: true } });
    const { s, closed } = openRename();
    const user = Global.user;
    s._verifyNameChange('新名字');
    await s._saveName();
    expect(await closed).toBe(true);
    expect(svc.fieldsOf(Api.updateName)).toEqual([{ id: '2001', name: '新名字' }]);
    expect(Global.user).toBe(user);
    expect(user?.name).toBe('新名字');
    expect(await prefs.get('name')).toBe('玩家一');
    expect(Navigator.names).toEqual(['IndexPage', 'SettingPage']);
  });

  it('keeps the dialog open with the typed text after a refused rename', async () => {
    fakeService({ [Api.updateName]: { success: false, actionError: '昵称已被使用' } });
    const { s } = openRename();
    s._verifyNameChange('新名字');
    await s._saveName();
    expect(toasts.messages).toEqual(['昵称已被使用']);
    expect([s.nameText, s.nameValid, Global.user?.name]).toEqual(['新名字', true, '玩家一']);
    expect(Navigator.top?.name).toBe('UpdateNameDialog');
    Navigator.pop();
  });

  it('sends nothing while the name may not be saved', async () => {
    const svc = fakeService({ [Api.updateName]: { success: true } });
    const { s } = openRename();
    await s._saveName();
    s._verifyNameChange('');
    await s._saveName();
    expect(svc.requests).toEqual([]);
    Navigator.pop();
  });
});

describe('balance and log', () => {
  it.each([
    [0, '0 电池'],
    [12.9, '12 电池'],
  ])('a balance of %d shows "%s", nothing before the reply', async (amount, text) => {
    fakeService({ [Api.account]: { success: true, value: { amount } } });
    const s = new _AccountPageState();
    s.initState();
    expect(s.amountText).toBeNull();
    await settle();
    expect(s.amountText).toBe(text);
    s.dispose();
  });

  it('keeps the balance hidden when the reply has the wrong type', async () => {
    fakeService({ [Api.account]: { success: true, value: { amount: '12' } } });
    const s = new _AccountPageState();
    s.initState();
    await settle();
    expect(s.amountText).toBeNull();
    expect(toasts.messages).toEqual(['网络异常，请检查！']);
    s.dispose();
  });

  it('lists the log rows in the order received, amounts as integers, other values as text', async () => {
    fakeService({
      [Api.accountLog]: {
        success: true,
        value: [
          { date: '2024-05-01 10:00', title: '充值', amount: 30.0 },
          { date: 20240502, title: null, amount: -10.7 },
        ],
      },
    });
    const s = new _AccountLogPageState();
    s.initState();
    expect(s._buildRows()).toEqual([]);
    await settle();
    expect(s._buildRows()).toEqual([
      { date: '2024-05-01 10:00', title: '充值', amount: '30' },
      { date: '20240502', title: '', amount: '-10' },
    ]);
    s.dispose();
  });
});

describe('account deletion', () => {
  it.each(['cancle', 'barrier'])('answered %s sends nothing', async (answer) => {
    const svc = fakeService({ [Api.deleteAccount]: { success: true } });
    void new _AboutPageState()._doDeleteAccount();
    await answerDialog(answer);
    expect(svc.requests).toEqual([]);
  });

  it('on success leaves only a home screen without a login', async () => {
    const svc = fakeService({ [Api.deleteAccount]: { success: true } });
    void new _AboutPageState()._doDeleteAccount();
    await answerDialog('ok');
    expect(svc.fieldsOf(Api.deleteAccount)).toEqual([null]);
    expect(Navigator.names).toEqual(['IndexPage']);
    expect(Global.loginInfo).toBeUndefined();
  });

  it('on failure stays, logged in, without a toast', async () => {
    fakeService({ [Api.deleteAccount]: { success: false, actionError: '注销失败' } });
    void new _AboutPageState()._doDeleteAccount();
    await answerDialog('ok');
    expect(Navigator.names).toEqual(['IndexPage', 'SettingPage']);
    expect(Global.loginInfo?.uid).toBe('2001');
    expect(toasts.messages).toEqual([]);
  });
});
