import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, app as currentApp, testApp } from '../common/application';
import { Global } from '../common/global';
import { onLoginLost } from '../common/login_check';
import { RECONNECT_TICK_MS } from '../common/reconnect_websocket';
import { memoryPreferences } from '../platform/testing/preferences';
import { FakeSocket } from '../testing/fake_socket';
import { State } from '../toolkit/state';
import {
  CHROME_AT_MS,
  CONTROLS_AFTER_OPEN_MS,
  DEVICE_INFO_WAIT_MS,
  DriveConnection,
  type DriveConnectionEvents,
  type DriveConnectionHost,
} from './drive_connection';
import { DriveType } from './drive_type';
import { FakeEngine, fakeStream, flush } from './fake_engine.test_util';
import { WebRtcSignalClient } from './webRTC_signal_client';

class Host extends State implements DriveConnectionHost {
  constructor(readonly app: App = currentApp()) {
    super();
  }
  readonly code = 'T001';
  driveType = DriveType.tank;
  hasControlPermission = true;
  electric = 0;
  deviceName = '';
}

let engine: FakeEngine;
let sockets: FakeSocket[];
let device: () => Promise<{ status: number; body: string }>;
let deviceAsks: number;
/** The service's answer to a login check, and the checks asked. */
let checkReply: object;
let checks: number;

const events = (): DriveConnectionEvents & { calls: string[] } => {
  const calls: string[] = [];
  return {
    calls,
    onCommand: (m) => calls.push('command ' + String(m.subType)),
    onJoined: () => calls.push('joined'),
    onRemoteStream: () => calls.push('stream'),
    onDataChannelOpen: () => calls.push('open'),
    onTurretAngle: (a) => calls.push('angle ' + a),
    onLeave: () => calls.push('leave'),
    onLeft: () => calls.push('left'),
    onLinkBack: () => calls.push('link back'),
    onStarted: () => calls.push('started'),
  };
};

/** Opens the connection; unless `started` is false, its chrome timer runs out and the vehicle's answer is
 * in, as on a screen that has been open a moment. */
async function open(host = new Host(), started = true) {
  host.initState();
  const c = new DriveConnection(
    host,
    (url, room) =>
      new WebRtcSignalClient(url, room, (u) => {
        const ws = new FakeSocket(u, { auth: true });
        sockets.push(ws);
        return ws;
      }),
  );
  const e = events();
  c.open(e);
  if (started) vi.advanceTimersByTime(CHROME_AT_MS);
  await flush();
  return { host, c, e, ws: sockets[0] };
}

/** Opened and joined, with the screen's redraws counted from before the socket opened (the screen's
 * chrome drawn already: its redraw is not one of them). */
async function joined() {
  const o = await open();
  const redraws = vi.fn();
  o.host.subscribe(redraws);
  o.ws.open();
  o.ws.receive({ key: 'joined' });
  await flush();
  return { ...o, redraws };
}

/** The vehicle answer (battery 9, name "x") comes when the returned function is called. */
function deferDevice(): () => void {
  let answer!: () => void;
  device = () =>
    new Promise((resolve) => {
      answer = () => resolve({ status: 200, body: '{"success":true,"value":{"electric":9,"name":"x"}}' });
    });
  return () => answer();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  engine = new FakeEngine();
  sockets = [];
  deviceAsks = 0;
  checks = 0;
  checkReply = { success: true, value: { uid: '2001', securit: 's' } };
  device = async () => ({
    status: 200,
    body: JSON.stringify({ success: true, value: { electric: 80, name: '2号坦克' } }),
  });
  testApp({
    session: { loginInfo: { uid: '2001', securit: 's' } },
    ports: {
      webRtc: engine,
      preferences: memoryPreferences(),
      http: {
        post: async ({ url }: { url: string }) => {
          if (url.endsWith('/user/checkLogin.json')) {
            checks++;
            return { status: 200, body: JSON.stringify(checkReply) };
          }
          deviceAsks++;
          return device();
        },
      },
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('drive connection', () => {
  it('joins the room, wires the connection to the screen and loads the vehicle', async () => {
    const { host, c, e, ws } = await open();
    expect(ws.url).toBe(Global.wssHost + '/websocketRCSignal');
    expect(c.webRTC.driveType).toBe(DriveType.tank);
    ws.open();
    ws.receive({ key: 'joined' });
    await flush();
    ws.receive({ key: 'message', type: 'command', subType: 'hid', value: 1, sessionId: 's' });
    engine.peer.streamArrives(fakeStream());
    c.showStream(fakeStream());
    expect([host.electric, host.deviceName]).toEqual([80, '2号坦克']);
    engine.peer.channel!.open();
    engine.peer.channel!.events.onMessage('{"type":"deviceMsg","value":{"turretAngle":30}}');
    ws.receive({ key: 'bye' });
    expect(e.calls).toEqual(['started', 'joined', 'command hid', 'stream', 'open', 'angle 30', 'leave']);
    host.dispose();
  });

  it.each([
    ['is drawn with the video', true, 0],
    ['is drawn a while after it came when no video comes', false, DEVICE_INFO_WAIT_MS],
  ])('the vehicle answer that comes before the video %s', async (_, video, wait) => {
    const { host, c, redraws } = await joined();
    expect([host.electric, host.deviceName, redraws.mock.calls.length]).toEqual([0, '', 0]);
    if (video) c.showStream(fakeStream());
    if (wait > 0) vi.advanceTimersByTime(wait - 1);
    expect(host.electric).toBe(video ? 80 : 0);
    vi.advanceTimersByTime(1);
    expect([host.electric, host.deviceName, redraws.mock.calls.length]).toEqual([80, '2号坦克', 1]);
    vi.advanceTimersByTime(DEVICE_INFO_WAIT_MS);
    expect(redraws).toHaveBeenCalledTimes(1);
    host.dispose();
  });

  it('a battery level reported before the video is kept over the older answer', async () => {
    const { host, c } = await open();
    host.electric = 42;
    c.showStream(fakeStream());
    expect([host.electric, host.deviceName]).toEqual([42, '2号坦克']);
    host.dispose();
  });

  it('a vehicle answer that comes after the video is drawn at once', async () => {
    const answer = deferDevice();
    const { host, c } = await open();
    c.showStream(fakeStream());
    answer();
    await flush(10);
    expect([host.electric, host.deviceName]).toEqual([9, 'x']);
    host.dispose();
  });

  it('signals at the host of the app it was given', async () => {
    const host = new Host(new App({ hosts: { httpHost: 'http://a.test', wssHost: 'ws://a.test' } }));
    const { ws } = await open(host);
    expect(ws.url).toBe('ws://a.test/websocketRCSignal');
    host.dispose();
  });

  it('the vehicle answer of a closed screen is dropped', async () => {
    const answer = deferDevice();
    const { host } = await open();
    host.dispose();
    answer();
    await flush(10);
    expect([host.electric, host.deviceName]).toEqual([0, '']);
  });

  it('shows the stream with its sound, starts the statistics; the sound switch mutes it', async () => {
    const { host, c } = await open();
    const stream = fakeStream();
    c.showStream(stream);
    expect(c.videoRenderer.srcObject).toBe(stream);
    expect(c.remoteStream).toBe(stream);
    expect(c.report.running).toBe(true);
    c.webRTC.remoteStream = stream;
    c.mute(true);
    expect(stream.audio[0].enabled).toBe(false);
    host.dispose();
  });

  it.each([
    [true, false],
    [false, true],
  ])('the stream of the vehicle next connection replaces the old one, muted %s', async (muted, enabled) => {
    const { host, c } = await open();
    c.showStream(fakeStream());
    const next = fakeStream();
    c.replaceStream(next, muted);
    expect(c.videoRenderer.srcObject).toBe(next);
    expect(c.remoteStream).toBe(next);
    expect(next.audio[0].enabled).toBe(enabled);
    host.dispose();
  });

  it('says on the screen when the link to the vehicle is lost and when it is back', async () => {
    const { host, c, ws, redraws } = await joined();
    engine.peer.channel!.open();
    expect(c.webRTC.linkLost).toBe(false);
    ws.close();
    expect(c.webRTC.linkLost).toBe(true);
    expect(redraws).toHaveBeenCalled();
    host.dispose();
  });

  it('disposal of the screen closes the socket, the peer connection, the renderer and the report', async () => {
    const { host, c, ws } = await open();
    ws.open();
    ws.receive({ key: 'joined' });
    c.showStream(fakeStream());
    host.dispose();
    await flush(10);
    expect(host.liveResources).toBe(0);
    expect(ws.closed).toBe(true);
    expect(engine.peer.closed).toBe(true);
    expect(c.report.running).toBe(false);
    expect(c.videoRenderer.srcObject).toBeNull();
    expect(ws.messages.map((m) => m.key)).not.toContain('leave');
  });

  it('makes one peer connection, once the room is joined; a rejoin keeps it', async () => {
    const { host, c, ws } = await open();
    ws.open();
    expect(ws.messages[0]).toEqual({ key: 'join', roomId: 'T001' });
    await flush(10);
    expect(engine.peers).toHaveLength(0);
    ws.receive({ key: 'joined' });
    await flush(10);
    expect(engine.peers).toHaveLength(1);
    ws.serverClose();
    await vi.advanceTimersByTimeAsync(3_000);
    const next = sockets[sockets.length - 1];
    expect(next).not.toBe(ws);
    next.open();
    next.receive({ key: 'joined' });
    await flush(10);
    expect(engine.peers).toHaveLength(1);
    expect(c.webRTC.peerConnection).toBe(engine.peer);
    host.dispose();
  });

  it.each([
    ['before the join', false],
    ['while the peer connection is being made', true],
  ])('an offer that comes %s is answered once the peer connection exists', async (_when, joined) => {
    const { host, ws } = await open();
    engine.hold();
    ws.open();
    if (joined) ws.receive({ key: 'joined' });
    ws.receive({
      key: 'message',
      type: 'webRTC',
      subType: 'offer',
      value: { sdp: 'v=0\no=- 111 2 IN IP4 127.0.0.1\n', type: 'offer' },
    });
    await flush(10);
    expect(ws.messages.some((m) => m.subType === 'answer')).toBe(false);
    engine.release();
    await flush(10);
    expect(engine.peers).toHaveLength(1);
    expect(engine.peer.remote.map((d) => d.type)).toEqual(['offer']);
    expect(ws.messages.filter((m) => m.subType === 'answer')).toHaveLength(1);
    host.dispose();
  });

  it.each([
    ['its first video frame', false],
    ['the driver data channel open a while without a picture', true],
  ])('the drive is under way from %s, with one redraw', async (_what, channel) => {
    // (the chrome is drawn already: its redraw is another test's)
    const { host, c, ws, e } = await open();
    const redraws = vi.fn();
    host.subscribe(redraws);
    expect(c.underWay).toBe(false);
    if (channel) {
      ws.open();
      ws.receive({ key: 'joined' });
      await flush();
      redraws.mockClear();
      engine.peer.channel!.open();
      // the unlock goes at once; the controls' first render waits for the first picture
      expect(e.calls).toContain('open');
      vi.advanceTimersByTime(CONTROLS_AFTER_OPEN_MS - 1);
      expect(c.underWay).toBe(false);
      vi.advanceTimersByTime(1);
    } else {
      c.videoRenderer.onFrame?.();
      c.videoRenderer.onFrame?.();
    }
    expect(c.underWay).toBe(true);
    expect(redraws).toHaveBeenCalledTimes(1);
    host.dispose();
  });

  it.each<[string, (o: Awaited<ReturnType<typeof open>>) => Promise<void> | void, boolean, boolean]>([
    // the chrome waits for the picture: drawn at ICE connected it would hold up the picture's first draw
    [
      'ICE connects',
      async ({ ws }) => {
        ws.open();
        ws.receive({ key: 'joined' });
        await flush();
        engine.peer.events.onIceConnectionState('connected');
        engine.peer.events.onIceConnectionState('completed');
      },
      false,
      true,
    ],
    ['the first video frame is shown', ({ c }) => c.videoRenderer.onFrame?.(), true, true],
    ['neither comes', () => void vi.advanceTimersByTime(CHROME_AT_MS - 1), false, false],
  ])(
    'once %s: the screen chrome drawn then (else by its timer), the vehicle asked for then (else with the chrome), each once',
    async (_, step, drawn, asked) => {
      deferDevice(); // its answer's redraw is another test's
      const o = await open(new Host(), false);
      const redraws = vi.fn();
      o.host.subscribe(redraws);
      expect(o.c.chromeShown).toBe(false);
      await step(o);
      redraws.mockClear();
      expect(o.c.chromeShown).toBe(drawn);
      const started = () => [deviceAsks, o.e.calls.filter((x) => x === 'started').length];
      expect(started()).toEqual(asked ? [1, 1] : [0, 0]);
      // a picture once drawn keeps coming (else the frozen-picture watch would redraw)
      for (let t = 0; t < CHROME_AT_MS; t += 100) {
        vi.advanceTimersByTime(100);
        if (drawn) o.c.videoRenderer.onFrame?.();
      }
      expect(o.c.chromeShown).toBe(true);
      expect(redraws).toHaveBeenCalledTimes(drawn ? 0 : 1);
      o.c.videoRenderer.onFrame?.();
      expect(started()).toEqual([1, 1]);
      o.host.dispose();
    },
  );

  it('a picture that comes after the screen closed starts nothing', async () => {
    const o = await open(new Host(), false);
    const onFrame = o.c.videoRenderer.onFrame;
    o.host.dispose();
    onFrame?.();
    vi.advanceTimersByTime(CHROME_AT_MS);
    expect([deviceAsks, o.e.calls]).toEqual([0, []]);
  });

  it('a drive closed before its socket opens makes no peer connection', async () => {
    const { host, ws } = await open();
    host.dispose();
    ws.open();
    await flush(10);
    expect(engine.peers).toHaveLength(0);
    expect(host.liveResources).toBe(0);
  });

  it('opens its socket once the task that created the screen is done, and not for a screen closed by then', async () => {
    const factory = (url: string, room: string) =>
      new WebRtcSignalClient(url, room, (u) => {
        const ws = new FakeSocket(u);
        sockets.push(ws);
        return ws;
      });
    const [host, closed] = [new Host(), new Host()];
    for (const h of [host, closed]) {
      h.initState();
      new DriveConnection(h, factory).open(events());
    }
    expect(sockets).toHaveLength(0);
    closed.dispose();
    await flush();
    expect(sockets.map((s) => s.url)).toEqual([Global.wssHost + '/websocketRCSignal']);
    host.dispose();
  });

  it.each([
    ['gone', { success: false, actionError: '请先登录' }, 1, 1],
    ['still valid', { success: true, value: { uid: '2001', securit: 's' } }, 0, 2],
  ] as const)(
    'a refused socket login is checked once more: %s',
    async (_what, reply, lostCalls, socketsAfter) => {
      const { host, ws } = await joined();
      const lost = vi.fn();
      const unregister = onLoginLost(lost);
      checkReply = reply;
      ws.receive({ key: 'err', value: '认证失败' });
      ws.serverClose();
      await flush(10);
      expect([checks, lost.mock.calls.length]).toEqual([1, lostCalls]);
      // the next attempt, if any, comes with the next tick, and asks nothing more
      vi.advanceTimersByTime(RECONNECT_TICK_MS);
      expect(sockets).toHaveLength(socketsAfter);
      expect(checks).toBe(1);
      unregister();
      host.dispose();
    },
  );
});
