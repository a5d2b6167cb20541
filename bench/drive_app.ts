// The app's drive screen for one logged-in driver, opened through the developer route with the
// benchmarks' instrumentation in the page.
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  type AppPage,
  type Arena,
  openApp,
  post,
  type ServiceEnd,
  type StoredLogin,
} from '../e2e/harness.ts';
import { type BenchMarks, INSTRUMENT, type PointerRecord, type SendRecord } from './instrument.ts';

export const drivePath = (code: string, running = false) =>
  `/#/drive?code=${code}&driveType=tank&running=${running}`;

export async function startDrive(arena: ServiceEnd, login: StoredLogin, code: string): Promise<void> {
  const r = await post(arena, '/rc/car/startDrive.json', { code }, login);
  if (!r.success) throw new Error(`startDrive ${code}: ${r.actionError}`);
}

/** Opens the app with the instrumentation; `path` '' leaves it on the home screen. */
export async function openInstrumentedApp(
  browser: Browser,
  arena: Pick<Arena, 'url'>,
  login: StoredLogin,
  path: string,
): Promise<AppPage> {
  const app = await openApp(browser, arena, {
    login,
    // a player past the first drives: no guide mode on the controls
    preferences: { privacy: 'true', tank_game_count: '10' },
    open: false,
  });
  await app.page.addInitScript(INSTRUMENT);
  await app.page.goto(arena.url + path);
  return app;
}

/** Clicks away the drive screen's black-video tips once they show. */
export async function dismissTips(app: AppPage): Promise<void> {
  await app.page.getByText('知道了').click({ timeout: 15_000 });
}

export async function marks(page: Page): Promise<BenchMarks> {
  return page.evaluate(() => (window as unknown as { __bench: { marks: BenchMarks } }).__bench.marks);
}

export async function resetMarks(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __bench: { reset(): void } }).__bench.reset());
}

export async function pointerEvents(page: Page, from = 0): Promise<PointerRecord[]> {
  return page.evaluate(
    (n) => (window as unknown as { __bench: { events: PointerRecord[] } }).__bench.events.slice(n),
    from,
  );
}

export async function sends(page: Page, from = 0): Promise<SendRecord[]> {
  return page.evaluate(
    (n) => (window as unknown as { __bench: { sent: SendRecord[] } }).__bench.sent.slice(n),
    from,
  );
}

export async function counts(page: Page): Promise<{ events: number; sent: number }> {
  return page.evaluate(() => {
    const b = (window as unknown as { __bench: { events: unknown[]; sent: unknown[] } }).__bench;
    return { events: b.events.length, sent: b.sent.length };
  });
}

export type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

export async function touch(cdp: CDPSession, type: TouchType, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
  });
}

/**
 * How a trial's pointer reaches the page. DevTools forwards an emulated touch only after the page's
 * compositor has drawn its next frame (5 to 17 ms on a page that is animating, often nothing on an idle
 * one), a wait that a finger on a phone does not have; a mouse event is forwarded at once.
 */
export type PointerInput = 'touch' | 'mouse';

const MOUSE = { touchStart: 'mousePressed', touchMove: 'mouseMoved', touchEnd: 'mouseReleased' } as const;

/** One step of a one-finger gesture, as a touch or as the left mouse button held. */
export async function gesture(
  cdp: CDPSession,
  input: PointerInput,
  type: TouchType,
  x: number,
  y: number,
): Promise<void> {
  if (input === 'touch') return touch(cdp, type, x, y);
  await cdp.send('Input.dispatchMouseEvent', {
    type: MOUSE[type],
    x,
    y,
    button: 'left',
    buttons: type === 'touchEnd' ? 0 : 1,
    clickCount: type === 'touchMove' ? 0 : 1,
  });
}

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/**
 * From the home screen to the drive screen of the first tank, as a player goes (watching when `watch`):
 * by taps, as on a phone. A mouse click would leave the pointer over the screen that replaces the
 * selection, and the browser's hover updates under it would run in the drive's start.
 */
export async function driveFromHome(page: Page, watch = false): Promise<void> {
  await page.getByRole('button', { name: '远程驾驶' }).tap();
  await route(page, 'OrderPage').getByRole('button', { name: '立即驾驶' }).tap();
  const select = route(page, 'SelectPage');
  await select.getByRole('button', { name: '1号坦克', exact: true }).tap();
  await select.getByRole('button', { name: watch ? '我要围观' : '开始驾驶' }).tap();
}

/** Leaves the drive screen by the back arrow (after the black-video tips) and its summary. */
export async function leaveToHome(page: Page): Promise<void> {
  const tips = route(page, 'BlackVideoTips').getByRole('button', { name: '知道了' });
  await tips.click({ timeout: 15_000 });
  await route(page, 'DrivePage').getByRole('button', { name: '返回' }).click();
  await route(page, 'ExitDialog').getByRole('button', { name: '确认', exact: true }).click();
  await route(page, 'DriveSummary').getByRole('button', { name: '确定' }).click();
  for (let i = 0; i < 200 && (await page.locator('[data-route]').count()) !== 1; i++)
    await page.waitForTimeout(25);
}
