import { useSession } from './common/application';
import { CountDownPanel } from './common/count_panels';
import { Api, readQueuePosition } from './common/endpoints';
import { Global } from './common/global';
import { asObject, int, parseObject } from './common/json';
import { recheckLogin } from './common/login_check';
import { pendingPayments } from './common/pending_payments';
import { PushUtil } from './common/push_util';
import { clip, ReconnectWebSocket, type WebSocketFactory } from './common/reconnect_websocket';
import { registerTurnHolder } from './common/turn_holder';
import { CountDownTimer, HttpUtil } from './common/utils';
import { type AppLifecycleState, lifecycle } from './platform/lifecycle';
import { hideSystemBars } from './platform/system_chrome';
import { showAlert } from './toolkit/dialogs';
import { whenIdle } from './toolkit/idle';
import { asset } from './toolkit/images';
import { Navigator, useRoute } from './toolkit/navigator';
import { State, useStateObject } from './toolkit/state';
import { AppUpgradeUtil } from './upgrade/app_upgrade_util';

export const CLOSED_TEXT = '现在为非营业时间，没有车辆。\r\n请稍后再试。';

export class _IndexPageState extends State {
  /** -1 not queued; 0 the player's turn to select; 1 or more the position. */
  index = -1;
  /** People queued; shown when 1 or more. */
  count = -1;
  readonly countDownTimer = new CountDownTimer();
  webSocket: ReconnectWebSocket | null = null;
  lifecycleState: AppLifecycleState | null = null;
  private disconnectSocket: (() => void) | null = null;
  /** The main button's flow while it waits for the configuration. */
  private driving: Promise<void> | null = null;

  constructor(
    private readonly options: {
      /** The route showing this screen: work that ends after it left the stack is dropped. */
      routeId?: number;
      socketFactory?: WebSocketFactory;
    } = {},
  ) {
    super();
  }

  /** Still on the navigation stack (a login or logout replaces it with a new home screen). */
  get alive(): boolean {
    if (!this.mounted) return false;
    const id = this.options.routeId;
    return id === undefined || Navigator.routes.some((r) => r.id === id);
  }

  override initState(): void {
    super.initState();
    this.own(
      lifecycle().listen((s) => this.didChangeAppLifecycleState(s)),
      'lifecycle subscription',
    );
    console.log('index page 初始化...');
    hideSystemBars();
    this.countDownTimer.onCancel = () => this.setState(() => (this.index = -1));
    // The home screen's countdown panel: its expiry gives the turn back.
    this.countDownTimer.register(this, (secs) => {
      if (secs < 1 && this.index === 0) this._onSelectTimeout();
    });
    this.own(() => this.countDownTimer.remove(this));
    this.adopt('selection countdown', this.countDownTimer);
    this.own(
      registerTurnHolder(() => this.alive && this.index === 0),
      'turn holder',
    );
    // the screens a player opens from here, fetched once the home screen is up
    this.own(whenIdle(() => Navigator.prefetch('OrderPage', 'LoginPage', 'SelectPage'), 3000));
    void this._start();
  }

  override dispose(): void {
    console.log('index page 关闭...');
    super.dispose();
  }

  private async _start(): Promise<void> {
    const logined = await Global.checkLoginInfo();
    if (!this.alive) return;
    this.setState();
    if (logined) {
      console.log('发现已登录。。。');
      void Global.loadSystemConfig();
      this._checkPendingPayments();
      this._connectSocket();
      AppUpgradeUtil.checkUpgradeVersion(() => this.alive).then(
        (r) => console.log('是否需要升级：' + r),
        (e: unknown) => console.log('是否需要升级：检查失败 ' + String(e)),
      );
    } else {
      console.log('发现未登录。。。');
      void this._openLogin();
    }
  }

  async _openLogin(): Promise<void> {
    await Navigator.pushNamed('LoginPage');
    if (!this.alive) return;
    // Back from a phone binding the WeChat login is stored: the main button replaces "登录".
    this.setState();
    this._connectSocket();
  }

  _connectSocket(): void {
    if (!Global.isLogined) {
      console.log('user is not login.');
      return;
    }
    void PushUtil.initAliyunPush();
    this.disconnectSocket?.();
    const ws = new ReconnectWebSocket(Global.wssHost + '/websocketRCQueue', this.options.socketFactory);
    this.webSocket = ws;
    ws.connect((text) => this._onQueueMessage(text), {
      onClose: () => console.log('websocket close ...'),
      onAuthRefused: () => void this._onSocketAuthRefused(ws),
    });
    this.disconnectSocket = this.own(
      () => ws.disconnect(),
      'queue socket',
      () => ws.alive,
    );
  }

  /** The queue socket's login was refused: a gone login leads to the login screen (recheckLogin's
   * handler); one that is still valid, or could not be checked, gets the socket back. */
  async _onSocketAuthRefused(ws: ReconnectWebSocket): Promise<void> {
    const result = await recheckLogin();
    if (result !== 'gone' && this.alive && this.webSocket === ws) ws.resume();
  }

  _onQueueMessage(text: string): void {
    console.log('websocket收到排队消息: ' + clip(text));
    try {
      const message = parseObject(text);
      switch (message.key) {
        case 'queue':
          this._onQueue(message.value);
          break;
        case 'heart':
          break;
        case 'err':
          console.log('发生错误：' + String(message.value));
          break;
        default:
          console.log('未识别的消息类型：' + clip(String(message.key)));
      }
    } catch (e) {
      console.log('排队消息无法处理：' + (e instanceof Error ? e.message : String(e)));
    }
  }

  private _onQueue(value: unknown): void {
    const { index, count } = readQueuePosition(value);
    const paused = this.lifecycleState === 'paused';
    // countDown is read only when it would start the countdown; a wrong one drops the whole message.
    const countDown = index === 0 && !paused ? int(asObject(value), 'countDown') : 0;
    this.setState(() => {
      this.index = index;
      this.count = count;
    });
    if (index !== 0) return;
    if (paused) {
      console.log('在后台不更新倒计时...');
      return;
    }
    if (countDown > 0) {
      this.countDownTimer.start(countDown);
      void this._showReadyDialog();
    }
  }

  private async _showReadyDialog(): Promise<void> {
    Navigator.popUntilRoot();
    const drive = await Navigator.showNamedDialog<boolean, 'CountDownDialog'>(
      'CountDownDialog',
      { countDownTimer: this.countDownTimer },
      { barrierDismissible: false },
    );
    console.log('您点击了：' + (drive === true));
    if (drive === true && this.alive) this._openSelectWithCountdown();
  }

  _openSelectWithCountdown(): void {
    console.log('开始选车，准备驾驶。。。');
    void Navigator.pushNamed('SelectPage', { countDownTimer: this.countDownTimer });
  }

  _onSelectTimeout(): void {
    this.countDownTimer.stop();
    this.setState(() => (this.index = -1));
    void HttpUtil.doPost(Api.stopSelect);
  }

  /** The main button; a tap while an earlier one still waits for the configuration does nothing. */
  _doDrive(): Promise<void> {
    this.driving ??= this._drive().finally(() => {
      this.driving = null;
    });
    return this.driving;
  }

  private async _drive(): Promise<void> {
    await Global.loadSystemConfig();
    if (!this.alive) return;
    if (this.index < 0) {
      if (Global.isAdmin() || Global.isAudit()) {
        void Navigator.pushNamed('SelectPage');
      } else if (Global.systemConfig.living) {
        void Navigator.pushNamed('OrderPage');
      } else {
        void showAlert(
          {
            content: CLOSED_TEXT,
            contentStyle: { color: '#000', fontSize: 16 },
            actions: [{ text: '确认', value: true, primary: true }],
          },
          { name: 'ClosedNotice', barrierDismissible: true },
        );
      }
    } else if (this.index >= 1) {
      void Navigator.pushNamed('QueueDetailPage', { title: '排队详情', showLeave: true });
    } else {
      this._openSelectWithCountdown();
    }
  }

  _openSettings(): void {
    if (Global.isLogined) void Navigator.pushNamed('SettingPage');
    else void this._openLogin();
  }

  _openTestPage(): void {
    void Navigator.pushNamed('TestPage');
  }

  /** Payments whose outcome the service has not yet given, from this run or an earlier one. */
  _checkPendingPayments(): void {
    const desk = pendingPayments();
    desk.watch();
    void desk.checkInBackground();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycleState = state;
    console.log('didChangeAppLifecycleState：' + state);
    if (state === 'resumed' && Global.isLogined) {
      void HttpUtil.doPost(Api.notifyQueueInfo);
      this._checkPendingPayments();
    }
  }
}

const whiteText = { color: '#fff', fontSize: 18, textShadow: '0 1px 2px rgba(0, 0, 0, 0.6)' } as const;

const blueButton = {
  background: '#2196f3',
  color: '#fff',
  border: 'none',
  fontSize: 16,
  padding: '10px 28px',
  minWidth: 150,
  cursor: 'pointer',
} as const;

export function IndexPage() {
  const route = useRoute();
  const s = useStateObject(() => new _IndexPageState({ routeId: route.id }));
  // Login, logout and the first validation redraw the screen.
  const session = useSession();
  const logined = session.loginInfo !== undefined;
  return (
    <div
      data-testid="index-page"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: '#10151c',
        backgroundImage: `url(${asset('assets/images/bg-main-tank.jpg')})`,
        backgroundSize: 'auto 100%',
        backgroundPosition: 'center',
        backgroundRepeat: 'no-repeat',
      }}
    >
      <button
        type="button"
        aria-label="设置"
        onClick={() => s._openSettings()}
        style={{
          position: 'absolute',
          top: 10,
          right: 50,
          width: 48,
          height: 48,
          padding: 0,
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <img src={asset('assets/icon/setting.png')} alt="" style={{ width: '60%', height: '60%' }} />
      </button>
      <div
        style={{
          position: 'absolute',
          right: 60,
          bottom: 40,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
        }}
      >
        {Global.isAdmin() && (
          <button type="button" onClick={() => s._openTestPage()} style={{ ...blueButton, borderRadius: 4 }}>
            测试页
          </button>
        )}
        {s.index === 0 && (
          <div style={{ background: 'rgba(255, 255, 255, 0.85)', borderRadius: 4, padding: '0 8px' }}>
            <CountDownPanel countDownTimer={s.countDownTimer} onTimeout={() => {}} />
          </div>
        )}
        {s.index >= 0 && (
          <div style={whiteText}>{s.index === 0 ? '车辆就绪，请驾驶' : `您排在第 ${s.index} 位`}</div>
        )}
        {s.count >= 1 && <div style={whiteText}>{`共 ${s.count} 人在排队`}</div>}
        {Global.checkLogined && !logined && (
          <button
            type="button"
            onClick={() => void s._openLogin()}
            style={{ ...blueButton, borderRadius: 999, letterSpacing: 20, paddingLeft: 48, paddingRight: 28 }}
          >
            登录
          </button>
        )}
        {logined && (
          <button type="button" onClick={() => void s._doDrive()} style={{ ...blueButton, borderRadius: 4 }}>
            {s.index >= 1 ? '排队详情' : '远程驾驶'}
          </button>
        )}
      </div>
    </div>
  );
}
