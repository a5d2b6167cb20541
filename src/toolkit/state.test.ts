import { afterEach, describe, expect, it, vi } from 'vitest';
import { State } from './state';

class Probe extends State {
  ticks = 0;
  fired = false;
  events = 0;
  readonly target = new EventTarget();

  override initState(): void {
    super.initState();
    this.setPeriodic(() => this.ticks++, 100);
    this.setTimer(() => (this.fired = true), 1000);
    this.listen(this.target, 'ping', () => this.events++);
  }
}

afterEach(() => vi.useRealTimers());

describe('State teardown', () => {
  it('releases every timer and listener registered on it', () => {
    vi.useFakeTimers();
    const s = new Probe();
    s.initState();
    expect(s.liveResources).toBe(3);
    vi.advanceTimersByTime(250);
    s.target.dispatchEvent(new Event('ping'));
    expect([s.ticks, s.events]).toEqual([2, 1]);

    s.dispose();
    expect(s.liveResources).toBe(0);
    expect(s.mounted).toBe(false);
    vi.advanceTimersByTime(5000);
    s.target.dispatchEvent(new Event('ping'));
    expect([s.ticks, s.fired, s.events]).toEqual([2, false, 1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a one-shot timer from the registry once it has fired, and a cancelled one at once', () => {
    vi.useFakeTimers();
    const s = new Probe();
    s.initState();
    const extra = s.setTimer(() => {}, 50);
    expect(s.liveResources).toBe(4);
    extra.cancel();
    expect(extra.active).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(s.fired).toBe(true);
    expect(s.liveResources).toBe(2);
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('notifies the component on setState and keeps disposing when one disposer throws', () => {
    const s = new Probe();
    const renders = vi.fn();
    s.subscribe(renders);
    s.setState(() => (s.ticks = 7));
    expect(renders).toHaveBeenCalledTimes(1);
    expect(s.getVersion()).toBe(1);
    const after = vi.fn();
    s.own(after);
    s.own(() => {
      throw new Error('boom');
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    s.dispose();
    expect(after).toHaveBeenCalledOnce();
  });
});
