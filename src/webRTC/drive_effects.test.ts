import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../common/application';
import { AudioPlayerManager } from '../common/audioPlayerManager';
import { Global } from '../common/global';
import { playerSettings } from '../common/player_settings';
import { recordingSound } from '../platform/testing/sound';
import { DriveEffects } from './drive_effects';
import { flush } from './fake_engine.test_util';
import type { LifeLamp } from './life_lamp';

let played: string[];
let lamps: string[];
let vibrations: number;
let taps: number;
let vibrate: () => Promise<void>;

function effects(): DriveEffects {
  const e = new DriveEffects();
  const record = (name: string) => (lifes?: number) =>
    lamps.push(lifes === undefined ? name : `${name}(${lifes})`);
  e.lifeLamp = {
    initSafe: record('initSafe'),
    normal: record('normal'),
    beHit: record('beHit'),
    addLife: record('addLife'),
    hid: record('hid'),
  } as unknown as LifeLamp;
  return e;
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const snd = recordingSound();
  played = snd.played;
  vibrate = async () => void vibrations++;
  testApp({
    ports: {
      sound: snd,
      vibrator: {
        hasVibrator: async () => true,
        vibrate: () => vibrate(),
        tap: async () => void taps++,
      },
    },
  });
  AudioPlayerManager.resetForTest();
  void AudioPlayerManager.instance;
  await flush();
  lamps = [];
  vibrations = 0;
  taps = 0;
  playerSettings.resetForTest();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the short haptic of a shot and of a loaded gun', () => {
  it.each([
    ['Android, haptics on', true, false, true, 1],
    ['iOS, haptics on', false, true, true, 1],
    ['Android, haptics off', true, false, false, 0],
    ['elsewhere', false, false, true, 0],
  ])('%s: %i tap', async (_case, android, ios, haptics, expected) => {
    Global.isAndroid = android;
    Global.isIOS = ios;
    await playerSettings.set('haptics', haptics);
    await effects().tap();
    expect(taps).toBe(expected);
    expect(vibrations).toBe(0);
  });
});

describe('drive effects', () => {
  it.each<[string, (e: DriveEffects) => unknown, string[], string[]]>([
    ['drive start', (e) => e.driveStarted(), [], ['sounds/drive_tank_start.wav']],
    ['safe mode start', (e) => e.safeModeStarted(), ['initSafe'], []],
    [
      'safe mode end',
      (e) => e.safeModeEnded(4),
      ['normal(4)'],
      ['sounds/alarm_1.wav', 'sounds/safeModeHide.wav'],
    ],
    ['a hit on an enemy', (e) => e.hit(5), ['hid(5)'], ['sounds/hitTank.wav']],
    ['a hit on a newcomer', (e) => e.hitNewer(), [], ['sounds/hitNewer.wav']],
    ['a hit on a dead tank', (e) => e.hitDeader(), [], ['sounds/hitDeader.wav']],
    ['an enemy destroyed', (e) => e.destroyed(3), ['addLife(3)'], ['sounds/destroy_tank_2.wav']],
    ['the lamps of a hit', (e) => e.beHitLamps(2), ['beHit(2)'], []],
    ['a hit', (e) => e.beHit(), [], ['sounds/beHit_bomb_1.wav']],
    [
      'a hit under the shield',
      (e) => e.beHitNewer(),
      [],
      ['sounds/beHit_bomb_1.wav', 'sounds/beHitNewer.wav'],
    ],
    ['two lives left', (e) => e.livesLeft(2), [], ['sounds/beHit_3.wav']],
    [
      'the last life lost',
      (e) => e.lastLifeLost(),
      [],
      ['sounds/be_destroy.wav', 'sounds/game_over_lost.mp3'],
    ],
  ])('%s', async (_what, act, lampCalls, sounds) => {
    const e = effects();
    await act(e);
    await flush(10);
    expect(lamps).toEqual(lampCalls);
    expect(played).toEqual(sounds);
  });

  it('a hit plays the hit flash; a shot plays the blast', async () => {
    const e = effects();
    const flash = vi.spyOn(e.beHitAnimation, 'play');
    const blast = vi.spyOn(e.fireAnimation, 'play');
    await e.beHit();
    e.fired();
    expect(flash).toHaveBeenCalledTimes(1);
    expect(blast).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a desktop browser', false, false, 0],
    ['Android', true, false, 1],
    ['iOS', false, true, 1],
  ])('vibrates on %s: %i times', async (_where, android, ios, times) => {
    Global.isAndroid = android;
    Global.isIOS = ios;
    await effects().beHit();
    expect(vibrations).toBe(times);
  });

  it('a failing vibrator is logged and the hit goes on', async () => {
    Global.isAndroid = true;
    vibrate = async () => {
      throw new Error('busy');
    };
    const e = effects();
    const flash = vi.spyOn(e.beHitAnimation, 'play');
    await e.beHit();
    expect(flash).toHaveBeenCalled();
    expect(vi.mocked(console.log)).toHaveBeenCalledWith('vibrate failed: Error: busy');
  });
});
