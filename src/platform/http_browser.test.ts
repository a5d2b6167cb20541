import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserHttp } from './http_browser';

const REQUEST = {
  url: 'http://127.0.0.1:1/rc/car/createWxpay.json',
  fields: [['code', 'P10']] as const,
  cookies: null,
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 20_000,
};

/** A fetch whose headers come after `headersMs` and whose body after a further `bodyMs` (null: never);
 * an abort rejects whatever is still waiting, as fetch does. */
function slowFetch(headersMs: number | null, bodyMs: number | null) {
  return (_url: string, init: RequestInit) =>
    new Promise((resolve, reject) => {
      const signal = init.signal as AbortSignal;
      signal.addEventListener('abort', () => reject(signal.reason));
      if (headersMs === null) return;
      setTimeout(() => {
        resolve({
          status: 200,
          text: () =>
            new Promise((res, rej) => {
              signal.addEventListener('abort', () => rej(signal.reason));
              if (bodyMs === 0) res('{"success":true}');
              else if (bodyMs !== null) setTimeout(() => res('{"success":true}'), bodyMs);
            }),
        });
      }, headersMs);
    });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('browser transport timeouts', () => {
  it.each([
    { reply: 'headers after 12 s', headersMs: 12_000, bodyMs: 0, outcome: 'ok 200', at: 12_000 },
    { reply: 'headers after 29.9 s', headersMs: 29_900, bodyMs: 0, outcome: 'ok 200', at: 29_900 },
    {
      reply: 'headers after 25 s, body 19 s later',
      headersMs: 25_000,
      bodyMs: 19_000,
      outcome: 'ok 200',
      at: 44_000,
    },
    {
      reply: 'no headers',
      headersMs: null,
      bodyMs: null,
      outcome: 'failed: connect or receive timeout after 30000 ms',
      at: 30_000,
    },
    {
      reply: 'headers at once, no body',
      headersMs: 0,
      bodyMs: null,
      outcome: 'failed: receive timeout after 20000 ms',
      at: 20_000,
    },
  ])('$reply: $outcome at $at ms', async (c) => {
    vi.stubGlobal('fetch', slowFetch(c.headersMs, c.bodyMs));
    let outcome: string | null = null;
    void browserHttp.post(REQUEST).then(
      (r) => (outcome = 'ok ' + r.status),
      (e: unknown) => (outcome = 'failed: ' + (e instanceof Error ? e.message : String(e))),
    );
    await vi.advanceTimersByTimeAsync(c.at - 1);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(c.outcome);
  });
});
