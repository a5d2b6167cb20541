import { Api, readAmount } from '../common/endpoints';
import { pendingPayments } from '../common/pending_payments';
import { HttpUtil } from '../common/utils';
import { hideSystemBars } from '../platform/system_chrome';
import { Navigator } from '../toolkit/navigator';
import { State, useStateObject } from '../toolkit/state';
import styles from './account.module.css';
import { PageFrame } from './page_frame';

export class _AccountPageState extends State {
  /** Balance in whole batteries; negative until it is loaded. */
  amount = -1;

  override initState(): void {
    super.initState();
    hideSystemBars();
    // a payment confirmed later (on return to the app, or its answer after the recharge screen closed)
    this.own(pendingPayments().onConfirmed(() => void this._getAccount()));
    void this._getAccount();
  }

  _getAccount(): Promise<void> {
    return HttpUtil.doPost(Api.account, undefined, (reply) => {
      const amount = readAmount(reply.value);
      if (this.mounted) this.setState(() => (this.amount = amount));
    });
  }

  get amountText(): string | null {
    return this.amount >= 0 ? this.amount + ' 电池' : null;
  }

  _openPay(): void {
    void Navigator.pushNamed('PayPage', { onPaid: () => void this._getAccount() });
  }

  _openLog(): void {
    void Navigator.pushNamed('AccountLogPage');
  }
}

export function AccountPage() {
  const s = useStateObject(() => new _AccountPageState());
  const amount = s.amountText;
  return (
    <PageFrame title="账户余额">
      <div className={styles.column}>
        {amount !== null && (
          <div className={styles.amount} data-testid="account-amount">
            {amount}
          </div>
        )}
        <button type="button" className={styles.button} onClick={() => s._openPay()}>
          去充值
        </button>
        <button type="button" className={styles.link} onClick={() => s._openLog()}>
          充值&消费记录
        </button>
      </div>
    </PageFrame>
  );
}
