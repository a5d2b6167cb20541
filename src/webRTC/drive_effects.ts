import { AudioPlayerManager } from '../common/audioPlayerManager';
import { Global } from '../common/global';
import { playerSettings } from '../common/player_settings';
import { vibrator } from '../platform/vibrator';
import { BeHitAnimation } from './animation_be_hit';
import { FireAnimation } from './animation_fire';
import { SafeMaskAnimation } from './animation_safe_mask';
import { beHitSound } from './drive_figures';
import type { LifeLamp } from './life_lamp';

/**
 * What the player sees, hears and feels of a drive's events: the life lamps on the tank, the overlays,
 * the sounds and the phone's vibration. The figures and the decisions stay with the drive screen.
 */
export class DriveEffects {
  readonly safeMaskAnimation = new SafeMaskAnimation();
  readonly fireAnimation = new FireAnimation();
  readonly beHitAnimation = new BeHitAnimation();
  /** Set by the drive screen once its connection exists. */
  lifeLamp!: LifeLamp;

  private get audio(): AudioPlayerManager {
    return AudioPlayerManager.instance;
  }

  driveStarted(): void {
    void this.audio.playBackground('sounds/drive_tank_start.wav');
  }

  showShield(): void {
    this.safeMaskAnimation.play();
  }

  /** The driver's safe mode has ended, on a watcher's screen: only the shield goes. */
  hideShield(): void {
    this.safeMaskAnimation.stop();
  }

  safeModeStarted(): void {
    this.lifeLamp.initSafe();
  }

  safeModeEnded(lifes: number): void {
    this.safeMaskAnimation.stop();
    void this.audio.playBackground('sounds/alarm_1.wav');
    void this.audio.play('sounds/safeModeHide.wav');
    this.lifeLamp.normal(lifes);
  }

  /** This tank hit an enemy; `lifes` is this tank's lives. */
  hit(lifes: number): void {
    this.lifeLamp.hid(lifes);
    void this.audio.play('sounds/hitTank.wav');
  }

  hitNewer(): void {
    void this.audio.play('sounds/hitNewer.wav');
  }

  hitDeader(): void {
    void this.audio.play('sounds/hitDeader.wav');
  }

  /** This tank destroyed an enemy; `lifes` is the count before the life it gains. */
  destroyed(lifes: number): void {
    this.lifeLamp.addLife(lifes);
    void this.audio.play('sounds/destroy_tank_2.wav');
  }

  /** The lamps of a hit; `lifes` is the count before the life it loses. */
  beHitLamps(lifes: number): void {
    this.lifeLamp.beHit(lifes);
  }

  /** Vibration, hit flash and blast of any hit on this tank. */
  async beHit(): Promise<void> {
    await this.vibrate();
    this.beHitAnimation.play();
    void this.audio.playBackground('sounds/beHit_bomb_1.wav');
  }

  /** The sound of a hit that left `lifes` lives (at least one). */
  livesLeft(lifes: number): void {
    void this.audio.play(beHitSound(lifes));
  }

  lastLifeLost(): void {
    void this.audio.play('sounds/be_destroy.wav');
    void this.audio.playBackground2();
  }

  /** A hit while the shield protected this tank. */
  async beHitNewer(): Promise<void> {
    await this.beHit();
    void this.audio.play('sounds/beHitNewer.wav');
  }

  fired(): void {
    this.fireAnimation.play();
  }

  async vibrate(): Promise<void> {
    if (!Global.isAndroid && !Global.isIOS) return;
    try {
      if (await vibrator().hasVibrator()) await vibrator().vibrate();
    } catch (e) {
      console.log('vibrate failed: ' + String(e));
    }
  }

  /** The short haptic of this player's shot and of the gun loaded again, when the player wants it. */
  async tap(): Promise<void> {
    if ((!Global.isAndroid && !Global.isIOS) || !playerSettings.get('haptics')) return;
    try {
      await vibrator().tap();
    } catch (e) {
      console.log('haptic failed: ' + String(e));
    }
  }

  dispose(): void {
    this.safeMaskAnimation.dispose();
    this.fireAnimation.controller = null;
  }
}
