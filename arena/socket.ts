import type { RawData, WebSocket } from 'ws';
import type { User } from './accounts.ts';
import type { Faults, SocketKind } from './faults.ts';
import type { Log } from './log.ts';
import { Refusal } from './refusal.ts';
import type { World } from './world.ts';

/** Frames above this are answered with "err" and dropped; ws itself closes the socket above 1 MiB. */
export const maxFrameBytes = 64 * 1024;
export const hardFrameLimit = 1024 * 1024;
/** A connection that has not authenticated by then is closed: an idle socket holds nothing open for free. */
export const authTimeoutMs = 10_000;

export type Frame = Record<string, unknown>;

export interface SocketHandlers {
  authed(socket: ClientSocket): void;
  /** A frame of an authenticated socket other than auth and heart. May throw a Refusal. */
  frame(socket: ClientSocket, frame: Frame, key: string): void;
  closed(socket: ClientSocket): void;
}

let nextSocketId = 1;

/** One client connection on either socket: authentication, heart-beat, frame checks, "err" replies. */
export class ClientSocket {
  readonly id = nextSocketId++;
  user: User | undefined;
  private closedAlready = false;
  private authTimer: ReturnType<typeof setTimeout> | null;

  constructor(
    readonly kind: SocketKind,
    private readonly ws: WebSocket,
    private readonly world: World,
    private readonly faults: Faults,
    private readonly log: Log,
    private readonly handlers: SocketHandlers,
  ) {
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.onClose());
    ws.on('error', (error) => this.log.line(`${this.label()} 连接错误：${error.message}`));
    this.authTimer = setTimeout(() => {
      this.authTimer = null;
      if (this.user) return;
      this.log.line(`${this.label()} ${authTimeoutMs} ms 内未认证，关闭连接`);
      this.send({ key: 'err', value: '认证超时' });
      this.close(1008, 'auth timeout');
    }, authTimeoutMs);
  }

  private stopAuthTimer(): void {
    if (this.authTimer !== null) clearTimeout(this.authTimer);
    this.authTimer = null;
  }

  get uid(): string | undefined {
    return this.user?.uid;
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  label(): string {
    return `${this.kind}#${this.id}${this.user ? ` uid=${this.user.uid}` : ''}`;
  }

  send(message: unknown): void {
    if (!this.open) return;
    if (this.faults.silent(this.kind)) {
      this.log.line(`${this.label()} 静默故障：丢弃发出的消息`);
      return;
    }
    this.ws.send(JSON.stringify(message));
  }

  err(text: string): void {
    this.log.line(`${this.label()} 错误：${text}`);
    this.send({ key: 'err', value: text });
  }

  close(code = 1000, reason = ''): void {
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING)
      this.ws.close(code, reason);
  }

  /** Ends the connection at once, as a lost network would. */
  drop(): void {
    this.ws.terminate();
  }

  private receive(data: RawData, isBinary: boolean): void {
    const problem = this.handle(data, isBinary);
    if (problem !== undefined) this.err(problem);
  }

  /** Handles one frame; returns the text of the "err" reply when the frame is refused. */
  private handle(data: RawData, isBinary: boolean): string | undefined {
    const bytes = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : data instanceof ArrayBuffer
        ? data.byteLength
        : data.length;
    if (bytes > maxFrameBytes) return `消息过大（${bytes} 字节，最多 ${maxFrameBytes}）`;
    if (isBinary) return '只接受文本消息';
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return '消息不是有效的 JSON';
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return '消息必须是 JSON 对象';
    const message = frame as Frame;
    const key = message.key;
    if (typeof key !== 'string') return '消息缺少 key';
    if (key === 'auth') return this.authenticate(message);
    if (!this.user) return '请先认证';
    if (key === 'heart') {
      this.send({ key: 'heart' });
      return undefined;
    }
    try {
      this.handlers.frame(this, message, key);
      return undefined;
    } catch (error) {
      if (error instanceof Refusal) return error.actionError;
      this.log.line(
        `${this.label()} 处理消息 ${key} 出错：${error instanceof Error ? error.message : String(error)}`,
      );
      return '服务器内部错误';
    }
  }

  private authenticate(frame: Frame): string | undefined {
    if (this.user) return '已认证，不能重复认证';
    const { type, uid, securit } = frame;
    const user =
      type === 'user' && typeof uid === 'string' && typeof securit === 'string'
        ? this.world.accounts.authenticate(uid, securit)
        : undefined;
    if (!user) {
      this.log.line(`${this.label()} 认证失败${typeof uid === 'string' ? ` uid=${uid.slice(0, 20)}` : ''}`);
      this.send({ key: 'err', value: '认证失败' });
      this.close(1008, 'auth failed');
      return undefined;
    }
    this.user = user;
    this.stopAuthTimer();
    this.log.line(`${this.label()} 认证成功`);
    this.send({ key: 'authed' });
    this.handlers.authed(this);
    return undefined;
  }

  private onClose(): void {
    if (this.closedAlready) return;
    this.closedAlready = true;
    this.stopAuthTimer();
    this.log.line(`${this.label()} 连接关闭`);
    this.handlers.closed(this);
  }
}
