import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../platform/testing/preferences';
import { recordingSound } from '../platform/testing/sound';
import { testApp } from './application';
import { AudioPlayerManager } from './audioPlayerManager';
import { PLAYER_CHOICE_KEYS, playerSettings } from './player_settings';

let prefs: ReturnType<typeof memoryPreferences>;
let snd: ReturnType<typeof recordingSound>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  prefs = memoryPreferences();
  snd = recordingSound();
  testApp({ ports: { preferences: prefs, sound: snd } });
  playerSettings.resetForTest();
});

describe('player settings', () => {
  it('start with sounds and haptics on and the right-handed layout', async () => {
    await playerSettings.load();
    expect(playerSettings.snapshot).toEqual({ sounds: true, haptics: true, leftHanded: false });
  });

  it('are remembered: a change is stored, and the next process reads it back', async () => {
    await playerSettings.load();
    await playerSettings.set('leftHanded', true);
    await playerSettings.set('haptics', false);
    expect(prefs.data.get(PLAYER_CHOICE_KEYS.leftHanded)).toBe('true');
    playerSettings.resetForTest();
    await playerSettings.load();
    expect(playerSettings.snapshot).toEqual({ sounds: true, haptics: false, leftHanded: true });
  });

  it('keep the default for a stored value that is neither "true" nor "false"', async () => {
    prefs.data.set(PLAYER_CHOICE_KEYS.sounds, 'yes');
    await playerSettings.load();
    expect(playerSettings.get('sounds')).toBe(true);
  });

  it('with the sounds off, nothing is played', async () => {
    AudioPlayerManager.resetForTest();
    const audio = AudioPlayerManager.instance;
    await new Promise((r) => setTimeout(r, 0));
    await playerSettings.set('sounds', false);
    await audio.play('sounds/hitTank.wav');
    await playerSettings.set('sounds', true);
    await audio.play('sounds/hitNewer.wav');
    expect(snd.played).toEqual(['sounds/hitNewer.wav']);
  });
});
