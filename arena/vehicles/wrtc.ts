import wrtcModule from '@roamhq/wrtc';

// The part of @roamhq/wrtc the arena uses, typed here once: without the DOM library its classes
// have no types of their own.

export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp: string;
}

export interface DataChannel {
  readonly label: string;
  readonly id: number | null;
  readonly readyState: 'connecting' | 'open' | 'closing' | 'closed';
  readonly bufferedAmount: number;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface MediaTrack {
  readonly kind: string;
  readonly id: string;
  enabled: boolean;
  stop(): void;
}

export interface MediaStream {
  readonly id: string;
  getTracks(): MediaTrack[];
}

export interface DataChannelInit {
  negotiated?: boolean;
  id?: number;
  ordered?: boolean;
  protocol?: string;
}

export interface StatsReport {
  forEach(f: (stat: Record<string, unknown>) => void): void;
}

export interface PeerConnection {
  readonly connectionState: string;
  readonly iceConnectionState: string;
  readonly signalingState: string;
  readonly localDescription: SessionDescription | null;
  onicecandidate: ((event: { candidate: IceCandidateInit | null }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  ontrack: ((event: { track: MediaTrack; streams: MediaStream[] }) => void) | null;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(d: SessionDescription): Promise<void>;
  setRemoteDescription(d: SessionDescription): Promise<void>;
  addIceCandidate(c: IceCandidateInit): Promise<void>;
  addTrack(track: MediaTrack, stream: MediaStream): unknown;
  createDataChannel(label: string, init: DataChannelInit): DataChannel;
  getStats(): Promise<StatsReport>;
  close(): void;
}

export interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface VideoSource {
  createTrack(): MediaTrack;
  onFrame(frame: I420Frame): void;
}

export interface AudioData {
  samples: Int16Array;
  sampleRate: number;
  bitsPerSample?: number;
  channelCount?: number;
  numberOfFrames?: number;
}

export interface AudioSource {
  createTrack(): MediaTrack;
  onData(data: AudioData): void;
}

export interface VideoSink {
  onframe: ((event: { frame: I420Frame }) => void) | null;
  stop(): void;
}

export interface AudioSink {
  ondata: ((data: AudioData) => void) | null;
  stop(): void;
}

export interface Wrtc {
  RTCPeerConnection: new (config: {
    iceServers: unknown[];
    bundlePolicy?: 'balanced' | 'max-bundle' | 'max-compat';
  }) => PeerConnection;
  MediaStream: new (tracks: MediaTrack[]) => MediaStream;
  nonstandard: {
    RTCVideoSource: new () => VideoSource;
    RTCAudioSource: new () => AudioSource;
    RTCVideoSink: new (track: MediaTrack) => VideoSink;
    RTCAudioSink: new (track: MediaTrack) => AudioSink;
    rgbaToI420(rgba: I420Frame, i420: I420Frame): void;
    i420ToRgba(i420: I420Frame, rgba: I420Frame): void;
  };
}

export const wrtc = wrtcModule as unknown as Wrtc;
