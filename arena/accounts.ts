import { firstNewUid, type UserFixture } from './fixture.ts';
import type { Log } from './log.ts';
import { refuse } from './refusal.ts';
import { newSecurit, smsCode, token } from './tokens.ts';

export interface User {
  uid: string;
  name: string;
  phone?: string;
  admin: boolean;
  /** "audit" marks an audit account. */
  type: string | null;
  photo: string | null;
  /** Balance in batteries. */
  balance: number;
  /** What the last login said about the device. */
  device?: { appCode: string; deviceId: string; deviceType: string; appStore: string; via: string };
}

/** The login record the three login endpoints and checkLogin return. */
export interface LoginRecord {
  uid: string;
  securit: string;
  name: string;
  admin: string;
  type: string | null;
  photo: string | null;
}

export interface DeviceFields {
  appCode?: string;
  deviceId: string;
  deviceType: string;
  appStore: string;
}

interface SmsCode {
  code: string;
  expiresAt: number;
  wrongTries: number;
}

interface Grant<T> {
  value: T;
  expiresAt: number;
}

const phonePattern = /^1[3-9]\d{9}$/;
/**
 * Wrong guesses per phone number within the SMS window after which its code is void and no code is
 * accepted until the window ends: four digits must not be guessable by trying them all, and a new code
 * does not give new guesses.
 */
const maxWrongTries = 5;
/** Codes sent per phone number within the SMS window (by default; an arena option). */
export const defaultSmsPerWindow = 10;
/** The window of both limits. */
export const smsWindowMs = 10 * 60 * 1000;
/** Lifetime of a sandbox-issued WeChat or Apple authorisation. */
const grantTtlMs = 5 * 60 * 1000;

export class Accounts {
  readonly users = new Map<string, User>();
  private readonly byPhone = new Map<string, string>();
  private readonly byWechat = new Map<string, string>();
  private readonly byApple = new Map<string, string>();
  private readonly logins = new Map<string, string>();
  private readonly sms = new Map<string, SmsCode>();
  /** Per phone number: when codes were sent within the window. */
  private readonly sends = new Map<string, number[]>();
  /** Per phone number: wrong guesses within the window, whichever code they were for. */
  private readonly guesses = new Map<string, { count: number; since: number }>();
  /** The last code sent to each phone, kept for the sandbox after the code is used. */
  private readonly lastSms = new Map<string, string>();
  private readonly wechatCodes = new Map<string, Grant<string>>();
  private readonly appleTokens = new Map<string, Grant<{ appleUser: string; authorizationCode: string }>>();
  private nextUid = firstNewUid;

  constructor(
    fixtures: UserFixture[],
    private readonly log: Log,
    private readonly smsCodeTtlMs: number,
    private readonly smsPerWindow: number = defaultSmsPerWindow,
  ) {
    for (const f of fixtures) {
      this.users.set(f.uid, {
        uid: f.uid,
        name: f.name,
        phone: f.phone,
        admin: f.admin === true,
        type: f.type ?? null,
        photo: null,
        balance: f.balance,
      });
      if (f.phone) this.byPhone.set(f.phone, f.uid);
      for (const openId of f.wechat ?? []) this.byWechat.set(openId, f.uid);
    }
  }

  /** The user that a cookie's `uid` and `securit` log in, if they match. */
  authenticate(uid: string | undefined, securit: string | undefined): User | undefined {
    if (!uid || !securit) return undefined;
    if (this.logins.get(securit) !== uid) return undefined;
    return this.users.get(uid);
  }

  record(user: User, securit: string): LoginRecord {
    return {
      uid: user.uid,
      securit,
      name: user.name,
      admin: user.admin ? 'true' : 'false',
      type: user.type,
      photo: user.photo,
    };
  }

  sendSms(phone: string, now: number): string {
    if (!phonePattern.test(phone)) refuse('手机号码格式不正确');
    const recent = (this.sends.get(phone) ?? []).filter((t) => now - t < smsWindowMs);
    if (recent.length >= this.smsPerWindow) {
      this.sends.set(phone, recent);
      this.log.line(`验证码发送过于频繁，已拒绝: ${phone}`);
      refuse('验证码发送过于频繁，请稍后再试');
    }
    recent.push(now);
    this.sends.set(phone, recent);
    const code = smsCode();
    this.sms.set(phone, { code, expiresAt: now + this.smsCodeTtlMs, wrongTries: 0 });
    this.lastSms.set(phone, code);
    this.log.line(`短信验证码 ${phone}: ${code}`);
    return code;
  }

  /** The wrong guesses at `phone` in the window that began with its first one. */
  private guessesOf(phone: string, now: number): { count: number; since: number } {
    const g = this.guesses.get(phone);
    if (g && now - g.since < smsWindowMs) return g;
    this.guesses.delete(phone);
    return { count: 0, since: now };
  }

  lastSmsCode(phone: string): string | undefined {
    return this.lastSms.get(phone);
  }

  /** Phone login. With `bindTo` (the WeChat user logged in by the request's own cookie) the phone is
   * bound to that user and that user is logged in. */
  loginByPhone(phone: string, code: string, now: number, device: DeviceFields, bindTo?: User): LoginRecord {
    if (!phonePattern.test(phone)) refuse('手机号码格式不正确');
    if (!/^\d{4}$/.test(code)) refuse('验证码错误');
    const guesses = this.guessesOf(phone, now);
    if (guesses.count >= maxWrongTries) refuse('验证码错误次数过多，请稍后再试');
    const sent = this.sms.get(phone);
    if (!sent) refuse('请先获取验证码');
    if (now > sent.expiresAt) {
      this.sms.delete(phone);
      refuse('验证码已过期，请重新获取');
    }
    if (sent.code !== code) {
      sent.wrongTries += 1;
      guesses.count += 1;
      this.guesses.set(phone, guesses);
      if (guesses.count >= maxWrongTries) {
        this.sms.delete(phone);
        this.log.line(`验证码错误次数过多，已作废: ${phone}`);
        refuse('验证码错误次数过多，请稍后再试');
      }
      refuse('验证码错误');
    }
    this.guesses.delete(phone);
    const owner = this.byPhone.get(phone);
    let user: User;
    if (bindTo) {
      if (bindTo.phone) refuse('该账号已绑定手机号');
      if (owner !== undefined) refuse('该手机号已绑定其他账号');
      this.sms.delete(phone);
      bindTo.phone = phone;
      this.byPhone.set(phone, bindTo.uid);
      this.log.line(`手机号 ${phone} 绑定到用户 ${bindTo.uid}`);
      user = bindTo;
    } else {
      this.sms.delete(phone);
      user = owner !== undefined ? this.users.get(owner)! : this.create({ phone });
    }
    return this.login(user, device, 'phone');
  }

  /** Sandbox: WeChat authorised the identity `openId`; returns the code the app hands to the service. */
  wechatAuthorize(openId: string, now: number): string {
    if (!this.byWechat.has(openId)) {
      const user = this.create({ name: '微信用户' });
      this.byWechat.set(openId, user.uid);
    }
    const code = token(12);
    this.wechatCodes.set(code, { value: openId, expiresAt: now + grantTtlMs });
    return code;
  }

  loginByWechat(
    code: string,
    state: string,
    now: number,
    device: DeviceFields,
  ): LoginRecord & { bindPhone: string } {
    if (state !== 'varnhold') refuse('state错误');
    const grant = this.wechatCodes.get(code);
    if (!grant || now > grant.expiresAt) refuse('微信授权无效或已过期');
    this.wechatCodes.delete(code);
    const user = this.users.get(this.byWechat.get(grant.value) ?? '');
    if (!user) refuse('微信授权无效或已过期');
    return { ...this.login(user, device, 'wechat'), bindPhone: user.phone ? 'true' : 'false' };
  }

  /** Sandbox: Sign in with Apple returned a credential for `appleUser`. */
  appleAuthorize(appleUser: string, now: number): { identityToken: string; authorizationCode: string } {
    if (!this.byApple.has(appleUser)) {
      const user = this.create({ name: 'Apple用户' });
      this.byApple.set(appleUser, user.uid);
    }
    const identityToken = token(24);
    const authorizationCode = token(12);
    this.appleTokens.set(identityToken, {
      value: { appleUser, authorizationCode },
      expiresAt: now + grantTtlMs,
    });
    return { identityToken, authorizationCode };
  }

  loginByApple(
    identityToken: string,
    authorizationCode: string,
    now: number,
    device: DeviceFields,
  ): LoginRecord & { bindPhone: string } {
    const grant = this.appleTokens.get(identityToken);
    if (!grant || now > grant.expiresAt || grant.value.authorizationCode !== authorizationCode) {
      refuse('Apple登录凭证无效或已过期');
    }
    this.appleTokens.delete(identityToken);
    const user = this.users.get(this.byApple.get(grant.value.appleUser) ?? '');
    if (!user) refuse('Apple登录凭证无效或已过期');
    return { ...this.login(user, device, 'apple'), bindPhone: user.phone ? 'true' : 'false' };
  }

  rename(user: User, id: string, name: string): void {
    if (id !== user.uid) refuse('只能修改自己的昵称');
    if (name.length < 1) refuse('昵称不能为空');
    if (name.length > 10) refuse('昵称不能超过10个字符');
    this.log.line(`用户 ${user.uid} 改名为 ${name}`);
    user.name = name;
  }

  /** Removes the user, every login of it and every way to log in as it. */
  delete(user: User): void {
    this.users.delete(user.uid);
    for (const map of [this.byPhone, this.byWechat, this.byApple, this.logins]) {
      for (const [key, uid] of map) if (uid === user.uid) map.delete(key);
    }
    this.log.line(`用户 ${user.uid} 已注销`);
  }

  private login(user: User, device: DeviceFields, via: string): LoginRecord {
    const securit = newSecurit();
    this.log.secret(securit);
    this.logins.set(securit, user.uid);
    user.device = {
      appCode: device.appCode ?? '',
      deviceId: device.deviceId,
      deviceType: device.deviceType,
      appStore: device.appStore,
      via,
    };
    this.log.line(
      `用户 ${user.uid} (${user.name}) 登录，方式 ${via}，设备 ${device.deviceType || '-'} ${device.appStore || '-'}`,
    );
    return this.record(user, securit);
  }

  private create(init: { phone?: string; name?: string }): User {
    while (this.users.has(String(this.nextUid))) this.nextUid += 1;
    const uid = String(this.nextUid++);
    const user: User = {
      uid,
      name: init.name ?? `玩家${uid}`,
      phone: init.phone,
      admin: false,
      type: null,
      photo: null,
      balance: 0,
    };
    this.users.set(uid, user);
    if (init.phone) this.byPhone.set(init.phone, uid);
    this.log.line(`新用户 ${uid}${init.phone ? ` 手机号 ${init.phone}` : ''}`);
    return user;
  }

  snapshot(): unknown[] {
    return [...this.users.values()].map((u) => ({
      uid: u.uid,
      name: u.name,
      phone: u.phone ?? null,
      admin: u.admin,
      type: u.type,
      balance: u.balance,
      wechat: [...this.byWechat].filter(([, uid]) => uid === u.uid).map(([openId]) => openId),
      logins: [...this.logins.values()].filter((uid) => uid === u.uid).length,
      device: u.device ?? null,
    }));
  }
}
