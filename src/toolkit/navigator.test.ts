/*
 * Checks the route stack through its public methods, with nothing rendered: routes are mostly
 * pushed with null content, and the name list stands for the screen state. A push changes the
 * stack before it returns its promise, so names can be read at once, while the promise settles
 * only when the route leaves the stack. Tests therefore keep the promise, close the route, then
 * await the result. The named-screen tests also ask the navigator for the top route's element,
 * which is where the route table is read.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './navigator';

/**
 * Gives each test its own stack with one root. On the empty stack replaceAll has nothing to
 * resolve and just pushes Home, so the length is 1 and pop or popUntilRoot would return early.
 */
function nav(): AppNavigator {
  const n = new AppNavigator();
  n.replaceAll(null, { name: 'Home' });
  return n;
}

describe('AppNavigator', () => {
  it('resolves a route with the value it is popped with', async () => {
    const n = nav();
    const result = n.push<string>(null, { name: 'A' });
    expect(n.names).toEqual(['Home', 'A']);
    n.pop('ok');
    await expect(result).resolves.toBe('ok');
    expect(n.names).toEqual(['Home']);
  });

  it('never pops the root', () => {
    const n = nav();
    n.pop();
    expect(n.names).toEqual(['Home']);
  });

  it('closes dialogs above home with popUntilRoot, each with no result', async () => {
    const n = nav();
    const page = n.push(null, { name: 'Order' });
    const dialog = n.push(null, { name: 'Ask', dialog: true });
    n.popUntilRoot();
    await expect(page).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    expect(n.names).toEqual(['Home']);
  });

  it('replaces every screen above home, and replaceAll replaces the home screen too', () => {
    const n = nav();
    void n.push(null, { name: 'Order' });
    void n.push(null, { name: 'Pay' });
    void n.pushAndRemoveUntilRoot(null, { name: 'Select' });
    expect(n.names).toEqual(['Home', 'Select']);
    n.replaceAll(null, { name: 'Home2' });
    expect(n.names).toEqual(['Home2']);
  });

  it.each([
    [true, undefined, ['Home']],
    [false, 'pending', ['Home', 'dialog']],
  ])('barrier tap with barrierDismissible=%s', async (dismissible, expected, names) => {
    const n = nav();
    const result = n.push(null, { dialog: true, barrierDismissible: dismissible });
    n.barrierTapped(n.top!.id);
    // The result comes first in the race, so a promise already resolved by the tap wins over
    // 'pending'. If the tap was ignored, 'pending' wins at once and no timer is needed.
    const settled = await Promise.race([result, Promise.resolve('pending')]);
    expect(settled).toBe(expected);
    expect(n.names).toEqual(names);
  });

  it('popping a route from its handle pops the routes above it as well', async () => {
    const n = nav();
    // The builder runs inside push, so the handle is set by the time push returns.
    let handle: { pop(r?: unknown): void } | undefined;
    const page = n.push((route) => {
      handle = route;
      return null;
    });
    const dialog = n.push(null, { dialog: true });
    // The page is at index 1 with the dialog above it. Both are removed, the dialog resolves first
    // with undefined, and only the page gets 42.
    handle!.pop(42);
    await expect(page).resolves.toBe(42);
    await expect(dialog).resolves.toBeUndefined();
  });

  it('a dialog that refuses the back action outlives a route below it that closes itself', () => {
    const n = nav();
    let below: { pop(r?: unknown): void } | undefined;
    void n.push(
      (route) => {
        below = route;
        return null;
      },
      { name: 'CountDownDialog', dialog: true },
    );
    void n.push(null, { name: 'Upgrade', dialog: true, refusesBack: true });
    void n.push(null, { name: 'Plain', dialog: true });
    // Everything from index 1 up is taken off, then Upgrade is put back because it is a dialog
    // above the popped route with refusesBack set. Plain lacks that flag, so it goes too.
    below!.pop(false);
    expect(n.names).toEqual(['Home', 'Upgrade']);
  });
});

const Queue = (_: { title: string; showLeave: boolean }) => null;
const Order = () => null;

describe('screens by name', () => {
  function named(): AppNavigator {
    const n = nav();
    n.setRoutes({ QueueDetailPage: () => Queue, OrderPage: () => Order });
    return n;
  }

  const element = (n: AppNavigator) =>
    n.elementOf(n.entries().at(-1)!) as ReactElement<Record<string, unknown>>;

  it('opens a screen by name with its arguments; the element is made once, from the table', () => {
    const n = named();
    void n.pushNamed('QueueDetailPage', { title: '排队详情', showLeave: true });
    expect(n.names).toEqual(['Home', 'QueueDetailPage']);
    expect(n.top?.args).toEqual({ title: '排队详情', showLeave: true });
    const el = element(n);
    expect(el.type).toBe(Queue);
    expect(el.props).toEqual({ title: '排队详情', showLeave: true });
    // The element is stored on the entry. A second one built for a lazily loaded screen would have
    // a new component type, and React would remount the screen.
    expect(element(n)).toBe(el);
  });

  it('replaces the screens above home, or the whole stack, by name', async () => {
    const n = named();
    const above = n.push(null, { name: 'Above' });
    void n.pushNamedAndRemoveUntilRoot('OrderPage');
    await expect(above).resolves.toBeUndefined();
    expect(n.names).toEqual(['Home', 'OrderPage']);
    n.replaceAllNamed('OrderPage');
    expect(n.names).toEqual(['OrderPage']);
  });

  it('a named dialog resolves with the value it is popped with', async () => {
    const n = named();
    const result = n.showNamedDialog<boolean>('OrderPage', {}, { barrierDismissible: false });
    expect(n.top?.dialog).toBe(true);
    n.barrierTapped(n.top!.id);
    expect(n.names).toEqual(['Home', 'OrderPage']);
    n.top?.pop(true);
    await expect(result).resolves.toBe(true);
  });

  it('an entry that loads its screen shows it through Suspense once loaded', () => {
    const n = nav();
    n.setRoutes({ OrderPage: () => Promise.resolve(Order) });
    void n.pushNamed('OrderPage');
    const el = element(n);
    expect(isValidElement(el)).toBe(true);
    // The type of a Suspense element is a symbol, so it is turned into text before matching.
    expect(String(el.type)).toContain('suspense');
  });

  it('a name missing from the table fails when the route is shown', () => {
    const n = nav();
    void n.pushNamed('OrderPage');
    // Pushing an unknown name succeeds; the table is first consulted by elementOf, which throws.
    expect(() => element(n)).toThrow('no screen named OrderPage');
  });
});

describe('the system back action', () => {
  it('closes the top dialog with no result, then pops the screen, and leaves the root to the caller', async () => {
    const n = nav();
    const page = n.push<string>(null, { name: 'Order' });
    // barrierDismissible limits barrier taps only, so back still closes this dialog.
    const dialog = n.push<string>(null, { name: 'Ask', dialog: true, barrierDismissible: false });
    expect(n.back()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(n.names).toEqual(['Home', 'Order']);
    expect(n.back()).toBe(true);
    await expect(page).resolves.toBeUndefined();
    expect(n.back()).toBe(false);
    expect(n.names).toEqual(['Home']);
  });

  it('a route with its own handler keeps it while on top; a dialog above it closes first', () => {
    const n = nav();
    void n.push(null, { name: 'Drive' });
    const drive = n.top!;
    let asked = 0;
    const off = n.onBack(drive.id, () => asked++);
    void n.push(null, { name: 'ExitDialog', dialog: true });
    // Handlers are looked up by the top route's id. The dialog has none, so it is popped and the
    // count stays 0.
    expect(n.back()).toBe(true);
    expect([n.names, asked]).toEqual([['Home', 'Drive'], 0]);
    expect(n.back()).toBe(true);
    expect([n.names, asked]).toEqual([['Home', 'Drive'], 1]);
    off();
    expect(n.back()).toBe(true);
    expect(n.names).toEqual(['Home']);
  });

  it('a route that refuses the back action stays open', () => {
    const n = nav();
    void n.push(null, { name: 'Upgrade', dialog: true, refusesBack: true });
    // True means the action was consumed, even though no route closed.
    expect(n.back()).toBe(true);
    expect(n.names).toEqual(['Home', 'Upgrade']);
  });
});
