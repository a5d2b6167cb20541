import type { WebSocket } from 'ws';
import type { Addressee, ClientInfo, LeaveReason, RoomsPort, VehicleEnd } from './contract.ts';
import type { Faults } from './faults.ts';
import { brief, type Log } from './log.ts';
import { refuse } from './refusal.ts';
import { ClientSocket, type Frame } from './socket.ts';
import { token } from './tokens.ts';
import type { World } from './world.ts';

/** Command kinds that only the service sends (the judgement of shots, the battery, control): a client
 * sending one would end another player's game or take the wheel from the driver. */
export const SERVICE_ONLY_COMMANDS: ReadonlySet<string> = new Set([
  'hid',
  'hidNewer',
  'hidDeader',
  'destroy',
  'beHit',
  'beHitNewer',
  'electric',
  'controlPermission',
]);

/** Command kinds that only the driving client sends (its figures, its shots): from anyone else in the
 * room they would rewrite what the watchers see. */
export const DRIVER_ONLY_COMMANDS: ReadonlySet<string> = new Set(['setRunningData', 'fire']);

interface Session {
  id: string;
  uid: string;
  socket: ClientSocket;
  room: Room;
}

interface Room {
  code: string;
  sessions: Map<string, Session>;
  /** The session with control of the vehicle. */
  main: string | undefined;
  vehicle: VehicleEnd | undefined;
}

/** The signalling socket's rooms, one per vehicle, named after its code. */
export class Rooms implements RoomsPort {
  private readonly rooms = new Map<string, Room>();
  private readonly sockets = new Set<ClientSocket>();
  private readonly bySocket = new Map<ClientSocket, Session>();

  constructor(
    private readonly world: World,
    private readonly faults: Faults,
    private readonly logger: Log,
  ) {
    for (const code of world.vehicles.keys()) {
      this.rooms.set(code, { code, sessions: new Map(), main: undefined, vehicle: undefined });
    }
  }

  /** Connects the vehicles built for the fixture to their rooms. */
  setVehicles(vehicles: VehicleEnd[]): void {
    for (const v of vehicles) {
      const room = this.rooms.get(v.code);
      if (room) room.vehicle = v;
      else this.logger.line(`车辆 ${v.code} 没有对应的房间，忽略`);
    }
  }

  /** Every connected vehicle. */
  allVehicles(): VehicleEnd[] {
    return [...this.rooms.values()].flatMap((r) => (r.vehicle ? [r.vehicle] : []));
  }

  /** The vehicle standing in room `code`, if one is connected. */
  vehicle(code: string): VehicleEnd | undefined {
    return this.rooms.get(code)?.vehicle;
  }

  attach(ws: WebSocket): void {
    const socket = new ClientSocket('signal', ws, this.world, this.faults, this.logger, {
      authed: () => {},
      frame: (s, frame, key) => this.frame(s, frame, key),
      closed: (s) => {
        this.sockets.delete(s);
        const session = this.bySocket.get(s);
        if (session) this.leave(session, '连接关闭', 'closed');
      },
    });
    this.sockets.add(socket);
  }

  // RoomsPort, for the vehicles.

  sendWebRtc(code: string, sessionId: string, subType: 'offer' | 'candidate', value: unknown): void {
    const session = this.rooms.get(code)?.sessions.get(sessionId);
    if (session) session.socket.send({ key: 'message', type: 'webRTC', subType, value });
    else this.logger.line(`[${code}] webRTC ${subType} 发往不存在的会话，丢弃`);
  }

  sendCommand(code: string, to: Addressee, subType: string, value: unknown): void {
    const room = this.rooms.get(code);
    const targets = room && this.addressees(room, to, undefined);
    if (!targets) {
      this.logger.line(`[${code}] 命令 ${subType} 发往不存在的房间或会话，丢弃`);
      return;
    }
    const message = { key: 'message', type: 'command', subType, sessionId: 'ARENA', value };
    for (const target of targets) target.socket.send(message);
  }

  bye(code: string, reason: string): void {
    const room = this.rooms.get(code);
    if (!room) return;
    this.logger.line(`[${code}] bye：${reason}`);
    for (const s of room.sessions.values()) s.socket.send({ key: 'bye' });
    this.world.endDrive(code, `bye：${reason}`);
  }

  mainClient(code: string): string | undefined {
    return this.rooms.get(code)?.main;
  }

  setElectric(code: string, percent: number): void {
    this.world.setElectric(code, percent);
  }

  safeModeSeconds(): number {
    return this.world.config.safeModeSeconds;
  }

  log(line: string): void {
    this.logger.line(line);
  }

  // The world's drive events.

  driveStarted(code: string, uid: string): void {
    const room = this.rooms.get(code);
    if (!room) return;
    this.tell(room, 'driveStarted', (v) => v.driveStarted(uid));
    // A driver who joined before starting the drive gets control now.
    if (room.main === undefined) {
      const session = [...room.sessions.values()].filter((s) => s.uid === uid).pop();
      if (session) this.grant(room, session);
    }
  }

  driveStopped(code: string): void {
    const room = this.rooms.get(code);
    if (!room) return;
    if (room.main !== undefined) {
      room.main = undefined;
      this.tell(room, 'controlChanged', (v) => v.controlChanged(undefined));
    }
    this.tell(room, 'driveStopped', (v) => v.driveStopped());
  }

  userDeleted(uid: string): void {
    for (const s of this.sockets) if (s.uid === uid) s.close(1008, 'account deleted');
  }

  drop(): number {
    const n = this.sockets.size;
    for (const s of this.sockets) s.drop();
    return n;
  }

  /** Says "left" on every socket, unasked by its client (a sandbox fault); the sessions stay. */
  sayLeft(): number {
    for (const s of this.sockets) s.send({ key: 'left' });
    return this.sockets.size;
  }

  close(): void {
    for (const s of this.sockets) s.drop();
    this.sockets.clear();
  }

  snapshot(): unknown {
    return [...this.rooms.values()].map((room) => ({
      code: room.code,
      main: room.main ?? null,
      vehicle: room.vehicle !== undefined,
      sessions: [...room.sessions.values()].map((s) => ({
        sessionId: s.id,
        uid: s.uid,
        main: s.id === room.main,
      })),
    }));
  }

  // Frames from the clients.

  private frame(socket: ClientSocket, frame: Frame, key: string): void {
    switch (key) {
      case 'join':
        this.join(socket, frame);
        return;
      case 'leave': {
        const session = this.bySocket.get(socket);
        if (session) this.leave(session, 'leave', 'leave');
        socket.send({ key: 'left' });
        return;
      }
      case 'message':
        this.message(this.sessionOf(socket), frame);
        return;
      case 'action':
        this.action(this.sessionOf(socket), frame);
        return;
      case 'deviceMsg': {
        const session = this.sessionOf(socket);
        if (frame.type !== 'destroy') refuse(`未识别的 deviceMsg 类型：${brief(frame.type, 40)}`);
        this.tell(session.room, 'destroyedReport', (v) => v.destroyedReport(session.id, frame.value));
        return;
      }
      default:
        refuse(`未识别的消息类型：${key.slice(0, 40)}`);
    }
  }

  private join(socket: ClientSocket, frame: Frame): void {
    const roomId = frame.roomId;
    if (typeof roomId !== 'string' || roomId === '') refuse('join 缺少 roomId');
    const room = this.rooms.get(roomId);
    if (!room) refuse(`房间不存在：${roomId.slice(0, 40)}`);
    const vehicleState = this.world.vehicles.get(room.code);
    if (vehicleState?.fixture.test) {
      // A test vehicle is driven straight from the developer screen: joining it starts the drive.
      const user = socket.user;
      if (!user?.admin) refuse(`房间不存在：${roomId.slice(0, 40)}`);
      if (!vehicleState.drive) this.world.startDrive(user, room.code);
    }
    const earlier = this.bySocket.get(socket);
    if (earlier) this.leave(earlier, '重新加入', 'rejoined');
    const uid = socket.uid!;
    const session: Session = { id: token(18), uid, socket, room };
    room.sessions.set(session.id, session);
    this.bySocket.set(socket, session);
    const drive = this.world.vehicles.get(room.code)?.drive;
    const isMain = drive !== undefined && drive.uid === uid && !drive.controlReleased;
    const previousMain = room.main;
    if (isMain) room.main = session.id;
    this.logger.line(
      `[${room.code}] 用户 ${uid} 加入，会话 ${session.id.slice(0, 6)}…${isMain ? '（主控）' : ''}`,
    );
    socket.send({ key: 'joined', roomId: room.code, sessionId: session.id });
    const info: ClientInfo = { sessionId: session.id, uid, isMain };
    this.tell(room, 'clientJoined', (v) => v.clientJoined(info));
    if (isMain && previousMain !== undefined && previousMain !== session.id) {
      room.sessions.get(previousMain)?.socket.send(permission(false));
      this.tell(room, 'controlChanged', (v) => v.controlChanged(session.id));
    }
  }

  private leave(session: Session, why: string, reason: LeaveReason): void {
    const room = session.room;
    room.sessions.delete(session.id);
    this.bySocket.delete(session.socket);
    this.logger.line(`[${room.code}] 用户 ${session.uid} 离开：${why}`);
    this.tell(room, 'clientLeft', (v) => v.clientLeft(session.id, reason));
    if (room.main === session.id) {
      room.main = undefined;
      this.tell(room, 'controlChanged', (v) => v.controlChanged(undefined));
    }
  }

  private message(session: Session, frame: Frame): void {
    const { type, subType } = frame;
    if (typeof type !== 'string') refuse('message 缺少 type');
    if (typeof subType !== 'string') refuse('message 缺少 subType');
    if (type === 'webRTC') {
      this.tell(session.room, 'handleWebRtc', (v) => v.handleWebRtc(session.id, subType, frame.value));
      return;
    }
    if (type !== 'command') refuse(`未识别的 message 类型：${type.slice(0, 40)}`);
    if (SERVICE_ONLY_COMMANDS.has(subType)) refuse(`客户端不能发送服务命令：${subType}`);
    if (DRIVER_ONLY_COMMANDS.has(subType) && !this.drives(session)) refuse(`只有驾驶者可以发送：${subType}`);
    const to = frame.sessionId;
    if (typeof to !== 'string' || to === '') refuse('command 缺少 sessionId');
    const targets = this.addressees(session.room, to, session);
    if (!targets) refuse('会话不存在');
    const relayed = {
      key: 'message',
      type: 'command',
      subType,
      sessionId: session.id,
      value: frame.value ?? null,
    };
    for (const target of targets) target.socket.send(relayed);
  }

  private action(session: Session, frame: Frame): void {
    if (frame.type !== 'server') refuse(`未识别的 action 类型：${brief(frame.type, 40)}`);
    const room = session.room;
    const drive = this.world.vehicles.get(room.code)?.drive;
    if (frame.subType === 'applyControlPermission') {
      if (!drive || drive.uid !== session.uid) refuse('只有驾驶者可以申请控制权限');
      drive.controlReleased = false;
      this.grant(room, session);
    } else if (frame.subType === 'releaseControlPermission') {
      if (room.main !== session.id) {
        this.logger.line(`[${room.code}] 用户 ${session.uid} 释放控制权限，但并无控制权限`);
        return;
      }
      if (drive?.uid === session.uid) drive.controlReleased = true;
      room.main = undefined;
      session.socket.send(permission(false));
      this.logger.line(`[${room.code}] 用户 ${session.uid} 释放控制权限`);
      this.tell(room, 'controlChanged', (v) => v.controlChanged(undefined));
    } else {
      refuse(`未识别的 action：${brief(frame.subType, 40)}`);
    }
  }

  /** The client with control, or the driver of the room's drive (which may send its figures as it
   * joins again, before control is given back). */
  private drives(session: Session): boolean {
    const room = session.room;
    return room.main === session.id || this.world.vehicles.get(room.code)?.drive?.uid === session.uid;
  }

  /** Gives control to `session`; the client that had it hears that it lost it. */
  private grant(room: Room, session: Session): void {
    const previous = room.main;
    room.main = session.id;
    if (previous !== undefined && previous !== session.id)
      room.sessions.get(previous)?.socket.send(permission(false));
    session.socket.send(permission(true));
    this.logger.line(`[${room.code}] 用户 ${session.uid} 获得控制权限`);
    if (previous !== session.id) this.tell(room, 'controlChanged', (v) => v.controlChanged(session.id));
  }

  /** The sessions a command to `to` reaches (undefined: no such session in the room); the sender never
   * gets its own copy. */
  private addressees(room: Room, to: Addressee, sender: Session | undefined): Session[] | undefined {
    if (to === 'MAIN_CLIENT') {
      const main = room.main === undefined ? undefined : room.sessions.get(room.main);
      if (!main || main === sender) {
        this.logger.line(`[${room.code}] 没有可接收的主控客户端，命令丢弃`);
        return [];
      }
      return [main];
    }
    if (to === 'ALL_CLIENTS') return [...room.sessions.values()].filter((s) => s !== sender);
    const target = room.sessions.get(to);
    return target ? [target] : undefined;
  }

  private sessionOf(socket: ClientSocket): Session {
    const session = this.bySocket.get(socket);
    if (!session) refuse('请先加入房间');
    return session;
  }

  /** Calls the room's vehicle; a failing vehicle is logged and never takes the rooms down. */
  private tell(room: Room, what: string, call: (v: VehicleEnd) => void): void {
    if (!room.vehicle) return;
    try {
      call(room.vehicle);
    } catch (error) {
      this.logger.line(
        `[${room.code}] 车辆 ${what} 出错：${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

function permission(granted: boolean): unknown {
  return {
    key: 'message',
    type: 'command',
    subType: 'controlPermission',
    sessionId: 'ARENA',
    value: granted,
  };
}
