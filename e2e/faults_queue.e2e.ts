// The queue socket of the home screen when the service misbehaves: dropped, refused, then accepted;
// and frames the app cannot use.
import type { Browser, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
let first: StoredLogin;
let second: StoredLogin;
const apps: AppPage[] = [];

beforeAll(async () => {
  arena = await startTestArena({ living: true });
  browser = await launchBrowser();
  const admin = await phoneLogin(arena, Phones.admin);
  for (const code of ['T001', 'T002', 'C001']) await post(arena, '/rc/car/startDrive.json', { code }, admin);
  // Two players wait: the first at place 1, the second at place 2.
  first = await phoneLogin(arena, Phones.player1);
  second = await phoneLogin(arena, Phones.player2);
  expect((await post(arena, '/rc/car/startOrder.json', {}, first)).success).toBe(true);
  expect((await post(arena, '/rc/car/startOrder.json', {}, second)).success).toBe(true);
});

afterAll(async () => {
  for (const a of apps) await a.close().catch(() => {});
  await browser?.close();
  await arena?.close();
});

const consent = { privacy: 'agree' };

async function openHome(login: StoredLogin, routeQueue?: (ws: WebSocketRoute) => void): Promise<AppPage> {
  const app = await openApp(browser, arena, { login, preferences: consent, open: false });
  apps.push(app);
  await app.page.clock.install();
  if (routeQueue) await app.page.routeWebSocket(/\/websocketRCQueue$/, routeQueue);
  await app.page.goto(arena.url + '/');
  return app;
}

const refusals = () => count(arena.logs, (l) => l === '故障注入：拒绝新的 queue 连接');

describe('queue socket faults', () => {
  it('dropped, refused for 10 s, then accepted: one new socket within a tick, the place follows the service', async () => {
    const app = await openHome(second);
    const { page, logs } = app;
    await page.getByText('您排在第 2 位').waitFor();
    await until(page, 'the queue socket', async () => (await socketsOf(arena, second.uid)).queue === 1);

    await sandbox(arena, 'fault/socket', { socket: 'queue', action: 'refuse', ms: 10_000 });
    const refusedBefore = refusals();
    await sandbox(arena, 'fault/socket', { socket: 'queue', action: 'drop' });
    await until(page, 'the close', () => logs.includes('websocket on close ...'));
    // While refused, each 3 s tick tries once more and is turned away.
    for (let i = 0; i < 3; i++) {
      const before = refusals();
      await page.clock.runFor(3000);
      await until(page, 'a refused attempt', () => refusals() > before);
    }
    expect(refusals() - refusedBefore).toBeGreaterThanOrEqual(3);
    expect((await socketsOf(arena, second.uid)).queue).toBe(0);

    // Meanwhile the service's queue moves on: the first player leaves, the second is now at place 1.
    expect((await post(arena, '/rc/car/queueLeave.json', {}, first)).success).toBe(true);
    await until(
      page,
      'the refusal to end',
      async () => {
        const s = (await sandbox(arena, 'state')).value as { faults: { refuseUntil: { queue: number } } };
        return s.faults.refuseUntil.queue < Date.now();
      },
      130,
    );
    const authed = () => count(arena.logs, (l) => /^queue#\d+ uid=2002 认证成功$/.test(l));
    const authedBefore = authed();
    await page.clock.runFor(3000);
    await until(page, 'the socket back', async () => (await socketsOf(arena, second.uid)).queue === 1, 50);
    expect(authed()).toBe(authedBefore + 1);
    await page.getByText('您排在第 1 位').waitFor();

    // Resuming asks the service to tell the place again; the screen shows the service's.
    await setHidden(page, true);
    await setHidden(page, false);
    await until(page, 'notifyQueueInfo', () => logs.some((l) => l.endsWith('/rc/car/notifyQueueInfo.json')));
    const info = await post(arena, '/rc/car/getQueueInfo.json', {}, second);
    expect(info.value).toMatchObject({ index: 1 });
    await page.getByText('您排在第 1 位').waitFor();
    expect((await socketsOf(arena, second.uid)).queue).toBe(1);

    // still usable: the main button opens the queue detail
    await page.getByRole('button', { name: '排队详情' }).click();
    await page.locator('[data-route="QueueDetailPage"]').waitFor();
    await commonEnds(arena, app, second);
    await app.close();
  }, 60_000);

  const big = 'x'.repeat(1024 * 1024);
  it.each([
    ['not JSON', 'not json', 'websocket 消息不是JSON对象，已忽略'],
    ['not an object', '[1,2]', 'websocket 消息不是JSON对象，已忽略'],
    ['a JSON text', '"queue"', 'websocket 消息不是JSON对象，已忽略'],
    [
      'an unknown key',
      '{"key":"nope","value":{"index":0,"count":9,"countDown":60}}',
      '未识别的消息类型：nope',
    ],
    ['no key', '{"value":{"index":0,"count":9,"countDown":60}}', '未识别的消息类型：undefined'],
    ['index as text', '{"key":"queue","value":{"index":"0","count":9,"countDown":60}}', '排队消息无法处理：'],
    ['count as a fraction', '{"key":"queue","value":{"index":3,"count":1.5}}', '排队消息无法处理：'],
    ['value not an object', '{"key":"queue","value":[0,9]}', '排队消息无法处理：'],
    [
      'countDown as text',
      '{"key":"queue","value":{"index":0,"count":9,"countDown":"60"}}',
      '排队消息无法处理：',
    ],
    ['err without text', '{"key":"err","value":{"x":1}}', '发生错误：'],
    ['1 MB not JSON', big, 'websocket 消息不是JSON对象，已忽略'],
    ['1 MB of unknown key', JSON.stringify({ key: 'pad', value: big }), '未识别的消息类型：pad'],
  ])('a queue frame with %s is logged and ignored; the socket stays open', async (_name, frame, logged) => {
    let route: WebSocketRoute | undefined;
    let closes = 0;
    const app = await openHome(second, (ws) => {
      route = ws;
      ws.connectToServer();
      ws.onClose(() => closes++);
    });
    const { page, logs } = app;
    await page.getByText(/您排在第 \d 位/).waitFor();
    const shown = await page.getByText(/您排在第 \d 位/).textContent();
    await until(page, 'the routed socket', () => route !== undefined);
    route?.send(frame);
    await until(page, 'the log line', () => logs.some((l) => l.includes(logged)));
    // nothing changed: same place, no dialog, same socket, still answering
    expect(await page.getByText(/您排在第 \d 位/).textContent()).toBe(shown);
    expect(await page.locator('[data-route="CountDownDialog"]').count()).toBe(0);
    expect(closes).toBe(0);
    expect(count(logs, (l) => l === 'websocket on close ...')).toBe(0);
    expect(logs.some((l) => l.length > 10_000)).toBe(false);
    // a good frame afterwards is still taken
    route?.send('{"key":"queue","value":{"index":4,"count":7}}');
    await page.getByText('您排在第 4 位').waitFor();
    await page.getByText('共 7 人在排队').waitFor();
    await commonEnds(arena, app, second);
    await app.close();
  });
});
