import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { ArenaGame } from '../game/game.ts';
import type { LampColours } from '../game/lamps.ts';
import { drawScene, lampCentres } from './scene.ts';

describe('the camera picture', () => {
  it('shows the five life lamps as set', () => {
    const game = new ArenaGame({
      players: [{ id: 'T001', name: '1号坦克', kind: 'tank', battery: 95 }],
      bots: 1,
    });
    const ctx = createCanvas(640, 360).getContext('2d');
    const lamps: LampColours = [0xff0000, 0x00ff00, 0x0000ff, 0xffff00, 0];
    drawScene(ctx, {
      world: game.world,
      selfId: 'T001',
      clock: new Date(0),
      lamps,
      frame: 0,
      width: 640,
      height: 360,
    });
    const shown = lampCentres(640, 360).map(({ x, y }) => {
      const [r, g, b] = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
      return (r << 16) | (g << 8) | b;
    });
    expect(shown.slice(0, 4)).toEqual(lamps.slice(0, 4));
    expect(shown[4]).toBe(0x202020);
  });
});
