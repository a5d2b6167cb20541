import { Capacitor, registerPlugin } from '@capacitor/core';
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import { PLUGINS, type WechatServicePlugin } from './plugins';
import type { WechatAuthResponse, WechatPayResponse, WechatPort } from './wechat';
import { ResponseHub } from './wechat_hub';
import { wechatUniversalLink } from './wechat_link';

// Native side: @capgo/capacitor-wechat on the WeChat OpenSDK for registration, the installed check,
// authorisation and payment, and the app's own plugin "WechatService" for the customer-service chat,
// which that package lacks.
//
// The package answers each request with its promise instead of an event: it resolves with the
// authorisation code (or nothing, for a payment) when WeChat reports success and rejects otherwise,
// with the WeChat error code as the error's code on Android and only a description on iOS. Here each
// settled request becomes the response the app's handlers expect; a payment's response carries the
// extra data of the request it answers, as WeChat's PayResp does.
//
// The native side keeps one payment call at a time: a new one rejects the call still waiting (Android
// "Request superseded by new request", iOS the same cancellation error as the player's). WeChat has not
// answered that earlier payment, so it gets no response here; its order waits for the service.

/** SendAuth.Resp's type in the WeChat SDK. */
const AUTH_RESPONSE_TYPE = 1;

/** WeChat's error code of a rejected request: the code where the native side gives it, else read from its text. */
export function wechatErrCode(error: unknown): number {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof e.code === 'string' && /^-?\d+$/.test(e.code)) return Number(e.code);
  if (typeof e.code === 'number' && Number.isInteger(e.code)) return e.code;
  const message = typeof e.message === 'string' ? e.message : String(error);
  const returned = /error code (-?\d+)/i.exec(message);
  if (returned) return Number(returned[1]);
  if (/cancel/i.test(message)) return -2;
  if (/authorization denied/i.test(message)) return -4;
  if (/failed to send|send request failed/i.test(message)) return -3;
  return -1;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
}

export function capacitorWechat(): WechatPort {
  const plugin = registerPlugin<CapacitorWechatPlugin>(PLUGINS.wechat.name);
  const service = registerPlugin<WechatServicePlugin>(PLUGINS.wechatService.name);
  const hub = new ResponseHub();
  /** The latest payment call: a rejection of an earlier one is its superseding. */
  let payCalls = 0;
  return {
    create: () => {
      let appId = '';
      return {
        async registerApp(options) {
          appId = options.appId;
          // The iOS SDK cannot register without a universal link; Android takes none.
          const universalLink =
            options.universalLink ?? (Capacitor.getPlatform() === 'ios' ? wechatUniversalLink() : null);
          await plugin.initialize(universalLink ? { appId, universalLink } : { appId });
        },
        async isInstalled() {
          return (await plugin.isInstalled()).installed;
        },
        async sendAuth(request) {
          const answer = (r: Omit<WechatAuthResponse, 'kind' | 'type'>) =>
            hub.emit({ kind: 'auth', type: AUTH_RESPONSE_TYPE, ...r });
          plugin.auth({ scope: request.scope, state: request.state }).then(
            (r) => answer({ errCode: 0, errStr: null, code: r.code, state: r.state || request.state }),
            (e: unknown) =>
              answer({ errCode: wechatErrCode(e), errStr: errorText(e), code: null, state: request.state }),
          );
          return true;
        },
        async pay(request) {
          if (appId && request.appId !== appId)
            console.log('wechat pay: the order names app ' + request.appId);
          const answer = (r: Omit<WechatPayResponse, 'kind' | 'extData'>) =>
            hub.emit({ kind: 'pay', extData: request.extData, ...r });
          const call = ++payCalls;
          plugin
            .sendPaymentRequest({
              partnerId: request.partnerId,
              prepayId: request.prepayId,
              nonceStr: request.nonceStr,
              timeStamp: String(request.timeStamp),
              package: request.packageValue,
              sign: request.sign,
            })
            .then(
              () => answer({ errCode: 0, errStr: null }),
              (e: unknown) => {
                if (call !== payCalls) {
                  console.log(
                    'wechat pay superseded without an answer: ' + request.extData + ' ' + errorText(e),
                  );
                  return;
                }
                answer({ errCode: wechatErrCode(e), errStr: errorText(e) });
              },
            );
          return true;
        },
        async openCustomerServiceChat({ corpId, url }) {
          await service.openCustomerServiceChat({ appId, corpId, url });
        },
        subscribe: (handler) => hub.subscribe(handler),
      };
    },
  };
}
