// Keyboard and gamepad input for the desktop build. Keys and sticks act as a virtual finger on the same
// control state objects the touch input uses, so every command passes the same throttles and repeats.
import { useEffect } from 'react';
import { whenIdle } from '../toolkit/idle';
import { State, type TimerHandle } from '../toolkit/state';
import type { CarSlideControllerStatus } from './car_slide_controller';
import type { FireButtonStatus } from './fire_button';
import type { ControlInput, Point } from './joystick';
import type { TankSteeringWheelStatus } from './tank_steering_whell';
import type { TankTurretGunStatus } from './tank_turret_gun';

/** The keys, for the drive screen's help. */
export const KEYBOARD_KEYS: readonly { key: string; action: string }[] = [
  { key: 'W / ↑', action: '前进（赛车：油门）' },
  { key: 'S / ↓', action: '后退（赛车：倒车）' },
  { key: 'A / ←', action: '左转' },
  { key: 'D / →', action: '右转' },
  { key: 'Q / J', action: '炮塔左转' },
  { key: 'E / L', action: '炮塔右转' },
  { key: '空格 / K', action: '开炮' },
  { key: '手柄左摇杆', action: '行驶（赛车：油门）' },
  { key: '手柄右摇杆', action: '炮塔（赛车：转向）' },
  { key: '手柄 A / RT', action: '开炮' },
];

export interface DriveControls {
  wheel?: TankSteeringWheelStatus;
  turret?: TankTurretGunStatus;
  fire?: FireButtonStatus;
  gas?: CarSlideControllerStatus;
  turn?: CarSlideControllerStatus;
}

export const GAMEPAD_DEADZONE = 0.15;
export const GAMEPAD_POLL_MS = 50;

type Vector = { x: number; y: number }; // each −1..1, y upwards

/**
 * A finger that a key or stick puts on a control: down at the control's anchor, moved by the vector
 * times the control's reach, lifted when the vector returns to zero. A real finger on the control wins:
 * once one has come down there, this finger moves nothing until its vector returns to zero.
 */
export class VirtualFinger {
  private engaged = false;
  private press = 0;
  private last: Vector = { x: 0, y: 0 };

  constructor(
    readonly control: ControlInput,
    private readonly anchor: () => Point,
    private readonly reach: number,
  ) {}

  get isEngaged(): boolean {
    return this.engaged;
  }

  /** Moves the finger to a vector; true when it moved. */
  apply(v: Vector): boolean {
    if (v.x === 0 && v.y === 0) {
      this.release();
      return false;
    }
    if (!this.engaged) {
      if (this.control.isPressed) return false;
      this.engaged = true;
      this.last = { x: 0, y: 0 };
      const a = this.anchor();
      this.control.onPointerDown(a);
      this.press = this.control.pressCount;
    }
    if (!this.ownsPress() || (v.x === this.last.x && v.y === this.last.y)) return false;
    this.last = v;
    this.refresh();
    return true;
  }

  /** Moves again to where the finger is. */
  refresh(): void {
    if (!this.engaged || !this.ownsPress()) return;
    const a = this.anchor();
    this.control.onPointerMove({ x: a.x + this.last.x * this.reach, y: a.y - this.last.y * this.reach });
  }

  release(): void {
    if (!this.engaged) return;
    this.engaged = false;
    if (this.ownsPress()) this.control.onPointerUp({ x: 0, y: 0 });
  }

  /** The control's current press is the one this finger made. */
  private ownsPress(): boolean {
    return this.control.pressCount === this.press;
  }
}

/** Reads a stick axis pair with a dead zone, y turned upwards; quantised so that noise does not resend. */
export function stickVector(ax: number, ay: number, deadzone = GAMEPAD_DEADZONE): Vector {
  const m = Math.hypot(ax, ay);
  if (!(m > deadzone)) return { x: 0, y: 0 };
  const q = (n: number) => Math.round(Math.max(-1, Math.min(1, n)) * 20) / 20 + 0;
  return { x: q(ax), y: q(-ay) };
}

export interface GamepadSource {
  getGamepads(): readonly (Pick<Gamepad, 'axes' | 'buttons'> | null)[];
}

/** The page's visibility (`document`). */
export interface PageFocus extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

const KEY_GROUPS: Record<string, string> = {
  KeyW: 'up',
  ArrowUp: 'up',
  KeyS: 'down',
  ArrowDown: 'down',
  KeyA: 'left',
  ArrowLeft: 'left',
  KeyD: 'right',
  ArrowRight: 'right',
  KeyQ: 'turretLeft',
  KeyJ: 'turretLeft',
  KeyE: 'turretRight',
  KeyL: 'turretRight',
  Space: 'fire',
  KeyK: 'fire',
};

/** Feeds the keyboard and the first connected gamepad into the drive controls. */
export class KeyboardGamepadInput extends State {
  private readonly held = new Set<string>();
  private readonly fingers: {
    drive?: VirtualFinger;
    turret?: VirtualFinger;
    gas?: VirtualFinger;
    turn?: VirtualFinger;
  };
  private fireWasDown = false;
  /** The window's blur and focus events (a phone's web view may never send them: focused then). */
  private windowFocused = true;

  constructor(
    readonly controls: DriveControls,
    private readonly target: EventTarget | null = typeof window === 'undefined' ? null : window,
    private readonly gamepads: GamepadSource | null = typeof navigator !== 'undefined' &&
    typeof navigator.getGamepads === 'function'
      ? navigator
      : null,
    private readonly page: PageFocus | null = typeof document === 'undefined' ? null : document,
  ) {
    super();
    const { wheel, turret, gas, turn } = controls;
    const carAnchor = (s: CarSlideControllerStatus) => () => ({
      x: s.contentWidth / 2,
      y: s.contentHeight / 2,
    });
    this.fingers = {
      drive: wheel && new VirtualFinger(wheel, () => wheel.homePosition(), wheel.activeR),
      turret: turret && new VirtualFinger(turret, () => turret.homePosition(), turret.activeR),
      gas: gas && new VirtualFinger(gas, carAnchor(gas), gas.R - 25),
      turn: turn && new VirtualFinger(turn, carAnchor(turn), turn.R - 25),
    };
  }

  override initState(): void {
    if (this.mounted) return;
    super.initState();
    if (this.target) {
      this.listen(this.target, 'keydown', (e) => this.onKey(e as KeyboardEvent, true));
      this.listen(this.target, 'keyup', (e) => this.onKey(e as KeyboardEvent, false));
      this.listen(this.target, 'blur', () => {
        this.windowFocused = false;
        this.releaseAll();
      });
      this.listen(this.target, 'focus', () => {
        this.windowFocused = true;
      });
    }
    const page = this.page;
    if (page) {
      this.listen(page, 'visibilitychange', () => {
        if (page.visibilityState === 'hidden') this.releaseAll();
      });
    }
    // The sticks are polled only while a gamepad is connected. The first gamepad listener starts the
    // browser's gamepad service, a few milliseconds that a drive's start should not wait for.
    this.own(
      whenIdle(() => {
        if (!this.mounted) return;
        const target = this.target;
        if (target) {
          this.listen(target, 'gamepadconnected', () => this.watchGamepad());
          this.listen(target, 'gamepaddisconnected', () => this.watchGamepad());
        }
        this.watchGamepad();
      }, 2000),
    );
    this.own(() => this.releaseAll());
  }

  private poll: TimerHandle | null = null;

  private hasGamepad(): boolean {
    return this.gamepads?.getGamepads().some((g) => g !== null) ?? false;
  }

  /** Starts the stick poll when a gamepad is connected; a poll that finds none releases and stops. */
  private watchGamepad(): void {
    if (!this.mounted || !this.gamepads) return;
    if (this.poll?.active) {
      if (!this.hasGamepad()) this.pollGamepad();
      return;
    }
    if (this.hasGamepad()) this.poll = this.setPeriodic(() => this.pollGamepad(), GAMEPAD_POLL_MS);
  }

  /** A key went down or up (`code` as in KeyboardEvent.code). */
  onKey(
    e: Pick<KeyboardEvent, 'code' | 'repeat'> &
      Partial<Pick<KeyboardEvent, 'ctrlKey' | 'altKey' | 'metaKey'>> & { preventDefault?(): void },
    down: boolean,
  ): void {
    // macOS sends no keyup for a key released while ⌘ is down, so ⌘ lets go of every held key.
    if (down && (e.code === 'MetaLeft' || e.code === 'MetaRight')) {
      this.held.clear();
      this.apply();
      return;
    }
    const group = KEY_GROUPS[e.code];
    if (!group) return;
    // A key with Ctrl, Alt or ⌘ is a shortcut, not driving; its keyup still lets go.
    if (down && (e.ctrlKey || e.altKey || e.metaKey)) return;
    e.preventDefault?.();
    if (group === 'fire') {
      if (down && !e.repeat) this.controls.fire?.doFire();
      return;
    }
    if (down) this.held.add(group);
    else this.held.delete(group);
    this.apply();
  }

  /** The held keys as stick vectors: the tracks (diagonals normalised), the car's two axes, the turret. */
  private keyVector(): { drive: Vector; car: Vector; turret: Vector } {
    const h = (g: string) => (this.held.has(g) ? 1 : 0);
    const car = { x: h('right') - h('left'), y: h('up') - h('down') };
    const m = Math.hypot(car.x, car.y);
    const drive = m > 1 ? { x: car.x / m, y: car.y / m } : car;
    return { drive, car, turret: { x: h('turretRight') - h('turretLeft'), y: 0 } };
  }

  private pad: { left: Vector; right: Vector } = { left: { x: 0, y: 0 }, right: { x: 0, y: 0 } };

  pollGamepad(): void {
    const pad = this.gamepads?.getGamepads().find((g) => g !== null) ?? null;
    if (!pad) {
      this.pad = { left: { x: 0, y: 0 }, right: { x: 0, y: 0 } };
      this.fireWasDown = false;
      this.apply();
      this.poll?.cancel();
      this.poll = null;
      return;
    }
    const axis = (i: number) => pad.axes[i] ?? 0;
    const fireDown = Boolean(pad.buttons[0]?.pressed || pad.buttons[7]?.pressed);
    // A hidden page keeps the last sample and a window without focus is not being watched: the pad is
    // at rest then, and only a press made after the page is back fires.
    if (!this.windowFocused || this.page?.visibilityState === 'hidden') {
      this.pad = { left: { x: 0, y: 0 }, right: { x: 0, y: 0 } };
      this.fireWasDown = fireDown;
      this.apply();
      return;
    }
    this.pad = { left: stickVector(axis(0), axis(1)), right: stickVector(axis(2), axis(3)) };
    if (fireDown && !this.fireWasDown) this.controls.fire?.doFire();
    this.fireWasDown = fireDown;
    this.apply();
  }

  private settle: { cancel(): void } | null = null;

  private apply(): void {
    const keys = this.keyVector();
    const pick = (a: number, b: number) => (a !== 0 ? a : b);
    const live = (v: Vector) => v.x !== 0 || v.y !== 0;
    const drive = live(keys.drive) ? keys.drive : this.pad.left;
    let changed = this.fingers.drive?.apply(drive) ?? false;
    changed =
      (this.fingers.turret?.apply({ x: pick(keys.turret.x, this.pad.right.x), y: 0 }) ?? false) || changed;
    changed = (this.fingers.gas?.apply({ x: 0, y: pick(keys.car.y, this.pad.left.y) }) ?? false) || changed;
    // The car turns with A / D or with either stick's x.
    const turnX = pick(keys.car.x, pick(this.pad.right.x, this.pad.left.x));
    changed = (this.fingers.turn?.apply({ x: turnX, y: 0 }) ?? false) || changed;
    if (changed) {
      // A key change inside a control's 100 ms move window is dropped there; a finger would keep moving
      // and get it through, so the virtual one moves again once the window has passed.
      this.settle?.cancel();
      this.settle = this.setTimer(() => {
        for (const f of Object.values(this.fingers)) f?.refresh();
      }, 100);
    }
  }

  private releaseAll(): void {
    this.held.clear();
    this.pad = { left: { x: 0, y: 0 }, right: { x: 0, y: 0 } };
    for (const f of Object.values(this.fingers)) f?.release();
  }
}

/** Keyboard and gamepad input for the controls of one drive screen, while it is mounted. */
export function useKeyboardGamepad(controls: DriveControls): void {
  const { wheel, turret, fire, gas, turn } = controls;
  useEffect(() => {
    // With nothing to drive no key is taken, so that a dialog above the drive gets its keys.
    if (!wheel && !turret && !fire && !gas && !turn) return;
    const input = new KeyboardGamepadInput({ wheel, turret, fire, gas, turn });
    input.initState();
    return () => input.dispose();
  }, [wheel, turret, fire, gas, turn]);
}
