import { useSyncExternalStore } from 'react';
import { Api } from '../common/endpoints';
import { Global, type User } from '../common/global';
import { HttpUtil } from '../common/utils';
import { hideSystemBars } from '../platform/system_chrome';
import { Navigator } from '../toolkit/navigator';
import { State, useStateObject } from '../toolkit/state';
import { showToast } from '../toolkit/toast';
import { PageFrame } from './page_frame';
import styles from './user_info.module.css';

export const NAME_MAX_LENGTH = 10;

export class _UserInfoPageState extends State {
  /** The very record of Global, so a rename shows wherever the user is read. */
  readonly user: User | undefined = Global.user;
  nameText = '';
  nameValid = false;
  private closeDialog: ((saved: boolean) => void) | null = null;

  override initState(): void {
    super.initState();
    hideSystemBars();
  }

  _showUpdateNameDialog(): Promise<boolean | undefined> {
    this.setState(() => {
      this.nameText = this.user?.name ?? '';
      this.nameValid = false;
    });
    const closed = Navigator.showNamedDialog<boolean, 'UpdateNameDialog'>(
      'UpdateNameDialog',
      { state: this },
      { barrierDismissible: true },
    );
    const route = Navigator.top;
    this.closeDialog = (saved) => route?.pop(saved);
    return closed.finally(() => {
      this.closeDialog = null;
    });
  }

  /** Runs on every change of the field, with the text as typed; lengths count UTF-16 code units. */
  _verifyNameChange(text: string): void {
    this.setState(() => {
      this.nameText = text;
      this.nameValid = false;
    });
    if (text.length === 0) {
      showToast('昵称不能为空');
    } else if (text.length > NAME_MAX_LENGTH) {
      showToast('昵称不能超过10个字符');
    } else if (text !== this.user?.name) {
      this.setState(() => (this.nameValid = true));
    }
  }

  async _saveName(): Promise<void> {
    const user = this.user;
    if (!this.nameValid || !user) return;
    const name = this.nameText;
    await HttpUtil.doPost(Api.updateName, { id: user.uid, name }, () => {
      console.log('修改名字成功...');
      user.name = name;
      this.setState();
      this.closeDialog?.(true);
    });
  }
}

export function UpdateNameDialog({ state }: { state: _UserInfoPageState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return (
    <div className={styles.dialog} role="dialog">
      <div className={styles.dialogTitle}>修改昵称</div>
      <input
        className={styles.input}
        type="text"
        autoComplete="nickname"
        enterKeyHint="done"
        placeholder="请输入昵称"
        value={state.nameText}
        onChange={(e) => state._verifyNameChange(e.target.value)}
      />
      <div className={styles.note}>昵称最多10个字符</div>
      <div className={styles.center}>
        <button
          type="button"
          className={styles.confirm}
          disabled={!state.nameValid}
          onClick={() => void state._saveName()}
        >
          确认
        </button>
      </div>
    </div>
  );
}

export function UserInfoPage() {
  const s = useStateObject(() => new _UserInfoPageState());
  return (
    <PageFrame title="用户信息">
      <div className={styles.row}>
        <span className={styles.label}>账号ID</span>
        <span data-testid="user-uid">{s.user?.uid ?? ''}</span>
      </div>
      <div className={`${styles.row} ${styles.tappable}`} onClick={() => void s._showUpdateNameDialog()}>
        <span className={styles.label}>昵称</span>
        <span data-testid="user-name">{s.user?.name ?? ''}</span>
        <span className={styles.arrow}>›</span>
      </div>
    </PageFrame>
  );
}
