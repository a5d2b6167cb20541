// WeChat sign-in answers the app must not trust: a late answer to an earlier request (another state),
// and a code that was used already.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './faults_steps';
import { type AppPage, type Arena, launchBrowser, openApp, post, sandbox, startTestArena } from './harness';

let arena: Arena;
let browser: Browser;
const apps: AppPage[] = [];

beforeAll(async () => {
  arena = await startTestArena({ living: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const a of apps) await a.close().catch(() => {});
  await browser?.close();
  await arena?.close();
});

async function loginScreen(): Promise<AppPage> {
  const app = await openApp(browser, arena, { preferences: { privacy: 'agree' } });
  apps.push(app);
  await app.page.getByRole('button', { name: '已阅读并同意' }).click();
  return app;
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('varnhold.' + k), key);
const oauthCalls = async () =>
  ((await sandbox(arena, 'requests?path=' + encodeURIComponent('/wx/user/oauth.json'))).value as unknown[])
    .length;

async function approve(page: Page, openId: string): Promise<void> {
  await page.getByRole('button', { name: '微信登陆' }).click();
  const sheet = page.getByRole('dialog', { name: '微信授权登录' });
  await sheet.getByRole('textbox').fill(openId);
  await sheet.getByRole('button', { name: '允许' }).click();
}

describe('WeChat sign-in faults', () => {
  it('an answer carrying the state of an earlier request is ignored; no login is stored', async () => {
    const { page, logs, errors } = await loginScreen();
    // Hold the first authorisation in the SDK, then ask again: the first answer comes back late.
    let held: Route | undefined;
    await page.route('**/sandbox/wechat/authorize', async (route) => {
      if (!held) held = route;
      else await route.continue();
    });
    await approve(page, 'wx-player1');
    await until(page, 'the held request', () => held !== undefined);
    await page.getByRole('button', { name: '微信登陆' }).click();
    await page.getByRole('dialog', { name: '微信授权登录' }).getByRole('button', { name: '取消' }).click();
    await page.getByText('已取消登录').waitFor();
    const calls = await oauthCalls();
    await held?.continue();
    await until(page, 'the late answer', () => logs.includes('微信授权返回的 state 不符，已忽略'));
    expect(await oauthCalls()).toBe(calls);
    expect(await stored(page, 'uid')).toBeNull();
    expect(await stored(page, 'securit')).toBeNull();
    expect(await page.locator('[data-route="LoginPage"]').count()).toBe(1);
    // still usable: a new authorisation signs in
    await page.unroute('**/sandbox/wechat/authorize');
    await approve(page, 'wx-player1');
    await page.getByRole('button', { name: '远程驾驶' }).waitFor();
    expect(await stored(page, 'uid')).toBe('2001');
    expect(errors).toEqual([]);
  });

  it('a code used already is refused by the service with its message; no login is stored', async () => {
    const { page, logs, errors } = await loginScreen();
    const code = (
      (await sandbox(arena, 'wechat/authorize', { openId: 'wx-player1', state: 'x' })).value as {
        code: string;
      }
    ).code;
    const first = await post(arena, '/wx/user/oauth.json', {
      code,
      state: 'varnhold',
      deviceId: '',
      deviceType: '',
      appStore: '',
    });
    expect(first.success).toBe(true);
    await page.route('**/sandbox/wechat/authorize', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ success: true, value: { code, state: 'x' } }),
      }),
    );
    await approve(page, 'wx-player1');
    await until(page, 'the refusal', () => logs.some((l) => l.startsWith('toast: ')));
    const refusal = await post(arena, '/wx/user/oauth.json', {
      code,
      state: 'varnhold',
      deviceId: '',
      deviceType: '',
      appStore: '',
    });
    expect(refusal.success).toBe(false);
    expect(logs.filter((l) => l.startsWith('toast: '))).toEqual(['toast: ' + String(refusal.actionError)]);
    expect(await stored(page, 'uid')).toBeNull();
    expect(await page.locator('[data-route="LoginPage"]').count()).toBe(1);
    const secret = (first.value as { securit: string }).securit;
    expect([...logs, ...arena.logs].filter((l) => l.includes(secret))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
