// A drive when the signalling socket or the vehicle misbehaves: dropped, silent, bad frames, the
// vehicle gone, a "bye" together with the peer's end.
import type { Browser, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VehicleEnd } from '../arena/contract.ts';
import { createVehicles } from '../arena/vehicles/index.ts';
import { commonEnds, count, setHidden, socketsOf, until } from './faults_steps';
import {
  type AppPage,
  type Arena,
  launchBrowser,
  openApp,
  Phones,
  phoneLogin,
  post,
  type StoredLogin,
  sandbox,
  startTestArena,
} from './harness';

let arena: Arena;
let browser: Browser;
let vehicles: VehicleEnd[] = [];
let p1: StoredLogin;
let p2: StoredLogin;
const apps: AppPage[] = [];

beforeAll(async () => {
  arena = await startTestArena({
    safeModeSeconds: 2,
    vehicleFactory: async (fixtures, rooms, options) => {
      vehicles = await createVehicles(fixtures, rooms, options);
      return vehicles;
    },
  });
  browser = await launchBrowser();
  p1 = await phoneLogin(arena, Phones.player1);
  p2 = await phoneLogin(arena, Phones.player2);
});

afterAll(async () => {
  const { writeFileSync } = await import('node:fs');
  writeFileSync(
    'e2e/out/faults-drive-logs.txt',
    apps.map((a) => a.logs.join('\n')).join('\n=====\n') + '\n=== arena\n' + arena?.logs.join('\n'),
  );
  for (const a of apps) await a.close().catch(() => {});
  await browser?.close();
  await arena?.close();
});

interface DriveOptions {
  running?: boolean;
  clock?: boolean;
  routeSignal?: (ws: WebSocketRoute) => void;
}

async function drive(login: StoredLogin, code: string, o: DriveOptions = {}): Promise<AppPage> {
  if (!o.running) expect((await post(arena, '/rc/car/startDrive.json', { code }, login)).success).toBe(true);
  const app = await openApp(browser, arena, {
    login,
    preferences: { privacy: 'agree', tank_game_count: '9' },
    open: false,
  });
  apps.push(app);
  if (o.clock) await app.page.clock.install();
  if (o.routeSignal) await app.page.routeWebSocket(/\/websocketRCSignal$/, o.routeSignal);
  await app.page.goto(`${arena.url}/#/drive?code=${code}&driveType=tank&running=${o.running === true}`);
  // The charging notice is for drivers only.
  if (!o.running) await app.page.getByText('知道了').click({ timeout: 15_000 });
  await until(app.page, 'the video', () => app.logs.includes('已收到视频流'), 200);
  return app;
}

const left = (app: AppPage) => count(app.logs, (l) => l.startsWith('离开房间'));
const joins = (app: AppPage, code: string) =>
  count(app.logs, (l) => l === `send json: {"key":"join","roomId":"${code}"}`);

/** The video keeps playing: its time moves on. */
async function videoPlays(app: AppPage): Promise<void> {
  const video = app.page.locator('video').first();
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await until(
    app.page,
    'the video to move on',
    async () => (await video.evaluate((v: HTMLVideoElement) => v.currentTime)) > t0 + 0.3,
  );
}

async function requests(path: string): Promise<{ uid: string | null }[]> {
  return (
    ((await sandbox(arena, 'requests?path=' + encodeURIComponent(path))).value as { uid: string | null }[]) ??
    []
  );
}

async function endDrive(code: string, ...all: AppPage[]): Promise<void> {
  await sandbox(arena, 'vehicle/free', { code });
  for (const app of all) {
    await until(app.page, 'the leave', () => left(app) === 1);
    await app.page.locator('[data-route="DriveSummary"]').waitFor();
    await app.close();
  }
}

describe('signalling faults during a drive', () => {
  it('a dropped socket: driver and watcher join again, running data again, the video goes on', async () => {
    const driver = await drive(p1, 'T001');
    const watcher = await drive(p2, 'T001', { running: true });
    await until(watcher.page, 'running data', () => watcher.logs.some((l) => l.startsWith('设置运行数据：')));
    const runningBefore = count(watcher.logs, (l) => l.startsWith('设置运行数据：'));
    const joinsBefore = [joins(driver, 'T001'), joins(watcher, 'T001')];

    await sandbox(arena, 'fault/socket', { socket: 'signal', action: 'drop' });
    await until(driver.page, 'the driver to join again', () => joins(driver, 'T001') === joinsBefore[0] + 1);
    await until(
      watcher.page,
      'the watcher to join again',
      () => joins(watcher, 'T001') === joinsBefore[1] + 1,
    );
    await until(
      watcher.page,
      'running data again',
      () => count(watcher.logs, (l) => l.startsWith('设置运行数据：')) > runningBefore,
    );
    await videoPlays(driver);
    await videoPlays(watcher);
    expect([left(driver), left(watcher)]).toEqual([0, 0]);
    expect(await driver.page.getByTestId('tank-steering-wheel').count()).toBe(1);
    expect(await watcher.page.getByTestId('tank-steering-wheel').count()).toBe(0);
    expect(await socketsOf(arena, p1.uid)).toMatchObject({ signal: { T001: 1 } });
    expect(await socketsOf(arena, p2.uid)).toMatchObject({ signal: { T001: 1 } });
    // the watcher never commands the vehicle
    expect(watcher.logs.some((l) => l.includes('发送DataCHANEL消息('))).toBe(false);
    expect(arena.logs.some((l) => l.includes('without control, ignored'))).toBe(false);
    await commonEnds(arena, driver, p1);
    await commonEnds(arena, watcher, p2);
    await endDrive('T001', driver, watcher);
  }, 60_000);

  it('a socket silent for 3 minutes: a heart-beat every 60 s, the drive goes on', async () => {
    // the page's frames on the signalling socket, seen on their way to the service
    let beats = 0;
    const app = await drive(p1, 'T002', {
      clock: true,
      routeSignal: (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => {
          if (m === '{"key":"heart"}') beats++;
          server.send(m);
        });
      },
    });
    await until(app.page, 'the payment', () => app.logs.includes('扣费成功'));
    const paid = (await requests('/rc/car/payFee.json')).length;
    await sandbox(arena, 'fault/socket', { socket: 'signal', action: 'silent', ms: 60_000 });
    try {
      await app.page.waitForTimeout(300);
      const dropped = () =>
        count(arena.logs, (l) => /^signal#\d+ uid=2001 静默故障：丢弃发出的消息$/.test(l));
      expect(beats).toBe(0);
      for (let minute = 1; minute <= 3; minute++) {
        const droppedBefore = dropped();
        await app.page.clock.runFor(60_000);
        await until(app.page, `heart-beat ${minute}`, () => beats === minute);
        // the service answered the beat; the silence swallowed the answer
        await until(app.page, `the answer ${minute}`, () => dropped() > droppedBefore);
      }
    } finally {
      await sandbox(arena, 'fault/socket', { socket: 'signal', action: 'silent', ms: 0 });
    }
    await videoPlays(app);
    expect(beats).toBe(3);
    expect(left(app)).toBe(0);
    expect(app.logs.some((l) => l === 'peer disconnection 。。。')).toBe(false);
    expect(await app.page.getByTestId('drive-page').count()).toBe(1);
    expect((await requests('/rc/car/payFee.json')).length).toBe(paid);
    await commonEnds(arena, app, p1);
    await endDrive('T002', app);
  }, 60_000);
});

describe('signalling frames the app cannot use', () => {
  let app: AppPage;
  let route: WebSocketRoute | undefined;
  let closes = 0;

  beforeAll(async () => {
    app = await drive(p1, 'T001', {
      routeSignal: (ws) => {
        route = ws;
        ws.connectToServer();
        ws.onClose(() => closes++);
      },
    });
  });

  afterAll(async () => {
    await commonEnds(arena, app, p1);
    await endDrive('T001', app);
  });

  const command = (subType: unknown, value: unknown) =>
    JSON.stringify({ key: 'message', type: 'command', subType, sessionId: 'ARENA', value });
  it.each([
    ['not JSON', '{"key":'],
    ['not an object', '[{"key":"bye"}]'],
    ['a number', '42'],
    ['an unknown key', '{"key":"shutdown"}'],
    ['no key', '{"type":"command","subType":"controlPermission","value":false}'],
    ['an unknown message type', '{"key":"message","type":"video","subType":"x"}'],
    [
      'a type that is not text',
      '{"key":"message","type":["command"],"subType":"controlPermission","value":false}',
    ],
    ['an unknown command', command('selfDestruct', true)],
    ['a subType that is not text', command(7, false)],
    ['control permission as text', command('controlPermission', 'false')],
    ['electric as text', command('electric', '5')],
    ['running data of the wrong shape', command('setRunningData', { lifes: 'x' })],
    ['an unknown webRTC subType', '{"key":"message","type":"webRTC","subType":"renegotiate","value":{}}'],
    [
      'a candidate that is not an object',
      '{"key":"message","type":"webRTC","subType":"candidate","value":"x"}',
    ],
    ['an offer without sdp', '{"key":"message","type":"webRTC","subType":"offer","value":{"type":"offer"}}'],
    ['err with a non-text value', '{"key":"err","value":{"a":1}}'],
    ['1 MB not JSON', 'y'.repeat(1024 * 1024)],
    [
      '1 MB candidate',
      JSON.stringify({
        key: 'message',
        type: 'webRTC',
        subType: 'candidate',
        value: { candidate: 'c'.repeat(1024 * 1024) },
      }),
    ],
    ['1 MB unknown command', command('pad', 'z'.repeat(1024 * 1024))],
  ])('%s: logged and ignored; the socket stays open, the drive goes on', async (_n, frame) => {
    const received = () => count(app.logs, (l) => l.startsWith('websocket收到消息: '));
    const before = received();
    route?.send(frame);
    await until(app.page, 'the frame', () => received() > before);
    await app.page.waitForTimeout(200);
    expect(closes).toBe(0);
    expect(left(app)).toBe(0);
    expect(app.errors).toEqual([]);
    expect(await app.page.getByTestId('drive-page').count()).toBe(1);
    expect(await app.page.getByTestId('tank-steering-wheel').count()).toBe(1);
    expect(app.logs.some((l) => l.length > 10_000)).toBe(false);
    expect(app.logs.includes('peer disconnection 。。。')).toBe(false);
  });

  it.each([
    ['not JSON', '{turretAngle:3}', 'dataChannel消息不是JSON'],
    ['not an object', '[3]', 'dataChannel消息不是JSON对象，已忽略'],
    ['an unknown type', '{"type":"selfTest","value":1}', '未识别的dataChannel消息类型：selfTest'],
    [
      'turretAngle a fraction',
      '{"type":"deviceMsg","value":{"turretAngle":12.5}}',
      'deviceMsg 格式错误，已忽略：',
    ],
    [
      'turretAngle as text',
      '{"type":"deviceMsg","value":{"turretAngle":"12"}}',
      'deviceMsg 格式错误，已忽略：',
    ],
    ['no value', '{"type":"deviceMsg"}', 'deviceMsg 格式错误，已忽略：'],
    [
      'a long bad value',
      JSON.stringify({ type: 'deviceMsg', value: { turretAngle: 'a'.repeat(60_000) } }),
      'deviceMsg 格式错误，已忽略：',
    ],
  ])('a data-channel message with %s from the vehicle is logged and ignored', async (_n, text, logged) => {
    const vehicle = vehicles.find((v) => v.code === 'T001') as unknown as {
      peers: Map<string, { send(text: string): boolean }>;
    };
    const angles = () => count(app.logs, (l) => l.startsWith('炮塔角度变化: '));
    const before = angles();
    const peers = [...vehicle.peers.values()];
    expect(peers.length).toBe(1);
    expect(peers[0].send(text)).toBe(true);
    await until(app.page, 'the log line', () => app.logs.some((l) => l.startsWith(logged)));
    expect(angles()).toBe(before);
    expect(closes).toBe(0);
    expect(left(app)).toBe(0);
    expect(app.errors).toEqual([]);
    expect(app.logs.some((l) => l.length > 10_000)).toBe(false);
  });
});

describe('the app goes to the background during a drive', () => {
  it('a held control sends its stop when the page hides, then nothing until it is back', async () => {
    const app = await drive(p1, 'T002');
    const { page, logs } = app;
    await until(page, 'the unlock', () => logs.some((l) => l.includes('"unlock":true')));
    const sends = () => logs.filter((l) => l.includes('发送DataCHANEL消息(') && l.includes('"left":'));
    const cdp = await app.context.newCDPSession(page);
    const finger = { x: 150, y: 220, id: 1 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    for (let i = 1; i <= 6; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ ...finger, y: finger.y - 12 * i }],
      });
      await page.waitForTimeout(120);
    }
    await until(page, 'the tracks to move', () => sends().some((l) => /"left":[1-9]/.test(l)));
    const heldSends = sends().length;
    await until(page, 'the held repeat', () => sends().length > heldSends);

    const beforeHide = sends().length;
    await setHidden(page, true);
    const isStop = (l: string) => /"left":0,"right":0/.test(l);
    await until(page, 'the stop', () => sends().slice(beforeHide).some(isStop));
    await page.waitForTimeout(1000);
    // a repeat may have gone out just before the page hid; from the stop on, nothing moves the tank
    const afterStop = sends().slice(beforeHide).slice(sends().slice(beforeHide).findIndex(isStop));
    expect(afterStop.every(isStop)).toBe(true);
    const settled = sends().length;
    await page.waitForTimeout(1000);
    expect(sends().length).toBe(settled);

    await setHidden(page, false);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await videoPlays(app);
    expect(left(app)).toBe(0);
    await commonEnds(arena, app, p1);
    await endDrive('T002', app);
  }, 60_000);
});

describe('two ends of one drive at once', () => {
  it('the last life lost while the exit question is open: one leave, one stop request, one summary, one screen closed', async () => {
    let route: WebSocketRoute | undefined;
    const app = await drive(p1, 'T002', {
      routeSignal: (ws) => {
        route = ws;
        ws.connectToServer();
      },
    });
    const { page, logs } = app;
    const routes = () =>
      page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
    const before = await routes();
    const hit = (n: number) =>
      route?.send(
        JSON.stringify({ key: 'message', type: 'command', subType: 'beHit', sessionId: 'ARENA', value: n }),
      );
    const livesLeft = () => {
      const last = logs.filter((l) => l.startsWith('被击中，生命还剩：')).at(-1);
      return last === undefined ? undefined : Number(last.slice('被击中，生命还剩：'.length));
    };
    for (let i = 0; i < 10 && livesLeft() !== 1; i++) {
      const seen = count(logs, (l) => l.startsWith('被击中，生命还剩：'));
      hit(100 + i);
      await until(page, 'the hit', () => count(logs, (l) => l.startsWith('被击中，生命还剩：')) > seen);
    }
    expect(livesLeft()).toBe(1);
    const stopsBefore = (await requests('/rc/car/stopDrive.json')).length;
    await page.locator('[data-route="DrivePage"]').getByRole('button', { name: '返回' }).click();
    const exit = page.locator('[data-route="ExitDialog"]');
    await exit.getByText('您确认要退出游戏吗？').waitFor();
    hit(999);
    const summary = page.locator('[data-route="DriveSummary"]');
    await summary.waitFor();
    await page.waitForTimeout(500);
    expect(await summary.count()).toBe(1);
    expect(left(app)).toBe(1);
    expect((await requests('/rc/car/stopDrive.json')).length).toBe(stopsBefore + 1);
    await summary.getByRole('button', { name: '确定' }).click();
    await until(
      page,
      'the drive screen to close',
      async () => (await page.getByTestId('drive-page').count()) === 0,
    );
    await page.waitForTimeout(300);
    // the exit question closed with its drive screen and asked for nothing more
    expect(await exit.count()).toBe(0);
    expect(await routes()).toEqual(before.filter((r) => r !== 'DrivePage' && r !== 'BlackVideoTips'));
    expect(left(app)).toBe(1);
    expect((await requests('/rc/car/stopDrive.json')).length).toBe(stopsBefore + 1);
    await commonEnds(arena, app, p1);
    await app.close();
  }, 60_000);
});

describe('the vehicle goes away', () => {
  it('its process stops: the drive ends through the leave path, with one summary', async () => {
    const app = await drive(p1, 'T002');
    const stopsBefore = (await requests('/rc/car/stopDrive.json')).length;
    await vehicles.find((v) => v.code === 'T002')?.close();
    const summary = app.page.locator('[data-route="DriveSummary"]');
    await summary.waitFor({ timeout: 30_000 });
    await app.page.waitForTimeout(500);
    expect(await summary.count()).toBe(1);
    expect(left(app)).toBe(1);
    expect((await requests('/rc/car/stopDrive.json')).length).toBe(stopsBefore + 1);
    await summary.getByRole('button', { name: '确定' }).click();
    await until(
      app.page,
      'the drive screen to close',
      async () => (await app.page.getByTestId('drive-page').count()) === 0,
    );
    await commonEnds(arena, app, p1);
    await app.close();
  }, 60_000);

  it('"bye" and the peer ending together: one leave, one stop request, one summary, one screen closed', async () => {
    const app = await drive(p2, 'T001');
    const stopsBefore = (await requests('/rc/car/stopDrive.json')).length;
    const routesBefore = await app.page.locator('[data-route]').count();
    await Promise.all([
      sandbox(arena, 'vehicle/free', { code: 'T001' }),
      vehicles.find((v) => v.code === 'T001')?.close(),
    ]);
    const summary = app.page.locator('[data-route="DriveSummary"]');
    await summary.waitFor({ timeout: 30_000 });
    await app.page.waitForTimeout(1000);
    expect(await summary.count()).toBe(1);
    expect(left(app)).toBe(1);
    expect((await requests('/rc/car/stopDrive.json')).length).toBe(stopsBefore + 1);
    await summary.getByRole('button', { name: '确定' }).click();
    await until(
      app.page,
      'the drive screen to close',
      async () => (await app.page.getByTestId('drive-page').count()) === 0,
    );
    expect(await app.page.locator('[data-route]').count()).toBe(routesBefore - 1);
    await commonEnds(arena, app, p2);
    await app.close();
  }, 60_000);
});
