/*
 * Drives the recharge screen's state object and the store of pending payments together, with
 * doubles for the service, both payment apps, the app lifecycle and the preferences. The doubles
 * live in module variables that are rebuilt before each test. A test sets up the service before
 * open(), because opening sends requests at once, then starts a payment, lets the payment app
 * answer and lets the promises run. The outcome is read from the toasts, the requests the service
 * received, the callbacks and the stored order ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from './common/application';
import { Api } from './common/endpoints';
import { Global } from './common/global';
import {
  PAYMENT_CHECKING_TEXT,
  PENDING_PAYMENTS_KEY,
  type PendingOrder,
  PendingPayments,
} from './common/pending_payments';
import {
  _PayPageState,
  ALIPAY_RETURN_GRACE_MS,
  PENDING_RECHECK_MS,
  WECHAT_RETURN_GRACE_MS,
} from './pay_page';
import { manualAlipay } from './platform/testing/alipay';
import { fakeService, settle } from './platform/testing/fake_service';
import { manualLifecycle } from './platform/testing/lifecycle';
import { memoryPreferences } from './platform/testing/preferences';
import { manualWechat } from './platform/testing/wechat';
import { FakeService } from './testing/fake_service';
import { captureToasts } from './toolkit/toast';

/**
 * The last entry matters: the screen preselects it, so payments in these tests carry code C unless
 * the list is replaced.
 */
const products = [
  { code: 'A', name: '10电池', price: '1.00' },
  { code: 'B', name: '30电池', price: '3.00' },
  { code: 'C', name: '60电池', price: '6.00' },
];

/**
 * Uses the service's field names; the screen maps them to the WeChat request's own. The numeric
 * orderId 71 becomes the text '71' and also travels as extData, by which the answer is matched.
 */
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
let life: ReturnType<typeof manualLifecycle>;
let store: ReturnType<typeof memoryPreferences>;
let desk: PendingPayments;

/**
 * Reads the raw stored record instead of asking the desk, so it also shows orders of other
 * players. A missing key counts as an empty list.
 */
const stored = (): PendingOrder[] => JSON.parse(store.data.get(PENDING_PAYMENTS_KEY) ?? '[]');
const storedIds = () => stored().map((o) => o.orderId);
/**
 * Builds a stored record with numeric ids. An order belongs to the logged-in player 2001 unless
 * its third element names another uid.
 */
const pendingOf = (...orders: [number, 'wxpay' | 'alipay', string?][]) =>
  JSON.stringify(
    orders.map(([orderId, channel, uid]) => ({ orderId, channel, uid: uid ?? '2001', createdAt: 1 })),
  );

/**
 * Overrides are spread last, so they replace the default reply for their path. A function is
 * called for each request; deleting an entry from answers later makes that request end in the
 * network toast.
 */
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

/**
 * Runs initState by hand, since no component does it here. The two arrays record calls of onPaid
 * and close, so their lengths show how often each ran.
 */
function open() {
  const paid: string[] = [];
  const closed: string[] = [];
  const s = new _PayPageState(
    () => paid.push('paid'),
    () => closed.push('closed'),
    desk,
  );
  s.initState();
  return { s, paid, closed };
}

/**
 * Replaces store and desk together. The screen takes its desk when it is constructed, so a test
 * calls this before open().
 */
function useStore(initial: Record<string, string> = {}) {
  store = memoryPreferences(initial);
  desk = new PendingPayments(() => store);
}

// Fresh doubles keep orders, subscribers and toasts of one test out of the next one's counts. The
// session logs in player 2001, whose uid the desk puts on new orders.
beforeEach(() => {
  toasts = captureToasts();
  alipay = manualAlipay();
  wechat = manualWechat();
  life = manualLifecycle();
  testApp({
    session: {
      loginInfo: { uid: '2001', securit: 's1' },
      user: { uid: '2001', name: '玩家一', admin: false, type: null },
    },
    ports: { alipay, wechat, lifecycle: life },
  });
  useStore();
});

// Runs after a failed test too, so fake timers switched on in one test cannot stall the next.
afterEach(() => {
  toasts.restore();
  vi.useRealTimers();
});

describe('recharge screen', () => {
  // The balance starts at -1, which gives no text, so the screen never shows a false zero while
  // loading. The service's 12.9 is shown as 12: the fraction is dropped, not rounded.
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

  // With no last product the selection keeps its initial values, and the payment request is still
  // sent with them.
  it('selects nothing from an empty product list and pays with no product code', async () => {
    const svc = service({ [Api.productList]: { success: true, value: [] } });
    const { s } = open();
    await settle();
    expect([s.selectedCode, s.price]).toEqual(['', '0']);
    // Not awaited, because on the Alipay path _doPay ends only when the SDK has answered, and here
    // it never does.
    void s._doPay();
    await settle();
    expect(svc.fieldsOf(Api.createAlipay)).toEqual([{ productCode: '' }]);
    s.dispose();
  });

  // Unticking the chosen method is ignored; otherwise both could end up off. Each tick sets the
  // two flags in one step, so no request has to settle first.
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

  // Each row gives the SDK result, the toasts, whether the service is asked to confirm, and
  // whether the order stays stored. The last row has status 9000 but no result entry: it counts as
  // unknown, without a toast, and the order is kept.
  it.each([
    [{ resultStatus: '9000', result: '{}', memo: '' }, ['支付成功'], true, false],
    [{ resultStatus: '6001', result: '', memo: '' }, ['取消支付'], false, false],
    [{ resultStatus: '4000', result: '', memo: '' }, ['支付失败：4000'], false, false],
    [{ resultStatus: '6002', result: '', memo: '' }, ['支付失败：6002'], false, false],
    // processing, result unknown: the money may be taken; the service is asked later
    [{ resultStatus: '8000', result: '', memo: '' }, [PAYMENT_CHECKING_TEXT], false, true],
    [{ resultStatus: '6004', result: '', memo: '' }, [PAYMENT_CHECKING_TEXT], false, true],
    [{ resultStatus: '9000', memo: '' }, [], false, true],
  ])('Alipay result %j', async (result, expectedToasts, confirmed, keptPending) => {
    const svc = service();
    const { s, paid, closed } = open();
    await settle();
    void s._doPay();
    await settle();
    expect(svc.fieldsOf(Api.createAlipay)).toEqual([{ productCode: 'C' }]);
    expect(alipay.orders).toEqual(['app_id=1&sign=x']);
    expect(svc.paths()).not.toContain(Api.alipayCheck);
    // kept before the SDK opened, so that a killed app still knows it
    expect(storedIds()).toEqual(['42']);
    // The order is stored already, yet the count is 0 because the order whose payment app is open
    // is left out. Once the app has answered, a kept order counts as 1.
    expect([s.paying, s.pendingCount]).toEqual([true, 0]);
    alipay.answer(result);
    await settle();
    expect(toasts.messages).toEqual(expectedToasts);
    expect(svc.fieldsOf(Api.alipayCheck)).toEqual(confirmed ? [{ orderId: '42' }] : []);
    // A confirmed payment calls onPaid and close once each, hence 2.
    expect(paid.length + closed.length).toBe(confirmed ? 2 : 0);
    expect(storedIds()).toEqual(keptPending ? ['42'] : []);
    expect([s.paying, s.pendingCount]).toEqual([false, keptPending ? 1 : 0]);
    s.dispose();
  });

  it('reports nothing as paid while the service refuses the confirmation', async () => {
    service({ [Api.alipayCheck]: { success: false, actionError: '订单未支付' } });
    const { s, paid, closed } = open();
    await settle();
    void s._doPay();
    await settle();
    // Status 9000 is only the payment app's word. The service's check decides, and its refusal
    // text is what the player sees.
    alipay.answer({ resultStatus: '9000', result: '{}' });
    await settle();
    expect(toasts.messages).toEqual(['订单未支付']);
    expect([paid, closed]).toEqual([[], []]);
    // the service's answer ends the wait
    expect(storedIds()).toEqual([]);
    s.dispose();
  });

  // Without an order the payment ends before anything is stored or the SDK opens, so _doPay can be
  // awaited here.
  it('starts no payment when the order is not created', async () => {
    service({ [Api.createAlipay]: { success: false, actionError: '商品不存在' } });
    const { s } = open();
    await settle();
    await s._doPay();
    expect(alipay.orders).toEqual([]);
    expect(toasts.messages).toEqual(['商品不存在']);
    s.dispose();
  });

  it.each([['alipay'], ['wechat']])(
    'a second tap while a payment is open makes no order (%s)',
    async (kind) => {
      // The gate holds the payment between the created order and the opening of the payment app,
      // the stretch in which an impatient player taps again.
      let release: () => void = () => {};
      const gate = new Promise<void>((r) => (release = r));
      const svc = service();
      const { s } = open();
      await settle();
      if (kind === 'wechat') s._setWechat(true);
      const path = kind === 'wechat' ? Api.createWxpay : Api.createAlipay;
      const answer = svc.answers[path] as never;
      svc.answers[path] = (() => answer) as never;
      // the order is slow to come (a phone network)
      const slow = desk.add.bind(desk);
      desk.add = async (...args) => {
        await gate;
        return slow(...args);
      };
      void s._doPay();
      await settle();
      expect(s.paying).toBe(true);
      // These return at once: paying was set before the first await of the first tap. Without that
      // guard each would create another order.
      await s._doPay();
      await s._doPay();
      release();
      await settle();
      expect(svc.fieldsOf(path)).toHaveLength(1);
      expect(alipay.orders.length + wechat.payRequests.length).toBe(1);
      // On the WeChat path _doPay has already finished here, since the app's answer arrives
      // through the subscription. The open wxpay order keeps paying true until _wechatClosed
      // clears it.
      expect(s.paying).toBe(true);
      if (kind === 'wechat') wechat.emit({ kind: 'pay', errCode: -2, errStr: null, extData: '71' });
      else alipay.answer({ resultStatus: '6001', result: '' });
      await settle();
      expect(s.paying).toBe(false);
      s.dispose();
    },
  );

  // Each row gives the code, the error text, the toasts and whether the order is confirmed. Code
  // -2 is a cancellation with its own toast; a null error text leaves the message ending in a
  // blank, as in the -5 row.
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
        extData: '71',
      },
    ]);
    expect([s.paying, storedIds()]).toEqual([true, ['71']]);
    // A login answer comes through the same subscription with errCode 0. It must be skipped by its
    // kind, or it would pass for a successful payment.
    wechat.emit({ kind: 'auth', errCode: 0, errStr: null, code: 'x', state: 's', type: 1 });
    wechat.emit({ kind: 'pay', errCode, errStr, extData: '71' });
    await settle();
    expect(toasts.messages).toEqual(expectedToasts);
    expect(svc.fieldsOf(Api.wxpayCheck)).toEqual(confirmed ? [{ orderId: '71' }] : []);
    expect(paid.length + closed.length).toBe(confirmed ? 2 : 0);
    expect([s.paying, storedIds()]).toEqual([false, []]);
    s.dispose();
  });

  // Both apps are missing, so the text proves which one the screen looked for. The check comes
  // before the order request, so no order is left behind that nobody can pay.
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

  // The subscription is owned by the screen and goes with dispose. The desk is not watching in
  // this test, so the success emitted afterwards reaches nobody and no check is sent.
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

/** Opens the WeChat sheet for a new order: the app goes to WeChat and comes back without an answer. */
async function wechatOrderLeftOpen(s: _PayPageState): Promise<void> {
  // Not awaited, since time is faked and has to be advanced for the request to finish.
  void s._doPay();
  await vi.advanceTimersByTimeAsync(0);
  life.emit('paused');
  // Coming back is what starts the grace timer. When it runs out, the payment is closed for the
  // screen, which frees the button for the next order, and the pending orders are asked for.
  life.emit('resumed');
  await vi.advanceTimersByTimeAsync(WECHAT_RETURN_GRACE_MS);
}

describe('which order a payment confirms', () => {
  // An answer naming its order confirms just that one, even if a newer order exists. A success
  // without extra data cannot be matched, so both orders of this run are checked.
  it.each([
    ['the older', 80, ['80']],
    ['the newer', 81, ['81']],
    ['neither (no extra data)', null, ['80', '81']],
  ])('two WeChat orders open, %s paid: that order is confirmed', async (_name, paidId, checked) => {
    vi.useFakeTimers();
    // Hands out 80 for the first order and 81 for the second.
    let next = 80;
    const svc = service({
      [Api.createWxpay]: () => ({ success: true, value: { ...wxOrder, orderId: next++ } }),
      [Api.wxpayCheck]: () => ({ success: false, actionError: '订单未支付' }),
    });
    const { s, closed } = open();
    await vi.advanceTimersByTimeAsync(0);
    s._setWechat(true);
    // the first recheck on return asks for 80 and hears "unpaid"; it may still be paid afterwards
    await wechatOrderLeftOpen(s);
    await wechatOrderLeftOpen(s);
    expect(wechat.payRequests.map((r) => r.extData)).toEqual(['80', '81']);
    expect(s.paying).toBe(false);
    // Drops the rechecks made on the two returns, so that only checks caused by the answer below
    // are compared.
    svc.requests.length = 0;
    svc.answers[Api.wxpayCheck] = () => ({ success: true });
    wechat.emit({ kind: 'pay', errCode: 0, errStr: null, extData: paidId === null ? null : String(paidId) });
    await vi.advanceTimersByTimeAsync(0);
    // Sorted because the checks of several orders are sent together and their sequence is not part
    // of the rule.
    expect(
      svc
        .fieldsOf(Api.wxpayCheck)
        .map((f) => f?.orderId)
        .sort(),
    ).toEqual(checked);
    // Closed once, even in the row where both checks report paid: _paySuccessCallback works a
    // single time per screen.
    expect(closed).toEqual(['closed']);
    s.dispose();
  });

  it('a response naming an order this app never made is not confirmed', async () => {
    const svc = service();
    const { s } = open();
    await settle();
    s._setWechat(true);
    void s._doPay();
    await settle();
    // The extra data is present but matches no order. The fallback of checking this run's orders
    // applies only when it is null, so the open payment stays as it was.
    wechat.emit({ kind: 'pay', errCode: 0, errStr: null, extData: '9999' });
    await settle();
    // the open order is the service's to judge; 9999 is asked for by no one
    expect(svc.fieldsOf(Api.wxpayCheck)).toEqual([]);
    expect([s.paying, storedIds()]).toEqual([true, ['71']]);
    s.dispose();
  });

  it('a WeChat answer after the screen closed still confirms its order', async () => {
    const svc = service();
    const { s, closed } = open();
    await settle();
    s._setWechat(true);
    void s._doPay();
    await settle();
    s.dispose();
    // The screen's own subscription is gone, so the desk has to listen for the answer itself. It
    // shows the toast and drops the order, but does not call the closed screen's callback.
    desk.watch();
    wechat.emit({ kind: 'pay', errCode: 0, errStr: null, extData: '71' });
    await settle();
    expect(svc.fieldsOf(Api.wxpayCheck)).toEqual([{ orderId: '71' }]);
    expect(toasts.messages).toEqual(['支付成功']);
    expect(closed).toEqual([]);
    expect(storedIds()).toEqual([]);
  });
});

describe("a payment's answer after its player logged out and another logged in", () => {
  // Swaps the login in place, as a logout and a new login would. Ownership is decided by comparing
  // the uid kept with the order to this one.
  const logIn = (uid: string) => {
    Global.loginInfo = { uid, securit: 's' + uid };
    Global.user = { uid, name: '玩家' + uid, admin: false, type: null };
  };
  // Returns a function instead of answering at once: the rows below are built while tests are
  // collected, before beforeEach has created the wechat and alipay doubles.
  const wechatAnswer = (errCode: number, extData: string | null) => () =>
    wechat.emit({ kind: 'pay', errCode, errStr: null, extData });
  const alipayAnswer = (resultStatus: string) => () => alipay.answer({ resultStatus, result: '{}' });

  it.each([
    ['WeChat paid, away from the recharge screen', 'wxpay', false, wechatAnswer(0, '71')],
    ['WeChat cancelled, away from the recharge screen', 'wxpay', false, wechatAnswer(-2, '71')],
    ["WeChat paid, on the other player's recharge screen", 'wxpay', true, wechatAnswer(0, '71')],
    ["WeChat paid without its order, on the other player's screen", 'wxpay', true, wechatAnswer(0, null)],
    ["WeChat cancelled, on the other player's screen", 'wxpay', true, wechatAnswer(-2, '71')],
    ['Alipay paid, away from the recharge screen', 'alipay', false, alipayAnswer('9000')],
    ["Alipay paid, on the other player's screen", 'alipay', true, alipayAnswer('9000')],
    ['Alipay cancelled, away from the recharge screen', 'alipay', false, alipayAnswer('6001')],
  ] as const)(
    '%s: nothing is asked or shown, and the order waits for its player',
    async (_n, channel, onScreen, answer) => {
      const svc = service();
      const check = channel === 'wxpay' ? Api.wxpayCheck : Api.alipayCheck;
      const id = channel === 'wxpay' ? '71' : '42';
      // With the desk watching, a WeChat answer is heard even when no recharge screen is open.
      desk.watch();
      const first = open();
      await settle();
      if (channel === 'wxpay') first.s._setWechat(true);
      void first.s._doPay();
      await settle();
      // The order was created by player 2001 and its screen closes before the login changes, so
      // the answer arrives when its creator is gone.
      first.s.dispose();
      logIn('3001');
      const other = onScreen ? open() : null;
      await settle();
      answer();
      await settle();
      // No request, no toast, and the order still stored under 2001. This holds for cancellations
      // too: they do not remove the order while someone else is logged in.
      expect([svc.fieldsOf(check), toasts.messages, stored().map((o) => [o.orderId, o.uid])]).toEqual([
        [],
        [],
        [[id, '2001']],
      ]);
      expect(other?.closed ?? []).toEqual([]);
      other?.s.dispose();
      // its player, back, is asked for it
      logIn('2001');
      // Opening the screen asks for the player's stored orders. The cancelled rows also end as
      // paid here, because the service's reply decides and this one reports success.
      const back = open();
      await settle();
      expect([svc.fieldsOf(check), toasts.messages, back.closed, storedIds()]).toEqual([
        [{ orderId: id }],
        ['支付成功'],
        ['closed'],
        [],
      ]);
      back.s.dispose();
    },
  );
});

describe('an order id beyond the exact range of a number', () => {
  // Above 2^53 not every integer fits a JavaScript number. At this size representable values are
  // 256 apart, so this odd id would be rounded to a neighbour if it were parsed as a number.
  const id = '1340012345678901761';
  // Written as JSON text, because an object literal holding the id would already have rounded it
  // before it was serialized.
  const orderReply = (channel: 'alipay' | 'wxpay') =>
    channel === 'alipay'
      ? `{"success":true,"value":{"orderId":${id},"orderStr":"app_id=1&sign=x"}}`
      : `{"success":true,"value":{"orderId":${id},"appid":"wxapp","partnerid":"p1","prepayid":"prep","package":"Sign=WXPay","noncestr":"n","timestamp":1700000000,"sign":"S"}}`;

  it.each(['alipay', 'wxpay'] as const)(
    '%s: the paid order is confirmed by its exact id',
    async (channel) => {
      // only the exact order is known to the service
      const check = (f: Record<string, string>) =>
        f.orderId === id ? { success: true } : { success: false, actionError: '订单不存在' };
      // Built directly so that the create reply can be given as a raw body, which carries the
      // digits unchanged to the app's own parsing.
      const svc = new FakeService({ unanswered: 'not-found' })
        .answer(Api.account, { reply: { success: true, value: { amount: 1 } } })
        .answer(Api.productList, { reply: { success: true, value: products } })
        .answer(channel === 'alipay' ? Api.createAlipay : Api.createWxpay, {
          status: 200,
          body: orderReply(channel),
        })
        .answer(Api.alipayCheck, check)
        .answer(Api.wxpayCheck, check)
        .install();
      const { s, closed } = open();
      await settle();
      if (channel === 'wxpay') s._setWechat(true);
      void s._doPay();
      await settle();
      expect(stored().map((o) => o.orderId)).toEqual([id]);
      if (channel === 'alipay') alipay.answer({ resultStatus: '9000', result: '{}', memo: '' });
      else {
        // The id also has to survive the trip through WeChat, since the answer is matched to the
        // order by this text.
        expect(wechat.payRequests.map((r) => r.extData)).toEqual([id]);
        wechat.emit({ kind: 'pay', errCode: 0, errStr: null, extData: id });
      }
      await settle();
      expect(svc.fieldsOf(channel === 'alipay' ? Api.alipayCheck : Api.wxpayCheck)).toEqual([
        { orderId: id },
      ]);
      expect([toasts.messages, closed, storedIds()]).toEqual([['支付成功'], ['closed'], []]);
      s.dispose();
    },
  );
});

describe('unknown results', () => {
  it('Alipay back without its answer: after the grace the button is free and the order is asked for', async () => {
    vi.useFakeTimers();
    let next = 42;
    const svc = service({
      [Api.createAlipay]: () => ({ success: true, value: { orderId: next++, orderStr: 'app_id=1&sign=x' } }),
    });
    // The service cannot be reached for checks, so the order stays stored after the recheck
    // instead of being settled by it.
    delete svc.answers[Api.alipayCheck];
    const { s } = open();
    await vi.advanceTimersByTimeAsync(0);
    void s._doPay();
    await vi.advanceTimersByTimeAsync(0);
    life.emit('paused');
    life.emit('resumed');
    // The grace is 1500 ms: at 1499 the payment is still open and nothing has been asked, at 1500
    // the button is free and the recheck goes out.
    await vi.advanceTimersByTimeAsync(ALIPAY_RETURN_GRACE_MS - 1);
    expect([s.paying, svc.fieldsOf(Api.alipayCheck)]).toEqual([true, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.paying).toBe(false);
    expect(svc.fieldsOf(Api.alipayCheck)).toEqual([{ orderId: '42' }]);
    // The order is no longer the open one, so it now counts as pending.
    expect([storedIds(), s.pendingCount]).toEqual([['42'], 1]);
    // a second payment; the first one's late answer leaves it open
    void s._doPay();
    await vi.advanceTimersByTimeAsync(0);
    expect(alipay.pending).toBe(2);
    // Answers the first SDK call, that of order 42. Its _doPay was tap 1 while the counter stands
    // at 2, so its end does not clear paying for the second payment.
    alipay.answer({ resultStatus: '6001', result: '' });
    await vi.advanceTimersByTimeAsync(0);
    // Order 42 was cancelled and removed; 43 is stored but open, so it is not counted.
    expect([s.paying, storedIds(), s.pendingCount]).toEqual([true, ['43'], 0]);
    svc.answers[Api.alipayCheck] = { success: true };
    alipay.answer({ resultStatus: '9000', result: '{}' });
    await vi.advanceTimersByTimeAsync(0);
    // Only the last check is compared, because order 42 was asked for earlier.
    expect(svc.fieldsOf(Api.alipayCheck).at(-1)).toEqual({ orderId: '43' });
    expect([s.paying, storedIds()]).toEqual([false, []]);
    s.dispose();
  });

  it('a confirmation lost on the network: the order is kept, shown as being confirmed, and asked again', async () => {
    vi.useFakeTimers();
    const svc = service();
    const { s, paid, closed } = open();
    await vi.advanceTimersByTimeAsync(0);
    void s._doPay();
    await vi.advanceTimersByTimeAsync(0);
    // The same object as svc.answers, so deleting the entry and restoring it below switches the
    // check off and on for later requests.
    const down = svc.answers;
    delete down[Api.alipayCheck];
    alipay.answer({ resultStatus: '9000', result: '{}' });
    await vi.advanceTimersByTimeAsync(0);
    // The first toast comes from the failed request, the second from the screen, which treats the
    // missing answer as an unknown result.
    expect(toasts.messages).toEqual(['网络异常，请检查！', PAYMENT_CHECKING_TEXT]);
    expect([paid, closed, storedIds(), s.pendingCount]).toEqual([[], [], ['42'], 1]);
    down[Api.alipayCheck] = { success: true };
    // The recheck was armed when the confirmation failed and is due after 10000 ms. At 9999 there
    // is still one request, one millisecond later the second.
    await vi.advanceTimersByTimeAsync(PENDING_RECHECK_MS - 1);
    expect(svc.fieldsOf(Api.alipayCheck)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.fieldsOf(Api.alipayCheck)).toHaveLength(2);
    expect([paid, closed, storedIds()]).toEqual([['paid'], ['closed'], []]);
    s.dispose();
  });

  // A null reply stands for a service that cannot be reached. Paid and refused orders both leave
  // the store; without an answer, 5 and 6 are kept.
  it.each([
    ['paid', { success: true }, ['支付成功'], true, []],
    ['unpaid', { success: false, actionError: '订单未支付' }, [], false, []],
    ['not reached', null, ['网络异常，请检查！'], false, [5, 6]],
  ] as const)('a reopened screen asks for the kept orders: %s', async (_n, reply, shown, confirmed, kept) => {
    // Order 7 belongs to player 3003, so it must be neither asked for nor removed in any row.
    useStore({ [PENDING_PAYMENTS_KEY]: pendingOf([5, 'alipay'], [6, 'wxpay'], [7, 'alipay', '3003']) });
    const svc = service(reply === null ? {} : { [Api.alipayCheck]: reply, [Api.wxpayCheck]: reply });
    if (reply === null) {
      delete svc.answers[Api.alipayCheck];
      delete svc.answers[Api.wxpayCheck];
    }
    const { s, closed } = open();
    await settle();
    // only the logged-in player's orders; another player's stay for that player
    expect(svc.fieldsOf(Api.alipayCheck)).toEqual([{ orderId: '5' }]);
    expect(svc.fieldsOf(Api.wxpayCheck)).toEqual([{ orderId: '6' }]);
    // Duplicates are folded because two failing checks each show the network toast.
    expect([...new Set(toasts.messages)]).toEqual(shown);
    expect(closed).toEqual(confirmed ? ['closed'] : []);
    // Both sides are turned into text, since the record was seeded with numeric ids.
    expect(storedIds().map(String)).toEqual([...kept, 7].map(String));
    expect(s.pendingCount).toBe(kept.length);
    s.dispose();
    // an armed re-check goes with the screen
    expect(s.liveResources).toBe(0);
  });
});

describe('away from the recharge screen', () => {
  it('start-up asks for the kept orders and tells of each confirmed; a recharge screen open asks itself', async () => {
    useStore({ [PENDING_PAYMENTS_KEY]: pendingOf([5, 'alipay'], [6, 'wxpay']) });
    const svc = service({ [Api.wxpayCheck]: { success: false, actionError: '订单未支付' } });
    // Set by hand in place of an open recharge screen, which counts itself here and does its own
    // recheck. The background check then sends nothing, so no order is asked for twice.
    desk.screens = 1;
    await desk.checkInBackground();
    expect(svc.requests).toEqual([]);
    desk.screens = 0;
    let reloads = 0;
    desk.onConfirmed(() => reloads++);
    await desk.checkInBackground();
    expect(toasts.messages).toEqual(['支付成功']);
    // Two orders are asked for but only 5 is confirmed, so listeners hear once. The refused order
    // 6 is dropped without a toast.
    expect(reloads).toBe(1);
    expect(storedIds()).toEqual([]);
  });

  it('a stored record that cannot be read is ignored', async () => {
    // Broken JSON must give an empty list instead of throwing, or one bad record would stop the
    // pending check.
    useStore({ [PENDING_PAYMENTS_KEY]: '{not json' });
    expect(await desk.mine()).toEqual([]);
    useStore({
      [PENDING_PAYMENTS_KEY]: JSON.stringify([
        { orderId: 'x' },
        null,
        // kept by an earlier version, with the id as a number
        { orderId: 5, channel: 'alipay', uid: '2001', createdAt: 1 },
        { orderId: 2 ** 53 + 2, channel: 'alipay', uid: '2001', createdAt: 1 },
        { orderId: '1340012345678901761', channel: 'wxpay', uid: '2001', createdAt: 1 },
        { orderId: '13400123456789017x', channel: 'wxpay', uid: '2001', createdAt: 1 },
      ]),
    });
    // Only 5, turned into text, and the long decimal text survive. The number 2^53 + 2 lies beyond
    // the exact range, so it may already be a rounded id and is dropped; the id ending in x is not
    // decimal.
    expect((await desk.mine()).map((o) => o.orderId)).toEqual(['5', '1340012345678901761']);
  });
});
