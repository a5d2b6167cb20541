// Checks every fault scenario ends with: no uncaught page exception, at most one socket per role and
// player at the arena, no command obeyed from a client without control, the login secret in no
// console line of the page or the arena, no ICE password in the page's.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { type AppPage, type Arena, type StoredLogin, sandbox } from './harness';

export interface SocketCounts {
  queue: number;
  /** Sessions of the player in each room. */
  signal: Record<string, number>;
}

interface StateView {
  queueSockets: { sockets: { uid: string | null }[] };
  rooms: { code: string; sessions: { uid: string; main: boolean }[] }[];
  orders: unknown;
}

export async function arenaView(arena: Arena): Promise<StateView> {
  return (await sandbox(arena, 'state')).value as StateView;
}

export async function socketsOf(arena: Arena, uid: string): Promise<SocketCounts> {
  const s = await arenaView(arena);
  const signal: Record<string, number> = {};
  for (const room of s.rooms) {
    const n = room.sessions.filter((x) => x.uid === uid).length;
    if (n > 0) signal[room.code] = n;
  }
  return { queue: s.queueSockets.sockets.filter((x) => x.uid === uid).length, signal };
}

/** Polls, a bounded number of times, until `check` holds. */
export async function until(
  page: Page,
  what: string,
  check: () => boolean | Promise<boolean>,
  tries = 150,
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await page.waitForTimeout(100);
  }
  throw new Error('timed out waiting for ' + what);
}

export function count(lines: string[], test: (line: string) => boolean): number {
  return lines.filter(test).length;
}

/** The ends every scenario shares. */
export async function commonEnds(arena: Arena, app: AppPage, login: StoredLogin): Promise<void> {
  expect(app.errors).toEqual([]);
  // a page closed just before (an earlier scenario of the same player) may still be closing its sockets
  const settled = (s: SocketCounts) => s.queue <= 1 && Object.values(s.signal).every((n) => n === 1);
  let sockets = await socketsOf(arena, login.uid);
  for (let i = 0; i < 30 && !settled(sockets); i++) {
    await new Promise((r) => setTimeout(r, 100));
    sockets = await socketsOf(arena, login.uid);
  }
  expect(sockets.queue).toBeLessThanOrEqual(1);
  for (const n of Object.values(sockets.signal)) expect(n).toBe(1);
  // no vehicle heard a command from a client without control
  expect(arena.logs.filter((l) => l.includes('without control, ignored'))).toEqual([]);
  expect(app.logs.filter((l) => l.includes(login.securit))).toEqual([]);
  expect(arena.logs.filter((l) => l.includes(login.securit))).toEqual([]);
  // nor an ICE password: a built app logs a description only as its kind and size
  expect(app.logs.filter((l) => /ice-pwd/i.test(l))).toEqual([]);
}

/** Fakes the page going to the background and coming back (the browser's visibility events). */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
