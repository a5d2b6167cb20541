// Sound players with an asset cache, and the audio-session control of the native shell. Playback itself
// is the WebView's (Web Audio, or audio elements where it is missing) on every platform.
import { isNative } from './runtime';
import { browserSound } from './sound_browser';

export interface AudioSessionSettings {
  ios: { category: 'playback'; mode: 'default' };
  android: { contentType: 'music'; flags: number; usage: 'media'; focus: 'gain' };
}

export const AUDIO_SESSION_SETTINGS: AudioSessionSettings = {
  ios: { category: 'playback', mode: 'default' },
  android: { contentType: 'music', flags: 0, usage: 'media', focus: 'gain' },
};

export interface AudioSession {
  configure(settings: AudioSessionSettings): Promise<void>;
}

export interface SoundPlayer {
  volume: number;
  /** Plays an asset path (e.g. "sounds/x.wav"), replacing what this player was playing. */
  play(path: string): Promise<void>;
}

export interface SoundPort {
  /** Starts loading the assets into the shared cache; returns at once. */
  preload(paths: readonly string[]): void;
  /**
   * Gives the loaded sounds and the audio output back once what is playing has ended; a preload before
   * then keeps them. The next preload or play loads again.
   */
  release(): void;
  createPlayer(): SoundPlayer;
  audioSession(): Promise<AudioSession>;
}

let port: SoundPort | null = null;

export function sound(): SoundPort {
  port ??= browserSound(isNative());
  return port;
}

export function setSoundPort(next: SoundPort): void {
  port = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetSoundPort(): void {
  port = null;
}
