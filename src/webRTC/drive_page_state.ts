import { type App, app as currentApp } from '../common/application';
import { AudioPlayerManager } from '../common/audioPlayerManager';
import { Api } from '../common/endpoints';
import type { JsonObject } from '../common/json';
import { playerSettings } from '../common/player_settings';
import { CountUpTimer, HttpUtil } from '../common/utils';
import { keepAwake } from '../platform/keep_awake';
import { preferences } from '../platform/preferences';
import { hideSystemBars } from '../platform/system_chrome';
import type { VideoRenderer } from '../platform/video';
import type { MediaStreamLike } from '../platform/webrtc';
import { showAlert } from '../toolkit/dialogs';
import { asset, preloadImages } from '../toolkit/images';
import { State, type TimerHandle } from '../toolkit/state';
import { showToast } from '../toolkit/toast';
import type { BeHitAnimation } from './animation_be_hit';
import type { FireAnimation } from './animation_fire';
import type { SafeMaskAnimation } from './animation_safe_mask';
import type { CarSlideControllerStatus } from './car_slide_controller';
import { DriveConnection, type SignalClientFactory } from './drive_connection';
import { DriveControlSet } from './drive_controls';
import { DriveEffects } from './drive_effects';
import { hitRate, LEAVE_REASON_TEXTS, type LeaveReason, type RunningData, timeText } from './drive_figures';
import { DriveGameEvents } from './drive_game_events';
import { DRIVE_PICTURES } from './drive_pictures';
import { DriveSafeMode } from './drive_safe_mode';
import { DriveType } from './drive_type';
import type { FireButtonStatus } from './fire_button';
import type { FrozenVideoWatch } from './frozen_video';
import { LifeLamp } from './life_lamp';
import type { TankSteeringWheelStatus } from './tank_steering_whell';
import type { TankTurretGunStatus } from './tank_turret_gun';
import type { WebRtcConnect } from './webRTC_connect';
import type { WebRTCReport } from './webRTC_report';
import type { WebRtcSignalClient } from './webRTC_signal_client';

export { BLACK_VIDEO_TIPS, TIPS_DELAY_MS } from './drive_safe_mode';
export const SHIELD_DELAY_MS = 4000;
export const GAME_COUNT_KEY = 'tank_game_count';

export interface DriveArgs {
  code: string;
  driveType: DriveType;
  running: boolean;
}

export interface DriveDeps {
  /** The app whose session and service this drive uses (the current one when not given). */
  app?: App;
  createSignalClient?: SignalClientFactory;
  /** Closes the drive screen (its route). */
  close?: () => void;
}

/** A summary dialog's content, for the layout and the tests. */
export interface DriveSummary {
  title?: string;
  lines: string[];
}

export function driveSummary(
  driveType: DriveType,
  f: { fires: number; hits: number; destroys: number; seconds: number },
  why?: LeaveReason,
): DriveSummary {
  const reason = why ? [LEAVE_REASON_TEXTS[why]] : [];
  if (driveType === DriveType.car) return { lines: ['共计时：' + timeText(f.seconds), ...reason] };
  return {
    title: 'GAME OVER',
    lines: [
      ...reason,
      `发射炮弹 ${f.fires} 次`,
      `击中坦克 ${f.hits} 次`,
      `命中率 ${hitRate(f.hits, f.fires)}%`,
      `击毁坦克 ${f.destroys} 辆`,
    ],
  };
}

/**
 * One drive: the screen's figures and its lifecycle (opening, the video, leaving with the summary,
 * disposal). The connection, safe mode with the payment, the game events and the effects are pieces of
 * their own that work on this state.
 */
export class _DrivePageState extends State {
  readonly app: App;
  readonly code: string;
  readonly driveType: DriveType;
  readonly running: boolean;
  readonly connection: DriveConnection;
  readonly effects = new DriveEffects();
  readonly safeMode: DriveSafeMode;
  readonly game: DriveGameEvents;
  controls!: DriveControlSet;
  tankSteeringWheel!: TankSteeringWheelStatus;
  tankTurretGun!: TankTurretGunStatus;
  fireButton!: FireButtonStatus;
  carGas!: CarSlideControllerStatus;
  carTurn!: CarSlideControllerStatus;
  hasControlPermission: boolean;
  isMuted = false;
  readonly countUpTimer = new CountUpTimer();
  deviceName = '';
  lifes = 5;
  fires = 0;
  hits = 0;
  destroys = 0;
  electric = 0;
  driverName: string | null;
  turretAngle = 0.0;
  /** A leave is running (stop request pending, or summary open); further triggers are ignored. */
  leaving = false;
  /** `leaveRoom` has run, whatever its stop request answered: a connection that comes up later (the
   * socket joined, the first video, the channel opened) starts nothing, unlocks nothing and pays nothing. */
  left = false;
  /** The service refused the stop request: the back button then leaves at once. */
  stopRefused = false;
  private readonly deps: DriveDeps;

  constructor(args: DriveArgs, deps: DriveDeps = {}) {
    super();
    this.code = args.code;
    this.driveType = args.driveType;
    this.running = args.running;
    this.hasControlPermission = !args.running;
    this.app = deps.app ?? currentApp();
    this.driverName = this.app.session.get().user?.name ?? null;
    this.deps = deps;
    this.connection = new DriveConnection(this, deps.createSignalClient);
    this.safeMode = new DriveSafeMode(this, this.effects);
    this.game = new DriveGameEvents(this, this.effects);
  }

  get isTank(): boolean {
    return this.driveType === DriveType.tank;
  }

  // The screen state's parts under the names the rest of the app uses.
  get signalClient(): WebRtcSignalClient {
    return this.connection.signalClient;
  }
  get webRTC(): WebRtcConnect {
    return this.connection.webRTC;
  }
  get videoRenderer(): VideoRenderer {
    return this.connection.videoRenderer;
  }
  get report(): WebRTCReport {
    return this.connection.report;
  }

  get frozenVideo(): FrozenVideoWatch {
    return this.connection.frozenVideo;
  }
  get remoteStream(): MediaStreamLike | null {
    return this.connection.remoteStream;
  }
  get lifeLamp(): LifeLamp {
    return this.effects.lifeLamp;
  }
  get safeMaskAnimation(): SafeMaskAnimation {
    return this.effects.safeMaskAnimation;
  }
  get fireAnimation(): FireAnimation {
    return this.effects.fireAnimation;
  }
  get beHitAnimation(): BeHitAnimation {
    return this.effects.beHitAnimation;
  }
  get isSafeMode(): boolean {
    return this.safeMode.isSafeMode;
  }
  get safeModeTimer(): TimerHandle | null {
    return this.safeMode.safeModeTimer;
  }
  get tipsTimer(): TimerHandle | null {
    return this.safeMode.tipsTimer;
  }

  override initState(): void {
    super.initState();
    AudioPlayerManager.instance.preload();
    void preloadImages(DRIVE_PICTURES.map(asset));
    // leaving gives the decoded sounds and the audio output back; the selection screen decodes them again
    this.own(() => AudioPlayerManager.instance.release(), 'sounds');
    void playerSettings.load();
    hideSystemBars();
    // The screen stays on while driving or watching (asked for once the start is drawn), and follows the
    // system again once the drive closes.
    this.own(
      () =>
        void keepAwake()
          .allowSleep()
          .catch((e: unknown) => console.log('allow sleep failed: ' + String(e))),
      'keep-awake',
    );
    this.own(() => this.effects.dispose(), 'animations');
    this.connection.open({
      onCommand: (m) => this._onCommandCallback(m),
      onJoined: () => this._onJoined(),
      onRemoteStream: (s) => this._onAddRemoteStream(s),
      onDataChannelOpen: () => this._onDataChannelOpen(),
      onTurretAngle: (a) => this._onDataChannelAngel(a),
      onLeave: (why) => void this.leaveRoom(why),
      onLeft: () => this._onLeft(),
      onLinkBack: () => this._onLinkBack(),
      onStarted: () =>
        void keepAwake()
          .keepAwake()
          .catch((e: unknown) => console.log('keep awake failed: ' + String(e))),
    });
    this.adopt('elapsed time', this.countUpTimer);
    const webRTC = this.webRTC;
    const controls = new DriveControlSet(
      webRTC,
      this.driveType,
      this.hasControlPermission,
      () => this._onFireCallback(),
      (fn, ms) => this.setTimer(fn, ms),
    );
    this.controls = controls;
    // A shake cut short by the disposal sends its stop before the connection closes (disposal runs
    // newest first).
    this.own(() => controls.cancelShake(), 'shake stop');
    this.tankSteeringWheel = controls.tankSteeringWheel;
    this.tankTurretGun = controls.tankTurretGun;
    this.fireButton = controls.fireButton;
    this.fireButton.onReloadedCallback = () => void this.effects.tap();
    this.carGas = controls.carGas;
    this.carTurn = controls.carTurn;
    this.effects.lifeLamp = new LifeLamp(webRTC);
    this._showBlackVideoTips();
    // The controls exist from here on; the screen draws them once the drive is under way (a redraw
    // here would run in the task that made the socket, and hold up its open event).
  }

  /** A dialog or another screen covers the drive (or no longer does): the controls take no input. */
  setCovered(covered: boolean): void {
    if (!this.mounted || covered === this.controls.isCovered) return;
    this.controls.setCovered(covered);
    this.setState();
  }

  _getDeviceInfo(): void {
    this.connection._getDeviceInfo();
  }

  _showBlackVideoTips(): void {
    this.safeMode._showBlackVideoTips();
  }

  _onAddRemoteStream(stream: MediaStreamLike): void {
    if (this.remoteStream) {
      console.log('已收到新的视频流');
      this.connection.replaceStream(stream, this.isMuted);
      return;
    }
    console.log('已收到视频流');
    if (this.left) {
      // the elapsed time stays frozen, and no start sound plays over the summary
      this.connection.showStream(stream);
      return;
    }
    // A safe mode shorter than the delay has already ended: the shield would then loop unprotected.
    this.setTimer(() => {
      if (this.isSafeMode) this.effects.showShield();
    }, SHIELD_DELAY_MS);
    this.connection.showStream(stream);
    if (this.countUpTimer.timer === null) this.countUpTimer.start(0);
    if (!this.hasControlPermission) this.safeMode.watch(this.countUpTimer.times);
    this.effects.driveStarted();
  }

  runningDataArrived(): void {
    if (!this.hasControlPermission) this.safeMode.watch(this.countUpTimer.times);
  }

  _onDataChannelOpen(): void {
    if (this.left) {
      console.log('已离开房间，不再解锁和开始安全模式');
      return;
    }
    this.connection.unlock();
    this.safeMode.start();
  }

  /**
   * Messages refused while the link was lost (a lifted finger's stop, a shot's shake off, a lamp
   * sequence) never reached the vehicle, which keeps the last one it got: it is brought in line once
   * with the controls and the life lamps as they are now; once the drive has been left, only with the
   * controls' stops.
   */
  _onLinkBack(): void {
    if (!this.hasControlPermission || !this.mounted) return;
    if (this.left) {
      console.log('与车辆的连接已恢复，已离开房间，重发控制的停止');
      this.controls.resync();
      return;
    }
    console.log('与车辆的连接已恢复，重发控制与灯光状态');
    this.controls.resync();
    if (this.isSafeMode && this.safeModeTimer !== null) this.lifeLamp.initSafe();
    else this.lifeLamp.normal(this.lifes);
  }

  /**
   * The room closes this client's socket and peer connection. When that was not asked for by a leave,
   * the controls may still hold a move: every press ends with its stop while the channel still takes it,
   * and nothing takes input again (the channel is gone).
   */
  _onLeft(): void {
    if (!this.mounted) return;
    this.controls.end();
    this.setState();
  }

  async _showUnlockDialog(): Promise<void> {
    const result = await showAlert(
      {
        content: '如果坦克无法控制，请重连后再试',
        actions: [
          { text: '重连', value: 'unlock', primary: true },
          { text: '取消', value: 'cancel' },
        ],
      },
      { name: 'UnlockDialog' },
    );
    console.log('您点击了：' + String(result));
    if (result === 'unlock') this.webRTC.dataChannelSender?.sendConfig({ unlock: false });
  }

  async doExist(): Promise<void> {
    if (this.stopRefused) {
      console.log('退出请求已被拒绝，直接离开');
      this.deps.close?.();
      return;
    }
    const result = await showAlert(
      {
        content: '您确认要退出游戏吗？',
        actions: [
          { text: '确认', value: 'exit', primary: true },
          { text: '取消', value: 'cancel' },
        ],
      },
      { name: 'ExitDialog' },
    );
    console.log('您点击了：' + String(result));
    if (result === 'exit') await this.leaveRoom();
  }

  /** Ends the drive; `why` is told in the summary. */
  async leaveRoom(why: LeaveReason = 'exit'): Promise<void> {
    if (this.leaving || !this.mounted) {
      console.log('正在离开房间，忽略重复的离开');
      return;
    }
    this.leaving = true;
    this.left = true;
    console.log('离开房间，changeCar: false');
    this.safeMode.cancel();
    void this._countGame();
    this.controls.end();
    this.setState();
    this.webRTC.leaveRoom();
    const seconds = this.countUpTimer.stop();
    let stopped = false;
    await HttpUtil.doPost(
      Api.stopDrive,
      { code: this.code, type: 'exit' },
      () => {
        stopped = true;
      },
      (reply, status) => {
        if (status !== undefined) {
          showToast('网络返回状态异常：' + status);
          return;
        }
        // The service refused to stop the drive: asking again would not help, so the next back press
        // leaves the screen; a network failure (toasted by HttpUtil) lets the player try again instead.
        this.stopRefused = true;
        showToast(typeof reply.actionError === 'string' ? reply.actionError : '退出失败');
      },
    );
    if (!stopped) {
      this.leaving = false;
      return;
    }
    // the screen may have been closed while the request was on its way
    if (!this.mounted) return;
    const summary = driveSummary(
      this.driveType,
      { fires: this.fires, hits: this.hits, destroys: this.destroys, seconds },
      why,
    );
    await showAlert(
      {
        title: summary.title,
        content: summary.lines.join('\n'),
        actions: [{ text: '确定', value: 'ok', primary: true }],
      },
      { name: 'DriveSummary', barrierDismissible: false },
    );
    if (this.mounted) this.deps.close?.();
  }

  private async _countGame(): Promise<void> {
    try {
      const store = preferences();
      const n = Number.parseInt((await store.get(GAME_COUNT_KEY)) ?? '0', 10);
      await store.set(GAME_COUNT_KEY, String((Number.isFinite(n) ? n : 0) + 1));
    } catch (e) {
      console.log('tank_game_count update failed: ' + String(e));
    }
  }

  toggleMute(): void {
    this.setState(() => (this.isMuted = !this.isMuted));
    this.connection.mute(this.isMuted);
  }

  // Game events and the other clients of the room: the handlers under their names.

  _onJoined(): void {
    if (this.left) return;
    this.game._onJoined();
  }

  _onCommandCallback(message: JsonObject): void {
    this.game._onCommandCallback(message);
  }

  runningData(): RunningData {
    return this.game.runningData();
  }

  _onFireCallback(): void {
    this.game._onFireCallback();
  }

  _onDataChannelAngel(angle: number): void {
    this.game._onDataChannelAngel(angle);
  }
}
