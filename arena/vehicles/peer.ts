import { filterSdpCandidates, mayOffer, mayUse } from './candidates.ts';
import {
  type AudioSource,
  type DataChannel,
  type IceCandidateInit,
  type MediaTrack,
  type PeerConnection,
  type VideoSource,
  wrtc,
} from './wrtc.ts';

// One vehicle's WebRTC peer for one client of its room: the vehicle offers a stream with a video and an
// audio track and the negotiated data channel; the client answers.

export const CHANNEL_LABEL = 'webrtc-datachannel1';
export const CHANNEL_ID = 1;
const MAX_PENDING_CANDIDATES = 64;

export interface PeerHooks {
  signal(subType: 'offer' | 'candidate', value: unknown): void;
  log(line: string): void;
  message(data: unknown): void;
  channelOpen(): void;
  channelClosed(): void;
  /** The peer connection became connected (true) or stopped being connected (false). */
  connection(connected: boolean): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export class VehiclePeer {
  readonly video: VideoSource = new wrtc.nonstandard.RTCVideoSource();
  readonly audio: AudioSource = new wrtc.nonstandard.RTCAudioSource();
  private readonly tracks: MediaTrack[];
  private readonly pc: PeerConnection;
  private readonly channel: DataChannel;
  private pendingCandidates: IceCandidateInit[] = [];
  private answered = false;
  /** The last offer has been signalled and has had no answer yet. */
  private awaitingAnswer = false;
  private wasConnected = false;
  private isClosed = false;

  constructor(
    /** The client's session; a client that joins again under a new session may take the peer over. */
    public sessionId: string,
    private readonly loopbackOnly: boolean,
    private readonly hooks: PeerHooks,
  ) {
    this.pc = new wrtc.RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
    this.tracks = [this.video.createTrack(), this.audio.createTrack()];
    const stream = new wrtc.MediaStream(this.tracks);
    for (const t of this.tracks) this.pc.addTrack(t, stream);
    this.channel = this.pc.createDataChannel(CHANNEL_LABEL, {
      negotiated: true,
      id: CHANNEL_ID,
      ordered: true,
      protocol: 'sctp',
    });
    this.channel.onopen = () => this.guard('channel open', () => this.hooks.channelOpen());
    this.channel.onclose = () => this.guard('channel close', () => this.hooks.channelClosed());
    this.channel.onmessage = (e) => this.guard('channel message', () => this.hooks.message(e.data));
    this.pc.onicecandidate = (e) => this.guard('local candidate', () => this.localCandidate(e.candidate));
    this.pc.onconnectionstatechange = () => this.guard('connection state', () => this.connectionChanged());
  }

  get connected(): boolean {
    return this.wasConnected && !this.isClosed;
  }

  get channelOpen(): boolean {
    return !this.isClosed && this.channel.readyState === 'open';
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Creates and signals the offer; run again, it renegotiates the same connection (same DTLS and ICE
   * session, same data channel). */
  async start(): Promise<void> {
    const offer = await this.pc.createOffer();
    if (this.isClosed) return;
    await this.pc.setLocalDescription(offer);
    if (this.isClosed) return;
    this.awaitingAnswer = true;
    this.hooks.signal('offer', { sdp: offer.sdp, type: 'offer' });
  }

  /** An answer or a candidate from the client. */
  async handleSignal(subType: string, value: unknown): Promise<void> {
    if (this.isClosed) return;
    if (subType === 'answer') await this.answer(value);
    else if (subType === 'candidate') await this.remoteCandidate(value);
    else this.hooks.log(`unknown webRTC subType ${subType}, ignored`);
  }

  /** Sends a text on the data channel if it is open; reports whether it went. */
  send(text: string): boolean {
    if (!this.channelOpen) return false;
    try {
      this.channel.send(text);
      return true;
    } catch (e) {
      this.hooks.log(`data channel send failed: ${String(e)}`);
      return false;
    }
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.pc.onicecandidate = null;
    this.pc.onconnectionstatechange = null;
    for (const t of this.tracks) t.stop();
    try {
      this.channel.close();
      this.pc.close();
    } catch (e) {
      this.hooks.log(`closing peer failed: ${String(e)}`);
    }
  }

  /** Runs an engine event's handler; what it throws is logged, never left to end the process. */
  private guard(what: string, f: () => void): void {
    if (this.isClosed) return;
    try {
      f();
    } catch (e) {
      this.hooks.log(`${what} handler failed: ${String(e)}`);
    }
  }

  private async answer(value: unknown): Promise<void> {
    if (!isRecord(value) || value.type !== 'answer' || typeof value.sdp !== 'string') {
      this.hooks.log('answer without {sdp, type:"answer"}, ignored');
      return;
    }
    if (!this.awaitingAnswer || this.pc.signalingState !== 'have-local-offer') {
      this.hooks.log(`answer in state ${this.pc.signalingState}, ignored`);
      return;
    }
    this.awaitingAnswer = false;
    this.answered = true;
    try {
      await this.pc.setRemoteDescription({
        type: 'answer',
        sdp: filterSdpCandidates(value.sdp, this.loopbackOnly),
      });
    } catch (e) {
      this.hooks.log(`answer refused: ${String(e)}`);
      return;
    }
    const pending = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const c of pending) await this.addCandidate(c);
  }

  private async remoteCandidate(value: unknown): Promise<void> {
    if (!isRecord(value) || typeof value.candidate !== 'string') {
      this.hooks.log('candidate without a candidate text, ignored');
      return;
    }
    const { candidate, sdpMid, sdpMLineIndex } = value;
    if (candidate === '') return; // end of the client's candidates
    if (!(sdpMid === null || sdpMid === undefined || typeof sdpMid === 'string')) {
      this.hooks.log('candidate with a bad sdpMid, ignored');
      return;
    }
    if (!(sdpMLineIndex === null || sdpMLineIndex === undefined || Number.isInteger(sdpMLineIndex))) {
      this.hooks.log('candidate with a bad sdpMLineIndex, ignored');
      return;
    }
    if (!mayUse(candidate, this.loopbackOnly)) {
      this.hooks.log(`remote candidate not on loopback, ignored: ${candidate}`);
      return;
    }
    const init: IceCandidateInit = {
      candidate,
      sdpMid: (sdpMid as string | null | undefined) ?? null,
      sdpMLineIndex: (sdpMLineIndex as number | null | undefined) ?? null,
    };
    if (this.answered) await this.addCandidate(init);
    else if (this.pendingCandidates.length < MAX_PENDING_CANDIDATES) this.pendingCandidates.push(init);
    else this.hooks.log('too many candidates before the answer, ignored');
  }

  private async addCandidate(c: IceCandidateInit): Promise<void> {
    if (this.isClosed) return;
    try {
      await this.pc.addIceCandidate(c);
    } catch (e) {
      this.hooks.log(`remote candidate refused: ${String(e)}`);
    }
  }

  private localCandidate(c: IceCandidateInit | null): void {
    if (!c || this.isClosed || !c.candidate) return;
    if (!mayOffer(c.candidate, this.loopbackOnly)) return;
    this.hooks.signal('candidate', {
      candidate: c.candidate,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
    });
  }

  private connectionChanged(): void {
    if (this.isClosed) return;
    const connected = this.pc.connectionState === 'connected';
    if (connected === this.wasConnected) return;
    this.wasConnected = connected;
    this.hooks.connection(connected);
  }
}
