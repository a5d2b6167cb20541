import { serviceBases, settings } from '../../build_config';
import type { WechatPayRequest, WechatPort, WechatResponse } from '../wechat';
import { ResponseHub } from '../wechat_hub';
import { postSandbox, showSandboxForm, showSandboxSheet } from './sandbox_sheet';

// ---------------------------------------------------------------------------------------------------
// Local arena: WeChat is "installed"; each request opens the sandbox sheet, and approval goes through
// the arena's sandbox so that the service side of the flow is real.
// ---------------------------------------------------------------------------------------------------

type AuthChoice = 'approve' | 'cancel' | 'deny';
type PayChoice = 'approve' | 'cancel' | 'fail';

/** The account a sandbox authorisation approves as, unless the person types another. */
export const SANDBOX_DEFAULT_OPEN_ID = 'wx-player1';

export function sandboxWechat(httpHost: string = serviceBases(settings.serviceHost).httpHost): WechatPort {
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
      detail: 'prepayId ' + request.prepayId + ' · extData ' + request.extData,
      choices: [
        { text: '确认支付', value: 'approve' },
        { text: '取消', value: 'cancel' },
        { text: '支付失败', value: 'fail' },
      ],
    });
    // WeChat hands the request's extra data back with its response, whatever the outcome.
    const base = { kind: 'pay' as const, extData: request.extData };
    if (choice === 'cancel') return later({ ...base, errCode: -2, errStr: '用户取消' });
    if (choice === 'fail') return later({ ...base, errCode: -1, errStr: '支付失败' });
    try {
      await postSandbox(httpHost, 'wechat/pay', { prepayid: request.prepayId, extData: request.extData });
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
