import { app } from './application';
import type { FailHandler, FormData_, ReplyHandler } from './service_client';

export {
  CONNECT_TIMEOUT_MS,
  type FailHandler,
  type FormData_,
  type FormValue,
  NETWORK_ERROR_TOAST,
  RECEIVE_TIMEOUT_MS,
  type Reply,
  type ReplyHandler,
} from './service_client';

/** The one way to call the service: the app's service client, bound to the session. */
export class HttpUtil {
  static url(path: string): string {
    return app().service.url(path);
  }

  static fields(data: FormData_ | undefined): [string, string][] | null {
    return app().service.fields(data);
  }

  /**
   * Posts to the service and calls `successCallback` or `failCallback`, or shows a toast; never throws.
   * Completes after the handler has returned.
   */
  static doPost(
    path: string,
    data?: FormData_,
    successCallback?: ReplyHandler,
    failCallback?: FailHandler,
  ): Promise<void> {
    return app().service.doPost(path, data, successCallback, failCallback);
  }
}

export class Util {
  /** Whole milliseconds since the Unix epoch. */
  static currentTimeMillis(): number {
    return Math.trunc(Date.now());
  }
}

export class CheckUtil {
  /** Eleven digits: 1, then 3 to 9, then nine more. (A comma in the second place is no phone number.) */
  static isPhoneNumber(text: string): boolean {
    return /^1[3-9][0-9]{9}$/.test(text);
  }
}

/** A one-second countdown that several displays follow at once. */
export class CountDownTimer {
  countDown = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  readonly listeners = new Map<object, (secs: number) => void>();
  onCancel: (() => void) | null = null;

  register(owner: object, handler: (secs: number) => void): void {
    this.listeners.set(owner, handler);
  }

  remove(owner: object): void {
    this.listeners.delete(owner);
  }

  start(seconds: number): void {
    this.countDown = seconds;
    this.stop();
    this.timer = setInterval(() => this.tick(), 1000);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
  get alive(): boolean {
    return this.timer !== null;
  }

  dispose(): void {
    this.stop();
  }

  cancel(): void {
    this.stop();
    this.onCancel?.();
  }

  get running(): boolean {
    return this.timer !== null;
  }

  private tick(): void {
    if (this.countDown <= 0) return;
    this.countDown--;
    for (const handler of [...this.listeners.values()]) handler(this.countDown);
  }
}

/** A one-second count-up followed by one display. */
export class CountUpTimer {
  times = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  onTick: ((times: number) => void) | null = null;

  start(times = 0): void {
    this.times = times;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => {
      this.times++;
      this.onTick?.(this.times);
    }, 1000);
  }

  stop(): number {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    return this.times;
  }

  get alive(): boolean {
    return this.timer !== null;
  }

  dispose(): void {
    this.stop();
  }
}

/** "mm : ss" with at least two digits of minutes. */
export function formatCountText(secs: number): string {
  const minutes = Math.trunc(secs / 60);
  const seconds = ((secs % 60) + 60) % 60;
  return `${String(minutes).padStart(2, '0')} : ${String(seconds).padStart(2, '0')}`;
}
