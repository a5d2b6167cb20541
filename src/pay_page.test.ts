import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from './common/endpoints';
import { Global } from './common/global';
import { _PayPageState } from './pay_page';
import { setAlipayPort } from './platform/alipay';
import { manualAlipay } from './platform/testing/alipay';
import { fakeService, settle } from './platform/testing/fake_service';
import { manualWechat } from './platform/testing/wechat';
import { setWechatPort } from './platform/wechat';
import { captureToasts } from './toolkit/toast';

const products = [
  { code: 'A', name: '10电池', price: '1.00' },
  { code: 'B', name: '30电池', price: '3.00' },
  { code: 'C', name: '60电池', price: '6.00' },
];

const wxOrder = {
  orderId: 71,
  appid: 'wxapp',
  partnerid: 'p1',
  prepayid: 'prep-71',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: 1700000000,
  sign: 'S',
};

let toasts: ReturnType<typeof captureToasts>;
let alipay: ReturnType<typeof manualAlipay>;
let wechat: ReturnType<typeof manualWechat>;

function service(overrides: Record<string, unknown> = {}) {
  return fakeService({
    [Api.account]: { success: true, value: { amount: 12.9 } },
    [Api.productList]: { success: true, value: products },
    [Api.createAlipay]: { success: true, value: { orderId: 42, orderStr: 'app_id=1&sign=x' } },
    [Api.createWxpay]: { success: true, value: wxOrder },
    [Api.alipayCheck]: { success: true },
    [Api.wxpayCheck]: { success: true },
    ...(overrides as Record<string, never>),
  });
}

function open() {
  const paid: string[] = [];
  const closed: string[] = [];
  const s = new _PayPageState(
    () => paid.push('paid'),
    () => closed.push('closed'),
  );
  s.initState();
  return { s, paid, closed };
}

beforeEach(() => {
  Global.resetForTest();
  toasts = captureToasts();
  alipay = manualAlipay();
  wechat = manualWechat();
  setAlipayPort(alipay);
  setWechatPort(wechat);
});

afterEach(() => toasts.restore());

describe('recharge screen', () => {
  it('opens with the last product selected and the balance shown only once it arrives', async () => {
    service();
    const { s } = open();
    expect(s.balanceText).toBeNull();
    expect(s.price).toBe('0');
    await settle();
    expect(s.selectedCode).toBe('C');
    expect(s.price).toBe('6.00');
    expect(s.balanceText).toBe('账户余额：  12 电池');
    s._selectItem(s.products[0]);
    expect([s.selectedCode, s.price]).toEqual(['A', '1.00']);
    s.dispose();
  });

  it('selects nothing from an empty product list and pays with no product code', async () => {
    const svc = service({ [Api.productList]: { success: true, value: [] } });
    const { s } = open();
    await settle();
    expect([s.selectedCode, s.price]).toEqual(['', '0']);
    void s._doPay();
    await settle();
    expect(svc.fieldsOf(Api.createAlipay)).toEqual([{ productCode: '' }]);
    s.dispose();
  });

  it('keeps exactly one payment method chosen', () => {
    service();
    const { s } = open();
    const chosen = () => [s.useAlipay, s.useWechat];
    expect(chosen()).toEqual([true, false]);
    s._setAlipay(false);
    expect(chosen()).toEqual([true, false]);
    s._setWechat(true);
    expect(chosen()).toEqual([false, true]);
    s._setWechat(false);
    expect(chosen()).toEqual([false, true]);
    s._setAlipay(true);
    expect(chosen()).toEqual([true, false]);
    s.dispose();
  });

  it.each([
    [{ resultStatus: '9000', result: '{}', memo: '' }, ['支付成功'], true],
    [{ resultStatus: '6001', result: '', memo: '' }, ['取消支付'], false],
    [{ resultStatus: '4000', result: '', memo: '' }, ['支付失败：4000'], false],
    [{ resultStatus: '6002', result: '', memo: '' }, ['支付失败：6002'], false],
    [{ resultStatus: '9000', memo: '' }, [], false],
  ])('Alipay result %j', async (result, expectedToasts, confirmed) => {
    const svc = service();
    const { s, paid, closed } = open();
    await settle();
    void s._doPay();
    await settle();
    expect(svc.fieldsOf(Api.createAlipay)).toEqual([{ productCode: 'C' }]);
    expect(alipay.orders).toEqual(['app_id=1&sign=x']);
    expect(svc.paths()).not.toContain(Api.alipayCheck);
    alipay.answer(result);
    await settle();
    expect(toasts.messages).toEqual(expectedToasts);
    expect(svc.fieldsOf(Api.alipayCheck)).toEqual(confirmed ? [{ orderId: '42' }] : []);
    expect(paid.length + closed.length).toBe(confirmed ? 2 : 0);
    s.dispose();
  });

  it('reports nothing as paid while the service refuses the confirmation', async () => {
    service({ [Api.alipayCheck]: { success: false, actionError: '订单未支付' } });
    const { s, paid, closed } = open();
    await settle();
    void s._doPay();
    await settle();
    alipay.answer({ resultStatus: '9000', result: '{}' });
    await settle();
    expect(toasts.messages).toEqual(['订单未支付']);
    expect([paid, closed]).toEqual([[], []]);
    s.dispose();
  });

  it('starts no payment when the order is not created', async () => {
    service({ [Api.createAlipay]: { success: false, actionError: '商品不存在' } });
    const { s } = open();
    await settle();
    await s._doPay();
    expect(alipay.orders).toEqual([]);
    expect(toasts.messages).toEqual(['商品不存在']);
    s.dispose();
  });

  it('confirms the Alipay order that was paid, even after a newer one was created', async () => {
    let next = 50;
    const svc = service({
      [Api.createAlipay]: () => ({ success: true, value: { orderId: next++, orderStr: 'o' + next } }),
    });
    const { s } = open();
    await settle();
    void s._doPay();
    await settle();
    void s._doPay();
    await settle();
    expect(s.orderId).toBe(51);
    alipay.answer({ resultStatus: '9000', result: '{}' });
    await settle();
    expect(svc.fieldsOf(Api.alipayCheck)).toEqual([{ orderId: '50' }]);
    s.dispose();
  });

  it.each([
    [0, null, ['支付成功'], true],
    [-2, null, ['已取消支付'], false],
    [-1, '签名错误', ['微信支付失败，errCode:-1 签名错误'], false],
    [-5, null, ['微信支付失败，errCode:-5 '], false],
  ])('WeChat Pay errCode %i', async (errCode, errStr, expectedToasts, confirmed) => {
    const svc = service();
    const { s, paid, closed } = open();
    await settle();
    expect(wechat.registrations).toEqual([
      { appId: expect.any(String), universalLink: expect.stringMatching(/^https:\/\/.+\/varnhold\/$/) },
    ]);
    s._setWechat(true);
    void s._doPay();
    await settle();
    expect(svc.fieldsOf(Api.createWxpay)).toEqual([{ productCode: 'C' }]);
    expect(wechat.payRequests).toEqual([
      {
        appId: 'wxapp',
        partnerId: 'p1',
        prepayId: 'prep-71',
        packageValue: 'Sign=WXPay',
        nonceStr: 'n',
        timeStamp: 1700000000,
        sign: 'S',
      },
    ]);
    wechat.emit({ kind: 'auth', errCode: 0, errStr: null, code: 'x', state: 's', type: 1 });
    wechat.emit({ kind: 'pay', errCode, errStr, extData: null });
    await settle();
    expect(toasts.messages).toEqual(expectedToasts);
    expect(svc.fieldsOf(Api.wxpayCheck)).toEqual(confirmed ? [{ orderId: '71' }] : []);
    expect(paid.length + closed.length).toBe(confirmed ? 2 : 0);
    s.dispose();
  });

  it.each([
    [false, '您未安装支付宝,请前往应用商店下载'],
    [true, '您未安装微信,请前往应用商店下载'],
  ])('tells the player to install the app (WeChat chosen: %s)', async (useWechat, text) => {
    const svc = service();
    alipay.installed = false;
    wechat.installed = false;
    const { s } = open();
    await settle();
    if (useWechat) s._setWechat(true);
    await s._doPay();
    expect(toasts.messages).toEqual([text]);
    expect(svc.paths()).not.toContain(useWechat ? Api.createWxpay : Api.createAlipay);
    s.dispose();
  });

  it('releases the WeChat subscription when it closes, and ignores responses afterwards', async () => {
    const svc = service();
    const { s } = open();
    await settle();
    expect(wechat.subscribers).toBe(1);
    s.dispose();
    expect(wechat.subscribers).toBe(0);
    expect(s.liveResources).toBe(0);
    wechat.emit({ kind: 'pay', errCode: 0, errStr: null, extData: null });
    await settle();
    expect(svc.paths()).not.toContain(Api.wxpayCheck);
  });
});
