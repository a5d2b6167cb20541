import { registerPlugin } from '@capacitor/core';
import type { WechatAuthRequest, WechatPayRequest, WechatPort, WechatResponse } from './wechat';
import { ResponseHub } from './wechat_hub';

// ---------------------------------------------------------------------------------------------------
// Native side. No registry package provides it; the app's native project registers a plugin "Wechat"
// on the official WeChat OpenSDK that meets this contract:
//   registerApp({appId, universalLink?})           WXApi.registerApp; resolves when done
//   isInstalled() -> {value: boolean}              WXApi.isWXAppInstalled
//   sendAuth({scope, state, nonAutomatic}) -> {value: boolean}
//   pay({appId, partnerId, prepayId, packageValue, nonceStr, timeStamp, sign, extData}) -> {value: boolean}
//                                                  the response's extData is the request's: Android's
//                                                  PayReq.extData comes back in PayResp.extData; on iOS,
//                                                  whose PayReq has none, the plugin keeps it with the
//                                                  request it sent and puts it on that request's PayResp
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
