/** Faults the sandbox injects for tests: wrong HTTP answers, dropped, refused or silent sockets. */

export interface HttpFault {
  status?: number;
  delayMs?: number;
  /** Raw reply body, e.g. "not json". */
  body?: string;
  /** Requests still to be affected. */
  times: number;
}

export type SocketKind = 'queue' | 'signal';

export class Faults {
  private readonly http = new Map<string, HttpFault>();
  private readonly refuseUntil: Record<SocketKind, number> = { queue: 0, signal: 0 };
  private readonly silentUntil: Record<SocketKind, number> = { queue: 0, signal: 0 };
  private readonly sleepers = new Set<{ timer: ReturnType<typeof setTimeout>; wake: () => void }>();

  setHttp(path: string, fault: HttpFault): void {
    this.http.set(path, fault);
  }

  /** The fault for this request to `path`, if one is armed; each use counts down `times`. */
  takeHttp(path: string): HttpFault | undefined {
    const fault = this.http.get(path);
    if (!fault) return undefined;
    fault.times -= 1;
    if (fault.times <= 0) this.http.delete(path);
    return fault;
  }

  refuse(kind: SocketKind, ms: number): void {
    this.refuseUntil[kind] = Date.now() + ms;
  }

  silence(kind: SocketKind, ms: number): void {
    this.silentUntil[kind] = Date.now() + ms;
  }

  refusing(kind: SocketKind): boolean {
    return Date.now() < this.refuseUntil[kind];
  }

  silent(kind: SocketKind): boolean {
    return Date.now() < this.silentUntil[kind];
  }

  /** Waits `ms`; ends early when the arena closes. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const sleeper = {
        timer: setTimeout(() => {
          this.sleepers.delete(sleeper);
          resolve();
        }, ms),
        wake: resolve,
      };
      this.sleepers.add(sleeper);
    });
  }

  close(): void {
    for (const s of this.sleepers) {
      clearTimeout(s.timer);
      s.wake();
    }
    this.sleepers.clear();
    this.http.clear();
  }

  snapshot(): unknown {
    return {
      http: Object.fromEntries(this.http),
      refuseUntil: { ...this.refuseUntil },
      silentUntil: { ...this.silentUntil },
    };
  }
}
