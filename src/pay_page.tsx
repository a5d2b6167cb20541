import { settings } from './build_config';
import {
  type AlipayOrder,
  Api,
  type Product,
  readAlipayOrder,
  readAmount,
  readProducts,
  readWxpayOrder,
  type WxpayOrder,
} from './common/endpoints';
import { Global } from './common/global';
import { shown } from './common/json';
import { logPayload } from './common/log_payload';
import {
  type CheckOutcome,
  PAYMENT_CHECKING_TEXT,
  type PendingOrder,
  type PendingPayments,
  pendingPayments,
} from './common/pending_payments';
import { HttpUtil } from './common/utils';
import styles from './pay_page.module.css';
import { alipay } from './platform/alipay';
import { type AppLifecycleState, lifecycle } from './platform/lifecycle';
import { hideSystemBars } from './platform/system_chrome';
import { type WechatHandle, type WechatResponse, wechat, wechatUniversalLink } from './platform/wechat';
import { PageFrame } from './setting/page_frame';
import { asset } from './toolkit/images';
import { useRoute } from './toolkit/navigator';
import { State, type TimerHandle, useStateObject } from './toolkit/state';
import { showToast } from './toolkit/toast';

function storeName(): string {
  return Global.isIOS ? 'AppStore' : '应用商店';
}

/** After an unknown result or an unanswered confirmation, the screen asks the service again this late. */
export const PENDING_RECHECK_MS = 10_000;
/** Back from WeChat without its answer: the payment counts as closed after this grace. */
export const WECHAT_RETURN_GRACE_MS = 1_500;
/** The same for Alipay, whose answer on iOS comes only with the return link it opens the app by. */
export const ALIPAY_RETURN_GRACE_MS = WECHAT_RETURN_GRACE_MS;

/** Alipay statuses after which the payment may still have succeeded: processing, result unknown. */
const alipayUnknown = new Set(['8000', '6004']);

export class _PayPageState extends State {
  products: Product[] = [];
  selectedCode = '';
  price = '0';
  /** Balance in whole batteries; negative until it is loaded. */
  balance = -1;
  useAlipay = true;
  useWechat = false;
  /** Id of the order created last on this screen (decimal text). */
  orderId = '';
  /** A payment is open: from the tap until its payment app has returned and its confirmation ended. */
  paying = false;
  /** The player's orders whose payment the service has yet to confirm or refuse. */
  pendingCount = 0;
  /** The order whose payment app is open: until its answer, or the grace after the app's return. */
  private open: PendingOrder | null = null;
  /** Counts the taps that started a payment: the late end of an earlier one leaves a newer one open. */
  private payments = 0;
  private wechatHandle: WechatHandle | null = null;
  private recheckTimer: TimerHandle | null = null;
  private graceTimer: TimerHandle | null = null;
  private closed = false;

  constructor(
    private readonly onPaid: (() => void) | undefined,
    private readonly close: () => void,
    private readonly desk: PendingPayments = pendingPayments(),
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    hideSystemBars();
    this.desk.screens++;
    this.own(() => {
      this.desk.screens--;
    });
    this.own(this.desk.subscribe(() => void this._countPending()));
    this.own(lifecycle().listen((state) => this._onLifecycle(state)));
    void this._getAccount();
    void this._getProductList();
    void this._setUpWechat();
    void this._recheckPending();
  }

  async _setUpWechat(): Promise<void> {
    const handle = wechat().create();
    this.wechatHandle = handle;
    try {
      await handle.registerApp({ appId: settings.wechatAppId, universalLink: wechatUniversalLink() });
    } catch (e) {
      console.log('wechat registerApp failed: ' + String(e));
    }
    if (!this.mounted) return;
    this.own(handle.subscribe((r) => void this._onWechatResponse(r)));
  }

  _getAccount(): Promise<void> {
    return HttpUtil.doPost(Api.account, undefined, (reply) => {
      const balance = readAmount(reply.value);
      if (this.mounted) this.setState(() => (this.balance = balance));
    });
  }

  _getProductList(): Promise<void> {
    return HttpUtil.doPost(Api.productList, undefined, (reply) => {
      const products = readProducts(reply.value);
      if (!this.mounted) return;
      this.setState(() => (this.products = products));
      const last = products[products.length - 1];
      if (last) this._selectItem(last);
    });
  }

  _selectItem(product: Product): void {
    this.setState(() => {
      this.selectedCode = product.code;
      this.price = product.price;
    });
  }

  /** Ticking one payment method unticks the other; unticking the ticked one does nothing. */
  _setAlipay(ticked: boolean): void {
    if (ticked) this._choose(true);
  }

  _setWechat(ticked: boolean): void {
    if (ticked) this._choose(false);
  }

  private _choose(useAlipay: boolean): void {
    this.setState(() => {
      this.useAlipay = useAlipay;
      this.useWechat = !useAlipay;
    });
  }

  /** One payment at a time: a tap while one is open does nothing. */
  async _doPay(): Promise<void> {
    if (this.paying) {
      console.log('已有支付进行中，忽略此次点击');
      return;
    }
    const payment = ++this.payments;
    this.setState(() => (this.paying = true));
    try {
      await (this.useAlipay ? this._aliPay() : this._wechatPay());
    } finally {
      if (payment === this.payments && this.open?.channel !== 'wxpay') this._endPayment();
    }
  }

  private _endPayment(): void {
    if (this.mounted) this.setState(() => (this.paying = false));
    else this.paying = false;
  }

  async _wechatPay(): Promise<void> {
    const handle = this.wechatHandle ?? wechat().create();
    if (!(await handle.isInstalled())) {
      showToast('您未安装微信,请前往' + storeName() + '下载');
      return;
    }
    let order = null as WxpayOrder | null;
    await HttpUtil.doPost(Api.createWxpay, { productCode: this.selectedCode }, (reply) => {
      order = readWxpayOrder(reply.value);
      this.orderId = order.orderId;
      console.log('创建订单成功。 ' + logPayload(reply.value));
    });
    if (!order || !this.mounted) return;
    const o: WxpayOrder = order;
    this.open = { orderId: o.orderId, channel: 'wxpay', uid: '', createdAt: 0 };
    await this.desk.add(o.orderId, 'wxpay');
    handle
      .pay({
        appId: o.appid,
        partnerId: o.partnerid,
        prepayId: o.prepayid,
        packageValue: o.package,
        nonceStr: o.noncestr,
        timeStamp: o.timestamp,
        sign: o.sign,
        extData: o.orderId,
      })
      .then((opened) => {
        console.log('wechat pay request sent: ' + opened);
        if (!opened) void this._wechatNotOpened(o.orderId);
      })
      .catch((e: unknown) => {
        console.log('wechat pay request failed: ' + String(e));
        void this._wechatNotOpened(o.orderId);
      });
  }

  /** WeChat did not open: nothing was paid. */
  private async _wechatNotOpened(orderId: string): Promise<void> {
    await this.desk.remove(orderId, 'wxpay');
    this._wechatClosed(orderId);
  }

  private _wechatClosed(orderId: string): void {
    if (this.open?.channel !== 'wxpay' || this.open.orderId !== orderId) return;
    this.open = null;
    this._endPayment();
    void this._countPending();
  }

  async _onWechatResponse(response: WechatResponse): Promise<void> {
    if (response.kind !== 'pay') return;
    const { errCode, errStr, extData } = response;
    console.log('微信支付listen errCode:' + errCode + ' ' + String(errStr) + ' extData:' + String(extData));
    // The order the response names, which may be older than the last one created here.
    const order = await this.desk.wechatOrderOf(response);
    if (!order) {
      console.log('微信支付返回的订单不是本机待确认的订单：' + String(extData));
      // A success that names no order of ours: the service says which of this run's orders it paid.
      if (errCode === 0 && extData === null) await this._checkEach(this.desk.wechatOrdersOfThisRun());
      return;
    }
    const orderId = order.orderId;
    try {
      if (errCode === 0) {
        console.log('微信支付成功, orderId: ' + orderId);
        this._afterPayment(await this.desk.check(order));
      } else {
        await this.desk.remove(orderId, 'wxpay');
        if (errCode === -2) {
          showToast('已取消支付');
        } else {
          console.log('微信支付失败 errCode:' + errCode + ' errStr:' + String(errStr));
          showToast('微信支付失败，errCode:' + errCode + ' ' + (errStr ?? ''));
        }
      }
    } finally {
      this._wechatClosed(orderId);
    }
  }

  async _aliPay(): Promise<void> {
    const sdk = alipay();
    if (!(await sdk.isInstalled())) {
      showToast('您未安装支付宝,请前往' + storeName() + '下载');
      return;
    }
    let order = null as AlipayOrder | null;
    await HttpUtil.doPost(Api.createAlipay, { productCode: this.selectedCode }, (reply) => {
      order = readAlipayOrder(reply.value);
      this.orderId = order.orderId;
      console.log('创建订单成功。 ' + logPayload(reply.value));
    });
    if (!order || !this.mounted) return;
    const { orderId, orderStr } = order;
    const open: PendingOrder = { orderId, channel: 'alipay', uid: '', createdAt: 0 };
    this.open = open;
    const pending = await this.desk.add(orderId, 'alipay');
    let result: Record<string, string>;
    try {
      result = await sdk.pay(orderStr);
    } catch (e) {
      // The SDK failed without a result: whether it took the money is for the service to say. The
      // player is told only while it is still the open payment (on iOS a newer one supersedes it).
      console.log('alipay pay failed: ' + String(e));
      if (!this._ownerGone(pending)) this._afterPayment({ kind: 'unknown' }, this.open === open);
      return;
    } finally {
      if (this.open === open) this.open = null;
      void this._countPending();
    }
    if (this._ownerGone(pending)) return;
    if (!('result' in result)) {
      console.log('alipay result without result entry: ' + String(result.resultStatus));
      this._afterPayment({ kind: 'unknown' }, false);
      return;
    }
    const status = result.resultStatus;
    if (status === '9000') {
      console.log('支付成功：' + logPayload(result));
      // The order this payment paid, even if another one was created while the SDK was open.
      this._afterPayment(await this.desk.check(pending));
    } else if (alipayUnknown.has(status)) {
      console.log('支付结果未知：' + status);
      this._afterPayment({ kind: 'unknown' });
    } else {
      await this.desk.remove(orderId, 'alipay');
      if (status === '6001') showToast('取消支付');
      else showToast('支付失败：' + String(status));
    }
  }

  /** The order's creator has logged out since: the order waits for that player, and this login is told nothing. */
  private _ownerGone(order: PendingOrder): boolean {
    if (order.uid === Global.loginInfo?.uid) return false;
    console.log('支付宝返回的订单 ' + order.orderId + ' 不属于当前登录用户，待其本人确认');
    return true;
  }

  /** What the player is told once a payment app has reported success or an unknown result. */
  private _afterPayment(outcome: CheckOutcome, tell = true): void {
    if (outcome.kind === 'paid') {
      this._paySuccessCallback();
    } else if (outcome.kind === 'unpaid') {
      showToast(outcome.actionError);
    } else {
      if (tell) showToast(PAYMENT_CHECKING_TEXT);
      this._scheduleRecheck();
    }
  }

  /** Asks for the player's unconfirmed orders; one the service confirms closes the screen as paid. */
  async _recheckPending(): Promise<void> {
    if (!this.mounted || !Global.isLogined) return;
    let unanswered = false;
    for (const [, outcome] of await this.desk.checkMine((o) => this._isOpen(o))) {
      if (outcome.kind === 'paid') this._paySuccessCallback();
      else if (outcome.kind === 'unknown') unanswered = true;
    }
    await this._countPending();
    if (unanswered) this._scheduleRecheck();
  }

  private async _checkEach(orders: PendingOrder[]): Promise<void> {
    const outcomes = await Promise.all(orders.map((o) => this.desk.check(o)));
    const refusal = outcomes.find((o) => o.kind === 'unpaid');
    if (outcomes.some((o) => o.kind === 'paid')) this._paySuccessCallback();
    else if (refusal?.kind === 'unpaid') showToast(refusal.actionError);
    for (const o of orders) this._wechatClosed(o.orderId);
  }

  private _scheduleRecheck(): void {
    if (!this.mounted || this.recheckTimer?.active) return;
    this.recheckTimer = this.setTimer(() => void this._recheckPending(), PENDING_RECHECK_MS);
  }

  private _isOpen(o: PendingOrder): boolean {
    return this.open !== null && o.orderId === this.open.orderId && o.channel === this.open.channel;
  }

  private async _countPending(): Promise<void> {
    const n = (await this.desk.mine()).filter((o) => !this._isOpen(o)).length;
    if (this.mounted && n !== this.pendingCount) this.setState(() => (this.pendingCount = n));
  }

  /** Back from Alipay without its answer: the payment is over for this screen. */
  private _alipayClosed(order: PendingOrder): void {
    if (this.open !== order) return;
    this.open = null;
    this._endPayment();
    void this._countPending();
  }

  _onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.mounted) return;
    const open = this.open;
    if (open !== null) {
      if (this.graceTimer?.active) return;
      // Back from the payment app: its answer normally comes with the return; without one the payment
      // is over for this screen, and the order waits for the service like any other. A late answer is
      // still handled.
      const wxpay = open.channel === 'wxpay';
      this.graceTimer = this.setTimer(
        () => {
          if (wxpay) this._wechatClosed(open.orderId);
          else this._alipayClosed(open);
          void this._recheckPending();
        },
        wxpay ? WECHAT_RETURN_GRACE_MS : ALIPAY_RETURN_GRACE_MS,
      );
    } else {
      void this._recheckPending();
    }
  }

  _paySuccessCallback(): void {
    if (this.closed) return;
    this.closed = true;
    this.onPaid?.();
    showToast('支付成功');
    if (this.mounted) this.close();
  }

  get balanceText(): string | null {
    return this.balance >= 0 ? '账户余额：  ' + this.balance + ' 电池' : null;
  }
}

export function PayPage({ onPaid }: { onPaid?: () => void }) {
  const route = useRoute();
  const s = useStateObject(() => new _PayPageState(onPaid, () => route.pop()));
  const balance = s.balanceText;
  return (
    <PageFrame title="账户充值">
      <div className={styles.block}>
        <div className={styles.grid}>
          {s.products.map((p) => (
            <button
              key={p.code}
              type="button"
              className={p.code === s.selectedCode ? styles.selected : styles.product}
              aria-pressed={p.code === s.selectedCode}
              onClick={() => s._selectItem(p)}
            >
              {shown(p.name)}
            </button>
          ))}
        </div>
        <div className={styles.balanceRow}>
          <span className={styles.balance} data-testid="pay-balance">
            {balance ?? ''}
          </span>
          <span className={styles.price} data-testid="pay-price">
            {'￥ ' + s.price + '   '}
          </span>
        </div>
        <label className={styles.option}>
          <img src={asset('assets/icon/alipayLogo.png')} alt="" width={25} />
          <span className={styles.optionText}>支付宝</span>
          <input type="checkbox" checked={s.useAlipay} onChange={(e) => s._setAlipay(e.target.checked)} />
        </label>
        <label className={styles.option}>
          <img src={asset('assets/icon/wechatPayLogo.png')} alt="" width={25} />
          <span className={styles.optionText}>微信</span>
          <input type="checkbox" checked={s.useWechat} onChange={(e) => s._setWechat(e.target.checked)} />
        </label>
        <div className={styles.notes}>
          <div>提示：</div>
          <div>1. 用户充值后不支持余额退款</div>
          <div>2. 充值的虚拟货币只能用于本平台使用</div>
        </div>
      </div>
      <div className={styles.footer}>
        {s.pendingCount > 0 && (
          <span className={styles.pending} role="status">
            {PAYMENT_CHECKING_TEXT}
          </span>
        )}
        <button type="button" className={styles.pay} disabled={s.paying} onClick={() => void s._doPay()}>
          {s.paying ? '支付中…' : '去充值'}
        </button>
      </div>
    </PageFrame>
  );
}
