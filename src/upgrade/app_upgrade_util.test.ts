import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../common/application';
import { Global } from '../common/global';
import type { HttpPostRequest, HttpPostResponse } from '../platform/http';
import type { DownloadProgress, UpgradeChannel, UpgradeMethod } from '../platform/upgrade_channel';
import { Navigator } from '../toolkit/navigator';
import { setToastSink } from '../toolkit/toast';
import { DriveType } from '../webRTC/drive_type';
import { AppUpgradeUtil } from './app_upgrade_util';
import { _SimpleAppUpgradeWidgetState, type UpgradeWidgetProps } from './app_upgrade_widget';
import { wavePath, wavePhase } from './wave';

type Downloader = (url: string, path: string, onProgress: (p: DownloadProgress) => void) => Promise<void>;

function fakeChannel(
  options: { markets?: string[]; download?: Downloader; failing?: Set<UpgradeMethod> } = {},
) {
  const calls: [UpgradeMethod, unknown][] = [];
  const downloads: string[] = [];
  const answers: Record<UpgradeMethod, unknown> = {
    getDeviceBrand: 'Xiaomi',
    getAppInfo: { packageName: 'com.ovalyn.varnhold', versionName: '1.0.0', versionCode: 3 },
    getInstalledMarket: options.markets ?? [],
    getApkDownloadPath: '/data/dl',
    installByPath: undefined,
    installFromMarket: undefined,
    toAppStore: undefined,
  };
  const channel = {
    setCallHandler: () => () => {},
    invoke: async (method: UpgradeMethod, args?: unknown) => {
      calls.push([method, args]);
      if (options.failing?.has(method)) throw new Error(method + ' failed');
      return answers[method];
    },
    download: async (url: string, path: string, onProgress: (p: DownloadProgress) => void) => {
      downloads.push(url + ' -> ' + path);
      await (options.download ?? (async () => {}))(url, path, onProgress);
    },
  } as unknown as UpgradeChannel;
  AppUpgradeUtil.resetForTest(channel);
  return { calls, downloads, methods: () => calls.map((c) => c[0]) };
}

let answer: (req: HttpPostRequest) => HttpPostResponse;

function fakeService(value: unknown) {
  const requests: { url: string; fields: unknown }[] = [];
  answer = (req) => {
    requests.push({ url: req.url, fields: req.fields });
    return { status: 200, body: JSON.stringify({ success: true, value }) };
  };
  return requests;
}

function topDialogProps(): UpgradeWidgetProps | null {
  const top = Navigator.top;
  if (top?.name !== 'SimpleAppUpgradeWidget') return null;
  return top.args as UpgradeWidgetProps;
}

beforeEach(() => {
  fakeService(null);
  testApp({ platform: { isAndroid: true }, ports: { http: { post: async (req) => answer(req) } } });
  Navigator.replaceAll('home', { name: 'IndexPage' });
});
afterEach(() => {
  AppUpgradeUtil.resetForTest();
});

describe('checkUpgradeVersion', () => {
  it.each([
    [0, false, null],
    [1, true, false],
    [2, true, true],
    [3, true, true],
  ])('upgrade %i: offered %s, forced %s', async (upgrade, offered, forced) => {
    fakeChannel();
    fakeService({ upgrade, lastVersion: '1.2.0', apkDownloadUrl: 'https://dl.example.com/v.apk' });
    expect(await AppUpgradeUtil.checkUpgradeVersion()).toBe(offered);
    const props = topDialogProps();
    expect(props?.isForced ?? null).toBe(forced);
    if (props) {
      expect(props.message).toBe('当前的版本为1.0.0\r\n最新的版本为1.2.0');
      expect(props.marketPackage).toBeNull();
      expect(props.title).toBe('发现新版本');
    }
  });

  it.each([
    ['android, no market', true, false, [], 'android', ''],
    ['android, two markets', true, false, ['a', 'b'], 'android', 'a;b;'],
    ['ios', false, true, ['never asked'], 'ios', ''],
  ])('%s', async (_name, android, ios, markets, type, marketPackages) => {
    Global.isAndroid = android;
    Global.isIOS = ios;
    const ch = fakeChannel({ markets });
    const requests = fakeService({ upgrade: 0, lastVersion: '1.0.0' });
    await AppUpgradeUtil.checkUpgradeVersion();
    expect(requests[0].fields).toEqual([
      ['type', type],
      ['version', '1.0.0'],
      ['marketPackages', marketPackages],
    ]);
    expect(ch.methods().includes('getInstalledMarket')).toBe(android);
  });

  it('no upgrade and no version named: nothing shown', async () => {
    fakeChannel();
    fakeService({ upgrade: 0 });
    const toasts: string[] = [];
    const previous = setToastSink((m) => toasts.push(m));
    try {
      expect(await AppUpgradeUtil.checkUpgradeVersion()).toBe(false);
    } finally {
      setToastSink(previous);
    }
    expect(toasts).toEqual([]);
    expect(Navigator.names).toEqual(['IndexPage']);
  });

  it('an offer waits while a drive screen is open, and is dropped once its screen has gone', async () => {
    fakeChannel();
    fakeService({ upgrade: 2, lastVersion: '1.2.0', apkDownloadUrl: 'https://dl.example.com/v.apk' });
    void Navigator.pushNamed('DrivePage', { code: 'T001', driveType: DriveType.tank, running: false });
    expect(await AppUpgradeUtil.checkUpgradeVersion()).toBe(true);
    expect(Navigator.names).toEqual(['IndexPage', 'DrivePage']);
    Navigator.top?.pop();
    expect(Navigator.names).toEqual(['IndexPage', 'SimpleAppUpgradeWidget']);

    Navigator.replaceAll('home', { name: 'IndexPage' });
    expect(await AppUpgradeUtil.checkUpgradeVersion(() => false)).toBe(false);
    expect(Navigator.names).toEqual(['IndexPage']);
  });

  it('a refused check offers nothing', async () => {
    fakeChannel();
    answer = () => ({ status: 200, body: '{"success":false,"actionError":"x"}' });
    expect(await AppUpgradeUtil.checkUpgradeVersion()).toBe(false);
    expect(Navigator.names).toEqual(['IndexPage']);
  });
});

function widget(over: Partial<UpgradeWidgetProps> = {}) {
  const onClose = vi.fn();
  const s = new _SimpleAppUpgradeWidgetState({
    title: '发现新版本',
    message: 'm',
    borderRadius: 10,
    apkDownloadUrl: 'https://dl.example.com/v.apk',
    isForced: true,
    iosAppId: '1',
    marketPackage: null,
    ...over,
    onClose,
  });
  s.initState();
  return { s, onClose };
}

describe('upgrade dialog', () => {
  it('iOS goes to the App Store and never downloads', async () => {
    Global.isIOS = true;
    const ch = fakeChannel();
    const { s, onClose } = widget({ marketPackage: 'com.market' });
    await s.clickOk();
    expect(ch.calls).toEqual([['toAppStore', { id: expect.any(String) }]]);
    expect(ch.downloads).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a market wins over the package', async () => {
    const ch = fakeChannel();
    const { s } = widget({ marketPackage: 'com.market' });
    await s.clickOk();
    expect(ch.calls).toEqual([['installFromMarket', { marketPackage: 'com.market' }]]);
    expect(ch.downloads).toEqual([]);
  });

  it('a download reporting its length closes at 1.0 and installs temp.apk', async () => {
    const seen: number[] = [];
    let s!: _SimpleAppUpgradeWidgetState;
    const ch = fakeChannel({
      download: async (_u, _p, on) => {
        for (const received of [0, 50, 100]) {
          on({ received, total: 100 });
          seen.push(s.progress);
        }
      },
    });
    const w = widget();
    s = w.s;
    await s.clickOk();
    expect(seen).toEqual([0.01 * 0, 0.5, 1]);
    expect(s.buttonText).toBe('正在下载');
    expect(ch.downloads).toEqual(['https://dl.example.com/v.apk -> /data/dl/temp.apk']);
    expect(w.onClose).toHaveBeenCalledTimes(1);
    expect(ch.calls.filter((c) => c[0] === 'installByPath')).toEqual([
      ['installByPath', { path: '/data/dl/temp.apk' }],
    ]);
  });

  it('a download without a length shows 0.01 and installs when it has ended', async () => {
    let s!: _SimpleAppUpgradeWidgetState;
    let during = 0;
    const ch = fakeChannel({
      download: async (_u, _p, on) => {
        on({ received: 10, total: -1 });
        during = s.progress;
      },
    });
    const w = widget();
    s = w.s;
    await s.clickOk();
    expect(during).toBe(0.01);
    expect(w.onClose).toHaveBeenCalledTimes(1);
    expect(ch.methods()).toContain('installByPath');
  });

  it('a failed forced download gains the decline and can be started again', async () => {
    let fail = true;
    const ch = fakeChannel({
      download: async (_u, _p, on) => {
        on({ received: 1, total: 10 });
        if (fail) throw new Error('connection reset');
      },
    });
    const { s, onClose } = widget({ isForced: true });
    await s.clickOk();
    expect([s.isForced, s.progress, s.buttonText]).toEqual([false, 0, '下载失败']);
    expect(onClose).not.toHaveBeenCalled();
    fail = false;
    await s.clickOk();
    expect(ch.downloads).toHaveLength(2);
  });

  it('a second press while downloading is ignored', async () => {
    let release!: () => void;
    const ch = fakeChannel({
      download: (_u, _p, on) => {
        on({ received: 1, total: 10 });
        return new Promise<void>((r) => (release = r));
      },
    });
    const { s } = widget();
    const first = s.clickOk();
    await vi.waitFor(() => expect(ch.downloads).toHaveLength(1));
    await s.clickOk();
    release();
    await first;
    expect(ch.downloads).toHaveLength(1);
  });

  it('a download that ends after the dialog was declined installs nothing', async () => {
    let release!: () => void;
    const ch = fakeChannel({
      download: (_u, _p, on) => {
        on({ received: 1, total: 10 });
        return new Promise<void>((r) => (release = r));
      },
    });
    const { s, onClose } = widget({ isForced: false });
    const pressed = s.clickOk();
    await vi.waitFor(() => expect(ch.downloads).toHaveLength(1));
    s.dispose();
    release();
    await pressed;
    expect(onClose).not.toHaveBeenCalled();
    expect(ch.methods()).not.toContain('installByPath');
  });

  it('a failed download folder fails the press, and the next press asks again', async () => {
    const failing = new Set<UpgradeMethod>(['getApkDownloadPath']);
    const ch = fakeChannel({ failing });
    const { s } = widget();
    await expect(s.clickOk()).rejects.toThrow('getApkDownloadPath failed');
    failing.clear();
    await s.clickOk();
    expect(ch.methods().filter((m) => m === 'getApkDownloadPath')).toHaveLength(2);
    expect(ch.downloads).toHaveLength(1);
  });

  it('a refused address is not downloaded and fails like a download', async () => {
    const ch = fakeChannel();
    const { s } = widget({ apkDownloadUrl: 'http://127.0.0.1:1/v.apk' });
    await s.clickOk();
    expect(ch.downloads).toEqual([]);
    expect([s.isForced, s.buttonText]).toEqual([false, '下载失败']);
  });
});

describe('liquid wave', () => {
  it('stands at the level with amplitude h/20 and closes along the bottom', () => {
    const pts = wavePath(400, 100, 0.3, 0);
    expect(pts[0][0]).toBe(-2);
    expect(pts.at(-3)?.[0]).toBe(402);
    expect(pts.slice(-2)).toEqual([
      [400, 100],
      [0, 100],
    ]);
    const ys = pts.slice(0, -2).map((p) => p[1]);
    expect(Math.max(...ys)).toBeCloseTo(75, 5);
    expect(Math.min(...ys)).toBeCloseTo(65, 5);
    // x = 0 at phase 0: sin(0) puts the line on the level.
    expect(pts[2][1]).toBeCloseTo(70, 10);
    // x = 90 at phase 0: ((0 - 90) mod 360) = 270 degrees.
    expect(pts[92][1]).toBeCloseTo(65, 10);
  });

  it('phase runs 0..1 over 2 s and repeats', () => {
    expect([0, 500, 1999, 2000, 3000].map(wavePhase)).toEqual([0, 0.25, 0.9995, 0, 0.5]);
  });
});
