/** The app markets the upgrade service may name; the Android manifest's <queries> lists the same. */
export const KNOWN_MARKETS = [
  'com.xiaomi.market',
  'com.huawei.appmarket',
  'com.hihonor.appmarket',
  'com.heytap.market',
  'com.oppo.market',
  'com.bbk.appstore',
  'com.tencent.android.qqdownloader',
  'com.qihoo.appstore',
  'com.baidu.appsearch',
  'com.meizu.mstore',
  'com.sec.android.app.samsungapps',
  'com.android.vending',
] as const;
