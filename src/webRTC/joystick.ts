// Pieces shared by the floating joysticks: a centre placed by the touch-down, a knob clamped to a fixed
// reach, a 100 ms repeat timer, separate 100 ms windows for moves and stops, a trailing send of the
// latest command dropped inside a window, and a stop on release.
import { Util } from '../common/utils';
import { preferences } from '../platform/preferences';
import { hideSystemBars } from '../platform/system_chrome';
import type { LocalPointer } from '../toolkit/pointer_area';
import { State, type TimerHandle } from '../toolkit/state';
import type { TankCommandPart, TankCommandType } from './webRTC_connect';

export type CommandPart = Record<string, number | boolean>;

/** What the tank controls use of the drive's connection (`WebRtcConnect.tankCommand`). */
export interface TankCommandSink {
  send<T extends TankCommandType>(commandType: T, command: TankCommandPart<T>, force?: boolean): void;
}

/** `WebRtcConnect.dataChannelSender`, which exists once the data channel does. */
export interface CommandSender {
  sendCommand(payload: object): void;
}

export interface TankControlConnection {
  readonly tankCommand: TankCommandSink;
}

export interface FireConnection {
  readonly tankCommand: TankCommandSink;
  readonly dataChannelSender: CommandSender | null;
}

export interface CarControlConnection {
  readonly dataChannelSender: CommandSender | null;
}

export interface Point {
  x: number;
  y: number;
}

/** A pointer position in a control's local frame (the toolkit's pointers carry more, which is ignored). */
export type ControlPointer = Pick<LocalPointer, 'x' | 'y'>;

/** The unit vector (cos, sin) of an angle. */
export function forAngle(radians: number): Point {
  return { x: Math.cos(radians), y: Math.sin(radians) };
}

/**
 * A mathematical angle (counter-clockwise from the positive x axis) as a compass angle in degrees: 0
 * straight up, positive clockwise, in (−180, 180].
 */
export function radianToAngle(radians: number): number {
  let angle = 90 - (radians * 180) / Math.PI;
  if (angle > 180) angle -= 360;
  return angle;
}

/** Rounds to the nearest integer, halves away from zero (−2.5 gives −3); never returns −0. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

export function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

export interface ScreenSize {
  width: number;
  height: number;
}

let viewport: ScreenSize | null = null;

function readViewport(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The viewport in logical pixels (a landscape phone where there is no window, as in unit tests). It is
 * read as this code loads and again on every resize: reading it while the drive screen renders would
 * force a layout of the half-built screen. */
export function screenSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: 844, height: 390 };
  if (viewport === null) {
    viewport = readViewport();
    window.addEventListener('resize', () => {
      viewport = readViewport();
    });
  }
  return viewport;
}

if (typeof window !== 'undefined') screenSize();

export const GUIDE_GAME_COUNT = 6;

/** True for a player with fewer than 6 finished drives (a missing or unreadable count is a new player). */
export async function readGuideMode(): Promise<boolean> {
  try {
    const raw = await preferences().get('tank_game_count');
    const n = raw === null ? Number.NaN : Number.parseInt(raw, 10);
    return !Number.isFinite(n) || n < GUIDE_GAME_COUNT;
  } catch (e) {
    console.log('tank_game_count read failed: ' + String(e));
    return true;
  }
}

/**
 * A drive control that the drive screen can switch off: while a dialog or another screen covers the
 * drive, or the client has lost control, it takes no input; switching it off ends a press with its stop.
 */
export interface SwitchableControl {
  readonly enabled: boolean;
  setEnabled(on: boolean): void;
  /** Ends a press as a lifted finger would (the stop goes out once); nothing when not pressed. */
  cancelPress(): void;
}

/** Raw pointer input of a control, in its local frame. */
export interface ControlInput {
  readonly isPressed: boolean;
  /** Counts the touch-downs, so that an input can tell whether a press is still its own. */
  readonly pressCount: number;
  onPointerDown(p: ControlPointer): void;
  onPointerMove(p: ControlPointer): void;
  onPointerUp(p: ControlPointer): void;
  onPointerCancel(p: ControlPointer): void;
}

export const KNOB_COLOR = 'rgba(255, 255, 255, 0.392)'; // 0x64FFFFFF
export const BAR_COLOR = 'rgba(255, 255, 255, 0.196)'; // 0x32FFFFFF

/**
 * A control that floats where the finger comes down: the centre, the 50 px knob, the press and the
 * release that brings the knob back to the centre (which sends the stop). Subclasses follow the finger
 * and send; the trailing send of a command dropped inside its window is kept here.
 */
export abstract class FloatingControlStatus<Cmd> extends State implements ControlInput, SwitchableControl {
  origin: Point = { x: 0, y: 0 };
  readonly knobWidth = 50;
  readonly knobHeight = 50;
  knobTop = -25;
  knobLeft = -25;
  /** The 100 ms repeat: runs from the touch-down to the first tick after the release, not at rest. */
  pointerDownTimer: TimerHandle | null = null;
  isPressed = false;
  pressCount = 0;
  lastMoveSendTime = 0;
  lastStopSendTime = 0;
  lastCommand: Cmd | null = null;
  isVisible = false;
  enabled = true;
  /** The knob is going back to the centre because the finger left. */
  protected releasing = false;
  /** The latest command dropped inside its window, sent when that window ends. */
  protected trailing: TimerHandle | null = null;

  /** Follows the finger to a local position. */
  protected abstract follow(p: ControlPointer): void;
  /** Brings the knob back to the centre, which sends the stop. */
  protected abstract backToCentre(): void;
  /** One tick of the repeat timer. */
  protected abstract onRepeatTick(): void;

  /** Starts the repeat timer unless it runs; the first tick that finds no finger down ends it. */
  protected startRepeat(): void {
    if (this.pointerDownTimer?.active || !this.mounted) return;
    this.pointerDownTimer = this.setPeriodic(() => {
      this.onRepeatTick();
      if (!this.isPressed) {
        this.pointerDownTimer?.cancel();
        this.pointerDownTimer = null;
      }
    }, 100);
  }

  onPointerDown(p: ControlPointer): void {
    if (!this.enabled) return;
    this.isPressed = true;
    this.pressCount++;
    this.startRepeat();
    this.setState(() => {
      this.origin = { x: p.x, y: p.y };
      this.knobLeft = p.x - 25;
      this.knobTop = p.y - 25;
      this.isVisible = true;
    });
  }

  onPointerMove(p: ControlPointer): void {
    // A finger whose press was ended (covered, control lost) moves nothing until it comes down again.
    if (this.isPressed) this.follow(p);
    // logged after the command went out: a log line costs the vehicle's command time
    console.log('event type move');
  }

  onPointerUp(_p?: ControlPointer): void {
    this.release('up');
  }

  onPointerCancel(_p?: ControlPointer): void {
    this.release('cancel');
  }

  setEnabled(on: boolean): void {
    if (!on) this.cancelPress();
    this.enabled = on;
  }

  cancelPress(): void {
    if (this.isPressed) this.release('cancel');
  }

  /** A control that goes away while pressed sends its stop first: the vehicle obeys the last command. */
  override dispose(): void {
    this.cancelPress();
    super.dispose();
  }

  private release(kind: 'up' | 'cancel'): void {
    if (!this.isPressed) {
      console.log('event type ' + kind);
      return;
    }
    this.isPressed = false;
    this.releasing = true;
    try {
      this.backToCentre();
    } finally {
      this.releasing = false;
      console.log('event type ' + kind);
    }
    this.cancelTrailing();
    this.lastCommand = null;
    this.setState(() => {
      this.isVisible = false;
    });
  }

  protected cancelTrailing(): void {
    this.trailing?.cancel();
    this.trailing = null;
  }
}

/**
 * The wheel-shaped tank joysticks (tracks, turret): a 150 px wheel with a 50 px knob that may move 50 px
 * from the centre, a guide mode that parks the idle wheel at a home position, and a tank command repeated
 * while the finger rests.
 */
export abstract class TankJoystickStatus<
  C extends TankCommandType.left_right | TankCommandType.turret_gun,
> extends FloatingControlStatus<TankCommandPart<C>> {
  private _size: { R: number; activeR: number; contentWidth: number; contentHeight: number } | null = null;
  readonly wheelWidth = 150;
  readonly wheelHeight = 150;
  isHomed = false;
  isGuideMode = false;

  protected abstract readonly commandType: C;

  constructor(
    public webRTC: TankControlConnection,
    private readonly screen: () => ScreenSize = screenSize,
  ) {
    super();
  }

  private get size() {
    if (!this._size) {
      const s = this.screen();
      this._size = { R: 75, activeR: 50, contentWidth: s.width / 2 - 75, contentHeight: s.height };
    }
    return this._size;
  }
  get R(): number {
    return this.size.R;
  }
  get activeR(): number {
    return this.size.activeR;
  }
  get contentWidth(): number {
    return this.size.contentWidth;
  }
  get contentHeight(): number {
    return this.size.contentHeight;
  }

  /** Where the idle wheel is drawn in guide mode. */
  abstract homePosition(): Point;
  abstract moveSpotWithLeftTop(x: number, y: number): void;
  abstract moveSpot(dx: number, dy: number): void;

  override initState(): void {
    if (this.mounted) return;
    super.initState();
    this.origin = { x: 0, y: 0 };
    this.knobLeft = -25;
    this.knobTop = -25;
    void readGuideMode().then((guide) => {
      if (!this.mounted) return;
      this.setState(() => {
        this.isGuideMode = guide;
        this.isVisible = guide;
      });
      // the next tick parks the idle wheel at its home position
      if (guide) this.startRepeat();
    });
  }

  override onPointerDown(p: ControlPointer): void {
    hideSystemBars();
    super.onPointerDown(p);
  }

  protected follow(p: ControlPointer): void {
    this.moveSpotWithLeftTop(p.x, p.y);
  }

  protected backToCentre(): void {
    this.moveSpotWithLeftTop(this.origin.x, this.origin.y);
  }

  /** Places the knob's centre at an offset (dy upwards) from the wheel's centre. */
  protected placeKnob(dx: number, dy: number): void {
    this.setState(() => {
      this.knobLeft = this.origin.x + dx - 25;
      this.knobTop = this.origin.y - dy - 25;
    });
  }

  /**
   * The move and stop windows; the force flag when the command may go out now. A command dropped
   * inside its window is sent by `resend` when the window ends, unless a newer one has gone out by
   * then, so the vehicle always ends up with where the finger rests.
   */
  protected passThrottle(isStop: boolean, resend?: () => void): { force: boolean } | null {
    const now = Util.currentTimeMillis();
    if (!isStop) {
      if (now - this.lastMoveSendTime < 100) return this.dropped(this.lastMoveSendTime + 100 - now, resend);
      this.lastMoveSendTime = now;
      this.cancelTrailing();
      return { force: false };
    }
    // The stop of a release goes out even inside the window when a move went out after the last stop:
    // dropping it would leave the vehicle running on that move.
    const moved = this.lastCommand !== null && Object.values(this.lastCommand).some((v) => v !== 0);
    if (now - this.lastStopSendTime < 100 && !(this.releasing && moved))
      return this.dropped(this.lastStopSendTime + 100 - now, resend);
    this.lastStopSendTime = now;
    this.cancelTrailing();
    return { force: true };
  }

  private dropped(wait: number, resend: (() => void) | undefined): null {
    this.cancelTrailing();
    if (resend && this.isPressed && !this.releasing) {
      this.trailing = this.setTimer(() => {
        this.trailing = null;
        if (this.isPressed) resend();
      }, wait);
    }
    return null;
  }

  protected onRepeatTick(): void {
    if (this.isPressed) {
      this.isHomed = false;
      const now = Util.currentTimeMillis();
      const elapsed = now - this.lastMoveSendTime;
      if (elapsed >= 200 && elapsed <= 1000 && this.lastCommand) {
        console.log('按下状态下消息补发。。。time:' + elapsed);
        this.lastMoveSendTime = now;
        this.webRTC.tankCommand.send(this.commandType, this.lastCommand);
      }
    } else if (!this.isHomed && this.isGuideMode) {
      const home = this.homePosition();
      this.setState(() => {
        this.origin = home;
        this.knobLeft = home.x - 25;
        this.knobTop = home.y - 25;
        this.isVisible = true;
      });
      this.isHomed = true;
    }
  }
}
