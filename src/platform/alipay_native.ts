import { registerPlugin } from '@capacitor/core';
import type { AlipayPort, AlipayResult } from './alipay';
import { PLUGINS } from './plugins';

// ---------------------------------------------------------------------------------------------------
// Native side. No registry package provides it; the app's own plugin "Alipay" (android/, ios/), written
// on the official Alipay SDK (com.alipay.sdk.app.PayTask on Android, AlipaySDK on iOS), meets this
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
  const plugin = registerPlugin<AlipayPlugin>(PLUGINS.alipay.name);
  return {
    async isInstalled() {
      return (await plugin.isInstalled()).value;
    },
    async pay(orderStr) {
      return readAlipayResult(await plugin.pay({ orderStr }));
    },
  };
}
