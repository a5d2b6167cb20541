import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../common/application';
import { AudioPlayerManager } from '../common/audioPlayerManager';
import { Global } from '../common/global';
import { NETWORK_ERROR_TOAST } from '../common/utils';
import { http, setHttpPort } from '../platform/http';
import { memoryPreferences } from '../platform/testing/preferences';
import { recordingSound } from '../platform/testing/sound';
import { FakeService, ok, type PostedRequest } from '../testing/fake_service';
import { FakeSocket } from '../testing/fake_socket';
import { Navigator } from '../toolkit/navigator';
import { captureToasts } from '../toolkit/toast';
import { CHROME_AT_MS } from './drive_connection';
import { hitRate, timeText, turretRadians } from './drive_figures';
import { _DrivePageState, driveSummary } from './drive_page_state';
import { _DriveSettingPageState } from './drive_setting_page';
import { DriveType } from './drive_type';
import { FakeEngine, fakeStream, flush } from './fake_engine.test_util';
import { normalSequence, safeSequence } from './life_lamp';
import { LEFT_GRACE_MS, WebRtcSignalClient } from './webRTC_signal_client';

describe('drive figures', () => {
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [1, 2, 50],
    [5, 4, 125],
  ])('hit rate of %i hits in %i shots is %i', (hits, fires, rate) => {
    expect(hitRate(hits, fires)).toBe(rate);
  });

  it.each([
    [0, '0秒'],
    [59, '59秒'],
    [61, '1分1秒'],
    [3600, '60分0秒'],
  ])('time text of %i s is %s', (s, text) => {
    expect(timeText(s)).toBe(text);
  });

  it.each([
    [0, 0],
    [90, 1.57],
    [-45, -0.785],
  ])('turret angle %i° is %f rad', (deg, rad) => {
    expect(turretRadians(deg)).toBeCloseTo(rad, 10);
  });

  it('summaries of a car and a tank, with why the drive ended', () => {
    expect(driveSummary(DriveType.car, { fires: 0, hits: 0, destroys: 0, seconds: 61 }, 'exit')).toEqual({
      lines: ['共计时：1分1秒', '你已退出游戏'],
    });
    expect(driveSummary(DriveType.tank, { fires: 0, hits: 0, destroys: 2, seconds: 5 }, 'destroyed')).toEqual(
      {
        title: 'GAME OVER',
        lines: ['你的坦克已被击毁', '发射炮弹 0 次', '击中坦克 0 次', '命中率 0%', '击毁坦克 2 辆'],
      },
    );
  });
});

let engine: FakeEngine;
let sockets: FakeSocket[];
let posts: PostedRequest[];
/** A reply body, or an HTTP status without one; throwing stands for an unreachable service. */
let replies: Record<string, () => object | { status: number }>;
let played: string[];
let sounds: ReturnType<typeof recordingSound>;
let prefs: ReturnType<typeof memoryPreferences>;
let toasts: ReturnType<typeof captureToasts>;
let closed: number;
/** The keep-awake calls, in order. */
let awake: string[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  engine = new FakeEngine();
  sockets = [];
  replies = {};
  closed = 0;
  awake = [];
  const service = new FakeService({
    lookup: (path) => {
      const make = replies[path];
      if (!make) return path === '/rc/car/getDevice.json' ? ok({ electric: 77, name: '1号坦克' }) : undefined;
      const made = make();
      return 'status' in made && typeof made.status === 'number' ? { status: made.status } : { reply: made };
    },
  });
  posts = service.requests;
  const snd = recordingSound();
  sounds = snd;
  played = snd.played;
  prefs = memoryPreferences();
  testApp({
    session: {
      loginInfo: { uid: '2001', securit: 's' },
      user: { uid: '2001', name: '玩家一', admin: false, type: null },
    },
    config: { systemConfig: { auditMode: false, safeModeSeconds: 30, living: true } },
    ports: {
      webRtc: engine,
      http: service.asPort(),
      sound: snd,
      preferences: prefs,
      keepAwake: {
        keepAwake: async () => void awake.push('keep'),
        allowSleep: async () => void awake.push('allow'),
      },
      systemChrome: { lockLandscape: async () => undefined, hideSystemBars: async () => undefined },
    },
  });
  AudioPlayerManager.resetForTest();
  toasts = captureToasts();
  void Navigator.push(null, { name: 'IndexPage' });
});

afterEach(() => {
  toasts.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A drive screen a moment after it opened, its socket not yet open. */
async function newDrive(opts: { driveType?: DriveType; running?: boolean } = {}) {
  const s = new _DrivePageState(
    { code: 'T001', driveType: opts.driveType ?? DriveType.tank, running: opts.running ?? false },
    {
      createSignalClient: (url, room) =>
        new WebRtcSignalClient(url, room, (u) => {
          const ws = new FakeSocket(u, { auth: true });
          sockets.push(ws);
          return ws;
        }),
      close: () => closed++,
    },
  );
  s.initState();
  // a moment on: the screen's chrome is drawn and the vehicle's answer is in
  vi.advanceTimersByTime(CHROME_AT_MS);
  await flush();
  return s;
}

async function openDrive(opts: { driveType?: DriveType; running?: boolean } = {}) {
  const s = await newDrive(opts);
  const ws = sockets[sockets.length - 1];
  ws.open();
  ws.receive({ key: 'joined' });
  await flush();
  const peer = engine.peer;
  return { s, ws, peer, channel: () => peer.channel! };
}

const commands = (channel: { sentJson: unknown[] }) =>
  channel.sentJson as { type: string; subType: string; value: Record<string, unknown> }[];

function command(ws: FakeSocket, subType: string, value: unknown, sessionId = 'server') {
  ws.receive({ key: 'message', type: 'command', subType, value, sessionId });
}

const offerOf = (session: string) => ({
  key: 'message',
  type: 'webRTC',
  subType: 'offer',
  value: { sdp: `v=0\r\no=- ${session} 2 IN IP4 127.0.0.1\r\ns=-\r\n` },
});

/** Holds the stop request's reply back until the returned function is called. */
function holdStopDrive(): () => void {
  const plain = http();
  let answer: () => void = () => undefined;
  const held = new Promise<void>((r) => (answer = r));
  setHttpPort({
    post: async (req) => {
      if (req.url.endsWith('/rc/car/stopDrive.json')) await held;
      return plain.post(req);
    },
  });
  return () => answer();
}

async function closeTopDialog(result?: unknown) {
  await flush(20);
  Navigator.top?.pop(result);
  await flush(20);
}

describe('drive lifecycle', () => {
  it('a driver: joins, shows video, unlocks, safe mode, pays once, exits with the summary', async () => {
    const { s, ws, peer, channel } = await openDrive();
    expect(sockets[0].url).toBe(Global.wssHost + '/websocketRCSignal');
    expect(ws.messages[0]).toEqual({ key: 'join', roomId: 'T001' });
    // the vehicle's name and battery are drawn with its video
    expect(s.electric).toBe(0);
    const stream = fakeStream();
    peer.streamArrives(stream);
    expect(s.electric).toBe(77);
    expect(s.deviceName).toBe('1号坦克');
    expect(s.videoRenderer.srcObject).toBe(stream);
    expect(stream.audio[0].enabled).toBe(true);
    expect(s.report.running).toBe(true);
    await flush();
    expect(played).toContain('sounds/drive_tank_start.wav');

    channel().open();
    expect(commands(channel()).slice(0, 3)).toEqual([
      { type: 'config', subType: 'tank', value: { unlock: true } },
      { type: 'config', subType: 'tank', value: { led_head: true } },
      expect.objectContaining({
        type: 'command',
        value: expect.objectContaining({ lifeLampsLoopEnable: true }),
      }),
    ]);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(posts.filter((p) => p.path === '/rc/car/payFee.json')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.isSafeMode).toBe(false);
    expect(posts.filter((p) => p.path === '/rc/car/payFee.json')).toEqual([
      { path: '/rc/car/payFee.json', fields: { code: 'T001' } },
    ]);
    expect(played).toEqual(expect.arrayContaining(['sounds/alarm_1.wav', 'sounds/safeModeHide.wav']));
    const normal = commands(channel()).at(-1)?.value;
    expect(normal).toEqual({
      lifeLampsLoopEnable: true,
      lifeLamps: [expect.objectContaining({ T: 99999000 })],
    });

    await vi.advanceTimersByTimeAsync(12_000);
    const exit = s.doExist();
    await closeTopDialog('exit');
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.messages.at(-1)).toEqual({ key: 'leave' });
    expect(posts.at(-1)).toEqual({ path: '/rc/car/stopDrive.json', fields: { code: 'T001', type: 'exit' } });
    expect(Navigator.names.at(-1)).toBe('DriveSummary');
    expect(closed).toBe(0);
    await closeTopDialog('ok');
    await exit;
    expect(closed).toBe(1);
    expect(prefs.data.get('tank_game_count')).toBe('1');
    expect(posts.filter((p) => p.path === '/rc/car/payFee.json')).toHaveLength(1);
    expect(sounds.releases).toBe(0);

    s.dispose();
    await flush(10);
    expect(s.liveResources).toBe(0);
    // the decoded sounds go with the screen
    expect(sounds.releases).toBe(1);
    expect(ws.closed).toBe(true);
    expect(peer.closed).toBe(true);
    expect(s.report.running).toBe(false);
    expect(s.countUpTimer.timer).toBeNull();
  });

  it('leaving during safe mode posts no payment, however long the summary stays open', async () => {
    const { s, channel } = await openDrive();
    channel().open();
    await vi.advanceTimersByTimeAsync(5_000);
    void s.leaveRoom();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(Navigator.names.at(-1)).toBe('DriveSummary');
    expect(posts.map((p) => p.path)).not.toContain('/rc/car/payFee.json');
    s.dispose();
  });

  it.each([
    ['a watcher', true, 30, 1],
    ['a driver in safe mode', false, 30, 1],
    ['a driver whose safe mode ended first', false, 2, 0],
  ])('the shield 4 s after the video: %s', async (_who, running, safeModeSeconds, plays) => {
    Global.systemConfig = { auditMode: false, safeModeSeconds, living: true };
    const { s, peer, channel } = await openDrive({ running });
    const play = vi.spyOn(s.safeMaskAnimation, 'play');
    channel().open();
    peer.streamArrives(fakeStream());
    await vi.advanceTimersByTimeAsync(3_999);
    expect(play).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(play).toHaveBeenCalledTimes(plays);
    s.dispose();
  });

  it.each([
    ['no running data: its own video start', null, 26_000],
    ['the driver 20 s in', 20, 6_000],
    ['the driver past its safe mode', 40, null],
  ])("a watcher hides the shield when the driver's safe mode ends, %s", async (_case, times, hidesAt) => {
    const { s, ws, peer } = await openDrive({ running: true });
    const play = vi.spyOn(s.safeMaskAnimation, 'play');
    const stop = vi.spyOn(s.safeMaskAnimation, 'stop');
    const running = { lifes: 5, fires: 0, hits: 0, destroys: 0, electric: 50, driverName: '玩家二' };
    if (times !== null) command(ws, 'setRunningData', { ...running, times }, 'driver-1');
    peer.streamArrives(fakeStream());
    await vi.advanceTimersByTimeAsync(4_000);
    expect(play).toHaveBeenCalledTimes(hidesAt === null ? 0 : 1);
    if (hidesAt !== null) {
      await vi.advanceTimersByTimeAsync(hidesAt - 1);
      expect(stop).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(stop).toHaveBeenCalledTimes(1);
    }
    expect(s.isSafeMode).toBe(false);
    expect(posts.map((p) => p.path)).not.toContain('/rc/car/payFee.json');
    s.dispose();
    expect(s.liveResources).toBe(0);
  });

  it('one leave at a time; a failed stop request lets the player leave again', async () => {
    const { s, ws } = await openDrive();
    replies['/rc/car/stopDrive.json'] = () => ({ success: false, actionError: '停止失败' });
    const first = s.leaveRoom();
    ws.receive({ key: 'bye' });
    await first;
    expect(posts.filter((p) => p.path === '/rc/car/stopDrive.json')).toHaveLength(1);
    expect(toasts.messages).toContain('停止失败');
    expect(Navigator.names.at(-1)).not.toBe('DriveSummary');
    delete replies['/rc/car/stopDrive.json'];
    ws.receive({ key: 'bye' });
    await flush(20);
    expect(posts.filter((p) => p.path === '/rc/car/stopDrive.json')).toHaveLength(2);
    expect(Navigator.names.at(-1)).toBe('DriveSummary');
    s.dispose();
  });

  it.each([
    ['refuses it', () => ({ success: false, actionError: '车辆不存在' }), '车辆不存在', true],
    [
      'cannot be reached',
      () => {
        throw new Error('offline');
      },
      NETWORK_ERROR_TOAST,
      false,
    ],
    ['answers with status 204', () => ({ status: 204 }), '网络返回状态异常：204', false],
  ])(
    'when the service %s on exit, that is shown; only after a refusal does the back button leave at once',
    async (_how, reply, toast, leaves) => {
      const { s } = await openDrive();
      replies['/rc/car/stopDrive.json'] = reply;
      await s.leaveRoom();
      expect(toasts.messages).toContain(toast);
      expect(closed).toBe(0);
      const back = s.doExist();
      await flush(20);
      if (leaves) {
        await back;
        expect(closed).toBe(1);
        expect(Navigator.names).not.toContain('ExitDialog');
        expect(posts.filter((p) => p.path === '/rc/car/stopDrive.json')).toHaveLength(1);
      } else {
        expect(Navigator.names.at(-1)).toBe('ExitDialog');
        delete replies['/rc/car/stopDrive.json'];
        await closeTopDialog('exit');
        await vi.advanceTimersByTimeAsync(0);
        expect(posts.filter((p) => p.path === '/rc/car/stopDrive.json')).toHaveLength(2);
        expect(Navigator.names.at(-1)).toBe('DriveSummary');
        await closeTopDialog('ok');
        await back;
        expect(closed).toBe(1);
      }
      s.dispose();
    },
  );

  it.each([
    ['drives', false],
    ['watches', true],
  ])(
    'keeps the screen awake while the player %s, and lets it sleep once the screen closes',
    async (_how, running) => {
      const { s } = await openDrive({ running });
      expect(awake).toEqual(['keep']);
      s.dispose();
      expect(awake).toEqual(['keep', 'allow']);
    },
  );

  it('asks for the screen to stay awake once the start is drawn, not while the socket opens; not at all if closed before', async () => {
    const open = () => {
      const s = new _DrivePageState(
        { code: 'T001', driveType: DriveType.tank, running: false },
        { createSignalClient: (url, room) => new WebRtcSignalClient(url, room, (u) => new FakeSocket(u)) },
      );
      s.initState();
      return s;
    };
    const s = open();
    await flush();
    expect(awake).toEqual([]);
    expect(posts.map((p) => p.path)).not.toContain('/rc/car/getDevice.json');
    await vi.advanceTimersByTimeAsync(CHROME_AT_MS);
    expect(awake).toEqual(['keep']);
    expect(posts.map((p) => p.path)).toContain('/rc/car/getDevice.json');
    s.dispose();
    const early = open();
    early.dispose();
    await vi.advanceTimersByTimeAsync(CHROME_AT_MS);
    expect(awake).toEqual(['keep', 'allow', 'allow']);
  });

  it('a watcher sees no controls, sends nothing on the channel, never pays, and takes the driver figures', async () => {
    const { s, ws, channel } = await openDrive({ running: true });
    expect(s.hasControlPermission).toBe(false);
    ws.receive({ key: 'joined' });
    expect(ws.messages.at(-1)).toEqual({
      key: 'message',
      type: 'command',
      subType: 'getRunningData',
      sessionId: 'MAIN_CLIENT',
      value: null,
    });
    channel().open();
    s.webRTC.dataChannelSender?.sendCommand({ fire: true });
    command(ws, 'hid', 'tank-9');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channel().sent).toEqual([]);
    expect(posts.map((p) => p.path)).not.toContain('/rc/car/payFee.json');
    command(ws, 'setRunningData', {
      lifes: 3,
      fires: 9,
      hits: 4,
      destroys: 1,
      electric: 60,
      times: 100,
      driverName: '司机',
    });
    expect([s.lifes, s.fires, s.hits, s.destroys, s.electric, s.driverName]).toEqual([
      3,
      9,
      4,
      1,
      60,
      '司机',
    ]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.countUpTimer.times).toBe(102);
    command(ws, 'setRunningData', { lifes: 'x' });
    expect(s.lifes).toBe(3);
    s.dispose();
  });

  it.each([
    [false, true],
    [true, false],
  ])('black-video notice for admin=%s: shown=%s', async (admin, shown) => {
    Global.user = { uid: '1001', name: 'a', admin, type: null };
    const { s } = await openDrive();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(Navigator.names.includes('BlackVideoTips')).toBe(shown);
    s.dispose();
  });

  it('SOS: "重连" sends unlock false, "取消" sends nothing', async () => {
    const { s, channel } = await openDrive();
    channel().open();
    const before = channel().sent.length;
    const a = s._showUnlockDialog();
    await closeTopDialog('cancel');
    await a;
    expect(channel().sent.length).toBe(before);
    const b = s._showUnlockDialog();
    await closeTopDialog('unlock');
    await b;
    expect(commands(channel()).at(-1)).toEqual({ type: 'config', subType: 'tank', value: { unlock: false } });
    s.dispose();
  });
});

describe('why the drive ended, told under "GAME OVER"', () => {
  it.each<[string, (d: Awaited<ReturnType<typeof openDrive>>) => Promise<unknown>, string]>([
    [
      'the exit',
      async ({ s }) => {
        void s.doExist();
        await closeTopDialog('exit');
      },
      '你已退出游戏',
    ],
    [
      'the last life lost',
      async ({ ws, channel }) => {
        channel().open();
        for (let i = 0; i < 5; i++) {
          command(ws, 'beHit', `fire-${i}`);
          await flush(10);
        }
      },
      '你的坦克已被击毁',
    ],
    ['"bye" from the room', async ({ ws }) => ws.receive({ key: 'bye' }), '车辆已离开'],
    [
      'the peer connection dropping',
      async ({ peer }) => peer.events.onConnectionState('disconnected'),
      '与车辆的连接已断开',
    ],
  ])('%s', async (_how, end, reason) => {
    const d = await openDrive();
    await end(d);
    await flush(20);
    await vi.advanceTimersByTimeAsync(0);
    expect(Navigator.names.at(-1)).toBe('DriveSummary');
    // the open dialog's route holds its element, with the summary's lines
    expect(JSON.stringify(Navigator.top)).toContain(reason);
    d.s.dispose();
  });
});

describe('game events', () => {
  it('five hits: lamps from 5 down, sounds beHit_1..4, then the destroyed report and the leave', async () => {
    const { s, ws, channel } = await openDrive();
    channel().open();
    for (let i = 0; i < 5; i++) {
      command(ws, 'beHit', `fire-${i}`);
      await flush(10);
    }
    const hitLamps = commands(channel())
      .map((c) => c.value.lifeLamps as { n: number; L1: number; L5: number }[] | undefined)
      .filter((l) => l && l.length === 15);
    expect(hitLamps).toHaveLength(5);
    expect(hitLamps.at(-1)?.[14].L5).toBe(0xff0000);
    expect(played.filter((p) => /beHit_\d/.test(p))).toEqual([
      'sounds/beHit_1.wav',
      'sounds/beHit_2.wav',
      'sounds/beHit_3.wav',
      'sounds/beHit_4.wav',
    ]);
    expect(ws.messages).toContainEqual({ key: 'deviceMsg', type: 'destroy', value: 'fire-4' });
    expect(played).toEqual(expect.arrayContaining(['sounds/be_destroy.wav', 'sounds/game_over_lost.mp3']));
    expect(posts.filter((p) => p.path === '/rc/car/stopDrive.json')).toHaveLength(1);
    command(ws, 'beHit', 'fire-late');
    await flush(10);
    expect(posts.filter((p) => p.path === '/rc/car/stopDrive.json')).toHaveLength(1);
    s.dispose();
  });

  it('a destroy gains a life; a hit with more than four left plays the first hit sound', async () => {
    const { s, ws } = await openDrive();
    command(ws, 'destroy', 'enemy-1');
    expect([s.lifes, s.destroys]).toEqual([6, 1]);
    command(ws, 'beHit', 'f');
    await flush(10);
    expect(s.lifes).toBe(5);
    expect(played).toContain('sounds/beHit_1.wav');
    command(ws, 'beHitNewer', 'f2');
    await flush(10);
    expect(s.lifes).toBe(5);
    expect(played).toEqual(expect.arrayContaining(['sounds/beHitNewer.wav', 'sounds/destroy_tank_2.wav']));
    s.dispose();
  });

  it('dispatches hits, battery, permission, running data and the turret angle', async () => {
    const { s, ws, channel } = await openDrive();
    channel().open();
    command(ws, 'hid', 'x');
    command(ws, 'hidNewer', 'y');
    command(ws, 'hidDeader', 'z');
    expect(s.hits).toBe(1);
    command(ws, 'electric', 55);
    command(ws, 'electric', 'lots');
    expect(s.electric).toBe(55);
    command(ws, 'getRunningData', null, 'watcher-7');
    expect(JSON.stringify(ws.messages.at(-1))).toBe(
      '{"key":"message","type":"command","subType":"setRunningData","sessionId":"watcher-7","value":{"lifes":5,"fires":0,"hits":1,"destroys":0,"electric":55,"times":0,"driverName":"玩家一"}}',
    );
    s._onFireCallback();
    // the main client counts its own shots; a "fire" from anyone else is not its own
    command(ws, 'fire', null, 'MAIN');
    expect(s.fires).toBe(1);
    expect(ws.messages).toContainEqual({
      key: 'message',
      type: 'command',
      subType: 'fire',
      sessionId: 'ALL_CLIENTS',
      value: null,
    });
    command(ws, 'controlPermission', false);
    expect(toasts.messages).toContain('驾驶权限已被收回');
    expect(s.webRTC.hasControlPermission).toBe(false);
    const sent = channel().sent.length;
    command(ws, 'hid', 'x');
    expect(channel().sent.length).toBe(sent);
    command(ws, 'controlPermission', true);
    expect(s.hasControlPermission).toBe(true);
    channel().events.onMessage('{"type":"deviceMsg","value":{"turretAngle":90}}');
    expect(s.turretAngle).toBeCloseTo(1.57, 10);
    command(ws, 'report', 'true');
    command(ws, 'whatever', 1);
    await flush(10);
    expect(played).toEqual(
      expect.arrayContaining(['sounds/hitTank.wav', 'sounds/hitNewer.wav', 'sounds/hitDeader.wav']),
    );
    s.dispose();
  });
});

describe('the driver against the other clients of the room', () => {
  const figures = (s: _DrivePageState) => [s.lifes, s.fires, s.hits, s.destroys, s.electric, s.driverName];

  it.each([
    [
      'setRunningData',
      { lifes: 0, fires: 9, hits: 9, destroys: 9, electric: 1, times: 999, driverName: 'x' },
    ],
    ['fire', null],
  ])('a driver ignores "%s" from another client; a watcher takes it', async (subType, value) => {
    const driver = await openDrive();
    command(driver.ws, subType, value, 'other-session');
    expect(figures(driver.s)).toEqual([5, 0, 0, 0, 0, '玩家一']);
    expect(driver.s.leaving).toBe(false);
    driver.s.dispose();
    const watcher = await openDrive({ running: true });
    command(watcher.ws, subType, value, 'main-session');
    expect(figures(watcher.s)).not.toEqual([5, 0, 0, 0, 0, '玩家一']);
    watcher.s.dispose();
  });
});

describe('controls against dialogs and control changes', () => {
  async function pressedTank() {
    const d = await openDrive();
    d.channel().open();
    const wheel = d.s.tankSteeringWheel;
    wheel.initState();
    wheel.onPointerDown({ x: 150, y: 200 });
    wheel.onPointerMove({ x: 150, y: 120 });
    return { ...d, wheel, motion: () => commands(d.channel()).filter((c) => 'left' in c.value) };
  }

  it('a withdrawn control sends its stop while the channel still takes it, then nothing', async () => {
    const { s, ws, wheel, motion } = await pressedTank();
    expect(motion().at(-1)?.value).toMatchObject({ left: 99, right: 99 });
    command(ws, 'controlPermission', false, 'ARENA');
    expect(motion().at(-1)?.value).toMatchObject({ left: 0, right: 0, turret: 0 });
    const n = motion().length;
    wheel.onPointerMove({ x: 150, y: 100 });
    await vi.advanceTimersByTimeAsync(2_000);
    command(ws, 'controlPermission', true, 'ARENA');
    wheel.onPointerMove({ x: 150, y: 90 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(motion()).toHaveLength(n);
    s.dispose();
  });

  it('a dialog over the drive ends the press with one stop; the controls take input again once it closes', async () => {
    const { s, wheel, motion } = await pressedTank();
    await vi.advanceTimersByTimeAsync(1_000); // the black-video notice opens over the drive
    s.setCovered(Navigator.top?.name !== 'drive');
    expect(Navigator.names).toContain('BlackVideoTips');
    expect(motion().at(-1)?.value).toMatchObject({ left: 0, right: 0 });
    const n = motion().length;
    wheel.onPointerDown({ x: 150, y: 200 });
    wheel.onPointerMove({ x: 150, y: 120 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(motion()).toHaveLength(n);
    expect(s.controls.keyboardTargets()).toEqual({});
    s.setCovered(false);
    expect(s.controls.keyboardTargets().wheel).toBe(wheel);
    wheel.onPointerDown({ x: 150, y: 200 });
    wheel.onPointerMove({ x: 150, y: 120 });
    expect(motion().at(-1)?.value).toMatchObject({ left: 99, right: 99 });
    s.dispose();
  });

  it('a car drive starts at 0, 0 and its sliders share one pair', async () => {
    const { s } = await openDrive({ driveType: DriveType.car });
    expect(s.carGas.motion).toBe(s.carTurn.motion);
    expect(s.carGas.motion.pair).toEqual({ gas: 0, turn: 0 });
    s.dispose();
  });
});

describe('the shake from the drive settings, cut short', () => {
  // The vehicle keeps the shake's last step unless a stop reaches it while the channel still takes it.
  type Drive = Awaited<ReturnType<typeof openDrive>>;
  it.each<[string, number, (d: Drive) => void, number[][]]>([
    [
      'runs to its end',
      0,
      () => undefined,
      [
        [-100, 100],
        [100, -100],
        [0, 0],
      ],
    ],
    [
      'under the drive settings that cover the drive',
      100,
      ({ s }) => s.setCovered(true),
      [
        [-100, 100],
        [100, -100],
        [0, 0],
      ],
    ],
    [
      'control withdrawn at 100 ms',
      100,
      ({ ws }) => command(ws, 'controlPermission', false, 'ARENA'),
      [
        [-100, 100],
        [0, 0],
      ],
    ],
    [
      'control withdrawn at 220 ms',
      220,
      ({ ws }) => command(ws, 'controlPermission', false, 'ARENA'),
      [
        [-100, 100],
        [100, -100],
        [0, 0],
      ],
    ],
    [
      '"left" at 220 ms',
      220,
      ({ ws, channel }) => {
        ws.receive({ key: 'left' });
        channel().close();
      },
      [
        [-100, 100],
        [100, -100],
        [0, 0],
      ],
    ],
    [
      'left by the player at 100 ms',
      100,
      ({ s }) => void s.leaveRoom(),
      [
        [-100, 100],
        [0, 0],
      ],
    ],
    [
      'the drive screen disposed at 100 ms',
      100,
      ({ s, channel }) => {
        s.dispose();
        channel().close();
      },
      [
        [-100, 100],
        [0, 0],
      ],
    ],
  ])('%s', async (_how, at, cut, expected) => {
    const d = await openDrive();
    d.channel().open();
    const tracks = () =>
      commands(d.channel())
        .filter((c) => 'left' in c.value)
        .map((c) => [c.value.left, c.value.right]);
    new _DriveSettingPageState(d.s.webRTC, d.s.controls)._doudou();
    await vi.advanceTimersByTimeAsync(at);
    cut(d);
    // a shake cut short sends its stop at once, before the permission changes or the channel closes
    if (expected.length === 2 || at > 200) expect(tracks().at(-1)).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(tracks()).toEqual(expected);
    if (d.s.mounted) d.s.dispose();
  });

  it('a drive that has ended shakes nothing', async () => {
    const d = await openDrive();
    d.channel().open();
    d.s._onLeft();
    const n = commands(d.channel()).length;
    d.s.controls.shake();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(commands(d.channel())).toHaveLength(n);
    d.s.dispose();
  });
});

describe('a drive that ends while a control is held', () => {
  // The vehicle keeps the last message it got: the stop must reach it before "left" closes the channel,
  // and no control may move it after the leave. The stop request is answered only after "left".
  it.each<[string, (d: Awaited<ReturnType<typeof openDrive>>) => Promise<void>]>([
    [
      'the last life lost',
      async ({ ws }) => {
        for (let i = 0; i < 5; i++) {
          command(ws, 'beHit', `fire-${i}`);
          await flush(10);
        }
      },
    ],
    ['"bye" from the room', async ({ ws }) => ws.receive({ key: 'bye' })],
    [
      'the exit confirmed, a finger down again before the summary',
      async ({ s }) => {
        void s.doExist();
        await closeTopDialog('exit');
        s.tankSteeringWheel.onPointerDown({ x: 150, y: 200 });
        s.tankSteeringWheel.onPointerMove({ x: 150, y: 120 });
      },
    ],
  ])('%s: the vehicle is left still', async (_how, end) => {
    const answer = holdStopDrive();
    const d = await openDrive();
    const { s, ws } = d;
    const channel = d.channel();
    // the drive screen's cover: anything above it covers the drive
    const base = Navigator.top?.id;
    const unsubscribe = Navigator.subscribe(() => s.setCovered(Navigator.top?.id !== base));
    channel.open();
    const motion = () => commands(channel).filter((c) => 'left' in c.value);
    const wheel = s.tankSteeringWheel;
    wheel.initState();
    wheel.onPointerDown({ x: 150, y: 200 });
    wheel.onPointerMove({ x: 150, y: 120 });
    // all before the black-video notice would cover the drive, 1 s in
    await vi.advanceTimersByTimeAsync(300);
    expect(motion().at(-1)?.value).toMatchObject({ left: 99, right: 99 });
    await end(d);
    await vi.advanceTimersByTimeAsync(100);
    expect(ws.messages.at(-1)).toEqual({ key: 'leave' });
    ws.receive({ key: 'left' });
    channel.close(); // as the engine's close of the peer connection does
    await flush(10);
    answer();
    await flush(20);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(Navigator.names).toContain('DriveSummary');
    expect(motion().at(-1)?.value).toEqual({ left: 0, right: 0, turret: 0, gun: 0, gunShake: false });
    expect(s.controls.keyboardTargets()).toEqual({});
    unsubscribe();
    s.dispose();
  });
});

describe('a drive left before its connection is up', () => {
  // The player leaves on a bad network before the socket has joined: no leave can go out, so no "left"
  // closes the connection, and the vehicle's offer and channel may still come once the network is back.
  it.each<[string, () => object, string | null]>([
    [
      'the stop request fails',
      () => {
        throw new Error('offline');
      },
      NETWORK_ERROR_TOAST,
    ],
    ['the summary is open', () => ({ success: true }), 'DriveSummary'],
  ])(
    '%s: the late connection unlocks nothing, pays nothing, restarts no clock',
    async (_how, reply, seen) => {
      replies['/rc/car/stopDrive.json'] = reply;
      const s = await newDrive();
      void s.leaveRoom();
      await flush(20);
      expect([...toasts.messages, ...Navigator.names]).toContain(seen);
      const ws = sockets[0];
      ws.open();
      ws.receive({ key: 'joined' });
      await flush();
      const play = vi.spyOn(s.safeMaskAnimation, 'play');
      played.length = 0;
      engine.peer.streamArrives(fakeStream());
      engine.peer.channel!.open();
      await vi.advanceTimersByTimeAsync(31_000);
      expect(commands(engine.peer.channel!)).toEqual([]);
      expect(s.safeModeTimer).toBeNull();
      expect(posts.map((p) => p.path)).not.toContain('/rc/car/payFee.json');
      expect(ws.messages).toEqual([{ key: 'join', roomId: 'T001' }]);
      expect(s.countUpTimer.timer).toBeNull();
      expect(played).not.toContain('sounds/drive_tank_start.wav');
      expect(play).not.toHaveBeenCalled();
      s.dispose();
    },
  );

  it('a stop answered after the screen closed shows no summary over the screen below', async () => {
    const { s, ws } = await openDrive();
    replies['/rc/car/stopDrive.json'] = () => ({ success: false, actionError: '停止失败' });
    await s.leaveRoom();
    delete replies['/rc/car/stopDrive.json'];
    const answer = holdStopDrive();
    ws.receive({ key: 'bye' });
    await flush(10);
    await s.doExist();
    expect(closed).toBe(1);
    s.dispose();
    answer();
    await flush(20);
    expect(posts.filter((p) => p.path === '/rc/car/stopDrive.json')).toHaveLength(2);
    expect(Navigator.names).not.toContain('DriveSummary');
  });
});

describe('the link to the vehicle lost and back', () => {
  // Nothing goes on the data channel while the signalling socket is away; the vehicle keeps the last
  // message it got, so once the link is back it is told the controls and lamps as they are now.
  const still = { left: 0, right: 0, turret: 0, gun: 0, gunShake: false };

  async function heldThroughAnOutage(driveType = DriveType.tank) {
    const d = await openDrive({ driveType });
    d.ws.receive(offerOf('111'));
    await flush();
    d.channel().open();
    const s = d.s;
    const control = driveType === DriveType.tank ? s.tankSteeringWheel : s.carGas;
    for (const c of [s.tankSteeringWheel, s.fireButton, s.carGas]) c.initState();
    control.onPointerDown({ x: 150, y: 200 });
    control.onPointerMove({ x: 150, y: 120 });
    d.ws.serverClose();
    expect(s.webRTC.linkLost).toBe(true);
    const back = async () => {
      await vi.advanceTimersByTimeAsync(3_000);
      const again = sockets[sockets.length - 1];
      again.open();
      again.receive({ key: 'joined' });
      await flush();
      expect(s.webRTC.linkLost).toBe(false);
      return again;
    };
    return { ...d, control, back };
  }

  const motions = (ch: { sentJson: unknown[] }) =>
    commands(ch)
      .filter((c) => 'left' in c.value || 'gas' in c.value)
      .map((c) => c.value);
  const lamps = (ch: { sentJson: unknown[] }) =>
    commands(ch)
      .filter((c) => 'lifeLamps' in c.value)
      .map((c) => c.value);

  it.each<[string, (d: Awaited<ReturnType<typeof heldThroughAnOutage>>) => void]>([
    ['the finger lifted', ({ control }) => control.onPointerUp({ x: 150, y: 120 })],
    ['a dialog over the drive', ({ s }) => s.setCovered(true)],
  ])('a tank: %s meanwhile; the stop goes out once the link is back', async (_how, meanwhile) => {
    const d = await heldThroughAnOutage();
    expect(motions(d.channel()).at(-1)).toMatchObject({ left: 99, right: 99 });
    const n = motions(d.channel()).length;
    meanwhile(d);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(motions(d.channel())).toHaveLength(n);
    await d.back();
    expect(motions(d.channel()).at(-1)).toEqual(still);
    // and the lamps as they are: still in safe mode
    expect(lamps(d.channel()).at(-1)).toEqual(safeSequence());
    const after = d.channel().sent.length;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(d.channel().sent).toHaveLength(after);
    d.s.dispose();
  });

  it('the drive left meanwhile: only the stop goes out once the link is back, no lamps', async () => {
    const d = await heldThroughAnOutage();
    void d.s.leaveRoom();
    await flush(20);
    expect(Navigator.names.at(-1)).toBe('DriveSummary');
    const n = lamps(d.channel()).length;
    await d.back();
    expect(motions(d.channel()).at(-1)).toEqual(still);
    expect(lamps(d.channel())).toHaveLength(n);
    d.s.dispose();
  });

  it('a shot cut short meanwhile: the shake goes off once the link is back', async () => {
    const d = await heldThroughAnOutage();
    d.control.onPointerUp({ x: 150, y: 120 });
    await d.back();
    await vi.advanceTimersByTimeAsync(5_000); // the gun loads
    d.s.fireButton.doFire();
    expect(motions(d.channel()).at(-1)).toMatchObject({ gunShake: true });
    sockets[sockets.length - 1].serverClose();
    d.s.setCovered(true);
    expect(d.s.fireButton.isFiring).toBe(false);
    await d.back();
    expect(motions(d.channel()).at(-1)).toEqual(still);
    d.s.dispose();
  });

  it('safe mode ended meanwhile: its normal lamps go out once the link is back', async () => {
    const d = await heldThroughAnOutage();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(d.s.isSafeMode).toBe(false);
    expect(lamps(d.channel()).at(-1)).toEqual(safeSequence());
    await d.back();
    expect(lamps(d.channel()).at(-1)).toEqual(normalSequence(5));
    d.s.dispose();
  });

  it('a finger still down: the move goes out once the link is back, and its repeat goes on', async () => {
    const d = await heldThroughAnOutage();
    await d.back();
    const n = motions(d.channel()).length;
    expect(motions(d.channel()).at(-1)).toMatchObject({ left: 99, right: 99 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(motions(d.channel()).length).toBeGreaterThan(n + 2);
    expect(motions(d.channel()).at(-1)).toMatchObject({ left: 99, right: 99 });
    d.s.dispose();
  });

  it('a car whose gas is let go meanwhile: the pair at rest goes out once the link is back', async () => {
    const d = await heldThroughAnOutage(DriveType.car);
    expect(motions(d.channel()).at(-1)).toMatchObject({ gas: 100 });
    d.control.onPointerUp({ x: 150, y: 120 });
    await d.back();
    expect(motions(d.channel()).at(-1)).toEqual({ gas: 0, turn: 0 });
    d.s.dispose();
  });

  it.each([
    ['after a rejoin', true],
    ['with the socket joined throughout', false],
  ])(
    'a new connection from the vehicle %s: its channel is told the stop of a finger lifted before it opened',
    async (_how, rejoin) => {
      const d = await openDrive();
      d.ws.receive(offerOf('111'));
      await flush();
      d.channel().open();
      const wheel = d.s.tankSteeringWheel;
      wheel.initState();
      wheel.onPointerDown({ x: 150, y: 200 });
      wheel.onPointerMove({ x: 150, y: 120 });
      let ws = d.ws;
      if (rejoin) {
        ws.serverClose();
        await vi.advanceTimersByTimeAsync(3_000);
        ws = sockets[sockets.length - 1];
        ws.open();
        ws.receive({ key: 'joined' });
      }
      ws.receive(offerOf('222'));
      await flush(10);
      expect(engine.peers).toHaveLength(2);
      wheel.onPointerUp({ x: 150, y: 120 });
      const second = engine.peer.channel!;
      expect(second.sent).toEqual([]);
      second.open();
      expect(motions(second).at(-1)).toEqual(still);
      expect(commands(second).filter((c) => c.type === 'config')).toEqual([]);
      d.s.dispose();
    },
  );
});

describe('signalling', () => {
  it('rejoins after a reconnection, toasts "err", ignores "heart", and "left" closes without leaving', async () => {
    const { s, ws, peer } = await openDrive();
    ws.close();
    await vi.advanceTimersByTimeAsync(3_000);
    const again = sockets[sockets.length - 1];
    expect(again).not.toBe(ws);
    again.open();
    expect(again.messages[0]).toEqual({ key: 'join', roomId: 'T001' });
    again.receive({ key: 'err', value: '房间不存在' });
    expect(toasts.messages).toContain('房间不存在');
    const sentBefore = again.sent.length;
    again.receive({ key: 'heart' });
    expect(again.sent.length).toBe(sentBefore);
    again.receive({ key: 'left' });
    await flush(10);
    // open a moment longer, for what went out on the channel just before
    expect([again.closed, peer.closed]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(LEFT_GRACE_MS);
    expect(again.closed).toBe(true);
    expect(peer.closed).toBe(true);
    expect(posts.map((p) => p.path)).not.toContain('/rc/car/stopDrive.json');
    s.dispose();
  });

  it.each([
    [
      'a tank, its wheel',
      DriveType.tank,
      { left: 99, right: 99 },
      { left: 0, right: 0, turret: 0, gun: 0, gunShake: false },
    ],
    ['a car, its gas', DriveType.car, { gas: 100 }, { gas: 0, turn: 0 }],
  ])(
    'a "left" nobody asked for while %s is held: the stop goes out before the channel closes',
    async (_what, driveType, moving, still) => {
      const { s, ws, peer, channel } = await openDrive({ driveType });
      channel().open();
      const control = driveType === DriveType.tank ? s.tankSteeringWheel : s.carGas;
      control.initState();
      control.onPointerDown({ x: 150, y: 200 });
      control.onPointerMove({ x: 150, y: 120 });
      const motion = () => commands(channel()).filter((c) => 'left' in c.value || 'gas' in c.value);
      expect(motion().at(-1)?.value).toMatchObject(moving);
      ws.receive({ key: 'left' });
      await flush(10);
      // the stop is out while the channel is still open
      expect([peer.closed, motion().at(-1)?.value]).toEqual([false, still]);
      await vi.advanceTimersByTimeAsync(LEFT_GRACE_MS);
      channel().close(); // as the engine's close of the peer connection does
      expect(peer.closed).toBe(true);
      expect(motion().at(-1)?.value).toEqual(still);
      expect(s.controls.keyboardTargets()).toEqual({});
      // the screen stays as it was until the player leaves
      expect(ws.messages.map((m) => m.key)).not.toContain('leave');
      expect(posts.map((p) => p.path)).not.toContain('/rc/car/stopDrive.json');
      expect(s.leaving).toBe(false);
      s.dispose();
    },
  );

  it('a watcher given control and then a new connection from the vehicle: no unlock, no safe mode, no payment', async () => {
    const { s, ws } = await openDrive({ running: true });
    ws.receive(offerOf('111'));
    await flush();
    engine.peer.channel?.open();
    await vi.advanceTimersByTimeAsync(5_000);
    command(ws, 'controlPermission', true, 'ARENA');
    ws.close();
    await vi.advanceTimersByTimeAsync(3_000);
    const again = sockets[sockets.length - 1];
    again.open();
    again.receive({ key: 'joined' });
    again.receive(offerOf('222'));
    await flush(10);
    expect(engine.peers).toHaveLength(2);
    const second = engine.peer.channel!;
    second.open();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(commands(second).filter((c) => c.type === 'config')).toEqual([]);
    expect(commands(second).map((c) => c.value)).not.toContainEqual(safeSequence());
    expect(s.safeModeTimer).toBeNull();
    expect(posts.map((p) => p.path)).not.toContain('/rc/car/payFee.json');
    s.dispose();
  });

  it('prints a "text" message only when its value is a text', async () => {
    const { s, ws } = await openDrive();
    const log = vi.mocked(console.log);
    ws.receive({ key: 'message', type: 'text', value: '你好' });
    ws.receive({ key: 'message', type: 'text', value: { a: 1 } });
    const texts = log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('收到text：'));
    expect(texts).toEqual(['收到text：你好']);
    s.dispose();
  });

  it('a "report" command never reaches the drive screen', async () => {
    const { s, ws } = await openDrive();
    const seen: unknown[] = [];
    s.signalClient.onCommandCallback = (m) => seen.push(m);
    command(ws, 'report', 'false');
    command(ws, 'hid', 'a');
    expect(seen).toEqual([
      { key: 'message', type: 'command', subType: 'hid', value: 'a', sessionId: 'server' },
    ]);
    s.dispose();
  });
});

describe('teardown', () => {
  it('disposal stops the socket, the peer, the statistics, the clock; a timer left running is named', async () => {
    const { s, ws, peer } = await openDrive();
    ws.open();
    peer.streamArrives(fakeStream());
    expect(s.stillAlive()).toEqual(
      expect.arrayContaining(['signalling socket and peer connection', 'statistics report', 'elapsed time']),
    );
    s.countUpTimer.dispose = () => undefined; // a release that forgets its interval
    s.dispose();
    expect(s.stillAlive()).toEqual(['elapsed time']);
    s.countUpTimer.stop();
    expect(s.stillAlive()).toEqual([]);
  });
});
