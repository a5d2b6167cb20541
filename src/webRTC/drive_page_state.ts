import { createElement, type ReactNode } from 'react';
import { AudioPlayerManager } from '../common/audioPlayerManager';
import { Api, readDevice } from '../common/endpoints';
import { Global } from '../common/global';
import { type JsonObject, shown } from '../common/json';
import { clip } from '../common/reconnect_websocket';
import { CountUpTimer, HttpUtil } from '../common/utils';
import { preferences } from '../platform/preferences';
import { hideSystemBars } from '../platform/system_chrome';
import { vibrator } from '../platform/vibrator';
import { VideoRenderer } from '../platform/video';
import type { MediaStreamLike } from '../platform/webrtc';
import { showAlert } from '../toolkit/dialogs';
import { State, type TimerHandle } from '../toolkit/state';
import { showToast } from '../toolkit/toast';
import { BeHitAnimation } from './animation_be_hit';
import { FireAnimation } from './animation_fire';
import { SafeMaskAnimation } from './animation_safe_mask';
import { CarSlideControllerStatus } from './car_slide_controller';
import {
  beHitSound,
  hitRate,
  type RunningData,
  readRunningData,
  timeText,
  turretRadians,
} from './drive_figures';
import { DriveType } from './drive_type';
import { FireButtonStatus } from './fire_button';
import { LifeLamp } from './life_lamp';
import { TankSteeringWheelStatus } from './tank_steering_whell';
import { TankTurretGunStatus } from './tank_turret_gun';
import type { WebRtcConnect } from './webRTC_connect';
import { WebRTCReport } from './webRTC_report';
import { SIGNAL_PATH, WebRtcSignalClient } from './webRTC_signal_client';

export const TIPS_DELAY_MS = 1000;
export const SHIELD_DELAY_MS = 4000;
export const BLACK_VIDEO_TIPS = '如果黑屏或坦克无法控制，\r\n请30秒内退出不会扣费，\r\n30秒后退出将开始扣费';
export const GAME_COUNT_KEY = 'tank_game_count';

/** Dialog text whose line breaks (\r\n or \n) are kept. */
function multiline(text: string): ReactNode {
  return createElement('div', { style: { whiteSpace: 'pre-line' } }, text);
}

export interface DriveArgs {
  code: string;
  driveType: DriveType;
  running: boolean;
}

export interface DriveDeps {
  createSignalClient?: (url: string, roomId: string) => WebRtcSignalClient;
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
): DriveSummary {
  if (driveType === DriveType.car) return { lines: ['共计时：' + timeText(f.seconds)] };
  return {
    title: 'GAME OVER',
    lines: [
      `发射炮弹 ${f.fires} 次`,
      `击中坦克 ${f.hits} 次`,
      `命中率 ${hitRate(f.hits, f.fires)}%`,
      `击毁坦克 ${f.destroys} 辆`,
    ],
  };
}

/** One drive: connection, figures, safe mode and payment, game events, leaving and disposal. */
export class _DrivePageState extends State {
  readonly code: string;
  readonly driveType: DriveType;
  readonly running: boolean;
  signalClient!: WebRtcSignalClient;
  webRTC!: WebRtcConnect;
  lifeLamp!: LifeLamp;
  tankSteeringWheel!: TankSteeringWheelStatus;
  tankTurretGun!: TankTurretGunStatus;
  fireButton!: FireButtonStatus;
  carGas!: CarSlideControllerStatus;
  carTurn!: CarSlideControllerStatus;
  hasControlPermission: boolean;
  isMuted = false;
  readonly videoRenderer = new VideoRenderer();
  readonly countUpTimer = new CountUpTimer();
  readonly report = new WebRTCReport();
  isSafeMode = true;
  safeModeTimer: TimerHandle | null = null;
  tipsTimer: TimerHandle | null = null;
  readonly safeMaskAnimation = new SafeMaskAnimation();
  readonly fireAnimation = new FireAnimation();
  readonly beHitAnimation = new BeHitAnimation();
  deviceName = '';
  lifes = 5;
  fires = 0;
  hits = 0;
  destroys = 0;
  electric = 0;
  driverName: string | null;
  turretAngle = 0.0;
  remoteStream: MediaStreamLike | null = null;
  /** A leave is running (stop request pending, or summary open); further triggers are ignored. */
  leaving = false;
  private readonly deps: DriveDeps;

  constructor(args: DriveArgs, deps: DriveDeps = {}) {
    super();
    this.code = args.code;
    this.driveType = args.driveType;
    this.running = args.running;
    this.hasControlPermission = !args.running;
    this.driverName = Global.user?.name ?? null;
    this.deps = deps;
  }

  get isTank(): boolean {
    return this.driveType === DriveType.tank;
  }

  override initState(): void {
    super.initState();
    void AudioPlayerManager.instance;
    hideSystemBars();
    this._getDeviceInfo();
    void this.videoRenderer.initialize();
    const create =
      this.deps.createSignalClient ?? ((url: string, room: string) => new WebRtcSignalClient(url, room));
    this.signalClient = create(Global.wssHost + SIGNAL_PATH, this.code);
    this.signalClient.onCommandCallback = (m) => this._onCommandCallback(m);
    this.signalClient.onJoinedCallback = () => this._onJoined();
    const webRTC = this.signalClient.webRtc;
    this.webRTC = webRTC;
    webRTC.driveType = this.driveType;
    webRTC.hasControlPermission = this.hasControlPermission;
    webRTC.onRemoteStreamCallback = (s) => this._onAddRemoteStream(s);
    webRTC.onDataChannelOpenCallback = () => this._onDataChannelOpen();
    webRTC.onTurretAngleCallback = (a) => this._onDataChannelAngel(a);
    webRTC.onLeaveCallback = () => void this.leaveRoom();
    this.tankSteeringWheel = new TankSteeringWheelStatus(webRTC);
    this.tankTurretGun = new TankTurretGunStatus(webRTC);
    this.fireButton = new FireButtonStatus(webRTC, () => this._onFireCallback());
    this.carGas = new CarSlideControllerStatus(webRTC, false);
    this.carTurn = new CarSlideControllerStatus(webRTC, true);
    this.lifeLamp = new LifeLamp(webRTC);
    this._showBlackVideoTips();
    this.own(() => this._dispose());
  }

  private _dispose(): void {
    this.countUpTimer.stop();
    this.safeModeTimer?.cancel();
    this.tipsTimer?.cancel();
    this.report.stopReport();
    void this.signalClient.disconnect();
    this.videoRenderer.srcObject = null;
    this.videoRenderer.dispose();
    this.safeMaskAnimation.dispose();
    this.fireAnimation.controller = null;
  }

  _getDeviceInfo(): void {
    void HttpUtil.doPost(Api.getDevice, { code: this.code }, (reply) => {
      const d = readDevice(reply.value);
      if (!this.mounted) return;
      this.setState(() => {
        this.electric = d.electric;
        this.deviceName = d.name;
      });
    });
  }

  _showBlackVideoTips(): void {
    if (Global.isAdmin() || Global.isAudit()) return;
    this.tipsTimer = this.setTimer(() => {
      void showAlert(
        { content: multiline(BLACK_VIDEO_TIPS), actions: [{ text: '知道了', value: 'ok', primary: true }] },
        { name: 'BlackVideoTips', barrierDismissible: false },
      );
    }, TIPS_DELAY_MS);
  }

  _onAddRemoteStream(stream: MediaStreamLike): void {
    console.log('已收到视频流');
    // A safe mode shorter than the delay has already ended: the shield would then loop unprotected.
    this.setTimer(() => {
      if (this.isSafeMode) this.safeMaskAnimation.play();
    }, SHIELD_DELAY_MS);
    this.setState(() => {
      this.remoteStream = stream;
      this.videoRenderer.srcObject = stream;
    });
    for (const t of stream.getAudioTracks()) t.enabled = true;
    if (this.countUpTimer.timer === null) this.countUpTimer.start(0);
    void AudioPlayerManager.instance.playBackground('sounds/drive_tank_start.wav');
    this.report.startReport(this.webRTC);
  }

  _onDataChannelOpen(): void {
    const sender = this.webRTC.dataChannelSender;
    sender?.sendConfig({ unlock: true });
    sender?.sendConfig({ led_head: true });
    this.lifeLamp.initSafe();
    this.safeModeTimer = this.setTimer(() => this._endSafeMode(), Global.systemConfig.safeModeSeconds * 1000);
  }

  private _endSafeMode(): void {
    if (!this.isSafeMode || this.leaving) return;
    console.log('safe mode is stop, begin normal mode.');
    this.isSafeMode = false;
    this.safeMaskAnimation.stop();
    this.setState();
    const audio = AudioPlayerManager.instance;
    void audio.playBackground('sounds/alarm_1.wav');
    void audio.play('sounds/safeModeHide.wav');
    this.lifeLamp.normal(this.lifes);
    void HttpUtil.doPost(
      Api.payFee,
      { code: this.code },
      () => console.log('扣费成功'),
      (reply) => {
        const text = shown((reply as JsonObject).actionError);
        showToast(text);
        void showAlert(
          { content: text, actions: [{ text: '确认', value: 'ok', primary: true }] },
          { name: 'PayFeeError' },
        );
      },
    );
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

  async leaveRoom(): Promise<void> {
    if (this.leaving || !this.mounted) {
      console.log('正在离开房间，忽略重复的离开');
      return;
    }
    this.leaving = true;
    console.log('离开房间，changeCar: false');
    this.safeModeTimer?.cancel();
    void this._countGame();
    this.webRTC.leaveRoom();
    const seconds = this.countUpTimer.stop();
    let stopped = false;
    await HttpUtil.doPost(Api.stopDrive, { code: this.code, type: 'exit' }, () => {
      stopped = true;
    });
    if (!stopped) {
      // the player may leave again with the back button
      this.leaving = false;
      return;
    }
    const summary = driveSummary(this.driveType, {
      fires: this.fires,
      hits: this.hits,
      destroys: this.destroys,
      seconds,
    });
    await showAlert(
      {
        title: summary.title,
        content: multiline(summary.lines.join('\n')),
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
    this.webRTC.muteRemoteAudioTrack(this.isMuted);
  }

  // Game events and the other clients of the room.

  _onJoined(): void {
    if (this.hasControlPermission) this._onGetRunningData('ALL_CLIENTS');
    else this.webRTC.sendCommandMessage('getRunningData', 'MAIN_CLIENT', null);
  }

  _onCommandCallback(message: JsonObject): void {
    console.log('命令回调 data: ' + clip(JSON.stringify(message)));
    const value = message.value;
    const v = shown(value);
    try {
      switch (message.subType) {
        case 'hid':
          console.log('恭喜你击中了敌方坦克, beHitId:' + v);
          this._onHidCallback();
          break;
        case 'hidNewer':
          console.log('你击中了新人, beHitId:' + v);
          this._onHidNewerCallback(value);
          break;
        case 'hidDeader':
          console.log('你击中了死亡坦克, beHitId:' + v);
          this._onHidDeaderCallback(value);
          break;
        case 'destroy':
          console.log('恭喜你击毁了敌方坦克, destroyTankId:' + v);
          this._onDestroyCallback();
          break;
        case 'beHit':
          console.log('我被击中了, fireId:' + v);
          void this._onBeHitCallback(value);
          break;
        case 'beHitNewer':
          console.log('保护罩模式下我被击中了, fireId:' + v);
          void this._onBeHitNewerCallback();
          break;
        case 'electric':
          console.log('更新电量, electric:' + v);
          if (typeof value !== 'number' || !Number.isInteger(value))
            throw new TypeError('electric is not an int');
          this.setState(() => (this.electric = value));
          break;
        case 'controlPermission':
          console.log('控制权限, permission:' + v);
          if (typeof value !== 'boolean') throw new TypeError('permission is not a bool');
          this._onControlPermission(value);
          break;
        case 'getRunningData':
          if (typeof message.sessionId !== 'string') throw new TypeError('sessionId is not a String');
          this._onGetRunningData(message.sessionId);
          break;
        case 'setRunningData':
          this._onSetRunningData(readRunningData(value));
          break;
        case 'fire':
          this._onCommandFire();
          break;
        default:
          console.log('undefined command subtype:' + clip(String(message.subType)));
      }
    } catch (e) {
      console.log('命令格式错误，已忽略：' + (e instanceof Error ? e.message : String(e)));
    }
  }

  _onHidCallback(): void {
    this.lifeLamp.hid(this.lifes);
    this.setState(() => this.hits++);
    console.log('击中敌方坦克，' + this.hits);
    void AudioPlayerManager.instance.play('sounds/hitTank.wav');
  }

  _onHidNewerCallback(beHitId: unknown): void {
    console.log('击中新生坦克，' + shown(beHitId));
    void AudioPlayerManager.instance.play('sounds/hitNewer.wav');
  }

  _onHidDeaderCallback(beHitId: unknown): void {
    console.log('击中死亡坦克，' + shown(beHitId));
    void AudioPlayerManager.instance.play('sounds/hitDeader.wav');
  }

  _onDestroyCallback(): void {
    this.lifeLamp.addLife(this.lifes);
    this.setState(() => {
      this.destroys++;
      this.lifes++;
    });
    console.log('击毁敌方坦克，' + this.destroys);
    void AudioPlayerManager.instance.play('sounds/destroy_tank_2.wav');
  }

  async _onBeHitCallback(fireId: unknown): Promise<void> {
    this.lifeLamp.beHit(this.lifes);
    this.setState(() => this.lifes--);
    const lifes = this.lifes;
    console.log('被击中，生命还剩：' + lifes);
    await this._vibrate();
    this.beHitAnimation.play();
    const audio = AudioPlayerManager.instance;
    void audio.playBackground('sounds/beHit_bomb_1.wav');
    if (lifes <= 0) {
      console.log('被击中，已无生命');
      if (this.hasControlPermission) this.signalClient.sendDestoryMessage(fireId);
      void audio.play('sounds/be_destroy.wav');
      void audio.playBackground2();
      await this.leaveRoom();
    } else {
      void audio.play(beHitSound(lifes));
    }
  }

  async _onBeHitNewerCallback(): Promise<void> {
    await this._vibrate();
    this.beHitAnimation.play();
    const audio = AudioPlayerManager.instance;
    void audio.playBackground('sounds/beHit_bomb_1.wav');
    void audio.play('sounds/beHitNewer.wav');
  }

  private async _vibrate(): Promise<void> {
    if (!Global.isAndroid && !Global.isIOS) return;
    try {
      if (await vibrator().hasVibrator()) await vibrator().vibrate();
    } catch (e) {
      console.log('vibrate failed: ' + String(e));
    }
  }

  _onControlPermission(granted: boolean): void {
    this.setState(() => {
      this.hasControlPermission = granted;
      if (!granted) showToast('驾驶权限已被收回');
    });
    this.webRTC.hasControlPermission = granted;
  }

  runningData(): RunningData {
    return {
      lifes: this.lifes,
      fires: this.fires,
      hits: this.hits,
      destroys: this.destroys,
      electric: this.electric,
      times: this.countUpTimer.times,
      driverName: this.driverName,
    };
  }

  _onGetRunningData(sessionId: string): void {
    console.log('获取运行数据, by sessionId:' + sessionId);
    this.webRTC.sendCommandMessage('setRunningData', sessionId, this.runningData());
  }

  _onSetRunningData(data: RunningData): void {
    console.log('设置运行数据：' + JSON.stringify(data));
    this.setState(() => {
      this.lifes = data.lifes;
      this.fires = data.fires;
      this.hits = data.hits;
      this.destroys = data.destroys;
      this.electric = data.electric;
      this.driverName = data.driverName;
    });
    if (!this.leaving) this.countUpTimer.start(data.times);
    else this.countUpTimer.times = data.times;
  }

  _onCommandFire(): void {
    this.fires++;
    this.fireAnimation.play();
  }

  _onFireCallback(): void {
    this.fires++;
    this.fireAnimation.play();
    this.webRTC.sendCommandMessage('fire', 'ALL_CLIENTS', null);
  }

  _onDataChannelAngel(angle: number): void {
    this.setState(() => (this.turretAngle = turretRadians(angle)));
  }
}
