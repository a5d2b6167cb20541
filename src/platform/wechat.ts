import { registerPlugin } from '@capacitor/core';
import { serviceBases, settings } from '../settings';
import { isNative } from './runtime';
import { postSandbox, showSandboxForm, showSandboxSheet } from './sandbox_sheet';

// The WeChat SDK: app registration, login authorisation, WeChat Pay and the customer-service chat.

export interface WechatAuthRequest {
  scope: 'snsapi_userinfo';
  /** A fresh unpredictable text; the response carries it back. */
  state: string;
  nonAutomatic: false;
}

/** Values one to one from the create-order reply (appid, partnerid, prepayid, package, noncestr, timestamp, sign). */
export interface WechatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
}

export interface WechatAuthResponse {
  kind: 'auth';
  /** 0 success, -2 cancelled by the user, -4 denied, anything else a failure. */
  errCode: number;
  errStr: string | null;
  code: string | null;
  state: string | null;
  type: number | null;
}

export interface WechatPayResponse {
  kind: 'pay';
  /** 0 success, -2 cancelled by the user, anything else a failure. */
  errCode: number;
  errStr: string | null;
  extData: string | null;
}

export type WechatResponse = WechatAuthResponse | WechatPayResponse;
export type WechatResponseHandler = (response: WechatResponse) => void;

/** One SDK handle. Every response reaches each handler subscribed on any handle. */
export interface WechatHandle {
  /** Callers wait for it before subscribing or opening a chat. */
  registerApp(options: { appId: string; universalLink: string | null }): Promise<void>;
  isInstalled(): Promise<boolean>;
  /** Opens WeChat for authorisation; the boolean is only logged. */
  sendAuth(request: WechatAuthRequest): Promise<boolean>;
  /** Opens WeChat Pay; a pay response follows. */
  pay(request: WechatPayRequest): Promise<boolean>;
  openCustomerServiceChat(options: { corpId: string; url: string }): Promise<void>;
  /** Returns the unsubscribe. */
  subscribe(handler: WechatResponseHandler): () => void;
}

export interface WechatPort {
  create(): WechatHandle;
}

/** The universal link WeChat returns through: https on the service host, path /varnhold/. */
export function wechatUniversalLink(): string {
  return `https://${settings.wechatUniversalLinkHost || settings.serviceHost}/varnhold/`;
}

// ---------------------------------------------------------------------------------------------------
// Native side. No registry package provides it; the app's native project registers a plugin "Wechat"
// on the official WeChat OpenSDK that meets this contract:
//   registerApp({appId, universalLink?})           WXApi.registerApp; resolves when done
//   isInstalled() -> {value: boolean}              WXApi.isWXAppInstalled
//   sendAuth({scope, state, nonAutomatic}) -> {value: boolean}
//   pay({appId, partnerId, prepayId, packageValue, nonceStr, timeStamp, sign}) -> {value: boolean}
//   openCustomerServiceChat({corpId, url})         WXOpenCustomerServiceReq
//   event "response": {kind: "auth"|"pay"|other, errCode: int, errStr?, code?, state?, type?, extData?}
// ---------------------------------------------------------------------------------------------------

interface NativeWechatEvent {
  kind: string;
  errCode: number;
  errStr?: string | null;
  code?: string | null;
  state?: string | null;
  type?: number | null;
  extData?: string | null;
}

interface WechatPlugin {
  registerApp(options: { appId: string; universalLink?: string }): Promise<void>;
  isInstalled(): Promise<{ value: boolean }>;
  sendAuth(options: WechatAuthRequest): Promise<{ value: boolean }>;
  pay(options: WechatPayRequest): Promise<{ value: boolean }>;
  openCustomerServiceChat(options: { corpId: string; url: string }): Promise<void>;
  addListener(
    event: 'response',
    listener: (e: NativeWechatEvent) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** Reads a native event into a typed response; other kinds (share, launch) give null. */
export function readWechatEvent(e: NativeWechatEvent): WechatResponse | null {
  const errStr = typeof e.errStr === 'string' ? e.errStr : null;
  if (e.kind === 'auth') {
    return {
      kind: 'auth',
      errCode: e.errCode,
      errStr,
      code: typeof e.code === 'string' ? e.code : null,
      state: typeof e.state === 'string' ? e.state : null,
      type: typeof e.type === 'number' ? e.type : null,
    };
  }
  if (e.kind === 'pay') {
    return {
      kind: 'pay',
      errCode: e.errCode,
      errStr,
      extData: typeof e.extData === 'string' ? e.extData : null,
    };
  }
  console.log('wechat response of another kind: ' + e.kind);
  return null;
}

/** Fan-out of responses to every subscribed handler, whichever handle it was subscribed on. */
class ResponseHub {
  private readonly handlers = new Set<WechatResponseHandler>();

  subscribe(handler: WechatResponseHandler): () => void {
    // A wrapper per subscription, so that subscribing one function twice needs two unsubscribes.
    const entry: WechatResponseHandler = (r) => handler(r);
    this.handlers.add(entry);
    return () => this.handlers.delete(entry);
  }

  emit(response: WechatResponse): void {
    for (const h of [...this.handlers]) {
      try {
        h(response);
      } catch (e) {
        console.log('wechat response handler failed: ' + String(e));
      }
    }
  }

  get size(): number {
    return this.handlers.size;
  }
}

export function capacitorWechat(): WechatPort {
  const plugin = registerPlugin<WechatPlugin>('Wechat');
  const hub = new ResponseHub();
  let listening = false;
  const ensureListening = () => {
    if (listening) return;
    listening = true;
    void plugin.addListener('response', (e) => {
      const r = readWechatEvent(e);
      if (r) hub.emit(r);
    });
  };
  return {
    create: () => ({
      async registerApp({ appId, universalLink }) {
        await plugin.registerApp(universalLink ? { appId, universalLink } : { appId });
      },
      async isInstalled() {
        return (await plugin.isInstalled()).value;
      },
      async sendAuth(request) {
        return (await plugin.sendAuth(request)).value;
      },
      async pay(request) {
        return (await plugin.pay(request)).value;
      },
      async openCustomerServiceChat(options) {
        await plugin.openCustomerServiceChat(options);
      },
      subscribe(handler) {
        ensureListening();
        return hub.subscribe(handler);
      },
    }),
  };
}

// ---------------------------------------------------------------------------------------------------
// Browser side: WeChat is "installed"; each request opens the sandbox sheet, and approval goes through
// the arena's sandbox so that the service side of the flow is real.
// ---------------------------------------------------------------------------------------------------

type AuthChoice = 'approve' | 'cancel' | 'deny';
type PayChoice = 'approve' | 'cancel' | 'fail';

/** The account a sandbox authorisation approves as, unless the person types another. */
export const SANDBOX_DEFAULT_OPEN_ID = 'wx-player1';

export function browserWechat(httpHost: string = serviceBases(settings.serviceHost).httpHost): WechatPort {
  const hub = new ResponseHub();
  // A response arrives after the request has returned, as it does from the WeChat app.
  const later = (r: WechatResponse): void => {
    setTimeout(() => hub.emit(r), 0);
  };

  async function authorize(state: string): Promise<void> {
    const answer = await showSandboxForm<AuthChoice>({
      title: '微信授权登录',
      detail: 'scope snsapi_userinfo',
      input: { label: 'openId', initial: SANDBOX_DEFAULT_OPEN_ID },
      choices: [
        { text: '允许', value: 'approve' },
        { text: '取消', value: 'cancel' },
        { text: '拒绝', value: 'deny' },
      ],
    });
    const base = { kind: 'auth' as const, code: null, state, type: 1 };
    if (answer.value === 'cancel') return later({ ...base, errCode: -2, errStr: '用户取消' });
    if (answer.value === 'deny') return later({ ...base, errCode: -4, errStr: '用户拒绝授权' });
    try {
      const v = await postSandbox(httpHost, 'wechat/authorize', { openId: answer.input.trim(), state });
      const code = (v as { code?: unknown } | null)?.code;
      if (typeof code !== 'string') throw new Error('no code in the sandbox reply');
      later({ ...base, errCode: 0, errStr: null, code });
    } catch (e) {
      later({ ...base, errCode: -1, errStr: e instanceof Error ? e.message : String(e) });
    }
  }

  async function payOrder(request: WechatPayRequest): Promise<void> {
    const choice = await showSandboxSheet<PayChoice>({
      title: '微信支付',
      detail: 'prepayId ' + request.prepayId,
      choices: [
        { text: '确认支付', value: 'approve' },
        { text: '取消', value: 'cancel' },
        { text: '支付失败', value: 'fail' },
      ],
    });
    const base = { kind: 'pay' as const, extData: null };
    if (choice === 'cancel') return later({ ...base, errCode: -2, errStr: '用户取消' });
    if (choice === 'fail') return later({ ...base, errCode: -1, errStr: '支付失败' });
    try {
      await postSandbox(httpHost, 'wechat/pay', { prepayid: request.prepayId });
      later({ ...base, errCode: 0, errStr: null });
    } catch (e) {
      later({ ...base, errCode: -1, errStr: e instanceof Error ? e.message : String(e) });
    }
  }

  return {
    create: () => {
      let registered = false;
      return {
        async registerApp({ appId, universalLink }) {
          registered = true;
          console.log(
            'wechat sandbox: registerApp ' + (appId || '(no app id)') + ' ' + (universalLink ?? ''),
          );
        },
        async isInstalled() {
          return true;
        },
        async sendAuth(request) {
          if (!registered) console.log('wechat sandbox: sendAuth before registerApp');
          void authorize(request.state);
          return true;
        },
        async pay(request) {
          void payOrder(request);
          return true;
        },
        async openCustomerServiceChat({ corpId, url }) {
          await showSandboxSheet({
            title: '微信客服',
            detail: `corpId ${corpId || '(未设置)'} · ${url || '(未设置)'}`,
            choices: [{ text: '返回', value: 'back' }],
          });
        },
        subscribe: (handler) => hub.subscribe(handler),
      };
    },
  };
}

/** A WeChat driven by hand (unit tests): records requests and delivers the responses a test gives. */
export function manualWechat(options: { installed?: boolean } = {}): WechatPort & {
  installed: boolean;
  registrations: { appId: string; universalLink: string | null }[];
  authRequests: WechatAuthRequest[];
  payRequests: WechatPayRequest[];
  chats: { corpId: string; url: string }[];
  emit(response: WechatResponse): void;
  readonly subscribers: number;
} {
  const hub = new ResponseHub();
  const port = {
    installed: options.installed ?? true,
    registrations: [] as { appId: string; universalLink: string | null }[],
    authRequests: [] as WechatAuthRequest[],
    payRequests: [] as WechatPayRequest[],
    chats: [] as { corpId: string; url: string }[],
    emit: (r: WechatResponse) => hub.emit(r),
    get subscribers() {
      return hub.size;
    },
    create: (): WechatHandle => ({
      async registerApp(o) {
        port.registrations.push(o);
      },
      async isInstalled() {
        return port.installed;
      },
      async sendAuth(r) {
        port.authRequests.push(r);
        return true;
      },
      async pay(r) {
        port.payRequests.push(r);
        return true;
      },
      async openCustomerServiceChat(o) {
        port.chats.push(o);
      },
      subscribe: (h) => hub.subscribe(h),
    }),
  };
  return port;
}

let port: WechatPort | null = null;

export function wechat(): WechatPort {
  port ??= isNative() ? capacitorWechat() : browserWechat();
  return port;
}

export function setWechatPort(next: WechatPort): void {
  port = next;
}
