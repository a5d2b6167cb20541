import { type HttpPort, http, loginCookies } from '../platform/http';
import type { Store } from '../toolkit/store';
import { showToast } from '../toolkit/toast';
import { Api } from './endpoints';
import { type JsonObject, parseReply } from './json';
import type { Session } from './session';

export type FormValue = string | number | null | undefined;
export type FormData_ = Record<string, FormValue>;

/** A parsed service reply: the envelope's members and whatever else the object holds. */
export type Reply = JsonObject & { success: boolean; actionError?: unknown; value?: unknown };

export type ReplyHandler = (reply: Reply) => void;
/** A refusal (`success` false) gets its reply; an HTTP status other than 200 an empty one and the status. */
export type FailHandler = (reply: Reply | Record<string, never>, status?: number) => void;

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 20_000;
export const NETWORK_ERROR_TOAST = '网络异常，请检查！';
/** The service's refusal of a request whose login it does not accept. */
export const LOGIN_REQUIRED = '请先登录';

/** Thrown for a status outside 200 to 299, which counts as a transport failure. */
class StatusError extends Error {}

/**
 * The service's HTTP client, bound to the session (its login travels in the cookie) and to the hosts.
 * `HttpUtil.doPost` is its public face.
 */
export class ServiceClient {
  constructor(
    private readonly session: Store<Session>,
    private readonly hosts: () => { httpHost: string },
    private readonly transport: () => HttpPort = http,
  ) {}

  /** The login may have been revoked elsewhere: it is validated once more (in the background). */
  private loginRefused(): void {
    // loaded on demand: the login check works on the session that this client belongs to
    void import('./login_check').then((m) => m.recheckLogin());
  }

  url(path: string): string {
    return path.startsWith('http') ? path : this.hosts().httpHost + path;
  }

  fields(data: FormData_ | undefined): [string, string][] | null {
    if (!data) return null;
    const entries = Object.entries(data);
    if (entries.length === 0) return null;
    return entries.map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)]);
  }

  /**
   * Posts to the service and calls `successCallback` or `failCallback`, or shows a toast; never throws.
   * Completes after the handler has returned.
   */
  async doPost(
    path: string,
    data?: FormData_,
    successCallback?: ReplyHandler,
    failCallback?: FailHandler,
  ): Promise<void> {
    const url = this.url(path);
    console.log('do post by url:' + url);
    try {
      const login = this.session.get().loginInfo;
      const res = await this.transport().post({
        url,
        fields: this.fields(data),
        cookies: login ? loginCookies(login.uid, login.securit) : null,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      });
      if (res.status < 200 || res.status > 299) throw new StatusError(`status ${res.status}`);
      if (res.status !== 200) {
        const text = '网络返回状态异常：' + res.status;
        console.log(text);
        if (failCallback) failCallback({}, res.status);
        else showToast(text);
        return;
      }
      const reply = parseReply(res.body);
      if (typeof reply.success !== 'boolean') throw new TypeError('success is not a bool');
      const typed = reply as Reply;
      if (typed.success) {
        successCallback?.(typed);
      } else {
        console.log('http 返回错误：' + String(typed.actionError));
        if (typed.actionError === LOGIN_REQUIRED && path !== Api.checkLogin) this.loginRefused();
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
