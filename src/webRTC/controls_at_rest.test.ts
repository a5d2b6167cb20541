import { afterEach, describe, expect, it, vi } from 'vitest';
import { CarMotion, CarSlideControllerStatus } from './car_slide_controller';
import { recordingConnection, SCREEN, setUpControls } from './control_driver.test_util';
import { FireButtonStatus } from './fire_button';
import type { ControlInput } from './joystick';
import { type GamepadSource, KeyboardGamepadInput } from './keyboard_gamepad';
import { TankSteeringWheelStatus } from './tank_steering_whell';
import { TankTurretGunStatus } from './tank_turret_gun';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Every control of a drive screen, mounted, with the keyboard and a gamepad source without a pad. */
async function allControls(gameCount: number) {
  setUpControls(gameCount);
  const conn = recordingConnection();
  const pads: (Pick<Gamepad, 'axes' | 'buttons'> | null)[] = [null];
  const source: GamepadSource = { getGamepads: () => pads };
  const target = new EventTarget();
  const wheel = new TankSteeringWheelStatus(conn, () => SCREEN);
  const turret = new TankTurretGunStatus(conn, () => SCREEN);
  const fire = new FireButtonStatus(conn, () => {});
  const motion = new CarMotion();
  const gas = new CarSlideControllerStatus(conn, false, motion, () => SCREEN);
  const turn = new CarSlideControllerStatus(conn, true, motion, () => SCREEN);
  const input = new KeyboardGamepadInput({ wheel, turret, fire, gas, turn }, target, source);
  const all = [wheel, turret, fire, gas, turn, input];
  for (const s of all) s.initState();
  await vi.advanceTimersByTimeAsync(0); // the guide flag's read
  return { conn, pads, target, wheel, turret, fire, gas, turn, input, all };
}

describe('the controls at rest run no timer', () => {
  it.each([
    ['a player past the first drives', 10],
    ['a new player (guide mode)', 0],
  ])('%s: nothing runs once the first reload and the guide placement are over', async (_who, count) => {
    const c = await allControls(count);
    expect(vi.getTimerCount()).toBeGreaterThan(0); // the first reload
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.fire.isLoaded).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    if (count < 6) expect([c.wheel.isHomed, c.turret.isHomed]).toEqual([true, true]);
    for (const s of c.all) s.dispose();
  });

  type Controls = Awaited<ReturnType<typeof allControls>>;
  // the turn slider alone sends no gas, and only gas is repeated
  it.each([
    ['steering wheel', (c: Controls) => c.wheel as ControlInput, true],
    ['turret', (c: Controls) => c.turret as ControlInput, true],
    ['gas slider', (c: Controls) => c.gas as ControlInput, true],
    ['turn slider', (c: Controls) => c.turn as ControlInput, false],
  ])('the %s runs its repeat timer only while a finger is down', async (_name, pick, repeats) => {
    const c = await allControls(10);
    await vi.advanceTimersByTimeAsync(5000);
    const control = pick(c);
    control.onPointerDown({ x: 100, y: 200 });
    control.onPointerMove({ x: 140, y: 160 });
    expect(vi.getTimerCount()).toBe(1);
    const before = c.conn.sent.length;
    await vi.advanceTimersByTimeAsync(1000);
    // repeats of the resting finger
    if (repeats) expect(c.conn.sent.length).toBeGreaterThan(before + 2);
    control.onPointerUp({ x: 140, y: 160 });
    await vi.advanceTimersByTimeAsync(100);
    expect(vi.getTimerCount()).toBe(0);
    const after = c.conn.sent.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.conn.sent).toHaveLength(after);
    // a second touch starts the repeat again
    control.onPointerDown({ x: 100, y: 200 });
    expect(vi.getTimerCount()).toBe(1);
    control.onPointerCancel({ x: 100, y: 200 });
    for (const s of c.all) s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the gamepad is polled from its connection to its disconnection only', async () => {
    const c = await allControls(10);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
    c.pads[0] = { axes: [0, -1, 0, 0], buttons: [] } as unknown as Gamepad;
    c.target.dispatchEvent(new Event('gamepadconnected'));
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(c.wheel.isPressed).toBe(true);
    c.pads[0] = null;
    c.target.dispatchEvent(new Event('gamepaddisconnected'));
    expect(c.wheel.isPressed).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(vi.getTimerCount()).toBe(0);
    for (const s of c.all) s.dispose();
  });

  it('a ring mounted again in the middle of a reload reads where the reload is', async () => {
    const c = await allControls(10);
    await vi.advanceTimersByTimeAsync(5000);
    c.fire.doFire();
    await vi.advanceTimersByTimeAsync(1250);
    expect(c.fire._animation).toBeCloseTo(0.25, 5);
    expect(c.fire.isLoaded).toBe(false);
    for (const s of c.all) s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
