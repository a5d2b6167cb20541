import type { WechatPort } from './wechat';

/** A browser has no WeChat SDK: registration fails, so the login screen offers no WeChat button. */
export function browserWechat(): WechatPort {
  const absent = async (): Promise<never> => {
    throw new Error('no WeChat SDK in a browser');
  };
  return {
    create: () => ({
      registerApp: absent,
      async isInstalled() {
        return false;
      },
      sendAuth: absent,
      pay: absent,
      openCustomerServiceChat: absent,
      subscribe: () => () => {},
    }),
  };
}
