import type { SoundPort } from '../sound';

/** Records what would play (unit tests). */
export function recordingSound(): SoundPort & { played: string[]; preloaded: string[]; releases: number } {
  const played: string[] = [];
  const preloaded: string[] = [];
  return {
    played,
    preloaded,
    releases: 0,
    preload(paths) {
      preloaded.push(...paths);
    },
    release() {
      this.releases++;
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
