// The app as a phone runs it: the build a phone gets (no local-arena doubles, the service host fixed at
// build time), served from the shell's local origin, with Capacitor's bridge wired to the doubles of the
// native side in this process.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { type Arena, launchBrowser, startTestArena } from '../harness.ts';
import { LOCAL_URL, NativeBridge, type NativePlatform } from './bridge.ts';
import { createPluginDoubles, type DoubleOptions, pressBack } from './plugins_double.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const builds = new Map<string, Promise<string>>();
let opened = 0;

/** The phone build for a service at `serviceHost`, built once per host into e2e/out/. */
export function nativeBuild(serviceHost: string): Promise<string> {
  let p = builds.get(serviceHost);
  if (!p) {
    const outDir = join(ROOT, 'e2e', 'out', 'native-' + serviceHost.replace(/[^a-z0-9]/gi, '_'));
    p = (async () => {
      await mkdir(outDir, { recursive: true });
      const saved = {
        host: process.env.VITE_SERVICE_HOST,
        arena: process.env.VITE_LOCAL_ARENA,
        nodeEnv: process.env.NODE_ENV,
      };
      process.env.VITE_SERVICE_HOST = serviceHost;
      delete process.env.VITE_LOCAL_ARENA;
      // The test runner sets NODE_ENV to "test"; a phone gets a production build.
      process.env.NODE_ENV = 'production';
      try {
        await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
      } finally {
        if (saved.host === undefined) delete process.env.VITE_SERVICE_HOST;
        else process.env.VITE_SERVICE_HOST = saved.host;
        if (saved.arena !== undefined) process.env.VITE_LOCAL_ARENA = saved.arena;
        process.env.NODE_ENV = saved.nodeEnv;
      }
      return outDir;
    })();
    builds.set(serviceHost, p);
  }
  return p;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
};

/** WebViewLocalServer: files of the bundle at the local origin, index.html for any other path. */
async function serveBundle(context: BrowserContext, dir: string): Promise<void> {
  await context.route(LOCAL_URL + '/**', async (route) => {
    const url = new URL(route.request().url());
    let path = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
    if (path === '/' || !existsSync(join(dir, path))) path = '/index.html';
    const file = join(dir, path);
    await route.fulfill({
      status: 200,
      body: readFileSync(file),
      headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' },
    });
  });
}

export interface NativeApp {
  context: BrowserContext;
  page: Page;
  bridge: NativeBridge;
  doubles: ReturnType<typeof createPluginDoubles>;
  logs: string[];
  errors: string[];
  /** The Android back key. */
  back(): Promise<void>;
  /** The app goes to the background (BridgeActivity onPause, then onStop). */
  background(): Promise<void>;
  /** The app comes back (BridgeActivity onResume). */
  foreground(): Promise<void>;
  close(): Promise<void>;
}

export interface NativeAppOptions extends Partial<DoubleOptions> {
  /** Preferences the shell already holds (a stored login, consent). */
  preferences?: Record<string, string>;
  /** Set switches before the page loads. */
  before?(bridge: NativeBridge, doubles: ReturnType<typeof createPluginDoubles>): void;
}

/**
 * Chromium for the phone build. The page's origin is the shell's local one (https://localhost, answered
 * by the route below, which Chromium counts as a public address), while the test service listens on
 * loopback; on a phone the service is public. Chromium's local-network checks would refuse that.
 */
export function launchNativeBrowser(options: { fakeMedia?: boolean } = {}): Promise<Browser> {
  return launchBrowser({
    ...options,
    args: ['--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessSendPreflights'],
  });
}

/** Opens the phone build in a phone-sized context, Android unless `platform` says iOS. */
export async function openNativeApp(
  browser: Browser,
  arena: Arena,
  options: NativeAppOptions = {},
): Promise<NativeApp> {
  const platform: NativePlatform = options.platform ?? 'android';
  const dir = await nativeBuild(`127.0.0.1:${arena.port}`);
  const context = await browser.newContext({
    viewport: { width: 844, height: 390 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  await context.grantPermissions(['camera', 'microphone'], { origin: LOCAL_URL });
  const doubles = createPluginDoubles({ ...options, platform });
  for (const [k, v] of Object.entries(options.preferences ?? {})) doubles.state.preferences.set(k, v);
  const bridge = new NativeBridge(platform, doubles.plugins, doubles.mediaCapture);
  options.before?.(bridge, doubles);
  await bridge.attach(context);
  await serveBundle(context, dir);
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(LOCAL_URL + '/');
  return {
    context,
    page,
    bridge,
    doubles,
    logs,
    errors,
    async back() {
      if (platform === 'ios') throw new Error('an iPhone has no back key');
      const canGoBack = await page.evaluate(
        () =>
          (window as unknown as { navigation?: { canGoBack: boolean } }).navigation?.canGoBack ??
          history.length > 1,
      );
      if (bridge.hasListener('App', 'backButton')) await pressBack(bridge, canGoBack);
      else if (canGoBack) await page.goBack();
    },
    // BridgeActivity.onPause: AppPlugin.handleOnPause notifies "pause"; onStop: App.fireStatusChange(false)
    // notifies "appStateChange" {isActive: false}. onResume: fireStatusChange(true), then "resume" once the
    // app has been paused before.
    async background() {
      await bridge.notify('App', 'pause', {});
      await bridge.notify('App', 'appStateChange', { isActive: false });
    },
    async foreground() {
      await bridge.notify('App', 'appStateChange', { isActive: true });
      await bridge.notify('App', 'resume', {});
    },
    async close() {
      // The page's console and the bridge's record, for reading after a run.
      const name = `native-${platform}-${process.pid}-${++opened}.log`;
      const calls = bridge.calls.map(
        (c) => `${c.pluginId}.${c.methodName} ${c.outcome ?? ''} ${c.error ? JSON.stringify(c.error) : ''}`,
      );
      await writeFile(
        join(ROOT, 'e2e', 'out', name),
        [...logs, '=== errors', ...errors, '=== calls', ...calls, '=== faults', ...bridge.faults].join('\n'),
      ).catch(() => undefined);
      await context.close();
    },
  };
}

export interface NativeSuite {
  readonly arena: Arena;
  readonly browser: Browser;
  /** Opens the phone build with the suite's defaults under `options`; closed with the file. */
  open(options?: NativeAppOptions): Promise<NativeApp>;
}

/** One living arena and one native-mode browser for a test file, and the apps it opens, ended with it. */
export function nativeSuite(defaults: NativeAppOptions = {}): NativeSuite {
  let arena: Arena | undefined;
  let browser: Browser | undefined;
  const opened: NativeApp[] = [];
  beforeAll(async () => {
    arena = await startTestArena({ living: true });
    browser = await launchNativeBrowser();
  });
  afterAll(async () => {
    for (const app of opened) await app.close().catch(() => undefined);
    await browser?.close();
    await arena?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the native suite has not started');
    return value;
  };
  return {
    get arena() {
      return started(arena);
    },
    get browser() {
      return started(browser);
    },
    async open(options: NativeAppOptions = {}) {
      const app = await openNativeApp(started(browser), started(arena), { ...defaults, ...options });
      opened.push(app);
      return app;
    },
  };
}
