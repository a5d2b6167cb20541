// The signalling socket lost while the data channel to the vehicle stays open: nothing is sent on the
// channel meanwhile, so a finger lifted then has its stop refused. The vehicle here keeps its last motion
// when its driver's socket ends, as a real one does, and obeys its last command forever: only the app
// bringing it in line once the link is back stops it. The same vehicle shows that a "left" the room sends
// unasked, which closes the app's connection, is preceded by the stops.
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
  sandbox,
  startTestArena,
} from './harness';

type Game = ReturnType<typeof createArenaVehicles>['game'];
type Motion = { left: number; right: number; turret: number; gunShake: boolean };

let arena: Arena;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let game: Game | undefined;
const apps: AppPage[] = [];

beforeAll(async () => {
  arena = await startTestArena({
    obeyForever: true,
    vehicleFactory: async (fixtures, rooms, options) => {
      const made = createArenaVehicles(fixtures, rooms, { ...options, bots: 0 });
      game = made.game;
      return made.vehicles;
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  const { writeFileSync } = await import('node:fs');
  writeFileSync(
    'e2e/out/link-outage-logs.txt',
    apps.map((a) => a.logs.join('\n')).join('\n=====\n') + '\n=== arena\n' + arena?.logs.join('\n'),
  );
  for (const a of apps) await a.close().catch(() => {});
  await browser?.close();
  await arena?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const motion = (code: string) => game?.unit(code)?.motion as Motion | undefined;

/** Polls until `check` holds, at most `ms`. */
async function until(what: string, check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  for (let i = 0; Date.now() < end && i < 1000; i++) {
    if (check()) return;
    await sleep(40);
  }
  throw new Error(`timed out waiting for ${what}: ${JSON.stringify(game?.world.units.map((u) => u.motion))}`);
}

type Touch = { x: number; y: number; id: number };
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Touch[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
}

/** A player who started the drive of `code` opens it; the vehicle keeps its motion until told otherwise. */
async function openDrive(code: string, phone: (typeof Phones)[keyof typeof Phones], tips = true) {
  expect((await sandbox(arena, 'vehicle/keepMotion', { code, keep: true })).success).toBe(true);
  const login = await phoneLogin(arena, phone);
  expect((await post(arena, '/rc/car/startDrive.json', { code }, login)).success).toBe(true);
  const app = await openApp(browser, arena, {
    login,
    preferences: { privacy: 'agree', tank_game_count: '9' },
    open: false,
  });
  apps.push(app);
  await app.page.goto(`${arena.url}/#/drive?code=${code}&driveType=tank&running=false`);
  if (tips) await app.page.getByText('知道了').click({ timeout: 15_000 });
  await until('the vehicle to be unlocked', () => game?.unit(code)?.locked === false);
  return app;
}

/** A finger holds the wheel forward until the tank drives at full speed; it stays down. */
async function holdForward(app: Awaited<ReturnType<typeof openDrive>>, code: string) {
  await app.page.getByTestId('tank-steering-wheel').waitFor();
  const cdp = await app.context.newCDPSession(app.page);
  const at: Touch = { x: 150, y: 220, id: 1 };
  await touch(cdp, 'touchStart', [at]);
  for (let i = 1; i <= 5; i++) {
    await touch(cdp, 'touchMove', [{ ...at, y: at.y - (70 * i) / 5 }]);
    await sleep(40);
  }
  await until('the tank to drive', () => motion(code)?.left === 99 && motion(code)?.right === 99);
  return { cdp, ahead: { ...at, y: at.y - 70 } };
}

describe('a finger lifted while the signalling link is lost', () => {
  it('the tank keeps driving through the outage, and stops once the link is back', async () => {
    const code = 'T002';
    expect((await sandbox(arena, 'vehicle/rejoin', { code, mode: 'renegotiate' })).success).toBe(true);
    const app = await openDrive(code, Phones.player1);
    const { cdp, ahead } = await holdForward(app, code);

    const lost = app.logs.length;
    // the socket is dropped and kept away a while: its reconnection is refused for 3 s
    await sandbox(arena, 'fault/socket', { socket: 'signal', action: 'refuse', ms: 3000 });
    await sandbox(arena, 'fault/socket', { socket: 'signal', action: 'drop' });
    await until('the link lost', () => app.logs.slice(lost).includes('与车辆的连接中断，等待重连 ...'));
    await touch(cdp, 'touchEnd', [ahead]);
    await until('the refused stop', () =>
      app.logs.slice(lost).includes('与车辆的连接中断，数据通道消息未发送'),
    );
    // the vehicle was told nothing: it drives on
    await sleep(500);
    expect(motion(code)).toMatchObject({ left: 99, right: 99 });

    await until('the link back', () => app.logs.slice(lost).includes('与车辆的连接已恢复'), 20_000);
    await until('the stop at the vehicle', () => motion(code)?.left === 0 && motion(code)?.right === 0);
    await sleep(1000);
    expect(motion(code)).toMatchObject({ left: 0, right: 0, turret: 0, gunShake: false });
    expect(app.logs.some((l) => l === '离开房间，changeCar: false')).toBe(false);
    expect(app.errors).toEqual([]);
    await cdp.detach();
  }, 60_000);
});

describe('a "left" the app did not ask for', () => {
  it('the held tank gets its stop before the connection closes', async () => {
    const code = 'T001';
    const app = await openDrive(code, Phones.player2);
    const { cdp } = await holdForward(app, code);

    const before = app.logs.length;
    expect((await sandbox(arena, 'fault/socket', { socket: 'signal', action: 'left' })).success).toBe(true);
    await until('the app to close its connection', () =>
      app.logs.slice(before).includes('peerConnection已关闭'),
    );
    await until('the stop at the vehicle', () => motion(code)?.left === 0 && motion(code)?.right === 0);
    await sleep(1000);
    expect(motion(code)).toMatchObject({ left: 0, right: 0, turret: 0, gunShake: false });
    // the finger is still down: nothing drives the tank again, and the drive was not left for the player
    expect(app.logs.some((l) => l === '离开房间，changeCar: false')).toBe(false);
    expect(app.errors).toEqual([]);
    await cdp.detach();
  }, 60_000);
});

describe('a "left" during the drive settings\' shake', () => {
  it('the shaking tank gets a stop before the connection closes', async () => {
    const code = 'TEST4';
    const app = await openDrive(code, Phones.admin, false);
    await app.page.getByRole('button', { name: '驾驶设置' }).click();
    const settings = app.page.locator('[data-route="DriveSettingPage"]');
    await settings.getByRole('button', { name: '抖动' }).click();
    // well inside the shake's 250 ms on loopback
    const before = app.logs.length;
    expect((await sandbox(arena, 'fault/socket', { socket: 'signal', action: 'left' })).success).toBe(true);
    await until('the app to close its connection', () =>
      app.logs.slice(before).includes('peerConnection已关闭'),
    );
    expect(app.logs).toContain('抖动被中断，发送停止');
    await sleep(1000);
    expect(motion(code)).toMatchObject({ left: 0, right: 0 });
    expect(app.errors).toEqual([]);
  }, 60_000);
});
