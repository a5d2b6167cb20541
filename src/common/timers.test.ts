import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountDownPanelState, CountUpPanelState } from './count_panels';
import { CheckUtil, CountDownTimer, CountUpTimer, formatCountText, Util } from './utils';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('CountDownTimer', () => {
  it('delivers 59 … 0 to every listener, the first after one second, none at the start', () => {
    const t = new CountDownTimer();
    const a: number[] = [];
    const b: number[] = [];
    t.register(a, (s) => a.push(s));
    t.register(b, (s) => b.push(s));
    t.start(60);
    expect(a).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(a).toEqual([59]);
    vi.advanceTimersByTime(59_000);
    expect(a).toHaveLength(60);
    expect(a.at(-1)).toBe(0);
    expect(b).toEqual(a);
    vi.advanceTimersByTime(5000);
    expect(a).toHaveLength(60);
    t.stop();
  });

  it('restarts with a new value and keeps its listeners; a replaced handler gets no more values', () => {
    const t = new CountDownTimer();
    const got: number[] = [];
    const owner = {};
    t.register(owner, () => got.push(-1));
    t.register(owner, (s) => got.push(s));
    t.start(10);
    vi.advanceTimersByTime(3000);
    t.start(120);
    vi.advanceTimersByTime(2000);
    expect(got).toEqual([9, 8, 7, 119, 118]);
    t.remove(owner);
    vi.advanceTimersByTime(1000);
    expect(got).toHaveLength(5);
    t.stop();
    expect(t.countDown).toBe(117);
  });

  it('cancel stops the tick and calls onCancel', () => {
    const t = new CountDownTimer();
    const onCancel = vi.fn();
    t.onCancel = onCancel;
    t.start(5);
    t.cancel();
    expect(onCancel).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('CountDownPanel', () => {
  it.each([
    [0, 0, 0],
    [1, 1, 1],
  ])('start(%i): %i values, %i timeouts', (start, values, timeouts) => {
    const t = new CountDownTimer();
    const onTimeout = vi.fn();
    const p = new CountDownPanelState(t, onTimeout);
    p.initState();
    t.start(start);
    vi.advanceTimersByTime(10_000);
    expect(p.text).toBe(values ? '00 : 00' : '');
    expect(onTimeout).toHaveBeenCalledTimes(timeouts);
    p.dispose();
    expect(t.listeners.size).toBe(0);
    t.stop();
  });

  it('added while a countdown runs shows nothing until the next tick', () => {
    const t = new CountDownTimer();
    t.start(100);
    vi.advanceTimersByTime(1500);
    const p = new CountDownPanelState(t, () => {});
    p.initState();
    expect(p.text).toBe('');
    vi.advanceTimersByTime(500);
    expect(p.text).toBe('01 : 38');
    p.dispose();
    t.stop();
  });
});

describe('CountUpTimer and its panel', () => {
  it('continues from the start value, and stop hands back the count', () => {
    const t = new CountUpTimer();
    const p = new CountUpPanelState(t);
    p.initState();
    t.start(75);
    vi.advanceTimersByTime(2000);
    expect(p.text).toBe('01 : 17');
    expect(t.stop()).toBe(77);
    expect(t.timer).toBeNull();
    p.dispose();
    expect(t.onTick).toBeNull();
  });
});

describe('small utilities', () => {
  it.each([
    [65, '01 : 05'],
    [3599, '59 : 59'],
    [6000, '100 : 00'],
    [0, '00 : 00'],
  ])('formats %i seconds as %s', (secs, text) => expect(formatCountText(secs)).toBe(text));

  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['1,912345678', false],
    [' 13912345678', false],
  ])('isPhoneNumber(%j) is %s', (text, ok) => expect(CheckUtil.isPhoneNumber(text)).toBe(ok));

  it('currentTimeMillis is whole milliseconds of the wall clock', () => {
    vi.setSystemTime(1_700_000_000_123);
    expect(Util.currentTimeMillis()).toBe(1_700_000_000_123);
  });
});
