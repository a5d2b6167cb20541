import { asList, asObject, bool, int, intText, type JsonObject, num, str, strOrNull } from './json';

/** Every service endpoint the app calls. Each is a POST to `Global.httpHost` followed by the path. */
export const Api = {
  getConfig: '/rc/car/getConfig.json',
  checkLogin: '/user/checkLogin.json',
  login: '/user/login.json',
  wxOauth: '/wx/user/oauth.json',
  /** Our addition to the service: Sign in with Apple, answered like the WeChat login. */
  appleOauth: '/apple/user/oauth.json',
  smsSend: '/common/sms/send.json',
  updateName: '/common/user/updateName.json',
  deleteAccount: '/user/deleteAccount.json',
  account: '/finance/account.json',
  accountLog: '/finance/accountLog.json',
  productList: '/rc/car/getProductList.json',
  createWxpay: '/rc/car/createWxpay.json',
  createAlipay: '/rc/car/createAlipay.json',
  wxpayCheck: '/finance/wxpayCheck.json',
  alipayCheck: '/finance/alipayCheck.json',
  queueInfo: '/rc/car/getQueueInfo.json',
  startOrder: '/rc/car/startOrder.json',
  queueLeave: '/rc/car/queueLeave.json',
  notifyQueueInfo: '/rc/car/notifyQueueInfo.json',
  stopSelect: '/rc/car/stopSelect.json',
  freeList: '/rc/car/getFreeList.json',
  startDrive: '/rc/car/startDrive.json',
  getDevice: '/rc/car/getDevice.json',
  payFee: '/rc/car/payFee.json',
  stopDrive: '/rc/car/stopDrive.json',
  checkUpgrade: '/rc/checkUpgrade.json',
  testSms: '/rc/car/testSms.json',
  testPush: '/rc/car/testPush.json',
  queuePopLeave: '/rc/car/queuePopLeave.json',
  testFreeCar: '/rc/car/testFreeCar.json',
  testNotifyAll: '/rc/car/testNotifyAll.json',
} as const;

export type ApiPath = (typeof Api)[keyof typeof Api];

/** Failure code of `startOrder` and `payFee`: the balance does not cover a game. */
export const NOT_ENOUGH_AMOUNT = 'NOT_ENOUGH_AMOUNT';

// Request fields, in the order they are sent.

export interface LoginFields {
  phoneNumber: string;
  code: string;
  appStore: string;
  bindUserId: string | null;
  appCode: 'varnhold';
  deviceId: string;
  deviceType: string;
  [key: string]: string | null;
}

export interface WxOauthFields {
  code: string;
  state: 'varnhold';
  deviceId: string;
  deviceType: string;
  appStore: string;
  [key: string]: string;
}

export interface AppleOauthFields {
  identityToken: string;
  authorizationCode: string;
  deviceId: string;
  deviceType: string;
  appStore: string;
  [key: string]: string;
}

// Replies: each reader takes the reply's `value` and throws on a member of the wrong JSON type.

export interface LoginRecord {
  uid: string;
  securit: string;
  name: string;
  admin: string;
  type: string | null;
  photo: string | null;
}

export function readLoginRecord(value: unknown): LoginRecord {
  const v = asObject(value);
  return {
    uid: str(v, 'uid'),
    securit: str(v, 'securit'),
    name: str(v, 'name'),
    admin: str(v, 'admin'),
    type: strOrNull(v, 'type'),
    photo: strOrNull(v, 'photo'),
  };
}

/** The WeChat and Apple logins: the login record and whether the account has a phone ("true"). */
export function readOauthRecord(value: unknown): LoginRecord & { bindPhone: string } {
  const v = asObject(value);
  return { ...readLoginRecord(v), bindPhone: str(v, 'bindPhone') };
}

/** Balance in whole batteries (the service sends a decimal; truncated toward zero). */
export function readAmount(value: unknown): number {
  return Math.trunc(num(asObject(value), 'amount'));
}

export interface AccountLogRow {
  date: unknown;
  title: unknown;
  amount: number;
}

export function readAccountLog(value: unknown): AccountLogRow[] {
  return asList(value).map((row) => {
    const r = asObject(row, 'row');
    return { date: r.date, title: r.title, amount: Math.trunc(num(r, 'amount')) };
  });
}

export interface Product {
  code: string;
  price: string;
  name: unknown;
}

export function readProducts(value: unknown): Product[] {
  return asList(value).map((p) => {
    const o = asObject(p, 'product');
    return { code: str(o, 'code'), price: str(o, 'price'), name: o.name };
  });
}

export interface WxpayOrder {
  /** Decimal text: exact however large the service's integer. */
  orderId: string;
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: number;
  sign: string;
}

export function readWxpayOrder(value: unknown): WxpayOrder {
  const v = asObject(value);
  return {
    orderId: intText(v, 'orderId'),
    appid: str(v, 'appid'),
    partnerid: str(v, 'partnerid'),
    prepayid: str(v, 'prepayid'),
    package: str(v, 'package'),
    noncestr: str(v, 'noncestr'),
    timestamp: int(v, 'timestamp'),
    sign: str(v, 'sign'),
  };
}

export interface AlipayOrder {
  /** Decimal text: exact however large the service's integer. */
  orderId: string;
  orderStr: string;
}

export function readAlipayOrder(value: unknown): AlipayOrder {
  const v = asObject(value);
  return { orderId: intText(v, 'orderId'), orderStr: str(v, 'orderStr') };
}

export interface QueueInfo {
  index: number;
  count: number;
  /** Cost of one game in whole batteries. */
  price: number;
}

export function readQueueInfo(value: unknown): QueueInfo {
  const v = asObject(value);
  return { index: int(v, 'index'), count: int(v, 'count'), price: Math.trunc(num(v, 'price')) };
}

export interface QueuePosition {
  index: number;
  count: number;
}

export function readQueuePosition(value: unknown): QueuePosition {
  const v = asObject(value);
  return { index: int(v, 'index'), count: int(v, 'count') };
}

export interface FreeVehicle {
  id: number;
  code: string;
  name: unknown;
  type: string;
  running: boolean;
  electric: unknown;
}

export function readFreeList(value: unknown): FreeVehicle[] {
  return asList(value).map((d) => {
    const o = asObject(d, 'device');
    return {
      id: int(o, 'id'),
      code: str(o, 'code'),
      name: o.name,
      type: str(o, 'type'),
      running: bool(o, 'running'),
      electric: o.electric,
    };
  });
}

export interface DeviceInfo {
  electric: number;
  name: string;
}

export function readDevice(value: unknown): DeviceInfo {
  const v = asObject(value);
  return { electric: int(v, 'electric'), name: str(v, 'name') };
}

export interface UpgradeOffer {
  upgrade: number;
  /** Read only when an upgrade is offered: a reply of "no upgrade" need not name a version. */
  lastVersion: string;
  apkDownloadUrl: string | null;
  marketPackage: string | null;
}

export function readUpgradeOffer(value: unknown): UpgradeOffer {
  const v: JsonObject = asObject(value);
  const upgrade = int(v, 'upgrade');
  return {
    upgrade,
    lastVersion: upgrade === 0 ? '' : str(v, 'lastVersion'),
    apkDownloadUrl: strOrNull(v, 'apkDownloadUrl'),
    marketPackage: strOrNull(v, 'marketPackage'),
  };
}
