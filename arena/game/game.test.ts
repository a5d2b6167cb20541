import { describe, expect, it } from 'vitest';
import { ArenaGame, seededRandom } from './game.ts';

function game(): { g: ArenaGame; clock: { t: number } } {
  const clock = { t: 1_000_000 };
  const g = new ArenaGame({
    players: [{ id: 'T001', name: '1号坦克', kind: 'tank', battery: 95 }],
    bots: 1,
    now: () => clock.t,
    random: seededRandom(7),
  });
  return { g, clock };
}

describe('a bot shooting at a vehicle on request', () => {
  it('hits a protected tank as hidNewer, then a tank out of safe mode as a hit that costs a life', () => {
    const { g, clock } = game();
    g.beginDrive('T001');
    expect(g.botShootsAt('T001').kind).toBe('hidNewer');
    g.startSafeMode('T001', 1000);
    clock.t += 1500;
    g.advance();
    const lives = g.unit('T001')!.lives;
    const shot = g.botShootsAt('T001');
    expect(shot.kind).toBe('hid');
    expect(g.unit('T001')!.lives).toBe(lives - 1);
  });

  it('is refused for an unknown vehicle', () => {
    expect(game().g.botShootsAt('NOPE')).toEqual({ kind: 'refused', reason: 'no such unit' });
  });
});

describe('a vehicle that obeys its last command forever', () => {
  it.each([
    [false, 'stops once the command is older than the motion timeout'],
    [true, 'keeps driving on it'],
  ])('obeyForever %s: %s', (obeyForever) => {
    const clock = { t: 1_000_000 };
    const g = new ArenaGame({
      players: [{ id: 'C001', name: '1号赛车', kind: 'car', battery: 95 }],
      bots: 0,
      now: () => clock.t,
      random: seededRandom(7),
      obeyForever,
    });
    g.beginDrive('C001');
    g.setLocked('C001', false);
    g.setMotion('C001', { gas: 20, turn: 0 });
    const at = (ms: number) => {
      for (let t = 0; t < ms; t += 50) {
        clock.t += 50;
        g.advance();
      }
      const u = g.unit('C001')!;
      return { x: u.x, y: u.y };
    };
    const early = at(200);
    const mid = at(3000);
    const late = at(3000);
    expect(early).not.toEqual(mid);
    expect(late.x !== mid.x || late.y !== mid.y).toBe(obeyForever);
  });
});
