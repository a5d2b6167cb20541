import { isObject, type JsonObject } from '../common/json';
import { clip } from '../common/reconnect_websocket';
import { Util } from '../common/utils';
import {
  type EngineDataChannel,
  type EnginePeer,
  type IceCandidateData,
  type MediaStreamLike,
  webRtc as webRtcEngine,
} from '../platform/webrtc';
import { iceServers } from '../settings';
import { DriveType } from './drive_type';

/** What the connection needs of the signalling socket: sending one JSON message (ReconnectWebSocket). */
export interface SignalSocket {
  sendJson(message: object): void;
}

export const DATA_CHANNEL_LABEL = 'webrtc-datachannel1';
export const DATA_CHANNEL_ID = 1;

export enum TankCommandType {
  left_right = 'left_right',
  turret_gun = 'turret_gun',
  gun_shake = 'gun_shake',
}

export interface TracksPart {
  left: number;
  right: number;
}
export interface TurretPart {
  turret: number;
  gun: number;
}
export interface ShakePart {
  gunShake: boolean;
}

export interface TankMotion {
  left: number;
  right: number;
  turret: number;
  gun: number;
  gunShake: boolean;
}

export type TankCommandPart<T extends TankCommandType> = T extends TankCommandType.left_right
  ? TracksPart
  : T extends TankCommandType.turret_gun
    ? TurretPart
    : ShakePart;

export const SEND_LIMIT_MS = 100;
// A held control repeats its command 200 to 300 ms after its last send (its 100 ms repeat tick), so a
// part stays live for 300 ms: with a shorter window a held turret would read as stopped whenever the
// tracks' repeat happens to go out first. A released control sends its stop at once.
export const MERGE_WINDOW_MS = 300;

function localTime(): string {
  const d = new Date(Util.currentTimeMillis());
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** Wraps every outgoing payload in the data-channel envelope; refuses without control or an open channel. */
export class DataChannelSender {
  constructor(
    readonly webRTC: WebRtcConnect,
    readonly dataChannel: EngineDataChannel,
  ) {}

  sendCommand(payload: object): void {
    this.sendJson(this.envelope('command', payload));
  }

  sendConfig(payload: object): void {
    this.sendJson(this.envelope('config', payload));
  }

  sendJson(message: object): void {
    this.sendMessage(JSON.stringify(message));
  }

  sendMessage(text: string): void {
    if (!this.webRTC.hasControlPermission) {
      console.log('没用控制权限，不能发送datachanel消息：' + text);
      return;
    }
    const ch = this.dataChannel;
    console.log(`${localTime()} 发送DataCHANEL消息(${ch.label}:${ch.state})：${text}`);
    if (ch.state !== 'open') {
      console.log('数据通道未打开：' + ch.state);
      return;
    }
    try {
      ch.send(text);
    } catch (e) {
      console.log('数据通道发送失败：' + String(e));
    }
  }

  private envelope(type: 'command' | 'config', value: object): object {
    return { type, subType: this.webRTC.driveType === DriveType.tank ? 'tank' : 'car', value };
  }
}

/**
 * Keeps the latest value of each continuous tank control, merges them into one motion payload and lets
 * at most one unforced payload through per 100 ms. A part older than MERGE_WINDOW_MS is sent as stopped.
 */
export class TankCommand {
  private tracks: TracksPart = { left: 0, right: 0 };
  private tracksTime = 0;
  private turret: TurretPart = { turret: 0, gun: 0 };
  private turretTime = 0;
  private shake: ShakePart = { gunShake: false };
  private shakeTime = 0;
  lastSendTime = 0;

  constructor(readonly webRTC: WebRtcConnect) {}

  send<T extends TankCommandType>(commandType: T, command: TankCommandPart<T>, force = false): void {
    const now = Util.currentTimeMillis();
    switch (commandType) {
      case TankCommandType.left_right:
        this.tracks = { ...(command as TracksPart) };
        this.tracksTime = now;
        break;
      case TankCommandType.turret_gun:
        this.turret = { ...(command as TurretPart) };
        this.turretTime = now;
        break;
      case TankCommandType.gun_shake:
        this.shake = { ...(command as ShakePart) };
        this.shakeTime = now;
        break;
      default:
        throw new Error('undefine type: ' + String(commandType));
    }
    const payload = this._mergeCommand();
    if (!force) {
      if (now - this.lastSendTime < SEND_LIMIT_MS) {
        console.log('发送频率超出限制');
        return;
      }
      this.lastSendTime = now;
    }
    this.webRTC.dataChannelSender?.sendCommand(payload);
  }

  _mergeCommand(): TankMotion {
    const now = Util.currentTimeMillis();
    const tracksLive = now - this.tracksTime < MERGE_WINDOW_MS;
    const turretLive = now - this.turretTime < MERGE_WINDOW_MS;
    const shakeLive = now - this.shakeTime < MERGE_WINDOW_MS;
    return {
      left: tracksLive ? this.tracks.left : 0,
      right: tracksLive ? this.tracks.right : 0,
      turret: turretLive ? this.turret.turret : 0,
      gun: turretLive ? this.turret.gun : 0,
      gunShake: shakeLive ? this.shake.gunShake : false,
    };
  }
}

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
    console.log('载入缓存的candidate：' + this.cachedCandidates.length);
    for (const c of this.cachedCandidates) {
      pc.addIceCandidate(c).catch((e: unknown) => console.log('添加candidate失败：' + String(e)));
    }
    this.cachedCandidates = [];
    this.peerReady = true;
    console.log('create peer connection finished ...');
    const offer = this.heldOffer;
    this.heldOffer = null;
    if (offer) await this.processWebRTCMessage(offer);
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
    console.log('处理webRtc消息 data: ' + clip(JSON.stringify(message)));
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
        console.log('收到远端offer SDP:' + value.sdp);
        await pc.setRemoteDescription({ type: 'offer', sdp: value.sdp });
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
    console.log(`send webRTC message , type:webRTC subType:${subType} value:${JSON.stringify(value)}`);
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
