import { createCanvas } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GradientCircularProgressPainter, type RingCanvas } from '../toolkit/timed_paint';
import { recordingConnection, setUpControls } from './control_driver.test_util';
import { FireButtonStatus, RING_ORANGE } from './fire_button';

function fireButton() {
  const conn = recordingConnection();
  const fired: number[] = [];
  const status = new FireButtonStatus(conn, () => fired.push(Date.now()));
  status.initState();
  return { conn, fired, status };
}

beforeEach(() => setUpControls());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('FireButtonStatus', () => {
  it('ignores touches during the first 5 s reload', () => {
    const { conn, fired, status } = fireButton();
    for (let t = 0; t < 4900; t += 700) {
      status.doFire();
      vi.advanceTimersByTime(700);
    }
    expect(conn.sent).toEqual([]);
    expect(fired).toEqual([]);
    expect(status._animation).toBeGreaterThan(0.9);
  });

  it('fires in a timed sequence and locks out for 5 s', () => {
    const { conn, fired, status } = fireButton();
    vi.advanceTimersByTime(5100);
    expect(status.isLoaded).toBe(true);
    const t0 = Date.now();
    status.doFire();
    expect(status.isLoaded).toBe(false);
    vi.advanceTimersByTime(1500);
    const timeline = conn.sent.map((s) => [s.at - t0, s.kind, s.command, s.force]);
    expect(timeline).toEqual([
      ...[0, 100, 200, 300, 400, 500, 600, 700].map((at) => [at, 'gun_shake', { gunShake: true }, false]),
      [800, 'data', { fire: true }, false],
      [800, 'gun_shake', { gunShake: true }, false],
      [900, 'gun_shake', { gunShake: true }, false],
      [1000, 'gun_shake', { gunShake: false }, true],
    ]);
    expect(fired).toEqual([t0 + 800]);

    const n = conn.sent.length;
    status.doFire(); // 1.5 s into the reload
    vi.advanceTimersByTime(3300);
    status.doFire(); // 4.8 s
    vi.advanceTimersByTime(100);
    expect(conn.sent).toHaveLength(n);
    vi.advanceTimersByTime(200);
    status.doFire(); // 5.1 s
    vi.advanceTimersByTime(1000);
    expect(fired).toHaveLength(2);
  });

  it('tells of a gun loaded again after each shot, not of the first load', () => {
    const { status } = fireButton();
    const reloaded: number[] = [];
    status.onReloadedCallback = () => reloaded.push(Date.now());
    vi.advanceTimersByTime(5100);
    expect(reloaded).toEqual([]);
    const t0 = Date.now();
    status.doFire();
    vi.advanceTimersByTime(5000);
    expect(reloaded).toEqual([t0 + 5000]);
  });

  it('releases the reload clock and a running sequence on disposal', () => {
    const { conn, status } = fireButton();
    vi.advanceTimersByTime(5100);
    status.doFire();
    vi.advanceTimersByTime(250);
    status.dispose();
    expect(status.liveResources).toBe(0);
    const n = conn.sent.length;
    vi.advanceTimersByTime(2000);
    expect(conn.sent).toHaveLength(n);
  });
});

describe('GradientCircularProgressPainter', () => {
  function ring(value: number) {
    const canvas = createCanvas(70, 70);
    const ctx = canvas.getContext('2d');
    new GradientCircularProgressPainter(5, 35, false, value, '#EEEEEE', 2 * Math.PI, [
      RING_ORANGE,
      RING_ORANGE,
    ]).paint(ctx as unknown as RingCanvas, 70);
    return (x: number, y: number) => {
      const [r, g, b, a] = ctx.getImageData(x, y, 1, 1).data;
      return `${r},${g},${b},${a}`;
    };
  }
  const GREY = '238,238,238,255';
  const ORANGE = '255,152,0,255';
  // points on the ring's middle line (radius 32.5), by compass direction from the centre
  const at = (deg: number): [number, number] => {
    const r = (deg * Math.PI) / 180;
    return [Math.round(35 + Math.sin(r) * 32.5), Math.round(35 - Math.cos(r) * 32.5)];
  };

  it.each([
    [0, [20, 45, 80, 135, 225, 315], []],
    [0.25, [135, 225, 315], [10, 45, 80]],
    [0.5, [225, 315], [10, 90, 170]],
    [1, [], [10, 100, 190, 280, 350]],
    [1.7, [], [45, 225]],
    [-0.3, [45, 225], []],
  ])('at %f shows grey at %o and orange at %o', (value, grey, orange) => {
    const pixel = ring(value);
    for (const d of grey) expect(pixel(...at(d)), `${d}°`).toBe(GREY);
    for (const d of orange) expect(pixel(...at(d)), `${d}°`).toBe(ORANGE);
    expect(pixel(35, 35)).toBe('0,0,0,0');
  });
});
