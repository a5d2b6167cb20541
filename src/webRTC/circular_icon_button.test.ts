import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { _CircularIconButtonState } from './circular_icon_button';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

it.each([
  ['lifted', 1, (s: _CircularIconButtonState) => s.onPointerUp()],
  ['cancelled', 0, (s: _CircularIconButtonState) => s.onPointerCancel()],
])('grows blue while pressed; a %s touch rests it and reports %i press', (_name, presses, end) => {
  let pressed = 0;
  const s = new _CircularIconButtonState(() => pressed++);
  s.onPointerDown();
  expect([s.scale, s.fillColor, pressed]).toEqual([2, 'blue', 0]);
  end(s);
  expect([s.scale, s.fillColor, pressed]).toEqual([1, 'transparent', presses]);
});

it.each([
  ['a lift that went down elsewhere', 0, ['up']],
  ['a lift after a cancel', 0, ['down', 'cancel', 'up']],
  ['a second lift', 1, ['down', 'up', 'up']],
  ['two presses', 2, ['down', 'up', 'down', 'up']],
] as const)('reports a press only for a down then up on it: %s gives %i', (_name, presses, events) => {
  let pressed = 0;
  const s = new _CircularIconButtonState(() => pressed++);
  for (const e of events) {
    if (e === 'down') s.onPointerDown();
    else if (e === 'up') s.onPointerUp();
    else s.onPointerCancel();
  }
  expect(pressed).toBe(presses);
});
