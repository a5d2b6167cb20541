import { http, loginCookies } from '../platform/http';
import { preferences } from '../platform/preferences';
import { showToast } from '../toolkit/toast';
import { app } from './application';
import { Api } from './endpoints';
import { asObject, isObject, type JsonObject, str, strOrNull } from './json';
import { loginSecret } from './login_secret';
import {
  defaultSystemConfig,
  defaultTankConfig,
  initialConfig,
  initialSession,
  type LoginInfo,
  type SystemConfig,
  type TankConfig,
  type User,
} from './session';
import { HttpUtil } from './utils';

/** What the service said of a login: still valid, refused (gone), or no answer (unknown). */
export type LoginValidation = 'valid' | 'gone' | 'unknown';

export type { LoginInfo, ServiceConfig, Session, SystemConfig, TankConfig, User } from './session';
export { defaultSystemConfig, defaultTankConfig } from './session';

/** Builds a SystemConfig; at the first missing or mistyped key it stops, toasts, and keeps the rest default. */
export function buildSystemConfig(o: JsonObject): SystemConfig {
  const c = defaultSystemConfig();
  try {
    const auditMode = o.auditMode;
    if (typeof auditMode !== 'boolean')
      throw new TypeError(`auditMode is not a bool: ${JSON.stringify(auditMode)}`);
    c.auditMode = auditMode;
    const safe = o.safeModeSeconds;
    if (typeof safe !== 'number' || !Number.isInteger(safe)) {
      throw new TypeError(`safeModeSeconds is not an int: ${JSON.stringify(safe)}`);
    }
    c.safeModeSeconds = safe;
    const living = o.living;
    if (typeof living !== 'boolean') throw new TypeError(`living is not a bool: ${JSON.stringify(living)}`);
    c.living = living;
  } catch (e) {
    const text = 'SystemConfig设置参数异常：' + (e instanceof Error ? e.message : String(e));
    console.log(text);
    showToast(text);
  }
  return c;
}

/** Builds a TankConfig; absent or null keys keep their default, a non-number stops the reading. */
export function buildTankConfig(o: JsonObject): TankConfig {
  const c = defaultTankConfig();
  try {
    for (const key of ['speed', 'turnLeft', 'turnRight', 'turnInPlace'] as const) {
      const v = o[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'number') throw new TypeError(`${key} is not a num: ${JSON.stringify(v)}`);
      if (key !== 'turnInPlace') c[key] = v;
    }
  } catch (e) {
    const text = 'TankConfig设置参数异常：' + (e instanceof Error ? e.message : String(e));
    console.log(text);
    showToast(text);
  }
  return c;
}

/**
 * The process-wide login, configuration, hosts and platform flags: the public face of the app's
 * session and configuration stores (a view that reads them through `useSession` redraws on a change).
 */
export class Global {
  static get httpHost(): string {
    return app().hosts.httpHost;
  }
  static set httpHost(v: string) {
    app().hosts.httpHost = v;
  }
  static get wssHost(): string {
    return app().hosts.wssHost;
  }
  static set wssHost(v: string) {
    app().hosts.wssHost = v;
  }
  static get isAndroid(): boolean {
    return app().platform.isAndroid;
  }
  static set isAndroid(v: boolean) {
    app().platform.isAndroid = v;
  }
  static get isIOS(): boolean {
    return app().platform.isIOS;
  }
  static set isIOS(v: boolean) {
    app().platform.isIOS = v;
  }
  /** The app never runs as a web build of its own; a desktop browser is "elsewhere" (neither flag). */
  static readonly isWeb: boolean = false;
  static get loginInfo(): LoginInfo | undefined {
    return app().session.get().loginInfo;
  }
  static set loginInfo(loginInfo: LoginInfo | undefined) {
    app().session.patch({ loginInfo });
  }
  static get user(): User | undefined {
    return app().session.get().user;
  }
  static set user(user: User | undefined) {
    app().session.patch({ user });
  }
  static get checkLogined(): boolean {
    return app().session.get().checkLogined;
  }
  static set checkLogined(checkLogined: boolean) {
    app().session.patch({ checkLogined });
  }
  static get systemConfig(): SystemConfig {
    return app().config.get().systemConfig;
  }
  static set systemConfig(systemConfig: SystemConfig) {
    app().config.patch({ systemConfig });
  }
  static get tankConfig(): TankConfig {
    return app().config.get().tankConfig;
  }
  static set tankConfig(tankConfig: TankConfig) {
    app().config.patch({ tankConfig });
  }

  static get isLogined(): boolean {
    return Global.loginInfo !== undefined;
  }

  static async checkLoginInfo(): Promise<boolean> {
    if (Global.checkLogined) return Global.loginInfo !== undefined;
    await Global._loadLoginInfo();
    if (!Global.user || !Global.loginInfo) {
      Global.checkLogined = true;
      return false;
    }
    const result = await Global._validateLogin();
    Global.checkLogined = true;
    return result === 'valid';
  }

  /** Asks the service whether the login in memory is still valid. A refused login is forgotten in memory
   * (the store keeps it); "unknown" when the service could not be reached. */
  static async _validateLogin(): Promise<LoginValidation> {
    let result: LoginValidation = 'unknown';
    // A logout or another login made while the check was out is not undone by its answer.
    const asked = Global.loginInfo;
    const changed = (): boolean =>
      Global.loginInfo?.uid !== asked?.uid || Global.loginInfo?.securit !== asked?.securit;
    await HttpUtil.doPost(
      Api.checkLogin,
      undefined,
      (reply) => {
        if (changed()) return;
        console.log('登陆信息有效');
        result = 'valid';
        const v = asObject(reply.value);
        void Global.saveLoginInfo(
          str(v, 'uid'),
          str(v, 'securit'),
          str(v, 'name'),
          str(v, 'admin'),
          str(v, 'type'),
          strOrNull(v, 'photo'),
        );
      },
      () => {
        if (changed()) return;
        console.log('登陆信息失效');
        app().session.patch({ loginInfo: undefined, user: undefined });
        http().loginChanged?.(null);
        result = 'gone';
      },
    );
    return result;
  }

  static async _loadLoginInfo(): Promise<void> {
    const store = preferences();
    const [uid, securit, name, admin, type] = await Promise.all([
      store.get('uid'),
      loginSecret().read(),
      ...['name', 'admin', 'type'].map((k) => store.get(k)),
    ]);
    if (uid !== null && securit !== null) Global.loginInfo = { uid, securit };
    if (uid !== null && name !== null) Global.user = { uid, name, admin: admin === 'true', type };
  }

  static async saveLoginInfo(
    uid: string,
    securit: string,
    name: string,
    admin: string,
    type: string | null | undefined,
    photo: string | null | undefined,
  ): Promise<void> {
    app().session.patch({
      loginInfo: { uid, securit },
      user: { uid, name, admin: admin === 'true', type: type ?? null },
    });
    http().loginChanged?.(loginCookies(uid, securit));
    const store = preferences();
    await store.set('uid', uid);
    await loginSecret().write(securit);
    await store.set('name', name);
    await store.set('admin', admin);
    await store.set('type', type ?? '');
    await store.set('photo', photo ?? '');
  }

  static async doLogout(): Promise<void> {
    app().session.patch({ loginInfo: undefined, user: undefined });
    http().loginChanged?.(null);
    const store = preferences();
    await store.remove('uid');
    await loginSecret().remove();
  }

  static isAdmin(): boolean {
    return Global.loginInfo !== undefined && Global.user?.admin === true;
  }

  static isAudit(): boolean {
    if (!Global.loginInfo || !Global.user) return false;
    if (Global.systemConfig.auditMode) return true;
    return Global.user.type === 'audit';
  }

  static async loadSystemConfig(): Promise<void> {
    await HttpUtil.doPost(Api.getConfig, undefined, (reply) => {
      const v = asObject(reply.value);
      if (!isObject(v.tank)) throw new TypeError('tank is not an object');
      Global.tankConfig = buildTankConfig(v.tank);
      if (!isObject(v.system)) throw new TypeError('system is not an object');
      Global.systemConfig = buildSystemConfig(v.system);
    });
  }

  /** Back to the state of a process start (unit tests). */
  static resetForTest(): void {
    app().session.set(initialSession());
    app().config.set(initialConfig());
  }
}
