import { createHash } from 'node:crypto';
import type { User } from './accounts.ts';
import { firstOrderId, type ProductFixture } from './fixture.ts';
import type { Log } from './log.ts';
import { refuse } from './refusal.ts';
import { formatDate, token } from './tokens.ts';

export type PayChannel = 'wxpay' | 'alipay';

export interface Order {
  orderId: number;
  uid: string;
  productCode: string;
  batteries: number;
  channel: PayChannel;
  /** created: waiting for the payment; credited: paid, and the batteries are on the balance. */
  status: 'created' | 'credited';
  /** The WeChat prepay id or the Alipay order string that the payment sandbox names it by. */
  payRef: string;
  createdAt: number;
}

export interface LogRow {
  date: string;
  title: string;
  amount: number;
}

export interface WxpayOrder {
  orderId: number;
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: number;
  sign: string;
}

const wechatAppId = 'wx0000000000000000';
const wechatPartnerId = '1900000001';
const alipayAppId = '2021000000000000';

export class Finance {
  readonly orders = new Map<number, Order>();
  private readonly byPayRef = new Map<string, Order>();
  private readonly rows = new Map<string, LogRow[]>();
  private nextOrderId = firstOrderId;
  /** Signs the sandbox's payment orders; made per run, never a fixed key. */
  private readonly signKey = token(24);

  constructor(
    readonly products: ProductFixture[],
    private readonly log: Log,
  ) {}

  createWxpay(user: User, productCode: string, now: number): WxpayOrder {
    const order = this.create(user, productCode, 'wxpay', `wx${token(16)}`, now);
    const fields = {
      appid: wechatAppId,
      partnerid: wechatPartnerId,
      prepayid: order.payRef,
      package: 'Sign=WXPay',
      noncestr: token(12),
      timestamp: Math.floor(now / 1000),
    };
    const signed = Object.entries(fields)
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    return { orderId: order.orderId, ...fields, sign: this.sign(signed, 'hex').toUpperCase() };
  }

  createAlipay(user: User, productCode: string, now: number): { orderId: number; orderStr: string } {
    const product = this.product(productCode);
    const orderId = this.nextOrderId;
    const biz = JSON.stringify({
      out_trade_no: `A${orderId}`,
      total_amount: product.price,
      subject: product.name,
      product_code: 'QUICK_MSECURITY_PAY',
    });
    const params = [
      `app_id=${alipayAppId}`,
      `biz_content=${encodeURIComponent(biz)}`,
      'charset=utf-8',
      'method=alipay.trade.app.pay',
      'sign_type=RSA2',
      `timestamp=${encodeURIComponent(formatDate(now))}`,
      'version=1.0',
    ].join('&');
    const orderStr = `${params}&sign=${encodeURIComponent(this.sign(params, 'base64'))}`;
    const order = this.create(user, productCode, 'alipay', orderStr, now);
    return { orderId: order.orderId, orderStr };
  }

  /**
   * The payment provider reports the order named by `payRef` paid (its notification to the service):
   * the batteries are credited now, once, whether or not the app's confirmation ever arrives, so money
   * taken is never lost. Paying twice changes nothing.
   */
  pay(channel: PayChannel, payRef: string, owner: (uid: string) => User | undefined, now: number): Order {
    const order = this.byPayRef.get(payRef);
    if (!order || order.channel !== channel) refuse('订单不存在');
    const user = owner(order.uid);
    if (order.status === 'created' && user) {
      order.status = 'credited';
      this.credit(user, order.batteries, `充值${order.batteries}电池`, now);
      this.log.line(
        `订单 ${order.orderId} 已支付 (${channel})，入账 ${order.batteries} 电池，用户 ${user.uid} 余额 ${user.balance}`,
      );
    }
    return order;
  }

  /** The app confirms a payment: success once the order is paid, however often it asks. */
  check(user: User, channel: PayChannel, orderIdText: string): void {
    if (!/^\d{1,15}$/.test(orderIdText)) refuse('订单号格式错误');
    const order = this.orders.get(Number(orderIdText));
    if (!order || order.uid !== user.uid || order.channel !== channel) refuse('订单不存在');
    if (order.status === 'created') refuse('订单未支付');
  }

  /** Takes `amount` batteries; false (nothing taken) when the balance is short. */
  charge(user: User, amount: number, title: string, now: number): boolean {
    if (user.balance < amount) return false;
    user.balance -= amount;
    this.append(user, { date: formatDate(now), title, amount: -amount });
    return true;
  }

  credit(user: User, amount: number, title: string, now: number): void {
    user.balance += amount;
    this.append(user, { date: formatDate(now), title, amount });
  }

  /** The account log, newest first. */
  logOf(user: User): LogRow[] {
    return [...(this.rows.get(user.uid) ?? [])].reverse();
  }

  forget(uid: string): void {
    this.rows.delete(uid);
  }

  snapshot(): unknown[] {
    return [...this.orders.values()].map((o) => ({ ...o }));
  }

  private create(user: User, productCode: string, channel: PayChannel, payRef: string, now: number): Order {
    const product = this.product(productCode);
    const order: Order = {
      orderId: this.nextOrderId++,
      uid: user.uid,
      productCode: product.code,
      batteries: product.batteries,
      channel,
      status: 'created',
      payRef,
      createdAt: now,
    };
    this.orders.set(order.orderId, order);
    this.byPayRef.set(payRef, order);
    this.log.line(`用户 ${user.uid} 创建订单 ${order.orderId} (${channel}, ${product.code})`);
    return order;
  }

  private product(code: string): ProductFixture {
    const product = this.products.find((p) => p.code === code);
    if (!product) refuse('商品不存在');
    return product;
  }

  private append(user: User, row: LogRow): void {
    const list = this.rows.get(user.uid) ?? [];
    list.push(row);
    this.rows.set(user.uid, list);
  }

  private sign(text: string, encoding: 'hex' | 'base64'): string {
    return createHash('sha256').update(`${text}&key=${this.signKey}`).digest(encoding);
  }
}
