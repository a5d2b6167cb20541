import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpPostRequest, HttpPostResponse } from '../platform/http';
import { memoryPreferences } from '../platform/testing/preferences';
import { captureToasts } from '../toolkit/toast';
import { testApp } from './application';
import { buildSystemConfig, buildTankConfig, Global } from './global';

let requests: HttpPostRequest[];
let toasts: ReturnType<typeof captureToasts>;
let answer: () => Promise<HttpPostResponse>;
let store: ReturnType<typeof memoryPreferences>;

function reply(o: unknown, status = 200): void {
  answer = async () => ({ status, body: JSON.stringify(o) });
}

/** The preferences of this case, holding `data`. */
function stored(data: Record<string, string>): typeof store {
  for (const [k, v] of Object.entries(data)) store.data.set(k, v);
  return store;
}

const record = { uid: '2001', securit: 'new/secret', name: '玩家一', admin: 'false', type: '', photo: null };

beforeEach(() => {
  requests = [];
  toasts = captureToasts();
  store = memoryPreferences();
  testApp({
    ports: {
      preferences: store,
      http: {
        post: (req) => {
          requests.push(req);
          return answer();
        },
      },
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  toasts.restore();
  vi.restoreAllMocks();
});

describe('Global.checkLoginInfo', () => {
  it('with an empty store answers false twice without any request', async () => {
    reply({ success: true });
    expect(await Global.checkLoginInfo()).toBe(false);
    expect(Global.checkLogined).toBe(true);
    expect(await Global.checkLoginInfo()).toBe(false);
    expect(requests).toHaveLength(0);
  });

  it.each([['uid'], ['securit'], ['name']])('makes no request when %s is missing', async (missing) => {
    const data: Record<string, string> = { uid: '2001', securit: 's', name: 'n', admin: 'false' };
    delete data[missing];
    stored(data);
    reply({ success: true, value: record });
    expect(await Global.checkLoginInfo()).toBe(false);
    expect(requests).toHaveLength(0);
  });

  it('validates a stored login once per process and refreshes the store from the reply', async () => {
    stored({ uid: '2001', securit: 'old', name: 'n', admin: 'false', type: '' });
    reply({ success: true, value: record });
    expect(await Global.checkLoginInfo()).toBe(true);
    expect(await Global.checkLoginInfo()).toBe(true);
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toMatch(/\/user\/checkLogin\.json$/);
    expect(requests[0].fields).toBeNull();
    expect(Global.loginInfo).toEqual({ uid: '2001', securit: 'new/secret' });
    await vi.waitFor(() => expect(store.data.get('photo')).toBe(''));
    expect(store.data.get('securit')).toBe('new/secret');
  });

  it('forgets an invalid login in memory only', async () => {
    stored({ uid: '2001', securit: 'old', name: 'n', admin: 'true' });
    reply({ success: false, actionError: '请先登录' });
    expect(await Global.checkLoginInfo()).toBe(false);
    expect(Global.loginInfo).toBeUndefined();
    expect(Global.user).toBeUndefined();
    expect(store.data.get('securit')).toBe('old');
    expect(toasts.messages).toEqual([]);
  });

  it('keeps the loaded login when the network fails, with the network toast', async () => {
    stored({ uid: '2001', securit: 'old', name: 'n', admin: 'false' });
    answer = async () => {
      throw new TypeError('fetch failed');
    };
    expect(await Global.checkLoginInfo()).toBe(false);
    expect(Global.loginInfo).toEqual({ uid: '2001', securit: 'old' });
    expect(toasts.messages).toEqual(['网络异常，请检查！']);
  });
});

describe('Global login record', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['', false],
  ])('admin text %j makes isAdmin %s', async (admin, expected) => {
    await Global.saveLoginInfo('1', 's', 'n', admin, null, null);
    expect(Global.isAdmin()).toBe(expected);
  });

  it('logout keeps name and admin stored, and the next start finds no login', async () => {
    await Global.saveLoginInfo('1', 's', 'n', 'true', 'audit', 'p.png');
    await Global.doLogout();
    expect(Global.loginInfo).toBeUndefined();
    expect([...store.data.keys()].sort()).toEqual(['admin', 'name', 'photo', 'type']);
    Global.resetForTest();
    expect(await Global.checkLoginInfo()).toBe(false);
  });

  it('isAudit: audit type or audit mode, never when logged out', async () => {
    Global.systemConfig.auditMode = true;
    expect(Global.isAudit()).toBe(false);
    await Global.saveLoginInfo('1', 's', 'n', 'false', '', null);
    expect(Global.isAudit()).toBe(true);
    Global.systemConfig.auditMode = false;
    expect(Global.isAudit()).toBe(false);
    await Global.saveLoginInfo('1', 's', 'n', 'false', 'audit', null);
    expect(Global.isAudit()).toBe(true);
  });
});

describe('configuration', () => {
  it.each([
    [
      { auditMode: true, safeModeSeconds: 12, living: true },
      { auditMode: true, safeModeSeconds: 12, living: true },
      false,
    ],
    [
      { auditMode: true, safeModeSeconds: '30', living: true },
      { auditMode: true, safeModeSeconds: 30, living: false },
      true,
    ],
    [{ safeModeSeconds: 10, living: true }, { auditMode: false, safeModeSeconds: 30, living: false }, true],
    [
      { auditMode: false, safeModeSeconds: 2.5, living: true },
      { auditMode: false, safeModeSeconds: 30, living: false },
      true,
    ],
  ])('system %j', (input, expected, toast) => {
    expect(buildSystemConfig(input)).toEqual(expected);
    expect(toasts.messages.length > 0 && toasts.messages[0].startsWith('SystemConfig设置参数异常：')).toBe(
      toast,
    );
  });

  it.each([
    [{ speed: 2, turnLeft: 0.5 }, { speed: 2, turnLeft: 0.5, turnRight: 1 }, false],
    [{ speed: null, turnRight: 0.8, turnInPlace: 3 }, { speed: 1, turnLeft: 1, turnRight: 0.8 }, false],
    [{ speed: 1.5, turnLeft: 'x', turnRight: 0.2 }, { speed: 1.5, turnLeft: 1, turnRight: 1 }, true],
    [{ turnInPlace: 'fast', speed: 3 }, { speed: 3, turnLeft: 1, turnRight: 1 }, true],
  ])('tank %j', (input, expected, toast) => {
    expect(buildTankConfig(input)).toEqual(expected);
    expect(toasts.messages.length > 0 && toasts.messages[0].startsWith('TankConfig设置参数异常：')).toBe(
      toast,
    );
  });

  it('keeps the previous system config when the system member is missing, with the network toast', async () => {
    reply({ success: true, value: { tank: { speed: 2 } } });
    await Global.loadSystemConfig();
    expect(Global.tankConfig.speed).toBe(2);
    expect(Global.systemConfig).toEqual({ auditMode: false, safeModeSeconds: 30, living: false });
    expect(toasts.messages).toEqual(['网络异常，请检查！']);
  });
});
