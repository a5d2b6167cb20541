import { settings } from '../build_config';
import { type WechatHandle, wechat } from '../platform/wechat';

export class DialogUtil {
  /** The one WeChat handle of the customer-service chat, registered on first use. */
  private static _wechat: Promise<WechatHandle> | null = null;

  /** Opens the WeChat customer-service chat; its outcome is not examined. */
  static showWechatCustomerServiceChat(): void {
    if (!DialogUtil._wechat) {
      const pending = (async () => {
        const handle = wechat().create();
        await handle.registerApp({ appId: settings.wechatAppId, universalLink: null });
        return handle;
      })();
      // A failed registration is tried again on the next request.
      pending.catch(() => {
        if (DialogUtil._wechat === pending) DialogUtil._wechat = null;
      });
      DialogUtil._wechat = pending;
    }
    void DialogUtil._wechat
      .then((handle) =>
        handle.openCustomerServiceChat({ corpId: settings.wechatCorpId, url: settings.customerServiceUrl }),
      )
      .catch((e: unknown) => console.log('open customer service chat failed: ' + String(e)));
  }

  /** Forgets the handle (unit tests). */
  static resetForTest(): void {
    DialogUtil._wechat = null;
  }
}
