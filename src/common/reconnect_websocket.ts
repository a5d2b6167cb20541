import { Global } from './global';
import { isObject } from './json';
import { logFrame } from './log_payload';
import { Util } from './utils';

/** The part of a WebSocket this class uses (the platform's, or `ws` in Node tests). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

const OPEN = 1;
export const RECONNECT_TICK_MS = 3000;
export const RECONNECT_GAP_MS = 1000;
export const HEART_MS = 60_000;
/** A handshake gets this long before a reconnection step gives up on it and starts another. */
export const OPEN_TIMEOUT_MS = 10_000;
/** The service's answer to an authentication it refuses (a revoked or unknown login). */
export const AUTH_REFUSED = '认证失败';
const LOG_LIMIT = 2000;

const platformSocket: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;

/** A received frame as it goes into a log line: long frames are cut. */
export function clip(text: string): string {
  return text.length > LOG_LIMIT ? `${text.slice(0, LOG_LIMIT)}…(${text.length} chars)` : text;
}

/** Milliseconds from `since` to `now` on the wall clock. A clock set back since then (a time
 * correction, the user) counts as the time having passed: waiting for it to catch up would leave the
 * socket dead for as long as the step. */
function elapsed(since: number, now: number): number {
  return now < since ? Number.POSITIVE_INFINITY : now - since;
}

/**
 * A WebSocket that authenticates right after connecting, keeps itself alive with a heart-beat, and
 * reconnects until `disconnect` is called.
 */
export class ReconnectWebSocket {
  readonly url: string;
  _channel: WebSocketLike | null = null;
  connected = false;
  autoReconnect = true;
  lastReconnectTime = 0;
  heartTimer: ReturnType<typeof setInterval> | null = null;
  reconnectTimer: ReturnType<typeof setInterval> | null = null;
  onMessage: ((text: string) => void) | null = null;
  onOpen: (() => void) | null = null;
  onClose: (() => void) | null = null;
  /** Called when an open connection ended and reconnecting follows. */
  onLost: (() => void) | null = null;
  /** Called once when the service refuses the authentication; the socket has then stopped. */
  onAuthRefused: (() => void) | null = null;
  /** Reconnecting stopped because the service refused the login (not by `disconnect`). */
  authRefused = false;
  private readonly createSocket: WebSocketFactory;
  /** An attempt still opening, if any: replaced after OPEN_TIMEOUT_MS, closed on `disconnect`. */
  private opening: WebSocketLike | null = null;
  private openingSince = 0;

  constructor(url: string, createSocket: WebSocketFactory = platformSocket) {
    this.url = url;
    this.createSocket = createSocket;
  }

  connect(
    onMessage: (text: string) => void,
    options: {
      onOpen?: () => void;
      onClose?: () => void;
      onLost?: () => void;
      onAuthRefused?: () => void;
    } = {},
  ): void {
    this.onMessage = onMessage;
    this.onOpen = options.onOpen ?? null;
    this.onClose = options.onClose ?? null;
    this.onLost = options.onLost ?? null;
    this.onAuthRefused = options.onAuthRefused ?? null;
    this._attempt();
    this._startTick();
  }

  /** Reconnects again after an authentication refusal (the login turned out to be valid after all):
   * the next tick starts the next attempt. */
  resume(): void {
    if (!this.authRefused) return;
    console.log('websocket 认证失败后恢复重连 ...');
    this.authRefused = false;
    this.autoReconnect = true;
    this._startTick();
  }

  private _startTick(): void {
    if (this.reconnectTimer !== null) clearInterval(this.reconnectTimer);
    this.reconnectTimer = setInterval(() => this._reconnect(), RECONNECT_TICK_MS);
  }

  send(text: string): void {
    const ch = this._channel;
    if (!this.connected || !ch || ch.readyState !== OPEN) {
      console.log('websocket 未连接，消息未发送 (' + text.length + ' chars)');
      return;
    }
    ch.send(text);
  }

  sendJson(message: object): void {
    const text = JSON.stringify(message);
    console.log('send json: ' + logFrame(text));
    this.send(text);
  }

  /** Connected, connecting, or with a reconnection or heart-beat timer running. */
  get alive(): boolean {
    return (
      this.connected || this.opening !== null || this.reconnectTimer !== null || this.heartTimer !== null
    );
  }

  dispose(): void {
    this.disconnect();
  }

  disconnect(): void {
    if (this.reconnectTimer !== null) clearInterval(this.reconnectTimer);
    this.reconnectTimer = null;
    this._stopHeart();
    this.autoReconnect = false;
    this.authRefused = false;
    if (this.opening) {
      const pending = this.opening;
      this.opening = null;
      pending.close();
    }
    if (this.connected) {
      this.connected = false;
      this._channel?.close();
    }
  }

  _attempt(): void {
    if (this.connected) {
      console.log('网络已连接，不能再次连接。');
      return;
    }
    if (this.opening) {
      const stale = this.opening;
      this.opening = null;
      stale.onopen = stale.onclose = stale.onerror = stale.onmessage = null;
      stale.close();
    }
    let ch: WebSocketLike;
    try {
      ch = this.createSocket(this.url);
    } catch (e) {
      console.log('websocket 连接失败: ' + String(e));
      return;
    }
    this.opening = ch;
    this.openingSince = Util.currentTimeMillis();
    this._channel = ch;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      ch.onopen = ch.onmessage = ch.onclose = ch.onerror = null;
      this._onEnd(ch);
    };
    ch.onopen = () => {
      if (this.opening !== ch) return;
      this.opening = null;
      if (!this.autoReconnect) {
        // disconnect() came while this attempt was opening
        ch.onopen = ch.onmessage = ch.onclose = ch.onerror = null;
        ch.close();
        return;
      }
      console.log('websocket is connect: ' + this.url);
      this.connected = true;
      ch.onmessage = (ev) => this._onFrame(ev.data);
      ch.onclose = end;
      ch.onerror = (err) => {
        console.log('websocket on error: ' + String((err as { message?: string })?.message ?? err));
        // an error ends the connection: without this the socket would stay marked as connected
        end();
        ch.close();
      };
      const login = Global.loginInfo;
      ch.send(
        JSON.stringify({ key: 'auth', type: 'user', uid: login?.uid ?? '', securit: login?.securit ?? '' }),
      );
      this._restartHeart();
    };
    ch.onclose = () => {
      if (this.opening === ch) this.opening = null;
    };
    ch.onerror = () => {
      if (this.opening === ch) this.opening = null;
    };
  }

  _onFrame(data: unknown): void {
    const text = typeof data === 'string' ? data : String(data);
    console.log('websocket收到消息: ' + clip(logFrame(text)));
    this._restartHeart();
    let key: unknown;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      if (!isObject(parsed)) throw new TypeError('not an object');
      key = parsed.key;
    } catch (e) {
      console.log('websocket 消息不是JSON对象，已忽略: ' + String(e));
      return;
    }
    if (key === 'authed') {
      this.onOpen?.();
      return;
    }
    this.onMessage?.(text);
    if (key === 'err' && (parsed as { value?: unknown }).value === AUTH_REFUSED) this._onAuthRefused();
  }

  /** The login was refused: reconnecting would be refused forever, so the socket stops and says so. */
  private _onAuthRefused(): void {
    if (!this.autoReconnect) return;
    console.log('websocket 认证被拒绝，停止重连');
    if (this.reconnectTimer !== null) clearInterval(this.reconnectTimer);
    this.reconnectTimer = null;
    this.autoReconnect = false;
    this.authRefused = true;
    this.onAuthRefused?.();
  }

  _onEnd(ch: WebSocketLike): void {
    if (this._channel !== ch) return;
    console.log('websocket on close ...');
    this.connected = false;
    this._stopHeart();
    if (this.autoReconnect) {
      this.onLost?.();
      this._reconnect();
    } else {
      this.onClose?.();
    }
  }

  _reconnect(): void {
    if (this.connected || !this.autoReconnect) return;
    const now = Util.currentTimeMillis();
    // A slow link needs more than one tick for its handshake; replacing it each tick would never connect.
    if (this.opening && elapsed(this.openingSince, now) < OPEN_TIMEOUT_MS) return;
    if (elapsed(this.lastReconnectTime, now) >= RECONNECT_GAP_MS) {
      this.lastReconnectTime = now;
      console.log('websocket 正在重连 ...');
      this._attempt();
    }
  }

  _restartHeart(): void {
    this._stopHeart();
    this.heartTimer = setInterval(() => {
      console.log('heart ...');
      const ch = this._channel;
      if (this.connected && ch && ch.readyState === OPEN) ch.send('{"key":"heart"}');
    }, HEART_MS);
  }

  _stopHeart(): void {
    if (this.heartTimer !== null) clearInterval(this.heartTimer);
    this.heartTimer = null;
  }
}
