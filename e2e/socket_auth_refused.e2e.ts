// A login the service stops accepting while the app holds a socket (the account deleted on another
// phone): the socket is closed, its next authentication is refused ("认证失败"), the reconnecting stops,
// the login is validated once more, and the player lands on the login screen; from the home screen's
// queue socket and from a drive's signalling socket.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppPage,
  type Arena,
  launchBrowser,
  openApp,
  phoneLogin,
  post,
  sandbox,
  startTestArena,
} from './harness';

let arena: Arena;
let browser: Browser;
const apps: AppPage[] = [];

beforeAll(async () => {
  arena = await startTestArena({ safeModeSeconds: 600 });
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const a of apps) await a.close().catch(() => undefined);
  await browser?.close();
  await arena?.close();
});

const checks = async () =>
  (((await sandbox(arena, 'requests?path=/user/checkLogin.json')).value as unknown[]) ?? []).length;
const refusals = (kind: string) =>
  arena.logs.filter((l) => l.startsWith(kind) && l.includes('认证失败')).length;
const kinds = ['queue#', 'signal#'];

describe('a socket whose login is refused', () => {
  it.each([
    ['the home screen', 'queue#', '13912340001', '/'],
    ['a drive', 'signal#', '13912340002', '/#/drive?code=C001&driveType=car&running=false'],
  ])(
    'on %s: at most one refusal a socket, one validation, then the login screen',
    async (_where, kind, phone, path) => {
      const login = await phoneLogin(arena, phone);
      if (kind === 'signal#')
        expect((await post(arena, '/rc/car/startDrive.json', { code: 'C001' }, login)).success).toBe(true);
      const app = await openApp(browser, arena, { login, preferences: { privacy: 'agree' }, path });
      apps.push(app);
      const { page } = app;
      const authed = () =>
        arena.logs.some((l) => l.startsWith(kind) && l.includes(`uid=${login.uid} 认证成功`));
      await expect.poll(authed, { timeout: 15_000 }).toBe(true);
      const before = await checks();
      const refusedBefore = kinds.map(refusals);

      expect((await sandbox(arena, 'account/delete', { uid: login.uid })).success).toBe(true);
      await page.locator('[data-route="LoginPage"]').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('drive-page').count()).toBe(0);
      // more than two reconnection ticks later: no further attempt and no further validation
      await page.waitForTimeout(7000);
      const refused = kinds.map((k, i) => refusals(k) - refusedBefore[i]);
      // the home screen has nothing but its socket to notice the login gone by
      if (kind === 'queue#') expect(refused).toEqual([1, 0]);
      else expect(Math.max(...refused)).toBeLessThanOrEqual(1);
      expect((await checks()) - before).toBe(1);
      expect(app.errors).toEqual([]);
    },
    60_000,
  );
});
