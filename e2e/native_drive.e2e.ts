// On an Android phone: a drive started from the lobby and left, and the back key on the home screen, a
// lobby screen, a dialog and the drive screen, through Capacitor's own bridge.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Arena, loginPreferences, Phones, phoneLogin, post, sandbox, startTestArena } from './harness';
import { occupy, pickVehicle, route, routesAre } from './lobby_steps';
import { launchNativeBrowser, type NativeApp, openNativeApp } from './native/native_app';

let arena: Arena;
let browser: Browser;
/**
 * Apps are collected here as they open, so that `afterAll` can close them even when a test fails
 * halfway.
 */
const opened: NativeApp[] = [];

beforeAll(async () => {
  arena = await startTestArena({ living: true });
  // Payment follows the end of safe mode, so the two seconds set here must stay well below the 10
  // seconds the drive test waits for `payFee`.
  await sandbox(arena, 'config', { safeModeSeconds: 2 });
  browser = await launchNativeBrowser();
});

afterAll(async () => {
  // A failed close is swallowed so that the remaining apps, the browser and the arena are still
  // closed. The `?.` below covers a `beforeAll` that stopped before assigning them.
  for (const app of opened) await app.close().catch(() => undefined);
  await browser?.close();
  await arena?.close();
});

/**
 * Logs in against the arena first and starts the app with that login and the privacy consent
 * already stored, so it opens on the home screen. The app is registered for closing before the
 * wait, because the wait itself can time out.
 */
async function openLoggedIn(phone: string): Promise<NativeApp> {
  const l = await phoneLogin(arena, phone);
  const app = await openNativeApp(browser, arena, {
    preferences: {
      ...loginPreferences(l),
      privacy: 'agree',
    },
  });
  opened.push(app);
  await app.page.getByRole('button', { name: '远程驾驶' }).waitFor();
  return app;
}

describe('native: the back key and a drive', () => {
  it('pops a lobby screen, closes a dialog as declined, asks before leaving a drive, leaves the app from home', async () => {
    const app = await openLoggedIn(Phones.admin);
    const { page, bridge } = app;
    await page.getByRole('button', { name: '远程驾驶' }).click();
    await routesAre(page, ['IndexPage', 'SelectPage']);
    // The arena has no entry for a path until its first request, hence the fallback to 0. The test
    // compares against this count instead of a fixed number.
    const released = arena.world.requests.get('/rc/car/stopSelect.json')?.length ?? 0;
    await app.back();
    await routesAre(page, ['IndexPage']);
    // As the back arrow: opened without a selection window, leaving gives the turn back.
    expect(arena.world.requests.get('/rc/car/stopSelect.json')?.length ?? 0).toBe(released + 1);
    expect(app.doubles.state.exited).toBe(false);

    await page.getByRole('button', { name: '远程驾驶' }).click();
    await pickVehicle(page, '1号坦克');
    await route(page, 'SelectPage').getByRole('button', { name: '开始驾驶' }).click();
    await routesAre(page, ['IndexPage', 'DrivePage']);
    // `videoWidth` stays 0 until the browser knows the size of the stream, so a positive value
    // shows that video has arrived and not just that the element exists.
    await page.waitForFunction(
      () =>
        ((document.querySelector('[data-testid="drive-video"]') as HTMLVideoElement | null)?.videoWidth ??
          0) > 0,
      null,
      { timeout: 20_000 },
    );
    // Safe mode ends and the drive is paid for, through the native HTTP.
    for (let i = 0; i < 100 && !arena.world.requests.get('/rc/car/payFee.json'); i++)
      await page.waitForTimeout(100);
    expect(arena.world.requests.get('/rc/car/payFee.json')?.at(-1)?.fields).toEqual({ code: 'T001' });
    // The back key is pressed twice here: the first press opens the exit question, the second
    // closes it as a refusal. The drive must then still be on the stack with no `stopDrive` sent.
    // Only the third press, followed by the confirm button, ends it.
    await app.back();
    await route(page, 'ExitDialog').getByText('您确认要退出游戏吗？').waitFor();
    await app.back();
    await routesAre(page, ['IndexPage', 'DrivePage']);
    expect((arena.world.requests.get('/rc/car/stopDrive.json') ?? []).length).toBe(0);

    await app.back();
    await route(page, 'ExitDialog').getByRole('button', { name: '确认', exact: true }).click();
    await route(page, 'DriveSummary').getByRole('button', { name: '确定' }).click();
    await routesAre(page, ['IndexPage']);
    expect(arena.world.requests.get('/rc/car/stopDrive.json')?.at(-1)?.fields).toEqual({
      code: 'T001',
      type: 'exit',
    });

    await app.back();
    expect(app.doubles.state.exited).toBe(true);
    expect(bridge.callsOf('App', 'exitApp')).toHaveLength(1);
    expect(bridge.faults).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('native: the app in the background', () => {
  it('pause and resume come from the App plugin; on resume the home screen asks for the queue again', async () => {
    const app = await openLoggedIn(Phones.player1);
    const asked = () => arena.world.requests.get('/rc/car/notifyQueueInfo.json')?.length ?? 0;
    const before = asked();
    await app.background();
    // The absence of a request cannot be awaited, so the app gets 200 ms in which a wrong one
    // could show up. The count is then compared again after resuming, where exactly one more is
    // expected.
    await app.page.waitForTimeout(200);
    expect(asked()).toBe(before);
    await app.foreground();
    for (let i = 0; i < 50 && asked() === before; i++) await app.page.waitForTimeout(100);
    expect(asked()).toBe(before + 1);
    expect(app.logs.filter((l) => l.startsWith('didChangeAppLifecycleState'))).toEqual([
      'didChangeAppLifecycleState：inactive',
      'didChangeAppLifecycleState：hidden',
      'didChangeAppLifecycleState：paused',
      'didChangeAppLifecycleState：resumed',
    ]);
  });
});

describe('native: the queue', () => {
  // Another user drives every vehicle, so a player reserves and queues.
  let holder: Awaited<ReturnType<typeof phoneLogin>>;
  // Both rows of the table share this player's login, so each row has to leave the queue again
  // before the next one starts.
  let l: Awaited<ReturnType<typeof phoneLogin>>;
  beforeAll(async () => {
    l = await phoneLogin(arena, Phones.player2);
    holder = await phoneLogin(arena, Phones.audit);
    await occupy(arena, holder, ['T001', 'T002', 'C001']);
  });
  afterAll(async () => {
    for (const code of ['T001', 'T002', 'C001'])
      await post(arena, '/rc/car/stopDrive.json', { code, type: 'exit' }, holder);
  });

  it.each([
    // Android answers a refusal after which it may still ask with prompt-with-rationale.
    ['refused once', 'prompt', 'prompt-with-rationale', true],
    ['refused for good', 'denied', 'denied', false],
  ])(
    'notifications %s: the question offers the settings page only while the system may still ask',
    async (_n, check, afterRequest, asks) => {
      const app = await openNativeApp(browser, arena, {
        preferences: {
          ...loginPreferences(l),
          privacy: 'agree',
        },
        // The permission answers are set in `before`, because once `openNativeApp` has returned
        // the app is already running.
        before: (_b, d) => {
          d.state.notifications = { check, afterRequest };
        },
      });
      opened.push(app);
      const { page } = app;
      await page.getByRole('button', { name: '远程驾驶' }).click();
      await route(page, 'OrderPage').getByRole('button', { name: '开始预约' }).click();
      await route(page, 'QueueDetailPage').getByText('预约成功').waitFor();
      // Both branches start from this call. Without the wait, the check that no dialog appears
      // could pass simply because the app had not looked at the permission yet.
      await app.bridge.waitForCall('PushNotifications', 'checkPermissions');
      if (asks) {
        const dialog = route(page, 'NotificationPermissionDialog');
        await dialog.getByRole('button', { name: '去开启' }).click();
        await expect
          .poll(() => app.doubles.state.settingsOpened)
          .toEqual([{ optionAndroid: 'application_details', optionIOS: 'app' }]);
      } else {
        // For a final refusal the app must stay silent: no dialog after 300 ms, and no
        // `requestPermissions` call either.
        await page.waitForTimeout(300);
        expect(await route(page, 'NotificationPermissionDialog').count()).toBe(0);
        expect(app.bridge.callsOf('PushNotifications', 'requestPermissions')).toEqual([]);
      }
      // The back key on the queue detail goes home, still queued; on the leave question it declines.
      await app.back();
      await routesAre(page, ['IndexPage']);
      await page.getByRole('button', { name: '排队详情' }).click();
      // While the system may still ask, each visit asks again.
      if (asks)
        await route(page, 'NotificationPermissionDialog').getByRole('button', { name: '暂不开启' }).click();
      // Opening the leave question and declining it with the back key must not send `queueLeave`,
      // so the count taken here has to be unchanged afterwards.
      const left = arena.world.requests.get('/rc/car/queueLeave.json')?.length ?? 0;
      await route(page, 'QueueDetailPage').getByRole('button', { name: '取消排队' }).click();
      await route(page, 'LeaveQueueDialog').waitFor();
      await app.back();
      await routesAre(page, ['IndexPage', 'QueueDetailPage']);
      expect(arena.world.requests.get('/rc/car/queueLeave.json')?.length ?? 0).toBe(left);
      // The place in the queue is given up directly through the arena, since the dialog was
      // declined. The next row uses the same player and has to find the reservation screen again,
      // not a running queue.
      await post(arena, '/rc/car/queueLeave.json', {}, l);
    },
  );
});
