import { type PreferencesPort, preferences } from '../platform/preferences';
import { type WechatPayResponse, wechat } from '../platform/wechat';
import { showToast } from '../toolkit/toast';
import { Api } from './endpoints';
import { Global } from './global';
import { LOGIN_REQUIRED } from './login_check';
import { HttpUtil } from './utils';

// Orders whose payment may have succeeded but that the service has not yet confirmed. They are kept in
// the preferences store from before the payment app opens until the service answers for them, so that
// neither a lost confirmation nor a killed app loses one. Nothing is ever credited here: only the
// service's confirmation counts.

export type PayChannel = 'wxpay' | 'alipay';

export interface PendingOrder {
  /** The service's integer as decimal text, exact however large. */
  orderId: string;
  channel: PayChannel;
  /** The player who created it: only that login may ask for it. */
  uid: string;
  createdAt: number;
}

/** paid: the service confirmed it; unpaid: the service refused it; unknown: no answer. */
export type CheckOutcome = { kind: 'paid' } | { kind: 'unpaid'; actionError: string } | { kind: 'unknown' };

export const PENDING_PAYMENTS_KEY = 'pending_payments';
export const PAYMENT_CHECKING_TEXT = '支付结果确认中';

function isOrderId(text: string): boolean {
  return /^-?\d{1,40}$/.test(text);
}

/** The order id a payment request carried through WeChat and back as its extra data (the id's text). */
export function readOrderRef(extData: string | null): string | null {
  return extData !== null && isOrderId(extData) ? extData : null;
}

/** A stored order; one kept by an earlier version holds its id as a number. */
function readStoredOrder(o: unknown): PendingOrder | null {
  const e = o as Partial<Record<keyof PendingOrder, unknown>> | null;
  const id = e?.orderId;
  const orderId =
    typeof id === 'number' && Number.isSafeInteger(id)
      ? String(id)
      : typeof id === 'string' && isOrderId(id)
        ? id
        : null;
  if (
    orderId === null ||
    (e?.channel !== 'wxpay' && e?.channel !== 'alipay') ||
    typeof e.uid !== 'string' ||
    typeof e.createdAt !== 'number'
  )
    return null;
  return { orderId, channel: e.channel, uid: e.uid, createdAt: e.createdAt };
}

function readStored(text: string | null): PendingOrder[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new TypeError('not a list');
    return list.map(readStoredOrder).filter((o) => o !== null);
  } catch (e) {
    console.log('待确认订单记录无法读取，已忽略：' + String(e));
    return [];
  }
}

export class PendingPayments {
  private orders: PendingOrder[] | null = null;
  private loading: Promise<PendingOrder[]> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private readonly checks = new Map<string, Promise<CheckOutcome>>();
  /** WeChat orders created in this process, with their creator: a late response naming one is still checked. */
  private readonly wechatOrders = new Map<string, string>();
  private readonly listeners = new Set<() => void>();
  private readonly confirmedListeners = new Set<() => void>();
  private watching: (() => void) | null = null;
  /** Recharge screens open: while one is, it handles WeChat responses and its own checks. */
  screens = 0;

  constructor(private readonly store: () => PreferencesPort = preferences) {}

  private load(): Promise<PendingOrder[]> {
    if (this.orders) return Promise.resolve(this.orders);
    this.loading ??= this.store()
      .get(PENDING_PAYMENTS_KEY)
      .then((text) => {
        this.orders ??= readStored(text);
        return this.orders;
      });
    return this.loading;
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.orders ?? []);
    this.writes = this.writes
      .then(() => this.store().set(PENDING_PAYMENTS_KEY, text))
      .catch((e: unknown) => console.log('待确认订单保存失败：' + String(e)));
    for (const l of [...this.listeners]) l();
    return this.writes;
  }

  /** The logged-in player's orders still waiting for the service's answer. */
  async mine(): Promise<PendingOrder[]> {
    const uid = Global.loginInfo?.uid;
    return (await this.load()).filter((o) => o.uid === uid);
  }

  /** Keeps an order before its payment app opens; completes once it is stored. */
  async add(orderId: string, channel: PayChannel): Promise<PendingOrder> {
    const order: PendingOrder = { orderId, channel, uid: Global.loginInfo?.uid ?? '', createdAt: Date.now() };
    await this.load();
    const list = this.orders ?? [];
    if (channel === 'wxpay') this.wechatOrders.set(orderId, order.uid);
    if (list.some((o) => o.orderId === orderId && o.channel === channel)) return order;
    list.push(order);
    await this.save();
    return order;
  }

  /** Forgets an order whose outcome is known. */
  async remove(orderId: string, channel: PayChannel): Promise<void> {
    await this.load();
    // read after the wait: another change may have replaced the list meanwhile
    const list = this.orders ?? [];
    const kept = list.filter((o) => !(o.orderId === orderId && o.channel === channel));
    if (kept.length === list.length) return;
    this.orders = kept;
    await this.save();
  }

  /** The logged-in player's WeChat order a response names: one still pending, or made in this process. */
  async wechatOrderOf(response: WechatPayResponse): Promise<PendingOrder | null> {
    const orderId = readOrderRef(response.extData);
    if (orderId === null) return null;
    const pending = (await this.mine()).find((o) => o.orderId === orderId && o.channel === 'wxpay');
    if (pending) return pending;
    const uid = Global.loginInfo?.uid;
    if (uid === undefined || this.wechatOrders.get(orderId) !== uid) return null;
    return { orderId, channel: 'wxpay', uid, createdAt: Date.now() };
  }

  /** The logged-in player's WeChat orders made in this process, pending or not (for an answer that names none). */
  wechatOrdersOfThisRun(): PendingOrder[] {
    const uid = Global.loginInfo?.uid;
    return [...this.wechatOrders].flatMap(([orderId, owner]): PendingOrder[] =>
      owner === uid ? [{ orderId, channel: 'wxpay', uid: owner, createdAt: 0 }] : [],
    );
  }

  /**
   * Asks the service for one order. Its answer, either way, ends the order's wait; without one (no
   * network, a login refused) the order stays. One request per order at a time. Only the order's creator
   * may ask: another login's answer says nothing of it, so the order waits for its creator.
   */
  check(order: PendingOrder): Promise<CheckOutcome> {
    if (order.uid !== Global.loginInfo?.uid) {
      console.log(`订单 ${order.orderId} 不是当前登录用户的订单，待其本人确认`);
      return Promise.resolve({ kind: 'unknown' });
    }
    const key = order.channel + order.orderId;
    const running = this.checks.get(key);
    if (running) return running;
    const run = (async (): Promise<CheckOutcome> => {
      let outcome: CheckOutcome = { kind: 'unknown' };
      await HttpUtil.doPost(
        order.channel === 'wxpay' ? Api.wxpayCheck : Api.alipayCheck,
        { orderId: order.orderId },
        () => {
          outcome = { kind: 'paid' };
        },
        (reply) => {
          const e = (reply as { actionError?: unknown }).actionError;
          if (typeof e === 'string' && e !== LOGIN_REQUIRED) outcome = { kind: 'unpaid', actionError: e };
        },
      );
      console.log(`订单 ${order.orderId} 确认结果：${outcome.kind}`);
      if (outcome.kind !== 'unknown') await this.remove(order.orderId, order.channel);
      return outcome;
    })();
    this.checks.set(key, run);
    void run.finally(() => this.checks.delete(key));
    return run;
  }

  /** Asks for every order of the logged-in player but the skipped; each with its outcome. */
  async checkMine(skip: (o: PendingOrder) => boolean = () => false): Promise<[PendingOrder, CheckOutcome][]> {
    const list = (await this.mine()).filter((o) => !skip(o));
    return Promise.all(list.map(async (o) => [o, await this.check(o)] as [PendingOrder, CheckOutcome]));
  }

  /**
   * Away from the recharge screen (start-up, resume): asks for the player's orders and tells the player
   * of each one the service confirms.
   */
  async checkInBackground(): Promise<void> {
    if (this.screens > 0 || !Global.isLogined) return;
    for (const [order, outcome] of await this.checkMine()) {
      if (outcome.kind === 'paid') {
        console.log('订单 ' + order.orderId + ' 已确认支付');
        this.confirmedAway();
      }
    }
  }

  /**
   * Follows WeChat payment responses for the whole process, so that one arriving after the recharge
   * screen closed still settles its order. Idempotent.
   */
  watch(): void {
    if (this.watching) return;
    this.watching = wechat()
      .create()
      .subscribe((r) => {
        if (r.kind === 'pay' && this.screens === 0) void this.settleWechatInBackground(r);
      });
  }

  private async settleWechatInBackground(response: WechatPayResponse): Promise<void> {
    const order = await this.wechatOrderOf(response);
    if (!order) {
      console.log('微信支付返回的订单不是本机待确认的订单，已忽略：' + String(response.extData));
      return;
    }
    if (response.errCode !== 0) {
      await this.remove(order.orderId, 'wxpay');
      return;
    }
    if ((await this.check(order)).kind === 'paid') this.confirmedAway();
  }

  /** A payment confirmed away from the recharge screen: the player is told, balances shown reload. */
  private confirmedAway(): void {
    showToast('支付成功');
    for (const l of [...this.confirmedListeners]) l();
  }

  /** Called when a payment is confirmed away from the recharge screen; returns the unsubscribe. */
  onConfirmed(listener: () => void): () => void {
    this.confirmedListeners.add(listener);
    return () => this.confirmedListeners.delete(listener);
  }

  /** Called on every change of the stored orders; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Waits for the stores started so far (tests). */
  flush(): Promise<void> {
    return this.writes;
  }
}

let desk: PendingPayments | null = null;

/** The process's pending orders. */
export function pendingPayments(): PendingPayments {
  desk ??= new PendingPayments();
  return desk;
}

export function setPendingPayments(next: PendingPayments | null): void {
  desk = next;
}
