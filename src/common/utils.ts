import { http, loginCookies } from '../platform/http';
import { showToast } from '../toolkit/toast';
import { Api } from './endpoints';
import { Global } from './global';
import { type JsonObject, parseObject } from './json';
import { LOGIN_REQUIRED, recheckLogin } from './login_check';

export type FormValue = string | number | null | undefined;
export type FormData_ = Record<string, FormValue>;

/** A parsed service reply: the envelope's members and whatever else the object holds. */
export type Reply = JsonObject & { success: boolean; actionError?: unknown; value?: unknown };

export type ReplyHandler = (reply: Reply) => void;
export type FailHandler = (reply: Reply | Record<string, never>) => void;

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 20_000;
export const NETWORK_ERROR_TOAST = '网络异常，请检查！';

/** Thrown for a status outside 200 to 299, which counts as a transport failure. */
class StatusError extends Error {}

/** The one way to call the service. */
export class HttpUtil {
  static url(path: string): string {
    return path.startsWith('http') ? path : Global.httpHost + path;
  }

  static fields(data: FormData_ | undefined): [string, string][] | null {
    if (!data) return null;
    const entries = Object.entries(data);
    if (entries.length === 0) return null;
    return entries.map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)]);
  }

  /**
   * Posts to the service and calls `successCallback` or `failCallback`, or shows a toast; never throws.
   * Completes after the handler has returned.
   */
  static async doPost(
    path: string,
    data?: FormData_,
    successCallback?: ReplyHandler,
    failCallback?: FailHandler,
  ): Promise<void> {
    const url = HttpUtil.url(path);
    console.log('do post by url:' + url);
    try {
      const login = Global.loginInfo;
      const res = await http().post({
        url,
        fields: HttpUtil.fields(data),
        cookies: login ? loginCookies(login.uid, login.securit) : null,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      });
      if (res.status < 200 || res.status > 299) throw new StatusError(`status ${res.status}`);
      if (res.status !== 200) {
        const text = '网络返回状态异常：' + res.status;
        console.log(text);
        if (failCallback) failCallback({});
        else showToast(text);
        return;
      }
      const reply = parseObject(res.body);
      if (typeof reply.success !== 'boolean') throw new TypeError('success is not a bool');
      const typed = reply as Reply;
      if (typed.success) {
        successCallback?.(typed);
      } else {
        console.log('http 返回错误：' + String(typed.actionError));
        if (typed.actionError === LOGIN_REQUIRED && path !== Api.checkLogin) void recheckLogin();
        if (failCallback) {
          failCallback(typed);
        } else {
          if (typeof typed.actionError !== 'string') throw new TypeError('actionError is not a String');
          showToast(typed.actionError);
        }
      }
    } catch (e) {
      console.log('网络异常：' + (e instanceof Error ? e.message : String(e)));
      showToast(NETWORK_ERROR_TOAST);
    }
  }
}

export class Util {
  /** Whole milliseconds since the Unix epoch. */
  static currentTimeMillis(): number {
    return Math.trunc(Date.now());
  }
}

export class CheckUtil {
  /** Eleven digits: 1, then 3 to 9, then nine more. (A comma in the second place is no phone number.) */
  static isPhoneNumber(text: string): boolean {
    return /^1[3-9][0-9]{9}$/.test(text);
  }
}

/** A one-second countdown that several displays follow at once. */
export class CountDownTimer {
  countDown = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  readonly listeners = new Map<object, (secs: number) => void>();
  onCancel: (() => void) | null = null;

  register(owner: object, handler: (secs: number) => void): void {
    this.listeners.set(owner, handler);
  }

  remove(owner: object): void {
    this.listeners.delete(owner);
  }

  start(seconds: number): void {
    this.countDown = seconds;
    this.stop();
    this.timer = setInterval(() => this.tick(), 1000);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  cancel(): void {
    this.stop();
    this.onCancel?.();
  }

  get running(): boolean {
    return this.timer !== null;
  }

  private tick(): void {
    if (this.countDown <= 0) return;
    this.countDown--;
    for (const handler of [...this.listeners.values()]) handler(this.countDown);
  }
}

/** A one-second count-up followed by one display. */
export class CountUpTimer {
  times = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  onTick: ((times: number) => void) | null = null;

  start(times = 0): void {
    this.times = times;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => {
      this.times++;
      this.onTick?.(this.times);
    }, 1000);
  }

  stop(): number {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    return this.times;
  }
}

/** "mm : ss" with at least two digits of minutes. */
export function formatCountText(secs: number): string {
  const minutes = Math.trunc(secs / 60);
  const seconds = ((secs % 60) + 60) % 60;
  return `${String(minutes).padStart(2, '0')} : ${String(seconds).padStart(2, '0')}`;
}
