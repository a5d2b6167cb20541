import type {
  WechatAuthRequest,
  WechatHandle,
  WechatPayRequest,
  WechatPort,
  WechatResponse,
} from '../wechat';
import { ResponseHub } from '../wechat_hub';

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
