import type { SoundPort } from '../sound';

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
