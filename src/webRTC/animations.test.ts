import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../common/application';
import { AudioPlayerManager, PRELOADED_SOUNDS } from '../common/audioPlayerManager';
import { recordingSound } from '../platform/testing/sound';
import { Curves } from '../toolkit/animation';
import { _BeHitAnimationState, BE_HIT_START_OPACITY, BeHitAnimation } from './animation_be_hit';
import {
  _FireAnimationState,
  FIRE_CHANGES,
  FIRE_LAST_FRAME,
  FIRE_MS,
  FireAnimation,
  fireFrameName,
  nextFireChange,
} from './animation_fire';
import { _SafeMaskAnimationState, SafeMaskAnimation, safeMaskFrameName } from './animation_safe_mask';

let snd: ReturnType<typeof recordingSound>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  snd = recordingSound();
  testApp({ ports: { sound: snd } });
  AudioPlayerManager.resetForTest();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('combat animations', () => {
  it.each([
    [fireFrameName(0), 'assets/animation/fire/Blast0000.png'],
    [fireFrameName(9), 'assets/animation/fire/Blast0009.png'],
    [fireFrameName(10), 'assets/animation/fire/Blast0010.png'],
    [fireFrameName(18), 'assets/animation/fire/Blast0018.png'],
    [safeMaskFrameName(9), 'assets/animation/safeMask/00009.png'],
    [safeMaskFrameName(21), 'assets/animation/safeMask/00021.png'],
  ])('frame name %s', (name, expected) => {
    expect(name).toBe(expected);
  });

  it('the blast rests on frame 18, restarts from 0 with its sound on each play, and ends on 18', async () => {
    void AudioPlayerManager.instance;
    const fire = new FireAnimation();
    fire.play();
    const s = new _FireAnimationState(fire);
    s.initState();
    expect(s.currentImage).toBe(fireFrameName(18));
    await vi.advanceTimersByTimeAsync(0);
    fire.play();
    await vi.advanceTimersByTimeAsync(100);
    const mid = s.currentImage;
    fire.play();
    await vi.advanceTimersByTimeAsync(20);
    expect(s.frames.indexOf(s.currentImage)).toBeLessThan(s.frames.indexOf(mid));
    await vi.advanceTimersByTimeAsync(700);
    expect(s.currentImage).toBe(fireFrameName(18));
    expect(snd.played).toEqual(['sounds/fire_2.wav', 'sounds/fire_2.wav']);
    s.dispose();
    expect(s.liveResources).toBe(0);
    expect(fire.controller).toBeNull();
  });

  it('the shield loops while playing; a stop hides it at once and the clock stops at the loop end', async () => {
    const mask = new SafeMaskAnimation();
    const s = new _SafeMaskAnimationState(mask);
    s.initState();
    mask.play();
    await vi.advanceTimersByTimeAsync(4500);
    expect(mask.isPlaying).toBe(true);
    expect(s.controller.isAnimating).toBe(true);
    mask.stop();
    expect(mask.isPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(1800);
    expect(s.controller.isAnimating).toBe(false);
    s.dispose();
  });

  it('the sound manager preloads 16 sounds, alarm_1 not among them', () => {
    void AudioPlayerManager.instance;
    expect(snd.preloaded).toHaveLength(16);
    expect(snd.preloaded).toEqual(PRELOADED_SOUNDS);
    expect(snd.preloaded).not.toContain('sounds/alarm_1.wav');
  });
});

describe('animation ticks draw without a render of their view', () => {
  const fakeCanvas = () => ({ dataset: {} as Record<string, string> }) as unknown as HTMLCanvasElement;

  // a repaint of the same picture (the pictures finished loading) is left out
  const turns = (drawn: number[]) => drawn.filter((x, i) => i === 0 || drawn[i - 1] !== x);

  it('the shield draws its pictures in turn on its canvas, one loop each 2 s', async () => {
    const mask = new SafeMaskAnimation();
    const s = new _SafeMaskAnimationState(mask);
    const drawn: number[] = [];
    vi.spyOn(s.strip, 'draw').mockImplementation((_c: unknown, i: number) => {
      drawn.push(i);
      return true;
    });
    s.initState();
    mask.play();
    const canvas = fakeCanvas();
    s.attachCanvas(canvas);
    const version = s.getVersion();
    drawn.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(turns(drawn)).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
    expect(canvas.dataset.frame).toBe(safeMaskFrameName(21));
    drawn.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    // the next loop: forwards, with at most one wrap back to the start
    const next = turns(drawn);
    expect(next.filter((x, i) => i > 0 && x < next[i - 1]).length).toBeLessThanOrEqual(1);
    expect(new Set(next).size).toBeGreaterThanOrEqual(19);
    expect(s.getVersion()).toBe(version);
    s.dispose();
  });

  it('the blast draws its pictures forwards from 0 and rests on 18', async () => {
    const fire = new FireAnimation();
    const s = new _FireAnimationState(fire);
    const drawn: number[] = [];
    vi.spyOn(s.strip, 'draw').mockImplementation((_c: unknown, i: number) => {
      drawn.push(i);
      return true;
    });
    s.initState();
    const canvas = fakeCanvas();
    s.attachCanvas(canvas);
    expect(drawn).toEqual([18]);
    const version = s.getVersion();
    fire.play();
    await vi.advanceTimersByTimeAsync(700);
    const played = turns(drawn.slice(1));
    expect(played[0]).toBeLessThan(3);
    expect(played.at(-1)).toBe(18);
    expect(played).toEqual([...new Set(played)].sort((a, b) => a - b));
    expect(played.length).toBeGreaterThan(15);
    expect(canvas.dataset.frame).toBe(fireFrameName(18));
    expect(s.getVersion()).toBe(version);
    s.dispose();
  });

  it('the hit flash is one compositor fade of its element, from 0.9 to 0 over 3 s, restarted by a new hit', () => {
    const hit = new BeHitAnimation();
    const s = new _BeHitAnimationState(hit);
    const played: { keyframes: Keyframe[]; timing: unknown; cancelled: boolean }[] = [];
    const element = {
      animate(keyframes: Keyframe[], timing: unknown) {
        const run = { keyframes, timing, cancelled: false };
        played.push(run);
        const cancel = () => {
          run.cancelled = true;
        };
        return { cancel } as unknown as Animation;
      },
    };
    hit.play(); // nothing mounted: nothing to flash
    s.initState();
    s.attach(element);
    const version = s.getVersion();
    hit.play();
    expect(played).toEqual([
      {
        keyframes: [{ opacity: BE_HIT_START_OPACITY }, { opacity: 0 }],
        timing: { duration: 3000, easing: 'ease-out' },
        cancelled: false,
      },
    ]);
    hit.play();
    expect(played.map((p) => p.cancelled)).toEqual([true, false]);
    expect(s.getVersion()).toBe(version); // no render of the view
    s.dispose();
    expect(played[1].cancelled).toBe(true);
    expect(hit.start).toBeNull();
  });
});

describe('the blast ticks where its picture changes', () => {
  it('shows each of its 19 pictures once, in order, with one tick each, over 600 ms', async () => {
    const fire = new FireAnimation();
    const s = new _FireAnimationState(fire);
    const drawn: [number, number][] = [];
    vi.spyOn(s.strip, 'draw').mockImplementation((_c: unknown, i: number) => {
      drawn.push([i, Date.now()]);
      return true;
    });
    s.initState();
    s.attachCanvas({ dataset: {} } as unknown as HTMLCanvasElement);
    let ticks = 0;
    s.controller.addListener(() => ticks++);
    drawn.length = 0;
    const t0 = Date.now();
    fire.play();
    await vi.advanceTimersByTimeAsync(FIRE_MS + 50);
    // a repaint of the same picture (the pictures finished loading) is left out
    const shown = drawn.filter(([i], n) => n === 0 || drawn[n - 1][0] !== i);
    expect(shown.map(([i]) => i)).toEqual(Array.from({ length: 19 }, (_, i) => i));
    // each picture comes at its change time (to the next millisecond)
    shown.slice(1).forEach(([, at], k) => {
      const due = (FIRE_CHANGES[k] ?? 1) * FIRE_MS;
      expect(at - t0).toBeGreaterThanOrEqual(Math.floor(due));
      expect(at - t0).toBeLessThanOrEqual(Math.ceil(due) + 2);
    });
    expect(ticks).toBeLessThanOrEqual(19 + 3);
    s.dispose();
  });

  it.each([
    [0, FIRE_CHANGES[0]],
    [FIRE_CHANGES[0], FIRE_CHANGES[1]],
    [FIRE_CHANGES[17], 1],
    [0.999, 1],
  ])('after %f the next change is at %f', (t, next) => {
    expect(nextFireChange(t)).toBe(next);
  });

  it('the change points are where the eased picture index crosses a half', () => {
    expect(FIRE_CHANGES).toHaveLength(18);
    FIRE_CHANGES.forEach((c, k) => {
      expect(Math.round(Curves.easeOut(c + 1e-6) * FIRE_LAST_FRAME)).toBe(k + 1);
      expect(Math.round(Curves.easeOut(c - 1e-6) * FIRE_LAST_FRAME)).toBe(k);
    });
  });
});
