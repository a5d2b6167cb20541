import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarMotion, CarSlideControllerStatus } from './car_slide_controller';
import { recordingConnection, SCREEN, setUpControls } from './control_driver.test_util';
import { FireButtonStatus } from './fire_button';
import { type GamepadSource, KeyboardGamepadInput, type PageFocus, stickVector } from './keyboard_gamepad';
import { TankSteeringWheelStatus } from './tank_steering_whell';
import { TankTurretGunStatus } from './tank_turret_gun';

type Modifiers = Partial<Pick<KeyboardEvent, 'ctrlKey' | 'altKey' | 'metaKey'>>;

function key(
  target: EventTarget,
  type: 'keydown' | 'keyup',
  code: string,
  repeat = false,
  modifiers: Modifiers = {},
): void {
  target.dispatchEvent(Object.assign(new Event(type), { code, repeat, ...modifiers }));
}

function fakePage() {
  return Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
}

function fakePad() {
  const pad = { axes: [0, 0, 0, 0], buttons: Array.from({ length: 8 }, () => ({ pressed: false })) };
  const source = { getGamepads: () => [null, pad] } as unknown as GamepadSource;
  return { pad, source };
}

function tank(gamepads: GamepadSource | null = null, page: PageFocus | null = null) {
  const conn = recordingConnection();
  const wheel = new TankSteeringWheelStatus(conn, () => SCREEN);
  const turret = new TankTurretGunStatus(conn, () => SCREEN);
  const fire = new FireButtonStatus(conn, () => {});
  const target = new EventTarget();
  const input = new KeyboardGamepadInput({ wheel, turret, fire }, target, gamepads, page);
  for (const s of [wheel, turret, fire, input]) s.initState();
  return { conn, wheel, turret, fire, input, target };
}

beforeEach(() => setUpControls());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('KeyboardGamepadInput', () => {
  it.each([
    [['KeyW'], { left: 99, right: 99 }],
    [['ArrowUp', 'ArrowRight'], { left: 99, right: 50 }],
    [['KeyD'], { left: 50, right: -50 }],
    [['KeyS'], { left: -99, right: -99 }],
  ])('keys %o drive the tracks like a finger: %o, repeated, then a stop', (codes, expected) => {
    const { conn, target } = tank();
    for (const c of codes) key(target, 'keydown', c);
    vi.advanceTimersByTime(1000);
    const tracks = conn.sent.filter((s) => s.kind === 'left_right');
    expect(tracks.at(-1)?.command).toEqual(expected);
    expect(tracks.length).toBeGreaterThanOrEqual(4);
    for (const c of codes) key(target, 'keyup', c);
    vi.advanceTimersByTime(1000);
    expect(conn.sent.at(-1)).toMatchObject({
      kind: 'left_right',
      command: { left: 0, right: 0 },
      force: true,
    });
  });

  it('turns the turret with Q / E and fires once per Space press when loaded', () => {
    const { conn, target } = tank();
    key(target, 'keydown', 'KeyE');
    expect(conn.sent.at(-1)).toMatchObject({ kind: 'turret_gun', command: { turret: 100, gun: 0 } });
    key(target, 'keyup', 'KeyE');
    expect(conn.sent.at(-1)).toMatchObject({
      kind: 'turret_gun',
      command: { turret: 0, gun: 0 },
      force: true,
    });
    vi.advanceTimersByTime(5100);
    key(target, 'keydown', 'Space');
    key(target, 'keydown', 'Space', true);
    vi.advanceTimersByTime(1100);
    expect(conn.sent.filter((s) => s.kind === 'data')).toEqual([
      expect.objectContaining({ command: { fire: true } }),
    ]);
  });

  it('leaves a control to the finger that holds it, and lets go of everything on blur and disposal', () => {
    const { conn, wheel, input, target } = tank();
    wheel.onPointerDown({ x: 10, y: 10 });
    key(target, 'keydown', 'KeyW');
    expect(wheel.origin).toEqual({ x: 10, y: 10 });
    expect(conn.sent).toEqual([]);
    wheel.onPointerUp({ x: 10, y: 10 });
    key(target, 'keyup', 'KeyW');
    key(target, 'keydown', 'KeyW');
    expect(wheel.isPressed).toBe(true);
    target.dispatchEvent(new Event('blur'));
    expect(wheel.isPressed).toBe(false);
    key(target, 'keydown', 'KeyA');
    input.dispose();
    expect(wheel.isPressed).toBe(false);
    expect(input.liveResources).toBe(0);
  });

  it('reads the gamepad sticks and the fire button through the same controls', () => {
    const { pad, source } = fakePad();
    const { conn } = tank(source);
    vi.advanceTimersByTime(200); // the gamepad is looked for once the page is idle
    pad.axes = [0, -1, 0.5, 0.9];
    vi.advanceTimersByTime(60);
    expect(conn.sent.map((s) => s.command)).toEqual(
      expect.arrayContaining([
        { left: 99, right: 99 },
        { turret: 50, gun: 0 },
      ]),
    );
    pad.axes = [0.05, 0.1, 0, 0];
    vi.advanceTimersByTime(5100);
    expect(conn.sent.filter((s) => s.force).map((s) => s.kind)).toEqual(
      expect.arrayContaining(['left_right', 'turret_gun']),
    );
    pad.buttons[7].pressed = true;
    vi.advanceTimersByTime(1200);
    expect(conn.sent.filter((s) => s.kind === 'data')).toHaveLength(1);
  });

  it.each([
    ['the window loses focus', 'blur'],
    ['the page is hidden', 'hidden'],
  ] as const)('takes the stick as at rest while %s, and fires only on a press made after', (_n, how) => {
    const { pad, source } = fakePad();
    const page = fakePage();
    const { conn, wheel, target } = tank(source, page);
    vi.advanceTimersByTime(5100); // the gun is loaded
    pad.axes = [0, -1, 0, 0];
    vi.advanceTimersByTime(60);
    expect(conn.sent.at(-1)).toMatchObject({ kind: 'left_right', command: { left: 99, right: 99 } });
    if (how === 'blur') {
      target.dispatchEvent(new Event('blur'));
    } else {
      page.visibilityState = 'hidden';
      page.dispatchEvent(new Event('visibilitychange'));
    }
    expect(conn.sent.at(-1)).toMatchObject({
      kind: 'left_right',
      command: { left: 0, right: 0 },
      force: true,
    });
    const away = conn.sent.length;
    pad.buttons[0].pressed = true; // a hidden page keeps the last sample, held or not
    vi.advanceTimersByTime(3000);
    expect(wheel.isPressed).toBe(false);
    expect(conn.sent.slice(away)).toEqual([]);
    if (how === 'blur') target.dispatchEvent(new Event('focus'));
    page.visibilityState = 'visible';
    vi.advanceTimersByTime(60);
    expect(conn.sent.at(-1)).toMatchObject({ kind: 'left_right', command: { left: 99, right: 99 } });
    vi.advanceTimersByTime(1200);
    expect(conn.sent.filter((s) => s.kind === 'data')).toEqual([]);
    pad.buttons[0].pressed = false;
    vi.advanceTimersByTime(60);
    pad.buttons[0].pressed = true;
    vi.advanceTimersByTime(1200);
    expect(conn.sent.filter((s) => s.kind === 'data')).toHaveLength(1);
  });

  it.each<[string, [type: 'keydown' | 'keyup', code: string, modifiers?: Modifiers][]]>([
    // macOS: W released while ⌘ is down sends no keyup
    [
      '⌘ while W is held',
      [
        ['keydown', 'KeyW'],
        ['keydown', 'MetaLeft', { metaKey: true }],
        ['keyup', 'MetaLeft'],
      ],
    ],
    ['W with Ctrl', [['keydown', 'KeyW', { ctrlKey: true }]]],
    ['W with Alt', [['keydown', 'KeyW', { altKey: true }]]],
    [
      'W with ⌘',
      [
        ['keydown', 'MetaRight', { metaKey: true }],
        ['keydown', 'KeyW', { metaKey: true }],
      ],
    ],
  ])('leaves the tank at rest after %s, with no keyup for W', (_n, events) => {
    const { conn, wheel, target } = tank();
    for (const [type, code, modifiers] of events) key(target, type, code, false, modifiers);
    vi.advanceTimersByTime(2000);
    expect(wheel.isPressed).toBe(false);
    expect(conn.sent.filter((s) => s.kind === 'left_right').at(-1)?.command ?? { left: 0, right: 0 }).toEqual(
      {
        left: 0,
        right: 0,
      },
    );
  });

  it('fires nothing for Space with a modifier, and drives again once the shortcut is over', () => {
    const { conn, wheel, target } = tank();
    vi.advanceTimersByTime(5100); // the gun is loaded
    key(target, 'keydown', 'Space', false, { metaKey: true });
    key(target, 'keydown', 'KeyK', false, { ctrlKey: true });
    vi.advanceTimersByTime(1200);
    expect(conn.sent).toEqual([]);
    key(target, 'keyup', 'KeyW', false, { ctrlKey: true });
    key(target, 'keydown', 'KeyW');
    expect(wheel.isPressed).toBe(true);
    key(target, 'keyup', 'KeyW', false, { metaKey: true });
    expect(wheel.isPressed).toBe(false);
  });

  it('stops driving a control once a real finger comes down on it, and leaves that press to the finger', () => {
    const { conn, wheel, target } = tank();
    key(target, 'keydown', 'KeyW');
    vi.advanceTimersByTime(150);
    wheel.onPointerDown({ x: 60, y: 330 });
    wheel.onPointerMove({ x: 60, y: 280 }); // straight up from the finger's centre
    vi.advanceTimersByTime(150);
    key(target, 'keydown', 'KeyA');
    vi.advanceTimersByTime(500);
    const tracks = () => conn.sent.filter((s) => s.kind === 'left_right').map((s) => s.command);
    expect(new Set(tracks().map((c) => JSON.stringify(c)))).toEqual(new Set(['{"left":99,"right":99}']));
    key(target, 'keyup', 'KeyA');
    key(target, 'keyup', 'KeyW');
    expect(wheel.isPressed).toBe(true);
    wheel.onPointerUp({ x: 60, y: 280 });
    expect(tracks().at(-1)).toEqual({ left: 0, right: 0 });
    key(target, 'keydown', 'KeyA');
    vi.advanceTimersByTime(150);
    expect(tracks().at(-1)).toEqual({ left: -50, right: 50 });
  });

  it('drives a car with the same keys', () => {
    const conn = recordingConnection();
    const motion = new CarMotion();
    const gas = new CarSlideControllerStatus(conn, false, motion, () => SCREEN);
    const turn = new CarSlideControllerStatus(conn, true, motion, () => SCREEN);
    const target = new EventTarget();
    const input = new KeyboardGamepadInput({ gas, turn }, target, null);
    for (const s of [gas, turn, input]) s.initState();
    key(target, 'keydown', 'KeyS');
    vi.advanceTimersByTime(150);
    key(target, 'keydown', 'KeyA');
    vi.advanceTimersByTime(150);
    expect(conn.sent.map((s) => s.command)).toEqual(
      expect.arrayContaining([
        { gas: -70, turn: 0 },
        { gas: -70, turn: -100 },
      ]),
    );
    key(target, 'keyup', 'KeyS');
    key(target, 'keyup', 'KeyA');
    vi.advanceTimersByTime(500);
    expect(conn.sent.at(-1)?.command).toEqual({ gas: 0, turn: 0 });
  });

  it.each([
    [0.1, 0.05, { x: 0, y: 0 }],
    [0.7, 0, { x: 0.7, y: 0 }],
    [0, -1, { x: 0, y: 1 }],
    [0.333, 0.999, { x: 0.35, y: -1 }],
  ])('stickVector(%f, %f) = %o', (ax, ay, v) => {
    expect(stickVector(ax, ay)).toEqual(v);
  });
});
