import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDemand } from './routes';
import { AppNavigator } from './toolkit/navigator';

afterEach(() => vi.restoreAllMocks());

const Screen = () => null;

describe('screens loaded on demand', () => {
  it('loads a screen once, gives it at once afterwards, and tries a failed load again', async () => {
    let calls = 0;
    let fail = true;
    const loader = onDemand(async () => {
      calls++;
      if (fail) throw new Error('offline');
      return Screen;
    });
    await expect(loader()).rejects.toThrow('offline');
    fail = false;
    const first = loader();
    expect(loader()).toBe(first); // one load in flight
    expect(await first).toBe(Screen);
    expect(loader()).toBe(Screen);
    expect(calls).toBe(2);
  });

  it('the navigator fetches screens ahead; a failure is only logged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const n = new AppNavigator();
    const order = vi.fn(async () => Screen);
    n.setRoutes({
      OrderPage: onDemand(order),
      LoginPage: onDemand(async () => {
        throw new Error('offline');
      }),
    });
    n.prefetch('OrderPage', 'LoginPage', 'SelectPage');
    n.prefetch('OrderPage');
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringContaining('prefetch failed: LoginPage')),
    );
    expect(order).toHaveBeenCalledTimes(1);
  });
});
