/*
 * Shows the balance, the price of a round and the place in the queue, and sends the reservation.
 * Opening the screen requests balance and queue info side by side; their replies are written
 * through setState, and the component renders what the getters derive from those fields. The
 * reservation's reply picks the next screen: a negative index opens SelectPage, any other opens
 * QueueDetailPage. A refusal for too little balance asks about recharging instead.
 */
import { Api, NOT_ENOUGH_AMOUNT, readAmount, readQueueInfo, readQueuePosition } from './common/endpoints';
import { str } from './common/json';
import { pendingPayments } from './common/pending_payments';
import { turnHeldByHome } from './common/turn_holder';
import { HttpUtil } from './common/utils';
import styles from './lobby.module.css';
import { MINUTES_PER_PLACE, MODE_LINE, showChoiceDialog, TIPS, TitleBar } from './lobby_widgets';
import { hideSystemBars } from './platform/system_chrome';
import { whenIdle } from './toolkit/idle';
import { Navigator, useRoute } from './toolkit/navigator';
import { State, useStateObject } from './toolkit/state';

/**
 * 'exit' is the confirm button and leads to PayPage; 'cancel' stays on this screen.
 */
export type RechargeAnswer = 'exit' | 'cancel';

/** The order screens whose reservation waits for its reply (a second tap places no second one). */
const placing = new Set<_OrderPageState>();

export class _OrderPageState extends State {
  index = 0;
  count = 0;
  price = 0;
  amount = 0;
  waitMinutes = -1;
  readonly title = '预约排队';
  /** The recharge question is open. */
  private asking = false;

  override initState(): void {
    super.initState();
    hideSystemBars();
    void this.requestAmount();
    console.log('取得排队信息。。。');
    void this.requestQueueInfo();
    // a payment confirmed after its recharge screen was left
    this.own(pendingPayments().onConfirmed(() => void this.requestAmount()));
    this.own(whenIdle(() => Navigator.prefetch('SelectPage', 'QueueDetailPage'), 2000));
  }

  /** The balance request; also the recharge screen's completion handler. */
  requestAmount(): Promise<void> {
    return HttpUtil.doPost(Api.account, undefined, (reply) => {
      const amount = readAmount(reply.value);
      this.setState(() => (this.amount = amount));
    });
  }

  requestQueueInfo(): Promise<void> {
    return HttpUtil.doPost(Api.queueInfo, undefined, (reply) => {
      const info = readQueueInfo(reply.value);
      this.setState(() => {
        this._setPlace(info.index, info.count);
        this.price = info.price;
      });
    });
  }

  /** Places the reservation. */
  async startOrder(): Promise<void> {
    // Check and add run with no await between them, so a double tap cannot pass twice. The set is
    // keyed by screen object, so another order screen is not blocked.
    if (placing.has(this)) return;
    placing.add(this);
    try {
      await this._placeOrder();
    } finally {
      placing.delete(this);
    }
  }

  private _placeOrder(): Promise<void> {
    return HttpUtil.doPost(
      Api.startOrder,
      undefined,
      (reply) => {
        // Must leave the set before _giveBackTurn runs, which would otherwise count this answered
        // reservation as one still waiting and keep the turn. The finally in startOrder comes too
        // late for that.
        placing.delete(this);
        const place = readQueuePosition(reply.value);
        this.setState(() => this._setPlace(place.index, place.count));
        // Once the screen is left, the reply must not navigate. An index of 0 or more gave no
        // turn, so there is nothing to give back.
        if (!this.mounted) {
          if (place.index < 0) this._giveBackTurn();
          return;
        }
        if (this.index < 0) {
          void Navigator.pushNamedAndRemoveUntilRoot('SelectPage');
        } else {
          void Navigator.pushNamedAndRemoveUntilRoot('QueueDetailPage', {
            title: '预约成功',
            showLeave: false,
          });
        }
      },
      (reply) => {
        placing.delete(this);
        // A reply without a text code (the empty object after an odd status) ends in the network toast.
        if (str(reply, 'actionError') === NOT_ENOUGH_AMOUNT && this.mounted && !this.asking)
          void this.askRecharge();
      },
    );
  }

  /** The reservation gave the player a turn after this screen was left, so nobody selects with it;
   * a turn the home screen shows, one a selection or drive screen opened since uses, or one a
   * reservation placed since will be answered with, is kept. */
  private _giveBackTurn(): void {
    if (
      placing.size > 0 ||
      turnHeldByHome() ||
      Navigator.routes.some((r) => r.name === 'SelectPage' || r.name === 'DrivePage')
    )
      return;
    console.log('预约界面已关闭，放弃选车');
    void HttpUtil.doPost(Api.stopSelect);
  }

  /**
   * The flag stays set while the dialog is open, so a second refusal opens no second dialog; the
   * finally clears it even if the dialog fails.
   */
  async askRecharge(): Promise<RechargeAnswer | undefined> {
    this.asking = true;
    let answer: RechargeAnswer | undefined;
    try {
      answer = await showChoiceDialog<RechargeAnswer>(
        '余额不足，去充值？',
        [
          { text: '确认', value: 'exit', filled: true },
          { text: '取消', value: 'cancel' },
        ],
        { name: 'RechargeDialog', barrierDismissible: true, fontSize: 16 },
      );
    } finally {
      this.asking = false;
    }
    console.log('您点击了：' + String(answer));
    // The screen may have gone while the dialog was open. A payment reloads the balance here
    // through onPaid.
    if (answer === 'exit' && this.mounted) {
      void Navigator.pushNamed('PayPage', { onPaid: () => void this.requestAmount() });
    }
    return answer;
  }

  /**
   * Index 3 with count 5 reads "第 3 位，共 5 人"; a count below 1 leaves a blank instead of the
   * number. Index 0, also the value before the queue reply, gives no headline.
   */
  get headline(): string | null {
    if (this.index < 0) return '无需排队，可直接驾驶';
    if (this.index >= 1)
      return `您将排在第 ${this.index} 位，共 ${this.count < 1 ? ' ' : this.count} 人在排队`;
    return null;
  }

  /**
   * The wait is listed from 1 minute up, so the initial -1 adds no line.
   */
  get lines(): string[] {
    const lines = [`单局消耗：${this.price}电池`, `账户余额：${this.amount}电池`, MODE_LINE];
    if (this.waitMinutes >= 1) lines.push(`排队时间：预计 ${this.waitMinutes} 分钟`);
    return lines;
  }

  get buttonText(): string {
    return this.index < 1 ? '立即驾驶' : '开始预约';
  }

  /**
   * Does not call setState itself, so callers wrap it. Deriving the wait here keeps it in step
   * with the index.
   */
  private _setPlace(index: number, count: number): void {
    this.index = index;
    this.count = count;
    this.waitMinutes = index * MINUTES_PER_PLACE;
  }
}

/**
 * The text lines double as React keys, so lines shown together must differ.
 */
export function OrderPage() {
  const route = useRoute();
  const s = useStateObject(() => new _OrderPageState());
  const headline = s.headline;
  return (
    <div className={styles.page} data-testid="order-page">
      <TitleBar title={s.title} onBack={() => route.pop()} />
      <div className={styles.body}>
        <div className={styles.column}>
          {headline !== null && <div className={styles.headline}>{headline}</div>}
          <div className={styles.lines}>
            {s.lines.map((line) => (
              <div key={line}>{line}</div>
            ))}
          </div>
          <div className={styles.tips}>
            {TIPS.map((t) => (
              <div key={t}>{t}</div>
            ))}
          </div>
        </div>
        <div className={styles.bottom}>
          <button type="button" className={styles.blueButton} onClick={() => void s.startOrder()}>
            {s.buttonText}
          </button>
        </div>
      </div>
    </div>
  );
}
