// The arena's bots as a newcomer meets them: a minute of driving about without firing a shot is
// survived; the sandbox's fierce bots shoot even at a tank in its safe mode.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Arena,
  launchBrowser,
  openApp,
  Phones,
  phoneLogin,
  post,
  sandbox,
  startTestArena,
} from './harness';
import { consent, route } from './lobby_steps';

let arena: Arena;
let browser: Browser;

beforeAll(async () => {
  arena = await startTestArena({ safeModeSeconds: 3 });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await arena?.close();
});

/** The keys a player who only drives holds, and for how long (ms): forward, turns, a little reverse. */
const drivingScript: [string, number][] = [
  ['w', 2500],
  ['a', 700],
  ['w', 2000],
  ['d', 1200],
  ['s', 800],
  ['w', 1800],
  ['d', 500],
];

async function drive(phone: string, code: string) {
  const login = await phoneLogin(arena, phone);
  expect((await post(arena, '/rc/car/startDrive.json', { code }, login)).success).toBe(true);
  return openApp(browser, arena, {
    login,
    preferences: consent,
    path: `/#/drive?code=${code}&driveType=tank&running=false`,
  });
}

describe('the arena bots', () => {
  it('sparring (the default): a player who only drives for a minute is still in the game', async () => {
    const app = await drive(Phones.player1, 'T001');
    const { page, logs } = app;
    try {
      await route(page, 'BlackVideoTips').getByRole('button', { name: '知道了' }).click({ timeout: 15_000 });
      await expect
        .poll(() => logs.includes('safe mode is stop, begin normal mode.'), { timeout: 20_000 })
        .toBe(true);
      const until = Date.now() + 60_000;
      for (let i = 0; Date.now() < until && i < 1000; i++) {
        const [key, ms] = drivingScript[i % drivingScript.length];
        await page.keyboard.down(key);
        await page.waitForTimeout(Math.min(ms, Math.max(0, until - Date.now())));
        await page.keyboard.up(key);
      }
      expect(await route(page, 'DriveSummary').count()).toBe(0);
      expect(logs).not.toContain('被击中，已无生命');
      expect(logs.some((l) => l.startsWith('保护罩模式下我被击中了'))).toBe(false);
      expect(
        await route(page, 'DrivePage')
          .getByText(/生命\[[1-9]\d*\]/)
          .count(),
      ).toBe(1);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 120_000);

  it('fierce (the sandbox switch): they shoot at a tank in its safe mode, as the bots of old did', async () => {
    expect((await sandbox(arena, 'bots', { style: 'fierce' })).success).toBe(true);
    await sandbox(arena, 'config', { safeModeSeconds: 600 });
    const app = await drive(Phones.player2, 'T002');
    const { page, logs } = app;
    try {
      await route(page, 'BlackVideoTips').getByRole('button', { name: '知道了' }).click({ timeout: 15_000 });
      await expect
        .poll(() => logs.some((l) => l.startsWith('保护罩模式下我被击中了')), {
          timeout: 90_000,
          interval: 500,
        })
        .toBe(true);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 120_000);
});
