import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../common/application';
import { AudioPlayerManager, PRELOADED_SOUNDS } from '../common/audioPlayerManager';
import { recordingSound } from '../platform/testing/sound';
import { _FireAnimationState, FireAnimation, fireFrameName } from './animation_fire';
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
