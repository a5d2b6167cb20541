// The left-handed layout: the same two-finger drive as in the usual layout, from mirrored touch points,
// sends the same commands to the arena's tank, and lifting the fingers stops it.
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createArenaVehicles } from '../arena/vehicles/index.ts';
import { type Arena, launchBrowser, openApp, Phones, phoneLogin, post, startTestArena } from './harness';
import { route } from './lobby_steps';

type Game = ReturnType<typeof createArenaVehicles>['game'];
type Motion = { left?: number; right?: number; turret?: number };

let arena: Arena;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let game: Game | undefined;

beforeAll(async () => {
  // A vehicle that obeys its last command forever, as a real one does: only the controls' own stops stop it.
  arena = await startTestArena({
    obeyForever: true,
    vehicleFactory: async (fixtures, rooms, options) => {
      const made = createArenaVehicles(fixtures, rooms, options);
      game = made.game;
      return made.vehicles;
    },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await arena?.close();
});

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  for (let i = 0; Date.now() < end && i < 1000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('timed out waiting for ' + what);
}

type Touch = { x: number; y: number; id: number };
const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: Touch[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints });

const WIDTH = 844;

describe('the left-handed layout', () => {
  it.each([
    ['usual', 'T001', false],
    ['left-handed', 'T002', true],
  ])(
    '%s: the wheel pushed up and the turret pushed right drive %s the same way',
    async (_layout, code, left) => {
      const login = await phoneLogin(arena, left ? Phones.player2 : Phones.player1);
      expect((await post(arena, '/rc/car/startDrive.json', { code }, login)).success).toBe(true);
      const app = await openApp(browser, arena, {
        login,
        preferences: { privacy: 'agree', tank_game_count: '2', left_handed: String(left) },
        path: `/#/drive?code=${code}&driveType=tank&running=false`,
      });
      const { page } = app;
      const cdp = await app.context.newCDPSession(page);
      try {
        await page.getByText('知道了').click({ timeout: 15000 });
        const motion = () => game?.unit(code)?.motion as Motion | undefined;
        await until('the vehicle to be unlocked', () => game?.unit(code)?.locked === false);
        const drive = route(page, 'DrivePage').getByTestId('drive-page');
        expect(await drive.getAttribute('data-hand')).toBe(left ? 'left' : 'right');
        const wheel = await page.getByTestId('tank-steering-wheel').boundingBox();
        const turret = await page.getByTestId('tank-turret-gun').boundingBox();
        // the wheel's side and the turret's side swap
        expect((wheel?.x ?? 0) > WIDTH / 2).toBe(left);
        expect((turret?.x ?? 0) < WIDTH / 2).toBe(left);
        if (left) await page.screenshot({ path: 'e2e/out/left-handed.png' });

        const mirror = (x: number) => (left ? WIDTH - x : x);
        const w: Touch = { x: mirror(150), y: 220, id: 1 };
        const t: Touch = { x: mirror(640), y: 220, id: 2 };
        await touch(cdp, 'touchStart', [w, t]);
        for (let i = 1; i <= 8; i++) {
          const k = Math.min(1, i / 5);
          await touch(cdp, 'touchMove', [
            { ...w, y: w.y - 70 * k + (i % 2) * 0.5 },
            { ...t, x: t.x + 60 * k + (i % 2) * 0.5 },
          ]);
          await new Promise((r) => setTimeout(r, 130));
        }
        await until('both controls to reach the tank', () => {
          const m = motion();
          return m?.left === 99 && m.right === 99 && m.turret === 100;
        });
        await touch(cdp, 'touchEnd', [
          { ...w, y: w.y - 70 },
          { ...t, x: t.x + 60 },
        ]);
        await until('the tank to stop', () => {
          const m = motion();
          return m?.left === 0 && m.right === 0 && m.turret === 0;
        });
        expect(app.errors).toEqual([]);
      } finally {
        await cdp.detach().catch(() => undefined);
        await app.close();
      }
    },
  );
});
