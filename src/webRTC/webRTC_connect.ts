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
import { iceServers } from '../settings';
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
  onLeaveCallback: (() => void) | null = null;
  onRemoteStreamCallback: ((stream: MediaStreamLike) => void) | null = null;
  onDataChannelOpenCallback: (() => void) | null = null;
  onTurretAngleCallback: ((angle: number) => void) | null = null;
  readonly tankCommand: TankCommand;
  readonly configuration: { iceServers: RTCIceServer[] };
  readonly constraints: Record<string, unknown>;
  readonly answerConstraints: Record<string, unknown>;
  /** An offer that came before the peer connection existed; answered once it does. */
  private heldOffer: JsonObject | null = null;
  private closed = false;

  constructor(webSocket: SignalSocket) {
    this.webSocket = webSocket;
    this.configuration = { iceServers: iceServers() };
    this.constraints = { mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] };
    this.answerConstraints = { mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true } };
    this.tankCommand = new TankCommand(this);
  }

  async genPeerConnection(): Promise<void> {
    console.log('create peer connection ...');
    const pc = await webRtcEngine().createPeer(this.configuration, this.constraints, {
      onConnectionState: (state) => {
        console.log('connection状态改变： ' + state);
        if (state === 'disconnected') {
          console.log('peer disconnection 。。。');
          this.onLeaveCallback?.();
        }
      },
      onIceCandidate: (c) => {
        console.log('发送本地candidate ...');
        this._sendWebRTCMessage('candidate', {
          candidate: c.candidate,
          sdpMid: c.sdpMid,
          sdpMLineIndex: c.sdpMLineIndex,
        });
      },
      onIceConnectionState: (state) => console.log('iceConnection状态改变： ' + state),
      onAddStream: (stream) => {
        this.remoteStream = stream;
        this.onRemoteStreamCallback?.(stream);
      },
    });
    if (this.closed) {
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
          console.log('数据通道状态改变：' + state);
          if (state === 'open' && this.firstOpen && this.hasControlPermission) {
            this.firstOpen = false;
            this.onDataChannelOpenCallback?.();
          }
        },
        onMessage: (text) => {
          console.log('数据通道收到消息：' + clip(text));
          this._onDataChannelMessage(text);
        },
      },
    );
    if (this.closed) {
      // disconnect() came while the channel was being created: the connection is already closed
      channel.close();
      return;
    }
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
        console.log('收到远端offer SDP:' + logPayload(value.sdp, 'offer sdp'));
        await pc.setRemoteDescription({ type: 'offer', sdp: value.sdp });
        if (this.cachedCandidates.length > 0) this.addCachedCandidates(pc);
        const answer = await pc.createAnswer(this.answerConstraints);
        pc.setLocalDescription(answer).catch((e: unknown) => console.log('设置本地answer失败：' + String(e)));
        this._sendWebRTCMessage('answer', { sdp: answer.sdp, type: answer.type });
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

  async disconnect(): Promise<void> {
    console.log('webRTC disconnect ...');
    this.peerReady = false;
    this.closed = true;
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
