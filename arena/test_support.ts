// Helpers for the arena's own tests: an arena on a free loopback port, posts like the app's, socket
// clients that collect frames, and scripted vehicles that record what the rooms ask of them.
import WebSocket from 'ws';
import type { ClientInfo, RoomsPort, VehicleEnd, VehicleFactory } from './contract.ts';
import { type Arena, type ArenaOptions, startArena } from './server.ts';

export type Json = Record<string, unknown>;

export interface Envelope {
  success: boolean;
  actionError?: string;
  value?: unknown;
}

export interface Login {
  uid: string;
  securit: string;
}

export function testArena(options: Partial<ArenaOptions> = {}): Promise<Arena> {
  return startArena({ quiet: true, vehicles: false, staticDir: null, ...options });
}

export function cookieOf(login: Login): string {
  return `__UID=${encodeURIComponent(login.uid)};__SECURIT=${encodeURIComponent(login.securit)};`;
}

/** Posts like the app: multipart text fields (no body when there are none), the login cookie. */
export async function post(arena: Arena, path: string, fields: Json = {}, login?: Login): Promise<Envelope> {
  const res = await postRaw(arena, path, fields, login);
  return (await res.json()) as Envelope;
}

export async function postRaw(
  arena: Arena,
  path: string,
  fields: Json = {},
  login?: Login,
): Promise<Response> {
  const entries = Object.entries(fields);
  let body: FormData | undefined;
  if (entries.length > 0) {
    body = new FormData();
    for (const [k, v] of entries) body.append(k, String(v));
  }
  return fetch(arena.url + path, { method: 'POST', body, headers: login ? { cookie: cookieOf(login) } : {} });
}

export async function sandbox(arena: Arena, path: string, body?: unknown): Promise<Envelope> {
  const res = await fetch(`${arena.url}/sandbox/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Envelope;
}

export async function smsCode(arena: Arena, phoneNumber: string): Promise<string> {
  const sent = await post(arena, '/common/sms/send.json', { type: 'verify', phoneNumber });
  if (!sent.success) throw new Error(`sms: ${sent.actionError}`);
  const sms = await sandbox(arena, `sms?phoneNumber=${phoneNumber}`);
  return (sms.value as { code: string }).code;
}

export async function phoneLogin(arena: Arena, phoneNumber: string): Promise<Login & Json> {
  const code = await smsCode(arena, phoneNumber);
  const r = await post(arena, '/user/login.json', { phoneNumber, code });
  if (!r.success) throw new Error(`login: ${r.actionError}`);
  return r.value as Login & Json;
}

export const Phones = {
  admin: '13800000001',
  audit: '13800000002',
  player1: '13900000001',
  player2: '13900000002',
  poor: '13900000003',
} as const;

/** A socket client that keeps every frame it receives. */
export class TestSocket {
  readonly frames: Json[] = [];
  closed = false;
  private waiters: { match: (f: Json) => boolean; resolve: (f: Json) => void }[] = [];
  private seen = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let frame: Json;
      try {
        frame = JSON.parse(data.toString()) as Json;
      } catch {
        frame = { unparsed: data.toString() };
      }
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
    ws.on('close', () => {
      this.closed = true;
    });
  }

  static open(arena: Arena, path: '/websocketRCQueue' | '/websocketRCSignal'): Promise<TestSocket> {
    const ws = new WebSocket(arena.url.replace('http://', 'ws://') + path);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestSocket(ws)));
      ws.once('error', reject);
    });
  }

  /** Opens and authenticates. */
  static async authed(arena: Arena, path: '/websocketRCQueue' | '/websocketRCSignal', login: Login) {
    const s = await TestSocket.open(arena, path);
    s.send({ key: 'auth', type: 'user', uid: login.uid, securit: login.securit });
    await s.next((f) => f.key === 'authed');
    return s;
  }

  send(frame: Json | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame (after those already taken by `next`) that matches; waits for it if needed. */
  next(match: (f: Json) => boolean = () => true, timeoutMs = 3000): Promise<Json> {
    for (let i = this.seen; i < this.frames.length; i++) {
      if (match(this.frames[i])) {
        this.seen = i + 1;
        return Promise.resolve(this.frames[i]);
      }
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no matching frame; got ${JSON.stringify(this.frames)}`)),
        timeoutMs,
      );
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          this.seen = this.frames.length;
          resolve(f);
        },
      });
    });
  }

  /** The frames not yet taken, once a heart round trip shows that everything sent before is in. */
  async settle(): Promise<Json[]> {
    const from = this.seen;
    this.send({ key: 'heart' });
    await this.next((f) => f.key === 'heart');
    return this.frames.slice(from, this.seen - 1).filter((f) => f.key !== 'heart');
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

export interface VehicleCall {
  name: string;
  args: unknown[];
}

/** A vehicle that only records what it is told. */
export class FakeVehicle implements VehicleEnd {
  readonly calls: VehicleCall[] = [];
  constructor(
    readonly code: string,
    readonly type: 'tank' | 'car',
  ) {}
  clientJoined(client: ClientInfo): void {
    this.calls.push({ name: 'clientJoined', args: [client] });
  }
  clientLeft(sessionId: string): void {
    this.calls.push({ name: 'clientLeft', args: [sessionId] });
  }
  handleWebRtc(sessionId: string, subType: string, value: unknown): void {
    this.calls.push({ name: 'handleWebRtc', args: [sessionId, subType, value] });
  }
  controlChanged(mainSessionId: string | undefined): void {
    this.calls.push({ name: 'controlChanged', args: [mainSessionId] });
  }
  driveStarted(uid: string): void {
    this.calls.push({ name: 'driveStarted', args: [uid] });
  }
  driveStopped(): void {
    this.calls.push({ name: 'driveStopped', args: [] });
  }
  destroyedReport(sessionId: string, fireId: unknown): void {
    this.calls.push({ name: 'destroyedReport', args: [sessionId, fireId] });
  }
  async close(): Promise<void> {
    this.calls.push({ name: 'close', args: [] });
  }
  named(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }
}

export function scriptedVehicles(): {
  factory: VehicleFactory;
  vehicles: Map<string, FakeVehicle>;
  port(): RoomsPort;
} {
  const vehicles = new Map<string, FakeVehicle>();
  let rooms: RoomsPort | undefined;
  const factory: VehicleFactory = async (fixtures, port) => {
    rooms = port;
    return fixtures.map((f) => {
      const v = new FakeVehicle(f.code, f.type);
      vehicles.set(f.code, v);
      return v;
    });
  };
  return {
    factory,
    vehicles,
    port: () => {
      if (!rooms) throw new Error('vehicles not built');
      return rooms;
    },
  };
}
