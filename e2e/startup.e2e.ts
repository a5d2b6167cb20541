import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Arena, launchBrowser, openApp, Phones, phoneLogin, sandbox, startTestArena } from './harness';

let arena: Arena;
let browser: Browser;

beforeAll(async () => {
  arena = await startTestArena();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await arena?.close();
});

async function requests(path: string): Promise<{ uid: string | null }[]> {
  return (await sandbox(arena, 'requests?path=' + encodeURIComponent(path))).value as {
    uid: string | null;
  }[];
}

describe('start-up', () => {
  it('restores a stored login, validates it with its cookies, loads the configuration, and keeps the secret out of every log', async () => {
    const login = await phoneLogin(arena, Phones.player1);
    const app = await openApp(browser, arena, { login });
    try {
      await expect.poll(() => app.logs.includes('登陆信息有效'), { timeout: 15_000 }).toBe(true);
      const checks = await requests('/user/checkLogin.json');
      expect(checks.map((r) => r.uid)).toEqual(['2001']);
      await expect
        .poll(async () => (await requests('/rc/car/getConfig.json')).some((r) => r.uid === '2001'))
        .toBe(true);
      expect(app.logs).toContain('system chrome: landscape requested');
      expect(app.logs).toContain('system chrome: hidden system bars requested');
      // the queue socket authenticates with the same login
      await expect
        .poll(() => app.logs.some((l) => l.includes('websocket is connect:')), { timeout: 10_000 })
        .toBe(true);
      const cookies = await app.context.cookies(arena.url);
      expect(cookies.find((c) => c.name === '__SECURIT')?.value).toBe(encodeURIComponent(login.securit));
      const everything = [...app.logs, ...arena.logs].join('\n');
      expect(everything).not.toContain(login.securit);
      expect(everything).not.toContain(encodeURIComponent(login.securit));
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('without a stored login makes no validation request', async () => {
    const before = (await requests('/user/checkLogin.json')).length;
    const app = await openApp(browser, arena);
    try {
      await expect
        .poll(() => app.logs.some((l) => l.includes('system chrome: landscape requested')))
        .toBe(true);
      await app.page.waitForTimeout(500);
      expect((await requests('/user/checkLogin.json')).length).toBe(before);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
