import { describe, expect, it } from 'vitest';
import { Store } from './store';

describe('Store', () => {
  it('tells its listeners of a change, once per change, and not of the same value', () => {
    const store = new Store({ n: 1, s: 'a' });
    const seen: number[] = [];
    const stop = store.subscribe(() => seen.push(store.get().n));
    store.patch({ n: 2 });
    store.set(store.get());
    store.patch({ s: 'b' });
    stop();
    store.patch({ n: 3 });
    expect(seen).toEqual([2, 2]);
    expect(store.get()).toEqual({ n: 3, s: 'b' });
    expect(store.listenerCount).toBe(0);
  });

  it('a listener that unsubscribes while told does not stop the others', () => {
    const store = new Store(0);
    const seen: string[] = [];
    const a = store.subscribe(() => {
      seen.push('a');
      a();
    });
    store.subscribe(() => seen.push('b'));
    store.set(1);
    store.set(2);
    expect(seen).toEqual(['a', 'b', 'b']);
  });
});
