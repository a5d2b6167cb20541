// Watching a vehicle that somebody else drives: the selection offers "我要围观" for it and the drive
// screen opens as a watcher with the vehicle's live video. Leaving a selection opened without a window
// gives the turn back.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppPage,
  type Arena,
  launchBrowser,
  openApp,
  Phones,
  phoneLogin,
  startTestArena,
} from './harness';
import {
  arenaReaches,
  consent,
  driverOf,
  leaveDrive,
  occupy,
  pickVehicle,
  requestsTo,
  route,
  routesAre,
} from './lobby_steps';

let arena: Arena;
let browser: Browser;
let app: AppPage | undefined;

beforeAll(async () => {
  arena = await startTestArena({ living: true });
  browser = await launchBrowser();
  await occupy(arena, await phoneLogin(arena, Phones.admin), ['T002']);
});

afterAll(async () => {
  await app?.close().catch(() => {});
  await browser?.close();
  await arena?.close();
});

async function openSelection(a: AppPage): Promise<void> {
  await a.page.getByRole('button', { name: '远程驾驶' }).click();
  await route(a.page, 'OrderPage').getByText('无需排队，可直接驾驶').waitFor();
  await route(a.page, 'OrderPage').getByRole('button', { name: '立即驾驶' }).click();
  await routesAre(a.page, ['IndexPage', 'SelectPage']);
}

describe('lobby: watching a running vehicle', () => {
  it('backs out of a selection with stopSelect, then watches the running tank', async () => {
    app = await openApp(browser, arena, {
      login: await phoneLogin(arena, Phones.player1),
      preferences: consent,
      open: false,
    });
    const { page } = app;
    // the audio contexts the page makes: the sounds each decoded, and whether it was closed
    await page.addInitScript(() => {
      const made: { decoded: number; closed: boolean }[] = [];
      (window as unknown as { __audio: typeof made }).__audio = made;
      const Base = window.AudioContext;
      window.AudioContext = class extends Base {
        private readonly counts = { decoded: 0, closed: false };
        constructor(options?: AudioContextOptions) {
          super(options);
          made.push(this.counts);
        }
        override close(): Promise<void> {
          this.counts.closed = true;
          return super.close();
        }
        override decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer> {
          this.counts.decoded++;
          return super.decodeAudioData(data);
        }
      };
    });
    await page.goto(arena.url + '/');
    /** Every context but the last closed; the last one open with `decoded` sounds (none: all closed). */
    const audioIs = (decoded: number | null) =>
      page.waitForFunction(
        (d) => {
          const made = (window as unknown as { __audio: { decoded: number; closed: boolean }[] }).__audio;
          const last = made.at(-1);
          const before = d === null ? made : made.slice(0, -1);
          if (!before.every((c) => c.closed)) return false;
          return d === null || (last !== undefined && !last.closed && last.decoded === d);
        },
        decoded,
        { timeout: 10_000 },
      );
    const contexts = () => page.evaluate(() => (window as unknown as { __audio: unknown[] }).__audio.length);

    await openSelection(app);
    await arenaReaches(arena, (s) => s.queue.turns.some((t) => t.uid === '2001'), page);
    await route(page, 'SelectPage').getByRole('button', { name: '返回' }).click();
    await routesAre(page, ['IndexPage']);
    await arenaReaches(arena, (s) => s.queue.turns.length === 0, page);
    expect((await requestsTo(arena, '/rc/car/stopSelect.json')).map((r) => r.uid)).toEqual(['2001']);

    await openSelection(app);
    const select = route(page, 'SelectPage');
    const cards = select.getByTestId('vehicle-card');
    await cards.nth(2).waitFor();
    const running = select.getByTestId('vehicle-card').filter({ hasText: '正在驾驶中' });
    expect(await running.count()).toBe(1);
    expect(await running.textContent()).toContain('车号: 2号坦克');

    await pickVehicle(page, '2号坦克');
    await select.getByRole('button', { name: '我要围观' }).waitFor();
    await pickVehicle(page, '1号赛车');
    await select.getByRole('button', { name: '开始驾驶' }).waitFor();
    await pickVehicle(page, '2号坦克');
    await select.getByRole('button', { name: '我要围观' }).click();
    await routesAre(page, ['IndexPage', 'DrivePage']);

    // The watcher gets the vehicle's picture; the administrator still drives it.
    const video = route(page, 'DrivePage').getByTestId('drive-video');
    let width = 0;
    for (let i = 0; i < 100 && width === 0; i++) {
      width = await video.evaluate((v) => (v as HTMLVideoElement).videoWidth);
      if (width === 0) await page.waitForTimeout(100);
    }
    expect(width).toBeGreaterThan(0);
    const state = await arenaReaches(arena, (s) => driverOf(s, 'T002') === '1001', page);
    expect(driverOf(state, 'T001')).toBeNull();
    expect((await requestsTo(arena, '/rc/car/startDrive.json')).map((r) => [r.uid, r.fields.code])).toEqual([
      ['1001', 'T002'],
      ['2001', 'T002'],
    ]);

    // The sounds were decoded once, on the selection screen; leaving gives them and the audio output
    // back, and the next selection decodes them again, once; backing out of it gives them back too.
    await audioIs(16);
    const driving = await contexts();
    await leaveDrive(page);
    await routesAre(page, ['IndexPage']);
    await audioIs(null);
    await openSelection(app);
    await audioIs(16);
    expect(await contexts()).toBe(driving + 1);
    await route(page, 'SelectPage').getByRole('button', { name: '返回' }).click();
    await routesAre(page, ['IndexPage']);
    await audioIs(null);
    expect(app.errors).toEqual([]);
  });
});
