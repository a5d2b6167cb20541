// An arena whose vehicles note, on the arena's clock (performance.timeOrigin + performance.now()), when
// each data-channel message reaches them and from which session, before they obey it.
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { RoomsPort } from '../arena/contract.ts';
import type { ArenaOptions } from '../arena/server.ts';
import { createArenaVehicles } from '../arena/vehicles/index.ts';
import { type Arena, startTestArena } from '../e2e/harness.ts';

export interface Receipt {
  t: number;
  code: string;
  sessionId: string;
  text: string;
}

export interface TappedArena {
  arena: Arena;
  receipts: Receipt[];
  game: () => ReturnType<typeof createArenaVehicles>['game'];
  rooms: () => RoomsPort;
}

const MAX_RECEIPTS = 200_000;

export async function startTappedArena(options: Partial<ArenaOptions> = {}): Promise<TappedArena> {
  const receipts: Receipt[] = [];
  let made: ReturnType<typeof createArenaVehicles> | undefined;
  let port: RoomsPort | undefined;
  const arena = await startTestArena({
    ...options,
    vehicleFactory: async (fixtures, rooms, options) => {
      made = createArenaVehicles(fixtures, rooms, options);
      port = rooms;
      for (const v of made.vehicles) {
        const obey = v.channelMessage.bind(v);
        v.channelMessage = (sessionId, data) => {
          const t = performance.timeOrigin + performance.now();
          if (receipts.length < MAX_RECEIPTS)
            receipts.push({ t, code: v.code, sessionId, text: typeof data === 'string' ? data : '' });
          obey(sessionId, data);
        };
      }
      return made.vehicles;
    },
  });
  return {
    arena,
    receipts,
    game: () => {
      if (!made) throw new Error('the arena has no vehicles');
      return made.game;
    },
    rooms: () => {
      if (!port) throw new Error('the arena has no rooms');
      return port;
    },
  };
}

// The arena's vehicles live in the benchmark's own process, beside Playwright: a garbage collection of
// that heap (10 to 20 ms at times) delays whichever message reaches a vehicle meanwhile. A trial
// collects it just before each gesture, so that no collection falls into the trial's measured window.
v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (options?: { type: 'major' | 'minor' }) => void;

/** Collects the benchmark process's garbage: all of it, or only the young generation (a millisecond or two). */
export function quietHeap(type: 'major' | 'minor' = 'major'): void {
  collect({ type });
}
