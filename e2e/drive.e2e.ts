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

let arena: Arena;
let browser: Browser;
const opened: AppPage[] = [];

beforeAll(async () => {
  arena = await startTestArena();
  await sandbox(arena, 'config', { safeModeSeconds: 3 });
  browser = await launchBrowser();
});
afterAll(async () => {
  const { writeFileSync } = await import('node:fs');
  writeFileSync(
    'e2e/out/drive-logs.txt',
    opened.map((a) => a.logs.join('\n')).join('\n=====\n') + '\n=== arena\n' + arena.logs.join('\n'),
  );
  for (const a of opened) await a.close().catch(() => undefined);
  await browser?.close();
  await arena?.close();
});

const consent = { privacy: 'agree' };

async function startDrive(phone: string, code: string) {
  const login = await phoneLogin(arena, phone);
  const r = await post(arena, '/rc/car/startDrive.json', { code }, login);
  return { login, started: r };
}

async function openDrive(login: Awaited<ReturnType<typeof phoneLogin>>, code: string, running: boolean) {
  const app = await openApp(browser, arena, {
    login,
    preferences: consent,
    path: `/#/drive?code=${code}&driveType=tank&running=${running}`,
  });
  opened.push(app);
  return app;
}

/** The width of the picture the drive screen's video shows (0: none yet). */
const videoWidth = (page: Page) =>
  page.getByTestId('drive-video').evaluate((v) => (v as HTMLVideoElement).videoWidth);

/** The lives in the drive screen's figures. */
async function livesShown(page: Page): Promise<number> {
  const text = (await page.getByTestId('drive-figures').textContent()) ?? '';
  return Number(/生命\[(-?\d+)\]/.exec(text)?.[1] ?? Number.NaN);
}

const requests = async (path: string) =>
  ((await sandbox(arena, 'requests?path=' + encodeURIComponent(path))).value as unknown[]) ?? [];

describe('a tank drive', () => {
  it('shows video and stats, unlocks, pays once after safe mode, takes bot hits until GAME OVER', async () => {
    const { login, started } = await startDrive(Phones.player1, 'T001');
    expect(started.success).toBe(true);
    const app = await openDrive(login, 'T001', false);
    const { page, logs } = app;
    await page.getByText('知道了').click({ timeout: 15_000 });
    // the vehicle's camera picture is on screen
    await expect.poll(() => videoWidth(page), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect
      .poll(() => page.getByTestId('drive-stat').textContent(), { timeout: 15_000 })
      .toMatch(/^\[(host|srflx|prflx) \d+x\d+ \d+fs\]$/);
    expect(await page.getByTestId('drive-stat').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(0, 128, 0)',
    );
    await expect.poll(() => arena.logs.includes('[T001] unlocked'), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(async () => (await requests('/rc/car/payFee.json')).length, { timeout: 15_000 })
      .toBe(1);
    await expect.poll(() => logs.includes('扣费成功'), { timeout: 5000 }).toBe(true);
    await page.screenshot({ path: 'e2e/out/drive.png' });
    expect((await requests('/rc/car/payFee.json')).length).toBe(1);

    // the bots fire by themselves now and then; the sandbox makes one fire at the tank until it is over
    for (let i = 0; i < 10 && !(await page.getByText('GAME OVER').isVisible()); i++) {
      await sandbox(arena, 'vehicle/shoot', { code: 'T001' });
      await expect.poll(() => livesShown(page), { timeout: 5000 }).toBeLessThanOrEqual(Math.max(0, 4 - i));
    }
    await expect.poll(() => page.getByText('GAME OVER').isVisible(), { timeout: 10_000 }).toBe(true);
    await page.screenshot({ path: 'e2e/out/drive-game-over.png' });
    expect(logs).toContain('被击中，已无生命');
    expect(await livesShown(page)).toBe(0);
    // the destroyed tank told the arena, which confirmed the kill
    await expect.poll(() => arena.logs.some((l) => / destroyed T001 /.test(l)), { timeout: 5000 }).toBe(true);
    expect(await page.getByText('发射炮弹 0 次').isVisible()).toBe(true);
    expect(await page.getByText('命中率 0%').isVisible()).toBe(true);
    expect(await page.getByText('你的坦克已被击毁').isVisible()).toBe(true);
    expect((await requests('/rc/car/stopDrive.json')).length).toBe(1);
    expect((await requests('/rc/car/payFee.json')).length).toBe(1);
    await page.getByText('确定').click();
    await expect.poll(() => page.getByTestId('drive-page').count()).toBe(0);
    await expect.poll(() => logs.includes('peerConnection已关闭'), { timeout: 10_000 }).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  }, 120_000);

  it('a watcher gets the running data, has no controls and sends nothing; a dropped socket rejoins; "bye" ends both', async () => {
    const { login: driverLogin } = await startDrive(Phones.player2, 'T002');
    const driver = await openDrive(driverLogin, 'T002', false);
    await expect.poll(() => driver.logs.includes('已收到视频流'), { timeout: 20_000 }).toBe(true);
    const watcherLogin = await phoneLogin(arena, Phones.player1);
    const watcher = await openDrive(watcherLogin, 'T002', true);
    await expect.poll(() => watcher.logs.includes('已收到视频流'), { timeout: 20_000 }).toBe(true);
    await expect
      .poll(() => watcher.page.getByTestId('drive-name').textContent(), { timeout: 10_000 })
      .toMatch(/\[.+\]$/);
    expect(watcher.logs.some((l) => l.startsWith('设置运行数据：'))).toBe(true);
    expect(await watcher.page.getByTestId('tank-steering-wheel').count()).toBe(0);
    expect(watcher.logs.some((l) => l.includes('发送DataCHANEL消息('))).toBe(false);
    expect(await driver.page.getByTestId('tank-steering-wheel').count()).toBe(1);
    await watcher.page.screenshot({ path: 'e2e/out/drive-watcher.png' });

    const joinsBefore = driver.logs.filter((l) => l === 'auth success ...').length;
    await sandbox(arena, 'fault/socket', { socket: 'signal', action: 'drop' });
    await expect
      .poll(() => driver.logs.filter((l) => l === 'auth success ...').length, { timeout: 15_000 })
      .toBe(joinsBefore + 1);
    expect(await driver.page.getByTestId('drive-page').count()).toBe(1);
    expect(driver.logs.some((l) => l.startsWith('离开房间'))).toBe(false);

    await sandbox(arena, 'vehicle/free', { code: 'T002' });
    await expect
      .poll(() => driver.logs.some((l) => l.startsWith('离开房间')), { timeout: 10_000 })
      .toBe(true);
    await expect
      .poll(() => watcher.logs.some((l) => l.startsWith('离开房间')), { timeout: 10_000 })
      .toBe(true);
    await driver.page.screenshot({ path: 'e2e/out/drive-bye.png' });
    expect(driver.errors).toEqual([]);
    expect(watcher.errors).toEqual([]);
  }, 90_000);

  it('the shield and the blast are drawn by the sprite worker on canvases handed over to it', async () => {
    await sandbox(arena, 'config', { safeModeSeconds: 30 });
    try {
      const { login, started } = await startDrive(Phones.player1, 'T002');
      expect(started.success).toBe(true);
      const app = await openDrive(login, 'T002', false);
      const { page } = app;
      await page.getByText('知道了').click({ timeout: 15_000 });
      await expect.poll(() => videoWidth(page), { timeout: 20_000 }).toBeGreaterThan(0);
      // the video hidden, what shows over the black page is the sprites' pictures
      await page.getByTestId('drive-video').evaluate((v) => ((v as HTMLElement).style.visibility = 'hidden'));
      const shield = page.getByTestId('safe-mask');
      const frames = new Set<string>();
      await expect
        .poll(
          async () => {
            frames.add((await shield.getAttribute('data-frame')) ?? '');
            return frames.size;
          },
          { timeout: 10_000, interval: 50 },
        )
        .toBeGreaterThan(3);
      const handedOver = (canvas: Element) => {
        try {
          (canvas as HTMLCanvasElement).getContext('2d');
          return false;
        } catch (e) {
          return (e as Error).name === 'InvalidStateError';
        }
      };
      expect(await shield.evaluate(handedOver)).toBe(true);
      expect(await page.locator('canvas[data-frame*="Blast"]').evaluate(handedOver)).toBe(true);
      const box = await shield.boundingBox();
      if (!box) throw new Error('the shield has no box');
      // the share of the shield's box that is not black
      const lit = async () => {
        const png = await page.screenshot({ clip: box });
        return page.evaluate(async (b64) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
          const c = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = c.getContext('2d');
          if (!ctx) return 0;
          ctx.drawImage(bitmap, 0, 0);
          const d = ctx.getImageData(0, 0, c.width, c.height).data;
          let n = 0;
          for (let i = 0; i < d.length; i += 4) if (Math.max(d[i], d[i + 1], d[i + 2]) > 40) n++;
          return n / (d.length / 4);
        }, png.toString('base64'));
      };
      await expect.poll(lit, { timeout: 5000 }).toBeGreaterThan(0.2);

      // the reload ring and the hit flash: timed pictures, drawn by the worker frame by frame
      const ring = page.getByTestId('reload-ring');
      const flash = page.getByTestId('hit-flash');
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
      const reloaded = await ring.getAttribute('data-started-at');
      await expect
        .poll(
          async () => {
            await page.keyboard.press('Space');
            return (await ring.getAttribute('data-started-at')) !== reloaded;
          },
          { timeout: 8000, interval: 500 },
        )
        .toBe(true);
      const ringStart = Number(await ring.getAttribute('data-started-at'));
      expect(await ring.evaluate(handedOver)).toBe(true);
      const ringBox = await ring.boundingBox();
      if (!ringBox) throw new Error('the ring has no box');
      // the colours on the ring's middle line at its right (90°) and its left (270°), and at the screen's
      // left edge, beside the shield
      const colours = async () => {
        const png = await page.screenshot();
        const at = (deg: number) => {
          const r = (deg * Math.PI) / 180;
          return [
            Math.round(ringBox.x + 35 + Math.sin(r) * 32.5),
            Math.round(ringBox.y + 35 - Math.cos(r) * 32.5),
          ];
        };
        return page.evaluate(
          async ({ b64, points }) => {
            const bitmap = await createImageBitmap(
              await (await fetch(`data:image/png;base64,${b64}`)).blob(),
            );
            const c = new OffscreenCanvas(bitmap.width, bitmap.height);
            const ctx = c.getContext('2d');
            if (!ctx) return [];
            ctx.drawImage(bitmap, 0, 0);
            const ratio = bitmap.width / innerWidth;
            return points.map(([x, y]) => {
              const [r, g, b] = ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
              if (r > 150 && g < 80 && b < 80) return 'red';
              if (r > 150 && g > 60 && b < 80) return 'orange';
              return r > 110 && g > 110 && b > 110 ? 'grey' : 'dark';
            });
          },
          { b64: png.toString('base64'), points: [at(90), at(270), [5, 200]] },
        );
      };
      const hitAt = Date.now();
      const shot = await sandbox(arena, 'vehicle/shoot', { code: 'T002' });
      expect((shot.value as { outcome: string }).outcome).toMatch(/^hid/);
      const hit = await colours();
      // the flash's canvas is handed over at the first flash
      expect(await flash.evaluate(handedOver)).toBe(true);
      // at its start, the flash is a strong red over the whole screen (the controls stay above it)
      if (Date.now() - hitAt < 600) expect(hit[2]).toBe('red');
      await new Promise((r) => setTimeout(r, Math.max(0, ringStart + 2200 - Date.now())));
      const half = await colours();
      const into = Date.now() - ringStart;
      // past a quarter of the 5 s the ring's right is filled, and before three quarters its left is not
      if (into < 3500) expect(half.slice(0, 2)).toEqual(['orange', 'grey']);
      await expect
        .poll(async () => (await colours()).join(), { timeout: 8000, interval: 300 })
        .toBe('orange,orange,dark');
      expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
      expect(app.logs.filter((l) => /sprite (worker|canvas)/.test(l))).toEqual([]);
      expect(app.errors).toEqual([]);
      await app.close();
    } finally {
      await sandbox(arena, 'config', { safeModeSeconds: 3 });
    }
  }, 60_000);
});
