import type { RoomsPort, VehicleFactory, VehicleFixture, VehicleOptions } from '../contract.ts';
import type { Random } from '../game/bots.ts';
import { ArenaGame } from '../game/game.ts';
import { SimVehicle } from './vehicle.ts';

export { SimVehicle } from './vehicle.ts';

export interface ArenaVehicles {
  vehicles: SimVehicle[];
  game: ArenaGame;
}

/** The vehicles with the game they share; tests use the game to place tanks and read the world. */
export function createArenaVehicles(
  fixtures: VehicleFixture[],
  port: RoomsPort,
  options: VehicleOptions,
  clock: { now?: () => number; random?: Random; run?: boolean } = {},
): ArenaVehicles {
  const codes = new Set<string>();
  for (const f of fixtures) {
    if (codes.has(f.code)) throw new Error(`vehicle ${f.code} appears twice`);
    codes.add(f.code);
  }
  const game = new ArenaGame({
    players: fixtures.map((f) => ({ id: f.code, name: f.name, kind: f.type, battery: f.electric })),
    bots: options.bots,
    botStyle: options.botStyle,
    now: clock.now,
    random: clock.random,
    obeyForever: options.obeyForever,
  });
  let open = fixtures.length;
  const vehicles = fixtures.map(
    (f) =>
      new SimVehicle(f, port, options, game, () => {
        open--;
        if (open === 0) game.stop();
      }),
  );
  const byCode = new Map(vehicles.map((v) => [v.code, v]));
  game.onEvent((e) => {
    try {
      if (e.kind === 'log') port.log(`[game] ${e.text}`);
      else byCode.get(e.unitId)?.gameEvent(e);
    } catch (err) {
      port.log(`[game] ${e.kind} event failed: ${String(err)}`);
    }
  });
  if (clock.run !== false) game.start();
  return { vehicles, game };
}

export const createVehicles: VehicleFactory = async (fixtures, port: RoomsPort, options) =>
  createArenaVehicles(fixtures, port, options).vehicles;
