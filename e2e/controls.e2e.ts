// Two fingers on the drive screen at once: the steering wheel and the turret control, executed by the
// arena's simulated tank.
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createArenaVehicles } from '../arena/vehicles/index.ts';
import {
  type AppPage,
  type Arena,
  launchBrowser,
  openApp,
  Phones,
  phoneLogin,
  post,
  startTestArena,
} from './harness';

type Game = ReturnType<typeof createArenaVehicles>['game'];

let arena: Arena;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let game: Game | undefined;
let app: AppPage | undefined;
const debug = () =>
  JSON.stringify(game?.unit('T001')?.motion) +
  '\n' +
  (app?.logs ?? [])
    .filter((l) => /event type|send command/.test(l))
    .slice(-25)
    .join('\n');

beforeAll(async () => {
  arena = await startTestArena({
    vehicleFactory: async (fixtures, rooms, options) => {
      const made = createArenaVehicles(fixtures, rooms, options);
      game = made.game;
      return made.vehicles;
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await app?.close();
  await browser?.close();
  await arena?.close();
});

/** Polls until `check` holds, at most `ms`. */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  for (let i = 0; Date.now() < end && i < 1000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('timed out waiting for ' + what + ' ' + debug());
}

type Touch = { x: number; y: number; id: number };

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Touch[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
}

describe('drive controls in the browser', () => {
  it('drives the tracks and turns the turret with two fingers at once', async () => {
    const login = await phoneLogin(arena, Phones.player1);
    expect((await post(arena, '/rc/car/startDrive.json', { code: 'T001' }, login)).success).toBe(true);
    app = await openApp(browser, arena, {
      login,
      preferences: { privacy: 'agree', tank_game_count: '2' },
      path: '/#/drive?code=T001&driveType=tank&running=false',
    });
    const { page } = app;
    await page.getByText('知道了').click({ timeout: 15000 });
    const unit = () => game?.unit('T001');
    await until('the vehicle to be unlocked', () => unit()?.locked === false);

    // guide mode: both idle wheels at home
    const wheel = page.getByTestId('tank-steering-wheel');
    const turret = page.getByTestId('tank-turret-gun');
    await until('the guide wheels', async () => (await wheel.locator('div').count()) === 2);
    await until('the guide turret wheel', async () => (await turret.locator('div').count()) === 2);
    await page.screenshot({ path: 'e2e/out/controls-guide.png' });

    const start = unit();
    expect(start).toBeDefined();
    const cdp = await app.context.newCDPSession(page);
    const w: Touch = { x: 150, y: 220, id: 1 };
    const t: Touch = { x: 640, y: 220, id: 2 };
    await touch(cdp, 'touchStart', [w, t]);
    // a finger slides over several frames and keeps reporting where it rests; a move inside a
    // control's 100 ms move window is dropped, the next one carries the position
    for (let i = 1; i <= 8; i++) {
      const k = Math.min(1, i / 5);
      await touch(cdp, 'touchMove', [
        { ...w, y: w.y - 70 * k + (i % 2) * 0.5 },
        { ...t, x: t.x + 60 * k + (i % 2) * 0.5 },
      ]);
      await new Promise((r) => setTimeout(r, 130));
    }
    await until('both controls to reach the tank', () => {
      const m = unit()?.motion as { left?: number; right?: number; turret?: number } | undefined;
      return m?.left === 99 && m.right === 99 && m.turret === 100;
    });
    // held without moving: the repeats keep both controls' commands reaching the tank
    const samples: { left?: number; turret?: number }[] = [];
    for (let i = 0; i < 60; i++) {
      samples.push({ ...(unit()?.motion as { left?: number; turret?: number }) });
      await new Promise((r) => setTimeout(r, 20));
    }
    const held = unit();
    expect(samples.every((m) => m.left === 99)).toBe(true);
    const turretLive = samples.filter((m) => m.turret === 100).length / samples.length;
    console.log(`turret at 100 in ${Math.round(turretLive * 100)}% of ${samples.length} samples while held`);
    // the tank command keeps each part live for a whole repeat period, so neither control zeroes the other
    // (exact in the unit tests); the margin here is for repeat ticks that a loaded machine delays past it
    expect(turretLive).toBeGreaterThan(0.5);
    expect(Math.hypot((held?.x ?? 0) - (start?.x ?? 0), (held?.y ?? 0) - (start?.y ?? 0))).toBeGreaterThan(0);
    expect(held?.turret).not.toBe(start?.turret);

    // lifting the turret finger alone stops the turret; the tracks go on
    await touch(cdp, 'touchEnd', [{ ...t, x: t.x + 60 }]);
    await until('the turret to stop', () => {
      const m = unit()?.motion as { left?: number; turret?: number } | undefined;
      return m?.turret === 0 && m.left === 99;
    });
    await touch(cdp, 'touchEnd', [{ ...w, y: w.y - 70 }]);
    await until('the tank to stop', () => {
      const m = unit()?.motion as { left?: number; right?: number; turret?: number } | undefined;
      return m?.left === 0 && m.right === 0 && m.turret === 0;
    });
    expect(app.errors).toEqual([]);
    await cdp.detach();
  });

  it('drives with the keyboard through the same controls', async () => {
    const { page } = app!;
    const unit = () => game?.unit('T001');
    const motion = () => unit()?.motion as { left?: number; right?: number; turret?: number } | undefined;
    await page.keyboard.down('w');
    await page.keyboard.down('e');
    await until('the keys to reach the tank', () => (motion()?.left ?? 0) > 0 && (motion()?.turret ?? 0) > 0);
    expect(motion()?.right).toBe(motion()?.left);
    await page.keyboard.up('e');
    await page.keyboard.up('w');
    await until('the tank to stop', () => motion()?.left === 0 && motion()?.turret === 0);
    expect(app!.errors).toEqual([]);
  });

  it('lets go of a held key on Meta, which on macOS swallows its keyup', async () => {
    const { page } = app!;
    const motion = () => game?.unit('T001')?.motion as { left?: number; right?: number } | undefined;
    await page.keyboard.down('w');
    await until('the key to reach the tank', () => (motion()?.left ?? 0) > 0);
    await page.keyboard.down('Meta');
    await until('the tank to stop', () => motion()?.left === 0 && motion()?.right === 0);
    await page.keyboard.up('Meta');
    // W is still down for the page, as when macOS sent no keyup: nothing drives again
    await new Promise((r) => setTimeout(r, 600));
    expect(motion()).toMatchObject({ left: 0, right: 0 });
    await page.keyboard.up('w');
    expect(app!.errors).toEqual([]);
  });

  it('a mouse pressed on the video and released over SOS is no press; a click on SOS is', async () => {
    const { page } = app!;
    const sosButton = page.getByRole('button', { name: 'SOS', exact: true });
    const box = await sosButton.boundingBox();
    if (!box) throw new Error('no SOS button');
    const viewport = page.viewportSize() ?? { width: 844, height: 390 };
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    const sos = page.locator('[data-route="UnlockDialog"]');
    await new Promise((r) => setTimeout(r, 500));
    expect(await sos.count()).toBe(0);
    await sosButton.click();
    await sos.waitFor();
    expect(app!.errors).toEqual([]);
  });
});
