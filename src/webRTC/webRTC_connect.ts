import { iceServers } from '../build_config';
import { isObject, type JsonObject } from '../common/json';
import { logFrame, logPayload } from '../common/log_payload';
import { clip } from '../common/reconnect_websocket';
import {
  type EngineDataChannel,
  type EnginePeer,
  type IceCandidateData,
  type MediaStreamLike,
  webRtc as webRtcEngine,
} from '../platform/webrtc';
import { DataChannelSender } from './data_channel_sender';
import { DriveType } from './drive_type';
import { TankCommand } from './tank_command';

/** What the connection needs of the signalling socket: sending one JSON message (ReconnectWebSocket). */
export interface SignalSocket {
  sendJson(message: object): void;
}

export const DATA_CHANNEL_LABEL = 'webrtc-datachannel1';
export const DATA_CHANNEL_ID = 1;

export { DataChannelSender } from './data_channel_sender';
export {
  MERGE_WINDOW_MS,
  SEND_LIMIT_MS,
  type ShakePart,
  TankCommand,
  type TankCommandPart,
  TankCommandType,
  type TankMotion,
  type TracksPart,
  type TurretPart,
} from './tank_command';

/** The client's receive-only WebRTC connection to one vehicle; the vehicle offers, this end answers. */
export class WebRtcConnect {
  readonly webSocket: SignalSocket;
  driveType: DriveType = DriveType.car;
  hasControlPermission = true;
  peerConnection: EnginePeer | null = null;
  dataChannelSender: DataChannelSender | null = null;
  remoteStream: MediaStreamLike | null = null;
  peerReady = false;
  cachedCandidates: IceCandidateData[] = [];
  firstOpen = true;
  /** The drive ends from the vehicle's side: its room said "bye", or the peer connection dropped. */
  onLeaveCallback: ((why: 'bye' | 'dropped') => void) | null = null;
  onRemoteStreamCallback: ((stream: MediaStreamLike) => void) | null = null;
  onDataChannelOpenCallback: (() => void) | null = null;
  onTurretAngleCallback: ((angle: number) => void) | null = null;
  /** ICE of a peer connection has connected: what the page does for the start is done, and the
   * handshake and the first picture that follow need little of it. */
  onIceUpCallback: (() => void) | null = null;
  /** Called when the link to the vehicle is lost (true) or back (false); see `linkLost`. */
  onLinkCallback: ((lost: boolean) => void) | null = null;
  /** The link to the vehicle is back after a loss, or the channel of a replacement peer connection has
   * opened: what was refused or had no channel meanwhile never reached the vehicle. */
  onLinkBackCallback: (() => void) | null = null;
  /** The room has been joined on the current signalling connection. */
  signalJoined = false;
  /** The link to the vehicle was up (room joined, data channel open) and is not now: the signalling
   * socket is reconnecting, or the vehicle's connection ended and its next one is awaited. Nothing is
   * sent on the data channel meanwhile. */
  linkLost = false;
  readonly tankCommand: TankCommand;
  readonly configuration: { iceServers: RTCIceServer[] };
  readonly constraints: Record<string, unknown>;
  readonly answerConstraints: Record<string, unknown>;
  /** An offer that came before the peer connection existed; answered once it does. */
  private heldOffer: JsonObject | null = null;
  private closed = false;
  /** Counts the peer connections made: events of a replaced one are ignored. */
  private generation = 0;
  /** The SDP session of the vehicle's offers: a new one means a new peer connection on its side. */
  private remoteSession: string | null = null;
  private channelState = '';
  private linkWasUp = false;
  /** An offer is being answered: a stream it brings is shown once the answer has been sent and ICE has
   * connected. The drive screen's work on a new stream would otherwise hold back the answer and then the
   * vehicle's trickled candidates, and so the video; there is no picture before ICE connects anyway. */
  private answering = false;
  private iceUp = false;
  private heldStream: MediaStreamLike | null = null;

  constructor(webSocket: SignalSocket) {
    this.webSocket = webSocket;
    this.configuration = { iceServers: iceServers() };
    this.constraints = { mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] };
    this.answerConstraints = { mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true } };
    this.tankCommand = new TankCommand(this);
  }

  async genPeerConnection(): Promise<void> {
    console.log('create peer connection ...');
    const generation = ++this.generation;
    const current = () => generation === this.generation && !this.closed;
    this.iceUp = false;
    const pc = await webRtcEngine().createPeer(this.configuration, this.constraints, {
      onConnectionState: (state) => {
        if (!current()) return;
        console.log('connection状态改变： ' + state);
        if (state === 'disconnected') {
          if (!this.signalJoined && this.channelState === 'closed') {
            // The vehicle ended this connection while the socket was away; the rejoin brings its next one.
            console.log('peer disconnection，等待车辆重新连接 ...');
            return;
          }
          console.log('peer disconnection 。。。');
          this.onLeaveCallback?.('dropped');
        }
      },
      onIceCandidate: (c) => {
        if (!current()) return;
        console.log('发送本地candidate ...');
        this._sendWebRTCMessage('candidate', {
          candidate: c.candidate,
          sdpMid: c.sdpMid,
          sdpMLineIndex: c.sdpMLineIndex,
        });
      },
      onIceConnectionState: (state) => {
        if (!current()) return;
        console.log('iceConnection状态改变： ' + state);
        if (state === 'connected' || state === 'completed') {
          const first = !this.iceUp;
          this.iceUp = true;
          if (!this.answering) this._showHeldStream();
          if (first) this.onIceUpCallback?.();
        }
      },
      onAddStream: (stream) => {
        if (!current()) return;
        this.remoteStream = stream;
        if (this.answering || !this.iceUp) this.heldStream = stream;
        else this.onRemoteStreamCallback?.(stream);
      },
    });
    if (!current()) {
      // disconnect() came while the engine was creating the connection
      await pc.close().catch(() => undefined);
      return;
    }
    this.peerConnection = pc;
    const channel = await pc.createDataChannel(
      DATA_CHANNEL_LABEL,
      { ordered: true, protocol: 'sctp', negotiated: true, id: DATA_CHANNEL_ID },
      {
        onState: (state) => {
          if (!current()) return;
          console.log('数据通道状态改变：' + state);
          this.channelState = state;
          // Only the drive's first channel, and only for its driver: a watcher given control later, or
          // a replacement channel, never unlocks, starts safe mode or pays.
          const replaced = state === 'open' && !this.firstOpen;
          if (state === 'open' && this.firstOpen) {
            this.firstOpen = false;
            if (this.hasControlPermission) this.onDataChannelOpenCallback?.();
          }
          if (!this._updateLink() && replaced && !this.linkLost) this.onLinkBackCallback?.();
        },
        onMessage: (text) => {
          if (!current()) return;
          console.log('数据通道收到消息：' + clip(text));
          this._onDataChannelMessage(text);
        },
      },
    );
    if (!current()) {
      // disconnect() came while the channel was being created: the connection is already closed
      channel.close();
      return;
    }
    this.channelState = channel.state;
    this._bindDataChanelEvent(channel);
    const offer = this.heldOffer;
    this.heldOffer = null;
    // With an offer held, the candidates wait for it: an engine refuses candidates before the remote
    // description.
    if (!offer) this.addCachedCandidates(pc);
    this.peerReady = true;
    console.log('create peer connection finished ...');
    if (offer) await this.processWebRTCMessage(offer);
  }

  private addCachedCandidates(pc: EnginePeer): void {
    console.log('载入缓存的candidate：' + this.cachedCandidates.length);
    for (const c of this.cachedCandidates) {
      pc.addIceCandidate(c).catch((e: unknown) => console.log('添加candidate失败：' + String(e)));
    }
    this.cachedCandidates = [];
  }

  /** The vehicle offers a new peer connection (it ended the old one): the old one is closed and a new one
   * with its own data channel answers. Safe mode and the unlock belong to the drive and are not repeated. */
  private async _renewPeerConnection(offer: JsonObject): Promise<void> {
    console.log('车辆提供了新的连接，重建peer connection ...');
    this.peerReady = false;
    this.generation++;
    this.remoteSession = null;
    this.channelState = '';
    this.dataChannelSender = null;
    this.cachedCandidates = [];
    const stream = this.remoteStream;
    this.remoteStream = null;
    if (stream) for (const t of stream.getTracks()) t.stop();
    const pc = this.peerConnection;
    this.peerConnection = null;
    await pc?.close().catch((e: unknown) => console.log('peerConnection关闭异常。' + String(e)));
    if (this.closed) return;
    this.heldOffer = offer;
    await this.genPeerConnection();
  }

  /** The signalling socket joined the room (true) or ended (false). */
  setSignalJoined(joined: boolean): void {
    this.signalJoined = joined;
    this._updateLink();
  }

  /** True when the link has just come back. */
  private _updateLink(): boolean {
    const up = this.signalJoined && this.channelState === 'open';
    if (up) this.linkWasUp = true;
    const lost = this.linkWasUp && !up && !this.closed;
    if (lost === this.linkLost) return false;
    this.linkLost = lost;
    console.log(lost ? '与车辆的连接中断，等待重连 ...' : '与车辆的连接已恢复');
    this.onLinkCallback?.(lost);
    if (!lost) this.onLinkBackCallback?.();
    return !lost;
  }

  _bindDataChanelEvent(channel: EngineDataChannel): void {
    this.dataChannelSender = new DataChannelSender(this, channel);
    console.log('数据通道已绑定...' + channel.id + ':' + channel.label);
  }

  _onDataChannelMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch (e) {
      console.log('dataChannel消息不是JSON：' + String(e));
      return;
    }
    if (!isObject(message)) {
      console.log('dataChannel消息不是JSON对象，已忽略');
      return;
    }
    if (message.type === 'deviceMsg') this._onDeviceMsg(message.value);
    else console.log('未识别的dataChannel消息类型：' + clip(String(message.type)));
  }

  _onDeviceMsg(value: unknown): void {
    if (!isObject(value) || typeof value.turretAngle !== 'number' || !Number.isInteger(value.turretAngle)) {
      console.log('deviceMsg 格式错误，已忽略：' + clip(String(JSON.stringify(value))));
      return;
    }
    console.log('炮塔角度变化: ' + value.turretAngle);
    this.onTurretAngleCallback?.(value.turretAngle);
  }

  async processWebRTCMessage(message: JsonObject): Promise<void> {
    console.log('处理webRtc消息 data: ' + clip(logFrame(JSON.stringify(message))));
    const subType = message.subType;
    const value = message.value;
    try {
      if (subType === 'offer') {
        console.log('收到远端offer ...');
        if (!isObject(value) || typeof value.sdp !== 'string')
          throw new TypeError('offer sdp is not a String');
        const pc = this.peerConnection;
        if (!this.peerReady || !pc) {
          if (this.closed) return;
          console.log('peer connection 尚未创建，offer 已暂存');
          this.heldOffer = message;
          return;
        }
        const session = sdpSessionId(value.sdp);
        if (this.remoteSession !== null && session !== null && session !== this.remoteSession) {
          await this._renewPeerConnection(message);
          return;
        }
        this.remoteSession = session ?? this.remoteSession;
        console.log('收到远端offer SDP:' + logPayload(value.sdp, 'offer sdp'));
        this.answering = true;
        try {
          await pc.setRemoteDescription({ type: 'offer', sdp: value.sdp });
          if (this.cachedCandidates.length > 0) this.addCachedCandidates(pc);
          const answer = await pc.createAnswer(this.answerConstraints);
          pc.setLocalDescription(answer).catch((e: unknown) =>
            console.log('设置本地answer失败：' + String(e)),
          );
          this._sendWebRTCMessage('answer', { sdp: answer.sdp, type: answer.type });
        } finally {
          this.answering = false;
          if (this.iceUp) this._showHeldStream();
        }
      } else if (subType === 'candidate') {
        console.log('收到远端candidate ...');
        const c = readCandidate(value);
        if (this.peerReady && this.peerConnection) await this.peerConnection.addIceCandidate(c);
        else if (!this.closed) this.cachedCandidates.push(c);
      } else {
        console.log('undefined webrtc message subtype:' + String(subType));
      }
    } catch (e) {
      console.log('处理webRtc消息失败：' + (e instanceof Error ? e.message : String(e)));
    }
  }

  private _showHeldStream(): void {
    const stream = this.heldStream;
    this.heldStream = null;
    // not when the connection was closed or replaced meanwhile (either drops its stream)
    if (stream && stream === this.remoteStream) this.onRemoteStreamCallback?.(stream);
  }

  _sendWebRTCMessage(subType: string, value: object): void {
    const sdp = (value as { sdp?: unknown }).sdp;
    const shown = typeof sdp === 'string' ? { ...value, sdp: logPayload(sdp, subType + ' sdp') } : value;
    console.log(`send webRTC message , type:webRTC subType:${subType} value:${JSON.stringify(shown)}`);
    this.webSocket.sendJson({ key: 'message', type: 'webRTC', subType, value });
  }

  sendCommandMessage(subType: string, sessionId: string, value: object | null): void {
    this.webSocket.sendJson({ key: 'message', type: 'command', subType, sessionId, value });
  }

  sendServerAction(subType: string): void {
    this.webSocket.sendJson({ key: 'action', type: 'server', subType, sessionId: null, value: null });
  }

  leaveRoom(): void {
    if (!this.peerReady) {
      console.log('当前网络没有连接。');
      return;
    }
    this.webSocket.sendJson({ key: 'leave' });
  }

  muteRemoteAudioTrack(mute: boolean): void {
    const stream = this.remoteStream;
    if (!stream) return;
    for (const t of stream.getAudioTracks()) t.enabled = !mute;
  }

  /** Not yet disconnected: a peer connection exists or is on its way. */
  get alive(): boolean {
    return !this.closed;
  }

  dispose(): void {
    void this.disconnect();
  }

  async disconnect(): Promise<void> {
    console.log('webRTC disconnect ...');
    this.peerReady = false;
    this.closed = true;
    this.linkLost = false;
    this.heldOffer = null;
    this.cachedCandidates = [];
    const stream = this.remoteStream;
    this.remoteStream = null;
    if (stream) for (const t of stream.getTracks()) t.stop();
    const pc = this.peerConnection;
    this.peerConnection = null;
    if (!pc) return;
    try {
      await pc.close();
      console.log('peerConnection已关闭');
    } catch (e) {
      console.log('peerConnection关闭异常。' + String(e));
    }
  }
}

/** The session id of an SDP's origin line ("o=- 4611731400430051336 2 IN IP4 …"): it stays the same
 * for every offer of one peer connection, and a new connection has a new one. */
export function sdpSessionId(sdp: string): string | null {
  return /^o=\S+ (\S+) /m.exec(sdp)?.[1] ?? null;
}

function readCandidate(value: unknown): IceCandidateData {
  if (!isObject(value)) throw new TypeError('candidate value is not an object');
  const { candidate, sdpMid, sdpMLineIndex } = value;
  if (candidate !== null && candidate !== undefined && typeof candidate !== 'string')
    throw new TypeError('candidate is not a String');
  if (sdpMid !== null && sdpMid !== undefined && typeof sdpMid !== 'string')
    throw new TypeError('sdpMid is not a String');
  if (
    sdpMLineIndex !== null &&
    sdpMLineIndex !== undefined &&
    (typeof sdpMLineIndex !== 'number' || !Number.isInteger(sdpMLineIndex))
  )
    throw new TypeError('sdpMLineIndex is not an int');
  return { candidate: candidate ?? '', sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null };
}
