import type { Addressee, ClientInfo, RoomsPort, VehicleEnd } from '../contract.ts';
import { mayOffer, mayUse } from './candidates.ts';
import { CHANNEL_ID, CHANNEL_LABEL } from './peer.ts';
import { type AudioSink, type DataChannel, type PeerConnection, type VideoSink, wrtc } from './wrtc.ts';

// A scripted room for tests and the benchmark: Node WebRTC clients that answer a vehicle's offers the
// way the app does, and a RoomsPort that carries the signalling between them, all on loopback.

export interface ReceivedCommand {
  to: string;
  subType: string;
  value: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export class ScriptedClient {
  readonly pc: PeerConnection;
  readonly channel: DataChannel;
  readonly received: string[] = [];
  readonly commands: ReceivedCommand[] = [];
  videoFrames = 0;
  audioFrames = 0;
  frameSize: { width: number; height: number } | null = null;
  streamIds = new Set<string>();
  onMessage: ((text: string, at: number) => void) | null = null;
  private sinks: (VideoSink | AudioSink)[] = [];
  private chain: Promise<void> = Promise.resolve();
  private pending: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }[] = [];
  private described = false;

  constructor(
    /** Changes when the client joins again under a new session with the same connection. */
    public sessionId: string,
    private readonly send: (subType: 'answer' | 'candidate', value: unknown) => void,
    private readonly loopbackOnly = true,
  ) {
    this.pc = new wrtc.RTCPeerConnection({ iceServers: [] });
    this.channel = this.pc.createDataChannel(CHANNEL_LABEL, {
      negotiated: true,
      id: CHANNEL_ID,
      ordered: true,
      protocol: 'sctp',
    });
    this.channel.onmessage = (e) => {
      const text = String(e.data);
      this.received.push(text);
      this.onMessage?.(text, performance.now());
    };
    this.pc.onicecandidate = (e) => {
      const c = e.candidate;
      if (!c?.candidate || !mayOffer(c.candidate, this.loopbackOnly)) return;
      this.send('candidate', { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    this.pc.ontrack = (e) => {
      for (const s of e.streams) this.streamIds.add(s.id);
      if (e.track.kind === 'video') {
        const sink = new wrtc.nonstandard.RTCVideoSink(e.track);
        sink.onframe = ({ frame }) => {
          this.videoFrames++;
          this.frameSize = { width: frame.width, height: frame.height };
        };
        this.sinks.push(sink);
      } else {
        const sink = new wrtc.nonstandard.RTCAudioSink(e.track);
        sink.ondata = () => {
          this.audioFrames++;
        };
        this.sinks.push(sink);
      }
    };
  }

  get channelOpen(): boolean {
    return this.channel.readyState === 'open';
  }

  /** A signalling message from the vehicle, handled in arrival order. */
  signal(subType: string, value: unknown): void {
    this.chain = this.chain.then(() => this.handle(subType, value)).catch(() => {});
  }

  sendJson(message: unknown): void {
    this.channel.send(JSON.stringify(message));
  }

  close(): void {
    for (const s of this.sinks) s.stop();
    this.sinks = [];
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.channel.close();
    this.pc.close();
  }

  private async handle(subType: string, value: unknown): Promise<void> {
    if (!isRecord(value)) return;
    if (subType === 'offer' && typeof value.sdp === 'string') {
      await this.pc.setRemoteDescription({ type: 'offer', sdp: value.sdp });
      const answer = await this.pc.createAnswer();
      await this.pc.setLocalDescription(answer);
      this.described = true;
      this.send('answer', { sdp: answer.sdp, type: 'answer' });
      for (const c of this.pending) await this.pc.addIceCandidate(c);
      this.pending = [];
    } else if (subType === 'candidate' && typeof value.candidate === 'string') {
      if (!mayUse(value.candidate, this.loopbackOnly)) return;
      const c = {
        candidate: value.candidate,
        sdpMid: typeof value.sdpMid === 'string' ? value.sdpMid : null,
        sdpMLineIndex: typeof value.sdpMLineIndex === 'number' ? value.sdpMLineIndex : null,
      };
      if (this.described) await this.pc.addIceCandidate(c);
      else this.pending.push(c);
    }
  }
}

/** A room with one vehicle and scripted clients; signalling is delivered asynchronously, in order. */
export class ScriptedRooms implements RoomsPort {
  readonly clients = new Map<string, ScriptedClient>();
  readonly logs: string[] = [];
  readonly byes: { code: string; reason: string }[] = [];
  readonly electric = new Map<string, number>();
  /** Every signalling message the vehicle sent. */
  readonly signalled: { sessionId: string; subType: string; value: unknown }[] = [];
  main: string | undefined;
  vehicle: VehicleEnd | null = null;
  safeSeconds = 30;
  echo = false;

  join(info: ClientInfo): ScriptedClient {
    const v = this.vehicle;
    if (!v) throw new Error('no vehicle in the room');
    const client: ScriptedClient = new ScriptedClient(info.sessionId, (subType, value) =>
      setImmediate(() => v.handleWebRtc(client.sessionId, subType, value)),
    );
    this.clients.set(info.sessionId, client);
    if (info.isMain) this.main = info.sessionId;
    v.clientJoined(info);
    return client;
  }

  leave(sessionId: string): void {
    this.vehicle?.clientLeft(sessionId);
    this.clients.get(sessionId)?.close();
    this.clients.delete(sessionId);
    if (this.main === sessionId) this.main = undefined;
  }

  /** The client's signalling socket ends; its WebRTC connection is left as it is. */
  drop(sessionId: string): void {
    this.vehicle?.clientLeft(sessionId, 'closed');
    if (this.main === sessionId) this.main = undefined;
  }

  /** A dropped client joins again under a new session, keeping its WebRTC connection. */
  rejoin(previous: string, info: ClientInfo): ScriptedClient {
    const client = this.clients.get(previous);
    const v = this.vehicle;
    if (!client || !v) throw new Error(`no client ${previous}`);
    this.clients.delete(previous);
    client.sessionId = info.sessionId;
    this.clients.set(info.sessionId, client);
    if (info.isMain) this.main = info.sessionId;
    v.clientJoined(info);
    return client;
  }

  closeAll(): void {
    for (const id of [...this.clients.keys()]) this.leave(id);
  }

  sendWebRtc(_code: string, sessionId: string, subType: 'offer' | 'candidate', value: unknown): void {
    this.signalled.push({ sessionId, subType, value });
    const client = this.clients.get(sessionId);
    setImmediate(() => client?.signal(subType, value));
  }

  sendCommand(_code: string, to: Addressee, subType: string, value: unknown): void {
    const id = to === 'MAIN_CLIENT' ? this.main : to;
    const targets = to === 'ALL_CLIENTS' ? [...this.clients.values()] : [this.clients.get(id ?? '')];
    for (const c of targets) c?.commands.push({ to, subType, value });
  }

  bye(code: string, reason: string): void {
    this.byes.push({ code, reason });
    this.vehicle?.driveStopped();
  }

  mainClient(): string | undefined {
    return this.main;
  }

  setElectric(code: string, percent: number): void {
    this.electric.set(code, percent);
  }

  safeModeSeconds(): number {
    return this.safeSeconds;
  }

  log(line: string): void {
    this.logs.push(line);
    if (this.echo) console.log(line);
  }
}

/** Polls until `check` holds, at most `timeoutMs`. */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
