import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from './common/application';
import { CountDownPanelState } from './common/count_panels';
import { Global } from './common/global';
import { onLoginLost } from './common/login_check';
import { PushUtil } from './common/push_util';
import type { CountDownDialog } from './count_down_dialog';
import { _IndexPageState } from './index_page';
import { _OrderPageState } from './order_page';
import { manualLifecycle } from './platform/testing/lifecycle';
import { memoryPreferences } from './platform/testing/preferences';
import { browserUpgradeChannel } from './platform/upgrade_channel_browser';
import { FakeSocket } from './testing/fake_socket';
import { Navigator } from './toolkit/navigator';
import { captureToasts } from './toolkit/toast';
import { AppUpgradeUtil } from './upgrade/app_upgrade_util';

type Role = 'player' | 'admin' | 'audit' | 'none';

const USERS: Record<Exclude<Role, 'none'>, Record<string, string>> = {
  player: { uid: '2001', securit: 's', name: 'p1', admin: 'false', type: '' },
  admin: { uid: '1001', securit: 's', name: 'a', admin: 'true', type: '' },
  audit: { uid: '1002', securit: 's', name: 'au', admin: 'false', type: 'audit' },
};

let posts: string[];
let living = false;
let sockets: FakeSocket[];
let life: ReturnType<typeof manualLifecycle>;
let toasts: ReturnType<typeof captureToasts>;
let prefs: ReturnType<typeof memoryPreferences>;
/** The service's reply envelope to a request for `url`. */
let reply: (url: string) => unknown;
/** Replies to this path wait until `until` settles. */
let held: { path: string; until: Promise<void> } | null;

function service(path: string): unknown {
  if (path.endsWith('/user/checkLogin.json')) return USERS.player;
  if (path.endsWith('/rc/car/getConfig.json'))
    return { tank: {}, system: { auditMode: false, safeModeSeconds: 30, living } };
  if (path.endsWith('/rc/checkUpgrade.json')) return { upgrade: 0, lastVersion: '1.0.0' };
  return null;
}

async function homeScreen(role: Role): Promise<_IndexPageState> {
  if (role !== 'none') {
    for (const [k, v] of Object.entries(USERS[role])) prefs.data.set(k, v);
    reply = (url) => ({
      success: true,
      value: url.endsWith('/user/checkLogin.json') ? USERS[role] : service(url),
    });
  }
  Navigator.replaceAll('home', { name: 'IndexPage' });
  const s = new _IndexPageState({
    routeId: Navigator.routes[0].id,
    socketFactory: (url) => {
      const socket = new FakeSocket(url, { closes: 'never' });
      sockets.push(socket);
      return socket;
    },
  });
  s.initState();
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

function socket(): FakeSocket {
  const ws = sockets.at(-1);
  if (!ws) throw new Error('no socket');
  if (ws.readyState === 0) ws.open();
  return ws;
}

beforeEach(() => {
  vi.useFakeTimers();
  PushUtil.resetForTest();
  posts = [];
  sockets = [];
  living = false;
  life = manualLifecycle();
  prefs = memoryPreferences();
  reply = (url) => ({ success: true, value: service(url) });
  held = null;
  testApp({
    ports: {
      lifecycle: life,
      preferences: prefs,
      systemChrome: { lockLandscape: async () => {}, hideSystemBars: async () => {} },
      push: {
        createAndroidChannel: async () => {},
        addMessageReceiver: () => {},
        initPush: async () => ({ code: '10000' }),
        initAndroidThirdPush: async () => ({ code: '10000' }),
        getDeviceId: async () => 'd',
      },
      http: {
        post: async (req) => {
          const path = new URL(req.url).pathname;
          posts.push(path);
          if (held?.path === path) await held.until;
          return { status: 200, body: JSON.stringify(reply(req.url)) };
        },
      },
    },
  });
  AppUpgradeUtil.resetForTest(browserUpgradeChannel('1.0.0'));
  toasts = captureToasts();
});

afterEach(() => {
  toasts.restore();
  vi.useRealTimers();
});

describe('_IndexPageState start-up', () => {
  it('with a login: checks it, loads the configuration, checks for an upgrade, opens the queue socket', async () => {
    const s = await homeScreen('player');
    expect(posts).toEqual(
      expect.arrayContaining(['/user/checkLogin.json', '/rc/car/getConfig.json', '/rc/checkUpgrade.json']),
    );
    expect(sockets.map((w) => w.url)).toEqual([Global.wssHost + '/websocketRCQueue']);
    expect(JSON.parse(socket().sent[0])).toMatchObject({ key: 'auth', uid: '2001' });
    expect(PushUtil.pushInited).toBe(true);
    expect(Navigator.names).toEqual(['IndexPage']);
    s.dispose();
    expect(s.liveResources).toBe(0);
    expect(sockets[0].closed).toBe(true);
    expect(life.count).toBe(0);
  });

  it('without a login: opens the login screen, and connects nothing when it is closed again', async () => {
    const s = await homeScreen('none');
    expect(Navigator.names).toEqual(['IndexPage', 'LoginPage']);
    Navigator.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets).toEqual([]);
    expect(Global.checkLogined).toBe(true);
    s.dispose();
  });

  it('back from the login screen with a login stored: redraws and connects the queue socket', async () => {
    const s = await homeScreen('none');
    const redraws = vi.fn();
    s.subscribe(redraws);
    await Global.saveLoginInfo('3001', 's', 'wx', 'false', null, null);
    Navigator.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(redraws).toHaveBeenCalled();
    expect(sockets.map((w) => w.url)).toEqual([Global.wssHost + '/websocketRCQueue']);
    s.dispose();
  });
});

describe('a refused queue socket login', () => {
  it.each([
    ['gone', { success: false, actionError: '请先登录' }, 1, 1],
    ['still valid', { success: true, value: USERS.player }, 0, 2],
  ] as const)('is checked once more: %s', async (_what, checkReply, lostCalls, socketsAfter) => {
    const s = await homeScreen('player');
    const lost = vi.fn();
    const unregister = onLoginLost(lost);
    reply = () => checkReply;
    posts.length = 0;
    const ws = socket();
    ws.receive({ key: 'err', value: '认证失败' });
    ws.onclose?.({});
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toEqual(['/user/checkLogin.json']);
    expect(lost).toHaveBeenCalledTimes(lostCalls);
    // the next attempt, if any, comes with the next tick
    await vi.advanceTimersByTimeAsync(3000);
    expect(sockets).toHaveLength(socketsAfter);
    expect(posts).toEqual(['/user/checkLogin.json']);
    unregister();
    s.dispose();
  });
});

describe('queue messages', () => {
  it('index 0 with countDown 60 starts the countdown and opens the dialog over the home screen only', async () => {
    const s = await homeScreen('player');
    void Navigator.push('order', { name: 'OrderPage' });
    void Navigator.push('detail', { name: 'QueueDetailPage' });
    socket().receive({ key: 'queue', value: { index: 0, count: 3, countDown: 60 } });
    expect([s.index, s.count, s.countDownTimer.running, s.countDownTimer.countDown]).toEqual([
      0,
      3,
      true,
      60,
    ]);
    expect(Navigator.names).toEqual(['IndexPage', 'CountDownDialog']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.countDownTimer.countDown).toBe(59);
    s.dispose();
    expect(s.countDownTimer.running).toBe(false);
  });

  it.each([
    ['countDown 0', { index: 0, count: 1, countDown: 0 }, false, 0],
    ['a position', { index: 2, count: 5 }, false, 2],
  ])('%s: no countdown and no dialog', async (_n, value, running, index) => {
    const s = await homeScreen('player');
    socket().receive({ key: 'queue', value });
    expect([s.index, s.countDownTimer.running]).toEqual([index, running]);
    expect(Navigator.names).toEqual(['IndexPage']);
    s.dispose();
  });

  it('a 1 MB frame of an unknown kind is logged cut short and changes nothing', async () => {
    const s = await homeScreen('player');
    socket().receive({ key: 'queue', value: { index: 2, count: 5 } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    socket().receive({ key: 'x'.repeat(1024 * 1024), value: { index: 0, count: 1, countDown: 60 } });
    const lines = log.mock.calls.map((c) => String(c[0]));
    log.mockRestore();
    expect(lines.some((l) => l.startsWith('未识别的消息类型：'))).toBe(true);
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(2100);
    expect([s.index, s.count, s.countDownTimer.running]).toEqual([2, 5, false]);
    s.dispose();
  });

  it('paused: index 0 starts nothing; resuming asks for the queue again, and the repeat starts both', async () => {
    const s = await homeScreen('player');
    life.emit('inactive');
    life.emit('paused');
    socket().receive({ key: 'queue', value: { index: 0, count: 1, countDown: 60 } });
    expect([s.index, s.countDownTimer.running, Navigator.names]).toEqual([0, false, ['IndexPage']]);
    posts.length = 0;
    life.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toEqual(['/rc/car/notifyQueueInfo.json']);
    socket().receive({ key: 'queue', value: { index: 0, count: 1, countDown: 60 } });
    expect([s.countDownTimer.running, Navigator.names]).toEqual([true, ['IndexPage', 'CountDownDialog']]);
    s.dispose();
  });

  it('paused: a turn without countDown still sets the place, as the countdown is not read', async () => {
    const s = await homeScreen('player');
    life.emit('paused');
    socket().receive({ key: 'queue', value: { index: 0, count: 4 } });
    expect([s.index, s.count, s.countDownTimer.running]).toEqual([0, 4, false]);
    s.dispose();
  });

  it('at 0 the dialog closes with false and stopSelect is posted once', async () => {
    const s = await homeScreen('player');
    socket().receive({ key: 'queue', value: { index: 0, count: 1, countDown: 3 } });
    // The dialog as it is drawn: its panel follows the same countdown and closes it at 0.
    const dialog = { props: Navigator.top?.args as Parameters<typeof CountDownDialog>[0] };
    const onDone = vi.fn((v: boolean) => Navigator.top?.pop(v));
    const panel = new CountDownPanelState(dialog.props.countDownTimer, () => onDone(false));
    panel.initState();
    posts.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect([s.index, Navigator.names.length]).toEqual([0, 2]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(onDone).toHaveBeenCalledWith(false);
    expect(Navigator.names).toEqual(['IndexPage']);
    expect(s.index).toBe(-1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(posts).toEqual(['/rc/car/stopSelect.json']);
    panel.dispose();
    s.dispose();
  });

  it('"开始驾驶" opens the selection with the countdown; a started drive (cancel) resets the place', async () => {
    const s = await homeScreen('player');
    socket().receive({ key: 'queue', value: { index: 0, count: 1, countDown: 60 } });
    Navigator.top?.pop(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(Navigator.names).toEqual(['IndexPage', 'SelectPage']);
    const select = { props: Navigator.top?.args as { countDownTimer?: unknown } };
    expect(select.props.countDownTimer).toBe(s.countDownTimer);
    s.countDownTimer.cancel();
    expect(s.index).toBe(-1);
    s.dispose();
  });

  it.each([
    ['heart', { key: 'heart' }],
    ['err', { key: 'err', value: 'boom' }],
    ['unknown key', { key: 'other' }],
    ['mistyped value', { key: 'queue', value: { index: '0', count: 1 } }],
    ['mistyped countDown', { key: 'queue', value: { index: 0, count: 1, countDown: '60' } }],
  ])('%s changes nothing', async (_n, message) => {
    const s = await homeScreen('player');
    socket().receive(message);
    expect([s.index, s.count, Navigator.names]).toEqual([-1, -1, ['IndexPage']]);
    s.dispose();
  });
});

describe('drive flow', () => {
  it.each([
    ['player', true, -1, 'OrderPage'],
    ['player', false, -1, 'ClosedNotice'],
    ['admin', false, -1, 'SelectPage'],
    ['audit', false, -1, 'SelectPage'],
    ['player', true, 3, 'QueueDetailPage'],
    ['admin', true, 3, 'QueueDetailPage'],
    ['player', false, 0, 'SelectPage'],
  ] as const)('%s, living %s, index %i: %s', async (role, isLiving, index, page) => {
    living = isLiving;
    const s = await homeScreen(role);
    s.index = index;
    posts.length = 0;
    await s._doDrive();
    expect(posts[0]).toBe('/rc/car/getConfig.json');
    expect(Navigator.names).toEqual(['IndexPage', page]);
    const top = { props: Navigator.top?.args as Record<string, unknown> };
    if (page === 'QueueDetailPage') expect(top.props).toEqual({ title: '排队详情', showLeave: true });
    if (page === 'SelectPage')
      expect(top.props.countDownTimer).toBe(index === 0 ? s.countDownTimer : undefined);
    s.dispose();
  });

  it('a second tap while the configuration loads opens nothing more; a tap after it works again', async () => {
    living = true;
    const s = await homeScreen('player');
    let release!: () => void;
    held = { path: '/rc/car/getConfig.json', until: new Promise((r) => (release = r)) };
    posts.length = 0;
    const taps = [s._doDrive(), s._doDrive()];
    release();
    await Promise.all(taps);
    expect([posts, Navigator.names]).toEqual([['/rc/car/getConfig.json'], ['IndexPage', 'OrderPage']]);
    Navigator.top?.pop();
    await s._doDrive();
    expect(Navigator.names).toEqual(['IndexPage', 'OrderPage']);
    s.dispose();
  });
});

describe('a reservation answered after its screen was left', () => {
  it.each([
    { meanwhile: 'nothing', index: -1, stopSelect: 1 },
    { meanwhile: 'nothing', index: 2, stopSelect: 0 },
    // the home screen's dialog shows that turn: its expiry gives it back, once
    { meanwhile: 'the turn announced', index: -1, stopSelect: 0, byExpiry: 1 },
    { meanwhile: 'a selection opened', index: -1, stopSelect: 0 },
  ])('index $index, $meanwhile: stopSelect posted $stopSelect times', async (c) => {
    const s = await homeScreen('player');
    const values: Record<string, unknown> = {
      '/rc/car/startOrder.json': { index: c.index, count: 0 },
      '/rc/car/getQueueInfo.json': { index: -1, count: 0, price: 10 },
      '/finance/account.json': { amount: 20 },
    };
    reply = (url) => ({ success: true, value: values[new URL(url).pathname] ?? service(url) });
    let release!: () => void;
    held = { path: '/rc/car/startOrder.json', until: new Promise((r) => (release = r)) };
    void Navigator.pushNamed('OrderPage');
    const order = new _OrderPageState();
    order.initState();
    const placed = order.startOrder();
    await vi.advanceTimersByTimeAsync(0);
    if (c.meanwhile === 'the turn announced')
      socket().receive({ key: 'queue', value: { index: 0, count: 0, countDown: 60 } });
    else Navigator.top?.pop();
    order.dispose();
    if (c.meanwhile === 'a selection opened') void Navigator.pushNamed('SelectPage');
    const routes = Navigator.names;
    posts.length = 0;
    release();
    await placed;
    await vi.advanceTimersByTimeAsync(0);
    expect([posts, Navigator.names]).toEqual([Array(c.stopSelect).fill('/rc/car/stopSelect.json'), routes]);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(posts.length).toBe(c.stopSelect + (c.byExpiry ?? 0));
    s.dispose();
  });

  it('keeps the turn for a reservation placed again meanwhile, whose answer opens the selection', async () => {
    const s = await homeScreen('player');
    const values: Record<string, unknown> = {
      '/rc/car/startOrder.json': { index: -1, count: 0 },
      '/rc/car/getQueueInfo.json': { index: -1, count: 0, price: 10 },
      '/finance/account.json': { amount: 20 },
    };
    reply = (url) => ({ success: true, value: values[new URL(url).pathname] ?? service(url) });
    let release!: () => void;
    held = { path: '/rc/car/startOrder.json', until: new Promise((r) => (release = r)) };
    const place = async (): Promise<{ order: _OrderPageState; placed: Promise<void> }> => {
      void Navigator.pushNamed('OrderPage');
      const order = new _OrderPageState();
      order.initState();
      const placed = order.startOrder();
      await vi.advanceTimersByTimeAsync(0);
      return { order, placed };
    };
    const first = await place();
    Navigator.top?.pop();
    first.order.dispose();
    const second = await place();
    posts.length = 0;
    release();
    await Promise.all([first.placed, second.placed]);
    await vi.advanceTimersByTimeAsync(0);
    expect([posts, Navigator.names]).toEqual([[], ['IndexPage', 'SelectPage']]);
    second.order.dispose();
    s.dispose();
  });
});
