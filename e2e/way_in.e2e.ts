// The way in, played in the built app against the arena: consent, phone login, the queue place on the
// home screen, the WeChat sandbox login of an account without a phone, and a forced upgrade offer.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppPage,
  type Arena,
  launchBrowser,
  openApp,
  Phones,
  phoneLogin,
  post,
  sandbox,
  startTestArena,
} from './harness';
import { routesAre, shows } from './lobby_steps';

const OUT = new URL('./out/', import.meta.url).pathname;
mkdirSync(OUT, { recursive: true });

let arena: Arena;
let browser: Browser;
const opened: AppPage[] = [];

beforeAll(async () => {
  arena = await startTestArena({ living: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const app of opened) await app.close().catch(() => undefined);
  await browser?.close();
  await arena?.close();
});

async function open(options: Parameters<typeof openApp>[2] = {}): Promise<AppPage> {
  const app = await openApp(browser, arena, options);
  opened.push(app);
  return app;
}

async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem('varnhold.' + k), key);
}

describe('first start and phone login', () => {
  it('asks for consent, logs in with the SMS code, and shows the turn the arena announces', async () => {
    const { page, errors, logs } = await open();
    await routesAre(page, ['IndexPage', 'LoginPage', 'PrivacyDialog']);
    await page.screenshot({ path: OUT + 'way_in_consent.png' });

    await page.getByRole('button', { name: '不同意' }).click();
    await routesAre(page, ['IndexPage', 'LoginPage']);
    expect(await page.getByRole('checkbox').isChecked()).toBe(false);
    expect(await stored(page, 'privacy')).toBeNull();
    await page.screenshot({ path: OUT + 'way_in_login.png' });

    await page.getByRole('button', { name: '手机账号登陆' }).click();
    await routesAre(page, ['IndexPage', 'LoginPage', 'PrivacyDialog']);
    await page.getByRole('button', { name: '同意并登录' }).click();
    await routesAre(page, ['IndexPage', 'LoginPage', 'PhoneNumberLogin']);
    expect(await stored(page, 'privacy')).toBe('agree');

    const send = page.getByRole('button', { name: '获取验证码' });
    expect(await send.isDisabled()).toBe(true);
    await page.getByPlaceholder('请输入手机号').fill(Phones.player1);
    await send.click();
    await shows(page.locator('button', { hasText: 's重发' }), ' 60s重发 ');
    let code = '';
    for (let i = 0; i < 50 && !code; i++) {
      const sms = await sandbox(arena, 'sms?phoneNumber=' + Phones.player1);
      code = (sms.value as { code?: string } | undefined)?.code ?? '';
      if (!code) await page.waitForTimeout(100);
    }
    await page.getByPlaceholder('请输入验证码').fill(code);
    await routesAre(page, ['IndexPage']);
    await page.getByRole('button', { name: '远程驾驶' }).waitFor();
    expect(await stored(page, 'uid')).toBe('2001');
    await page.screenshot({ path: OUT + 'way_in_home.png' });

    // Every vehicle is driven: the reservation takes a place, which the arena pushes over the queue socket.
    const admin = await phoneLogin(arena, Phones.admin);
    for (const code of ['T001', 'T002', 'C001'])
      expect((await post(arena, '/rc/car/startDrive.json', { code }, admin)).success).toBe(true);
    const login = { uid: (await stored(page, 'uid')) ?? '', securit: (await stored(page, 'securit')) ?? '' };
    expect((await post(arena, '/rc/car/startOrder.json', {}, login)).success).toBe(true);
    await page.getByText('您排在第 1 位').waitFor();
    await page.getByText('共 1 人在排队').waitFor();
    await page.getByRole('button', { name: '排队详情' }).waitFor();
    await page.screenshot({ path: OUT + 'way_in_queued.png' });
    // A vehicle comes free: the turn arrives with its countdown and the vehicle-ready dialog.
    expect((await post(arena, '/rc/car/stopDrive.json', { code: 'T001', type: 'exit' }, admin)).success).toBe(
      true,
    );
    await routesAre(page, ['IndexPage', 'CountDownDialog']);
    await page.getByText('车辆就绪，请驾驶').waitFor();
    await page.screenshot({ path: OUT + 'way_in_ready.png' });
    await page.getByRole('button', { name: '取消' }).click();
    await routesAre(page, ['IndexPage']);
    await page.getByText('车辆就绪，请驾驶').waitFor();
    await page.getByRole('button', { name: '远程驾驶' }).click();
    await routesAre(page, ['IndexPage', 'SelectPage']);
    expect(errors).toEqual([]);
    // the login secret the service issued appears in no console line of the page or of the arena
    expect(login.securit.length).toBeGreaterThan(8);
    const lines = [...logs, ...arena.logs].join('\n');
    expect(lines).not.toContain(login.securit);
    expect(lines).not.toContain(encodeURIComponent(login.securit));
  });
});

describe('WeChat sandbox login', () => {
  it('an account without a phone goes on to the bind screen; "下次再说" keeps the login', async () => {
    const { page, errors } = await open({ preferences: { privacy: 'agree' } });
    await routesAre(page, ['IndexPage', 'LoginPage']);
    await page.getByRole('button', { name: '已阅读并同意' }).click();
    expect(await page.getByRole('checkbox').isChecked()).toBe(true);
    await page.getByRole('button', { name: '微信登陆' }).click();
    const sheet = page.getByRole('dialog', { name: '微信授权登录' });
    await sheet.waitFor();
    await sheet.getByRole('textbox').fill('wx-nophone');
    await sheet.getByRole('button', { name: '允许' }).click();
    await routesAre(page, ['IndexPage', 'LoginPage', 'PhoneNumberLogin']);
    await page.getByText('绑定手机号').waitFor();
    expect(await stored(page, 'uid')).toBe('3001');
    await page.getByRole('button', { name: '下次再说' }).click();
    await routesAre(page, ['IndexPage']);
    await page.getByRole('button', { name: '远程驾驶' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('a cancelled authorisation toasts and stays on the login screen', async () => {
    const { page } = await open({ preferences: { privacy: 'agree' } });
    await page.getByRole('button', { name: '已阅读并同意' }).click();
    await page.getByRole('button', { name: '微信登陆' }).click();
    await page.getByRole('dialog', { name: '微信授权登录' }).getByRole('button', { name: '取消' }).click();
    await page.getByText('已取消登录').waitFor();
    await routesAre(page, ['IndexPage', 'LoginPage']);
  });
});

describe('upgrade offer', () => {
  it('a forced offer has no "下次再说" until its download fails', async () => {
    const login = await phoneLogin(arena, Phones.player2);
    // A package the app must not download: plain http on this machine.
    await sandbox(arena, 'upgrade', {
      upgrade: 2,
      lastVersion: '2.0.0',
      apkDownloadUrl: arena.url + '/varnhold.apk',
      marketPackage: null,
    });
    try {
      const { page, logs } = await open({ login, preferences: { privacy: 'agree' } });
      await routesAre(page, ['IndexPage', 'SimpleAppUpgradeWidget']);
      await page.getByText('发现新版本').waitFor();
      await page.getByText('最新的版本为2.0.0').waitFor();
      expect(await page.getByRole('button', { name: '下次再说' }).count()).toBe(0);
      await page.screenshot({ path: OUT + 'way_in_upgrade.png' });
      // A tap outside does not close it.
      await page.mouse.click(20, 20);
      await routesAre(page, ['IndexPage', 'SimpleAppUpgradeWidget']);
      await page.getByRole('button', { name: '现在更新' }).click();
      await page.getByRole('button', { name: '下载失败' }).waitFor();
      expect(logs.some((l) => l.startsWith('下载apk文件失败：'))).toBe(true);
      await page.screenshot({ path: OUT + 'way_in_upgrade_failed.png' });
      await page.getByRole('button', { name: '下次再说' }).click();
      await routesAre(page, ['IndexPage']);
    } finally {
      await sandbox(arena, 'upgrade', {
        upgrade: 0,
        lastVersion: '1.0.0',
        apkDownloadUrl: null,
        marketPackage: null,
      });
    }
  });
});
