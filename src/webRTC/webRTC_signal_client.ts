import { isObject, type JsonObject } from '../common/json';
import { recheckLogin } from '../common/login_check';
import { clip, ReconnectWebSocket, type WebSocketFactory } from '../common/reconnect_websocket';
import { showToast } from '../toolkit/toast';
import { WebRtcConnect } from './webRTC_connect';

export const SIGNAL_PATH = '/websocketRCSignal';
/** How long a "left" keeps the socket and the peer connection open, so that what the drive sent on the
 * data channel just before (the controls' stops) reaches the vehicle before the room drops this peer. */
export const LEFT_GRACE_MS = 250;

/** The client's end of the signalling socket of one drive: joins the vehicle's room and dispatches. */
export class WebRtcSignalClient {
  readonly url: string;
  readonly roomId: string;
  readonly webSocket: ReconnectWebSocket;
  readonly webRtc: WebRtcConnect;
  onJoinedCallback: (() => void) | null = null;
  onCommandCallback: ((message: JsonObject) => void) | null = null;
  /** The room said "left": called while the data channel is still open, before everything closes. */
  onLeftCallback: (() => void) | null = null;
  private disconnected = false;
  private connectAsked = false;
  private peerStarted = false;
  /** A "left" came: nothing more is taken from the socket, and everything closes after the grace. */
  private leftAt: ReturnType<typeof setTimeout> | null = null;

  constructor(url: string, roomId: string, socketFactory?: WebSocketFactory) {
    this.url = url;
    this.roomId = roomId;
    this.webSocket = new ReconnectWebSocket(url, socketFactory);
    this.webRtc = new WebRtcConnect(this.webSocket);
  }

  /** Opens the socket (once; not after a disconnect), which then authenticates and joins the room. */
  connect(): void {
    if (this.connectAsked || this.disconnected) return;
    this.connectAsked = true;
    this.webSocket.connect((text) => this._onWebsocketMessage(text), {
      onOpen: () => this._onWebsocketOpen(),
      onLost: () => this.webRtc.setSignalJoined(false),
      onAuthRefused: () => void this._onAuthRefused(),
    });
  }

  /** Makes the peer connection, once per drive: at the first join, or at a WebRTC message before it. */
  private async _startPeer(): Promise<void> {
    if (this.peerStarted || this.disconnected) return;
    this.peerStarted = true;
    try {
      await this.webRtc.genPeerConnection();
    } catch (e) {
      console.log('create peer connection failed: ' + String(e));
    }
  }

  sendDestoryMessage(fireId: unknown): void {
    this.webSocket.sendJson({ key: 'deviceMsg', type: 'destroy', value: fireId });
  }

  /** The signalling socket or the peer connection still runs. */
  get alive(): boolean {
    return this.webSocket.alive || this.webRtc.alive;
  }

  dispose(): void {
    void this.disconnect();
  }

  async disconnect(): Promise<void> {
    if (this.disconnected) return;
    this.disconnected = true;
    if (this.leftAt !== null) clearTimeout(this.leftAt);
    console.log('signal client disconnect ...');
    this.webSocket.disconnect();
    await this.webRtc.disconnect();
  }

  /** The socket's login was refused: a gone login leads to the login screen (recheckLogin's handler),
   * which closes this drive; one that is still valid, or could not be checked, gets the socket back. */
  private async _onAuthRefused(): Promise<void> {
    const result = await recheckLogin();
    if (result !== 'gone' && !this.disconnected) this.webSocket.resume();
  }

  _onWebsocketOpen(): void {
    console.log('auth success ...');
    this.webSocket.sendJson({ key: 'join', roomId: this.roomId });
  }

  _onWebsocketMessage(text: string): void {
    if (this.leftAt !== null) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      console.log('信令消息不是JSON：' + clip(text));
      return;
    }
    if (!isObject(message)) {
      console.log('信令消息不是JSON对象：' + clip(text));
      return;
    }
    switch (message.key) {
      case 'joined':
        this.webRtc.setSignalJoined(true);
        this.onJoinedCallback?.();
        // The peer connection is made while the vehicle's offer is on its way (an offer that comes
        // first is held until it exists): made with the socket, on a slow phone it held up the
        // socket's open, the authentication and the join.
        void this._startPeer();
        break;
      case 'left':
        if (this.disconnected) break;
        this.onLeftCallback?.();
        this.leftAt = setTimeout(() => void this.disconnect(), LEFT_GRACE_MS);
        break;
      case 'bye':
        this.webRtc.onLeaveCallback?.('bye');
        break;
      case 'heart':
        break;
      case 'err': {
        const value = message.value;
        if (typeof value !== 'string') {
          console.log('err 消息的 value 不是字符串，已忽略');
          break;
        }
        console.log('发生错误：' + value);
        showToast(value);
        break;
      }
      case 'message':
        this._processMessage(message);
        break;
      default:
        console.log('未识别的消息类型：' + clip(String(message.key)));
    }
  }

  _processMessage(message: JsonObject): void {
    switch (message.type) {
      case 'webRTC':
        void this.webRtc.processWebRTCMessage(message);
        void this._startPeer();
        break;
      case 'command':
        console.log('处理消息 data: ' + clip(JSON.stringify(message)));
        this._processCommand(message);
        break;
      case 'text':
        if (typeof message.value !== 'string') {
          console.log('text 消息的 value 不是字符串，已忽略');
          break;
        }
        console.log('收到text：' + clip(message.value));
        break;
      default:
        console.log('undefined message type:' + clip(String(message.type)));
    }
  }

  _processCommand(message: JsonObject): void {
    console.log('处理命令 data: ' + clip(JSON.stringify(message)));
    if (typeof message.subType !== 'string') {
      console.log('命令 subType 不是字符串，已忽略');
      return;
    }
    if (message.subType === 'report') {
      console.log('开启webrtc数据监控报告 ...' + String(message.value));
      return;
    }
    this.onCommandCallback?.(message);
  }
}
