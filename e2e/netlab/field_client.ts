// The test process's end of a field process (field.ts): its requests over the spawn's IPC channel, each
// answered by id, and the field's start (its first message, with the arena's URL).
import type { ChildProcess } from 'node:child_process';
import type { FieldAsk, FieldReceipt, FieldReply, FieldRequest } from './field.ts';

export interface FieldUnit {
  motion: Record<string, number | boolean>;
  locked: boolean;
  x: number;
  y: number;
  turret: number;
  inPlay: boolean;
}

export class FieldClient {
  /** The arena's URL as the field reports it once it listens. */
  readonly started: Promise<string>;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: FieldReply) => void>();
  private logsRead = 0;

  constructor(
    private readonly child: ChildProcess,
    startMs = 60_000,
  ) {
    this.started = new Promise<string>((resolveStart, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the field did not start in ${startMs / 1000} s`)),
        startMs,
      );
      child.on('message', (reply: FieldReply) => {
        if (reply.id === 0) {
          clearTimeout(timer);
          if (reply.ok) resolveStart(String(reply.value));
          else reject(new Error(reply.error));
          return;
        }
        this.waiting.get(reply.id)?.(reply);
        this.waiting.delete(reply.id);
      });
      child.on('exit', () => {
        clearTimeout(timer);
        reject(new Error('the field ended'));
        for (const w of this.waiting.values()) w({ id: -1, ok: false, error: 'the field ended' });
        this.waiting.clear();
      });
    });
    // a start that fails is reported by whoever awaits `started`; no unhandled rejection meanwhile
    this.started.catch(() => undefined);
  }

  ask(request: FieldAsk, timeoutMs = 30_000): Promise<unknown> {
    if (!this.child.connected) return Promise.reject(new Error('the field is not running'));
    const id = this.nextId++;
    return new Promise((resolveAsk, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`the field did not answer ${request.op} in ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(id, (reply) => {
        clearTimeout(timer);
        if (reply.ok) resolveAsk(reply.value);
        else reject(new Error(reply.error));
      });
      this.child.send({ ...request, id } as FieldRequest);
    });
  }

  /** The state of a vehicle's unit in the arena game. */
  async unit(code: string): Promise<FieldUnit | null> {
    return (await this.ask({ op: 'unit', code })) as FieldUnit | null;
  }

  /** What reached the vehicles' data channels, from index `from` (benchmarks). */
  async receipts(from: number): Promise<FieldReceipt[]> {
    return (await this.ask({ op: 'receipts', from })) as FieldReceipt[];
  }

  /** The session with control of the vehicle `code`. */
  async mainClient(code: string): Promise<string | null> {
    return (await this.ask({ op: 'mainClient', code })) as string | null;
  }

  /** Collects the field's garbage (all of it, or the young generation only: a millisecond or two). */
  async collect(minor = false): Promise<void> {
    await this.ask({ op: 'collect', minor });
  }

  /** The arena's log lines since the last call. */
  async newLogs(): Promise<string[]> {
    const lines = (await this.ask({ op: 'logs', from: this.logsRead })) as string[];
    this.logsRead += lines.length;
    return lines;
  }

  /** Asks the field to close its arena and end; false when it did not answer in `ms`. */
  async close(ms = 5000): Promise<boolean> {
    if (!this.child.connected) return true;
    return this.ask({ op: 'close' }, ms).then(
      () => true,
      () => false,
    );
  }
}

/** Waits at most 3 s for a child to end, then ends it by its id. */
export async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const late = await Promise.race([
    gone.then(() => false),
    new Promise<boolean>((r) => setTimeout(() => r(true), 3000)),
  ]);
  if (late) {
    child.kill('SIGKILL');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 1000))]);
  }
}
