import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from './common/endpoints';
import { PENDING_PAYMENTS_KEY, PendingPayments, setPendingPayments } from './common/pending_payments';
import { _OrderPageState } from './order_page';
import { setHttpPort } from './platform/http';
import { memoryPreferences } from './platform/testing/preferences';
import {
  dialogText,
  type LobbyTestBed,
  lobbyTestBed,
  ok,
  refused,
  settle,
  tapBarrier,
  tapDialogAction,
  topArgs,
} from './testing/lobby';
import { Navigator } from './toolkit/navigator';

let bed: LobbyTestBed;

beforeEach(() => {
  bed = lobbyTestBed();
  bed.service.answer(Api.account, ok({ amount: 12.9 }));
});
afterEach(() => {
  setPendingPayments(null);
  bed.restore();
});

async function openOrder(queue: { index: number; count: number; price: number }): Promise<_OrderPageState> {
  bed.service.answer(Api.queueInfo, ok(queue));
  void Navigator.push(null, { name: 'OrderPage' });
  const s = new _OrderPageState();
  s.initState();
  await settle();
  return s;
}

describe('OrderPage figures', () => {
  it('shows the place with a single space for an empty count, 12 minutes, and "开始预约"', async () => {
    const s = await openOrder({ index: 4, count: 0, price: 10.7 });
    expect(s.headline).toBe('您将排在第 4 位，共   人在排队');
    expect(s.lines).toEqual([
      '单局消耗：10电池',
      '账户余额：12电池',
      '对战模式：消灭所有敌人',
      '排队时间：预计 12 分钟',
    ]);
    expect(s.buttonText).toBe('开始预约');
    expect(bed.logs).toContain('取得排队信息。。。');
    s.dispose();
  });

  it.each([
    { index: -1, headline: '无需排队，可直接驾驶', button: '立即驾驶' },
    { index: 0, headline: null, button: '立即驾驶' },
    { index: 1, headline: '您将排在第 1 位，共 3 人在排队', button: '开始预约' },
  ])('index $index: headline $headline, button $button, wait line only from 1 minute', async (c) => {
    const s = await openOrder({ index: c.index, count: 3, price: 10 });
    expect(s.headline).toBe(c.headline);
    expect(s.buttonText).toBe(c.button);
    expect(s.lines.some((l) => l.startsWith('排队时间'))).toBe(c.index >= 1);
  });

  it('keeps 0 batteries and no queue text when both requests fail, with the network toast', async () => {
    bed.service.answer(Api.account, { status: 500, reply: {} });
    const s = await openOrder({ index: 3, count: 3, price: 10 });
    bed.service.answer(Api.queueInfo, { reply: { success: true, value: { index: 'x' } } });
    await s.requestQueueInfo();
    expect(s.amount).toBe(0);
    expect(bed.toasts).toContain('网络异常，请检查！');
  });
});

describe('OrderPage reservation', () => {
  it.each([
    { index: -1, route: 'SelectPage', props: {} },
    { index: 2, route: 'QueueDetailPage', props: { title: '预约成功', showLeave: false } },
  ])('index $index opens $route in place of every screen above home', async (c) => {
    const s = await openOrder({ index: 2, count: 1, price: 10 });
    void Navigator.push(null, { name: 'SomethingAbove' });
    bed.service.answer(Api.startOrder, ok({ index: c.index, count: 2 }));
    await s.startOrder();
    expect(Navigator.names).toEqual(['IndexPage', c.route]);
    expect(topArgs()).toEqual(c.props);
    expect(s.waitMinutes).toBe(c.index * 3);
  });

  it('asks about recharging on NOT_ENOUGH_AMOUNT and opens PayPage whose completion reloads the balance', async () => {
    const s = await openOrder({ index: -1, count: 0, price: 10 });
    bed.service.answer(Api.startOrder, refused('NOT_ENOUGH_AMOUNT'));
    await s.startOrder();
    expect(Navigator.names).toEqual(['IndexPage', 'OrderPage', 'RechargeDialog']);
    expect(dialogText()).toContain('余额不足，去充值？');
    tapDialogAction('确认');
    await settle();
    expect(bed.logs).toContain('您点击了：exit');
    expect(Navigator.names).toEqual(['IndexPage', 'OrderPage', 'PayPage']);

    bed.service.answer(Api.account, ok({ amount: 42 }));
    topArgs<{ onPaid: () => void }>().onPaid();
    await settle();
    expect(s.amount).toBe(42);
  });

  it.each([
    ['tap outside', () => tapBarrier()],
    ['取消', () => tapDialogAction('取消')],
  ])('does nothing after the recharge question is declined by %s', async (_how, decline) => {
    const s = await openOrder({ index: -1, count: 0, price: 10 });
    bed.service.answer(Api.startOrder, refused('NOT_ENOUGH_AMOUNT'));
    await s.startOrder();
    decline();
    await settle();
    expect(Navigator.names).toEqual(['IndexPage', 'OrderPage']);
  });

  it('shows nothing for another refusal, and the network toast for a reply without a text code', async () => {
    const s = await openOrder({ index: -1, count: 0, price: 10 });
    bed.service.answer(Api.startOrder, refused('QUEUE_CLOSED'));
    await s.startOrder();
    expect([Navigator.names, bed.toasts]).toEqual([['IndexPage', 'OrderPage'], []]);
    bed.service.answer(Api.startOrder, { status: 204, reply: {} });
    await s.startOrder();
    expect(bed.toasts).toEqual(['网络异常，请检查！']);
    expect(Navigator.names).toEqual(['IndexPage', 'OrderPage']);
  });
});

describe('OrderPage beside other screens', () => {
  it('reloads the balance when a payment is confirmed after its recharge screen was left', async () => {
    const store = memoryPreferences({
      [PENDING_PAYMENTS_KEY]: JSON.stringify([
        { orderId: '71', channel: 'alipay', uid: '2001', createdAt: 1 },
      ]),
    });
    const desk = new PendingPayments(() => store);
    setPendingPayments(desk);
    bed.service.answer(Api.account, ok({ amount: 0 }));
    const s = await openOrder({ index: -1, count: 0, price: 10 });
    expect(s.lines[1]).toBe('账户余额：0电池');
    bed.service.answer(Api.account, ok({ amount: 100 }));
    bed.service.answer(Api.alipayCheck, ok());
    await desk.checkInBackground();
    await settle();
    expect([bed.toasts, s.lines[1]]).toEqual([['支付成功'], '账户余额：100电池']);
    s.dispose();
  });

  it('asks about recharging once for a double tap, and not at all once the screen is gone', async () => {
    const s = await openOrder({ index: -1, count: 0, price: 10 });
    bed.service.answer(Api.startOrder, refused('NOT_ENOUGH_AMOUNT'));
    await Promise.all([s.startOrder(), s.startOrder()]);
    expect([bed.service.posted(Api.startOrder), Navigator.names]).toEqual([
      1,
      ['IndexPage', 'OrderPage', 'RechargeDialog'],
    ]);
    tapDialogAction('取消');
    await settle();

    const port = bed.service.asPort();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    setHttpPort({
      post: async (req) => {
        if (new URL(req.url).pathname === Api.startOrder) await gate;
        return port.post(req);
      },
    });
    const placed = s.startOrder();
    await settle();
    Navigator.top?.pop();
    s.dispose();
    release();
    await placed;
    await settle();
    expect(Navigator.names).toEqual(['IndexPage']);
  });
});
