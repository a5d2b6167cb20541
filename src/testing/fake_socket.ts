import type { WebSocketLike } from '../common/reconnect_websocket';

export interface FakeSocketOptions {
  /** Answer the opening with the service's "authed", as the signalling and queue services do. */
  auth?: boolean;
  /** When a close by the client reports back: at once (default), on the next tick when it was open,
   * or never. */
  closes?: 'at-once' | 'next-tick' | 'never';
}

/** A WebSocket whose life the test drives: it opens, receives frames and closes when told. */
export class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  sent: string[] = [];
  closed = false;

  constructor(
    readonly url: string,
    private readonly options: FakeSocketOptions = {},
  ) {}

  send(text: string): void {
    this.sent.push(text);
  }

  close(): void {
    if (this.closed) return;
    const wasOpen = this.readyState === 1;
    this.closed = true;
    this.readyState = 3;
    const closes = this.options.closes ?? 'at-once';
    if (closes === 'at-once') this.onclose?.({});
    else if (closes === 'next-tick' && wasOpen) setTimeout(() => this.serverClose(), 0);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
    if (this.options.auth) this.receive({ key: 'authed' });
  }

  /** A frame from the service: an object is sent as its JSON text. */
  receive(message: object | string): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  /** The service closes the connection. */
  serverClose(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  /** The connection fails. */
  fail(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }

  /** Messages sent after the authentication, parsed. */
  get messages(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t)).filter((m) => m.key !== 'auth');
  }
}
