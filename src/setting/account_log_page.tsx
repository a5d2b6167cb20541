import { Api, readAccountLog } from '../common/endpoints';
import { shown } from '../common/json';
import { HttpUtil } from '../common/utils';
import { hideSystemBars } from '../platform/system_chrome';
import { State, useStateObject } from '../toolkit/state';
import styles from './account.module.css';
import { PageFrame } from './page_frame';

export interface AccountLogCells {
  date: string;
  title: string;
  amount: string;
}

export class _AccountLogPageState extends State {
  entries: { date: unknown; title: unknown; amount: number }[] = [];

  override initState(): void {
    super.initState();
    hideSystemBars();
    void this._getAccountLog();
  }

  _getAccountLog(): Promise<void> {
    return HttpUtil.doPost(Api.accountLog, undefined, (reply) => {
      const entries = readAccountLog(reply.value);
      if (this.mounted) this.setState(() => (this.entries = entries));
    });
  }

  /** The table's body rows, in the order received, as the texts the cells show. */
  _buildRows(): AccountLogCells[] {
    return this.entries.map((e) => ({
      date: shown(e.date),
      title: shown(e.title),
      amount: String(e.amount),
    }));
  }
}

export function AccountLogPage() {
  const s = useStateObject(() => new _AccountLogPageState());
  return (
    <PageFrame title="充值&消费记录">
      <table className={styles.table} data-testid="account-log">
        <colgroup>
          <col style={{ width: 150 }} />
          <col />
          <col style={{ width: 100 }} />
        </colgroup>
        <thead>
          <tr>
            <th className={styles.rowHeight}>时间</th>
            <th>类型</th>
            <th>电池</th>
          </tr>
        </thead>
        <tbody>
          {s._buildRows().map((row, i) => (
            // Rows carry no id of their own and never reorder, so their place is their key.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <tr key={i}>
              <td className={styles.rowHeight}>{row.date}</td>
              <td>{row.title}</td>
              <td>{row.amount}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </PageFrame>
  );
}
