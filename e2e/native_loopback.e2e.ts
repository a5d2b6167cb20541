// On an Android phone: the developer screen's WebRTC loopback, with the camera and microphone of the
// WebView and the loudspeaker switched by the app's own audio-routing plugin.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Arena, loginPreferences, Phones, phoneLogin, startTestArena } from './harness';
import { launchNativeBrowser, type NativeApp, openNativeApp } from './native/native_app';

let arena: Arena;
let browser: Browser;
let app: NativeApp | undefined;

beforeAll(async () => {
  arena = await startTestArena();
  browser = await launchNativeBrowser({ fakeMedia: true });
});

afterAll(async () => {
  await app?.close().catch(() => undefined);
  await browser?.close();
  await arena?.close();
});

describe('native: the WebRTC loopback screen', () => {
  it('calls with the camera, switches the loudspeaker through AudioRouting, and goes back with the back key', async () => {
    const l = await phoneLogin(arena, Phones.admin);
    app = await openNativeApp(browser, arena, {
      preferences: {
        ...loginPreferences(l),
        privacy: 'agree',
      },
    });
    const { page } = app;
    await page.getByText('测试页', { exact: true }).click();
    await page.getByRole('button', { name: 'webRTC测试' }).click();
    await page.getByLabel('Call').click();
    await page.getByLabel('Start camera').click();
    const remoteFrames = () =>
      page.evaluate(() => {
        const v = document.querySelector('video[aria-label="remote view"]') as HTMLVideoElement | null;
        return v ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
      });
    await expect.poll(remoteFrames, { timeout: 15_000 }).toBeGreaterThan(5);
    // the WebView asked the shell for the camera, which the manifest declares
    expect(app.doubles.state.permissions.prompts.flat()).toContain('android.permission.CAMERA');
    await page.getByLabel('Start speaker').click();
    await page.getByLabel('Stop speaker').click();
    await expect
      .poll(() => app?.bridge.callsOf('AudioRouting', 'setSpeakerphoneOn').map((c) => c.options))
      .toEqual([{ on: true }, { on: false }]);
    await page.getByLabel('Hangup').click();
    await app.back();
    await expect.poll(() => page.getByText('test page').isVisible()).toBe(true);
    expect(app.bridge.faults).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
