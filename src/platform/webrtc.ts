// The WebRTC engine as the drive uses it: one receive-only peer connection per drive with a negotiated
// data channel. In the browser and the Capacitor WebView both, the engine is the platform's
// RTCPeerConnection, so there is one implementation; unit tests give theirs to `testApp`.

export interface IceCandidateData {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface SessionDescriptionData {
  type: string;
  sdp: string;
}

/** One statistics entry: its type and its values. */
export interface StatsEntry {
  type: string;
  values: Record<string, unknown>;
}

export interface MediaTrackLike {
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamLike {
  readonly id: string;
  getAudioTracks(): MediaTrackLike[];
  getTracks(): MediaTrackLike[];
}

export interface DataChannelEvents {
  onState(state: string): void;
  onMessage(text: string): void;
}

export interface EngineDataChannel {
  readonly label: string;
  readonly id: number | null;
  readonly state: string;
  send(text: string): void;
  close(): void;
}

export interface PeerEvents {
  onConnectionState(state: string): void;
  onIceConnectionState(state: string): void;
  onIceCandidate(candidate: IceCandidateData): void;
  onAddStream(stream: MediaStreamLike): void;
}

export interface DataChannelOptions {
  ordered: boolean;
  protocol: string;
  negotiated: boolean;
  id: number;
}

export interface EnginePeer {
  createDataChannel(
    label: string,
    options: DataChannelOptions,
    events: DataChannelEvents,
  ): Promise<EngineDataChannel>;
  setRemoteDescription(d: SessionDescriptionData): Promise<void>;
  createAnswer(constraints: Record<string, unknown>): Promise<SessionDescriptionData>;
  setLocalDescription(d: SessionDescriptionData): Promise<void>;
  addIceCandidate(c: IceCandidateData): Promise<void>;
  getStats(): Promise<StatsEntry[]>;
  close(): Promise<void>;
}

export interface WebRtcPort {
  createPeer(
    configuration: { iceServers: RTCIceServer[] },
    constraints: Record<string, unknown>,
    events: PeerEvents,
  ): Promise<EnginePeer>;
}

/**
 * The platform's RTCPeerConnection. DTLS-SRTP is always on there, so the constraints map is only
 * carried for the record; the answer options are likewise the standard defaults (receive what the
 * offer sends).
 */
export const browserWebRtc: WebRtcPort = {
  async createPeer(configuration, _constraints, events) {
    const pc = new RTCPeerConnection({ iceServers: configuration.iceServers });
    const seen = new Set<string>();
    pc.onconnectionstatechange = () => events.onConnectionState(pc.connectionState);
    pc.oniceconnectionstatechange = () => events.onIceConnectionState(pc.iceConnectionState);
    pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      if (!c?.candidate) return;
      events.onIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    // The vehicle sends one stream with an audio and a video track: report the stream once.
    pc.ontrack = (ev) => {
      for (const stream of ev.streams) {
        if (seen.has(stream.id)) continue;
        seen.add(stream.id);
        events.onAddStream(stream);
      }
    };
    return {
      async createDataChannel(label, options, channelEvents) {
        const ch = pc.createDataChannel(label, options);
        ch.onopen = () => channelEvents.onState(ch.readyState);
        ch.onclose = () => channelEvents.onState(ch.readyState);
        ch.onmessage = (ev: MessageEvent) => {
          if (typeof ev.data === 'string') channelEvents.onMessage(ev.data);
          else console.log('数据通道收到非文本消息，已忽略');
        };
        return {
          get label() {
            return ch.label;
          },
          get id() {
            return ch.id;
          },
          get state() {
            return ch.readyState;
          },
          send: (text) => ch.send(text),
          close: () => ch.close(),
        };
      },
      async setRemoteDescription(d) {
        await pc.setRemoteDescription({ type: d.type as RTCSdpType, sdp: d.sdp });
      },
      async createAnswer() {
        const a = await pc.createAnswer();
        return { type: a.type, sdp: a.sdp ?? '' };
      },
      async setLocalDescription(d) {
        await pc.setLocalDescription({ type: d.type as RTCSdpType, sdp: d.sdp });
      },
      async addIceCandidate(c) {
        await pc.addIceCandidate(c);
      },
      async getStats() {
        const report = await pc.getStats();
        const entries: StatsEntry[] = [];
        report.forEach((v: Record<string, unknown>) => {
          entries.push({ type: String(v.type), values: v });
        });
        return entries;
      },
      async close() {
        pc.close();
      },
    };
  },
};

let port: WebRtcPort | null = null;

export function webRtc(): WebRtcPort {
  port ??= browserWebRtc;
  return port;
}

export function setWebRtcPort(next: WebRtcPort): void {
  port = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetWebRtcPort(): void {
  port = null;
}
