import { registerPlugin } from '@capacitor/core';
import { serviceBases, settings } from '../settings';
import { isNative } from './runtime';
import { postSandbox, showSandboxSheet } from './sandbox_sheet';

// The Alipay SDK: is Alipay installed, and pay a signed order string.

/** The SDK's result map: `resultStatus` ("9000" paid, "6001" cancelled, other codes failed), `result`, `memo`. */
export type AlipayResult = Record<string, string>;

export interface AlipayPort {
  isInstalled(): Promise<boolean>;
  /** Pays the order in the SDK's default environment; resolves with the SDK's result map. */
  pay(orderStr: string): Promise<AlipayResult>;
}

// ---------------------------------------------------------------------------------------------------
// Native side. No registry package provides it; the app's native project registers a plugin "Alipay"
// on the official Alipay SDK (com.alipay.sdk.app.PayTask on Android, AlipaySDK on iOS) that meets this
// contract:
//   isInstalled() -> {value: boolean}   Android: the package com.eg.android.AlipayGphone is installed;
//                                       iOS: canOpenURL("alipay://")
//   pay({orderStr}) -> {resultStatus: string, result: string, memo: string}
//                                       PayTask.payV2(orderStr, true) / payOrder:fromScheme:callback:,
//                                       every entry of the SDK's result map passed through as text
// ---------------------------------------------------------------------------------------------------

interface AlipayPlugin {
  isInstalled(): Promise<{ value: boolean }>;
  pay(options: { orderStr: string }): Promise<Record<string, unknown>>;
}

/** Keeps the text entries of a native result map (the SDK's map holds only texts). */
export function readAlipayResult(raw: Record<string, unknown>): AlipayResult {
  const out: AlipayResult = {};
  for (const [k, v] of Object.entries(raw)) {
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number') out[k] = String(v);
  }
  return out;
}

export function capacitorAlipay(): AlipayPort {
  const plugin = registerPlugin<AlipayPlugin>('Alipay');
  return {
    async isInstalled() {
      return (await plugin.isInstalled()).value;
    },
    async pay(orderStr) {
      return readAlipayResult(await plugin.pay({ orderStr }));
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Browser side: Alipay is "installed"; the sandbox sheet pays the order through the arena's sandbox, or
// cancels, or fails with the status the person (or a test) picks.
// ---------------------------------------------------------------------------------------------------

type SheetChoice = 'pay' | 'cancel' | '4000' | '6002' | '8000';

const failureMemos: Record<string, string> = {
  '4000': '订单支付失败',
  '6002': '网络连接出错',
  '8000': '正在处理中',
};

export function browserAlipay(httpHost: string = serviceBases(settings.serviceHost).httpHost): AlipayPort {
  return {
    async isInstalled() {
      return true;
    },
    async pay(orderStr) {
      const choice = await showSandboxSheet<SheetChoice>({
        title: '支付宝支付',
        detail: describeOrder(orderStr),
        choices: [
          { text: '确认付款', value: 'pay' },
          { text: '取消', value: 'cancel' },
          { text: '失败 4000', value: '4000' },
          { text: '失败 6002', value: '6002' },
          { text: '处理中 8000', value: '8000' },
        ],
      });
      if (choice === 'cancel') return { resultStatus: '6001', result: '', memo: '用户中途取消' };
      if (choice !== 'pay') return { resultStatus: choice, result: '', memo: failureMemos[choice] ?? '' };
      try {
        const value = await postSandbox(httpHost, 'alipay/pay', { orderStr });
        return { resultStatus: '9000', result: JSON.stringify(value ?? {}), memo: '' };
      } catch (e) {
        console.log('alipay sandbox: ' + (e instanceof Error ? e.message : String(e)));
        return { resultStatus: '4000', result: '', memo: failureMemos['4000'] };
      }
    },
  };
}

/** The order's subject and amount for the sheet, read from the signed order string's biz_content. */
export function describeOrder(orderStr: string): string {
  try {
    const biz = new URLSearchParams(orderStr).get('biz_content');
    if (!biz) return '';
    const o = JSON.parse(biz) as { subject?: unknown; total_amount?: unknown };
    const parts = [o.subject, o.total_amount === undefined ? undefined : '￥' + String(o.total_amount)];
    return parts.filter((p) => p !== undefined).join(' · ');
  } catch {
    return '';
  }
}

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

let port: AlipayPort | null = null;

export function alipay(): AlipayPort {
  port ??= isNative() ? capacitorAlipay() : browserAlipay();
  return port;
}

export function setAlipayPort(next: AlipayPort): void {
  port = next;
}
