import { asset } from '../toolkit/images';
import type { SoundPort } from './sound';
import { nativeAudioSession } from './sound_native';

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
      const session = native ? nativeAudioSession() : null;
      if (session) return session;
      if (native) console.log('AudioSession plugin not in this build: default audio session');
      return { configure: async () => undefined };
    },
  };
}
