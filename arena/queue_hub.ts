import type { WebSocket } from 'ws';
import type { Faults } from './faults.ts';
import type { Log } from './log.ts';
import type { QueueState } from './queue.ts';
import { refuse } from './refusal.ts';
import { ClientSocket } from './socket.ts';
import type { World } from './world.ts';

/** The queue socket: tells each player its place and its turn. Per user one socket counts, the last
 * one authenticated; an earlier one stays open but hears no more queue messages (closing it would
 * make two open apps of one player push each other off in turns). */
export class QueueHub {
  private readonly sockets = new Set<ClientSocket>();
  private readonly current = new Map<string, ClientSocket>();
  private readonly lastSent = new Map<string, QueueState>();

  constructor(
    private readonly world: World,
    private readonly faults: Faults,
    private readonly log: Log,
  ) {}

  attach(ws: WebSocket): void {
    const socket = new ClientSocket('queue', ws, this.world, this.faults, this.log, {
      authed: (s) => {
        const uid = s.uid!;
        const previous = this.current.get(uid);
        if (previous && previous !== s) this.log.line(`${previous.label()} 被新的排队连接 ${s.label()} 取代`);
        this.current.set(uid, s);
        this.notify(uid);
      },
      frame: (_s, _frame, key) => refuse(`未识别的消息类型：${key.slice(0, 40)}`),
      closed: (s) => {
        this.sockets.delete(s);
        if (s.uid !== undefined && this.current.get(s.uid) === s) {
          this.current.delete(s.uid);
          this.lastSent.delete(s.uid);
        }
      },
    });
    this.sockets.add(socket);
  }

  /** Sends the player's state again, whatever was sent before. False when the player has no socket. */
  notify(uid: string): boolean {
    const socket = this.current.get(uid);
    if (!socket) return false;
    this.sendState(uid, socket, this.world.queue.stateOf(uid));
    return true;
  }

  notifyAll(): number {
    for (const uid of this.current.keys()) this.notify(uid);
    return this.current.size;
  }

  /** After a queue change: each connected player whose place or the queue's length changed hears it;
   * a turn is announced once, when it begins, since every "queue" message with index 0 restarts the
   * app's countdown and dialog. */
  changed(announced: string[]): void {
    for (const [uid, socket] of this.current) {
      const state = this.world.queue.stateOf(uid);
      const last = this.lastSent.get(uid);
      if (announced.includes(uid)) this.sendState(uid, socket, state);
      else if (state.index === 0 && last?.index === 0) continue;
      else if (!last || last.index !== state.index || last.count !== state.count)
        this.sendState(uid, socket, state);
    }
  }

  userDeleted(uid: string): void {
    for (const s of this.sockets) if (s.uid === uid) s.close(1008, 'account deleted');
  }

  drop(): number {
    const n = this.sockets.size;
    for (const s of this.sockets) s.drop();
    return n;
  }

  close(): void {
    for (const s of this.sockets) s.drop();
    this.sockets.clear();
    this.current.clear();
  }

  snapshot(): unknown {
    return {
      sockets: [...this.sockets].map((s) => ({
        id: s.id,
        uid: s.uid ?? null,
        current: s.uid !== undefined && this.current.get(s.uid) === s,
      })),
      lastSent: Object.fromEntries(this.lastSent),
    };
  }

  private sendState(uid: string, socket: ClientSocket, state: QueueState): void {
    this.lastSent.set(uid, state);
    socket.send({ key: 'queue', value: state });
  }
}
