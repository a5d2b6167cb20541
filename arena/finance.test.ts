import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Arena } from './server.ts';
import { type Login, Phones, phoneLogin, post, postRaw, sandbox, testArena } from './test_support.ts';

let arena: Arena;
let player: Login;
beforeEach(async () => {
  arena = await testArena();
  player = await phoneLogin(arena, Phones.player1);
});
afterEach(() => arena.close());

async function balance(login: Login): Promise<number> {
  return ((await post(arena, '/finance/account.json', {}, login)).value as { amount: number }).amount;
}

async function wxOrder(login: Login, productCode = 'P30') {
  const r = await post(arena, '/rc/car/createWxpay.json', { productCode }, login);
  return r.value as { orderId: number; prepayid: string };
}

async function aliOrder(login: Login, productCode = 'P10') {
  const r = await post(arena, '/rc/car/createAlipay.json', { productCode }, login);
  return r.value as { orderId: number; orderStr: string };
}

describe('balance and products', () => {
  it('sends the balance as a decimal number', async () => {
    const res = await postRaw(arena, '/finance/account.json', {}, player);
    expect(await res.text()).toBe('{"success":true,"value":{"amount":50.0}}');
  });

  it('lists the fixture products in order', async () => {
    const r = await post(arena, '/rc/car/getProductList.json', {}, player);
    expect(r.value).toEqual([
      { code: 'P10', name: '10电池', price: '10.00' },
      { code: 'P30', name: '30电池', price: '28.00' },
      { code: 'P60', name: '60电池', price: '50.00' },
    ]);
  });
});

describe('orders', () => {
  it('builds a WeChat Pay order with every member the SDK needs', async () => {
    const r = await post(arena, '/rc/car/createWxpay.json', { productCode: 'P60' }, player);
    const v = r.value as Record<string, unknown>;
    expect(Number.isInteger(v.orderId)).toBe(true);
    expect(Number.isInteger(v.timestamp)).toBe(true);
    for (const k of ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'sign'])
      expect(v[k]).toBeTypeOf('string');
  });

  it.each([
    ['WeChat', 'wxpay', 'P30', 30],
    ['Alipay', 'alipay', 'P10', 10],
  ])(
    'credits a paid %s order once, however often it is checked',
    async (_name, channel, product, batteries) => {
      let orderId: number;
      if (channel === 'wxpay') {
        const order = await wxOrder(player, product);
        orderId = order.orderId;
        expect((await post(arena, '/finance/wxpayCheck.json', { orderId }, player)).actionError).toBe(
          '订单未支付',
        );
        expect((await sandbox(arena, 'wechat/pay', { prepayid: order.prepayid })).success).toBe(true);
      } else {
        const order = await aliOrder(player, product);
        orderId = order.orderId;
        expect((await post(arena, '/finance/alipayCheck.json', { orderId }, player)).actionError).toBe(
          '订单未支付',
        );
        expect((await sandbox(arena, 'alipay/pay', { orderStr: order.orderStr })).success).toBe(true);
      }
      const check = `/finance/${channel}Check.json`;
      const results = await Promise.all([1, 2, 3].map(() => post(arena, check, { orderId }, player)));
      expect(results.every((r) => r.success)).toBe(true);
      expect(await balance(player)).toBe(50 + batteries);
      const log = (await post(arena, '/finance/accountLog.json', {}, player)).value as { amount: number }[];
      expect(log).toHaveLength(1);
      expect(log[0]).toMatchObject({ amount: batteries });
    },
  );

  it("refuses to check another user's order, an unknown one, or one of the other channel", async () => {
    const other = await phoneLogin(arena, Phones.player2);
    const order = await wxOrder(player);
    await sandbox(arena, 'wechat/pay', { prepayid: order.prepayid });
    expect((await post(arena, '/finance/wxpayCheck.json', { orderId: order.orderId }, other)).success).toBe(
      false,
    );
    expect((await post(arena, '/finance/alipayCheck.json', { orderId: order.orderId }, player)).success).toBe(
      false,
    );
    expect((await post(arena, '/finance/wxpayCheck.json', { orderId: 999999 }, player)).success).toBe(false);
    expect((await post(arena, '/finance/wxpayCheck.json', { orderId: '1e3' }, player)).success).toBe(false);
    expect(await balance(other)).toBe(50);
    // the payment itself credits its owner, once, whether or not a confirmation succeeds
    expect(await balance(player)).toBe(80);
  });

  it.each([
    ['/rc/car/createWxpay.json', { productCode: 'P99' }, '商品不存在'],
    ['/rc/car/createAlipay.json', {}, '缺少参数：productCode'],
  ])('refuses %s with %j', async (path, fields, actionError) => {
    expect(await post(arena, path, fields, player)).toEqual({ success: false, actionError });
  });

  it('pays nothing that the sandbox does not know', async () => {
    expect((await sandbox(arena, 'wechat/pay', { prepayid: 'nope' })).success).toBe(false);
    expect((await sandbox(arena, 'alipay/pay', { orderStr: 'nope' })).success).toBe(false);
  });
});
