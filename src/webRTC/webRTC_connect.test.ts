/*
 * Drives `WebRtcConnect`, its tank commands and its data channel sender against a fake engine and
 * a recording socket. Each test gets a new engine, socket and log list through the shared
 * variables, builds a connection, fires peer or channel events by hand and compares what was sent,
 * called back or logged. The clock is fake, so the time windows of the tank commands move only
 * when a test sets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../common/application';
import { DriveType } from './drive_type';
import { FakeEngine, FakePeer, fakeStream, flush, RecordingSocket } from './fake_engine.test_util';
import { TankCommandType, WebRtcConnect } from './webRTC_connect';

let engine: FakeEngine;
let socket: RecordingSocket;
let logs: string[];

/**
 * Returns once the peer connection is ready, but the data channel is still connecting: a test that
 * sends on it must open it first. Permission is set before the connection is made because it is
 * read at the moment the channel opens.
 */
async function ready(opts: { driveType?: DriveType; control?: boolean } = {}) {
  const c = new WebRtcConnect(socket);
  c.driveType = opts.driveType ?? DriveType.tank;
  c.hasControlPermission = opts.control ?? true;
  await c.genPeerConnection();
  return c;
}

beforeEach(() => {
  engine = new FakeEngine();
  // Must come before `genPeerConnection()`, which asks the platform port for its engine.
  testApp({ ports: { webRtc: engine } });
  socket = new RecordingSocket();
  logs = [];
  // Captured because some refusals leave no other trace than their log line.
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void logs.push(String(m)));
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TankCommand', () => {
  const L = TankCommandType.left_right;
  const T = TankCommandType.turret_gun;
  // `at` is in milliseconds from the start of the case; a null `out` means that the send is
  // refused.
  type Step = [at: number, type: TankCommandType, part: object, force: boolean, out: object | null];
  const motion = (left: number, right: number, turret: number, gun = 0, gunShake = false) => ({
    left,
    right,
    turret,
    gun,
    gunShake,
  });

  // In the first case the send at 50 is refused, being within 100 ms of the one at 0, yet its
  // turret part is kept and goes out at 120. By 400 that part is 350 ms old and counts as 0. In
  // the second case the forced stop at 10 leaves the window counting from 0, so 90 is refused and
  // 100 passes.
  it.each<[string, Step[]]>([
    [
      'merge, limit and staleness',
      [
        [0, L, { left: 50, right: 50 }, false, motion(50, 50, 0)],
        [50, T, { turret: 30, gun: 0 }, false, null],
        [120, L, { left: 60, right: 40 }, false, motion(60, 40, 30)],
        [400, L, { left: 70, right: 70 }, false, motion(70, 70, 0)],
      ],
    ],
    [
      'a forced stop neither waits for nor moves the window',
      [
        [0, L, { left: 50, right: 50 }, false, motion(50, 50, 0)],
        [10, L, { left: 0, right: 0 }, true, motion(0, 0, 0)],
        [90, L, { left: 20, right: 20 }, false, null],
        [100, L, { left: 30, right: 30 }, false, motion(30, 30, 0)],
      ],
    ],
    [
      'the gun shake rides along for 300 ms',
      [
        [0, TankCommandType.gun_shake, { gunShake: true }, true, motion(0, 0, 0, 0, true)],
        [150, L, { left: 10, right: 10 }, false, motion(10, 10, 0, 0, true)],
        [310, L, { left: 10, right: 10 }, false, motion(10, 10, 0, 0, false)],
      ],
    ],
    [
      'a part is live for 300 ms, not more: a held control repeats 200 to 300 ms apart',
      [
        [0, T, { turret: 40, gun: 0 }, false, motion(0, 0, 40)],
        [250, L, { left: 10, right: 10 }, false, motion(10, 10, 40)],
        [299, L, { left: 20, right: 20 }, true, motion(20, 20, 40)],
        [300, L, { left: 30, right: 30 }, true, motion(30, 30, 0)],
      ],
    ],
    [
      'two held controls repeating 200 to 300 ms apart keep both parts live',
      [
        [0, L, { left: 99, right: 99 }, false, motion(99, 99, 0)],
        [150, T, { turret: 100, gun: 0 }, false, motion(99, 99, 100)],
        [290, L, { left: 99, right: 99 }, false, motion(99, 99, 100)],
        [440, T, { turret: 100, gun: 0 }, false, motion(99, 99, 100)],
        [580, L, { left: 99, right: 99 }, false, motion(99, 99, 100)],
      ],
    ],
  ])('%s', async (_name, steps) => {
    const c = await ready();
    // Without an open channel the sender would refuse every step.
    engine.peer.channel?.open();
    const t0 = Date.now();
    for (const [at, type, part, force, out] of steps) {
      vi.setSystemTime(t0 + at);
      // The channel keeps the sends of earlier steps, so only those after this count belong to the
      // current one.
      const before = engine.peer.channel?.sent.length ?? 0;
      // The cast is needed because the table loses the link between a command type and the shape
      // of its part.
      c.tankCommand.send(type, part as never, force);
      const sent = engine.peer.channel?.sentJson.slice(before) ?? [];
      if (out === null) {
        expect(sent).toEqual([]);
        expect(logs).toContain('发送频率超出限制');
      } else {
        expect(sent).toEqual([{ type: 'command', subType: 'tank', value: out }]);
        // `toEqual` ignores the order of members, so the order is checked separately.
        expect(Object.keys((sent[0] as { value: object }).value)).toEqual([
          'left',
          'right',
          'turret',
          'gun',
          'gunShake',
        ]);
      }
    }
  });
});

describe('DataChannelSender', () => {
  it.each([
    [DriveType.car, 'car'],
    [DriveType.tank, 'tank'],
  ])('envelopes carry subType for %s, members in order', async (driveType, subType) => {
    const c = await ready({ driveType });
    engine.peer.channel?.open();
    c.dataChannelSender?.sendConfig({ unlock: true });
    c.tankCommand.send(TankCommandType.left_right, { left: 1, right: 1 });
    const [config, command] = engine.peer.channel?.sent ?? [];
    // Compared as raw text, since a parsed object would match in any order.
    expect(config).toBe(`{"type":"config","subType":"${subType}","value":{"unlock":true}}`);
    expect(JSON.parse(command)).toMatchObject({ type: 'command', subType });
  });

  it('refuses without control and with a closed channel, printing one line each', async () => {
    const c = await ready({ control: false });
    c.dataChannelSender?.sendCommand({ fire: true });
    expect(logs.filter((l) => l.startsWith('没用控制权限，不能发送datachanel消息：'))).toHaveLength(1);
    c.hasControlPermission = true;
    // Control is now granted, but the channel was never opened, so this send stops at the channel
    // state.
    c.dataChannelSender?.sendCommand({ fire: true });
    expect(logs).toContain('数据通道未打开：connecting');
    expect(engine.peer.channel?.sent).toEqual([]);
  });
});

describe('WebRtcConnect', () => {
  it('creates the negotiated channel, caches early candidates and adds later ones at once', async () => {
    // Keeps `genPeerConnection()` waiting, so `peerReady` is still false when the first two
    // candidates arrive and they go to the cache.
    engine.hold();
    const c = new WebRtcConnect(socket);
    const gen = c.genPeerConnection();
    const cand = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });
    await c.processWebRTCMessage({ key: 'message', type: 'webRTC', subType: 'candidate', value: cand(1) });
    await c.processWebRTCMessage({ key: 'message', type: 'webRTC', subType: 'candidate', value: cand(2) });
    expect(c.cachedCandidates).toHaveLength(2);
    engine.release();
    await gen;
    expect(logs).toContain('载入缓存的candidate：2');
    expect(engine.peer.candidates.map((x) => x.candidate)).toEqual(['candidate:1', 'candidate:2']);
    // With `negotiated` set, the channel is not announced to the other side: both ends must create
    // it themselves with the same id.
    expect(engine.peer.channelOptions).toEqual({ ordered: true, protocol: 'sctp', negotiated: true, id: 1 });
    expect(engine.peer.channel?.label).toBe('webrtc-datachannel1');
    // `peerReady` is true now, so this candidate goes straight to the peer. Only `subType` and
    // `value` decide how a message is handled, so the other members can be absent.
    await c.processWebRTCMessage({ subType: 'candidate', value: cand(3) });
    expect(engine.peer.candidates).toHaveLength(3);
    expect(c.cachedCandidates).toEqual([]);
  });

  it('holds an offer that comes before the peer connection and answers it once it exists, the candidates after it', async () => {
    engine.hold();
    const c = new WebRtcConnect(socket);
    const gen = c.genPeerConnection();
    await c.processWebRTCMessage({
      key: 'message',
      type: 'webRTC',
      subType: 'offer',
      value: { sdp: 'offer-sdp' },
    });
    const cand = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 };
    await c.processWebRTCMessage({ key: 'message', type: 'webRTC', subType: 'candidate', value: cand });
    // The offer is only stored so far; an answer needs a peer connection.
    expect(socket.sent).toEqual([]);
    engine.release();
    await gen;
    // The connection does not await the adding of cached candidates, so pending promises get a
    // turn before the checks.
    await flush();
    expect(engine.peer.remote).toEqual([{ type: 'offer', sdp: 'offer-sdp' }]);
    expect(engine.peer.candidates).toEqual([cand]);
    // Both cached items were waiting, and the offer had to be applied first.
    expect(engine.peer.candidatesWithoutRemote).toBe(0);
    expect(logs).toContain('载入缓存的candidate：1');
    expect(engine.peer.local).toEqual([{ type: 'answer', sdp: 'answer-sdp' }]);
    expect(socket.sent).toEqual([
      { key: 'message', type: 'webRTC', subType: 'answer', value: { sdp: 'answer-sdp', type: 'answer' } },
    ]);
  });

  it('shows the stream an offer brings once the answer is sent and ICE is up, not after a disconnect', async () => {
    const offer = { key: 'message', type: 'webRTC', subType: 'offer', value: { sdp: 'offer-sdp' } };
    // a real engine fires its track events while it applies the offer
    const tracked = (stream: ReturnType<typeof fakeStream>, during?: () => void) =>
      vi.spyOn(FakePeer.prototype, 'setRemoteDescription').mockImplementationOnce(async function (
        this: FakePeer,
      ) {
        // Fires while the offer is still being answered, so the connection holds the stream back
        // instead of showing it.
        this.events.onAddStream(stream);
        // Lets a test act at this exact point, between the stream's arrival and the answer.
        during?.();
      });
    const c = await ready();
    const seen: string[][] = [];
    // Records what had been sent when the stream was shown, so ['answer'] proves that the answer
    // went first.
    c.onRemoteStreamCallback = () => seen.push(socket.sent.map((m) => String(m.subType)));
    let iceUps = 0;
    c.onIceUpCallback = () => iceUps++;
    const stream = fakeStream();
    tracked(stream);
    await c.processWebRTCMessage(offer);
    // The stream is stored at once; only the callback waits.
    expect(c.remoteStream).toBe(stream);
    expect(seen).toEqual([]);
    engine.peer.events.onIceConnectionState('checking');
    expect(seen).toEqual([]);
    engine.peer.events.onIceConnectionState('connected');
    expect(seen).toEqual([['answer']]);
    engine.peer.events.onIceConnectionState('completed');
    // `completed` after `connected` is not a second start: the first event already set the ICE
    // flag and used up the held stream.
    expect(iceUps).toBe(1);
    // a stream of a later offer on a connected peer shows with its answer
    tracked(fakeStream());
    // This SDP has no origin line and so no session id. The second offer is therefore answered on
    // the same peer instead of causing a new connection.
    await c.processWebRTCMessage(offer);
    expect(seen).toEqual([['answer'], ['answer', 'answer']]);

    const d = await ready();
    d.onRemoteStreamCallback = () => seen.push(['shown after disconnect']);
    // The disconnect clears `remoteStream` and marks the connection closed in the middle of the
    // offer, so the later `connected` event is ignored and the count below stays at 2.
    tracked(fakeStream(), () => void d.disconnect());
    await d.processWebRTCMessage(offer);
    engine.peer.events.onIceConnectionState('connected');
    expect(seen).toHaveLength(2);
  });

  it('sends local candidates, and leaves on a disconnected peer only', async () => {
    const c = await ready();
    const onLeave = vi.fn();
    c.onLeaveCallback = onLeave;
    engine.peer.events.onIceCandidate({ candidate: 'candidate:9', sdpMid: null, sdpMLineIndex: null });
    expect(socket.sent).toEqual([
      {
        key: 'message',
        type: 'webRTC',
        subType: 'candidate',
        value: { candidate: 'candidate:9', sdpMid: null, sdpMLineIndex: null },
      },
    ]);
    engine.peer.events.onConnectionState('failed');
    engine.peer.events.onConnectionState('closed');
    expect(onLeave).not.toHaveBeenCalled();
    // The channel has not closed here. Had it closed while the room was not joined, the same state
    // would only be logged, to wait for the vehicle's next connection.
    engine.peer.events.onConnectionState('disconnected');
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it('runs the open handler once, and never for a client that had no control when it opened', async () => {
    const watcher = await ready({ control: false });
    const onOpen = vi.fn();
    watcher.onDataChannelOpenCallback = onOpen;
    // This uses up the connection's one first open even though no handler runs, so control granted
    // afterwards cannot trigger it.
    engine.peer.channel?.open();
    watcher.hasControlPermission = true;
    engine.peer.channel?.open();
    expect(onOpen).not.toHaveBeenCalled();
    const driver = await ready();
    const onDriverOpen = vi.fn();
    driver.onDataChannelOpenCallback = onDriverOpen;
    engine.peer.channel?.open();
    engine.peer.channel?.open();
    expect(onDriverOpen).toHaveBeenCalledTimes(1);
  });

  it('reports the turret angle, 0 included, and ignores other kinds', async () => {
    const c = await ready();
    const angles: number[] = [];
    c.onTurretAngleCallback = (a) => angles.push(a);
    // The angle is checked by type, not by truthiness, so 0 gets through.
    engine.peer.channel?.events.onMessage('{"type":"deviceMsg","value":{"turretAngle":0}}');
    engine.peer.channel?.events.onMessage('{"type":"deviceMsg","value":{"turretAngle":-45}}');
    engine.peer.channel?.events.onMessage('{"type":"other"}');
    // The parse error is caught and logged, so nothing is thrown into the event.
    engine.peer.channel?.events.onMessage('not json');
    expect(angles).toEqual([0, -45]);
    expect(logs).toContain('未识别的dataChannel消息类型：other');
  });

  it('logs a long bad message from the vehicle cut short and ignores it', async () => {
    const c = await ready();
    const angles: number[] = [];
    c.onTurretAngleCallback = (a) => angles.push(a);
    engine.peer.channel?.events.onMessage(
      JSON.stringify({ type: 'deviceMsg', value: { turretAngle: 'a'.repeat(100_000) } }),
    );
    expect(angles).toEqual([]);
    expect(logs.some((l) => l.startsWith('deviceMsg 格式错误，已忽略：'))).toBe(true);
    // Covers every line logged in the test, including the one that prints the raw message on
    // arrival before it is checked.
    expect(Math.max(...logs.map((l) => l.length))).toBeLessThan(2100);
  });

  it('mutes the stream, disconnects once and then sends no leave', async () => {
    const c = await ready();
    // There is no stream yet, so this does nothing and is not remembered; the call has to be
    // repeated after the stream arrives.
    c.muteRemoteAudioTrack(true);
    const stream = fakeStream();
    engine.peer.streamArrives(stream);
    c.muteRemoteAudioTrack(true);
    expect(stream.audio[0].enabled).toBe(false);
    c.muteRemoteAudioTrack(false);
    expect(stream.audio[0].enabled).toBe(true);
    c.leaveRoom();
    expect(socket.sent).toEqual([{ key: 'leave' }]);
    const peer = engine.peer;
    await c.disconnect();
    expect(peer.closed).toBe(true);
    // `disconnect()` stops each track of the stream, not only the audio.
    expect(stream.stopped).toBe(2);
    expect(logs).toContain('peerConnection已关闭');
    // `peerReady` is false after the disconnect, so this only logs, and the earlier leave stays
    // the only message.
    c.leaveRoom();
    expect(socket.sent).toHaveLength(1);
    expect(logs).toContain('当前网络没有连接。');
  });

  it('a disconnect while the data channel is being created leaves the connection closed', async () => {
    const c = new WebRtcConnect(socket);
    const create = FakePeer.prototype.createDataChannel;
    vi.spyOn(FakePeer.prototype, 'createDataChannel').mockImplementation(async function (
      this: FakePeer,
      ...args: Parameters<FakePeer['createDataChannel']>
    ) {
      // The channel really exists before the disconnect runs, so `genPeerConnection()` resumes
      // with a channel on a closed connection and must notice this by itself.
      const channel = await create.apply(this, args);
      await c.disconnect();
      return channel;
    });
    await c.genPeerConnection();
    expect(c.peerReady).toBe(false);
    expect(c.dataChannelSender).toBeNull();
    // The channel was never bound to a sender, so `genPeerConnection()` has to close it itself.
    expect(engine.peer.channel?.state).toBe('closed');
    c.leaveRoom();
    expect(socket.sent).toEqual([]);
  });

  it('sends client commands and server actions with their members in order', async () => {
    const c = await ready();
    c.sendCommandMessage('fire', 'ALL_CLIENTS', null);
    c.sendServerAction('applyControlPermission');
    // Stringified to pin the order of members, and to show that null members are sent rather than
    // left out.
    expect(socket.sent.map((m) => JSON.stringify(m))).toEqual([
      '{"key":"message","type":"command","subType":"fire","sessionId":"ALL_CLIENTS","value":null}',
      '{"key":"action","type":"server","subType":"applyControlPermission","sessionId":null,"value":null}',
    ]);
  });
});
