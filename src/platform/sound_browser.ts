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
  // A release drops the cache and closes the context; loads begun before it keep nothing.
  let generation = 0;
  const cache = new Map<string, Promise<AudioBuffer | null>>();
  const load = (path: string): Promise<AudioBuffer | null> => {
    let p = cache.get(path);
    if (!p) {
      const gen = generation;
      const loading: Promise<AudioBuffer | null> = fetch(asset(path))
        .then((r) => {
          if (!r.ok) throw new Error('status ' + r.status);
          return r.arrayBuffer();
        })
        .then((bytes) => (gen === generation ? context().decodeAudioData(bytes) : null))
        .catch((e: unknown) => {
          console.log('sound preload failed: ' + path + ' ' + String(e));
          if (cache.get(path) === loading) cache.delete(path);
          return null;
        });
      p = loading;
      cache.set(path, p);
    }
    return p;
  };
  const playing = new Set<AudioBufferSourceNode>();
  let cancelPreload: (() => void) | null = null;
  let releasing = false;
  let releaseTimer: ReturnType<typeof setTimeout> | null = null;
  const callOffRelease = () => {
    releasing = false;
    if (releaseTimer) clearTimeout(releaseTimer);
    releaseTimer = null;
  };
  const closeNow = () => {
    callOffRelease();
    cancelPreload?.();
    cancelPreload = null;
    generation++;
    cache.clear();
    for (const source of playing) {
      try {
        source.stop();
      } catch {
        // never started: nothing plays
      }
    }
    playing.clear();
    const c = ctx;
    ctx = null;
    void c?.close().catch((e: unknown) => console.log('audio close failed: ' + String(e)));
  };
  return {
    preload(paths) {
      callOffRelease();
      cancelPreload?.();
      const gen = generation;
      // one after another, once the page is idle: a drive's start is not held back by the loading
      cancelPreload = whenIdle(() => {
        cancelPreload = null;
        void (async () => {
          for (const p of paths) {
            if (gen !== generation) return;
            await load(p);
          }
        })();
      }, 2000);
    },
    release() {
      if (!ctx && cache.size === 0) {
        cancelPreload?.();
        cancelPreload = null;
        return;
      }
      releasing = true;
      if (playing.size === 0) closeNow();
      // a source whose end is never reported (a context the page may not start) does not hold it
      else releaseTimer ??= setTimeout(closeNow, RELEASE_AT_MOST_MS);
    },
    createPlayer() {
      let source: AudioBufferSourceNode | null = null;
      let gain: GainNode | null = null;
      let gainOf: AudioContext | null = null;
      return {
        volume: 1,
        async play(path) {
          const gen = generation;
          const buffer = await load(path);
          // released meanwhile: the screen that asked for it is gone
          if (!buffer || gen !== generation) return;
          const c = context();
          try {
            if (c.state === 'suspended') await c.resume();
            if (c !== ctx) return;
            if (gainOf !== c) {
              gain = c.createGain();
              gainOf = c;
              source = null;
            }
            const out = gain as GainNode;
            out.connect(c.destination);
            out.gain.value = this.volume;
            source?.stop();
            const next = c.createBufferSource();
            next.buffer = buffer;
            next.connect(out);
            next.onended = () => {
              next.disconnect();
              playing.delete(next);
              if (source === next) source = null;
              if (releasing && playing.size === 0) closeNow();
            };
            source = next;
            playing.add(next);
            next.start();
          } catch (e) {
            console.log('sound play failed: ' + path + ' ' + String(e));
          }
        },
      };
    },
    audioSession: () => audioSession(native),
  };
}

/** How long a release waits at most for the sounds playing to end. */
const RELEASE_AT_MOST_MS = 10_000;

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
    release() {
      for (const p of cache.values())
        void p.then((url) => {
          if (url.startsWith('blob:')) URL.revokeObjectURL(url);
        });
      cache.clear();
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
