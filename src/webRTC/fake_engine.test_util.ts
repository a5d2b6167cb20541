// A fake WebRTC engine at the port boundary: records what the connection does and lets a test fire
// the engine's events.
import type {
  DataChannelEvents,
  EngineDataChannel,
  EnginePeer,
  IceCandidateData,
  MediaStreamLike,
  MediaTrackLike,
  PeerEvents,
  StatsEntry,
  WebRtcPort,
} from '../platform/webrtc';

export class FakeChannel implements EngineDataChannel {
  readonly label: string;
  readonly id = 1;
  state = 'connecting';
  sent: string[] = [];
  constructor(
    label: string,
    readonly events: DataChannelEvents,
  ) {
    this.label = label;
  }
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.state = 'closed';
  }
  open(): void {
    this.state = 'open';
    this.events.onState('open');
  }
  /** The vehicle ended its side. */
  closedByPeer(): void {
    this.state = 'closed';
    this.events.onState('closed');
  }
  get sentJson(): unknown[] {
    return this.sent.map((t) => JSON.parse(t));
  }
}

export class FakePeer implements EnginePeer {
  channel: FakeChannel | null = null;
  channelOptions: unknown = null;
  remote: { type: string; sdp: string }[] = [];
  local: { type: string; sdp: string }[] = [];
  candidates: IceCandidateData[] = [];
  /** Candidates handed over before any remote description, which a real engine rejects. */
  candidatesWithoutRemote = 0;
  stats: StatsEntry[] = [];
  statsFail = false;
  closed = false;
  constructor(readonly events: PeerEvents) {}
  /** ICE connects and the vehicle's stream arrives. */
  streamArrives(stream: MediaStreamLike): void {
    this.events.onIceConnectionState('connected');
    this.events.onAddStream(stream);
  }
  async createDataChannel(label: string, options: unknown, events: DataChannelEvents) {
    this.channelOptions = options;
    this.channel = new FakeChannel(label, events);
    return this.channel;
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remote.push(d);
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.local.push(d);
  }
  async addIceCandidate(c: IceCandidateData) {
    if (this.remote.length === 0) this.candidatesWithoutRemote++;
    this.candidates.push(c);
  }
  async getStats() {
    if (this.statsFail) throw new Error('stats failed');
    return this.stats;
  }
  async close() {
    this.closed = true;
  }
}

export class FakeEngine implements WebRtcPort {
  peers: FakePeer[] = [];
  private gate: Promise<void> | null = null;
  private open: () => void = () => undefined;

  /** Keeps createPeer pending until `release`. */
  hold(): void {
    this.gate = new Promise<void>((r) => {
      this.open = r;
    });
  }

  release(): void {
    this.gate = null;
    this.open();
  }

  async createPeer(_config: unknown, _constraints: unknown, events: PeerEvents): Promise<FakePeer> {
    if (this.gate) await this.gate;
    const p = new FakePeer(events);
    this.peers.push(p);
    return p;
  }

  get peer(): FakePeer {
    const p = this.peers[this.peers.length - 1];
    if (!p) throw new Error('no peer yet');
    return p;
  }
}

export function fakeStream(): MediaStreamLike & { audio: MediaTrackLike[]; stopped: number } {
  const track = (): MediaTrackLike & { stopped?: boolean } => ({
    enabled: false,
    stop() {
      this.stopped = true;
    },
  });
  const audio = [track()];
  const video = track();
  const s = {
    id: 'stream-1',
    audio,
    stopped: 0,
    getAudioTracks: () => audio,
    getTracks: () => {
      return [...audio, video].map((t) => ({
        get enabled() {
          return t.enabled;
        },
        set enabled(v: boolean) {
          t.enabled = v;
        },
        stop: () => {
          t.stop();
          s.stopped++;
        },
      }));
    },
  };
  return s;
}

export class RecordingSocket {
  sent: Record<string, unknown>[] = [];
  sendJson(message: object): void {
    this.sent.push(JSON.parse(JSON.stringify(message)));
  }
}

export { flush } from '../testing/wait';
