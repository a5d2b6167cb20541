// What the driver sees of the connection: the round trip, frame rate and loss beside the statistics
// line, and the "画面卡顿" badge while the vehicle's camera sends no frames; the screen kept awake.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Arena, launchBrowser, openApp, Phones, phoneLogin, sandbox, startTestArena } from './harness';
import { consent, route } from './lobby_steps';

let arena: Arena;
let browser: Browser;

beforeAll(async () => {
  arena = await startTestArena({ safeModeSeconds: 1 });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await arena?.close();
});

/** The page's screen wake locks, as taken and released through the Screen Wake Lock API. */
interface Locks {
  requested: number;
  held: number;
  failures: string[];
}

describe('the connection on the drive screen', () => {
  it('shows its figures and the frozen-video badge exactly while the camera sends nothing; the screen stays awake until the drive closes', async () => {
    const app = await openApp(browser, arena, {
      login: await phoneLogin(arena, Phones.admin),
      preferences: consent,
      path: '/#/drive?code=TEST4&driveType=tank&running=false',
      open: false,
    });
    // Headless Chromium refuses a screen wake lock unless the origin is granted one.
    const cdp = await app.context.newCDPSession(app.page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'screen-wake-lock' },
      setting: 'granted',
      origin: arena.url,
      browserContextId: targetInfo.browserContextId,
    });
    await app.page.addInitScript(() => {
      const locks = { requested: 0, held: 0, failures: [] as string[] };
      (window as unknown as { locks: typeof locks }).locks = locks;
      const request = navigator.wakeLock.request.bind(navigator.wakeLock);
      navigator.wakeLock.request = async (type) => {
        locks.requested++;
        try {
          const sentinel = await request(type);
          locks.held++;
          sentinel.addEventListener('release', () => locks.held--);
          return sentinel;
        } catch (e) {
          locks.failures.push(String(e));
          throw e;
        }
      };
    });
    await app.page.goto(arena.url + '/#/drive?code=TEST4&driveType=tank&running=false');
    const { page, logs } = app;
    const drive = route(page, 'DrivePage');
    const locks = () => page.evaluate(() => (window as unknown as { locks: Locks }).locks);
    const badge = drive.getByTestId('drive-frozen');
    try {
      await expect.poll(() => logs.includes('已收到视频流'), { timeout: 20_000 }).toBe(true);
      expect(await locks()).toEqual({ requested: 1, held: 1, failures: [] });
      await expect
        .poll(() => drive.getByTestId('drive-link-rtt').textContent(), { timeout: 15_000 })
        .toMatch(/^延迟 \d+ms$/);
      await expect.poll(() => drive.getByTestId('drive-link-fps').textContent()).toMatch(/^帧率 \d+$/);
      await expect.poll(() => drive.getByTestId('drive-link-loss').textContent()).toMatch(/^丢包 \d+\.\d%$/);
      // loopback: a round trip of a few ms is good
      expect(await drive.getByTestId('drive-link-rtt').getAttribute('data-level')).toBe('good');
      expect(await badge.count()).toBe(0);
      await page.screenshot({ path: 'e2e/out/drive-connection.png' });

      expect((await sandbox(arena, 'vehicle/frames', { code: 'TEST4', sending: false })).success).toBe(true);
      await expect.poll(() => badge.textContent(), { timeout: 5000 }).toBe('画面卡顿');
      await page.screenshot({ path: 'e2e/out/drive-frozen.png' });
      expect((await sandbox(arena, 'vehicle/frames', { code: 'TEST4', sending: true })).success).toBe(true);
      await expect.poll(() => badge.count(), { timeout: 5000 }).toBe(0);

      await drive.getByRole('button', { name: '返回' }).click();
      await route(page, 'ExitDialog').getByRole('button', { name: '确认', exact: true }).click();
      await route(page, 'DriveSummary').getByRole('button', { name: '确定' }).click();
      await expect.poll(() => drive.count()).toBe(0);
      await expect.poll(async () => (await locks()).held).toBe(0);
      expect((await locks()).requested).toBe(1);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
