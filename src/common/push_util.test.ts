import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationChannel, PushCallbacks, PushPort } from '../platform/push';
import { testApp } from './application';
import { Global } from './global';
import { PushUtil } from './push_util';

function fakePush() {
  const calls: string[] = [];
  const channels: NotificationChannel[] = [];
  let callbacks: PushCallbacks | null = null;
  const port: PushPort = {
    async createAndroidChannel(c) {
      channels.push(c);
    },
    addMessageReceiver(cb) {
      calls.push('callbacks');
      callbacks = cb;
    },
    async initPush() {
      calls.push('init');
      return { code: '10000' };
    },
    async initAndroidThirdPush() {
      calls.push('third');
      return { code: '500', errorMsg: 'x' };
    },
    async getDeviceId() {
      calls.push('id');
      return 'dev-1';
    },
  };
  return { port, calls, channels, callbacks: () => callbacks };
}

let f: ReturnType<typeof fakePush>;

beforeEach(() => {
  f = fakePush();
  testApp({ ports: { push: f.port } });
  PushUtil.resetForTest();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PushUtil', () => {
  it('registers once on Android, with the two channels in order', async () => {
    Global.isAndroid = true;
    await Promise.all([PushUtil.initAliyunPush(), PushUtil.initAliyunPush()]);
    await PushUtil.initAliyunPush();
    expect(f.channels.map((c) => [c.id, c.importance])).toEqual([
      ['DEFAULT', 3],
      ['ORDER', 5],
    ]);
    expect(f.calls).toEqual(['callbacks', 'init', 'third']);
    expect(Object.keys(f.callbacks() ?? {})).toHaveLength(9);
  });

  it('creates no channels elsewhere', async () => {
    await PushUtil.initAliyunPush();
    expect(f.channels).toEqual([]);
  });

  it('a first device id registers and waits 500 ms before asking', async () => {
    let id: string | null = null;
    void PushUtil.getDeviceId().then((v) => (id = v));
    await vi.advanceTimersByTimeAsync(499);
    expect(f.calls).not.toContain('id');
    await vi.advanceTimersByTimeAsync(1);
    expect(id).toBe('dev-1');
    // Registered now: the next one asks at once.
    f.calls.length = 0;
    expect(await PushUtil.getDeviceId()).toBe('dev-1');
    expect(f.calls).toEqual(['id']);
  });
});
