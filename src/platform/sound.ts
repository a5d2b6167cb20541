// Sound players with an asset cache, and the audio-session control of the native shell.
//
// Native side (no registry package provides it): a Capacitor plugin registered as "AudioSession" with
//   configure(options: { ios: { category: 'playback', mode: 'default' },
//                        android: { contentType: 'music', flags: 0, usage: 'media', focus: 'gain' } })
//     → Promise<void>
// applied to the app's audio session (iOS AVAudioSession, Android AudioAttributes and audio focus).
// Playback itself is the WebView's audio element on every platform.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { asset } from '../toolkit/images';
import { isNative } from './runtime';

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
  createPlayer(): SoundPlayer;
  audioSession(): Promise<AudioSession>;
}

interface AudioSessionPlugin {
  configure(options: AudioSessionSettings): Promise<void>;
}

const NativeAudioSession = registerPlugin<AudioSessionPlugin>('AudioSession');

/** The WebView's audio elements; the loaded files are kept as object URLs so replays start at once. */
export function browserSound(native = false): SoundPort {
  const cache = new Map<string, Promise<string>>();
  const load = (path: string): Promise<string> => {
    let p = cache.get(path);
    if (!p) {
      const url = asset(path);
      p = fetch(url)
        .then((r) => {
          if (!r.ok) throw new Error('status ' + r.status);
          return r.blob();
        })
        .then((b) => URL.createObjectURL(b))
        .catch((e: unknown) => {
          console.log('sound preload failed: ' + path + ' ' + String(e));
          cache.delete(path);
          return url;
        });
      cache.set(path, p);
    }
    return p;
  };
  return {
    preload(paths) {
      for (const p of paths) void load(p);
    },
    createPlayer() {
      const el = typeof Audio === 'undefined' ? null : new Audio();
      return {
        volume: 1,
        async play(path) {
          if (!el) return;
          el.src = await load(path);
          el.volume = this.volume;
          await el.play().catch((e: unknown) => console.log('sound play failed: ' + path + ' ' + String(e)));
        },
      };
    },
    async audioSession() {
      // A shell built without the audio-session plugin keeps the platform's default session.
      if (native && Capacitor.isPluginAvailable('AudioSession')) {
        return { configure: (s) => NativeAudioSession.configure(s) };
      }
      if (native) console.log('AudioSession plugin not in this build: default audio session');
      return { configure: async () => undefined };
    },
  };
}

/** Records what would play (unit tests). */
export function recordingSound(): SoundPort & { played: string[]; preloaded: string[] } {
  const played: string[] = [];
  const preloaded: string[] = [];
  return {
    played,
    preloaded,
    preload(paths) {
      preloaded.push(...paths);
    },
    createPlayer() {
      return {
        volume: 1,
        async play(path) {
          played.push(path);
        },
      };
    },
    async audioSession() {
      return { configure: async () => undefined };
    },
  };
}

let port: SoundPort | null = null;

export function sound(): SoundPort {
  port ??= browserSound(isNative());
  return port;
}

export function setSoundPort(next: SoundPort): void {
  port = next;
}
