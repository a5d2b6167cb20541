import type { TimerHandle } from '../toolkit/state';
import { CarMotion, CarSlideControllerStatus } from './car_slide_controller';
import { DriveType } from './drive_type';
import { FireButtonStatus } from './fire_button';
import type {
  CarControlConnection,
  FireConnection,
  ScreenSize,
  SwitchableControl,
  TankControlConnection,
} from './joystick';
import type { DriveControls } from './keyboard_gamepad';
import { type TankCommand, TankCommandType } from './tank_command';
import { TankSteeringWheelStatus } from './tank_steering_whell';
import { TankTurretGunStatus } from './tank_turret_gun';

export const SHAKE_FIRST_MS = 200;
export const SHAKE_SECOND_MS = 50;

export type ControlsConnection = TankControlConnection &
  FireConnection &
  CarControlConnection & {
    /** The tank's merged command, which can be sent again as it is now. */
    readonly tankCommand: Pick<TankCommand, 'send' | 'resend'>;
  };

/**
 * The controls of one drive and when they take input: only while the client has control and nothing
 * covers the drive (a dialog, the drive settings, the key help). A control switched off ends its press
 * with its stop, once, and repeats nothing: the vehicle obeys the last command it got, forever.
 */
export class DriveControlSet {
  readonly tankSteeringWheel: TankSteeringWheelStatus;
  readonly tankTurretGun: TankTurretGunStatus;
  readonly fireButton: FireButtonStatus;
  /** The pair of the car sliders, new for every drive. */
  readonly carMotion = new CarMotion();
  readonly carGas: CarSlideControllerStatus;
  readonly carTurn: CarSlideControllerStatus;
  private covered = false;
  private ended = false;
  /** The running shakes' next steps (one per shake). */
  private readonly shakeSteps = new Set<TimerHandle>();

  constructor(
    private readonly conn: ControlsConnection,
    readonly driveType: DriveType,
    private hasControl: boolean,
    fireCallback: () => void,
    /** The drive screen's timers, on which the shake's steps run. */
    private readonly setTimer: (fn: () => void, ms: number) => TimerHandle,
    screen?: () => ScreenSize,
  ) {
    this.tankSteeringWheel = new TankSteeringWheelStatus(conn, screen);
    this.tankTurretGun = new TankTurretGunStatus(conn, screen);
    this.fireButton = new FireButtonStatus(conn, fireCallback);
    this.carGas = new CarSlideControllerStatus(conn, false, this.carMotion, screen);
    this.carTurn = new CarSlideControllerStatus(conn, true, this.carMotion, screen);
    this.apply();
  }

  get all(): SwitchableControl[] {
    return [this.tankSteeringWheel, this.tankTurretGun, this.fireButton, this.carGas, this.carTurn];
  }

  /** The controls take input now. */
  get active(): boolean {
    return this.hasControl && !this.covered && !this.ended;
  }

  /**
   * The drive is ending: every press ends with its stop while the channel still takes it, and nothing
   * takes input again (the leave that follows closes the channel).
   */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.cancelShake();
    this.apply();
  }

  get isCovered(): boolean {
    return this.covered;
  }

  /** A dialog or another screen covers the drive, or no longer does. */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    this.apply();
  }

  /**
   * Control granted or withdrawn. Called before the connection's permission changes, so that the stops
   * of a withdrawal still go out.
   */
  setControl(has: boolean): void {
    if (has === this.hasControl) return;
    this.hasControl = has;
    if (!has) this.cancelShake();
    this.apply();
  }

  /**
   * Brings the vehicle in line with the controls as they are now, once, forced: messages were refused
   * while the link was lost, or went to no channel while the connection was replaced. Released parts go
   * as stopped, a car as its present pair; pressed controls go on with their repeat.
   */
  resync(): void {
    if (this.driveType === DriveType.tank) {
      this.conn.tankCommand.resend();
      return;
    }
    const pair = this.carMotion.pair;
    this.carMotion.lastSent = pair;
    this.conn.dataChannelSender?.sendCommand(pair);
  }

  /**
   * The shake test: tracks hard one way, then 200 ms later the other, 50 ms later stopped, all forced past
   * the rate limit; shakes started quickly one after the other run interleaved. A drive that has ended
   * shakes nothing. Its cover (the drive settings it is started from) does not stop it.
   */
  shake(): void {
    if (this.ended) return;
    this.sendTracks(-100, 100);
    this.shakeStep(() => {
      this.sendTracks(100, -100);
      this.shakeStep(() => {
        this.sendTracks(0, 0);
      }, SHAKE_SECOND_MS);
    }, SHAKE_FIRST_MS);
  }

  /**
   * A shake still running is cut short with one forced stop, while the channel still takes it: the
   * vehicle would otherwise keep turning on its last step. Called on the drive's end, a withdrawal and the
   * drive screen's disposal.
   */
  cancelShake(): void {
    if (this.shakeSteps.size === 0) return;
    for (const t of this.shakeSteps) t.cancel();
    this.shakeSteps.clear();
    console.log('抖动被中断，发送停止');
    this.sendTracks(0, 0);
  }

  private shakeStep(fn: () => void, ms: number): void {
    const t = this.setTimer(() => {
      this.shakeSteps.delete(t);
      fn();
    }, ms);
    this.shakeSteps.add(t);
  }

  private sendTracks(left: number, right: number): void {
    this.conn.tankCommand.send(TankCommandType.left_right, { left, right }, true);
  }

  /** What the keyboard and the gamepad drive: nothing while the controls take no input. */
  keyboardTargets(): DriveControls {
    if (!this.active) return {};
    if (this.driveType === DriveType.tank)
      return { wheel: this.tankSteeringWheel, turret: this.tankTurretGun, fire: this.fireButton };
    return { gas: this.carGas, turn: this.carTurn };
  }

  private apply(): void {
    for (const c of this.all) c.setEnabled(this.active);
  }
}
