import type { Log } from './log.ts';

/** What the queue socket tells one player: `index` -1 not queued, 0 the turn to select, 1.. the place. */
export interface QueueState {
  index: number;
  count: number;
  /** Seconds left of the selection turn; 0 unless `index` is 0. */
  countDown: number;
}

interface Turn {
  uid: string;
  /** A turn that came through the queue is announced on the queue socket with its countdown; a turn
   * taken by a reservation when nobody waited is not (that player is already choosing). */
  announced: boolean;
  expiresAt: number;
  timer: ReturnType<typeof setTimeout>;
}

export interface QueueOptions {
  selectSeconds: number;
  /** Vehicles nobody drives right now. */
  freeVehicles: () => number;
  log: Log;
  /** Called after every change; `announced` lists the players whose turn has just begun. */
  changed: (announced: string[]) => void;
}

/** The reservation queue and the selection turns. A turn holds one free vehicle for its player
 * for `selectSeconds`. */
export class Queue {
  private readonly waiting: string[] = [];
  private readonly turns = new Map<string, Turn>();

  constructor(private readonly options: QueueOptions) {}

  get count(): number {
    return this.waiting.length;
  }

  /** Free vehicles that no turn holds. */
  capacity(): number {
    return this.options.freeVehicles() - this.turns.size;
  }

  /** A vehicle can be driven at once by anybody: one is free, no turn holds it, and nobody waits. */
  open(): boolean {
    return this.capacity() > 0 && this.waiting.length === 0;
  }

  hasTurn(uid: string): boolean {
    return this.turns.has(uid);
  }

  isWaiting(uid: string): boolean {
    return this.waiting.includes(uid);
  }

  /** The state the queue socket reports. */
  stateOf(uid: string, now = Date.now()): QueueState {
    const count = this.waiting.length;
    const turn = this.turns.get(uid);
    if (turn) {
      if (!turn.announced) return { index: -1, count, countDown: 0 };
      return { index: 0, count, countDown: Math.max(0, Math.ceil((turn.expiresAt - now) / 1000)) };
    }
    const place = this.waiting.indexOf(uid);
    return { index: place >= 0 ? place + 1 : -1, count, countDown: 0 };
  }

  /** What getQueueInfo reports: the own place, or the place a reservation would take (negative when
   * it would need no queue). */
  info(uid: string): { index: number; count: number } {
    const count = this.waiting.length;
    const turn = this.turns.get(uid);
    if (turn) return { index: turn.announced ? 0 : -1, count };
    const place = this.waiting.indexOf(uid);
    if (place >= 0) return { index: place + 1, count };
    return { index: this.open() ? -1 : count + 1, count };
  }

  /** Places a reservation: a turn at once when nobody waits and a vehicle is free, else a place. */
  reserve(uid: string): { index: number; count: number } {
    if (this.turns.has(uid)) return { index: -1, count: this.waiting.length };
    const place = this.waiting.indexOf(uid);
    if (place >= 0) return { index: place + 1, count: this.waiting.length };
    if (this.open()) {
      this.startTurn(uid, false);
      this.options.log.line(`用户 ${uid} 预约：无需排队，直接选车`);
      this.options.changed([]);
      return { index: -1, count: this.waiting.length };
    }
    this.waiting.push(uid);
    this.options.log.line(`用户 ${uid} 预约：排在第 ${this.waiting.length} 位`);
    this.options.changed([]);
    return { index: this.waiting.length, count: this.waiting.length };
  }

  /** Leaves the queue, or gives back a turn. False when the player was in neither. */
  leave(uid: string): boolean {
    const place = this.waiting.indexOf(uid);
    if (place >= 0) {
      this.waiting.splice(place, 1);
      this.options.log.line(`用户 ${uid} 取消排队`);
      this.fill();
      return true;
    }
    return this.endTurn(uid, '放弃选车');
  }

  /** Removes the first in line (the test endpoint queuePopLeave). */
  popFirst(): string | undefined {
    const uid = this.waiting.shift();
    if (uid !== undefined) {
      this.options.log.line(`用户 ${uid} 被移出队列`);
      this.fill();
    }
    return uid;
  }

  /** Ends the player's turn and passes it on. False when there was none. */
  endTurn(uid: string, why: string): boolean {
    const turn = this.turns.get(uid);
    if (!turn) return false;
    clearTimeout(turn.timer);
    this.turns.delete(uid);
    this.options.log.line(`用户 ${uid} 选车结束：${why}`);
    this.fill();
    return true;
  }

  /** Hands free vehicles to the first in line; run after every change that may free one. */
  fill(): void {
    const announced: string[] = [];
    while (this.capacity() > 0 && this.waiting.length > 0) {
      const uid = this.waiting.shift()!;
      this.startTurn(uid, true);
      announced.push(uid);
      this.options.log.line(`用户 ${uid} 到号，${this.options.selectSeconds} 秒内选车`);
    }
    this.options.changed(announced);
  }

  /** Forgets a player entirely (account deleted). */
  remove(uid: string): void {
    const place = this.waiting.indexOf(uid);
    if (place >= 0) this.waiting.splice(place, 1);
    const turn = this.turns.get(uid);
    if (turn) {
      clearTimeout(turn.timer);
      this.turns.delete(uid);
    }
    this.fill();
  }

  close(): void {
    for (const turn of this.turns.values()) clearTimeout(turn.timer);
    this.turns.clear();
    this.waiting.length = 0;
  }

  snapshot(now = Date.now()): {
    waiting: string[];
    turns: { uid: string; announced: boolean; secondsLeft: number }[];
  } {
    return {
      waiting: [...this.waiting],
      turns: [...this.turns.values()].map((t) => ({
        uid: t.uid,
        announced: t.announced,
        secondsLeft: Math.max(0, Math.ceil((t.expiresAt - now) / 1000)),
      })),
    };
  }

  private startTurn(uid: string, announced: boolean): void {
    const ms = this.options.selectSeconds * 1000;
    const timer = setTimeout(() => this.endTurn(uid, '选车超时'), ms);
    this.turns.set(uid, { uid, announced, expiresAt: Date.now() + ms, timer });
  }
}
