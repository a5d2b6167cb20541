import type { AlipayPort } from './alipay';

/** A browser has no Alipay SDK: Alipay counts as not installed. */
export function browserAlipay(): AlipayPort {
  return {
    async isInstalled() {
      return false;
    },
    async pay() {
      throw new Error('no Alipay SDK in a browser');
    },
  };
}
