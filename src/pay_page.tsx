import {
  type AlipayOrder,
  Api,
  type Product,
  readAlipayOrder,
  readAmount,
  readProducts,
  readWxpayOrder,
} from './common/endpoints';
import { Global } from './common/global';
import { shown } from './common/json';
import { HttpUtil } from './common/utils';
import styles from './pay_page.module.css';
import { alipay } from './platform/alipay';
import { hideSystemBars } from './platform/system_chrome';
import { type WechatHandle, type WechatResponse, wechat, wechatUniversalLink } from './platform/wechat';
import { PageFrame } from './setting/page_frame';
import { settings } from './settings';
import { asset } from './toolkit/images';
import { useRoute } from './toolkit/navigator';
import { State, useStateObject } from './toolkit/state';
import { showToast } from './toolkit/toast';

function storeName(): string {
  return Global.isIOS ? 'AppStore' : '应用商店';
}

export class _PayPageState extends State {
  products: Product[] = [];
  selectedCode = '';
  price = '0';
  /** Balance in whole batteries; negative until it is loaded. */
  balance = -1;
  useAlipay = true;
  useWechat = false;
  /** Id of the order created last on this screen: the one a confirmation names. */
  orderId = 0;
  private wechatHandle: WechatHandle | null = null;

  constructor(
    private readonly onPaid: (() => void) | undefined,
    private readonly close: () => void,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    hideSystemBars();
    void this._getAccount();
    void this._getProductList();
    void this._setUpWechat();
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
    this.own(handle.subscribe((r) => this._onWechatResponse(r)));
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

  _doPay(): Promise<void> {
    return this.useAlipay ? this._aliPay() : this._wechatPay();
  }

  async _wechatPay(): Promise<void> {
    const handle = this.wechatHandle ?? wechat().create();
    if (!(await handle.isInstalled())) {
      showToast('您未安装微信,请前往' + storeName() + '下载');
      return;
    }
    await HttpUtil.doPost(Api.createWxpay, { productCode: this.selectedCode }, (reply) => {
      const order = readWxpayOrder(reply.value);
      this.orderId = order.orderId;
      console.log('创建订单成功。 ' + JSON.stringify(reply.value));
      void handle
        .pay({
          appId: order.appid,
          partnerId: order.partnerid,
          prepayId: order.prepayid,
          packageValue: order.package,
          nonceStr: order.noncestr,
          timeStamp: order.timestamp,
          sign: order.sign,
        })
        .then((opened) => console.log('wechat pay request sent: ' + opened))
        .catch((e: unknown) => console.log('wechat pay request failed: ' + String(e)));
    });
  }

  _onWechatResponse(response: WechatResponse): void {
    if (response.kind !== 'pay') return;
    const { errCode, errStr, extData } = response;
    console.log('微信支付listen errCode:' + errCode + ' ' + String(errStr) + ' extData:' + String(extData));
    if (errCode === 0) {
      const orderId = this.orderId;
      console.log('微信支付成功, orderId: ' + orderId);
      void HttpUtil.doPost(Api.wxpayCheck, { orderId }, () => this._paySuccessCallback());
    } else if (errCode === -2) {
      showToast('已取消支付');
    } else {
      console.log('微信支付失败 errCode:' + errCode + ' errStr:' + String(errStr));
      showToast('微信支付失败，errCode:' + errCode + ' ' + (errStr ?? ''));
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
      console.log('创建订单成功。 ' + JSON.stringify(reply.value));
    });
    if (!order) return;
    const { orderId, orderStr } = order;
    let result: Record<string, string>;
    try {
      result = await sdk.pay(orderStr);
    } catch (e) {
      console.log('alipay pay failed: ' + String(e));
      return;
    }
    if (!('result' in result)) return;
    const status = result.resultStatus;
    if (status === '9000') {
      console.log('支付成功：' + JSON.stringify(result));
      // The order this payment paid, even if another one was created while the SDK was open.
      await HttpUtil.doPost(Api.alipayCheck, { orderId }, () => this._paySuccessCallback());
    } else if (status === '6001') {
      showToast('取消支付');
    } else {
      showToast('支付失败：' + String(status));
    }
  }

  _paySuccessCallback(): void {
    this.onPaid?.();
    showToast('支付成功');
    this.close();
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
        <button type="button" className={styles.pay} onClick={() => void s._doPay()}>
          去充值
        </button>
      </div>
    </PageFrame>
  );
}
