import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS, parseVehicleMessage } from './messages.ts';

const env = (type: string, subType: string, value: unknown) => JSON.stringify({ type, subType, value });
const motion = { left: 50, right: -99, turret: 100, gun: 0, gunShake: true };

describe('data-channel messages', () => {
  it.each<[string, unknown, 'tank' | 'car', unknown[]]>([
    ['tank motion', env('command', 'tank', motion), 'tank', [{ kind: 'tankMotion', ...motion }]],
    ['fire', env('command', 'tank', { fire: true }), 'tank', [{ kind: 'fire' }]],
    [
      'car motion',
      env('command', 'car', { gas: -70, turn: 100 }),
      'car',
      [{ kind: 'carMotion', gas: -70, turn: 100 }],
    ],
    ['unlock', env('config', 'tank', { unlock: true }), 'tank', [{ kind: 'unlock', value: true }]],
    ['lock', env('config', 'car', { unlock: false }), 'car', [{ kind: 'unlock', value: false }]],
    ['head lamp', env('config', 'tank', { led_head: true }), 'tank', [{ kind: 'headLamp', value: true }]],
    [
      'a light sequence on a car too',
      env('command', 'car', {
        lifeLampsLoopEnable: true,
        lifeLamps: [{ n: 0, T: 99999000, L1: 65280, L2: 0, L3: 0, L4: 0, L5: 0 }],
      }),
      'car',
      [
        {
          kind: 'lamps',
          sequence: { loop: true, frames: [{ n: 0, T: 99999000, lamps: [65280, 0, 0, 0, 0] }] },
        },
      ],
    ],
  ])('reads %s', (_, text, vehicle, inputs) => {
    expect(parseVehicleMessage(text, vehicle)).toEqual({ ok: true, inputs });
  });

  it.each<[string, unknown, 'tank' | 'car']>([
    ['binary data', new Uint8Array([1, 2]), 'tank'],
    ['text that is not JSON', '{left:1', 'tank'],
    ['a JSON array', '[1,2]', 'tank'],
    ['an unknown type', env('deviceMsg', 'tank', {}), 'tank'],
    ['the other vehicle kind', env('command', 'car', { gas: 10, turn: 0 }), 'tank'],
    ['a missing value', JSON.stringify({ type: 'command', subType: 'tank' }), 'tank'],
    ['a motion without gunShake', env('command', 'tank', { left: 1, right: 1, turret: 0, gun: 0 }), 'tank'],
    ['a speed out of range', env('command', 'tank', { ...motion, left: 101 }), 'tank'],
    ['a fractional speed', env('command', 'tank', { ...motion, turret: 0.5 }), 'tank'],
    ['a speed given as text', env('command', 'car', { gas: '10', turn: 0 }), 'car'],
    ['fire false', env('command', 'tank', { fire: false }), 'tank'],
    ['fire on a car', env('command', 'car', { fire: true }), 'car'],
    ['an unknown config', env('config', 'tank', { turbo: true }), 'tank'],
    ['an unlock that is not a boolean', env('config', 'tank', { unlock: 'true' }), 'tank'],
    ['a bad light sequence', env('command', 'tank', { lifeLampsLoopEnable: true, lifeLamps: 'x' }), 'tank'],
    ['a huge message', env('command', 'tank', { pad: 'x'.repeat(MAX_MESSAGE_CHARS) }), 'tank'],
  ])('refuses %s', (_, text, vehicle) => {
    const r = parseVehicleMessage(text, vehicle);
    expect(r.ok).toBe(false);
  });
});
