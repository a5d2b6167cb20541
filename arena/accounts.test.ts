import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSmsPerWindow, smsWindowMs } from './accounts.ts';
import type { Arena } from './server.ts';
import {
  cookieOf,
  type Login,
  Phones,
  phoneLogin,
  post,
  postRaw,
  sandbox,
  smsCode,
  testArena,
} from './test_support.ts';

let arena: Arena;
beforeEach(async () => {
  arena = await testArena();
});
afterEach(async () => {
  vi.useRealTimers();
  await arena.close();
});

describe('envelope and login cookie', () => {
  it('answers every catalogue path with status 200 and the envelope, unknown paths with 404', async () => {
    const config = await postRaw(arena, '/rc/car/getConfig.json');
    expect(config.status).toBe(200);
    expect(await config.json()).toEqual({
      success: true,
      value: {
        tank: { speed: 1, turnLeft: 1, turnRight: 1, turnInPlace: 1 },
        system: { auditMode: false, safeModeSeconds: 30, living: true },
      },
    });
    const unknown = await postRaw(arena, '/rc/car/nothing.json');
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ success: false });
  });

  it('takes safeModeSeconds and living from the options', async () => {
    const other = await testArena({ safeModeSeconds: 5, living: false });
    try {
      const r = await post(other, '/rc/car/getConfig.json');
      expect(r.value).toMatchObject({ system: { auditMode: false, safeModeSeconds: 5, living: false } });
    } finally {
      await other.close();
    }
  });

  it.each([
    ['no cookie', undefined],
    ['a wrong securit', (l: Login) => `__UID=${l.uid};__SECURIT=${encodeURIComponent(`${l.securit}x`)};`],
    ["another user's uid", (l: Login) => `__UID=2002;__SECURIT=${encodeURIComponent(l.securit)};`],
    ['a securit not URL-encoded', (l: Login) => `__UID=${l.uid};__SECURIT=${l.securit};`],
    ['a broken percent escape', (l: Login) => `__UID=${l.uid};__SECURIT=%E0%A4%A;`],
  ])('refuses a login-only endpoint with %s', async (_what, cookie) => {
    const login = await phoneLogin(arena, Phones.player1);
    const headers: Record<string, string> = cookie ? { cookie: cookie(login) } : {};
    const res = await fetch(`${arena.url}/finance/account.json`, { method: 'POST', headers });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: false, actionError: '请先登录' });
  });

  it('issues securits with characters a cookie must encode, and accepts them encoded', async () => {
    const login = await phoneLogin(arena, Phones.player1);
    expect(login.securit).toMatch(/[/+=]/);
    const res = await fetch(`${arena.url}/user/checkLogin.json`, {
      method: 'POST',
      headers: { cookie: cookieOf(login) },
    });
    expect(await res.json()).toEqual({
      success: true,
      value: { uid: '2001', securit: login.securit, name: '玩家一', admin: 'false', type: '', photo: null },
    });
  });

  it('refuses bodies that are not multipart text fields', async () => {
    const json = await fetch(`${arena.url}/common/sms/send.json`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'verify', phoneNumber: Phones.player1 }),
    });
    expect(json.status).toBe(200);
    expect(await json.json()).toMatchObject({ success: false });

    const form = new FormData();
    form.append('type', 'verify');
    form.append('phoneNumber', new Blob(['13900000001']), 'phone.txt');
    const file = await fetch(`${arena.url}/common/sms/send.json`, { method: 'POST', body: form });
    expect(await file.json()).toMatchObject({ success: false });

    const twice = new FormData();
    twice.append('type', 'verify');
    twice.append('phoneNumber', Phones.player1);
    twice.append('phoneNumber', Phones.player2);
    const dup = await fetch(`${arena.url}/common/sms/send.json`, { method: 'POST', body: twice });
    expect(await dup.json()).toMatchObject({ success: false, actionError: '参数重复：phoneNumber' });
  });
});

describe('phone login', () => {
  it('logs fixture users in with their flags and creates a user for a new number', async () => {
    expect(await phoneLogin(arena, Phones.admin)).toMatchObject({
      uid: '1001',
      name: '管理员',
      admin: 'true',
    });
    expect(await phoneLogin(arena, Phones.audit)).toMatchObject({
      uid: '1002',
      admin: 'false',
      type: 'audit',
    });
    const fresh = await phoneLogin(arena, '13712345678');
    expect(fresh.uid).not.toMatch(/^(1001|1002|2001|2002|2003|3001)$/);
    const account = await post(arena, '/finance/account.json', {}, fresh);
    expect(account.value).toEqual({ amount: 0 });
    const again = await phoneLogin(arena, '13712345678');
    expect(again.uid).toBe(fresh.uid);
  });

  it('prints the code on the console and uses it once', async () => {
    const code = await smsCode(arena, Phones.player2);
    expect(arena.logs).toContain(`短信验证码 ${Phones.player2}: ${code}`);
    expect(code).toMatch(/^\d{4}$/);
    expect((await post(arena, '/user/login.json', { phoneNumber: Phones.player2, code })).success).toBe(true);
    const reuse = await post(arena, '/user/login.json', { phoneNumber: Phones.player2, code });
    expect(reuse).toMatchObject({ success: false });
    expect(reuse.actionError).toBeTypeOf('string');
  });

  it.each([
    [{ type: 'verify', phoneNumber: '12900000001' }, '手机号码格式不正确'],
    [{ type: 'verify', phoneNumber: '1390000000' }, '手机号码格式不正确'],
    [{ type: 'login', phoneNumber: Phones.player1 }, '短信类型错误'],
    [{ phoneNumber: Phones.player1 }, '缺少参数：type'],
  ])('refuses to send an SMS for %j', async (fields, actionError) => {
    expect(await post(arena, '/common/sms/send.json', fields)).toEqual({ success: false, actionError });
  });

  it('refuses a wrong code, and after five wrong guesses any code, a new one too, until the window ends', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const login = (code: string) => post(arena, '/user/login.json', { phoneNumber: Phones.player1, code });
    const code = await smsCode(arena, Phones.player1);
    const wrong = code === '0000' ? '0001' : '0000';
    expect(await login(wrong)).toEqual({ success: false, actionError: '验证码错误' });
    for (let i = 0; i < 3; i++) await login(wrong);
    // a new code keeps the count: one guess is left
    const second = await smsCode(arena, Phones.player1);
    const wrong2 = second === '0000' ? '0001' : '0000';
    expect(await login(wrong2)).toEqual({ success: false, actionError: '验证码错误次数过多，请稍后再试' });
    const third = await smsCode(arena, Phones.player1);
    expect(await login(third)).toEqual({ success: false, actionError: '验证码错误次数过多，请稍后再试' });
    vi.setSystemTime(Date.now() + smsWindowMs);
    const fresh = await smsCode(arena, Phones.player1);
    expect((await login(fresh)).success).toBe(true);
  });

  it('sends at most so many codes to one phone number in the window; another number is not held back', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const send = (phoneNumber: string) =>
      post(arena, '/common/sms/send.json', { type: 'verify', phoneNumber });
    for (let i = 0; i < defaultSmsPerWindow; i++) expect((await send(Phones.player2)).success).toBe(true);
    expect(await send(Phones.player2)).toEqual({
      success: false,
      actionError: '验证码发送过于频繁，请稍后再试',
    });
    expect((await send(Phones.poor)).success).toBe(true);
    vi.setSystemTime(Date.now() + smsWindowMs);
    expect((await send(Phones.player2)).success).toBe(true);
  });

  it('refuses a code older than its lifetime', async () => {
    const code = await smsCode(arena, Phones.player1);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1);
      const r = await post(arena, '/user/login.json', { phoneNumber: Phones.player1, code });
      expect(r).toEqual({ success: false, actionError: '验证码已过期，请重新获取' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('records the device fields of the login', async () => {
    const code = await smsCode(arena, Phones.player1);
    await post(arena, '/user/login.json', {
      phoneNumber: Phones.player1,
      code,
      appStore: 'Xiaomi',
      bindUserId: '',
      appCode: 'varnhold',
      deviceId: 'dev-1',
      deviceType: 'android',
    });
    const state = (await sandbox(arena, 'state')).value as { users: { uid: string; device: unknown }[] };
    expect(state.users.find((u) => u.uid === '2001')?.device).toMatchObject({
      appCode: 'varnhold',
      deviceId: 'dev-1',
      deviceType: 'android',
      appStore: 'Xiaomi',
    });
  });
});

describe('WeChat and Apple', () => {
  async function wechat(openId: string) {
    const auth = await sandbox(arena, 'wechat/authorize', { openId, state: 'abc' });
    const code = (auth.value as { code: string }).code;
    return post(arena, '/wx/user/oauth.json', {
      code,
      state: 'varnhold',
      deviceId: '',
      deviceType: '',
      appStore: '',
    });
  }

  it('logs a WeChat user in, with bindPhone telling whether a phone is bound', async () => {
    expect((await wechat('wx-player1')).value).toMatchObject({ uid: '2001', bindPhone: 'true' });
    expect((await wechat('wx-nophone')).value).toMatchObject({
      uid: '3001',
      name: '微信用户',
      bindPhone: 'false',
    });
    const stranger = (await wechat('wx-someone-new')).value as { uid: string; bindPhone: string };
    expect(stranger.bindPhone).toBe('false');
    expect((await wechat('wx-someone-new')).value).toMatchObject({ uid: stranger.uid });
  });

  it('uses an authorisation code once and checks the state', async () => {
    const auth = await sandbox(arena, 'wechat/authorize', { openId: 'wx-player1', state: 's' });
    const code = (auth.value as { code: string }).code;
    expect(await post(arena, '/wx/user/oauth.json', { code, state: 'other' })).toMatchObject({
      success: false,
    });
    expect((await post(arena, '/wx/user/oauth.json', { code, state: 'varnhold' })).success).toBe(true);
    expect((await post(arena, '/wx/user/oauth.json', { code, state: 'varnhold' })).success).toBe(false);
    expect((await post(arena, '/wx/user/oauth.json', { code: 'made-up', state: 'varnhold' })).success).toBe(
      false,
    );
  });

  it('binds a phone to the WeChat user logged in by the same request, and to nobody else', async () => {
    const wx = (await wechat('wx-nophone')).value as Login;
    const code = await smsCode(arena, '13600000009');
    const stranger = await post(arena, '/user/login.json', {
      phoneNumber: '13600000009',
      code,
      bindUserId: '3001',
    });
    expect(stranger).toMatchObject({ success: false });
    const bound = await post(
      arena,
      '/user/login.json',
      { phoneNumber: '13600000009', code, bindUserId: '3001' },
      wx,
    );
    expect(bound.value).toMatchObject({ uid: '3001', name: '微信用户' });
    expect((await wechat('wx-nophone')).value).toMatchObject({ uid: '3001', bindPhone: 'true' });
    expect((await phoneLogin(arena, '13600000009')).uid).toBe('3001');
  });

  it('refuses to bind a phone that belongs to another account', async () => {
    const wx = (await wechat('wx-nophone')).value as Login;
    const code = await smsCode(arena, Phones.player2);
    const r = await post(
      arena,
      '/user/login.json',
      { phoneNumber: Phones.player2, code, bindUserId: '3001' },
      wx,
    );
    expect(r).toEqual({ success: false, actionError: '该手机号已绑定其他账号' });
  });

  it('logs in with a sandbox-issued Apple credential, once', async () => {
    const issued = (await sandbox(arena, 'apple/authorize', { user: 'apple-1' })).value as Record<
      string,
      string
    >;
    const fields = { ...issued, deviceId: '', deviceType: 'ios', appStore: 'iPhone' };
    const first = await post(arena, '/apple/user/oauth.json', fields);
    expect(first.value).toMatchObject({ bindPhone: 'false', admin: 'false' });
    expect((await post(arena, '/apple/user/oauth.json', fields)).success).toBe(false);
    const wrongPair = (await sandbox(arena, 'apple/authorize', { user: 'apple-1' })).value as Record<
      string,
      string
    >;
    const mixed = { ...fields, identityToken: wrongPair.identityToken };
    expect((await post(arena, '/apple/user/oauth.json', mixed)).success).toBe(false);
  });
});

describe('nickname and account deletion', () => {
  it.each([
    ['十个字符的昵称就是它', true],
    ['a'.repeat(10), true],
    ['a'.repeat(11), false],
    ['😀😀😀😀😀', true],
    ['😀😀😀😀😀😀', false],
    ['', false],
  ])('renames to %j: %s', async (name, accepted) => {
    const login = await phoneLogin(arena, Phones.player1);
    const r = await post(arena, '/common/user/updateName.json', { id: '2001', name }, login);
    expect(r.success).toBe(accepted);
    const check = await post(arena, '/user/checkLogin.json', {}, login);
    expect((check.value as { name: string }).name).toBe(accepted ? name : '玩家一');
  });

  it("refuses to rename another user's account", async () => {
    const login = await phoneLogin(arena, Phones.player1);
    const r = await post(arena, '/common/user/updateName.json', { id: '2002', name: 'x' }, login);
    expect(r).toEqual({ success: false, actionError: '只能修改自己的昵称' });
  });

  it('refuses the cookie after the account is deleted', async () => {
    const login = await phoneLogin(arena, Phones.player1);
    expect((await post(arena, '/user/deleteAccount.json', {}, login)).success).toBe(true);
    expect(await post(arena, '/user/checkLogin.json', {}, login)).toEqual({
      success: false,
      actionError: '请先登录',
    });
    const again = await phoneLogin(arena, Phones.player1);
    expect(again.uid).not.toBe('2001');
  });
});
