import { whenIdle } from '../toolkit/idle';
import { asset } from '../toolkit/images';
import type { AudioSession, SoundPort } from './sound';
import { nativeAudioSession } from './sound_native';

/**
 * The WebView's Web Audio: each sound is fetched and decoded once into the shared cache and every play
 * starts a buffer source on it, so a replay neither decodes nor loads again. Where there is no Web Audio
 * the audio elements play the files.
 */
export function browserSound(native = false): SoundPort {
  const Ctx = typeof AudioContext === 'undefined' ? null : AudioContext;
  if (!Ctx) return elementSound(native);
  let ctx: AudioContext | null = null;
  const context = (): AudioContext => {
    ctx ??= new Ctx();
    return ctx;
  };
  const cache = new Map<string, Promise<AudioBuffer | null>>();
  const load = (path: string): Promise<AudioBuffer | null> => {
    let p = cache.get(path);
    if (!p) {
      p = fetch(asset(path))
        .then((r) => {
          if (!r.ok) throw new Error('status ' + r.status);
          return r.arrayBuffer();
        })
        .then((bytes) => context().decodeAudioData(bytes))
        .catch((e: unknown) => {
          console.log('sound preload failed: ' + path + ' ' + String(e));
          cache.delete(path);
          return null;
        });
      cache.set(path, p);
    }
    return p;
  };
  return {
    preload(paths) {
      // one after another, once the page is idle: a drive's start is not held back by the loading
      whenIdle(() => {
        void (async () => {
          for (const p of paths) await load(p);
        })();
      }, 2000);
    },
    createPlayer() {
      let playing: AudioBufferSourceNode | null = null;
      let gain: GainNode | null = null;
      return {
        volume: 1,
        async play(path) {
          const buffer = await load(path);
          if (!buffer) return;
          const c = context();
          try {
            if (c.state === 'suspended') await c.resume();
            gain ??= c.createGain();
            gain.connect(c.destination);
            gain.gain.value = this.volume;
            playing?.stop();
            const source = c.createBufferSource();
            source.buffer = buffer;
            source.connect(gain);
            source.onended = () => {
              source.disconnect();
              if (playing === source) playing = null;
            };
            playing = source;
            source.start();
          } catch (e) {
            console.log('sound play failed: ' + path + ' ' + String(e));
          }
        },
      };
    },
    audioSession: () => audioSession(native),
  };
}

/** Audio elements; the loaded files are kept as object URLs so replays start without a fetch. */
function elementSound(native: boolean): SoundPort {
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
    audioSession: () => audioSession(native),
  };
}

async function audioSession(native: boolean): Promise<AudioSession> {
  // A shell built without the audio-session plugin keeps the platform's default session.
  const session = native ? nativeAudioSession() : null;
  if (session) return session;
  if (native) console.log('AudioSession plugin not in this build: default audio session');
  return { configure: async () => undefined };
}
