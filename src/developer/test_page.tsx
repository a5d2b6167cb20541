import { DialogUtil } from '../common/dialog_util';
import { Api } from '../common/endpoints';
import { CountDownTimer, HttpUtil } from '../common/utils';
import { Navigator, useRoute } from '../toolkit/navigator';
import { State, useStateObject } from '../toolkit/state';
import { TitleBar } from '../toolkit/title_bar';
import { showToast } from '../toolkit/toast';
import { AppUpgradeUtil } from '../upgrade/app_upgrade_util';
import { DriveType } from '../webRTC/drive_type';
import styles from './test_page.module.css';

export const TEST_COUNTDOWN_SECONDS = 200;

/** The administrator's page of shortcuts to every screen and to the service's test endpoints. */
export class _TestPageState extends State {
  code = '';
  /** The countdown of the latest build, handed to the selection screen. */
  countDownTimer: CountDownTimer | null = null;
  private readonly timers: CountDownTimer[] = [];

  override initState(): void {
    super.initState();
    this.own(() => {
      for (const t of this.timers) t.stop();
    });
  }

  /** Each build starts a new 200-second countdown; every one of them stops with the page. */
  buildCountDown(): CountDownTimer {
    const timer = new CountDownTimer();
    timer.start(TEST_COUNTDOWN_SECONDS);
    this.timers.push(timer);
    this.countDownTimer = timer;
    return timer;
  }

  post(path: string, toast: string, data?: Record<string, string>): Promise<void> {
    return HttpUtil.doPost(path, data, () => showToast(toast));
  }

  testNotifyAll = () => this.post(Api.testNotifyAll, '消息已通知');
  testFreeCar = () => this.post(Api.testFreeCar, 'free car success');
  queuePopLeave = () => this.post(Api.queuePopLeave, '已取消一人排队');
  testPush = () => this.post(Api.testPush, '推送成功', { code: this.code });
  testSms = () => this.post(Api.testSms, '短信发送成功', { code: this.code });

  openLogin = () => void Navigator.pushNamed('LoginPage');
  openSetting = () => void Navigator.pushNamed('SettingPage');
  checkUpgrade = () => void AppUpgradeUtil.checkUpgradeVersion();
  openOrder = () => void Navigator.pushNamed('OrderPage');
  openQueueDetail = () => void Navigator.pushNamed('QueueDetailPage', { title: '排队详情', showLeave: true });
  openSelect = (timer: CountDownTimer) => void Navigator.pushNamed('SelectPage', { countDownTimer: timer });
  driveCar = () =>
    void Navigator.pushNamed('DrivePage', { code: 'TEST1', driveType: DriveType.car, running: false });
  driveTank = () =>
    void Navigator.pushNamed('DrivePage', { code: 'TEST4', driveType: DriveType.tank, running: false });
  openLoopback = () => void Navigator.pushNamed('LoopBackSampleUnifiedTracks');
  openPay = () => void Navigator.pushNamed('PayPage');
  customerService = () => DialogUtil.showWechatCustomerServiceChat();
}

export function TestPage() {
  const s = useStateObject(() => new _TestPageState());
  const route = useRoute();
  const timer = s.buildCountDown();
  const b = (text: string, onClick: () => void) => (
    <button type="button" className={styles.button} onClick={onClick}>
      {text}
    </button>
  );
  return (
    <div className={styles.page}>
      <TitleBar title="test page" onBack={() => route.pop()} light />
      <div className={styles.rows}>
        <div className={styles.row}>
          {b('登陆', s.openLogin)}
          {b('设置', s.openSetting)}
          {b('升级', s.checkUpgrade)}
        </div>
        <div className={styles.row}>
          {b('预约排队', s.openOrder)}
          {b('排队详情', s.openQueueDetail)}
          {b('排队消息重发', () => void s.testNotifyAll())}
          {b('空出新车', () => void s.testFreeCar())}
          {b('取消排队', () => void s.queuePopLeave())}
        </div>
        <div className={styles.row}>
          {b('选车页面', () => s.openSelect(timer))}
          {b('驾驶汽车', s.driveCar)}
          {b('驾驶坦克', s.driveTank)}
          {b('webRTC测试', s.openLoopback)}
        </div>
        <div className={styles.row}>
          {b('支付', s.openPay)}
          {b('微信客服', s.customerService)}
        </div>
        <div className={styles.row}>
          <input
            className={styles.field}
            aria-label="code"
            defaultValue={s.code}
            onChange={(e) => {
              s.code = e.target.value;
            }}
          />
          {b('推送', () => void s.testPush())}
          {b('短信', () => void s.testSms())}
        </div>
      </div>
    </div>
  );
}
