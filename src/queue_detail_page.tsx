import { Api, readQueuePosition } from './common/endpoints';
import { HttpUtil } from './common/utils';
import styles from './lobby.module.css';
import { MINUTES_PER_PLACE, MODE_LINE, showChoiceDialog, TIPS, TitleBar } from './lobby_widgets';
import { type NotificationStatus, notificationPermission } from './platform/notification_permission';
import { hideSystemBars } from './platform/system_chrome';
import { showAlert } from './toolkit/dialogs';
import { useRoute } from './toolkit/navigator';
import { State, useStateObject } from './toolkit/state';
import { showToast } from './toolkit/toast';

export type PermissionAnswer = 'setting' | 'no';

export const PERMISSION_PARTIAL_TEXT = '通知权限不全，请点击[去开启]重新申请权限。';
export const PERMISSION_MISSING_TEXT =
  '您没有开启通知权限，不会收到任何排队更新的通知\r\n可能错过排队，请点击[去开启]通知权限。';

/** The dialog's text for a status that needs the player's help, or null when none is shown. */
export function permissionText(status: NotificationStatus): string | null {
  if (status === 'granted' || status === 'permanentlyDenied') return null;
  return status === 'limited' || status === 'restricted' ? PERMISSION_PARTIAL_TEXT : PERMISSION_MISSING_TEXT;
}

/** " " for a figure below `min`, so the line keeps its shape while the figure is unknown. */
function figure(value: number, min: number): string {
  return value < min ? ' ' : String(value);
}

export class _QueueDetailPageState extends State {
  index = -1;
  count = 0;
  waitMinutes = -1;

  constructor(
    readonly title: string,
    readonly showLeave: boolean,
    private readonly close: () => void,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    hideSystemBars();
    console.log('取得排队信息。。。');
    void this.requestQueueInfo();
    void this.checkNotificationPermission();
  }

  requestQueueInfo(): Promise<void> {
    return HttpUtil.doPost(Api.queueInfo, undefined, (reply) => {
      const place = readQueuePosition(reply.value);
      this.setState(() => {
        this.index = place.index;
        this.count = place.count;
        this.waitMinutes = place.index * MINUTES_PER_PLACE;
      });
    });
  }

  async leave(): Promise<void> {
    console.log('取消排队。。。');
    const sure = await showAlert<boolean>(
      {
        content: <span style={{ color: '#000', fontSize: 16 }}>您确认要取消排队吗？</span>,
        actions: [
          { text: '确认', value: true, primary: true },
          { text: '再想想', value: false },
        ],
      },
      { name: 'LeaveQueueDialog', barrierDismissible: true },
    );
    if (sure !== true || !this.mounted) return;
    await HttpUtil.doPost(Api.queueLeave, undefined, () => {
      showToast('排队已取消！');
      if (this.mounted) this.close();
    });
  }

  async checkNotificationPermission(): Promise<PermissionAnswer | undefined> {
    let status: NotificationStatus;
    try {
      status = await notificationPermission().request();
    } catch (e) {
      console.log('notification permission request failed: ' + String(e));
      return undefined;
    }
    console.log('notification status: ' + status);
    if (status === 'permanentlyDenied') {
      console.log('永久拒绝权限，无法申请');
      return undefined;
    }
    const text = permissionText(status);
    if (text === null || !this.mounted) return undefined;
    const answer = await showChoiceDialog<PermissionAnswer>(
      text,
      [
        { text: '暂不开启', value: 'no' },
        { text: '去开启', value: 'setting', filled: true },
      ],
      { name: 'NotificationPermissionDialog', barrierDismissible: false, fontSize: 18 },
    );
    console.log('您点击了：' + String(answer));
    if (answer === 'setting') {
      await notificationPermission()
        .openAppSettings()
        .catch((e: unknown) => console.log('open app settings failed: ' + String(e)));
    }
    return answer;
  }

  get placeText(): string | null {
    if (this.index < 0) return null;
    return `您在第 ${figure(this.index, 1)} 位，共 ${figure(this.count, 1)} 人在排队`;
  }

  get waitText(): string {
    return `等待时间：预计 ${figure(this.waitMinutes, 0)} 分钟`;
  }
}

export function QueueDetailPage({ title, showLeave }: { title: string; showLeave: boolean }) {
  const route = useRoute();
  const s = useStateObject(() => new _QueueDetailPageState(title, showLeave, () => route.pop()));
  const place = s.placeText;
  return (
    <div className={styles.page} data-testid="queue-detail-page">
      <TitleBar title={s.title} onBack={() => route.pop()} />
      <div className={styles.body}>
        <div className={styles.column} style={{ paddingBottom: 8 }}>
          {place !== null && <div className={styles.headline}>{place}</div>}
          <div className={styles.lines}>
            <div>{MODE_LINE}</div>
            <div>{s.waitText}</div>
          </div>
          <div className={styles.tipsClose}>
            {TIPS.map((t) => (
              <div key={t}>{t}</div>
            ))}
          </div>
          {s.showLeave && (
            <button type="button" className={styles.blueButton} onClick={() => void s.leave()}>
              取消排队
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
