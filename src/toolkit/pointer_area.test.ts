import { describe, expect, it, vi } from 'vitest';
import { type PointerHandlers, type PointerInput, PointerTracker } from './pointer_area';

const at = (pointerId: number, clientX: number, clientY: number, timeStamp = 0): PointerInput => ({
  pointerId,
  clientX,
  clientY,
  timeStamp,
});

function setup(handlers: PointerHandlers = {}) {
  const box = vi.fn(() => ({ left: 100, top: 50 }));
  const calls: string[] = [];
  const h: PointerHandlers = {
    onDown: (p) => calls.push(`down ${p.x},${p.y}`),
    onMove: (p) => calls.push(`move ${p.x},${p.y}`),
    onUp: (p) => calls.push(`up ${p.x},${p.y}`),
    onCancel: (p) => calls.push(`cancel ${p.x},${p.y}`),
    ...handlers,
  };
  const tracker = new PointerTracker({ getBoundingClientRect: box }, () => h);
  return { tracker, box, calls };
}

/** A DOM-less pointer event: an Event with the pointer's fields. */
function pointerEvent(type: string, input: PointerInput): Event {
  const e = new Event(type);
  for (const [k, value] of Object.entries(input)) Object.defineProperty(e, k, { value });
  return e;
}

describe('PointerTracker', () => {
  it('follows the first pointer down only, in local coordinates, until it ends', () => {
    const { tracker, calls } = setup();
    expect(tracker.down(at(1, 110, 60))).toBe(true);
    expect(tracker.down(at(2, 300, 300))).toBe(false);
    tracker.move(at(2, 310, 310));
    tracker.move(at(1, 120, 80));
    tracker.end(at(2, 310, 310), false);
    tracker.end(at(1, 130, 90), false);
    tracker.end(at(1, 130, 90), false);
    tracker.move(at(1, 140, 90));
    expect(calls).toEqual(['down 10,10', 'move 20,30', 'up 30,40']);
    expect(tracker.active).toBeNull();
  });

  it.each([
    ['with its own handler', true, 'cancel 5,5'],
    ['as a release without one', false, 'up 5,5'],
  ])('a cancelled pointer ends %s', (_name, hasCancel, expected) => {
    const { tracker, calls } = setup(hasCancel ? {} : { onCancel: undefined });
    tracker.down(at(7, 105, 55));
    tracker.end(at(7, 105, 55), true);
    expect(calls.at(-1)).toBe(expected);
  });

  it('reads the area box once per press, not at every move or at the release', () => {
    const { tracker, box } = setup();
    tracker.down(at(1, 110, 60));
    for (let i = 0; i < 5; i++) tracker.move(at(1, 110 + i, 60));
    tracker.end(at(1, 115, 60), false);
    expect(box).toHaveBeenCalledTimes(1);
    tracker.down(at(1, 110, 60));
    expect(box).toHaveBeenCalledTimes(2);
  });

  it('a page gone to the background cancels the held pointer where it was last seen, once', () => {
    const { tracker, calls } = setup();
    tracker.hidden();
    tracker.down(at(1, 110, 60));
    tracker.move(at(1, 150, 70));
    tracker.hidden();
    tracker.hidden();
    tracker.end(at(1, 150, 70), false);
    expect(calls).toEqual(['down 10,10', 'move 50,20', 'cancel 50,20']);
  });

  it('takes the release and the cancel from the window, raw moves from the area, until stopped', () => {
    const { tracker, calls } = setup();
    const area = new EventTarget();
    const root = new EventTarget();
    const stop = tracker.listen(area, true, root);
    tracker.down(at(1, 110, 60));
    area.dispatchEvent(pointerEvent('pointerrawupdate', at(1, 120, 60)));
    root.dispatchEvent(pointerEvent('pointerup', at(7, 120, 60)));
    root.dispatchEvent(pointerEvent('pointerup', at(1, 120, 60)));
    tracker.down(at(2, 110, 60));
    root.dispatchEvent(pointerEvent('pointercancel', at(2, 110, 60)));
    stop();
    tracker.down(at(3, 110, 60));
    root.dispatchEvent(pointerEvent('pointerup', at(3, 110, 60)));
    area.dispatchEvent(pointerEvent('pointerrawupdate', at(3, 130, 60)));
    expect(calls).toEqual([
      'down 10,10',
      'move 20,10',
      'up 20,10',
      'down 10,10',
      'cancel 10,10',
      'down 10,10',
    ]);
    expect(tracker.active).toBe(3);
  });

  it('without raw moves it leaves pointerrawupdate alone', () => {
    const { tracker, calls } = setup();
    const area = new EventTarget();
    tracker.listen(area, false, new EventTarget());
    tracker.down(at(1, 110, 60));
    area.dispatchEvent(pointerEvent('pointerrawupdate', at(1, 120, 60)));
    expect(calls).toEqual(['down 10,10']);
  });
});
