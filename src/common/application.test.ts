import { afterEach, describe, expect, it, vi } from 'vitest';
import { type HttpPostRequest, http } from '../platform/http';
import { memoryPreferences } from '../platform/testing/preferences';
import { app, type Ports, testApp } from './application';
import { Global } from './global';
import { HttpUtil } from './utils';

afterEach(() => vi.restoreAllMocks());

describe('the app object', () => {
  it('testApp: a fresh session and configuration, an empty stack, the given ports', async () => {
    Global.loginInfo = { uid: '1', securit: 's' };
    void app().navigator.push(null, { name: 'Left' });
    const requests: HttpPostRequest[] = [];
    const fake = {
      async post(req: HttpPostRequest) {
        requests.push(req);
        return { status: 200, body: '{"success":true}' };
      },
    };
    const a = testApp({
      session: { user: { uid: '7', name: 'n', admin: true, type: null } },
      config: { systemConfig: { auditMode: false, safeModeSeconds: 5, living: true } },
      hosts: { httpHost: 'http://service.test' },
      ports: { http: fake },
    });
    expect(app()).toBe(a);
    expect([Global.loginInfo, Global.user?.uid, Global.systemConfig.safeModeSeconds]).toEqual([
      undefined,
      '7',
      5,
    ]);
    expect(a.navigator.length).toBe(0);
    expect([Global.isAndroid, Global.isIOS]).toEqual([false, false]);
    expect(http()).toBe(fake);
    expect(a.ports.http).toBe(fake);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await HttpUtil.doPost('/x.json');
    expect(requests.map((r) => r.url)).toEqual(['http://service.test/x.json']);
  });

  it('the service client sends the session login as it is at each call', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const cookies: unknown[] = [];
    const a = testApp({
      ports: {
        http: {
          async post(req) {
            cookies.push(req.cookies);
            return { status: 200, body: '{"success":true}' };
          },
        },
      },
    });
    await a.service.doPost('/a.json');
    a.session.patch({ loginInfo: { uid: 'u 1', securit: 's;' } });
    await a.service.doPost('/b.json');
    expect(cookies).toEqual([
      null,
      [
        ['__UID', 'u%201'],
        ['__SECURIT', 's%3B'],
      ],
    ]);
  });

  it('Global is the face of the stores: a login and a logout each change the session once', async () => {
    const a = testApp({ ports: { preferences: memoryPreferences() } });
    const seen: (string | undefined)[] = [];
    a.session.subscribe(() => seen.push(a.session.get().user?.name));
    await Global.saveLoginInfo('9', 'sec', '玩家', 'false', null, null);
    expect(Global.isLogined).toBe(true);
    await Global.doLogout();
    expect(seen).toEqual(['玩家', undefined]);
    expect(a.session.get()).toMatchObject({ loginInfo: undefined, user: undefined });
  });

  it('a configuration change reaches readers of the store', () => {
    const a = testApp();
    const seen: boolean[] = [];
    a.config.subscribe(() => seen.push(a.config.get().systemConfig.living));
    Global.systemConfig = { ...Global.systemConfig, living: true };
    expect(seen).toEqual([true]);
  });

  it('testApp puts every port an earlier test installed back to not chosen', () => {
    const keys = Object.keys(testApp().ports);
    const installed = Object.fromEntries(keys.map((k) => [k, { installed: k }]));
    const a = testApp({ ports: installed as unknown as Partial<Ports> });
    expect(Object.fromEntries(Object.entries(a.ports))).toEqual(installed);
    const next: Record<string, unknown> = { ...testApp().ports };
    expect(keys.filter((k) => next[k] === installed[k])).toEqual([]);
    // Chosen again for this platform (a browser has no secure store).
    expect(keys.filter((k) => next[k] === null)).toEqual(['secureStore']);
  });
});
