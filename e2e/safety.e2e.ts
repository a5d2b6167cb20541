// A real vehicle obeys the last command it gets, forever. Here the arena's vehicles do the same (no
// motion timeout), so a command left standing shows as a vehicle that keeps moving: fingers lifted,
// controls unmounted by a withdrawn control, dialogs opened over the drive, and another player of the
// room sending what only the service may send.
import type { CDPSession, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSocket } from '../arena/test_support.ts';
import { createArenaVehicles } from '../arena/vehicles/index.ts';
import {
  type AppPage,
  type Arena,
  launchBrowser,
  openApp,
  Phones,
  phoneLogin,
  post,
  type StoredLogin,
  startTestArena,
} from './harness';

type Game = ReturnType<typeof createArenaVehicles>['game'];
type Motion = { left: number; right: number; turret: number; gas: number; turn: number; gunShake: boolean };

let arena: Arena;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let game: Game | undefined;
const apps: AppPage[] = [];
const sockets: TestSocket[] = [];

beforeAll(async () => {
  arena = await startTestArena({
    obeyForever: true,
    vehicleFactory: async (fixtures, rooms, options) => {
      // no bots: nothing but the players changes the figures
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
    'e2e/out/safety-logs.txt',
    apps.map((a) => a.logs.join('\n')).join('\n=====\n') + '\n=== arena\n' + arena?.logs.join('\n'),
  );
  for (const s of sockets) await s.close().catch(() => {});
  for (const a of apps) await a.close().catch(() => {});
  await browser?.close();
  await arena?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const unit = (code: string) => game?.unit(code);
const motion = (code: string) => unit(code)?.motion as Motion | undefined;
const position = (code: string) => {
  const u = unit(code);
  return u ? { x: u.x, y: u.y, heading: u.heading, turret: u.turret } : undefined;
};

/** Polls until `check` holds, at most `ms`. */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  for (let i = 0; Date.now() < end && i < 1000; i++) {
    if (await check()) return;
    await sleep(40);
  }
  throw new Error(`timed out waiting for ${what}: ${JSON.stringify(game?.world.units.map((u) => u.motion))}`);
}

/** Samples the vehicle's last command every 20 ms for `ms`. */
async function samples(code: string, ms: number): Promise<Motion[]> {
  const out: Motion[] = [];
  const end = Date.now() + ms;
  for (let i = 0; Date.now() < end && i < 500; i++) {
    out.push({ ...(motion(code) as Motion) });
    await sleep(20);
  }
  return out;
}

type Touch = { x: number; y: number; id: number };
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Touch[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
}

/** A tap of one more finger while others are held (a touchEnd lists the points that lift). */
async function tap(cdp: CDPSession, at: { x: number; y: number }, held: Touch[] = []) {
  const finger = { ...at, id: 9 };
  await touch(cdp, 'touchStart', [...held, finger]);
  await sleep(60);
  await touch(cdp, 'touchEnd', [finger]);
}

async function centreOf(page: Page, label: string): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('button', { name: label, exact: true }).boundingBox();
  if (!box) throw new Error(`no ${label} button`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function openDrive(
  login: StoredLogin,
  code: string,
  driveType: 'tank' | 'car',
  routeSignal?: (ws: WebSocketRoute) => void,
  tips = true,
): Promise<AppPage> {
  expect((await post(arena, '/rc/car/startDrive.json', { code }, login)).success).toBe(true);
  const app = await openApp(browser, arena, {
    login,
    preferences: { privacy: 'agree', tank_game_count: '9' },
    open: false,
  });
  apps.push(app);
  if (routeSignal) await app.page.routeWebSocket(/\/websocketRCSignal$/, routeSignal);
  await app.page.goto(`${arena.url}/#/drive?code=${code}&driveType=${driveType}&running=false`);
  if (tips) await app.page.getByText('知道了').click({ timeout: 15_000 });
  await until('the vehicle to be unlocked', () => unit(code)?.locked === false);
  // the controls come with the first picture, or a while after the unlock
  await app.page.getByTestId(driveType === 'tank' ? 'tank-steering-wheel' : 'car-gas-slider').waitFor();
  return app;
}

/** Slides a held finger to a point over a few frames, as a real drag does. */
async function drag(cdp: CDPSession, held: Touch[], to: Touch[]) {
  for (let i = 1; i <= 5; i++) {
    await touch(
      cdp,
      'touchMove',
      to.map((t) => {
        const from = held.find((h) => h.id === t.id) ?? t;
        return { ...t, x: from.x + ((t.x - from.x) * i) / 5, y: from.y + ((t.y - from.y) * i) / 5 };
      }),
    );
    await sleep(40);
  }
}

describe('a car that obeys its last command forever', () => {
  it('lifting the gas while the turn is held stops the car at once and for good; the turn never flips back', async () => {
    const login = await phoneLogin(arena, Phones.player1);
    const app = await openDrive(login, 'C001', 'car');
    const cdp = await app.context.newCDPSession(app.page);
    const gasAt: Touch = { x: 150, y: 250, id: 1 };
    const turnAt: Touch = { x: 650, y: 200, id: 2 };
    await touch(cdp, 'touchStart', [gasAt, turnAt]);
    const gasUp = { ...gasAt, y: gasAt.y - 80 };
    const turnRight = { ...turnAt, x: turnAt.x + 40 };
    await drag(cdp, [gasAt, turnAt], [gasUp, turnRight]);
    await until(
      'gas and turn to reach the car',
      () => motion('C001')?.gas === 100 && motion('C001')?.turn === 62,
    );

    // both held: every repeat carries both as they are
    const both = await samples('C001', 1000);
    expect(both.filter((m) => m.gas !== 100 || m.turn !== 62)).toEqual([]);

    await touch(cdp, 'touchEnd', [gasUp]); // the gas finger lifts, the turn finger stays
    await until('the gas to be lifted', () => motion('C001')?.gas === 0);
    const turning = await samples('C001', 1500);
    expect(turning.filter((m) => m.gas !== 0 || m.turn !== 62)).toEqual([]);

    await touch(cdp, 'touchEnd', [turnRight]);
    await until('the car to stop', () => motion('C001')?.gas === 0 && motion('C001')?.turn === 0);
    const still = position('C001');
    await sleep(1500);
    expect(position('C001')).toEqual(still);
    expect(app.errors).toEqual([]);
    await cdp.detach();
  });
});

describe('a tank that obeys its last command forever', () => {
  let app: AppPage;
  let route: WebSocketRoute | undefined;
  let cdp: CDPSession;
  let driver: StoredLogin;
  const wheelAt: Touch = { x: 150, y: 220, id: 1 };
  const forward = { ...wheelAt, y: wheelAt.y - 70 };
  const fromServer = (subType: string, value: unknown) =>
    route?.send(JSON.stringify({ key: 'message', type: 'command', subType, sessionId: 'ARENA', value }));

  beforeAll(async () => {
    driver = await phoneLogin(arena, Phones.player2);
    app = await openDrive(driver, 'T001', 'tank', (ws) => {
      route = ws;
      ws.connectToServer();
    });
    cdp = await app.context.newCDPSession(app.page);
  });
  afterAll(async () => {
    await cdp?.detach().catch(() => {});
  });

  async function driveForward(): Promise<void> {
    await touch(cdp, 'touchStart', [wheelAt]);
    await drag(cdp, [wheelAt], [forward]);
    await until('the tank to drive', () => motion('T001')?.left === 99 && motion('T001')?.right === 99);
  }

  /** The tank stands still, on a stop it was sent, while the finger keeps moving. */
  async function standsStill(finger: Touch): Promise<void> {
    await until('the stop', () => motion('T001')?.left === 0 && motion('T001')?.right === 0);
    const at = position('T001');
    await drag(cdp, [finger], [{ ...finger, x: finger.x + 10, y: finger.y - 10 }]);
    await drag(cdp, [{ ...finger, x: finger.x + 10, y: finger.y - 10 }], [finger]);
    const held = await samples('T001', 1500);
    expect(held.filter((m) => m.left !== 0 || m.right !== 0 || m.turret !== 0)).toEqual([]);
    expect(position('T001')).toEqual(at);
  }

  it('control withdrawn under a held finger: one stop, nothing while withdrawn, nothing once given back', async () => {
    await driveForward();
    fromServer('controlPermission', false);
    await app.page.getByText('驾驶权限已被收回').waitFor();
    await until(
      'the wheel to go',
      async () => (await app.page.getByTestId('tank-steering-wheel').count()) === 0,
    );
    await standsStill(forward);
    fromServer('controlPermission', true);
    await app.page.getByTestId('tank-steering-wheel').waitFor();
    await standsStill(forward);
    await touch(cdp, 'touchEnd', [forward]);
    await sleep(300);
    expect(motion('T001')).toMatchObject({ left: 0, right: 0, turret: 0, gunShake: false });
    expect(app.errors).toEqual([]);
  });

  it('another player of the room sending what only the service sends: refused, logged, the drive untouched', async () => {
    const page = app.page;
    const figures = await page.getByTestId('drive-figures').textContent();
    const electric = await page.getByTestId('drive-electric').textContent();
    expect(figures).toContain('生命[5]');
    const other = await TestSocket.authed(
      arena,
      '/websocketRCSignal',
      await phoneLogin(arena, Phones.player1),
    );
    sockets.push(other);
    other.send({ key: 'join', roomId: 'T001' });
    await other.next((f) => f.key === 'joined');
    const kinds: [string, unknown][] = [
      ['hid', 'forged'],
      ['hidNewer', 'forged'],
      ['hidDeader', 'forged'],
      ['destroy', 'forged'],
      ['beHit', 'forged'],
      ['beHitNewer', 'forged'],
      ['electric', 1],
      ['controlPermission', false],
    ];
    for (const [subType, value] of kinds) {
      for (const to of ['MAIN_CLIENT', 'ALL_CLIENTS']) {
        for (let i = 0; i < (subType === 'beHit' ? 5 : 1); i++) {
          other.send({ key: 'message', type: 'command', subType, sessionId: to, value });
          expect(await other.next((f) => f.key === 'err')).toEqual({
            key: 'err',
            value: `客户端不能发送服务命令：${subType}`,
          });
        }
      }
      expect(arena.logs.some((l) => l.includes(`客户端不能发送服务命令：${subType}`))).toBe(true);
    }
    const relayed = app.logs.length;
    const forgedData = {
      lifes: 0,
      fires: 99,
      hits: 99,
      destroys: 99,
      electric: 1,
      times: 9999,
      driverName: 'x',
    };
    other.send({
      key: 'message',
      type: 'command',
      subType: 'setRunningData',
      sessionId: 'MAIN_CLIENT',
      value: forgedData,
    });
    expect(await other.next((f) => f.key === 'err')).toEqual({
      key: 'err',
      value: '只有驾驶者可以发送：setRunningData',
    });
    other.send({ key: 'message', type: 'command', subType: 'fire', sessionId: 'MAIN_CLIENT', value: null });
    expect(await other.next((f) => f.key === 'err')).toEqual({
      key: 'err',
      value: '只有驾驶者可以发送：fire',
    });
    await sleep(500);
    // the driver's app heard neither (it would also ignore both while it has control)
    expect(app.logs.slice(relayed).some((l) => l.startsWith('设置运行数据') || l.includes('开炮'))).toBe(
      false,
    );
    expect(await page.getByTestId('drive-figures').textContent()).toBe(figures);
    expect(await page.getByTestId('drive-electric').textContent()).toBe(electric);
    expect(await page.getByTestId('tank-steering-wheel').count()).toBe(1);
    expect(await page.locator('[data-route="DriveSummary"]').count()).toBe(0);
    expect(app.logs.some((l) => l.startsWith('离开房间'))).toBe(false);
    // the drive still drives
    await driveForward();
    await touch(cdp, 'touchEnd', [forward]);
    await until('the stop', () => motion('T001')?.left === 0);
    expect(app.errors).toEqual([]);
  });

  it('the key help and SOS open on a tap beside a held finger and stay open; the drive under them stops; "重连" resets the controller', async () => {
    const page = app.page;
    await driveForward();
    await tap(cdp, await centreOf(page, '键位'), [forward]);
    const help = page.locator('[data-route="KeyHelpDialog"]');
    await help.waitFor();
    await standsStill(forward);
    await page.keyboard.down('w');
    await sleep(400);
    await page.keyboard.up('w');
    expect(motion('T001')).toMatchObject({ left: 0, right: 0 });
    expect(await help.count()).toBe(1);
    // a tap on a dialog's button is a click, which the browser makes of a lone finger only
    await touch(cdp, 'touchEnd', [forward]);
    await sleep(200);
    expect(motion('T001')).toMatchObject({ left: 0, right: 0 });
    await tap(cdp, await centreOf(page, '知道了'));
    await until('the key help to close', async () => (await help.count()) === 0);

    await driveForward();
    await tap(cdp, await centreOf(page, 'SOS'), [forward]);
    const sos = page.locator('[data-route="UnlockDialog"]');
    await sos.getByText('如果坦克无法控制，请重连后再试').waitFor();
    await standsStill(forward);
    expect(await sos.count()).toBe(1);
    expect(app.logs.some((l) => l.startsWith('您点击了：undefined'))).toBe(false);
    const resets = () => arena.logs.filter((l) => /(^|[^n])locked$/.test(l)).length;
    const before = resets();
    await touch(cdp, 'touchEnd', [forward]);
    await tap(cdp, await centreOf(page, '重连'));
    await until('the tap on "重连"', () => app.logs.includes('您点击了：unlock'));
    await until('the controller reset', () => resets() > before);
    await until('the dialog to close', async () => (await sos.count()) === 0);
    expect(motion('T001')).toMatchObject({ left: 0, right: 0, turret: 0 });
    expect(app.errors).toEqual([]);
  });
});

describe('the drive settings over a held finger', () => {
  it('an administrator opening the drive settings while driving stops the tank; back on the drive it takes fingers again', async () => {
    const admin = await phoneLogin(arena, Phones.admin);
    const app = await openDrive(admin, 'T002', 'tank', undefined, false);
    const cdp = await app.context.newCDPSession(app.page);
    const at: Touch = { x: 150, y: 220, id: 1 };
    const ahead = { ...at, y: at.y - 70 };
    await touch(cdp, 'touchStart', [at]);
    await drag(cdp, [at], [ahead]);
    await until('the tank to drive', () => motion('T002')?.left === 99);
    await tap(cdp, await centreOf(app.page, '驾驶设置'), [ahead]);
    await app.page.locator('[data-route="DriveSettingPage"]').waitFor();
    await until('the stop', () => motion('T002')?.left === 0 && motion('T002')?.right === 0);
    const still = position('T002');
    await drag(cdp, [ahead], [at]);
    await sleep(1000);
    expect(position('T002')).toEqual(still);
    await touch(cdp, 'touchEnd', [at]);
    await app.page.locator('[data-route="DriveSettingPage"]').getByRole('button', { name: '返回' }).click();
    await app.page.locator('[data-route="DriveSettingPage"]').waitFor({ state: 'detached' });
    await touch(cdp, 'touchStart', [at]);
    await drag(cdp, [at], [ahead]);
    await until('the tank to drive again', () => motion('T002')?.left === 99);
    await touch(cdp, 'touchEnd', [ahead]);
    await until('the stop', () => motion('T002')?.left === 0);
    expect(app.errors).toEqual([]);
    await cdp.detach();
  });
});

describe('the controls without a vehicle', () => {
  it.each([
    ['tank', 'T002', 'tank-steering-wheel'],
    ['car', 'TEST1', 'car-gas-slider'],
  ] as const)(
    'a %s drive whose vehicle request fails and whose video never comes still shows its controls',
    async (driveType, code, testId) => {
      // an administrator sees no black-video notice, so nothing but the controls could redraw the screen
      const admin = await phoneLogin(arena, Phones.admin);
      const app = await openApp(browser, arena, {
        login: admin,
        preferences: { privacy: 'agree', tank_game_count: '9' },
        open: false,
      });
      apps.push(app);
      await app.page.route('**/rc/car/getDevice.json', (r) => r.abort());
      await app.page.routeWebSocket(/\/websocketRCSignal$/, () => {});
      await app.page.goto(`${arena.url}/#/drive?code=${code}&driveType=${driveType}&running=false`);
      await app.page.getByTestId('drive-page').waitFor();
      await app.page.getByTestId(testId).waitFor({ timeout: 3000 });
      expect(app.errors).toEqual([]);
    },
  );
});
