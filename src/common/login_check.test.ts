import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpPostRequest, HttpPostResponse } from '../platform/http';
import { memoryPreferences } from '../platform/testing/preferences';
import { captureToasts } from '../toolkit/toast';
import { testApp } from './application';
import { Global } from './global';
import { onLoginLost, recheckLogin } from './login_check';
import { HttpUtil } from './utils';

let requests: HttpPostRequest[];
let toasts: ReturnType<typeof captureToasts>;
let lost: ReturnType<typeof vi.fn<() => void>>;
let unregister: () => void;
let store: ReturnType<typeof memoryPreferences>;
let reply: () => Promise<HttpPostResponse>;

function answer(next: typeof reply): void {
  reply = next;
}

const record = { uid: '2001', securit: 's2', name: '玩家一', admin: 'false', type: '', photo: null };

beforeEach(() => {
  requests = [];
  toasts = captureToasts();
  store = memoryPreferences({ uid: '2001', securit: 's1', name: '玩家一', admin: 'false' });
  testApp({
    session: {
      checkLogined: true,
      loginInfo: { uid: '2001', securit: 's1' },
      user: { uid: '2001', name: '玩家一', admin: false, type: null },
    },
    ports: {
      preferences: store,
      http: {
        post: async (req) => {
          requests.push(req);
          return reply();
        },
      },
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  lost = vi.fn<() => void>();
  unregister = onLoginLost(lost);
});
afterEach(() => {
  unregister();
  toasts.restore();
  vi.restoreAllMocks();
});

describe('recheckLogin', () => {
  it.each([
    ['valid', { success: true, value: record }, 200, true, 0],
    ['gone', { success: false, actionError: '请先登录' }, 200, false, 1],
    ['gone', {}, 204, false, 1],
  ] as const)('answers %s for %j (HTTP %i)', async (want, body, status, kept, lostCalls) => {
    answer(async () => ({ status, body: JSON.stringify(body) }));
    expect(await recheckLogin()).toBe(want);
    expect(requests.map((r) => new URL(r.url).pathname)).toEqual(['/user/checkLogin.json']);
    expect(Global.isLogined).toBe(kept);
    expect(Global.user !== undefined).toBe(kept);
    expect(lost).toHaveBeenCalledTimes(lostCalls);
    expect(toasts.messages).toEqual([]);
    await vi.waitFor(() => expect(store.data.has('securit')).toBe(kept));
    expect(store.data.has('uid')).toBe(kept);
  });

  it('keeps the login when the service cannot be reached, and says so', async () => {
    answer(async () => {
      throw new Error('connection refused');
    });
    expect(await recheckLogin()).toBe('unknown');
    expect(Global.loginInfo).toEqual({ uid: '2001', securit: 's1' });
    expect(lost).not.toHaveBeenCalled();
  });

  it('shares one request between calls that come while it runs, and asks nothing without a login', async () => {
    let release: () => void = () => {};
    answer(
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({ status: 200, body: JSON.stringify({ success: false, actionError: 'x' }) });
        }),
    );
    const a = recheckLogin();
    const b = recheckLogin();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    release();
    expect(await Promise.all([a, b])).toEqual(['gone', 'gone']);
    expect(lost).toHaveBeenCalledOnce();
    expect(await recheckLogin()).toBe('gone');
    expect(requests).toHaveLength(1);
    expect(lost).toHaveBeenCalledOnce();
  });

  it.each([
    ['/finance/account.json', '请先登录', ['/finance/account.json', '/user/checkLogin.json']],
    ['/finance/account.json', '余额不足', ['/finance/account.json']],
    // the validation's own refusal is no reason to validate again
    ['/user/checkLogin.json', '请先登录', ['/user/checkLogin.json']],
  ])('a request to %s refused with %s: asked %j', async (path, actionError, asked) => {
    answer(async () => ({ status: 200, body: JSON.stringify({ success: false, actionError }) }));
    await HttpUtil.doPost(path, undefined, undefined, () => {});
    await vi.waitFor(() => expect(requests.length).toBe(asked.length));
    await new Promise((r) => setTimeout(r, 10));
    expect(requests.map((r) => new URL(r.url).pathname)).toEqual(asked);
  });
});

describe('a login check answered after the login changed', () => {
  const playerB = { uid: '3001', securit: 'sB' };
  const refusal = { success: false, actionError: '请先登录' };
  it.each([
    ['valid', 'a logout', { success: true, value: record }, undefined],
    ['valid', "another player's login", { success: true, value: record }, playerB],
    ['refused', "another player's login", refusal, playerB],
  ] as const)('%s, after %s: the newer login stands', async (_a, _b, body, after) => {
    let release!: () => void;
    answer(async () => {
      await new Promise<void>((r) => (release = r));
      return { status: 200, body: JSON.stringify(body) };
    });
    const check = recheckLogin();
    await vi.waitFor(() => expect(requests.length).toBe(1));
    await Global.doLogout();
    if (after) await Global.saveLoginInfo(after.uid, after.securit, '玩家二', 'false', null, null);
    release();
    expect(await check).toBe('unknown');
    await new Promise((r) => setTimeout(r, 0));
    expect([Global.loginInfo, store.data.get('uid') ?? null, lost.mock.calls.length]).toEqual([
      after,
      after?.uid ?? null,
      0,
    ]);
  });
});
