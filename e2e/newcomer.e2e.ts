// What a newcomer meets first, in the built app against the arena: the selection row with every vehicle
// in sight, the developer screen's test drives, and toasts that never pile up.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Arena,
  launchBrowser,
  openApp,
  Phones,
  phoneLogin,
  type StoredLogin,
  startTestArena,
} from './harness';
import { consent, requestsTo, route, routesAre } from './lobby_steps';

let arena: Arena;
let browser: Browser;
/** One login for the file: the arena sends a phone number only a few SMS codes in ten minutes. */
let admin: StoredLogin;

beforeAll(async () => {
  arena = await startTestArena({ safeModeSeconds: 1 });
  browser = await launchBrowser({ fakeMedia: true });
  admin = await phoneLogin(arena, Phones.admin);
});
afterAll(async () => {
  await browser?.close();
  await arena?.close();
});

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

/** How much of `inner` lies inside `outer`, horizontally, in pixels. */
const overlap = (inner: Box, outer: Box) =>
  Math.max(0, Math.min(inner.x + inner.width, outer.x + outer.width) - Math.max(inner.x, outer.x));

describe('a newcomer in the lobby', () => {
  it('sees all three vehicles in the selection row, and one arrow tap brings the next within reach', async () => {
    const app = await openApp(browser, arena, {
      login: admin,
      preferences: consent,
    });
    const { page } = app;
    try {
      await page.getByText('测试页', { exact: true }).click();
      await page.getByRole('button', { name: '选车页面' }).click();
      const select = route(page, 'SelectPage');
      const cards = select.getByTestId('vehicle-card');
      await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(3);
      const row = await boxOf(cards.first().locator('..'));
      const pictures = ['1号坦克', '2号坦克', '1号赛车'].map((name) =>
        select.getByRole('button', { name, exact: true }),
      );
      const before = await Promise.all(pictures.map(boxOf));
      for (const p of before) expect(overlap(p, row)).toBeGreaterThan(40);
      // The third picture is cut by the row's edge: its middle is out of reach.
      const third = before[2];
      expect(third.x + third.width / 2).toBeGreaterThan(row.x + row.width);

      await select.getByRole('button', { name: '向右' }).click();
      await expect
        .poll(async () => {
          const p = await boxOf(pictures[2]);
          return p.x + p.width / 2 < row.x + row.width;
        })
        .toBe(true);
      await pictures[2].click();
      await expect.poll(() => pictures[2].getAttribute('aria-pressed')).toBe('true');
      await page.screenshot({ path: 'e2e/out/select-row.png' });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('sees only the newest of two toasts in a row', async () => {
    const app = await openApp(browser, arena, {
      login: admin,
      preferences: consent,
    });
    const { page } = app;
    try {
      await page.getByText('测试页', { exact: true }).click();
      const toasts = page.locator('[data-toast]');
      await page.getByRole('button', { name: '排队消息重发' }).click();
      await expect.poll(() => toasts.allTextContents()).toEqual(['消息已通知']);
      await page.getByRole('button', { name: '空出新车' }).click();
      await expect.poll(() => toasts.allTextContents()).toEqual(['free car success']);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['驾驶坦克', 'TEST4'],
    ['驾驶汽车', 'TEST1'],
  ])('the developer screen\'s "%s" drives %s and leaves it', async (button, code) => {
    const app = await openApp(browser, arena, {
      login: admin,
      preferences: consent,
    });
    const { page, logs } = app;
    try {
      await page.getByText('测试页', { exact: true }).click();
      await page.getByRole('button', { name: button }).click();
      await expect.poll(() => logs.includes('已收到视频流'), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => logs.some((l) => l.includes('"unlock":true')), { timeout: 10_000 }).toBe(true);
      await route(page, 'DrivePage').getByRole('button', { name: '返回' }).click();
      await route(page, 'ExitDialog').getByRole('button', { name: '确认', exact: true }).click();
      await route(page, 'DriveSummary').getByText('你已退出游戏').waitFor();
      await route(page, 'DriveSummary').getByRole('button', { name: '确定' }).click();
      await routesAre(page, ['IndexPage', 'TestPage']);
      expect(
        (await requestsTo(arena, '/rc/car/stopDrive.json')).filter((r) => r.fields.code === code),
      ).toHaveLength(1);
      expect(logs.some((l) => l.includes('车辆不存在'))).toBe(false);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
