import type { AlipayPort, AlipayResult } from '../alipay';

/** An Alipay driven by hand (unit tests): records orders and answers each with the next result given. */
export function manualAlipay(options: { installed?: boolean } = {}): AlipayPort & {
  installed: boolean;
  orders: string[];
  /** Answers the oldest pending payment. */
  answer(result: AlipayResult): void;
  readonly pending: number;
} {
  const waiting: ((r: AlipayResult) => void)[] = [];
  const port = {
    installed: options.installed ?? true,
    orders: [] as string[],
    answer(result: AlipayResult) {
      const next = waiting.shift();
      if (!next) throw new Error('no payment is waiting');
      next(result);
    },
    get pending() {
      return waiting.length;
    },
    async isInstalled() {
      return port.installed;
    },
    pay(orderStr: string) {
      port.orders.push(orderStr);
      return new Promise<AlipayResult>((resolve) => waiting.push(resolve));
    },
  };
  return port;
}
