import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { _CircularIconButtonState } from './circular_icon_button';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

it.each([
  ['lifted', (s: _CircularIconButtonState) => s.onPointerUp(), 1],
  ['cancelled', (s: _CircularIconButtonState) => s.onPointerCancel(), 0],
])('grows blue while pressed; a %s touch rests it and reports %i press', (_name, end, presses) => {
  let pressed = 0;
  const s = new _CircularIconButtonState(() => pressed++);
  s.onPointerDown();
  expect([s.scale, s.fillColor, pressed]).toEqual([2, 'blue', 0]);
  end(s);
  expect([s.scale, s.fillColor, pressed]).toEqual([1, 'transparent', presses]);
});
