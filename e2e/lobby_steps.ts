// Steps the lobby journeys share: bounded waits on texts, the route stack, and what the arena recorded.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type Arena, post, type StoredLogin, sandbox } from './harness';

export const consent = { privacy: 'agree' };

/** Waits, a bounded number of times, until the locator shows exactly this text. */
export async function shows(locator: Locator, expected: string): Promise<void> {
  let last = '';
  for (let i = 0; i < 100; i++) {
    if ((await locator.count()) > 0) {
      last = (await locator.first().textContent()) ?? '';
      if (last === expected) return;
    }
    await locator.page().waitForTimeout(100);
  }
  expect(last).toBe(expected);
}

/** Waits, a bounded number of times, until the route stack reads `expected` from the root up. */
export async function routesAre(page: Page, expected: string[]): Promise<void> {
  let names: string[] = [];
  for (let i = 0; i < 100; i++) {
    names = await routeNames(page);
    if (JSON.stringify(names) === JSON.stringify(expected)) return;
    await page.waitForTimeout(100);
  }
  expect(names).toEqual(expected);
}

export async function routeNames(page: Page): Promise<string[]> {
  return page
    .locator('[data-route]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

export function route(page: Page, name: string): Locator {
  return page.locator(`[data-route="${name}"]`);
}

export interface RecordedRequest {
  uid: string | null;
  fields: Record<string, string>;
}

export async function requestsTo(arena: Arena, path: string): Promise<RecordedRequest[]> {
  const r = await sandbox(arena, 'requests?path=' + encodeURIComponent(path));
  return (r.value as RecordedRequest[] | undefined) ?? [];
}

export interface ArenaState {
  queue: { waiting: string[]; turns: { uid: string; announced: boolean; secondsLeft: number }[] };
  vehicles: { code: string; running: boolean; drive: { uid: string } | null }[];
}

export async function arenaState(arena: Arena): Promise<ArenaState> {
  return (await sandbox(arena, 'state')).value as ArenaState;
}

/** Polls the arena, a bounded number of times, until `test` holds for its state. */
export async function arenaReaches(
  arena: Arena,
  test: (s: ArenaState) => boolean,
  page: Page,
): Promise<ArenaState> {
  let s = await arenaState(arena);
  for (let i = 0; i < 100 && !test(s); i++) {
    await page.waitForTimeout(100);
    s = await arenaState(arena);
  }
  expect(test(s), JSON.stringify(s.queue) + JSON.stringify(s.vehicles)).toBe(true);
  return s;
}

export function driverOf(s: ArenaState, code: string): string | null {
  return s.vehicles.find((v) => v.code === code)?.drive?.uid ?? null;
}

/** Another user drives these vehicles (through the service, without an app), so they count as taken. */
export async function occupy(arena: Arena, login: StoredLogin, codes: string[]): Promise<void> {
  for (const code of codes) {
    const r = await post(arena, '/rc/car/startDrive.json', { code }, login);
    if (!r.success) throw new Error(`startDrive ${code} refused: ${r.actionError}`);
  }
}

/** Picks the card of a vehicle by its shown name. */
export async function pickVehicle(page: Page, name: string): Promise<void> {
  await route(page, 'SelectPage').getByRole('button', { name, exact: true }).click();
}

/**
 * Leaves a drive by its back arrow and the exit question, after the black-video tips; a game lost to
 * the arena's bots on the way ends it the same way, with the summary.
 */
export async function leaveDrive(page: Page): Promise<void> {
  const tips = route(page, 'BlackVideoTips');
  const summary = route(page, 'DriveSummary');
  for (let i = 0; i < 30 && (await tips.count()) === 0 && (await summary.count()) === 0; i++) {
    await page.waitForTimeout(100);
  }
  if ((await tips.count()) > 0) await tips.getByRole('button', { name: '知道了' }).click();
  if ((await summary.count()) === 0) {
    await route(page, 'DrivePage').getByRole('button', { name: '返回' }).click();
    await route(page, 'ExitDialog').getByText('您确认要退出游戏吗？').waitFor();
    await route(page, 'ExitDialog').getByRole('button', { name: '确认', exact: true }).click();
  }
  await summary.getByRole('button', { name: '确定' }).click();
}
