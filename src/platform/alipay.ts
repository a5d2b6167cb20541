import { browserAlipay } from './alipay_browser';
import { capacitorAlipay } from './alipay_native';
import { isNative } from './runtime';

// The Alipay SDK: is Alipay installed, and pay a signed order string.

/** The SDK's result map: `resultStatus` ("9000" paid, "6001" cancelled, other codes failed), `result`, `memo`. */
export type AlipayResult = Record<string, string>;

export interface AlipayPort {
  isInstalled(): Promise<boolean>;
  /** Pays the order in the SDK's default environment; resolves with the SDK's result map. */
  pay(orderStr: string): Promise<AlipayResult>;
}

let port: AlipayPort | null = null;

export function alipay(): AlipayPort {
  port ??= isNative() ? capacitorAlipay() : browserAlipay();
  return port;
}

export function setAlipayPort(next: AlipayPort): void {
  port = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetAlipayPort(): void {
  port = null;
}
