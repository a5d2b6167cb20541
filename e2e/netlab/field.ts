// The field of the network lab, run inside the lab's field namespace: the arena and its vehicles on the
// field's own address, vehicles offering their real candidates. The test process cannot reach that
// address, so it talks to this process over the IPC channel of its spawn: HTTP requests made here on
// its behalf, the arena's log, and the state of a vehicle's unit in the game. The benchmarks also run
// it on loopback, so that their vehicles live in a process of their own as real ones do, not beside
// the Playwright client that drives the pages.
import type { RoomsPort } from '../../arena/contract.ts';
import { type Arena, type ArenaOptions, startArena } from '../../arena/server.ts';
import { createArenaVehicles } from '../../arena/vehicles/index.ts';

/** What the test process asks of the field. */
export type FieldAsk =
  | { op: 'http'; method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: string }
  | { op: 'unit'; code: string }
  | { op: 'logs'; from: number }
  /** What reached the vehicles' data channels (benchmarks): `{t, code, sessionId, text}` from index `from`. */
  | { op: 'receipts'; from: number }
  | { op: 'mainClient'; code: string }
  /** Collects the field's garbage now (when it runs with --expose-gc), so that no collection falls in what
   * a benchmark times next. */
  | { op: 'collect'; minor?: boolean }
  | { op: 'close' };

export interface FieldReceipt {
  /** performance.timeOrigin + performance.now() of the field, when the message reached the vehicle. */
  t: number;
  code: string;
  sessionId: string;
  text: string;
}

export type FieldRequest = FieldAsk & { id: number };

export type FieldReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

type Game = ReturnType<typeof createArenaVehicles>['game'];

const host = process.env.FIELD_HOST ?? '10.77.0.3';
const port = Number(process.env.FIELD_PORT ?? 8080);
const staticDir = process.env.FIELD_APP ?? null;
/** Further arena options, as JSON (benchmarks: a long safe mode). */
const options = JSON.parse(process.env.FIELD_OPTIONS ?? '{}') as Partial<ArenaOptions>;
let game: Game | undefined;
let arena: Arena | undefined;
let rooms: RoomsPort | undefined;
const receipts: FieldReceipt[] = [];
const MAX_RECEIPTS = 200_000;

function reply(message: FieldReply): void {
  process.send?.(message);
}

async function handle(request: FieldRequest): Promise<unknown> {
  if (!arena) throw new Error('arena not running');
  switch (request.op) {
    case 'http': {
      const res = await fetch(arena.url + request.path, {
        method: request.method,
        headers: request.headers,
        body: request.body,
      });
      return { status: res.status, text: await res.text() };
    }
    case 'unit': {
      const u = game?.unit(request.code);
      return u
        ? { motion: u.motion, locked: u.locked, x: u.x, y: u.y, turret: u.turret, inPlay: u.inPlay }
        : null;
    }
    case 'logs':
      return arena.logs.slice(request.from);
    case 'receipts':
      return receipts.slice(request.from);
    case 'mainClient':
      return rooms?.mainClient(request.code) ?? null;
    case 'collect':
      (globalThis as { gc?: (o?: { type: 'major' | 'minor' }) => void }).gc?.({
        type: request.minor ? 'minor' : 'major',
      });
      return null;
    case 'close':
      await stop();
      return null;
  }
}

let stopping: Promise<void> | undefined;
function stop(): Promise<void> {
  stopping ??= (async () => {
    await arena?.close();
    setTimeout(() => process.exit(0), 50);
  })();
  return stopping;
}

process.on('message', (request: FieldRequest) => {
  handle(request).then(
    (value) => reply({ id: request.id, ok: true, value }),
    (error: unknown) => reply({ id: request.id, ok: false, error: String(error) }),
  );
});
// The test process went away: nothing would end this one.
process.on('disconnect', () => void stop());
process.on('SIGTERM', () => void stop());

arena = await startArena({
  ...options,
  host,
  port,
  staticDir,
  // on loopback (a benchmark's field) the vehicles offer loopback candidates only
  loopbackOnly: host === '127.0.0.1',
  quiet: true,
  vehicleFactory: async (fixtures, port, options) => {
    const made = createArenaVehicles(fixtures, port, options);
    game = made.game;
    rooms = port;
    // each data-channel message noted on arrival, before the vehicle obeys it
    for (const v of made.vehicles) {
      const obey = v.channelMessage.bind(v);
      v.channelMessage = (sessionId, data) => {
        if (receipts.length < MAX_RECEIPTS) {
          const t = performance.timeOrigin + performance.now();
          receipts.push({ t, code: v.code, sessionId, text: typeof data === 'string' ? data : '' });
        }
        obey(sessionId, data);
      };
    }
    return made.vehicles;
  },
});
process.send?.({ id: 0, ok: true, value: arena.url });
