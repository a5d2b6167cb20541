import { isNative } from './runtime';
import { browserWechat } from './wechat_browser';
import { capacitorWechat } from './wechat_native';

// The WeChat SDK: app registration, login authorisation, WeChat Pay and the customer-service chat.

export interface WechatAuthRequest {
  scope: 'snsapi_userinfo';
  /** A fresh unpredictable text; the response carries it back. */
  state: string;
  nonAutomatic: false;
}

/**
 * Values one to one from the create-order reply (appid, partnerid, prepayid, package, noncestr,
 * timestamp, sign), and the extra data that the payment response carries back: the order it pays.
 */
export interface WechatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
  extData: string;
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

export { wechatUniversalLink } from './wechat_link';

let port: WechatPort | null = null;

export function wechat(): WechatPort {
  port ??= isNative() ? capacitorWechat() : browserWechat();
  return port;
}

export function setWechatPort(next: WechatPort): void {
  port = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetWechatPort(): void {
  port = null;
}
