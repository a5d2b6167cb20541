import { useSyncExternalStore } from 'react';
import { useServiceConfig, useSession } from '../common/application';
import { DialogUtil } from '../common/dialog_util';
import { Global } from '../common/global';
import { type PlayerChoices, playerSettings } from '../common/player_settings';
import { hideSystemBars } from '../platform/system_chrome';
import { showAlert } from '../toolkit/dialogs';
import { Navigator } from '../toolkit/navigator';
import { State, useStateObject } from '../toolkit/state';
import { type AppInfo, AppUpgradeUtil } from '../upgrade/app_upgrade_util';
import { type ConfirmAnswer, confirmActions, restartAtHome } from './confirm';
import { ListEntry, PageFrame, SwitchEntry } from './page_frame';
import styles from './setting.module.css';

export type AppVersion = Pick<AppInfo, 'versionName'>;

export class _SettingPageState extends State {
  versionName = '';

  constructor(private readonly appInfo: () => Promise<AppVersion> = () => AppUpgradeUtil.getAppInfo()) {
    super();
  }

  override initState(): void {
    super.initState();
    hideSystemBars();
    void this._loadAppInfo();
    void playerSettings.load();
  }

  setChoice(key: keyof PlayerChoices, on: boolean): void {
    void playerSettings.set(key, on);
  }

  async _loadAppInfo(): Promise<void> {
    try {
      const info = await this.appInfo();
      if (this.mounted) this.setState(() => (this.versionName = info.versionName));
    } catch (e) {
      console.log('app info failed: ' + String(e));
    }
  }

  /** Audit mode hides the balance from everybody but administrators. */
  get showAccount(): boolean {
    return !Global.isAudit() || Global.isAdmin();
  }

  get versionLine(): string {
    return (
      '当前版本(' +
      this.versionName +
      ') ' +
      (Global.user?.type ?? '') +
      ' ' +
      (Global.isAudit() ? 'audit' : '')
    );
  }

  async _doLogout(): Promise<void> {
    const answer = await showAlert<ConfirmAnswer>(
      { content: '您确认要退出登录吗？', actions: confirmActions },
      { name: 'AlertDialog', barrierDismissible: true },
    );
    console.log('您点击了：' + String(answer));
    if (answer !== 'ok') return;
    void Global.doLogout();
    restartAtHome();
  }
}

export function SettingPage() {
  const s = useStateObject(() => new _SettingPageState());
  useSession();
  useServiceConfig();
  const choices = useSyncExternalStore(
    (l) => playerSettings.subscribe(l),
    () => playerSettings.snapshot,
  );
  return (
    <PageFrame title="设置">
      <ListEntry title="用户信息" onClick={() => void Navigator.pushNamed('UserInfoPage')} />
      {s.showAccount && (
        <ListEntry title="账户余额" onClick={() => void Navigator.pushNamed('AccountPage')} />
      )}
      <ListEntry title="在线客服" onClick={() => DialogUtil.showWechatCustomerServiceChat()} />
      <ListEntry title="系统设置" onClick={() => void Navigator.pushNamed('AboutPage')} />
      <SwitchEntry title="游戏音效" on={choices.sounds} onChange={(on) => s.setChoice('sounds', on)} />
      <SwitchEntry title="射击震动" on={choices.haptics} onChange={(on) => s.setChoice('haptics', on)} />
      <SwitchEntry
        title="左手模式"
        on={choices.leftHanded}
        onChange={(on) => s.setChoice('leftHanded', on)}
      />
      <ListEntry title="退出登录" onClick={() => void s._doLogout()} />
      <div className={styles.footnote} data-testid="version-line">
        {s.versionLine}
      </div>
      <div className={styles.footnote}>{Global.httpHost}</div>
    </PageFrame>
  );
}
