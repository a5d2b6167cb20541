// The connection when the signalling socket ends and the room is joined again: the vehicle either
// renegotiates the same peer connection or offers a new one (its SDP session says which).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../common/application';
import { DriveType } from './drive_type';
import { FakeEngine, flush, RecordingSocket } from './fake_engine.test_util';
import { sdpSessionId, TankCommandType, WebRtcConnect } from './webRTC_connect';

let engine: FakeEngine;
let socket: RecordingSocket;
let logs: string[];

const offer = (session: string, version = 2) => ({
  key: 'message',
  type: 'webRTC',
  subType: 'offer',
  value: { sdp: `v=0\r\no=- ${session} ${version} IN IP4 127.0.0.1\r\ns=-\r\n` },
});

/** A driver's connection, joined, answered and with its channel open. */
async function driving() {
  const c = new WebRtcConnect(socket);
  c.driveType = DriveType.tank;
  const events = { leave: 0, opened: 0, links: [] as boolean[], streams: 0 };
  c.onLeaveCallback = () => events.leave++;
  c.onDataChannelOpenCallback = () => events.opened++;
  c.onLinkCallback = (lost) => events.links.push(lost);
  c.onRemoteStreamCallback = () => events.streams++;
  await c.genPeerConnection();
  c.setSignalJoined(true);
  await c.processWebRTCMessage(offer('111'));
  engine.peer.channel?.open();
  return { c, events, first: engine.peer };
}

const answers = () => socket.sent.filter((m) => m.subType === 'answer');

beforeEach(() => {
  engine = new FakeEngine();
  testApp({ ports: { webRtc: engine } });
  socket = new RecordingSocket();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void logs.push(String(m)));
});
afterEach(() => vi.restoreAllMocks());

describe('a rejoin', () => {
  it.each([
    ['o=- 4611731400430051336 2 IN IP4 127.0.0.1', '4611731400430051336'],
    ['o=mozilla...THIS_IS_SDPARTA-99.0 123 0 IN IP4 0.0.0.0', '123'],
    ['no origin line', null],
  ])('reads the SDP session of %s', (line, session) => {
    expect(sdpSessionId(`v=0\r\n${line}\r\ns=-\r\n`)).toBe(session);
  });

  it('while the socket is away nothing is sent, and one line says so; back once joined again', async () => {
    const { c, events, first } = await driving();
    c.setSignalJoined(false);
    expect(c.linkLost).toBe(true);
    for (let i = 0; i < 20; i++)
      c.tankCommand.send(TankCommandType.left_right, { left: 50, right: 50 }, true);
    expect(first.channel?.sent).toEqual([]);
    expect(logs.filter((l) => l.includes('消息未发送'))).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('数据通道未打开'))).toBe(false);
    c.setSignalJoined(true);
    expect(c.linkLost).toBe(false);
    expect(events.links).toEqual([true, false]);
    c.tankCommand.send(TankCommandType.left_right, { left: 50, right: 50 }, true);
    expect(first.channel?.sent).toHaveLength(1);
  });

  it('a renegotiation of the same connection is answered on it; channel and drive go on', async () => {
    const { c, events, first } = await driving();
    c.setSignalJoined(false);
    c.setSignalJoined(true);
    await c.processWebRTCMessage(offer('111', 3));
    expect(engine.peers).toHaveLength(1);
    expect(first.remote).toHaveLength(2);
    expect(answers()).toHaveLength(2);
    expect(c.linkLost).toBe(false);
    expect(events).toMatchObject({ leave: 0, opened: 1 });
  });

  it('a new connection from the vehicle replaces the old one: answered there, its channel carries control', async () => {
    const { c, events, first } = await driving();
    c.setSignalJoined(false);
    first.channel?.closedByPeer();
    // the vehicle ended the old connection: its disconnection does not end the drive while the socket is away
    first.events.onConnectionState('disconnected');
    expect(events.leave).toBe(0);
    c.setSignalJoined(true);
    expect(c.linkLost).toBe(true);
    await c.processWebRTCMessage(offer('222'));
    await c.processWebRTCMessage({
      key: 'message',
      type: 'webRTC',
      subType: 'candidate',
      value: { candidate: 'candidate:7', sdpMid: '0', sdpMLineIndex: 0 },
    });
    await flush();
    expect(engine.peers).toHaveLength(2);
    const second = engine.peer;
    expect(first.closed).toBe(true);
    expect(second.remote.map((d) => sdpSessionId(d.sdp))).toEqual(['222']);
    expect(second.candidates.map((x) => x.candidate)).toEqual(['candidate:7']);
    expect(answers()).toHaveLength(2);
    second.channel?.open();
    expect(c.linkLost).toBe(false);
    // the old connection's late events are its own: no leave, no second safe mode
    first.events.onConnectionState('disconnected');
    expect(events).toMatchObject({ leave: 0, opened: 1, links: [true, false] });
    c.tankCommand.send(TankCommandType.left_right, { left: 50, right: 50 }, true);
    expect(second.channel?.sent).toHaveLength(1);
    expect(first.channel?.sent).toEqual([]);
    second.events.onConnectionState('disconnected');
    expect(events.leave).toBe(1);
  });

  it.each([
    ['after the socket came back', true],
    ['with the socket joined throughout', false],
  ])('a replacement connection %s tells once that the vehicle can be brought in line', async (_how, drop) => {
    const { c } = await driving();
    let backs = 0;
    c.onLinkBackCallback = () => backs++;
    if (drop) {
      c.setSignalJoined(false);
      c.setSignalJoined(true);
      expect(backs).toBe(1);
    }
    await c.processWebRTCMessage(offer('222'));
    await flush();
    engine.peer.channel?.open();
    expect(backs).toBe(drop ? 2 : 1);
    c.setSignalJoined(true);
    expect(backs).toBe(drop ? 2 : 1);
  });

  it('a watcher given control after its channel opened runs no open handler on the next connection', async () => {
    const c = new WebRtcConnect(socket);
    c.hasControlPermission = false;
    let opened = 0;
    c.onDataChannelOpenCallback = () => opened++;
    await c.genPeerConnection();
    c.setSignalJoined(true);
    await c.processWebRTCMessage(offer('111'));
    engine.peer.channel?.open();
    c.hasControlPermission = true;
    c.setSignalJoined(false);
    c.setSignalJoined(true);
    await c.processWebRTCMessage(offer('222'));
    await flush();
    expect(engine.peers).toHaveLength(2);
    engine.peer.channel?.open();
    expect(c.linkLost).toBe(false);
    expect(opened).toBe(0);
  });

  it('a disconnected connection still ends the drive while the socket is joined or the channel open', async () => {
    const { c, events, first } = await driving();
    c.setSignalJoined(false);
    first.events.onConnectionState('disconnected');
    expect(events.leave).toBe(1);
    c.setSignalJoined(true);
    first.channel?.closedByPeer();
    first.events.onConnectionState('disconnected');
    expect(events.leave).toBe(2);
  });
});
