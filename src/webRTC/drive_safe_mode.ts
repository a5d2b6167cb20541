import { Api } from '../common/endpoints';
import { Global } from '../common/global';
import { type JsonObject, shown } from '../common/json';
import { HttpUtil } from '../common/utils';
import { showAlert } from '../toolkit/dialogs';
import type { TimerHandle } from '../toolkit/state';
import { showToast } from '../toolkit/toast';
import type { DriveEffects } from './drive_effects';

export const TIPS_DELAY_MS = 1000;
export const BLACK_VIDEO_TIPS = '如果黑屏或坦克无法控制，\r\n请30秒内退出不会扣费，\r\n30秒后退出将开始扣费';

/** The drive screen state that safe mode reads; its timers are the screen's. */
export interface SafeModeHost {
  readonly code: string;
  readonly lifes: number;
  readonly leaving: boolean;
  /** Opened to watch a vehicle somebody else drives. */
  readonly running: boolean;
  setTimer(fn: () => void, ms: number): TimerHandle;
  setState(change?: () => void): void;
}

/**
 * The protected start of a drive and its payment: the black-video notice that tells the player when the
 * charge begins, and the safe-mode timer whose end pays for the drive, at most once.
 */
export class DriveSafeMode {
  isSafeMode = true;
  safeModeTimer: TimerHandle | null = null;
  /** A watcher's estimate of when the driver's safe mode ends. */
  watchTimer: TimerHandle | null = null;
  tipsTimer: TimerHandle | null = null;

  constructor(
    private readonly s: SafeModeHost,
    private readonly effects: DriveEffects,
  ) {}

  _showBlackVideoTips(): void {
    // The notice is about the charge, which only a driver pays.
    if (Global.isAdmin() || Global.isAudit() || this.s.running) return;
    this.tipsTimer = this.s.setTimer(() => {
      void showAlert(
        { content: BLACK_VIDEO_TIPS, actions: [{ text: '知道了', value: 'ok', primary: true }] },
        { name: 'BlackVideoTips', barrierDismissible: false },
      );
    }, TIPS_DELAY_MS);
  }

  /** The driver's data channel has opened: safe mode runs for the configured time. */
  start(): void {
    this.effects.safeModeStarted();
    this.safeModeTimer = this.s.setTimer(
      () => this._endSafeMode(),
      Global.systemConfig.safeModeSeconds * 1000,
    );
  }

  /**
   * A watcher runs no safe mode of its own but shows the driver's shield, until the driver's safe mode
   * ends. That began about when the driver's video and elapsed time did, `times` seconds ago (from the
   * running data; before it comes, the watcher's own video start stands in for the driver's).
   */
  watch(times: number): void {
    if (this.safeModeTimer || !this.isSafeMode) return;
    this.watchTimer?.cancel();
    const left = Math.max(0, Global.systemConfig.safeModeSeconds - times) * 1000;
    this.watchTimer = this.s.setTimer(() => {
      this.watchTimer = null;
      if (this.safeModeTimer || !this.isSafeMode) return;
      this.isSafeMode = false;
      this.effects.hideShield();
      this.s.setState();
    }, left);
  }

  /** The drive is being left: no payment follows. */
  cancel(): void {
    this.safeModeTimer?.cancel();
  }

  _endSafeMode(): void {
    if (!this.isSafeMode || this.s.leaving) return;
    console.log('safe mode is stop, begin normal mode.');
    this.isSafeMode = false;
    this.s.setState();
    this.effects.safeModeEnded(this.s.lifes);
    void HttpUtil.doPost(
      Api.payFee,
      { code: this.s.code },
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
}
