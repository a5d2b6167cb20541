// Shared pieces of the browser tests: an arena on a free loopback port, the system Chromium, the app
// opened in a landscape phone viewport, logins made through the service's real endpoints.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type Arena, type ArenaOptions, startArena } from '../arena/server.ts';

export type { Arena };

/** Where the helpers reach the service: an arena in this process, or one they reach with a fetch of its
 * own (the network lab's field). */
export interface ServiceEnd {
  url: string;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(
  options: { fakeMedia?: boolean; args?: string[] } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--allow-loopback-in-peer-connection',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream',
      ...(options.fakeMedia ? ['--use-fake-device-for-media-stream'] : []),
      ...(options.args ?? []),
    ],
  });
}

export async function startTestArena(options: Partial<ArenaOptions> = {}): Promise<Arena> {
  return startArena({ port: 0, quiet: true, loopbackOnly: true, ...options });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page. */
  logs: string[];
  /** Uncaught exceptions of the page. */
  errors: string[];
  close(): Promise<void>;
}

export interface StoredLogin {
  uid: string;
  securit: string;
  name: string;
  admin: string;
  type: string | null;
}

/** A new phone-sized context with the app's preferences pre-filled (login, consent) before it loads. */
export async function openApp(
  browser: Browser,
  arena: Pick<Arena, 'url'>,
  options: { login?: StoredLogin; preferences?: Record<string, string>; path?: string; open?: boolean } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 844, height: 390 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  await context.grantPermissions(['camera', 'microphone'], { origin: arena.url });
  const prefs: Record<string, string> = { ...(options.preferences ?? {}) };
  if (options.login) {
    const l = options.login;
    Object.assign(prefs, loginPreferences(l));
  }
  if (Object.keys(prefs).length > 0) {
    await context.addInitScript((entries: [string, string][]) => {
      if (sessionStorage.getItem('varnhold.test.seeded')) return;
      sessionStorage.setItem('varnhold.test.seeded', '1');
      for (const [k, v] of entries) localStorage.setItem('varnhold.' + k, v);
    }, Object.entries(prefs));
  }
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  if (options.open !== false) await page.goto(arena.url + (options.path ?? '/'));
  return { context, page, logs, errors, close: () => context.close() };
}

/** Posts to the arena like the app does (multipart fields, login cookies); returns the parsed envelope. */
export async function post(
  arena: ServiceEnd,
  path: string,
  fields: Record<string, string> = {},
  login?: { uid: string; securit: string },
): Promise<{ success: boolean; actionError?: string; value?: unknown }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const headers: Record<string, string> = {};
  if (login)
    headers.Cookie = `__UID=${encodeURIComponent(login.uid)};__SECURIT=${encodeURIComponent(login.securit)};`;
  const res = await (arena.fetch ?? fetch)(arena.url + path, {
    method: 'POST',
    body: Object.keys(fields).length ? form : undefined,
    headers,
  });
  return (await res.json()) as { success: boolean; actionError?: string; value?: unknown };
}

export async function sandbox(
  arena: ServiceEnd,
  path: string,
  body?: unknown,
): Promise<{ success: boolean; value?: unknown }> {
  const res = await (arena.fetch ?? fetch)(arena.url + '/sandbox/' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { success: boolean; value?: unknown };
}

/** Logs in by phone and SMS code through the arena's endpoints; returns the stored login record. */
/** The preferences in which the app keeps a login. */
export function loginPreferences(l: StoredLogin): Record<string, string> {
  return { uid: l.uid, securit: l.securit, name: l.name, admin: l.admin, type: l.type ?? '', photo: '' };
}

export async function phoneLogin(arena: ServiceEnd, phoneNumber: string): Promise<StoredLogin> {
  const sent = await post(arena, '/common/sms/send.json', { type: 'verify', phoneNumber });
  if (!sent.success) throw new Error('sms send failed: ' + sent.actionError);
  const sms = await sandbox(arena, 'sms?phoneNumber=' + phoneNumber);
  const code = (sms.value as { code: string }).code;
  const r = await post(arena, '/user/login.json', {
    phoneNumber,
    code,
    appStore: '',
    bindUserId: '',
    appCode: 'varnhold',
    deviceId: '',
    deviceType: '',
  });
  if (!r.success) throw new Error('login failed: ' + r.actionError);
  const v = r.value as StoredLogin;
  return { uid: v.uid, securit: v.securit, name: v.name, admin: v.admin, type: v.type };
}

/** Fixture phone numbers. */
export const Phones = {
  admin: '13800000001',
  audit: '13800000002',
  player1: '13900000001',
  player2: '13900000002',
  poor: '13900000003',
} as const;
