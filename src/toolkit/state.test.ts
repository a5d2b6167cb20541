import { afterEach, describe, expect, it, vi } from 'vitest';
import { CountUpTimer } from '../common/utils';
import { type Disposable, reportLeaks, State } from './state';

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

  it('holds a timer longer than a timer can keep (a 30-day safe mode) instead of firing it at once', () => {
    vi.useFakeTimers();
    const s = new Probe();
    let fired = false;
    s.setTimer(() => (fired = true), 30 * 24 * 3600 * 1000);
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(fired).toBe(false);
    s.dispose();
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
    // the disposer that failed still counts as running
    expect(s.stillAlive()).toEqual(['disposer']);
  });
});

/** A resource whose release forgets to stop its timer. */
class ForgetfulTicker implements Disposable {
  readonly timer = new CountUpTimer();
  get alive(): boolean {
    return this.timer.alive;
  }
  dispose(): void {}
}

class Owner extends State {
  readonly elapsed = new CountUpTimer();
  readonly forgetful = new ForgetfulTicker();
  constructor(private readonly leak: boolean) {
    super();
  }
  override initState(): void {
    super.initState();
    this.adopt('elapsed time', this.elapsed).start();
    if (this.leak) this.adopt('forgetful ticker', this.forgetful).timer.start();
  }
}

describe('the check after disposal', () => {
  it.each([
    ['releases everything', false, []],
    ['leaves a timer running', true, ['forgetful ticker']],
  ])('a state that %s: %j still alive', (_what, leak, left) => {
    vi.useFakeTimers();
    const s = new Owner(leak);
    s.initState();
    expect(s.liveResources).toBe(leak ? 2 : 1);
    s.dispose();
    expect(s.stillAlive()).toEqual(left);
    expect(s.liveResources).toBe(left.length);
    expect(vi.getTimerCount()).toBe(left.length);
    s.forgetful.timer.stop();
  });

  it('reports what a disposed state left running, by name', () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = new Owner(true);
    s.initState();
    s.dispose();
    expect(reportLeaks(s)).toEqual(['forgetful ticker']);
    expect(log).toHaveBeenCalledWith('Owner still running after dispose: forgetful ticker');
    s.forgetful.timer.stop();
    log.mockClear();
    expect(reportLeaks(s)).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('a disposer given a probe counts as running while the probe says so', () => {
    const s = new Probe();
    let open = true;
    s.own(
      () => undefined,
      'socket',
      () => open,
    );
    s.dispose();
    expect(s.stillAlive()).toEqual(['socket']);
    open = false;
    expect(s.stillAlive()).toEqual([]);
  });
});
